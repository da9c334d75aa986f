// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import type { TextCardSnapshot } from "../../../../src/renderer/cards/text-card-conversation";
import { createAiCardEditCallbacks } from "../../../../src/renderer/workflow/ai-card-edit-callbacks";
import { aiCardRunKey } from "../../../../src/renderer/workflow/ai-card-run-guards";
import { type AiCardPageOptions, aiCardPageFixture, model } from "./ai-card-page-fixture";
import { savedCard, savedTextResult, savedWire } from "./card-board-fixture";

// The callbacks that store a card's edits (its options, its size, a text result's conversation),
// duplicate it and remove it, and the rows its menus read, over the real card store and the
// board's real undo history, with the saves, renders and record writes logged in their order.

const CONFIRMATION =
  "这张卡片已有手写提示词。确定用所选提示词替换手写文字吗？连接的文本节点会保留。";

/**
 * Builds the callbacks over the shared page fixture, wrapping the save, render and sync
 * dependencies so that each call is logged before it is passed on. The log shows order across the
 * three, which the fixture's own counters cannot. Card state still lives in the fixture's store,
 * so tests read results from there.
 */
function callbacksFixture(options: AiCardPageOptions = {}) {
  const f = aiCardPageFixture(options);
  const deferred: Array<() => void> = [];
  const log: string[] = [];
  const callbacks = createAiCardEditCallbacks({
    ...f.pageDeps,
    store: f.store,
    preparingAiCards: f.page.preparingAiCards,
    prompts: f.prompts,
    modelCatalog: f.modelCatalog,
    // Read through a function at each call, so the callbacks see the item list as it stands then
    // and not the one from setup.
    getBoardItems: () => f.page.state.items,
    history: f.history,
    scheduleWorkspaceSave: () => {
      log.push("save");
      f.pageDeps.scheduleWorkspaceSave();
    },
    render: (renderOptions) => {
      // Only an explicit scheduleSave of false is logged as a render without save; a call with no
      // options counts as a plain render.
      log.push(renderOptions?.scheduleSave === false ? "render without save" : "render");
      f.pageDeps.render(renderOptions);
    },
    syncAiCardRuntimeBoardState: (boardId, entry) => {
      log.push(`sync ${boardId} ${entry.card.id}`);
      return f.syncBoard(boardId, entry);
    },
    // Deferred work is held here until a test runs it, which lets a test change the board between
    // the event and its follow-up.
    defer: (task) => deferred.push(task),
  });
  // Looks the card up again on each call, so after an undo it reads the entry now on the board and
  // not one kept from before.
  const uiState = (id: string) => f.card(id)!.uiState!;
  const runDeferred = () => {
    // Taking the tasks out before running them means a second call never repeats them, and a task
    // queued during the run waits for the next call.
    for (const task of deferred.splice(0)) task();
  };
  return { ...f, callbacks, uiState, runDeferred, deferred, log };
}

/** An image card's element value with every option set. */
const imageValue = (fields: Record<string, unknown> = {}) => ({
  prompt: "窗台上的猫",
  model: "image-1",
  style: "水彩",
  format: "JPEG",
  ratio: "1:1",
  resolution: "2k",
  count: 4,
  sequential: true,
  locked: false,
  ...fields,
});

const textItem = (id: string, text: string): BoardItem =>
  ({ id, type: "text", text, x: 0, y: 0, width: 260, height: 180 }) as BoardItem;

/** An image card whose prompt holds a chip of the text item "t1", wired in, and the text. */
function chipCard(text: string, fields: Record<string, unknown> = {}) {
  return savedCard("card-a", {
    ...fields,
    uiState: {
      prompt: `${text}\uFFFC`,
      promptParts: [...(text ? [{ type: "text", text }] : []), { type: "node", id: "t1" }],
      ...(fields.uiState as Record<string, unknown> | undefined),
    },
  });
}

const IMAGE_PRESET = {
  id: "p-image",
  name: "白底",
  content: "白底产品图",
  type: "image-card",
} as const;

