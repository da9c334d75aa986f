// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it } from "vitest";
import type { VeskTextCard } from "../../../../src/renderer/cards/text-card";
import {
  clampReplyHeight,
  splitBounds,
  splitKeyHeight,
  type TextCardMessage,
} from "../../../../src/renderer/cards/text-card-conversation";
import type { VeskTextDialogueCard } from "../../../../src/renderer/cards/text-dialogue-card";

// The text cards as their hosts drive them: phases, requests, snapshots and the split. Drawing
// in the real browser is checked in the e2e set.

type AnyCard = VeskTextCard | VeskTextDialogueCard;

// The base's own completion rule (input becomes result) is reached by no shipped card, since the
// input card reports its results instead: a bare subclass shows it.
class BaseProbe extends globalThis.VeskTextCardBase {
  /**
   * The kind is compared with the one in a snapshot, so this probe accepts dialogue snapshots and
   * refuses input ones. Its events also carry the dialogue card's prefix.
   */
  override get kind(): string {
    return "dialogue";
  }
}
// Registration runs once at module level, because defining the same tag name twice throws. It must
// come before a test creates the element, or the tag would give a plain element without the card's
// methods.
customElements.define("test-text-card-base", BaseProbe);

let listeners = new AbortController();

// The replacement controller matters as much as the abort: listeners added with an aborted signal
// are silently left out, so later tests would see no events.
afterEach(() => {
  listeners.abort();
  listeners = new AbortController();
  document.body.replaceChildren();
});

/**
 * Attributes are set before the card is attached, so a starting height is already there when the
 * card connects.
 */
function make<T extends HTMLElement>(tag: string, attributes: Record<string, string> = {}): T {
  const card = document.createElement(tag) as T;
  for (const [name, value] of Object.entries(attributes)) card.setAttribute(name, value);
  document.body.append(card);
  return card;
}

/**
 * The prefix is joined to the event name as it stands, so it must include the colon. The returned
 * array is live and has to be requested before the action that is tested.
 */
function record(card: HTMLElement, prefix: string) {
  const seen: { type: string; detail: Record<string, unknown> }[] = [];
  for (const type of [
    "generate",
    "result",
    "error",
    "validation",
    "reply-open",
    "split",
    "extract-reply",
    "change",
    "resize",
  ]) {
    document.addEventListener(
      `${prefix}${type}`,
      (event) => {
        if (event.target === card) seen.push({ type, detail: (event as CustomEvent).detail });
      },
      { signal: listeners.signal },
    );
  }
  return seen;
}

/**
 * The default model and style equal those in the value of the snapshot helper. A restore compares
 * them, so a reply built with other ones is refused unless the snapshot's value is changed to
 * match.
 */
const reply = (text: string, model = "GPT-5.6 Luna", style = ""): TextCardMessage => ({
  role: "assistant",
  text,
  model,
  style,
});
const asked = (text: string): TextCardMessage => ({ role: "user", text });

/**
 * The extra fields are spread last and replace whole entries, not parts of them. Passing a value
 * with just a model and a style therefore drops the prompt and the switches, and passing size as
 * undefined removes the size.
 */
function snapshot(kind: string, messages: unknown[], phase: string, extra: object = {}) {
  return {
    kind,
    sourcePrompt: "来源",
    value: { prompt: "", model: "GPT-5.6 Luna", style: "", sequential: false, locked: false },
    messages,
    phase,
    size: { width: 260, height: 240 },
    replyHeight: 55,
    scrollTop: 0,
    ...extra,
  };
}

const $ = <T extends Element = HTMLElement>(card: HTMLElement, selector: string) =>
  card.shadowRoot!.querySelector<T>(selector);

/**
 * Script changes to a field raise no input event, so it is dispatched by hand for the card to take
 * up the text.
 */
function typeReply(card: HTMLElement, text: string) {
  const field = $<HTMLTextAreaElement>(card, ".prompt")!;
  field.value = text;
  field.dispatchEvent(new Event("input"));
}

