// The one table of the `desktopApi` surface: the page's bridge script builds its object from it
// and the host router registers its handlers against it, so the two can never drift apart.

export const BOARD_ORIGIN = "https://board.invalid";
export const BOARD_PAGE_PATH = "/index.html";
export const BOARD_PAGE_URL = `${BOARD_ORIGIN}${BOARD_PAGE_PATH}`;
/** Path prefix under the board origin that carries the synchronous bridge request. */
export const SYNC_BRIDGE_PATH = "/__desktop-bridge/sync/";

export const BRIDGE_REQUESTS = {
  loadWorkspaceState: "load-workspace-state",
  saveWorkspaceState: "save-workspace-state",
  createAssetFromDataUrl: "create-asset-from-data-url",
  readAssetDataUrl: "read-asset-data-url",
  boardAssetExists: "board-asset-exists",
  listBoardStartupSnapshots: "list-board-startup-snapshots",
  readBoardStartupSnapshot: "read-board-startup-snapshot",
  readClipboardImage: "read-clipboard-image",
  readInternalClipboardToken: "read-internal-clipboard-token",
  writeClipboardImage: "write-clipboard-image",
  writeClipboardAssets: "write-clipboard-assets",
  writeInternalClipboardText: "write-internal-clipboard-text",
  startAssetsDrag: "start-assets-drag",
  isCursorOutsideMainWindow: "is-cursor-outside-main-window",
  saveAssetsAs: "save-assets-as",
  softwareUpdateStatus: "software-update-status",
  softwareUpdateCheck: "software-update-check",
  softwareUpdateDownload: "software-update-download",
  softwareUpdateInstall: "software-update-install",
  releaseNoticeCurrent: "release-notice-current",
  releaseNoticeAcknowledge: "release-notice-acknowledge",
  miniBrowserOpen: "mini-browser-open",
  miniBrowserClose: "mini-browser-close",
  miniBrowserNavigate: "mini-browser-navigate",
  miniBrowserAction: "mini-browser-action",
  miniBrowserSetLayout: "mini-browser-set-layout",
  miniBrowserNewTab: "mini-browser-new-tab",
  miniBrowserCloseTab: "mini-browser-close-tab",
  miniBrowserSelectTab: "mini-browser-select-tab",
  miniBrowserState: "mini-browser-state",
  readRendererDiagnostics: "read-renderer-diagnostics",
  writeRendererDiagnosticsSnapshot: "write-renderer-diagnostics-snapshot",
  backendModelLogin: "backend-model-login",
  backendModelRestore: "backend-model-restore",
  backendModelLogout: "backend-model-logout",
  backendModelStatus: "backend-model-status",
  accountRegister: "account-register",
  accountSendRegistrationCode: "account-send-registration-code",
  accountResendVerification: "account-resend-verification",
  accountForgotPassword: "account-forgot-password",
  accountMe: "account-me",
  accountConfiguration: "account-configuration",
  backendModelCatalog: "backend-model-catalog",
  backendModelCatalogApplied: "backend-model-catalog-applied",
  backendImageTaskCreate: "backend-image-task-create",
  backendTextTaskCreate: "backend-text-task-create",
  backendImageTaskStatus: "backend-image-task-status",
  backendTextTaskStatus: "backend-text-task-status",
  backendImageTaskUpload: "backend-image-task-upload",
  backendImageTaskResult: "backend-image-task-result",
  inferU2Net: "infer-u2net",
} as const;

export const BRIDGE_SYNC_REQUESTS = {
  beginInternalClipboardCopy: "begin-internal-clipboard-copy",
} as const;

export const BRIDGE_NOTIFICATIONS = {
  miniBrowserBounds: "mini-browser-bounds",
  reportBoardRenderHealth: "board-render-health",
  setAlwaysOnTop: "set-always-on-top",
} as const;

/** Subscriptions: the host event behind each, and whether subscribing answers an unsubscribe. */
export const BRIDGE_SUBSCRIPTIONS = {
  onSoftwareUpdateStatus: { event: "software-update-status", unsubscribable: true },
  onBackendModelCatalogChanged: { event: "backend-model-catalog-changed", unsubscribable: true },
  onMiniBrowserState: { event: "mini-browser-state", unsubscribable: true },
  onAiImageProgress: { event: "ai-image-progress", unsubscribable: true },
  onMenuAction: { event: "menu-action", unsubscribable: false },
  onShowAbout: { event: "show-about", unsubscribable: false },
} as const;

export type BridgeRequestName = keyof typeof BRIDGE_REQUESTS;
export type BridgeRequestChannel = (typeof BRIDGE_REQUESTS)[BridgeRequestName];
export type BridgeSyncChannel = (typeof BRIDGE_SYNC_REQUESTS)[keyof typeof BRIDGE_SYNC_REQUESTS];
export type BridgeNotificationChannel =
  (typeof BRIDGE_NOTIFICATIONS)[keyof typeof BRIDGE_NOTIFICATIONS];
export type HostEventName =
  (typeof BRIDGE_SUBSCRIPTIONS)[keyof typeof BRIDGE_SUBSCRIPTIONS]["event"];

export const UNAUTHORIZED_WINDOW = "UNAUTHORIZED_WINDOW";

/** Set in the page only when the host runs for automation; the page then publishes its state
 * under BOARD_PAGE_TEST_HANDLE for tests and benchmarks. */
export const TEST_HOOKS_FLAG = "__tessalineTestHooks";
export const BOARD_PAGE_TEST_HANDLE = "__tessalineBoardPage";

/** What travels back to the page for a request; errors carry only their message, as the page
 * shows host messages unchanged. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

type Subscription<Unsubscribable extends boolean> = (
  callback: (payload?: unknown) => void,
) => Unsubscribable extends true ? () => void : undefined;

/** The bridge object as the board page sees it. */
export type DesktopApi = {
  readonly [K in keyof typeof BRIDGE_REQUESTS]: (...args: unknown[]) => Promise<unknown>;
} & {
  readonly [K in keyof typeof BRIDGE_SYNC_REQUESTS]: (...args: unknown[]) => unknown;
} & {
  readonly [K in keyof typeof BRIDGE_NOTIFICATIONS]: (...args: unknown[]) => void;
} & {
  readonly [K in keyof typeof BRIDGE_SUBSCRIPTIONS]: Subscription<
    (typeof BRIDGE_SUBSCRIPTIONS)[K]["unsubscribable"]
  >;
};
