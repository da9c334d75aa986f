/*
 * Keeps a list of tabs, each wrapping one view from the view port, and turns calls from the board
 * page into changes to those views. The tab list, the active id, the layout and one error text are
 * shared by the functions inside createMiniBrowser. Methods that change them send a fresh snapshot
 * to the page through notify and also return one, while view events such as loading or title
 * changes send it on their own. Sizing is asynchronous, because the window's content size must be
 * awaited before the reported rectangle can be clamped and applied to the tabs.
 */
import { BRIDGE_OPERATIONS } from "../common/bridge-contract";
import type { MiniBrowserState, MiniBrowserTab } from "../common/bridge-types";
import { errorCode } from "../common/error-code";
import { toMiniBrowserLayout } from "../common/mini-browser-state";
import {
  ABORTED_LOAD_CODE,
  clampMiniBrowserBounds,
  isLoadableMiniBrowserUrl,
  LOAD_FAILED_MESSAGE,
  MINI_BROWSER_HOME,
  MINI_BROWSER_PARTITION,
  MINI_BROWSER_POPUP_WINDOW,
  MINI_BROWSER_POPUPS_PER_TAB,
  MINI_BROWSER_USER_AGENTS,
  normalizeMiniBrowserUrl,
} from "./mini-browser-core";
import type {
  MiniBrowserPage,
  MiniBrowserPopup,
  MiniBrowserView,
  MiniBrowserViewPort,
  WindowOpenHandler,
} from "./platform/mini-browser-view-port";

// The small tabbed browser beside the board. Each tab is a web page laid over the rectangle the
// board page's panel leaves free; only the active one shows. All of it is plain bookkeeping over
// the view port, so the rules (ids, which tab shows, popup limits, errors) hold on any engine.

/** The part of the main window the mini browser uses. */
export interface MiniBrowserWindow {
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): void;
}

export interface MiniBrowserOptions {
  window: MiniBrowserWindow;
  views: MiniBrowserViewPort;
  partition?: string;
  /** The start page of new tabs (tests give a local one). */
  home?: string;
}

export interface MiniBrowser {
  open(rect: unknown): Promise<MiniBrowserState>;
  close(): MiniBrowserState;
  /** The bounds notification: the rectangle every view covers from now on. */
  setBounds(rect: unknown): Promise<void>;
  navigate(address: unknown, tabId?: unknown): Promise<MiniBrowserState>;
  action(command: unknown): MiniBrowserState;
  setLayout(layout: unknown): MiniBrowserState;
  newTab(): Promise<MiniBrowserState>;
  closeTab(tabId?: unknown): Promise<MiniBrowserState>;
  selectTab(tabId: unknown): Promise<MiniBrowserState>;
  state(): MiniBrowserState;
}

/**
 * The popups set holds windows opened by the tab's page and by its popups in turn, so its size is
 * what the limit is checked against.
 */
interface Tab {
  id: string;
  view: MiniBrowserView;
  home: string;
  popups: Set<MiniBrowserPopup>;
}

const STATE_EVENT = BRIDGE_OPERATIONS.onMiniBrowserState.event;

