/*
 * Plays mouse and keyboard gestures against one launched application and checks the page's board
 * state, its DOM and its undo labels afterwards. The page is shared by the tests, so each test
 * first calls showItems, directly or through grabCorner, to replace the items and reset selection,
 * history, lock and view. Gesture helpers take board coordinates and turn them into window points;
 * reading helpers evaluate in the page and hand back plain data. The host's cursor and file drag
 * are replaced by a flag and a list in this process, which a test flips or inspects while a button
 * is still down.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FileDragRequest } from "../../src/main/platform/facility-types";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardItem } from "../../src/renderer/boards/board-workspace";
import { createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem, textItem } from "../support/board-items";
import * as probes from "../support/board-page-probes";
import { boardPointInWindow } from "../support/board-points";
import { dataRootWithAsset, writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board's pointer gestures in the real page: selection by click and marquee, moving,
// drag-copy, the common cancel, resizing from the frame's handles, panning and drag-out.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

let root: string;
let app: TestApp;
let page: Page;
/**
 * Assigned in beforeAll, so whatever reads it, such as image(), has to be called inside a test and
 * not while the suites are being collected.
 */
let assetId: string;
// The cursor as the host's desktop reports it: inside the window until a test says otherwise.
const cursor = { outside: false };
/**
 * Grows for the whole run and is never emptied; a test compares its length with the length it
 * noted beforehand.
 */
const fileDrags: FileDragRequest[] = [];

beforeAll(async () => {
  const made = await dataRootWithAsset("tb-pointer-", { width: 20, height: 10, name: "小图" });
  root = made.root;
  const { dataDir } = made;
  assetId = made.assetId;
  // Written before the launch so that the application starts from this empty workspace.
  writeSavedWorkspace(dataDir, createEmptyWorkspace());
  app = await launchTestApp({
    dataRoot: root,
    facilities: {
      cursor: {
        // The flag is read anew on each call, so setting it in the middle of a drag changes the
        // very next answer. The outside point is far off on both axes, and null is the answer
        // while the cursor counts as inside.
        cursorScreenPoint: async () => (cursor.outside ? { x: -100_000, y: -100_000 } : null),
      },
      fileDrag: {
        // Records the request and resolves without starting a system drag, which would take the
        // pointer away from the test.
        startFileDrag: async (request) => {
          fileDrags.push(request);
        },
      },
    },
  });
  page = app.page;
});

afterAll(async () => {
  // The application is closed before its data directory is removed, so it cannot be using files
  // that are being deleted. The optional call covers a launch that failed before app was assigned.
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Puts these items on the board (view at (100, 100), zoom 1), nothing selected, no history. */
async function showItems(items: BoardItem[], options: { locked?: boolean } = {}) {
  // Ends a left-button gesture that a failed test may have left open, while its own items are
  // still on the board.
  await page.mouse.up();
  cursor.outside = false;
  await page.evaluate(
    ({ items, locked }) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // No restoration is asked for, because the items the gesture touched are replaced on the
      // next line.
      controller.cancelActivePointerInteraction({ restore: false });
      // The array is refilled in place, and the two history lists below are emptied in place, so
      // code holding a reference to them sees the new content. The selection is a fresh Set
      // instead.
      board.state.items.splice(0, board.state.items.length, ...items);
      board.state.selectedIds = new Set();
      board.state.history.length = 0;
      board.state.redoStack.length = 0;
      // Written in both directions: a test that does not ask for a lock also clears one left by
      // the test before it.
      controller.getActiveBoard()!.locked = locked;
      Object.assign(board.state.view, { x: 100, y: 100, scale: 1 });
      // The writes above go straight to the state, so the page shows them only after this render,
      // which has to come last.
      controller.render();
    },
    { items, locked: options.locked === true },
  );
}

/** The window point of a board point. */
const at = (x: number, y: number) => boardPointInWindow(page, x, y);

/**
 * Jumps to the point and leaves the button down. The caller must release it with page.mouse.up,
 * naming the same button if it is not the left one.
 */
async function pressAt(
  x: number,
  y: number,
  options: { button?: "left" | "right" | "middle" } = {},
) {
  const point = await at(x, y);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down(options);
}

/**
 * Four intermediate steps give the page a series of move events, as a hand-made drag would,
 * instead of a single jump. At zoom 1 a distance in board units is the same distance in window
 * pixels.
 */
async function moveTo(x: number, y: number) {
  const point = await at(x, y);
  await page.mouse.move(point.x, point.y, { steps: 4 });
}

/**
 * Presses and releases at one point with no movement between, so the gesture stays a click and
 * does not become a drag.
 */
async function clickAt(x: number, y: number) {
  await pressAt(x, y);
  await page.mouse.up();
}

/**
 * The ids come from a Set, whose order follows the order of selecting; sorting makes the
 * comparison independent of it. The spread also turns the Set into an array that can leave the
 * page.
 */
const selected = () =>
  page.evaluate(() =>
    [...(window as unknown as HookedWindow).__tessalineBoardPage.state.selectedIds].sort(),
  );

/**
 * Gives x, y, width and height in that order, or null when no item has the id.
 */
const geometry = (id: string) =>
  page.evaluate((id) => {
    const item = (window as unknown as HookedWindow).__tessalineBoardPage.state.items.find(
      (entry) => entry.id === id,
    );
    return item ? [item.x, item.y, item.width, item.height] : null;
  }, id);

/**
 * Keeps the board's own item order, which the drag-copy test relies on to tell the sources from
 * the copies.
 */
const itemIds = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.state.items.map((item) => item.id),
  );

