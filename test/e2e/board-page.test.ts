/*
 * Runs the real application against workspaces written to disk beforehand and compares what the
 * page shows with what workspace.json holds afterwards. Each case makes its own temporary data
 * root, fills it, launches an app on it, and then edits through the page's test handles or with
 * real input. The apps and roots are collected in two lists that afterEach empties. A case that
 * closes its window itself first takes its app off the list, then closes the page, waits for the
 * app to quit, and only then reads the file for the last time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { createAssetStore } from "../../src/main/asset-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import {
  type BoardItem,
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardItem } from "../support/board-items";
import { pngDataUrl } from "../support/png";
import { launchTestApp, type TestApp } from "../support/test-app";

// The board page in the real application: restore, first frame, saving and the read-only mode.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/**
 * No case stores an asset under this id, so an item using it has no picture to load. Cases
 * concerned only with positions or saving use it and need no image files.
 */
const MISSING_ASSET = "00000000-0000-4000-8000-000000000000";
const apps: TestApp[] = [];
const roots: string[] = [];

afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so the next case starts with
  // none. The apps close before the folders they work in are removed.
  for (const app of apps.splice(0)) await app.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function dataRoot(): { root: string; dataDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-page-"));
  // Noted as soon as the folder exists, so it is removed even if a later step of the case throws.
  roots.push(root);
  // The launch takes the root, while the workspace and the assets belong in this folder inside it.
  const dataDir = path.join(root, "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  return { root, dataDir };
}

async function launch(root: string): Promise<TestApp> {
  const app = await launchTestApp({ dataRoot: root });
  // Registered at once, so that afterEach closes the app even when an expectation fails halfway.
  apps.push(app);
  return app;
}

/** Whether a save is armed, once every save already on its way has been answered. */
const saveState = (page: Page) =>
  page.evaluate(async () => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    // The running save is awaited before the timer is read, so a false answer means that nothing
    // is being written and nothing is waiting. If no save is running, the await simply goes on.
    await board.workspaceSaveInFlight;
    return { armed: board.workspaceSaveTimer !== null };
  });

const statusTexts = (page: Page) =>
  page.$$eval(".status-history-entry", (entries) => entries.map((entry) => entry.textContent));

/** An imported picture of 160 × 120 at a place, showing its asset without a thumbnail. */
function imageItem(id: string, assetId: string, x: number, y: number): BoardItem {
  return boardItem(id, {
    name: `图 ${id}`,
    assetId,
    thumbAssetId: "",
    x,
    y,
    width: 160,
    height: 120,
  });
}

function writeWorkspace(dataDir: string, items: BoardItem[]): string {
  const workspace = createEmptyWorkspace();
  // The items go onto the first board, which is why the cases read boards[0] back from the file.
  workspace.boards[0]!.items.push(...items);
  const file = path.join(dataDir, "workspace.json");
  // The snapshot comes from the renderer's own function, so the file has the shape the app itself
  // works with.
  fs.writeFileSync(file, JSON.stringify({ ...createWorkspaceSnapshot(workspace), savedAt: "x" }));
  return file;
}

function textItem(id: string, x: number, y: number, extra: Partial<BoardItem> = {}): BoardItem {
  return {
    id,
    type: "text",
    name: "旧标题",
    text: "第一行",
    assetId: "",
    thumbAssetId: "",
    status: "final",
    originType: "generated",
    x,
    y,
    width: 300,
    height: 200,
    ...extra,
  } as BoardItem;
}

