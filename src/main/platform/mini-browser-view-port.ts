import type { PageRectangle } from "../../common/bridge-types";

// What the mini browser needs of a page engine: web pages in a named network session, laid over
// the main window's content one at a time, and the windows those pages open. The platform layer
// serves it with a real browser; tests serve it with a recording double.

export interface ContentSize {
  width: number;
  height: number;
}

/** A failed load as the page engine reports it: its error code and description. */
export interface PageLoadFailure {
  code: number;
  description: string;
  isMainFrame: boolean;
}

/** A failed `loadURL`: the message is the engine's description, `code` its error code. */
export type PageLoadError = Error & { code: number };

/** Size and lower limit of a window a page opens; null refuses to open it. */
export interface PopupWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export type WindowOpenHandler = (url: string) => PopupWindowOptions | null;

export type MiniBrowserPageEventMap = {
  /** Loading started or stopped. */
  "loading-changed": [];
  /** The page went to another address, also within the document. */
  navigated: [];
  /** The title or the shown address changed. */
  "title-changed": [];
  "load-failed": [failure: PageLoadFailure];
  /** A window this page opened, after the window-open handler allowed it. */
  popup: [popup: MiniBrowserPopup];
  /** The page is gone: closed by us, by the user or with its browser. */
  closed: [];
};

/** What tabs and popups share: one web page with its history and its own browser identity. */
export interface MiniBrowserPage {
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Applies from the page's next request on; the shown page is not reloaded. */
  setUserAgent(userAgent: string): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  on<E extends keyof MiniBrowserPageEventMap>(
    event: E,
    listener: (...args: MiniBrowserPageEventMap[E]) => void,
  ): void;
  close(): void;
}

/** A tab's page, laid over the main window's content. */
export interface MiniBrowserView extends MiniBrowserPage {
  /** The box the page covers, in the main window's content coordinates. */
  setBounds(rect: PageRectangle): void;
  setVisible(visible: boolean): void;
  /** Settles when the load has finished; rejects with a `PageLoadError`. */
  loadURL(url: string): Promise<void>;
  goBack(): void;
  goForward(): void;
  reload(): void;
}

export type MiniBrowserPopup = MiniBrowserPage;

/** One network session: cookies, storage and the rules every page in it follows. */
export interface MiniBrowserSession {
  /** Every permission a page of this session asks for is refused without a prompt. */
  refuseAllPermissions(): void;
  /** Checked before every document load and redirect; false cancels it silently. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** A new page, hidden, on about:blank. */
  createView(): MiniBrowserView;
}

export interface MiniBrowserViewPort {
  /** The session with this partition name ("persist:" keeps its data from run to run). */
  session(partition: string): MiniBrowserSession;
  /** The main window's content size, or null while it is unknown. */
  contentSize(): Promise<ContentSize | null>;
}

export function pageLoadError(code: number, description: string): PageLoadError {
  return Object.assign(new Error(description), { code });
}
