import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../src/renderer/app";
import type { AiCardBoardSnapshot, BoardItem } from "../src/renderer/boards/board-workspace";
import { createEmptyWorkspace } from "../src/renderer/boards/board-workspace";
import type { BoardPage } from "../src/renderer/canvas/board-page-context";
import { createTestAiCards } from "../test/support/ai-card-store";
import { imageItem } from "../test/support/board-items";
import { dataRootWithAsset, writeSavedWorkspace } from "../test/support/saved-workspace";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { captureBareMarkup, openBareCopy } from "./bare-markup";
import { writeBenchReport } from "./bench-report";
import { profiling, startProfile, stopProfile } from "./cpu-profile";
import { enableTaskTiming, median, round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// The AI card board under load, in the real application, headless at 1280 × 800: a saved board
// of 200 AI cards (100 image cards, 50 text-input cards and the 50 text-result cards those
// answered; half of the image cards with three result images), 400 input wires, 200 output
// wires and 1,000 images in all, opened as a user opens it. It reports
// - a pan at zoom 1 and at 0.2: the main thread's task time per frame, one view step per
//   display frame, the median of three pans, beside the same pan over the empty board of the
//   same run (the page's own floor), and the browser's own floor for the same markup: the board
//   as drawn at the pan's start copied into one self-contained document, opened on a bare page
//   of the same browser at the same viewport with no app script, and panned one step per frame
//   with only the world layer's transform written, as the board writes it. The pictures the board
//   would bring in or take out at the view's edges are neither made nor removed there, so it is
//   the floor without the edges' renders; a second bare pan also sets, step by step, the cards'
//   in-view marks as the board set them (a card near the view is rendered, one far from it not),
//   and a third the marks and the edges' renders: the layers the board's renders took out and
//   put in after each step of a pan of its own, recorded beforehand, taken out and put in there
//   in the frame after the step, as the board's render is, the copy ending with the board's
//   children in the board's order. So the third pays the browser's part of the whole pan, the
//   pictures' loads included, and none of the board's code.
//   The copy must draw what the board draws (the same cards and image layers, counted in both;
//   BENCH_SHOTS=<dir> keeps a picture of each at the pan's start). The app's own board panned
//   the first two ways, with no render, tells the browser's part from the board code's;
// - dragging one card (with wires on both sides) one step per frame: the script of each step
//   (the pointer move's handlers, which rebuild the wire layer) and the main thread per frame,
//   beside the shown layer replaced by a copy of itself with no board code (the page's floor);
// - the undo of a move of 50 cards, until the next frame is painted, beside the same frame with
//   only the 50 card layers put back by their style (the page's own floor for it), and beside
//   that frame with the rest of what the undo's full render makes anew, by copies with no board
//   code: every layer of the board but the cards' (the items in view, the text previews, the
//   connection layer and the selection frame); and its script broken down: the history's
//   replay (the card store's part of it) and the render (the card layers' part of it), then
//   the frame after it.
// With BENCH_PROFILE=1 it also prints where a pan's, a drag's and an undo's time goes (a trace
// by kind of work, the functions with the most own script time); BENCH_TRACE_DUMP=<dir> keeps
// each pan's raw trace and the traced undo's there (its Paint events name the elements painted
// anew). BENCH_PROBE=
// "<css>|<css>" pans with each style sheet added, in turns with the board as it is
// (BENCH_PROBE_TURNS of each, 3 by default), to see what a part of the board costs
// (".ai-card-prototype{display:none}" leaves the cards out); a sheet written "shadow:<css>" goes
// into every AI card's own tree. BENCH_ZOOMS="0.2" pans at the zooms named only;
// BENCH_TIME_DOMAIN=thread counts the main thread's CPU time instead of its tasks' wall time.
//
// Run: npm run bench

const WIDTH = 1280;
const HEIGHT = 800;
const GROUPS = 150;
const IMAGE_CARDS = 100;
const IMAGE_CARDS_WITH_RESULTS = 50;
const IMAGE_INPUTS = 3;
const TEXT_INPUTS = 2;
const IMAGE_RESULTS = 3;
const IMAGES = 1000;
const COLUMNS = 10;
const CELL_W = 1500;
const CELL_H = 700;
const PAN_FRAMES = 180;
const PAN_STEP_PX = 24;
const PAN_RUNS = 3;
const DRAG_STEPS = 120;
const DRAG_RUNS = 3;
const UNDO_RUNS = 9;
const UNDO_CARDS = 50;
const BOARD = "board-ai-load";
// BENCH_ZOOMS="0.2" pans at the zooms named only.
// BENCH_PROBE_TURNS: how many turns each probe takes (3 by default).
const PROBE_TURNS = Number(process.env.BENCH_PROBE_TURNS ?? 3);
const ZOOMS = process.env.BENCH_ZOOMS?.split("|").map(Number);
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "ai-card-board.json");

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

interface Built {
  items: BoardItem[];
  aiCards: AiCardBoardSnapshot;
  inputWires: number;
  outputWires: number;
  cards: number;
}

