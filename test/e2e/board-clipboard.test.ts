/*
 * Exercises the board controller's clipboard, save-as, delete and arrange commands in one running
 * app with a real image asset. Before acting, the tests put a known set of items on the board
 * through its live state, then run the command and read back the state, the drawn layers and the
 * last status text. The system clipboard and the queue of dialog answers are shared by the whole
 * file, so whatever one test leaves there is what the next one finds.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_ORIGIN } from "../../src/common/bridge-channels";
import { createPageEngineClipboard } from "../../src/main/platform/page-engine-clipboard";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardItem } from "../../src/renderer/boards/board-workspace";
import { createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem, textItem } from "../support/board-items";
import * as probes from "../support/board-page-probes";
import { pngDataUrl, solidPng } from "../support/png";
import { dataRootWithAsset, writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// Copy, paste and save-as with the system clipboard, delete and the stacking order, in the real
// page over the real host. The host's clipboard is the page engine's; "another program" writes
// to the same clipboard here, and the save dialog answers what each test asks of it.

type HookedWindow = Window & {
  /**
   * The first global gives the live board state, the second the controller that the commands are
   * called on.
   */
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

let root: string;
let app: TestApp;
let page: Page;
let assetId: string;
/** What the next save dialogs answer, in order: a path, or null for a closed dialog. */
const saveDialogAnswers: Array<string | null> = [];

beforeAll(async () => {
  const made = await dataRootWithAsset("tb-clipboard-", { width: 20, height: 10, name: "小图" });
  root = made.root;
  const { dataDir } = made;
  assetId = made.assetId;
  writeSavedWorkspace(dataDir, createEmptyWorkspace());
  app = await launchTestApp({
    dataRoot: root,
    facilities: {
      dialogs: {
        // Takes the queued answers in order. With an empty queue the dialog counts as closed, so a
        // test must push its path before it saves.
        showSaveDialog: async () => saveDialogAnswers.shift() ?? null,
        showFolderDialog: async () => null,
      },
    },
  });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Puts these items on the board (view at the origin, zoom 1), selects some, no history. */
async function showItems(items: BoardItem[], selected: string[] = []) {
  await page.evaluate(
    ({ items, selected }) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Replaces the contents in place, so code that holds the same array sees the new items. The
      // board's own clipboard is left alone, and a copy made by an earlier test is still in it.
      board.state.items.splice(0, board.state.items.length, ...items);
      board.state.selectedIds = new Set(selected);
      // With both stacks empty, the first undo afterwards can only take back what the test itself
      // did.
      board.state.history.length = 0;
      board.state.redoStack.length = 0;
      Object.assign(board.state.view, { x: 0, y: 0, scale: 1 });
      // The assignments above bypass the controller, so the layers would still show the previous
      // items without this call.
      controller.render();
    },
    { items, selected },
  );
}

const select = (ids: string[]) =>
  page.evaluate((ids) => {
    // Changes the selection in the state only; nothing is redrawn.
    (window as unknown as HookedWindow).__tessalineBoardPage.state.selectedIds = new Set(ids);
  }, ids);

const copy = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardServices.controller.copySelected(),
  );
const paste = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardServices.controller.pasteItems(),
  );
const undo = () => probes.undoOnBoard(page);

const placed = () =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.state.items.map((item) => ({
      name: item.name,
      x: item.x,
      y: item.y,
    })),
  );

/**
 * In document order, which is also the stacking order: a later layer is drawn above an earlier
 * one.
 */
const drawnIds = () =>
  page.$$eval(".image-layer", (layers) => layers.map((layer) => (layer as HTMLElement).dataset.id));

const lastStatus = () => probes.lastStatus(page);

/**
 * Tells a repeated message from an old one, where comparing the last text alone could not.
 */
const statusCount = () => page.$$eval(".status-history-entry", (entries) => entries.length);

const waitForStatus = (text: string) => probes.waitForStatus(page, text);

/**
 * Works on the same clipboard as the app, so it can read what the board wrote and write as another
 * program would.
 */
const systemClipboard = () =>
  createPageEngineClipboard({ page: () => app.page, origin: BOARD_ORIGIN });