const historyLabels = () => probes.historyLabels(page);
const undo = () => probes.undoOnBoard(page);

/**
 * Reads the newest entry, the last in the DOM, or null before anything has been reported.
 */
const lastStatus = () =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

// A text card takes presses on its text, buttons and edges itself; its header moves it.
const TEXT_GRIP = { x: 40, y: 12 };

const image = (id: string, x: number, y: number, width = 100, height = 100) =>
  imageItem(id, x, y, width, height, { assetId, thumbAssetId: "" });

// Modifiers belong to the shared page's keyboard, so a key still held after a failed test would
// change the meaning of the next test's clicks.
beforeEach(async () => {
  await page.keyboard.up("Shift");
  await page.keyboard.up("Control");
  await page.keyboard.up("Alt");
});

describe("selection", () => {
  it("selects by click, Ctrl click and Shift click, and marks the nodes", async () => {
    // The images cover (0, 0)–(100, 100) and (150, 0)–(250, 100), and the text card starts at (0,
    // 150). The gaps leave blank board between them.
    await showItems([image("a", 0, 0), image("b", 150, 0), textItem("t", 0, 150)]);
    await clickAt(50, 50);
    expect(await selected()).toEqual(["a"]);
    await page.keyboard.down("Control");
    // The card's top is at y = 150, so this presses its header at (40, 162).
    await clickAt(TEXT_GRIP.x, 150 + TEXT_GRIP.y);
    await page.keyboard.up("Control");
    expect(await selected()).toEqual(["a", "t"]);
    expect(await page.locator('.image-node[data-id="a"].selected').count()).toBe(1);
    expect(await page.locator('.text-node[data-id="t"].selected').count()).toBe(1);
    // Shift toggles: from a and t, the click on b adds it and the click on a takes it out, which
    // leaves b and t.
    await page.keyboard.down("Shift");
    await clickAt(200, 50);
    await clickAt(50, 50);
    await page.keyboard.up("Shift");
    expect(await selected()).toEqual(["b", "t"]);
    // A plain press on a selected object keeps the selection; one on the blank board clears it.
    await clickAt(200, 50);
    expect(await selected()).toEqual(["b", "t"]);
    // Even with Control held, a click on the blank board clears the selection. (600, 400) lies
    // beyond the items, which end at (260, 330).
    await page.keyboard.down("Control");
    await clickAt(600, 400);
    await page.keyboard.up("Control");
    expect(await selected()).toEqual([]);
    expect(await page.locator(".resize-overlay").count()).toBe(0);
  });

  it("takes what a marquee drawn to the right holds and what one drawn to the left touches", async () => {
    await showItems([image("a", 0, 0), image("b", 150, 0), textItem("t", 0, 150)]);
    // The box from (-20, -20) to (120, 120) encloses a completely, while b starts at x = 150 and t
    // at y = 150, both outside it.
    await pressAt(-20, -20);
    await moveTo(120, 120);
    expect(await page.locator("#selectionBox:not([hidden])").count()).toBe(1);
    expect(await page.locator("#selectionBox.crossing").count()).toBe(0);
    // Checked with the button still down: the selection already follows the marquee, and the
    // release merely hides the box.
    expect(await selected()).toEqual(["a"]);
    await page.mouse.up();
    expect(await page.locator("#selectionBox[hidden]").count()).toBe(1);
    expect(await selected()).toEqual(["a"]);

    // Right to left, from the blank board right of t: touching is enough.
    await pressAt(300, 200);
    // The box now spans (60, 60)–(300, 200). It encloses none of the three but overlaps a corner
    // of a, the lower part of b and the upper part of t.
    await moveTo(60, 60);
    expect(await page.locator("#selectionBox.crossing").count()).toBe(1);
    await page.mouse.up();
    expect(await selected()).toEqual(["a", "b", "t"]);
  });

  it("selects everything with Ctrl+A and frames it with handles and the batch port", async () => {
    await showItems([image("a", 0, 0), image("b", 150, 0), textItem("t", 0, 150)]);
    await clickAt(600, 400);
    await page.keyboard.press("Control+KeyA");
    expect(await lastStatus()).toBe("已选中 3 个对象。");
    // The bounds are 260 wide because the text card reaches further right than b, which ends at
    // 250; with 6 units on both sides the frame is 272 wide.
    const frame = page.locator(".resize-overlay");
    expect(await frame.locator(".resize-handle").count()).toBe(4);
    // Three objects are selected but the port's title counts two, since the text card is not an
    // image.
    expect(await frame.locator(".workflow-batch-output-port").getAttribute("title")).toBe(
      "连接所选2张图片",
    );
    // The frame stands 6 units off the bounds (0, 0)–(260, 330).
    expect(
      await frame.evaluate((node) => [node.style.left, node.style.top, node.style.width]),
    ).toEqual(["-6px", "-6px", "272px"]);
  });

  it("selects but neither moves nor offers handles on a locked board", async () => {
    await showItems([image("a", 0, 0)], { locked: true });
    // The drag covers 100 units in both directions, far more than a slip of the hand, so the
    // unchanged geometry is due to the lock. The press itself still selects.
    await pressAt(50, 50);
    await moveTo(150, 150);
    await page.mouse.up();
    expect(await selected()).toEqual(["a"]);
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    // The frame is still drawn on a locked board; it just has no handles to grab.
    expect(await page.locator(".resize-overlay").count()).toBe(1);
    expect(await page.locator(".resize-overlay .resize-handle").count()).toBe(0);
    expect(await historyLabels()).toEqual([]);
  });
});

