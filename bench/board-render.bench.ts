import fs from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { BoardItem } from "../src/renderer/boards/board-workspace";
import { imageItem, textItem } from "../test/support/board-items";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { type BareBoardItem, panBareBoard } from "./bare-board-renders";
import { captureBareMarkup } from "./bare-markup";
import { writeBenchReport } from "./bench-report";
import { profiling, startProfile, stopProfile } from "./cpu-profile";
import { median, percentile, round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace, type TraceCost } from "./trace-breakdown";

// Board rendering under load: the real application, headless at 1280 × 800, on boards of 10,000
// and 20,000 images (320 × 240 on a grid of 100 columns, sharing a few small thumbnails), on the
// board of 10,000 images with 500 text cards, and on an empty board for what a frame costs
// without items. For each board, at zoom 1 and at the smallest
// zoom, 0.2, it times a full render (its script, and until the next frame is painted; once its
// pictures are ready, as the bare page's are, with the first render reported apart), then pans
// one step per display frame through the board's own view change, with the rulers, and reports
// the main thread's task time per frame, the frame interval (median and 95th percentile) and the
// partial renders, each the median of three pans; a fourth pan, traced, gives where the time of
// a frame goes (the main thread's own time per kind of work), and a fifth shows the minimap as
// well. Last, the browser's own floor for the board's markup: the same layers kept as they are
// and only the world layer's transform written, one step per frame back and forth within the
// rendered margin, with no render at all. On the board with text cards, also the floor of the
// pan itself: a copy of the page as drawn, on a bare page, rendered the same way with no board
// code (bare-board-renders.ts). The board page is reached through the test hook the page sets in
// test runs.
//
// Run: npm run bench (BENCH_BOARDS and BENCH_ZOOMS narrow it to the boards and zooms named;
// BENCH_PROBE="<css>|<css>" pans again with and without each style sheet, in turns
// (BENCH_PROBE_TURNS of them, 3 by default); BENCH_PROFILE=1 prints where the script of five
// more full renders goes, and where the bare copy's pan time goes; BENCH_SHOTS=<dir> keeps
// pictures of the app and of its bare copy at the pan's start, to hold side by side)

const WIDTH = 1280;
const HEIGHT = 800;
const COLUMNS = 100;
const THUMBNAILS = 16;
const PAN_FRAMES = 240;
const TRACED_FRAMES = 120;
const PAN_STEP_PX = 24;
const PAN_RUNS = 3;
const FULL_RENDER_RUNS = 5;
const TOP_COSTS = 8;
// BENCH_ZOOMS="0.2" pans at the zooms named only.
const ZOOMS = process.env.BENCH_ZOOMS?.split("|").map(Number) ?? [1, 0.2];
const ALL_BOARDS = [
  // What a pan frame costs without any item: the rulers, the grid and the view change.
  { name: "no items", images: 0, texts: 0 },
  { name: "10,000 images", images: 10_000, texts: 0 },
  { name: "20,000 images", images: 20_000, texts: 0 },
  { name: "10,000 images, 500 texts", images: 10_000, texts: 500 },
];
// BENCH_BOARDS="10,000 images|no items" measures only the boards named, for a quicker look.
const ONLY = process.env.BENCH_BOARDS?.split("|").map((name) => name.trim());
const BOARDS = ONLY ? ALL_BOARDS.filter((board) => ONLY.includes(board.name)) : ALL_BOARDS;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "board-render.json");
// BENCH_PROBE="<css>|<css>" pans again with each style sheet added and without it, in turns, for
// a comparison under the same load.
const PROBES = (process.env.BENCH_PROBE ?? "").split("|").filter(Boolean);
// BENCH_PROBE_TURNS: how many turns each probe takes (3 by default; this machine's swing from one
// pan to the next can hide a difference of 2 ms a frame in three).
const PROBE_TURNS = Number(process.env.BENCH_PROBE_TURNS) || PAN_RUNS;
// The bare page's figures, which the floor benchmark writes when it runs in the same bench run.
const FLOOR_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "board-layers-floor.json");
const FULL_RENDER_FLOOR_FACTOR = 1.3;

