import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import path from "node:path";
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import type { PageRectangle } from "../../common/bridge-types";
import { launchAppModeBrowser } from "./browser-launch";
import { offerNoTranslation } from "./browser-profile-preferences";
import {
  type ContentSize,
  type MiniBrowserPage,
  type MiniBrowserPageEventMap,
  type MiniBrowserSession,
  type MiniBrowserView,
  type MiniBrowserViewPort,
  type PageLoadFailure,
  type PopupWindowOptions,
  pageLoadError,
  type WindowOpenHandler,
} from "./mini-browser-view-port";
import type { ContentBounds, PlatformWindow } from "./types";
import type { X11Desktop } from "./x11-desktop";

// The page engine cannot lay web views inside the board's window, so the mini browser runs in a
// second browser process of its own: its profile directory is the persistent session, each tab
// is an app-mode window of that process, and the active one is kept over the rectangle the board
// page reports, following the main window as it moves. The board's bridge script, its page
// routes and its profile never reach this process; the rules of the session (permissions, the
// navigation guard, browser identities) are set through the browser's protocol.
//
// On an X11 desktop a tab's window is made a piece of the board window: it has no frame of its
// own, the window manager keeps it above the board window (above other programs too while the
// board window is kept on top) and minimises it with it, and task bars do not list it. The
// engine's own error page never shows in it: the panel's message line says what failed.

/** The desktop the tabs' windows are tied to the board window on. */
export interface MiniBrowserDesktop {
  x11(): Promise<X11Desktop | null>;
  /** The board window on that desktop. */
  owner(): Promise<number | null>;
  /** Switches of the mini browser's process (its windows' class). */
  args: readonly string[];
}

export interface ChromiumMiniBrowserViewsOptions {
  /** The main window; its page tells where its content area lies on the screen. */
  window: PlatformWindow;
  /** The channel's data directory; persistent sessions keep their profile under it. */
  dataDir: string;
  /** Runs the tabs without visible windows (end-to-end tests). */
  headless?: boolean;
  executablePath?: string;
  /** How often the main window's place is read while a tab shows, in milliseconds. */
  followIntervalMs?: number;
  /** Ties the tabs' windows to the board window; none for views without a desktop. */
  desktop?: MiniBrowserDesktop;
}

export interface ChromiumMiniBrowserViews extends MiniBrowserViewPort {
  /** Ends every mini-browser process; for the application's quit. */
  dispose(): Promise<void>;
  /** The driver's pages of the open tabs and popups, for automation in end-to-end tests only. */
  automationHandles(): Promise<unknown[]>;
}

/** The main window's content area on the screen. */
type ScreenFrame = ContentBounds;

interface OuterBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

const PERSISTENT_PREFIX = "persist:";
const SESSION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const FOLLOW_INTERVAL_MS = 100;
const LAUNCHER_TITLE = "迷你浏览器";
const LAUNCHER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><meta charset="utf-8"><title>${LAUNCHER_TITLE}</title>`,
)}`;
const WINDOW_OPEN_TIMEOUT_MS = 10_000;
// How long a new tab's window may take to appear on the desktop.
const WINDOW_APPEAR_LIMIT_MS = 5000;
const ABORTED = -3;
// What the page area shows in place of the engine's error page.
const BLANK_ERROR_PAGE = `document.documentElement.replaceChildren(document.createElement("body"));
document.documentElement.style.background = "#fff";`;

/** Permission kinds refused by the protocol; the launch switch refuses any other prompt. */
const REFUSED_PERMISSIONS: { name: string; userVisibleOnly?: boolean; sysex?: boolean }[] = [
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "camera" },
  { name: "microphone" },
  { name: "midi", sysex: true },
  { name: "clipboard-read" },
  { name: "display-capture" },
  { name: "background-sync" },
  { name: "persistent-storage" },
  { name: "idle-detection" },
  { name: "screen-wake-lock" },
  { name: "storage-access" },
  { name: "window-management" },
  { name: "local-fonts" },
  { name: "nfc" },
  { name: "payment-handler" },
];

