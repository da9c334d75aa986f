/*
 * Bundles four renderer modules into a component page, without starting the app, and measures what
 * they draw there in window pixels. The setup builds one store, one card ui and one preview table
 * inside the page and leaves two functions on `globalThis`. The tests call those functions and
 * compare the plain data they answer. Both tests share that page, so the drag test draws again at
 * scale 1 before it uses the mouse.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Store from "../../src/renderer/workflow/ai-card-prototype-state";
import type * as Canvas from "../../src/renderer/workflow/ai-card-prototype-ui";
import type * as Model from "../../src/renderer/workflow/ai-card-workflow-model";
import type * as Previews from "../../src/renderer/workflow/text-generation-previews";
import {
  boardMarkup,
  CARD_KIT_SCRIPTS,
  launchComponentBrowser,
  openComponentPage,
} from "../support/component-browser";
import { pageEntryScript } from "../support/page-module-bundle";

// A text run's stand-ins in the real browser, over the card kit's elements and the board's style
// sheet: two previews beside their text-input card at card scale 1 and 2, what they look like,
// and a drag with the real mouse (screenshots kept for a person to look at).

interface PreviewGlobals {
  canvas: typeof Canvas;
  store: typeof Store;
  model: typeof Model;
  previews: typeof Previews;
}

/**
 * Plain strings and numbers, since the value crosses from the page to the test. Each box is [x, y,
 * width, height].
 */
interface Drawn {
  layers: Array<{ key: string; box: number[]; label: string }>;
  card: { filter: string; opacity: string; pointerEvents: string; hidden: string | null };
  cardBox: number[];
}

/**
 * Declared with `var` because `let` and `const` would not give `globalThis` a typed property.
 */
declare global {
  var textPreviewModules: PreviewGlobals;
  var drawPreviews: (scale: number) => Drawn;
  var previewPlace: () => { x: number; y: number } | undefined;
}

const ROOT = path.resolve(__dirname, "../..");
const SHOTS = path.join(ROOT, ".tmp/text-generation-previews");

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  fs.mkdirSync(SHOTS, { recursive: true });
  page = await openComponentPage(browser, {
    scripts: CARD_KIT_SCRIPTS,
    viewport: { width: 1300, height: 900 },
    html: boardMarkup(),
  });
  await page.addScriptTag({
    content: pageEntryScript(
      `
        import * as canvas from "./ai-card-prototype-ui";
        import * as store from "./ai-card-prototype-state";
        import * as model from "./ai-card-workflow-model";
        import * as previews from "./text-generation-previews";
        globalThis.textPreviewModules = { canvas, store, model, previews };
      `,
      path.join(ROOT, "src/renderer/workflow"),
    ),
  });
  // This callback runs in the page and cannot reach variables of the test file, so the modules
  // come from the global set by the script above.
  await page.evaluate(() => {
    const modules = globalThis.textPreviewModules;
    // Counted ids make the keys predictable: the first card is `card-1`, as the expected preview
    // keys say.
    let count = 0;
    const model = modules.model.createAiCardWorkflowModel({
      idFactory: (kind: string) => `${kind}-${++count}`,
      now: () => new Date().toISOString(),
    });
    const store = modules.store.createAiCardPrototypeState({ workflowModel: model });
    const B = "board-1";
    // A 260 by 180 card centred on (170, 120) has its corner at (170 - 130, 120 - 90) = (40, 30),
    // where the expected boxes start.
    const text = store.createCard(B, { cardType: "text-input", center: { x: 170, y: 120 } });
    text.uiState = {
      ...text.uiState,
      prompt: "写一首关于春天的诗",
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
    };
    const board = document.getElementById("board")!;
    // Shared by the card ui and the previews through their getters, so one assignment in
    // `drawPreviews` changes both.
    let scale = 1;
    const ui = modules.canvas.createAiCardPrototypeUi({
      root: board,
      getDisplayScale: () => scale,
      callbacks: {
        textModelOptions: () => [{ id: "m-text", value: "m-text", label: "文字模型" }],
        isPreparing: () => true,
      },
    });
    // The previews module fills this table under `board:card:order` keys; the two page functions
    // below read it directly.
    const table = new Map<string, Previews.TextGenerationPreview>();
    const startedAt = Date.now() - 3_000;
    const previews = modules.previews.createTextGenerationPreviews({
      board,
      previews: table,
      store,
      getActiveBoardId: () => B,
      getDisplayScale: () => scale,
      getViewScale: () => 1,
      isSpacePressed: () => false,
      pointerEvents: window,
      renderWorkflowConnections: () => undefined,
      render: () => undefined,
      // The clock stands still 3 seconds after `startedAt` and the interval does nothing, so the
      // timer label cannot change between drawing and checking.
      now: () => startedAt + 3_000,
      setInterval: () => 0,
      clearInterval: () => undefined,
    });
    globalThis.drawPreviews = (next: number) => {
      scale = next;
      // Ends what an earlier call left, so that each call starts with two new previews; on the
      // first call there is nothing to end.
      for (const order of [0, 1]) previews.endTextGenerationPreview(B, text.card.id, order);
      previews.beginTextGenerationPreviews(B, text, 2);
      // Moves every start back to the fixed time, which makes the elapsed time exactly 3,000 ms,
      // shown as 3 秒.
      for (const preview of table.values()) preview.startedAt = startedAt;
      ui.render(store.getCards(B), store.getConnections(B));
      previews.renderTextGenerationPreviews();
      const layers = [...board.querySelectorAll<HTMLElement>(".text-generation-preview")];
      const card = layers[0]!.querySelector<HTMLElement>("vesk-text-dialogue-card")!;
      const style = getComputedStyle(card);
      const boxOf = (element: Element) => {
        const box = element.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      };
      return {
        layers: layers.map((layer) => ({
          key: layer.dataset.previewKey ?? "",
          box: boxOf(layer),
          label: layer.querySelector(".text-generation-preview__timer")?.textContent ?? "",
        })),
        card: {
          filter: style.filter,
          opacity: style.opacity,
          pointerEvents: style.pointerEvents,
          hidden: card.getAttribute("aria-hidden"),
        },
        cardBox: boxOf(card.shadowRoot!.querySelector(".surface")!),
      };
    };
    globalThis.previewPlace = () => {
      const preview = table.get(`${B}:${text.card.id}:0`);
      return preview && { x: preview.x!, y: preview.y! };
    };
  });
});