describe("split between history and reply box", () => {
  // For heights from 70 up, the maximum is the height less the gap less 47: 240 - 5 - 47 = 188,
  // and 400 - 11 - 47 = 342. A card 40 high gets the range of one 70 high, so the maximum cannot
  // fall below the minimum of 12.
  it.each([
    // conversation, card height, gap, min, max
    [false, 240, 5, 12, 188],
    [true, 240, 11, 12, 182],
    [false, 70, 5, 12, 18],
    [true, 70, 11, 12, 12],
    [false, 40, 5, 12, 18],
    [true, 400, 11, 12, 342],
  ])(
    "conversation %s, card %i high: gap %i, range %i to %i",
    (conversation, height, gap, min, max) => {
      expect(splitBounds(conversation, height)).toEqual({ gap, min, max });
    },
  );

  it("clamps the reply height and steps it with the keys", () => {
    const bounds = splitBounds(false, 240);
    expect([5, 55, 500].map((height) => clampReplyHeight(height, bounds))).toEqual([12, 55, 188]);
    // A plain arrow moves by 1 and one with Shift by 10, so 55 becomes 56 or 45. Home goes to the
    // maximum and End to the minimum, and null marks a key that does not move the splitter.
    expect(splitKeyHeight("ArrowUp", false, 55, bounds)).toBe(56);
    expect(splitKeyHeight("ArrowDown", true, 55, bounds)).toBe(45);
    expect(splitKeyHeight("Home", false, 55, bounds)).toBe(188);
    expect(splitKeyHeight("End", false, 55, bounds)).toBe(12);
    expect(splitKeyHeight("a", false, 55, bounds)).toBeNull();
  });

  it("moves the reply box with the splitter's keys and reports split", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    // One reply in phase reply is not yet a conversation, so the gap is 5 and a height of 240
    // allows a box of up to 188.
    card.restore(snapshot("dialogue", [reply("答")], "reply"));
    const seen = record(card, "text-dialogue-card:");
    const splitter = $(card, ".splitter")!;
    expect(splitter.getAttribute("aria-valuemax")).toBe("188");
    splitter.dispatchEvent(new KeyboardEvent("keydown", { key: "Home" }));
    splitter.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", shiftKey: true }));
    // Each key press reports once. Home goes to 188, and ArrowDown with Shift then takes 10 off,
    // which gives 178; the style property and the snapshot must agree with that last figure.
    expect(seen.map((entry) => entry.detail.replyHeight)).toEqual([188, 178]);
    expect(seen[1]!.detail.size).toEqual({ width: 260, height: 240 });
    expect($(card, ".text-body")!.style.getPropertyValue("--reply-height")).toBe("178px");
    expect(card.snapshot.replyHeight).toBe(178);
  });
});

describe("opening the reply box", () => {
  // Opening the reply box adds 60 to the card's height in both rows, whatever it was before.
  it.each([
    [180, 240],
    [300, 360],
  ])("a %i-high result card grows to %i", (height, grown) => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card", { height: String(height) });
    card.initialize({ text: "结果", model: "GPT-5.6 Luna" });
    const seen = record(card, "text-dialogue-card:");
    expect(card.openReply()).toBe(true);
    expect(card.phase).toBe("reply");
    expect(card.size.height).toBe(grown);
    // The card has already grown when the opening is announced, so a host that handles reply-open
    // can read the final size.
    expect(seen.map((entry) => entry.type)).toEqual(["resize", "reply-open"]);
    expect(card.shadowRoot!.activeElement).toBe($(card, ".composer .prompt"));
    // With the box open a further call answers false, which lets a caller tell an opening from a
    // call that did nothing.
    expect(card.openReply()).toBe(false);
  });

  it("opens on the first Ctrl+Enter in phase result and sends only on a second with a reply", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    card.initialize({ text: "结果", model: "GPT-5.6 Luna" });
    const seen = record(card, "text-dialogue-card:");
    // The key goes to the focused element inside the card, or to the card itself when nothing
    // there has focus. The fallback runs on undefined alone, so a press whose default was
    // prevented, which returns false, is not sent a second time.
    const press = () =>
      card.shadowRoot!.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", {
          key: "Enter",
          ctrlKey: true,
          bubbles: true,
          composed: true,
        }),
      ) ?? card.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true }));
    press();
    expect(card.phase).toBe("reply");
    press();
    // The box is open but empty, so this press raises a validation message in place of a request.
    // It uses up no number either: the request that follows still has id 1.
    expect(seen.at(-1)!.detail.message).toBe("请先输入回复");
    typeReply(card, "继续写");
    press();
    expect(card.phase).toBe("conversation");
    expect(seen.at(-1)).toMatchObject({
      type: "generate",
      detail: { prompt: "继续写", requestId: 1 },
    });
  });

  it("does nothing on an uninitialised dialogue card", () => {
    // Without initialize or restore the card has no reply to answer. It still names its phase
    // result, so the phase by itself does not show that a card is ready.
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    expect(card.phase).toBe("result");
    expect(card.generate()).toBeUndefined();
    expect(card.openReply()).toBe(false);
  });
});

