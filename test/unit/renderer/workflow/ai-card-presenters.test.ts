// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VeskImageCard } from "../../../../src/renderer/cards/image-card";
import type { VeskTextCard } from "../../../../src/renderer/cards/text-card";
import type { VeskTextDialogueCard } from "../../../../src/renderer/cards/text-dialogue-card";
import {
  type AiCardPageCallbacks,
  imageCardPresenter,
  textCardPresenter,
} from "../../../../src/renderer/workflow/ai-card-presenters";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { createAiCardPrototypeUi } from "../../../../src/renderer/workflow/ai-card-prototype-ui";
import { BOARD, cardBoard } from "./ai-card-canvas-fixture";

// The presenters as the board render drives them: what they configure, set and restore on a
// card element, which notice they answer, how they settle a run's request, and which element
// events reach which callback.

afterEach(() => {
  // Removes the cards drawn by one test, so the next one starts with an empty document.
  document.body.replaceChildren();
});

const IMAGE_MODELS = {
  options: [
    { value: "m1", label: "模型一" },
    { value: "m2", label: "模型二" },
  ],
  unavailable: "",
};
const PRESETS = [{ id: "p1", label: "海报", text: "一张海报" }];

/**
 * Puts the real prototype UI on a board fixture, with just the callbacks a test gives. Nothing is
 * drawn until `render` is called, and each call reads the board's lists anew, so tests change an
 * entry or a callback's answer and render again to see the effect.
 */
function setUp(callbacks: AiCardPageCallbacks = {}) {
  const board = cardBoard();
  const ui = createAiCardPrototypeUi({ root: board.root, callbacks });
  const render = () => ui.render(...board.lists());
  // Works only after a render has created the card's layer. The type is the caller's claim and is
  // not checked.
  const element = <T>(entry: AiCardEntry) =>
    ui.cardLayer(entry.card.id)!.querySelector(".ai-card-prototype") as unknown as T;
  // A card without a notice element gives an empty string, so tests can compare the text directly.
  const notice = (entry: AiCardEntry) =>
    ui.cardLayer(entry.card.id)!.querySelector(".ai-card-run-notice")?.textContent ?? "";
  return { ...board, ui, render, element, notice };
}

