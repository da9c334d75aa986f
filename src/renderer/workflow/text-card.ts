/*
 * Draws a text card as a custom element with its own shadow tree, and keeps what it shows in one
 * private state record. Data from outside enters through the `value` setter, which merges fields
 * into that record and redraws the controls from it. Typing, the switch and the lock button go the
 * other way: the record is updated first and a `text-card:change` event follows, so a listener
 * that reads `value` sees the new state. Duplicate and remove are only announced as events, and
 * the remaining enabled buttons fill one shared popover.
 */
import { adoptCardShell, CARD_SHELL_CSS } from "./card-shell";

// A second, simpler view of the text-input card: a prompt field, the sequential switch and
// placeholder controls, with no image parameters, no execution and no result state. The card
// kit registers its own element for the same tag, and a tag is registered once per page, so the
// page never loads this module: loading it beside the card kit fails at the registration.

export const TEXT_CARD_TAG = "vesk-text-card";

/**
 * The hover and pressed-lock backgrounds in the style sheet repeat this colour as rgba(163, 145,
 * 255, …), so a new accent has to be changed there too.
 */
const ACCENT = "#A391FF";
/**
 * Stands in for an empty model name. The markup spells the same text out, because the constructor
 * does not run `#apply` and the first view comes from the markup alone.
 */
const MODEL_PLACEHOLDER = "模型选择";
/**
 * Becomes the textarea's `maxlength`, which limits what a user types; a longer prompt set through
 * `value` is not cut.
 */
const MAX_PROMPT_LENGTH = 20_000;

/** The popover's room from the window's right and bottom edges. */
const POPOVER_ROOM = { right: 230, bottom: 110 } as const;
/**
 * Measured from the card's own top left corner.
 */
const POPOVER_OFFSET = { left: 12, top: 20 } as const;

/**
 * The types describe the expected fields, but the setter does not check them; `#apply` converts
 * what it shows. `style` is stored and handed back without being drawn.
 */
export interface TextCardValue {
  prompt: string;
  style: string;
  sequential: boolean;
  locked: boolean;
  modelDisplayName: string;
  /** Whatever else a caller hands in is kept with the rest, unchecked. */
  [field: string]: unknown;
}

const TEXT_CARD_CSS = `${CARD_SHELL_CSS}
:host {
  display: block;
  width: 100%;
  height: 100%;
}
.shell {
  box-sizing: border-box;
  width: 100%;
  height: 100%;
  min-width: 260px;
  min-height: 70px;
  border: 0.5px solid ${ACCENT};
  border-radius: 12px;
  background: linear-gradient(180deg, #fbfaff 0%, #f3f0ff 100%);
  color: #2c2640;
  font: 10px/12px "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif;
  overflow: hidden;
}
.header,
.footer {
  display: flex;
  align-items: center;
  gap: 3px;
  padding: 0 5px;
}
.footer {
  gap: 5px;
}
button {
  flex: none;
  height: 16px;
  min-width: 16px;
  padding: 0 3px;
  border: none;
  border-radius: 4px;
  background: transparent;
  color: inherit;
  font: inherit;
  line-height: 16px;
  cursor: pointer;
}
button:hover:not(:disabled) {
  background: rgba(163, 145, 255, 0.16);
}
.type-mark {
  flex: none;
  width: 12px;
  font-weight: 700;
  color: #5a45be;
  text-align: center;
}
.style-button {
  flex: 1 1 auto;
  min-width: 0;
  max-width: calc(100% - 102px);
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  text-align: left;
}
.actions {
  display: flex;
  gap: 3px;
  margin-left: auto;
}
.lock[aria-pressed="true"] {
  color: #5a45be;
  background: rgba(163, 145, 255, 0.24);
}
.content {
  display: grid;
  grid-template-rows: minmax(0, 1fr) 16px;
  margin: 0 5px;
  border: 0.5px solid ${ACCENT};
  border-radius: 7px;
  background: #ffffff;
  overflow: hidden;
}
.prompt {
  box-sizing: border-box;
  width: 100%;
  min-height: 0;
  padding: 3px 4px;
  border: none;
  background: transparent;
  color: inherit;
  font: inherit;
  font-size: 10px;
  line-height: 12px;
  resize: none;
  outline: none;
}
.tools {
  display: flex;
  align-items: center;
  gap: 5px;
  padding: 0 3px;
}
.switch {
  display: inline-flex;
  align-items: center;
  gap: 2px;
  cursor: pointer;
}
.switch input {
  width: 10px;
  height: 10px;
  margin: 0;
  accent-color: #5a45be;
}
.model-button {
  flex: 1 1 auto;
  min-width: 0;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  text-align: left;
}
.notice {
  flex: none;
  max-width: 60px;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  color: #8a84a3;
}
.send {
  width: 18px;
  min-width: 18px;
  height: 17px;
  padding: 0;
  color: #b8b2cf;
  cursor: not-allowed;
}
.popover {
  position: fixed;
  z-index: 10;
  box-sizing: border-box;
  max-width: 220px;
  padding: 3px;
  border: 0.5px solid ${ACCENT};
  border-radius: 5px;
  background: #ffffff;
  box-shadow: 0 4px 14px rgba(44, 38, 64, 0.16);
  font: 10px/12px "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif;
  color: #2c2640;
}
.popover[hidden] {
  display: none;
}
.popover button {
  display: block;
  width: 100%;
  height: auto;
  padding: 3px 6px;
  text-align: left;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
:host([data-locked]) .prompt,
:host([data-locked]) .switch {
  pointer-events: none;
}
`;

