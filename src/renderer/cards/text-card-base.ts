/*
 * Adds a request and reply cycle to the image card. Generating records the request in `_pending`
 * and emits it, and the host answers by calling `complete` or `fail` with the request's id. A
 * first answer turns the input phase into result, opening the reply box gives reply, and sending
 * from there gives conversation; a failed or dropped request falls back to the phase that fits the
 * number of messages. Phase, messages and prompt decide what the next render builds, and
 * `_drawCard` carries scroll offsets, selection and focus from the old elements to the new ones.
 * The splitter and the scrollbars belong to the drawn elements, so they are set up again at each
 * draw.
 */
import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import { pageGlobal } from "../page-globals";
import { type CardPointerDrag, followCardPointerDrag } from "./card-pointer-drag";
import { CARD_DEFAULT_HEIGHT, CARD_DEFAULT_WIDTH } from "./card-size";
import { fitToText } from "./card-slot-width";
import { cardStartingPoint } from "./card-starting-point";
import type { VeskImageCard } from "./image-card";
import { findLayer, LAYERS } from "./image-card-menus";
import { IMAGE_CARD_MESSAGES, normalizeImageCardState } from "./image-card-state";
import { createTextBody } from "./text-card-body";
import {
  checkSnapshotModels,
  checkTextCardSnapshot,
  clampReplyHeight,
  DEFAULT_REPLY_HEIGHT,
  TEXT_CARD_MESSAGES as M,
  OPEN_REPLY_GROWTH,
  OPEN_REPLY_MIN_HEIGHT,
  phaseForMessageCount,
  restoredLength,
  restoredReplyHeight,
  restoredScrollTop,
  splitBounds,
  splitKeyHeight,
  type TextCardMessage,
  type TextCardPendingRequest,
  type TextCardPhase,
  type TextCardSnapshot,
  type TextCardValue,
} from "./text-card-conversation";
import { TEXT_CARD_CSS } from "./text-card-css";
import type { VeskTextScrollbar } from "./text-scrollbar";
import { drawnScale } from "./text-scrollbar-geometry";

// The shared class of the text cards: the image card with a conversation on top. Past its
// input phase the card draws a history of the messages and, once a reply is being written, a
// reply box below a movable splitter. It stores nothing: hosts keep what its events report and
// give it back as a snapshot.

const ImageCard: typeof VeskImageCard = pageGlobal("VeskImageCard");

const INPUT_LABEL = "文字输入卡片";
const DIALOGUE_LABEL = "文字回复 / 对话卡片";
const BUSY_TOOLTIP = "处理中…";
const HISTORY_SCROLL_LABEL = "滚动文字结果与对话历史";
const PROMPT_SCROLL_LABEL = "滚动提示词";
const REPLY_SCROLL_LABEL = "滚动回复输入";
const SLOT_MIN_WIDTH = 52;
const MODEL_SLOT_MARGIN = 42;
const STYLE_SLOT_MARGIN = 120;

/**
 * What a splitter drag fixes at the press. Each move is worked out from these start values rather
 * than from the previous move, so a pointer that overshoots a limit and comes back meets the
 * splitter where it left it.
 */
interface SplitDrag {
  pointerId: number;
  startY: number;
  startHeight: number;
  scale: number;
}

/**
 * State of the prompt's text area that lives only in the element, so a draw that replaces the
 * element has to carry it over by hand.
 */
interface PromptMemory {
  start: number;
  end: number;
  scrollTop: number;
  focused: boolean;
}

/**
 * Used wherever messages or the configuration cross the card's boundary, so that a host changing
 * what it received, or what it passed to `restore`, cannot change the card's own list.
 */
const copy = <T>(value: T): T => cloneSerializable(value, "卡片数据");

/** A model or style slot sized to its text, its button over the whole of it. */
function fitSlot(designRoot: HTMLElement, key: "model" | "style"): void {
  const layer = findLayer(designRoot, LAYERS[key]);
  const button = layer?.querySelector<HTMLButtonElement>(`[data-select="${key}"]`);
  const row = layer?.firstElementChild as HTMLElement | null | undefined;
  if (!layer || !button || !row) return;
  fitToText(layer, row, SLOT_MIN_WIDTH, key === "model" ? MODEL_SLOT_MARGIN : STYLE_SLOT_MARGIN);
  // Over the whole slot, as wide as the slot has become.
  button.style.setProperty("width", "100%", "important");
}

