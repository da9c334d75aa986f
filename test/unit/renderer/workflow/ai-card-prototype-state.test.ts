/*
 * Tests the in-memory store that keeps, per board, the AI cards, their input connections, the
 * selection and a mirror of output images and wires, along with the coordinate helpers used around
 * it. Tests start from a new store made by `setUp`, and those that need a run put a queued batch
 * on a card through `queuedCard`. Many assertions compare object identity as well as values,
 * because a run holds on to its live entry while captures must be detached copies. Input
 * connections exist twice, in the board's list and as a renumbered list on the target card, and
 * edits have to keep both in step.
 */
import { describe, expect, it } from "vitest";
import { normalizeAiCards } from "../../../../src/renderer/boards/ai-card-record";
import { copyBoardContentWithNewIds } from "../../../../src/renderer/boards/board-duplicate";
import type { Board } from "../../../../src/renderer/boards/workspace-types";
import type { AiCardStore } from "../../../../src/renderer/workflow/ai-card-board-store";
import {
  type AiCardEntry,
  type AiCardPrototypeState,
  calculateAiCardOutputConnectionEndpoints,
  clientPointToWorld,
  createAiCardPrototypeState,
  getActiveAiCardPrototypes,
  isBlankBoardDoubleClickTarget,
  pointerDeltaToWorld,
  viewportCenterToWorld,
} from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { createAiCardRunProtocol } from "../../../../src/renderer/workflow/ai-card-run-protocol";
import {
  type AiCardWorkflowModel,
  createAiCardWorkflowModel,
} from "../../../../src/renderer/workflow/ai-card-workflow-model";
import { deepFreeze, savedConnection, savedEntry, scriptedIds } from "./workflow-fixtures";

const B = "board-1";
const OTHER = "board-2";

/**
 * Scripted ids and a fixed clock make results repeatable, so two stores taken through the same
 * steps can be compared whole, as the replay tests do. The `cardSize` key is left out when not
 * given, which lets the store's own default apply.
 */
function setUp(cardSize?: { width: number; height: number }) {
  const ids = scriptedIds();
  const model = createAiCardWorkflowModel({
    idFactory: ids.idFactory,
    now: () => "2024-01-01T00:00:00.000Z",
  });
  const store = createAiCardPrototypeState({
    workflowModel: model,
    ...(cardSize ? { cardSize } : {}),
  });
  return { ids, model, store };
}

const images = (...ids: string[]) => ids.map((id) => ({ id }));

/** A text-input card with a text result under it, from one text run. */
function textRun(store: AiCardPrototypeState, boardId = B) {
  // A default card measures 260 by 180, so this centre puts its top left corner at 0, 0 and
  // positions of results can be read off directly: 130 - 260 / 2 = 0 and 90 - 180 / 2 = 0.
  const source = store.createCard(boardId, { cardType: "text-input", center: { x: 130, y: 90 } });
  const result = (taskId: string, outputOrder: number) =>
    store.createTextResult(boardId, {
      sourceCardId: source.card.id,
      taskId,
      outputOrder,
      text: `回答 ${taskId}`,
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
    });
  return { source, result };
}

/** An image card whose latest batch was queued by the run protocol, as the run stores it. */
function queuedCard(
  store: AiCardPrototypeState,
  model: AiCardWorkflowModel,
  inputs: Record<string, unknown>[],
  mode: "separately" | "combined" = "separately",
) {
  // The centre 170, 120 places the card at 40, 30. A position that differs from zero on both axes
  // shows up any layout that forgets to add the card's own offset.
  const entry = store.createCard(B, { center: { x: 130 + 40, y: 90 + 30 } });
  const protocol = createAiCardRunProtocol({ workflowModel: model });
  const queued = protocol.queue(entry.card, {
    mode,
    inputSnapshots: inputs,
    cardRect: { x: entry.x, y: entry.y, width: entry.width, height: entry.height },
  });
  // A refused queue ends the test here with the protocol's own message, instead of surfacing later
  // as a puzzling layout mismatch.
  if (!queued.ok) throw new Error(queued.message);
  // `replaceCard` copies the queued card onto the existing entry, so the `entry` returned below
  // already carries the batch and is still the live object of the board.
  store.replaceCard(B, entry.card.id, queued.card);
  return { entry, batch: queued.batch };
}

/**
 * The width and height given here become the size of the placeholder laid out for this input, and
 * the order counts from 1, unlike output orders, which count from 0.
 */
const input = (id: string, width: number, height: number, order: number) => ({
  sourceObjectId: id,
  assetId: `asset-${id}`,
  thumbAssetId: `thumb-${id}`,
  name: `图 ${id}`,
  inputOrder: order,
  width,
  height,
});

describe("making the store", () => {
  it.each([
    ["no options", undefined],
    ["no model", {}],
    ["a model without createCard", { workflowModel: { createIdentifier: () => "x" } }],
  ])("refuses %s", (_name, options) => {
    // The cast is needed because the bad options would not pass the type checker; the point is the
    // check made at run time.
    expect(() =>
      createAiCardPrototypeState(
        options as unknown as Parameters<typeof createAiCardPrototypeState>[0],
      ),
    ).toThrow("AI卡片原型需要工作流领域模型。");
  });

  it("serves the board's card store contract", () => {
    const { store } = setUp();
    // The assignment itself is the main test: it stops type checking if the store no longer fits
    // the contract. The assertion adds that two reads answer the same live array.
    const contract: AiCardStore = store;
    expect(contract.getCards(B)).toBe(store.getCards(B));
  });

  it("refuses an empty board id and makes a record on first use of any other", () => {
    const { store } = setUp();
    expect(() => store.getCards("")).toThrow("AI卡片原型需要画板ID。");
    expect(() => store.createCard("")).toThrow("AI卡片原型需要画板ID。");
    expect(store.getCards("unknown")).toEqual([]);
    expect(store.getConnections("unknown")).toEqual([]);
    expect(store.getOutputItems("unknown")).toEqual([]);
    expect(store.getSelectedCardIds("unknown")).toEqual(new Set());
    // Getting the same array twice shows that the first read stored a record for the unknown
    // board, rather than building an empty answer on each call.
    expect(store.getCards("unknown")).toBe(store.getCards("unknown"));
    expect(() => store.discardBoard("")).not.toThrow();
  });

  it("forgets one board with discardBoard and every board with clearAll", () => {
    const { store } = setUp();
    store.createCard(B);
    store.createCard(OTHER);
    store.discardBoard(B);
    // Reading a discarded board is no error: it makes a new, empty record, just as for a board
    // never used before.
    expect(store.getCards(B)).toEqual([]);
    expect(store.getCards(OTHER)).toHaveLength(1);
    store.clearAll();
    expect(store.getCards(OTHER)).toEqual([]);
  });
});

describe("createCard", () => {
  it("makes an image card centred on the point, alone in the selection", () => {
    const { store } = setUp();
    // The first card and a selected connection are there to be displaced. Without them the test
    // could not tell whether creating a card resets both selections or merely adds to an empty
    // one.
    const first = store.createCard(B);
    store.restoreConnection(B, savedConnection("c1", "img", first.card.id, 1));
    store.setSelectedConnectionIds(B, ["c1"]);
    const entry = store.createCard(B, {
      configuration: { prompt: "猫" },
      center: { x: 500, y: 300 },
    });
    // The exact list pins the order of the fields too, and shows that `lastRunError` is absent as
    // a key until a run fails, not present with an undefined value.
    expect(Object.keys(entry)).toEqual([
      "card",
      "x",
      "y",
      "width",
      "height",
      "intrinsicWidth",
      "intrinsicHeight",
      "uiState",
      "dataVersion",
      "lastRunInterrupted",
      "originStyle",
    ]);
    // The given centre is turned into a corner by half the size: 500 - 260 / 2 = 370 and 300 - 180
    // / 2 = 210.
    expect(entry).toMatchObject({
      x: 370,
      y: 210,
      width: 260,
      height: 180,
      intrinsicWidth: 260,
      intrinsicHeight: 180,
      dataVersion: 1,
      lastRunInterrupted: false,
      originStyle: "pastel-purple",
    });
    expect(entry.card).toMatchObject({
      kind: "ai-card",
      configurationState: "draft",
      configuration: { prompt: "猫" },
      runStatus: "idle",
      cardType: "image-input",
      inputConnections: [],
      executionBatches: [],
    });
    expect(entry.card.id).toMatch(/^card-/);
    expect(entry.uiState).toMatchObject({ format: "PNG", ratio: "16:9", count: 1, locked: false });
    expect(entry.lastRunError).toBeUndefined();
    expect(store.getCards(B).at(-1)).toBe(entry);
    expect(store.getSelectedCardIds(B)).toEqual(new Set([entry.card.id]));
    expect(store.getSelectedConnectionIds(B)).toEqual(new Set());
  });

  it("overlays a given display state on the type's initial one and never makes a locked card", () => {
    const { store } = setUp();
    const entry = store.createCard(B, {
      cardType: "text-input",
      uiState: { prompt: "写诗", locked: true, extra: [1] },
      originStyle: "none",
      size: { width: 400, height: 50 },
      center: { x: Number.NaN, y: 100 },
    });
    // Unknown keys such as `extra` are carried along, but `locked` is reset whatever the caller
    // passes.
    expect(entry.uiState).toEqual({
      prompt: "写诗",
      modelAssignmentId: "",
      modelDisplayName: "",
      capability: "text",
      style: "",
      sequential: false,
      locked: false,
      extra: [1],
    });
    // The height is raised to its minimum before centring: 50 becomes 80, so y = 100 - 80 / 2 =
    // 60; centring first would have given 75. The x that is not a number counts as 0, hence 0 -
    // 400 / 2 = -200.
    expect(entry).toMatchObject({ x: -200, y: 60, width: 400, height: 80, originStyle: "none" });
    expect(entry.card.cardType).toBe("text-input");
  });

  // A text result is a known type, yet it can come only from `createTextResult`, which also
  // demands a source, a task and a model. Here it is refused with the same message as an unknown
  // type.
  it.each([["text-result"], ["video-input"]])("refuses to create a card of type %s", (cardType) => {
    const { store } = setUp();
    expect(() => store.createCard(B, { cardType })).toThrow("不支持的AI卡片类型。");
    expect(store.getCards(B)).toEqual([]);
  });

  it("passes on the model's and the copy's refusals", () => {
    const { store } = setUp();
    expect(() => store.createCard(B, { configuration: [] })).toThrow(
      "AI卡片配置必须是可序列化对象。",
    );
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => store.createCard(B, { uiState: cyclic })).toThrow(
      "AI卡片配置必须是可序列化数据。",
    );
    // Both refusals must come before the entry is added, so a failed creation leaves no half-made
    // card on the board.
    expect(store.getCards(B)).toEqual([]);
  });

  it("takes the default size from its options when positive", () => {
    // Width and height are judged separately: 320 is taken, while -1 falls back to the built-in
    // 180 without spoiling the width.
    const { store } = setUp({ width: 320, height: -1 });
    expect(store.createCard(B)).toMatchObject({
      width: 320,
      height: 180,
      intrinsicWidth: 320,
      intrinsicHeight: 180,
    });
  });
});