describe("phases and requests", () => {
  // Each row: the messages the card starts with and its phase, the trigger after an accepted
  // generate, then the phase, status, message count and event the trigger leaves.
  const cases = [
    ["input card", 0, "complete", "input", "success", 0, "result"],
    ["input card", 0, "fail", "input", "error", 0, "error"],
    ["input card", 0, "setStatus error", "input", "error", 0, "error"],
    ["input card", 0, "setStatus idle", "input", "idle", 0, null],
    ["base", 0, "complete", "result", "success", 1, "result"],
    ["dialogue", 1, "complete", "conversation", "success", 3, "result"],
    ["dialogue", 1, "fail", "reply", "error", 1, "error"],
    ["dialogue", 1, "setStatus error", "reply", "error", 1, "error"],
    ["dialogue", 1, "setStatus idle", "reply", "idle", 1, null],
    ["dialogue", 3, "complete", "conversation", "success", 5, "result"],
    ["dialogue", 3, "fail", "conversation", "error", 3, "error"],
    ["dialogue", 3, "setStatus error", "conversation", "error", 3, "error"],
    ["dialogue", 3, "setStatus idle", "conversation", "idle", 3, null],
  ] as const;

  // Builds a card that will accept a generate call. The input card takes its prompt and model
  // directly, while the others are restored with the first messages of one fixed exchange.
  function start(
    kind: (typeof cases)[number][0],
    count: number,
  ): { card: AnyCard; prefix: string } {
    if (kind === "input card") {
      const card = make<VeskTextCard>("vesk-text-card");
      card.value = { prompt: "写诗", model: "GPT-5.6 Luna" };
      return { card, prefix: "text-card:" };
    }
    const messages = [reply("第一"), asked("问"), reply("第二")].slice(0, count);
    // The phase has to fit the number of messages, because a restore refuses a mismatch: none goes
    // with input, one with reply and three with conversation.
    const phase = count === 0 ? "input" : count === 1 ? "reply" : "conversation";
    const tag = kind === "base" ? "test-text-card-base" : "vesk-text-dialogue-card";
    const card = make<VeskTextDialogueCard>(tag);
    card.restore(snapshot("dialogue", messages, phase));
    // The restored snapshot has an empty prompt, which generate would refuse. This assignment
    // merges into the current value, so the model from the snapshot stays.
    card.value = { prompt: "接着写" };
    return { card, prefix: "text-dialogue-card:" };
  }

  it.each(cases)("%s with %i messages: %s", (kind, count, trigger, phase, status, total, event) => {
    const { card, prefix } = start(kind, count);
    const seen = record(card, prefix);
    const id = card.generate();
    expect(id).toBe(1);
    expect(card._status).toBe("generating");
    // The card turns to conversation as soon as the request is accepted, before an answer exists.
    // A failure or a return to idle puts it back to reply with its single message.
    if (count === 1) expect(card.phase).toBe("conversation");
    // The answer and the failure name the request they belong to, here 1. A completed turn adds
    // the question and the reply, so 1 message becomes 3 and 3 become 5, while the base card
    // without messages gains just the reply.
    if (trigger === "complete") card.complete("回答", 1);
    else if (trigger === "fail") card.fail("坏了", 1);
    else card.setStatus(trigger === "setStatus error" ? "error" : "idle");
    const messages = kind === "input card" ? [] : (card as VeskTextDialogueCard).messages;
    expect([card.phase, card._status, messages.length]).toEqual([phase, status, total]);
    // Whatever the trigger, the request must be gone afterwards, since one left pending would
    // block a later restore.
    expect(card.pendingRequest).toBeNull();
    // The generate event precedes the trigger and changes to the value are not part of the table.
    // What remains is the one event of the outcome, or none for a return to idle.
    const events = seen.filter((entry) => entry.type !== "generate" && entry.type !== "change");
    expect(events.map((entry) => entry.type)).toEqual(event ? [event] : []);
    // A failed or dropped request keeps the prompt to send again; a completed turn empties it.
    const prompt = (card.value as { prompt: string }).prompt;
    if (trigger === "complete" && kind !== "input card") expect(prompt).toBe("");
    else expect(prompt).not.toBe("");
  });

  it("records the turn with the request's model and style and reports the messages", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    card.initialize({ text: "初稿", model: "模型A", style: "风格A", sourcePrompt: "写诗" });
    const seen = record(card, "text-dialogue-card:");
    card.openReply();
    typeReply(card, "再短些");
    card.generate();
    // The request takes its model and style from the card and lists the messages from before the
    // question. The question itself travels as the prompt, so a host that joins the two does not
    // send it twice.
    expect(card.pendingRequest).toMatchObject({
      id: 1,
      prompt: "再短些",
      model: "模型A",
      style: "风格A",
      sourcePrompt: "写诗",
      messages: [reply("初稿", "模型A", "风格A")],
    });
    // A blank answer throws but does not end the request, so the valid answer on the next line is
    // still accepted under the same id.
    expect(() => card.complete("   ")).toThrow("生成结果须为非空文本");
    expect(card.complete("短诗", 1)).toBe(true);
    // The request ended with the first answer, so a repeated one returns false and adds no second
    // turn.
    expect(card.complete("短诗", 1)).toBe(false);
    expect(seen.find((entry) => entry.type === "result")!.detail).toMatchObject({
      kind: "dialogue",
      phase: "conversation",
      sourcePrompt: "写诗",
      messages: [reply("初稿", "模型A", "风格A"), asked("再短些"), reply("短诗", "模型A", "风格A")],
    });
    // No request is pending on this new card and the empty text still throws, so the text is
    // checked before the request is.
    expect(() => make<VeskTextCard>("vesk-text-card").complete("")).toThrow("生成结果须为非空文本");
  });

  it("reports the input card's result without changing it", () => {
    const card = make<VeskTextCard>("vesk-text-card");
    card.value = { prompt: "写诗", model: "模型B" };
    const seen = record(card, "text-card:");
    card.generate();
    expect(card.complete("一首诗", 1)).toBe(true);
    expect(card.complete("一首诗", 1)).toBe(false);
    const result = seen.find((entry) => entry.type === "result")!.detail;
    expect(result).toMatchObject({
      requestId: 1,
      text: "一首诗",
      request: { id: 1, prompt: "写诗" },
    });
    // The input card hands its answer over in the event and keeps none of it: no message is
    // stored, the phase stays input, and the prompt remains for another run.
    expect([card.phase, card.value.prompt, card.messages]).toEqual(["input", "写诗", []]);
    expect(card.openReply()).toBe(false);
  });

  it("asks for the prompt, then the model, in the input card", () => {
    const card = make<VeskTextCard>("vesk-text-card");
    const seen = record(card, "text-card:");
    card.generate();
    // This fills in just the prompt, so the second attempt gets past the first check and stops at
    // the missing model.
    card.value = { prompt: "写诗" };
    card.generate();
    expect(seen.map((entry) => entry.detail.message)).toEqual(["请先输入提示词", "请先选择模型"]);
    // A missing model also opens a menu, besides raising the message.
    expect(card.hasAttribute("data-menu-open")).toBe(true);
  });

  it("freezes model and style once messages exist", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    card.initialize({ text: "答", model: "模型A", style: "风格B" });
    // Assigning a different model or style throws, while change and toggleMenu with the same
    // fields do nothing and stay silent. Code that relies on an error must therefore use the value
    // setter.
    expect(() => {
      card.value = { model: "模型B" };
    }).toThrow("对话中不允许更换模型");
    expect(() => {
      card.value = { style: "" };
    }).toThrow("结果中的风格为只读");
    // Naming the current model again is no change and passes, so a host can write back a full
    // value to set another field.
    card.value = { model: "模型A", sequential: true };
    card.change("model", "模型C");
    card.toggleMenu("model");
    card.toggleMenu("style");
    expect(card.value).toMatchObject({ model: "模型A", style: "风格B", sequential: true });
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    const slot = $<HTMLButtonElement>(card, '[data-select="model"]')!;
    expect([slot.disabled, slot.tabIndex, slot.getAttribute("aria-haspopup")]).toEqual([
      true,
      -1,
      "false",
    ]);
    // A new list of options must still contain the choice the messages were made with. The later
    // call keeps 模型A beside a new 模型D and is accepted.
    expect(() => card.configure({ model: ["模型B"] })).toThrow("不能移除本次对话使用的model");
    expect(() => card.configure({ style: ["风格A"] })).toThrow("不能移除本次对话使用的style");
    card.configure({ model: ["模型A", "模型D"] });
  });

  it("switches the reply glyph with the reply typed", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    card.initialize({ text: "答", model: "GPT-5.6 Luna" });
    const glyph = () => $(card, ".reply-glyph")!.dataset.glyph;
    expect(glyph()).toBe("reply");
    card.openReply();
    typeReply(card, "写");
    expect(glyph()).toBe("generate");
    // Spaces do not count as a reply, so the glyph goes back just as it would for an empty box.
    typeReply(card, "  ");
    expect(glyph()).toBe("reply");
  });

  it("raises extract-reply from the T button of a reply, with its index and text", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    card.restore(snapshot("dialogue", [reply("一"), asked("二"), reply("三\n行")], "conversation"));
    const seen = record(card, "text-dialogue-card:");
    const buttons = card.shadowRoot!.querySelectorAll<HTMLButtonElement>(".message-extract");
    // Three messages give two buttons, since the user's own message has none.
    expect(buttons).toHaveLength(2);
    expect(buttons[1]!.title).toBe("将这条回复创建为文本卡片");
    buttons[1]!.click();
    // The index counts all messages and not just the replies: the second button belongs to the
    // third message, so it reports 2. The line break in the text is kept.
    expect(seen[0]).toMatchObject({
      type: "extract-reply",
      detail: { messageIndex: 2, text: "三\n行" },
    });
    const metas = Array.from(
      card.shadowRoot!.querySelectorAll(".message-meta"),
      (m) => m.textContent,
    );
    expect(metas).toEqual(["GPT-5.6 Luna", "我", "GPT-5.6 Luna"]);
  });
});

