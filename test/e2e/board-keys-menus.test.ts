/*
 * Launches the app once and runs every case of the three suites in that one window. Each case
 * calls showItems, which replaces the board's items through the page's test handles and puts a
 * recorder in front of the command registry. Input then goes in as protocol key events, Playwright
 * keys, mouse clicks or menu strip clicks, and the outcome is read back from the recorded calls,
 * the selection, the text field or the open menu. Because the window is shared, a case can rely
 * only on what showItems resets, and the clipboard is not part of that.
 */
import fs from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BOARD_ORIGIN } from "../../src/common/bridge-channels";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardItem } from "../../src/renderer/boards/board-workspace";
import { createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import type { BoardCommandId } from "../../src/renderer/commands/board-command-ids";
import { imageItem, textItem } from "../support/board-items";
import { windowPointOf } from "../support/board-points";
import { menuStripOf } from "../support/menu-strip-finder";
import { dataRootWithAsset, writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board's keyboard shortcuts, the host's menu commands and the board's context menus in the
// real window. The commands of the clipboard, delete, arrange, undo and tools are recorded in
// the page by their ids, so what is tested is which command a key or an entry reaches.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
  /**
   * One entry for each recorded run, in order. An entry is a list holding just the id, which is
   * why the expectations read [["copy"]].
   */
  __boardCalls: unknown[][];
  /** The registry's own run, kept while the test records some commands. */
  __boardRun?: BoardServicesTestHandle["commands"]["run"];
};

/** The commands whose runs are recorded instead of made ("crop" is still to come). */
const RECORDED_COMMANDS: readonly BoardCommandId[] = [
  "copy",
  "cut",
  "paste",
  "save-as",
  "delete",
  "arrange-front",
  "arrange-forward",
  "arrange-backward",
  "arrange-back",
  "crop",
  "undo",
  "redo",
];

let root: string;
let app: TestApp;
let page: Page;
let keys: CDPSession;
let strip: Awaited<ReturnType<typeof menuStripOf>>;
let assetId: string;

beforeAll(async () => {
  const made = await dataRootWithAsset("tb-keys-", { width: 20, height: 10, name: "小图" });
  root = made.root;
  const { dataDir } = made;
  assetId = made.assetId;
  // The asset and this empty workspace are written before the launch, so the app already finds
  // them in its data root when it starts.
  writeSavedWorkspace(dataDir, createEmptyWorkspace());
  app = await launchTestApp({ dataRoot: root });
  page = app.page;
  // A protocol session lets pressKey set the physical code and the typed character separately,
  // which the key names of Playwright's keyboard do not.
  keys = await page.context().newCDPSession(page);
  strip = await menuStripOf(page);
});

afterAll(async () => {
  // The optional call covers a launch that threw and left app unset. The app closes before its
  // data root is deleted, so it is not still working in that folder.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads assetId when called, so it works only after beforeAll. Each image is 100 by 100: one at
 * (0, 0) has its middle at (50, 50), and one at (150, 0) leaves a gap of 50 beside it.
 */
const image = (id: string, x: number, y: number) =>
  imageItem(id, x, y, 100, 100, { assetId, thumbAssetId: "" });

/** These items on the board (view at (100, 100), zoom 1), nothing selected or focused, the
 * board's commands recorded from here on. */
async function showItems(items: BoardItem[], options: { locked?: boolean } = {}) {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // needs is passed as the second argument.
  await page.evaluate(
    ({ items, locked, recorded }) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const controller = hooked.__tessalineBoardServices.controller;
      // Focus in a field or selected page text left by an earlier case would draw keys away from
      // the board, so both go first.
      (document.activeElement as HTMLElement | null)?.blur();
      getSelection()?.removeAllRanges();
      board.elements.contextMenu.hidden = true;
      // Refills the array in place, so the state keeps the same array object.
      board.state.items.splice(0, board.state.items.length, ...items);
      board.state.selectedIds = new Set();
      // Written in every call, true or false, so a lock set by one case does not reach the next.
      controller.getActiveBoard()!.locked = locked;
      Object.assign(board.state.view, { x: 100, y: 100, scale: 1 });
      controller.render();
      const calls: unknown[][] = [];
      // The recorder below and the window property share this one array. A new array for each call
      // drops what earlier cases recorded.
      hooked.__boardCalls = calls;
      // Keys, menus and entries run the board's commands by id through the one registry.
      const { commands } = hooked.__tessalineBoardServices;
      // Only the first call finds the registry's own run there. Later calls take it from
      // __boardRun; otherwise each case would wrap the recorder of the case before it.
      const run = hooked.__boardRun ?? commands.run;
      hooked.__boardRun = run;
      commands.run = (id, argument) => {
        // Ids outside the list still do their real work. Selecting all is not in the list, so the
        // cases check it by its effect on the selection instead.
        if (!recorded.includes(id)) return run(id, argument);
        calls.push([id]);
        return true;
      };
    },
    { items, locked: options.locked === true, recorded: [...RECORDED_COMMANDS] },
  );
}

const calls = () => page.evaluate(() => (window as unknown as HookedWindow).__boardCalls);

/**
 * The set is spread into a sorted array because the result must cross from the page to the test,
 * and so that the order of selecting does not matter.
 */
const selected = () =>
  page.evaluate(() =>
    [...(window as unknown as HookedWindow).__tessalineBoardPage.state.selectedIds].sort(),
  );

/** The window point of a board point. */
const at = (x: number, y: number) => windowPointOf(page, x, y);

async function rightClickAt(point: { x: number; y: number }) {
  // The button events below carry no position of their own and land wherever the pointer is, so it
  // has to move first.
  await page.mouse.move(point.x, point.y);
  await page.mouse.down({ button: "right" });
  await page.mouse.up({ button: "right" });
}

/** A key as the keyboard sends it: its physical code and, apart from that, what it types. */
async function pressKey(
  code: string,
  key: string,
  virtualKey: number,
  options: { ctrl?: boolean; shift?: boolean; repeats?: number } = {},
) {
  // The protocol's modifier bits are 2 for Ctrl and 8 for Shift, so both together give 10. They
  // travel with each event, and no separate key-down for the modifier is sent.
  const modifiers = (options.ctrl ? 2 : 0) | (options.shift ? 8 : 0);
  const event = { modifiers, code, key, windowsVirtualKeyCode: virtualKey };
  await keys.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
  // Repeats come on top of the first key-down: 3 repeats make four key-downs and a single key-up.
  for (let repeat = 0; repeat < (options.repeats ?? 0); repeat += 1) {
    await keys.send("Input.dispatchKeyEvent", { type: "rawKeyDown", autoRepeat: true, ...event });
  }
  await keys.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
}

/** The menu's entries in order, each as its label and whether it can be chosen. */
const menuRows = () =>
  page.$$eval("#contextMenu:not([hidden]) > button", (buttons) =>
    buttons.map((button) => [
      button.querySelector(".context-menu-label")?.textContent,
      !(button as HTMLButtonElement).disabled,
    ]),
  );

/** The text card's field, focused, with the caret or selection where the test puts it. */
async function focusCardText(id: string, start: number, end = start) {
  const field = page.locator(`vesk-plain-text-card[data-id="${id}"] textarea.prompt`);
  // The click gives the focus but puts the caret wherever it lands, so the range is set
  // afterwards. Without an end the range is empty: a start of 1 in "abcdef" is a caret between "a"
  // and "b".
  await field.click();
  await field.evaluate(
    (area, range) => (area as HTMLTextAreaElement).setSelectionRange(range[0]!, range[1]!),
    [start, end],
  );
  return field;
}

// The page is shared, so a case that stopped halfway through a key press could leave a modifier
// down for the next one.
beforeEach(async () => {
  await page.keyboard.up("Control");
  await page.keyboard.up("Shift");
});

describe("keyboard shortcuts", () => {
  it("go by the key's position, whatever letter the layout puts there", async () => {
    await showItems([image("a", 0, 0), image("b", 150, 0)]);
    // A Russian layout types "с" on the key where C sits, and "ф" where A sits.
    await pressKey("KeyA", "ф", 65, { ctrl: true });
    expect(await selected()).toEqual(["a", "b"]);
    await pressKey("KeyC", "с", 67, { ctrl: true });
    // With Shift the left bracket brings the items right to the front; the right bracket without
    // Shift moves them one step back. These are the second and third recorded calls below.
    await pressKey("BracketLeft", "{", 219, { ctrl: true, shift: true });
    await pressKey("BracketRight", "]", 221, { ctrl: true });
    await pressKey("KeyK", "л", 75, { ctrl: true });
    await pressKey("KeyZ", "я", 90, { ctrl: true });
    await pressKey("KeyY", "н", 89, { ctrl: true });
    await pressKey("Delete", "Delete", 46);
    // Ctrl+Shift+K is no shortcut, and the key typing "c" elsewhere is not copy.
    await pressKey("KeyK", "Л", 75, { ctrl: true, shift: true });
    await pressKey("KeyI", "c", 73, { ctrl: true });
    // The calls stand in the order of the presses. Ctrl+A leaves no entry because it is not
    // recorded, and the last two presses must add none.
    expect(await calls()).toEqual([
      ["copy"],
      ["arrange-front"],
      ["arrange-backward"],
      ["crop"],
      ["undo"],
      ["redo"],
      ["delete"],
    ]);
  });

  it("paste again on every repeated key-down of a held Ctrl+V", async () => {
    await showItems([]);
    await pressKey("KeyV", "v", 86, { ctrl: true, repeats: 3 });
    expect(await calls()).toEqual([["paste"], ["paste"], ["paste"], ["paste"]]);
  });

  it("leave Ctrl+C to the engine while status text is selected, and copy the board's items without", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: BOARD_ORIGIN,
    });
    await showItems([image("a", 0, 0)]);
    await page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Now an item and, after the triple click below, a status text are both selected, so Ctrl+C
      // has two things it could copy.
      board.state.selectedIds = new Set(["a"]);
      controller.setStatus("可以复制的状态");
    });
    await page.locator(".status-history-entry").last().click({ clickCount: 3 });
    await page.keyboard.press("Control+KeyC");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("可以复制的状态");
    expect(await calls()).toEqual([]);
    // With the text selection gone, item "a" is still selected, and the same keys now reach the
    // board's command.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    await page.keyboard.press("Control+KeyC");
    expect(await calls()).toEqual([["copy"]]);
  });

  it("are left to a text card's field that has the focus", async () => {
    await showItems([image("a", 0, 0), textItem("t", 200, 0, { text: "abcdef" })]);
    await page.evaluate(() => {
      // With "a" selected, a Delete that slipped through to the board would show up as a recorded
      // call.
      (window as unknown as HookedWindow).__tessalineBoardPage.state.selectedIds = new Set(["a"]);
    });
    // The caret stands after "a" in "abcdef". Delete takes the "b" and Backspace the "a", which
    // leaves "cdef".
    const field = await focusCardText("t", 1);
    await page.keyboard.press("Delete");
    await page.keyboard.press("Backspace");
    expect(await field.inputValue()).toBe("cdef");
    // Ctrl+A must select the four letters left in the field, from 0 to 4, and not the board's
    // items. Escape then changes neither this range nor the board's selection.
    await page.keyboard.press("Control+KeyA");
    await page.keyboard.press("Escape");
    expect(
      await field.evaluate((area) => [
        (area as HTMLTextAreaElement).selectionStart,
        (area as HTMLTextAreaElement).selectionEnd,
      ]),
    ).toEqual([0, 4]);
    expect(await selected()).toEqual(["a"]);
    expect(await calls()).toEqual([]);
  });
});

