import type { BoardItem } from "../boards/board-workspace";
import { normalizeCardDisplayScale } from "../boards/card-display-scale";
import { finiteOr, isRecord, textOf } from "../boards/workspace-values";
import type { BoardPage } from "../canvas/board-page-context";
import { placeItemLayer } from "../workflow/image-node-visual";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";

// The layer of a text item: it hosts the card kit's plain text card and keeps the item in step
// with every edit made in it, so a rebuilt layer can always be made again from the item alone.
// Edits inside a card follow the card's own lock, which the card enforces; the board's lock
// guards board commands only. In a read-only workspace an edit could never be saved, so it is
// refused with the read-only status instead of being kept in memory and lost.

export const PLAIN_TEXT_CARD_TAG = "vesk-plain-text-card";
export const PLAIN_TEXT_CARD_TEXT_LIMIT = 20_000;
export const TEXT_CARD_TITLE_LIMIT = 80;
export const DEFAULT_TEXT_CARD_TITLE = "未命名文本卡片";

// A refused edit repeats with every key press or resize step; the status line says so once a
// second rather than once per event.
const REFUSAL_REPEAT_MS = 1000;

export interface PlainTextCardValue {
  text: string;
  title: string;
  locked: boolean;
}

/** What the board uses of a plain text card element. */
export interface PlainTextCardElement extends HTMLElement {
  value: PlainTextCardValue;
  _plainScrollTop: number;
}

/** The card's copy and close buttons, which are board commands. */
export interface TextCardButtons {
  duplicate(item: BoardItem): void;
  remove(item: BoardItem): void;
}

export interface TextCardLayers {
  /** A new layer with its card for a text item; the card is the layer's node. */
  build(item: BoardItem): { layer: HTMLElement; node: PlainTextCardElement };
  /** Gives a card the item's stored scroll offset (also before the card has rendered). */
  applyStoredScroll(card: PlainTextCardElement, item: BoardItem): void;
  /** Sizes an existing card and layer to the item, as a render that keeps them does. */
  placeCard(layer: HTMLElement, item: BoardItem): void;
  /** Writes the item into a kept card only when its content changed. */
  refreshCard(card: PlainTextCardElement, item: BoardItem): void;
}

export function textCardTitle(name: unknown): string {
  if (typeof name !== "string") return DEFAULT_TEXT_CARD_TITLE;
  if (name.trim() === "" || name.length > TEXT_CARD_TITLE_LIMIT) return DEFAULT_TEXT_CARD_TITLE;
  return name;
}

/**
 * A stored text can only exceed the card's limit when the workspace was edited elsewhere; it is
 * shown cut at the limit (never inside a surrogate pair) and stays whole in the item until the
 * user edits the card.
 */