describe("choosing a preset", () => {
  it("keeps the chips of a prompt that holds nothing else, asking nothing", () => {
    // A prompt made of a chip alone counts as having no typed text, so there is nothing to lose
    // and no question to ask. The preset's text goes after the chip, and the wire behind the chip
    // stays.
    const f = callbacksFixture({
      items: [textItem("t1", "一只猫")],
      cards: [chipCard("")],
      connections: [savedWire("w1", "t1", "card-a", 1, "text-output")],
      presets: [IMAGE_PRESET],
    });
    f.callbacks.selectPrompt("card-a", "p-image");
    expect(f.confirmations).toEqual([]);
    expect(f.uiState("card-a")).toMatchObject({
      promptParts: [
        { type: "node", id: "t1" },
        { type: "text", text: "白底产品图" },
      ],
      prompt: "\uFFFC白底产品图",
    });
    // Each edit is stored twice, in the entry's uiState and in the card's configuration, and the
    // two must not drift apart.
    expect(f.card("card-a")!.card.configuration).toEqual(f.uiState("card-a"));
    expect(f.store.getConnections(f.board.id)).toHaveLength(1);
    expect(f.saves.count).toBe(1);
    expect(f.renders).toHaveLength(1);
  });

  it.each([
    ["declined", false, "手写", ["手写", { type: "node", id: "t1" }]],
    ["accepted", true, "白底产品图", ["白底产品图", { type: "node", id: "t1" }]],
  ])("replaces typed text only once the user %s", (_case, confirms, prompt, parts) => {
    const f = callbacksFixture({ cards: [chipCard("手写")], presets: [IMAGE_PRESET], confirms });
    f.callbacks.selectPrompt("card-a", "p-image");
    expect(f.confirmations).toEqual([CONFIRMATION]);
    expect(f.uiState("card-a").promptParts).toEqual(
      parts.map((part) => (typeof part === "string" ? { type: "text", text: part } : part)),
    );
    expect(f.uiState("card-a").prompt).toBe(`${prompt}\uFFFC`);
  });

  // Each row replaces parts of the default setup through its options, or alters the built board
  // through its arrange step. The busy states need the second way, because the preparing set and
  // the live card exist only once the fixture is built.
  it.each<
    [
      string,
      Partial<AiCardPageOptions> & { preset?: string },
      (f: ReturnType<typeof callbacksFixture>) => void,
    ]
  >([
    [
      "a locked card",
      { cards: [savedCard("card-a", { uiState: { prompt: "", locked: true } })] },
      () => undefined,
    ],
    [
      "a card preparing its run",
      {},
      (f) => f.page.preparingAiCards.add(aiCardRunKey(f.board.id, "card-a")),
    ],
    [
      "a running card",
      {},
      (f) => {
        f.card("card-a")!.card.runStatus = "running";
      },
    ],
    ["a preset for text cards", { preset: "p-text" }, () => undefined],
    ["a preset with blank content", { preset: "p-blank" }, () => undefined],
    ["a preset that is gone", { preset: "p-gone" }, () => undefined],
    ["a text-result card", { cards: [savedTextResult("card-a", "回复")] }, () => undefined],
  ])("changes nothing on %s", (_case, options, arrange) => {
    const f = callbacksFixture({
      cards: [savedCard("card-a", { uiState: { prompt: "" } })],
      presets: [
        IMAGE_PRESET,
        { id: "p-text", name: "文", content: "写诗", type: "text-card" },
        { id: "p-blank", name: "空", content: "  ", type: "image-card" },
      ],
      ...options,
    });
    arrange(f);
    // Taken after the arrange step, so the card's own busy mark is part of the expected state and
    // only changes made by the callback would show.
    const before = JSON.stringify(f.card("card-a"));
    f.callbacks.selectPrompt("card-a", options.preset ?? "p-image");
    expect(JSON.stringify(f.card("card-a"))).toBe(before);
    // None of the counts can be negative, so a sum of zero means each is zero. The confirmation
    // count matters too: a preset that cannot be applied must be turned away before the user is
    // asked anything.
    expect(f.saves.count + f.renders.length + f.confirmations.length).toBe(0);
  });

  // A prompt of one space counts as empty, so the fitting preset replaces it without a question.
  // The image preset is tried first and must leave that space untouched, which shows that the
  // preset's type is checked against the card's.
  it("puts a text-card preset into a text-input card's empty prompt", () => {
    const f = callbacksFixture({
      cards: [savedCard("card-t", { cardType: "text-input", uiState: { prompt: " " } })],
      presets: [IMAGE_PRESET, { id: "p-text", name: "文", content: "写诗", type: "text-card" }],
    });
    f.callbacks.selectPrompt("card-t", "p-image");
    expect(f.uiState("card-t").prompt).toBe(" ");
    f.callbacks.selectPrompt("card-t", "p-text");
    expect(f.confirmations).toEqual([]);
    expect(f.uiState("card-t")).toMatchObject({
      prompt: "写诗",
      promptParts: [{ type: "text", text: "写诗" }],
    });
  });

  it("offers the library's rows of each card kind", () => {
    const f = callbacksFixture({
      presets: [IMAGE_PRESET, { id: "p-text", name: "文", content: "写诗", type: "text-card" }],
    });
    // A row takes its label from the preset's name and its text from the preset's content, and
    // presets of the other kind are left out.
    expect(f.callbacks.promptOptions("image-card")).toEqual([
      { id: "p-image", label: "白底", text: "白底产品图" },
    ]);
    expect(f.callbacks.promptOptions("text-card")).toEqual([
      { id: "p-text", label: "文", text: "写诗" },
    ]);
  });
});

