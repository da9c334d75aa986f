/*
 * Bundles the card renderer, its store and model and the loading overlays into one page script,
 * then compares what the browser lays out with exact sizes, positions and texts. The set-up builds
 * the board's state once inside the page and leaves `drawCards` on the page's global object; the
 * scale tests call it, so they redraw the same cards with the same renderer. The overlay test
 * comes last because it empties the board element that the cards are drawn in.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Store from "../../src/renderer/workflow/ai-card-prototype-state";
import type * as Canvas from "../../src/renderer/workflow/ai-card-prototype-ui";
import type * as Model from "../../src/renderer/workflow/ai-card-workflow-model";
import type * as Loading from "../../src/renderer/workflow/ai-output-loading";
import {
  boardMarkup,
  CARD_KIT_SCRIPTS,
  launchComponentBrowser,
  openComponentPage,
} from "../support/component-browser";
import { pageEntryScript } from "../support/page-module-bundle";

// The card canvas in the real browser, over the card kit's published elements and the board's
// style sheet: one card of each type and one of an unknown type, drawn at card scale 1 and 2
// (screenshots kept for a person to look at).

interface CanvasGlobals {
  canvas: typeof Canvas;
  loading: typeof Loading;
  store: typeof Store;
  model: typeof Model;
}

/**
 * Types for values that exist only in the page. Callbacks passed to `page.evaluate` are
 * type-checked here but run there, and `var` is what makes the names visible on `globalThis`.
 */
declare global {
  var aiCardCanvas: CanvasGlobals;
  var drawCards: (
    scale: number,
  ) => Record<string, { x: number; y: number; width: number; height: number }>;
}

const ROOT = path.resolve(__dirname, "../..");
const SHOTS = path.join(ROOT, ".tmp/ai-card-canvas");

/**
 * The entry is source text whose relative imports resolve against the workflow directory. It
 * assigns the modules to `globalThis` because a bundle's own bindings cannot be reached from a
 * later `page.evaluate`.
 */
function canvasBundle(): string {
  return pageEntryScript(
    `
      import * as canvas from "./ai-card-prototype-ui";
      import * as loading from "./ai-output-loading";
      import * as store from "./ai-card-prototype-state";
      import * as model from "./ai-card-workflow-model";
      globalThis.aiCardCanvas = { canvas, loading, store, model };
    `,
    path.join(ROOT, "src/renderer/workflow"),
  );
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
  page = await openComponentPage(browser, {
    scripts: CARD_KIT_SCRIPTS,
    viewport: { width: 1240, height: 860 },
    html: boardMarkup(),
  });
  await page.addScriptTag({ content: canvasBundle() });
  // This callback runs in the page, so it cannot use variables of the test file and takes the
  // modules from the global set by the bundle, which must be loaded first.
  await page.evaluate(() => {
    const { canvas, store: storeModule, model: modelModule } = globalThis.aiCardCanvas;
    let count = 0;
    const model = modelModule.createAiCardWorkflowModel({
      // One counter serves all kinds, so no two ids share a number and a repeated run yields the
      // same ids.
      idFactory: (kind: string) => `${kind}-${++count}`,
      now: () => new Date().toISOString(),
    });
    const store = storeModule.createAiCardPrototypeState({ workflowModel: model });
    const B = "board-1";
    // `createCard` takes the centre: with a card of 260 by 180, (170, 120) puts the top left
    // corner at (170 - 130, 120 - 90) = (40, 30), the position expected below.
    const image = store.createCard(B, { center: { x: 170, y: 120 } });
    image.uiState = { ...image.uiState, prompt: "一只在窗台上晒太阳的橘猫" };
    // The two connected images account for this card's 4 ports against the text card's 2.
    store.connectImages(B, image.card.id, [{ id: "image-1" }, { id: "image-2" }]);
    const text = store.createCard(B, { cardType: "text-input", center: { x: 770, y: 120 } });
    const result = store.createTextResult(B, {
      sourceCardId: text.card.id,
      taskId: "task-1",
      text: "春眠不觉晓，处处闻啼鸟。",
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
    });
    // Unlike `createCard`, `moveCard` takes the top left corner, so the result is expected at
    // exactly (40, 450).
    store.moveCard(B, result.card.id, { x: 40, y: 450 });
    const unknown = store.createCard(B, { center: { x: 770, y: 540 } });
    // The type is overwritten after creation, so the renderer meets a stored card whose type it
    // has no element for.
    unknown.card.cardType = "storyboard";
    // `sourceCardId` ties this picture to the image card as its output; the store derives the
    // output items and connections passed to `render` from such bindings.
    store.syncOutputBindings(B, [
      {
        id: "result-image",
        assetId: "asset-1",
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        aiOutput: {
          sourceCardId: image.card.id,
          batchId: "batch-1",
          taskId: "task-image",
          resultId: "result-image",
          inputOrder: 2,
          outputOrder: 0,
          status: "success",
        },
      },
    ]);
    let scale = 1;
    const ui = canvas.createAiCardPrototypeUi({
      root: document.getElementById("board"),
      // The scale is read through a function, so `drawCards` can change it before a render without
      // creating a second renderer.
      getDisplayScale: () => scale,
      callbacks: {
        modelOptions: () => ({ options: [{ value: "m1", label: "生图模型" }], unavailable: "" }),
        modelValue: () => "m1",
        // With no text model on offer, the text card has to show its notice asking for one.
        textModelOptions: () => [],
      },
    });
    const ids = { image, text, result, unknown };
    globalThis.drawCards = (next: number) => {
      scale = next;
      ui.render(
        store.getCards(B),
        store.getConnections(B),
        store.getOutputItems(B),
        store.getOutputConnections(B),
      );
      // The boxes are copied into plain objects of numbers, which can be passed from the page back
      // to the test.
      return Object.fromEntries(
        Object.entries(ids).map(([name, entry]) => {
          const box = ui.cardLayer(entry.card.id)!.getBoundingClientRect();
          return [name, { x: box.x, y: box.y, width: box.width, height: box.height }];
        }),
      );
    };
  });
});