describe("moving and drag-copy", () => {
  it("moves the selection as one undo step", async () => {
    await showItems([image("a", 0, 0), textItem("t", 150, 0)]);
    await page.keyboard.press("Control+KeyA");
    // The press lands on an object that is already selected, so both stay selected and move
    // together. The pointer goes from (50, 50) to (110, 90), which shifts them by (60, 40): t goes
    // from x = 150 to 210.
    await pressAt(50, 50);
    await moveTo(110, 90);
    await page.mouse.up();
    expect(await geometry("a")).toEqual([60, 40, 100, 100]);
    expect(await geometry("t")).toEqual([210, 40, 260, 180]);
    // Two objects moved but a single label was recorded, so the one undo below has to bring both
    // back.
    expect(await historyLabels()).toEqual(["移动画板对象"]);
    await undo();
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    expect(await geometry("t")).toEqual([150, 0, 260, 180]);
  });

  it("makes copies with Alt held, shows their ghosts, and one undo removes exactly them", async () => {
    // The third image is never selected; it is there to show that a drag-copy leaves other items
    // alone.
    await showItems([image("a", 0, 0), image("b", 150, 0), image("c", 0, 300)]);
    await clickAt(50, 50);
    await page.keyboard.down("Control");
    await clickAt(200, 50);
    await page.keyboard.up("Control");
    // Alt matters at the moment of the press. It is released before the pointer moves, and the
    // drag still copies.
    await page.keyboard.down("Alt");
    await pressAt(50, 50);
    await page.keyboard.up("Alt");
    await moveTo(50, 200);
    expect(await page.locator(".board-drag-copy-ghost").count()).toBe(2);
    // While copying, the sources stay where they are and only the ghosts follow the pointer.
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    await page.mouse.up();

    const ids = await itemIds();
    expect(ids.slice(0, 3)).toEqual(["a", "b", "c"]);
    expect(ids).toHaveLength(5);
    // Copies are appended behind the existing items in the order of their sources. The pointer
    // moved by (0, 150), so they land at (0, 150) and (150, 150).
    const copies = ids.slice(3);
    expect(await geometry(copies[0]!)).toEqual([0, 150, 100, 100]);
    expect(await geometry(copies[1]!)).toEqual([150, 150, 100, 100]);
    expect(await selected()).toEqual([...copies].sort());
    expect(await lastStatus()).toBe("已复制选中的画板对象。");
    expect(await page.locator(".board-drag-copy-ghost").count()).toBe(0);
    expect(await historyLabels()).toEqual(["拖动复制画板对象"]);

    await undo();
    expect(await itemIds()).toEqual(["a", "b", "c"]);
    // The undo also brings back the selection from before the drag, the two sources, in place of
    // the removed copies.
    expect(await selected()).toEqual(["a", "b"]);
  });

  it("toggles copy mode with Control during a lifted drag", async () => {
    await showItems([image("a", 0, 0)]);
    await pressAt(50, 50);
    // The drag begins as a plain move, so the source has already shifted by 30 when Control turns
    // it into a copy and sends it back to 0.
    await moveTo(80, 50);
    await page.keyboard.down("Control");
    await moveTo(150, 50);
    expect(await page.locator(".board-drag-copy-ghost").count()).toBe(1);
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    // Releasing Control does not end the copy mode; pressing it is what toggles.
    await page.keyboard.up("Control");
    // Pressed again it goes back to moving: the ghost goes and the source follows.
    await page.keyboard.down("Control");
    await page.keyboard.up("Control");
    expect(await page.locator(".board-drag-copy-ghost").count()).toBe(0);
    // No pointer move came after the key press, so the switch itself applies the distance dragged
    // so far: 150 - 50 = 100.
    expect(await geometry("a")).toEqual([100, 0, 100, 100]);
    await page.mouse.up();
    expect(await itemIds()).toEqual(["a"]);
    expect(await historyLabels()).toEqual(["移动画板对象"]);
  });

  it("puts everything back when Escape ends a move or a drag-copy", async () => {
    await showItems([image("a", 0, 0), image("b", 150, 0)]);
    await page.keyboard.press("Control+KeyA");
    await pressAt(50, 50);
    await moveTo(250, 250);
    expect(await geometry("a")).toEqual([200, 200, 100, 100]);
    // Escape comes while the button is still down. The release that follows must not apply the
    // drag a second time, hence the repeated check after it.
    await page.keyboard.press("Escape");
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    expect(await geometry("b")).toEqual([150, 0, 100, 100]);
    await page.mouse.up();
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);

    // Both images are still selected after the cancelled move, so this drag shows two ghosts
    // without selecting again.
    await page.keyboard.down("Alt");
    await pressAt(50, 50);
    await page.keyboard.up("Alt");
    await moveTo(50, 300);
    expect(await page.locator(".board-drag-copy-ghost").count()).toBe(2);
    await page.keyboard.press("Escape");
    expect(await page.locator(".board-drag-copy-ghost").count()).toBe(0);
    await page.mouse.up();
    expect(await itemIds()).toEqual(["a", "b"]);
    expect(await historyLabels()).toEqual([]);
  });

  it("hands the selected images to the system once the cursor leaves the window", async () => {
    await showItems([image("a", 0, 0), textItem("t", 150, 0)]);
    await page.keyboard.press("Control+KeyA");
    await pressAt(50, 50);
    await moveTo(90, 60);
    // Noted before the flag flips, because the request may arrive at any time after that.
    const before = fileDrags.length;
    // The pointer itself stays in the page and no further move is sent; the application learns of
    // the exit by asking the host for the cursor, so the result is polled for.
    cursor.outside = true;
    await expect.poll(lastStatus, { timeout: 10_000 }).toBe("已拖出 1 张图片。");
    expect(fileDrags.length).toBe(before + 1);
    // The text card was selected as well but adds no file to the request.
    expect(fileDrags.at(-1)?.files).toHaveLength(1);
    // The move that had begun, by (40, 10), is taken back when the gesture turns into a file drag,
    // and it leaves no undo step.
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    await page.mouse.up();
    expect(await historyLabels()).toEqual([]);

    // A text item alone has nothing to drag out.
    cursor.outside = false;
    // Clears the selection so that the next press takes the text card alone.
    await clickAt(600, 400);
    await pressAt(150 + TEXT_GRIP.x, TEXT_GRIP.y);
    await moveTo(200 + TEXT_GRIP.x, 30 + TEXT_GRIP.y);
    cursor.outside = true;
    await expect.poll(lastStatus, { timeout: 10_000 }).toBe("没有可拖出的图片。");
    // With nothing to hand over, the card still returns to its place instead of keeping the shift
    // of (50, 30).
    expect(await geometry("t")).toEqual([150, 0, 260, 180]);
    await page.mouse.up();
  });
});