afterAll(async () => {
  // The browser is unset if its launch failed, and the cleanup must not hide that error with its
  // own.
  await browser?.close();
});

describe("text generation previews in the browser", () => {
  it.each([1, 2])("stand blurred beside their card at card scale %i", async (scale) => {
    const drawn = await page.evaluate((next) => globalThis.drawPreviews(next), scale);
    // The card's left edge, its scaled width and a gap of 80 that does not scale: 380 at scale 1,
    // 640 at scale 2. The gap of 24 between the previews does not scale either, so the second one
    // starts at 234 or 414.
    const left = 40 + 260 * scale + 80;
    expect(drawn.layers).toEqual([
      {
        key: "board-1:card-1:0",
        box: [left, 30, 260 * scale, 180 * scale],
        label: "生成中 · 3 秒",
      },
      {
        key: "board-1:card-1:1",
        box: [left, 30 + 180 * scale + 24, 260 * scale, 180 * scale],
        label: "生成中 · 3 秒",
      },
    ]);
    expect(drawn.card).toEqual({
      filter: "blur(2px)",
      opacity: "0.7",
      pointerEvents: "none",
      hidden: "true",
    });
    // The surface inside the shadow root has to fill the layer, which shows that the card itself
    // is scaled and not just its frame.
    expect(drawn.cardBox).toEqual([left, 30, 260 * scale, 180 * scale]);
    await page.screenshot({ path: path.join(SHOTS, `previews-scale-${scale}.png`) });
  });

  it("follows a drag of the mouse", async () => {
    await page.evaluate(() => globalThis.drawPreviews(1));
    // Inside the first preview, which covers 380 to 640 across and 30 to 210 down. The mouse then
    // travels 60 both ways, so the corner goes from (380, 30) to (440, 90).
    await page.mouse.move(500, 100);
    await page.mouse.down();
    await page.mouse.move(560, 160, { steps: 4 });
    await page.mouse.up();
    expect(await page.evaluate(() => globalThis.previewPlace())).toEqual({ x: 440, y: 90 });
    // The table held the new place above; this checks that the drawn element moved with it.
    const box = await page.locator(".text-generation-preview").first().boundingBox();
    expect(box).toEqual({ x: 440, y: 90, width: 260, height: 180 });
    await page.screenshot({ path: path.join(SHOTS, "preview-dragged.png") });
  });
});