afterAll(async () => {
  await browser?.close();
});

describe("card canvas in the browser", () => {
  it.each([1, 2])(
    "draws one card of each type and an unknown one at card scale %i",
    async (scale) => {
      const boxes = await page.evaluate((next) => globalThis.drawCards(next), scale);
      // Scale changes the size but not the position. At scale 2 a card is 520 by 360: the left
      // column ends at 560, before 640, and the upper row ends at 390, before 450, so the cards
      // still do not overlap.
      expect(boxes).toEqual({
        image: { x: 40, y: 30, width: 260 * scale, height: 180 * scale },
        text: { x: 640, y: 30, width: 260 * scale, height: 180 * scale },
        result: { x: 40, y: 450, width: 260 * scale, height: 180 * scale },
        unknown: { x: 640, y: 450, width: 260 * scale, height: 180 * scale },
      });
      const drawn = await page.evaluate(() => {
        const layers = [...document.querySelectorAll<HTMLElement>(".ai-card-prototype-layer")];
        return layers.map((layer) => {
          const card = layer.querySelector<HTMLElement>(".ai-card-prototype")!;
          // `.surface` lies in the card element's shadow root. The unknown card is a plain `div`
          // without one, hence `null`; for the others the surface must fill the whole layer.
          const surface = card.shadowRoot?.querySelector(".surface")?.getBoundingClientRect();
          return {
            type: layer.dataset.cardType,
            tag: card.localName,
            surface: surface ? [surface.width, surface.height] : null,
            notice: layer.querySelector(".ai-card-run-notice")?.textContent ?? "",
            ports: layer.querySelectorAll(".workflow-input-port, .workflow-ai-output-port").length,
          };
        });
      });
      // The order is that of the layers in the document, so this also checks that the cards are
      // drawn in the order they were created.
      expect(drawn).toEqual([
        {
          type: "image-input",
          tag: "vesk-image-card",
          surface: [260 * scale, 180 * scale],
          notice: "",
          ports: 4,
        },
        {
          type: "text-input",
          tag: "vesk-text-card",
          surface: [260 * scale, 180 * scale],
          notice: "请先选择文字模型。",
          // Its free slot, and the output port of the wire to its text result.
          ports: 2,
        },
        {
          type: "text-result",
          tag: "vesk-text-dialogue-card",
          surface: [260 * scale, 180 * scale],
          notice: "",
          ports: 0,
        },
        {
          type: "storyboard",
          tag: "div",
          surface: null,
          notice: "未知卡片类型：storyboard",
          ports: 0,
        },
      ]);
      await page.screenshot({ path: path.join(SHOTS, `cards-scale-${scale}.png`) });
    },
  );

  it("lays the loading overlays over their placeholders' pictures", async () => {
    const look = await page.evaluate(() => {
      const { loading } = globalThis.aiCardCanvas;
      const board = document.getElementById("board")!;
      // Removes the cards drawn by the earlier tests, so that only the overlays' layers are in the
      // board and in the screenshot.
      board.replaceChildren();
      // The picture is painted here and used as a data URL, so no image file is needed; its two
      // colours give the blur an edge to show in the screenshot.
      const picture = document.createElement("canvas");
      picture.width = 200;
      picture.height = 150;
      const pen = picture.getContext("2d")!;
      pen.fillStyle = "#e07a3f";
      pen.fillRect(0, 0, 200, 150);
      pen.fillStyle = "#2f6fb5";
      pen.fillRect(40, 30, 120, 90);
      const overlays = loading.createAiOutputLoading({
        table: new Map(),
        root: board,
        getBoardById: () => null,
        getCards: () => [],
        timers: { setTimeout: () => 0, clearTimeout: () => undefined },
        now: () => 10_000,
      });
      const states = [
        { itemId: "a", status: "running", startedAt: 2_000, elapsedSeconds: 0 },
        { itemId: "b", status: "error", startedAt: null, elapsedSeconds: 12 },
        { itemId: "c", status: "canceled", startedAt: null, elapsedSeconds: 7 },
      ];
      states.forEach((state, index) => {
        const layer = document.createElement("div");
        layer.className = "image-layer";
        layer.dataset.id = state.itemId;
        Object.assign(layer.style, {
          left: `${40 + index * 240}px`,
          top: "40px",
          width: "200px",
          height: "150px",
        });
        const node = document.createElement("article");
        node.className = "image-node";
        const image = document.createElement("img");
        image.src = picture.toDataURL();
        node.append(image);
        layer.append(node, overlays.createAiOutputLoadingOverlay(state));
        board.append(layer);
      });
      return [...board.querySelectorAll<HTMLElement>(".ai-output-loading-overlay")].map(
        (overlay) => {
          // Computed styles come from the board's style sheet only while the overlay is attached
          // to the document, so they are read after the layers are appended.
          const style = getComputedStyle(overlay);
          const label = overlay.querySelector<HTMLElement>(".ai-output-loading-overlay__label")!;
          const box = overlay.getBoundingClientRect();
          return {
            text: label.textContent,
            size: [box.width, box.height],
            blur: style.backdropFilter,
            pointerEvents: style.pointerEvents,
            fontSize: getComputedStyle(label).fontSize,
            color: getComputedStyle(label).color,
          };
        },
      );
    });
    // Each overlay must match its layer's 200 by 150 exactly, and `pointerEvents` of `none` lets
    // clicks through to the picture beneath.
    expect(look).toEqual([
      {
        text: "生成中 · 8 秒",
        size: [200, 150],
        blur: "blur(6px)",
        pointerEvents: "none",
        fontSize: "13px",
        color: "rgb(31, 41, 51)",
      },
      {
        text: "生成失败 · 用时 12 秒",
        size: [200, 150],
        blur: "blur(6px)",
        pointerEvents: "none",
        fontSize: "13px",
        color: "rgb(198, 40, 40)",
      },
      {
        text: "已取消 · 用时 7 秒",
        size: [200, 150],
        blur: "blur(6px)",
        pointerEvents: "none",
        fontSize: "13px",
        color: "rgb(107, 119, 133)",
      },
    ]);
    await page.screenshot({
      path: path.join(SHOTS, "loading-overlays.png"),
      clip: { x: 0, y: 0, width: 760, height: 240 },
    });
  });
});
