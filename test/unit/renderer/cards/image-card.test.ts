// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it } from "vitest";
import type { VeskImageCard } from "../../../../src/renderer/cards/image-card";

// The image card's behaviour as a host sees it: attributes, value, configuration, requests,
// events and menus. Its drawing in the real browser is checked in the e2e set.

const UNSAFE = '</textarea><img src=x onerror="globalThis.__hacked = true">';

/**
 * The class is imported as a type, which leaves nothing at run time, so the tag must already be
 * registered when this runs. Attributes are set before the card is attached, so it already has
 * them when it enters the document.
 */
function makeCard(attributes: Record<string, string> = {}): VeskImageCard {
  const card = document.createElement("vesk-image-card") as VeskImageCard;
  for (const [name, value] of Object.entries(attributes)) card.setAttribute(name, value);
  document.body.append(card);
  return card;
}

/**
 * Returns a live array that goes on filling as events arrive, so a test calls this before the
 * action and reads the result afterwards.
 */
function record(card: HTMLElement, ...types: string[]) {
  const seen: { type: string; detail: Record<string, unknown> }[] = [];
  for (const type of types) {
    // On the document: events must bubble out of the shadow tree and past the card.
    document.addEventListener(
      `image-card:${type}`,
      (event) => {
        // Several cards can share the document. At this level an event from inside a shadow tree
        // has the card as its target, so the comparison keeps other cards' events out.
        if (event.target === card) seen.push({ type, detail: (event as CustomEvent).detail });
      },
      { signal: listeners.signal },
    );
  }
  return seen;
}

/**
 * Reading shadowRoot from outside works because the card's shadow tree is open; a closed one would
 * give null here.
 */
const root = (card: HTMLElement) => card.shadowRoot!;
const $ = <T extends Element = HTMLElement>(card: HTMLElement, selector: string) =>
  root(card).querySelector<T>(selector);
/**
 * Looks the button up at the time of the press, because a draw may have replaced it. On a disabled
 * button click() raises nothing.
 */
const click = (card: HTMLElement, selector: string) =>
  $<HTMLButtonElement>(card, selector)!.click();

let listeners = new AbortController();

afterEach(() => {
  listeners.abort();
  // A new controller is needed for the next test: addEventListener ignores a listener whose signal
  // is already aborted, and record would then see nothing.
  listeners = new AbortController();
  document.body.replaceChildren();
});

describe("image card size attributes", () => {
  // Without attributes the properties stay unset. A width that is no number gives 260px, while
  // 259.4 and 79.9 are raised to the minimums of 260 and 80. The 312.5 row shows that attribute
  // sizes are not rounded.
  it.each([
    [{}, "", ""],
    [{ width: "400", height: "300" }, "400px", "300px"],
    [{ width: "wide", height: "50" }, "260px", "80px"],
    [{ width: "259.4", height: "79.9" }, "260px", "80px"],
    [{ width: "312.5", height: "180" }, "312.5px", "180px"],
  ])("%j gives --card-width %j and --card-height %j", (attributes, width, height) => {
    const card = makeCard(attributes);
    expect(card.style.getPropertyValue("--card-width")).toBe(width);
    expect(card.style.getPropertyValue("--card-height")).toBe(height);
  });

  // A card that once had a size gets the default written out when its attributes go, unlike a card
  // that never had them, whose properties stay empty. The default height of 180 is well above the
  // minimum of 80.
  it("goes back to 260 × 180 when the attributes are removed", () => {
    const card = makeCard({ width: "500", height: "400" });
    card.removeAttribute("width");
    card.removeAttribute("height");
    expect(card.style.getPropertyValue("--card-width")).toBe("260px");
    expect(card.style.getPropertyValue("--card-height")).toBe("180px");
    expect(card.size).toEqual({ width: 260, height: 180 });
  });

  it("resizes to rounded sizes within the minimums, raising resize only on a change", () => {
    const card = makeCard();
    const seen = record(card, "resize");
    // 259.4 comes out as the minimum width 260 and 500 is kept. The card starts at 260 × 180, so
    // this call changes the height and raises resize; repeating it lands on the same size and
    // raises nothing.
    expect(card.resizeTo(259.4, 500)).toEqual({ width: 260, height: 500 });
    card.resizeTo(259.4, 500);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.detail).toMatchObject({
      kind: "image",
      size: { width: 260, height: 500 },
      offset: { x: 0, y: 0 },
    });
    expect(() => card.resizeTo(Number.NaN, 10)).toThrow("卡片尺寸须为有限数值");
    // Text is refused here even when it reads as a number, although the width and height
    // attributes are text by nature.
    expect(() => card.resizeTo("300", 10)).toThrow("卡片尺寸须为有限数值");
  });

  it("nudges its size with arrow keys on the south-east handle", () => {
    const card = makeCard({ width: "300", height: "200" });
    const handle = $(card, '[data-resize="se"]')!;
    expect(handle.getAttribute("aria-label")).toBe("调整卡片尺寸");
    // With Shift the step is 10, so 300 becomes 310; the plain ArrowUp below takes one off the
    // height, from 200 to 199.
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", shiftKey: true }));
    handle.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    expect(card.size).toEqual({ width: 310, height: 199 });
    card.value = { locked: true };
    // Looked up again because writing a value draws the card anew, and the earlier handle may no
    // longer be the one in the tree.
    const locked = $(card, '[data-resize="se"]')!;
    expect(locked.hidden).toBe(true);
    expect(locked.tabIndex).toBe(-1);
    // The key is sent straight to the hidden handle, so hiding it is not enough: the lock itself
    // has to stop the resize.
    locked.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(card.size.width).toBe(310);
  });
});