/** One cell per image or text-input card: its inputs left of it, its results right of it. */
function buildBoard(assetId: string): Built {
  const { store } = createTestAiCards();
  const items: BoardItem[] = [];
  const picture = (id: string, x: number, y: number, w: number, h: number, extra = {}) =>
    items.push(imageItem(id, x, y, w, h, { assetId, thumbAssetId: assetId, ...extra }));
  let inputWires = 0;
  let outputWires = 0;
  for (let g = 0; g < GROUPS; g += 1) {
    const x = (g % COLUMNS) * CELL_W;
    const y = Math.floor(g / COLUMNS) * CELL_H;
    const isImage = g < IMAGE_CARDS;
    const entry = store.createCard(BOARD, {
      cardType: isImage ? "image-input" : "text-input",
      configuration: { prompt: `第 ${g} 张卡片的提示词` },
      center: { x: x + 450, y: y + 150 },
    });
    const cardId = entry.card.id;
    store.resizeCard(BOARD, cardId, { x: x + 300, y: y + 40, width: 300, height: 200 });
    const inputs = isImage ? IMAGE_INPUTS : TEXT_INPUTS;
    const sources: { id: string }[] = [];
    for (let k = 0; k < inputs; k += 1) {
      const id = `input-${g}-${k}`;
      picture(id, x, y + k * 140, 160, 120);
      sources.push({ id });
    }
    store.connectImages(BOARD, cardId, sources);
    inputWires += inputs;
    if (isImage && g < IMAGE_CARDS_WITH_RESULTS) {
      for (let k = 0; k < IMAGE_RESULTS; k += 1) {
        picture(`result-${g}-${k}`, x + 800, y + k * 170, 200, 150, {
          originType: "ai",
          aiOutput: {
            sourceCardId: cardId,
            batchId: `batch-${g}`,
            taskId: `task-${g}-${k}`,
            resultId: `result-${g}-${k}`,
            inputOrder: k + 1,
            outputOrder: k,
            status: "success",
          },
        });
        outputWires += 1;
      }
    } else if (!isImage) {
      store.createTextResult(BOARD, {
        sourceCardId: cardId,
        taskId: `task-text-${g}`,
        text: `第 ${g} 张卡片的回复。`.repeat(6),
        modelAssignmentId: "model-text",
        modelDisplayName: "文字模型",
        resultPosition: { x: x + 800, y },
      });
      outputWires += 1;
    }
  }
  // The rest of the thousand images, spread over the cells beside the results.
  for (let k = 0; items.length < IMAGES; k += 1) {
    const g = k % GROUPS;
    picture(
      `plain-${k}`,
      (g % COLUMNS) * CELL_W + 1100,
      Math.floor(g / COLUMNS) * CELL_H + Math.floor(k / GROUPS) * 180,
      240,
      160,
    );
  }
  const aiCards = { version: 1, ...store.captureBoard(BOARD) } as AiCardBoardSnapshot;
  return { items, aiCards, inputWires, outputWires, cards: aiCards.cards.length };
}

let app: TestApp;
let cdp: CDPSession;
let root = "";
// BENCH_BASE_PAGE=<a built dist/renderer folder>: that page opens the same saved board in a
// second window and pans in turns with this build's, so both see the same load.
const BASE_PAGE = process.env.BENCH_BASE_PAGE;
let base: { app: TestApp; cdp: CDPSession; root: string } | null = null;
let built: Built;
const results: Array<Record<string, unknown>> = [];

const painted = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );

/** Puts the view at this zoom and place, with a full render. */
async function showAt(page: Page, scale: number, x: number, y: number) {
  await page.evaluate(
    ({ scale, x, y }) => {
      const hooked = window as unknown as HookedWindow;
      Object.assign(hooked.__tessalineBoardPage.state.view, { scale, x, y });
      hooked.__tessalineBoardServices.controller.render({ scheduleSave: false });
    },
    { scale, x, y },
  );
  await painted(page);
}

/** Where a pan starts: the world layer's translation and scale, as the board wrote them. */
interface PanStart {
  x: number;
  y: number;
  scale: number;
}

/**
 * The AI cards' in-view marks along a pan: the cards left out of rendering at its start, and for
 * each view step the cards whose mark that step changed (true: now out of view).
 */
interface CardMarks {
  outAtStart: string[];
  steps: Array<Array<[string, boolean]>>;
}

/**
 * What the board's partial renders changed in its child list along a pan: for each view step,
 * the changes of the render that followed it, in their order. A layer is named by its item's id,
 * a card layer by its card's; a layer put in comes with its markup.
 */
interface EdgeRenders {
  steps: EdgeChange[][];
  /** The board's children once the pan's last render was done, named as above. */
  childrenAtEnd: string[];
}

interface EdgeChange {
  removed: string[];
  added: Array<{ key: string; html: string }>;
  /** The child the added layers went before, null for the end. */
  before: string | null;
}

/** How the app's page and the copy's name the world layer's children, so the two agree. */
type LayerNamingWindow = Window & { __layerName?: (node: Node | null) => string | null };

/** Names a layer by its item's id, a card layer by its card's, anything else by id or class. */
const installLayerNames = () => {
  (window as LayerNamingWindow).__layerName = (node) => {
    if (!node) return null;
    if (!(node instanceof HTMLElement)) return `#${node.nodeName}`;
    if (node.dataset.cardId) return `card:${node.dataset.cardId}`;
    return node.dataset.id ?? (node.id ? `#${node.id}` : `.${node.className}`);
  };
};

/** The edges' renders installed on a bare copy, replayed there by the transform pan. */
type EdgeReplayWindow = Window & {
  __edgeRenders?: {
    reset(): void;
    apply(step: number): void;
    children(): string[];
    misses: number;
  };
};

/**
 * A pan with only the world layer's transform written, one step per frame as the board steps,
 * on any page of the board's markup; with `marks`, each step also sets the cards' in-view marks
 * as the board set them on that step. With `renders` (a bare copy given `installEdgeRenders`),
 * the layers the board's render took out and put in after each step are taken out and put in,
 * in the frame after it, as the board's render does. Otherwise nothing else is written: pictures
 * the board would bring in or take out at the view's edges are neither made nor removed.
 */