describe("resizing", () => {
  // The "se" handle is centred on the frame's corner, 6 units beyond the image's corner, so the
  // pointer keeps that offset: moving it to (306, 256) puts the image's corner at (300, 250).
  async function grabCorner() {
    await showItems([image("r", 0, 0, 200, 100)]);
    // The frame and its handles exist only for a selection, so the image is clicked first. The
    // function returns with the button held on the handle.
    await clickAt(100, 50);
    await pressAt(206, 106);
  }

  // The image starts at a ratio of 2:1. With Shift the larger factor wins: 300 / 200 = 1.5 against
  // 250 / 100 = 2.5, giving 500 × 250. With Control the size is that of the plain drag, but the
  // centre (100, 50) stays put, so the origin becomes (100 - 150, 50 - 125) = (-50, -75).
  it.each([
    ["a plain drag", null, [0, 0, 300, 250], "已自由缩放画板对象，尺寸将自动保存。"],
    ["Shift", "Shift", [0, 0, 500, 250], "已等比缩放画板对象，尺寸将自动保存。"],
    ["Control", "Control", [-50, -75, 300, 250], "已自由缩放画板对象，尺寸将自动保存。"],
  ] as const)("resizes 200 × 100 towards (300, 250) with %s", async (_label, key, rect, status) => {
    await grabCorner();
    // The key goes down after the handle is grabbed, so it cannot affect the selecting click, and
    // it stays down until after the mouse release so that the final size is taken with it held.
    if (key) await page.keyboard.down(key);
    await moveTo(306, 256);
    await page.mouse.up();
    if (key) await page.keyboard.up(key);
    expect(await geometry("r")).toEqual(rect);
    expect(await lastStatus()).toBe(status);
    expect(await historyLabels()).toEqual(["缩放画板对象"]);
    await undo();
    expect(await geometry("r")).toEqual([0, 0, 200, 100]);
  });

  it("switches the preview live when Shift is pressed and released mid-drag", async () => {
    await grabCorner();
    await moveTo(306, 256);
    expect(await geometry("r")).toEqual([0, 0, 300, 250]);
    // The pointer does not move between these checks, so the key events alone must recompute the
    // preview from the last pointer position.
    await page.keyboard.down("Shift");
    expect(await geometry("r")).toEqual([0, 0, 500, 250]);
    await page.keyboard.up("Shift");
    expect(await geometry("r")).toEqual([0, 0, 300, 250]);
    await page.mouse.up();
    // The message names the mode in force at the release, not the one used in between.
    expect(await lastStatus()).toBe("已自由缩放画板对象，尺寸将自动保存。");
  });

  it("cancels with restore when a render rebuilds the frame during the drag", async () => {
    await grabCorner();
    await moveTo(306, 256);
    expect(await geometry("r")).toEqual([0, 0, 300, 250]);
    // Renders in the middle of the drag, which replaces the handle the pointer is holding.
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.render(),
    );
    // The gesture is already over at this point, so the release must not commit the 300 × 250
    // preview.
    await page.mouse.up();
    expect(await geometry("r")).toEqual([0, 0, 200, 100]);
    expect(await historyLabels()).toEqual([]);
    // The viewport's class marks a resize in progress; left behind, it would outlive the cancelled
    // gesture.
    expect(
      await page.evaluate(() =>
        (
          window as unknown as HookedWindow
        ).__tessalineBoardPage.elements.viewport.classList.contains("resizing"),
      ),
    ).toBe(false);
  });

  it("puts the objects back on Escape and records nothing", async () => {
    await grabCorner();
    await moveTo(400, 400);
    await page.keyboard.press("Escape");
    expect(await geometry("r")).toEqual([0, 0, 200, 100]);
    await page.mouse.up();
    expect(await historyLabels()).toEqual([]);
  });
});