/** The figures with targets, each beside its target (and the bare page's floor where known). */
async function printTargets(rows: readonly Record<string, unknown>[]): Promise<void> {
  const find = (board: string, zoom: number) =>
    rows.find((row) => row.board === board && row.zoom === zoom);
  let floor: Record<string, unknown> | undefined;
  try {
    // A floor left by an earlier run was measured under another load: it is no floor for this one.
    const { mtimeMs } = await fs.stat(FLOOR_FILE);
    if (mtimeMs >= inject("runStartedAt")) {
      const text = await fs.readFile(FLOOR_FILE, "utf8");
      const saved = JSON.parse(text) as { results: Record<string, unknown>[] };
      floor = saved.results.find((row) => row.zoom === 0.2);
    }
  } catch {
    floor = undefined;
  }
  const targets: Record<string, unknown>[] = [];
  const texts = find("10,000 images, 500 texts", 0.2);
  const images = find("10,000 images", 0.2);
  if (texts) {
    targets.push(
      {
        figure: "pan 10,000 images + 500 texts, zoom 0.2: main thread per frame (ms)",
        measured: texts.mainThreadMsPerFrame,
        target: "≤ 16",
        floor: [
          `${texts.bareRenderMsPerFrame} (bare copy of the same layers, rendered the same way)`,
          `${texts.transformOnlyMsPerFrame} (same layers, transform only)`,
          ...(images ? [`${images.mainThreadMsPerFrame} (same board without texts)`] : []),
        ].join("; "),
      },
      {
        figure: "pan 10,000 images + 500 texts, zoom 0.2: frame interval p95 (ms)",
        measured: texts.frameIntervalP95Ms,
        target: "≤ 33.4",
        floor: `${texts.bareRenderIntervalP95Ms} (bare copy, rendered the same way); ${texts.transformOnlyIntervalP95Ms} (same layers, transform only)`,
      },
    );
  }
  if (images) {
    const bare =
      typeof floor?.fullRenderUntilPaintedMs === "number" ? floor.fullRenderUntilPaintedMs : NaN;
    targets.push({
      figure: "full render 10,000 images, zoom 0.2: until painted (ms)",
      measured: images.fullRenderUntilPaintedMs,
      target: Number.isFinite(bare)
        ? `≤ ${round(bare * FULL_RENDER_FLOOR_FACTOR, 1)} (1.3 × floor)`
        : "≤ 1.3 × floor (floor bench not run in this run)",
      floor: Number.isFinite(bare) ? bare : "",
    });
    targets.push({
      figure: "first full render 10,000 images, zoom 0.2, pictures maybe in the making (ms)",
      measured: images.firstFullRenderUntilPaintedMs,
      target: "(reported)",
      floor: "",
    });
    // The bare page sets the same picture sources, so its script is that cost's floor.
    targets.push({
      figure: "full render 10,000 images, zoom 0.2: script, picture sources included (ms)",
      measured: images.fullRenderScriptMs,
      target: "(reported)",
      floor: typeof floor?.fullRenderScriptMs === "number" ? floor.fullRenderScriptMs : "",
    });
  }
  if (targets.length > 0) console.table(targets);
}

/** What the bench touches of the page's BoardPage, as the page exposes it. */
interface BenchBoardPage {
  state: { items: unknown[]; view: { x: number; y: number; scale: number } };
  viewportRenderedItems: unknown[];
}

/** What the bench runs of the page's controller. */
interface BenchController {
  render(options?: { scheduleSave?: boolean }): void;
  applyView(options?: Record<string, boolean>): void;
}

declare const desktopApi: {
  createAssetFromDataUrl(input: { dataUrl: string; name: string; kind: string }): Promise<{
    id: string;
  }>;
};

type BenchWindow = Window & {
  __tessalineBoardPage?: BenchBoardPage;
  __tessalineBoardServices?: { controller: BenchController };
};

function boardItems(images: number, texts: number, thumbIds: readonly string[]): BoardItem[] {
  const items: BoardItem[] = [];
  for (let n = 0; n < images; n += 1) {
    const row = Math.floor(n / COLUMNS);
    const column = n % COLUMNS;
    const asset = thumbIds[n % thumbIds.length]!;
    items.push(
      imageItem(`bench-image-${row}-${column}`, column * 340, row * 260, 320, 240, {
        name: `图片 ${row}-${column}`,
        assetId: asset,
        thumbAssetId: asset,
      }),
    );
  }
  for (let k = 0; k < texts; k += 1) {
    items.push(
      textItem(`bench-text-${k}`, (k % 25) * 1360 + 170, Math.floor(k / 25) * 1300 + 130, {
        name: `文本 ${k}`,
        text: `第 ${k} 段文字。`.repeat(8),
      }),
    );
  }
  return items;
}