describe("the host's menu commands", () => {
  it("reach the board's commands from the menu strip", async () => {
    await showItems([image("a", 0, 0), image("b", 150, 0)]);
    await strip.click("编辑");
    await strip.click("全选");
    // Polled, since the command may reach the page only after the click on the strip has returned.
    await expect.poll(selected).toEqual(["a", "b"]);
    await strip.click("编辑");
    await strip.click("撤销");
    await strip.click("编辑");
    await strip.click("删除");
    await expect.poll(calls).toEqual([["undo"], ["delete"]]);
  });

  it("delete and select in the focused text field instead of the board", async () => {
    await showItems([image("a", 0, 0), textItem("t", 200, 0, { text: "abcdef" })]);
    // The caret stands before "c" and nothing is selected, so the menu's delete removes that one
    // letter and leaves "abdef", five letters for the select-all that follows.
    const field = await focusCardText("t", 2);
    await strip.click("编辑");
    await strip.click("删除");
    await expect.poll(() => field.inputValue()).toBe("abdef");
    await strip.click("编辑");
    await strip.click("全选");
    await expect
      .poll(() =>
        field.evaluate((area) => [
          (area as HTMLTextAreaElement).selectionStart,
          (area as HTMLTextAreaElement).selectionEnd,
        ]),
      )
      .toEqual([0, 5]);
    expect(await selected()).toEqual([]);
    expect(await calls()).toEqual([]);
    // The deletion is the field's own edit: the card hands the new text to the board.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as HookedWindow).__tessalineBoardPage.state.items.find(
              (item) => item.id === "t",
            )?.text,
        ),
      )
      .toBe("abdef");
  });

  it("copy selected page text and paste it into the focused field", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: BOARD_ORIGIN,
    });
    await showItems([textItem("t", 200, 0, { text: "abc" })]);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.setStatus(
        "菜单复制的字",
      ),
    );
    await page.locator(".status-history-entry").last().click({ clickCount: 3 });
    await strip.click("编辑");
    await strip.click("复制");
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("菜单复制的字");
    // The caret goes between "a" and "bc", so the pasted text must appear there. Focusing the
    // field comes after the copy, as the click moves the focus away from the status text.
    const field = await focusCardText("t", 1);
    await strip.click("编辑");
    await strip.click("粘贴");
    await expect.poll(() => field.inputValue()).toBe("a菜单复制的字bc");
    expect(await calls()).toEqual([]);
    // The paste joined the field's own history: the field's undo takes it back.
    await page.keyboard.press("Control+KeyZ");
    await expect.poll(() => field.inputValue()).toBe("abc");
  });
});

