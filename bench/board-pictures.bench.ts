import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { BoardItem } from "../src/renderer/boards/board-workspace";
import { imageItem, textItem } from "../test/support/board-items";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeBenchReport } from "./bench-report";

// The board's pictures, compared with those of another build of the page: the same board (a grid
// of images with pictures of their own, text cards, a selected image with its frame and port, an
// image whose asset is missing) drawn headless at 1280 × 800 at zoom 1, 0.5 and 0.2 by this
// build and by the reference, whose screenshots are compared pixel by pixel. The reference is a
// revision of this repository, whose page is built for the comparison
// (BENCH_REFERENCE=<revision>), or a page already built (BENCH_REFERENCE_PAGE=<folder of its
// index.html>); without either, only this build's screenshots are taken. The screenshots, and
// an image of the differing pixels in red, are written to .tmp/bench/pictures.
//
// Run: BENCH_REFERENCE=<revision> npm run bench

const WIDTH = 1280;
const HEIGHT = 800;
const ZOOMS = [1, 0.5, 0.2];
const PICTURES = 24;
const REPO = path.resolve(__dirname, "..");
const OUT_DIR = path.join(REPO, ".tmp", "bench", "pictures");
const RESULT_FILE = path.join(REPO, ".tmp", "bench", "board-pictures.json");

declare const desktopApi: {
  createAssetFromDataUrl(input: { dataUrl: string; name: string; kind: string }): Promise<{
    id: string;
  }>;
};

interface PictureController {
  render(options?: { scheduleSave?: boolean }): void;
}

interface PicturePage {
  state: {
    items: BoardItem[];
    selectedIds: Set<string>;
    view: { x: number; y: number; scale: number };
  };
  /** Where a reference build older than the controller's record kept its operations. */
  ops?: PictureController;
}

type PictureWindow = Window & {
  __tessalineBoardPage?: PicturePage;
  __tessalineBoardServices?: { controller?: PictureController };
};

/** The page of a revision of this repository, built into .tmp for the comparison. */
function buildReferencePage(revision: string): string {
  const commit = execFileSync("git", ["rev-parse", "--verify", `${revision}^{commit}`], {
    cwd: REPO,
    encoding: "utf8",
  }).trim();
  const tree = path.join(REPO, ".tmp", "bench", "reference", commit);
  const page = path.join(tree, "dist", "renderer");
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });
  const archive = execFileSync("git", ["archive", commit], { cwd: REPO, maxBuffer: 1 << 30 });
  execFileSync("tar", ["-x", "-C", tree], { input: archive });
  // The tree lies inside this repository, so its build finds this repository's node_modules.
  execFileSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      'const { build } = await import("./scripts/lib/build.mjs"); await build({ quiet: true });',
    ],
    { cwd: tree, stdio: "inherit" },
  );
  return page;
}

function referencePage(): string | null {
  if (process.env.BENCH_REFERENCE_PAGE) return path.resolve(process.env.BENCH_REFERENCE_PAGE);
  if (process.env.BENCH_REFERENCE) return buildReferencePage(process.env.BENCH_REFERENCE);
  return null;
}

async function makePictures(page: Page): Promise<string[]> {
  return page.evaluate(async (count) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = `hsl(${(i * 360) / count} 60% 55%)`;
      pen.fillRect(0, 0, 160, 120);
      pen.fillStyle = "#fff";
      pen.fillRect(10, 10, 60, 30);
      pen.strokeStyle = "#222";
      pen.lineWidth = 3;
      pen.beginPath();
      pen.moveTo(0, 120);
      pen.lineTo(160, 0);
      pen.stroke();
      const record = await desktopApi.createAssetFromDataUrl({
        dataUrl: canvas.toDataURL("image/png"),
        name: `picture-${i}`,
        kind: "thumbnail",
      });
      ids.push(record.id);
    }
    return ids;
  }, PICTURES);
}

function boardOf(pictures: readonly string[]): BoardItem[] {
  const items: BoardItem[] = [];
  for (let n = 0; n < 600; n += 1) {
    const picture = pictures[n % pictures.length]!;
    items.push(
      imageItem(`image-${n}`, (n % 30) * 340, Math.floor(n / 30) * 260, 320, 240, {
        assetId: picture,
        thumbAssetId: picture,
      }),
    );
  }
  items.push(
    imageItem("missing", 2 * 340, 3 * 260 + 60, 200, 120, { assetId: "", thumbAssetId: "gone" }),
  );
  for (let k = 0; k < 12; k += 1) {
    items.push(
      textItem(`text-${k}`, (k % 4) * 1360 + 170, Math.floor(k / 4) * 1300 + 130, {
        name: `文本 ${k}`,
        text: `第 ${k} 段文字。`.repeat(6),
      }),
    );
  }
  return items;
}

