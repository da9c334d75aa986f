import type { HostEventName, HostEvents, HostOperations } from "../common/bridge-contract";
import type {
  BackendLoginCredentials,
  BackendLoginResult,
  BackendRecord,
  BackendRestoreResult,
  BackendSessionStatus,
  BackendTask,
  CatalogEvent,
  SoftwareUpdateStatus,
} from "../common/bridge-types";
import type { DesktopPlatform, PlatformWindow } from "./platform/types";
import type { SoftwareUpdateConfig } from "./software-update-config";

// The host services that start-up builds, in its fixed order, once the data directory is known.
// Each service is made by a factory that receives what start-up knows at that step; a service
// that serves bridge operations carries them in `operations`, and start-up registers them with
// the router as soon as the service exists. A service this build does not have yet simply has
// no factory: its operations are refused as not ready, and its start-up step is skipped.

/** What every service may offer the composition root. */
export interface HostFeature {
  /** The bridge operations this service serves, typed by the contract. */
  readonly operations?: HostOperations;
  /** Ends the service's work at quit (timers, streams, workers). */
  dispose?(): void | Promise<void>;
}

/** The proxy mode of the client channel (system proxy or direct). */
export interface ProxyModeStore extends HostFeature {
  load(): Promise<void>;
  /** The HTTP request function of the current mode. */
  request(url: string, init?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The account-service client as the account operations use it. Every call fails with a finished
 * Chinese message; login, restore and logout run one after another inside the client.
 */
export interface AccountClient {
  status(): BackendSessionStatus;
  login(credentials: BackendLoginCredentials | undefined): Promise<BackendLoginResult>;
  restore(): Promise<BackendRestoreResult>;
  logout(): Promise<{ connected: false }>;
  me(): Promise<BackendRecord>;
  register(input: Record<string, unknown>): Promise<unknown>;
  sendRegistrationCode(email: string): Promise<unknown>;
  resendVerification(email: string): Promise<unknown>;
  forgotPassword(email: string): Promise<unknown>;
  catalog(): Promise<BackendRecord>;
  appliedCatalog(revision: string): void;
  createTask(submission: Record<string, unknown>): Promise<BackendTask>;
  createTextTask(submission: Record<string, unknown>): Promise<BackendTask>;
  task(taskId: string): Promise<BackendTask>;
  textTask(taskId: string): Promise<BackendTask>;
  taskResult(taskId: string, assetId: string): Promise<string>;
  /** The reference upload: checks the asset id and file, uploads it, answers the token. */
  uploadReference(assetId: string): Promise<string>;
  /** Starts the catalogue event watch; answers its stop function. */
  watchCatalogEvents(onEvent: (event: CatalogEvent) => void): () => void;
}

/** The account part of the application menu. */
export interface AccountMenu {
  sync(): void;
  /** Reads the account and refreshes the menu's details; answers the account. */
  refreshDetails(): Promise<BackendRecord>;
}

export interface WindowHealthEvent {
  at: string;
  event: string;
  details: Record<string, unknown>;
}

export interface WindowHealthLog extends HostFeature {
  record(event: string, details?: Record<string, unknown>): void;
  /** The events kept, oldest first. */
  events(): WindowHealthEvent[];
}

export interface StartupSnapshotStore extends HostFeature {
  capture(): Promise<unknown>;
}

export type ReleaseNoticeStore = HostFeature;

/** Its `operations` include `softwareUpdateStatus`: start-up withdraws the router's placeholder
 * answer for it once the service exists. */
export interface SoftwareUpdateService extends HostFeature {
  start(): void;
  stop(): void;
  status(): SoftwareUpdateStatus;
}

export interface MiniBrowser extends HostFeature {
  close(): void;
}

/** Pushes a host event, typed by the contract, to the board page while the main window lives. */
export type SendToPage = <E extends HostEventName>(event: E, ...payload: HostEvents[E]) => void;

/** What start-up knows when a service is created. */
export interface HostServiceContext {
  readonly platform: DesktopPlatform;
  readonly config: SoftwareUpdateConfig;
  readonly dataDir: string;
  readonly backendBaseUrl: string;
  readonly assetDir: string;
  readonly workspacePath: string;
  /** The proxy mode on the client channel, once loaded; null on the development channel. */
  readonly proxyMode: ProxyModeStore | null;
  readonly sendToPage: SendToPage;
}

export interface HostServiceFactories {
  createProxyModeStore?(context: HostServiceContext): ProxyModeStore;
  createAccountClient?(context: HostServiceContext): AccountClient;
  openWindowHealthLog?(context: HostServiceContext): WindowHealthLog;
  createStartupSnapshotStore?(context: HostServiceContext): StartupSnapshotStore;
  createReleaseNoticeStore?(context: HostServiceContext): ReleaseNoticeStore;
  runLegacyMigration?(context: HostServiceContext): Promise<void>;
  buildMenu?(context: HostServiceContext): AccountMenu;
  createSoftwareUpdates?(context: HostServiceContext): SoftwareUpdateService;
  createMiniBrowser?(context: HostServiceContext, window: PlatformWindow): MiniBrowser;
}

/** The services this build has; each later service adds its factory here. */
export const DEFAULT_HOST_SERVICES: HostServiceFactories = {};