/**
 * Gives an empty string for values that carry no text, so that callers can fall back with `||`.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "";

const isAbortedLoad = (error: unknown): boolean => errorCode(error) === ABORTED_LOAD_CODE;

export function createMiniBrowser(options: MiniBrowserOptions): MiniBrowser {
  const { window, views } = options;
  const home = options.home ?? MINI_BROWSER_HOME;
  const session = views.session(options.partition ?? MINI_BROWSER_PARTITION);
  // Both restrictions are set on the session before makeTab creates a view in it.
  session.refuseAllPermissions();
  session.setNavigationGuard(isLoadableMiniBrowserUrl);

  const tabs: Tab[] = [];
  let activeTabId: string | null = null;
  let layout = toMiniBrowserLayout("mobile");
  let error = "";
  let lastBounds: unknown = null;
  // Never reset, not even by close, so an id is not reused: after tab-1 and tab-2 are closed, the
  // next tab is tab-3, and a late call naming tab-1 finds nothing.
  let nextTabNumber = 1;
  // Sizing waits for the window's content size; only the newest request may apply its result.
  let sizingTicket = 0;

  // Strict comparison lets ids arrive unchecked from the page: null, a number or an unknown string
  // matches no tab.
  const findTab = (id: unknown): Tab | undefined => tabs.find((tab) => tab.id === id);
  const activeTab = (): Tab | undefined => findTab(activeTabId);
  const userAgent = () => MINI_BROWSER_USER_AGENTS[layout];

  function tabState(tab: Tab): MiniBrowserTab {
    const { view } = tab;
    return {
      id: tab.id,
      url: view.getURL() || tab.home,
      title: view.getTitle() || tab.home,
      loading: view.isLoading(),
      canGoBack: view.canGoBack(),
      canGoForward: view.canGoForward(),
    };
  }

  function state(): MiniBrowserState {
    const active = activeTab();
    const current = active ? tabState(active) : null;
    return {
      open: Boolean(active),
      layout,
      activeTabId: active ? active.id : null,
      tabs: tabs.map(tabState),
      url: current?.url ?? home,
      title: current?.title ?? "",
      loading: current?.loading ?? false,
      canGoBack: current?.canGoBack ?? false,
      canGoForward: current?.canGoForward ?? false,
      error,
    };
  }

  function notify(): void {
    if (!window.isDestroyed()) window.send(STATE_EVENT, state());
  }

  async function sizeViews(rect: unknown): Promise<void> {
    // Taken before the early return, so even a request that applies nothing cancels older ones. If
    // request 1 is still waiting when request 2 arrives, request 1 resumes with 1 against 2 and
    // stops.
    const ticket = ++sizingTicket;
    if (!activeTab() || window.isDestroyed()) return;
    const content = await views.contentSize();
    // The window may have been destroyed during the wait, so it is checked again.
    if (ticket !== sizingTicket || window.isDestroyed()) return;
    const bounds = clampMiniBrowserBounds(rect, content);
    if (!bounds) return;
    // Hidden tabs are sized too, so they are in place when shown. With 980 by 680 content, a
    // rectangle at x 700 with width 400 is cut to width 280.
    for (const tab of tabs) tab.view.setBounds(bounds);
  }

  function showOnly(active: Tab): void {
    for (const tab of tabs) tab.view.setVisible(tab === active);
  }

  // Popups of a tab, and the popups those open, count against the same tab's limit.
  function popupHandler(tab: Tab): WindowOpenHandler {
    return (url) => {
      // The address check refuses about:blank because its scheme is neither HTTP nor HTTPS, so
      // blank popups need this exception. Their later popups pass through the same handler.
      if (url !== "about:blank" && !isLoadableMiniBrowserUrl(url)) return null;
      if (tab.popups.size >= MINI_BROWSER_POPUPS_PER_TAB) return null;
      return { ...MINI_BROWSER_POPUP_WINDOW };
    };
  }

  function adoptPopup(tab: Tab, popup: MiniBrowserPopup): void {
    tab.popups.add(popup);
    popup.on("closed", () => tab.popups.delete(popup));
    popup.setUserAgent(userAgent());
    handlePopups(tab, popup);
  }

  function handlePopups(tab: Tab, page: MiniBrowserPage): void {
    page.setWindowOpenHandler(popupHandler(tab));
    page.on("popup", (popup) => adoptPopup(tab, popup));
  }

  function closePopups(tab: Tab): void {
    // The set is copied and emptied first, since each popup's closed listener deletes from it
    // while this loop runs.
    const popups = [...tab.popups];
    tab.popups.clear();
    for (const popup of popups) popup.close();
  }

  function makeTab(): Tab {
    const view = session.createView();
    const tab: Tab = { id: `tab-${nextTabNumber++}`, view, home, popups: new Set() };
    tabs.push(tab);
    view.setUserAgent(userAgent());
    handlePopups(tab, view);
    view.on("loading-changed", notify);
    view.on("navigated", notify);
    view.on("title-changed", notify);
    view.on("load-failed", (failure) => {
      // Sub-frame failures and loads replaced by a newer navigation leave the error text alone,
      // but the page is still notified.
      if (failure.isMainFrame && failure.code !== ABORTED_LOAD_CODE) {
        error = failure.description || LOAD_FAILED_MESSAGE;
      }
      notify();
    });
    // A tab whose window the user closed (or whose browser went away) is closed like any other.
    view.on("closed", () => {
      if (tabs.includes(tab)) void closeTab(tab.id);
    });
    activeTabId = tab.id;
    showOnly(tab);
    // The rejection is dropped here because the load-failed listener above records main-frame
    // failures.
    view.loadURL(home).catch(() => undefined);
    return tab;
  }

  function forget(tab: Tab): void {
    const index = tabs.indexOf(tab);
    // Removal comes before view.close, so the closed listener no longer finds the tab in the list
    // and does not start a second closeTab.
    if (index >= 0) tabs.splice(index, 1);
    closePopups(tab);
    tab.view.close();
  }

  async function open(rect: unknown): Promise<MiniBrowserState> {
    if (window.isDestroyed()) return state();
    if (!activeTab()) makeTab();
    await sizeViews(rect);
    notify();
    return state();
  }

  function close(): MiniBrowserState {
    if (tabs.length === 0) return state();
    // Iterates over a copy because forget splices the list.
    for (const tab of [...tabs]) forget(tab);
    activeTabId = null;
    error = "";
    notify();
    return state();
  }

  async function setBounds(rect: unknown): Promise<void> {
    lastBounds = rect;
    await sizeViews(rect);
  }

  async function navigate(
    address: unknown,
    tabId: unknown = activeTabId,
  ): Promise<MiniBrowserState> {
    // Throws on an unusable address before anything changes, so the call rejects and the current
    // error text and page stay as they were.
    const url = normalizeMiniBrowserUrl(address);
    const tab = findTab(tabId);
    if (!tab) return state();
    error = "";
    notify();
    try {
      await tab.view.loadURL(url);
    } catch (failure) {
      // A load that a newer navigation replaced did not fail; the newer one reports for itself.
      if (!isAbortedLoad(failure)) error = messageOf(failure) || LOAD_FAILED_MESSAGE;
    }
    notify();
    return state();
  }

  function action(command: unknown): MiniBrowserState {
    const tab = activeTab();
    if (!tab) return state();
    const { view } = tab;
    // A command that cannot apply, such as back without history, or one that is unknown, changes
    // nothing; the state is still sent.
    if (command === "back" && view.canGoBack()) view.goBack();
    else if (command === "forward" && view.canGoForward()) view.goForward();
    else if (command === "reload") view.reload();
    notify();
    return state();
  }

  function setLayout(value: unknown): MiniBrowserState {
    layout = toMiniBrowserLayout(value);
    // Only the identity is switched; no page is reloaded here.
    for (const tab of tabs) tab.view.setUserAgent(userAgent());
    notify();
    return state();
  }

  async function newTab(): Promise<MiniBrowserState> {
    if (!window.isDestroyed()) {
      makeTab();
      await sizeViews(lastBounds);
      notify();
    }
    return state();
  }

  async function closeTab(tabId: unknown = activeTabId): Promise<MiniBrowserState> {
    const tab = findTab(tabId);
    if (!tab) return state();
    forget(tab);
    // Closing a background tab keeps the active one. Closing the active one picks the first left:
    // with tab-1, tab-2 and tab-3 open and tab-2 active, closing tab-2 shows tab-1.
    if (activeTabId === tab.id) activeTabId = tabs[0]?.id ?? null;
    const active = activeTab();
    // Closing the last tab opens a fresh one at the start page while the window lives, so only
    // close empties the browser then.
    if (!active && !window.isDestroyed()) makeTab();
    else if (active) showOnly(active);
    await sizeViews(lastBounds);
    notify();
    return state();
  }

  async function selectTab(tabId: unknown): Promise<MiniBrowserState> {
    const tab = findTab(tabId);
    if (!tab) return state();
    activeTabId = tab.id;
    showOnly(tab);
    // Uses the rectangle last reported through setBounds; while that is still null, the clamp
    // yields nothing and the views are not moved.
    await sizeViews(lastBounds);
    notify();
    return state();
  }

  return {
    open,
    close,
    setBounds,
    navigate,
    action,
    setLayout,
    newTab,
    closeTab,
    selectTab,
    state,
  };
}
