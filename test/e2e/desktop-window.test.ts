/*
 * Drives one launched board app, opened on a saved workspace with a single text card, and checks
 * that its page acts as an application's window: its own texts resist selection, the locale is
 * Chinese, navigations leave the board in place or bring it back, browser shortcuts are refused
 * and page errors reach the host's console. The tests share that app and its data root, so a later
 * one meets whatever an earlier one left, such as the stub entries in the undo history. Checks
 * inside the page reach the board through the hooks typed on HookedWindow, while saved edits are
 * read back from the workspace file.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../src/common/bridge-channels";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { textItem } from "../support/board-items";
import { savedBoardItems, savedWorkspaceRoot } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board window behaves as a desktop application's window, not as a browser tab.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
  /**
   * A mark that a test sets on the page's global object. A new document gets a new global object,
   * so the mark is gone after a real navigation or reload.
   */
  __sameDocument?: boolean;
};

let root: string;
let app: TestApp;
let workspaceFile: string;

/**
 * A function rather than a value: a save lands some time after the edit, and the poll has to ask
 * the file again.
 */
const savedNames = () => savedBoardItems(workspaceFile).map((item) => item.name);

beforeAll(async () => {
  // The outer parentheses make this a destructuring assignment to the variables above; without
  // them the brace would open a block.
  ({ root, file: workspaceFile } = savedWorkspaceRoot("tb-desktop-", [
    textItem("t1", 40, 40, { text: "卡片里的字" }),
  ]));
  app = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  // The optional call covers a launch that failed before `app` was set. The app closes first, so
  // that it is not still using the folder when that is removed.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the board window's own texts", () => {
  it("cannot be selected by dragging over them or by Ctrl+A", async () => {
    const { page } = app;
    const status = await page.locator("#status").boundingBox();
    const tools = await page.locator("#tools").boundingBox();
    // The drag runs from just inside the status line's top left corner to just inside the
    // toolbar's bottom right one, across the texts of both. The intermediate steps give the engine
    // moves along which a selection could grow.
    await page.mouse.move(status!.x + 2, status!.y + 4);
    await page.mouse.down();
    await page.mouse.move(tools!.x + tools!.width - 2, tools!.y + tools!.height - 2, { steps: 8 });
    await page.mouse.up();
    expect(await page.evaluate(() => getSelection()?.toString() ?? "")).toBe("");
    // Shown so that its text is exposed to Ctrl+A as well; hidden text would be missing from the
    // selection whatever its style says.
    await page.locator("#emptyState").evaluate((element) => {
      (element as HTMLElement).hidden = false;
    });
    // With a text field focused, Ctrl+A would act inside that field and not on the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+KeyA");
    const selected = await page.evaluate(() => getSelection()?.toString() ?? "");
    // Other text, such as the card's, may well be selected here, so the check looks for words of
    // the window's own instead of asking for an empty selection.
    for (const chrome of ["自动布局", "重置视图", "置顶", "把图片拖进来"]) {
      expect(selected).not.toContain(chrome);
    }
  });

  it("leaves text fields and the board's cards selectable", async () => {
    const styles = await app.page.evaluate(() => {
      // A bare input added for the measurement, since a computed style needs an element that is in
      // the document. It is taken out again before the answer goes back.
      const field = document.createElement("input");
      document.body.append(field);
      const layer = document.querySelector<HTMLElement>('.image-layer[data-id="t1"]')!;
      const found = {
        field: getComputedStyle(field).userSelect,
        card: getComputedStyle(layer).userSelect,
        toolbar: getComputedStyle(document.getElementById("tools")!).userSelect,
        status: getComputedStyle(document.getElementById("status")!).userSelect,
      };
      field.remove();
      return found;
    });
    expect(styles).toEqual({ field: "text", card: "text", toolbar: "none", status: "none" });
  });
});

