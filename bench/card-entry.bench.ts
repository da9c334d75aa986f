import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../src/renderer/app";
import type { BoardItem } from "../src/renderer/boards/board-workspace";
import type { BoardPage } from "../src/renderer/canvas/board-page-context";
import { textItem } from "../test/support/board-items";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeBenchReport } from "./bench-report";
import { profiling, startProfile, stopProfile } from "./cpu-profile";
import { enableTaskTiming, median, round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// What one card costs the page's main thread as it comes onto the board, in the real
// application, headless at 1280 × 800:
// - plain text cards entering the view: 30 text items wait beyond the rendered margin, one view
//   step brings all of them in, and the step's main-thread time until the next frame is painted
//   and the browser has scanned the new form fields (below) is taken, less the same step over
//   the board without them, divided by 30; at zoom 1 and 0.2;
// - AI cards created: 30 cards (image and text kinds, half each) made in the store and drawn by
//   one render, less the same render without them, divided by 30;
// - AI cards of a board being shown: the board's 30 cards drawn anew by the render that shows
//   it, less a render that keeps them, divided by 30.
// Each figure is the median of several steps and is printed beside its target. Beside each
// figure stands the browser's own floor for it: the same step bringing in 30 bare layers that
// hold copies of the drawn cards' trees (the same markup and style sheets, no card code at all),
// less the same step without them, divided by 30; the AI cards' copies come in by turns with
// the app's own steps.
//
// Run: npm run bench (BENCH_TIME_DOMAIN=thread for the main thread's CPU time; BENCH_PROFILE=1
// also prints the functions with the most own script time as the text cards come in, and as the
// AI cards are created and drawn for their board)

const WIDTH = 1280;
const HEIGHT = 800;
const CARDS = 30;
const COLUMN_X = 20_000;
const STEPS = 9;
// A step's time runs on past its painted frame for as long as the browser's own delayed work for
// the form fields the step added: the browser scans a page's fields for autofill about 100 ms
// after they change, for the app's cards and for their bare copies alike. Without this, that scan
// fell inside a step's time or after it by chance, whichever step took longer.
const SETTLE_MS = 300;
const TARGET_MS_PER_CARD = 2;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "card-entry.json");

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

let app: TestApp;
let cdp: CDPSession;
const results: Array<Record<string, unknown>> = [];

/**
 * Main-thread time of the step run in the page, until the frame after it is painted and the
 * browser's delayed scan of the step's form fields is done.
 */
async function timedStep(page: Page, step: string, arg: unknown): Promise<number> {
  // Settle first, so nothing of the previous step is counted: its garbage neither, as the
  // longer window would catch its collection in some steps and not in others.
  await cdp.send("HeapProfiler.collectGarbage");
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
  const before = await taskSeconds(cdp);
  await page.evaluate(
    async ({ step, arg, settle }) => {
      const run = new Function("arg", step) as (arg: unknown) => void;
      run(arg);
      await new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      await new Promise((resolve) => setTimeout(resolve, settle));
    },
    { step, arg, settle: SETTLE_MS },
  );
  const after = await taskSeconds(cdp);
  return (after - before) * 1000;
}

function textColumn(): BoardItem[] {
  // Five rows of six cards of 260 × 180, far enough right to lie beyond the rendered margin.
  return Array.from({ length: CARDS }, (_, k) =>
    textItem(`entry-text-${k}`, COLUMN_X + (k % 6) * 280, Math.floor(k / 6) * 200, {
      name: `文本 ${k}`,
      text: `第 ${k} 段文字。`.repeat(8),
    }),
  );
}

const SET_ITEMS = `
  const board = window.__tessalineBoardPage;
  board.state.items.length = 0;
  board.state.items.push(...arg.items);
  const view = board.state.view;
  view.scale = arg.scale; view.x = 0; view.y = 0;
  window.__tessalineBoardServices.controller.render({ scheduleSave: false });
`;

// Jumps the view so the cards lie in the viewport, then back.
const STEP_IN = `
  const board = window.__tessalineBoardPage;
  board.state.view.x = -arg.x * arg.scale + 100;
  window.__tessalineBoardServices.controller.applyView({ skipWorkspaceSave: true });
`;
const STEP_OUT = `
  const board = window.__tessalineBoardPage;
  board.state.view.x = 0;
  window.__tessalineBoardServices.controller.applyView({ skipWorkspaceSave: true });
`;

