// The records that cross the bridge, as both processes read them. A feature that serves an
// operation owns its record's meaning; its fields are written here once so the page and the host
// read the same shape.

export type AssetKind = "original" | "ai-result" | "crop" | "thumbnail" | "cache";

/** The answer to storing an image. */
export interface AssetRecord {
  id: string;
  name: string;
  kind: AssetKind;
  path: string;
}

export interface CreateAssetInput {
  dataUrl: string;
  name?: string;
  kind?: string;
}

export type SaveWorkspaceResult = { ok: true; savedAt: string } | { ok: false };

/**
 * A JSON text carried as it is, so neither side serialises it twice: the page's saved workspace
 * on its way to the file, the file's text on its way back. `value` is the host's parse of it,
 * made once to check its shape.
 */
export interface JsonText<T = unknown> {
  readonly text: string;
  readonly value: T;
  /** What the host's transport learnt of the text while putting it together from its chunks. */
  readonly facts?: JsonTextFacts;
}

/**
 * Facts of a JSON text that the host's transport keeps for each chunk between calls, so a text
 * repeated with a small change is not read whole again for them.
 */
export interface JsonTextFacts {
  /** No white space between the text's tokens. */
  readonly compact: boolean;
  /** The text's UTF-8 bytes; null where they could not be put together from the chunks' own. */
  readonly utf8: Uint8Array | null;
}

/**
 * An answer that is already JSON text, as text or as its UTF-8 bytes (a file's, as read): the
 * page decodes and parses it natively, the host never does.
 */
export type JsonTextAnswer = { readonly jsonText: string } | { readonly jsonUtf8: Uint8Array };

export interface StartupSnapshotEntry {
  id: string;
  createdAt: number;
  bytes: number;
}

export interface AccountConfiguration {
  channel: "development" | "client";
  baseUrl: string | null;
  node: null;
}

/** One image handed to the host for the clipboard, a drag-out or save-as. */
export interface AssetExportItem {
  assetId: string;
  name?: string;
}

/** An image file from the clipboard's file list: its base name without extension, its data. */
export interface PastedImage {
  name: string;
  dataUrl: string;
}

export type ClipboardImageResult =
  | { images: PastedImage[]; dataUrl: string; fileCount: number }
  | { images: []; dataUrl: ""; error: string }
  | {
      dataUrl: string;
      size: { width: number; height: number } | null;
      formats: string[];
      internalToken: string;
    };

/** What a copy of board images put on the clipboard besides the board's own copy. */
export type ClipboardFormatWord =
  "png:original" | "windows:file-drop-list" | "image:first" | "text:file-paths";

export interface ClipboardAssetsResult {
  count: number;
  files: string[];
  formats: ClipboardFormatWord[];
  internalCopy: boolean;
  superseded: boolean;
  pngFileCopyFailed: boolean;
}

export interface StartAssetsDragResult {
  count: number;
  files: string[];
}

export interface SaveAssetsAsResult {
  canceled: boolean;
  count: number;
  files: string[];
}

export type SoftwareUpdatePhase =
  "unavailable" | "idle" | "checking" | "latest" | "available" | "downloading" | "ready" | "error";

/** The update service's state; before the service exists only the four fields without the
 * version found and the progress. */
export interface SoftwareUpdateStatus {
  channel: "development" | "client";
  currentVersion: string;
  availableVersion?: string | null;
  phase: SoftwareUpdatePhase;
  /** Whole number 0 to 100 while downloading and when ready, else null. */
  progress?: number | null;
  /** The text the About dialog shows. */
  message: string;
}

/** The announcement of the installed version, for exactly its channel and version. */
export interface ReleaseNotice {
  channel: "development" | "client";
  version: string;
  buildId: string;
  /** Trimmed at both ends. */
  body: string;
}

/** A box in the board page's own coordinates (the main window's content area), in pixels. */
export interface PageRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type MiniBrowserLayout = "mobile" | "desktop";

export type MiniBrowserCommand = "back" | "forward" | "reload";

export interface MiniBrowserTab {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface MiniBrowserState {
  open: boolean;
  layout: MiniBrowserLayout;
  activeTabId: string | null;
  tabs: MiniBrowserTab[];
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string;
}

export interface BackendLoginCredentials {
  accountType?: string;
  email?: string;
  username?: string;
  password?: string;
}

export interface BackendSessionStatus {
  username: string;
  role: string;
  connected: boolean;
  saved: boolean;
  baseUrl: string;
  catalogEventsUnsupported: boolean;
}

export interface BackendLoginResult {
  username: string;
  role: string;
  saved: boolean;
}

export interface BackendRestoreResult {
  connected: boolean;
  saved: boolean;
  username?: string;
  role?: string;
  secureStorageUnavailable?: boolean;
  backendUnavailable?: boolean;
}

/** The service's own records, whose fields the account client defines. */
export type BackendRecord = Record<string, unknown>;

/** A task as the service answers its creation, look-up and status, passed on unchanged. */
export interface BackendTask {
  contractVersion: 1;
  taskId: string;
  status?: unknown;
  results?: unknown;
  text?: unknown;
  [key: string]: unknown;
}

export type CatalogEvent = { type: "changed"; revision: string } | { type: "session-expired" };

export type BoardRenderOperation = "board-render" | "pan" | "zoom";

export interface BoardRenderHealthReport {
  operation: BoardRenderOperation;
  objectCount: number;
  visibleCount: number;
  cardCount: number;
}

export interface AiImageProgress {
  requestId: string;
  message: string;
}