describe("board page", () => {
  it("restores a saved workspace with its images and saves nothing on the way", async () => {
    const { root, dataDir } = dataRoot();
    // This store writes into the assets folder of the app's data root. Both pictures are in place
    // before the launch.
    const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
    await store.ensureAssetDirectories();
    const first = await store.writeDataUrlAsset(pngDataUrl(16, 12), "红", "original");
    const second = await store.writeDataUrlAsset(pngDataUrl(16, 12, [200, 40, 40, 255]), "蓝");
    // Two items have a stored picture and one has none. That gives three layers, two loaded images
    // and one notice.
    const file = writeWorkspace(dataDir, [
      imageItem("a", first.id, 40, 40),
      imageItem("b", second.id, 240, 40),
      imageItem("c", MISSING_ASSET, 440, 40),
    ]);
    const before = fs.readFileSync(file);

    const app = await launch(root);
    expect(await statusTexts(app.page)).toContain("已恢复 1 个画板。");
    expect(await app.page.locator(".image-layer").count()).toBe(3);
    // An image has a natural width of 0 until it has loaded, and keeps it if loading fails, so the
    // count is polled until it reaches the two stored pictures.
    await expect
      .poll(() =>
        app.page.$$eval(
          ".image-layer img",
          (images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length,
        ),
      )
      .toBe(2);
    await expect.poll(() => app.page.locator(".asset-image-missing-notice").count()).toBe(1);
    // The label sits in the middle of its box; the hidden picture takes no room beside it.
    const offset = await app.page.$eval(".asset-image-missing-notice", (notice) => {
      // Takes the larger of the horizontal and vertical distances between the two centres. A box
      // from 40 to 200 has its centre at 120; a label 60 wide that starts at 90 has the same
      // centre, which gives 0.
      const box = notice.parentElement!.getBoundingClientRect();
      const label = notice.getBoundingClientRect();
      return Math.max(
        Math.abs(label.left + label.width / 2 - (box.left + box.width / 2)),
        Math.abs(label.top + label.height / 2 - (box.top + box.height / 2)),
      );
    });
    expect(offset).toBeLessThan(1);
    expect(await app.page.locator("#emptyState").isHidden()).toBe(true);
    // The restore and the first frame armed no save, and none is on its way.
    expect(await saveState(app.page)).toEqual({ armed: false });
    // Comparing bytes also catches a rewrite with equal content in another form, which comparing
    // parsed values would miss.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("saves an edit 500 ms after it, and the last edit when the window closes", async () => {
    const { root, dataDir } = dataRoot();
    const file = writeWorkspace(dataDir, [imageItem("a", MISSING_ASSET, 0, 0)]);
    const app = await launch(root);
    // Changes the item directly and renders. Nothing here asks for a save, so the one that follows
    // must come from the page noticing the change.
    const move = (x: number) =>
      app.page.evaluate((to) => {
        const board = (window as unknown as HookedWindow).__tessalineBoardPage;
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        board.state.items[0]!.x = to;
        controller.render();
      }, x);
    // Reads the file afresh on every call, so it can be polled and also used after the app has
    // quit.
    const savedX = () =>
      (JSON.parse(fs.readFileSync(file, "utf8")) as { boards: { items: { x: number }[] }[] })
        .boards[0]!.items[0]!.x;

    await move(100);
    await expect.poll(savedX, { timeout: 3000 }).toBe(100);
    // The window closes right after this edit, so the edit depends on the save made on closing.
    await move(222);
    // This case closes the app itself; left on the list, the app would be closed a second time by
    // afterEach.
    apps.splice(apps.indexOf(app), 1);
    // As when the user closes the window: the page unloads, and the app quits by itself.
    await app.page.close({ runBeforeUnload: true });
    // A page close with runBeforeUnload does not wait for the page to be gone. The file is read
    // only after the quit, when the app can no longer write to it.
    await app.platform.whenQuit();
    await app.close();
    expect(savedX()).toBe(222);
  });

  it("saves a large workspace exactly, edit after edit", async () => {
    const { root, dataDir } = dataRoot();
    // Fills 60 rows of 50 items, 340 apart across and 260 down. Item 2500 is in column 0 of row
    // 50, at x 0 and y 13000.
    const items = Array.from({ length: 3000 }, (_, i) =>
      imageItem(`item-${i}`, MISSING_ASSET, (i % 50) * 340, Math.floor(i / 50) * 260),
    );
    const file = writeWorkspace(dataDir, items);
    const app = await launch(root);
    const saved = () =>
      (JSON.parse(fs.readFileSync(file, "utf8")) as { boards: { items: BoardItem[] }[] }).boards[0]!
        .items;
    // The first item is edited again after one far down the list, so a save has to carry the
    // newest name of one item and keep the earlier edit of another.
    for (const [index, name] of [
      [10, "第一次"],
      [2500, "第二次"],
      [10, "第三次"],
    ] as const) {
      const ok = await app.page.evaluate(
        ({ at, label }) => {
          const board = (window as unknown as HookedWindow).__tessalineBoardPage;
          const controller = (window as unknown as HookedWindow).__tessalineBoardServices
            .controller;
          board.state.items[at]!.name = label;
          // The promise is returned, so evaluate waits for it. The file is read right afterwards
          // and must already hold the new name.
          return controller.saveWorkspaceNow(true);
        },
        { at: index, label: name },
      );
      expect(ok).toBe(true);
      const items = saved();
      expect(items).toHaveLength(3000);
      expect(items[index]!.name).toBe(name);
    }
    // The later save of item 10 must not have undone this edit, and item 11, next to it, must
    // still have its first name.
    expect(saved()[2500]!.name).toBe("第二次");
    expect(saved()[11]!.name).toBe("图 item-11");

    // An edit whose save is still being prepared when the window closes is not lost.
    await app.page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      board.state.items[7]!.name = "关闭前";
      // Deliberately not awaited: item 7 is changed before the save begins and item 8 after the
      // call has returned. Both names must be in the file once the app has quit.
      void controller.saveWorkspaceNow();
      board.state.items[8]!.name = "最后一笔";
    });
    apps.splice(apps.indexOf(app), 1);
    await app.page.close({ runBeforeUnload: true });
    await app.platform.whenQuit();
    await app.close();
    expect(saved()[7]!.name).toBe("关闭前");
    expect(saved()[8]!.name).toBe("最后一笔");
  });

  it("keeps an unreadable workspace byte for byte and refuses every change", async () => {
    const { root, dataDir } = dataRoot();
    const file = path.join(dataDir, "workspace.json");
    // This is valid JSON, so parsing succeeds, but boards is a string instead of a list and cannot
    // be restored.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 3, boards: "not boards" }));
    const before = fs.readFileSync(file);
    const app = await launch(root);
    expect(await statusTexts(app.page)).toContain(
      "本地画板记录无法安全读取；已停用保存以保护原文件。",
    );
    const allowed = await app.page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      const writable = controller.ensureActiveBoardWritable("删除内容");
      // The view is moved and drawn in spite of the refusal, to show that neither call arms a save
      // in this state.
      board.state.view.x = 300;
      controller.applyView();
      controller.render();
      return writable;
    });
    expect(allowed).toBe(false);
    expect(await statusTexts(app.page)).toContain("工作区未安全载入，当前会话已禁止修改和保存。");
    expect(await saveState(app.page)).toEqual({ armed: false });
    apps.splice(apps.indexOf(app), 1);
    // Closing is the other way a save could happen, so the file is compared only after the app has
    // quit.
    await app.page.close({ runBeforeUnload: true });
    await app.platform.whenQuit();
    await app.close();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("holds only the items of the buffered viewport with 10,000 images", async () => {
    const { root, dataDir } = dataRoot();
    const items: BoardItem[] = [];
    for (let row = 0; row < 100; row += 1) {
      for (let column = 0; column < 100; column += 1) {
        // The 100 by 100 grid places its items 340 and 260 apart, so the board stretches far
        // beyond any window at zoom 1.
        items.push(imageItem(`i${row}-${column}`, MISSING_ASSET, column * 340, row * 260));
      }
    }
    writeWorkspace(dataDir, items);
    const app = await launch(root);
    for (const scale of [1, 0.2]) {
      const { layers, expected } = await app.page.evaluate(async (zoom) => {
        const board = (window as unknown as HookedWindow).__tessalineBoardPage;
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        board.state.view = { x: -1000, y: -500, scale: zoom };
        controller.applyView();
        // Waits for the next frame and then for a task after it, so that work scheduled for that
        // frame is done before the layers are counted.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const viewport = board.elements.viewport.getBoundingClientRect();
        // The buffer is 800 window pixels on each side, turned into board units by the zoom. For
        // this view the left edge is 200 at zoom 1 and 1000 at zoom 0.2, and the top edge is -300
        // and -1500.
        const left = (1000 - 800) / zoom;
        const top = (500 - 800) / zoom;
        const right = left + (viewport.width + 1600) / zoom;
        const bottom = top + (viewport.height + 1600) / zoom;
        // An item counts if it overlaps the area; touching an edge is not enough. At zoom 1 the
        // first column ends at 160, left of 200, and is out, while the second starts at 340 and is
        // in.
        const inside = board.state.items.filter(
          (item) =>
            item.x < right &&
            item.x + item.width > left &&
            item.y < bottom &&
            item.y + item.height > top,
        ).length;
        return { layers: document.querySelectorAll(".image-layer").length, expected: inside };
      }, scale);
      // These two bounds give the comparison its meaning: an empty view, or one holding every
      // item, would match without showing that layers are left out.
      expect(expected).toBeGreaterThan(0);
      expect(expected).toBeLessThan(10_000);
      expect(layers).toBe(expected);
    }
  });

  it("edits a text item through its card and shows the edit again after a restart", async () => {
    const { root, dataDir } = dataRoot();
    const file = writeWorkspace(dataDir, [textItem("t1", 60, 60)]);
    const saved = () =>
      (JSON.parse(fs.readFileSync(file, "utf8")) as { boards: { items: BoardItem[] }[] }).boards[0]!
        .items[0]!;

    const app = await launch(root);
    const card = app.page.locator('vesk-plain-text-card[data-id="t1"]');
    const text = card.locator("textarea.prompt");
    await expect.poll(() => text.inputValue()).toBe("第一行");
    await text.click();
    // End puts the caret behind the existing line wherever the click landed, so the typing is
    // appended. The tags in it must stay plain characters.
    await app.page.keyboard.press("End");
    await app.page.keyboard.type("，再加一句<b>粗</b>");
    await expect.poll(() => saved().text, { timeout: 3000 }).toBe("第一行，再加一句<b>粗</b>");

    // A double-click on the text itself is handed on to the text area once: the card is the
    // item's node, so the handed-on event comes back to it and must not be handed on again.
    const errors: Error[] = [];
    // Listening starts before the double-click, so an error thrown while it is handled is caught.
    app.page.on("pageerror", (error) => errors.push(error));
    await text.dblclick();
    // Two frames give a late error time to arrive before the list is checked.
    await app.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(errors.map((error) => error.message)).toEqual([]);
    expect(await card.locator("input.title-field").count()).toBe(0);
    expect(await text.inputValue()).toBe("第一行，再加一句<b>粗</b>");

    await card.locator(".plain-title").dblclick();
    const title = card.locator("input.title-field");
    // The spaces around the new title are there to be trimmed: Enter must save "新标题" without them
    // and leave the text as it was.
    await title.fill("  新标题  ");
    await title.press("Enter");
    await expect.poll(() => saved().name, { timeout: 3000 }).toBe("新标题");
    expect(saved().text).toBe("第一行，再加一句<b>粗</b>");

    apps.splice(apps.indexOf(app), 1);
    await app.page.close({ runBeforeUnload: true });
    await app.platform.whenQuit();
    await app.close();

    // The second app starts on the same root after the first has quit, so what it shows can come
    // only from the disk.
    const again = await launch(root);
    const restored = again.page.locator('vesk-plain-text-card[data-id="t1"]');
    await expect
      .poll(() => restored.locator("textarea.prompt").inputValue())
      .toBe("第一行，再加一句<b>粗</b>");
    expect(await restored.locator(".plain-title span").textContent()).toBe("新标题");
    // The card is the kit's own element, drawn at the item's size.
    const drawn = await again.page.evaluate(() => {
      const element = document.querySelector('vesk-plain-text-card[data-id="t1"]') as HTMLElement;
      // The offset sizes are layout sizes that ignore transforms, so a zoomed view would not
      // change the 300 by 200 expected here.
      return {
        isKitCard: element instanceof globalThis.VeskPlainTextCard,
        width: element.shadowRoot!.querySelector<HTMLElement>(".surface")!.offsetWidth,
        height: element.shadowRoot!.querySelector<HTMLElement>(".surface")!.offsetHeight,
      };
    });
    expect(drawn).toEqual({ isKitCard: true, width: 300, height: 200 });
  });
});
