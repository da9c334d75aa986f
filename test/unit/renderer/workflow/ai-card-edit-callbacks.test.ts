import { describe, expect, it } from "vitest";
import type { TextCardSnapshot } from "../../../../src/renderer/cards/text-card-conversation";
import {
  type AiCardCatalogModel,
  createAiCardEditCallbacks,
} from "../../../../src/renderer/workflow/ai-card-edit-callbacks";
import { createTestAiCards } from "../../../support/ai-card-store";

// What is typed or sized inside a card reaches its store entry, over the real card store, with
// the catalogue, the saves, the renders and the deferred work recorded.

const BOARD = "board-1";

const MODELS: Record<string, AiCardCatalogModel[]> = {
  agent: [{ modelAssignmentId: "m-text", modelDisplayName: "文字模型", capability: "agent" }],
  "image-to-image": [
    { modelAssignmentId: "m-image", modelDisplayName: "生图模型", capability: "image-model" },
  ],
};

function setUp() {
  const { store } = createTestAiCards();
  const log: string[] = [];
  const deferred: Array<() => void> = [];
  let activeBoardId = BOARD;
  const callbacks = createAiCardEditCallbacks({
    activeBoardId: () => activeBoardId,
    cards: store,
    availableModels: (capability) => MODELS[capability] ?? [],
    getDisplayScale: () => 1.5,
    scheduleWorkspaceSave: () => log.push("save"),
    render: (options) =>
      log.push(options?.scheduleSave === false ? "render without save" : "render"),
    syncAiCardRuntimeBoardState: (boardId, entry) => {
      log.push(`sync ${boardId} ${entry.card.id}`);
      return true;
    },
    defer: (run) => deferred.push(run),
  });
  const runDeferred = () => {
    for (const run of deferred.splice(0)) run();
  };
  return {
    store,
    callbacks,
    log,
    runDeferred,
    switchBoard: (id: string) => {
      activeBoardId = id;
    },
  };
}

const imageValue = (fields: Record<string, unknown> = {}) => ({
  prompt: "窗台上的猫",
  model: "m-image",
  style: "水彩",
  format: "JPEG",
  ratio: "1:1",
  resolution: "2k",
  count: 4,
  sequential: true,
  locked: false,
  ...fields,
});

describe("a change inside a card", () => {
  it("stores an image card's options, its catalogue model and one prompt part, and saves", () => {
    const f = setUp();
    const entry = f.store.createCard(BOARD, { uiState: { model: "legacy-model" } });
    f.callbacks.change!(entry.card.id, imageValue(), { key: "prompt" });
    expect(entry.uiState).toMatchObject({
      prompt: "窗台上的猫",
      model: "legacy-model",
      style: "水彩",
      format: "JPEG",
      ratio: "1:1",
      resolution: "2k",
      count: 1,
      sequential: true,
      modelAssignmentId: "m-image",
      modelDisplayName: "生图模型",
      capability: "image-model",
      promptParts: [{ type: "text", text: "窗台上的猫" }],
    });
    expect(entry.card.configuration).toEqual(entry.uiState);
    expect(entry.card.configuration).not.toBe(entry.uiState);
    expect(f.log).toEqual(["save"]);
  });

  it.each([
    ["an image card", "image-input", imageValue({ model: "gone" }), "image-model"],
    ["a text card", "text-input", { prompt: "写一首诗", model: "gone", style: "" }, "text"],
  ])(
    "keeps the assignment of %s when its chosen model is not offered",
    (_label, cardType, value, capability) => {
      const f = setUp();
      const entry = f.store.createCard(BOARD, {
        cardType,
        uiState: { modelAssignmentId: "m-old", modelDisplayName: "旧模型" },
      });
      f.callbacks.change!(entry.card.id, value, { key: "model" });
      expect(entry.uiState).toMatchObject({
        prompt: value.prompt,
        modelAssignmentId: "m-old",
        modelDisplayName: "旧模型",
        capability,
      });
      expect(f.log).toEqual(["save"]);
      // A model choice redraws the board once the event is handled, so the notice follows.
      f.runDeferred();
      expect(f.log).toEqual(["save", "render"]);
    },
  );

  it("stores a text card's prompt, style, flags and catalogue model", () => {
    const f = setUp();
    const entry = f.store.createCard(BOARD, { cardType: "text-input" });
    f.callbacks.change!(
      entry.card.id,
      { prompt: "写一首诗", model: "m-text", style: "古风", sequential: 1, locked: true },
      { key: "prompt" },
    );
    expect(entry.uiState).toMatchObject({
      prompt: "写一首诗",
      style: "古风",
      sequential: false,
      locked: true,
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
      capability: "text",
      promptParts: [{ type: "text", text: "写一首诗" }],
    });
  });

  it("keeps prompt parts that hold a text reference", () => {
    const f = setUp();
    const parts = [
      { type: "text", text: "参考" },
      { type: "node", id: "text-1" },
    ];
    const entry = f.store.createCard(BOARD, { uiState: { promptParts: parts } });
    f.callbacks.change!(entry.card.id, imageValue({ prompt: "参考\uFFFC" }), {});
    expect(entry.uiState?.promptParts).toEqual(parts);
  });

  it("leaves a card alone once its board is not shown, and skips a deferred render for it", () => {
    const f = setUp();
    const entry = f.store.createCard(BOARD, {});
    f.callbacks.change!(entry.card.id, imageValue(), { key: "model" });
    f.switchBoard("board-2");
    f.runDeferred();
    expect(f.log).toEqual(["save"]);
    const before = structuredClone(entry);
    f.callbacks.change!(entry.card.id, imageValue({ prompt: "别的" }), {});
    f.callbacks.resize!(entry.card.id, { size: { width: 400, height: 300 } });
    expect(entry).toEqual(before);
    expect(f.log).toEqual(["save"]);
  });
});