describe("size normalisation", () => {
  // The floor is 260 by 80, or 260 by 70 for a text result, and an unknown type is held to the
  // same 80 as an input card. A missing height is not treated as too small: it takes the default
  // 180, not the floor. A number written as text is not converted, so "300" ends at 260.
  it.each([
    ["width 100", { width: 100 }, "image-input", 260, 180],
    ["width 0", { width: 0 }, "image-input", 260, 180],
    ["a negative width", { width: -40 }, "image-input", 260, 180],
    ["a width in text", { width: "300" }, "image-input", 260, 180],
    ["height 50", { height: 50 }, "image-input", 260, 80],
    ["height 50 of a text result", { height: 50 }, "text-result", 260, 70],
    ["a missing height", { height: undefined }, "image-input", 260, 180],
    ["a size above the minimums", { width: 512, height: 96 }, "image-input", 512, 96],
    ["an unknown type's height 50", { height: 50 }, "video-input", 260, 80],
  ])(
    "a saved card with %s comes back at least as large as its type allows",
    (_name, size, cardType, width, height) => {
      const { store } = setUp();
      const saved = savedEntry("k1", { card: { cardType }, ...size });
      store.restoreBoard(B, { cards: [saved], connections: [] });
      expect(store.getCards(B)[0]).toMatchObject({ width, height });
      // The same saved object goes through the single-card path as well, since both ways of
      // restoring have to apply the same limits.
      const again = store.restoreCard(B, saved);
      expect(again).toMatchObject({ width, height });
    },
  );

  it("holds a resize to the minimums and keeps the current size where none is given", () => {
    const { store } = setUp();
    const entry = store.createCard(B, { size: { width: 300, height: 200 } });
    const id = entry.card.id;
    expect(store.resizeCard(B, id, { x: 5, y: 6, width: 100, height: 40 })).toBe(entry);
    expect(entry).toMatchObject({ x: 5, y: 6, width: 260, height: 80 });
    // A value that cannot be used means "keep what is there": x stays 5 and the width stays 260.
    // That differs from the call before, where usable but small values were raised to the floor.
    store.resizeCard(B, id, { x: Number.NaN, y: 7, width: 0, height: 300 });
    expect(entry).toMatchObject({ x: 5, y: 7, width: 260, height: 300 });
    expect(store.resizeCard(B, "nothing", { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });
});

describe("createTextResult", () => {
  it("lays the card 80 right of the source and one step per result below its top", () => {
    const { store } = setUp();
    // The source sits at 100, 100. Its visible rectangle below is 390 by 270, which is the default
    // size times the display scale of 1.5.
    const source = store.createCard(B, {
      cardType: "text-input",
      center: { x: 230, y: 190 },
      originStyle: "pastel-blue",
    });
    const selected = store.getSelectedCardIds(B);
    const entry = store.createTextResult(B, {
      sourceCardId: source.card.id,
      taskId: "task-7",
      outputOrder: 2,
      text: "月光",
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
      sourcePrompt: "写诗",
      accountOwner: "me",
      sourceVisibleRect: { x: 100, y: 100, width: 390, height: 270 },
      resultDisplayScale: 1.5,
    });
    // Position follows the scaled picture while the stored size does not. x = 100 + 390 + 80 =
    // 570, and each step down is 180 * 1.5 + 24 = 294, so order 2 lands at y = 100 + 588 = 688.
    // The card itself is still saved as 260 by 180.
    expect(entry).toMatchObject({
      x: 100 + 390 + 80,
      y: 100 + 2 * (180 * 1.5 + 24),
      width: 260,
      height: 180,
      intrinsicWidth: 260,
      intrinsicHeight: 180,
      dataVersion: 1,
      lastRunInterrupted: false,
      originStyle: "pastel-blue",
    });
    expect(entry.y - 100).toBe(588);
    expect(entry.card).toMatchObject({
      cardType: "text-result",
      configuration: { modelAssignmentId: "m-text", modelDisplayName: "文字模型" },
    });
    // The whole display state is compared, because the link back to the source card and task lives
    // here and nowhere else on the entry. The output wires are later derived from these fields.
    expect(entry.uiState).toEqual({
      sourceCardId: source.card.id,
      sourceTaskId: "task-7",
      lastTaskId: "task-7",
      accountOwner: "me",
      outputOrder: 2,
      outputDisconnected: false,
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
      resultSnapshot: {
        kind: "dialogue",
        sourcePrompt: "写诗",
        value: { prompt: "", model: "m-text", style: "", sequential: false, locked: false },
        messages: [{ role: "assistant", text: "月光", model: "m-text", style: "" }],
        phase: "result",
        size: { width: 260, height: 180 },
        replyHeight: 55,
        scrollTop: 0,
      },
    });
    // A result arrives while the user may be working elsewhere, so unlike `createCard` it must not
    // take over the selection.
    expect(store.getSelectedCardIds(B)).toEqual(selected);
    expect(store.getCards(B).at(-1)).toBe(entry);
  });

  it("answers the first card again for the same task, unchanged", () => {
    const { store } = setUp();
    const { source, result } = textRun(store);
    const first = result("task-1", 0);
    const before = structuredClone(first);
    // The task id decides whether a result already exists. The differing text, model, order and
    // position are ignored, so a task reported twice leaves one card, and whatever was done to
    // that card since is not overwritten.
    const again = store.createTextResult(B, {
      sourceCardId: source.card.id,
      taskId: "task-1",
      outputOrder: 3,
      text: "另一段",
      modelAssignmentId: "m-other",
      resultPosition: { x: 900, y: 900 },
    });
    expect(again).toBe(first);
    expect(again).toEqual(before);
    expect(store.getCards(B)).toHaveLength(2);
  });

  it("places by the source entry at scale 1, or at the result position when given", () => {
    const { store } = setUp();
    const { source, result } = textRun(store);
    // Without a visible rectangle the source entry itself is used at scale 1: x = 0 + 260 + 80 =
    // 340 and y = 1 * (180 + 24) = 204.
    expect(result("t0", 1)).toMatchObject({ x: 260 + 80, y: 204 });
    const placed = store.createTextResult(B, {
      sourceCardId: source.card.id,
      taskId: "t1",
      text: "x",
      modelAssignmentId: "m",
      resultPosition: { x: 40, y: Number.NaN },
    });
    // A given position replaces the computed one on both axes. The unusable y becomes 0 and does
    // not fall back to the place beside the source.
    expect(placed).toMatchObject({ x: 40, y: 0 });
    expect(placed.uiState?.outputOrder).toBe(0);
  });

  it.each([
    ["a missing source", { sourceCardId: "nothing" }],
    ["an image source", { sourceCardId: "image" }],
    ["an empty task id", { taskId: "" }],
    ["a blank text", { text: "  \n" }],
    ["a text that is no text", { text: 12 }],
    ["no model", { modelAssignmentId: "" }],
  ])("refuses %s and creates nothing", (_name, change) => {
    const { store } = setUp();
    const { source } = textRun(store);
    const image = store.createCard(B);
    const options = {
      sourceCardId: source.card.id,
      taskId: "t1",
      text: "好",
      modelAssignmentId: "m",
      ...change,
    };
    // The image card's id is not known when the table is written, so the word "image" stands in
    // the table and is swapped for the real id here.
    if (options.sourceCardId === "image") options.sourceCardId = image.card.id;
    expect(() => store.createTextResult(B, options)).toThrow("文字结果缺少来源或模型。");
    // The two cards are the text source and the image card made above; a third would mean that a
    // refused call had still added its result.
    expect(store.getCards(B)).toHaveLength(2);
  });
});

describe("captureBoard", () => {
  it("saves cards idle, without batches or output wires, in a form the workspace accepts", () => {
    const { store, model } = setUp();
    // The live card is queued and holds one batch, so the capture has something to strip. A stored
    // run could not be resumed after loading, hence the saved card is idle and marked as
    // interrupted instead.
    const { entry } = queuedCard(store, model, [input("i1", 300, 200, 1)]);
    const other = store.createCard(B, { center: { x: 900, y: 90 } });
    store.connectImages(B, other.card.id, images("i1", "i2"));
    entry.lastRunError = "上次失败";
    const capture = store.captureBoard(B);
    expect(Object.keys(capture)).toEqual(["cards", "connections"]);
    expect(capture.cards[0]!.card).toMatchObject({
      id: entry.card.id,
      runStatus: "idle",
      executionBatches: [],
      outputConnections: [],
      configurationState: "snapshot",
    });
    expect(capture.cards[0]).toMatchObject({ lastRunInterrupted: true, lastRunError: "上次失败" });
    expect(capture.cards[1]!.card.inputConnections).toHaveLength(2);
    expect(capture.connections).toEqual(store.getConnections(B));
    const record = { version: 1 as const, ...capture };
    // Equality after normalising means that the workspace drops or repairs nothing in a capture,
    // and the JSON round trip below shows that it can be written out and read back as it is.
    expect(normalizeAiCards(record)).toEqual(record);
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
    // The idle status belongs to the copy. If capturing reset the live card, saving a board would
    // break the run in progress.
    expect(entry.card.runStatus).toBe("queued");
    expect(entry.card.executionBatches).toHaveLength(1);
  });

  it("shares nothing with the live record", () => {
    const { store } = setUp();
    const entry = store.createCard(B, { uiState: { prompt: "猫" } });
    const capture = store.captureBoard(B);
    capture.cards[0]!.x = 999;
    (capture.cards[0]!.uiState as Record<string, unknown>).prompt = "狗";
    // The default centre is 0, 0, so an untouched card starts at x = -130. Writing to the capture,
    // even to its nested display state, must leave that and the prompt alone.
    expect(entry.x).toBe(-130);
    expect(entry.uiState?.prompt).toBe("猫");
    expect(store.captureBoard(B)).not.toBe(capture);
  });

  // Any one of three signs is enough: the run-active mark, a status of queued or running, or an
  // earlier interruption. The first row matters most, as a run can be under way before the card's
  // status has changed.
  it.each([
    ["run-active while still idle", "idle", true, false, true],
    ["queued", "queued", false, false, true],
    ["running", "running", false, false, true],
    ["already marked interrupted", "success", false, true, true],
    ["ended", "success", false, false, false],
  ])("a card %s is saved interrupted: %s", (_name, runStatus, active, marked, expected) => {
    const { store } = setUp();
    const entry = store.createCard(B);
    entry.card.runStatus = runStatus as AiCardEntry["card"]["runStatus"];
    entry.lastRunInterrupted = marked;
    if (active) expect(store.setRunActive(B, entry, true)).toBe(true);
    const before = structuredClone(entry);
    expect(store.captureBoard(B).cards[0]!.lastRunInterrupted).toBe(expected);
    // The interruption is worked out for the saved copy only; the live entry keeps its own flag.
    expect(entry).toEqual(before);
  });

  it("leaves out runtime-generated cards and the connections of cards not saved", () => {
    const { store } = setUp();
    const kept = store.createCard(B);
    const generated = store.createCard(B);
    generated.runtimeGenerated = true;
    store.connectImages(B, kept.card.id, images("i1"));
    store.connectImages(B, generated.card.id, images("i2"));
    // This wire ends at a card that is not on the board. Connections are filtered by the cards
    // actually saved, so it drops out in the same way as the wire of the generated card.
    store.restoreConnection(B, savedConnection("stray", "i3", "card-elsewhere", 1));
    const capture = store.captureBoard(B);
    expect(capture.cards.map((entry) => entry.card.id)).toEqual([kept.card.id]);
    expect(capture.connections.map((connection) => connection.sourceObjectId)).toEqual(["i1"]);
  });
});

describe("restoreBoard", () => {
  it.each([
    ["no snapshot", undefined],
    ["null", null],
    ["a snapshot without lists", {}],
  ])("with %s leaves an empty board", (_name, snapshot) => {
    const { store } = setUp();
    // A card is made first so that an absent snapshot is seen to clear the board and not merely to
    // leave an empty one empty.
    store.createCard(B);
    expect(store.restoreBoard(B, snapshot)).toEqual({ cards: [], connections: [] });
    expect(store.getCards(B)).toEqual([]);
    expect(store.getConnections(B)).toEqual([]);
  });

  it("replaces the lists in place, rebuilds each card's inputs and answers the capture", () => {
    const { store } = setUp();
    // These arrays are taken before the restore and compared by identity after it. Code that holds
    // the list must see the new content, so the store has to refill the arrays and not swap them.
    const liveCards = store.getCards(B);
    const liveConnections = store.getConnections(B);
    // An input saved inside a card carries no weight. The card's list is rebuilt from the board's
    // connections, so this entry has to vanish.
    const stale = savedConnection("old", "x", "k1", 1);
    const snapshot = deepFreeze({
      cards: [savedEntry("k1", { card: { inputConnections: [stale] } }), savedEntry("k2")],
      connections: [
        savedConnection("c2", "i2", "k1", 7),
        savedConnection("c1", "i1", "k1", 3),
        savedConnection("c3", "i3", "k2", 1),
      ],
    });
    store.setSelectedCardIds(B, ["k1"]);
    const capture = store.restoreBoard(B, snapshot);
    expect(store.getCards(B)).toBe(liveCards);
    expect(store.getConnections(B)).toBe(liveConnections);
    const inputs = (id: string) =>
      store
        .getCards(B)
        .find((entry) => entry.card.id === id)!
        .card.inputConnections.map((connection) => [connection.id, connection.inputOrder]);
    // The stored numbers 3 and 7 decide the sequence, then the card's own copies are numbered from
    // 1 without gaps: `c1` gets 1 and `c2` gets 2.
    expect(inputs("k1")).toEqual([
      ["c1", 1],
      ["c2", 2],
    ]);
    expect(inputs("k2")).toEqual([["c3", 1]]);
    // The board's own list keeps its stored numbering until an edit renumbers it.
    expect(liveConnections.map((connection) => connection.inputOrder)).toEqual([7, 3, 1]);
    expect(store.getSelectedCardIds(B)).toEqual(new Set());
    expect(capture).toEqual(store.captureBoard(B));
  });

  it("keeps a card of a type it does not know exactly as it was saved", () => {
    const { store } = setUp();
    // Neither the unknown fields nor the unknown type may be lost, otherwise opening and saving a
    // board would destroy content that this code cannot interpret. The second round checks that
    // the result is stable.
    const saved = savedEntry("k9", {
      card: { cardType: "video-input", frames: [{ at: 1 }] },
      uiState: { anything: { nested: true } },
      futureField: "kept",
    });
    store.restoreBoard(B, { cards: [saved], connections: [] });
    expect(store.captureBoard(B).cards[0]).toEqual(saved);
    const round = store.restoreBoard(B, { version: 1, ...store.captureBoard(B) } as never);
    expect(round.cards[0]).toEqual(saved);
  });

  it("keeps a run-active card's live entry when a board is installed, and not once it ended", () => {
    const { store, model } = setUp();
    const { entry } = queuedCard(store, model, [input("i1", 300, 200, 1)]);
    const dropped = store.createCard(B);
    const snapshot = store.captureBoard(B);
    // The second card stays run-active but is taken out of the snapshot. Being active protects the
    // entry of a card that the snapshot contains; it does not bring back a card that the snapshot
    // lacks.
    snapshot.cards = snapshot.cards.filter((saved) => saved.card.id !== dropped.card.id);
    store.setRunActive(B, entry, true);
    store.setRunActive(B, dropped, true);
    // Moving the card after the capture makes the two versions differ, so the position tells which
    // one survived: 500, 600 for the live entry or 40, 30 for the saved one.
    store.moveCard(B, entry.card.id, { x: 500, y: 600 });

    store.restoreBoard(B, snapshot, { preserveActiveRuns: true });
    expect(store.getCards(B)).toEqual([entry]);
    expect(store.getCards(B)[0]).toBe(entry);
    expect(entry).toMatchObject({ x: 500, y: 600 });
    expect(entry.card.executionBatches).toHaveLength(1);

    // Once the run is marked as ended, the same restore replaces the entry. The saved version was
    // captured while queued, so it comes back interrupted and without its batch.
    expect(store.setRunActive(B, entry, false)).toBe(true);
    store.restoreBoard(B, snapshot, { preserveActiveRuns: true });
    const replaced = store.getCards(B)[0]!;
    expect(replaced).not.toBe(entry);
    expect(replaced).toMatchObject({ x: 40, y: 30, lastRunInterrupted: true });
    expect(replaced.card.executionBatches).toEqual([]);
    // The old entry is no longer on the board, so a run still holding it is told so by the false
    // answer.
    expect(store.setRunActive(B, entry, true)).toBe(false);
  });

  it("replays history onto a running card without disturbing its run or its last failure", () => {
    const { store, model } = setUp();
    const { entry } = queuedCard(store, model, [input("i1", 300, 200, 1)]);
    entry.uiState = { ...entry.uiState, prompt: "新" };
    const recorded = store.captureBoard(B);
    recorded.cards[0]!.x = 111;
    recorded.cards[0]!.y = 222;
    (recorded.cards[0]!.uiState as Record<string, unknown>).prompt = "旧";
    entry.lastRunError = "网络中断";
    const batches = entry.card.executionBatches;

    // This option splits the card in two: place and display state come from the record, while
    // status, batches, interruption and last failure stay live. The record says interrupted,
    // because it was captured while queued, yet the live value false wins.
    store.restoreBoard(B, recorded, { preserveLiveExecution: true });
    expect(store.getCards(B)[0]).toBe(entry);
    expect(entry).toMatchObject({
      x: 111,
      y: 222,
      lastRunError: "网络中断",
      lastRunInterrupted: false,
    });
    expect(entry.uiState?.prompt).toBe("旧");
    expect(entry.card.runStatus).toBe("queued");
    // The same array, not an equal one: the run may go on writing to the batches it holds.
    expect(entry.card.executionBatches).toBe(batches);
    expect(entry.card.executionBatches).toHaveLength(1);
  });

  it("replays a card without a last failure as it was recorded", () => {
    const { store } = setUp();
    const entry = store.createCard(B);
    const recorded = store.captureBoard(B);
    recorded.cards[0]!.lastRunError = "recorded failure";
    store.restoreBoard(B, recorded, { preserveLiveExecution: true });
    expect(store.getCards(B)[0]).toBe(entry);
    // The live side decides about the failure even when it has none, so the recorded one is not
    // brought in and the key stays absent.
    expect(entry).not.toHaveProperty("lastRunError");
  });

  it("makes new entries in every other restore, so a run holding an old entry is cut off", () => {
    const { store } = setUp();
    const entry = store.createCard(B);
    store.setRunActive(B, entry, true);
    store.restoreBoard(B, store.captureBoard(B));
    expect(store.getCards(B)[0]).not.toBe(entry);
    // Without an option even a run-active card gets a new entry. Callers that must keep a run
    // alive have to ask for it through one of the two preserving options.
    expect(store.setRunActive(B, entry, false)).toBe(false);
  });

  it("keeps runtime-generated cards and their connections after the restored ones", () => {
    const { store } = setUp();
    const generated = store.createCard(B);
    generated.runtimeGenerated = true;
    store.connectImages(B, generated.card.id, images("i1"));
    store.restoreBoard(B, {
      cards: [savedEntry("k1")],
      connections: [savedConnection("c1", "i2", "k1", 1)],
    });
    // The generated card is absent from the snapshot, as captures leave such cards out, so
    // restoring must carry it over itself. The same object is kept, and its wire follows the
    // restored one.
    expect(store.getCards(B).map((entry) => entry.card.id)).toEqual(["k1", generated.card.id]);
    expect(store.getCards(B)[1]).toBe(generated);
    expect(store.getConnections(B).map((connection) => connection.sourceObjectId)).toEqual([
      "i2",
      "i1",
    ]);
  });

  it("throws for a connection the rules refuse, after the board was already replaced", () => {
    const { store } = setUp();
    store.createCard(B);
    // Removing the target input id gives a connection that the store accepts into its list but
    // that fails when the card's inputs are rebuilt.
    const { targetInputId: _dropped, ...broken } = savedConnection("c1", "i1", "k1", 1);
    expect(() =>
      store.restoreBoard(B, { cards: [savedEntry("k1")], connections: [broken] }),
    ).toThrow("目标输入节点ID不能为空。");
    // There is no rollback: after this error the board already holds the new card and the faulty
    // connection, so a caller cannot assume that the former content is still in place.
    expect(store.getCards(B).map((entry) => entry.card.id)).toEqual(["k1"]);
    expect(store.getConnections(B)).toEqual([broken]);
  });

  it("refuses a saved card without an id before changing anything", () => {
    const { store } = setUp();
    const entry = store.createCard(B);
    expect(() => store.restoreBoard(B, { cards: [{ x: 0 }], connections: [] })).toThrow(
      "AI卡片内容无效。",
    );
    // In contrast to a faulty connection, a card without an id is found before anything is
    // replaced, and the former card remains.
    expect(store.getCards(B)).toEqual([entry]);
  });

  it("rebuilds a duplicated board's inputs from its remapped connections", () => {
    const { store } = setUp();
    const a = store.createCard(B, { center: { x: 130, y: 90 } });
    const b = store.createCard(B, { center: { x: 530, y: 90 } });
    store.connectImages(B, a.card.id, images("i1", "i2"));
    // The text wire runs from one card to another, so duplicating has to give new ids to both of
    // its ends. An image wire has a card at its target end only.
    store.connectText(B, b.card.id, [{ id: a.card.id }]);
    const board: Board = {
      id: B,
      name: "画板",
      locked: false,
      items: [],
      aiCards: { version: 1, ...store.captureBoard(B) } as Board["aiCards"],
      view: { x: 0, y: 0, scale: 1 },
      nextOffset: 0,
    };
    let counter = 0;
    const copy = copyBoardContentWithNewIds(board, () => `new-${++counter}`);
    store.restoreBoard("copy", copy.aiCards);
    const cards = store.getCards("copy");
    expect(cards.map((entry) => entry.card.id)).not.toContain(a.card.id);
    for (const entry of cards) {
      // Comparing ids card by card catches an input that was carried over with its former id or
      // attached to the wrong copy.
      const remapped = copy.aiCards.connections.filter(
        (connection) => connection.targetCardId === entry.card.id,
      );
      expect(entry.card.inputConnections.map((connection) => connection.id)).toEqual(
        remapped.map((connection) => connection.id),
      );
      for (const connection of entry.card.inputConnections) {
        expect(connection.targetCardId).toBe(entry.card.id);
      }
    }
    expect(cards[1]!.card.inputConnections[0]!.sourceObjectId).toBe(cards[0]!.card.id);
    expect(cards[0]!.card.inputConnections).toHaveLength(2);
  });
});

describe("replayBoard", () => {
  /** A board with a queued image card, a text run's result, a plain card and a wired image. */
  function liveBoard() {
    // The board mixes the cases that replay treats differently: a card with a live batch and a
    // failure, a text result, and a plain card with inputs and one bound output image.
    const made = setUp();
    const { store, model } = made;
    const { entry: running } = queuedCard(store, model, [input("i1", 300, 200, 1)]);
    running.lastRunError = "网络中断";
    const { source, result } = textRun(store);
    const reply = result("task-1", 0);
    const plain = store.createCard(B, { center: { x: 900, y: 90 } });
    store.connectImages(B, plain.card.id, images("i1", "i2"));
    const items = [
      {
        id: "out-1",
        assetId: "asset-out",
        x: 600,
        y: 40,
        width: 80,
        height: 60,
        aiOutput: {
          sourceCardId: plain.card.id,
          batchId: "batch-1",
          taskId: "task-9",
          resultId: "res-1",
          outputOrder: 0,
          inputOrder: 1,
        },
      },
    ];
    store.syncOutputBindings(B, items);
    return { ...made, running, source, reply, plain, items };
  }

  /** The recorded state: every card moved, one input removed, the reply as the rebase hands it. */
  function recordedFrom(board: ReturnType<typeof liveBoard>) {
    // The capture is detached, so moving its cards by 100 leaves the live board alone. Afterwards
    // the reply's saved copy is replaced by the live entry itself, which covers a record that is
    // identical to the card it is replayed onto.
    const recorded = board.store.captureBoard(B);
    for (const saved of recorded.cards) saved.x += 100;
    recorded.connections = recorded.connections.slice(1);
    const at = recorded.cards.findIndex((saved) => saved.card.id === board.reply.card.id);
    recorded.cards[at] = board.reply;
    return recorded;
  }

  // Gathers what the store exposes for a board, so that the two ways of replaying can be compared
  // in a single assertion.
  const state = (store: AiCardPrototypeState) => ({
    cards: store.getCards(B),
    connections: store.getConnections(B),
    outputs: store.getOutputItems(B),
    wires: store.getOutputConnections(B),
    selected: [store.getSelectedCardIds(B), store.getSelectedConnectionIds(B)],
  });

  it("leaves the store as a replaying restore and output sync would, live runs kept", () => {
    // Two boards built by the same steps have equal ids. One takes the long way, a restore
    // followed by an output sync, the other a single `replayBoard` call, and both must end in the
    // same state.
    const restored = liveBoard();
    const replayed = liveBoard();
    restored.reply.x = replayed.reply.x = 4321;
    restored.store.setSelectedCardIds(B, [restored.plain.card.id]);
    replayed.store.setSelectedCardIds(B, [replayed.plain.card.id]);

    restored.store.restoreBoard(B, recordedFrom(restored), { preserveLiveExecution: true });
    restored.store.syncOutputBindings(B, restored.items);
    replayed.store.replayBoard(B, recordedFrom(replayed), replayed.items);

    expect(state(replayed.store)).toEqual(state(restored.store));
    const [running, , reply] = replayed.store.getCards(B);
    expect(running).toBe(replayed.running);
    // The position comes from the record, 40 + 100 = 140, while the failure, status and batch come
    // from the live card.
    expect(running).toMatchObject({ x: 140, lastRunError: "网络中断" });
    expect(running!.card.runStatus).toBe("queued");
    expect(running!.card.executionBatches).toHaveLength(1);
    // The live reply handed back as it is stays whole: nothing is replayed onto itself.
    expect(reply).toBe(replayed.reply);
    expect(reply).toMatchObject({ x: 4321, uiState: { sourceTaskId: "task-1" } });
    // One wire leads to the bound image of the plain card and one to the text reply. The queued
    // card was never laid out, so it adds none.
    expect(replayed.store.getOutputConnections(B)).toHaveLength(2);
  });

  it.each<[string, { live?: string; recorded?: string }, string | undefined, string[]]>([
    ["only the live card has a last failure", { live: "网络中断" }, "网络中断", ["lastRunError"]],
    ["only the recording has one", { recorded: "旧的失败" }, undefined, ["later"]],
    ["both have one", { live: "网络中断", recorded: "旧" }, "网络中断", ["lastRunError", "later"]],
  ])("replays the recorded fields in their order when %s", (_name, failures, error, tail) => {
    const { store } = setUp();
    const entry = store.createCard(B);
    if (failures.live) entry.lastRunError = failures.live;
    // The failure is taken out of the captured copy, so each row decides alone whether the record
    // has one, and `originStyle` is pulled to the front to give the keys another order.
    const { originStyle, lastRunError: _live, ...rest } = store.captureBoard(B).cards[0]!;
    // Another order than the live entry's, as a recording may have it.
    const recorded = { originStyle, ...rest, extra: 1 } as AiCardEntry;
    if (failures.recorded) Object.assign(recorded, { lastRunError: failures.recorded, later: 2 });
    store.replayBoard(B, { cards: [recorded], connections: [] });
    expect(store.getCards(B)[0]).toBe(entry);
    expect(entry.lastRunError).toBe(error);
    // Assigning to an existing key keeps its old place, so this order is reached only if keys are
    // removed and set anew. A live failure that the record lacks goes to the end; when both have
    // one, it takes the record's place with the live value.
    expect(Object.keys(entry)).toEqual(["originStyle", ...Object.keys(rest), "extra", ...tail]);
  });

  it("keeps the handed-over records, each card's inputs rebuilt from the board's", () => {
    const { store } = setUp();
    store.createCard(B);
    const cards = [savedEntry("k1", { width: 100 }), savedEntry("k2")] as unknown as AiCardEntry[];
    const connections = [savedConnection("c1", "i1", "k2", 4)];
    store.replayBoard(B, { cards, connections });
    expect(store.getCards(B)).toEqual(cards);
    // Cards with no live counterpart are taken over as they are, not copied, and the width is
    // raised from 100 to 260 on that very object. The caller gives the records away and should not
    // go on using them as its own.
    expect(store.getCards(B)[0]).toBe(cards[0]);
    expect(store.getCards(B)[0]!.width).toBe(260);
    expect(store.getConnections(B)[0]).toBe(connections[0]);
    // The board's connection keeps its stored order 4, whereas the card holds a separate copy
    // numbered 1.
    expect(store.getCards(B)[1]!.card.inputConnections).toEqual([
      { ...connections[0], inputOrder: 1 },
    ]);
    expect(() => store.replayBoard(B, { cards: [{ x: 0 }], connections: [] })).toThrow(
      "AI卡片内容无效。",
    );
  });
});

describe("one card or one connection at a time", () => {
  it("restoreCard replaces a card of the same id and moves it to the end", () => {
    const { store } = setUp();
    store.restoreBoard(B, {
      cards: [savedEntry("k1"), savedEntry("k2")],
      connections: [savedConnection("c1", "i1", "k1", 1)],
    });
    const restored = store.restoreCard(B, savedEntry("k1", { x: 77, width: 10 }));
    expect(store.getCards(B).map((entry) => entry.card.id)).toEqual(["k2", "k1"]);
    expect(store.getCards(B)[1]).toBe(restored);
    expect(restored).toMatchObject({ x: 77, width: 260 });
    // The connection was not part of the call. It stayed in the board's list when the card was
    // replaced, and the new entry's inputs were rebuilt from there.
    expect(restored!.card.inputConnections.map((connection) => connection.id)).toEqual(["c1"]);
    // An unusable card gives null here, while `restoreBoard` throws for the same content.
    expect(store.restoreCard(B, { x: 1 })).toBeNull();
  });

  it("replaceCard keeps the entry object, copies the card and keeps the store's inputs", () => {
    const { store, model } = setUp();
    const entry = store.createCard(B, { uiState: { prompt: "编辑中" } });
    store.connectImages(B, entry.card.id, images("i1"));
    const reported = model.queueExecution(entry.card, { mode: "combined" }).card;
    // A card reported by a run may carry outdated inputs, since wires can change while it runs.
    // Emptying the list here proves that the store's own connections win.
    reported.inputConnections = [];
    const answered = store.replaceCard(B, entry.card.id, reported);
    expect(answered).toBe(entry);
    expect(entry.card).not.toBe(reported);
    expect(entry.card.configurationState).toBe("snapshot");
    expect(entry.card.runStatus).toBe("queued");
    expect(entry.card.inputConnections.map((connection) => connection.sourceObjectId)).toEqual([
      "i1",
    ]);
    // Replacing the card leaves the display state alone, so what the user typed in the meantime is
    // not lost.
    expect(entry.uiState?.prompt).toBe("编辑中");
    expect(store.replaceCard(B, "nothing", reported)).toBeNull();
  });

  it("restoreConnection replaces a connection of the same id, last, and rebuilds the inputs", () => {
    const { store } = setUp();
    store.restoreBoard(B, {
      cards: [savedEntry("k1")],
      connections: [savedConnection("c1", "i1", "k1", 1), savedConnection("c2", "i2", "k1", 2)],
    });
    const connection = store.restoreConnection(B, savedConnection("c1", "i9", "k1", 3));
    expect(store.getConnections(B).map((wire) => wire.id)).toEqual(["c2", "c1"]);
    expect(store.getConnections(B)[1]).toBe(connection);
    // The replaced wire brings order 3 beside the remaining 2, and the card's copies close the
    // gap: 2 becomes 1 and 3 becomes 2.
    expect(
      store
        .getCards(B)[0]!
        .card.inputConnections.map((wire) => [wire.sourceObjectId, wire.inputOrder]),
    ).toEqual([
      ["i2", 1],
      ["i9", 2],
    ]);
  });

  it("setRunActive answers false for an entry that is not one of the board's cards", () => {
    const { store } = setUp();
    const entry = store.createCard(B);
    expect(store.setRunActive(OTHER, entry, true)).toBe(false);
    // A clone has the same id and content but is still refused, as entries are matched by
    // identity. That is what shuts out a run whose entry has been replaced.
    expect(store.setRunActive(B, structuredClone(entry), true)).toBe(false);
    expect(store.setRunActive(B, entry, true)).toBe(true);
  });
});

describe("the output mirror", () => {
  it("stacks a queued batch's placeholders at their own heights beside the card", () => {
    const { store, model } = setUp();
    const { entry, batch } = queuedCard(store, model, [
      input("a", 300, 200, 1),
      input("b", 300, 100, 2),
      input("c", 300, 150, 3),
    ]);
    const outputs = store.materializeOutputs(B, entry.card.id);
    const x = entry.x + entry.width + 24;
    // Each placeholder starts 24 below the end of the one above: 0, then 200 + 24 = 224, then 224
    // + 100 + 24 = 348. A fixed step would overlap or leave uneven gaps as soon as heights differ.
    expect(outputs.map((item) => [item.x, item.y, item.width, item.height])).toEqual([
      [x, entry.y, 300, 200],
      [x, entry.y + 224, 300, 100],
      [x, entry.y + 348, 300, 150],
    ]);
    expect(outputs[1]).toMatchObject({
      id: batch.tasks[1]!.outputId,
      resultId: batch.tasks[1]!.outputId,
      type: "image",
      runtimeOnly: true,
      sourceCardId: entry.card.id,
      batchId: batch.id,
      taskId: batch.tasks[1]!.id,
      sourceOutputId: batch.tasks[1]!.outputId,
      assetId: "asset-b",
      thumbAssetId: "thumb-b",
      name: "图 b",
      inputOrder: 2,
      outputOrder: 1,
      status: "queued",
      error: null,
    });
    expect(outputs[1]!.inputNodeId).toMatch(/^output-input-port-/);
    expect(store.getOutputItems(B)).toEqual(outputs);
    // The answer consists of copies, so changing a returned output does not alter the mirror.
    expect(store.getOutputItems(B)[0]).not.toBe(outputs[0]);
    const wires = store.getOutputConnections(B);
    expect(wires).toHaveLength(3);
    expect(wires[2]).toEqual({
      id: wires[2]!.id,
      kind: "output",
      sourceObjectId: entry.card.id,
      sourceCardId: entry.card.id,
      targetObjectId: outputs[2]!.id,
      sourceOutputId: outputs[2]!.resultId,
      targetInputId: outputs[2]!.inputNodeId,
      sourcePort: { id: outputs[2]!.resultId, outputOrder: 2 },
      targetPort: outputs[2]!.inputNodeId,
      outputOrder: 2,
      batchId: batch.id,
      taskId: batch.tasks[2]!.id,
      resultId: outputs[2]!.resultId,
    });
    expect(wires[2]!.id).toMatch(/^output-connection-/);
  });

  it("gives a task without an input a square placeholder from its result position", () => {
    const { store, model } = setUp();
    const { entry } = queuedCard(store, model, [], "combined");
    const [output] = store.materializeOutputs(B, entry.card.id);
    // With no input there is no picture size to take over, so the box is a square as wide as the
    // card, placed at x = 40 + 260 + 24 = 324.
    expect(output).toMatchObject({
      x: entry.x + 260 + 24,
      y: entry.y,
      width: 260,
      height: 260,
      assetId: "",
      thumbAssetId: "",
      name: "AI输出 1",
      inputOrder: 1,
    });
  });

  it("keeps a moved result's box, id and port when the batch is laid out again", () => {
    const { store, model } = setUp();
    const { entry } = queuedCard(store, model, [input("a", 300, 200, 1), input("b", 300, 100, 2)]);
    const [first, second] = store.materializeOutputs(B, entry.card.id);
    const wireIds = store.getOutputConnections(B).map((wire) => wire.id);
    // The first binding stands for a result that the user has moved and resized. The second has no
    // result id, so it cannot be matched to a task and has no effect.
    const again = store.materializeOutputs(B, entry.card.id, {
      bindings: [
        {
          itemId: "moved-item",
          resultId: first!.resultId,
          x: 900,
          y: 800,
          width: 640,
          height: 480,
        },
        { itemId: "no-result", x: 1, y: 1 },
      ],
    });
    // The result id links the binding to its task. Box and item id come from the binding, while
    // the port id made earlier is used again, so wires that name it stay valid.
    expect(again[0]).toMatchObject({
      id: "moved-item",
      x: 900,
      y: 800,
      width: 640,
      height: 480,
      inputNodeId: first!.inputNodeId,
    });
    // The running column goes on under the moved result's own height.
    expect(again[1]).toMatchObject({ id: second!.id, y: entry.y + 480 + 24 });
    expect(again[1]!.inputNodeId).toBe(second!.inputNodeId);
    expect(store.getOutputConnections(B).map((wire) => wire.id)).toEqual(wireIds);
    expect(store.getOutputItems(B)).toHaveLength(2);
  });

  it("answers nothing for a missing card or a card without a batch, dropping its old mirror", () => {
    const { store, model } = setUp();
    expect(store.materializeOutputs(B, "nothing")).toEqual([]);
    const { entry } = queuedCard(store, model, [input("a", 300, 200, 1)]);
    store.materializeOutputs(B, entry.card.id);
    // Laying out a card that has lost its batches must also remove what was mirrored for it
    // before, or placeholders and wires of a finished batch would linger.
    entry.card.executionBatches = [];
    expect(store.materializeOutputs(B, entry.card.id)).toEqual([]);
    expect(store.getOutputItems(B)).toEqual([]);
    expect(store.getOutputConnections(B)).toEqual([]);
  });

  it("rebuilds image outputs from the board's bindings, a cut wire giving no wire", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    const id = card.card.id;
    const binding = (extra: Record<string, unknown>) => ({
      sourceCardId: id,
      batchId: "batch-1",
      taskId: "task-1",
      resultId: "res-1",
      ...extra,
    });
    const items = [
      {
        id: "a",
        name: "图A",
        assetId: "asset-a",
        thumbAssetId: "",
        x: 1,
        y: 2,
        width: 30,
        height: 40,
        aiOutput: binding({
          inputNodeId: "port-a",
          connectionId: "wire-a",
          inputOrder: 2,
          outputOrder: 1,
        }),
      },
      {
        id: "b",
        name: "",
        assetId: "asset-b",
        x: 5,
        y: 6,
        width: 7,
        height: 8,
        aiOutput: binding({ resultId: "res-2", outputOrder: 0, disconnected: true }),
      },
      {
        id: "c",
        assetId: "asset-c",
        x: 0,
        y: 0,
        width: 1,
        height: 1,
        aiOutput: binding({ batchId: "" }),
      },
      {
        id: "d",
        assetId: "asset-d",
        x: 0,
        y: 0,
        width: 1,
        height: 1,
        aiOutput: binding({ sourceCardId: "gone" }),
      },
      { id: "e", assetId: "asset-e", x: 0, y: 0, width: 1, height: 1 },
    ];
    const mirrored = store.syncOutputBindings(B, items);
    // The mirror is sorted by output order and not by the order of the items, so `b` with 0
    // precedes `a` with 1. The item bound to an unknown card and the one without a binding are
    // left out.
    expect(mirrored.map((item) => item.id)).toEqual(["b", "a"]);
    expect(mirrored[1]).toEqual({
      id: "a",
      resultId: "res-1",
      type: "image",
      runtimeOnly: true,
      sourceCardId: id,
      batchId: "batch-1",
      taskId: "task-1",
      inputNodeId: "port-a",
      sourceOutputId: "res-1",
      assetId: "asset-a",
      thumbAssetId: "asset-a",
      name: "图A",
      inputOrder: 2,
      outputOrder: 1,
      status: "final",
      disconnected: false,
      error: null,
      x: 1,
      y: 2,
      width: 30,
      height: 40,
    });
    // A cut output stays in the mirror with its flag set and loses only its wire. Fields absent
    // from the item and its binding are filled in: a general name and input order 1.
    expect(mirrored[0]).toMatchObject({ disconnected: true, name: "AI输出", inputOrder: 1 });
    expect(store.getOutputConnections(B)).toEqual([
      {
        id: "wire-a",
        kind: "output",
        sourceObjectId: id,
        sourceCardId: id,
        targetObjectId: "a",
        sourceOutputId: "res-1",
        targetInputId: "port-a",
        sourcePort: { id: "res-1", outputOrder: 1 },
        targetPort: "port-a",
        outputOrder: 1,
        inputOrder: 2,
        batchId: "batch-1",
        taskId: "task-1",
        resultId: "res-1",
      },
    ]);
    // The defaults go into the mirror and are not written back to the board's own items, which the
    // caller owns.
    expect(items[0]!.aiOutput).not.toHaveProperty("disconnected");
    mirrored[0]!.x = 999;
    expect(store.getOutputItems(B)[0]!.x).toBe(5);
  });

  it("keeps the port and wire ids it made for a binding without them across rebuilds", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    const item = {
      id: "a",
      assetId: "asset-a",
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      aiOutput: { sourceCardId: card.card.id, batchId: "batch-1", resultId: "r" },
    };
    const [first] = store.syncOutputBindings(B, [item]);
    const wire = store.getOutputConnections(B)[0]!;
    const [second] = store.syncOutputBindings(B, [item]);
    // The binding names no port and no wire, so the store makes ids itself and has to remember
    // them. New ids on each rebuild would make the same wire look like another one.
    expect(second!.inputNodeId).toBe(first!.inputNodeId);
    expect(store.getOutputConnections(B)[0]!.id).toBe(wire.id);
    expect(item.aiOutput).not.toHaveProperty("inputNodeId");
  });

  it("wires text results by their vertical order, a pulled-off wire keeping its place", () => {
    const { store } = setUp();
    const { source, result } = textRun(store);
    const lower = result("task-b", 0);
    const upper = result("task-a", 0);
    // The lower card was created first, and the stored orders are deleted below, so neither
    // creation nor a saved number can explain the sequence. The vertical position alone puts the
    // upper card first.
    lower.y = 400;
    upper.y = 100;
    delete lower.uiState!.outputOrder;
    delete upper.uiState!.outputOrder;
    store.syncOutputBindings(B, []);
    expect(
      store.getOutputConnections(B).map((wire) => [wire.targetObjectId, wire.outputOrder]),
    ).toEqual([
      [upper.card.id, 0],
      [lower.card.id, 1],
    ]);
    upper.uiState!.outputDisconnected = true;
    store.syncOutputBindings(B, []);
    // The order is worked out before cut wires are dropped. The lower card therefore keeps output
    // order 1, and input order 2, and its wire does not jump up to the free place.
    const wires = store.getOutputConnections(B);
    expect(wires).toEqual([
      {
        id: `text-output-connection:${lower.card.id}`,
        kind: "output",
        sourceObjectId: source.card.id,
        sourceCardId: source.card.id,
        targetObjectId: lower.card.id,
        sourceOutputId: "task-b",
        targetInputId: `text-result-input:${lower.card.id}`,
        sourcePort: { id: "task-b", outputOrder: 1 },
        targetPort: `text-result-input:${lower.card.id}`,
        outputOrder: 1,
        inputOrder: 2,
        taskId: "task-b",
        resultId: "task-b",
      },
    ]);
  });

  it("gives no wire to a text result whose source is gone or is no text-input card", () => {
    const { store } = setUp();
    const { source, result } = textRun(store);
    const orphan = result("t1", 0);
    const misfiled = result("t2", 1);
    const image = store.createCard(B);
    // Pointing the result at an image card makes a link whose source exists but has the wrong
    // type, next to the other result, whose source is deleted below.
    misfiled.uiState!.sourceCardId = image.card.id;
    store.setSelectedCardIds(B, [source.card.id]);
    store.deleteSelectedCards(B);
    store.syncOutputBindings(B);
    // Deleting a source does not delete its results; they remain as cards without a wire.
    expect(store.getCards(B)).toContain(orphan);
    expect(store.getOutputConnections(B)).toEqual([]);
  });

  it("follows a board image's geometry and drops the mirror of deleted images", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    const bound = (id: string) => ({
      id,
      assetId: id,
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      aiOutput: { sourceCardId: card.card.id, batchId: "b", resultId: `r-${id}` },
    });
    store.syncOutputBindings(B, [bound("a"), bound("b")]);
    const moved = store.syncOutputItemGeometry(B, {
      id: "a",
      x: 50,
      y: Number.NaN,
      width: 0,
      height: 70,
    });
    expect(moved).toBe(store.getOutputItems(B)[0]);
    // Unusable values do no damage: the width of 0 is passed over and 10 stays, while y remains a
    // finite 0.
    expect(moved).toMatchObject({ x: 50, y: 0, width: 10, height: 70 });
    expect(store.syncOutputItemGeometry(B, { id: "zzz", x: 1 })).toBeNull();
    store.removeOutputBindingsForItems(B, ["a"]);
    expect(store.getOutputItems(B).map((item) => item.id)).toEqual(["b"]);
    expect(store.getOutputConnections(B).map((wire) => wire.targetObjectId)).toEqual(["b"]);
    const wire = store.getOutputConnections(B)[0]!;
    const removed = store.disconnectOutputConnection(B, wire.id);
    expect(removed).toEqual(wire);
    // The caller gets a detached copy of the wire it removed, and asking again for the same id
    // yields null, not an error.
    expect(removed).not.toBe(wire);
    expect(store.getOutputConnections(B)).toEqual([]);
    expect(store.disconnectOutputConnection(B, wire.id)).toBeNull();
  });

  it("measures a card's output bounds over the card and its mirrored outputs", () => {
    const { store, model } = setUp();
    expect(store.getCardOutputBounds(B, "nothing")).toEqual({ bottom: 0 });
    const { entry } = queuedCard(store, model, [input("a", 300, 200, 1), input("b", 300, 100, 2)]);
    // Before any layout the card alone counts: 30 + 180 = 210. With outputs, the second
    // placeholder ends 224 + 100 = 324 below the card's top and reaches further down than the
    // card.
    expect(store.getCardOutputBounds(B, entry.card.id)).toEqual({ bottom: entry.y + entry.height });
    store.materializeOutputs(B, entry.card.id);
    expect(store.getCardOutputBounds(B, entry.card.id)).toEqual({ bottom: entry.y + 324 });
  });
});