describe("image card value and configuration", () => {
  it("writes a value without an event and refuses a bad one whole", () => {
    const card = makeCard();
    const seen = record(card, "change");
    // A written value is a whole new state, not a patch: fields left out take their defaults, as
    // format does here with PNG, and the unknown field is dropped.
    card.value = { prompt: "一只猫", model: "模型C", ignored: true };
    expect(card.value).toMatchObject({ prompt: "一只猫", model: "模型C", format: "PNG" });
    expect(() => {
      // The prompt is valid and the format is not. The old prompt must remain, which shows that
      // checking is finished before the first field is stored.
      card.value = { prompt: "狗", format: "GIF" };
    }).toThrow("图像格式无效");
    expect(card.value.prompt).toBe("一只猫");
    expect(seen).toHaveLength(0);
    expect($<HTMLTextAreaElement>(card, "textarea.prompt")!.value).toBe("一只猫");
  });

  it("changes one field through change, with the event, and refuses unknown keys", () => {
    const card = makeCard();
    const seen = record(card, "change");
    // Unlike a write to value, change touches one field and tells the host about it with the key
    // and the new value.
    card.change("count", 3);
    expect(seen.map((entry) => entry.detail)).toEqual([
      expect.objectContaining({ kind: "image", key: "count", value: 3 }),
    ]);
    expect(() => card.change("colour", "red")).toThrow("未知卡片字段");
    expect(() => card.change("count", 7)).toThrow("图像数量无效");
    // Neither refused call may leave a trace, so the count is still the 3 set at the start.
    expect(card.value.count).toBe(3);
  });

  it("lets a locked card change only its lock", () => {
    const card = makeCard();
    card.value = { prompt: "原文", locked: true };
    const seen = record(card, "change");
    // A locked card ignores this change silently; it does not throw, and the recorded keys below
    // show that no event is raised for it either.
    card.change("prompt", "改了");
    expect(card.value.prompt).toBe("原文");
    click(card, '[data-action="lock"]');
    expect(card.value.locked).toBe(false);
    expect(seen.map((entry) => entry.detail.key)).toEqual(["locked"]);
    // The press redraws the card, so focus has to be put on the new lock button or a keyboard user
    // would lose their place. Both sides are looked up after the press.
    expect($(card, '[data-action="lock"]')).toBe(root(card).activeElement);
  });

  it("configures by merging rows, emptying a model and moving a format no longer offered", () => {
    const card = makeCard();
    card.value = { model: "模型A", format: "PNG" };
    // Keys left out keep their rows, as the four ratios below show. Plain strings such as "JPG"
    // are turned into rows with that value. The current model is no longer offered and is emptied,
    // while PNG moves to the first offered format.
    const config = card.configure({
      model: [{ id: "m1", label: "新模型", value: "new" }],
      format: ["JPG", "WEBP"],
    });
    expect(config.model).toEqual([{ id: "m1", label: "新模型", value: "new" }]);
    expect(config.ratio).toHaveLength(4);
    expect(card.value).toMatchObject({ model: "", format: "JPG" });
    // An empty style list is refused, and the refused call leaves the earlier format rows as they
    // were.
    expect(() => card.configure({ style: [] })).toThrow("style 下拉配置无效（最多500项）");
    expect(card.configuration.format.map((row) => row.value)).toEqual(["JPG", "WEBP"]);
  });

  it("snapshots and restores, refusing a foreign kind or a model not offered without change", () => {
    const card = makeCard();
    card.value = { prompt: "春天", model: "模型B" };
    card.resizeTo(320, 240);
    const snapshot = card.snapshot;
    expect(snapshot).toEqual({
      kind: "image",
      value: card.value,
      size: { width: 320, height: 240 },
    });

    const other = makeCard();
    const seen = record(other, "resize");
    // The trip through JSON shows that a snapshot is plain data a host can store and later apply
    // to another card.
    other.restore(JSON.parse(JSON.stringify(snapshot)));
    expect(other.value).toEqual(card.value);
    expect(other.size).toEqual({ width: 320, height: 240 });
    // Restoring value and size together raises a single resize, for the move from the default size
    // to 320 × 240.
    expect(seen).toHaveLength(1);

    // The size in this snapshot is valid, so if it were applied before the model is checked, the
    // card would end up at 500 × 500 after the throw.
    const bad = {
      ...snapshot,
      value: { ...snapshot.value, model: "模型Z" },
      size: { width: 500, height: 500 },
    };
    expect(() => other.restore(bad)).toThrow("模型选择不在可用选项中");
    expect(() => other.restore({ ...snapshot, kind: "input" })).toThrow("卡片类型不一致");
    // The width is text. Value and kind are fine here, so the size check alone must refuse the
    // whole snapshot.
    expect(() => other.restore({ ...snapshot, size: { width: "1", height: 2 } })).toThrow(
      "尺寸无效",
    );
    expect(other.value).toEqual(card.value);
    expect(other.size).toEqual({ width: 320, height: 240 });
  });
});

