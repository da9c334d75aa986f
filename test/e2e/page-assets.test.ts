/*
 * Runs the app on a temporary data folder and compares what the page draws with what lies on disk.
 * The folder's assets and saved workspace are written before launch, so that the app starts with
 * them. Tests then read board state through hooks on the page's window and stored files through
 * sharp. They share one app and one board, so items added by one test stay for the next, and the
 * exact cache size checked midway depends on that order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetStore } from "../../src/main/asset-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { type BoardItem, createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { boardItem } from "../support/board-items";
import { solidPng } from "../support/png";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// Board images in the real page: dropped files become stored images with thumbnails, pictures
// are shown at the display tier that fits their size on screen, and a missing asset says so.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const MISSING_ASSET = "00000000-0000-4000-8000-000000000000";
// Decoding and storing photographs takes a while when the machine runs other tests too.
const SETTLE = { timeout: 20_000 };

let root: string;
let app: TestApp;
let assetDir: string;
/** Stored pictures that the test needing them lays on the board itself. */
let layered: BoardItem[];

async function picture(width: number, height: number, format: "png" | "jpeg"): Promise<Buffer> {
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } },
  });
  return format === "png" ? image.png().toBuffer() : image.jpeg().toBuffer();
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-page-assets-"));
  const dataDir = path.join(root, "tessaline-board");
  assetDir = path.join(dataDir, "assets");
  const store = createAssetStore({ assetDir });
  await store.ensureAssetDirectories();
  const big = await picture(4000, 3000, "png");
  const record = await store.writeDataUrlAsset(
    `data:image/png;base64,${big.toString("base64")}`,
    "大图",
  );
  // The data URL is labelled as PNG whatever the bytes are, so callers must pass PNG data.
  const stored = async (bytes: Buffer, name: string) =>
    (await store.writeDataUrlAsset(`data:image/png;base64,${bytes.toString("base64")}`, name)).id;
  const square = { thumbAssetId: "", width: 160, height: 160 };
  // At 160 square, the first covers 20 to 180 on both axes and the second 100 to 260, so they
  // overlap from 100 to 180. They stay out of the saved workspace, so the earlier tests run
  // without them.
  layered = [
    boardItem("under", {
      ...square,
      assetId: await stored(solidPng(64, 64, [220, 30, 30, 255]), "红"),
      x: 20,
      y: 20,
    }),
    boardItem("over", {
      ...square,
      assetId: await stored(solidPng(64, 64, [0, 0, 0, 0]), "透明"),
      x: 100,
      y: 100,
    }),
  ];
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items.push(
    // Shown 1000 wide at zoom 1: tier 1024. No thumbnail of its own.
    boardItem("big", {
      assetId: record.id,
      thumbAssetId: "",
      x: 0,
      y: 300,
      width: 1000,
      height: 750,
    }),
    boardItem("missing", { assetId: MISSING_ASSET, thumbAssetId: "", x: 1100, y: 300 }),
  );
  writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({ dataRoot: root });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Drops files on the viewport at a window point, as the page engine delivers a file drop. */
async function dropFiles(
  page: Page,
  files: Array<{ name: string; type: string; bytes: Buffer }>,
  point: { x: number; y: number },
) {
  // The DataTransfer has to be a page object, so it is built there and passed on as a handle. File
  // bytes cross over as base64 text, because evaluate arguments are serialised.
  const dataTransfer = await page.evaluateHandle(
    (list) => {
      const transfer = new DataTransfer();
      for (const file of list) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      return transfer;
    },
    files.map(({ name, type, bytes }) => ({ name, type, base64: bytes.toString("base64") })),
  );
  await page.dispatchEvent("#viewport", "drop", {
    dataTransfer,
    clientX: point.x,
    clientY: point.y,
  });
}

/**
 * Returns plain copies in the board's item order, not the order of the names asked for; a caller
 * that destructures the result relies on that order.
 */