/** The page engine's error codes for the failures a load commonly ends with. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

const ignore = () => undefined;

/** The profile directory of a persistent session, or null for one that lives in memory. */
export function sessionProfileDir(dataDir: string, partition: string): string | null {
  if (!partition.startsWith(PERSISTENT_PREFIX)) return null;
  const name = partition.slice(PERSISTENT_PREFIX.length);
  if (!SESSION_NAME.test(name)) throw new Error(`Invalid browser session name: ${partition}`);
  return path.join(dataDir, "Partitions", name);
}

/** A failure text of the driver as the engine's code and description. */
export function loadFailureOf(text: string): { code: number; description: string } {
  const name = /net::(ERR_[A-Z0-9_]+)/.exec(text)?.[1];
  if (name) return { code: NET_ERROR_CODES[name] ?? -2, description: name };
  // A load cut short by a newer navigation or by closing the page.
  if (/interrupted by another navigation|has been closed/i.test(text)) {
    return { code: ABORTED, description: "ERR_ABORTED" };
  }
  return { code: -2, description: "" };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Reads where the main window's content area lies on the screen, as it is now. */
function createMainWindowFrame(window: PlatformWindow) {
  return {
    read: (): Promise<ScreenFrame | null> =>
      window.isDestroyed() ? Promise.resolve(null) : window.contentBounds(),
  };
}

type MainWindowFrame = ReturnType<typeof createMainWindowFrame>;

/** What a page of the mini-browser process is bound to once its window exists. */
interface Binding {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  windowId: number;
  /** The tab's window on the desktop and the board window it is tied to. */
  tie?: { desktop: X11Desktop; window: number; owner: number };
}

interface Running {
  context: BrowserContext;
  browser: CDPSession;
  launcher: Page;
  launcherCdp: CDPSession;
}

/** A popup let open before its window is bound: settled once the driver reports its page. */
interface AdmittedPopup {
  readonly core: ChromiumPage;
  bindTo(bound: Binding): void;
  /** The window went away before the driver reported it. */
  fail(): void;
}

/** A tab or popup page; the session keeps these to route the browser's events to them. */
interface ChromiumPage {
  readonly api: MiniBrowserPage;
  readonly binding: Promise<Binding | null>;
  /**
   * Asks the page's window-open handler about a window the page opens: when it is allowed, the
   * popup counts from this moment, before its window is bound; null refuses it.
   */
  admitPopup(url: string): AdmittedPopup | null;
  /** The browser reports a new title or address of the page. */
  onTargetInfo(): void;
  markClosed(): void;
  /** Keeps the window at least this large (popups). */
  readonly minimumSize: { width: number; height: number } | null;
  /** Puts a shown tab over its rectangle again (tabs only). */
  follow?: () => void;
}

interface PageOptions {
  frame: MainWindowFrame;
  attach: Promise<Binding>;
  register(page: ChromiumPage, binding: Binding): void;
  unregister(page: ChromiumPage): void;
  openPopup(options: PopupWindowOptions): AdmittedPopup;
  /** The driver reports a window this page opened. */
  popupAppeared(popup: Page, opener: ChromiumPage): void;
  minimumSize?: { width: number; height: number } | null;
}

function createPageCore(options: PageOptions) {
  const events = new EventEmitter();
  let closed = false;
  let url = "";
  let title = "";
  let loading = false;
  let back = false;
  let forward = false;
  let windowOpenHandler: WindowOpenHandler | null = null;

  const emit = <E extends keyof MiniBrowserPageEventMap>(
    event: E,
    ...args: MiniBrowserPageEventMap[E]
  ) => {
    if (!closed || event === "closed") events.emit(event, ...args);
  };

  const binding: Promise<Binding | null> = options.attach.then(
    (bound) => bound,
    (error: unknown) => {
      // The page never came to be (no browser, or it went away): reported as a failed load.
      emit("load-failed", { code: -2, description: messageOf(error), isMainFrame: true });
      return null;
    },
  );

  // Operations on one page run in order; each waits only for the one before to be sent.
  let tail: Promise<unknown> = binding;
  function run<T>(op: (bound: Binding) => Promise<T> | T): Promise<T | undefined> {
    const result = tail.then(async () => {
      const bound = await binding;
      if (!bound || closed) return undefined;
      return op(bound);
    });
    tail = result.catch(ignore);
    return result;
  }

  // The page's current history entry holds what the tab shows: the address (the failed one on
  // an error page) and the document's own title, empty when it has none.
  async function refresh(bound: Binding): Promise<void> {
    try {
      const { currentIndex, entries } = (await bound.cdp.send("Page.getNavigationHistory")) as {
        currentIndex: number;
        entries: { url: string; title: string }[];
      };
      const entry = entries[currentIndex];
      // The blank document every window starts on is no page the user can go back to.
      const first = entries[0]?.url === "about:blank" ? 1 : 0;
      if (entry && entry.url !== "about:blank") {
        url = entry.url;
        title = entry.title;
      }
      back = currentIndex > first;
      forward = currentIndex < entries.length - 1;
    } catch {
      // The page went away meanwhile.
    }
  }

  const core: ChromiumPage = {
    minimumSize: options.minimumSize ?? null,
    binding,
    admitPopup: (url) => {
      const allowed = closed ? null : (windowOpenHandler?.(url) ?? null);
      if (!allowed) return null;
      const admitted = options.openPopup(allowed);
      emit("popup", admitted.core.api);
      return admitted;
    },
    onTargetInfo: () => {
      binding.then(async (bound) => {
        if (bound) await refresh(bound);
        emit("title-changed");
      });
    },
    markClosed: () => {
      if (closed) return;
      closed = true;
      options.unregister(core);
      emit("closed");
    },
    api: {
      getURL: () => url,
      getTitle: () => title,
      isLoading: () => loading,
      canGoBack: () => back,
      canGoForward: () => forward,
      setUserAgent: (userAgent) => {
        run((bound) => bound.cdp.send("Emulation.setUserAgentOverride", { userAgent })).catch(
          ignore,
        );
      },
      setWindowOpenHandler: (handler) => {
        windowOpenHandler = handler;
      },
      on: (event, listener) => {
        events.on(event, listener as (...args: unknown[]) => void);
      },
      close: () => {
        core.markClosed();
        binding.then((bound) => bound?.page.close()).catch(ignore);
      },
    },
  };

  binding.then((bound) => {
    if (!bound) return;
    if (closed) {
      bound.page.close().catch(ignore);
      return;
    }
    options.register(core, bound);
    const { page, cdp, targetId } = bound;
    page.on("close", () => core.markClosed());
    // With a listener the page's own alert and confirm boxes stay open for the user.
    page.on("dialog", ignore);
    page.on("requestfailed", (request) => {
      if (!isMainFrameNavigation(page, request)) return;
      const failure = loadFailureOf(request.failure()?.errorText ?? "");
      emit("load-failed", { ...failure, isMainFrame: true } satisfies PageLoadFailure);
    });
    page.on("popup", (popup) => options.popupAppeared(popup, core));
    // The engine's error page is emptied once it has loaded; the address it failed on stays.
    let errorPage = false;
    cdp.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => {
      if (frameId !== targetId) return;
      loading = true;
      emit("loading-changed");
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
      if (frameId !== targetId) return;
      if (errorPage) cdp.send("Runtime.evaluate", { expression: BLANK_ERROR_PAGE }).catch(ignore);
      loading = false;
      refresh(bound).then(() => emit("loading-changed"));
    });
    cdp.on(
      "Page.frameNavigated",
      ({ frame }: { frame: { parentId?: string; unreachableUrl?: string } }) => {
        if (frame.parentId) return;
        errorPage = Boolean(frame.unreachableUrl);
        refresh(bound).then(() => emit("navigated"));
      },
    );

    cdp.on("Page.navigatedWithinDocument", ({ frameId }: { frameId: string }) => {
      if (frameId === targetId) refresh(bound).then(() => emit("navigated"));
    });
  });

  /** What a finished load of `requested` ended on. The page's protocol session may still be
   * changing over to a new renderer, so the driver's own view of the page is taken first. */
  async function settleLoad(
    bound: Binding,
    requested: string,
    failure: { code: number } | null,
  ): Promise<void> {
    if (!failure) {
      url = bound.page.url();
      title = await bound.page.title().catch(() => title);
    } else if (failure.code !== ABORTED) {
      // A failed load keeps the address that failed, as an error page does.
      url = requested;
      title = "";
    }
    await refresh(bound);
  }

  return { core, run, settleLoad };
}

