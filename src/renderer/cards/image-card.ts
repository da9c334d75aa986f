import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import { pageGlobal } from "../page-globals";
import { PROMPT_INLINE_EDITOR_CSS } from "../workflow/prompt-inline-editor";
import type { PromptPart } from "../workflow/prompt-parts";
import type { CardDropdownConfig, CardOptionValues } from "./card-config";
import {
  type CardPageListener,
  listenToCardPage,
  stopListeningToCardPage,
} from "./card-page-events";
import { type CardPointerDrag, followCardPointerDrag } from "./card-pointer-drag";
import {
  attributeLength,
  CARD_DEFAULT_HEIGHT,
  CARD_DEFAULT_WIDTH,
  CARD_MIN_WIDTH,
  clampCardSize,
  keyResizeSize,
  RESIZE_EDGES,
  type ResizeDragStart,
  type ResizeEdge,
  resizeDragOffset,
  resizeDragSize,
} from "./card-size";
import { cardStartingPoint } from "./card-starting-point";
import { IMAGE_CARD_CSS } from "./image-card-css";
import {
  buildMenuList,
  type CardMenuKey,
  drawMenuTriggers,
  findLayer,
  focusMenuRow,
  hideMenuList,
  hitArea,
  isMenuKey,
  LAYERS,
  type MenuEntry,
  prepareMenuTriggers,
  STATES,
  triggeredMenu,
} from "./image-card-menus";
import {
  fitImageCardStateToOptions,
  IMAGE_CARD_STATUSES,
  type ImageCardPendingRequest,
  type ImageCardSnapshot,
  type ImageCardState,
  type ImageCardStatus,
  isImageCardField,
  IMAGE_CARD_MESSAGES as M,
  normalizeImageCardState,
  PROMPT_LIMIT,
} from "./image-card-state";
import { drawnScale } from "./text-scrollbar-geometry";

// The image-generation card: a prompt, a model and the other dropdowns, a sequential switch,
// header actions and a generate button over the card artwork. It keeps its own value and its
// generation status, stores nothing and talks to no service: it tells its host everything
// through bubbling events that cross the shadow boundary, and the host settles each numbered
// request. Every draw rebuilds the shadow tree from the state. Variable texts (the prompt, row
// labels, the host's warning) are only ever set as text; only the fixed artwork is parsed.

export interface CardHeaderAction {
  layer: string;
  action: "save-template" | "duplicate" | "lock" | "remove";
  label: string;
}

export const ACTIONS: readonly CardHeaderAction[] = Object.freeze([
  { layer: "Save Card", action: "save-template", label: "保存卡片模板" },
  { layer: "Copy", action: "duplicate", label: "复制卡片" },
  { layer: "Lock", action: "lock", label: "锁定卡片" },
  { layer: "Close", action: "remove", label: "删除卡片" },
]);

const UNLOCK_LABEL = "解锁卡片";
const SURFACE_LABEL = "生图卡片";
const GENERATE_LABEL = "生成图像";
const GENERATE_TOOLTIP = "生成图像（Ctrl / ⌘ + Enter）";
const BUSY_TOOLTIP = "处理中…";
const PROMPT_LABEL = "请输入提示词";
const SAVE_PROMPT_LABEL = "保存提示词";
const SEQUENTIAL_LABEL = "依次处理";
const RESIZE_LABEL = "调整卡片尺寸";
const RESIZE_TOOLTIP = "拖动整圈边框调整尺寸；方向键微调";
const KNOB_ON_FILL = "#DAD6FF";
const TRACK_ON_FILL = "#A391FF";
const DESIGN_CLOSED = 0;
const DESIGN_SEQUENTIAL = 9;

interface ResizeDrag extends ResizeDragStart {
  pointerId: number;
}

/** The part of a prompt reference the card passes on to the inline editor. */
export interface CardPromptReference {
  id: string;
  label: string | number;
  text: string;
}

const copy = <T>(value: T): T => cloneSerializable(value, "卡片数据");

// The artwork is fixed, so a card's tree depends on its kind, label and artwork view alone: each
// is parsed, given its glyphs and stripped of what that kind of card never shows once, and every
// draw clones the result. The trees are found by the view's text itself, which is the same
// string at every draw, so a draw neither writes out the shell's markup nor hashes it as a key.
const PARSED_TREES_KEPT = 32;
const parsedTrees = new WeakMap<Document, Map<string, Map<string, DocumentFragment>>>();