describe("the board window's language and desktop", () => {
  it("is Chinese: the page engine's default locale is zh-CN", async () => {
    // `toLocaleString` without an argument uses the engine's default locale, so the date's form
    // shows that locale and not a choice of the page. Months count from 0: 11 is December.
    const locale = await app.page.evaluate(() => ({
      language: navigator.language,
      date: new Date(2026, 11, 30, 17, 2, 37).toLocaleString(),
    }));
    expect(locale).toEqual({ language: "zh-CN", date: "2026/12/30 17:02:37" });
  });

  it("says once on the status line that a window without a desktop cannot be kept on top", async () => {
    const { page } = app;
    // Counts entries of the status history, not the text now shown, so a notice said twice would
    // be seen as 2.
    const notices = () =>
      page.$$eval(
        ".status-history-entry",
        (entries) =>
          entries.filter((entry) => entry.textContent?.includes("当前桌面无法保持窗口置顶。"))
            .length,
      );
    const window = app.host.mainWindow()!;
    // Bound to its window, because the replacement below calls it as a plain function.
    const send = window.send.bind(window);
    let refusals = 0;
    // Counts the refusals on their way to the page and passes the events on unchanged, so the page
    // reacts as usual while the test learns how many were sent.
    window.send = (event, ...payload) => {
      if (event === "always-on-top-unavailable") refusals += 1;
      send(event, ...payload);
    };
    // Run without a display, the window is no desktop window.
    await page.click("#pinToggle");
    await expect.poll(notices).toBe(1);
    // Off, then on again: the second switching on asks the host anew and brings the second refusal
    // awaited below. The box stays checked in spite of the refusals.
    await page.click("#pinToggle");
    await page.click("#pinToggle");
    expect(await page.isChecked("#pinToggle")).toBe(true);
    // The second refusal reached the page too, and it said nothing more.
    await expect.poll(() => refusals).toBe(2);
    // A frame's time for a second notice to appear, had there been one. The count is then read
    // once, since a poll for 1 would pass before a late notice arrived.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await notices()).toBe(1);
    // The bound original goes back before the last click, which unpins the window for the tests
    // that follow.
    window.send = send;
    await page.click("#pinToggle");
  });
});

describe("the board window's page", () => {
  // The second value of a row is source text run in the page. `pushState` changes the address
  // without a new document, so the mark would survive it; the address check is what covers that
  // row.
  it.each([
    ["an address assigned", "location.assign('/index.html?evil=1')"],
    [
      "a link followed",
      "(() => { const a = document.createElement('a'); a.href = '/index.html?via=link'; document.body.append(a); a.click(); a.remove(); })()",
    ],
    ["a blank page", "location.href = 'about:blank'"],
    ["a history entry pushed", "history.pushState({}, '', '/elsewhere')"],
    ["a reload", "location.reload()"],
  ])("stays in place with its undo history after %s", async (_case, code) => {
    const { page } = app;
    const before = await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      hooked.__sameDocument = true;
      const board = hooked.__tessalineBoardPage;
      // A stub entry, so that a kept history can be told from a new one of length 0. The rows
      // share the page and leave their entries behind, hence the length is read after the push
      // instead of being expected as 1.
      board.state.history.push({ label: "测试", affectsWorkspace: false } as never);
      return board.state.history.length;
    });
    await page.evaluate(code);
    const after = await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      return {
        sameDocument: hooked.__sameDocument === true,
        history: hooked.__tessalineBoardPage.state.history.length,
        url: location.href,
      };
    });
    expect(after).toEqual({ sameDocument: true, history: before, url: BOARD_PAGE_URL });
    expect(page.url()).toBe(BOARD_PAGE_URL);
  });

  it("refuses at the network a document the page's own guard never saw", async () => {
    const { page } = app;
    await page.evaluate(() => {
      (window as unknown as HookedWindow).__sameDocument = true;
    });
    const cdp = await page.context().newCDPSession(page);
    try {
      // Started by the browser, not by the page: only the host's refusal stops it.
      await cdp.send("Page.navigate", { url: `${BOARD_PAGE_URL}?evil=1` }).catch(() => undefined);
      // The board's own address is tried too: loading it again would leave the address right but
      // lose the mark. Errors of the command are dropped, as the mark and the address decide
      // below.
      await cdp.send("Page.navigate", { url: BOARD_PAGE_URL }).catch(() => undefined);
    } finally {
      await cdp.detach();
    }
    expect(await page.evaluate(() => (window as unknown as HookedWindow).__sameDocument)).toBe(
      true,
    );
    expect(page.url()).toBe(BOARD_PAGE_URL);
  });

  it("takes the board page back, with every saved edit, when another document replaced it", async () => {
    const { page } = app;
    await page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      board.state.items[0]!.name = "替换前保存的";
      controller.render();
    });
    // Shows that the edit is in the file; the page's own side of the same save is awaited next.
    await expect.poll(() => savedNames(), { timeout: 5000 }).toEqual(["替换前保存的"]);
    // The page counts the edit as saved only once the host's answer is back. A document that
    // replaces the page before then meets a page still holding its unload for that save: it
    // stays, and closes its window once the save lands, as for a close.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const board = (window as unknown as HookedWindow).__tessalineBoardPage;
          // Covers both stages of a save: one under way is awaited, and one still scheduled shows
          // as a timer, which sends the poll round again.
          await board.workspaceSaveInFlight;
          return board.workspaceSaveTimer === null;
        }),
      )
      .toBe(true);
    const cdp = await page.context().newCDPSession(page);
    // The commands may fail while the documents are being exchanged, so their errors are dropped
    // and the wait below decides.
    await cdp.send("Page.navigate", { url: "about:blank" }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
    // The address can match before the app has started in the new document, so the ready mark on
    // the root element is awaited too; the page's hooks are read after that.
    await page.waitForFunction(
      (url) => location.href === url && document.documentElement.dataset.boardReady === "true",
      BOARD_PAGE_URL,
    );
    // The old document's memory is gone with it, so the new name has to come from what was saved.
    const names = await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardPage.state.items.map((item) => item.name),
    );
    expect(names).toEqual(["替换前保存的"]);
  });
});

