import type { DesktopPlatform, PlatformWindow } from "./platform/types";
import type { SoftwareUpdateConfig } from "./software-update-config";

// The host services that start-up creates, each behind a factory so that start-up keeps its
// order while a service is still missing, and a test can record that order.

export interface ProxyModeStore {
  load(): Promise<void>;
  request?: (...args: unknown[]) => Promise<unknown>;
}

export interface AccountClient {
  status(): unknown;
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
