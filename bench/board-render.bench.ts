import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardItem } from "../src/renderer/boards/board-workspace";
import { imageItem, textItem } from "../test/support/board-items";
import { launchTestApp, type TestApp } from "../test/support/test-app";

// Board rendering under load: the real application, headless at 1280 × 800, with a board of
// 10,000 images (320 × 240, sharing a few small thumbnails) and 500 text items. It times a full
// render, then pans one step per display frame through the board's own view change and times
// each frame's partial render and the main thread's task time, at zoom 1 and at the smallest
// zoom, 0.2, first with the rulers alone and then with the minimap shown as well; the rulers' and
// the minimap's own draws are timed apart. The board page is reached through the test hook the
// page sets in test runs.
//
// Run: npm run bench

const WIDTH = 1280;
const HEIGHT = 800;
const COLUMNS = 100;
const ROWS = 100;
const TEXT_ITEMS = 500;
const THUMBNAILS = 16;
const PAN_FRAMES = 240;
const PAN_STEP_PX = 24;
const FULL_RENDER_RUNS = 5;
const ZOOMS = [1, 0.2];
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "board-render.json");

/** What the bench touches of the page's BoardPage, as the page exposes it. */
interface BenchBoardPage {
  state: { items: unknown[]; view: { x: number; y: number; scale: number } };
  viewportRenderedItems: unknown[];
  ops: {
    render(options?: { scheduleSave?: boolean }): void;
    applyView(options?: Record<string, boolean>): void;
  };
}

declare const desktopApi: {
  createAssetFromDataUrl(input: { dataUrl: string; name: string; kind: string }): Promise<{
    id: string;
  }>;
};

type BenchWindow = Window & { __tessalineBoardPage?: BenchBoardPage };