describe("editing prompt parts", () => {
  // The new parts lack the chip of t1, so its wire w1 goes. The wire w2 stays because its chip is
  // still there, and w3 stays because it is not a text wire: having no chip is normal for it and
  // must not be read as a deletion.
  it("disconnects the wire of a deleted chip in the same undo step", () => {
    const f = callbacksFixture({
      items: [textItem("t1", "一只猫"), textItem("t2", "在月亮上")],
      cards: [
        savedCard("card-a", {
          uiState: {
            prompt: "画\uFFFC\uFFFC",
            promptParts: [
              { type: "text", text: "画" },
              { type: "node", id: "t1" },
              { type: "node", id: "t2" },
            ],
          },
        }),
      ],
      connections: [
        savedWire("w1", "t1", "card-a", 1, "text-output"),
        savedWire("w2", "t2", "card-a", 2, "text-output"),
        savedWire("w3", "image-1", "card-a", 3),
      ],
    });
    f.callbacks.promptPartsChange("card-a", [
      { type: "text", text: "画" },
      { type: "node", id: "t2" },
    ]);
    expect(f.store.getConnections(f.board.id).map((wire) => wire.id)).toEqual(["w2", "w3"]);
    expect(f.uiState("card-a")).toMatchObject({ prompt: "画\uFFFC" });
    expect(f.card("card-a")!.card.configuration).toMatchObject({ prompt: "画\uFFFC" });
    expect(f.historyLabels()).toEqual(["移除提示词文本节点"]);

    // A single undo has to bring back both the wire and the chip. If they were recorded apart, one
    // undo could leave a wire without its chip or a chip without its wire.
    f.history.undo();
    expect(f.store.getConnections(f.board.id).map((wire) => wire.id)).toEqual(["w1", "w2", "w3"]);
    expect(f.uiState("card-a").promptParts).toHaveLength(3);
  });

  // The chip of t1 is in both the old and the new parts, so no wire changes. Typing therefore adds
  // no undo step and triggers no redraw; the edit is just stored and a save scheduled.
  it("only schedules a save when text alone changed", () => {
    const f = callbacksFixture({
      cards: [chipCard("画")],
      connections: [savedWire("w1", "t1", "card-a", 1, "text-output")],
    });
    f.callbacks.promptPartsChange("card-a", [
      { type: "text", text: "画一只" },
      { type: "node", id: "t1" },
    ]);
    expect(f.uiState("card-a").prompt).toBe("画一只\uFFFC");
    expect(f.historyLabels()).toEqual([]);
    expect(f.store.getConnections(f.board.id)).toHaveLength(1);
    expect(f.saves.count).toBe(1);
    expect(f.renders).toEqual([]);
  });

  it("ignores a busy card", () => {
    const f = callbacksFixture({
      cards: [chipCard("画")],
      connections: [savedWire("w1", "t1", "card-a", 1, "text-output")],
    });
    f.page.preparingAiCards.add(aiCardRunKey(f.board.id, "card-a"));
    // These parts hold no chip, so on an idle card they would cut w1. The preparing mark has to
    // stop the wire change as well as the text change.
    f.callbacks.promptPartsChange("card-a", [{ type: "text", text: "" }]);
    expect(f.store.getConnections(f.board.id)).toHaveLength(1);
    expect(f.uiState("card-a").prompt).toBe("画\uFFFC");
  });

  // Labels number the text wires alone: the image wire w1 comes first but takes no number, so
  // reply-1 gets 1 and t1 gets 2. A source that no longer exists keeps its place with an empty
  // text, so the labels of other references do not shift because of it. The text comes from a
  // board item or from a text-result card alike.
  it("answers the card's text references in input order, with their texts", () => {
    const f = callbacksFixture({
      items: [textItem("t1", "一只猫")],
      cards: [chipCard(""), savedTextResult("reply-1", "月亮")],
      connections: [
        savedWire("w1", "image-1", "card-a", 1),
        savedWire("w2", "reply-1", "card-a", 2, "text-output"),
        savedWire("w3", "t1", "card-a", 3, "text-output"),
        savedWire("w4", "gone", "card-a", 4, "text-output"),
      ],
    });
    expect(f.callbacks.promptReferences(f.card("card-a")!)).toEqual([
      { id: "reply-1", label: 1, text: "月亮" },
      { id: "t1", label: 2, text: "一只猫" },
      { id: "gone", label: 3, text: "" },
    ]);
  });
});

