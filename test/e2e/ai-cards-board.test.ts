/*
 * Builds a workspace on disk with a card store of its own, starts the app once on that data and
 * checks what the page draws, saves and does under the mouse. The saved board's card ids and an
 * untouched copy of its card record are kept at module level, where the tests look them up.
 * Drawing and saving are checked first, because the later tests type into a card, change a card's
 * type and move another. `showAll` sets scale and view, and the small readers below it bring the
 * page's state back as plain values.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import {
  type AiCardBoardSnapshot,
  type BoardItem,
  createEmptyWorkspace,
} from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { createTestAiCards } from "../support/ai-card-store";
import { imageItem } from "../support/board-items";
import { dataRootWithAsset, writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// AI cards on the real board, restored from a saved workspace: one card of each type and one of
// a type this version does not know, an image card whose last run failed and one whose run was
// cut off, and the placeholders of a run that a restart ended. Screenshots at card scale 1 and 2
// are kept for a person to look at.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const ROOT = path.resolve(__dirname, "../..");
const SHOTS = path.join(ROOT, ".tmp/ai-cards-board");
/**
 * Saved on the failed card, though the notice drawn for that card is a different one as long as it
 * has no model.
 */
const LAST_ERROR = "后台任务失败：额度不足。";

let root: string;
let app: TestApp;
let page: Page;
/** The board's AI card record as it was saved before the start. */
let savedCards: AiCardBoardSnapshot;
/**
 * Filled by `savedBoard` with the ids the store gives out, so they are empty until `beforeAll` has
 * run. An `it.each` table is evaluated before that and cannot use them.
 */
const ids = {
  failed: "",
  interrupted: "",
  text: "",
  result: "",
  unknown: "",
};

/** The saved board: five cards in two rows, the input image and two run outputs below. */
function savedBoard(assetId: string): { items: BoardItem[]; aiCards: AiCardBoardSnapshot } {
  // This store only serves to make well-formed records. Its board id is a key within it and need
  // not match the workspace's board, since just the captured record is carried over.
  const { store } = createTestAiCards();
  const B = "saved-board";
  // The centres in a row are 560 apart, like the images further down. A 260 wide card drawn at
  // scale 2 takes 520, so neighbours stay apart in both screenshots.
  const failed = store.createCard(B, { center: { x: 170, y: 110 } });
  failed.uiState = { ...failed.uiState, prompt: "一只在窗台上晒太阳的橘猫" };
  failed.lastRunError = LAST_ERROR;
  // Names the image item added below by its id; the link is what gives this card its numbered
  // input port.
  store.connectImages(B, failed.card.id, [{ id: "photo" }]);
  const interrupted = store.createCard(B, { center: { x: 730, y: 110 } });
  interrupted.lastRunInterrupted = true;
  const text = store.createCard(B, { cardType: "text-input", center: { x: 1290, y: 110 } });
  // The result names the text card as its source, and that link shows up as an output port on the
  // one and an input port on the other.
  const result = store.createTextResult(B, {
    sourceCardId: text.card.id,
    taskId: "task-text-1",
    text: "春眠不觉晓，处处闻啼鸟。",
    modelAssignmentId: "m-text",
    modelDisplayName: "文字模型",
    resultPosition: { x: 40, y: 420 },
  });
  // Starts as an ordinary image card; its type is replaced in the captured record below.
  const unknown = store.createCard(B, { center: { x: 730, y: 510 } });
  Object.assign(ids, {
    failed: failed.card.id,
    interrupted: interrupted.card.id,
    text: text.card.id,
    result: result.card.id,
    unknown: unknown.card.id,
  });
  // Captured after the edits above, so the prompt, the last error and the interrupted mark are
  // part of the record.
  const aiCards: AiCardBoardSnapshot = { version: 1, ...store.captureBoard(B) };
  const saved = (id: string) => aiCards.cards.find((entry) => entry.card.id === id)!;
  saved(unknown.card.id).card.cardType = "storyboard";
  // Sizes an older version wrote, which a load brings up to the minimums.
  saved(interrupted.card.id).width = 100;
  // Loading raises 100 to a width of 260 and 50 to a height of 70; the saving and drawing tests
  // expect exactly those values.
  saved(result.card.id).height = 50;
  // Ties an image item to the failed card as a run output. The output orders 0 and 1 become the
  // ports "输出 1" and "输出 2" on that card.
  const binding = (id: string, status: string, elapsedSeconds: number) => ({
    sourceCardId: failed.card.id,
    batchId: "batch-1",
    taskId: `task-${id}`,
    resultId: id,
    inputNodeId: `port-${id}`,
    connectionId: `wire-${id}`,
    inputOrder: 1,
    outputOrder: id === "running-7" ? 0 : 1,
    status,
    elapsedSeconds,
  });
  // The first id has to be the one connected to the failed card above. The running placeholder has
  // no asset yet, while the finished output shares the photo's.
  const items = [
    imageItem("photo", 40, 820, 200, 150, { assetId, thumbAssetId: "" }),
    imageItem("running-7", 600, 820, 200, 150, {
      assetId: "",
      thumbAssetId: "",
      aiOutput: binding("running-7", "running", 7),
    }),
    imageItem("done", 1160, 820, 200, 150, {
      assetId,
      thumbAssetId: "",
      aiOutput: binding("done", "success", 12),
    }),
  ];
  return { items, aiCards };
}