// Fixed texts only: nothing a user or a caller gives reaches this markup.
const TEXT_CARD_MARKUP = `
<div class="shell">
  <div class="header">
    <span class="type-mark" role="img" aria-label="文字卡">T</span>
    <button class="style-button" type="button" title="风格管理尚未接入">风格选择⌄</button>
    <span class="actions">
      <button class="save" type="button" title="卡片模板尚未接入" aria-label="卡片模板尚未接入">⇩</button>
      <button class="duplicate" type="button" title="复制卡片" aria-label="复制卡片">▢</button>
      <button class="lock" type="button" title="锁定卡片" aria-label="锁定卡片" aria-pressed="false">♙</button>
      <button class="menu" type="button" title="菜单" aria-label="菜单">☰</button>
      <button class="remove" type="button" title="删除卡片" aria-label="删除卡片">×</button>
    </span>
  </div>
  <div class="content">
    <textarea class="prompt" placeholder="请输入提示词..." maxlength="${MAX_PROMPT_LENGTH}" aria-label="提示词"></textarea>
    <div class="tools">
      <button class="presets" type="button" title="暂无预设提示词">提示词⌄</button>
      <label class="switch"><input class="sequential" type="checkbox" />依次处理</label>
    </div>
  </div>
  <div class="footer">
    <button class="model-button" type="button" title="后台模型目录尚未接通">模型选择⌄</button>
    <span class="notice">暂不可用</span>
    <button class="send" type="button" title="文字任务尚未接通" aria-label="文字任务尚未接通" disabled>➤</button>
  </div>
</div>
<div class="popover" role="menu" hidden></div>
`;

/**
 * Labels only: pressing a row closes the popover and does nothing else.
 */
const POPOVER_ROWS = Object.freeze({
  menu: ["卡片模板", "风格管理", "提示词管理", "高级设置"],
  save: ["卡片模板尚未接入"],
  presets: ["暂无预设提示词"],
  model: ["后台模型目录尚未接通，暂不可用"],
});

/**
 * Only null and undefined turn into empty text; 0 becomes "0" and false becomes "false".
 */