/** The board's items as the bare copy renders them: drawn boxes, pictures and texts. */
function bareItems(items: readonly BoardItem[], thumbIds: readonly string[]): BareBoardItem[] {
  return items.map((item) => ({
    id: item.id,
    kind: item.type === "text" ? "text" : "image",
    x: item.x,
    y: item.y,
    width: item.width,
    height: item.height,
    picture: item.type === "text" ? undefined : thumbIds.indexOf(item.thumbAssetId),
    text: item.type === "text" ? item.text : undefined,
    title: item.type === "text" ? item.name : undefined,
  }));
}

async function makeThumbnails(page: Page): Promise<string[]> {
  return page.evaluate(async (count) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const canvas = document.createElement("canvas");
      canvas.width = 128;
      canvas.height = 96;
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = `hsl(${(i * 360) / count} 55% 62%)`;
      pen.fillRect(0, 0, 128, 96);
      pen.fillStyle = "#fff";
      pen.fillText(String(i), 10, 20);
      const record = await desktopApi.createAssetFromDataUrl({
        dataUrl: canvas.toDataURL("image/png"),
        name: `bench-${i}`,
        kind: "thumbnail",
      });
      ids.push(record.id);
    }
    return ids;
  }, THUMBNAILS);
}

/** Puts the view at the pan's start, shows or hides the minimap, and waits two frames. */
async function startPanAt(page: Page, scale: number, minimapShown: boolean): Promise<void> {
  await page.evaluate(
    async ({ scale, shown }) => {
      const board = (window as BenchWindow).__tessalineBoardPage!;
      const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
      const view = board.state.view;
      view.x = -1000 * scale;
      view.y = -2000 * scale;
      controller.applyView({ skipWorkspaceSave: true });
      const button = document.getElementById("minimapButton")!;
      if ((button.getAttribute("aria-pressed") === "true") !== shown) button.click();
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      );
    },
    { scale, shown: minimapShown },
  );
}

interface PanResult {
  /** Durations of the renderer's partial renders, in milliseconds. */
  partial: number[];
  /** Time between consecutive display frames, in milliseconds. */
  intervals: number[];
  visible: number;
}

/**
 * Pans one step per display frame through the board's own view change. With `transformOnly`,
 * the browser alone: the layers already on the board stay, and each frame only writes the world
 * layer's transform, stepping back and forth within the rendered margin so the same layers stay
 * in view, and the view is left as it was.
 */
async function pan(page: Page, frames: number, transformOnly = false): Promise<PanResult> {
  return page.evaluate(
    async ({ frames, step, transformOnly }) => {
      const board = (window as BenchWindow).__tessalineBoardPage!;
      const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
      const view = board.state.view;
      const world = document.getElementById("board")!;
      const { x, y, scale } = view;
      const move = (done: number) => {
        if (!transformOnly) {
          view.x -= step;
          controller.applyView({ skipWorkspaceSave: true });
          return;
        }
        // Thirty steps out and thirty back: 720 pixels, inside the rendered margin.
        const offset = (done % 60 < 30 ? done % 60 : 60 - (done % 60)) * step;
        world.style.transform = `translate(${x - offset}px, ${y}px) scale(${scale})`;
      };
      const nativeFrame = window.requestAnimationFrame.bind(window);
      const partial: number[] = [];
      // The page asks for its frames through the window at call time; the renderer's partial
      // render is its unnamed frame callback (the rulers' and the minimap's carry names).
      window.requestAnimationFrame = (callback) =>
        nativeFrame((time) => {
          const started = performance.now();
          callback(time);
          if (!callback.name) partial.push(performance.now() - started);
        });
      const intervals: number[] = [];
      try {
        await new Promise<void>((resolve) => {
          let done = 0;
          let last = -1;
          const tick = (time: number) => {
            if (last >= 0) intervals.push(time - last);
            last = time;
            if (done >= frames) {
              resolve();
              return;
            }
            done += 1;
            move(done);
            nativeFrame(tick);
          };
          nativeFrame(tick);
        });
        await new Promise<void>((resolve) => nativeFrame(() => nativeFrame(() => resolve())));
      } finally {
        window.requestAnimationFrame = nativeFrame;
        if (transformOnly) world.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
      }
      return { partial, intervals, visible: board.viewportRenderedItems.length };
    },
    { frames, step: PAN_STEP_PX, transformOnly },
  );
}