function isMainFrameNavigation(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    return false;
  }
}

async function bindPage(page: Page): Promise<Binding> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.enable");
  const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as {
    targetInfo: { targetId: string };
  };
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  return { page, cdp, targetId: targetInfo.targetId, windowId };
}

/** Ties a new tab's window to the board window on the desktop, where there is one to tie to. */
async function tieToBoardWindow(bound: Binding, desktop: MiniBrowserDesktop | undefined) {
  if (!desktop) return;
  const [x11, owner] = await Promise.all([desktop.x11(), desktop.owner()]);
  if (!x11 || owner === null) return;
  // The window still shows its first, blank document: a title no other window bears tells it
  // apart on the desktop.
  const mark = `tessaline-${randomUUID()}`;
  const setTitle = (text: string) =>
    bound.cdp.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(text)}` });
  await setTitle(mark);
  const window = await x11.findWindow(
    (candidate) => candidate.title === mark,
    WINDOW_APPEAR_LIMIT_MS,
  );
  await setTitle("").catch(ignore);
  if (window === null) return;
  await x11.attachPart(window, owner);
  bound.tie = { desktop: x11, window, owner };
}

async function setWindowBounds(bound: Binding, bounds: OuterBounds): Promise<void> {
  await bound.cdp.send("Browser.setWindowBounds", { windowId: bound.windowId, bounds });
}

/** A tab: its page plus the window kept over the reported rectangle while it shows. */
function createTabView(options: PageOptions): MiniBrowserView {
  const { core, run, settleLoad } = createPageCore(options);
  let rect: PageRectangle | null = null;
  let visible = false;
  let applied = "";
  let placing = false;
  let raised = false;
  // Whether the tab's window is kept above other programs, as the board window is.
  let above = false;

  async function place(bound: Binding): Promise<void> {
    placing = false;
    if (!visible) return;
    const frame = await options.frame.read();
    if (!frame || !rect) return;
    if (frame.minimized) {
      // A tab tied to the board window goes down with it by the window manager's hand; asked to
      // minimise itself, it would take the board window down again (openbox minimises a
      // window's owner with it) just as the user brings that back.
      if (applied !== "minimized" && !bound.tie) {
        await setWindowBounds(bound, { windowState: "minimized" });
      }
      applied = "minimized";
      // The main window comes back in front of it; the tab is raised again then.
      raised = false;
      return;
    }
    // The whole window, its own title bar included, stays inside the page area, so that it
    // never covers the panel's tabs and address bar above it.
    const target = {
      left: Math.round(frame.x + rect.x),
      top: Math.round(frame.y + rect.y),
      width: rect.width,
      height: rect.height,
    };
    const key = JSON.stringify(target);
    if (key !== applied) {
      if (applied === "minimized" || applied === "") {
        await setWindowBounds(bound, { windowState: "normal" });
        // Shown again: a piece of the board window once more.
        if (bound.tie) await bound.tie.desktop.attachPart(bound.tie.window, bound.tie.owner);
      }
      await setWindowBounds(bound, target);
      applied = key;
    }
    if (!raised) {
      raised = true;
      await bound.page.bringToFront();
    }
    if (bound.tie) {
      const { desktop, window, owner } = bound.tie;
      const ownerAbove = await desktop.isAbove(owner);
      if (ownerAbove !== above) {
        above = ownerAbove;
        await desktop.setAbove(window, ownerAbove);
      }
    }
  }

  function schedulePlace(): void {
    if (placing || !visible) return;
    placing = true;
    run(place).catch(ignore);
  }

  const hide = async (bound: Binding) => {
    applied = "minimized";
    // A window manager minimises a window's owner with it (openbox does): a hidden tab lets go
    // of the board window first.
    if (bound.tie) await bound.tie.desktop.detachPart(bound.tie.window);
    await setWindowBounds(bound, { windowState: "minimized" });
  };

  const view: MiniBrowserView = {
    ...core.api,
    setBounds: (next) => {
      rect = { ...next };
      schedulePlace();
    },
    setVisible: (next) => {
      if (next === visible) return;
      visible = next;
      raised = false;
      if (visible) schedulePlace();
      else run(hide).catch(ignore);
    },
    loadURL: async (url) => {
      const started = await run((bound) => ({
        done: bound.page.goto(url, { waitUntil: "load", timeout: 0 }),
      }));
      if (!started) throw pageLoadError(ABORTED, "ERR_ABORTED");
      const outcome = await started.done.then(
        () => null,
        (error: unknown) => loadFailureOf(messageOf(error)),
      );
      // The answer to a load shows the page it ended on.
      await run((bound) => settleLoad(bound, url, outcome));
      if (outcome) throw pageLoadError(outcome.code, outcome.description);
    },
    goBack: () => {
      run((bound) => void bound.page.goBack({ timeout: 0 }).catch(ignore)).catch(ignore);
    },
    goForward: () => {
      run((bound) => void bound.page.goForward({ timeout: 0 }).catch(ignore)).catch(ignore);
    },
    reload: () => {
      run((bound) => void bound.page.reload({ timeout: 0 }).catch(ignore)).catch(ignore);
    },
  };
  core.follow = schedulePlace;
  // Hidden until it is shown over a rectangle.
  run(hide).catch(ignore);
  return view;
}

interface SharedOptions {
  frame: MainWindowFrame;
  desktop?: MiniBrowserDesktop;
  headless: boolean;
  executablePath?: string;
  isDisposed(): boolean;
  /** A page joined or left; the follow loop runs while there are any. */
  pagesChanged(): void;
}

function createChromiumSession(profileDir: string | null, shared: SharedOptions) {
  let guard: ((url: string) => boolean) | null = null;
  let permissionsRefused = false;
  let running: Promise<Running> | null = null;
  let stopping: Promise<void> = Promise.resolve();
  let creations = 0;
  // New windows are told apart by the order they appear in, so they are opened one at a time.
  let windowQueue: Promise<unknown> = Promise.resolve();
  const pages = new Set<ChromiumPage>();
  const byTarget = new Map<string, ChromiumPage>();
  // Popups are decided once, by their window's target id: at their first document request, or
  // when the driver reports a window that asked for none (a blank one, given its page later).
  // Those let open count as decided until their window is gone, before their page is registered
  // too; those awaiting the driver's report keep their admission here; refused ones are kept
  // until their window is gone.
  const openPopups = new Set<string>();
  const admittedPopups = new Map<string, AdmittedPopup>();
  const refusedPopups = new Set<string>();

  async function refusePermissions(browser: CDPSession): Promise<void> {
    await Promise.all(
      REFUSED_PERMISSIONS.map((permission) =>
        browser.send("Browser.setPermission", { permission, setting: "denied" }).catch(ignore),
      ),
    );
  }

  /**
   * Whether a document request may go on as far as the popup limits go. The first request of a
   * window that a page of the session opened is where its popup is decided: a refused one is
   * closed there, before its page is asked for and before anything is shown in it.
   */
  async function admitsDocument(browser: CDPSession, frameId: string, url: string) {
    const known = () => byTarget.has(frameId) || openPopups.has(frameId);
    if (!frameId || known()) return true;
    if (refusedPopups.has(frameId)) return false;
    let target: { type?: string; openerId?: string };
    try {
      ({ targetInfo: target } = (await browser.send("Target.getTargetInfo", {
        targetId: frameId,
      })) as { targetInfo: { type?: string; openerId?: string } });
    } catch {
      // A frame inside a page: no window of its own.
      return true;
    }
    const opener = target.openerId ? byTarget.get(target.openerId) : undefined;
    if (target.type !== "page" || !opener || known()) return true;
    if (refusedPopups.has(frameId)) return false;
    const admitted = opener.admitPopup(url);
    if (admitted) {
      openPopups.add(frameId);
      admittedPopups.set(frameId, admitted);
      return true;
    }
    refusedPopups.add(frameId);
    browser.send("Target.closeTarget", { targetId: frameId }).catch(ignore);
    return false;
  }

  /** A window a page opened, as the driver reports it once its first load has begun. */
  async function popupAppeared(popup: Page, opener: ChromiumPage): Promise<void> {
    let bound: Binding;
    try {
      bound = await bindPage(popup);
    } catch {
      popup.close().catch(ignore);
      return;
    }
    const admitted = admittedPopups.get(bound.targetId);
    if (admitted) {
      admittedPopups.delete(bound.targetId);
      admitted.bindTo(bound);
      return;
    }
    if (refusedPopups.has(bound.targetId)) {
      popup.close().catch(ignore);
      return;
    }
    // A window that asked for no page of its own (a blank one) is decided now.
    const late = opener.admitPopup(popup.url());
    if (late) {
      openPopups.add(bound.targetId);
      late.bindTo(bound);
    } else {
      refusedPopups.add(bound.targetId);
      popup.close().catch(ignore);
    }
  }

  function windowGone(targetId: string): void {
    openPopups.delete(targetId);
    refusedPopups.delete(targetId);
    const admitted = admittedPopups.get(targetId);
    if (!admitted) return;
    admittedPopups.delete(targetId);
    admitted.fail();
  }

  async function guardDocument(
    browser: CDPSession,
    event: { requestId: string; frameId?: string; request: { url: string } },
  ): Promise<void> {
    const url = event.request.url;
    const allowed =
      (guard?.(url) ?? false) && (await admitsDocument(browser, event.frameId ?? "", url));
    try {
      if (allowed) await browser.send("Fetch.continueRequest", { requestId: event.requestId });
      else
        await browser.send("Fetch.failRequest", {
          requestId: event.requestId,
          errorReason: "Aborted",
        });
    } catch {
      // The request went away with its page.
    }
  }

  async function launch(): Promise<Running> {
    await stopping;
    if (profileDir) offerNoTranslation(profileDir);
    // The launcher: a small blank app window that opens the tabs' windows, so that each of
    // them is an app-mode window too, and that keeps the process alive between tabs.
    const context = await launchAppModeBrowser({
      profileDir: profileDir ?? "",
      appUrl: LAUNCHER_URL,
      windowSize: { width: 320, height: 240 },
      // Any permission prompt the protocol's refusals below do not name is refused as well.
      args: ["--deny-permission-prompts", ...(shared.desktop?.args ?? [])],
      headless: shared.headless,
      ...(shared.executablePath ? { executablePath: shared.executablePath } : {}),
    });
    context.on("close", () => {
      for (const page of [...pages]) page.markClosed();
    });
    const browserSession = await context.browser()?.newBrowserCDPSession();
    if (!browserSession) throw new Error("The mini browser's process has no protocol session.");
    // Every document load and redirect of every page passes the guard, from a popup's first one.
    browserSession.on("Fetch.requestPaused", (event) => void guardDocument(browserSession, event));
    await browserSession.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    if (permissionsRefused) await refusePermissions(browserSession);
    // Downloads go where the user's browser puts them, not into the driver's temporary folder.
    await browserSession.send("Browser.setDownloadBehavior", { behavior: "default" }).catch(ignore);
    browserSession.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) =>
      windowGone(targetId),
    );
    browserSession.on(
      "Target.targetInfoChanged",
      ({ targetInfo }: { targetInfo: { targetId: string } }) =>
        byTarget.get(targetInfo.targetId)?.onTargetInfo(),
    );
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
    const launcher = context.pages()[0] ?? (await context.waitForEvent("page"));
    const launcherCdp = await context.newCDPSession(launcher);
    const { windowId } = (await launcherCdp.send("Browser.getWindowForTarget")) as {
      windowId: number;
    };
    await launcherCdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "minimized" },
    });
    return { context, browser: browserSession, launcher, launcherCdp };
  }

  // A process is stopped while the next may already be starting (the panel closed and opened
  // again at once): what the stopped one reports on its way out concerns it alone.
  function ensureRunning(): Promise<Running> {
    if (running) return running;
    const started: Promise<Running> = launch().then(
      (run) => {
        run.launcher.on("close", () => {
          // Without its launcher the process can open no more tabs: the next tab starts anew.
          if (running === started && pages.size === 0) stop();
        });
        return run;
      },
      (error: unknown) => {
        if (running === started) running = null;
        throw error;
      },
    );
    running = started;
    return started;
  }

  function stop(): void {
    const current = running;
    running = null;
    if (!current) return;
    stopping = current.then(
      (run) => run.context.close().catch(ignore),
      () => undefined,
    );
  }

  // Hiding the panel closes every tab; the process then goes too. A tab closed and replaced in
  // one step (the last tab) keeps it, as the replacement is asked for before this runs.
  function stopWhenIdle(): void {
    setImmediate(() => {
      if (pages.size === 0 && creations === 0) stop();
    });
  }

  async function openTabWindow(): Promise<Page> {
    const run = await ensureRunning();
    if (run.launcher.isClosed()) {
      stop();
      return openTabWindow();
    }
    // Awaited together: a process that goes away meanwhile fails both, and neither goes unheard.
    const [window] = await Promise.all([
      run.launcher.waitForEvent("popup", { timeout: WINDOW_OPEN_TIMEOUT_MS }),
      run.launcherCdp.send("Runtime.evaluate", {
        expression: `void window.open("", "_blank", "popup,noopener,noreferrer,width=480,height=680")`,
        userGesture: true,
      }),
    ]);
    return window;
  }

  function pageOptions(attach: Promise<Binding>, minimumSize?: PopupWindowOptions): PageOptions {
    return {
      frame: shared.frame,
      attach,
      minimumSize: minimumSize
        ? { width: minimumSize.minWidth, height: minimumSize.minHeight }
        : null,
      register: (page, bound) => {
        pages.add(page);
        byTarget.set(bound.targetId, page);
        shared.pagesChanged();
      },
      unregister: (page) => {
        const wasOpen = pages.delete(page);
        for (const [targetId, known] of byTarget) if (known === page) byTarget.delete(targetId);
        shared.pagesChanged();
        if (wasOpen && pages.size === 0) stopWhenIdle();
      },
      openPopup,
      popupAppeared: (popup, opener) => void popupAppeared(popup, opener),
    };
  }

  function openPopup(size: PopupWindowOptions): AdmittedPopup {
    let bindTo: (bound: Binding) => void = ignore;
    let fail: () => void = ignore;
    const reported = new Promise<Binding>((resolve, reject) => {
      bindTo = resolve;
      fail = () => reject(new Error("The popup's window went away."));
    });
    const attach = reported.then(async (bound) => {
      // A child window of the main window: centred over it.
      const frame = await shared.frame.read();
      await setWindowBounds(bound, {
        width: size.width,
        height: size.height,
        ...(frame
          ? {
              left: Math.round(frame.x + (frame.width - size.width) / 2),
              top: Math.round(frame.y + (frame.height - size.height) / 2),
            }
          : {}),
      }).catch(ignore);
      return bound;
    });
    const core = createPageCore(pageOptions(attach, size)).core;
    // A popup whose window never came is closed for its tab, which counts it no longer.
    attach.catch(() => core.markClosed());
    return { core, bindTo: (bound) => bindTo(bound), fail: () => fail() };
  }

  const session: MiniBrowserSession = {
    refuseAllPermissions: () => {
      permissionsRefused = true;
      running?.then((run) => refusePermissions(run.browser)).catch(ignore);
    },
    setNavigationGuard: (allow) => {
      guard = allow;
    },
    createView: () => {
      creations += 1;
      const attach = (async () => {
        if (shared.isDisposed()) throw new Error("The mini browser has been closed.");
        const next = windowQueue.then(openTabWindow);
        windowQueue = next.catch(ignore);
        const bound = await bindPage(await next);
        // An untied window still shows the page; only its place among the windows differs.
        await tieToBoardWindow(bound, shared.desktop).catch(ignore);
        return bound;
      })();
      attach.then(ignore, ignore).finally(() => {
        creations -= 1;
        // A tab closed before its window came leaves the process with nothing to show.
        if (pages.size === 0) stopWhenIdle();
      });
      return createTabView(pageOptions(attach));
    },
  };

  return {
    session,
    pages,
    stop: async () => {
      stop();
      await stopping;
    },
  };
}

export function createChromiumMiniBrowserViews(
  options: ChromiumMiniBrowserViewsOptions,
): ChromiumMiniBrowserViews {
  const frame = createMainWindowFrame(options.window);
  const sessions = new Map<string, ReturnType<typeof createChromiumSession>>();
  const interval = options.followIntervalMs ?? FOLLOW_INTERVAL_MS;
  let disposed = false;
  let timer: NodeJS.Timeout | null = null;
  let ticking = false;

  const allPages = () => [...sessions.values()].flatMap((session) => [...session.pages]);

  // The browser reports no moves of a window, so the main window's place is read while a tab
  // shows, and the shown tab and the popups' lower size limit follow it.
  async function tick(): Promise<void> {
    if (ticking) return;
    ticking = true;
    try {
      for (const page of allPages()) {
        page.follow?.();
        if (page.minimumSize) await holdMinimumSize(page, page.minimumSize);
      }
    } finally {
      ticking = false;
    }
  }

  async function holdMinimumSize(page: ChromiumPage, minimum: { width: number; height: number }) {
    const bound = await page.binding;
    if (!bound) return;
    try {
      const { bounds } = (await bound.cdp.send("Browser.getWindowForTarget")) as {
        bounds: OuterBounds;
      };
      if (bounds.windowState !== "normal") return;
      const width = bounds.width ?? minimum.width;
      const height = bounds.height ?? minimum.height;
      if (width >= minimum.width && height >= minimum.height) return;
      await setWindowBounds(bound, {
        width: Math.max(width, minimum.width),
        height: Math.max(height, minimum.height),
      });
    } catch {
      // The popup closed meanwhile.
    }
  }

  function pagesChanged(): void {
    const any = allPages().length > 0;
    if (any && !timer && !disposed) {
      timer = setInterval(() => void tick(), interval);
      timer.unref();
    } else if (!any && timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  const shared: SharedOptions = {
    frame,
    ...(options.desktop ? { desktop: options.desktop } : {}),
    headless: options.headless ?? false,
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    isDisposed: () => disposed,
    pagesChanged,
  };

  return {
    session: (partition) => {
      let session = sessions.get(partition);
      if (!session) {
        session = createChromiumSession(sessionProfileDir(options.dataDir, partition), shared);
        sessions.set(partition, session);
      }
      return session.session;
    },
    contentSize: async (): Promise<ContentSize | null> => {
      const current = await frame.read();
      return current ? { width: current.width, height: current.height } : null;
    },
    automationHandles: async () => {
      const bound = await Promise.all(allPages().map((page) => page.binding));
      return bound.flatMap((binding) => (binding ? [binding.page] : []));
    },
    dispose: async () => {
      disposed = true;
      if (timer) clearInterval(timer);
      timer = null;
      await Promise.all([...sessions.values()].map((session) => session.stop()));
    },
  };
}
