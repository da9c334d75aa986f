/*
 * Exercises background removal in one running app, from selecting images to the information shown
 * about a finished cut-out. The app is started once with a tiny model in its resources, and before
 * each test the board is put back to the same three items by writing to its state through objects
 * found on the page's window. From there the tests mostly use real clicks and keys, and read the
 * outcome from board state, dialogs and the status history. Results that depend on inference or
 * rendering are polled, because they arrive after the input that caused them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardItem } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem, textItem } from "../support/board-items";
import { boardPointInWindow } from "../support/board-points";
import { writeTinyModel } from "../support/onnx-model";
import { pngDataUrl } from "../support/png";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// 抠图 as the user reaches it in the running board: the toolbar button, Ctrl+K and the item
// menu, the dialog the page made after the restore, masks from the host's inference process
// (a tiny model), the cut-outs on the board with the undo history of the real keys, and the
// information dialog a double click on a cut-out opens.

declare const desktopApi: DesktopApi;

/**
 * Gives types to two globals that the running page provides; nothing here creates them.
 */
type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/** A preview waits for the model, which starts once in a process of its own. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

/**
 * At 64 × 48 the picture has the same 4:3 shape as the 200 × 150 image items, so it fills them
 * undistorted.
 */
const WHITE = pngDataUrl(64, 48, [250, 250, 250, 255]);

let resources: string;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  resources = writeTestResources({ channel: "development" });
  // The model must be in place before launch, because the app is pointed at this resources
  // directory when it starts.
  writeTinyModel(path.join(resources, "u2net", "u2net.onnx"), "channelMean");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-local-tools-"));
  app = await launchTestApp({ dataRoot: root, resourcesDir: resources, packaged: true });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(resources, { recursive: true, force: true });
});

/** The images a and b (stored pictures, 200 × 150) and a text item t on the board, the view
 * at (100, 100), nothing selected or focused. */
async function showBoard() {
  // The text item stands between the images, so a result in board order has to skip it and cannot
  // come from two neighbours.
  const items: BoardItem[] = [
    imageItem("a", 0, 0, 200, 150),
    textItem("t", 0, 300),
    imageItem("b", 500, 0, 200, 150),
  ];
  await page.evaluate(
    async ({ items, picture }) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const { controller } = hooked.__tessalineBoardServices;
      for (const item of items) {
        // Only images need a stored picture; the text item goes onto the board as it is.
        if (item.type === "text") continue;
        const asset = await desktopApi.createAssetFromDataUrl({
          dataUrl: picture,
          name: item.name,
          kind: "original",
        });
        // The item here is the page's own copy, since arguments cross into the page as data. The
        // ids are therefore set before the items are put on the board below.
        item.assetId = asset.id;
        item.thumbAssetId = asset.id;
      }
      // Takes the focus from a field or button a previous test used, so that the next shortcut
      // goes to the board.
      (document.activeElement as HTMLElement | null)?.blur();
      // A test that failed while the board was locked must not leave it locked for the next one.
      controller.getActiveBoard()!.locked = false;
      // Items and both history stacks are emptied in place, so code holding a reference to these
      // arrays sees the new contents.
      board.state.items.splice(0, board.state.items.length, ...items);
      board.state.selectedIds = new Set();
      board.state.history.length = 0;
      board.state.redoStack.length = 0;
      Object.assign(board.state.view, { x: 100, y: 100, scale: 1 });
      // Drawn once, after the whole state is consistent.
      controller.render();
    },
    { items, picture: WHITE },
  );
}

/** The window point of a board point. */
const at = (x: number, y: number) => boardPointInWindow(page, x, y);

/** b first, then a with Ctrl: the order of selection is not the board's. */
async function selectBThenA() {
  // Image b covers 500 to 700 across and 0 to 150 down, so (600, 75) is its centre; (100, 75) is
  // the centre of a.
  const b = await at(600, 75);
  await page.mouse.click(b.x, b.y);
  const a = await at(100, 75);
  await page.keyboard.down("Control");
  await page.mouse.click(a.x, a.y);
  await page.keyboard.up("Control");
  // A Set keeps its insertion order, so this reads as the order of the clicks. It confirms the
  // set-up that the board-order checks depend on.
  expect(await selected()).toEqual(["b", "a"]);
}

const selected = () =>
  page.evaluate(() => [
    ...(window as unknown as HookedWindow).__tessalineBoardPage.state.selectedIds,
  ]);
/**
 * Copies just the fields the tests compare, because live board items cannot leave the page.
 */
const items = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.state.items.map((item) => ({
      id: item.id,
      name: item.name,
      x: item.x,
      y: item.y,
      originType: item.originType,
      originToolId: item.originToolId,
      originStyle: item.originStyle,
    })),
  );