describe("a card's own resize", () => {
  it.each([
    ["100 × 50", { width: 100, height: 50 }, [260, 80]],
    ["400 × 300", { width: 400, height: 300 }, [400, 300]],
    ["no size", {}, [300, 200]],
  ])("stores %s as %j and moves the card by its drawn offset", (_label, size, stored) => {
    const f = setUp();
    const entry = f.store.createCard(BOARD, {
      center: { x: 150, y: 100 },
      size: { width: 300, height: 200 },
    });
    f.callbacks.resize!(entry.card.id, { size, offset: { x: -10, y: 4 } });
    expect([entry.width, entry.height]).toEqual(stored);
    expect([entry.x, entry.y]).toEqual([-15, 6]);
    expect(f.log).toEqual(["save", "render"]);
  });
});

describe("a text result's conversation", () => {
  const snapshot = (size: { width: number; height: number }): TextCardSnapshot => ({
    kind: "dialogue",
    sourcePrompt: "写一首诗",
    value: { prompt: "再来一首", model: "m-text", style: "", sequential: false, locked: false },
    messages: [{ role: "assistant", text: "春眠不觉晓", model: "m-text", style: "" }],
    phase: "reply",
    size,
    replyHeight: 55,
    scrollTop: 0,
  });

  it("stores a copy of the snapshot with its size, writes the board's record and renders once", () => {
    const f = setUp();
    const source = f.store.createCard(BOARD, { cardType: "text-input" });
    const result = f.store.createTextResult(BOARD, {
      sourceCardId: source.card.id,
      taskId: "task-1",
      text: "春眠不觉晓",
      modelAssignmentId: "m-text",
    });
    const reported = snapshot({ width: 320, height: 40 });
    f.callbacks.textResultState!(result.card.id, reported);
    expect(result.uiState?.resultSnapshot).toEqual(reported);
    expect(result.uiState?.resultSnapshot).not.toBe(reported);
    expect(result.uiState?.sourceTaskId).toBe("task-1");
    expect([result.width, result.height]).toEqual([320, 70]);
    expect(f.log).toEqual([`sync ${BOARD} ${result.card.id}`, "save", "render without save"]);

    f.log.length = 0;
    f.callbacks.textResultState!(source.card.id, snapshot({ width: 500, height: 500 }));
    expect(source.uiState?.resultSnapshot).toBeUndefined();
    expect(f.log).toEqual([]);
  });
});
