/*
 * Makes the photographs and one saved workspace once, then runs each zoom and mode as a separate
 * application start on that same data root. Inside a case, the page is patched first, then panned,
 * left to settle and read out, while the host samples process memory and heap on a timer. Figures
 * cross from the page only as return values of the evaluated functions, and the host joins them
 * with its own peaks into one row. The rows are printed as a table and written to the result file.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetStore } from "../src/main/asset-store";
import type { BoardItem } from "../src/renderer/boards/board-workspace";
import { createEmptyWorkspace } from "../src/renderer/boards/board-workspace";
import { imageItem } from "../test/support/board-items";
import { writeSavedWorkspace } from "../test/support/saved-workspace";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeBenchReport } from "./bench-report";

// What showing photographs costs the board page: a board of 10,000 images, headless at
// 1280 × 800, whose images share 160 real 2000 × 1500 photographs (made here, with the noise of
// a photograph, so they compress and decode like one). The images have no thumbnail of their
// own, as on boards saved before thumbnails existed (their thumbnail id is the image's own);
// every second column is shown twice as large. At zoom 0.2 and at zoom 1 the bench pans the
// board one step per display frame and lets the pictures settle, then reports the picture bytes
// decoded, the JS heap, the pictures the board holds and the memory of the page's process.
//
// Each case runs in a fresh application. "full image" is how the page showed images before
// display tiers: every tier answered with the original. "display tiers" is the page as built.
//
// Run: npm run bench

const WIDTH = 1280;
const HEIGHT = 800;
const COLUMNS = 100;
const ROWS = 100;
const PHOTOS = 160;
const PHOTO_WIDTH = 2000;
const PHOTO_HEIGHT = 1500;
/**
 * A cell is wider and taller than the largest image (680 × 510), so neighbours stay 40 and 30
 * board units apart and never overlap.
 */
const CELL_X = 720;
const CELL_Y = 540;
/**
 * 180 frames of 24 px move the view 4,320 screen pixels. That is 6 columns of 720 at zoom 1 and 30
 * columns at zoom 0.2. Starting at column 30, the pan stays inside the 100 columns at both zooms.
 */
const PAN_FRAMES = 180;
const PAN_STEP_PX = 24;
/**
 * Upper bound for the settling loop, so a picture that never finishes loading cannot hang the
 * case.
 */
const SETTLE_LIMIT_MS = 60_000;
const ZOOMS = [0.2, 1];
const MODES = ["full image", "display tiers"] as const;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "asset-images.json");
const MiB = 1024 * 1024;

type Mode = (typeof MODES)[number];

interface BenchBoardPage {
  state: { view: { x: number; y: number; scale: number } };
}

/**
 * Only the part of the page's services that the bench calls, written out by hand: a change to
 * these members in the page will not be caught by the compiler here.
 */
interface BenchServices {
  controller: {
    applyView(options?: Record<string, boolean>): void;
    render(options?: { scheduleSave?: boolean }): void;
    describeAssetCaches(): {
      objectUrls: number;
      objectUrlBytes: number;
      variants: { entries: number; bytes: number; waiting: number; running: number };
    } | null;
  };
  /** The page's asset store, through which every picture is asked for. */
  assets: {
    getAssetObjectUrl(assetId: string): Promise<string | null>;
    getAssetDisplayObjectUrl(assetId: string, tier: unknown): Promise<string | null>;
  };
}

/**
 * The globals are optional because nothing in the types proves the page has set them; the
 * evaluated functions assert them with an exclamation mark and throw if they are absent.
 */
type BenchWindow = Window & {
  __tessalineBoardPage?: BenchBoardPage;
  __tessalineBoardServices?: BenchServices;
  __benchDecodedBytes?: number;
};

/** A small fast generator, so each photograph is the same from run to run. */
function randomSource(seed: number) {
  // The state must not be zero, since shifts and XORs of zero give zero for ever; a zero seed
  // therefore becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // XOR leaves a signed 32-bit number, so it is made unsigned before the division by 2^32, which
    // gives a value from 0 up to but not including 1.
    return (state >>> 0) / 4294967296;
  };
}