beforeAll(async () => {
  const made = await dataRootWithAsset("tb-ai-cards-", { width: 40, height: 30, name: "参考图" });
  root = made.root;
  const workspace = createEmptyWorkspace();
  const board = workspace.boards[0]!;
  const { items, aiCards } = savedBoard(made.assetId);
  board.items.push(...items);
  board.aiCards = aiCards;
  // A deep copy, so that the comparison with the saved file starts from the record as it was
  // before the app ran.
  savedCards = structuredClone(aiCards);
  // Has to be on disk before the launch, because the app restores its board from this file when it
  // starts.
  writeSavedWorkspace(made.dataDir, workspace);
  fs.mkdirSync(SHOTS, { recursive: true });
  app = await launchTestApp({ dataRoot: root });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  // The root is unset if making the data directory failed, and removing an undefined path would
  // throw and hide the first error.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shows the board at this card display scale: every object fitted into the viewport, or at
 * zoom 1 from the board's top-left corner.
 */
async function showAll(scale: number, fit = true) {
  // The function runs in the page and cannot see the test's variables, so scale and fit are passed
  // in as an argument.
  await page.evaluate(
    ({ cardScale, fit }) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const { controller } = hooked.__tessalineBoardServices;
      controller.setCardDisplayScale(cardScale);
      // Items count with the size they have, cards with their stored size times the display scale,
      // because a card's record does not change with the scale.
      const boxes = [
        ...board.state.items.map((item) => ({ ...item })),
        ...hooked.__tessalineBoardServices.aiCards.store
          .getCards(board.boardWorkspace.activeBoardId)
          .map((entry) => ({
            x: entry.x,
            y: entry.y,
            width: entry.width * cardScale,
            height: entry.height * cardScale + 24,
          })),
      ];
      const left = Math.min(...boxes.map((box) => box.x)) - 30;
      const top = Math.min(...boxes.map((box) => box.y)) - 30;
      const right = Math.max(...boxes.map((box) => box.x + box.width)) + 30;
      const bottom = Math.max(...boxes.map((box) => box.y + box.height)) + 30;
      const rect = board.elements.viewport.getBoundingClientRect();
      // The smaller ratio makes both directions fit: for a region of 1600 by 1000 in a viewport of
      // 800 by 600 the ratios are 0.5 and 0.6, and 0.5 is taken.
      const zoom = fit ? Math.min(rect.width / (right - left), rect.height / (bottom - top)) : 1;
      // The offset is in window pixels, so the board's left edge is multiplied by the zoom: with
      // left 10 and zoom 0.5 the offset is -5, which puts board x 10 at 0.
      Object.assign(board.state.view, { x: -left * zoom, y: -top * zoom, scale: zoom });
      controller.render();
    },
    { cardScale: scale, fit },
  );
}

/** What the page shows of each card: its element, status, notice and ports. */
async function drawnCards() {
  // An unknown card is drawn as a plain div, and only there is the text read. The ports are looked
  // for among the layer's direct children, and their titles stand for them.
  return page.evaluate(() => {
    const layers = document.querySelectorAll<HTMLElement>("#board > .ai-card-prototype-layer");
    return Array.from(layers).map((layer) => {
      const element = layer.querySelector<HTMLElement>(":scope > .ai-card-prototype")!;
      return {
        id: layer.dataset.cardId,
        type: layer.dataset.cardType,
        tag: element.localName,
        text: element.localName === "div" ? element.textContent : null,
        status: (element as unknown as { _status?: string })._status ?? null,
        notice: layer.querySelector(".ai-card-run-notice")?.textContent ?? "",
        ports: Array.from(layer.querySelectorAll(":scope > [class*='port']"), (port) =>
          port.getAttribute("title"),
        ),
      };
    });
  });
}

describe("AI cards restored on the board", () => {
  it("draws one card of each type and the unknown one, with the notices of their last runs", async () => {
    // The cards may be drawn after the launch has returned, so the test waits for the five layers
    // before it reads them.
    await page.waitForFunction(
      () => document.querySelectorAll("#board > .ai-card-prototype-layer").length === 5,
    );
    const cards = await drawnCards();
    // The order is that in which the store made the cards. A card's ports list its connected
    // inputs first, then the free input, then its outputs.
    expect(cards).toEqual([
      {
        id: ids.failed,
        type: "image-input",
        tag: "vesk-image-card",
        text: null,
        status: "error",
        // Without a catalogue the card has no model, which its notice says before its last
        // run's error.
        notice: "后台模型目录尚未接通，AI 生图暂不可用。",
        ports: ["输入 1，拖动调整顺序", "可连接图片输入", "输出 1", "输出 2"],
      },
      {
        id: ids.interrupted,
        type: "image-input",
        tag: "vesk-image-card",
        text: null,
        status: "idle",
        notice: "上一轮生成未完成，未自动重试。",
        ports: ["可连接图片输入"],
      },
      {
        id: ids.text,
        type: "text-input",
        tag: "vesk-text-card",
        text: null,
        status: "idle",
        notice: "请先选择文字模型。",
        ports: ["可连接图片输入", "输出 1"],
      },
      {
        id: ids.result,
        type: "text-result",
        tag: "vesk-text-dialogue-card",
        text: null,
        status: "idle",
        notice: "",
        ports: ["文字结果输入，拖出卡片可断开连接", "连接最新 AI 回复到 AI 卡片"],
      },
      {
        id: ids.unknown,
        type: "storyboard",
        tag: "div",
        text: "未知卡片类型：storyboard（数据已保留）",
        status: null,
        notice: "未知卡片类型：storyboard",
        ports: [],
      },
    ]);
  });

  it("saves the cards back as they were saved, the sizes brought up to the minimums", async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as HookedWindow).__tessalineBoardServices.controller.saveWorkspaceNow(),
      ),
    ).toBe(true);
    const file = JSON.parse(fs.readFileSync(path.join(app.dataDir, "workspace.json"), "utf8"));
    // Apart from the two raised sizes the file must equal the record from before the start, so the
    // unknown type and the last error have to survive loading and saving unchanged.
    const expected = structuredClone(savedCards);
    const saved = (id: string) => expected.cards.find((entry) => entry.card.id === id)!;
    saved(ids.interrupted).width = 260;
    saved(ids.result).height = 70;
    expect(file.boards[0].aiCards).toEqual(expected);
    expect(
      file.boards[0].aiCards.cards.map(
        (entry: { card: { cardType: string } }) => entry.card.cardType,
      ),
    ).toEqual(["image-input", "image-input", "text-input", "text-result", "storyboard"]);
  });

  it("shows a placeholder saved running as cancelled after its seconds, and a saved result bare", async () => {
    const overlays = await page.evaluate(() =>
      ["running-7", "done", "photo"].map((id) => {
        // An image without a loading overlay gives null. That is expected for the finished output
        // and the plain photo, while the placeholder saved as running shows its saved 7 seconds as
        // cancelled.
        const layer = document.querySelector(`#board > .image-layer[data-id="${id}"]`);
        const overlay = layer?.querySelector<HTMLElement>(".ai-output-loading-overlay");
        return overlay ? [overlay.className, overlay.textContent, overlay.hidden] : null;
      }),
    );
    expect(overlays).toEqual([
      ["ai-output-loading-overlay is-canceled", "已取消 · 用时 7 秒", false],
      null,
      null,
    ]);
    // Nothing counts after a restart, so nothing holds an update back.
    expect(
      await page.evaluate(
        () => (window as unknown as HookedWindow).__tessalineBoardPage.aiOutputLoadingByItemId.size,
      ),
    ).toBe(0);
  });

  it.each([1, 2])("is drawn at card scale %s (screenshot kept)", async (scale) => {
    await showAll(scale);
    const sizes = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>("#board > .ai-card-prototype-layer"),
        (layer) => {
          // The checks below take these values by position: the element's transform, width and
          // height, then the layer's transform and width.
          const element = layer.querySelector<HTMLElement>(":scope > .ai-card-prototype")!;
          return [
            element.style.transform,
            element.getAttribute("width"),
            element.getAttribute("height"),
            layer.style.transform,
            layer.style.width,
          ];
        },
      ),
    );
    // The element is scaled, never its layer, which takes the card's drawn size: a transformed
    // layer would paint its ports under the board's wires.
    const transform = scale === 1 ? "" : `scale(${scale})`;
    expect(sizes.map(([drawn]) => drawn)).toEqual(Array(5).fill(transform));
    expect(sizes.map(([, , , layer]) => layer)).toEqual(Array(5).fill(""));
    // The layer's width follows the scale while the element's attribute keeps the stored size: 260
    // stays "260" and the layer becomes 520px at scale 2.
    expect(sizes.map(([, , , , layerWidth]) => layerWidth)).toEqual(
      sizes.map(([, width]) => `${Number(width) * scale}px`),
    );
    // The stored sizes, the ones an older version saved too small brought up to the minimums.
    expect(sizes.map(([, width, height]) => [width, height])).toEqual([
      ["260", "180"],
      ["260", "180"],
      ["260", "180"],
      ["260", "70"],
      ["260", "180"],
    ]);
    await page.screenshot({ path: path.join(SHOTS, `board-cards-scale-${scale}.png`) });
    // The second picture is taken at zoom 1, where details are larger but the board may reach
    // beyond the viewport.
    await showAll(scale, false);
    await page.screenshot({ path: path.join(SHOTS, `board-cards-scale-${scale}-zoom-1.png`) });
  });
});