describe("restoring text card snapshots", () => {
  // These are functions, so each row makes its card inside its own test; a card built with the
  // table would be cleared from the page by the first cleanup. The base probe shows the shared
  // rules apart from the stricter ones of the shipped cards.
  const dialogue = () => make<VeskTextDialogueCard>("vesk-text-dialogue-card");
  const base = () => make<VeskTextDialogueCard>("test-text-card-base");
  const ok = [reply("一")];

  it.each([
    ["no snapshot", base, null, "文字卡片快照无效"],
    ["another kind", base, snapshot("input", ok, "result"), "文字卡片快照无效"],
    [
      "a source prompt that is no text",
      base,
      snapshot("dialogue", ok, "result", { sourcePrompt: 1 }),
      "文字卡片快照无效",
    ],
    [
      "a source prompt of 20,001",
      base,
      snapshot("dialogue", ok, "result", { sourcePrompt: "字".repeat(20_001) }),
      "文字卡片快照无效",
    ],
    [
      "messages that are no list",
      base,
      snapshot("dialogue", ok, "result", { messages: {} }),
      "文字卡片快照无效",
    ],
    ["an unknown phase", base, snapshot("dialogue", ok, "done"), "文字卡片快照无效"],
    [
      "a message without text",
      base,
      snapshot("dialogue", [{ role: "assistant", model: "GPT-5.6 Luna", style: "" }], "result"),
      "对话消息无效",
    ],
    [
      "a reply without its style",
      base,
      snapshot("dialogue", [{ role: "assistant", text: "x", model: "GPT-5.6 Luna" }], "result"),
      "对话消息无效",
    ],
    [
      "a message of another role",
      base,
      snapshot("dialogue", [{ role: "system", text: "x" }], "result"),
      "对话消息无效",
    ],
    ["phase result without messages", base, snapshot("dialogue", [], "result"), "状态与对话不一致"],
    ["phase input with a message", base, snapshot("dialogue", ok, "input"), "状态与对话不一致"],
    [
      "a reply made with another model",
      base,
      snapshot("dialogue", [reply("x", "模型A")], "result"),
      "历史模型或风格与卡片不一致",
    ],
    [
      "a reply made with another style",
      base,
      snapshot("dialogue", [reply("x", "GPT-5.6 Luna", "风格A")], "result"),
      "历史模型或风格与卡片不一致",
    ],
    [
      "a value model not offered",
      base,
      snapshot("dialogue", [reply("x", "模型Z")], "result", {
        value: { model: "模型Z", style: "" },
      }),
      "模型选择不在可用选项中",
    ],
    [
      "an input snapshot on a dialogue card",
      dialogue,
      snapshot("dialogue", [], "input"),
      "回复卡片只能导入结果或对话快照",
    ],
    [
      "a result snapshot on an input card",
      () => make<VeskTextCard>("vesk-text-card"),
      snapshot("dialogue", ok, "result"),
      "输入卡片只能导入输入快照",
    ],
    [
      "an input snapshot with messages on an input card",
      () => make<VeskTextCard>("vesk-text-card"),
      snapshot("input", ok, "input"),
      "输入卡片只能导入输入快照",
    ],
  ])("refuses %s and changes nothing", (_name, create, given, message) => {
    const card = create();
    // The whole snapshot is compared as text before and after, so a field taken over before the
    // refusal would show up.
    const before = JSON.stringify(card.snapshot);
    expect(() => card.restore(given)).toThrow(message);
    expect(JSON.stringify(card.snapshot)).toBe(before);
  });

  it("refuses a snapshot while a request is pending", () => {
    const card = dialogue();
    card.initialize({ text: "答", model: "GPT-5.6 Luna" });
    card.openReply();
    typeReply(card, "问");
    card.generate();
    // The snapshot is a valid one, so the pending request alone is what refuses it.
    expect(() => card.restore(snapshot("dialogue", ok, "result"))).toThrow("生成中不能导入快照");
  });

  // A number out of range is moved to the nearest limit, so 5 becomes 12, while something that is
  // no finite number gives the default 55. Width and height are judged apart: a zero width becomes
  // 260 and the height of 300 beside it is kept.
  it.each([
    ["a reply height of 5", { replyHeight: 5 }, { replyHeight: 12 }],
    ["a reply height that is no number", { replyHeight: "tall" }, { replyHeight: 55 }],
    ["an infinite reply height", { replyHeight: Number.POSITIVE_INFINITY }, { replyHeight: 55 }],
    ["a negative scroll offset", { scrollTop: -3 }, { scrollTop: 0 }],
    ["no size", { size: undefined }, { size: { width: 260, height: 180 } }],
    ["a zero width", { size: { width: 0, height: 300 } }, { size: { width: 260, height: 300 } }],
    [
      "a height under the minimum",
      { size: { width: 300, height: 20 } },
      { size: { width: 300, height: 70 } },
    ],
  ])("takes %s as its default", (_name, extra, expected) => {
    const card = dialogue();
    card.restore(
      snapshot("dialogue", [reply("一"), asked("二"), reply("三")], "conversation", extra),
    );
    expect(card.snapshot).toMatchObject(expected);
    expect(card.phase).toBe("conversation");
    expect(card._status).toBe("idle");
  });

  it("round-trips a conversation through JSON and counts as initialised", () => {
    const card = dialogue();
    card.initialize({ text: "初稿", model: "模型A", style: "风格A", sourcePrompt: "源" });
    card.openReply();
    typeReply(card, "改");
    card.generate();
    card.complete("二稿");
    // Going through JSON shows that the snapshot is plain data which a host can store as text.
    const saved = JSON.parse(JSON.stringify(card.snapshot));
    const other = dialogue();
    other.restore(saved);
    expect(other.snapshot).toEqual(saved);
    // Restoring uses up the single initialisation, so a host has to choose one of the two for each
    // new card.
    expect(() => other.initialize({ text: "x", model: "模型A" })).toThrow("回复卡片不能重复初始化");
    expect($(other, ".history.conversation")!.querySelectorAll(".message")).toHaveLength(3);
  });

  it("fails in its last step on a size that is no number, with messages, phase and value taken", () => {
    const card = dialogue();
    const given = snapshot("dialogue", [reply("已取")], "reply", {
      size: { width: Number.NaN, height: 200 },
      value: { prompt: "在写", model: "GPT-5.6 Luna", style: "", sequential: true, locked: false },
    });
    // The size is applied after the rest, so a caller that catches this error has a card that
    // already holds the new content. The refusals tested earlier differ, as they leave the card as
    // it was.
    expect(() => card.restore(given)).toThrow("卡片尺寸须为有限数值");
    expect(card.messages).toEqual([reply("已取")]);
    expect(card.phase).toBe("reply");
    expect(card.value).toMatchObject({ prompt: "在写", sequential: true });
  });
});