const isOpen = (id: string) =>
  page.evaluate((id) => (document.getElementById(id) as HTMLDialogElement).open, id);
/**
 * Returns the full history rather than the latest message, so callers can compare the last entry
 * or check that nothing was added.
 */
const statuses = () => page.locator(".status-history-entry").allTextContents();
const panelNames = () => page.locator(".background-removal-name").allTextContents();
const message = () => page.locator("#backgroundRemovalStatus").textContent();
const cropButton = () => page.locator("#cropButton");

beforeEach(async () => {
  // Closes a dialog left over from the previous test, and the wait makes sure it is gone before
  // the board is rebuilt behind it.
  await page.keyboard.press("Escape");
  await poll(() => isOpen("quickCropSettingsDialog")).toBe(false);
  await showBoard();
});

describe("the ways to 抠图", () => {
  it.each([
    {
      way: "Ctrl+K",
      open: () => page.keyboard.press("Control+KeyK"),
    },
    {
      way: "a click on 抠图",
      open: () => cropButton().click(),
    },
    {
      way: "a right click on 抠图, without the engine's menu",
      open: async () => {
        await page.evaluate(() => {
          const hooked = window as unknown as { __menuRefused?: boolean };
          // The listener sits on the window, where a bubbling event arrives last, so it sees
          // whether a handler further in has already refused the browser's menu.
          window.addEventListener(
            "contextmenu",
            (event) => {
              hooked.__menuRefused = event.defaultPrevented;
            },
            { once: true },
          );
        });
        await cropButton().click({ button: "right" });
        expect(
          await page.evaluate(
            () => (window as unknown as { __menuRefused?: boolean }).__menuRefused,
          ),
        ).toBe(true);
      },
    },
    ...["crop", "quick-crop", "background-crop", "transparent-crop"].map((action) => ({
      way: `the menu action "${action}"`,
      open: async () => {
        // Sent from the host process to the page, the way a menu command arrives, without any
        // input in the window. All four action names must lead to the same dialog.
        app.host.mainWindow()?.send("menu-action", action);
      },
    })),
    {
      way: "the item menu's 抠图",
      open: async () => {
        const b = await at(600, 75);
        // The right click lands on b, which is already selected, and must keep a selected as well,
        // or the dialog would list only one name.
        await page.mouse.click(b.x, b.y, { button: "right" });
        await page.locator('#contextMenu button[data-action="crop"]').click();
      },
    },
  ])("$way opens the dialog for the selected images in the board's order", async ({ open }) => {
    await selectBThenA();
    expect(await cropButton().isEnabled()).toBe(true);
    await open();
    await poll(() => isOpen("quickCropSettingsDialog")).toBe(true);
    // The selection was b then a, yet the names follow the board: a, then b.
    expect(await panelNames()).toEqual(["a", "b"]);
    // Both previews have to be ready before the count reaches 2, so this wait includes the start
    // of the model.
    await poll(message).toBe("可处理 2 张；其余加载中或已跳过。");
    // Before 执行, Escape closes the dialog, and the selection stays.
    await page.keyboard.press("Escape");
    await poll(() => isOpen("quickCropSettingsDialog")).toBe(false);
    // Opening and cancelling must leave even the order of the selection as it was.
    expect(await selected()).toEqual(["b", "a"]);
  });

  it("is disabled on a locked board, where Ctrl+K does nothing and writes nothing", async () => {
    // Read before locking, because the status message is expected to carry the name without a lock
    // mark.
    const name = await page.evaluate(
      () =>
        (window as unknown as HookedWindow).__tessalineBoardServices.controller.getActiveBoard()!
          .name,
    );
    // The active tab, whose name reads differently once it carries the lock mark.
    const tab = page.getByRole("tab", { selected: true });
    await tab.click({ button: "right" });
    await page.getByRole("menuitem", { name: "锁定" }).click();
    await poll(statuses).toContain(`已锁定“${name}”。`);
    expect(await cropButton().isDisabled()).toBe(true);
    // Presses still select on a locked board.
    const a = await at(100, 75);
    await page.mouse.click(a.x, a.y);
    expect(await selected()).toEqual(["a"]);
    // Taken after the lock message has arrived, so any later difference comes from the shortcut or
    // the click.
    const before = await statuses();
    await page.keyboard.press("Control+KeyK");
    // A normal click would wait for the disabled button to become enabled; force skips that wait
    // and sends the press anyway.
    await cropButton().click({ force: true });
    expect(await isOpen("quickCropSettingsDialog")).toBe(false);
    expect(await statuses()).toEqual(before);

    // Unlocking renders the selection again, and 抠图 with it.
    await tab.click({ button: "right" });
    await page.getByRole("menuitem", { name: "解锁" }).click();
    await poll(() => cropButton().isEnabled()).toBe(true);
  });

  it("asks for an image when only a text item is selected", async () => {
    await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      // The selection is written directly, so a render is needed before the toolbar and the
      // shortcut are tried against it.
      hooked.__tessalineBoardPage.state.selectedIds = new Set(["t"]);
      hooked.__tessalineBoardServices.controller.render();
    });
    await page.keyboard.press("Control+KeyK");
    await poll(async () => (await statuses()).at(-1)).toBe("请先选中要抠图的图片。");
    expect(await isOpen("quickCropSettingsDialog")).toBe(false);
  });
});