describe("changing a card's options", () => {
  // A function and not a shared object, so each test gets a card of its own that earlier edits
  // have not touched.
  const textCard = () =>
    savedCard("card-t", {
      cardType: "text-input",
      uiState: { prompt: "旧", modelAssignmentId: "agent-1", modelDisplayName: "旧模型" },
    });

  // An assignment is replaced only by a model that the catalogue both knows and has available. Id
  // and name move together: a refused choice keeps "agent-1" with "旧模型", so the name shown never
  // belongs to a different model.
  it.each([
    ["an unavailable model leaves the previous assignment", "agent-off", "agent-1", "旧模型"],
    ["an unknown model leaves the previous assignment", "nothing", "agent-1", "旧模型"],
    ["an available model takes its id and name", "agent-2", "agent-2", "agent-2 显示名"],
  ])("in a text-input card: %s", (_case, chosen, id, name) => {
    const f = callbacksFixture({
      cards: [textCard()],
      models: [
        model("agent-1", "agent"),
        model("agent-2", "agent"),
        model("agent-off", "agent", "unavailable"),
      ],
    });
    // The rest of the value is stored even when its model is refused. The number 1 for sequential
    // ends up as false, so a truthy value that is not a boolean does not switch the flag on.
    f.callbacks.change(
      "card-t",
      { prompt: "新", model: chosen, style: "简洁", sequential: 1, locked: true },
      { key: "model" },
    );
    expect(f.uiState("card-t")).toMatchObject({
      prompt: "新",
      style: "简洁",
      sequential: false,
      locked: true,
      modelAssignmentId: id,
      modelDisplayName: name,
      promptParts: [{ type: "text", text: "新" }],
    });
    expect(f.card("card-t")!.card.configuration).toEqual(f.uiState("card-t"));
    expect(f.saves.count).toBe(1);
  });

  it("stores an image card's options, its catalogue model and one prompt part, and saves", () => {
    const f = callbacksFixture({ models: [model("image-1", "image-to-image")] });
    // The card starts with a value in its old model field. The chosen catalogue id goes to
    // modelAssignmentId, and the old field must come out of the edit unchanged.
    const entry = f.store.createCard(f.board.id, { uiState: { model: "legacy-model" } });
    // The value asks for a count of 4, yet the card stores 1, so the number passed in is not what
    // ends up in the state.
    f.callbacks.change(entry.card.id, imageValue(), { key: "prompt" });
    expect(entry.uiState).toMatchObject({
      prompt: "窗台上的猫",
      model: "legacy-model",
      style: "水彩",
      format: "JPEG",
      ratio: "1:1",
      resolution: "2k",
      count: 1,
      sequential: true,
      modelAssignmentId: "image-1",
      modelDisplayName: "image-1 显示名",
      capability: "image-to-image",
      promptParts: [{ type: "text", text: "窗台上的猫" }],
    });
    expect(entry.card.configuration).toEqual(entry.uiState);
    // Equal in content but separate objects, so a later change to the live uiState cannot alter
    // the configuration behind the store's back.
    expect(entry.card.configuration).not.toBe(entry.uiState);
    expect(f.log).toEqual(["save"]);
  });

  // With no catalogue entry to name a capability, the card falls back by its kind: "image-model"
  // for an image card and "text" for a text card. The earlier assignment survives in both.
  it.each([
    ["an image card", "image-input", imageValue({ model: "gone" }), "image-model"],
    ["a text card", "text-input", { prompt: "写一首诗", model: "gone", style: "" }, "text"],
  ])(
    "keeps the assignment of %s when its chosen model is not offered",
    (_label, cardType, value, capability) => {
      const f = callbacksFixture();
      const entry = f.store.createCard(f.board.id, {
        cardType,
        uiState: { modelAssignmentId: "m-old", modelDisplayName: "旧模型" },
      });
      f.callbacks.change(entry.card.id, value, { key: "model" });
      expect(entry.uiState).toMatchObject({
        prompt: value.prompt,
        modelAssignmentId: "m-old",
        modelDisplayName: "旧模型",
        capability,
      });
      // At this point the redraw is queued but has not run; the save is already scheduled.
      expect(f.log).toEqual(["save"]);
      // A model choice redraws the board once the event is handled, so the notice follows.
      f.runDeferred();
      expect(f.log).toEqual(["save", "render without save"]);
    },
  );

  it("stores a text card's prompt, style, flags and catalogue model", () => {
    const f = callbacksFixture({ models: [model("m-text", "agent")] });
    const entry = f.store.createCard(f.board.id, { cardType: "text-input" });
    f.callbacks.change(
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
      modelDisplayName: "m-text 显示名",
      capability: "text",
      promptParts: [{ type: "text", text: "写一首诗" }],
    });
  });

  it("merges an image card's value without its model, keeping a legacy model field", () => {
    const f = callbacksFixture({
      cards: [
        savedCard("card-a", {
          uiState: { prompt: "", model: "legacy", capability: "", count: 4, ratio: "1:1" },
        }),
      ],
      models: [model("image-1", "image-to-image")],
    });
    // The value is merged over the stored options. The ratio changes to 16:9 and the prompt is
    // replaced, while a count of 3 is stored as 1. The model in the value sets the assignment and
    // the capability, but the card's own model field stays "legacy".
    f.callbacks.change(
      "card-a",
      { prompt: "猫", model: "image-1", ratio: "16:9", count: 3 },
      { key: "ratio" },
    );
    expect(f.uiState("card-a")).toMatchObject({
      prompt: "猫",
      model: "legacy",
      ratio: "16:9",
      count: 1,
      modelAssignmentId: "image-1",
      modelDisplayName: "image-1 显示名",
      capability: "image-to-image",
      promptParts: [{ type: "text", text: "猫" }],
    });
    // Names a model the catalogue does not have. The assignment made by the previous change stays,
    // and so does its capability, which does not drop back to the general one.
    f.callbacks.change("card-a", { prompt: "猫", model: "gone" }, {});
    expect(f.uiState("card-a")).toMatchObject({
      modelAssignmentId: "image-1",
      capability: "image-to-image",
    });
    // Neither change had "model" as its key, so no redraw was queued and running the queue does
    // nothing.
    f.runDeferred();
    expect(f.renders).toEqual([]);
  });

  // Here there is neither a chosen model nor an earlier assignment to keep, which is the one way
  // this card ends up with the general fallback.
  it("gives an image card without any model the general image capability", () => {
    const f = callbacksFixture({ cards: [savedCard("card-a", { uiState: { prompt: "" } })] });
    f.callbacks.change("card-a", { prompt: "猫", model: "" }, {});
    expect(f.uiState("card-a").capability).toBe("image-model");
  });

  it("keeps prompt parts that hold a reference", () => {
    const f = callbacksFixture({
      cards: [chipCard("画")],
      connections: [savedWire("w1", "t1", "card-a", 1, "text-output")],
    });
    f.callbacks.change("card-a", { prompt: "画\uFFFC", style: "水彩" }, {});
    expect(f.uiState("card-a").promptParts).toEqual([
      { type: "text", text: "画" },
      { type: "node", id: "t1" },
    ]);
  });

  // The card has a chip but no wire. What protects the parts is the reference within them, so a
  // check based on connections alone would lose it.
  it("keeps a text-input card's prompt parts that hold a reference, though no wire is left", () => {
    const f = callbacksFixture();
    const parts = [
      { type: "text", text: "参考" },
      { type: "node", id: "text-1" },
    ];
    const entry = f.store.createCard(f.board.id, {
      cardType: "text-input",
      uiState: { promptParts: parts },
    });
    f.callbacks.change(entry.card.id, { prompt: "参考\uFFFC" }, {});
    expect(entry.uiState?.promptParts).toEqual(parts);
  });

  // The first choice shows that the redraw waits for the queue. The second deletes the card before
  // the queue runs, and the count stays at one because the deferred task looks for the card again
  // before rendering.
  it("renders after a model choice has been handled, while the card is still on the board", () => {
    const f = callbacksFixture({ cards: [textCard(), savedCard("card-a")] });
    f.callbacks.change("card-t", { prompt: "新", model: "" }, { key: "model" });
    expect(f.renders).toEqual([]);
    f.runDeferred();
    expect(f.renders).toEqual([{ scheduleSave: false }]);

    f.callbacks.change("card-t", { prompt: "新", model: "" }, { key: "model" });
    f.store.setSelectedCardIds(f.board.id, ["card-t"]);
    f.store.deleteSelectedCards(f.board.id);
    f.runDeferred();
    expect(f.renders).toHaveLength(1);
  });

  it("leaves a card alone once its board is not shown, and skips a deferred render for it", () => {
    const f = callbacksFixture();
    const entry = f.store.createCard(f.board.id, {});
    f.callbacks.change(entry.card.id, imageValue(), { key: "model" });
    // Switching boards between the choice and the queue makes the waiting redraw pointless: the
    // card is still in the store, but it is not on the board being shown.
    f.switchTo(f.boardB.id);
    f.runDeferred();
    expect(f.log).toEqual(["save"]);
    // A deep copy, since the entry is a live object and comparing it with itself would hide any
    // change made in place.
    const before = structuredClone(entry);
    f.callbacks.change(entry.card.id, imageValue({ prompt: "别的" }), {});
    f.callbacks.resize(entry.card.id, { size: { width: 400, height: 300 } });
    expect(entry).toEqual(before);
    expect(f.log).toEqual(["save"]);
  });

  // The list is narrowed twice, by kind and by availability, so the image model and the
  // unavailable agent are both missing. Id and value are the same string.
  it("lists the catalogue's available agent models for text cards", () => {
    const f = callbacksFixture({
      models: [
        model("agent-1", "agent"),
        model("agent-off", "agent", "unavailable"),
        model("image-1", "image-to-image"),
      ],
    });
    expect(f.callbacks.textModelOptions()).toEqual([
      { id: "agent-1", value: "agent-1", label: "agent-1 显示名" },
    ]);
  });
});