/** The window point of a point inside a card's element, in the element's own units. */
async function cardPoint(cardId: string, x: number, y: number) {
  // Compares the layer's width on the window with its layout width to get the zoom: 130 against
  // 260 gives 0.5, and x 130 then lies 65 from the left edge. The tests call it at card scale 1,
  // where layer and element share the same units.
  return page.evaluate(
    ({ cardId, x, y }) => {
      const layer = document.querySelector(
        `#board > .ai-card-prototype-layer[data-card-id="${cardId}"]`,
      )!;
      const box = layer.getBoundingClientRect();
      const scale = box.width / layer.clientWidth;
      return { x: box.left + x * scale, y: box.top + y * scale };
    },
    { cardId, x, y },
  );
}

/** The store's entry of a card on the shown board: its box and its display state. */
async function entryOf(cardId: string) {
  // Returns a copy of the values, so an entry read before a gesture can be compared with one read
  // after it. The card has to be on the active board.
  return page.evaluate((cardId) => {
    const hooked = window as unknown as HookedWindow;
    const board = hooked.__tessalineBoardPage;
    const entry = hooked.__tessalineBoardServices.aiCards.store
      .getCards(board.boardWorkspace.activeBoardId)
      .find((candidate) => candidate.card.id === cardId)!;
    return {
      x: entry.x,
      y: entry.y,
      width: entry.width,
      height: entry.height,
      uiState: entry.uiState,
    };
  }, cardId);
}

