import { isRecord } from "../boards/workspace-values";
import { pageGlobal } from "../page-globals";
import { fitToText } from "./card-slot-width";
import { findLayer, LAYERS } from "./image-card-menus";
import { PLAIN_HEADER_GLYPHS, plainAssetSize, VeskPlainAssets } from "./plain-card-assets";
import type { VeskTextCardBase } from "./text-card-base";

// The plain text card that shows one text item of a board: an editable text under an editable
// title, with the kit's header actions and eight-way resizing and no AI request of any kind. It
// stays in the text card base's input phase and uses the prompt field for its text.

const TextCardBase: typeof VeskTextCardBase = pageGlobal("VeskTextCardBase");

export interface PlainTextCardValue {
  text: string;
  title: string;
  locked: boolean;
}

export interface PlainTextCardSnapshot {
  kind: "plain";
  value: PlainTextCardValue;
  size: { width: number; height: number };
  scrollTop: number;
}

export const PLAIN_TEXT_LIMIT = 20_000;
export const PLAIN_TITLE_LIMIT = 80;
export const DEFAULT_PLAIN_TITLE = "未命名文本卡片";
const PLAIN_KEYS: readonly string[] = ["text", "title", "locked"];
const PLAIN_DEFAULTS: PlainTextCardValue = { text: "", title: DEFAULT_PLAIN_TITLE, locked: false };
const BRAND = "岑苇画板";
const TITLE_SLOT_LABEL = "双击编辑文本卡片名称";
const TITLE_FIELD_LABEL = "文本卡片名称";
const TITLE_MARGIN = 122;
const TEXT_SCROLL_LABEL = "滚动文本";

const PLAIN_CSS = `
.plain-glyph {
  position: absolute;
  pointer-events: none;
  background: 0 0 / 100% 100% no-repeat;
}
.plain-title {
  cursor: text;
}
.plain-title > div > span {
  color: #2c2640 !important;
}
.title-field {
  position: absolute;
  left: 0;
  top: -2.5px;
  box-sizing: border-box;
  height: 16px;
  margin: 0;
  padding: 0 3px;
  border: 0.5px solid #a391ff;
  border-radius: 4px;
  outline: none;
  background: #ffffff;
  color: #2c2640;
  font: 400 9px/14px inherit;
  font-family: inherit;
  user-select: text;
}
/* The text area is not a positioned box: a positioned box that clips what it holds makes the
   browser paint the board again at every step of a pan, for every card in view. Placed by its
   margins at the same spot, it paints above the panel's background, which goes below it. */
[layer-name="文字区"] > :first-child {
  z-index: -1;
}
[layer-name="文字区"] > textarea.prompt {
  position: static;
  display: block;
  margin: 3px 0 0 4px;
  height: calc(100% - 6px);
  padding: 0;
  overflow-wrap: anywhere;
  word-break: break-all;
  overscroll-behavior: contain;
}
`;

// Each glyph is a background of the one shared style sheet rather than an image element of its
// own: the sheet reads each picture once for every card, where every image element loaded its
// picture anew, six times a card.
const PLAIN_GLYPH_CSS = PLAIN_HEADER_GLYPHS.map(
  ({ key }) => `.plain-glyph[data-glyph="${key}"]{background-image:url("${VeskPlainAssets[key]}")}`,
).join("\n");

export const PLAIN_MESSAGES = Object.freeze({
  notRecord: "文本卡片状态须为对象",
  unknownField: "未知文本卡片字段",
  text: "文本须为不超过20000字的字符串",
  title: "标题须为1至80字",
  locked: "locked必须为布尔值",
  noStatus: "文本卡片没有生成状态",
  snapshot: "尺寸或滚动位置无效",
  kind: "卡片类型不一致",
});

/** A plain card value checked in order and merged over the defaults; the title is not trimmed. */
export function validatePlainTextValue(value: unknown): PlainTextCardValue {
  const M = PLAIN_MESSAGES;
  if (!isRecord(value)) throw new TypeError(M.notRecord);
  for (const key of Object.keys(value)) {
    if (!PLAIN_KEYS.includes(key)) throw new TypeError(`${M.unknownField}：${key}`);
  }
  const merged = { ...PLAIN_DEFAULTS, ...value } as Record<string, unknown>;
  const { text, title, locked } = merged;
  if (typeof text !== "string" || text.length > PLAIN_TEXT_LIMIT) throw new TypeError(M.text);
  if (typeof title !== "string" || title.trim() === "" || title.length > PLAIN_TITLE_LIMIT) {
    throw new TypeError(M.title);
  }
  if (typeof locked !== "boolean") throw new TypeError(M.locked);
  return { text, title, locked };
}

const finiteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export class VeskPlainTextCard extends TextCardBase<PlainTextCardValue, PlainTextCardSnapshot> {
  static override validate(value: unknown): PlainTextCardValue {
    return validatePlainTextValue(value);
  }

  /** The text's scroll offset, given back to the text area at every draw. */
  _plainScrollTop = 0;
  private _title = DEFAULT_PLAIN_TITLE;
  private _titleEditing = false;

  override get kind(): string {
    return "plain";
  }

  override get eventPrefix(): string {
    return "plain-text-card:";
  }

  override get phase(): string {
    return "text";
  }

  override get value(): PlainTextCardValue {
    return { text: this._state.prompt, title: this._title, locked: this._state.locked };
  }

  override set value(patch: unknown) {
    if (!isRecord(patch)) throw new TypeError(PLAIN_MESSAGES.notRecord);
    const next = validatePlainTextValue({ ...this.value, ...patch });
    this._title = next.title;
    super.value = { prompt: next.text, locked: next.locked };
  }

  override get snapshot(): PlainTextCardSnapshot {
    return {
      kind: "plain",
      value: this.value,
      size: this.size,
      scrollTop: this._textArea()?.scrollTop ?? 0,
    };
  }

  override change(key: string, value: unknown): void {
    if (this._state.locked && key !== "locked") return;
    if (key === "locked") {
      super.change("locked", value);
      return;
    }
    if (key === "prompt" || key === "text") {
      const next = validatePlainTextValue({ ...this.value, text: value });
      this._state = { ...this._state, prompt: next.text };
      this.emit("change", { key: "text", value: next.text });
      this._updateScrollbars();
      return;
    }
    if (key === "title") {
      this.value = { title: value };
      this.emit("change", { key: "title", value: this._title });
      return;
    }
    throw new TypeError(PLAIN_MESSAGES.unknownField);
  }

  override restore(snapshot: unknown): void {
    if (!isRecord(snapshot) || snapshot.kind !== "plain") throw new TypeError(PLAIN_MESSAGES.kind);
    const value = validatePlainTextValue(snapshot.value);
    const size: Record<string, unknown> = isRecord(snapshot.size) ? snapshot.size : {};
    const scrollTop = snapshot.scrollTop === undefined ? 0 : snapshot.scrollTop;
    if (
      !finiteNumber(size.width) ||
      !finiteNumber(size.height) ||
      !finiteNumber(scrollTop) ||
      scrollTop < 0
    ) {
      throw new TypeError(PLAIN_MESSAGES.snapshot);
    }
    this.value = value;
    this.resizeTo(size.width, size.height);
    this._plainScrollTop = scrollTop;
    const area = this._textArea();
    if (area) area.scrollTop = scrollTop;
    this._updateScrollbars();
  }

  override generate(): false {
    return false;
  }

  override complete(): boolean {
    return false;
  }

  override fail(): boolean {
    return false;
  }

  override openReply(): boolean {
    return false;
  }

  override setStatus(status: unknown): void {
    if (status !== "idle") throw new TypeError(PLAIN_MESSAGES.noStatus);
    super.setStatus(status);
  }

  override toggleMenu(key: unknown): void {
    if (key === "menu") super.toggleMenu(key);
  }

  // --- drawing -------------------------------------------------------------------------

  protected override _stylesheet(): string {
    return `${super._stylesheet()}${PLAIN_CSS}${PLAIN_GLYPH_CSS}`;
  }

  protected override _surfaceLabel(): string {
    return "文本卡片";
  }

  protected override _canConverse(): boolean {
    return false;
  }

  protected override _dividerNames(): readonly string[] {
    return [];
  }

  private _textArea(): HTMLTextAreaElement | null {
    return this.shadowRoot?.querySelector<HTMLTextAreaElement>("textarea.prompt") ?? null;
  }

  protected override _drawCard(): void {
    const before = this._textArea();
    if (before) this._plainScrollTop = before.scrollTop;
    this._titleEditing = false;
    super._drawCard();
    const designRoot = this._designRoot();
    if (!designRoot) return;
    designRoot.querySelector('[data-action="generate"]')?.remove();
    this._drawTitleSlots(designRoot);
    // A locked card shows the base card's open padlock in place of its own glyph.
    if (this._state.locked) {
      findLayer(designRoot, "Lock")
        ?.parentElement?.querySelector(":scope > .plain-glyph")
        ?.remove();
    }

    const area = this._textArea();
    if (area) {
      area.placeholder = "请输入文本...";
      area.setAttribute("aria-label", "请输入文本");
      // A new text area starts at the top; setting the offset would lay the page out.
      if (this._plainScrollTop !== 0) area.scrollTop = this._plainScrollTop;
      area.addEventListener("scroll", () => {
        this._plainScrollTop = area.scrollTop;
        this.emit("scroll", { scrollTop: area.scrollTop });
      });
    }
    for (const bar of this._scrollbars) bar.track.setAttribute("aria-label", TEXT_SCROLL_LABEL);
  }

  /** The title and the brand in the header's slots, which the tree was made with (below). */
  private _drawTitleSlots(designRoot: HTMLElement): void {
    for (const key of ["style", "model"] as const) {
      const layer = findLayer(designRoot, LAYERS[key]);
      const label = layer?.querySelector("span");
      if (!layer || !label) continue;
      if (key === "model") {
        label.textContent = BRAND;
        continue;
      }
      label.textContent = this._title;
      layer.title = this._title;
      layer.addEventListener("dblclick", (event) => {
        event.stopPropagation();
        this._openTitleField(layer, label, Math.max(0, this.size.width - TITLE_MARGIN));
      });
    }
  }

  /**
   * The style slot becomes the title and the model slot the brand; neither is a dropdown. That
   * much is the same for every plain card, so the tree every card is cloned from has it: a card
   * coming into view writes only its title.
   */
  private _prepareTitleSlots(designRoot: HTMLElement): void {
    for (const key of ["style", "model"] as const) {
      const layer = findLayer(designRoot, LAYERS[key]);
      if (!layer) continue;
      for (const element of layer.querySelectorAll('[data-card-asset="dropdown"], [data-select]')) {
        element.remove();
      }
      const row = layer.firstElementChild as HTMLElement | null;
      if (key !== "style" || !row || !layer.querySelector("span")) continue;
      layer.classList.add("plain-title");
      layer.setAttribute("aria-label", TITLE_SLOT_LABEL);
      fitToText(layer, row, 0, TITLE_MARGIN);
    }
  }

  /** The parts of the AI card a plain card never has go, once; the header gets its glyphs. */
  protected override _prepareTree(designRoot: HTMLElement): void {
    super._prepareTree(designRoot);
    this._prepareTitleSlots(designRoot);
    // The slots' labels cut their text with an ellipsis. Never offset, they need not be
    // positioned, and a positioned box that clips would repaint the board at every pan step.
    for (const key of ["style", "model"] as const) {
      const label = findLayer(designRoot, LAYERS[key])?.querySelector("span");
      if (label) label.style.position = "static";
    }
    for (const name of ["生成按钮", "提示词选择", "依次处理"]) {
      findLayer(designRoot, name)?.remove();
    }
    for (const { key, layer, x, y } of PLAIN_HEADER_GLYPHS) {
      const holder = findLayer(designRoot, layer);
      const cell = holder?.parentElement;
      if (!holder || !cell) continue;
      holder.style.display = "none";
      const { width, height } = plainAssetSize(key);
      const picture = designRoot.ownerDocument.createElement("div");
      picture.className = "plain-glyph";
      picture.setAttribute("aria-hidden", "true");
      picture.dataset.glyph = key;
      Object.assign(picture.style, {
        left: `${x}px`,
        top: `${y}px`,
        width: `${width}px`,
        height: `${height}px`,
      });
      // Beneath the invisible action button of the cell, which keeps the pointer.
      cell.insertBefore(picture, cell.firstChild);
    }
  }

  private _openTitleField(layer: HTMLElement, label: HTMLElement, width: number): void {
    if (this._state.locked || this._titleEditing) return;
    this._titleEditing = true;
    const field = this.ownerDocument.createElement("input");
    field.type = "text";
    field.className = "title-field";
    field.maxLength = PLAIN_TITLE_LIMIT;
    field.value = this._title;
    field.setAttribute("aria-label", TITLE_FIELD_LABEL);
    field.spellcheck = false;
    field.style.width = `${width}px`;
    layer.title = "";
    label.style.visibility = "hidden";
    layer.style.setProperty("width", `${width}px`, "important");
    for (const type of ["pointerdown", "mousedown", "dblclick", "click"]) {
      field.addEventListener(type, (event) => event.stopPropagation());
    }
    let ended = false;
    const end = (save: boolean) => {
      if (ended) return;
      ended = true;
      const title = field.value.trim();
      if (save && title !== "" && title !== this._title && !this._state.locked) {
        this.change("title", title);
      } else {
        this.render();
      }
    };
    field.addEventListener("keydown", (event) => {
      if (event.isComposing || event.keyCode === 229) return;
      if (event.key !== "Enter" && event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      end(event.key === "Enter");
    });
    field.addEventListener("blur", () => end(true));
    layer.append(field);
    field.focus();
    field.select();
  }
}