describe("image card presenter", () => {
  it("configures the card once for the same models and presets, with one count and four menu rows", () => {
    // The callback below reads this variable at each render, so assigning it later acts as a
    // change of the model catalogue.
    let models = IMAGE_MODELS;
    const f = setUp({
      modelOptions: () => models,
      modelValue: () => "m2",
      promptOptions: (kind) => (kind === "image-card" ? PRESETS : []),
    });
    const entry = f.card();
    f.render();
    const card = f.element<VeskImageCard>(entry);
    // Spied on after the first render, which does configure the card, so just the repeated renders
    // are counted.
    const configure = vi.spyOn(card, "configure");
    f.render();
    f.render();
    expect(configure).not.toHaveBeenCalled();
    const configuration = card.configuration;
    expect(configuration.model.map((row) => [row.value, row.label])).toEqual([
      ["m1", "模型一"],
      ["m2", "模型二"],
    ]);
    expect(configuration.count).toEqual([{ id: "count-0", label: "1", value: 1 }]);
    expect(configuration.prompts).toEqual(PRESETS);
    expect(configuration.menu).toEqual([
      { id: "templates", label: "卡片模板" },
      { id: "styles", label: "风格管理" },
      { id: "prompts", label: "提示词管理" },
      { id: "settings", label: "高级设置" },
    ]);
    expect(card.value).toMatchObject({ model: "m2", count: 1 });

    // The page still resolves the model to m2 while the rows now offer m3 alone.
    models = { options: [{ value: "m3", label: "模型三" }], unavailable: "" };
    f.render();
    expect(configure).toHaveBeenCalledTimes(1);
    // A resolved model the rows do not offer shows no model.
    expect(card.value.model).toBe("");
  });

  it("marks a card without a usable model and draws it again once the notice changes", () => {
    let unavailable = "后台模型目录尚未接通，AI 生图暂不可用。";
    const f = setUp({ modelOptions: () => ({ options: [], unavailable }) });
    const entry = f.card();
    f.render();
    const card = f.element<VeskImageCard>(entry);
    expect(card.hasAttribute("data-no-model")).toBe(true);
    expect(card.dataset.modelWarning).toBe(unavailable);
    expect(f.notice(entry)).toBe(unavailable);
    // Counts the element's own redraws from here on: the same notice must cause none, while a
    // changed one must.
    const draws = vi.spyOn(card, "render");
    f.render();
    expect(draws).not.toHaveBeenCalled();
    unavailable = "请先选择模型。";
    f.render();
    expect(draws).toHaveBeenCalled();
    expect(card.dataset.modelWarning).toBe("请先选择模型。");
  });

  // The second row carries both an interruption and an error: the interruption wins, so the old
  // error is neither shown nor turned into an error status.
  it.each([
    ["a failed run", { lastRunError: "模型繁忙，请稍后再试。" }, "error", "模型繁忙，请稍后再试。"],
    [
      "an interrupted run",
      { lastRunInterrupted: true, lastRunError: "模型繁忙，请稍后再试。" },
      "idle",
      "上一轮生成未完成，未自动重试。",
    ],
    ["a clean card", {}, "idle", ""],
  ])("shows after a reload a card whose last run was %s", (_label, fields, status, notice) => {
    // A reload is played with two set-ups: the first saves its board, then its elements are
    // removed and a second, fresh store restores the capture.
    const before = setUp({ modelOptions: () => IMAGE_MODELS, modelValue: () => "m1" });
    Object.assign(before.card(), fields);
    const saved = before.store.captureBoard(BOARD);
    document.body.replaceChildren();

    const f = setUp({ modelOptions: () => IMAGE_MODELS, modelValue: () => "m1" });
    f.store.restoreBoard(BOARD, saved);
    f.render();
    // Read from the new store, because the entry changed above belongs to the first one.
    const [entry] = f.store.getCards(BOARD);
    expect(f.element<VeskImageCard>(entry!)._status).toBe(status);
    expect(f.notice(entry!)).toBe(notice);
  });

  it("shows a card whose run succeeded as successful, and a running card as generating", () => {
    let preparing = false;
    const f = setUp({ isPreparing: () => preparing });
    const entry = f.card();
    // The success status comes from the entry itself, while the generating status further down
    // comes from the page's isPreparing callback.
    entry.card.runStatus = "success";
    f.render();
    const card = f.element<VeskImageCard>(entry);
    expect(card._status).toBe("success");
    // Takes the element and the entry back to idle, so that the generating status can only come
    // from isPreparing.
    card.setStatus("idle");
    entry.card.runStatus = "idle";
    preparing = true;
    f.render();
    expect(card._status).toBe("generating");
  });

  it("leaves a generating card's value, options and prompt alone", () => {
    let models = IMAGE_MODELS;
    const f = setUp({ modelOptions: () => models, modelValue: () => "m1" });
    const entry = f.card();
    entry.uiState = { ...entry.uiState, prompt: "一只猫" };
    f.render();
    const card = f.element<VeskImageCard>(entry);
    // Starting a request puts the element in its generating state, and from then on renders must
    // not touch what the user sent.
    card.generate();
    const configure = vi.spyOn(card, "configure");
    const parts = vi.spyOn(card, "setPromptParts");
    // Prompt, sequential flag and model rows all change at once, and none of them may reach the
    // element while it generates.
    entry.uiState = { ...entry.uiState, prompt: "一只狗", sequential: true };
    models = { options: [{ value: "m9", label: "模型九" }], unavailable: "" };
    f.render();
    expect(configure).not.toHaveBeenCalled();
    expect(parts).not.toHaveBeenCalled();
    expect(card.value).toMatchObject({ prompt: "一只猫", model: "m1", sequential: false });
  });

  it("gives the card its prompt parts with their references, or its prompt as one text part", () => {
    const references = [{ id: "text-1", label: 1, text: "来源文字" }];
    const f = setUp({ promptReferences: () => references });
    const entry = f.card();
    entry.uiState = { ...entry.uiState, prompt: "只有文字" };
    f.render();
    const card = f.element<VeskImageCard>(entry);
    const parts = vi.spyOn(card, "setPromptParts");
    // Nothing changed since the last render, yet the parts are handed over again; unlike
    // configure, this call is repeated.
    f.render();
    expect(parts).toHaveBeenLastCalledWith([{ type: "text", text: "只有文字" }], references);
    const withNode = [
      { type: "text", text: "参考" },
      { type: "node", id: "text-1" },
    ];
    // The plain prompt is still set on the entry, so this also shows that stored parts take
    // precedence over it.
    entry.uiState = { ...entry.uiState, promptParts: withNode };
    f.render();
    expect(parts).toHaveBeenLastCalledWith(withNode, references);
  });

  // The request id decides whether a finish counts. A late answer to request 3 leaves request 4
  // pending and the card generating, while an answer to request 4 clears it, with or without an
  // error.
  it.each([
    ["request 3 while request 4 is pending", 3, undefined, "generating", 4],
    ["its own request, with an error", 4, "模型繁忙", "error", null],
    ["its own request", 4, undefined, "success", null],
  ])("settles %s", (_label, requestId, error, status, pending) => {
    const f = setUp({ modelOptions: () => IMAGE_MODELS, modelValue: () => "m1" });
    const entry = f.card();
    entry.uiState = { ...entry.uiState, prompt: "一只猫" };
    f.render();
    const card = f.element<VeskImageCard>(entry);
    // Uses up ids 1 to 3. Each request is set back to idle so that the next one can start, and the
    // generate call after the loop gets id 4.
    for (let request = 1; request < 4; request += 1) {
      card.generate();
      card.setStatus("idle");
    }
    expect(card.generate()).toBe(4);
    imageCardPresenter.finish!(card, requestId, error);
    expect(card._status).toBe(status);
    expect(card.pendingRequest?.id ?? null).toBe(pending);
  });

  it.each([
    [undefined, "success"],
    ["模型繁忙", "error"],
  ])(
    "settles a card rebuilt during its run, which holds no request (error %s)",
    (error, status) => {
      // isPreparing makes a newly drawn element generate although its own generate was never
      // called, as when the board is redrawn in the middle of a run.
      const f = setUp({ isPreparing: () => true });
      const entry = f.card();
      f.render();
      const card = f.element<VeskImageCard>(entry);
      expect(card._status).toBe("generating");
      // With no pending request to compare against, any id settles the card; 7 has no meaning of
      // its own.
      imageCardPresenter.finish!(card, 7, error);
      expect(card._status).toBe(status);
    },
  );
});

