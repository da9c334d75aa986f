/*
 * Stands in for the mini browser's view port with plain objects in memory. The code under test
 * opens a session, creates views and drives pages through the port's methods, which write to
 * fields and mostly to a log. The test reads those, sets page state such as `url` or `loading`,
 * emits page events and settles loads by hand. A page thus has two faces over one object, the
 * port's and the test's. Views and popups share one log, so the order of calls across pages can be
 * checked.
 */
import { EventEmitter } from "node:events";
import type { PageRectangle } from "../../src/common/bridge-types";
import {
  type ContentSize,
  type MiniBrowserPage,
  type MiniBrowserPageEventMap,
  type MiniBrowserSession,
  type MiniBrowserView,
  type MiniBrowserViewPort,
  type PopupWindowOptions,
  pageLoadError,
  type WindowOpenHandler,
} from "../../src/main/platform/mini-browser-view-port";

/** A page of the double: what the mini browser set on it, and levers for the test. */
export interface FakePage {
  readonly name: string;
  userAgent: string | null;
  url: string;
  title: string;
  loading: boolean;
  back: boolean;
  forward: boolean;
  closed: boolean;
  windowOpenHandler: WindowOpenHandler | null;
  emit<E extends keyof MiniBrowserPageEventMap>(
    event: E,
    ...args: MiniBrowserPageEventMap[E]
  ): void;
  /** Asks to open a window as a page would; answers the popup when it was allowed. */
  openWindow(url: string): FakePopup | null;
}

export interface FakePopup extends FakePage {
  readonly options: PopupWindowOptions;
}

export interface FakeView extends FakePage {
  bounds: PageRectangle | null;
  visible: boolean;
  loads: string[];
  /** Ends the oldest pending load: resolves it, or rejects it with the engine's failure. */
  finishLoad(failure?: { code: number; description: string }): Promise<void>;
}

export interface FakeMiniBrowserViews extends MiniBrowserViewPort {
  readonly log: string[];
  readonly views: FakeView[];
  readonly popups: FakePopup[];
  partition: string | null;
  permissionsRefused: boolean;
  /**
   * The rule last given to `setNavigationGuard`. It is only stored: loads and popups here go ahead
   * without consulting it, so a test calls it directly.
   */
  guard: ((url: string) => boolean) | null;
  content: ContentSize | null;
}

export function createFakeMiniBrowserViews(
  content: ContentSize | null = { width: 1000, height: 700 },
): FakeMiniBrowserViews {
  const log: string[] = [];
  const views: FakeView[] = [];
  const popups: FakePopup[] = [];

  function createPage(name: string): FakePage & { events: EventEmitter } {
    const events = new EventEmitter();
    const page = {
      name,
      events,
      userAgent: null as string | null,
      url: "",
      title: "",
      loading: false,
      back: false,
      forward: false,
      closed: false,
      windowOpenHandler: null as WindowOpenHandler | null,
      emit: (event: string, ...args: unknown[]) => {
        events.emit(event, ...args);
      },
      openWindow: (url: string): FakePopup | null => {
        // With no handler set, the result is null and the request counts as refused.
        const options = page.windowOpenHandler?.(url) ?? null;
        log.push(`${name}:open-window:${url}:${options ? "allowed" : "refused"}`);
        if (!options) return null;
        // Popups are numbered over the whole port: after two of them the next is `popup-3`,
        // whichever page opened it.
        const popup = Object.assign(createPage(`popup-${popups.length + 1}`), { options });
        popups.push(popup);
        // Listeners get the port's face and run before `openWindow` returns, so handlers they put
        // on the popup are in place when the test receives it.
        page.emit("popup", pageApi(popup));
        return popup;
      },
    };
    return page;
  }

  // The methods close over `page` and read its fields at call time, so once a test sets `loading`
  // to true, `isLoading()` answers true. They do not use `this`, so they still work when spread
  // into a view.
  function pageApi(page: FakePage & { events: EventEmitter }): MiniBrowserPage {
    return {
      getURL: () => page.url,
      getTitle: () => page.title,
      isLoading: () => page.loading,
      canGoBack: () => page.back,
      canGoForward: () => page.forward,
      setUserAgent: (userAgent: string) => {
        log.push(`${page.name}:user-agent:${userAgent.includes("Android") ? "mobile" : "desktop"}`);
        page.userAgent = userAgent;
      },
      setWindowOpenHandler: (handler: WindowOpenHandler) => {
        page.windowOpenHandler = handler;
      },
      on: ((event: string, listener: (...args: unknown[]) => void) => {
        page.events.on(event, listener);
      }) as MiniBrowserPage["on"],
      close: () => {
        if (page.closed) return;
        log.push(`${page.name}:close`);
        // Set before the event, so a listener that calls `close` again stops at the check above
        // instead of emitting a second time.
        page.closed = true;
        page.emit("closed");
      },
    };
  }

  function createView(): MiniBrowserView {
    const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const page = createPage(`view-${views.length + 1}`);
    // `Object.assign` extends the page in place, so `fake` and `page` are one object and what the
    // test sets on a view is what `pageApi(page)` reads. A copy would split the two.
    const fake: FakeView = Object.assign(page, {
      bounds: null as PageRectangle | null,
      visible: false,
      loads: [] as string[],
      finishLoad: async (failure?: { code: number; description: string }) => {
        const next = pending.shift();
        if (!next) throw new Error("no pending load");
        if (failure) next.reject(pageLoadError(failure.code, failure.description));
        else next.resolve();
        // Code awaiting the load directly was queued when the promise settled, so this turn lets
        // it run up to its next await before the test goes on.
        await Promise.resolve();
      },
    });
    views.push(fake);
    log.push(`${page.name}:create`);
    return {
      ...pageApi(page),
      setBounds: (rect: PageRectangle) => {
        log.push(`${page.name}:bounds:${rect.x},${rect.y},${rect.width},${rect.height}`);
        fake.bounds = { ...rect };
      },
      setVisible: (visible: boolean) => {
        fake.visible = visible;
      },
      loadURL: (url: string) => {
        log.push(`${page.name}:load:${url}`);
        fake.loads.push(url);
        // Stays pending until `finishLoad`, which settles loads oldest first. `url` and `loading`
        // are left alone; the test sets them.
        return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
      },
      goBack: () => log.push(`${page.name}:back`),
      goForward: () => log.push(`${page.name}:forward`),
      reload: () => log.push(`${page.name}:reload`),
    };
  }

  const port: FakeMiniBrowserViews = {
    log,
    views,
    popups,
    partition: null,
    permissionsRefused: false,
    guard: null,
    content,
    session: (partition: string): MiniBrowserSession => {
      port.partition = partition;
      return {
        refuseAllPermissions: () => {
          port.permissionsRefused = true;
        },
        setNavigationGuard: (allow) => {
          port.guard = allow;
        },
        createView,
      };
    },
    // Reads `content` at call time, so a test may change the size, or set null, midway.
    contentSize: async () => (port.content ? { ...port.content } : null),
  };
  return port;
}
