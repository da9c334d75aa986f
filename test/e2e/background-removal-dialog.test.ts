import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { createEmptyBoard, createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { framePictures } from "../support/animated-pictures";
import type {
  installBackgroundRemoval,
  installStandaloneBackgroundRemoval,
} from "../support/background-removal-page";
import { imageItem } from "../support/board-items";
import { launchComponentBrowser, openComponentPage } from "../support/component-browser";
import { writeTinyModel } from "../support/onnx-model";
import { pageModuleScript } from "../support/page-module-bundle";
import { pngDataUrl } from "../support/png";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// The 抠图 dialog and its run in the real board page: its markup and styles, the page engine's
// own modal dialog and key handling, masks from the host's inference process (a tiny model),
// assets written by the host, and the cut-outs handed to the board's late-result step. The
// test makes a dialog of its own over the page's markup and board, the way the controller makes
// the page's, so that it can hold the asset reads and writes; the page's own dialog, idle
// beside it, and its ways in are tested in local-image-tools.test.ts.

declare const desktopApi: DesktopApi;

type Removal = ReturnType<typeof installBackgroundRemoval>;
type PageWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
  __backgroundRemovalPage: {
    installBackgroundRemoval: typeof installBackgroundRemoval;
    installStandaloneBackgroundRemoval: typeof installStandaloneBackgroundRemoval;
  };
  __removal: Removal;
};

/** Waits for a condition; a preview waits for the model, which starts once in a process of its
 * own and may be slow on a busy machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

let root: string;
let resources: string;
let app: TestApp;
const boardIds: Record<string, string> = {};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-cutout-"));
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.name = "甲";
  workspace.boards.push(createEmptyBoard("乙"));
  for (const board of workspace.boards) boardIds[board.name] = board.id;
  writeSavedWorkspace(path.join(root, "tessaline-board"), workspace);
  resources = writeTestResources({ channel: "development" });
  writeTinyModel(path.join(resources, "u2net", "u2net.onnx"), "channelMean");
  app = await launchTestApp({ dataRoot: root, resourcesDir: resources, packaged: true });
  await app.page.addScriptTag({
    content: pageModuleScript("test/support/background-removal-page.ts", "__backgroundRemovalPage"),
  });
  await app.page.evaluate(() => {
    const hooks = window as unknown as PageWindow;
    hooks.__removal = hooks.__backgroundRemovalPage.installBackgroundRemoval();
  });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(resources, { recursive: true, force: true });
});

/** Shows a board as the board commands do: fold the shown board back, install, draw. */
const switchTo = (name: string) =>
  app.page.evaluate((id) => {
    const { controller } = (window as unknown as PageWindow).__tessalineBoardServices;
    controller.syncActiveBoardState();
    controller.installActiveBoardState(id);
    controller.render();
  }, boardIds[name]!);

interface Picture {
  id: string;
  dataUrl: string;
}

/** Stores the pictures as assets and makes them the shown board's only items, 400 × 300 each. */
async function showImages(pictures: Picture[]) {
  const items = pictures.map(({ id }, index) => imageItem(id, 40 + index * 500, 60, 400, 300));
  await app.page.evaluate(
    async ({ pictures, items }) => {
      const hooks = window as unknown as PageWindow;
      const board = hooks.__tessalineBoardPage;
      for (const [index, picture] of pictures.entries()) {
        const asset = await desktopApi.createAssetFromDataUrl({
          dataUrl: picture.dataUrl,
          name: picture.id,
          kind: "original",
        });
        items[index]!.assetId = asset.id;
        items[index]!.thumbAssetId = asset.id;
      }
      // The shown board's item list is the board's own: changed in place.
      board.state.items.splice(0, board.state.items.length, ...items);
      hooks.__tessalineBoardServices.controller.render();
    },
    { pictures, items },
  );
}

/** Opens the dialog for every image of the shown board. */
const openDialog = () =>
  app.page.evaluate(() => {
    const hooks = window as unknown as PageWindow;
    const board = hooks.__tessalineBoardPage;
    hooks.__removal.dialog.open([...board.state.items], board.boardWorkspace.activeBoardId);
  });