describe("resizing a card", () => {
  // The offset is multiplied by the display scale before it moves the card: at scale 2, x is 100 -
  // 20 × 2 = 60 and y is 100 - 10 × 2 = 80; at 1.5, x is 100 - 15 = 85 and y is 100 + 6 = 106. The
  // size is not scaled, only raised to at least 260 by 80. A size of 0 or "x" keeps the old 320 by
  // 200, whereas 100 is a valid number and is raised to 260. A missing offset part counts as 0.
  it.each([
    ["below the least size", { width: 100, height: 50 }, { x: 0, y: 0 }, 1, [100, 100, 260, 80]],
    [
      "by its left edge at scale 2",
      { width: 300, height: 240 },
      { x: -20, y: -10 },
      2,
      [60, 80, 300, 240],
    ],
    [
      "with sizes that are no numbers",
      { width: 0, height: "x" },
      { x: 5 },
      1,
      [105, 100, 320, 200],
    ],
    [
      "to 100 × 50 at scale 1.5",
      { width: 100, height: 50 },
      { x: -10, y: 4 },
      1.5,
      [85, 106, 260, 80],
    ],
    [
      "to 400 × 300 at scale 1.5",
      { width: 400, height: 300 },
      { x: -10, y: 4 },
      1.5,
      [85, 106, 400, 300],
    ],
    ["with no size at scale 1.5", {}, { x: -10, y: 4 }, 1.5, [85, 106, 320, 200]],
  ])("%s", (_case, size, offset, scale, [x, y, width, height]) => {
    const f = callbacksFixture({
      cards: [savedCard("card-a", { x: 100, y: 100, width: 320, height: 200 })],
      cardDisplayScale: scale,
    });
    f.callbacks.resize("card-a", { size, offset });
    expect(f.card("card-a")).toMatchObject({ x, y, width, height });
    expect(f.saves.count).toBe(1);
    expect(f.renders).toHaveLength(1);
    // The save is scheduled first, and the render is then told not to schedule another, so one
    // resize leads to one save.
    expect(f.log).toEqual(["save", "render without save"]);
  });
});