/**
 * A photograph-like picture: a sky-to-ground gradient, soft shapes of light and colour, and
 * per-pixel sensor noise, so that JPEG keeps it at the size of a real photograph.
 */
async function photograph(index: number): Promise<Buffer> {
  // One generator feeds the shapes, the two gradient colours and then the grain, in that order.
  // Adding or moving a call to it changes every value drawn afterwards, and so the pictures that
  // earlier results were measured with.
  const random = randomSource(index * 7919 + 17);
  // The smooth part is worked out on a coarse grid and spread over the pixels.
  const cell = 8;
  // One extra column gives the last pixels a right-hand neighbour: 2000 / 8 + 1 = 251, and pixel
  // 1999 reads columns 249 and 250. The photo width must stay a multiple of the cell, or this is
  // no whole number.
  const fieldWidth = PHOTO_WIDTH / cell + 1;
  // Rounded up because 1500 / 8 is 187.5: 188 + 1 = 189 rows, so pixel row 1499 can read rows 187
  // and 188.
  const fieldHeight = Math.ceil(PHOTO_HEIGHT / cell) + 1;
  const blobs = Array.from({ length: 7 }, () => ({
    x: random() * PHOTO_WIDTH,
    y: random() * PHOTO_HEIGHT,
    r: 150 + random() * 500,
    color: [random() * 140 - 70, random() * 140 - 70, random() * 140 - 70],
  }));
  const top = [90 + random() * 100, 120 + random() * 90, 160 + random() * 90];
  const bottom = [40 + random() * 80, 50 + random() * 70, 30 + random() * 60];
  const field = new Float32Array(fieldWidth * fieldHeight * 3);
  for (let fy = 0; fy < fieldHeight; fy += 1) {
    const y = fy * cell;
    // The last grid row lies at 188 × 8 = 1504, below the picture, so its share of the ground
    // colour is held at 1.
    const t = Math.min(1, y / PHOTO_HEIGHT);
    for (let fx = 0; fx < fieldWidth; fx += 1) {
      const x = fx * cell;
      const at = (fy * fieldWidth + fx) * 3;
      for (let c = 0; c < 3; c += 1) field[at + c] = top[c]! * (1 - t) + bottom[c]! * t;
      for (const blob of blobs) {
        const dx = x - blob.x;
        const dy = y - blob.y;
        // The weight is 1 at the shape's centre and about 0.37 at a distance of r, fading smoothly
        // without an edge.
        const weight = Math.exp(-(dx * dx + dy * dy) / (blob.r * blob.r));
        for (let c = 0; c < 3; c += 1) field[at + c]! += (blob.color[c]! + 25) * weight;
      }
    }
  }
  const pixels = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  for (let y = 0; y < PHOTO_HEIGHT; y += 1) {
    const fy = Math.floor(y / cell);
    const ty = (y % cell) / cell;
    for (let x = 0; x < PHOTO_WIDTH; x += 1) {
      const fx = Math.floor(x / cell);
      const tx = (x % cell) / cell;
      // Offsets of the four grid points around the pixel: a and b on the upper row, c0 and d on
      // the row below, three floats per point.
      const a = (fy * fieldWidth + fx) * 3;
      const b = a + 3;
      const c0 = a + fieldWidth * 3;
      const d = c0 + 3;
      // Three draws summed and centred give noise between -27 and 27 that is mostly near zero. The
      // same grain goes to all three channels, so it changes brightness and not hue.
      const grain = (random() + random() + random() - 1.5) * 18;
      const out = (y * PHOTO_WIDTH + x) * 3;
      for (let c = 0; c < 3; c += 1) {
        const upper = field[a + c]! * (1 - tx) + field[b + c]! * tx;
        const lower = field[c0 + c]! * (1 - tx) + field[d + c]! * tx;
        // The clamp matters because a Buffer keeps only the low eight bits: 260 would be stored as
        // 4 and show as a dark speck.
        pixels[out + c] = Math.max(0, Math.min(255, upper * (1 - ty) + lower * ty + grain));
      }
    }
  }
  return sharp(pixels, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** The RSS of the board browser's renderer processes and of its whole process tree, in MiB. */
function browserMemory(profileDir: string): { rendererMiB: number; allMiB: number } | null {
  // The listing below is read only on Linux; elsewhere the answer is null, the peaks stay 0 and
  // the final figure is null.
  if (process.platform !== "linux") return null;
  let listing: string;
  try {
    // The empty headings after each equals sign suppress the title row, so the lines hold only
    // pid, parent pid, RSS in KiB and the command line.
    listing = execFileSync("ps", ["-eo", "pid=,ppid=,rss=,args="], { encoding: "utf8" });
  } catch {
    return null;
  }
  const rows = listing
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({
      pid: Number(match[1]),
      ppid: Number(match[2]),
      rss: Number(match[3]),
      args: match[4]!,
    }));
  // The browser's child processes carry a --type= argument, so the process with this profile and
  // without one is the root of the tree.
  const browser = rows.find(
    (row) => row.args.includes(`--user-data-dir=${profileDir}`) && !row.args.includes("--type="),
  );
  if (!browser) return null;
  const tree = new Set([browser.pid]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent and is
  // then picked up only on the next pass.
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (tree.has(row.ppid) && !tree.has(row.pid)) {
        tree.add(row.pid);
        grew = true;
      }
    }
  }
  let renderer = 0;
  let all = 0;
  for (const row of rows) {
    if (!tree.has(row.pid)) continue;
    all += row.rss;
    if (row.args.includes("--type=renderer")) renderer += row.rss;
  }
  // RSS counts shared pages in each process that maps them, so these sums are higher than the
  // physical memory used and serve for comparing cases.
  return { rendererMiB: renderer / 1024, allMiB: all / 1024 };
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

let root: string;
let dataDir: string;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "tb-bench-assets-"));
  dataDir = path.join(root, "tessaline-board");
  const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await store.ensureAssetDirectories();
  const ids: string[] = [];
  let photoBytes = 0;
  for (let i = 0; i < PHOTOS; i += 1) {
    const jpeg = await photograph(i);
    photoBytes += jpeg.length;
    const record = await store.writeDataUrlAsset(
      `data:image/jpeg;base64,${jpeg.toString("base64")}`,
      `照片 ${i}`,
    );
    ids.push(record.id);
  }
  console.log(
    `${PHOTOS} photographs of ${PHOTO_WIDTH} × ${PHOTO_HEIGHT}, ${round(photoBytes / PHOTOS / 1024, 0)} KiB each on average`,
  );
  const items: BoardItem[] = [];
  for (let row = 0; row < ROWS; row += 1) {
    for (let column = 0; column < COLUMNS; column += 1) {
      // The photographs repeat in order: row 1, column 60 is image 160 and gets photograph 0
      // again. As 100 and 160 are both even, even photographs appear only at the small size and
      // odd ones only at the large size.
      const asset = ids[(row * COLUMNS + column) % PHOTOS]!;
      const large = column % 2 === 1;
      items.push(
        imageItem(
          `photo-${row}-${column}`,
          column * CELL_X,
          row * CELL_Y,
          large ? 680 : 340,
          large ? 510 : 255,
          { name: `照片 ${row}-${column}`, assetId: asset, thumbAssetId: asset },
        ),
      );
    }
  }
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items = items;
  // The first frame shows empty board far from the photographs; each case moves there itself.
  workspace.boards[0]!.view = { x: 500_000, y: 500_000, scale: 1 };
  writeSavedWorkspace(dataDir, workspace);
}, 600_000);

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Runs one mode at one zoom and returns its row for the table. The patches must be in place before
 * the view reaches the photographs, otherwise the first pictures are neither counted nor switched
 * to the original.
 */