describe("the cut-outs of a run", () => {
  it("come and go in one undo step and show how they were made on a double click", async () => {
    await selectBThenA();
    await page.keyboard.press("Control+KeyK");
    // Waits until both images can be processed; executing earlier could skip one that is still
    // loading.
    await poll(message).toBe("可处理 2 张；其余加载中或已跳过。");
    await page.click("#executeQuickCropSettingsButton");
    await poll(async () => (await statuses()).at(-1)).toBe("已生成 2 张抠图结果；跳过 0 张。");
    expect(await isOpen("quickCropSettingsDialog")).toBe(false);
    const after = await items();
    // The board held three items, a, t and b, and new ones are added at the end, so everything
    // from index 3 on is a result.
    const cutouts = after.slice(3);
    // Each cut-out stands 24 board units to the right of its source: 0 + 200 + 24 = 224 for a, and
    // 500 + 200 + 24 = 724 for b.
    expect(cutouts).toMatchObject([
      { name: "a-cutout", x: 224, y: 0, originType: "tool", originToolId: "crop" },
      { name: "b-cutout", x: 724, y: 0, originType: "tool", originToolId: "crop" },
    ]);
    // Without stored quick-crop settings the cut-outs take their default origin style.
    expect(cutouts.map(({ originStyle }) => originStyle)).toEqual(["crop-green", "crop-green"]);
    const cutoutIds = cutouts.map(({ id }) => id);
    // The selection moves from the sources to the results, in the same order.
    expect(await selected()).toEqual(cutoutIds);

    await page.keyboard.press("Control+KeyZ");
    // One press must remove both cut-outs, which shows that the run was recorded as a single step.
    await poll(async () => (await items()).map(({ id }) => id)).toEqual(["a", "t", "b"]);
    await page.keyboard.press("Control+KeyY");
    // Redo has to bring back the same ids, not fresh copies, and the selection with them.
    await poll(async () => (await items()).map(({ id }) => id)).toEqual(after.map(({ id }) => id));
    expect(await selected()).toEqual(cutoutIds);

    // A double click on an imported image shows nothing; on a cut-out, its run.
    const source = await at(100, 75);
    await page.mouse.dblclick(source.x, source.y);
    expect(await isOpen("toolRunInfoDialog")).toBe(false);
    // The position is read from the drawn layer, so the double click hits the cut-out wherever the
    // view has placed it.
    const cutout = await page.locator(`.image-layer[data-id="${cutoutIds[0]}"]`).boundingBox();
    await page.mouse.dblclick(cutout!.x + cutout!.width / 2, cutout!.y + cutout!.height / 2);
    await poll(() => isOpen("toolRunInfoDialog")).toBe(true);
    expect(await page.locator("#toolRunInfoTitle").textContent()).toBe("抠图生成信息");
    expect(await page.locator("#toolRunInfoDescription").textContent()).toBe(
      "这是生成该图片时保存的运行快照，不包含 API Key。",
    );
    // Terms and their values come back in document order, so the list alternates between label and
    // value.
    const rows = await page
      .locator("#toolRunInfoContent dt, #toolRunInfoContent dd")
      .allTextContents();
    // Ten entries are five label and value pairs; the strength of 50% is what the run used without
    // any change in the dialog.
    expect(rows.slice(0, 10)).toEqual([
      "图片名称",
      "a-cutout",
      "工具",
      "抠图",
      "处理路径",
      "本地 U²-Net",
      "强度",
      "50%",
      "参考图",
      "第 1 张：a",
    ]);
    // Only the label is checked, because the time after it differs from run to run.
    expect(rows[10]).toBe("生成时间");
    expect(await page.locator("#toolRunInfoContent textarea").count()).toBe(0);
    // Escape closes it, as any dialog the user may close.
    await page.keyboard.press("Escape");
    await poll(() => isOpen("toolRunInfoDialog")).toBe(false);
  });
});