describe("a text result's conversation", () => {
  // Only the size varies between uses. The other fields are filled in so that the equality checks
  // cover the whole conversation, nested value and messages included.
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
    const f = callbacksFixture();
    const source = f.store.createCard(f.board.id, { cardType: "text-input" });
    const result = f.store.createTextResult(f.board.id, {
      sourceCardId: source.card.id,
      taskId: "task-1",
      text: "春眠不觉晓",
      modelAssignmentId: "m-text",
    });
    // A height of 40 is below what a result card may have, so the card becomes 70 high. The stored
    // snapshot still keeps the reported 40: the limit applies to the card and not to the record of
    // what was reported.
    const reported = snapshot({ width: 320, height: 40 });
    f.callbacks.textResultState(result.card.id, reported);
    expect(result.uiState?.resultSnapshot).toEqual(reported);
    expect(result.uiState?.resultSnapshot).not.toBe(reported);
    // The snapshot is added to the state the result already had, so the link to the task that made
    // it must still be there.
    expect(result.uiState?.sourceTaskId).toBe("task-1");
    expect([result.width, result.height]).toEqual([320, 70]);
    // The board's record is written before the save is scheduled, so the save finds the new
    // conversation in it. The render comes last and schedules no save of its own.
    expect(f.log).toEqual([`sync ${f.board.id} ${result.card.id}`, "save", "render without save"]);
    const saved = f.board.aiCards?.cards.find((entry) => entry.card.id === result.card.id);
    expect(saved?.uiState?.resultSnapshot).toEqual(reported);

    f.log.length = 0;
    // A text-input card is not a result, so the same call must leave it without a snapshot, a save
    // or a render.
    f.callbacks.textResultState(source.card.id, snapshot({ width: 500, height: 500 }));
    expect(source.uiState?.resultSnapshot).toBeUndefined();
    expect(f.log).toEqual([]);
  });
});

