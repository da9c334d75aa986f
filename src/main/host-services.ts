import type { DesktopPlatform, PlatformWindow } from "./platform/types";
import type { SoftwareUpdateConfig } from "./software-update-config";

// The host services that start-up creates, each behind a factory so that start-up keeps its
// order while a service is still missing, and a test can record that order.

export interface ProxyModeStore {
  load(): Promise<void>;
  request?: (...args: unknown[]) => Promise<unknown>;
}

/** The account-service client as the router and start-up use it. */
export interface AccountClient {
  status(): { connected?: boolean; baseUrl?: string } & Record<string, unknown>;
  login?(credentials: unknown): Promise<unknown>;
  restore?(): Promise<unknown>;
  logout?(): Promise<unknown>;
  me?(): Promise<unknown>;
  register?(input: unknown): Promise<unknown>;
  sendRegistrationCode?(email: unknown): Promise<unknown>;
  resendVerification?(email: unknown): Promise<unknown>;
  forgotPassword?(email: unknown): Promise<unknown>;
  catalog?(): Promise<unknown>;
  appliedCatalog?(revision: unknown): void;
  createTask?(submission: unknown): Promise<unknown>;
  createTextTask?(submission: unknown): Promise<unknown>;
  task?(taskId: unknown): Promise<unknown>;
  textTask?(taskId: unknown): Promise<unknown>;
  taskResult?(taskId: unknown, assetId: unknown): Promise<unknown>;
  uploadReference?(assetId: unknown): Promise<unknown>;
}

/** The account part of the application menu. */
export interface AccountMenu {
  sync(): void;
  /** Reads the account and refreshes the menu's details; answers the account. */
  refreshDetails(): Promise<unknown>;
}

export interface WindowHealthLog {
  record(event: string, details?: Record<string, unknown>): void;
}

export interface StartupSnapshotStore {
  capture(): Promise<unknown>;
}

export type ReleaseNoticeStore = object;

export interface SoftwareUpdateService {
  start(): void;
  stop(): void;
  status?(): unknown;
}

export interface MiniBrowser {
  close(): void;
}

/** What start-up knows when a service is created. */
export interface HostServiceContext {
  readonly platform: DesktopPlatform;
  readonly config: SoftwareUpdateConfig;
  readonly dataDir: string;
  readonly backendBaseUrl: string;
  readonly assetDir: string;
  readonly workspacePath: string;
  readonly proxyMode: ProxyModeStore | null;
  /** Pushes a host event to the board page while the main window lives. */
  sendToPage(event: string, payload?: unknown): void;
}

export interface HostServiceFactories {
  createProxyModeStore?(context: HostServiceContext): ProxyModeStore;
  createAccountClient?(context: HostServiceContext): AccountClient;
  openWindowHealthLog?(context: HostServiceContext): WindowHealthLog;
  createStartupSnapshotStore?(context: HostServiceContext): StartupSnapshotStore;
  createReleaseNoticeStore?(context: HostServiceContext): ReleaseNoticeStore;
  runLegacyMigration?(context: HostServiceContext): Promise<void>;
  buildMenu?(context: HostServiceContext): void;
  createSoftwareUpdates?(context: HostServiceContext): SoftwareUpdateService;
  createMiniBrowser?(context: HostServiceContext, window: PlatformWindow): MiniBrowser;
  watchCatalogEvents?(
    context: HostServiceContext,
    onCatalogEvent: (event: unknown) => void,
  ): () => void;
}

/** The services this build has; each later service adds its factory here. */
export const DEFAULT_HOST_SERVICES: HostServiceFactories = {};
