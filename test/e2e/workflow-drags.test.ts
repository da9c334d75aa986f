/*
 * Launches the app once on a saved empty workspace with one stored picture; each test then builds
 * its own board through `showBoard`. A test measures ports and cards as drawn, drags between those
 * window points, and waits for the status text where one is expected. It then reads the outcome
 * from the store, the board state, the history labels and the page's elements. The helpers that
 * read state run inside the page and return plain copies, so a value read before a drag has to be
 * read again after it.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { type BoardItem, createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { aiResultImage, imageItem, textItem } from "../support/board-items";
import * as probes from "../support/board-page-probes";
import { boardPointInWindow } from "../support/board-points";
import { dataRootWithAsset, writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";

// The AI card workflow's drags in the real page with the real mouse: wires pulled from item,
// batch and text-result ports onto cards or onto the bare board (and the card made there), output
// wires cut at their image's end, card inputs reordered and pulled off. Screenshots of a drag in
// progress and of a reorder at card scale 1 and 2 are kept for a person to look at.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const SHOTS = path.resolve(__dirname, "../../.tmp/workflow-drags");

let root: string;
let app: TestApp;
let page: Page;
let assetId: string;

// The workspace is written before the launch so that the app finds it when it starts.
beforeAll(async () => {
  const made = await dataRootWithAsset("tb-workflow-drags-", {
    width: 40,
    height: 30,
    name: "参考图",
  });
  root = made.root;
  assetId = made.assetId;
  writeSavedWorkspace(made.dataDir, createEmptyWorkspace());
  fs.mkdirSync(SHOTS, { recursive: true });
  app = await launchTestApp({ dataRoot: root });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** A card put on the board before a test: its type, centre, image inputs and run status. */
interface CardSpec {
  key: string;
  /**
   * Taken as `image-input` when left out.
   */
  type?: string;
  center: { x: number; y: number };
  /**
   * Ids of items on the board, connected in this order, so the first one becomes input 1.
   */
  inputs?: string[];
  runStatus?: string;
}

/** A text-result card replying `reply`, fed by the text-input card `source`. */
interface TextResultSpec {
  key: string;
  /**
   * The `key` of an entry in `cards`, not a card id; `showBoard` looks the id up.
   */
  source: string;
  reply: string;
  position: { x: number; y: number };
  runStatus?: string;
}

/** An image item; `showBoard` gives it the stored picture. */
const picture = (id: string, x: number, y: number, width = 160, height = 120) =>
  imageItem(id, x, y, width, height, { assetId: "", thumbAssetId: "" });

/**
 * Shows a fresh board: these items and cards, nothing selected, no history, the view at
 * (100, 100) and zoom 1, this card display scale. An item whose `aiOutput.sourceCardId` names a
 * card's key is bound to that card's output. Answers the card ids by key.
 */
async function showBoard(
  options: {
    items?: BoardItem[];
    cards?: CardSpec[];
    textResults?: TextResultSpec[];
    cardScale?: number;
  } = {},
): Promise<Record<string, string>> {
  // Releases a button that a test may have left down, for instance one that failed in the middle
  // of a drag. Otherwise the next press would not start cleanly.
  await page.mouse.up();
  // The asset id is known only after the setup has run, so it is filled in here and not where the
  // items are described. Text items have no picture and stay as they are.
  const items = (options.items ?? []).map((item) =>
    item.type === "text" ? item : { ...item, assetId },
  );
  return page.evaluate(
    ({ items, cards, textResults, cardScale }) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const { controller, aiCards } = hooked.__tessalineBoardServices;
      const { store } = aiCards;
      // Ends a drag still in progress before the cards and items it refers to are replaced.
      controller.cancelActivePointerInteraction({ restore: false });
      controller.setCardDisplayScale(cardScale);
      const boardId = board.boardWorkspace.activeBoardId;
      store.restoreBoard(boardId, { cards: [], connections: [] });
      board.preparingAiCards.clear();
      // Card ids are made by the store, so tests name cards by key and use this map to find them.
      const ids: Record<string, string> = {};
      for (const spec of cards) {
        const entry = store.createCard(boardId, {
          cardType: spec.type ?? "image-input",
          center: spec.center,
        });
        ids[spec.key] = entry.card.id;
        if (spec.inputs?.length) {
          store.connectImages(
            boardId,
            entry.card.id,
            spec.inputs.map((id) => ({ id })),
          );
        }
        // Set after the inputs are connected, so the connections are made while the card is not
        // yet running.
        if (spec.runStatus) entry.card.runStatus = spec.runStatus as never;
      }
      // Comes after the loop over the cards because each reply needs the id of its source card.
      for (const spec of textResults) {
        const entry = store.createTextResult(boardId, {
          sourceCardId: ids[spec.source]!,
          taskId: `task-${spec.key}`,
          text: spec.reply,
          modelAssignmentId: "m-text",
          modelDisplayName: "文字模型",
          resultPosition: spec.position,
        });
        ids[spec.key] = entry.card.id;
        if (spec.runStatus) entry.card.runStatus = spec.runStatus as never;
      }
      // Replaces a card key in an item's binding by the card's real id. With
      // `aiResultImage("result", "card", ...)` the binding first says `card` and then the id
      // stored under that key. This must happen before the bindings are synced below.
      for (const item of items) {
        const binding = item.aiOutput as { sourceCardId?: string } | undefined;
        if (binding?.sourceCardId && ids[binding.sourceCardId]) {
          binding.sourceCardId = ids[binding.sourceCardId];
        }
      }
      // Replaces the contents and keeps the same array, so code that already holds a reference to
      // it sees the new items.
      board.state.items.splice(0, board.state.items.length, ...items);
      // Output wires are derived from the items' bindings, so the items must be on the board with
      // real card ids by now. No wire is made by hand for the result image.
      store.syncOutputBindings(boardId, board.state.items);
      store.setSelectedCardIds(boardId, []);
      store.setSelectedConnectionIds(boardId, []);
      board.state.selectedIds = new Set();
      // Emptied near the end so that no setup step counts: a test that then reads one label knows
      // its own drag made it.
      board.state.history.length = 0;
      board.state.redoStack.length = 0;
      controller.getActiveBoard()!.locked = false;
      Object.assign(board.state.view, { x: 100, y: 100, scale: 1 });
      // Drawn last, after the store, items, selection and view are all in place, since the tests
      // measure elements as soon as this function returns.
      controller.render();
      return ids;
    },
    {
      items,
      cards: options.cards ?? [],
      textResults: options.textResults ?? [],
      cardScale: options.cardScale ?? 1,
    },
  );
}