// Copies what the drawn text cards are: each card's layer, its host's attributes and the
// markup of its tree, with the one style sheet they share.
const COPY_CARDS = `
  const cards = [...document.querySelectorAll("#board vesk-plain-text-card")];
  const sheet = cards[0].shadowRoot.adoptedStyleSheets[0];
  const css = sheet ? [...sheet.cssRules].map((rule) => rule.cssText).join("\\n") : "";
  const floor = new CSSStyleSheet();
  floor.replaceSync(css);
  window.__cardEntryFloor = {
    sheet: floor,
    cards: cards.map((card) => {
      const template = document.createElement("template");
      template.innerHTML = card.shadowRoot.innerHTML;
      // A text area's text is its value, which the markup does not carry.
      const drawn = card.shadowRoot.querySelectorAll("textarea");
      template.content.querySelectorAll("textarea").forEach((area, i) => {
        area.textContent = drawn[i].value;
      });
      return {
        layerStyle: card.parentElement.getAttribute("style"),
        hostStyle: card.getAttribute("style"),
        tree: template.content,
      };
    }),
  };
`;
// The view step of STEP_IN, bringing in the bare copies in the same task.
const FLOOR_IN = `
  ${STEP_IN}
  const floor = window.__cardEntryFloor;
  const world = document.getElementById("board");
  for (const card of floor.cards) {
    const layer = document.createElement("div");
    layer.className = "image-layer card-entry-floor";
    layer.setAttribute("style", card.layerStyle);
    const host = document.createElement("div");
    host.className = "text-node";
    host.setAttribute("style", card.hostStyle);
    const root = host.attachShadow({ mode: "open" });
    root.adoptedStyleSheets = [floor.sheet];
    root.append(card.tree.cloneNode(true));
    layer.append(host);
    world.append(layer);
  }
`;
const FLOOR_OUT = `
  ${STEP_OUT}
  for (const layer of document.querySelectorAll("#board > .card-entry-floor")) layer.remove();
`;

/** With BENCH_PROFILE=1: the main thread's own time per kind of work in one step, per card. */
async function tracedStep(page: Page, label: string, step: string, arg: unknown): Promise<void> {
  await startTrace(cdp);
  await timedStep(page, step, arg);
  const trace = await stopTrace(cdp);
  const lines = trace.costs
    .slice(0, 12)
    .map((cost) => `  ${round(cost.ms / CARDS)} ms  ${cost.name} (${cost.count})`);
  console.log(`${label}, per card:\n${lines.join("\n")}`);
}

async function textEntryPerCard(page: Page, scale: number) {
  const withCards: number[] = [];
  const without: number[] = [];
  for (const [items, list] of [
    [textColumn(), withCards],
    [[], without],
  ] as const) {
    await timedStep(page, SET_ITEMS, { items, scale });
    for (let i = 0; i < STEPS; i += 1) {
      list.push(await timedStep(page, STEP_IN, { scale, x: COLUMN_X }));
      await timedStep(page, STEP_OUT, { scale });
    }
  }
  await timedStep(page, SET_ITEMS, { items: textColumn(), scale });
  if (profiling) {
    // Where the cards' own time goes: the step brings them in, profiled, then leaves again.
    await startProfile(cdp);
    await timedStep(page, STEP_IN, { scale, x: COLUMN_X });
    await stopProfile(cdp, `text cards entering at zoom ${scale}`);
    await timedStep(page, STEP_OUT, { scale });
    await tracedStep(page, `text cards entering at zoom ${scale}`, STEP_IN, {
      scale,
      x: COLUMN_X,
    });
    await timedStep(page, STEP_OUT, { scale });
  }
  await timedStep(page, STEP_IN, { scale, x: COLUMN_X });
  const shown = await page.evaluate(
    () => document.querySelectorAll("#board vesk-plain-text-card").length,
  );
  await timedStep(page, COPY_CARDS, {});
  await timedStep(page, STEP_OUT, { scale });
  await timedStep(page, SET_ITEMS, { items: [], scale });
  const bare: number[] = [];
  for (let i = 0; i < STEPS; i += 1) {
    bare.push(await timedStep(page, FLOOR_IN, { scale, x: COLUMN_X }));
    await timedStep(page, FLOOR_OUT, { scale });
  }
  if (profiling) {
    await tracedStep(page, `bare copies entering at zoom ${scale}`, FLOOR_IN, {
      scale,
      x: COLUMN_X,
    });
    await timedStep(page, FLOOR_OUT, { scale });
  }
  return {
    perCard: (median(withCards) - median(without)) / CARDS,
    floorPerCard: (median(bare) - median(without)) / CARDS,
    shown,
  };
}