async function runCase(mode: Mode, zoom: number): Promise<Record<string, unknown>> {
  const app: TestApp = await launchTestApp({ dataRoot: root });
  try {
    const page = app.page;
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    // Must be the folder the browser was started with, since browserMemory finds the process by
    // this exact argument.
    const profileDir = path.join(app.dataDir, "browser-profile");
    await page.evaluate((fullImageEverywhere) => {
      const win = window as BenchWindow;
      const { assets } = win.__tessalineBoardServices!;
      if (fullImageEverywhere) {
        assets.getAssetDisplayObjectUrl = (assetId) => assets.getAssetObjectUrl(assetId);
      }
      // Decoded picture bytes: every picture put into a board image, and every bitmap decoded
      // to make a smaller picture, at width × height × 4.
      win.__benchDecodedBytes = 0;
      // Load events do not bubble, so the listener on the document receives them only in the
      // capture phase. One full photograph adds 2000 × 1500 × 4 = 12,000,000 bytes, and a picture
      // loaded again is counted again.
      document.addEventListener(
        "load",
        (event) => {
          const image = event.target;
          if (!(image instanceof HTMLImageElement) || !image.closest(".image-layer")) return;
          win.__benchDecodedBytes! += image.naturalWidth * image.naturalHeight * 4;
        },
        true,
      );
      const decodeBitmap = window.createImageBitmap.bind(window);
      window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
        const bitmap = await decodeBitmap(...args);
        // Encoded bytes decoded; scaling a bitmap already decoded is not counted again.
        if (args[0] instanceof Blob) win.__benchDecodedBytes! += bitmap.width * bitmap.height * 4;
        return bitmap;
      }) as typeof createImageBitmap;
    }, mode === "full image");

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const heapMiB = async () => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return (metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / MiB;
    };

    let peakRenderer = 0;
    let peakAll = 0;
    let peakHeap = 0;
    // Keeps the highest figures seen. A failed heap reading counts as 0, so it leaves the peak as
    // it was and does not end the case.
    const sample = async () => {
      const memory = browserMemory(profileDir);
      if (memory) {
        peakRenderer = Math.max(peakRenderer, memory.rendererMiB);
        peakAll = Math.max(peakAll, memory.allMiB);
      }
      peakHeap = Math.max(peakHeap, await heapMiB().catch(() => 0));
    };
    const sampler = setInterval(() => void sample(), 250);

    // Taken after the launch and the patching, so wallMs leaves out the application's start.
    const started = Date.now();
    const pan = await page.evaluate(
      async ({ scale, frames, step }) => {
        const board = (window as BenchWindow).__tessalineBoardPage!;
        const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
        const view = board.state.view;
        view.scale = scale;
        // Start over the middle of the board.
        view.x = -30 * 720 * scale;
        // The function runs in the page and cannot see the bench's constants, so 720 and 540
        // repeat CELL_X and CELL_Y and must change with them. The offset is in screen pixels: at
        // zoom 0.2, column 30 gives x = -4,320.
        view.y = -40 * 540 * scale;
        controller.render({ scheduleSave: false });
        let maxObjectUrls = 0;
        let maxVariantBytes = 0;
        const watch = () => {
          const usage = controller.describeAssetCaches();
          if (!usage) return;
          maxObjectUrls = Math.max(maxObjectUrls, usage.objectUrls);
          maxVariantBytes = Math.max(maxVariantBytes, usage.variants.bytes);
        };
        const at = performance.now();
        await new Promise<void>((resolve) => {
          let done = 0;
          const tick = () => {
            // Usage is read before each step and once more after the last one, so 180 steps give
            // 181 readings.
            watch();
            if (done >= frames) {
              resolve();
              return;
            }
            done += 1;
            view.x -= step;
            controller.applyView({ skipWorkspaceSave: true });
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        return { elapsed: performance.now() - at, maxObjectUrls, maxVariantBytes };
      },
      { scale: zoom, frames: PAN_FRAMES, step: PAN_STEP_PX },
    );

    // Let the pictures settle: no image loading and no variant being made or waiting.
    const settled = await page.evaluate(async (limit) => {
      const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
      const at = performance.now();
      // Adds up images still loading, images with a tier requested and variants running or queued;
      // zero means settled.
      const busy = () => {
        const usage = controller.describeAssetCaches();
        const loading = document.querySelectorAll(".image-node.asset-image-loading").length;
        const requested = document.querySelectorAll(".image-node img[data-requested-tier]").length;
        return loading + requested + (usage ? usage.variants.running + usage.variants.waiting : 0);
      };
      while (busy() > 0 && performance.now() - at < limit) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        controller.applyView({ skipWorkspaceSave: true });
      }
      // A value at or above the limit means the wait was given up while pictures were still
      // outstanding.
      return performance.now() - at;
    }, SETTLE_LIMIT_MS);
    clearInterval(sampler);
    await sample();

    // Collected before the final readings, so the heap and process figures leave out garbage from
    // the pan. A refusal is ignored and the readings are then taken as they stand.
    await cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
    const after = await page.evaluate(() => {
      const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
      let held = 0;
      let shown = 0;
      let missing = 0;
      const byTier: Record<string, number> = {};
      for (const image of document.querySelectorAll<HTMLImageElement>(".image-layer img")) {
        if (image.getAttribute("src") && !image.hidden) {
          // Counted per image element: a photograph shown in five places adds its size five times,
          // although the elements may share one source.
          held += image.naturalWidth * image.naturalHeight * 4;
          shown += 1;
          const tier = image.dataset.displayTier ?? "?";
          byTier[tier] = (byTier[tier] ?? 0) + 1;
        }
      }
      missing = document.querySelectorAll(".image-node.asset-image-unavailable").length;
      return {
        decodedBytes: (window as BenchWindow).__benchDecodedBytes ?? 0,
        held,
        shown,
        missing,
        byTier,
        caches: controller.describeAssetCaches(),
        nodes: document.querySelectorAll(".image-layer").length,
      };
    });
    const memory = browserMemory(profileDir);
    // withinCaps uses the maxima seen during the pan, not those of the settling time. panFps
    // divides the steps by the elapsed time: 180 steps in 3,000 ms give 60.
    return {
      mode,
      zoom,
      imageNodes: after.nodes,
      picturesShown: after.shown,
      shownByTier: JSON.stringify(after.byTier),
      unavailable: after.missing,
      decodedMiB: round(after.decodedBytes / MiB),
      heldPicturesMiB: round(after.held / MiB),
      jsHeapPeakMiB: round(peakHeap),
      jsHeapAfterGcMiB: round(await heapMiB()),
      rendererRssPeakMiB: round(peakRenderer),
      rendererRssAfterMiB: memory ? round(memory.rendererMiB) : null,
      browserRssPeakMiB: round(peakAll),
      maxFullSizeUrls: pan.maxObjectUrls,
      fullSizeBytesAfterMiB: round((after.caches?.objectUrlBytes ?? 0) / MiB),
      maxVariantMiB: round(pan.maxVariantBytes / MiB),
      variantsAfterMiB: round((after.caches?.variants.bytes ?? 0) / MiB),
      withinCaps: pan.maxObjectUrls <= 96 && pan.maxVariantBytes <= 96 * MiB,
      panFps: round((PAN_FRAMES * 1000) / pan.elapsed),
      settleMs: round(settled, 0),
      wallMs: Date.now() - started,
    };
  } finally {
    // Closed on failure too, so the next case does not start on the shared data root beside a
    // running application.
    await app.close();
  }
}

describe("asset images", () => {
  it("pans photographs at zoom 0.2 and 1, full image against display tiers", async () => {
    const results: Record<string, unknown>[] = [];
    for (const zoom of ZOOMS) {
      // Cases run one after another, with both modes at one zoom next to each other, so that two
      // applications never compete for the machine.
      for (const mode of MODES) results.push(await runCase(mode, zoom));
    }
    console.table(results);
    // Only the number of rows is checked; the measurements, withinCaps included, are reported and
    // cannot fail the run.
    expect(results).toHaveLength(ZOOMS.length * MODES.length);
    await writeBenchReport(RESULT_FILE, { width: WIDTH, height: HEIGHT, photos: PHOTOS, results });
  });
});