describe("text card presenter", () => {
  const TEXT_MODELS = [{ id: "t1", value: "t1", label: "文字一" }];

  // The page offers t1 alone. A saved model that is missing from the catalogue stays selected and
  // gets an extra row with its saved name, so opening the board does not silently change the
  // user's choice.
  it.each([
    ["a model the catalogue offers", { modelAssignmentId: "t1", modelDisplayName: "文字一" }, ""],
    [
      "a model the catalogue no longer offers",
      { modelAssignmentId: "gone", modelDisplayName: "旧模型" },
      "所选文字模型暂不可用。",
    ],
    ["no model", {}, "请先选择文字模型。"],
  ])("shows a text card with %s", (_label, model, notice) => {
    const f = setUp({ textModelOptions: () => TEXT_MODELS });
    const entry = f.card("text-input");
    entry.uiState = { ...entry.uiState, ...model, prompt: "写一首诗" };
    f.render();
    const card = f.element<VeskTextCard>(entry);
    expect(f.notice(entry)).toBe(notice);
    const rows = card.configuration.model.map((row) => [row.value, row.label]);
    // Checking for the key first narrows the type, because the last row's model has no fields.
    if ("modelAssignmentId" in model && model.modelAssignmentId === "gone") {
      expect(rows).toEqual([
        ["t1", "文字一"],
        ["gone", "旧模型（暂不可用）"],
      ]);
    } else {
      expect(rows).toEqual([["t1", "文字一"]]);
    }
    // toEqual also rejects extra fields, so this fixes the whole value of a text card.
    expect(card.value).toEqual({
      prompt: "写一首诗",
      model: "modelAssignmentId" in model ? model.modelAssignmentId : "",
      style: "",
      sequential: false,
      locked: false,
    });
  });

  // The model is usable here, so there is no model notice in front of the error and the error text
  // shows.
  it("shows a last error after the model notice, sets no error from it, and settles its run", () => {
    let preparing = false;
    const f = setUp({ textModelOptions: () => TEXT_MODELS, isPreparing: () => preparing });
    const entry = f.card("text-input");
    entry.uiState = { ...entry.uiState, modelAssignmentId: "t1", prompt: "写一首诗" };
    entry.lastRunError = "文字生成失败。";
    f.render();
    const card = f.element<VeskTextCard>(entry);
    expect(f.notice(entry)).toBe("文字生成失败。");
    // An image card turns a saved error into an error status; a text card shows the notice and
    // stays idle.
    expect(card._status).toBe("idle");

    const requestId = Number(card.generate());
    preparing = true;
    f.render();
    // Settling the element's own request with an error does set the error status, unlike the saved
    // error above.
    textCardPresenter.finish!(card, requestId, "文字生成失败。");
    expect(card._status).toBe("error");
    card.setStatus("generating");
    textCardPresenter.finish!(card, requestId + 1);
    // A text card goes back to idle after a run without an error, where an image card would show
    // success.
    expect(card._status).toBe("idle");
  });
});