describe("copies", () => {
  it("copies a card with text references as one text part of its typed text, without inputs", () => {
    const { store } = setUp();
    const parts = [
      { type: "text", text: "A" },
      { type: "node", id: "text-item" },
      { type: "text", text: "B" },
    ];
    const source = store.createCard(B, {
      configuration: { prompt: "A\uFFFCB", promptParts: parts, model: "m1" },
      uiState: { prompt: "A\uFFFCB", promptParts: parts, locked: true },
      originStyle: "pastel-green",
      size: { width: 300, height: 240 },
      center: { x: 150, y: 120 },
    });
    // Creating a card resets the lock, so it has to be set afterwards to show that the copy does
    // not inherit it.
    source.uiState!.locked = true;
    store.connectText(B, source.card.id, [{ id: "text-item" }]);
    const copy = store.duplicateCard(B, source.card.id, { x: 174, y: 144 })!;
    expect(copy.card.id).not.toBe(source.card.id);
    // The copy has no wires, so a reference in its prompt could not be resolved. References and
    // their placeholder characters are therefore removed, and the texts "A" and "B" are joined
    // into one part.
    expect(copy.uiState).toMatchObject({
      prompt: "AB",
      promptParts: [{ type: "text", text: "AB" }],
      locked: false,
    });
    // The configuration needs the same treatment as the display state, otherwise the two would
    // disagree. Other settings such as the model are kept.
    expect(copy.card.configuration).toMatchObject({
      prompt: "AB",
      promptParts: [{ type: "text", text: "AB" }],
      model: "m1",
      locked: false,
    });
    expect(copy.card.inputConnections).toEqual([]);
    expect(copy).toMatchObject({
      x: 24,
      y: 24,
      width: 300,
      height: 240,
      originStyle: "pastel-green",
    });
    expect(copy.card).toMatchObject({ configurationState: "draft", runStatus: "idle" });
    expect(store.getSelectedCardIds(B)).toEqual(new Set([copy.card.id]));
    expect(source.uiState?.promptParts).toEqual(parts);
  });

  it("makes a card from the clipboard's record", () => {
    const { store } = setUp();
    const entry = store.createCardFromCopy(
      B,
      {
        configuration: { prompt: "粘贴" },
        cardType: "text-input",
        uiState: { prompt: "粘贴" },
        originStyle: "bogus",
        size: null,
      },
      { x: 0, y: 0 },
    );
    expect(entry.card.cardType).toBe("text-input");
    // An unknown style falls back to the default one, and a null size to 260 by 180, which around
    // the centre 0, 0 gives -130, -90.
    expect(entry).toMatchObject({
      x: -130,
      y: -90,
      width: 260,
      height: 180,
      originStyle: "pastel-purple",
    });
    expect(entry.uiState).toMatchObject({ prompt: "粘贴", capability: "text" });
  });

  it.each([
    [
      "a text-result card",
      { cardType: "text-result", configuration: {} },
      "文字结果卡暂不支持复制。",
    ],
    ["a record without configuration", { cardType: "image-input" }, "缺少可复制的AI卡片配置。"],
    [
      "a card of an unknown type",
      { cardType: "video-input", configuration: {} },
      "不支持的AI卡片类型。",
    ],
  ])("refuses to copy %s", (_name, copy, message) => {
    const { store } = setUp();
    expect(() => store.createCardFromCopy(B, copy)).toThrow(message);
    expect(store.getCards(B)).toEqual([]);
  });

  it("refuses to duplicate a text result and answers null for a card not on the board", () => {
    const { store } = setUp();
    const { result } = textRun(store);
    const reply = result("t1", 0);
    expect(() => store.duplicateCard(B, reply.card.id)).toThrow("文字结果卡暂不支持复制。");
    // The lookup comes before the check of the type: on a board that lacks the card the answer is
    // null, although the same id is refused with an error on its own board.
    expect(store.duplicateCard(OTHER, reply.card.id)).toBeNull();
  });
});