/**
 * The name follows what a press does in each phase: it opens the reply box in result, sends the
 * first prompt in input, and sends a reply in reply and conversation.
 */
function generateName(phase: TextCardPhase): string {
  if (phase === "result") return "回复";
  return phase === "input" ? "生成文字" : "发送回复";
}

/** A value checked against a configuration (the text profile by default), as text cards take it. */
export function validateTextCardValue(value: unknown, configuration?: unknown): TextCardValue {
  // A given configuration is normalized before its values serve as the allowed options. The result
  // is built field by field, so whatever else the normalized state holds does not get into a text
  // card value.
  const api = pageGlobal("VeskCardConfig");
  const options = api.values(api.normalize(configuration ?? api.profile("text")));
  const state = normalizeImageCardState(value, options);
  return {
    prompt: state.prompt,
    model: state.model,
    style: state.style,
    sequential: state.sequential,
    locked: state.locked,
  };
}

/**
 * Subclasses must override `kind`, and may replace the shapes of value and snapshot through V and
 * S, as the plain card does with its text and title. The getters here build the text card shapes
 * and cast them, so a subclass that changes V or S must override those getters too.
 */
export class VeskTextCardBase<
  V extends object = TextCardValue,
  S extends object = TextCardSnapshot,
> extends ImageCard<V, TextCardPendingRequest, S> {
  /** The five fields of a text card value, checked with the image card's rules. */
  static override validate(value: unknown, configuration?: unknown): object {
    return validateTextCardValue(value, configuration);
  }

  /**
   * Decisions inside the class read this field, not the `phase` getter, because a subclass may
   * report another word there: the plain card answers "text" while this stays "input".
   */
  protected _phase: TextCardPhase = "input";
  protected _messages: TextCardMessage[] = [];
  protected _sourcePrompt = "";
  /**
   * The height the user asked for, which may be more than the card has room for at present;
   * `_layOutSplit` limits it again for drawing.
   */
  protected _replyHeight = DEFAULT_REPLY_HEIGHT;
  protected _historyScroll = 0;
  /**
   * A one-time request to show the newest message, used up by the next `_drawBody`.
   */
  protected _scrollToBottom = false;
  protected _scrollbars: VeskTextScrollbar[] = [];
  private _rendered = true;
  private readonly _splitDrag: CardPointerDrag<SplitDrag>;

  /**
   * The image card's constructor has already run, so its configuration, options and state are
   * replaced here by the text card's starting point.
   */
  constructor() {
    super();
    const start = cardStartingPoint("text");
    this._config = start.config;
    this._options = start.options;
    this._state = start.state;
    this._splitDrag = followCardPointerDrag(this, {
      move: (drag, event) => this._onSplitMove(drag, event),
      blocked: () => this._splitBlocked(),
    });
  }

  override get minimumHeight(): number {
    return 70;
  }

  /**
   * The base has no kind of its own. Event names, labels, event details and snapshots all read
   * this getter, so a subclass without an override fails at its first use of any of them.
   */
  override get kind(): string {
    throw new Error(M.abstract);
  }

  override get eventPrefix(): string {
    return this.kind === "input" ? "text-card:" : "text-dialogue-card:";
  }

  get sourcePrompt(): string {
    return this._sourcePrompt;
  }

  get phase(): string {
    return this._phase;
  }

  get messages(): TextCardMessage[] {
    return copy(this._messages);
  }

  override get value(): V {
    return this._textValue() as unknown as V;
  }

  protected _textValue(): TextCardValue {
    const { prompt, model, style, sequential, locked } = this._state;
    return { prompt, model, style, sequential, locked };
  }

  /**
   * Once there are messages, model and style are fixed, yet a patch that names the current model
   * or style passes. This lets a host write back a whole value it has read. Any patch is refused
   * while a request is pending.
   */
  override set value(patch: unknown) {
    if (this._pending) throw new Error(M.valueWhilePending);
    if (isRecord(patch) && this._messages.length > 0) {
      if (Object.hasOwn(patch, "model") && patch.model !== this._state.model) {
        throw new Error(M.modelFrozen);
      }
      if (Object.hasOwn(patch, "style") && patch.style !== this._state.style) {
        throw new Error(M.styleFrozen);
      }
    }
    this._writeState(patch);
  }

  /**
   * The scroll offset is read from the drawn history and is 0 when none is drawn. A pending
   * request is not part of the snapshot.
   */
  override get snapshot(): S {
    const snapshot: TextCardSnapshot = {
      kind: this.kind,
      sourcePrompt: this._sourcePrompt,
      value: this._textValue(),
      messages: copy(this._messages),
      phase: this._phase,
      size: this.size,
      replyHeight: this._replyHeight,
      scrollTop: this._historyElement()?.scrollTop ?? 0,
    };
    return snapshot as unknown as S;
  }

  protected override _hasConversation(): boolean {
    return this._messages.length > 0;
  }

  protected override _eventDetail(): Record<string, unknown> {
    return {
      kind: this.kind,
      state: this.value,
      phase: this.phase,
      sourcePrompt: this._sourcePrompt,
    };
  }

  /**
   * Unlike the value setter, which throws, a change of a frozen model or style is ignored
   * silently. The reply glyph is updated afterwards because it depends on whether the prompt is
   * blank.
   */
  override change(key: string, value: unknown): void {
    if ((key === "model" || key === "style") && (this._messages.length > 0 || this._pending)) {
      return;
    }
    super.change(key, value);
    this._updateReplyGlyph();
    this._updateScrollbars();
  }

  override toggleMenu(key: unknown): void {
    const frozen = key === "model" || key === "style" || key === "prompt";
    if (frozen && this._messages.length > 0) return;
    super.toggleMenu(key);
  }

  override disconnectedCallback(): void {
    this._destroyScrollbars();
    super.disconnectedCallback();
  }

  /**
   * The reply box's limits depend on the card's height, so the split is laid out only after the
   * new size is taken.
   */
  override _setSize(width: number, height: number): void {
    super._setSize(width, height);
    this._layOutSplit();
  }

  // --- requests ------------------------------------------------------------------------

  openReply(): boolean {
    // Only an unlocked card that shows a result and has no request running can open a reply. The
    // card grows to make room for the box, to `OPEN_REPLY_MIN_HEIGHT` at least. The render has to
    // come before the focus, since it creates the field that takes it.
    if (this._state.locked || this._pending || this._phase !== "result") return false;
    if (this._messages.length === 0) return false;
    this._phase = "reply";
    this._replyHeight = DEFAULT_REPLY_HEIGHT;
    const { width, height } = this.size;
    this.resizeTo(width, Math.max(OPEN_REPLY_MIN_HEIGHT, height + OPEN_REPLY_GROWTH));
    this.render();
    this._focusPromptQuietly();
    this.emit("reply-open");
    return true;
  }

  /**
   * Returns the request's id, or undefined when no request was started. In the result phase the
   * same action only opens the reply box, so sending a reply takes a second call.
   */
  override generate(): number | false | undefined {
    if (this._state.locked || this._pending || this._status === "generating") return undefined;
    if (this._phase === "result") {
      this.openReply();
      return undefined;
    }
    if (!this._readyToRequest(this._phase === "input" ? M.blankPrompt : M.blankReply)) {
      return undefined;
    }
    const prompt = this._state.prompt;
    const id = this._nextRequestId();
    // The request keeps its own copies, so `complete` can record the prompt, model and style that
    // were really sent, whatever the card holds by then.
    this._pending = {
      id,
      prompt,
      model: this._state.model,
      style: this._state.style,
      messages: copy(this._messages),
      state: this._textValue(),
      configuration: copy(this._config),
      sourcePrompt: this._sourcePrompt,
    };
    // A first request stays in the input phase until it is answered; only a reply moves on at
    // once, so that the history with the pending prompt is drawn.
    if (this._phase === "reply") this._phase = "conversation";
    this._status = "generating";
    this._scrollToBottom = true;
    this.render();
    this.emit("generate", { requestId: id, prompt, messages: copy(this._messages) }, true);
    return id;
  }

  /**
   * Without an id the current request is meant. A given id must match it, so an answer to a
   * request that was dropped or replaced returns false and changes nothing. Blank text throws even
   * when no request is pending.
   */
  override complete(text?: unknown, requestId: unknown = this._pending?.id): boolean {
    if (typeof text !== "string" || text.trim() === "") throw new TypeError(M.blankResult);
    const pending = this._pending;
    if (!pending || requestId !== pending.id) return false;
    // The first prompt is not stored as a message, only its answer. Starting from an empty card,
    // one exchange leaves [assistant] and a second leaves [assistant, user, assistant], which is 1
    // and then 3 messages.
    if (this._messages.length > 0) this._messages.push({ role: "user", text: pending.prompt });
    this._messages.push({ role: "assistant", text, model: pending.model, style: pending.style });
    this._state = { ...this._state, prompt: "" };
    this._pending = null;
    this._status = "success";
    if (this._phase === "input") this._phase = "result";
    this._scrollToBottom = true;
    this.render();
    this.emit("result", { requestId, messages: copy(this._messages) });
    this._focusPromptQuietly();
    return true;
  }

  /**
   * The prompt stays in the state, so the user can send it again. No message has to be taken back,
   * because `complete` alone adds them, but the phase is worked out anew since sending a reply had
   * moved it to conversation.
   */
  override fail(
    message: unknown = IMAGE_CARD_MESSAGES.failed,
    requestId: unknown = this._pending?.id,
  ): boolean {
    const pending = this._pending;
    if (!pending || requestId !== pending.id) return false;
    this._pending = null;
    this._status = "error";
    this._phase = phaseForMessageCount(this._messages.length);
    this.render();
    this.emit("error", { message, requestId });
    this._focusPromptQuietly();
    return true;
  }

  /**
   * With a request pending, "error" takes the full path of `fail`, with its event. "idle" drops
   * the request and emits nothing here; a later `complete` or `fail` for it finds nothing pending
   * and returns false.
   */
  override setStatus(status: unknown): void {
    if (status === "error" && this._pending) {
      this.fail();
      return;
    }
    if (status === "idle" && this._pending) {
      this._pending = null;
      this._status = "idle";
      this._phase = phaseForMessageCount(this._messages.length);
      this.render();
      return;
    }
    super.setStatus(status);
  }

  /**
   * The checks run before anything is changed. If the value is then refused, the old messages are
   * put back and the error goes on to the caller.
   */
  override restore(snapshot: unknown): void {
    const checked = checkTextCardSnapshot(snapshot, this.kind);
    if (this._pending) throw new Error(M.snapshotWhilePending);
    checkSnapshotModels(checked);
    // Without messages for the moment, so the value setter does not hold the old model.
    const previous = this._messages;
    this._messages = [];
    try {
      this.value = checked.value;
    } catch (error) {
      this._messages = previous;
      throw error;
    }
    this._pending = null;
    this._messages = copy(checked.messages);
    this._sourcePrompt = checked.sourcePrompt;
    this._phase = checked.phase;
    this._replyHeight = restoredReplyHeight(checked.replyHeight);
    const scrollTop = restoredScrollTop(checked.scrollTop);
    this._historyScroll = scrollTop;
    this._status = "idle";
    // A leftover request to scroll to the end would override the offset being restored.
    this._scrollToBottom = false;
    const size: Record<string, unknown> = isRecord(checked.size) ? checked.size : {};
    // A width or height that is no finite number fails here, with the rest already taken.
    this.resizeTo(
      restoredLength(size.width, CARD_DEFAULT_WIDTH),
      restoredLength(size.height, CARD_DEFAULT_HEIGHT),
    );
    this.render();
    // The draw read the offset of the history it replaced; the snapshot's offset wins.
    const history = this._historyElement();
    // The offset is read back after it is set, because the browser limits it to what the history
    // can scroll. In the input phase there is no history and the offset becomes 0.
    if (history) {
      history.scrollTop = scrollTop;
      this._historyScroll = history.scrollTop;
    } else {
      this._historyScroll = 0;
    }
  }

  // --- drawing -------------------------------------------------------------------------

  protected override _stylesheet(): string {
    // The base styles come first, so the text card's rules win over them where specificity is
    // equal.
    const glyph = pageGlobal("VeskCardAssets").url("text");
    return `${super._stylesheet()}${TEXT_CARD_CSS}.text-type-glyph{background:url("${glyph}") 0 0 / 100% 100% no-repeat}`;
  }

  protected override _surfaceLabel(): string {
    return this.kind === "input" ? INPUT_LABEL : DIALOGUE_LABEL;
  }

  protected _historyElement(): HTMLElement | null {
    return this.shadowRoot?.querySelector<HTMLElement>(".history") ?? null;
  }

  protected _promptElement(): HTMLElement | null {
    return this.shadowRoot?.querySelector<HTMLElement>(".prompt") ?? null;
  }

  protected _focusPromptQuietly(): void {
    // Without `preventScroll` the browser could scroll the surroundings to bring the focused field
    // into view.
    this._promptElement()?.focus({ preventScroll: true });
  }

  /**
   * Offsets, selection and focus must be read before `super._drawCard()` replaces the elements.
   * The new prompt is looked up only after `_drawBody`, which may have removed the input area and
   * built a reply field instead.
   */
  protected override _drawCard(): void {
    const root = this.shadowRoot;
    const history = this._historyElement();
    if (history) this._historyScroll = history.scrollTop;
    const before = this._promptElement();
    let memory: PromptMemory | null = null;
    if (before instanceof HTMLTextAreaElement) {
      memory = {
        start: before.selectionStart,
        end: before.selectionEnd,
        scrollTop: before.scrollTop,
        focused: root?.activeElement === before,
      };
    }
    // The bars are bound to elements about to be replaced; new ones are attached at the end, once
    // the final elements exist.
    this._destroyScrollbars();
    super._drawCard();
    this.setAttribute("data-phase", this.phase);
    const designRoot = this._designRoot();
    if (!designRoot) return;
    this._drawSlots(designRoot);
    const generate = designRoot.querySelector<HTMLButtonElement>('[data-action="generate"]');
    if (generate) {
      const name = generateName(this._phase);
      generate.setAttribute("aria-label", name);
      generate.title = this._pending ? BUSY_TOOLTIP : `${name}（Ctrl / ⌘ + Enter）`;
    }
    if (this._phase !== "input") this._drawBody(designRoot, generate);
    const after = this._promptElement();
    // The selection is limited by the browser to the new text: after an answer has emptied the
    // prompt, a caret at 40 lands at 0. If the new draw has no text area, the memory is simply
    // dropped.
    if (memory && after instanceof HTMLTextAreaElement) {
      after.setSelectionRange(memory.start, memory.end);
      after.scrollTop = memory.scrollTop;
      if (memory.focused && !after.disabled) after.focus({ preventScroll: true });
    }
    if (this._phase === "input" && this._pending && generate) generate.disabled = true;
    this._updateReplyGlyph();
    this._attachScrollbars();
  }

  /**
   * Whether a card of this kind can hold a conversation, in which its model and style slots are
   * read-only labels. A kind that never does has its slots sized once, in the tree every card of
   * it is cloned from.
   */
  protected _canConverse(): boolean {
    return true;
  }

  protected override _prepareTree(designRoot: HTMLElement): void {
    super._prepareTree(designRoot);
    if (!this._canConverse()) {
      for (const key of ["model", "style"] as const) fitSlot(designRoot, key);
    }
    findLayer(designRoot, "模型调试")?.remove();
    const holder = findLayer(designRoot, "Pic");
    if (!holder) return;
    holder.style.display = "none";
    // A background of the shared style sheet, which reads the picture once for every card.
    const icon = designRoot.ownerDocument.createElement("div");
    icon.className = "text-type-glyph";
    icon.setAttribute("aria-hidden", "true");
    holder.parentElement?.append(icon);
  }

  /** The text cards keep the panel's horizontal divider only. */
  protected override _dividerNames(): readonly string[] {
    return ["divider-horizontal"];
  }

  /** The model and style slots: read-only labels in a conversation, else sized to their text. */
  private _drawSlots(designRoot: HTMLElement): void {
    // These slots were already sized in the shared tree by `_prepareTree`.
    if (!this._canConverse()) return;
    for (const key of ["model", "style"] as const) {
      if (this._messages.length === 0) {
        fitSlot(designRoot, key);
        continue;
      }
      const layer = findLayer(designRoot, LAYERS[key]);
      const button = layer?.querySelector<HTMLButtonElement>(`[data-select="${key}"]`);
      if (!layer || !button || !layer.firstElementChild) continue;
      for (const chevron of layer.querySelectorAll('[data-card-asset="dropdown"]'))
        chevron.remove();
      // In a conversation the label stays but can be neither pressed nor reached by keyboard,
      // matching the refusal in `change` and `toggleMenu`.
      button.disabled = true;
      button.tabIndex = -1;
      button.setAttribute("aria-haspopup", "false");
      button.setAttribute("aria-expanded", "false");
    }
  }

  private _drawBody(designRoot: HTMLElement, generate: HTMLElement | null): void {
    findLayer(designRoot, "生成按钮")?.remove();
    findLayer(designRoot, "文字区")?.remove();
    const document = this.ownerDocument;
    const assets = pageGlobal("VeskCardAssets");
    const glyph = document.createElement("img");
    glyph.className = "reply-glyph";
    glyph.alt = "";
    glyph.setAttribute("aria-hidden", "true");
    // The final order is body, glyph, generate button. Without a button, `insertBefore` with null
    // appends the glyph at the end.
    designRoot.insertBefore(glyph, generate);
    const phase = this._phase as Exclude<TextCardPhase, "input">;
    const { body, history, splitter } = createTextBody(document, {
      phase,
      messages: this._messages,
      pendingPrompt: this._pending ? this._pending.prompt : null,
      locked: this._state.locked,
      reply: this._state.prompt,
      dividerUrl: assets.url("divider"),
      onExtract: (index, text) => this.emit("extract-reply", { messageIndex: index, text }),
      // Typing a reply goes through `change`, so it shares the prompt field of the state and
      // refreshes the glyph and the scrollbars.
      onReplyInput: (text) => this.change("prompt", text),
    });
    designRoot.insertBefore(body, glyph);
    if (splitter) {
      splitter.addEventListener("pointerdown", (event) => this._startSplit(event));
      splitter.addEventListener("keydown", (event) => this._onSplitKey(event));
    }
    // The split comes first because it sets how tall the history is, and with it how far the
    // history can scroll. Setting the offset earlier could leave it cut short or off the end.
    this._layOutSplit();
    history.scrollTop = this._historyScroll;
    if (this._scrollToBottom) {
      history.scrollTop = history.scrollHeight;
      this._historyScroll = history.scrollTop;
      this._scrollToBottom = false;
    }
    history.addEventListener("scroll", () => {
      this._historyScroll = history.scrollTop;
    });
  }

  /**
   * The send picture shows only when a press would send something: not in the result phase, not
   * with a blank prompt and not during a request. The source is written only when it differs,
   * which spares a reload at each keystroke.
   */
  private _updateReplyGlyph(): void {
    const glyph = this.shadowRoot?.querySelector<HTMLImageElement>(".reply-glyph");
    if (!glyph) return;
    const sending =
      this._phase !== "result" && this._state.prompt.trim() !== "" && this._pending === null;
    const url = pageGlobal("VeskCardAssets").url(sending ? "generate" : "reply");
    if (glyph.getAttribute("src") !== url) glyph.src = url;
    glyph.dataset.glyph = sending ? "generate" : "reply";
  }

  // --- split ---------------------------------------------------------------------------

  private _splitBounds() {
    return splitBounds(this._phase === "conversation", this.size.height);
  }

  /** The reply box's height and the splitter's range, for the card's current size. */
  protected _layOutSplit(): void {
    // Only the limited height is drawn, and `_replyHeight` is left alone, so a card made smaller
    // and then larger again gets back the height the user chose.
    const root = this.shadowRoot;
    const body = root?.querySelector<HTMLElement>(".text-body");
    if (!body) return;
    const history = this._historyElement();
    // Measured before the heights change. One pixel of tolerance covers fractional offsets: 500 -
    // 200 - 299.5 leaves 0.5, which still counts as the end, and the history is then kept at its
    // end below.
    const atEnd = history
      ? history.scrollHeight - history.clientHeight - history.scrollTop <= 1
      : false;
    const splitter = body.querySelector<HTMLElement>(".splitter");
    if (splitter) {
      const bounds = this._splitBounds();
      const effective = clampReplyHeight(this._replyHeight, bounds);
      body.style.setProperty("--reply-height", `${effective}px`);
      body.style.setProperty("--reply-gap", `${bounds.gap}px`);
      splitter.setAttribute("aria-valuemin", String(bounds.min));
      splitter.setAttribute("aria-valuemax", String(bounds.max));
      splitter.setAttribute("aria-valuenow", String(Math.round(effective)));
    }
    if (history && atEnd) history.scrollTop = history.scrollHeight;
    this._updateScrollbars();
  }

  private _splitBlocked(): boolean {
    return this._state.locked || this._pending !== null;
  }

  /**
   * Here the limited height is stored as well, since it is the user's own choice, and the event
   * reports that value.
   */
  private _setReplyHeight(height: number): void {
    this._replyHeight = clampReplyHeight(height, this._splitBounds());
    this._layOutSplit();
    this.emit("split", { replyHeight: this._replyHeight, size: this.size });
  }

  private _startSplit(event: PointerEvent): void {
    if (event.button !== 0 || this._splitBlocked()) return;
    // The press is the splitter's own: it must not also start a drag of the whole card.
    event.preventDefault();
    event.stopPropagation();
    this.closeMenu(false);
    const surface = this._surface();
    // The bounding rectangle includes any zoom applied to the card while `offsetHeight` does not,
    // so comparing them tells how large the card is drawn.
    const scale = surface
      ? drawnScale(surface.getBoundingClientRect().height, surface.offsetHeight)
      : 1;
    this._splitDrag.start(event, {
      pointerId: event.pointerId,
      startY: event.clientY,
      startHeight: clampReplyHeight(this._replyHeight, this._splitBounds()),
      scale,
    });
  }

  private _onSplitMove(drag: SplitDrag, event: PointerEvent): void {
    // Moving up makes the reply box taller, and screen distance is divided by the drawn scale.
    // From a height of 100 at scale 2, a pointer going from 300 to 260 gives 100 - (-40) / 2 =
    // 120.
    this._setReplyHeight(drag.startHeight - (event.clientY - drag.startY) / drag.scale);
  }

  private _onSplitKey(event: KeyboardEvent): void {
    if (this._splitBlocked()) return;
    const bounds = this._splitBounds();
    const effective = clampReplyHeight(this._replyHeight, bounds);
    const wanted = splitKeyHeight(event.key, event.shiftKey, effective, bounds);
    // A key that does not move the splitter gives null and keeps its default action.
    if (wanted === null) return;
    event.preventDefault();
    this._setReplyHeight(wanted);
  }

  // --- scrollbars ----------------------------------------------------------------------

  protected _attachScrollbars(): void {
    const Scrollbar = pageGlobal("VeskTextScrollbar");
    const history = this._historyElement();
    if (history?.parentElement) {
      const conversation = this._phase === "conversation";
      this._scrollbars.push(
        new Scrollbar(this, history, history.parentElement, {
          right: conversation ? -3 : 2,
          inset: conversation ? 0 : 4,
          label: HISTORY_SCROLL_LABEL,
        }),
      );
    }
    const prompt = this._promptElement();
    if (prompt?.parentElement) {
      this._scrollbars.push(
        new Scrollbar(this, prompt, prompt.parentElement, {
          inset: 2,
          label: this._phase === "input" ? PROMPT_SCROLL_LABEL : REPLY_SCROLL_LABEL,
        }),
      );
    }
    if (!this._rendered) for (const bar of this._scrollbars) bar.setRendered(false);
  }

  protected _updateScrollbars(): void {
    for (const bar of this._scrollbars) bar.update();
  }

  /**
   * The board says whether it renders the card (it leaves a card out of view out of rendering);
   * bars made meanwhile wait as well.
   */
  setRendered(rendered: boolean): void {
    // Remembered because a redraw while the card is out of view makes new bars, which
    // `_attachScrollbars` then has to tell.
    this._rendered = rendered;
    pageGlobal("VeskCardLayout").rendered(this, rendered);
    for (const bar of this._scrollbars) bar.setRendered(rendered);
  }

  protected _destroyScrollbars(): void {
    // `splice(0)` empties the list as it hands the bars over, so a second call finds nothing to
    // destroy and later updates reach no destroyed bar.
    for (const bar of this._scrollbars.splice(0)) bar.destroy();
  }
}