function parsedCardTree(
  document: Document,
  kind: string,
  label: string,
  view: string,
  prepare: (designRoot: HTMLElement) => void,
): DocumentFragment {
  let byView = parsedTrees.get(document);
  if (!byView) {
    byView = new Map();
    parsedTrees.set(document, byView);
  }
  let trees = byView.get(view);
  const key = `${kind}\n${label}`;
  let tree = trees?.get(key);
  if (!tree) {
    let kept = 0;
    for (const held of byView.values()) kept += held.size;
    if (kept >= PARSED_TREES_KEPT) {
      byView.clear();
      trees = undefined;
    }
    if (!trees) {
      trees = new Map();
      byView.set(view, trees);
    }
    const template = document.createElement("template");
    template.innerHTML = pageGlobal("VeskAiCardShell").template({
      className: "surface",
      label,
      view,
    });
    tree = template.content;
    const designRoot = tree.querySelector<HTMLElement>(".card-shell-view > div");
    designRoot?.classList.add("design-root");
    pageGlobal("VeskCardAssets").mount(tree);
    if (designRoot) prepare(designRoot);
    trees.set(key, tree);
  }
  return tree;
}

// Every card of a kind has the same style sheet: its rules are parsed once per document and
// the one sheet is adopted by every card's tree, rather than read again from a style element
// in each of them. Where the page cannot adopt sheets, the card carries a style element.
const sharedSheets = new WeakMap<Document, Map<string, CSSStyleSheet>>();
const kindStylesheets = new WeakMap<object, string>();

function sharedCardSheet(document: Document, css: string): CSSStyleSheet | null {
  const view = document.defaultView;
  if (!view || typeof view.CSSStyleSheet !== "function") return null;
  if (!("adoptedStyleSheets" in view.ShadowRoot.prototype)) return null;
  let sheets = sharedSheets.get(document);
  if (!sheets) {
    sheets = new Map();
    sharedSheets.set(document, sheets);
  }
  let sheet = sheets.get(css);
  if (!sheet) {
    sheet = new view.CSSStyleSheet();
    sheet.replaceSync(css);
    sheets.set(css, sheet);
  }
  return sheet;
}

export class VeskImageCard<
  V extends object = ImageCardState,
  P extends { id: number } = ImageCardPendingRequest,
  S extends object = ImageCardSnapshot,