const CREATE_AI = `
  const services = window.__tessalineBoardServices;
  const board = window.__tessalineBoardPage;
  const boardId = board.boardWorkspace.activeBoardId;
  for (let k = 0; k < arg.count; k += 1) {
    services.aiCards.store.createCard(boardId, {
      cardType: k % 2 === 0 ? "image-input" : "text-input",
      configuration: {},
      center: { x: 200 + (k % 6) * 300, y: 200 + Math.floor(k / 6) * 260 },
    });
  }
  services.controller.render({ scheduleSave: false });
`;
const CLEAR_AI = `
  const services = window.__tessalineBoardServices;
  const board = window.__tessalineBoardPage;
  const boardId = board.boardWorkspace.activeBoardId;
  const store = services.aiCards.store;
  store.discardBoard(boardId);
  services.controller.render({ scheduleSave: false });
`;
// A render that finds its cards' layers gone, as showing their board does.
const REDRAW_AI = `
  const services = window.__tessalineBoardServices;
  if (arg.drop) for (const layer of document.querySelectorAll("#board > .ai-card-prototype-layer")) layer.remove();
  services.controller.render({ scheduleSave: false });
`;

// Copies what the drawn AI cards are: each card's layer with its notice and ports, its element's
// attributes and the markup of its tree with the style sheets it adopted, in plain elements.
const COPY_AI = `
  const layers = [...document.querySelectorAll("#board > .ai-card-prototype-layer")];
  window.__aiCardEntryFloor = layers.map((layer) => {
    const card = layer.querySelector(":scope > .ai-card-prototype");
    const template = document.createElement("template");
    template.innerHTML = card.shadowRoot ? card.shadowRoot.innerHTML : "";
    const drawn = card.shadowRoot ? card.shadowRoot.querySelectorAll("textarea") : [];
    template.content.querySelectorAll("textarea").forEach((area, i) => {
      area.textContent = drawn[i].value;
    });
    return {
      layer: layer.cloneNode(false),
      attributes: [...card.attributes].map((a) => [a.name, a.value]),
      sheets: card.shadowRoot ? card.shadowRoot.adoptedStyleSheets : [],
      tree: template.content,
      rest: [...layer.children].filter((child) => child !== card),
    };
  });
`;
// Brings the bare copies onto the board in one task, with a render that finds no card. The
// render goes first: it takes out of the board every layer it does not know, copies included.
const FLOOR_AI_IN = `
  window.__tessalineBoardServices.controller.render({ scheduleSave: false });
  const world = document.getElementById("board");
  for (const copy of window.__aiCardEntryFloor) {
    const layer = copy.layer.cloneNode(false);
    // A card out of view is left out of rendering by its layer's class; the copy keeps that.
    if (layer.classList.contains("ai-card-out-of-view")) layer.style.contentVisibility = "hidden";
    layer.classList.remove("ai-card-prototype-layer");
    layer.classList.add("ai-card-entry-floor");
    const host = document.createElement("div");
    for (const [name, value] of copy.attributes) host.setAttribute(name, value);
    const root = host.attachShadow({ mode: "open" });
    root.adoptedStyleSheets = copy.sheets;
    root.append(copy.tree.cloneNode(true));
    layer.append(host, ...copy.rest.map((child) => child.cloneNode(true)));
    world.append(layer);
  }
`;
const FLOOR_AI_OUT = `
  for (const layer of document.querySelectorAll("#board > .ai-card-entry-floor")) layer.remove();
`;

