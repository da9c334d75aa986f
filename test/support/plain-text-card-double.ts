// A stand-in for the card kit's plain text card, for page tests under happy-dom. It keeps the
// element's contract as the board uses it: the value with its checks, the size attributes, the
// remembered scroll offset, the text area in an open shadow tree, and the events the card
// raises. It counts how often it was attached, detached and redrawn, so a test can tell whether
// a render kept the element alive.

export const PLAIN_TEXT_CARD_TAG = "vesk-plain-text-card";

const TEXT_LIMIT = 20_000;
const TITLE_LIMIT = 80;
const MIN_WIDTH = 260;
const MIN_HEIGHT = 70;

export interface PlainTextCardDoubleValue {
  text: string;
  title: string;
  locked: boolean;
}

const DEFAULT_VALUE: PlainTextCardDoubleValue = {
  text: "",
  title: "未命名文本卡片",
  locked: false,
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class PlainTextCardDouble extends HTMLElement {
  static readonly observedAttributes = ["width", "height"];

  static validate(value: unknown): PlainTextCardDoubleValue {
    if (!isObject(value)) throw new TypeError("文本卡片状态须为对象");
    for (const key of Object.keys(value)) {
      if (key !== "text" && key !== "title" && key !== "locked") {
        throw new TypeError(`未知文本卡片字段：${key}`);
      }
    }
    const merged = { ...DEFAULT_VALUE, ...value };
    if (typeof merged.text !== "string" || merged.text.length > TEXT_LIMIT) {
      throw new TypeError("文本须为不超过20000字的字符串");
    }
    if (
      typeof merged.title !== "string" ||
      merged.title.trim() === "" ||
      merged.title.length > TITLE_LIMIT
    ) {
      throw new TypeError("标题须为1至80字");
    }
    if (typeof merged.locked !== "boolean") throw new TypeError("locked必须为布尔值");
    return merged as PlainTextCardDoubleValue;
  }

  _plainScrollTop = 0;
  size = { width: MIN_WIDTH, height: 180 };
  connects = 0;
  disconnects = 0;
  renders = 0;
  private current: PlainTextCardDoubleValue = { ...DEFAULT_VALUE };

  get kind(): string {
    return "plain";
  }

  get phase(): string {
    return "text";
  }

  get value(): PlainTextCardDoubleValue {
    return { ...this.current };
  }

  set value(patch: unknown) {
    if (!isObject(patch)) throw new TypeError("文本卡片状态须为对象");
    this.current = PlainTextCardDouble.validate({ ...this.current, ...patch });
    if (this.isConnected) this.render();
  }

  get textArea(): HTMLTextAreaElement | null {
    return this.shadowRoot?.querySelector<HTMLTextAreaElement>(".prompt") ?? null;
  }

  connectedCallback(): void {
    this.connects += 1;
    this.render();
  }

  disconnectedCallback(): void {
    this.disconnects += 1;
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    const number = Number(value);
    if (!Number.isFinite(number)) return;
    if (name === "width") this.size = { ...this.size, width: Math.max(MIN_WIDTH, number) };
    if (name === "height") this.size = { ...this.size, height: Math.max(MIN_HEIGHT, number) };
  }

  change(key: string, value: unknown): void {
    if (this.current.locked && key !== "locked") return;
    if (key === "locked") {
      this.current = { ...this.current, locked: value === true };
      this.emit("change", { key: "locked", value: this.current.locked });
    } else if (key === "prompt" || key === "text") {
      this.current = PlainTextCardDouble.validate({ ...this.current, text: value });
      this.emit("change", { key: "text", value: this.current.text });
    } else if (key === "title") {
      this.value = { title: value };
      this.emit("change", { key: "title", value: this.current.title });
    } else {
      throw new TypeError("未知文本卡片字段");
    }
  }

  render(): void {
    this.renders += 1;
    const previous = this.textArea;
    if (previous) this._plainScrollTop = previous.scrollTop;
    const root = this.shadowRoot ?? this.attachShadow({ mode: "open" });
    root.replaceChildren();
    const title = this.ownerDocument.createElement("span");
    title.className = "title";
    title.textContent = this.current.title;
    const area = this.ownerDocument.createElement("textarea");
    area.className = "prompt";
    area.maxLength = TEXT_LIMIT;
    area.value = this.current.text;
    area.disabled = this.current.locked;
    area.addEventListener("input", () => this.change("prompt", area.value));
    area.addEventListener("scroll", () => {
      this._plainScrollTop = area.scrollTop;
      this.emit("scroll", { scrollTop: area.scrollTop });
    });
    root.append(title, area);
    area.scrollTop = this._plainScrollTop;
  }

  // --- what a user does in the card, for tests ---

  /** Types into the text area: the text becomes `text`, as an input event reports it. */
  typeText(text: string): void {
    const area = this.textArea;
    if (!area) throw new Error("The card is not drawn.");
    area.value = text;
    area.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
  }

  scrollText(scrollTop: number): void {
    const area = this.textArea;
    if (!area) throw new Error("The card is not drawn.");
    area.scrollTop = scrollTop;
    area.dispatchEvent(new Event("scroll"));
  }

  /** A drag of a resize edge: the card takes the size and shifts itself by the offset. */
  dragResize(size: { width: number; height: number }, offset: { x: number; y: number }): void {
    this.size = {
      width: Math.max(MIN_WIDTH, size.width),
      height: Math.max(MIN_HEIGHT, size.height),
    };
    this.style.setProperty("--card-offset-x", `${offset.x}px`);
    this.style.setProperty("--card-offset-y", `${offset.y}px`);
    this.emit("resize", { size: { ...this.size }, offset: { ...offset } });
  }

  requestDuplicate(): void {
    this.emit("duplicate", {});
  }

  requestRemove(): void {
    if (!this.current.locked) this.emit("remove", {});
  }

  private emit(type: string, extra: Record<string, unknown>): void {
    this.dispatchEvent(
      new CustomEvent(`plain-text-card:${type}`, {
        bubbles: true,
        composed: true,
        detail: { kind: "plain", phase: "text", sourcePrompt: "", state: this.value, ...extra },
      }),
    );
  }
}

/** Registers the double under the card's tag once per test document's window. */
export function definePlainTextCardDouble(): void {
  if (!customElements.get(PLAIN_TEXT_CARD_TAG)) {
    customElements.define(PLAIN_TEXT_CARD_TAG, PlainTextCardDouble);
  }
}