const shownText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export class VeskTextCard extends HTMLElement {
  #state: TextCardValue = {
    prompt: "",
    style: "",
    sequential: false,
    locked: false,
    modelDisplayName: "",
  };
  readonly #prompt: HTMLTextAreaElement;
  readonly #sequential: HTMLInputElement;
  readonly #lock: HTMLButtonElement;
  readonly #model: HTMLButtonElement;
  readonly #popover: HTMLElement;
  /**
   * An arrow function held in a field, so adding and removing the listener use the same reference.
   * At the document the event's target is the card itself, not the inner element, so the composed
   * path is needed to tell a press inside the popover from one elsewhere on the card.
   */
  readonly #closeOnOutsidePress = (event: Event) => {
    if (!event.composedPath().includes(this.#popover)) this.#closePopover();
  };

  constructor() {
    super();
    const root = this.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    style.textContent = TEXT_CARD_CSS;
    const template = document.createElement("template");
    template.innerHTML = TEXT_CARD_MARKUP;
    // Appending `template.content` moves the nodes into the shadow root, so the lookups below
    // search the root and must come after this line.
    root.append(style, template.content);
    // The cast hides a null result: each selector used here has to match the markup, or the
    // constructor throws when it adds a listener.
    const find = <T extends Element>(selector: string) => root.querySelector(selector) as T;
    adoptCardShell(find(".shell"));
    this.#prompt = find(".prompt");
    this.#sequential = find(".sequential");
    this.#lock = find(".lock");
    this.#model = find(".model-button");
    this.#popover = find(".popover");

    this.#prompt.addEventListener("input", () => {
      this.#state.prompt = this.#prompt.value;
      this.#emit("change");
    });
    this.#sequential.addEventListener("change", () => {
      this.#state.sequential = this.#sequential.checked;
      this.#emit("change");
    });
    find(".duplicate").addEventListener("click", () => this.#emit("duplicate"));
    find(".remove").addEventListener("click", () => this.#emit("remove"));
    // Goes through the setter so that the attribute and the pressed state follow the record. The
    // setter sends no event, hence the separate one here.
    this.#lock.addEventListener("click", () => {
      this.value = { locked: !this.#state.locked };
      this.#emit("change");
    });
    find(".menu").addEventListener("click", () => this.#openPopover(POPOVER_ROWS.menu));
    find(".save").addEventListener("click", () => this.#openPopover(POPOVER_ROWS.save));
    find(".presets").addEventListener("click", () => this.#openPopover(POPOVER_ROWS.presets));
    this.#model.addEventListener("click", () => this.#openPopover(POPOVER_ROWS.model));
    this.#popover.addEventListener("click", (event) => {
      // A click on the popover's padding hits no button and leaves it open.
      if ((event.target as Element).closest("button")) this.#closePopover();
    });
  }

  connectedCallback(): void {
    // Listens in the capture phase, so a handler further down that stops the event cannot keep the
    // popover open.
    document.addEventListener("pointerdown", this.#closeOnOutsidePress, true);
  }

  disconnectedCallback(): void {
    // The capture flag must match the one used when adding, or the listener stays and the document
    // keeps hold of a removed card.
    document.removeEventListener("pointerdown", this.#closeOnOutsidePress, true);
    this.#closePopover();
  }

  get value(): TextCardValue {
    // A shallow copy: changing its fields leaves the card alone, but an object held in a field is
    // shared.
    return { ...this.#state };
  }

  /**
   * Merges rather than replaces: `{ locked: true }` keeps the prompt as it is. Null or a
   * non-object changes no field and only redraws.
   */
  set value(fields: Partial<TextCardValue>) {
    if (typeof fields === "object" && fields !== null) {
      for (const [key, field] of Object.entries(fields)) {
        // Defined, not assigned: a field named "__proto__" must stay a field.
        Object.defineProperty(this.#state, key, {
          value: field,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    this.#apply();
  }

  #apply(): void {
    const state = this.#state;
    const prompt = shownText(state.prompt);
    // Writing the same text again could move the caret while the user types, so equal text is
    // skipped.
    if (this.#prompt.value !== prompt) this.#prompt.value = prompt;
    this.#sequential.checked = Boolean(state.sequential);
    const modelName = shownText(state.modelDisplayName) || MODEL_PLACEHOLDER;
    this.#model.textContent = `${modelName}⌄`;
    this.#model.title = `${modelName} · 后台模型目录尚未接通`;
    const locked = Boolean(state.locked);
    // The style sheet's `:host([data-locked])` rules depend on this attribute.
    this.toggleAttribute("data-locked", locked);
    this.#lock.setAttribute("aria-pressed", String(locked));
  }

  #emit(action: "change" | "duplicate" | "remove"): void {
    // `composed` lets the event leave an enclosing shadow tree as well. It carries no detail, so
    // listeners read `value` from the card.
    this.dispatchEvent(new CustomEvent(`text-card:${action}`, { bubbles: true, composed: true }));
  }

  #openPopover(labels: readonly string[]): void {
    const popover = this.#popover;
    // Replaces the earlier rows, since all four buttons share this one popover.
    popover.replaceChildren(
      ...labels.map((label) => {
        const row = document.createElement("button");
        row.type = "button";
        row.setAttribute("role", "menuitem");
        row.textContent = label;
        return row;
      }),
    );
    popover.hidden = false;
    const card = this.getBoundingClientRect();
    // The popover has a fixed position, so the card's viewport coordinates fit directly. In a
    // window 1000 wide, a card at left 900 gives min(912, 770) = 770, which keeps 230 pixels free
    // to the right edge.
    const left = Math.min(card.left + POPOVER_OFFSET.left, window.innerWidth - POPOVER_ROOM.right);
    const top = Math.min(card.top + POPOVER_OFFSET.top, window.innerHeight - POPOVER_ROOM.bottom);
    popover.style.left = `${left}px`;
    popover.style.top = `${top}px`;
  }

  #closePopover(): void {
    // The rows stay in place until the next opening replaces them, and closing twice does no harm.
    this.#popover.hidden = true;
  }
}

customElements.define(TEXT_CARD_TAG, VeskTextCard);