/** A full render at this zoom, timed as script work and until the next frame is painted. */
async function fullRenders(page: Page, scale: number, runs: number) {
  return page.evaluate(
    async ({ scale, runs }) => {
      const board = (window as BenchWindow).__tessalineBoardPage!;
      const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
      const view = board.state.view;
      view.scale = scale;
      view.x = -1000 * scale;
      view.y = -2000 * scale;
      controller.applyView({ skipBoardRender: true, skipWorkspaceSave: true });
      const painted = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // The bare page decodes its pictures before it is timed; so does this one: a first render
      // is timed on its own while the board's small pictures may still be in the making, and
      // the timed renders follow once every drawn picture is ready.
      await painted();
      const firstStarted = performance.now();
      controller.render({ scheduleSave: false });
      await painted();
      const first = performance.now() - firstStarted;
      const world = document.getElementById("board")!;
      const waitUntil = performance.now() + 20_000;
      while (world.querySelector(".asset-image-loading") && performance.now() < waitUntil) {
        await new Promise<void>((resolve) => setTimeout(resolve, 50));
      }
      const script: number[] = [];
      const untilPainted: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        await painted();
        const started = performance.now();
        controller.render({ scheduleSave: false });
        script.push(performance.now() - started);
        await painted();
        untilPainted.push(performance.now() - started);
      }
      return { script, untilPainted, first };
    },
    { scale, runs },
  );
}

/** Sets the probe's style sheet, or takes it away. */
async function setProbe(page: Page, css: string): Promise<void> {
  await page.evaluate((css) => {
    let tag = document.getElementById("bench-probe");
    if (!tag) {
      tag = document.createElement("style");
      tag.id = "bench-probe";
      document.head.append(tag);
    }
    tag.textContent = css;
  }, css);
}

/** Main thread per frame of pans without and with a style sheet, in turns: the medians. */
async function probePans(page: Page, zoom: number, css: string): Promise<string> {
  const without: number[] = [];
  const within: number[] = [];
  for (let run = 0; run < PROBE_TURNS; run += 1) {
    // Every other turn in the other order, so a drift of the machine's speed weighs on both alike.
    const turn = [
      ["", without],
      [css, within],
    ] as const;
    for (const [sheet, list] of run % 2 === 0 ? turn : [...turn].reverse()) {
      await setProbe(page, sheet);
      await startPanAt(page, zoom, false);
      const before = await taskSeconds(cdp);
      await pan(page, PAN_FRAMES);
      list.push((((await taskSeconds(cdp)) - before) * 1000) / PAN_FRAMES);
    }
  }
  await setProbe(page, "");
  return `${css}: without ${round(median(without), 2)}, with ${round(median(within), 2)}`;
}

const costsPerFrame = (costs: readonly TraceCost[], frames: number) =>
  costs.slice(0, TOP_COSTS).map((cost) => `${cost.name} ${round(cost.ms / frames)}`);

let app: TestApp;
let cdp: CDPSession;
let thumbIds: string[] = [];
const results: Record<string, unknown>[] = [];

beforeAll(async () => {
  app = await launchTestApp();
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const hooked = await app.page.evaluate(
    () =>
      typeof (window as BenchWindow).__tessalineBoardServices?.controller?.applyView === "function",
  );
  if (!hooked) {
    throw new Error("The board page is not exposed as window.__tessalineBoardPage in test runs.");
  }
  cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send("Performance.enable");
  thumbIds = await makeThumbnails(app.page);
});

afterAll(async () => {
  if (results.length > 0) {
    console.table(results.map(({ topCosts: _omitted, ...row }) => row));
    for (const row of results) console.log(`${row.board} at ${row.zoom}:`, row.topCosts);
    await printTargets(results);
    await writeBenchReport(RESULT_FILE, { width: WIDTH, height: HEIGHT, results });
  }
  await app?.close();
});