describe("text result presenter", () => {
  /** The page's own store of a reported conversation. */
  const storeConversation =
    (f: ReturnType<typeof setUp>) => (cardId: string, snapshot: unknown) => {
      const entry = f.store.getCards(BOARD).find((candidate) => candidate.card.id === cardId)!;
      // The snapshot is cloned, so the stored object is never the one the element reported.
      // Recognising the element's own report therefore cannot rest on comparing that object by
      // identity.
      entry.uiState = { ...entry.uiState, resultSnapshot: structuredClone(snapshot) };
    };

  it("restores a conversation once, and not the one the element reported itself", () => {
    const callbacks: AiCardPageCallbacks = {};
    const f = setUp(callbacks);
    // Assigned after setUp because it needs the store that setUp returns. This works because the
    // callback is looked up when it is needed and not copied at the start.
    callbacks.textResultState = vi.fn(storeConversation(f));
    const { result } = f.textResult();
    f.render();
    const card = f.element<VeskTextDialogueCard>(result);
    expect(card.messages).toEqual([
      { role: "assistant", text: "第一条回复", model: "m-text", style: "" },
    ]);
    expect(card.configuration.model).toEqual([
      { id: "m-text", value: "m-text", label: "文字模型" },
    ]);
    const restore = vi.spyOn(card, "restore");
    f.render();
    expect(restore).not.toHaveBeenCalled();

    // Opening the reply box changes the element's own state and makes it report a snapshot, which
    // the callback stores on the entry. Restoring that snapshot at the next render would be
    // redundant, so it must not happen.
    card.openReply();
    expect(callbacks.textResultState).toHaveBeenCalledWith(result.card.id, card.snapshot);
    f.render();
    expect(restore).not.toHaveBeenCalled();
    expect(card.phase).toBe("reply");

    // A reply that landed while the element was away is the page's own change: it is restored.
    const snapshot = result.uiState!.resultSnapshot as { messages: unknown[]; phase: string };
    // Replaces uiState without going through the element, so the stored conversation is now ahead
    // of the two reported states and has to be brought in.
    result.uiState = {
      ...result.uiState,
      resultSnapshot: {
        ...snapshot,
        phase: "conversation",
        messages: [
          ...snapshot.messages,
          { role: "user", text: "再说一点" },
          { role: "assistant", text: "第二条回复", model: "m-text", style: "" },
        ],
      },
    };
    f.render();
    // One restore is expected: the count covers the earlier renders too, so it also proves that
    // they restored nothing.
    expect(restore).toHaveBeenCalledTimes(1);
    expect(card.messages.at(-1)).toMatchObject({ text: "第二条回复" });
  });

  it("reports nothing of a stored conversation it restores, a stored size included", () => {
    const callbacks: AiCardPageCallbacks = {};
    const f = setUp(callbacks);
    const { result } = f.textResult();
    // The stored snapshot is reopened in its reply phase with a size of its own, so both the phase
    // and the size are applied during the restore.
    const snapshot = result.uiState!.resultSnapshot as { size: object; phase: string };
    result.uiState = {
      ...result.uiState,
      resultSnapshot: { ...snapshot, phase: "reply", size: { width: 300, height: 240 } },
    };
    result.width = 300;
    // Width and height on the entry match the size in the snapshot, so the element has no real
    // change of size to report.
    result.height = 240;
    // A store that renders on every report, as the page's does.
    callbacks.textResultState = vi.fn(() => f.render());
    // If restoring did report something, the callback would start a second render inside this one
    // and could draw the card twice. The test therefore checks both that there was no report and
    // that there is a single element.
    f.render();
    const card = f.element<VeskTextDialogueCard>(result);
    expect(callbacks.textResultState).not.toHaveBeenCalled();
    expect(card.size).toEqual({ width: 300, height: 240 });
    expect(f.root.querySelectorAll("vesk-text-dialogue-card")).toHaveLength(1);
  });

  // Two different notices: a snapshot that is missing altogether, and one whose reply names no
  // model and so cannot be shown.
  it.each([
    ["no result yet", undefined, "文字结果卡尚无任务结果。"],
    [
      "a result without a model",
      {
        kind: "dialogue",
        sourcePrompt: "",
        value: { prompt: "", model: "", style: "", sequential: false, locked: false },
        messages: [{ role: "assistant", text: "回复", model: "", style: "" }],
        phase: "result",
        size: { width: 260, height: 180 },
        replyHeight: 55,
        scrollTop: 0,
      },
      "文字结果数据暂不可显示，原数据已保留。",
    ],
  ])("shows a text result with %s and keeps its data", (_label, snapshot, notice) => {
    const f = setUp();
    const { result } = f.textResult();
    result.uiState = { ...result.uiState, resultSnapshot: snapshot };
    // Taken as text before the render, so that any write to the stored data shows up, even one
    // made inside the same object.
    const saved = JSON.stringify(result.uiState);
    f.render();
    expect(f.notice(result)).toBe(notice);
    expect(JSON.stringify(result.uiState)).toBe(saved);
  });

  it("ends the element's generating once its reply run ended, in error with a last error", () => {
    let preparing = true;
    const f = setUp({ isPreparing: () => preparing });
    const { result } = f.textResult();
    f.render();
    const card = f.element<VeskTextDialogueCard>(result);
    expect(card._status).toBe("generating");
    // No finish call follows here. The next render alone sees that the reply run has ended and
    // takes the status from the entry's last error.
    preparing = false;
    result.lastRunError = "回复失败。";
    f.render();
    expect(card._status).toBe("error");
    expect(f.notice(result)).toBe("回复失败。");
  });
});