describe("copy and paste", () => {
  it("pastes the board's own copy 32 further each time, named -copy, selected", async () => {
    await showItems([textItem("cat", 100, 40, { name: "cat", text: "喵" })], ["cat"]);
    expect(await copy()).toBe(true);
    expect(await lastStatus()).toBe("已复制 1 个画板对象。");
    await paste();
    expect(await lastStatus()).toBe("已粘贴 1 个对象。");
    await paste();
    // The second paste moves on by another 32, from (132, 72) to (164, 104). The name gets one
    // suffix and not two, as both pastes start from the copied "cat".
    expect(await placed()).toEqual([
      { name: "cat", x: 100, y: 40 },
      { name: "cat-copy", x: 132, y: 72 },
      { name: "cat-copy", x: 164, y: 104 },
    ]);
    // Pasted items get new ids that the test cannot know, so the selection is turned into
    // positions in the list. Only the latest paste, at index 2, is selected.
    const selected = await page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      return [...board.state.selectedIds].map((id) =>
        board.state.items.findIndex((i) => i.id === id),
      );
    });
    expect(selected).toEqual([2]);
    expect(await drawnIds()).toHaveLength(3);
    // Other programs read the copied text as plain text.
    expect(await systemClipboard().readText()).toBe("喵");
  });

  it("pastes what another program put on the clipboard once the board's token is gone", async () => {
    await showItems([textItem("note", 0, 0, { text: "便签" })], ["note"]);
    await copy();
    const clipboard = systemClipboard();
    // Waits until the board's text has reached the clipboard. Written earlier, the image below
    // could be overwritten by the copy arriving late.
    await expect.poll(() => clipboard.readText()).toBe("便签");
    await clipboard.write({ png: solidPng(40, 20) });
    // The mouse rests over the board at (300, 200): the image lands centred there.
    const corner = await page.evaluate(() => {
      const rect = (
        window as unknown as HookedWindow
      ).__tessalineBoardPage.elements.viewport.getBoundingClientRect();
      return { x: rect.left, y: rect.top };
    });
    // Mouse positions count from the page's corner, so the viewport's corner is added. The image
    // is 40 × 20, and centred on (300, 200) its top-left is (280, 190), given the view at the
    // origin and zoom 1.
    await page.mouse.move(corner.x + 300, corner.y + 200);
    await paste();
    const items = await placed();
    expect(items).toHaveLength(2);
    expect(items[1]).toMatchObject({ x: 280, y: 190 });
    // A timestamp with dashes in place of the colons and the dot.
    expect(items[1]!.name).toMatch(/^clipboard-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(await lastStatus()).toBe("已加入 2 个画板对象。");
    // Finding foreign content makes the board forget its own copy, so the old note cannot come
    // back with a later paste.
    const boardClipboard = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.state.clipboard,
    );
    expect(boardClipboard).toEqual({ items: [], token: "" });
  });

  it("finds nothing to paste on a clipboard of text from elsewhere", async () => {
    await showItems([]);
    // Replaces the clipboard with plain text that carries no token of the board, so neither the
    // board's own paste nor an image paste applies.
    await systemClipboard().write({ text: "别处的文字" });
    await paste();
    expect(await lastStatus()).toBe("剪贴板里没有可粘贴的内容。");
  });

  it.skipIf(process.platform === "win32")(
    "keeps the board's copy of a transparent PNG usable when the file copy fails",
    async () => {
      // An alpha of 128 makes the picture transparent, which is what sends the copy down the path
      // that also writes a file.
      const dataUrl = pngDataUrl(8, 8, [10, 20, 30, 128]);
      await showItems([]);
      await page.evaluate(
        (dataUrl) =>
          (window as unknown as HookedWindow).__tessalineBoardServices.controller.addImageDataUrl(
            dataUrl,
            "透明",
          ),
        dataUrl,
      );
      await page.evaluate(() => {
        const board = (window as unknown as HookedWindow).__tessalineBoardPage;
        // The item was created by the page with an id of its own, so it is taken from the list,
        // where it is the only one.
        board.state.selectedIds = new Set([board.state.items[0]!.id]);
      });
      await copy();
      // Only a Windows host writes the file itself; elsewhere the token stays and the board's own
      // paste still works.
      await waitForStatus("透明 PNG 文件写入系统剪贴板失败；画板内部复制仍可用。");
      await paste();
      expect((await placed()).map((item) => item.name)).toEqual(["透明", "透明-copy"]);
    },
  );
});