describe("panning", () => {
  // Picks the two numbers out in the page, leaving the scale aside, since panning changes only the
  // offset.
  const view = () =>
    page.evaluate(() => {
      const { x, y } = (window as unknown as HookedWindow).__tessalineBoardPage.state.view;
      return [x, y];
    });

  it("pans with the middle button at once and with the right button after 4 pixels", async () => {
    await showItems([image("a", 0, 0)]);
    await pressAt(500, 300, { button: "middle" });
    await moveTo(530, 320);
    await page.mouse.up({ button: "middle" });
    // The view started at (100, 100) and the pointer moved by (30, 20).
    expect(await view()).toEqual([130, 120]);

    // A right press released 3 pixels away leaves the view alone; 4 pixels pan.
    await pressAt(500, 300, { button: "right" });
    await moveTo(503, 300);
    await page.mouse.up({ button: "right" });
    expect(await view()).toEqual([130, 120]);
    await pressAt(500, 300, { button: "right" });
    await moveTo(500, 304);
    await page.mouse.up({ button: "right" });
    // Once the threshold is reached the whole distance counts, including the first 4 pixels: 120 +
    // 4 = 124.
    expect(await view()).toEqual([130, 124]);
  });

  it("pans with Space held over the blank board and over an image", async () => {
    await showItems([image("a", 0, 0)]);
    // Space has to be down before the press; it turns a drag that starts on the image into a pan,
    // so the image is neither selected nor moved.
    await page.keyboard.down("Space");
    await pressAt(50, 50);
    await moveTo(70, 50);
    await page.mouse.up();
    await page.keyboard.up("Space");
    expect(await view()).toEqual([120, 100]);
    expect(await geometry("a")).toEqual([0, 0, 100, 100]);
    expect(await selected()).toEqual([]);
  });

  it("selects an unselected image on a right click in place", async () => {
    await showItems([image("a", 0, 0), image("b", 150, 0)]);
    await clickAt(50, 50);
    // Pressed and released without movement, so it stays below the panning distance and counts as
    // a right click. It replaces the selection of a instead of adding to it.
    await pressAt(200, 50, { button: "right" });
    await page.mouse.up({ button: "right" });
    expect(await selected()).toEqual(["b"]);
  });
});