interface TransformPan {
  start: PanStart;
  marks: CardMarks | null;
  renders?: boolean;
}

/** The world layer's translation and scale as the page shows them now. */
const panStartOf = (page: Page): Promise<PanStart> =>
  page.evaluate(() => {
    const written = document.getElementById("board")!.style.transform;
    const match = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(written);
    if (!match) throw new Error(`The world layer's transform is not the board's: ${written}`);
    return { x: Number(match[1]), y: Number(match[2]), scale: Number(match[3]) };
  });

/**
 * The cards' in-view marks the board writes along the pan from here, stepped through without
 * frames (the marks follow the view alone); the view is then put back with a full render.
 */
async function recordCardMarks(page: Page, scale: number): Promise<CardMarks> {
  const marks = await page.evaluate(
    ({ frames, step }) => {
      const hooked = window as unknown as HookedWindow;
      const view = hooked.__tessalineBoardPage.state.view;
      const { controller } = hooked.__tessalineBoardServices;
      const layers = [...document.querySelectorAll<HTMLElement>(".ai-card-prototype-layer")];
      const outOfView = () =>
        new Map(
          layers.map((layer) => [
            layer.dataset.cardId!,
            layer.classList.contains("ai-card-out-of-view"),
          ]),
        );
      let shown = outOfView();
      const outAtStart = [...shown].filter(([, out]) => out).map(([id]) => id);
      const steps: Array<Array<[string, boolean]>> = [];
      for (let done = 0; done < frames; done += 1) {
        view.x -= step;
        view.y -= step / 3;
        controller.applyView({ skipWorkspaceSave: true });
        const now = outOfView();
        steps.push([...now].filter(([id, out]) => shown.get(id) !== out));
        shown = now;
      }
      return { outAtStart, steps };
    },
    { frames: PAN_FRAMES, step: PAN_STEP_PX },
  );
  await showAt(page, scale, -200 * scale, -300 * scale);
  return marks;
}

/**
 * The board's child-list changes of each partial render along the pan from here, recorded with
 * the board's own pan, one step per display frame, in an unmeasured pass; the view is then put
 * back with a full render.
 */
async function recordEdgeRenders(page: Page, scale: number): Promise<EdgeRenders> {
  await showAt(page, scale, -200 * scale, -300 * scale);
  await page.evaluate(installLayerNames);
  const renders = await page.evaluate(
    async ({ frames, step }) => {
      const hooked = window as unknown as HookedWindow;
      const view = hooked.__tessalineBoardPage.state.view;
      const { controller } = hooked.__tessalineBoardServices;
      const board = document.getElementById("board")!;
      const keyOf = (window as LayerNamingWindow).__layerName!;
      // Records are handed to the observer at the end of each task; those not yet are taken.
      const seen: MutationRecord[] = [];
      const observer = new MutationObserver((records) => seen.push(...records));
      observer.observe(board, { childList: true });
      const take = () =>
        seen
          .splice(0)
          .concat(observer.takeRecords())
          .map((record) => ({
            removed: [...record.removedNodes].map((node) => keyOf(node)!),
            added: [...record.addedNodes].map((node) => ({
              key: keyOf(node)!,
              html: (node as Element).outerHTML,
            })),
            before: keyOf(record.nextSibling),
          }));
      const steps: ReturnType<typeof take>[] = [];
      // A step's render runs in the display frame after it, before the next step.
      await new Promise<void>((resolve) => {
        let done = 0;
        const tick = () => {
          if (done > 0) steps.push(take());
          if (done >= frames) {
            resolve();
            return;
          }
          done += 1;
          view.x -= step;
          view.y -= step / 3;
          controller.applyView({ skipWorkspaceSave: true });
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      observer.disconnect();
      return { steps, childrenAtEnd: [...board.childNodes].map((node) => keyOf(node)!) };
    },
    { frames: PAN_FRAMES, step: PAN_STEP_PX },
  );
  await showAt(page, scale, -200 * scale, -300 * scale);
  return renders;
}

/** The pictures of the drawn image layers by item id. */
const drawnPictures = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>("#board > .image-layer")].map((layer) => [
        layer.dataset.id ?? "",
        layer.querySelector("img")?.getAttribute("src") ?? "",
      ]),
    ),
  );

/**
 * Readies the edges' renders on a bare copy of the board as drawn at the pan's start: each layer
 * the board put in, parsed once, with the copy's address for its picture in place of the app's.
 * The copy's board is put back as it opened before each pan.
 */