/** The window point at the centre of the first element the selector finds. */
async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  // An element that is attached but not visible has no box. Failing here names the selector, where
  // a drag from a missing point would fail less clearly.
  if (!box) throw new Error(`nothing shown matches ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const itemPort = (id: string) => `.image-layer[data-id="${id}"] > .workflow-output-port`;
const freePort = (cardId: string) => `.workflow-input-port-empty[data-card-id="${cardId}"]`;
/**
 * Orders count from 1, so order 1 is the first id that `inputsOf` lists.
 */
const inputPort = (cardId: string, order: number) =>
  `.workflow-input-port-occupied[data-card-id="${cardId}"][data-input-order="${order}"]`;
const cardLayer = (cardId: string) => `.ai-card-prototype-layer[data-card-id="${cardId}"]`;
const BATCH_PORT = ".resize-overlay > .workflow-batch-output-port";

/** Presses at a window point and moves in steps to each of the others, the button held. */
async function pressAndMove(
  from: { x: number; y: number },
  path: Array<{ x: number; y: number }>,
  options: { button?: "left" | "right" } = {},
) {
  // Leaves the button down on purpose, so a test can look at the drag in progress; the caller has
  // to release it. Inside this function `path` is the list of points, not the Node module.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down(options);
  // Five steps make five move events per stretch, so the page sees a gradual drag and not a single
  // jump.
  for (const point of path) await page.mouse.move(point.x, point.y, { steps: 5 });
}

async function dragPath(
  from: { x: number; y: number },
  path: Array<{ x: number; y: number }>,
  options: { button?: "left" | "right" } = {},
) {
  await pressAndMove(from, path, options);
  // Gets the same options as the press, because a drag begun with the right button must end with
  // the right button.
  await page.mouse.up(options);
}

/**
 * Turns board coordinates into a window point for the mouse. Points from `centreOf` are window
 * points already and must not go through it.
 */
const at = (x: number, y: number) => boardPointInWindow(page, x, y);

/**
 * These wrappers read `page` when called, which matters because it is assigned in the setup, after
 * this line has run.
 */
const lastStatus = () => probes.lastStatus(page);
const waitForStatus = (text: string) => probes.waitForStatus(page, text);
const historyLabels = () => probes.historyLabels(page);
const undo = () => probes.undoOnBoard(page);

/** The source ids of a card's inputs, in input order. */
const inputsOf = (cardId: string) =>
  page.evaluate((cardId) => {
    // The order comes from `inputOrder`, not from the order in which the store lists connections.
    // `filter` makes a new array, so sorting it leaves the store's list alone.
    const hooked = window as unknown as HookedWindow;
    const boardId = hooked.__tessalineBoardPage.boardWorkspace.activeBoardId;
    return hooked.__tessalineBoardServices.aiCards.store
      .getConnections(boardId)
      .filter((connection) => connection.targetCardId === cardId)
      .sort((a, b) => Number(a.inputOrder) - Number(b.inputOrder))
      .map((connection) => connection.sourceObjectId);
  }, cardId);

const cardsOnBoard = () =>
  page.evaluate(() => {
    const hooked = window as unknown as HookedWindow;
    const boardId = hooked.__tessalineBoardPage.boardWorkspace.activeBoardId;
    // Copies the fields the tests compare. `x` and `y` are the card's top left corner, so a test
    // that wants the centre adds half the width and height.
    return hooked.__tessalineBoardServices.aiCards.store.getCards(boardId).map((entry) => ({
      id: entry.card.id,
      type: entry.card.cardType,
      x: entry.x,
      y: entry.y,
      width: entry.width,
      height: entry.height,
      promptParts: (entry.uiState?.promptParts ?? []) as Parts,
    }));
  });

/**
 * A prompt is a list of parts: a `node` part refers to a text source by id, and a `text` part
 * holds typed characters.
 */
type Parts = readonly { type: string; id?: string; text?: string }[];
/** The text sources a prompt refers to, in order. */
const referencesIn = (parts: Parts) =>
  parts.filter((part) => part.type === "node").map((part) => part.id);
/** What is typed in a prompt beside its references. */
const typedTextIn = (parts: Parts) =>
  parts
    .filter((part) => part.type === "text")
    .map((part) => part.text ?? "")
    .join("")
    .trim();

/**
 * Does not wait: a hidden menu gives an empty list at once, so the same helper can show that no
 * menu is open.
 */
const menuEntries = () =>
  page.$$eval("#contextMenu:not([hidden]) button", (buttons) =>
    buttons.map((button) => button.textContent),
  );

async function choose(label: string) {
  // The label matches any button whose text contains it, and the first such button is clicked.
  await page.locator("#contextMenu button", { hasText: label }).first().click();
}

/**
 * The board keeps one slot for each kind of drag, null while no such drag is going on.
 */
const dragSlots = () =>
  page.evaluate(() => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    return {
      connection: board.connectionDrag !== null,
      output: board.outputDisconnectDrag !== null,
      reorder: board.inputReorderDrag !== null,
    };
  });

/**
 * Fails when nothing matches, so a check that a class is absent also proves that the element is
 * there.
 */
const classesOf = (selector: string) => page.$eval(selector, (element) => [...element.classList]);

describe("a new connection dragged from a port", () => {
  it("connects an image dragged from its port onto a card's free port", async () => {
    const ids = await showBoard({
      items: [picture("photo", 0, 0)],
      cards: [{ key: "card", center: { x: 600, y: 150 } }],
    });
    await dragPath(await centreOf(itemPort("photo")), [await centreOf(freePort(ids.card!))]);
    // The numbers in these messages add up to a capacity of 8 inputs: one connected leaves 7,
    // three leave 5, and six leave 2.
    await waitForStatus("已连接 1 张图片，剩余容量 7 张。");
    expect(await inputsOf(ids.card!)).toEqual(["photo"]);
    expect(await historyLabels()).toEqual(["创建工作流连接"]);
    expect(await classesOf(itemPort("photo"))).toContain("connected");
  });

  it("reports an image dropped onto a card it already feeds", async () => {
    const ids = await showBoard({
      items: [picture("photo", 0, 0)],
      cards: [{ key: "card", center: { x: 600, y: 150 }, inputs: ["photo"] }],
    });
    await dragPath(await centreOf(itemPort("photo")), [await centreOf(freePort(ids.card!))]);
    await waitForStatus("所选输入已全部连接");
    expect(await inputsOf(ids.card!)).toEqual(["photo"]);
    // A drop that changes nothing must leave no history entry, or the next undo would appear to do
    // nothing.
    expect(await historyLabels()).toEqual([]);
  });

  it("creates a connected image card where it is dropped on the bare board, one undo removes both", async () => {
    await showBoard({ items: [picture("photo", 0, 0)] });
    const drop = await at(600, 200);
    await dragPath(await centreOf(itemPort("photo")), [drop]);
    expect(await menuEntries()).toEqual(["创建AI生图卡片", "创建AI文字卡片"]);
    const menu = (await page.locator("#contextMenu").boundingBox())!;
    // The menu's top left corner is at the release point; a precision of 0 digits allows a
    // difference of less than half a pixel.
    expect(menu.x).toBeCloseTo(drop.x, 0);
    expect(menu.y).toBeCloseTo(drop.y, 0);
    await page.screenshot({ path: path.join(SHOTS, "card-type-choice@1x.png") });
    await choose("创建AI生图卡片");
    await waitForStatus("已创建生图卡片并连接 1 个图片。");
    const [card] = await cardsOnBoard();
    expect(card).toMatchObject({ type: "image-input" });
    // Its displayed box is centred on the drop point.
    expect(card!.x + card!.width / 2).toBeCloseTo(600, 5);
    expect(card!.y + card!.height / 2).toBeCloseTo(200, 5);
    expect(await inputsOf(card!.id)).toEqual(["photo"]);
    // Card and wire share this single entry, which is why one undo below removes both.
    expect(await historyLabels()).toEqual(["创建AI卡片及输入连接"]);
    expect(await menuEntries()).toEqual([]);
    await undo();
    expect(await cardsOnBoard()).toEqual([]);
    expect(await historyLabels()).toEqual([]);
  });

  it("opens the card choice for a release over a card's body, away from its free port", async () => {
    const ids = await showBoard({
      items: [picture("photo", 0, 0)],
      cards: [{ key: "card", center: { x: 600, y: 150 } }],
    });
    const box = (await page.locator(cardLayer(ids.card!)).boundingBox())!;
    await dragPath(await centreOf(itemPort("photo")), [
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    ]);
    expect(await menuEntries()).toEqual(["创建AI生图卡片", "创建AI文字卡片"]);
    expect(await inputsOf(ids.card!)).toEqual([]);
    // Escape closes the choice without making a card, and the release itself had connected
    // nothing.
    await page.keyboard.press("Escape");
    expect(await menuEntries()).toEqual([]);
  });

  it("marks a card that cannot take three batch images and connects nothing", async () => {
    // Six inputs leave room for two, so a batch of three does not fit. The batch is refused as a
    // whole; it is not cut down to the two that would fit.
    const fed = ["f1", "f2", "f3", "f4", "f5", "f6"];
    const ids = await showBoard({
      items: [
        ...fed.map((id, index) => picture(id, -400, index * 130, 120, 90)),
        picture("a", 0, 0, 120, 80),
        picture("b", 0, 100, 120, 80),
        picture("c", 0, 200, 120, 80),
      ],
      cards: [
        { key: "full", center: { x: 600, y: 100 }, inputs: fed },
        { key: "open", center: { x: 600, y: 340 } },
      ],
    });
    await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      // Selects the images directly and renders, because the batch port is part of the overlay
      // drawn for a selection.
      hooked.__tessalineBoardPage.state.selectedIds = new Set(["a", "b", "c"]);
      hooked.__tessalineBoardServices.controller.render();
    });
    const port = freePort(ids.full!);
    await pressAndMove(await centreOf(BATCH_PORT), [await centreOf(port)]);
    expect(await classesOf(port)).toContain("incompatible");
    expect(await classesOf(cardLayer(ids.full!))).toContain("connection-incompatible");
    await page.screenshot({ path: path.join(SHOTS, "batch-drag-incompatible@1x.png") });
    // Over the other card, whose free port takes all three, the marks move to it.
    await page.mouse.move(...xy(await centreOf(freePort(ids.open!))), { steps: 5 });
    expect(await classesOf(freePort(ids.open!))).toContain("connectable");
    expect(await classesOf(port)).not.toContain("incompatible");
    await page.screenshot({ path: path.join(SHOTS, "batch-drag-connectable@1x.png") });
    // Returns to the full card for the release, so the refusal is tested after the marks have
    // moved away and back.
    await page.mouse.move(...xy(await centreOf(port)), { steps: 5 });
    await page.mouse.up();
    await waitForStatus("当前已连接6个输入，剩余容量2个。");
    expect(await inputsOf(ids.full!)).toEqual(fed);
    // After the release no mark may remain on either card.
    expect(await page.$$(".connectable, .incompatible, .connection-incompatible")).toHaveLength(0);
    expect(await historyLabels()).toEqual([]);
  });

  it("wires a batch stacked vertically as inputs 1, 2, 3 from top to bottom", async () => {
    // Listed as low, top, mid and selected below as mid, low, top. Neither matches the expected
    // top, mid, low, so that order can only come from the positions 0, 150 and 300.
    const ids = await showBoard({
      items: [picture("low", 0, 300), picture("top", 0, 0), picture("mid", 0, 150)],
      cards: [{ key: "card", center: { x: 600, y: 200 } }],
    });
    await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      hooked.__tessalineBoardPage.state.selectedIds = new Set(["mid", "low", "top"]);
      hooked.__tessalineBoardServices.controller.render();
    });
    expect(await page.getAttribute(BATCH_PORT, "title")).toBe("连接所选3张图片");
    await dragPath(await centreOf(BATCH_PORT), [await centreOf(freePort(ids.card!))]);
    await waitForStatus("已连接 3 张图片，剩余容量 5 张。");
    expect(await inputsOf(ids.card!)).toEqual(["top", "mid", "low"]);
  });

  it("makes a text-input card from two dropped text items, their references its whole prompt", async () => {
    await showBoard({ items: [textItem("t1", 0, 0), textItem("t2", 0, 220)] });
    // A drag of both texts is started by the page itself at the next press; the pointer's own
    // moves and release carry it on.
    await page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const { drags } = hooked.__tessalineBoardServices.aiCards;
      const texts = board.state.items.filter((item) => item.type === "text");
      // The capturing listener on the window runs before the board's own and stops the event
      // there, so the press starts this drag and no other. Because of `once`, later presses, such
      // as the click in the menu, go their usual way.
      window.addEventListener(
        "pointerdown",
        (event) => {
          event.stopImmediatePropagation();
          drags.startConnectionDrag(texts, event);
        },
        { capture: true, once: true },
      );
    });
    await dragPath(await at(500, 200), [await at(700, 250)]);
    expect(await menuEntries()).toEqual(["创建AI生图卡片", "创建AI文字卡片"]);
    await choose("创建AI文字卡片");
    await waitForStatus("已创建文字卡片并连接 2 个文本节点。");
    const [card] = await cardsOnBoard();
    expect(card!.type).toBe("text-input");
    // Each dropped text becomes one reference, in the order given to the drag, and nothing is
    // typed beside them.
    expect(referencesIn(card!.promptParts)).toEqual(["t1", "t2"]);
    expect(typedTextIn(card!.promptParts)).toBe("");
    expect(await historyLabels()).toEqual(["创建AI卡片及输入连接"]);
    await undo();
    expect(await cardsOnBoard()).toEqual([]);
  });

  it("connects a text-result card's reply to an image card's prompt, and not while it replies", async () => {
    const ids = await showBoard({
      cards: [
        { key: "asker", type: "text-input", center: { x: 150, y: 100 } },
        { key: "image", center: { x: 900, y: 200 } },
      ],
      textResults: [
        { key: "reply", source: "asker", reply: "一只橘猫", position: { x: 0, y: 300 } },
      ],
    });
    const replyPort = `${cardLayer(ids.reply!)} > .workflow-text-result-output-port`;
    await dragPath(await centreOf(replyPort), [await centreOf(freePort(ids.image!))]);
    await waitForStatus("已连接 1 个文本节点。");
    const image = (await cardsOnBoard()).find((card) => card.id === ids.image);
    // The reference holds the id of the reply's card; for a text item it would be the item's id.
    expect(referencesIn(image!.promptParts)).toEqual([ids.reply]);
    expect(await historyLabels()).toEqual(["连接提示词文本节点"]);

    // While the result card replies its port starts nothing.
    await page.evaluate((cardId) => {
      const hooked = window as unknown as HookedWindow;
      const boardId = hooked.__tessalineBoardPage.boardWorkspace.activeBoardId;
      const entry = hooked.__tessalineBoardServices.aiCards.store
        .getCards(boardId)
        .find((candidate) => candidate.card.id === cardId)!;
      // Changed on the store's own entry with no render requested, so the refusal must come from
      // the press looking at the card's status and not from a port drawn differently.
      entry.card.runStatus = "running";
    }, ids.reply!);
    await pressAndMove(await centreOf(replyPort), [await at(700, 700)]);
    // Checked with the button still down, since after a release the slots would be empty either
    // way.
    expect(await dragSlots()).toEqual({ connection: false, output: false, reorder: false });
    await page.mouse.up();
    expect(await menuEntries()).toEqual([]);
  });

  it("follows a drag through a render forced while it moves", async () => {
    const ids = await showBoard({
      items: [picture("photo", 0, 0)],
      cards: [{ key: "card", center: { x: 600, y: 150 } }],
    });
    // Stops over the bare board with the button held, so the render below falls in the middle of
    // the drag.
    await pressAndMove(await centreOf(itemPort("photo")), [await at(400, 300)]);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.render(),
    );
    expect((await dragSlots()).connection).toBe(true);
    // The port is measured again because the render may have replaced its element.
    await page.mouse.move(...xy(await centreOf(freePort(ids.card!))), { steps: 5 });
    await page.mouse.up();
    await waitForStatus("已连接 1 张图片，剩余容量 7 张。");
    expect(await inputsOf(ids.card!)).toEqual(["photo"]);
  });

  it("ends at Escape with nothing connected and no preview left", async () => {
    const ids = await showBoard({
      items: [picture("photo", 0, 0)],
      cards: [{ key: "card", center: { x: 600, y: 150 } }],
    });
    await pressAndMove(await centreOf(itemPort("photo")), [await centreOf(freePort(ids.card!))]);
    // The mark and the preview wire are seen first, so that their absence after Escape means they
    // were removed.
    expect(await classesOf(freePort(ids.card!))).toContain("connectable");
    expect(await page.$$(".workflow-preview-connection")).toHaveLength(1);
    await page.keyboard.press("Escape");
    expect(await dragSlots()).toEqual({ connection: false, output: false, reorder: false });
    expect(await page.$$(".connectable, .workflow-preview-connection")).toHaveLength(0);
    // The button comes up after the drag has ended. This late release must neither connect the
    // image nor open the card choice.
    await page.mouse.up();
    expect(await inputsOf(ids.card!)).toEqual([]);
    expect(await menuEntries()).toEqual([]);
    expect(await historyLabels()).toEqual([]);
  });

  it("keeps a choice opened near the window's right edge 8 pixels inside it", async () => {
    await showBoard({ items: [picture("photo", 0, 0)] });
    const width = await page.evaluate(() => window.innerWidth);
    const start = await centreOf(itemPort("photo"));
    // Released 3 pixels from the right edge, where a menu starting at the pointer would run out of
    // the window. In a window 1300 wide its right side must end at 1292.
    await dragPath(start, [{ x: width - 3, y: start.y + 120 }]);
    const menu = (await page.locator("#contextMenu").boundingBox())!;
    expect(menu.x + menu.width).toBeCloseTo(width - 8, 0);
    await page.keyboard.press("Escape");
  });

  it("places a text item from the bare board's choice at display scale 2 centred on the point", async () => {
    await showBoard({ cardScale: 2 });
    const drop = await at(500, 400);
    // Opens the choice by calling the page directly, without a drag. The first two arguments are
    // the window point for the menu; `dropPoint` is the same place in board coordinates, where the
    // item will go.
    await page.evaluate(
      ({ drop }) => {
        const hooked = window as unknown as HookedWindow;
        const board = hooked.__tessalineBoardPage;
        hooked.__tessalineBoardServices.aiCards.drags.showAiCardTypeChoice(drop.x, drop.y, {
          kind: "blank",
          boardId: board.boardWorkspace.activeBoardId,
          dropPoint: { x: 500, y: 400 },
        });
      },
      { drop },
    );
    // A choice not tied to dragged sources offers a plain text card as a third entry.
    expect(await menuEntries()).toEqual(["创建AI生图卡片", "创建AI文字卡片", "创建文本卡片"]);
    await choose("创建文本卡片");
    await waitForStatus("已创建文本卡片。");
    const created = await page.evaluate(
      () => (window as unknown as HookedWindow).__tessalineBoardPage.state.items,
    );
    expect(created).toHaveLength(1);
    // At display scale 2 the item is shown 520 by 360, so its corner is (500 - 260, 400 - 180) =
    // (240, 220). The stored width and height stay unscaled.
    expect(created[0]).toMatchObject({ type: "text", x: 240, y: 220, width: 260, height: 180 });
    expect(await historyLabels()).toEqual(["创建文本卡片"]);
  });
});

describe("a card's inputs pulled at their ports", () => {
  /** A card centred on (600, 250) fed by a, b and c in that order. */
  const threeInputs = (cardScale = 1) =>
    showBoard({
      items: [picture("a", 0, 0), picture("b", 0, 150), picture("c", 0, 300)],
      cards: [{ key: "card", center: { x: 600, y: 250 }, inputs: ["a", "b", "c"] }],
      cardScale,
    });

  it.each([
    { name: "just below the centre of port 3", below: 3, order: ["b", "c", "a"] },
    { name: "between ports 2 and 3", below: -1, order: ["b", "a", "c"] },
  ])("moves input 1 released $name", async ({ below, order }) => {
    const ids = await threeInputs();
    const port2 = await centreOf(inputPort(ids.card!, 2));
    const port3 = await centreOf(inputPort(ids.card!, 3));
    // A negative `below` stands for the midpoint of ports 2 and 3; otherwise it is the distance
    // below the centre of port 3. Released past port 3, input a goes behind c and gives b, c, a;
    // at the midpoint it goes behind b and gives b, a, c.
    const y = below < 0 ? (port2.y + port3.y) / 2 : port3.y + below;
    // The 20 pixels to the right keep the pointer over the card. Released away from the card, the
    // same drag would disconnect the input.
    await dragPath(await centreOf(inputPort(ids.card!, 1)), [{ x: port3.x + 20, y }]);
    await waitForStatus("已调整AI卡片输入顺序。");
    expect(await inputsOf(ids.card!)).toEqual(order);
    expect(await historyLabels()).toEqual(["调整输入节点顺序"]);
    await undo();
    expect(await inputsOf(ids.card!)).toEqual(["a", "b", "c"]);
  });

  it("follows a reorder through a render that replaces the pressed port", async () => {
    const ids = await threeInputs();
    const port3 = await centreOf(inputPort(ids.card!, 3));
    // Held 20 pixels above the centre of port 3 while the render runs. The last 23 pixels down,
    // after the render, decide the final place.
    await pressAndMove(await centreOf(inputPort(ids.card!, 1)), [
      { x: port3.x + 20, y: port3.y - 20 },
    ]);
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.controller.render(),
    );
    // The drag must belong to the board and not to the pressed element, which the render has
    // replaced.
    expect((await dragSlots()).reorder).toBe(true);
    await page.mouse.move(port3.x + 20, port3.y + 3, { steps: 5 });
    await page.mouse.up();
    await waitForStatus("已调整AI卡片输入顺序。");
    expect(await inputsOf(ids.card!)).toEqual(["b", "c", "a"]);
  });

  it("changes nothing for a press released before the pointer moved 4 pixels", async () => {
    const ids = await threeInputs();
    // The status may still show a message from an earlier test, since `showBoard` does not clear
    // it. The check is therefore that it stays the same, not that it is empty.
    const before = await lastStatus();
    const port = await centreOf(inputPort(ids.card!, 1));
    // Two pixels each way is a distance of about 2.8, below the 4 at which a press becomes a drag.
    await dragPath(port, [{ x: port.x + 2, y: port.y + 2 }]);
    expect(await inputsOf(ids.card!)).toEqual(["a", "b", "c"]);
    expect(await historyLabels()).toEqual([]);
    expect(await lastStatus()).toBe(before);
  });

  it("records nothing when the input is released back in its own place", async () => {
    const ids = await threeInputs();
    const before = await lastStatus();
    const port = await centreOf(inputPort(ids.card!, 1));
    // The way out is about 32 pixels, so a real reorder begins before the pointer returns. This
    // differs from the test above, where no drag starts.
    await dragPath(port, [{ x: port.x + 30, y: port.y + 10 }, port]);
    expect(await inputsOf(ids.card!)).toEqual(["a", "b", "c"]);
    expect(await historyLabels()).toEqual([]);
    expect(await lastStatus()).toBe(before);
  });

  it("starts a reorder with the right button too, and pulls the input off with it", async () => {
    const ids = await threeInputs();
    const card = (await page.locator(cardLayer(ids.card!)).boundingBox())!;
    // The release point lies 120 pixels left of the card, so input b is taken off, and a and c
    // keep their order.
    await dragPath(await centreOf(inputPort(ids.card!, 2)), [{ x: card.x - 120, y: card.y + 40 }], {
      button: "right",
    });
    await waitForStatus("已断开AI卡片输入连接。");
    expect(await inputsOf(ids.card!)).toEqual(["a", "c"]);
    expect(await historyLabels()).toEqual(["断开AI输入连接"]);
  });

  it.each([1, 2])(
    "keeps the insertion line 8 from the card's edges at card scale %i",
    async (scale) => {
      const ids = await threeInputs(scale);
      const card = (await page.locator(cardLayer(ids.card!)).boundingBox())!;
      const start = await centreOf(inputPort(ids.card!, 1));
      const line = `${cardLayer(ids.card!)} > .input-reorder-insertion-line`;
      // One pixel inside the top edge, closer than the line may go, so the line must stop at 8
      // while the pointer goes on. The same 8 window pixels are expected at both scales, with half
      // a pixel allowed for rounding.
      await pressAndMove(start, [{ x: start.x + 140, y: card.y + 1 }]);
      const top = (await page.locator(line).boundingBox())!;
      expect(top.y + top.height / 2).toBeGreaterThanOrEqual(card.y + 8 - 0.5);
      await page.mouse.move(start.x + 140, card.y + card.height - 1, { steps: 5 });
      const bottom = (await page.locator(line).boundingBox())!;
      expect(bottom.y + bottom.height / 2).toBeLessThanOrEqual(card.y + card.height - 8 + 0.5);
      // Between ports 2 and 3, where a release would put it.
      const port2 = await centreOf(inputPort(ids.card!, 2));
      const port3 = await centreOf(inputPort(ids.card!, 3));
      await page.mouse.move(start.x + 140, (port2.y + port3.y) / 2, { steps: 5 });
      const middle = (await page.locator(line).boundingBox())!;
      // Away from the edges the line is not held back and lies halfway between the two ports.
      expect(middle.y + middle.height / 2).toBeCloseTo((port2.y + port3.y) / 2, 0);
      await page.screenshot({ path: path.join(SHOTS, `input-reorder@card-scale-${scale}.png`) });
      await page.mouse.up();
      expect(await page.$$(line)).toHaveLength(0);
      // The pointer was last between ports 2 and 3, so a lands behind b: the line showed the place
      // that the release then used.
      expect(await inputsOf(ids.card!)).toEqual(["b", "a", "c"]);
    },
  );

  it("disconnects a text input released off the card and drops its chip in the same step", async () => {
    const ids = await showBoard({
      items: [textItem("note", 0, 0, { text: "便签里的字" })],
      cards: [{ key: "card", center: { x: 700, y: 200 } }],
    });
    await dragPath(await centreOf(itemPort("note")), [await centreOf(freePort(ids.card!))]);
    await waitForStatus("已连接 1 个文本节点。");
    // A function and not a value, because each call reads the prompt as it is at that moment:
    // after connecting, after disconnecting and after the undo.
    const promptOf = async () =>
      (await cardsOnBoard()).find((card) => card.id === ids.card)!.promptParts;
    expect(referencesIn(await promptOf())).toEqual(["note"]);
    // The card's prompt draws the reference as chip 1 over the item's own text.
    const chips = await page.evaluate(
      (selector) =>
        Array.from(
          document
            .querySelector(`${selector} vesk-image-card`)!
            .shadowRoot!.querySelectorAll<HTMLElement>(".prompt-node-chip"),
          (chip) => ({ label: chip.textContent, title: chip.title }),
        ),
      cardLayer(ids.card!),
    );
    expect(chips).toEqual([{ label: "1", title: "便签里的字" }]);
    const card = (await page.locator(cardLayer(ids.card!)).boundingBox())!;
    // Left of the card and below it, so the release counts as pulling the input off and not as a
    // reorder.
    await dragPath(await centreOf(inputPort(ids.card!, 1)), [
      { x: card.x - 150, y: card.y + card.height + 60 },
    ]);
    await waitForStatus("已断开AI卡片输入连接。");
    expect(await inputsOf(ids.card!)).toEqual([]);
    expect(referencesIn(await promptOf())).toEqual([]);
    // Two labels for two drags: removing the reference from the prompt adds no entry of its own.
    // The single undo below can therefore bring back wire and reference together.
    expect(await historyLabels()).toEqual(["连接提示词文本节点", "断开AI输入连接"]);
    await undo();
    expect(await inputsOf(ids.card!)).toEqual(["note"]);
    expect(referencesIn(await promptOf())).toEqual(["note"]);
  });

  it("refuses to move the inputs of a running card", async () => {
    const ids = await showBoard({
      items: [picture("a", 0, 0), picture("b", 0, 150)],
      cards: [
        { key: "card", center: { x: 600, y: 250 }, inputs: ["a", "b"], runStatus: "running" },
      ],
    });
    const card = (await page.locator(cardLayer(ids.card!)).boundingBox())!;
    // The same kind of pull disconnects an input of a card that is not running; here it must end
    // in the refusal, with both inputs kept.
    await dragPath(await centreOf(inputPort(ids.card!, 1)), [{ x: card.x - 150, y: card.y }]);
    await waitForStatus("生成中的输入暂不可断开或调整。");
    expect(await inputsOf(ids.card!)).toEqual(["a", "b"]);
    expect(await historyLabels()).toEqual([]);
  });
});

describe("an output wire pulled at its image", () => {
  /** An image card centred on (200, 200) and its finished result image at (600, 150). */
  const withResult = (runStatus?: string) =>
    showBoard({
      items: [aiResultImage("result", "card", { x: 600, y: 150, width: 200, height: 150 })],
      cards: [{ key: "card", center: { x: 200, y: 200 }, ...(runStatus ? { runStatus } : {}) }],
    });
  // Belongs to the result image's layer, not to the card. It disappears once the wire is cut, as
  // the first test below checks.
  const RESULT_PORT = '.image-layer[data-id="result"] > .workflow-runtime-output-input-port';
  const outputWires = () =>
    page.evaluate(() => {
      const hooked = window as unknown as HookedWindow;
      const boardId = hooked.__tessalineBoardPage.boardWorkspace.activeBoardId;
      // Output wires are read from their own list; `inputsOf` does not see them.
      return hooked.__tessalineBoardServices.aiCards.store.getOutputConnections(boardId).length;
    });
  const binding = () =>
    page.evaluate(
      () =>
        (window as unknown as HookedWindow).__tessalineBoardPage.state.items.find(
          (item) => item.id === "result",
        )?.aiOutput,
    );

  it("stays when released over its own image and is cut elsewhere, the image kept", async () => {
    await withResult();
    // Shows that the board starts with one wire, made from the image's binding, before anything is
    // pulled.
    expect(await outputWires()).toBe(1);
    const port = await centreOf(RESULT_PORT);
    // The image is 200 by 150, so a move of 80 across and 20 down ends on it and the wire must
    // stay.
    await dragPath(port, [{ x: port.x + 80, y: port.y + 20 }]);
    expect(await outputWires()).toBe(1);
    expect(await historyLabels()).toEqual([]);

    // Measured again for the press, then released 120 to the left and 150 down, outside the image.
    await dragPath(await centreOf(RESULT_PORT), [{ x: port.x - 120, y: port.y + 150 }]);
    await waitForStatus("已断开AI输出连接，结果图片仍保留在画板。");
    expect(await outputWires()).toBe(0);
    // The item stays on the board and its binding records the cut, while the status of the
    // finished run is kept.
    expect(await binding()).toMatchObject({
      status: "success",
      disconnected: true,
      connectionId: "",
    });
    expect(await historyLabels()).toEqual(["断开AI输出连接"]);
    expect(await page.$$(RESULT_PORT)).toHaveLength(0);
    await undo();
    expect(await outputWires()).toBe(1);
  });

  it("is refused while its card runs, for either button", async () => {
    await withResult("running");
    for (const button of ["left", "right"] as const) {
      // Clears the message between the rounds. Otherwise the refusal from the left button would
      // still be shown and would satisfy the wait for the right one.
      await page.evaluate(() =>
        (window as unknown as HookedWindow).__tessalineBoardServices.controller.setStatus(""),
      );
      const port = await centreOf(RESULT_PORT);
      await dragPath(port, [{ x: port.x - 120, y: port.y + 150 }], { button });
      await waitForStatus("生成中的输出暂不可断开。");
      expect(await outputWires()).toBe(1);
    }
    expect(await historyLabels()).toEqual([]);
  });
});

/**
 * Spreads a point into the two leading arguments of `page.mouse.move`. It can stand below the
 * tests that use it, because their bodies run after the whole module has been evaluated.
 */
const xy = (point: { x: number; y: number }): [number, number] => [point.x, point.y];