describe("duplicating a card", () => {
  it("lies 24 right of and below its source, selected alone, as one undo step", () => {
    const f = callbacksFixture({
      items: [textItem("t1", "猫")],
      cards: [chipCard("画", { x: 100, y: 50, width: 300, height: 200 }), savedCard("card-b")],
      connections: [savedWire("w1", "t1", "card-a", 1, "text-output")],
    });
    f.page.state.selectedIds = new Set(["t1"]);
    f.store.setSelectedCardIds(f.board.id, ["card-b"]);
    f.callbacks.duplicate("card-a");
    // The copy is added behind the two cards already there, hence the third place.
    const copy = f.store.getCards(f.board.id)[2]!;
    expect(copy).toMatchObject({ x: 124, y: 74, width: 300, height: 200 });
    expect(copy.uiState).toMatchObject({
      prompt: "画",
      promptParts: [{ type: "text", text: "画" }],
    });
    expect(f.store.getSelectedCardIds(f.board.id)).toEqual(new Set([copy.card.id]));
    // Only the card selection moves to the copy; the selected board item stays selected.
    expect(f.page.state.selectedIds).toEqual(new Set(["t1"]));
    expect(f.historyLabels()).toEqual(["复制AI卡片"]);

    f.history.undo();
    expect(f.cardIds()).toEqual(["card-a", "card-b"]);
    // The undo step was recorded with the selection from before the duplication, so card-b is
    // selected again and not the source card.
    expect(f.store.getSelectedCardIds(f.board.id)).toEqual(new Set(["card-b"]));
  });

  // Both callbacks share one refusal and differ only in the action named in the message. A refused
  // action must not leave an undo step either.
  it.each([
    ["duplicate", "复制AI卡片"],
    ["remove", "删除AI卡片"],
  ] as const)("refuses to %s on a locked board", (callback, action) => {
    const f = callbacksFixture({ cards: [savedCard("card-a")], locked: true });
    f.callbacks[callback]("card-a");
    expect(f.statuses).toEqual([`画板已锁定，无法${action}。`]);
    expect(f.cardIds()).toEqual(["card-a"]);
    expect(f.historyLabels()).toEqual([]);
  });
});