/** What a press left behind on the board: a drag, a marquee, a pan, an open menu, the history. */
async function boardGestures() {
  // Drags and marquees are reduced to whether one exists, which is enough for the tests and passes
  // out of the page as plain data.
  return page.evaluate(() => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    return {
      cardDrag: board.aiCardDrag !== null,
      marquee: board.state.selection !== null,
      pan: board.state.panCandidate !== null,
      menu: !board.elements.contextMenu.hidden,
      history: board.state.history.map((entry) => entry.label),
    };
  });
}

describe("working with a card on the board", () => {
  it("keeps a card's element, its focus and typed text through renders, until its type is unknown", async () => {
    await showAll(1, false);
    const prompt = page.locator(
      `.ai-card-prototype-layer[data-card-id="${ids.interrupted}"] vesk-image-card textarea.prompt`,
    );
    await prompt.click();
    await page.keyboard.type("雨后的竹林");
    await page.evaluate((cardId) => {
      const hooked = window as unknown as HookedWindow;
      const element = document.querySelector(`[data-card-id="${cardId}"] > .ai-card-prototype`)!;
      // The mark is a property of this very DOM object. An element rebuilt by either render would
      // look the same but lack it.
      (element as unknown as { testMark: string }).testMark = "before";
      hooked.__tessalineBoardServices.controller.render();
      hooked.__tessalineBoardServices.controller.render();
    }, ids.interrupted);
    const kept = await page.evaluate((cardId) => {
      const element = document.querySelector(`[data-card-id="${cardId}"] > .ai-card-prototype`)!;
      const field = element.shadowRoot!.querySelector("textarea")!;
      return {
        same: (element as unknown as { testMark?: string }).testMark === "before",
        focused: element.shadowRoot!.activeElement === field,
        value: field.value,
      };
    }, ids.interrupted);
    expect(kept).toEqual({ same: true, focused: true, value: "雨后的竹林" });
    // The typed prompt is the entry's, and so the next save's.
    expect((await entryOf(ids.interrupted)).uiState).toMatchObject({ prompt: "雨后的竹林" });

    await page.evaluate((cardId) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const entry = hooked.__tessalineBoardServices.aiCards.store
        .getCards(board.boardWorkspace.activeBoardId)
        .find((candidate) => candidate.card.id === cardId)!;
      // Changes the record directly in the store, so the next render finds an element that no
      // longer suits the type and has to replace it. The card keeps this type, and the tests below
      // use other cards.
      entry.card.cardType = "mystery";
      hooked.__tessalineBoardServices.controller.render();
    }, ids.interrupted);
    const replaced = (await drawnCards()).find((card) => card.id === ids.interrupted);
    expect(replaced).toMatchObject({
      tag: "div",
      text: "未知卡片类型：mystery（数据已保留）",
      notice: "未知卡片类型：mystery",
    });
  });

  it("moves a card pressed on its body with the board's card drag, one undo step", async () => {
    // At zoom 1 and card scale 1 a pixel on the window is one board unit, so the drag of 120, 40
    // can be compared with the stored position directly.
    await showAll(1, false);
    const before = await entryOf(ids.unknown);
    const start = await cardPoint(ids.unknown, 130, 40);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Both targets are measured from the start, so the whole way is 120, 40 and not the sum of the
    // two moves. The steps send moves in between, as a hand would.
    await page.mouse.move(start.x + 60, start.y + 20, { steps: 4 });
    await page.mouse.move(start.x + 120, start.y + 40, { steps: 4 });
    await page.mouse.up();
    const after = await entryOf(ids.unknown);
    expect([after.x - before.x, after.y - before.y]).toEqual([120, 40]);
    expect((await boardGestures()).history.at(-1)).toBe("移动画板对象");
    const layerLeft = await page.evaluate(
      (cardId) =>
        document.querySelector<HTMLElement>(`#board > [data-card-id="${cardId}"]`)!.style.left,
      ids.unknown,
    );
    // The drawn layer has to follow the store after the drop.
    expect(layerLeft).toBe(`${after.x}px`);
  });

  // "body" stands for a point on the card itself; the other targets are selectors looked up inside
  // the card element's shadow root.
  it.each([
    ["a secondary-button press on its body", "body", "right"],
    ["a press on its text area", "textarea.prompt", "left"],
    ["a press on its resize corner", '[data-resize="se"]', "left"],
  ] as const)(
    "starts no drag and reaches no board gesture for %s",
    async (_label, target, button) => {
      await showAll(1, false);
      const before = await entryOf(ids.failed);
      // Earlier tests already left entries in the history, so its length now is the measure and
      // not zero.
      const { length } = (await boardGestures()).history;
      const start =
        target === "body"
          ? await cardPoint(ids.failed, 130, 120)
          : await page.evaluate(
              ({ cardId, selector }) => {
                const element = document.querySelector(
                  `[data-card-id="${cardId}"] > .ai-card-prototype`,
                )!;
                const box = element.shadowRoot!.querySelector(selector)!.getBoundingClientRect();
                return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
              },
              { cardId: ids.failed, selector: target },
            );
      await page.mouse.move(start.x, start.y);
      await page.mouse.down({ button });
      // Read while the button is still down, since the release would end a drag or pan and hide
      // that one had begun.
      const during = await boardGestures();
      await page.mouse.move(start.x + 80, start.y + 30, { steps: 4 });
      await page.mouse.up({ button });
      expect(during).toMatchObject({ cardDrag: false, marquee: false, pan: false });
      const after = await boardGestures();
      expect(after).toMatchObject({ cardDrag: false, marquee: false, pan: false, menu: false });
      expect(after.history).toHaveLength(length);
      const moved = await entryOf(ids.failed);
      // Only the position is compared, because pulling the lower right corner may rightly change
      // the card's size.
      expect([moved.x, moved.y]).toEqual([before.x, before.y]);
    },
  );
});
