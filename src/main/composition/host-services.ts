import type { Dispatcher } from "undici";
import type { HostEventName, HostEvents, HostOperations } from "../../common/bridge-contract";
import type { SoftwareUpdateStatus } from "../../common/bridge-types";
import type { AccountMenu } from "../account/account-operations";
import type { AccountClient } from "../account/host-account";
import type { AssetStore } from "../asset-store";
import type { StartupSnapshotEntry } from "../board-startup-snapshots";
import type { NetworkMode } from "../network/network-mode";
import type { HttpRequest } from "../platform/http-request";
import type { DesktopPlatform, PlatformWindow } from "../platform/types";
import type { SoftwareUpdateConfig } from "../software-update-config";
import type { WindowHealthLog as WindowHealthFile } from "../window-health-log";

// The host services that start-up builds, in its fixed order, once the data directory is known.
// Each service is made by a factory that receives what start-up knows at that step; a service
// that serves bridge operations carries them in `operations`, and start-up registers them with
// the router as soon as the service exists. A service without a factory (a test leaves it out)
// is not built: its operations are refused as not ready, and its start-up step is skipped. The
// factories of the real services are in built-in-services.ts.

/** What every service may offer the composition root. */
export interface HostFeature {
  /** The bridge operations this service serves, typed by the contract. */
  readonly operations?: HostOperations;
  /** Ends the service's work at quit (timers, streams, workers). */
  dispose?(): void | Promise<void>;
}

/** The proxy mode of the client channel (system proxy or direct), with the requests that
 * follow it. */
export interface ProxyModeStore extends HostFeature {
  /** Reads the stored mode and applies it; start-up quits when this fails. */
  load(): Promise<unknown>;
  current(): NetworkMode;
  setMode(next: NetworkMode): Promise<NetworkMode>;
  /** The account service's and the release notice's requests, through the mode in force. */
  readonly request: HttpRequest;
  /** Where the updater's connections come from; their proxy follows the mode. */
  updateDispatcher(): Dispatcher;
}

/** The window-health log with its file ("diagnostics/window-health.json"). */
export type WindowHealthLog = HostFeature &
  Pick<WindowHealthFile, "record" | "events" | "flush" | "path">;

export interface StartupSnapshotStore extends HostFeature {
  /** Writes one snapshot of the workspace file; null when there is nothing to capture. `known`:
   * the file's value as this start has read it already (null: no file). */
  capture(
    workspacePath: string,
    known?: { readonly value: unknown } | null,
  ): Promise<StartupSnapshotEntry | null>;
  /** Cleans ahead the copy of a value `capture` may be handed next; writes nothing. */
  prepare?(value: unknown): void;
}

/** Its `operations` include `softwareUpdateStatus`: start-up withdraws the router's placeholder
 * answer for it once the service exists. */
export interface SoftwareUpdateService extends HostFeature {
  start(): void;
  stop(): void;
  status(): SoftwareUpdateStatus;
}

/** The mini browser bound to one main window; its operations live while the window does. */
export interface MiniBrowserService extends HostFeature {
  /** Closes its tabs and popups and ends its browser process. */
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
  /** The asset store over `assetDir` (its folders exist from step 11 on). */
  readonly assets: AssetStore;
  /** The proxy mode on the client channel, once loaded; null on the development channel. */
  readonly proxyMode: ProxyModeStore | null;
  /** The request function of the account service and the release notice: the proxy mode's on
   * the client channel, the ordinary HTTP client (which follows no proxy mode) otherwise. */
  readonly request: HttpRequest;
  /** The account client, once created. */
  readonly accountClient: AccountClient | null;
  /** The update service, once created (the menu's proxy switch asks for its phase). */
  updates(): SoftwareUpdateService | null;
  /** The main window while it lives. */
  mainWindow(): PlatformWindow | null;
  /** Stops the catalogue event watch and starts it again, so it reconnects the current way. */
  restartCatalogWatch(): void;
  readonly sendToPage: SendToPage;
}

export interface HostServiceFactories {
  createProxyModeStore?(context: HostServiceContext): ProxyModeStore;
  createAccountClient?(context: HostServiceContext): AccountClient;
  openWindowHealthLog?(context: HostServiceContext): WindowHealthLog;
  createRendererDiagnostics?(context: HostServiceContext): HostFeature;
  /** The system clipboard, the drag-out, save-as and the cursor test over the asset store. */
  createSystemTransfers?(context: HostServiceContext): HostFeature;
  createStartupSnapshotStore?(context: HostServiceContext): StartupSnapshotStore;
  createReleaseNoticeStore?(context: HostServiceContext): HostFeature;
  /**
   * Answers the workspace file's value as the migration leaves it, when it read the file.
   * `onWorkspaceRead` is told the value as soon as the file is read, when the migration may yet
   * answer it unchanged: the capture prepares its copy meanwhile.
   */
  runLegacyMigration?(
    context: HostServiceContext,
    onWorkspaceRead?: (value: unknown) => void,
  ): Promise<{ readonly value: unknown } | null | undefined>;
  buildMenu?(context: HostServiceContext): AccountMenu & HostFeature;
  createSoftwareUpdates?(context: HostServiceContext): SoftwareUpdateService;
  createMiniBrowser?(context: HostServiceContext, window: PlatformWindow): MiniBrowserService;
  /** The background-removal model's inference (`inferU2Net`). It needs nothing of the ready
   * body, so it is built and served at module start, with the other handlers of that step. */
  createU2NetInference?(platform: DesktopPlatform): HostFeature;
}