const itemsNamed = (page: Page, names: string[]) =>
  page.evaluate((wanted) => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    return board.state.items
      .filter((item) => wanted.includes(item.name))
      .map(({ id, name, x, y, width, height, assetId, thumbAssetId }) => ({
        id,
        name,
        x,
        y,
        width,
        height,
        assetId,
        thumbAssetId,
      }));
  }, names);

const importsRunning = (page: Page) =>
  page.evaluate(
    () => (window as unknown as HookedWindow).__tessalineBoardPage.activeLocalImageWrites,
  );

describe("asset images in the page", () => {
  it("imports the PNG and the JPEG of a drop, not the text file, centred 28 apart at the drop point", async () => {
    const page = app.page;
    const point = { x: 500, y: 200 };
    await dropFiles(
      page,
      [
        { name: "first.png", type: "image/png", bytes: await picture(200, 100, "png") },
        { name: "notes.txt", type: "text/plain", bytes: Buffer.from("不是图片") },
        { name: "wide.jpg", type: "image/jpeg", bytes: await picture(1000, 500, "jpeg") },
      ],
      point,
    );
    // Asking for "notes" too would push the total past 2 if the text file also became an item.
    // Item names lack the file extension.
    await expect
      .poll(() => itemsNamed(page, ["first", "wide", "notes"]).then((l) => l.length), SETTLE)
      .toBe(2);
    // Checked after the items appear, since the count could also be zero before the import starts.
    await expect.poll(() => importsRunning(page), SETTLE).toBe(0);
    // Turns the window point into board coordinates: take off the viewport's corner, then the pan,
    // then divide by the zoom. With the corner at 0, a pan of 100 and a scale of 2, x 500 becomes
    // (500 - 0 - 100) / 2 = 200.
    const anchor = await page.evaluate(({ x, y }) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const corner = board.elements.viewport.getBoundingClientRect();
      const view = board.state.view;
      return {
        x: (x - corner.left - view.x) / view.scale,
        y: (y - corner.top - view.y) / view.scale,
      };
    }, point);
    const [first, wide] = await itemsNamed(page, ["first", "wide"]);
    expect(first).toMatchObject({ width: 200, height: 100 });
    // The longer side is brought down to 340: 1000 × 500 times 0.34 is 340 × 170, while the 200 ×
    // 100 picture above is small enough to keep its size.
    expect(wide).toMatchObject({ width: 340, height: 170 });
    expect(first!.x + first!.width / 2).toBeCloseTo(anchor.x);
    expect(first!.y + first!.height / 2).toBeCloseTo(anchor.y);
    // The step counts images, not files: wide.jpg is third in the drop but sits one step of 28
    // from the point, not two.
    expect(wide!.x + wide!.width / 2).toBeCloseTo(anchor.x + 28);
    expect(wide!.y + wide!.height / 2).toBeCloseTo(anchor.y + 28);
    const statuses = await page.$$eval(".status-history-entry", (entries) =>
      entries.map((entry) => entry.textContent),
    );
    // Four matches the board's two saved items plus the two just imported.
    expect(statuses).toContain("已加入 4 个画板对象。");
    // The original and a PNG thumbnail are stored for each.
    const thumbnail = await sharp(
      path.join(assetDir, "thumbnails", `${wide!.thumbAssetId}.png`),
    ).metadata();
    // 1000 × 500 scaled so the longer side is 512 gives 512 × 256. The thumbnail is a PNG even for
    // a JPEG, whose original keeps its own format.
    expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(["png", 512, 256]);
    expect(fs.existsSync(path.join(assetDir, "originals", `${wide!.assetId}.jpg`))).toBe(true);
    // The new image shows its thumbnail.
    const shownWidth = () =>
      page.evaluate(
        (id) =>
          (document.querySelector(`.image-layer[data-id="${id}"] img`) as HTMLImageElement | null)
            ?.naturalWidth ?? 0,
        wide!.id,
      );
    // A natural width of 512 tells the thumbnail from the 1000 wide original.
    await expect.poll(shownWidth, SETTLE).toBe(512);
  });

  it("gives a 1 × 4000 image a 1 × 512 thumbnail and shows it 1 × 340", async () => {
    const page = app.page;
    const tall = await picture(1, 4000, "png");
    const added = await page.evaluate(
      (dataUrl) =>
        (window as unknown as HookedWindow).__tessalineBoardServices.controller.addImageDataUrl(
          dataUrl,
          "细条",
        ),
      `data:image/png;base64,${tall.toString("base64")}`,
    );
    expect(added).toBe(true);
    const [item] = await itemsNamed(page, ["细条"]);
    // Scaling 4000 down to 340 would leave a width of 0.085, so the width is held at 1 instead of
    // vanishing. The thumbnail does the same: 512 / 4000 gives 0.128, kept as 1.
    expect(item).toMatchObject({ width: 1, height: 340 });
    const thumbnail = await sharp(
      path.join(assetDir, "thumbnails", `${item!.thumbAssetId}.png`),
    ).metadata();
    expect([thumbnail.width, thumbnail.height]).toEqual([1, 512]);
  });

  it("shows a 4000 × 3000 asset at tier 1024 as a 1024 × 768 picture", async () => {
    const page = app.page;
    const shown = () =>
      page.evaluate(() => {
        const image = document.querySelector('.image-layer[data-id="big"] img') as HTMLImageElement;
        return {
          tier: image.dataset.displayTier ?? null,
          width: image.naturalWidth,
          height: image.naturalHeight,
        };
      });
    await expect.poll(shown, SETTLE).toEqual({ tier: "1024", width: 1024, height: 768 });
    // Variants are counted at four bytes a pixel: 3,145,728 for 1024 × 768 and 786,432 for 512 ×
    // 384, 3,932,160 together. The sum is exact, so one more variant held by then, for instance
    // for another item without a thumbnail, would break it.
    const usage = await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.describeAssetCaches(),
    );
    // The 1024 variant, and the 512 one the first display made.
    expect(usage?.variants.bytes).toBe(1024 * 768 * 4 + 512 * 384 * 4);
  });

  it("marks an image whose asset is missing with its notice", async () => {
    const notice = app.page.locator('.image-layer[data-id="missing"] .asset-image-missing-notice');
    await expect.poll(() => notice.textContent(), SETTLE).toBe("图片资产缺失");
    expect(
      await app.page
        .locator('.image-layer[data-id="missing"] .image-node')
        .evaluate((node) => node.classList.contains("asset-image-unavailable")),
    ).toBe(true);
  });

  it("shows what lies under a transparent picture once it is ready", async () => {
    const page = app.page;
    // A transparent picture laid over an opaque one, on top of it in the stacking order.
    await page.evaluate((items) => {
      const hooked = window as unknown as HookedWindow;
      // Pushing changes only the state, so render() has to follow to bring the new items into the
      // page.
      hooked.__tessalineBoardPage.state.items.push(...items);
      hooked.__tessalineBoardServices.controller.render();
    }, layered);
    const ready = (id: string) =>
      page
        .locator(`.image-layer[data-id="${id}"] .image-node`)
        .evaluate((node) => node.classList.contains("asset-image-ready"));
    await expect.poll(() => ready("under"), SETTLE).toBe(true);
    await expect.poll(() => ready("over"), SETTLE).toBe(true);
    // Inside the overlap only the transparent picture lies over the red one.
    const box = await page.locator('.image-layer[data-id="over"]').boundingBox();
    // The clip starts 20 pixels in from the upper picture's corner. At zoom 1 that is board point
    // 120, well inside the overlap that ends at 180.
    const shot = await page.screenshot({
      clip: { x: box!.x + 20, y: box!.y + 20, width: 4, height: 4 },
    });
    // With alpha removed each pixel is three bytes, so the first three are the red, green and blue
    // of one pixel. They must equal the lower picture's colour exactly, so a backdrop painted
    // behind the transparent one would fail the test.
    const { data } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([220, 30, 30]);
  });
});