describe("selection and moves", () => {
  it("selects only cards and connections of that board, and answers copies", () => {
    const { store } = setUp();
    const here = store.createCard(B);
    const there = store.createCard(OTHER);
    store.connectImages(B, here.card.id, images("i1"));
    const connectionId = store.getConnections(B)[0]!.id;
    expect(store.setSelectedCardIds(B, [there.card.id])).toEqual(new Set());
    const selected = store.setSelectedCardIds(B, new Set([here.card.id, "ghost"]));
    expect(selected).toEqual(new Set([here.card.id]));
    // Clearing the returned set must not clear the selection; the store hands out copies, so
    // changes have to go through its methods.
    selected.clear();
    expect(store.getSelectedCardIds(B)).toEqual(new Set([here.card.id]));
    expect(store.getSelectedCards(B)).toEqual([here]);
    expect(store.setSelectedConnectionIds(B, [connectionId, "ghost"])).toEqual(
      new Set([connectionId]),
    );
    store.clearSelection(B);
    expect(store.getSelectedCardIds(B)).toEqual(new Set());
    expect(store.getSelectedConnectionIds(B)).toEqual(new Set());
  });

  it("moves a card by its finite coordinates only", () => {
    const { store } = setUp();
    const entry = store.createCard(B);
    expect(store.moveCard(B, entry.card.id, { x: 10, y: Number.POSITIVE_INFINITY })).toBe(entry);
    // Each axis is handled alone: x moves to 10, while the infinite y leaves the card at its
    // starting -90.
    expect(entry).toMatchObject({ x: 10, y: -90 });
    expect(store.moveCard(B, "ghost", { x: 1, y: 1 })).toBeNull();
  });

  it("is the page's live card list of the active board", () => {
    const { store } = setUp();
    store.createCard(OTHER);
    expect(getActiveAiCardPrototypes(store, { activeBoardId: OTHER })).toBe(store.getCards(OTHER));
  });
});

