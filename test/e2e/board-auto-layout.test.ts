/*
 * Runs the auto layout on one saved board in one app, and checks its result in the board's state,
 * in the drawn layers and in the saved file. The tests build on each other and must run in order:
 * the first lays the board out and leaves one undo step, the second needs that laid-out board, and
 * the third undoes and redoes the same step. Positions are compared in board coordinates and again
 * on screen, where a view offset and a zoom apply.
 */
import fs from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { imageItem } from "../support/board-items";
import {
  dataRootWithAsset,
  savedBoardItems,
  writeSavedWorkspace,
} from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// The toolbar's auto layout in the real application, headless, on a saved board of three
// 100 × 100 images: the layout's places, the view at the layout's centre, the save, the second
// run and undo and redo.

type HookedWindow = Window & {
  /**
   * Globals that the page sets for tests: the board's live state, and the services whose
   * controller changes it. Changing the state does not redraw anything by itself.
   */
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

let root: string;
let file: string;
let app: TestApp;
let page: Page;

beforeAll(async () => {
  const made = await dataRootWithAsset("tb-layout-", { width: 10, height: 10, name: "方块" });
  root = made.root;
  const { dataDir } = made;
  const assetId = made.assetId;
  const picture = { assetId, thumbAssetId: "" };
  const workspace = createEmptyWorkspace();
  // The items are scattered, and their order in the list differs from the order of the places they
  // get.
  workspace.boards[0]!.items.push(
    imageItem("c", 500, 20, 100, 100, picture),
    imageItem("a", -30, 420, 100, 100, picture),
    imageItem("b", 70, 70, 100, 100, picture),
  );
  file = writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({ dataRoot: root });
  page = app.page;
  // A fixed window size keeps the viewport's centre the same for the tests that compare against
  // it.
  await page.setViewportSize({ width: 1000, height: 720 });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives null when no status has been shown yet.
 */
const lastStatus = () =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

/** Each item's stored top-left corner, and where its layer is drawn in the viewport. */
const placed = () =>
  page.evaluate(() => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    const viewport = document.getElementById("viewport")!.getBoundingClientRect();
    return Object.fromEntries(
      board.state.items.map((item) => {
        // An item without a layer gets null as its drawn place, so a missing layer fails the test
        // rather than being skipped.
        const layer = document.querySelector(`.image-layer[data-id="${item.id}"]`);
        const rect = layer?.getBoundingClientRect();
        const drawn = rect ? [rect.left - viewport.left, rect.top - viewport.top] : null;
        return [item.id, { at: [item.x, item.y], drawn }];
      }),
    );
  });

const readView = () =>
  page.evaluate(() => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    const viewport = document.getElementById("viewport")!;
    // The view is copied field by field for the return, and steps counts the undo history. The
    // centre is in viewport pixels, the same unit as the view's offset.
    return {
      view: { ...board.state.view },
      centre: { x: viewport.clientWidth / 2, y: viewport.clientHeight / 2 },
      steps: board.state.history.length,
    };
  });

/**
 * Two columns and two rows, 220 apart, so images of 100 have gaps of 120. The places span −160 to
 * 160 both ways, which puts the layout's centre on the board's origin.
 */
const AFTER = { a: [-160, -160], b: [60, -160], c: [-160, 60] } as const;
const BEFORE = { a: [-30, 420], b: [70, 70], c: [500, 20] } as const;

/** The places expected for a layout drawn at `scale` around the viewport's centre. */
const expectPlaced = async (
  expected: Record<string, readonly [number, number]>,
  centre: { x: number; y: number },
  scale: number,
) => {
  // Holds only while the view's offset equals the centre. At scale 1.5, a board x of −160 is drawn
  // 240 pixels left of the centre. Zero digits of precision allow just under half a pixel of
  // difference.
  const shown = await placed();
  for (const [id, [x, y]] of Object.entries(expected)) {
    expect(shown[id]!.at).toEqual([x, y]);
    expect(shown[id]!.drawn![0]).toBeCloseTo(centre.x + x * scale, 0);
    expect(shown[id]!.drawn![1]).toBeCloseTo(centre.y + y * scale, 0);
  }
};

describe("auto layout", () => {
  it("lays the board out from the toolbar, centred at the zoom that was set, and saves it", async () => {
    // 150 %, set with the toolbar's zoom buttons.
    for (let i = 0; i < 5; i += 1) await page.click("#zoomInButton");
    await page.getByRole("button", { name: "自动布局" }).click();

    expect(await lastStatus()).toBe("当前画板已自动布局。");
    const { view, centre, steps } = await readView();
    expect(view.scale).toBeCloseTo(1.5, 9);
    // The view's offset is where the board's origin appears on screen, and the layout is centred
    // on that origin, so the two must match at any zoom.
    expect([view.x, view.y]).toEqual([centre.x, centre.y]);
    expect(steps).toBe(1);
    await expectPlaced(AFTER, centre, view.scale);

    // Polled, because the file may be written some time after the status has appeared.
    await expect
      .poll(() =>
        Object.fromEntries(savedBoardItems(file).map((item) => [item.id, [item.x, item.y]])),
      )
      .toEqual(AFTER);
  });

  it("reports a board already laid out on a second run, with no new undo step", async () => {
    // Panned away first: the second run still brings the layout's centre back.
    await page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Only the offset is changed here; applyView is what carries it to the screen.
      board.state.view.x -= 300;
      controller.applyView();
    });
    await page.click("#autoLayoutButton");
    expect(await lastStatus()).toBe("当前画板已是自动布局。");
    const { view, centre, steps } = await readView();
    expect([view.x, view.y]).toEqual([centre.x, centre.y]);
    // The single step left by the first test. A second one would make the next undo appear to do
    // nothing.
    expect(steps).toBe(1);
  });

  it("undoes the layout and redoes it", async () => {
    // Read before the undo and used for both checks: undo and redo move the items back and forth
    // but leave the view where it is.
    const { view, centre } = await readView();
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.undo(),
    );
    expect(await lastStatus()).toBe("已撤回上一步操作。");
    await expectPlaced(BEFORE, centre, view.scale);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.redo(),
    );
    expect(await lastStatus()).toBe("已重做上一步操作。");
    await expectPlaced(AFTER, centre, view.scale);
  });
});