const message = () => app.page.locator("#backgroundRemovalStatus");
const dialogOpen = () =>
  app.page.evaluate(
    () => (document.getElementById("quickCropSettingsDialog") as HTMLDialogElement).open,
  );
const lastStatus = () =>
  app.page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);
const itemsOf = (name: string) =>
  app.page.evaluate((id) => {
    const { controller } = (window as unknown as PageWindow).__tessalineBoardServices;
    return (controller.getBoardById(id)?.items ?? []).map((item) => ({
      id: item.id,
      name: item.name,
      assetId: item.assetId,
      thumbAssetId: item.thumbAssetId,
      x: item.x,
      y: item.y,
      width: item.width,
      height: item.height,
      toolRunMetadata: item.toolRunMetadata,
    }));
  }, boardIds[name]!);
const storedKinds = () =>
  app.page.evaluate(() =>
    (window as unknown as PageWindow).__removal.stored.map(({ kind, name }) => [kind, name]),
  );
const gate = (which: "read" | "store", action: "open" | "close") =>
  app.page.evaluate(
    ({ which, action }) => {
      (window as unknown as PageWindow).__removal.gates[which][action]();
    },
    { which, action },
  );
const waitersAt = (which: "read" | "store") =>
  app.page.evaluate(
    (which) => (window as unknown as PageWindow).__removal.gates[which].waiting,
    which,
  );

const WHITE = pngDataUrl(64, 48, [250, 250, 250, 255]);
const GREY = pngDataUrl(80, 60, [200, 200, 200, 255]);
let ANIMATED: string;

beforeAll(async () => {
  const { animated } = await framePictures();
  ANIMATED = `data:image/gif;base64,${(await animated.clone().gif().toBuffer()).toString("base64")}`;
});

beforeEach(async () => {
  await gate("read", "open");
  await gate("store", "open");
  await app.page.evaluate(() => {
    const removal = (window as unknown as PageWindow).__removal;
    removal.stored.length = 0;
    removal.dialog.close();
  });
  await switchTo("乙");
  await showImages([]);
  await switchTo("甲");
});

