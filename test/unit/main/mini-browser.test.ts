/*
 * Drives the mini browser against fake views and a fake main window. Calls on the browser act on
 * the views, which log what was done to them, and events emitted by a view go the other way and
 * end as state reports sent to the window. Tests compare those reports, the returned states and
 * the log. Loads stay pending until a test finishes them, so the state during a load can be seen
 * as well as the state after it.
 */
import { describe, expect, it } from "vitest";
import type { MiniBrowserState } from "../../../src/common/bridge-types";
import { createMiniBrowser } from "../../../src/main/mini-browser";
import { MINI_BROWSER_HOME } from "../../../src/main/mini-browser-core";
import { createFakeMiniBrowserViews } from "../../support/fake-mini-browser-views";

const RECT = { x: 20, y: 60, width: 400, height: 500 };

function setup(options: { destroyed?: boolean } = {}) {
  const views = createFakeMiniBrowserViews({ width: 1000, height: 700 });
  const sent: MiniBrowserState[] = [];
  // The object refers to itself, so a test can set window.destroyed halfway through and the
  // browser's next isDestroyed call sees it.
  const window = {
    destroyed: options.destroyed ?? false,
    isDestroyed: () => window.destroyed,
    send: (event: string, payload?: unknown) => {
      if (event === "mini-browser-state") sent.push(payload as MiniBrowserState);
    },
  };
  const browser = createMiniBrowser({ window, views });
  // Reads the newest report at the time of the call, so it has to be called after the step under
  // test.
  const last = () => sent[sent.length - 1];
  return { views, window, browser, sent, last };
}