async function installEdgeRenders(copy: Page, app: Page, renders: EdgeRenders): Promise<void> {
  const theirs = await drawnPictures(app);
  const ours = await drawnPictures(copy);
  const addresses = new Map<string, string>();
  for (const [id, src] of Object.entries(theirs)) if (src && ours[id]) addresses.set(src, ours[id]);
  const steps = renders.steps.map((changes) =>
    changes.map((change) => ({
      ...change,
      added: change.added.map(({ key, html }) => {
        let written = html;
        for (const [from, to] of addresses) written = written.split(from).join(to);
        // Every picture put in must be one the copy holds, or it would show none.
        for (const src of written.match(/src="([^"]*)"/g) ?? []) {
          if (![...addresses.values()].some((to) => src === `src="${to}"`)) {
            throw new Error(`A layer put in shows a picture the copy lacks: ${src}`);
          }
        }
        return { key, html: written };
      }),
    })),
  );
  await copy.evaluate(installLayerNames);
  await copy.evaluate((steps) => {
    const board = document.getElementById("board")!;
    const keyOf = (window as LayerNamingWindow).__layerName!;
    const opened = [...board.childNodes];
    const made = new Map<string, Element>();
    const template = document.createElement("template");
    for (const changes of steps) {
      for (const { key, html } of changes.flatMap((change) => change.added)) {
        template.innerHTML = html;
        made.set(key, template.content.firstElementChild!);
      }
    }
    const byKey = new Map<string, Node>();
    const replay = {
      misses: 0,
      children: () => [...board.childNodes].map((node) => keyOf(node)!),
      reset() {
        board.replaceChildren(...opened);
        byKey.clear();
        for (const node of opened) byKey.set(keyOf(node)!, node);
      },
      apply(step: number) {
        for (const change of steps[step] ?? []) {
          for (const key of change.removed) {
            const node = byKey.get(key);
            if (!node) replay.misses += 1;
            (node as ChildNode | undefined)?.remove();
            byKey.delete(key);
          }
          const before = change.before === null ? null : (byKey.get(change.before) ?? null);
          if (change.before !== null && !before) replay.misses += 1;
          for (const { key } of change.added) {
            const layer = made.get(key)!.cloneNode(true);
            board.insertBefore(layer, before);
            byKey.set(key, layer);
          }
        }
      },
    };
    (window as EdgeReplayWindow).__edgeRenders = replay;
  }, steps);
}

/**
 * Pans one step per display frame through the board's own view change; with `transform`, only
 * the world layer's transform (and the cards' marks it names) is written, on the page given.
 */