describe("board render", () => {
  it.each(BOARDS)("pans a board of $name", async ({ name, images, texts }) => {
    const page = app.page;
    const items = boardItems(images, texts, thumbIds);
    const itemCount = await page.evaluate((list) => {
      const board = (window as BenchWindow).__tessalineBoardPage!;
      board.state.items.length = 0;
      board.state.items.push(...list);
      return board.state.items.length;
    }, items);
    expect(itemCount).toBe(images + texts);

    for (const zoom of ZOOMS) {
      const full = await fullRenders(page, zoom, FULL_RENDER_RUNS);
      if (profiling) {
        await startProfile(cdp);
        await fullRenders(page, zoom, FULL_RENDER_RUNS);
        await stopProfile(cdp, `${name} at ${zoom}, full renders`, 40);
        await startTrace(cdp);
        await fullRenders(page, zoom, 1);
        const traced = await stopTrace(cdp);
        console.log(
          `${name} at ${zoom}, one full render traced:`,
          traced.costs.slice(0, 20).map((cost) => `${cost.name} ${round(cost.ms)} (${cost.count})`),
        );
      }
      const runs: Array<{ taskMsPerFrame: number; pan: PanResult }> = [];
      for (let run = 0; run < PAN_RUNS; run += 1) {
        await startPanAt(page, zoom, false);
        const before = await taskSeconds(cdp);
        const result = await pan(page, PAN_FRAMES);
        const after = await taskSeconds(cdp);
        runs.push({ taskMsPerFrame: ((after - before) * 1000) / PAN_FRAMES, pan: result });
        expect(result.partial.length).toBeGreaterThan(0);
      }
      await startPanAt(page, zoom, false);
      await startTrace(cdp);
      await pan(page, TRACED_FRAMES);
      const trace = await stopTrace(cdp);
      await startPanAt(page, zoom, true);
      const minimapBefore = await taskSeconds(cdp);
      await pan(page, PAN_FRAMES);
      const minimapAfter = await taskSeconds(cdp);
      await startPanAt(page, zoom, false);
      const floorBefore = await taskSeconds(cdp);
      const floorIntervals = (await pan(page, PAN_FRAMES, true)).intervals;
      const floorAfter = await taskSeconds(cdp);
      await startPanAt(page, zoom, false);
      const probes: string[] = [];
      for (const css of PROBES) probes.push(await probePans(page, zoom, css));
      if (probes.length > 0) console.log(`${name} at ${zoom}, probes:`, probes);
      await startPanAt(page, zoom, false);
      // The browser's own floor for this pan: the same layers on a bare page, rendered the same
      // way with no board code. It is worth its time where the board's figure is over target.
      let bare: Awaited<ReturnType<typeof panBareBoard>> | null = null;
      if (texts > 0) {
        const markup = await captureBareMarkup(page);
        const start = await page.evaluate(() => {
          const board = (window as BenchWindow).__tessalineBoardPage!;
          return {
            view: { ...board.state.view },
            drawn: board.viewportRenderedItems.length,
          };
        });
        const shots = process.env.BENCH_SHOTS;
        if (shots) await page.screenshot({ path: path.join(shots, `app-texts-${zoom}.png`) });
        bare = await panBareBoard(page, markup, {
          items: bareItems(items, thumbIds),
          view: start.view,
          step: PAN_STEP_PX,
          frames: PAN_FRAMES,
          runs: PAN_RUNS,
          ...(shots ? { screenshot: path.join(shots, `bare-texts-${zoom}.png`) } : {}),
        });
        // The copy holds what the board drew, and its own rule keeps the same layers there.
        expect(bare.drawn).toBe(start.drawn);
        expect(bare.kept).toBe(bare.drawn);
      }

      const medianOfRuns = (pick: (run: (typeof runs)[number]) => number) =>
        round(median(runs.map(pick)), 2);
      results.push({
        board: name,
        zoom,
        visibleItems: runs[0]!.pan.visible,
        fullRenderScriptMs: round(median(full.script)),
        fullRenderUntilPaintedMs: round(median(full.untilPainted)),
        firstFullRenderUntilPaintedMs: round(full.first),
        mainThreadMsPerFrame: medianOfRuns((run) => run.taskMsPerFrame),
        frameIntervalMedianMs: medianOfRuns((run) => median(run.pan.intervals)),
        frameIntervalP95Ms: medianOfRuns((run) => percentile(run.pan.intervals, 95)),
        partialRenderMedianMs: medianOfRuns((run) => median(run.pan.partial)),
        partialRenderP95Ms: medianOfRuns((run) => percentile(run.pan.partial, 95)),
        withMinimapMsPerFrame: round(((minimapAfter - minimapBefore) * 1000) / PAN_FRAMES),
        transformOnlyMsPerFrame: round(((floorAfter - floorBefore) * 1000) / PAN_FRAMES),
        transformOnlyIntervalP95Ms: round(percentile(floorIntervals, 95)),
        ...(bare
          ? { bareRenderMsPerFrame: bare.perFrameMs, bareRenderIntervalP95Ms: bare.intervalP95Ms }
          : {}),
        topCosts: costsPerFrame(trace.costs, TRACED_FRAMES),
      });
    }
  });
});