describe("image card requests", () => {
  // Holds just what generate asks for, a prompt and a model, so a call raises a request instead of
  // a validation message.
  function readyCard() {
    const card = makeCard();
    card.value = { prompt: "画一只猫", model: "模型A" };
    return card;
  }

  it("raises a numbered, cancelable generate with copies of value and configuration", () => {
    const card = readyCard();
    const seen: CustomEvent[] = [];
    document.addEventListener("image-card:generate", (event) => {
      seen.push(event as CustomEvent);
      // Cancelling the event does not undo the request: generate still returns its number and the
      // card stays in the generating state.
      event.preventDefault();
    });
    expect(card.generate()).toBe(1);
    expect(card._status).toBe("generating");
    expect(card.getAttribute("aria-busy")).toBe("true");
    const event = seen[0]!;
    expect(event.cancelable).toBe(true);
    expect(event.composed).toBe(true);
    expect(event.detail).toMatchObject({
      kind: "image",
      requestId: 1,
      request: { id: 1, state: { prompt: "画一只猫", model: "模型A" } },
    });
    // Copies: the host may change what it was given without reaching the card.
    event.detail.state.prompt = "被改";
    event.detail.request.configuration.model.length = 0;
    expect(card.value.prompt).toBe("画一只猫");
    // The host emptied its model list above, and the card's own pending request must still show
    // the five default rows.
    expect(card.pendingRequest?.configuration.model).toHaveLength(5);
    // Generating: every control but Copy is disabled, and value and configuration refuse.
    const disabled = (selector: string) => $<HTMLButtonElement>(card, selector)!.disabled;
    expect(disabled('[data-action="duplicate"]')).toBe(false);
    expect(disabled('[data-action="generate"]')).toBe(true);
    expect(disabled('[data-action="lock"]')).toBe(true);
    expect(disabled('[data-select="model"]')).toBe(true);
    expect($(card, '[data-action="generate"]')!.title).toBe("处理中…");
    expect(() => {
      card.value = { prompt: "x" };
    }).toThrow("生成中不能修改卡片状态");
    // Even an empty configuration is refused, so the check on the running request comes before a
    // look at what would change.
    expect(() => card.configure({})).toThrow("生成中不能修改下拉配置");
    // A second call while one request is pending returns no number and starts nothing.
    expect(card.generate()).toBeUndefined();
  });

  it("ignores generate while locked", () => {
    const card = readyCard();
    // This write also empties the prompt and the model, so an unlocked card would report
    // validation. The silence shows that the lock is checked first.
    card.value = { locked: true };
    const seen = record(card, "generate", "validation");
    expect(card.generate()).toBeUndefined();
    expect(seen).toEqual([]);
    expect(card._status).toBe("idle");
  });

  it("reports the host's warning while it has no model, and opens no menu", () => {
    const card = makeCard();
    card.setAttribute("data-no-model", "");
    card.dataset.modelWarning = "请先选择模型。";
    // The attribute and the warning are set from outside, so the card is drawn again to bring the
    // text into the button's title.
    card.render();
    const seen = record(card, "validation", "generate");
    expect($(card, '[data-action="generate"]')!.title).toBe("请先选择模型。");
    click(card, '[data-action="generate"]');
    expect(seen.map((entry) => entry.detail.message)).toEqual(["请先选择模型。"]);
    // No model is chosen either, which would otherwise open the model menu; with no catalogue
    // behind it the menu stays shut.
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    // An empty warning falls back to the card's built-in text. No draw is needed for this, since
    // generate reads the warning when it is called.
    card.dataset.modelWarning = "";
    card.generate();
    expect(seen[1]!.detail.message).toBe("后台模型目录尚未接通，AI 生图暂不可用。");
  });

  it("asks for the prompt before the model, then toggles the model menu", () => {
    const card = makeCard();
    const seen = record(card, "validation");
    // Blanks alone count as no prompt. The model is missing too, but the prompt is reported first
    // and receives the focus.
    card.value = { prompt: "   " };
    card.generate();
    expect(seen.at(-1)!.detail.message).toBe("请先输入提示词");
    expect(root(card).activeElement).toBe($(card, ".prompt"));
    card.value = { prompt: "猫" };
    card.generate();
    expect(seen.at(-1)!.detail.message).toBe("请先选择模型");
    expect(card.hasAttribute("data-menu-open")).toBe(true);
    // The model is still missing, so this call toggles the menu that the previous one opened and
    // closes it.
    card.generate();
    expect(card.hasAttribute("data-menu-open")).toBe(false);
  });

  it("generates once on Ctrl+Enter in the prompt and not again while generating", () => {
    const card = readyCard();
    const seen = record(card, "generate");
    const press = () => {
      const event = new KeyboardEvent("keydown", {
        key: "Enter",
        ctrlKey: true,
        bubbles: true,
        composed: true,
        cancelable: true,
      });
      // The field is looked up for each press because starting the request draws the card, which
      // can replace it.
      $(card, ".prompt")!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press()).toBe(true);
    // The second press is still taken from the browser, so its default action stays suppressed
    // although it starts nothing.
    expect(press()).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it("settles only the pending request by its number", () => {
    const card = readyCard();
    const seen = record(card, "result", "error");
    card.generate();
    // Going to idle drops request 1, which frees the card for another. Its number is not reused,
    // so the next request is 2.
    card.setStatus("idle");
    card.generate();
    card.setStatus("success");
    // Setting the status to success by hand does not settle the request; complete, fail or a
    // return to idle does that.
    expect(card.pendingRequest?.id).toBe(2);
    card.setStatus("idle");
    card.generate();
    card.generate();
    expect(card.pendingRequest?.id).toBe(3);
    // Request 2 was dropped and 3 is pending, so a late answer for 2 is turned away and the card
    // goes on generating.
    expect(card.complete({}, 2)).toBe(false);
    expect(card._status).toBe("generating");
    const result = { images: [1] };
    expect(card.complete(result, 3)).toBe(true);
    expect(card._status).toBe("success");
    // The first completion settled request 3, so repeating it finds nothing pending and returns
    // false without a second result event.
    expect(card.complete(result, 3)).toBe(false);
    expect(seen[0]!.detail).toMatchObject({ requestId: 3, request: { id: 3 } });
    // The result is passed on as the same object, whereas the value and configuration sent with
    // generate are copies.
    expect(seen[0]!.detail.result).toBe(result);

    expect(card.generate()).toBe(4);
    // Called without arguments, fail applies to the pending request, number 4, and uses the
    // default message.
    expect(card.fail()).toBe(true);
    expect(card._status).toBe("error");
    expect(seen[1]!.detail).toMatchObject({ message: "生成失败，请重试", requestId: 4 });
    expect(() => card.setStatus("done")).toThrow("未知生成状态");
  });

  it("keeps the pending request on setStatus generating and success, drops it on idle", () => {
    const card = readyCard();
    card.generate();
    // Naming the state the card is already in neither starts a new request nor loses the current
    // one.
    card.setStatus("generating");
    expect(card.pendingRequest?.id).toBe(1);
    card.setStatus("idle");
    expect(card.complete("late", 1)).toBe(false);
  });
});

describe("image card drawing", () => {
  it("sets every variable text as text, never as markup", () => {
    const card = makeCard();
    // The text closes a text area and then holds an image tag. Put into the tree as markup it
    // would add an img element; as text it must come back unchanged from label, prompt, title and
    // menu row.
    card.configure({
      model: [{ id: "m", label: UNSAFE, value: "bad-model" }],
      prompts: [{ id: "p", label: UNSAFE, text: UNSAFE }],
    });
    card.value = { prompt: UNSAFE, model: "bad-model" };
    card.setAttribute("data-no-model", "");
    card.dataset.modelWarning = UNSAFE;
    card.render();
    card.toggleMenu("model");
    // The lock picture is an img of the card's own, so it is left out of the count.
    expect(root(card).querySelectorAll("img:not(.lock-glyph)")).toHaveLength(0);
    expect($<HTMLTextAreaElement>(card, "textarea.prompt")!.value).toBe(UNSAFE);
    expect($(card, '[layer-name="交互/下拉列表/模型选择"] span')!.textContent).toBe(UNSAFE);
    expect($(card, '[data-action="generate"]')!.getAttribute("aria-label")).toBe(UNSAFE);
    expect($(card, ".dropdown .dropdown-row span")!.textContent).toBe(UNSAFE);
    card.closeMenu();
    // Preset rows carry the label as the accessible name of their button, a different place from
    // the model row's span, so both menus are opened.
    card.toggleMenu("prompt");
    expect($(card, ".dropdown .hit")!.getAttribute("aria-label")).toBe(UNSAFE);
    expect((globalThis as { __hacked?: boolean }).__hacked).toBeUndefined();
  });

  it("labels the header actions and disables Close while locked", () => {
    const card = makeCard();
    // A function and not a stored list, because locking draws new buttons and the second
    // comparison must read those.
    const labels = () =>
      Array.from(root(card).querySelectorAll<HTMLButtonElement>(".action-hit"), (button) => [
        button.dataset.action,
        button.title,
        button.disabled,
      ]);
    expect(labels()).toEqual([
      ["save-template", "保存卡片模板", false],
      ["duplicate", "复制卡片", false],
      ["lock", "锁定卡片", false],
      ["remove", "删除卡片", false],
    ]);
    card.value = { locked: true };
    // Locking changes two entries: the lock button now offers to unlock, and Close is disabled.
    // Copy and save stay usable, as the presses below confirm.
    expect(labels()).toEqual([
      ["save-template", "保存卡片模板", false],
      ["duplicate", "复制卡片", false],
      ["lock", "解锁卡片", false],
      ["remove", "删除卡片", true],
    ]);
    expect(card.hasAttribute("data-locked")).toBe(true);
    expect($(card, ".lock-veil")).not.toBeNull();
    expect($<HTMLImageElement>(card, ".lock-glyph")!.src).toMatch(/^data:image\/svg\+xml/);
    expect($<HTMLTextAreaElement>(card, ".prompt")!.disabled).toBe(true);
    const seen = record(card, "duplicate", "save-template");
    click(card, '[data-action="duplicate"]');
    click(card, '[data-action="save-template"]');
    expect(seen.map((entry) => entry.type)).toEqual(["duplicate", "save-template"]);
  });

  it("flips the switch through change and keeps focus on it", () => {
    const card = makeCard();
    const seen = record(card, "change");
    click(card, '[data-action="sequential"]');
    expect(card.value.sequential).toBe(true);
    // Taken after the press, so the focus check below is made against the button that is in the
    // tree now.
    const button = $(card, '[data-action="sequential"]')!;
    expect(button.getAttribute("aria-checked")).toBe("true");
    expect(root(card).activeElement).toBe(button);
    expect($(card, '[layer-name="圆"] path')!.getAttribute("fill")).toBe("#DAD6FF");
    expect(seen[0]!.detail).toMatchObject({ key: "sequential", value: true });
  });

  it("reports typing as change and sets the status to idle without drawing", () => {
    const card = makeCard();
    // Starting from error makes the move to idle visible, as a new card is idle already.
    card.setStatus("error");
    const field = $<HTMLTextAreaElement>(card, ".prompt")!;
    const seen = record(card, "change");
    field.value = "新的提示词";
    field.dispatchEvent(new Event("input"));
    expect(seen[0]!.detail).toMatchObject({ key: "prompt", value: "新的提示词" });
    expect(card._status).toBe("idle");
    // The very same element must still be there: replacing the field during typing would lose the
    // caret and break text composition.
    expect($(card, ".prompt")).toBe(field);
  });

  it("keeps the text area and its focus when a host hands back the typed prompt as parts", () => {
    const card = makeCard();
    const field = $<HTMLTextAreaElement>(card, ".prompt")!;
    field.focus();
    field.value = "一只猫";
    field.dispatchEvent(new Event("input"));
    // These parts amount to the text already in the field, so nothing is drawn and the field keeps
    // its focus.
    card.setPromptParts([{ type: "text", text: "一只猫" }]);
    expect($(card, ".prompt")).toBe(field);
    expect(root(card).activeElement).toBe(field);
    // A reference is drawn: the text area gives way to the inline editor.
    card.setPromptParts([{ type: "node", id: "t1" }], [{ id: "t1", label: 1, text: "来源" }]);
    expect($(card, "textarea.prompt")).toBeNull();
    // With the reference gone the parts are plain text again, which brings the text area back.
    card.setPromptParts([{ type: "text", text: "一只猫" }]);
    expect($(card, "textarea.prompt")).not.toBeNull();
  });

  it("shows the inline editor for node parts and reports its edits", () => {
    const card = makeCard();
    card.setPromptParts(
      [
        { type: "text", text: "参考" },
        { type: "node", id: "t1" },
      ],
      [{ id: "t1", label: 1, text: "来源" }],
    );
    const editor = $(card, ".prompt-inline-editor")!;
    expect(editor).not.toBeNull();
    expect($(card, "textarea.prompt")).toBeNull();
    // The same parts again draw nothing.
    card.setPromptParts(
      [
        { type: "text", text: "参考" },
        { type: "node", id: "t1" },
      ],
      [{ id: "t1", label: 1, text: "来源" }],
    );
    expect($(card, ".prompt-inline-editor")).toBe(editor);
    const seen = record(card, "prompt-parts", "change");
    // A separate text node is put before the existing content, as an edit in the browser may leave
    // it. The reported parts must join neighbouring text into one, giving "新参考" and not two
    // pieces.
    editor.insertBefore(document.createTextNode("新"), editor.firstChild);
    editor.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
    expect(seen.map((entry) => entry.type)).toEqual(["change", "prompt-parts"]);
    // In the plain prompt a node reference takes the place of one character, U+FFFC, so the three
    // typed characters are followed by a single mark.
    expect(seen[0]!.detail.value).toBe("新参考\uFFFC");
    expect(seen[1]!.detail.parts).toEqual([
      { type: "text", text: "新参考" },
      { type: "node", id: "t1" },
    ]);
  });
});

describe("image card menus", () => {
  const rowTexts = (card: HTMLElement) =>
    Array.from(
      root(card).querySelectorAll(".dropdown .dropdown-row span"),
      (span) => span.textContent,
    );

  it("shows the trigger labels of an unconfigured card", () => {
    const card = makeCard();
    // The drawn text is found through the parent, because the button is a hit area beside the
    // span. Style and model show their names while empty; the other four show their default
    // values.
    const label = (key: string) =>
      $(card, `[data-select="${key}"]`)!.parentElement!.querySelector("span")!.textContent;
    expect(["style", "model", "format", "ratio", "resolution", "count"].map(label)).toEqual([
      "风格选择",
      "模型选择",
      "PNG",
      "16:9",
      "1k",
      "1",
    ]);
  });

  it.each([
    ["style", 5],
    ["format", 3],
    ["ratio", 4],
    ["resolution", 3],
  ])("lists %s as %i disabled rows that are not open yet", (key, count) => {
    const card = makeCard();
    card.toggleMenu(key);
    expect(rowTexts(card)).toEqual(Array(count).fill("暂未开放"));
    const buttons = root(card).querySelectorAll<HTMLButtonElement>(".dropdown .hit");
    // PNG, 16:9 and 1k are the current values of their fields, yet their rows are not marked as
    // selected while the lists are unavailable.
    expect(
      Array.from(buttons, (button) => [button.disabled, button.getAttribute("aria-selected")]),
    ).toEqual(Array(count).fill([true, "false"]));
  });

  it("notes an empty model list and an empty preset list", () => {
    const card = makeCard();
    // Model and presets may be empty lists, unlike style, which refuses one. Each then shows its
    // own note in place of rows.
    card.configure({ model: [], prompts: [] });
    card.toggleMenu("model");
    expect($(card, ".dropdown-note")!.textContent).toBe("暂无可用选项");
    card.toggleMenu("prompt");
    expect($(card, ".dropdown-note")!.textContent).toBe("暂无预设提示词");
    // Opening the preset list replaced the model list, so a single dropdown is left.
    expect(root(card).querySelectorAll(".dropdown")).toHaveLength(1);
  });

  it("chooses a count row: change, idle, closed, focus back on the trigger", () => {
    const card = makeCard();
    // The list offers just 1, which is also the current count, so choosing it shows that change is
    // raised even when the value stays the same.
    card.configure({ count: [1] });
    card.setStatus("error");
    const seen = record(card, "change");
    card.toggleMenu("count");
    // The option number is the row's position counted from zero, not its value.
    click(card, '.dropdown [data-option="0"]');
    expect(seen.map((entry) => entry.detail)).toEqual([
      expect.objectContaining({ key: "count", value: 1 }),
    ]);
    expect(card._status).toBe("idle");
    expect($(card, ".dropdown")).toBeNull();
    expect(root(card).activeElement).toBe($(card, '[data-select="count"]'));
  });

  it("raises select-prompt and menu with the row's id and label", () => {
    const card = makeCard();
    const seen = record(card, "select-prompt", "menu");
    card.toggleMenu("prompt");
    // Position 1 is the second preset, reported as prompt-B. In the settings menu below, position
    // 4 is reported as settings-2 with its label.
    click(card, '.dropdown [data-option="1"]');
    card.toggleMenu("menu");
    expect($(card, ".dropdown")!.getAttribute("role")).toBe("menu");
    click(card, '.dropdown [data-option="4"]');
    // The two events name their id differently, presetId for a preset and actionId for a menu
    // action, so whichever is present is taken.
    expect(
      seen.map((entry) => [entry.type, entry.detail.presetId ?? entry.detail.actionId]),
    ).toEqual([
      ["select-prompt", "prompt-B"],
      ["menu", "settings-2"],
    ]);
    expect(seen[1]!.detail.item).toBe("高级设置2");
  });

  it("marks the chosen row and moves between rows with the keys, wrapping", () => {
    const card = makeCard();
    card.configure({ model: ["甲", "乙", "丙"] });
    card.value = { model: "乙" };
    const trigger = $(card, '[data-select="model"]')!;
    trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    const active = () => (root(card).activeElement as HTMLElement | null)?.dataset.option;
    // Opening by ArrowDown puts the focus on the first row, even though the chosen model is the
    // second; the choice shows in aria-selected alone.
    expect(active()).toBe("0");
    expect(
      Array.from(root(card).querySelectorAll(".dropdown .hit"), (button) =>
        button.getAttribute("aria-selected"),
      ),
    ).toEqual(["false", "true", "false"]);
    // The key goes to whichever row has the focus, so each call starts from where the last one
    // ended.
    const key = (name: string) =>
      root(card).activeElement!.dispatchEvent(
        new KeyboardEvent("keydown", { key: name, bubbles: true, composed: true }),
      );
    // With three rows, going up from 0 wraps to 2, and going down from 2 wraps back to 0.
    key("ArrowUp");
    expect(active()).toBe("2");
    key("ArrowDown");
    expect(active()).toBe("0");
    key("End");
    expect(active()).toBe("2");
    key("Escape");
    expect($(card, ".dropdown")).toBeNull();
    // Escape has to hand the focus back to the trigger, since the focused row disappears with the
    // list.
    expect(root(card).activeElement).toBe($(card, '[data-select="model"]'));
  });

  it("closes on a press outside, not inside the list, and opens one menu at a time", () => {
    const card = makeCard();
    card.toggleMenu("style");
    card.toggleMenu("model");
    expect(rowTexts(card)).toEqual(["模型A", "模型B", "模型C", "模型D", "模型E"]);
    // The press must be composed to leave the shadow tree, as a real one does. A listener outside
    // then has to recognise that it came from the card's own list.
    $(card, ".dropdown-row")!.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, composed: true }),
    );
    expect(card.hasAttribute("data-menu-open")).toBe(true);
    const outside = document.createElement("div");
    document.body.append(outside);
    outside.focus();
    outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    expect(() => card.toggleMenu("colour")).toThrow("未知下拉菜单");
  });

  it("opens no menu while locked or generating and forgets it on a value write", () => {
    const card = makeCard();
    card.toggleMenu("model");
    // The menu closes although the write touches just the prompt, because a new value may no
    // longer match the rows on show.
    card.value = { prompt: "x" };
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    card.value = { locked: true };
    card.toggleMenu("model");
    expect(card.hasAttribute("data-menu-open")).toBe(false);
  });
});

