/*
 * Prepares a saved workspace with one image and one text item, starts the application on it twice
 * and runs the tests in the second instance. Tests open the panel through the controller or the
 * tab strip, preview an entry and then cancel or restore it. The page and data root are shared and
 * nothing resets them between tests, so the restoring test, which adds boards, comes last. Results
 * are read from the panel, the stage's canvas, the page's workspace and finally the saved file.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { Board } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem, textItem } from "../support/board-items";
import { type SavedWorkspaceRoot, savedWorkspaceRoot } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// Startup snapshots in the real application: two starts on one data root leave two snapshots,
// the panel lists them, a chosen one is shown on the stage, and restoring it twice gives two new
// boards beside the one on screen.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/**
 * No asset is stored under this id, so previews report the photo's picture as missing.
 */
const MISSING_ASSET = "00000000-0000-4000-8000-000000000000";

let saved: SavedWorkspaceRoot;
let app: TestApp;
let page: Page;
let boardId: string;

beforeAll(async () => {
  saved = savedWorkspaceRoot("tb-snapshots-", [
    imageItem("photo", 100, 80, 320, 240, { assetId: MISSING_ASSET, thumbAssetId: "" }),
    textItem("note", 500, 80, { text: "快照里的便签" }),
  ]);
  // This start exists only to leave its snapshot behind, and it is closed before the second one
  // opens the same data root.
  const first = await launchTestApp({ dataRoot: saved.root });
  await first.close();
  app = await launchTestApp({ dataRoot: saved.root });
  page = app.page;
  // A fixed size keeps the panel's place and the stage point used by the wheel test the same on
  // every machine.
  await page.setViewportSize({ width: 1000, height: 720 });
  boardId = await page.evaluate(
    () => (window as unknown as HookedWindow).__tessalineBoardPage.boardWorkspace.activeBoardId,
  );
});

afterAll(async () => {
  await app?.close();
  // The check covers a setup that failed before the data root was made.
  if (saved) fs.rmSync(saved.root, { recursive: true, force: true });
});

/**
 * A function returning a locator, which looks the element up on each use, so it stays valid when
 * the panel is redrawn.
 */
const panel = () => page.locator("#boardSnapshotPanel");
const status = () => panel().locator(".snapshot-status").textContent();

/**
 * The id is passed as an argument because the callback runs in the page and cannot see the test's
 * variables.
 */
const openPanel = (id: string) =>
  page.evaluate((board) => {
    (window as unknown as HookedWindow).__tessalineBoardServices.controller.openSnapshotPanel(
      board,
    );
  }, id);

/**
 * Returns a copy, so a value taken before a wheel event can be compared with one taken after it.
 */
const boardView = () =>
  page.evaluate(() => ({ ...(window as unknown as HookedWindow).__tessalineBoardPage.state.view }));

/**
 * The result crosses from the page by value: a board list read earlier does not change when
 * another board is restored.
 */
const boards = () =>
  page.evaluate(() => {
    const { boardWorkspace } = (window as unknown as HookedWindow).__tessalineBoardPage;
    return {
      names: boardWorkspace.boards.map((board: Board) => board.name),
      active: boardWorkspace.boards.find((board) => board.id === boardWorkspace.activeBoardId),
    };
  });

/**
 * Encodes the canvas as a data URL, so two pictures can be compared as strings. A preview must be
 * on the stage, or there is no canvas to find.
 */
const stageImage = () =>
  page.evaluate(() =>
    document.querySelector<HTMLCanvasElement>(".snapshot-stage-canvas")!.toDataURL(),
  );

/**
 * Expects an open panel. It waits until both entries can be clicked, picks the first and returns
 * once restoring is enabled, so callers can use the button at once.
 */
async function previewFirstEntry(): Promise<void> {
  await expect.poll(() => panel().locator(".snapshot-entry:not([disabled])").count()).toBe(2);
  await panel().locator(".snapshot-entry").first().click();
  // The snapshot's image has no asset on disk; the text item is never tested.
  await expect.poll(status).toBe("1 项图片资产缺失，恢复后图片不可显示。");
  await expect.poll(() => panel().locator(".snapshot-restore").isEnabled()).toBe(true);
}