describe("removing a card", () => {
  // The removed card is both marked as running and still preparing, states that make other edits
  // refuse, yet removal goes through. Its wire goes with it, but the chip in card-a that refers to
  // it stays, so removal does not rewrite other cards' prompts.
  it("removes a running card, whose run then writes nothing more, and prunes no other card", () => {
    const f = callbacksFixture({
      cards: [
        savedTextResult("reply-1", "月亮"),
        savedCard("card-a", {
          uiState: { prompt: "\uFFFC", promptParts: [{ type: "node", id: "reply-1" }] },
        }),
      ],
      connections: [savedWire("w1", "reply-1", "card-a", 1, "text-output")],
    });
    const reply = f.card("reply-1")!;
    reply.card.runStatus = "running";
    f.store.setRunActive(f.board.id, reply, true);
    f.page.preparingAiCards.add(aiCardRunKey(f.board.id, "reply-1"));
    // The record as text before the removal. It is the same at the end, so neither the removal nor
    // the late write of the run has altered it.
    const saved = JSON.stringify(f.board.aiCards);

    f.callbacks.remove("reply-1");
    expect(f.cardIds()).toEqual(["card-a"]);
    expect(f.store.getConnections(f.board.id)).toEqual([]);
    expect(f.uiState("card-a").promptParts).toEqual([{ type: "node", id: "reply-1" }]);
    expect(f.historyLabels()).toEqual(["删除AI卡片"]);
    // The run's next write finds its entry gone from the board and leaves the record alone.
    expect(f.syncBoard(f.board.id, reply)).toBe(false);
    expect(JSON.stringify(f.board.aiCards)).toBe(saved);

    // The undo returns the card to its old place in front of card-a, together with its wire.
    f.history.undo();
    expect(f.cardIds()).toEqual(["reply-1", "card-a"]);
    expect(f.store.getConnections(f.board.id).map((wire) => wire.id)).toEqual(["w1"]);
  });

  // Each callback gets an id that the board does not have and must return without a save, a
  // render, a message or queued work. The change uses the "model" key on purpose, since that is
  // the key that would otherwise queue a redraw.
  it("does nothing for a card that is not on the shown board", () => {
    const f = callbacksFixture({ cards: [savedCard("card-a")] });
    for (const callback of ["remove", "duplicate"] as const) f.callbacks[callback]("card-x");
    f.callbacks.resize("card-x", { size: { width: 400, height: 400 } });
    f.callbacks.change("card-x", { prompt: "x" }, { key: "model" });
    f.callbacks.promptPartsChange("card-x", []);
    f.callbacks.selectPrompt("card-x", "p");
    f.callbacks.textResultState("card-x", { size: { width: 400, height: 400 } } as never);
    expect(f.cardIds()).toEqual(["card-a"]);
    expect(f.saves.count + f.renders.length + f.statuses.length + f.deferred.length).toBe(0);
    expect(f.log).toEqual([]);
  });
});