describe("deleting cards", () => {
  it("removes the selected cards with their wires, mirror and the text wires they fed", () => {
    const { store, model } = setUp();
    const { source, result } = textRun(store);
    const reply = result("t1", 0);
    const { entry: image } = queuedCard(store, model, [input("a", 300, 200, 1)]);
    // Three wires enter the image card in the order image, text reply, image. Deleting the reply
    // later takes out the middle one, which is what forces a renumbering.
    store.connectImages(B, image.card.id, images("i1"));
    store.connectText(B, image.card.id, [{ id: reply.card.id }]);
    store.connectImages(B, image.card.id, images("i2"));
    store.materializeOutputs(B, image.card.id);
    // A sync rebuilds the mirror from the given items and the text results. With an empty list the
    // placeholders just laid out are gone and the reply's wire is left, so the outputs have to be
    // laid out again afterwards.
    store.syncOutputBindings(B, []);
    expect(store.getOutputConnections(B).map((wire) => wire.targetObjectId)).toEqual([
      reply.card.id,
    ]);
    store.materializeOutputs(B, image.card.id);

    store.setSelectedCardIds(B, [reply.card.id, source.card.id]);
    const deleted = store.deleteSelectedCards(B);
    // The answer follows the board's order, not that of the selection, which named the reply
    // first, and it holds the live entries themselves.
    expect(deleted).toEqual([source, reply]);
    expect(deleted[1]).toBe(reply);
    expect(store.getCards(B)).toEqual([image]);
    // With the reply's wire gone, the second image moves up from 3 to 2, on the card and in the
    // board's list alike.
    expect(
      image.card.inputConnections.map((wire) => [wire.sourceObjectId, wire.inputOrder]),
    ).toEqual([
      ["i1", 1],
      ["i2", 2],
    ]);
    expect(store.getConnections(B).map((wire) => wire.inputOrder)).toEqual([1, 2]);
    expect(store.getOutputConnections(B).every((wire) => wire.sourceCardId === image.card.id)).toBe(
      true,
    );
    expect(store.getOutputItems(B)).toHaveLength(1);
    expect(store.getSelectedCardIds(B)).toEqual(new Set());

    store.setSelectedCardIds(B, [image.card.id]);
    store.deleteSelectedCards(B);
    expect(store.getOutputItems(B)).toEqual([]);
    expect(store.getOutputConnections(B)).toEqual([]);
  });
});