async function panMsPerFrame(
  page: Page,
  scale: number,
  {
    label = `${scale}`,
    count = PAN_RUNS,
    trace = profiling,
    profile = profiling,
    session = cdp,
    transform = null as TransformPan | null,
  } = {},
): Promise<number[]> {
  const cdp = session;
  const runs: number[] = [];
  for (let run = 0; run < count; run += 1) {
    if (profile && run === count - 1) await startProfile(cdp);
    if (trace && run === 0) await startTrace(cdp);
    if (transform) {
      await page.evaluate(({ start, marks, renders }) => {
        if (renders) (window as EdgeReplayWindow).__edgeRenders!.reset();
        const world = document.getElementById("board")!;
        world.style.transform = `translate(${start.x}px, ${start.y}px) scale(${start.scale})`;
        if (!marks) return;
        const out = new Set(marks.outAtStart);
        for (const layer of document.querySelectorAll<HTMLElement>(".ai-card-prototype-layer")) {
          layer.classList.toggle("ai-card-out-of-view", out.has(layer.dataset.cardId!));
        }
      }, transform);
      await painted(page);
    } else await showAt(page, scale, -200 * scale, -300 * scale);
    const before = await taskSeconds(cdp);
    await page.evaluate(
      async ({ frames, step, transform }) => {
        const world = document.getElementById("board")!;
        const layers = new Map(
          transform?.marks
            ? [...document.querySelectorAll<HTMLElement>(".ai-card-prototype-layer")].map(
                (layer) => [layer.dataset.cardId!, layer] as const,
              )
            : [],
        );
        const move = (done: number) => {
          if (!transform) {
            const hooked = window as unknown as HookedWindow;
            const view = hooked.__tessalineBoardPage.state.view;
            view.x -= step;
            view.y -= step / 3;
            hooked.__tessalineBoardServices.controller.applyView({ skipWorkspaceSave: true });
            return;
          }
          const { start, marks, renders } = transform;
          // The render that followed the step before runs first in this frame, as the board's.
          if (renders && done > 1) (window as EdgeReplayWindow).__edgeRenders!.apply(done - 2);
          const x = start.x - done * step;
          const y = start.y - (done * step) / 3;
          world.style.transform = `translate(${x}px, ${y}px) scale(${start.scale})`;
          for (const [id, out] of marks?.steps[done - 1] ?? []) {
            layers.get(id)?.classList.toggle("ai-card-out-of-view", out);
          }
        };
        await new Promise<void>((resolve) => {
          let done = 0;
          const tick = () => {
            if (done >= frames) {
              if (transform?.renders) {
                (window as EdgeReplayWindow).__edgeRenders!.apply(frames - 1);
              }
              resolve();
              return;
            }
            done += 1;
            move(done);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      },
      { frames: PAN_FRAMES, step: PAN_STEP_PX, transform },
    );
    await painted(page);
    const after = await taskSeconds(cdp);
    runs.push(((after - before) * 1000) / PAN_FRAMES);
    if (profile && run === count - 1) await stopProfile(cdp, `pan ${label}`);
    if (trace && run === 0) {
      const dump = process.env.BENCH_TRACE_DUMP;
      const trace = await stopTrace(
        cdp,
        dump && `${dump}/pan-${label.replace(/[^\w.]+/g, "_")}.json`,
      );
      console.log(
        `pan ${label} trace`,
        trace.costs.slice(0, 14).map((cost) => `${cost.name} ${round(cost.ms / PAN_FRAMES)}`),
      );
      // A drawn card's surface painted anew on a step is the whole card recorded again: the
      // browser does so when something in the card may be cut by the view and the view moved.
      const surfaces = [...trace.repaints]
        .filter(([element]) => /class='surface\b/.test(element))
        .reduce((sum, [, count]) => sum + count, 0);
      console.log(
        `pan ${label}: card surfaces painted anew ${round(surfaces / PAN_FRAMES)} a frame`,
      );
    }
  }
  return runs;
}

/** What a page of the board draws: its AI cards, those of them rendered, its image layers. */
const drawnCounts = (page: Page) =>
  page.evaluate(() => ({
    cards: document.querySelectorAll("#board .ai-card-prototype").length,
    cardsRendered: document.querySelectorAll(
      "#board > .ai-card-prototype-layer:not(.ai-card-out-of-view)",
    ).length,
    images: document.querySelectorAll("#board > .image-layer").length,
    viewport: JSON.stringify(document.getElementById("viewport")!.getBoundingClientRect()),
  }));

/**
 * The board as drawn at the pan's start, copied into one self-contained document and opened on
 * a page of its own in the app's browser, at the same viewport, with no app script at all; once
 * every picture of it is decoded.
 */
async function openBoardCopy(page: Page): Promise<{ page: Page; session: CDPSession }> {
  const bare = await openBareCopy(page, await captureBareMarkup(page));
  await painted(bare);
  const session = await bare.context().newCDPSession(bare);
  await enableTaskTiming(session);
  return { page: bare, session };
}

/** A window point on the card that starts a card drag (no control under it). */
async function grabPoint(page: Page, cardId: string): Promise<{ x: number; y: number }> {
  const box = await page.$eval(`.ai-card-prototype-layer[data-card-id="${cardId}"]`, (layer) => {
    const rect = layer.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  });
  const candidates = [
    [0.5, 0.04],
    [0.04, 0.5],
    [0.96, 0.5],
    [0.5, 0.96],
    [0.3, 0.1],
    [0.7, 0.1],
  ];
  for (const [fx, fy] of candidates) {
    const point = { x: box.x + box.width * fx!, y: box.y + box.height * fy! };
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    const started = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.aiCardDrag !== null,
    );
    await page.mouse.up();
    if (started) return point;
  }
  throw new Error("No point of the card starts a drag.");
}

/** Drags the card one step per frame: the script of each step and the main thread per frame. */
async function dragCard(page: Page, cardId: string) {
  const script: number[] = [];
  const perFrame: number[] = [];
  let wires = 0;
  for (let run = 0; run < DRAG_RUNS; run += 1) {
    await showAt(page, 1, 100, 100);
    const point = await grabPoint(page, cardId);
    await page.mouse.move(point.x, point.y);
    await page.mouse.down();
    await painted(page);
    if (profiling && run === DRAG_RUNS - 1) await startProfile(cdp);
    const before = await taskSeconds(cdp);
    const step = await page.evaluate(
      async ({ steps, from }) => {
        const times: number[] = [];
        let drawn = 0;
        await new Promise<void>((resolve) => {
          let done = 0;
          const tick = () => {
            if (done >= steps) {
              resolve();
              return;
            }
            done += 1;
            const event = new PointerEvent("pointermove", {
              pointerId: 1,
              pointerType: "mouse",
              isPrimary: true,
              buttons: 1,
              clientX: from.x + done * 2,
              clientY: from.y + (done % 40),
              bubbles: true,
            });
            const started = performance.now();
            window.dispatchEvent(event);
            times.push(performance.now() - started);
            drawn = document.querySelectorAll(
              "#board > .workflow-connections-layer > .workflow-connection",
            ).length;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        return { times, drawn };
      },
      { steps: DRAG_STEPS, from: point },
    );
    await painted(page);
    const after = await taskSeconds(cdp);
    if (profiling && run === DRAG_RUNS - 1) await stopProfile(cdp, "drag one card");
    await page.mouse.up();
    // Back where it was, so every run grabs the card at the same place.
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.commands.run("undo"),
    );
    script.push(median(step.times));
    perFrame.push(((after - before) * 1000) / DRAG_STEPS);
    wires = step.drawn;
    await painted(page);
  }
  // The page's floor for a step: the shown layer replaced by a copy of itself, one step per
  // frame, with no board code (the browser's own cost of a new layer of the same wires).
  const floor = await page.evaluate(async (steps) => {
    const times: number[] = [];
    const board = document.getElementById("board")!;
    for (let done = 0; done < steps; done += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const started = performance.now();
      const shown = board.querySelector(":scope > .workflow-connections-layer")!;
      const copy = shown.cloneNode(true);
      shown.remove();
      board.append(copy);
      times.push(performance.now() - started);
    }
    return times;
  }, DRAG_STEPS);
  await showAt(page, 1, 100, 100);
  return { script, perFrame, wires, floor: median(floor) };
}

/** Moves 50 selected cards by one drag with the real pointer, then waits for the frame. */
async function moveCards(page: Page, cardIds: readonly string[], point: { x: number; y: number }) {
  await page.evaluate(
    ({ ids, boardId }) => {
      const hooked = window as unknown as HookedWindow;
      const { aiCards, controller } = hooked.__tessalineBoardServices;
      aiCards.store.setSelectedCardIds(boardId, ids);
      controller.render({ scheduleSave: false });
    },
    { ids: cardIds, boardId: BOARD },
  );
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.mouse.move(point.x + 40, point.y + 30, { steps: 4 });
  await page.mouse.up();
  await painted(page);
}

const undoNow = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardServices.commands.run("undo"),
  );

/**
 * Moves 50 selected cards by one drag, then times the undo until painted; repeated. Then the
 * page's floor for the same frame: after the same move, the 50 card layers put back where they
 * were by their style alone, with no script of the board's (the wires stay where they are), until
 * painted; and in turns with it, the same with every other layer of the board replaced by a copy
 * of itself, as the undo's full render makes them all anew; an untimed undo then brings the board
 * back in step.
 */
async function undoMoves(page: Page, cardIds: readonly string[]) {
  await showAt(page, 1, 100, 100);
  const first = cardIds[0]!;
  const point = await grabPoint(page, first);
  const xOf = () =>
    page.evaluate(
      ({ id, boardId }) =>
        (window as unknown as HookedWindow).__tessalineBoardServices.aiCards.store
          .getCards(boardId)
          .find((entry) => entry.card.id === id)?.x,
      { id: first, boardId: BOARD },
    );
  const start = await xOf();
  const times: number[] = [];
  const phases: UndoPhases[] = [];
  for (let run = 0; run < UNDO_RUNS; run += 1) {
    await moveCards(page, cardIds, point);
    if (profiling && run === UNDO_RUNS - 1) await startProfile(cdp);
    if (profiling && run === UNDO_RUNS - 2) await startTrace(cdp);
    const undo = await page.evaluate(async () => {
      const hooked = window as unknown as HookedWindow;
      const { commands, aiCards } = hooked.__tessalineBoardServices;
      // Each part's script, timed around the very objects the undo calls through.
      const parts = { replay: 0, store: 0, cards: 0 };
      const timed = <T extends object, K extends keyof T & string>(
        target: T,
        key: K,
        part: keyof typeof parts,
      ) => {
        const own = target[key] as unknown as (...args: unknown[]) => unknown;
        if (typeof own !== "function") return () => undefined;
        (target as Record<string, unknown>)[key] = (...args: unknown[]) => {
          const from = performance.now();
          try {
            return own.apply(target, args);
          } finally {
            parts[part] += performance.now() - from;
          }
        };
        return () => {
          (target as Record<string, unknown>)[key] = own;
        };
      };
      const entry = hooked.__tessalineBoardPage.state.history.at(-1)!;
      const untimed = [
        timed(entry, "undo", "replay"),
        timed(aiCards.store, "restoreBoard", "store"),
        timed(aiCards.store, "syncOutputBindings", "store"),
        timed(aiCards.store, "replayBoard", "store"),
        timed(aiCards.canvas, "render", "cards"),
      ];
      const started = performance.now();
      const ran = commands.run("undo");
      const script = performance.now() - started;
      for (const restore of untimed) restore();
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return { ran, ms: performance.now() - started, script, ...parts };
    });
    if (profiling && run === UNDO_RUNS - 1) await stopProfile(cdp, "undo of 50 cards");
    if (profiling && run === UNDO_RUNS - 2) {
      const dump = process.env.BENCH_TRACE_DUMP;
      const trace = await stopTrace(cdp, dump && `${dump}/undo.json`);
      console.log(
        "undo of 50 cards trace",
        trace.costs.slice(0, 14).map((cost) => `${cost.name} ${round(cost.ms)}`),
      );
    }
    expect(undo.ran).toBe(true);
    times.push(undo.ms);
    phases.push(undo);
  }
  const back = await xOf();
  const floor: number[] = [];
  const remade: number[] = [];
  for (let run = 0; run < 2 * UNDO_RUNS; run += 1) {
    const copies = run % 2 === 1;
    const places = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const layer = document.querySelector<HTMLElement>(
            `.ai-card-prototype-layer[data-card-id="${id}"]`,
          )!;
          return { left: layer.style.left, top: layer.style.top };
        }),
      cardIds,
    );
    await moveCards(page, cardIds, point);
    (copies ? remade : floor).push(
      await page.evaluate(
        async ({ ids, places, copies }) => {
          const started = performance.now();
          ids.forEach((id, index) => {
            const layer = document.querySelector<HTMLElement>(
              `.ai-card-prototype-layer[data-card-id="${id}"]`,
            )!;
            layer.style.left = places[index]!.left;
            layer.style.top = places[index]!.top;
          });
          if (copies) {
            for (const child of [...document.getElementById("board")!.children]) {
              if (!child.classList.contains("ai-card-prototype-layer")) {
                child.replaceWith(child.cloneNode(true));
              }
            }
          }
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - started;
        },
        { ids: cardIds, places, copies },
      ),
    );
    expect(await undoNow(page)).toBe(true);
    await painted(page);
  }
  return { times, floor, remade, start, back, phases };
}

/** Script of one undo, in ms: all of it, the history's replay (of which the card store's
 * restore and output mirror), and the card layers' render. */
interface UndoPhases {
  ms: number;
  script: number;
  replay: number;
  store: number;
  cards: number;
}

beforeAll(async () => {
  const made = await dataRootWithAsset("tb-bench-ai-board-", {
    width: 128,
    height: 96,
    name: "图",
  });
  root = made.root;
  built = buildBoard(made.assetId);
  const workspace = createEmptyWorkspace();
  const board = workspace.boards[0]!;
  board.id = BOARD;
  workspace.activeBoardId = BOARD;
  board.items.push(...built.items);
  board.aiCards = built.aiCards;
  const empty = createEmptyWorkspace().boards[0]!;
  empty.id = "board-empty";
  empty.name = "空画板";
  workspace.boards.push(empty);
  writeSavedWorkspace(made.dataDir, workspace);
  // A copy of the data root before any app holds it, for the base page's window.
  const baseRoot = BASE_PAGE ? fs.mkdtempSync(`${root}-base-`) : "";
  if (baseRoot) fs.cpSync(root, baseRoot, { recursive: true });
  app = await launchTestApp({ dataRoot: root });
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  cdp = await app.page.context().newCDPSession(app.page);
  await enableTaskTiming(cdp);
  if (BASE_PAGE) {
    const baseApp = await launchTestApp({ dataRoot: baseRoot, pageRoot: path.resolve(BASE_PAGE) });
    await baseApp.page.setViewportSize({ width: WIDTH, height: HEIGHT });
    const baseCdp = await baseApp.page.context().newCDPSession(baseApp.page);
    await enableTaskTiming(baseCdp);
    base = { app: baseApp, cdp: baseCdp, root: baseRoot };
  }
});

afterAll(async () => {
  if (results.length > 0) {
    console.table(results);
    await writeBenchReport(RESULT_FILE, { results });
  }
  await app?.close();
  await base?.app.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
  if (base) fs.rmSync(base.root, { recursive: true, force: true });
});

/**
 * The pan's floors at this zoom, from the pan's start: the bare copy of the board as drawn there
 * and the app's own board, each panned with only the world layer's transform written, without
 * and with the cards' in-view marks the board sets on each step. Neither makes nor removes the
 * pictures at the view's edges. The copy must draw what the board draws: the same cards, the
 * same of them rendered, the same image layers (BENCH_SHOTS=<dir> keeps a picture of each).
 */
async function bareCopyPans(page: Page, scale: number) {
  await showAt(page, scale, -200 * scale, -300 * scale);
  const start = await panStartOf(page);
  const marks = await recordCardMarks(page, scale);
  const renders = await recordEdgeRenders(page, scale);
  const drawn = await drawnCounts(page);
  const shots = process.env.BENCH_SHOTS;
  const shoot = async (shown: Page, name: string) => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    await shown
      .locator("#viewport")
      .screenshot({ path: `${shots}/pan-start-${scale}-${name}.png` });
  };
  await shoot(page, "app");
  const copy = await openBoardCopy(page);
  let bare: number[];
  let bareMarks: number[];
  let bareRenders: number[];
  try {
    expect(await drawnCounts(copy.page)).toEqual(drawn);
    expect(drawn.cards).toBe(built.cards);
    await shoot(copy.page, "bare");
    const pan = (label: string, transform: TransformPan) =>
      panMsPerFrame(copy.page, scale, { label, session: copy.session, transform });
    bare = await pan(`${scale} bare copy, transform only`, { start, marks: null });
    bareMarks = await pan(`${scale} bare copy, transform and marks`, { start, marks });
    await installEdgeRenders(copy.page, page, renders);
    bareRenders = await pan(`${scale} bare copy, marks and the edges' renders`, {
      start,
      marks,
      renders: true,
    });
    // The copy took out and put in what the board did, and ended with the board's children.
    expect(
      await copy.page.evaluate(() => {
        const replay = (window as EdgeReplayWindow).__edgeRenders!;
        return { misses: replay.misses, children: replay.children() };
      }),
    ).toEqual({ misses: 0, children: renders.childrenAtEnd });
  } finally {
    await copy.session.detach();
    await copy.page.close();
  }
  const app = await panMsPerFrame(page, scale, {
    label: `${scale} transform only`,
    transform: { start, marks: null },
  });
  const appMarks = await panMsPerFrame(page, scale, {
    label: `${scale} transform and marks`,
    transform: { start, marks },
  });
  await showAt(page, scale, -200 * scale, -300 * scale);
  const moved = marks.steps.reduce((sum, step) => sum + step.length, 0);
  const changes = renders.steps.flat();
  const added = changes.reduce((sum, change) => sum + change.added.length, 0);
  const removed = changes.reduce((sum, change) => sum + change.removed.length, 0);
  console.log(
    `pan ${scale}: ${drawn.cards} cards (${drawn.cardsRendered} rendered at the start, ` +
      `${moved} marks changed along the pan), ${drawn.images} image layers, in both; ` +
      `the edges' renders put in ${added} layers and took out ${removed}`,
  );
  return { bare, bareMarks, bareRenders, app, appMarks };
}