describe("startup snapshots", () => {
  it("lists the two starts' snapshots in the viewport's upper right corner", async () => {
    await openPanel(boardId);
    // The list is filled after the panel opens, so the text is polled for.
    await expect.poll(status).toBe(`当前画板 ID：${boardId} · 2 次启动记录`);
    await expect.poll(() => panel().locator(".snapshot-entry:not([disabled])").count()).toBe(2);
    const [panelBox, viewportBox] = await Promise.all([
      panel().boundingBox(),
      page.locator("#viewport").boundingBox(),
    ]);
    // The panel's right edge lies 8 pixels inside the viewport's right edge, and its top 8 pixels
    // below the viewport's top. Zero digits of precision allow for a difference of less than half
    // a pixel.
    expect(panelBox!.x + panelBox!.width).toBeCloseTo(viewportBox!.x + viewportBox!.width - 8, 0);
    expect(panelBox!.y).toBeCloseTo(viewportBox!.y + 8, 0);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.closeSnapshotPanel(),
    );
    expect(await panel().isHidden()).toBe(true);
  });

  it("opens from the tab strip's 画板快照 button for the active board, closing the trash first", async () => {
    // The trash panel is opened first to show that the snapshot button closes it.
    await page.locator(".board-tab-trash").click();
    await expect.poll(() => page.locator("#boardTrashPanel").isVisible()).toBe(true);
    await page.locator(".board-tab-snapshots").click();
    // The button passes no id of its own in the test; the active board is still the one recorded
    // at startup because nothing has been restored yet.
    await expect.poll(status).toBe(`当前画板 ID：${boardId} · 2 次启动记录`);
    expect(await page.locator("#boardTrashPanel").isVisible()).toBe(false);
    await panel().getByRole("button", { name: "关闭" }).click();
    expect(await panel().isHidden()).toBe(true);
  });

  it("zooms the stage and never the board by the wheel over it", async () => {
    await openPanel(boardId);
    await previewFirstEntry();
    const stage = page.locator(".snapshot-stage");
    expect(await stage.isVisible()).toBe(true);
    expect(await stage.locator(".snapshot-stage-label").textContent()).toBe(
      "临时快照画板：默认画板（关闭快照返回原画板）",
    );
    const before = await boardView();
    const pictureBefore = await stageImage();
    const viewportBox = (await page.locator("#viewport").boundingBox())!;
    // A point in the left part of the viewport, clear of the panel in the upper right corner.
    await page.mouse.move(viewportBox.x + 200, viewportBox.y + 300);
    await page.mouse.wheel(0, -100);
    // The changed picture proves that the wheel event has arrived and been handled, which gives
    // the later check of the unchanged board view its meaning.
    await expect.poll(stageImage).not.toBe(pictureBefore);
    // Over the panel the wheel scrolls the panel: the board does not zoom either.
    const panelBox = (await panel().boundingBox())!;
    await page.mouse.move(panelBox.x + 40, panelBox.y + 40);
    await page.mouse.wheel(0, 100);
    expect(await boardView()).toEqual(before);

    // Cancelling ends the preview but leaves the panel open, where the message is read.
    await panel().locator(".snapshot-cancel-preview").click();
    expect(await status()).toBe("已取消临时预览。");
    expect(await stage.isHidden()).toBe(true);
    expect(await boardView()).toEqual(before);
  });

  it("restores the board as 快照 and a second time as 快照 2, and saves both", async () => {
    await openPanel(boardId);
    await previewFirstEntry();
    await panel().locator(".snapshot-restore").click();
    await expect.poll(() => panel().isHidden()).toBe(true);
    expect(await page.locator(".snapshot-stage").isHidden()).toBe(true);
    const first = await boards();
    expect(first.names).toEqual(["默认画板", "默认画板 快照"]);
    expect(first.active!.name).toBe("默认画板 快照");
    expect(first.active!.items.map((item) => item.type)).toEqual(["image", "text"]);
    // The restored items get ids of their own, so they do not share any with the original board,
    // which stays in the workspace.
    expect(first.active!.items.map((item) => item.id)).not.toContain("photo");
    await expect
      .poll(() => page.locator(".status-history-entry").last().textContent())
      .toBe("已恢复“默认画板 快照”。");

    // The copy on screen is not in the snapshots; the panel is opened for the original board.
    await openPanel(boardId);
    await previewFirstEntry();
    await panel().locator(".snapshot-restore").click();
    await expect.poll(() => panel().isHidden()).toBe(true);
    const second = await boards();
    // The plain suffix is already taken by the first restored board, so the second gets a number
    // after it.
    expect(second.names).toEqual(["默认画板", "默认画板 快照", "默认画板 快照 2"]);
    expect(second.active!.name).toBe("默认画板 快照 2");

    // Saving happens some time after the restore, so the file is read again until both new boards
    // are in it.
    await expect
      .poll(() => {
        const file = JSON.parse(fs.readFileSync(saved.file, "utf8")) as { boards: Board[] };
        return file.boards.map((board) => board.name);
      })
      .toEqual(["默认画板", "默认画板 快照", "默认画板 快照 2"]);
  });
});