/** Draws the board at each zoom and answers the screenshots, once every picture has settled. */
async function screenshots(pageRoot: string | null): Promise<Map<number, Buffer>> {
  const app: TestApp = await launchTestApp(pageRoot ? { pageRoot } : {});
  apps.push(app);
  const page = app.page;
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  // The pointer rests away from the board, so no item shows its hover state.
  await page.mouse.move(WIDTH - 1, HEIGHT - 1);
  const items = boardOf(await makePictures(page));
  await page.evaluate((list) => {
    const board = (window as PictureWindow).__tessalineBoardPage!;
    board.state.items.length = 0;
    board.state.items.push(...list);
    board.state.selectedIds = new Set(["image-31"]);
  }, items);
  const shots = new Map<number, Buffer>();
  for (const zoom of ZOOMS) {
    await page.evaluate((scale) => {
      const board = (window as PictureWindow).__tessalineBoardPage!;
      const controller =
        (window as PictureWindow).__tessalineBoardServices?.controller ?? board.ops;
      Object.assign(board.state.view, { x: 40, y: 30, scale });
      controller!.render({ scheduleSave: false });
    }, zoom);
    await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll<HTMLImageElement>(".board img"));
      return (
        !document.querySelector(".board .asset-image-loading") &&
        images.every((image) => image.hidden || (image.complete && image.naturalWidth > 0))
      );
    });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        ),
    );
    shots.set(zoom, await settledScreenshot(page));
  }
  return shots;
}

/**
 * A screenshot of the page once two in a row are the same: the compositor may still be
 * rastering the new zoom's tiles a frame after the page has painted, and thin lines then come
 * out faint or missing.
 */
async function settledScreenshot(page: TestApp["page"]): Promise<Buffer> {
  let last = await page.screenshot();
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const next = await page.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

async function compare(reference: Buffer, current: Buffer, zoom: number) {
  const a = await sharp(reference).raw().toBuffer({ resolveWithObject: true });
  const b = await sharp(current).raw().toBuffer({ resolveWithObject: true });
  const { channels } = a.info;
  const marked = Buffer.alloc(a.data.length);
  let differing = 0;
  let maxDelta = 0;
  for (let i = 0; i < a.data.length; i += channels) {
    let delta = 0;
    for (let c = 0; c < 3; c += 1)
      delta = Math.max(delta, Math.abs(a.data[i + c]! - b.data[i + c]!));
    if (delta > 0) differing += 1;
    maxDelta = Math.max(maxDelta, delta);
    for (let c = 0; c < channels; c += 1) marked[i + c] = c === 3 ? 255 : a.data[i + c]! / 3;
    if (delta > 0) {
      marked[i] = 255;
      marked[i + 1] = 0;
      marked[i + 2] = 0;
    }
  }
  await sharp(marked, { raw: a.info })
    .png()
    .toFile(path.join(OUT_DIR, `zoom-${zoom}-difference.png`));
  return { zoom, differingPixels: differing, maxChannelDelta: maxDelta };
}

const apps: TestApp[] = [];

afterAll(async () => {
  for (const app of apps) await app.close();
});

describe("board pictures", () => {
  it("draws the same board as the reference build", async () => {
    const reference = referencePage();
    const current = await screenshots(null);
    await fs.mkdir(OUT_DIR, { recursive: true });
    for (const [zoom, shot] of current) {
      await fs.writeFile(path.join(OUT_DIR, `zoom-${zoom}-current.png`), shot);
    }
    expect(current.size).toBe(ZOOMS.length);
    if (!reference) {
      console.log(`Screenshots in ${OUT_DIR}; set BENCH_REFERENCE to compare them.`);
      return;
    }
    const before = await screenshots(reference);
    const results = [];
    for (const [zoom, shot] of before) {
      await fs.writeFile(path.join(OUT_DIR, `zoom-${zoom}-reference.png`), shot);
      results.push(await compare(shot, current.get(zoom)!, zoom));
    }
    console.table(results);
    await writeBenchReport(RESULT_FILE, { reference, results });
  });
});