describe("mini browser", () => {
  it("works in its own persistent session that refuses permissions and guards navigation", () => {
    const { views } = setup();
    expect(views.partition).toBe("persist:veskboard-mini-browser");
    expect(views.permissionsRefused).toBe(true);
    expect(views.guard?.("https://example.com/")).toBe(true);
    expect(views.guard?.("file:///etc/passwd")).toBe(false);
  });

  it("is closed until the first open", () => {
    const { browser } = setup();
    expect(browser.state()).toEqual({
      open: false,
      layout: "mobile",
      activeTabId: null,
      tabs: [],
      url: MINI_BROWSER_HOME,
      title: "",
      loading: false,
      canGoBack: false,
      canGoForward: false,
      error: "",
    });
  });

  it("opens one home tab with the mobile identity, sized to the rectangle, and reports it", async () => {
    const { browser, views, last } = setup();
    // The content is 1000 wide, so a rectangle from x 900 keeps 100 of its 400.
    const state = await browser.open({ x: 900, y: 60, width: 400, height: 500 });
    // The order matters: the identity has to be set before the load, or the first request would go
    // out with the default one.
    expect(views.log).toEqual([
      "view-1:create",
      "view-1:user-agent:mobile",
      `view-1:load:${MINI_BROWSER_HOME}`,
      "view-1:bounds:900,60,100,500",
    ]);
    expect(views.views[0]!.visible).toBe(true);
    expect(state).toMatchObject({ open: true, activeTabId: "tab-1", url: MINI_BROWSER_HOME });
    expect(state.tabs).toEqual([
      {
        id: "tab-1",
        url: MINI_BROWSER_HOME,
        title: MINI_BROWSER_HOME,
        loading: false,
        canGoBack: false,
        canGoForward: false,
      },
    ]);
    expect(last()).toEqual(state);

    // Opening again reuses the tab that is there instead of adding a second.
    await browser.open(RECT);
    expect(views.views).toHaveLength(1);
  });

  it("shows the page's own address and title once it has them", async () => {
    const { browser, views, last } = setup();
    await browser.open(RECT);
    const view = views.views[0]!;
    // Changing the fake's fields reports nothing by itself. The event makes the browser read the
    // view afresh, so the report carries all three values although only a title change was
    // announced.
    Object.assign(view, { url: "https://example.com/", title: "Example", loading: true });
    view.emit("title-changed");
    expect(last()).toMatchObject({ url: "https://example.com/", title: "Example", loading: true });
  });

  it("sizes every tab to the last rectangle and leaves them when it lies outside", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    await browser.newTab();
    await browser.setBounds({ x: 10, y: 10, width: 200, height: 300 });
    // Starting at x 2000, this lies wholly outside the 1000 wide content, so nothing is left after
    // cutting and both tabs keep the earlier bounds, the hidden one included.
    await browser.setBounds({ x: 2000, y: 10, width: 200, height: 300 });
    expect(views.views.map((view) => view.bounds)).toEqual([
      { x: 10, y: 10, width: 200, height: 300 },
      { x: 10, y: 10, width: 200, height: 300 },
    ]);
  });

  it("sizes a new tab to the last notified rectangle, not to the one open was given", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    expect(await browser.newTab()).toMatchObject({ activeTabId: "tab-2" });
    // No rectangle has been notified yet: the views keep what they have.
    expect(views.views[1]!.bounds).toBeNull();
    // Only a rectangle given through setBounds is remembered for later tabs. The one passed to
    // open sizes the tabs of that moment.
    await browser.setBounds({ x: 30, y: 40, width: 300, height: 300 });
    await browser.newTab();
    expect(views.views[2]!.bounds).toEqual({ x: 30, y: 40, width: 300, height: 300 });
    expect(views.views.map((view) => view.visible)).toEqual([false, false, true]);
  });

  it("replaces a closed only tab with a new home tab", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    // An open browser has to hold at least one tab, so closing the last creates another. It is
    // tab-2, since ids are not used again.
    const state = await browser.closeTab("tab-1");
    expect(state.tabs.map((tab) => tab.id)).toEqual(["tab-2"]);
    expect(state.activeTabId).toBe("tab-2");
    expect(views.views[0]!.closed).toBe(true);
    expect(views.views[1]!.loads).toEqual([MINI_BROWSER_HOME]);
  });

  it("keeps the active tab when another closes, and takes the next one when it closes", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    await browser.newTab();
    await browser.newTab();
    // Makes the first of three tabs active. Closing tab-2 then leaves the choice alone, and
    // closing without an id means the active tab, so tab-3, the next in the list, takes over and
    // its view is shown.
    await browser.selectTab("tab-1");
    expect(views.views.map((view) => view.visible)).toEqual([true, false, false]);

    let state = await browser.closeTab("tab-2");
    expect(state.activeTabId).toBe("tab-1");
    expect(state.tabs.map((tab) => tab.id)).toEqual(["tab-1", "tab-3"]);

    state = await browser.closeTab();
    expect(state.activeTabId).toBe("tab-3");
    expect(views.views[2]!.visible).toBe(true);
  });

  it("answers the state unchanged for a tab that does not exist", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    const before = browser.state();
    expect(await browser.selectTab("tab-9")).toEqual(before);
    expect(await browser.closeTab("tab-9")).toEqual(before);
    // The address is valid, so it is the unknown tab that stops the load.
    expect(await browser.navigate("example.com", "tab-9")).toEqual(before);
    expect(views.views[0]!.loads).toEqual([MINI_BROWSER_HOME]);
  });

  it("takes a view whose window went away out of the tabs", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    await browser.newTab();
    views.views[1]!.emit("closed");
    // Lets follow-up work of the event that waits in the microtask queue run before the state is
    // read.
    await Promise.resolve();
    expect(browser.state()).toMatchObject({ activeTabId: "tab-1", tabs: [{ id: "tab-1" }] });
  });

  describe("popups", () => {
    it("opens up to eight per tab as child windows and refuses the ninth until one closes", async () => {
      const { browser, views } = setup();
      await browser.open(RECT);
      const tab = views.views[0]!;
      const first = tab.openWindow("https://example.com/login");
      expect(first?.options).toEqual({ width: 480, height: 680, minWidth: 320, minHeight: 400 });
      expect(first?.userAgent).toContain("Android");
      // A popup's own popups count for the same tab.
      const nested = first?.openWindow("about:blank");
      // A blank popup is allowed, although about:blank is refused as a typed address.
      expect(nested).not.toBeNull();
      // The first popup and the nested one already count as two, so numbers 3 to 8 fill the limit
      // of eight.
      for (let i = 3; i <= 8; i += 1)
        expect(tab.openWindow(`https://example.com/${i}`)).not.toBeNull();

      expect(tab.openWindow("https://example.com/9")).toBeNull();
      expect(nested?.openWindow("https://example.com/9")).toBeNull();

      // The count follows the closed event, so the address refused above now gets a window.
      first?.emit("closed");
      expect(tab.openWindow("https://example.com/9")).not.toBeNull();
    });

    it("refuses windows for addresses a tab may not load", async () => {
      const { browser, views } = setup();
      await browser.open(RECT);
      expect(views.views[0]!.openWindow("file:///etc/passwd")).toBeNull();
      expect(views.views[0]!.openWindow("ms-settings:privacy")).toBeNull();
    });

    it("keeps a popup's identity when the layout changes and closes it with its tab", async () => {
      const { browser, views } = setup();
      await browser.open(RECT);
      await browser.newTab();
      // One popup for each tab, so that closing tab-1 can show that only its own popup goes with
      // it.
      const popup = views.views[0]!.openWindow("https://example.com/")!;
      const other = views.views[1]!.openWindow("https://example.com/")!;
      // The new identity reaches the views of the tabs only. A popup keeps the one it was opened
      // with, so a page in use there does not change its identity midway.
      browser.setLayout("desktop");
      expect(views.views.map((view) => view.userAgent?.includes("Windows NT 10.0"))).toEqual([
        true,
        true,
      ]);
      expect(popup.userAgent).toContain("Android");

      await browser.closeTab("tab-1");
      expect(popup.closed).toBe(true);
      expect(other.closed).toBe(false);
    });
  });

  describe("navigate", () => {
    it("refuses a host name with a port as a scheme of its own, before anything changes", async () => {
      const { browser, views, sent } = setup();
      // No tab exists yet and the call still rejects, which shows that the address is checked
      // before the tab is looked up.
      await expect(browser.navigate("localhost:8080")).rejects.toThrow(
        "只支持 HTTP 或 HTTPS 网页。",
      );
      await browser.open(RECT);
      const reports = sent.length;
      await expect(browser.navigate("localhost:8080")).rejects.toThrow(
        "只支持 HTTP 或 HTTPS 网页。",
      );
      expect(views.views[0]!.loads).toEqual([MINI_BROWSER_HOME]);
      expect(sent).toHaveLength(reports);
    });

    it("loads the normalised address, clears the error first and reports a failed load", async () => {
      const { browser, views, sent } = setup();
      await browser.open(RECT);
      const view = views.views[0]!;
      // Settles the home load first, so that it cannot be mistaken for the outcome of the
      // navigation below.
      await view.finishLoad();
      view.emit("load-failed", {
        code: -105,
        description: "ERR_NAME_NOT_RESOLVED",
        isMainFrame: true,
      });
      expect(browser.state().error).toBe("ERR_NAME_NOT_RESOLVED");

      // Not awaited, because the answer waits for the load. The old error has to be cleared, and
      // that reported, before the call returns, so the page does not show it beside the new load.
      const answer = browser.navigate("EXAMPLE.com");
      expect(sent[sent.length - 1]!.error).toBe("");
      expect(view.loads).toEqual([MINI_BROWSER_HOME, "https://example.com/"]);
      // A failed load does not reject navigate. The promise resolves with a state that carries the
      // description as its error.
      await view.finishLoad({ code: -106, description: "ERR_INTERNET_DISCONNECTED" });
      expect((await answer).error).toBe("ERR_INTERNET_DISCONNECTED");
    });

    it("takes a load replaced by a newer navigation for no failure", async () => {
      const { browser, views } = setup();
      await browser.open(RECT);
      const view = views.views[0]!;
      await view.finishLoad();
      const answer = browser.navigate("example.com");
      // Code -3 is Chromium's ERR_ABORTED, which a load also gets when a newer one takes its
      // place. Showing it as an error would blame a page the user has already left.
      await view.finishLoad({ code: -3, description: "ERR_ABORTED" });
      expect((await answer).error).toBe("");
    });

    it("answers the loaded state once the load has finished", async () => {
      const { browser, views } = setup();
      await browser.open(RECT);
      const view = views.views[0]!;
      await view.finishLoad();
      const answer = browser.navigate("example.com/a");
      // Set after navigate was called but before the load ends, so the expected values prove that
      // the state is read once the load is over, not when it began.
      Object.assign(view, { url: "https://example.com/a", title: "A", back: true });
      await view.finishLoad();
      expect(await answer).toMatchObject({
        url: "https://example.com/a",
        title: "A",
        canGoBack: true,
        error: "",
      });
    });
  });

  // An error is shown only for the main frame and not for an aborted load. The report goes out in
  // each case, even when the error stays as it was.
  it.each([
    [
      { code: -105, description: "ERR_NAME_NOT_RESOLVED", isMainFrame: true },
      "ERR_NAME_NOT_RESOLVED",
    ],
    [{ code: -2, description: "", isMainFrame: true }, "网页加载失败。"],
    [{ code: -3, description: "ERR_ABORTED", isMainFrame: true }, ""],
    [{ code: -105, description: "ERR_NAME_NOT_RESOLVED", isMainFrame: false }, ""],
  ])("reports the failed load %j as %j, and always notifies", async (failure, error) => {
    const { browser, views, sent } = setup();
    await browser.open(RECT);
    const reports = sent.length;
    views.views[0]!.emit("load-failed", failure);
    expect(sent).toHaveLength(reports + 1);
    expect(browser.state().error).toBe(error);
  });

  it("goes back and forward only when the tab can, and reloads", async () => {
    const { browser, views } = setup();
    expect(browser.action("reload").open).toBe(false);
    await browser.open(RECT);
    const view = views.views[0]!;
    // The view has no history in either direction yet, so these two calls must leave no trace. The
    // log holds one back and one forward, both from the calls after the flags are set. "print" is
    // no known action and is passed over.
    browser.action("back");
    browser.action("forward");
    view.back = true;
    view.forward = true;
    browser.action("back");
    browser.action("forward");
    browser.action("reload");
    browser.action("print");
    expect(views.log.filter((line) => /:(back|forward|reload|print)$/.test(line))).toEqual([
      "view-1:back",
      "view-1:forward",
      "view-1:reload",
    ]);
  });

  it("switches the identity of every tab from its next load, mobile for anything unknown", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    expect(browser.setLayout("desktop").layout).toBe("desktop");
    // A tab made after the switch starts with the current layout's identity.
    await browser.newTab();
    expect(views.views[1]!.userAgent).toContain("Windows NT 10.0");
    expect(browser.setLayout("tablet").layout).toBe("mobile");
    expect(views.views.map((view) => view.userAgent?.includes("Android"))).toEqual([true, true]);
    // Changing the layout must not reload pages by itself, as that could lose what was typed into
    // them. The new identity waits for the next load.
    expect(views.log.filter((line) => line.endsWith(":reload"))).toEqual([]);
  });

  it("closes every tab and popup, keeps layout and rectangle, and counts ids on", async () => {
    const { browser, views } = setup();
    await browser.open(RECT);
    await browser.setBounds({ x: 5, y: 6, width: 100, height: 100 });
    browser.setLayout("desktop");
    await browser.newTab();
    const popup = views.views[0]!.openWindow("https://example.com/")!;
    // Leaves an error behind, so that the cleared one after close proves something.
    views.views[0]!.emit("load-failed", {
      code: -7,
      description: "ERR_TIMED_OUT",
      isMainFrame: true,
    });

    const state = browser.close();
    expect(state).toMatchObject({
      open: false,
      activeTabId: null,
      tabs: [],
      error: "",
      layout: "desktop",
    });
    expect([...views.views.map((view) => view.closed), popup.closed]).toEqual([true, true, true]);

    // newTab opens the closed browser again. The id counter runs on after tab-1 and tab-2, while
    // the notified rectangle and the desktop layout are still in force for the new view.
    const reopened = await browser.newTab();
    expect(reopened.activeTabId).toBe("tab-3");
    expect(views.views[2]!.bounds).toEqual({ x: 5, y: 6, width: 100, height: 100 });
    expect(views.views[2]!.userAgent).toContain("Windows NT 10.0");
  });

  it("does nothing and reports nothing once the main window is gone", async () => {
    const { browser, views, sent } = setup({ destroyed: true });
    // The calls resolve with the closed state instead of throwing, so callers need no check of
    // their own while the application shuts down.
    expect((await browser.open(RECT)).open).toBe(false);
    expect((await browser.newTab()).open).toBe(false);
    expect(views.views).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  it("does not replace the last tab when it closes after the main window went away", async () => {
    const { browser, views, window } = setup();
    await browser.open(RECT);
    // From here on closeTab must not create its usual replacement, since there is no window left
    // to hold it. The count of views therefore stays at one.
    window.destroyed = true;
    expect((await browser.closeTab()).open).toBe(false);
    expect(views.views).toHaveLength(1);
  });
});