describe("input connections", () => {
  it("refuses five new images onto a card with four inputs, whole", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    expect(store.connectImages(B, card.card.id, images("a", "b", "c", "d")).ok).toBe(true);
    const before = structuredClone(store.getConnections(B));
    // A card takes eight inputs, so 4 + 5 = 9 is one too many. The four that would still fit are
    // not connected either, since a partial result would leave the user guessing which ones were
    // taken.
    const result = store.connectImages(B, card.card.id, images("e", "f", "g", "h", "i"));
    expect(result).toEqual({
      ok: false,
      reason: "capacity",
      message: "当前已连接4个输入，剩余容量4个。",
      remaining: 4,
      connections: [],
    });
    expect(store.getConnections(B)).toEqual(before);
    expect(card.card.inputConnections).toHaveLength(4);
  });

  it("connects images in spatial order when asked and answers copies of the new wires", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    const result = store.connectImages(
      B,
      card.card.id,
      [
        { id: "low", x: 0, y: 500, width: 10, height: 10 },
        { objectId: "high", x: 0, y: 0, width: 10, height: 10 },
      ],
      { sortSpatially: true },
    );
    expect(result).toMatchObject({ ok: true, reason: "", message: "", remaining: 6 });
    expect(result.connections.map((wire) => [wire.sourceObjectId, wire.inputOrder])).toEqual([
      ["high", 1],
      ["low", 2],
    ]);
    expect(result.connections[0]).toMatchObject({
      sourcePort: { id: "image-output" },
      targetCardId: card.card.id,
    });
    expect(result.connections[0]!.id).toMatch(/^connection-/);
    expect(result.connections[0]!.targetInputId).toMatch(/^input-port-/);
    // The answered wires are copies, unlike those answered by `restoreConnection` and
    // `reorderConnections`, which are the board's own objects.
    expect(result.connections[0]).not.toBe(store.getConnections(B)[0]);
    expect(card.card.inputConnections).toEqual(store.getConnections(B));
  });

  it("connects text sources in the given order under their own label", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    const first = store.connectText(B, card.card.id, [{ id: "t2" }, { id: "t1" }]);
    expect(first.connections.map((wire) => [wire.sourceObjectId, wire.sourcePort])).toEqual([
      ["t2", { id: "text-output" }],
      ["t1", { id: "text-output" }],
    ]);
    // The duplicate refusal applies when no new source is left; its wording follows the kind of
    // source being connected.
    expect(store.connectText(B, card.card.id, [{ id: "t1" }])).toMatchObject({
      ok: false,
      reason: "duplicate",
      message: "所选文本节点已全部连接",
    });
    expect(store.connectImages(B, "ghost", images("a"))).toEqual({
      ok: false,
      reason: "missing-card",
      message: "目标AI卡片不存在。",
      remaining: 0,
      connections: [],
    });
  });

  it("removes connections by id, by object and one at a time, answering copies", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    const other = store.createCard(B);
    store.connectImages(B, card.card.id, images("i1", "i2", "i3", "i4"));
    store.connectImages(B, other.card.id, images("i1"));
    const [c1, c2, c3, c4] = store.getConnections(B).map((wire) => wire.id);
    store.setSelectedConnectionIds(B, [c1!, c2!, c3!]);

    const removed = store.deleteConnections(B, [c2]);
    expect(removed.map((wire) => wire.id)).toEqual([c2]);
    // Removing a group of connections empties the whole selection, even though two of the selected
    // wires still exist. The single removal further down takes out just its own id and keeps the
    // rest selected.
    expect(store.getSelectedConnectionIds(B)).toEqual(new Set());
    expect(card.card.inputConnections.map((wire) => [wire.id, wire.inputOrder])).toEqual([
      [c1, 1],
      [c3, 2],
      [c4, 3],
    ]);

    store.setSelectedConnectionIds(B, [c1!, c3!]);
    const one = store.disconnectInputConnection(B, c3!);
    expect(one).toMatchObject({ id: c3, sourceObjectId: "i3" });
    expect(store.getSelectedConnectionIds(B)).toEqual(new Set([c1]));
    expect(store.disconnectInputConnection(B, c3!)).toBeNull();

    // An object counts at either end of a wire: `i1` as a source, the other card as a target. The
    // wire between those two matches twice but is removed and reported once.
    const forObjects = store.deleteConnectionsForObjects(B, ["i1", other.card.id]);
    expect(forObjects.map((wire) => wire.sourceObjectId)).toEqual(["i1", "i1"]);
    expect(store.getConnections(B).map((wire) => [wire.sourceObjectId, wire.inputOrder])).toEqual([
      ["i4", 1],
    ]);
    expect(other.card.inputConnections).toEqual([]);
    forObjects[0]!.id = "changed";
    expect(store.getConnections(B).map((wire) => wire.id)).not.toContain("changed");
  });

  it("reorders a card's inputs by number only, refusing an incomplete order before any change", () => {
    const { store } = setUp();
    const card = store.createCard(B);
    store.connectImages(B, card.card.id, images("i1", "i2", "i3"));
    const [c1, c2, c3] = store.getConnections(B).map((wire) => wire.id);
    const answer = store.reorderConnections(B, card.card.id, [c3, c1, c2]);
    // The board's list keeps its sequence, and only the numbers change: `c3` gets 1, `c1` gets 2
    // and `c2` gets 3. The card's own list is then sorted by these numbers.
    expect(answer.map((wire) => [wire.id, wire.inputOrder])).toEqual([
      [c1, 2],
      [c2, 3],
      [c3, 1],
    ]);
    expect(answer[0]).toBe(store.getConnections(B)[0]);
    expect(card.card.inputConnections.map((wire) => wire.id)).toEqual([c3, c1, c2]);
    expect(() => store.reorderConnections(B, card.card.id, [c1, c2])).toThrow(
      "输入节点重排必须包含目标卡片的全部连接。",
    );
    // The failed call left the former order in place, so the check for completeness runs before
    // any number is written.
    expect(card.card.inputConnections.map((wire) => wire.id)).toEqual([c3, c1, c2]);
  });
});