describe("initialising a dialogue card", () => {
  // Each row passes the checks of the rows before it, which fixes their order: the text, the
  // source prompt, a model being given, and the model being on offer. The first row breaks the
  // first three together and still reports the text.
  it.each([
    [{ text: "  ", model: "", sourcePrompt: 5 }, "生成结果须为非空文本"],
    [{ text: "答", model: "", sourcePrompt: "字".repeat(20_001) }, "来源提示词无效"],
    [{ text: "答", model: "" }, "回复卡片需要生成时的模型"],
    [{ text: "答", model: "模型Z" }, "模型选择不在可用选项中"],
  ])("refuses %j with the first failing test", (init, message) => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    expect(() => card.initialize(init)).toThrow(message);
    expect(card.messages).toEqual([]);
  });

  it("takes one reply once, scrolled to its end, and refuses a second", () => {
    const card = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    // The call returns the card itself, so creation and setup can be chained.
    expect(card.initialize({ text: "答", model: "模型B", sequential: true })).toBe(card);
    expect(card.messages).toEqual([reply("答", "模型B")]);
    expect(card.value).toMatchObject({ model: "模型B", sequential: true, prompt: "" });
    expect($(card, ".result-copy")!.textContent).toBe("答");
    expect(() => card.initialize({ text: "再", model: "模型B" })).toThrow("回复卡片不能重复初始化");
  });

  it("holds at least 70 pixels, the input card 80", () => {
    const dialogue = make<VeskTextDialogueCard>("vesk-text-dialogue-card");
    const input = make<VeskTextCard>("vesk-text-card");
    dialogue.resizeTo(300, 10);
    input.resizeTo(300, 10);
    // The two kinds have different minimum heights, so a requested 10 is raised to 70 in one and
    // 80 in the other without an error.
    expect([dialogue.size.height, input.size.height]).toEqual([70, 80]);
  });
});
