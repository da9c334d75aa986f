// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it } from "vitest";
import type { VeskPlainTextCard } from "../../../../src/renderer/cards/plain-text-card";

// The plain text card that shows a board text item: its value rules, its events, title editing
// and the parts of the text card base it switches off.

let listeners = new AbortController();

// Aborting drops the document listeners registered with this signal, and clearing the body
// detaches the cards of the finished test. The controller must then be replaced, because a
// listener added with an already aborted signal is not registered at all, and the next test would
// record nothing.
afterEach(() => {
  listeners.abort();
  listeners = new AbortController();
  document.body.replaceChildren();
});

/**
 * The card is attached before its value is set, so the assignment reaches a connected card. Fields
 * left out take the defaults, and an invalid value throws out of this helper.
 */
function makeCard(value: Record<string, unknown> = {}): VeskPlainTextCard {
  const card = document.createElement("vesk-plain-text-card") as VeskPlainTextCard;
  document.body.append(card);
  card.value = value;
  return card;
}

/**
 * Returns a live array that fills as events arrive, so it has to be called before the action under
 * test. The listeners sit on the document, which means an event counts only if it travels out of
 * the card.
 */
function record(card: HTMLElement) {
  const seen: { type: string; detail: Record<string, unknown> }[] = [];
  for (const type of [
    "change",
    "scroll",
    "resize",
    "duplicate",
    "remove",
    "menu",
    "save-template",
  ]) {
    document.addEventListener(
      `plain-text-card:${type}`,
      (event) => {
        // Several cards can share the page, and the document hears all of them. Comparing the
        // target keeps another card's events out of this list.
        if (event.target === card) seen.push({ type, detail: (event as CustomEvent).detail });
      },
      { signal: listeners.signal },
    );
  }
  return seen;
}

/**
 * Searches the shadow root afresh on each call, so a lookup made after a redraw finds the current
 * element and not a replaced one. It gives null when nothing matches, which the absence checks
 * below depend on.
 */
const $ = <T extends Element = HTMLElement>(card: HTMLElement, selector: string) =>
  card.shadowRoot!.querySelector<T>(selector);
const area = (card: HTMLElement) => $<HTMLTextAreaElement>(card, "textarea.prompt")!;
const titleSlot = (card: HTMLElement) => $(card, ".plain-title")!;
const titleField = (card: HTMLElement) => $<HTMLInputElement>(card, ".title-field");

/**
 * Opens title editing as a user would, with a double-click on the title. The assertion on the
 * result is for the type checker alone: on a locked card no field appears and the caller gets
 * null.
 */
function openTitle(card: HTMLElement): HTMLInputElement {
  titleSlot(card).dispatchEvent(new MouseEvent("dblclick", { bubbles: true, composed: true }));
  return titleField(card)!;
}