export function cutToTextCardLimit(text: unknown): string {
  const value = textOf(text);
  if (value.length <= PLAIN_TEXT_CARD_TEXT_LIMIT) return value;
  let end = PLAIN_TEXT_CARD_TEXT_LIMIT;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

export function textCardValue(item: BoardItem): PlainTextCardValue {
  return {
    text: cutToTextCardLimit(item.text),
    title: textCardTitle(item.name),
    locked: item.locked === true,
  };
}

function sameCardValue(a: unknown, b: PlainTextCardValue): boolean {
  return isRecord(a) && a.text === b.text && a.title === b.title && a.locked === b.locked;
}

function textAreaOf(card: Element): HTMLTextAreaElement | null {
  return (card.shadowRoot?.querySelector(".prompt") as HTMLTextAreaElement | null) ?? null;
}

export function applyTextScale(page: BoardPage, layer: HTMLElement): void {
  const scale = normalizeCardDisplayScale(page.cardDisplayScale);
  layer.style.transformOrigin = "0 0";
  layer.style.transform = scale === 1 ? "" : `scale(${scale})`;
}

function setCardSize(card: Element, item: BoardItem): void {
  const width = String(item.width);
  const height = String(item.height);
  if (card.getAttribute("width") !== width) card.setAttribute("width", width);
  if (card.getAttribute("height") !== height) card.setAttribute("height", height);
}

function setCardSizeForced(card: Element, item: BoardItem): void {
  card.setAttribute("width", String(item.width));
  card.setAttribute("height", String(item.height));
}

function resetCardOffset(card: HTMLElement): void {
  card.style.setProperty("--card-offset-x", "0px");
  card.style.setProperty("--card-offset-y", "0px");
}

export interface TextCardLayerDeps {
  buttons: TextCardButtons;
  persistence: Pick<WorkspacePersistence, "ensureWorkspaceWritable" | "scheduleWorkspaceSave">;
  /** Redraws the wires after a card's box changed without a render. */
  renderWorkflowConnections(): void;
  now: () => number;
}

export function createTextCardLayers(page: BoardPage, deps: TextCardLayerDeps): TextCardLayers {
  const doc = page.document;
  const { now, persistence } = deps;

  // One guard per card: the first refusal in a burst goes through the page's guard, which
  // writes its message; repeats within a second are refused without another line.
  const createEditGuard = () => {
    let lastRefusalAt = Number.NEGATIVE_INFINITY;
    return (): boolean => {
      const at = now();
      if (at - lastRefusalAt < REFUSAL_REPEAT_MS && !page.workspaceWritable) return false;
      if (persistence.ensureWorkspaceWritable()) return true;
      lastRefusalAt = at;
      return false;
    };
  };

  const showItemInCard = (card: PlainTextCardElement, item: BoardItem) => {
    const value = textCardValue(item);
    try {
      card.value = value;
    } catch (error) {
      // A card that still refuses the item's value must not stop the render; it shows an
      // empty text and the item keeps what it holds.
      console.warn("Text card refused the item's value.", error);
      try {
        card.value = { ...value, text: "" };
      } catch {
        // Left as the card made itself.
      }
    }
  };

  const handleChange = (
    card: PlainTextCardElement,
    item: BoardItem,
    guard: () => boolean,
    event: Event,
  ) => {
    const detail = (event as CustomEvent).detail;
    if (!isRecord(detail)) return;
    const { key, value } = detail;
    if (key !== "text" && key !== "title" && key !== "locked") return;
    if (!guard()) {
      showItemInCard(card, item);
      return;
    }
    if (key === "text") item.text = textOf(value);
    else if (key === "title") item.name = textOf(value);
    else item.locked = value === true;
    item.textScrollTop = textAreaOf(card)?.scrollTop ?? 0;
    persistence.scheduleWorkspaceSave();
  };

  const handleScroll = (item: BoardItem, event: Event) => {
    const detail = (event as CustomEvent).detail;
    const scrollTop = isRecord(detail) ? detail.scrollTop : undefined;
    if (typeof scrollTop !== "number" || !Number.isFinite(scrollTop)) return;
    // Scrolling is reading, not editing: a read-only workspace just does not keep it.
    if (!page.workspaceWritable) return;
    item.textScrollTop = scrollTop;
    persistence.scheduleWorkspaceSave();
  };

  const handleResize = (
    card: PlainTextCardElement,
    item: BoardItem,
    layer: HTMLElement,
    guard: () => boolean,
    event: Event,
  ) => {
    const detail = (event as CustomEvent).detail;
    if (!isRecord(detail)) return;
    if (!guard()) {
      // The card already drew its new box; put it back on the item's.
      setCardSizeForced(card, item);
      resetCardOffset(card);
      return;
    }
    const size = isRecord(detail.size) ? detail.size : {};
    const offset = isRecord(detail.offset) ? detail.offset : {};
    const scale = normalizeCardDisplayScale(page.cardDisplayScale);
    // The card measures its shift in its own pixels; the layer scales them into board units.
    item.x += finiteOr(offset.x, 0) * scale;
    item.y += finiteOr(offset.y, 0) * scale;
    item.width = finiteOr(size.width, item.width);
    item.height = finiteOr(size.height, item.height);
    placeItemLayer(layer, item);
    setCardSize(card, item);
    resetCardOffset(card);
    // The layer already shows the new box, so a render may keep it (and the caret in it).
    const entry = page.viewportRenderedLayers.get(item.id);
    if (entry && entry.layer === layer && entry.item === item) {
      entry.x = item.x;
      entry.y = item.y;
      entry.width = item.width;
      entry.height = item.height;
    }
    deps.renderWorkflowConnections();
    persistence.scheduleWorkspaceSave();
  };

  const build = (item: BoardItem) => {
    const layer = doc.createElement("div");
    layer.className = "image-layer";
    layer.dataset.id = item.id;
    placeItemLayer(layer, item);
    applyTextScale(page, layer);

    const card = doc.createElement(PLAIN_TEXT_CARD_TAG) as PlainTextCardElement;
    card.classList.add("text-node");
    card.dataset.id = item.id;
    setCardSize(card, item);
    showItemInCard(card, item);

    const guard = createEditGuard();
    card.addEventListener("plain-text-card:change", (event) =>
      handleChange(card, item, guard, event),
    );
    card.addEventListener("plain-text-card:scroll", (event) => handleScroll(item, event));
    card.addEventListener("plain-text-card:resize", (event) =>
      handleResize(card, item, layer, guard, event),
    );
    card.addEventListener("plain-text-card:duplicate", () => deps.buttons.duplicate(item));
    card.addEventListener("plain-text-card:remove", () => deps.buttons.remove(item));
    return { layer, node: card };
  };

  const applyStoredScroll = (card: PlainTextCardElement, item: BoardItem) => {
    const stored = item.textScrollTop;
    if (typeof stored !== "number" || !Number.isFinite(stored)) return;
    card._plainScrollTop = stored;
    const area = textAreaOf(card);
    if (area) area.scrollTop = stored;
  };

  const placeCard = (layer: HTMLElement, item: BoardItem) => {
    applyTextScale(page, layer);
    const card = layer.querySelector(":scope > .text-node");
    if (card) setCardSize(card, item);
  };

  const refreshCard = (card: PlainTextCardElement, item: BoardItem) => {
    // Only a changed content is written into the card: writing it re-renders the card, which
    // would cost the caret and any unfinished composition.
    if (sameCardValue(card.value, textCardValue(item))) return;
    showItemInCard(card, item);
    applyStoredScroll(card, item);
  };

  return { build, applyStoredScroll, placeCard, refreshCard };
}