describe("card element events", () => {
  // One detail carries the fields of every event in the table, so each row shows which part its
  // callback is given: the action id, the preset id, the parts, the message or the whole detail.
  const detail = {
    key: "prompt",
    actionId: "templates",
    presetId: "p1",
    parts: [{ type: "text", text: "x" }],
    message: "请先输入提示词",
  };

  // Each row holds a card type, the event, the callback expected to answer and a function building
  // its arguments. Some events do not reach a callback of their own: saving a prompt and
  // duplicating a text result go to validation with a fixed message. A split hands over the
  // element's snapshot instead of the detail.
  it.each([
    ["image-input", "image-card:menu", "menu", (id: string) => [id, "templates"]],
    [
      "image-input",
      "image-card:change",
      "change",
      (id: string, value: unknown) => [id, value, detail],
    ],
    ["image-input", "image-card:select-prompt", "selectPrompt", (id: string) => [id, "p1"]],
    [
      "image-input",
      "image-card:prompt-parts",
      "promptPartsChange",
      (id: string) => [id, detail.parts],
    ],
    ["image-input", "image-card:resize", "resize", (id: string) => [id, detail]],
    ["image-input", "image-card:validation", "validation", () => ["请先输入提示词"]],
    ["image-input", "image-card:generate", "execute", (id: string) => [id, detail]],
    ["image-input", "image-card:duplicate", "duplicate", (id: string) => [id]],
    ["image-input", "image-card:remove", "remove", (id: string) => [id]],
    ["image-input", "image-card:save-prompt", "validation", () => ["提示词模板将在后续批次接入。"]],
    [
      "text-input",
      "text-card:change",
      "change",
      (id: string, value: unknown) => [id, value, detail],
    ],
    ["text-input", "text-card:select-prompt", "selectPrompt", (id: string) => [id, "p1"]],
    [
      "text-input",
      "text-card:prompt-parts",
      "promptPartsChange",
      (id: string) => [id, detail.parts],
    ],
    ["text-input", "text-card:resize", "resize", (id: string) => [id, detail]],
    ["text-input", "text-card:validation", "validation", () => ["请先输入提示词"]],
    ["text-input", "text-card:generate", "executeText", (id: string) => [id, detail]],
    ["text-input", "text-card:duplicate", "duplicate", (id: string) => [id]],
    ["text-input", "text-card:remove", "remove", (id: string) => [id]],
    ["text-result", "text-dialogue-card:validation", "validation", () => ["请先输入提示词"]],
    [
      "text-result",
      "text-dialogue-card:generate",
      "executeTextReply",
      (id: string) => [id, detail],
    ],
    [
      "text-result",
      "text-dialogue-card:extract-reply",
      "textResultExtract",
      (id: string) => [id, detail],
    ],
    [
      "text-result",
      "text-dialogue-card:duplicate",
      "validation",
      () => ["文字结果卡暂不支持复制。"],
    ],
    ["text-result", "text-dialogue-card:remove", "remove", (id: string) => [id]],
    [
      "text-result",
      "text-dialogue-card:split",
      "textResultState",
      (id: string, _value: unknown, snapshot: unknown) => [id, snapshot],
    ],
  ] as const)("hands a %s card's %s to %s", (type, event, callback, expected) => {
    const spy = vi.fn();
    // Only the callback under test is given, so an event that should go elsewhere would leave the
    // spy without a call.
    const f = setUp({ [callback]: spy });
    // A text result is made by its own helper, and the result card it returns is the one under
    // test.
    const entry = type === "text-result" ? f.textResult().result : f.card(type);
    f.render();
    const card = f.element<VeskImageCard & { snapshot: unknown }>(entry);
    card.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true, detail }));
    // Compares the full list of calls, so a callback that runs twice fails as well as one with
    // wrong arguments. The arguments are built after the event, from the card's current value and
    // snapshot.
    expect(spy.mock.calls).toEqual([expected(entry.card.id, card.value, card.snapshot)]);
  });

  it("does nothing for an event whose callback the page does not give", () => {
    // With an empty set of callbacks, drawing the card must work as well, since the page may leave
    // out any of them.
    const f = setUp();
    const entry = f.card();
    f.render();
    const card = f.element<VeskImageCard>(entry);
    expect(() =>
      card.dispatchEvent(new CustomEvent("image-card:menu", { bubbles: true, detail })),
    ).not.toThrow();
  });
});