describe("the 抠图 dialog in the board page", () => {
  it("closes on Escape before executing, and stays open mid-run however often Escape is pressed", async () => {
    await showImages([{ id: "cat", dataUrl: WHITE }]);
    await openDialog();
    await poll(() => message().textContent()).toBe("可处理 1 张；其余加载中或已跳过。");
    await app.page.keyboard.press("Escape");
    await poll(dialogOpen).toBe(false);
    expect(
      await app.page.evaluate(() => (window as unknown as PageWindow).__removal.dialog.session()),
    ).toBeNull();

    await openDialog();
    await poll(() => message().textContent()).toBe("可处理 1 张；其余加载中或已跳过。");
    await gate("store", "close");
    await app.page.click("#executeQuickCropSettingsButton");
    await poll(() => waitersAt("store")).toBe(1);
    // The page engine lets a page refuse one Escape, and closes a modal dialog on the next one
    // that comes without a user activation between; every one of these must be refused.
    for (let press = 0; press < 6; press += 1) await app.page.keyboard.press("Escape");
    expect(await dialogOpen()).toBe(true);
    expect(
      await app.page.evaluate(
        () => (window as unknown as PageWindow).__removal.dialog.session()?.executing,
      ),
    ).toBe(true);
    await gate("store", "open");
    await poll(dialogOpen).toBe(false);
    await poll(lastStatus).toBe("已生成 1 张抠图结果；跳过 0 张。");
  });

  it("asks to wait while a preview still loads", async () => {
    await showImages([
      { id: "a", dataUrl: WHITE },
      { id: "b", dataUrl: GREY },
    ]);
    await gate("read", "close");
    await openDialog();
    await poll(() => waitersAt("read")).toBe(1);
    await poll(() =>
      app.page.locator(".background-removal-panel-status").allTextContents(),
    ).toEqual(["加载中…", "加载中…"]);
    await app.page.click("#executeQuickCropSettingsButton");
    await poll(() => message().textContent()).toBe("请等待预览加载完成。");
    expect(await dialogOpen()).toBe(true);
    await gate("read", "open");
    await poll(() => message().textContent()).toBe("可处理 2 张；其余加载中或已跳过。");
    expect(await itemsOf("甲")).toHaveLength(2);
    await app.page.click("#cancelQuickCropSettingsButton");
    await poll(dialogOpen).toBe(false);
  });

  it.each([
    [
      "one animated image of three",
      ["still", "animated", "still"],
      "已生成 2 张抠图结果；跳过 1 张（动图暂不处理）。",
    ],
    [
      "two animated images of three",
      ["animated", "still", "animated"],
      "已生成 1 张抠图结果；跳过 2 张（动图暂不处理）。",
    ],
  ])("makes the cut-outs of %s in one undoable step", async (_case, kinds, status) => {
    const pictures = kinds.map((kind, index) => ({
      id: `${kind}-${index}`,
      dataUrl: kind === "animated" ? ANIMATED : WHITE,
    }));
    await showImages(pictures);
    await openDialog();
    await poll(() =>
      app.page.locator(".background-removal-panel-status").allTextContents(),
    ).toEqual(kinds.map((kind) => (kind === "animated" ? "动图暂不处理" : "可处理")));
    await app.page.click("#executeQuickCropSettingsButton");
    await poll(lastStatus).toBe(status);
    expect(await dialogOpen()).toBe(false);
    const stills = pictures.filter(({ id }) => id.startsWith("still"));
    const items = await itemsOf("甲");
    const cutouts = items.slice(pictures.length);
    expect(cutouts.map(({ name }) => name)).toEqual(stills.map(({ id }) => `${id}-cutout`));
    expect(await storedKinds()).toEqual(
      stills.flatMap(({ id }) => [
        ["crop", id],
        ["thumbnail", `${id}-thumb`],
      ]),
    );
    // The tiny model keeps the right part of a flat picture (its mask rises left to right), so
    // each cut-out is trimmed on the left; it still stands 24 right of its source, top-aligned,
    // at the source's scale: 400 × 300 for the whole 64 × 48 picture.
    for (const cutout of cutouts) {
      const source = items.find(({ id }) => `${id}-cutout` === cutout.name)!;
      const picture = await app.page.evaluate(
        (id) => desktopApi.readAssetDataUrl(id),
        cutout.assetId,
      );
      const size = await sharp(Buffer.from(picture!.split(",")[1]!, "base64")).metadata();
      expect(size.format).toBe("png");
      expect(size.width).toBeLessThan(64);
      expect(cutout).toMatchObject({
        x: source.x + 424,
        y: source.y,
        width: (400 * size.width!) / 64,
        height: (300 * size.height!) / 48,
        toolRunMetadata: { kind: "background-removal", mode: "u2net", strength: 50 },
      });
    }
    const selected = () =>
      app.page.evaluate(() => [
        ...(window as unknown as PageWindow).__tessalineBoardPage.state.selectedIds,
      ]);
    expect(await selected()).toEqual(cutouts.map(({ id }) => id));
    // One undo takes every cut-out of the run away; redo brings them back, selected.
    await app.page.evaluate(() =>
      (window as unknown as PageWindow).__tessalineBoardServices.controller.undo(),
    );
    expect(await itemsOf("甲")).toHaveLength(pictures.length);
    await app.page.evaluate(() =>
      (window as unknown as PageWindow).__tessalineBoardServices.controller.redo(),
    );
    expect((await itemsOf("甲")).map(({ id }) => id)).toEqual(items.map(({ id }) => id));
    expect(await selected()).toEqual(cutouts.map(({ id }) => id));
  });

  it("starts nothing when another board is shown by the time 执行 is pressed", async () => {
    await showImages([{ id: "cat", dataUrl: WHITE }]);
    await openDialog();
    await poll(() => message().textContent()).toBe("可处理 1 张；其余加载中或已跳过。");
    // A board switch the dialog does not see (as the host's menu or a key could cause).
    await switchTo("乙");
    await app.page.click("#executeQuickCropSettingsButton");
    await poll(dialogOpen).toBe(false);
    expect(await lastStatus()).toBe("画板已切换，抠图已取消，请重新选择图片。");
    expect(await storedKinds()).toEqual([]);
    expect([await itemsOf("甲"), await itemsOf("乙")].map((items) => items.length)).toEqual([1, 0]);
  });

  it("stops a run whose board is switched away, adding nothing and keeping what it stored", async () => {
    await showImages([
      { id: "a", dataUrl: WHITE },
      { id: "b", dataUrl: GREY },
    ]);
    await openDialog();
    await poll(() => message().textContent()).toBe("可处理 2 张；其余加载中或已跳过。");
    await gate("store", "close");
    await app.page.click("#executeQuickCropSettingsButton");
    await poll(() => waitersAt("store")).toBe(1);
    await switchTo("乙");
    await gate("store", "open");
    await poll(lastStatus).toBe("画板已切换，抠图已取消。");
    expect(await dialogOpen()).toBe(false);
    expect([await itemsOf("甲"), await itemsOf("乙")].map((items) => items.length)).toEqual([2, 0]);
    // The first image's cut-out and thumbnail were written before the switch was seen; they stay.
    expect(await storedKinds()).toEqual([
      ["crop", "a"],
      ["thumbnail", "a-thumb"],
    ]);
    const ids = await app.page.evaluate(() =>
      (window as unknown as PageWindow).__removal.stored.map(({ id }) => id),
    );
    for (const id of ids) {
      expect(await app.page.evaluate((asset) => desktopApi.boardAssetExists(asset), id)).toBe(true);
    }
  });
});

