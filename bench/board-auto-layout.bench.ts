import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAssetStore } from "../src/main/asset-store";
import {
  computeBoardAutoLayout,
  type LayoutCard,
  type LayoutInputConnection,
  type LayoutItem,
  type LayoutOutputConnection,
} from "../src/renderer/boards/board-auto-layout";
import { type BoardItem, createEmptyWorkspace } from "../src/renderer/boards/board-workspace";
import { imageItem, textItem } from "../test/support/board-items";
import { pngDataUrl } from "../test/support/png";
import { writeSavedWorkspace } from "../test/support/saved-workspace";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeBenchReport } from "./bench-report";

// Auto layout of 2,000 objects. In the real application, headless at 1280 × 800, on a saved
// board of 1,800 images of mixed sizes and 200 text items: the toolbar button's whole command
// (the layout, moving every item, the one full render and the view) timed as script work and
// until the next frame is painted, each run after the items were scattered again, and once more
// on the laid-out board, where nothing moves. Then the layout computation alone, outside the
// page, on 2,000 objects joined by AI workflow wires into groups (image cards with inputs and
// results, text-input cards with text results) among unconnected images.
//
// Run: npm run bench

const WIDTH = 1280;
const HEIGHT = 800;
const IMAGES = 1800;
const TEXTS = 200;
const THUMBNAILS = 8;
const PAGE_RUNS = 5;
const CORE_RUNS = 21;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "board-auto-layout.json");

/** What the bench touches of the page's BoardPage, as the page exposes it. */
interface BenchBoardPage {
  state: { items: Array<{ x: number; y: number }>; history: unknown[] };
}

