import { EventEmitter } from "node:events";
import type { CDPSession, Page, Request } from "playwright-core";
import { BOARD_ORIGIN, BOARD_PAGE_URL } from "../../common/bridge-channels";
import { encodeBridgeValue } from "../../common/bridge-codec";
import { hostEventCarriesBytes } from "../../common/bridge-contract";
import { type BridgeCallsInFlight, createBridgeCallsInFlight } from "./bridge-calls-in-flight";
import { type BridgeChunkStore, createBridgeChunkStore } from "./bridge-chunk-store";
import { BRIDGE_EMIT_NAME } from "./bridge-names";
import { browserProcessId } from "./browser-process-id";
import { HOST_BASE64 } from "./host-base64";
import { createPageWatchdog } from "./page-watchdog";
import type { PlatformWindow, WindowBounds, WindowEventMap, WindowOptions } from "./types";
import {
  boundsFromWindowForTarget,
  contentBoundsFrom,
  type LayoutViewport,
  type WindowForTarget,
} from "./window-frame";
import { createWindowTopmost } from "./window-topmost";

const windowTopmost = createWindowTopmost();

// One app-mode browser window holding the board page: its bounds and minimum size, its load of
// the board page, host events pushed into the page, and the guard that keeps it on that page.

export interface ChromiumWindow extends PlatformWindow {
  readonly page: Page;
  /** The chunks this window's page has sent: transport state lives and ends with its window. */
  readonly chunks: BridgeChunkStore;
  /** The page's bridge calls the host has not answered yet. */
  readonly calls: BridgeCallsInFlight;
  /** Connects to the browser window behind the page. */
  attach(): Promise<void>;
  /** Whether a document request of the main frame is the host's own load of the board page. */
  acceptsDocument(url: string): boolean;
  /** Re-reads the window's state and holds it at its minimum size. */
  refreshBounds(): Promise<void>;
  /** Runs while one of the page's boxes waits for the user: the page is held, not stuck. */
  whileBoxOpen<T>(work: () => Promise<T>): Promise<T>;
  markClosed(): void;
}

// The browser's network error codes for the failures a board page load can meet; anything else
// counts as the general failure.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};
const HTTP_RESPONSE_CODE_FAILURE = -379;
// How long the board page's last calls may take before a replaced page is taken back anyway.
const LEFT_PAGE_CALLS_LIMIT_MS = 5000;

function netErrorCode(description: string): number {
  const name = /net::(ERR_[A-Z_]+)/.exec(description)?.[1];
  return (name && NET_ERROR_CODES[name]) || NET_ERROR_CODES.ERR_FAILED!;
}