const spread = (values: readonly number[]) =>
  `${round(Math.min(...values))}–${round(Math.max(...values))}`;

describe("the AI card board", () => {
  it("opens with its cards and wires", async () => {
    const counts = await app.page.evaluate((boardId) => {
      const { aiCards } = (window as unknown as HookedWindow).__tessalineBoardServices;
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      return {
        cards: aiCards.store.getCards(boardId).length,
        inputs: aiCards.store.getConnections(boardId).length,
        outputs: aiCards.store.getOutputConnections(boardId).length,
        images: board.state.items.filter((item) => item.type !== "text").length,
      };
    }, BOARD);
    expect(counts).toEqual({
      cards: 200,
      inputs: built.inputWires,
      outputs: built.outputWires,
      images: IMAGES,
    });
    expect(built.inputWires).toBe(400);
    expect(built.outputWires).toBe(200);
  });

  it.each(
    [
      [1, 6],
      [0.2, 16],
    ].filter(([scale]) => !ZOOMS || ZOOMS.includes(scale!)),
  )("pans at zoom %s", async (scale, target) => {
    const page = app.page;
    const board = await panMsPerFrame(page, scale);
    if (base) {
      const theirs: number[] = [];
      const ours: number[] = [];
      for (let turn = 0; turn < PROBE_TURNS; turn += 1) {
        const trace = profiling && turn === 0;
        const once = { count: 1, trace, profile: false };
        const session = base.cdp;
        theirs.push(
          ...(await panMsPerFrame(base.app.page, scale, {
            ...once,
            label: `${scale} base`,
            session,
          })),
        );
        ours.push(...(await panMsPerFrame(page, scale, { ...once, label: `${scale} paired` })));
      }
      console.log(
        `pan ${scale}: ${round(median(ours))} (${spread(ours)}) against the base page's ${round(median(theirs))} (${spread(theirs)}) in turns`,
      );
    }
    // Each probe in turns with the board as it is, so both see the same load.
    for (const css of (process.env.BENCH_PROBE ?? "").split("|").filter(Boolean)) {
      const plain: number[] = [];
      const probed: number[] = [];
      for (let turn = 0; turn < PROBE_TURNS; turn += 1) {
        plain.push(
          ...(await panMsPerFrame(page, scale, { count: 1, trace: false, profile: false })),
        );
        await page.evaluate((css) => {
          // "shadow:" sheets go into every AI card's own tree, where the page's sheets do not reach.
          const inCards = css.startsWith("shadow:");
          const roots: Array<Document | ShadowRoot> = inCards
            ? Array.from(document.querySelectorAll(".ai-card-prototype"))
                .map((card) => card.shadowRoot)
                .filter((root): root is ShadowRoot => root !== null)
            : [document];
          for (const root of roots) {
            const style = document.createElement("style");
            style.className = "probe";
            style.textContent = inCards ? css.slice("shadow:".length) : css;
            (root === document ? document.head : (root as ShadowRoot)).append(style);
          }
        }, css);
        probed.push(
          ...(await panMsPerFrame(page, scale, {
            label: `${scale} ${css}`,
            count: 1,
            trace: profiling && turn === 0,
            profile: false,
          })),
        );
        await page.evaluate(() => {
          for (const card of [document, ...document.querySelectorAll(".ai-card-prototype")]) {
            const root = card instanceof Document ? card : card.shadowRoot;
            for (const style of root?.querySelectorAll("style.probe") ?? []) style.remove();
          }
        });
      }
      console.log(
        `probe ${scale} ${css}: ${round(median(probed))} (${spread(probed)}) against ${round(median(plain))} (${spread(plain)}) in turns`,
      );
    }
    const copy = await bareCopyPans(page, scale);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.switchToBoard(
        "board-empty",
      ),
    );
    const empty = await panMsPerFrame(page, scale, { label: `${scale} empty board` });
    await page.evaluate(
      (boardId) =>
        (window as unknown as HookedWindow).__tessalineBoardServices.controller.switchToBoard(
          boardId,
        ),
      BOARD,
    );
    await painted(page);
    results.push({
      figure: `pan, zoom ${scale}: main thread per frame (ms)`,
      measured: round(median(board)),
      spread: spread(board),
      target: `≤ ${target}`,
      floor:
        `${round(median(empty))} (empty board); ` +
        `${round(median(copy.bare))} (bare copy of the drawn board, transform only, ` +
        `without the edges' renders); ` +
        `${round(median(copy.bareMarks))} (same, with the cards' in-view marks as the board set them); ` +
        `${round(median(copy.bareRenders))} (same, with the marks and the edges' renders as the board made them)`,
    });
    results.push({
      figure: `pan, zoom ${scale}: the app's board, transform only (ms)`,
      measured: round(median(copy.app)),
      spread: spread(copy.app),
      target: "(reported)",
      floor: `${round(median(copy.appMarks))} (${spread(copy.appMarks)}; with the cards' in-view marks)`,
    });
    console.log(
      `pan ${scale}, medians (spreads): board ${round(median(board))} (${spread(board)}); ` +
        `bare copy, transform only ${round(median(copy.bare))} (${spread(copy.bare)}), ` +
        `with the marks ${round(median(copy.bareMarks))} (${spread(copy.bareMarks)}), ` +
        `with the marks and the edges' renders ${round(median(copy.bareRenders))} (${spread(copy.bareRenders)}); ` +
        `the app's board, transform only ${round(median(copy.app))} (${spread(copy.app)}), ` +
        `with the marks ${round(median(copy.appMarks))} (${spread(copy.appMarks)})`,
    );
  });

  it("drags one card with its wires", async () => {
    const page = app.page;
    const cardId = built.aiCards.cards[0]!.card.id;
    const { script, perFrame, wires, floor } = await dragCard(page, cardId);
    expect(wires).toBe(built.inputWires + built.outputWires);
    results.push(
      {
        figure: "drag one card, 600 wires: script per step (ms)",
        measured: round(median(script)),
        spread: spread(script),
        target: "≤ 4",
        floor: `${round(floor)} (the layer replaced by a copy of itself)`,
      },
      {
        figure: "drag one card, 600 wires: main thread per frame (ms)",
        measured: round(median(perFrame)),
        spread: spread(perFrame),
        target: "(reported)",
        floor: "",
      },
    );
  });

  it("undoes a move of 50 cards", async () => {
    const page = app.page;
    const ids = built.aiCards.cards
      .filter((entry) => entry.card.cardType !== "text-result")
      .slice(0, UNDO_CARDS)
      .map((entry) => entry.card.id);
    const { times, floor, remade, start, back, phases } = await undoMoves(page, ids);
    expect(back).toBe(start);
    const part = (key: keyof UndoPhases) => round(median(phases.map((phase) => phase[key])));
    console.log(
      `undo of 50 cards, medians (ms): script ${part("script")} — replay ${part("replay")} ` +
        `(card store ${part("store")}), render ${round(median(phases.map((p) => p.script - p.replay)))} ` +
        `(card layers ${part("cards")}); frame after it ${round(median(phases.map((p) => p.ms - p.script)))}`,
    );
    results.push({
      figure: "undo of a move of 50 cards: until painted (ms)",
      measured: round(median(times)),
      spread: spread(times),
      target: "≤ 50",
      floor:
        `${round(median(floor))} (${spread(floor)}; the 50 layers put back by style alone); ` +
        `${round(median(remade))} (${spread(remade)}; the same, with the board's other layers ` +
        "made anew as copies)",
    });
  });
});