type BenchWindow = Window & {
  __tessalineBoardPage?: BenchBoardPage;
  __tessalineBoardServices?: { controller: { render(options?: { scheduleSave?: boolean }): void } };
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/** Sizes and places that differ from item to item but are the same on every run. */
function spread(n: number, span: number): number {
  return ((n * 7919) % 1000) * (span / 1000);
}

function buildBoardItems(assetIds: string[]): BoardItem[] {
  const items: BoardItem[] = [];
  for (let i = 0; i < IMAGES; i += 1) {
    const asset = assetIds[i % assetIds.length]!;
    items.push(
      imageItem(
        crypto.randomUUID(),
        spread(i, 20_000),
        spread(i + 1, 12_000),
        120 + spread(i, 400),
        90 + spread(i + 3, 300),
        {
          assetId: asset,
          thumbAssetId: asset,
        },
      ),
    );
  }
  for (let k = 0; k < TEXTS; k += 1) {
    items.push(
      textItem(crypto.randomUUID(), spread(k + 5, 20_000), spread(k + 7, 12_000), {
        name: `文本 ${k}`,
        text: `第 ${k} 段文字。`.repeat(4),
      }),
    );
  }
  return items;
}

/** 2,000 layout objects: 150 image cards with 2 inputs and 4 results, 50 text-input cards with
 *  3 text results, and 750 images on their own. */
function buildWiredLayoutInput() {
  const items: LayoutItem[] = [];
  const cards: LayoutCard[] = [];
  const connections: LayoutInputConnection[] = [];
  const outputConnections: LayoutOutputConnection[] = [];
  const image = () => {
    const id = crypto.randomUUID();
    items.push({
      id,
      x: 0,
      y: 0,
      width: 160 + spread(items.length, 300),
      height: 120 + spread(items.length + 1, 200),
    });
    return id;
  };
  const card = (cardType: string, width: number, height: number) => {
    const id = `card-${crypto.randomUUID()}`;
    cards.push({ card: { id, cardType }, x: 0, y: 0, width, height });
    return id;
  };
  for (let g = 0; g < 150; g += 1) {
    const id = card("image-input", 360, 420);
    for (let n = 1; n <= 2; n += 1)
      connections.push({ sourceObjectId: image(), targetCardId: id, inputOrder: n });
    for (let n = 0; n < 4; n += 1)
      outputConnections.push({ sourceCardId: id, targetObjectId: image(), outputOrder: n });
  }
  for (let g = 0; g < 50; g += 1) {
    const id = card("text-input", 360, 300);
    for (let n = 0; n < 3; n += 1) {
      outputConnections.push({
        sourceCardId: id,
        targetObjectId: card("text-result", 360, 240),
        outputOrder: n,
      });
    }
  }
  while (items.length + cards.length < 2000) image();
  return { items, cards, connections, outputConnections };
}

let root: string;
let app: TestApp;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-bench-layout-"));
  const dataDir = path.join(root, "tessaline-board");
  const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await store.ensureAssetDirectories();
  const assetIds: string[] = [];
  for (let i = 0; i < THUMBNAILS; i += 1) {
    assetIds.push((await store.writeDataUrlAsset(pngDataUrl(64 + i, 48), `bench-${i}`)).id);
  }
  const workspace = createEmptyWorkspace();
  workspace.boards[0]!.items.push(...buildBoardItems(assetIds));
  writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({ dataRoot: root });
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("auto layout", () => {
  it("lays out 2,000 objects", async () => {
    const page = app.page;
    const runs = await page.evaluate(async (count) => {
      const board = (window as BenchWindow).__tessalineBoardPage!;
      const controller = (window as BenchWindow).__tessalineBoardServices!.controller;
      const button = document.getElementById("autoLayoutButton")!;
      const painted = () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const lastStatus = () =>
        document.querySelector(".status-history-entry:last-child")?.textContent ?? "";
      const timeClick = async () => {
        await painted();
        const started = performance.now();
        button.click();
        const script = performance.now() - started;
        await painted();
        return { script, untilPainted: performance.now() - started, status: lastStatus() };
      };
      const moved = [];
      for (let run = 0; run < count; run += 1) {
        // Scattered again, so that every run moves every item.
        board.state.items.forEach((item, i) => {
          item.x = ((i * 7919 + run * 104_729) % 20_000) - 10_000;
          item.y = ((i * 6271 + run * 15_485) % 12_000) - 6_000;
        });
        controller.render({ scheduleSave: false });
        moved.push(await timeClick());
      }
      const unchanged = await timeClick();
      return {
        moved,
        unchanged,
        objects: board.state.items.length,
        steps: board.state.history.length,
      };
    }, PAGE_RUNS);
    expect(runs.objects).toBe(IMAGES + TEXTS);
    expect(runs.steps).toBe(PAGE_RUNS);
    expect(runs.moved.every((run) => run.status === "当前画板已自动布局。")).toBe(true);
    expect(runs.unchanged.status).toBe("当前画板已是自动布局。");

    const wired = buildWiredLayoutInput();
    const core: number[] = [];
    let placed = 0;
    for (let i = 0; i < CORE_RUNS; i += 1) {
      const started = performance.now();
      const result = computeBoardAutoLayout(wired);
      core.push(performance.now() - started);
      placed = result.items.length + result.cards.length;
    }
    const results = [
      {
        case: "toolbar command, every item moved (page)",
        objects: runs.objects,
        runs: runs.moved.length,
        scriptMedianMs: round(median(runs.moved.map((run) => run.script))),
        untilPaintedMedianMs: round(median(runs.moved.map((run) => run.untilPainted))),
      },
      {
        case: "toolbar command, already laid out (page)",
        objects: runs.objects,
        runs: 1,
        scriptMedianMs: round(runs.unchanged.script),
        untilPaintedMedianMs: round(runs.unchanged.untilPainted),
      },
      {
        case: "layout computation, wired groups (Node)",
        objects: wired.items.length + wired.cards.length,
        runs: CORE_RUNS,
        scriptMedianMs: round(median(core)),
        untilPaintedMedianMs: null,
      },
    ];
    expect(placed).toBe(2000);
    console.table(results);
    await writeBenchReport(RESULT_FILE, { width: WIDTH, height: HEIGHT, results });
  });
});