interface WindowState {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

export function createChromiumWindow(
  id: number,
  page: Page,
  options: WindowOptions,
  chunks: BridgeChunkStore = createBridgeChunkStore(),
): ChromiumWindow {
  const events = new EventEmitter();
  let destroyed = false;
  let minimized = false;
  let cdp: CDPSession | null = null;
  let windowId: number | null = null;
  let bounds: WindowBounds | null = null;
  // Set once the board page is on screen; only then does leaving it mean being taken back.
  let boardShown = false;
  // While the host loads the board page itself, that load reports its own outcome.
  let loading = false;
  // A confirm or alert box of the page is waiting for the user.
  let dialogOpen = false;
  // Boxes of the page that the host shows and the page waits for.
  let boxesOpen = 0;
  // Pin and unpin reach the window manager in the order they were asked.
  let topmostQueue: Promise<unknown> = Promise.resolve();

  const emit = <E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]) =>
    events.emit(event, ...args);

  const isMainFrameNavigation = (request: Request): boolean => {
    try {
      return request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      return false;
    }
  };

  const recordBounds = (state: WindowState) => {
    minimized = state.windowState === "minimized";
    bounds = {
      x: state.left ?? 0,
      y: state.top ?? 0,
      width: state.width ?? options.width,
      height: state.height ?? options.height,
    };
  };

  const setBounds = async (next: Record<string, unknown>): Promise<void> => {
    if (!cdp || windowId === null || destroyed) return;
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: next });
  };

  const failedLoad = (errorDescription: string, errorCode: number) =>
    emit("did-fail-load", { errorCode, errorDescription, isMainFrame: true });

  const window: ChromiumWindow = {
    id,
    page,
    chunks,
    calls: createBridgeCallsInFlight(),

    async attach() {
      cdp = await page.context().newCDPSession(page);
      const found = (await cdp.send("Browser.getWindowForTarget")) as {
        windowId: number;
        bounds: WindowState;
      };
      windowId = found.windowId;
      recordBounds(found.bounds);
    },

    acceptsDocument: (url) => loading && url === BOARD_PAGE_URL,

    async whileBoxOpen(work) {
      boxesOpen += 1;
      watchdog.excuse();
      try {
        return await work();
      } finally {
        boxesOpen -= 1;
        watchdog.excuse();
      }
    },

    async refreshBounds() {
      if (!cdp || destroyed) return;
      try {
        const { bounds: state } = (await cdp.send("Browser.getWindowForTarget")) as {
          bounds: WindowState;
        };
        recordBounds(state);
        if (state.windowState !== "normal") return;
        const width = state.width ?? options.width;
        const height = state.height ?? options.height;
        if (width < options.minWidth || height < options.minHeight) {
          await setBounds({
            width: Math.max(width, options.minWidth),
            height: Math.max(height, options.minHeight),
          });
        }
      } catch {
        // The window went away between the resize and this look.
      }
    },

    markClosed() {
      if (destroyed) return;
      destroyed = true;
      emit("closed");
    },

    // A page that cannot be loaded is reported, not thrown: the window stays on the failed page.
    async loadBoardPage() {
      loading = true;
      try {
        const response = await page.goto(BOARD_PAGE_URL, { waitUntil: "load" });
        if (response?.status() === 200) {
          boardShown = true;
          // The board page is the window's only page: nothing to go back to, and the page may
          // close its own window (after its last save).
          await cdp?.send("Page.resetNavigationHistory").catch(() => undefined);
          return;
        }
        failedLoad(
          `The board page could not be loaded (${response?.status() ?? "no answer"}).`,
          HTTP_RESPONSE_CODE_FAILURE,
        );
      } catch (error) {
        if (destroyed) return;
        const description = error instanceof Error ? error.message : String(error);
        failedLoad(description, netErrorCode(description));
      } finally {
        loading = false;
      }
    },

    send(event, ...payload) {
      if (destroyed) return;
      const hasPayload = payload.length > 0;
      const encoded = hasPayload
        ? encodeBridgeValue(payload[0], {
            bytes: hostEventCarriesBytes(event),
            base64: HOST_BASE64,
          })
        : "";
      page
        .evaluate(
          ([emitName, name, has, value]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[emitName as string];
            if (typeof deliver === "function") deliver(name, has, value);
          },
          [BRIDGE_EMIT_NAME, event, hasPayload, encoded] as const,
        )
        .catch(() => undefined);
    },

    show() {
      if (minimized) window.restore();
    },

    focus() {
      if (destroyed) return;
      page.bringToFront().catch(() => undefined);
    },

    restore() {
      minimized = false;
      setBounds({ windowState: "normal" }).catch(() => undefined);
    },

    isMinimized: () => minimized,
    isDestroyed: () => destroyed,

    close() {
      if (destroyed) return;
      page.close().catch(() => undefined);
    },

    setAlwaysOnTop(flag) {
      if (destroyed) return Promise.resolve(false);
      const asked = topmostQueue.then(async () => {
        const processId = await browserProcessId(page.context());
        if (processId === null) return false;
        return windowTopmost.set({ processId, title: options.title }, flag);
      });
      const settled = asked.catch(() => false);
      topmostQueue = settled;
      return settled;
    },

    getBounds: () => (bounds ? { ...bounds } : null),

    async outerBounds() {
      if (!cdp || destroyed) return null;
      try {
        return boundsFromWindowForTarget(
          (await cdp.send("Browser.getWindowForTarget")) as WindowForTarget,
        );
      } catch {
        return null;
      }
    },

    async readPageStorage(key) {
      if (destroyed) return null;
      try {
        const value = await page.evaluate((name) => localStorage.getItem(name), key);
        return typeof value === "string" ? value : null;
      } catch {
        // The page is away (reloading, closed) or its storage refuses the read.
        return null;
      }
    },

    async contentBounds() {
      if (!cdp || destroyed) return null;
      try {
        const [answer, metrics] = await Promise.all([
          cdp.send("Browser.getWindowForTarget") as Promise<WindowForTarget>,
          cdp.send("Page.getLayoutMetrics") as Promise<LayoutViewport>,
        ]);
        return contentBoundsFrom(answer, metrics);
      } catch {
        return null;
      }
    },

    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
  };

  page.on("close", () => window.markClosed());
  // The page's errors belong in the host's log, so that a user's report has them.
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const { url, lineNumber } = message.location();
    console.error(`[board page] ${message.text()}${url ? ` (${url}:${lineNumber + 1})` : ""}`);
  });
  page.on("pageerror", (error) => {
    console.error(`[board page] uncaught: ${error.stack || error.message}`);
  });
  page.on("crash", () => emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
  const watchdog = createPageWatchdog({
    // An answer means the page's scripts run again, so any box it showed has been answered.
    probe: () =>
      page
        .evaluate(() => 0)
        .finally(() => {
          dialogOpen = false;
        }),
    onChange: (state) => emit(state),
    // The board page's own loads report their outcome themselves.
    isExcused: () => destroyed || loading || !boardShown || dialogOpen || boxesOpen > 0,
  });
  page.on("close", () => watchdog.stop());
  // The browser's own error page after a failed load is no finished load of the board page.
  page.on("load", () => {
    if (page.url().startsWith(BOARD_PAGE_URL)) emit("did-finish-load");
  });
  // What the page's own guard and the network refusal cannot stop is mended here. A new address
  // of the same document (the board origin serves no other document) is put back in place,
  // without a reload. A document the network layer never sees (about:blank and the like) that
  // replaced the board page is replaced again by the board page, once the last save the old
  // page sent on its way out has been answered: the board page reloads it from the file.
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame() || !boardShown || loading) return;
    const url = frame.url();
    if (url === BOARD_PAGE_URL || url.startsWith(`${BOARD_PAGE_URL}#`)) return;
    if (url.startsWith(`${BOARD_ORIGIN}/`)) {
      page
        .evaluate((address) => history.replaceState(history.state, "", address), BOARD_PAGE_URL)
        .catch(() => undefined);
      return;
    }
    console.warn("The board window left its page; it is taken back.");
    void window.calls
      .settled(LEFT_PAGE_CALLS_LIMIT_MS)
      .then(() => (destroyed ? undefined : window.loadBoardPage()))
      .catch(() => undefined);
  });
  page.on("requestfailed", (request) => {
    if (loading || !isMainFrameNavigation(request)) return;
    const failure = request.failure()?.errorText ?? "net::ERR_FAILED";
    // A navigation we refused ourselves leaves the board page in place; it is no failed load.
    if (failure.includes("ERR_ABORTED")) return;
    failedLoad(failure, netErrorCode(failure));
  });
  // The page's confirm and alert boxes belong to the user. With no listener the driver would
  // dismiss them at once; a listener that leaves them open lets the browser show its own box.
  // The board page asks to stay on a close only while its last save is on its way: it always
  // may, and closes the window itself once the save has landed.
  page.on("dialog", (dialog) => {
    // The page's scripts wait for the user's answer; the watchdog does not count that time.
    dialogOpen = true;
    watchdog.excuse();
    if (dialog.type() === "beforeunload") dialog.dismiss().catch(() => undefined);
  });

  return window;
}
