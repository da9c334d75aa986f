// The desktop shell as the rest of the host sees it. Nothing outside src/main/platform knows
// which browser driver stands behind it, so a recording double can take its place in tests.

import type {
  CursorPosition,
  FileDialogs,
  FileDrag,
  ImageDecoder,
  PageBoxes,
  SystemClipboard,
} from "./facility-types";
import type { MenuSurface } from "./menu-surface";
import type { MiniBrowserViewPort } from "./mini-browser-view-port";
import type { SecretStore } from "./secret-store";

export type PathName = "appData" | "userData" | "temp" | "downloads";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  iconPath: string | null;
  alwaysOnTop: boolean;
}

export type WindowEventMap = {
  closed: [];
  "render-process-gone": [details: { reason: string; exitCode: number }];
  "did-fail-load": [details: { errorCode: number; errorDescription: string; isMainFrame: boolean }];
  "did-finish-load": [];
  unresponsive: [];
  responsive: [];
};

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's content area (where the page's own (0, 0) lies) on the screen, in screen units. */
export interface ContentBounds extends WindowBounds {
  minimized: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  /** Loads the board page from the built bundle; settles when the page has loaded. */
  loadBoardPage(): Promise<void>;
  /** Pushes a host event to the window's board page (dropped once the window is gone). */
  send(event: string, ...payload: [unknown?]): void;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** Settles once the desktop has been asked: false where it cannot keep the window on top. */
  setAlwaysOnTop(flag: boolean, level?: "floating"): Promise<boolean>;
  /** The bounds last recorded (at opening and after a resize), without asking the system. */
  getBounds(): WindowBounds | null;
  /** The window's outer bounds (title bar and borders included), as they are now; null when
   * unknown or gone. The window may have moved since any bounds were recorded. */
  outerBounds(): Promise<WindowBounds | null>;
  /** The content area on the screen, as it is now; null when unknown or gone. */
  contentBounds(): Promise<ContentBounds | null>;
  /** One value of the board page's key-value storage; null when absent or unreadable. */
  readPageStorage(key: string): Promise<string | null>;
  on<E extends keyof WindowEventMap>(
    event: E,
    listener: (...args: WindowEventMap[E]) => void,
  ): void;
}

/** Who sent a bridge call: the window whose page sent it (null for any other page), whether it
 * came from that page's main frame, and the URL of the sending frame. */
export interface BridgeSender {
  readonly window: PlatformWindow | null;
  readonly isMainFrame: boolean;
  readonly url: string;
}

export type BridgeCallKind = "request" | "sync" | "notification";

export interface BridgeCall {
  readonly kind: BridgeCallKind;
  readonly channel: string;
  /** As the transport decoded them; the operation's check runs on them before its handler. */
  readonly args: readonly unknown[];
  readonly sender: BridgeSender;
}

/** The bytes of a stored asset, as the board page receives them from its own origin. */
export interface AssetBody {
  readonly body: Uint8Array;
  readonly contentType: string;
}

/**
 * What the platform hands every bridge call and asset request to. The platform asks `accepts`
 * first, before it decodes, assembles or hashes anything of a call, so a sender other than the
 * board page costs the host nothing; it answers a refused call as its kind requires (a request
 * fails with "UNAUTHORIZED_WINDOW", the synchronous request answers false, a notification is
 * dropped).
 */
export interface BridgeEndpoint {
  accepts(sender: BridgeSender): boolean;
  /** A request's answer (or rejection) goes back to the page; the sync request's answer is
   * returned to the blocked page; a notification's answer is dropped. */
  handle(call: BridgeCall): unknown;
  /** A stored asset for the board page, or null when the sender, the variant or the asset is
   * refused. */
  readAsset(sender: BridgeSender, variant: string, assetId: string): Promise<AssetBody | null>;
}

export type AppEventMap = {
  "window-all-closed": [];
  "before-quit": [];
  activate: [];
  "second-instance": [additionalData: unknown];
  "child-process-gone": [details: { type: string; reason: string; exitCode: number }];
};

/** The desktop facilities beyond the window, each built once for the application. */
export interface DesktopFacilities {
  /** The system clipboard (on some systems reached through the main window's page). */
  readonly clipboard: SystemClipboard;
  readonly dialogs: FileDialogs;
  readonly cursor: CursorPosition;
  readonly fileDrag: FileDrag;
  readonly imageDecoder: ImageDecoder;
  /** The user's per-user secret facility, for the remembered login. */
  readonly secretStore: SecretStore;
  /** The board page's alert, confirm and prompt boxes. */
  readonly pageBoxes: PageBoxes;
}

/** The mini browser's page engine, bound to the main window; the platform ends it at quit. */
export interface MiniBrowserViews extends MiniBrowserViewPort {
  dispose(): Promise<void>;
}

/**
 * The shell also draws the application menu (`MenuSurface`): it keeps the menu installed last,
 * also before any window exists, and shows it in the main window.
 */
export interface DesktopPlatform extends MenuSurface {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The installed version of the application. */
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: "appData" | "userData", value: string): void;
  setName(name: string): void;
  getName(): string;
  /** The folder the application runs from (the repository root in an unpackaged run). */
  getAppPath(): string;
  /** The installation's resource folder. */
  getResourcesPath(): string;
  setAppUserModelId(id: string): void;
  /** Takes the single-instance lock of the current userData folder. */
  requestSingleInstanceLock(additionalData: unknown): Promise<boolean>;
  whenReady(): Promise<void>;
  on<E extends keyof AppEventMap>(event: E, listener: (...args: AppEventMap[E]) => void): void;
  /** Ends the application after the before-quit listeners have run. */
  quit(): void;
  /** Ends the application at once with the exit code. */
  exit(code: number): void;
  /** Settles when the application has ended, with its exit code. */
  whenQuit(): Promise<number>;
  showErrorBox(title: string, content: string): Promise<void>;
  setBridgeEndpoint(endpoint: BridgeEndpoint): void;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  readonly facilities: DesktopFacilities;
  /** Web pages laid over the window's content; persistent sessions keep their data in the
   * data directory. */
  openMiniBrowserViews(window: PlatformWindow, dataDir: string): MiniBrowserViews;
}