describe("the browser's own commands", () => {
  it("refuse their keys, Ctrl+wheel and the context menu, but leave the board its keys", async () => {
    const refused = await app.page.evaluate(() => {
      // Sends a synthetic keydown from the body and answers whether a listener cancelled it.
      // Without `cancelable` the answer would be false whatever the listeners did.
      const key = (code: string, init: KeyboardEventInit = {}) => {
        const event = new KeyboardEvent("keydown", {
          code,
          bubbles: true,
          cancelable: true,
          ...init,
        });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const wheel = new WheelEvent("wheel", {
        ctrlKey: true,
        deltaY: -100,
        bubbles: true,
        cancelable: true,
      });
      document.getElementById("viewport")!.dispatchEvent(wheel);
      const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.getElementById("tools")!.dispatchEvent(menu);
      return {
        reload: key("F5"),
        controlR: key("KeyR", { ctrlKey: true }),
        zoomIn: key("Equal", { ctrlKey: true }),
        zoomOut: key("Minus", { ctrlKey: true }),
        zoomReset: key("Digit0", { ctrlKey: true }),
        find: key("KeyF", { ctrlKey: true }),
        print: key("KeyP", { ctrlKey: true }),
        history: key("KeyH", { ctrlKey: true }),
        downloads: key("KeyJ", { ctrlKey: true }),
        back: key("ArrowLeft", { altKey: true }),
        wheel: wheel.defaultPrevented,
        contextMenu: menu.defaultPrevented,
        copy: key("KeyC", { ctrlKey: true }),
        copyText: (() => {
          // Properties are evaluated in order, so `copy` above ran before this selection was made.
          // The status written here makes sure there is an entry to select, and clearing the
          // ranges keeps the selection from reaching `selectAll`.
          (window as unknown as HookedWindow).__tessalineBoardServices.controller.setStatus(
            "可以复制的状态",
          );
          const entries = document.querySelectorAll(".status-history-entry");
          getSelection()?.selectAllChildren(entries[entries.length - 1]!);
          const copied = key("KeyC", { ctrlKey: true });
          getSelection()?.removeAllRanges();
          return copied;
        })(),
        selectAll: key("KeyA", { ctrlKey: true }),
        // A development build keeps its developer tools.
        devtools: key("F12"),
      };
    });
    expect(refused).toEqual({
      reload: true,
      controlR: true,
      zoomIn: true,
      zoomOut: true,
      zoomReset: true,
      find: true,
      print: true,
      history: true,
      downloads: true,
      back: true,
      wheel: true,
      contextMenu: true,
      // The board's own copy and select-all take Ctrl+C and Ctrl+A; the guard only has to let
      // them through. With page text selected the board leaves Ctrl+C to the engine's own copy.
      copy: true,
      copyText: false,
      selectAll: true,
      devtools: false,
    });
  });
});

describe("the page's errors", () => {
  it("reach the host's log, console errors and uncaught exceptions alike", async () => {
    const logged: string[] = [];
    // The host runs in this process, so its log can be caught on this process's console. The
    // replacement also keeps the expected errors out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(" "));
    });
    try {
      await app.page.evaluate(() => {
        console.error("页面里的错误");
        // Thrown from a timer, because an error thrown directly would reject the `evaluate` call
        // instead of going uncaught in the page.
        setTimeout(() => {
          throw new Error("未捕获的异常");
        }, 0);
      });
      // One line for the console error and one for the exception; lines without the prefix are not
      // counted.
      await expect
        .poll(() => logged.filter((line) => line.startsWith("[board page]")).length)
        .toBe(2);
      expect(logged.some((line) => line.includes("页面里的错误"))).toBe(true);
      expect(
        logged.some((line) => line.includes("uncaught") && line.includes("未捕获的异常")),
      ).toBe(true);
    } finally {
      // Put back even when a check fails, or later errors of this process would go unseen.
      spy.mockRestore();
    }
  });
});