describe("the 抠图 dialog on a page of its own", () => {
  // Without the board's key handling, which refuses every Escape itself, only the dialog's own
  // handling stands between a repeated Escape and the page engine closing the dialog.
  it("stays open mid-run however often Escape is pressed, and closes on it before", async () => {
    const browser = await launchComponentBrowser();
    try {
      const html = fs.readFileSync(
        path.resolve(__dirname, "../../src/renderer/index.html"),
        "utf8",
      );
      const styles = fs.readFileSync(
        path.resolve(__dirname, "../../src/renderer/styles.css"),
        "utf8",
      );
      const body = /<body>([\s\S]*)<\/body>/.exec(html)![1]!;
      const page = await openComponentPage(browser, {
        scripts: [],
        html: `<style>${styles}</style>${body}`,
      });
      await page.addScriptTag({
        content: pageModuleScript(
          "test/support/background-removal-page.ts",
          "__backgroundRemovalPage",
        ),
      });
      type Hooks = PageWindow & {
        __standalone: ReturnType<typeof installStandaloneBackgroundRemoval>;
      };
      await page.evaluate((picture) => {
        const hooks = window as unknown as Hooks;
        hooks.__standalone =
          hooks.__backgroundRemovalPage.installStandaloneBackgroundRemoval(picture);
      }, WHITE);
      const open = async () => {
        await page.evaluate(() => (window as unknown as Hooks).__standalone.openCat());
        await poll(() => page.locator("#backgroundRemovalStatus").textContent()).toBe(
          "可处理 1 张；其余加载中或已跳过。",
        );
      };
      const stores = (action: "open" | "close") =>
        page.evaluate((action) => {
          (window as unknown as Hooks).__standalone.gates.store[action]();
        }, action);
      const isOpen = () =>
        page.evaluate(
          () => (document.getElementById("quickCropSettingsDialog") as HTMLDialogElement).open,
        );

      await open();
      await page.keyboard.press("Escape");
      await poll(isOpen).toBe(false);

      await open();
      await stores("close");
      await page.click("#executeQuickCropSettingsButton");
      await poll(() =>
        page.evaluate(() => (window as unknown as Hooks).__standalone.gates.store.waiting),
      ).toBe(1);
      for (let press = 0; press < 6; press += 1) await page.keyboard.press("Escape");
      expect(await isOpen()).toBe(true);
      await stores("open");
      await poll(isOpen).toBe(false);
      expect(
        await page.evaluate(() => {
          const { added, statuses } = (window as unknown as Hooks).__standalone;
          return { added, statuses };
        }),
      ).toEqual({ added: [["cat-cutout"]], statuses: ["已生成 1 张抠图结果；跳过 0 张。"] });
    } finally {
      await browser.close();
    }
  });
});