> extends HTMLElement {
  static readonly observedAttributes = ["width", "height"];

  /**
   * Checks a value against a configuration's option values (the image profile by default) and
   * answers the full value. Text cards answer their own projection of it.
   */
  static validate(value: unknown, configuration?: unknown): object {
    const config = pageGlobal("VeskCardConfig");
    const options = config.values(config.normalize(configuration ?? config.profile("image")));
    return normalizeImageCardState(value, options);
  }

  /** The generation status, which hosts read. */
  _status: ImageCardStatus = "idle";
  protected _state: ImageCardState;
  protected _config: CardDropdownConfig;
  protected _options: CardOptionValues;
  protected _openMenu: CardMenuKey | null = null;
  protected _pending: P | null = null;
  protected _requestCounter = 0;
  protected _promptParts: PromptPart[] = [];
  protected _promptReferences: CardPromptReference[] = [];
  protected _promptPartsKey = "";
  private readonly _resizeDrag: CardPointerDrag<ResizeDrag>;
  /** The page whose presses and resizes the card hears while it is connected. */
  private _pageDocument: Document | null = null;
  private readonly _pageEvents: CardPageListener = {
    pagePointerDown: (event) => this._onPagePointerDown(event),
    windowResized: () => this.closeMenu(false),
  };

  constructor() {
    super();
    const start = cardStartingPoint("image");
    this._config = start.config;
    this._options = start.options;
    this._state = start.state;
    this._listenToTree(this.attachShadow({ mode: "open" }));
    this.addEventListener("keydown", (event) => this._onKeyDown(event));
    this._resizeDrag = followCardPointerDrag(this, {
      move: (drag, event) => this._onResizeMove(drag, event),
      blocked: () => this._controlsBlocked(),
    });
  }

  // --- lifecycle and size --------------------------------------------------------------

  connectedCallback(): void {
    this.render();
    const document = this.ownerDocument;
    stopListeningToCardPage(this._pageDocument ?? document, this._pageEvents);
    this._pageDocument = document;
    listenToCardPage(document, this._pageEvents);
  }

  disconnectedCallback(): void {
    if (this._pageDocument) stopListeningToCardPage(this._pageDocument, this._pageEvents);
    this._pageDocument = null;
    hideMenuList(this.shadowRoot);
  }

  attributeChangedCallback(name: string): void {
    if (name === "width") {
      const width = attributeLength(this.getAttribute("width"), CARD_MIN_WIDTH, CARD_DEFAULT_WIDTH);
      this.style.setProperty("--card-width", `${width}px`);
    } else if (name === "height") {
      const height = attributeLength(
        this.getAttribute("height"),
        this.minimumHeight,
        CARD_DEFAULT_HEIGHT,
      );
      this.style.setProperty("--card-height", `${height}px`);
    }
  }

  get minimumHeight(): number {
    return 80;
  }

  /** The surface's layout size in whole pixels; the attributes' size before it is laid out. */
  get size(): { width: number; height: number } {
    const surface = this._surface();
    if (surface && surface.offsetWidth > 0 && surface.offsetHeight > 0) {
      return { width: Math.round(surface.offsetWidth), height: Math.round(surface.offsetHeight) };
    }
    return {
      width: Math.round(
        attributeLength(this.getAttribute("width"), CARD_MIN_WIDTH, CARD_DEFAULT_WIDTH),
      ),
      height: Math.round(
        attributeLength(this.getAttribute("height"), this.minimumHeight, CARD_DEFAULT_HEIGHT),
      ),
    };
  }

  get offset(): { x: number; y: number } {
    const read = (name: string) => {
      const window = this.ownerDocument.defaultView;
      const computed = window ? window.getComputedStyle(this).getPropertyValue(name) : "";
      const text = computed.trim() || this.style.getPropertyValue(name).trim();
      const number = Number.parseFloat(text);
      return Number.isFinite(number) ? number : 0;
    };
    return { x: read("--card-offset-x"), y: read("--card-offset-y") };
  }

  _setSize(width: number, height: number): void {
    this.setAttribute("width", String(width));
    this.setAttribute("height", String(height));
    this.closeMenu(false);
  }

  resizeTo(width: unknown, height: unknown): { width: number; height: number } {
    if (
      typeof width !== "number" ||
      typeof height !== "number" ||
      !Number.isFinite(width) ||
      !Number.isFinite(height)
    ) {
      throw new TypeError(M.size);
    }
    const wanted = clampCardSize(width, height, this.minimumHeight);
    const before = this.size;
    this._setSize(wanted.width, wanted.height);
    const after = this.size;
    if (after.width !== before.width || after.height !== before.height) {
      this.emit("resize", { size: after, offset: this.offset });
    }
    return after;
  }

  // --- value ---------------------------------------------------------------------------

  get value(): V {
    return { ...this._state } as unknown as V;
  }

  set value(patch: unknown) {
    this._writeState(patch);
  }

  /** The image card's value setter, which the text cards' own setters hand their value to. */
  protected _writeState(patch: unknown): void {
    if (this._status === "generating") throw new Error(M.valueWhileGenerating);
    if (!isRecord(patch)) throw new TypeError(M.notRecord);
    this._state = normalizeImageCardState({ ...this._state, ...patch }, this._options);
    this._openMenu = null;
    if (this.isConnected) this.render();
  }

  setPromptParts(parts: unknown, references: unknown = []): void {
    const normalized = pageGlobal("VeskPromptInlineEditor").normalize(parts);
    const list = Array.isArray(references) ? (references as CardPromptReference[]) : [];
    const key = JSON.stringify({ parts: normalized, references: list });
    if (key === this._promptPartsKey) return;
    // Parts of typed text alone draw nothing of their own (the text area shows the prompt), so a
    // host catching up with what was typed does not draw the card again and take its caret.
    const hasNode = (list: readonly PromptPart[]) => list.some((part) => part.type === "node");
    const drawn = hasNode(this._promptParts) || hasNode(normalized);
    this._promptParts = normalized;
    this._promptReferences = copy(list);
    this._promptPartsKey = key;
    if (drawn && this.isConnected) this.render();
  }

  get kind(): string {
    return "image";
  }

  get eventPrefix(): string {
    return "image-card:";
  }

  get configuration(): CardDropdownConfig {
    return copy(this._config);
  }

  /** Whether the card holds conversation messages; only the text cards do. */
  protected _hasConversation(): boolean {
    return false;
  }

  prepareConfiguration(config: unknown = {}): CardDropdownConfig {
    const api = pageGlobal("VeskCardConfig");
    const next = api.normalize(config, this._config);
    if (this._status === "generating") throw new Error(M.configurationWhileGenerating);
    if (this._hasConversation()) {
      const offered = api.values(next);
      for (const key of ["model", "style"] as const) {
        const current = this._state[key];
        if (current !== "" && !offered[key].includes(current)) {
          throw new Error(`${M.removeConversationOption}${key}`);
        }
      }
    }
    return next;
  }

  configure(config: unknown = {}): CardDropdownConfig {
    const next = this.prepareConfiguration(config);
    const options = pageGlobal("VeskCardConfig").values(next);
    const state = normalizeImageCardState(
      fitImageCardStateToOptions(this._state, options),
      options,
    );
    this._config = next;
    this._options = options;
    this._state = state;
    this._openMenu = null;
    if (this.isConnected) this.render();
    return copy(next);
  }

  get snapshot(): S {
    return { kind: "image", value: this.value, size: this.size } as unknown as S;
  }

  restore(snapshot: unknown): void {
    if (!isRecord(snapshot) || snapshot.kind !== "image") throw new TypeError(M.kind);
    const value = normalizeImageCardState(snapshot.value, this._options);
    const size = isRecord(snapshot.size) ? snapshot.size : {};
    const { width, height } = size;
    if (
      typeof width !== "number" ||
      typeof height !== "number" ||
      !Number.isFinite(width) ||
      !Number.isFinite(height)
    ) {
      throw new TypeError(M.snapshotSize);
    }
    this.value = value;
    this.resizeTo(width, height);
  }

  // --- events --------------------------------------------------------------------------

  /** The fields every event of this card carries before its own. */
  protected _eventDetail(): Record<string, unknown> {
    return { kind: this.kind, state: this.value };
  }

  emit(type: string, extra: Record<string, unknown> = {}, cancelable = false): boolean {
    return this.dispatchEvent(
      new CustomEvent(`${this.eventPrefix}${type}`, {
        bubbles: true,
        composed: true,
        cancelable,
        detail: { ...this._eventDetail(), ...extra },
      }),
    );
  }

  change(key: string, value: unknown): void {
    if (this._status === "generating") return;
    if (this._state.locked && key !== "locked") return;
    if (!isImageCardField(key)) throw new TypeError(M.field);
    this._state = normalizeImageCardState({ ...this._state, [key]: value }, this._options);
    this.emit("change", { key, value });
  }

  setStatus(status: unknown): void {
    if (!IMAGE_CARD_STATUSES.includes(status as ImageCardStatus)) throw new TypeError(M.status);
    if (status === "idle" || status === "error") this._pending = null;
    this._status = status as ImageCardStatus;
    this._openMenu = null;
    this.render();
  }

  get pendingRequest(): P | null {
    return this._pending ? copy(this._pending) : null;
  }

  /** The new request's number; nothing when no request was raised (false: a card without any). */
  generate(): number | false | undefined {
    if (this._state.locked || this._status === "generating") return undefined;
    if (this.hasAttribute("data-no-model")) {
      this.emit("validation", { message: this._noModelWarning() });
      return undefined;
    }
    if (!this._readyToRequest(M.blankPrompt)) return undefined;
    const id = this._nextRequestId();
    const request: ImageCardPendingRequest = {
      id,
      state: { ...this._state },
      configuration: copy(this._config),
    };
    this._pending = request as unknown as P;
    this._status = "generating";
    this.render();
    this.emit("generate", { requestId: id, request: copy(request) }, true);
    return id;
  }

  /**
   * The checks every card makes before a request, in order: a blank prompt (focus goes to the
   * prompt field), then an empty model (the model menu toggles), each reported as validation.
   */
  protected _readyToRequest(blankPromptMessage: string): boolean {
    if (this._state.prompt.trim() === "") {
      this.emit("validation", { message: blankPromptMessage });
      this._focus(".prompt");
      return false;
    }
    if (this._state.model === "") {
      this.emit("validation", { message: M.noModel });
      this.toggleMenu("model");
      return false;
    }
    return true;
  }

  /** A new request's number; the open menu is forgotten. */
  protected _nextRequestId(): number {
    this._openMenu = null;
    this._requestCounter += 1;
    return this._requestCounter;
  }

  complete(result?: unknown, requestId: unknown = this._pending?.id): boolean {
    const pending = this._pending;
    if (!pending || requestId !== pending.id) return false;
    this._pending = null;
    this._status = "success";
    this.render();
    this.emit("result", { requestId, result, request: copy(pending) });
    return true;
  }

  fail(message: unknown = M.failed, requestId: unknown = this._pending?.id): boolean {
    const pending = this._pending;
    if (!pending || requestId !== pending.id) return false;
    this._pending = null;
    this._status = "error";
    this.render();
    this.emit("error", { message, requestId });
    return true;
  }

  // --- menus ---------------------------------------------------------------------------

  /** Locked or generating: no control but Copy (and the lock) answers. */
  protected _controlsBlocked(): boolean {
    return this._state.locked || this._status === "generating";
  }

  toggleMenu(key: unknown): void {
    if (!isMenuKey(key)) throw new TypeError(M.menu);
    if (this._controlsBlocked()) return;
    if (this._openMenu === key) {
      this.closeMenu();
      return;
    }
    this._openMenu = key;
    this.render();
    this._focus(`[data-select="${key}"]`);
  }

  closeMenu(focus = true): void {
    const key = this._openMenu;
    if (!key) return;
    this._openMenu = null;
    this.render();
    if (focus) this._focus(`[data-select="${key}"]`);
  }

  /** ArrowDown or ArrowUp on a trigger: its menu opens, drawn anew, with a row focused. */
  private _openMenuAtRow(key: CardMenuKey, row: "first" | "last"): void {
    if (this._controlsBlocked()) return;
    this._openMenu = key;
    this.render();
    focusMenuRow(this.shadowRoot?.querySelector<HTMLElement>(".dropdown") ?? null, row);
  }

  private _chooseMenuRow(key: CardMenuKey, entry: MenuEntry): void {
    if (key === "menu") {
      this.closeMenu();
      this.emit("menu", { item: entry.label, actionId: entry.id });
    } else if (key === "prompt") {
      this.closeMenu();
      this.emit("select-prompt", { presetId: entry.id });
    } else if (key === "model" || key === "count") {
      this.change(key, entry.value);
      this._status = "idle";
      this.closeMenu();
    }
  }

  /** Tab on a row: the menu closes without taking focus, which stays where the key put it. */
  private _closeMenuAfterTab(): void {
    const active = this.shadowRoot?.activeElement ?? null;
    const keep = active ? focusSelector(active) : null;
    this.closeMenu(false);
    if (keep) this._focus(keep);
  }

  private _onPagePointerDown(event: Event): void {
    if (!this._openMenu) return;
    const root = this.shadowRoot;
    const path = event.composedPath();
    const list = root?.querySelector(".dropdown");
    if (list && path.includes(list)) return;
    // A press on a trigger of this card is left to its click: the open menu's trigger closes
    // it, another trigger opens its own menu in its place.
    const onTrigger = path.some(
      (node) =>
        (node as Node).nodeType === 1 &&
        (node as Element).getRootNode() === root &&
        (node as Element).hasAttribute("data-select"),
    );
    if (onTrigger) return;
    this.closeMenu(false);
  }

  // --- keys and pointer ----------------------------------------------------------------

  private _onKeyDown(event: KeyboardEvent): void {
    if (event.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape" && this._openMenu) {
      event.preventDefault();
      this.closeMenu();
      return;
    }
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      this.generate();
    }
  }

  private _startResize(edge: ResizeEdge, event: PointerEvent): void {
    if (event.button !== 0 || this._controlsBlocked()) return;
    const surface = this._surface();
    if (!surface) return;
    event.preventDefault();
    const box = surface.getBoundingClientRect();
    const hostBox = this.getBoundingClientRect();
    const size = this.size;
    this.closeMenu(false);
    this._resizeDrag.start(event, {
      pointerId: event.pointerId,
      edge,
      startX: event.clientX,
      startY: event.clientY,
      startWidth: size.width,
      startHeight: size.height,
      surfaceScale: drawnScale(box.width, surface.offsetWidth),
      hostScale: drawnScale(hostBox.width, this.offsetWidth),
      startLeft: box.left,
      startTop: box.top,
      startRight: box.right,
      startBottom: box.bottom,
    });
  }

  private _onResizeMove(drag: ResizeDrag, event: PointerEvent): void {
    const wanted = resizeDragSize(drag, event.clientX, event.clientY, this.minimumHeight);
    const before = this.size;
    this._setSize(wanted.width, wanted.height);
    const size = this.size;
    const box = this._surface()?.getBoundingClientRect();
    if (!box) return;
    const offset = resizeDragOffset(drag, size, { left: box.left, top: box.top }, this.offset);
    this.style.setProperty("--card-offset-x", `${offset.x}px`);
    this.style.setProperty("--card-offset-y", `${offset.y}px`);
    if (size.width !== before.width || size.height !== before.height) {
      this.emit("resize", { size, offset: this.offset });
    }
  }

  private _onResizeKey(event: KeyboardEvent): void {
    if (this._controlsBlocked()) return;
    const wanted = keyResizeSize(event.key, event.shiftKey, this.size);
    if (!wanted) return;
    event.preventDefault();
    this.resizeTo(wanted.width, wanted.height);
  }

  // --- drawing -------------------------------------------------------------------------

  /** The style sheet of the card's kind, made once per kind: `_stylesheet` depends on nothing else. */
  private _kindStylesheet(): string {
    const kind = this.constructor;
    let css = kindStylesheets.get(kind);
    if (css === undefined) {
      css = this._stylesheet();
      kindStylesheets.set(kind, css);
    }
    return css;
  }

  /**
   * The card's stylesheet: the shell's, the card's own, then whatever a text card adds. The same
   * for every card of a class, whatever its state.
   */
  protected _stylesheet(): string {
    return `${pageGlobal("VeskAiCardShell").css}${IMAGE_CARD_CSS}${PROMPT_INLINE_EDITOR_CSS}`;
  }

  protected _surfaceLabel(): string {
    return SURFACE_LABEL;
  }

  render(): void {
    this._drawCard();
    this._drawOpenMenu();
  }

  protected _surface(): HTMLElement | null {
    return this.shadowRoot?.querySelector<HTMLElement>(".surface") ?? null;
  }

  protected _designRoot(): HTMLElement | null {
    return this.shadowRoot?.querySelector<HTMLElement>(".design-root") ?? null;
  }

  protected _focus(selector: string): void {
    this.shadowRoot?.querySelector<HTMLElement>(selector)?.focus();
  }

  protected _noModelWarning(): string {
    const warning = this.dataset.modelWarning;
    return typeof warning === "string" && warning.trim() !== "" ? warning : M.noModelWarning;
  }

  /** Everything but the open list, which is built last, once the whole card is in place. */
  protected _drawCard(): void {
    const root = this.shadowRoot ?? this.attachShadow({ mode: "open" });
    hideMenuList(root);
    const document = this.ownerDocument;
    const css = this._kindStylesheet();
    const sheet = sharedCardSheet(document, css);
    const design = pageGlobal("VeskCardDesign");
    const view = design[this._state.sequential ? DESIGN_SEQUENTIAL : DESIGN_CLOSED] ?? "";
    const tree = parsedCardTree(document, this.localName, this._surfaceLabel(), view, (root) =>
      this._prepareTree(root),
    );
    const drawn = document.importNode(tree, true);
    if (sheet) {
      const adopted = root.adoptedStyleSheets;
      if (adopted.length !== 1 || adopted[0] !== sheet) root.adoptedStyleSheets = [sheet];
      root.replaceChildren(drawn);
    } else {
      const style = document.createElement("style");
      style.textContent = css;
      root.replaceChildren(style, drawn);
    }
    const designRoot = root.querySelector<HTMLElement>(".design-root");

    const generating = this._status === "generating";
    this.setAttribute("aria-busy", String(generating));
    this.toggleAttribute("data-locked", this._state.locked);
    this.toggleAttribute("data-menu-open", this._openMenu !== null);
    if (!designRoot) return;

    this._layOutArtwork(designRoot);
    const blocked = this._controlsBlocked();
    drawMenuTriggers(designRoot, {
      config: this._config,
      state: this._state,
      openKey: this._openMenu,
      disabled: blocked,
    });
    this._drawHeaderActions(designRoot);
    this._drawGenerateButton(designRoot);
    this._drawPromptField(designRoot);
    if (blocked) this._drawBlockedControls(root);
    this._drawSwitch(designRoot);
  }

  /**
   * What every card of this kind draws the same whatever its state, done once on the parsed
   * artwork that each draw then clones. It reads nothing of the card it is called on. The hit
   * areas and handles are drawn here as an idle, unlocked card shows them; each draw writes only
   * what its state changes, and the card hears them all on its shadow tree.
   */
  protected _prepareTree(designRoot: HTMLElement): void {
    const panel = findLayer(designRoot, "文字区");
    if (panel) {
      for (const name of this._dividerNames()) {
        const line = designRoot.ownerDocument.createElement("div");
        line.className = `divider-line ${name}`;
        line.setAttribute("aria-hidden", "true");
        panel.append(line);
      }
    }
    prepareMenuTriggers(designRoot);
    this._prepareHeaderActions(designRoot);
    const generate = this._preparedHit(designRoot, "generate-hit", "generate", GENERATE_LABEL);
    generate.title = GENERATE_TOOLTIP;
    designRoot.append(generate);
    this._preparePromptField(designRoot);
    const tools = findLayer(designRoot, "提示词选择");
    tools?.append(
      this._preparedHit(designRoot, "save-prompt-hit", "save-prompt", SAVE_PROMPT_LABEL),
    );
    const switchLayer = findLayer(designRoot, "交互/按钮");
    if (switchLayer) {
      const button = this._preparedHit(designRoot, "switch-hit", "sequential", SEQUENTIAL_LABEL);
      button.setAttribute("role", "switch");
      button.setAttribute("aria-checked", "false");
      button.style.width = "16px";
      button.style.height = "10px";
      switchLayer.append(button);
    }
    const surface = designRoot.closest(".surface");
    if (surface) this._prepareResizeHandles(surface);
  }

  /** The divider lines this kind of card draws over its text panel. */
  protected _dividerNames(): readonly string[] {
    return ["divider-horizontal", "divider-left", "divider-right"];
  }

  private _layOutArtwork(designRoot: HTMLElement): void {
    if (this._state.sequential) {
      const track = findLayer(designRoot, "底");
      if (track) track.style.background = TRACK_ON_FILL;
      findLayer(designRoot, "圆")?.querySelector("path")?.setAttribute("fill", KNOB_ON_FILL);
    }
  }

  private _preparedHit(
    designRoot: HTMLElement,
    className: string,
    action: string,
    label: string,
  ): HTMLButtonElement {
    const button = designRoot.ownerDocument.createElement("button");
    button.type = "button";
    button.className = `hit ${className}`;
    button.dataset.action = action;
    button.setAttribute("aria-label", label);
    button.title = label;
    return button;
  }

  private _prepareHeaderActions(designRoot: HTMLElement): void {
    for (const { layer, action, label } of ACTIONS) {
      const cell = findLayer(designRoot, layer)?.parentElement;
      if (!cell) continue;
      const button = this._preparedHit(designRoot, "action-hit", action, label);
      button.style.width = "12px";
      button.style.height = "12px";
      if (action === "lock") button.setAttribute("aria-pressed", "false");
      cell.append(button);
    }
  }

  private _drawHeaderActions(designRoot: HTMLElement): void {
    const generating = this._status === "generating";
    const locked = this._state.locked;
    if (generating || locked) {
      for (const { action } of ACTIONS) {
        const button = designRoot.querySelector<HTMLButtonElement>(
          `.action-hit[data-action="${action}"]`,
        );
        if (!button) continue;
        if (action === "lock") {
          if (locked) {
            button.setAttribute("aria-label", UNLOCK_LABEL);
            button.title = UNLOCK_LABEL;
            button.setAttribute("aria-pressed", "true");
          }
          if (generating) button.disabled = true;
        } else if (action !== "duplicate" && (generating || (action === "remove" && locked))) {
          button.disabled = true;
        }
      }
    }
    if (locked) {
      const holder = findLayer(designRoot, "Lock");
      if (holder) {
        holder.style.display = "none";
        const picture = this.ownerDocument.createElement("img");
        picture.className = "lock-glyph";
        picture.alt = "";
        picture.setAttribute("aria-hidden", "true");
        picture.src = pageGlobal("VeskCardAssets").url("unlock");
        holder.parentElement?.append(picture);
      }
      const veil = this.ownerDocument.createElement("div");
      veil.className = "lock-veil";
      veil.setAttribute("aria-hidden", "true");
      // Beneath the generate button, which is drawn after it.
      const generate = designRoot.querySelector(':scope > [data-action="generate"]');
      designRoot.insertBefore(veil, generate);
    }
  }

  private _drawGenerateButton(designRoot: HTMLElement): void {
    const button = designRoot.querySelector<HTMLButtonElement>(
      ':scope > .generate-hit[data-action="generate"]',
    );
    if (!button) return;
    const generating = this._status === "generating";
    if (this.hasAttribute("data-no-model")) {
      const label = this._noModelWarning();
      button.setAttribute("aria-label", label);
      button.title = label;
    } else if (generating) {
      button.title = BUSY_TOOLTIP;
    }
  }

  private _preparePromptField(designRoot: HTMLElement): void {
    const panel = findLayer(designRoot, "文字区");
    if (!panel) return;
    const placeholder = findLayer(panel, "请输入提示词...");
    if (placeholder) placeholder.style.display = "none";
    const field = designRoot.ownerDocument.createElement("textarea");
    field.className = "prompt";
    field.placeholder = placeholder?.textContent ?? "请输入提示词...";
    field.setAttribute("aria-label", PROMPT_LABEL);
    field.maxLength = PROMPT_LIMIT;
    field.spellcheck = false;
    panel.append(field);
  }

  private _drawPromptField(designRoot: HTMLElement): void {
    const panel = findLayer(designRoot, "文字区");
    const field = panel?.querySelector<HTMLTextAreaElement>(":scope > textarea.prompt");
    if (!field) return;
    field.value = this._state.prompt;
    if (this._controlsBlocked()) field.disabled = true;
    field.addEventListener("input", () => {
      this.change("prompt", field.value);
      this._status = "idle";
    });
    if (!this._promptParts.some((part) => part.type === "node")) return;
    const editor = pageGlobal("VeskPromptInlineEditor");
    editor.mount(field, this._promptParts, this._promptReferences, (parts) => {
      this._promptParts = parts;
      this._promptPartsKey = "";
      try {
        this.change("prompt", editor.plainValue(parts));
      } catch {
        // A flat prompt over the text limit stays as it was; the parts still go to the host,
        // whose run checks the compiled prompt's length.
      }
      this._status = "idle";
      this.emit("prompt-parts", { parts: copy(parts) });
    });
  }

  /** Locked or generating: generate, save-prompt and the switch refuse, the handles hide. */
  private _drawBlockedControls(root: ShadowRoot): void {
    for (const control of root.querySelectorAll<HTMLButtonElement>(
      ".generate-hit, .save-prompt-hit, .switch-hit",
    )) {
      control.disabled = true;
    }
    for (const handle of root.querySelectorAll<HTMLElement>(".surface > .resize-edge")) {
      handle.hidden = true;
      if (handle.dataset.resize === "se") handle.tabIndex = -1;
    }
  }

  private _drawSwitch(designRoot: HTMLElement): void {
    if (!this._state.sequential) return;
    findLayer(designRoot, "交互/按钮")
      ?.querySelector(":scope > .switch-hit")
      ?.setAttribute("aria-checked", "true");
  }

  private _prepareResizeHandles(surface: Element): void {
    for (const edge of RESIZE_EDGES) {
      const handle = surface.ownerDocument.createElement("div");
      handle.className = "resize-edge";
      handle.dataset.resize = edge;
      if (edge === "se") {
        handle.tabIndex = 0;
        handle.setAttribute("aria-label", RESIZE_LABEL);
        handle.title = RESIZE_TOOLTIP;
      }
      surface.append(handle);
    }
  }

  // --- the tree's presses and keys -----------------------------------------------------

  // Heard once on the shadow tree, which outlives every draw, for all the hit areas and handles
  // a draw clones, instead of a listener on each made again at every draw. In the capture phase,
  // so an event reaches them as it reached their own listeners: whether it bubbles or not, after
  // the page's and the card element's capture listeners and before any that bubble; nothing
  // between the tree and them listens to these events.
  private _listenToTree(root: ShadowRoot): void {
    const capture = { capture: true };
    root.addEventListener("click", (event) => this._onTreeClick(event), capture);
    root.addEventListener(
      "keydown",
      (event) => this._onTreeKeyDown(event as KeyboardEvent),
      capture,
    );
    root.addEventListener(
      "pointerdown",
      (event) => this._onTreePointerDown(event as PointerEvent),
      capture,
    );
  }

  private _onTreeClick(event: Event): void {
    const key = triggeredMenu(event.target);
    if (key) {
      if (!(event.target as HTMLButtonElement).disabled) this.toggleMenu(key);
      return;
    }
    const button = hitArea(event.target, "data-action");
    if (!button || button.disabled) return;
    const action = button.dataset.action;
    if (action === "lock" && button.classList.contains("action-hit")) {
      this.change("locked", !this._state.locked);
      this._openMenu = null;
      this.render();
      this._focus('[data-action="lock"]');
    } else if (action === "sequential" && button.classList.contains("switch-hit")) {
      this.change("sequential", !this._state.sequential);
      this.render();
      this._focus('[data-action="sequential"]');
    } else if (action === "generate" && button.classList.contains("generate-hit")) {
      this.generate();
    } else if (action === "save-prompt" && button.classList.contains("save-prompt-hit")) {
      this.emit("save-prompt");
    } else if (
      (action === "save-template" || action === "duplicate" || action === "remove") &&
      button.classList.contains("action-hit")
    ) {
      this.emit(action);
    }
  }

  private _onTreeKeyDown(event: KeyboardEvent): void {
    const key = triggeredMenu(event.target);
    if (key) {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      event.preventDefault();
      this._openMenuAtRow(key, event.key === "ArrowDown" ? "first" : "last");
      return;
    }
    if (resizeEdgeOf(event.target) === "se") this._onResizeKey(event);
  }

  private _onTreePointerDown(event: PointerEvent): void {
    const edge = resizeEdgeOf(event.target);
    if (edge) this._startResize(edge, event);
  }

  private _drawOpenMenu(): void {
    const key = this._openMenu;
    const surface = this._surface();
    const trigger = this.shadowRoot?.querySelector<HTMLElement>(`[data-select="${key}"]`);
    if (!key || !surface || !trigger) return;
    buildMenuList({
      key,
      config: this._config,
      state: this._state,
      artwork: pageGlobal("VeskCardDesign")[STATES[key]] ?? "",
      mountGlyphs: (root) => pageGlobal("VeskCardAssets").mount(root),
      surface,
      trigger: findLayer(this.shadowRoot!, LAYERS[key]) ?? trigger,
      onChoose: (entry) => this._chooseMenuRow(key, entry),
      onTab: () => this._closeMenuAfterTab(),
    });
  }
}

/** The resize edge of the card's handle an event aims at, if any. */
function resizeEdgeOf(target: EventTarget | null): ResizeEdge | null {
  if (!(target instanceof Element) || !target.classList.contains("resize-edge")) return null;
  const edge = target.getAttribute("data-resize");
  return (RESIZE_EDGES as readonly string[]).includes(edge ?? "") ? (edge as ResizeEdge) : null;
}

/** A selector that finds the same control again after a draw rebuilt the tree. */
function focusSelector(element: Element): string | null {
  for (const name of ["data-action", "data-select", "data-resize"]) {
    const value = element.getAttribute(name);
    if (value) return `[${name}="${value}"]`;
  }
  if (element.classList.contains("prompt")) return ".prompt";
  return null;
}