describe("context menus", () => {
  it("open 8 pixels inside the window at its lower right corner", async () => {
    await showItems([image("a", 0, 0)]);
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // At 3 pixels from both edges the menu has no room to the right or below, so it must be moved
    // back. In a window 1000 wide the click is at 997 and the menu's right edge belongs at 992.
    await rightClickAt({ x: size.width - 3, y: size.height - 3 });
    const box = await page.locator("#contextMenu").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x + box!.width).toBeCloseTo(size.width - 8, 0);
    expect(box!.y + box!.height).toBeCloseTo(size.height - 8, 0);
    expect((await menuRows()).map(([label]) => label)).toEqual([
      "导入图片",
      "粘贴",
      "新建 AI 卡片",
    ]);

    // The menu has to be closed again, so that the next box measured belongs to the new opening.
    await page.keyboard.press("Escape");
    expect(await page.locator("#contextMenu").isHidden()).toBe(true);
    const corner = await at(50, 50);
    await rightClickAt(corner);
    const item = await page.locator("#contextMenu").boundingBox();
    // Here there is room, so the menu's upper left corner is exactly at the pointer. The right
    // click has also selected the image under it.
    expect([item!.x, item!.y]).toEqual([corner.x, corner.y]);
    expect(await selected()).toEqual(["a"]);
  });

  it("on a locked board offer only copy and save-as for an image, and nothing on the blank board", async () => {
    await showItems([image("a", 0, 0)], { locked: true });
    await rightClickAt(await at(50, 50));
    // A lock removes no entries: all ten stay listed, and only the flag shows which can be chosen.
    expect(await menuRows()).toEqual([
      ["剪切", false],
      ["复制", true],
      ["另存为...", true],
      ["粘贴", false],
      ["删除", false],
      ["置于顶层", false],
      ["向上一层", false],
      ["向下一层", false],
      ["置于底层", false],
      ["抠图", false],
    ]);
    await page.locator('#contextMenu button[data-action="copy"]').click();
    expect(await page.locator("#contextMenu").isHidden()).toBe(true);
    expect(await calls()).toEqual([["copy"]]);

    // This point lies outside the image, which ends at (100, 100), so the blank board's menu
    // opens.
    await rightClickAt(await at(400, 300));
    expect(await menuRows()).toEqual([
      ["导入图片", false],
      ["粘贴", false],
      ["新建 AI 卡片", false],
    ]);
  });
});
