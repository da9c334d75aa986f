import fs from "node:fs/promises";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchComponentBrowser, openComponentPage } from "../test/support/component-browser";
import { writeBenchReport } from "./bench-report";
import { profiling } from "./cpu-profile";
import { median, percentile, round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// What the browser alone costs for the layers the board keeps: a bare page with the app's style
// sheet and nothing else (no board code, rulers, listeners, selection or minimap) holds the same
// layer markup for the same items as the board-render benchmark's board of 10,000 images (320 ×
// 240 on a grid of 100 columns, sharing 16 small pictures), keeps exactly the items that meet the
// viewport grown by 800 screen pixels, and pans and renders them the same way: one step of 24
// pixels per display frame, the board's transform written first, the nodes of items that enter
// made and those that leave removed in the frame after; a full render removes every layer and
// makes all of them again. Whatever the board does, a frame or a full render at that zoom cannot
// cost less than this on this machine, so the figures here are the floor under the board-render
// benchmark's.
//
// Run: npm run bench

const WIDTH = 1280;
const HEIGHT = 800;
// The board's viewport in the app's window of that size lies below the toolbar and the tabs.
const VIEWPORT_TOP = 117;
const COLUMNS = 100;
const ROWS = 100;
const PITCH_X = 340;
const PITCH_Y = 260;
const PICTURES = 16;
const PAN_FRAMES = 240;
const PAN_RUNS = 3;
const TRACED_FRAMES = 120;
const TOP_COSTS = 8;
const FULL_RENDER_RUNS = 5;
const ZOOMS = [1, 0.2];
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "board-layers-floor.json");
const STYLE_SHEET = path.resolve(__dirname, "..", "src", "renderer", "styles.css");

interface FloorPage {
  /** Puts the view at the pan's start and renders its items. */
  start(scale: number): Promise<void>;
  /** Pans one step per frame: the intervals between frames in milliseconds, and the items kept. */
  pan(frames: number): Promise<{ intervals: number[]; visible: number }>;
  /** Full renders, each timed as script and until the next frame is painted. */
  fullRenders(runs: number): Promise<{ script: number[]; untilPainted: number[]; count: number }>;
}

type FloorWindow = Window & { floor?: FloorPage };

/** The bare board, in the page: the same markup as the board's image layers, made by hand. */
function installFloorPage(config: {
  columns: number;
  rows: number;
  pitchX: number;
  pitchY: number;
  pictures: number;
  width: number;
  height: number;
}): Promise<void> {
  const { columns, rows, pitchX, pitchY, width, height } = config;
  const board = document.getElementById("board")!;
  const rendered = new Map<number, HTMLElement>();
  const view = { x: 0, y: 0, scale: 1 };
  const urls: string[] = [];
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const painted = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  const makeLayer = (index: number): HTMLElement => {
    const layer = document.createElement("div");
    layer.className = "image-layer";
    layer.dataset.id = `floor-${index}`;
    layer.style.left = `${(index % columns) * pitchX}px`;
    layer.style.top = `${Math.floor(index / columns) * pitchY}px`;
    layer.style.width = "320px";
    layer.style.height = "240px";
    const node = document.createElement("div");
    node.className = "image-node asset-image-ready";
    const image = document.createElement("img");
    image.alt = "";
    image.draggable = false;
    image.src = urls[index % urls.length]!;
    node.append(image);
    const port = document.createElement("button");
    port.type = "button";
    port.className = "workflow-output-port";
    port.title = "连接此图片到AI卡片";
    layer.append(node, port);
    return layer;
  };

  const wanted = (): number[] => {
    const s = view.scale;
    const left = (-view.x - 800) / s;
    const top = (-view.y - 800) / s;
    const right = left + (width + 1600) / s;
    const bottom = top + (height + 1600) / s;
    const indexes: number[] = [];
    const firstRow = Math.max(0, Math.floor((top - 240) / pitchY));
    const firstColumn = Math.max(0, Math.floor((left - 320) / pitchX));
    for (let row = firstRow; row < rows && row * pitchY < bottom; row += 1) {
      if (row * pitchY + 240 <= top) continue;
      for (let column = firstColumn; column < columns && column * pitchX < right; column += 1) {
        if (column * pitchX + 320 > left) indexes.push(row * columns + column);
      }
    }
    return indexes;
  };

  const placeView = () => {
    board.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    const subpixel = 2 * view.scale * devicePixelRatio < 0.5;
    board.classList.toggle("board-subpixel-corners", subpixel);
  };

  const renderPart = () => {
    const visible = wanted();
    const keep = new Set(visible);
    for (const [index, layer] of rendered) {
      if (keep.has(index)) continue;
      layer.remove();
      rendered.delete(index);
    }
    for (const index of visible) {
      if (rendered.has(index)) continue;
      const layer = makeLayer(index);
      board.append(layer);
      rendered.set(index, layer);
    }
  };

  const renderAll = () => {
    board.replaceChildren();
    rendered.clear();
    renderPart();
  };

  const floor: FloorPage = {
    async start(scale) {
      view.scale = scale;
      view.x = -1000 * scale;
      view.y = -2000 * scale;
      placeView();
      renderAll();
      await painted();
    },
    async pan(frames) {
      const intervals: number[] = [];
      let last = await frame();
      for (let done = 0; done < frames; done += 1) {
        view.x -= 24;
        placeView();
        const time = await frame();
        renderPart();
        intervals.push(time - last);
        last = time;
      }
      await painted();
      return { intervals, visible: rendered.size };
    },
    async fullRenders(runs) {
      const script: number[] = [];
      const untilPainted: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        await painted();
        const started = performance.now();
        renderAll();
        script.push(performance.now() - started);
        await painted();
        untilPainted.push(performance.now() - started);
      }
      return { script, untilPainted, count: rendered.size };
    },
  };

  const pictures = Array.from({ length: config.pictures }, async (_, index) => {
    const canvas = document.createElement("canvas");
    canvas.width = 128;
    canvas.height = 96;
    const pen = canvas.getContext("2d")!;
    pen.fillStyle = `hsl(${(index * 360) / config.pictures} 55% 62%)`;
    pen.fillRect(0, 0, 128, 96);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    const url = URL.createObjectURL(blob!);
    const probe = new Image();
    probe.src = url;
    await probe.decode();
    return url;
  });
  return Promise.all(pictures).then((made) => {
    urls.push(...made);
    (window as FloorWindow).floor = floor;
  });
}