function median(values: number[]): number {
  return percentile(values, 50);
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

let app: TestApp;

beforeAll(async () => {
  app = await launchTestApp();
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const hooked = await app.page.evaluate(
    () => typeof (window as BenchWindow).__tessalineBoardPage?.ops?.applyView === "function",
  );
  if (!hooked) {
    throw new Error("The board page is not exposed as window.__tessalineBoardPage in test runs.");
  }
});

afterAll(async () => {
  await app?.close();
});

describe("board render", () => {
  it("pans a board of 10,000 images and 500 texts", async () => {
    const page = app.page;
    const thumbIds = await page.evaluate(async (count) => {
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
    expect(thumbIds).toHaveLength(THUMBNAILS);

    const benchItems: BoardItem[] = [];
    for (let row = 0; row < ROWS; row += 1) {
      for (let column = 0; column < COLUMNS; column += 1) {
        const asset = thumbIds[(row * COLUMNS + column) % thumbIds.length]!;
        benchItems.push(
          imageItem(`bench-image-${row}-${column}`, column * 340, row * 260, 320, 240, {
            name: `图片 ${row}-${column}`,
            assetId: asset,
            thumbAssetId: asset,
          }),
        );
      }
    }
    for (let k = 0; k < TEXT_ITEMS; k += 1) {
      benchItems.push(
        textItem(`bench-text-${k}`, (k % 25) * 1360 + 170, Math.floor(k / 25) * 1300 + 130, {
          name: `文本 ${k}`,
          text: `第 ${k} 段文字。`.repeat(8),
        }),
      );
    }
    const itemCount = await page.evaluate((list) => {
      const board = (window as BenchWindow).__tessalineBoardPage!;
      board.state.items.length = 0;
      board.state.items.push(...list);
      return board.state.items.length;
    }, benchItems);
    expect(itemCount).toBe(COLUMNS * ROWS + TEXT_ITEMS);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async () => {
      const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
    };

    const results: Record<string, unknown>[] = [];
    for (const zoom of ZOOMS) {
      // A full render at this zoom, timed as script work and until the next frame is painted.
      const full = await page.evaluate(
        async ({ scale, runs }) => {
          const board = (window as BenchWindow).__tessalineBoardPage!;
          const view = board.state.view;
          view.scale = scale;
          view.x = -1000 * scale;
          view.y = -2000 * scale;
          board.ops.applyView({ skipBoardRender: true, skipWorkspaceSave: true });
          const painted = () =>
            new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const script: number[] = [];
          const untilPainted: number[] = [];
          for (let i = 0; i < runs; i += 1) {
            await painted();
            const started = performance.now();
            board.ops.render({ scheduleSave: false });
            script.push(performance.now() - started);
            await painted();
            untilPainted.push(performance.now() - started);
          }
          return { script, untilPainted, visible: board.viewportRenderedItems.length };
        },
        { scale: zoom, runs: FULL_RENDER_RUNS },
      );

      for (const minimapShown of [false, true]) {
        // Each pan starts where the full render drew, the minimap shown or hidden.
        await page.evaluate(
          async ({ scale, shown }) => {
            const board = (window as BenchWindow).__tessalineBoardPage!;
            const view = board.state.view;
            view.x = -1000 * scale;
            view.y = -2000 * scale;
            board.ops.applyView({ skipWorkspaceSave: true });
            const button = document.getElementById("minimapButton")!;
            if ((button.getAttribute("aria-pressed") === "true") !== shown) button.click();
            await new Promise<void>((resolve) =>
              requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
            );
          },
          { scale: zoom, shown: minimapShown },
        );
        const before = await metrics();
        const pan = await page.evaluate(
          async ({ frames, step }) => {
            const board = (window as BenchWindow).__tessalineBoardPage!;
            const view = board.state.view;
            const nativeFrame = window.requestAnimationFrame.bind(window);
            // Frame callbacks by their maker: the rulers' and the minimap's draws carry their
            // names, the renderer's partial render is the unnamed one.
            const timed: Record<string, number[]> = {};
            // The page asks for its frames through the window at call time; its callbacks are
            // timed, the bench's own ticks use the untouched function.
            window.requestAnimationFrame = (callback) =>
              nativeFrame((time) => {
                const started = performance.now();
                callback(time);
                const kind = callback.name || "partial";
                const times = timed[kind] ?? [];
                times.push(performance.now() - started);
                timed[kind] = times;
              });
            const started = performance.now();
            try {
              await new Promise<void>((resolve) => {
                let done = 0;
                const tick = () => {
                  if (done >= frames) {
                    resolve();
                    return;
                  }
                  done += 1;
                  view.x -= step;
                  board.ops.applyView();
                  nativeFrame(tick);
                };
                nativeFrame(tick);
              });
              await new Promise<void>((resolve) => nativeFrame(() => nativeFrame(() => resolve())));
            } finally {
              window.requestAnimationFrame = nativeFrame;
            }
            return {
              partial: timed.partial ?? [],
              rulers: timed.drawRulers ?? [],
              minimap: timed.drawMinimap ?? [],
              elapsed: performance.now() - started,
              visible: board.viewportRenderedItems.length,
              domElements: document.getElementsByTagName("*").length,
            };
          },
          { frames: PAN_FRAMES, step: PAN_STEP_PX },
        );
        const after = await metrics();
        // Let the debounced save of the view run before the next phase.
        await page.waitForTimeout(1500);

        results.push({
          zoom,
          minimap: minimapShown,
          visibleItems: pan.visible,
          fullRenderScriptMs: round(median(full.script)),
          fullRenderUntilPaintedMs: round(median(full.untilPainted)),
          panFrames: PAN_FRAMES,
          partialRenders: pan.partial.length,
          partialRenderMedianMs: round(median(pan.partial), 3),
          partialRenderP95Ms: round(percentile(pan.partial, 95), 3),
          rulerDraws: pan.rulers.length,
          rulerDrawMedianMs: round(median(pan.rulers), 3),
          minimapDraws: pan.minimap.length,
          minimapDrawMedianMs: round(median(pan.minimap), 3),
          mainThreadTaskMsPerFrame: round(
            (((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000) / PAN_FRAMES,
            3,
          ),
          framesPerSecond: round((PAN_FRAMES * 1000) / pan.elapsed, 1),
          jsHeapUsedMiB: round((after.JSHeapUsedSize ?? 0) / 1048576),
          domNodes: after.Nodes ?? null,
          domElements: pan.domElements,
        });
        expect(pan.partial.length).toBeGreaterThan(0);
      }
    }

    console.table(results);
    await fs.mkdir(path.dirname(RESULT_FILE), { recursive: true });
    await fs.writeFile(
      RESULT_FILE,
      `${JSON.stringify({ at: new Date().toISOString(), width: WIDTH, height: HEIGHT, results }, null, 2)}\n`,
    );
  });
});