describe("coordinates", () => {
  it.each([
    [
      "a plain view",
      { x: 150, y: 120 },
      { left: 10, top: 20 },
      { x: 40, y: 0, scale: 2 },
      { x: 50, y: 50 },
    ],
    [
      "a scale that is not positive",
      { x: 150, y: 120 },
      { left: 10, top: 20 },
      { x: 40, y: 0, scale: 0 },
      { x: 100, y: 100 },
    ],
    [
      "coordinates that are not finite",
      { x: Number.NaN, y: 120 },
      { left: 10, top: null },
      { y: 20, scale: 1 },
      { x: -10, y: 100 },
    ],
  ])("maps a client point to the board under %s", (_name, point, rect, view, expected) => {
    // The rectangle's corner and the view's offset are subtracted, then the result is divided by
    // the scale: (150 - 10 - 40) / 2 = 50. A scale that is not positive counts as 1, which avoids
    // a division by zero, and any other unusable number counts as 0, so the last row gives 0 - 10
    // - 0 = -10.
    expect(clientPointToWorld(point, rect, view)).toEqual(expected);
  });

  it("maps the viewport's centre and pointer movements", () => {
    // The viewport's own position cancels out, since its centre is measured from its corner: 800 /
    // 2 / 2 = 200 and 600 / 2 / 2 = 150.
    expect(
      viewportCenterToWorld(
        { left: 100, top: 50, width: 800, height: 600 },
        { x: 0, y: 0, scale: 2 },
      ),
    ).toEqual({ x: 200, y: 150 });
    // A movement needs only the scale, as offsets vanish in a difference: (30 - 10) / 2 = 10 and
    // (0 - 10) / 2 = -5. A negative scale is treated as 1, so it cannot mirror the movement.
    expect(pointerDeltaToWorld({ x: 10, y: 10 }, { x: 30, y: 0 }, 2)).toEqual({ x: 10, y: -5 });
    expect(pointerDeltaToWorld({ x: 10, y: 10 }, { x: 30, y: 0 }, -1)).toEqual({ x: 20, y: -10 });
  });

  it.each([
    ["an order past the end", 5, 3, 3, 4],
    ["the first of three", 0, 3, 1, 4],
    ["a negative order", -2, 2, 1, 3],
    ["no count", 4, 0, 1, 2],
  ])("clamps the output wire's source for %s", (_name, outputOrder, outputCount, slot, slots) => {
    // The right edge is split into one more section than there are outputs, which keeps every wire
    // off the corners. Order 5 of 3 is clamped to the last output, slot 3 of 4, so y = 20 + 400 *
    // 3 / 4 = 320. A count of 0 is treated as 1 and gives the middle, 220.
    const endpoints = calculateAiCardOutputConnectionEndpoints({
      cardRect: { x: 10, y: 20, width: 300, height: 400 },
      outputRect: { x: 500, y: 100, width: 80, height: 60 },
      outputOrder,
      outputCount,
    });
    expect(endpoints).toEqual({
      source: { x: 310, y: 20 + (400 * slot) / slots },
      target: { x: 500, y: 130 },
    });
  });

  it("draws an output wire between default rectangles when given none", () => {
    // Both rectangles default to a card-sized box at the origin, so the wire leaves at the middle
    // of the right edge and arrives at the middle of the left edge.
    expect(calculateAiCardOutputConnectionEndpoints()).toEqual({
      source: { x: 260, y: 90 },
      target: { x: 0, y: 90 },
    });
  });

  it("takes only the viewport or the board itself as the bare board", () => {
    const viewport = { name: "viewport" };
    const board = { name: "board" };
    const card = { name: "card" };
    expect(isBlankBoardDoubleClickTarget(viewport, viewport, board)).toBe(true);
    expect(isBlankBoardDoubleClickTarget(board, viewport, board)).toBe(true);
    expect(isBlankBoardDoubleClickTarget(card, viewport, board)).toBe(false);
    // A plain identity check would match here, because target and viewport are both null. The
    // target has to be tested for presence first, or an absent element would pass for the bare
    // board.
    expect(isBlankBoardDoubleClickTarget(null, null, board)).toBe(false);
  });
});