let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  const styles = await fs.readFile(STYLE_SHEET, "utf8");
  browser = await launchComponentBrowser();
  page = await openComponentPage(browser, {
    scripts: [],
    viewport: { width: WIDTH, height: HEIGHT },
    html: `<style>${styles}</style><style>html,body{margin:0;height:100%}.viewport{position:absolute;inset:${VIEWPORT_TOP}px 0 0 0}</style><div class="viewport"><div class="board" id="board"></div></div>`,
  });
  cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(installFloorPage, {
    columns: COLUMNS,
    rows: ROWS,
    pitchX: PITCH_X,
    pitchY: PITCH_Y,
    pictures: PICTURES,
    width: WIDTH,
    height: HEIGHT - VIEWPORT_TOP,
  });
});

afterAll(async () => {
  await browser?.close();
});

it("measures the browser's own cost of the board's layers", async () => {
  const results: Record<string, unknown>[] = [];
  for (const zoom of ZOOMS) {
    await page.evaluate((scale) => (window as FloorWindow).floor!.start(scale), zoom);
    const full = await page.evaluate(
      (runs) => (window as FloorWindow).floor!.fullRenders(runs),
      FULL_RENDER_RUNS,
    );
    if (profiling) {
      await startTrace(cdp);
      await page.evaluate(() => (window as FloorWindow).floor!.fullRenders(1));
      const traced = await stopTrace(cdp);
      console.log(
        `bare layers at ${zoom}, one full render traced:`,
        traced.costs.slice(0, 20).map((cost) => `${cost.name} ${round(cost.ms)} (${cost.count})`),
      );
    }
    const perFrame: number[] = [];
    const intervals: number[][] = [];
    let visible = 0;
    for (let run = 0; run < PAN_RUNS; run += 1) {
      await page.evaluate((scale) => (window as FloorWindow).floor!.start(scale), zoom);
      const before = await taskSeconds(cdp);
      const pan = await page.evaluate(
        (frames) => (window as FloorWindow).floor!.pan(frames),
        PAN_FRAMES,
      );
      const after = await taskSeconds(cdp);
      perFrame.push(((after - before) * 1000) / PAN_FRAMES);
      intervals.push(pan.intervals);
      if (run === 0) visible = pan.visible;
    }
    await page.evaluate((scale) => (window as FloorWindow).floor!.start(scale), zoom);
    await startTrace(cdp);
    await page.evaluate((frames) => (window as FloorWindow).floor!.pan(frames), TRACED_FRAMES);
    const trace = await stopTrace(cdp);
    expect(full.count).toBeGreaterThan(0);
    results.push({
      board: "10,000 images, bare layers",
      zoom,
      visibleItems: visible,
      fullRenderItems: full.count,
      fullRenderScriptMs: round(median(full.script), 1),
      fullRenderUntilPaintedMs: round(median(full.untilPainted), 1),
      mainThreadMsPerFrame: round(median(perFrame)),
      frameIntervalMedianMs: round(median(intervals.map((run) => median(run)))),
      frameIntervalP95Ms: round(median(intervals.map((run) => percentile(run, 95)))),
      topCosts: trace.costs
        .slice(0, TOP_COSTS)
        .map((cost) => `${cost.name} ${round(cost.ms / TRACED_FRAMES)}`),
    });
  }
  console.table(results.map(({ topCosts: _omitted, ...row }) => row));
  for (const row of results) console.log(`${row.board} at ${row.zoom}:`, row.topCosts);
  await writeBenchReport(RESULT_FILE, { width: WIDTH, height: HEIGHT, results });
});