describe("plain text card value", () => {
  // The lengths lie one past their limits: 20,001 against 20,000 and 81 against 80. The last row
  // breaks two rules at once and expects the text message, which fixes the order of the checks as
  // text before title.
  it.each([
    ["a list", [], "文本卡片状态须为对象"],
    ["null", null, "文本卡片状态须为对象"],
    ["a prompt field", { prompt: "x" }, "未知文本卡片字段：prompt"],
    ["a text of 20,001 characters", { text: "字".repeat(20_001) }, "文本须为不超过20000字的字符串"],
    ["a text that is a number", { text: 1 }, "文本须为不超过20000字的字符串"],
    ["a title of 81 characters", { title: "题".repeat(81) }, "标题须为1至80字"],
    ["a title of spaces", { title: "   " }, "标题须为1至80字"],
    ["an empty title", { title: "" }, "标题须为1至80字"],
    ["a lock given as text", { locked: "yes" }, "locked必须为布尔值"],
    ["a bad text before a bad title", { title: "", text: 3 }, "文本须为不超过20000字的字符串"],
  ])("refuses %s", (_name, value, message) => {
    // The static check and the value setter are held to the same message, so a host may validate
    // first and assign later without meeting a different rule.
    expect(() => globalThis.VeskPlainTextCard.validate(value)).toThrow(new TypeError(message));
    const card = makeCard({ text: "原文", title: "原题" });
    expect(() => {
      card.value = value as never;
    }).toThrow(message);
    // A refused assignment must leave the earlier value whole, with no field of the bad input
    // taken over.
    expect(card.value).toEqual({ text: "原文", title: "原题", locked: false });
  });

  it("merges over the defaults and keeps a title untrimmed", () => {
    expect(globalThis.VeskPlainTextCard.validate({})).toEqual({
      text: "",
      title: "未命名文本卡片",
      locked: false,
    });
    // Exactly 20,000 characters still pass. The title has one visible character, so it is not
    // blank, and its outer spaces survive; trimming belongs to the title field, not to validation.
    expect(
      globalThis.VeskPlainTextCard.validate({ title: " 题 ", text: "字".repeat(20_000) }).title,
    ).toBe(" 题 ");
  });

  it("shows its value with the title slot, the brand and its text", () => {
    const card = makeCard({ text: "一行\n二行", title: "我的笔记" });
    expect(card.getAttribute("data-phase")).toBe("text");
    expect(card.phase).toBe("text");
    expect(area(card).value).toBe("一行\n二行");
    expect(area(card).placeholder).toBe("请输入文本...");
    expect(area(card).getAttribute("aria-label")).toBe("请输入文本");
    expect(titleSlot(card).querySelector("span")!.textContent).toBe("我的笔记");
    expect(titleSlot(card).title).toBe("我的笔记");
    expect(titleSlot(card).getAttribute("aria-label")).toBe("双击编辑文本卡片名称");
    expect($(card, '[layer-name="交互/下拉列表/模型选择"] span')!.textContent).toBe("岑苇画板");
    expect(
      $(card, '[data-select="style"], [data-select="model"], [data-action="generate"]'),
    ).toBeNull();
    expect(
      $(card, '[data-action="save-prompt"], [data-action="sequential"], .divider-line'),
    ).toBeNull();
    // The five glyphs are export, copy, lock, menu and close, as the lock test below lists them.
    // An unlocked card shows them all.
    expect(card.shadowRoot!.querySelectorAll(".plain-glyph")).toHaveLength(5);
    expect($(card, ".surface")!.getAttribute("aria-label")).toBe("文本卡片");
  });
});