describe("save as", () => {
  it("says when the dialog was closed, what was saved, and when nothing could be saved", async () => {
    // A text is selected along with the image. Only the image can be saved, so the status below
    // counts 1 and not 2.
    await showItems(
      [imageItem("a", 0, 0, 20, 10, { assetId, name: "图甲" }), textItem("t", 0, 0)],
      ["a", "t"],
    );
    const save = () =>
      page.evaluate(() =>
        (
          window as unknown as HookedWindow
        ).__tessalineBoardServices.controller.saveSelectedImagesAs(),
      );
    saveDialogAnswers.push(null);
    await save();
    expect(await lastStatus()).toBe("已取消另存为。");

    // The path has no extension, and the file is expected at the same path with .png added. The
    // folder has to exist first, because a missing one makes the write fail, as the later case
    // shows.
    const target = path.join(root, "saved", "out");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    saveDialogAnswers.push(target);
    await save();
    expect(await lastStatus()).toBe("已另存为 1 张图片。");
    expect(fs.readFileSync(`${target}.png`)).toEqual(
      Buffer.from(pngDataUrl(20, 10).split(",")[1]!, "base64"),
    );

    // A write that fails, and an image whose file is gone, alike.
    saveDialogAnswers.push(path.join(root, "no-such-folder", "out.png"));
    await save();
    expect(await lastStatus()).toBe("没有可另存为的图片。");
    await showItems([imageItem("gone", 0, 0, 20, 10, { assetId: "missing-asset" })], ["gone"]);
    // The message expected next is the one already on display. Counting the entries proves that
    // the second attempt reported for itself.
    const before = await statusCount();
    await save();
    expect(await statusCount()).toBe(before + 1);
    expect(await lastStatus()).toBe("没有可另存为的图片。");
  });
});

describe("delete and stacking order", () => {
  it("deletes two images and a text as one step that one undo brings back", async () => {
    await showItems(
      [
        imageItem("a", 0, 0, 20, 10, { assetId }),
        imageItem("b", 40, 0, 20, 10, { assetId }),
        textItem("t", 80, 0),
        imageItem("keep", 0, 300, 20, 10, { assetId }),
      ],
      ["a", "b", "t"],
    );
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.deleteSelected(),
    );
    expect(await lastStatus()).toBe("已删除 3 个选中对象。");
    expect(await drawnIds()).toEqual(["keep"]);
    await undo();
    expect(await lastStatus()).toBe("已撤回上一步操作。");
    // The three come back at their old places in the stack, below "keep", and are not appended on
    // top of it.
    expect(await drawnIds()).toEqual(["a", "b", "t", "keep"]);
    const left = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.state.history.length,
    );
    // The history was empty before the delete, so one undo leaving it empty again shows that the
    // three deletions were a single step.
    expect(left).toBe(0);
  });

  it.each([
    ["front", ["A", "D", "B", "C"], "已置于顶层。"],
    ["forward", ["A", "D", "B", "C"], "已向上一层。"],
    ["backward", ["B", "C", "A", "D"], "已向下一层。"],
    ["back", ["B", "C", "A", "D"], "已置于底层。"],
  ] as const)("arranges B and C %s and draws them in that order", async (mode, order, text) => {
    // With B and C selected, only D lies above them and only A below. One step up therefore equals
    // the top, and one step down the bottom, which is why the rows agree in pairs. B stays below C
    // throughout.
    await showItems(
      ["A", "B", "C", "D"].map((id, i) => imageItem(id, i * 10, i * 10, 20, 10, { assetId })),
    );
    await select(["B", "C"]);
    await page.evaluate(
      (mode) =>
        (
          window as unknown as HookedWindow
        ).__tessalineBoardServices.controller.arrangeSelectedItems(mode),
      mode,
    );
    expect(await lastStatus()).toBe(text);
    expect(await drawnIds()).toEqual(order);
    // A single undo restores the whole order, so moving two items counts as one step.
    await undo();
    expect(await drawnIds()).toEqual(["A", "B", "C", "D"]);
  });
});