async function aiCardsPerCard(page: Page) {
  await timedStep(page, SET_ITEMS, { items: [], scale: 1 });
  // The bare copies are of the cards as they are drawn, so they are taken first.
  await timedStep(page, CLEAR_AI, {});
  await timedStep(page, CREATE_AI, { count: CARDS });
  const drawn = await page.evaluate(
    () => document.querySelectorAll("#board > .ai-card-prototype-layer").length,
  );
  await timedStep(page, COPY_AI, {});
  const created: number[] = [];
  const bare: number[] = [];
  const shown: number[] = [];
  const kept: number[] = [];
  const copies: number[] = [];
  const empty: number[] = [];
  // The app's steps and the bare copies' in turns, each copy step after the same clearing of
  // the app's cards as the creating step: a machine that slows down along the run, and the
  // garbage the cleared cards leave, weigh on both alike.
  for (let i = 0; i < STEPS; i += 1) {
    await timedStep(page, CLEAR_AI, {});
    bare.push(await timedStep(page, CREATE_AI, { count: 0 }));
    created.push(await timedStep(page, CREATE_AI, { count: CARDS }));
    shown.push(await timedStep(page, REDRAW_AI, { drop: true }));
    kept.push(await timedStep(page, REDRAW_AI, { drop: false }));
    await timedStep(page, CLEAR_AI, {});
    empty.push(await timedStep(page, CREATE_AI, { count: 0 }));
    copies.push(await timedStep(page, FLOOR_AI_IN, {}));
    await timedStep(page, FLOOR_AI_OUT, {});
  }
  if (profiling) {
    await timedStep(page, CLEAR_AI, {});
    await startProfile(cdp);
    await timedStep(page, CREATE_AI, { count: CARDS });
    await stopProfile(cdp, "AI cards created");
    await timedStep(page, CLEAR_AI, {});
    await tracedStep(page, "AI cards created", CREATE_AI, { count: CARDS });
    await timedStep(page, CLEAR_AI, {});
    await tracedStep(page, "bare copies of AI cards", FLOOR_AI_IN, {});
    await timedStep(page, FLOOR_AI_OUT, {});
    // The same for the render that shows a board: its cards drawn anew, then those it keeps.
    await timedStep(page, CREATE_AI, { count: CARDS });
    await startProfile(cdp);
    await timedStep(page, REDRAW_AI, { drop: true });
    await stopProfile(cdp, "AI cards drawn as their board is shown");
    await tracedStep(page, "AI cards drawn as their board is shown", REDRAW_AI, { drop: true });
    await tracedStep(page, "AI cards kept by a render", REDRAW_AI, { drop: false });
  }
  return {
    createdPerCard: (median(created) - median(bare)) / CARDS,
    shownPerCard: (median(shown) - median(kept)) / CARDS,
    floorPerCard: (median(copies) - median(empty)) / CARDS,
    drawn,
  };
}

beforeAll(async () => {
  app = await launchTestApp();
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const hooked = await app.page.evaluate(
    () => typeof (window as unknown as HookedWindow).__tessalineBoardServices === "object",
  );
  if (!hooked) throw new Error("The board page's test hooks are missing.");
  cdp = await app.page.context().newCDPSession(app.page);
  await enableTaskTiming(cdp);
});

afterAll(async () => {
  if (results.length > 0) {
    console.table(results);
    await writeBenchReport(RESULT_FILE, { results });
  }
  await app?.close();
});

describe("cards coming onto the board", () => {
  it.each([1, 0.2])("a plain text card entering the view at zoom %s", async (scale) => {
    const { perCard, floorPerCard, shown } = await textEntryPerCard(app.page, scale);
    expect(shown).toBe(CARDS);
    results.push({
      figure: `text card entering the view, zoom ${scale} (ms per card)`,
      measured: round(perCard),
      target: `≤ ${TARGET_MS_PER_CARD}`,
      floor: `${round(floorPerCard)} (bare copies of the drawn cards)`,
    });
  });

  it("AI cards created and shown with their board", async () => {
    const { createdPerCard, shownPerCard, floorPerCard, drawn } = await aiCardsPerCard(app.page);
    expect(drawn).toBe(CARDS);
    const floor = `${round(floorPerCard)} (bare copies of the drawn cards)`;
    results.push(
      {
        figure: "AI card created (ms per card)",
        measured: round(createdPerCard),
        target: `≤ ${TARGET_MS_PER_CARD}`,
        floor,
      },
      {
        figure: "AI card drawn as its board is shown (ms per card)",
        measured: round(shownPerCard),
        target: `≤ ${TARGET_MS_PER_CARD}`,
        floor,
      },
    );
  });
});