describe("plain text card events", () => {
  it("reports typing as a text change with the card's kind, phase and state", () => {
    const card = makeCard({ title: "题" });
    const seen = record(card);
    // Setting a field's value from script raises no input event, so the event has to be dispatched
    // by hand afterwards.
    area(card).value = "新文字";
    area(card).dispatchEvent(new Event("input"));
    expect(seen).toEqual([
      {
        type: "change",
        detail: {
          kind: "plain",
          phase: "text",
          sourcePrompt: "",
          state: { text: "新文字", title: "题", locked: false },
          key: "text",
          value: "新文字",
        },
      },
    ]);
    // An unknown field name throws, unlike a change to a known field on a locked card, which is
    // ignored without an error.
    expect(() => card.change("colour", "red")).toThrow("未知文本卡片字段");
  });

  it("reports scrolling and keeps the offset across a redraw", () => {
    const card = makeCard({ text: "长文".repeat(500) });
    const seen = record(card);
    area(card).scrollTop = 40;
    area(card).dispatchEvent(new Event("scroll"));
    expect(seen[0]).toMatchObject({ type: "scroll", detail: { scrollTop: 40 } });
    expect(card._plainScrollTop).toBe(40);
    card.value = { title: "换了题" };
    // The textarea is looked up again after the assignment, so this reads the offset of whichever
    // element the card shows now.
    expect(area(card).scrollTop).toBe(40);
  });

  it("gives a scroll offset written before its first draw to its text", () => {
    // The helper is not used here because it attaches the card first. The offset has to be written
    // while the element is still detached, and attaching it then draws the text with that offset.
    const card = document.createElement("vesk-plain-text-card") as VeskPlainTextCard;
    card._plainScrollTop = 25;
    document.body.append(card);
    expect(area(card).scrollTop).toBe(25);
  });

  it("shows the open padlock in place of its own lock glyph while locked, and back", () => {
    const card = makeCard({ text: "文", title: "题", locked: true });
    // A function and not a constant, since the lock button's content changes with the state. The
    // :scope selectors below look at direct children alone, so a glyph nested deeper would not
    // count.
    const lockCell = () => $(card, '[layer-name="Lock"]')!.parentElement!;
    // Locking swaps one of the five plain glyphs for the padlock, which leaves four.
    expect(card.shadowRoot!.querySelectorAll(".plain-glyph")).toHaveLength(4);
    expect(lockCell().querySelector(":scope > .plain-glyph")).toBeNull();
    expect(lockCell().querySelector(":scope > .lock-glyph")).not.toBeNull();
    card.value = { locked: false };
    expect(card.shadowRoot!.querySelectorAll(".plain-glyph")).toHaveLength(5);
    expect(lockCell().querySelector(":scope > .lock-glyph")).toBeNull();
    // Every card shows each picture by the same rule of the style sheet they share.
    const other = makeCard({ text: "别的" });
    const glyphs = (element: HTMLElement) =>
      Array.from(element.shadowRoot!.querySelectorAll<HTMLElement>(".plain-glyph")).map(
        (glyph) => glyph.dataset.glyph,
      );
    expect(glyphs(card)).toEqual(["export", "copy", "lock", "menu", "close"]);
    expect(glyphs(other)).toEqual(glyphs(card));
    // Gathers rules from adopted sheets and from style elements alike, so the check holds
    // whichever way the card attaches its styles.
    const sheetText = (element: HTMLElement) => {
      const root = element.shadowRoot!;
      const adopted = root.adoptedStyleSheets.flatMap((sheet) =>
        Array.from(sheet.cssRules, (rule) => rule.cssText),
      );
      return [...adopted, ...Array.from(root.querySelectorAll("style"), (s) => s.textContent)].join(
        "\n",
      );
    };
    const assets = (globalThis as unknown as { VeskPlainAssets: Record<string, string> })
      .VeskPlainAssets;
    for (const key of ["export", "copy", "lock", "menu", "close"]) {
      expect(sheetText(card)).toContain(assets[key]);
    }
    // The two cards differ in text and title, so equal style text shows that the rules do not
    // depend on a card's value.
    expect(sheetText(other)).toBe(sheetText(card));
  });

  it("locks: typing and titling ignored, Close disabled, the lock still works", () => {
    const card = makeCard({ text: "文", title: "题", locked: true });
    const seen = record(card);
    expect(area(card).disabled).toBe(true);
    // While locked, these calls return without throwing and without an event. The list checked at
    // the end holds just the duplicate and the unlock, which proves it.
    card.change("text", "改");
    card.change("title", "改题");
    expect(openTitle(card)).toBeNull();
    expect($<HTMLButtonElement>(card, '[data-action="remove"]')!.disabled).toBe(true);
    $<HTMLButtonElement>(card, '[data-action="duplicate"]')!.click();
    $<HTMLButtonElement>(card, '[data-action="lock"]')!.click();
    expect(card.value).toEqual({ text: "文", title: "题", locked: false });
    expect(seen.map((entry) => [entry.type, entry.detail.key, entry.detail.value])).toEqual([
      ["duplicate", undefined, undefined],
      ["change", "locked", false],
    ]);
  });

  it("has no generation: generate, complete, fail and openReply answer false", () => {
    const card = makeCard({ text: "文" });
    const seen = record(card);
    area(card).dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true, composed: true }),
    );
    expect([card.generate(), card.complete(), card.fail(), card.openReply()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Asking for the generating status is a caller's error and throws, while idle is accepted.
    expect(() => card.setStatus("generating")).toThrow("文本卡片没有生成状态");
    card.setStatus("idle");
    card.toggleMenu("model");
    expect(card.hasAttribute("data-menu-open")).toBe(false);
    card.toggleMenu("menu");
    expect(card.hasAttribute("data-menu-open")).toBe(true);
    // Opening the dropdown raises no menu event. That event comes with a click on a row, as the
    // next test shows.
    expect(seen).toEqual([]);
  });

  it("raises menu with the text profile's default rows", () => {
    const card = makeCard();
    const seen = record(card);
    card.toggleMenu("menu");
    const rows = card.shadowRoot!.querySelectorAll<HTMLButtonElement>(".dropdown .hit");
    expect(Array.from(rows, (row) => row.getAttribute("aria-label"))).toEqual([
      "卡片模板",
      "风格管理",
      "提示词管理",
      "高级设置",
      "高级设置2",
    ]);
    rows[3]!.click();
    expect(seen[0]).toMatchObject({
      type: "menu",
      detail: { item: "高级设置", actionId: "settings" },
    });
  });
});