describe("image card hit areas across draws", () => {
  // The hit areas are drawn anew by every draw and heard on the shadow tree, which every draw
  // keeps: each press must still act exactly once, however often the card was drawn.
  it.each([
    ['[data-action="save-template"]', "save-template"],
    ['[data-action="duplicate"]', "duplicate"],
    ['[data-action="remove"]', "remove"],
    ['[data-action="save-prompt"]', "save-prompt"],
    ['[data-action="lock"]', "change"],
    ['[data-action="sequential"]', "change"],
    ['[data-action="generate"]', "validation"],
  ])("a press on %s after three draws raises %s once", (selector, type) => {
    const card = makeCard();
    // If a draw added its own listeners to the shadow tree, three more draws would make one press
    // act several times.
    for (let draw = 0; draw < 3; draw += 1) card.render();
    // Recording starts after the draws, so the count covers the press alone. An unconfigured card
    // has no prompt, which is why the generate button raises validation; lock and switch both
    // report through change.
    const seen = record(card, type);
    click(card, selector);
    expect(seen).toHaveLength(1);
  });

  it("opens a menu once per press on its trigger, and its arrow keys still open it", () => {
    const card = makeCard();
    card.render();
    click(card, '[data-select="model"]');
    expect(card.hasAttribute("data-menu-open")).toBe(true);
    // The trigger is looked up again, because its expanded state belongs to the button drawn after
    // the press.
    expect($(card, '[data-select="model"]')!.getAttribute("aria-expanded")).toBe("true");
    click(card, '[data-select="model"]');
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    // The count trigger was not pressed before, so an open list here comes from the key and not
    // from a leftover state.
    $(card, '[data-select="count"]')!.dispatchEvent(
      new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
    );
    expect($(card, '[data-select="count"]')!.getAttribute("aria-expanded")).toBe("true");
  });

  it("answers no press on a disabled hit area and starts no resize while locked", () => {
    const card = makeCard();
    card.value = { locked: true };
    const seen = record(card, "remove", "save-prompt", "change");
    for (const selector of ['[data-action="remove"]', '[data-action="save-prompt"]']) {
      const button = $<HTMLButtonElement>(card, selector)!;
      expect(button.disabled).toBe(true);
      // Calling click() on a disabled button does nothing by definition, so a click event is
      // dispatched directly instead.
      button.dispatchEvent(new MouseEvent("click", { bubbles: true, composed: true }));
    }
    click(card, '[data-select="model"]');
    expect(seen).toEqual([]);
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    const handle = $(card, '[data-resize="e"]')!;
    expect(handle.hidden).toBe(true);
    // A main-button press is what would start a resize. It is cancelable so that the check below
    // can tell whether the card took it over.
    const press = new MouseEvent("pointerdown", { bubbles: true, cancelable: true, button: 0 });
    handle.dispatchEvent(press);
    // The press is left to the browser, which is the sign here that no resize began on the locked
    // card.
    expect(press.defaultPrevented).toBe(false);
  });
});