describe("plain text card title editing", () => {
  // A null in the last column means that no change event is expected and the old title stays. For
  // example, three spaces trim to nothing, so Enter keeps 旧题.
  it.each([
    ["Enter saves the trimmed title", "  新题  ", "Enter", "新题"],
    ["leaving the field saves", "离开保存", "blur", "离开保存"],
    ["Escape cancels", "不要", "Escape", null],
    ["an unchanged title is no change", "旧题", "Enter", null],
    ["an emptied title is dropped", "   ", "Enter", null],
  ])("%s", (_name, typed, how, saved) => {
    const card = makeCard({ title: "旧题" });
    const seen = record(card);
    const field = openTitle(card);
    expect(field.value).toBe("旧题");
    expect(field.maxLength).toBe(80);
    expect(field.getAttribute("aria-label")).toBe("文本卡片名称");
    expect(card.shadowRoot!.activeElement).toBe(field);
    // The slot's tooltip is emptied during the edit.
    expect(titleSlot(card).title).toBe("");
    field.value = typed;
    if (how === "blur") field.dispatchEvent(new Event("blur"));
    else field.dispatchEvent(new KeyboardEvent("keydown", { key: how, bubbles: true }));
    // The edit ends once: a blur after Enter or Escape saves nothing more.
    field.dispatchEvent(new Event("blur"));
    const changes = seen.filter((entry) => entry.type === "change");
    expect(changes.map((entry) => entry.detail.value)).toEqual(saved === null ? [] : [saved]);
    expect(card.value.title).toBe(saved ?? "旧题");
    expect(titleField(card)).toBeNull();
    expect(titleSlot(card).querySelector("span")!.textContent).toBe(saved ?? "旧题");
  });

  it("keeps presses and double-clicks inside the field from the board", () => {
    const card = makeCard({ title: "题" });
    const reached: string[] = [];
    for (const type of ["pointerdown", "dblclick"]) {
      // These listeners are in place before the title is opened, so the opening double-click is
      // covered too: it must also stop short of the document, or the list would not be empty.
      document.addEventListener(type, () => reached.push(type), { signal: listeners.signal });
    }
    const field = openTitle(card);
    field.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, composed: true }));
    field.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, composed: true }));
    expect(reached).toEqual([]);
    // Finding the same element shows that a double-click inside the field neither ends the edit
    // nor starts a new one.
    expect(titleField(card)).toBe(field);
  });
});

describe("plain text card snapshots", () => {
  it("round-trips and takes a missing scroll offset as 0", () => {
    const card = makeCard({ text: "文", title: "题" });
    card.resizeTo(300, 200);
    expect(card.snapshot).toEqual({
      kind: "plain",
      value: { text: "文", title: "题", locked: false },
      size: { width: 300, height: 200 },
      scrollTop: 0,
    });
    const other = makeCard();
    // The offset is left out and taken as 0, and the missing title falls back to its default. The
    // size has no such fallback, as the refusals below show.
    other.restore({ kind: "plain", value: { text: "别的" }, size: { width: 320, height: 100 } });
    expect(other.value).toEqual({ text: "别的", title: "未命名文本卡片", locked: false });
    expect(other.size).toEqual({ width: 320, height: 100 });
  });

  it.each([
    [{ kind: "image", value: {}, size: { width: 300, height: 200 } }, "卡片类型不一致"],
    [{ kind: "plain", value: { title: "" }, size: { width: 300, height: 200 } }, "标题须为1至80字"],
    [
      { kind: "plain", value: {}, size: { width: 300, height: 200 }, scrollTop: -1 },
      "尺寸或滚动位置无效",
    ],
    [{ kind: "plain", value: {}, size: { width: "300", height: 200 } }, "尺寸或滚动位置无效"],
    [{ kind: "plain", value: {} }, "尺寸或滚动位置无效"],
  ])("refuses %j", (snapshot, message) => {
    const card = makeCard({ text: "原" });
    expect(() => card.restore(snapshot)).toThrow(message);
    // The checks come before anything is applied, so the old text outlives each refused snapshot.
    expect(card.value.text).toBe("原");
  });
});
