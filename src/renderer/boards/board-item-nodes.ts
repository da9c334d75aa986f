import { cloneSerializable } from "../../common/clone-serializable";
import type { BoardPage } from "../board-page-context";
import { loadAssetImage } from "../image/asset-image-quality";
import {
  createImageNodeVisual,
  type ImageNodeLoader,
  placeItemLayer,
} from "../workflow/image-node-visual";
import type { BoardItem } from "./board-workspace";
import { normalizeCardDisplayScale } from "./card-display-scale";

// One layer per drawn board item. An image item shows its picture; a text item hosts the card
// kit's plain text card and keeps the item in step with every edit made in it, so a rebuilt layer
// can always be made again from the item alone.

export const PLAIN_TEXT_CARD_TAG = "vesk-plain-text-card";
export const PLAIN_TEXT_CARD_TEXT_LIMIT = 20_000;
export const TEXT_CARD_TITLE_LIMIT = 80;
export const DEFAULT_TEXT_CARD_TITLE = "未命名文本卡片";
export const TEXT_CARD_COPY_ACTION = "复制文本卡片";
export const TEXT_CARD_EDIT_ACTION = "编辑文本卡片";
export const TEXT_CARD_RESIZE_ACTION = "调整文本卡片尺寸";
export const TEXT_CARD_COPY_OFFSET = 24;

/** The layer class of an item whose output port is wired: it joins the board's stacking. */
export const OUTPUT_CONNECTED_LAYER_CLASS = "output-connected";

// A refused edit repeats with every key press or resize step; the status line says so once a
// second rather than once per event.
const REFUSAL_REPEAT_MS = 1000;

/** The AI output wire that ends at an item, as far as its layer needs it. */
export interface ItemOutputConnection {
  id: string;
  targetInputId?: string;
  resultId?: string;
  outputOrder?: number;
  [key: string]: unknown;
}

export interface ItemNodeOptions {
  outputConnection?: ItemOutputConnection | null;
  hasInputConnection?: boolean;
}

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

/** The connection drags of the AI card workflow that start on an item's ports. */
export interface ItemWorkflowOps {
  startConnectionDrag(items: BoardItem[], event: PointerEvent): void;
  updateConnectionDrag(event: PointerEvent): void;
  finishConnectionDrag(event: PointerEvent): void;
  cancelConnectionDrag(event: PointerEvent): void;
  startOutputDisconnectDrag(
    item: BoardItem,
    connection: ItemOutputConnection,
    event: PointerEvent,
  ): void;
  cancelOutputDisconnectDrag(): void;
}

/** The board object drag in the page's `drag` slot, as item nodes drive it. */
export interface ItemDragOps {
  updateBoardObjectDrag(drag: ItemDragSlot, event: PointerEvent): void;
  checkExternalDragBoundary(drag: ItemDragSlot, event: PointerEvent): void;
  commitBoardDragCopy(drag: ItemDragSlot, event: PointerEvent): void;
  commitInternalDragMove(drag: ItemDragSlot, event: PointerEvent): void;
  clearDragBoundaryPoller(drag: ItemDragSlot): void;
}

export interface ItemDragSlot {
  pointerId?: number;
  contentLocked?: boolean;
  copying?: boolean;
  [key: string]: unknown;
}

/** Undo steps over whole-board snapshots, when that machinery is present. */
export interface ItemNodeHistoryOps {
  captureUnifiedBoardState(): unknown;
  pushUnifiedHistory(before: unknown, label: string): boolean;
}

export interface ItemNodeDeps {
  /** First display of an image; the board's asset loader by default. */
  loadImage?: ImageNodeLoader;
  /** A cached full-size URL of an asset, shown at once; "" when there is none. */
  getCachedAssetObjectUrl?: (assetId: string) => string;
  getAiOutputLoadingState?: (item: BoardItem) => unknown;
  createAiOutputLoadingOverlay?: (state: unknown) => HTMLElement;
  workflow?: Partial<ItemWorkflowOps>;
  itemDrag?: Partial<ItemDragOps>;
  history?: ItemNodeHistoryOps;
  /** Clears the active board's AI card selection, and its connection selection when asked. */
  clearAiCardSelection?: (options: { connections: boolean }) => void;
  randomId?: () => string;
  now?: () => number;
}

export interface ItemNodeFactory {
  createImageNode(item: BoardItem, options?: ItemNodeOptions): HTMLElement;
  /** Re-places an item's layer after its place or size changed, without a render. */
  updateItemNodeRect(item: BoardItem, layer?: HTMLElement | null): void;
  /**
   * Brings a text layer that a render keeps up to date with its item; false when the layer
   * cannot be kept and must be rebuilt.
   */
  refreshTextLayer(layer: HTMLElement, item: BoardItem, options?: ItemNodeOptions): boolean;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A missing type counts as an image. */
export function isTextItem(item: BoardItem): boolean {
  return item.type === "text";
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

// Fields that tie an item to an AI card run; a copy is a plain item of its own.
const WORKFLOW_FIELDS = [
  "aiOutput",
  "sourceCardId",
  "sourceOutputId",
  "batchId",
  "taskId",
  "resultId",
  "inputNodeId",
  "outputOrder",
  "runtimeOnly",
  "loadingState",
];

function copyTextItemWithoutWorkflow(
  source: BoardItem,
  place: { id: string; x: number; y: number },
): BoardItem {
  const copy = cloneSerializable(source, "文本卡片");
  for (const field of WORKFLOW_FIELDS) delete copy[field];
  copy.id = place.id;
  copy.x = place.x;
  copy.y = place.y;
  return copy;
}

function textAreaOf(card: Element): HTMLTextAreaElement | null {
  return (card.shadowRoot?.querySelector(".prompt") as HTMLTextAreaElement | null) ?? null;
}

function loadingText(status: unknown, seconds: number): { className: string; text: string } {
  const n = Math.max(0, Math.floor(seconds));
  if (status === "error") return { className: "is-error", text: `生成失败 · 用时 ${n} 秒` };
  if (status === "canceled") return { className: "is-canceled", text: `已取消 · 用时 ${n} 秒` };
  if (status === "queued" || status === "running") {
    return { className: "is-loading", text: `生成中 · ${n} 秒` };
  }
  return { className: "", text: "" };
}

export function createItemNodeFactory(page: BoardPage, deps: ItemNodeDeps = {}): ItemNodeFactory {
  const doc = page.document;
  const now = deps.now ?? (() => Date.now());
  const randomId = deps.randomId ?? (() => crypto.randomUUID());

  const workflow: ItemWorkflowOps = {
    startConnectionDrag: (items, event) => page.ops.startConnectionDrag(event, items),
    updateConnectionDrag: () => undefined,
    finishConnectionDrag: () => undefined,
    cancelConnectionDrag: () => undefined,
    startOutputDisconnectDrag: (item, _connection, event) =>
      page.ops.startOutputDisconnectDrag(event, item),
    cancelOutputDisconnectDrag: () => undefined,
    ...deps.workflow,
  };

  const findActiveItem = (id: string): BoardItem | null =>
    page.state.items.find((candidate) => candidate.id === id) ?? null;

  // --- pictures ---------------------------------------------------------------------------

  const loadBoardAssetImage: ImageNodeLoader = (image, node, displayAssetId, item) => {
    const mainAssetId = textOf(item.assetId);
    const separateThumb = displayAssetId !== "" && displayAssetId !== mainAssetId && mainAssetId;
    const displayVariant = () =>
      page.ops.getAssetDisplayObjectUrl(mainAssetId || displayAssetId, 512);
    const loadUrl = separateThumb
      ? async (assetId: string) => {
          try {
            const url = await page.ops.getAssetObjectUrl(assetId);
            if (url) return url;
          } catch {
            // An unreadable thumbnail falls back to the image's own small variant.
          }
          return displayVariant();
        }
      : () => displayVariant();
    return loadAssetImage({
      image,
      shell: node,
      assetId: displayAssetId,
      getCachedUrl: separateThumb ? (deps.getCachedAssetObjectUrl ?? null) : null,
      loadUrl,
    });
  };
  const loadImage = deps.loadImage ?? loadBoardAssetImage;

  // --- AI output overlay ------------------------------------------------------------------

  const getLoadingState =
    deps.getAiOutputLoadingState ??
    ((item: BoardItem) => {
      const record = page.aiOutputLoadingByItemId.get(item.id);
      if (!isRecord(record) || record.status === "success") return null;
      return record;
    });

  const createOverlay =
    deps.createAiOutputLoadingOverlay ??
    ((state: unknown) => {
      const record = isRecord(state) ? state : {};
      const startedAt = record.startedAt;
      const seconds =
        typeof startedAt === "number" && Number.isFinite(startedAt)
          ? (now() - startedAt) / 1000
          : finiteOr(record.elapsedSeconds, 0);
      const shown = loadingText(record.status, seconds);
      const overlay = doc.createElement("div");
      overlay.className = "ai-output-loading-overlay";
      if (shown.className) overlay.classList.add(shown.className);
      overlay.dataset.id = textOf(record.itemId);
      const label = doc.createElement("span");
      label.className = "ai-output-loading-overlay__label";
      label.textContent = shown.text;
      overlay.append(label);
      return overlay;
    });

  // --- writability of card edits ----------------------------------------------------------

  const silentlyRefused = () =>
    !page.workspaceWritable || page.ops.getActiveBoard()?.locked === true;

  // One guard per card: the first refusal in a burst goes through the page's guard, which
  // writes its message; repeats within a second are refused without another line.
  const createEditGuard = () => {
    let lastRefusalAt = Number.NEGATIVE_INFINITY;
    return (action: string): boolean => {
      const at = now();
      if (at - lastRefusalAt < REFUSAL_REPEAT_MS && silentlyRefused()) return false;
      if (page.ops.ensureActiveBoardWritable(action)) return true;
      lastRefusalAt = at;
      return false;
    };
  };

  // --- geometry ---------------------------------------------------------------------------

  const applyTextScale = (layer: HTMLElement) => {
    const scale = normalizeCardDisplayScale(page.cardDisplayScale);
    layer.style.transformOrigin = "0 0";
    layer.style.transform = scale === 1 ? "" : `scale(${scale})`;
  };

  const setCardSize = (card: Element, item: BoardItem) => {
    const width = String(item.width);
    const height = String(item.height);
    if (card.getAttribute("width") !== width) card.setAttribute("width", width);
    if (card.getAttribute("height") !== height) card.setAttribute("height", height);
  };

  const setCardSizeForced = (card: Element, item: BoardItem) => {
    card.setAttribute("width", String(item.width));
    card.setAttribute("height", String(item.height));
  };

  const resetCardOffset = (card: HTMLElement) => {
    card.style.setProperty("--card-offset-x", "0px");
    card.style.setProperty("--card-offset-y", "0px");
  };

  const findLayer = (item: BoardItem): HTMLElement | null => {
    const entry = page.viewportRenderedLayers.get(item.id);
    if (entry?.layer.isConnected) return entry.layer;
    for (const child of page.elements.board.children) {
      if (child instanceof HTMLElement && child.classList.contains("image-layer")) {
        if (child.dataset.id === item.id) return child;
      }
    }
    return null;
  };

  const updateItemNodeRect = (item: BoardItem, layer: HTMLElement | null = findLayer(item)) => {
    if (!layer) return;
    placeItemLayer(layer, item);
    if (!isTextItem(item)) return;
    applyTextScale(layer);
    const card = layer.querySelector(`:scope > .text-node`);
    if (card) setCardSize(card, item);
  };

  // --- text cards -------------------------------------------------------------------------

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

  const handleTextCardChange = (
    card: PlainTextCardElement,
    item: BoardItem,
    guard: (action: string) => boolean,
    event: Event,
  ) => {
    const detail = (event as CustomEvent).detail;
    if (!isRecord(detail)) return;
    const { key, value } = detail;
    if (key !== "text" && key !== "title" && key !== "locked") return;
    if (!guard(TEXT_CARD_EDIT_ACTION)) {
      showItemInCard(card, item);
      return;
    }
    if (key === "text") item.text = textOf(value);
    else if (key === "title") item.name = textOf(value);
    else item.locked = value === true;
    item.textScrollTop = textAreaOf(card)?.scrollTop ?? 0;
    page.ops.scheduleWorkspaceSave();
  };

  const handleTextCardScroll = (item: BoardItem, event: Event) => {
    const detail = (event as CustomEvent).detail;
    const scrollTop = isRecord(detail) ? detail.scrollTop : undefined;
    if (typeof scrollTop !== "number" || !Number.isFinite(scrollTop)) return;
    // Scrolling is reading, not editing: a locked or read-only board just does not keep it.
    if (silentlyRefused()) return;
    item.textScrollTop = scrollTop;
    page.ops.scheduleWorkspaceSave();
  };

  const handleTextCardResize = (
    card: PlainTextCardElement,
    item: BoardItem,
    layer: HTMLElement,
    guard: (action: string) => boolean,
    event: Event,
  ) => {
    const detail = (event as CustomEvent).detail;
    if (!isRecord(detail)) return;
    if (!guard(TEXT_CARD_RESIZE_ACTION)) {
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
    page.ops.renderWorkflowConnections();
    page.ops.scheduleWorkspaceSave();
  };

  const duplicateTextItem = (item: BoardItem) => {
    if (!page.ops.ensureActiveBoardWritable(TEXT_CARD_COPY_ACTION)) return;
    const before = deps.history?.captureUnifiedBoardState();
    const copy = copyTextItemWithoutWorkflow(item, {
      id: randomId(),
      x: item.x + TEXT_CARD_COPY_OFFSET,
      y: item.y + TEXT_CARD_COPY_OFFSET,
    });
    const items = page.state.items;
    items.push(copy);
    page.state.selectedIds = new Set([copy.id]);
    deps.clearAiCardSelection?.({ connections: false });
    if (deps.history) {
      deps.history.pushUnifiedHistory(before, TEXT_CARD_COPY_ACTION);
    } else {
      page.ops.pushHistory({
        label: TEXT_CARD_COPY_ACTION,
        affectsWorkspace: true,
        undo: () => {
          const at = items.indexOf(copy);
          if (at >= 0) items.splice(at, 1);
          page.state.selectedIds.delete(copy.id);
        },
        redo: () => {
          if (!items.includes(copy)) items.push(copy);
        },
      });
      page.ops.scheduleWorkspaceSave();
    }
    page.ops.render({ scheduleSave: false });
  };

  const removeTextItem = (item: BoardItem) => {
    page.state.selectedIds = new Set([item.id]);
    deps.clearAiCardSelection?.({ connections: true });
    page.ops.deleteSelection();
  };

  const buildTextLayer = (item: BoardItem): { layer: HTMLElement; node: HTMLElement } => {
    const layer = doc.createElement("div");
    layer.className = "image-layer";
    layer.dataset.id = item.id;
    placeItemLayer(layer, item);
    applyTextScale(layer);

    const card = doc.createElement(PLAIN_TEXT_CARD_TAG) as PlainTextCardElement;
    card.classList.add("text-node");
    card.dataset.id = item.id;
    setCardSize(card, item);
    showItemInCard(card, item);

    const guard = createEditGuard();
    card.addEventListener("plain-text-card:change", (event) =>
      handleTextCardChange(card, item, guard, event),
    );
    card.addEventListener("plain-text-card:scroll", (event) => handleTextCardScroll(item, event));
    card.addEventListener("plain-text-card:resize", (event) =>
      handleTextCardResize(card, item, layer, guard, event),
    );
    card.addEventListener("plain-text-card:duplicate", () => duplicateTextItem(item));
    card.addEventListener("plain-text-card:remove", () => removeTextItem(item));
    return { layer, node: card };
  };

  const applyStoredScroll = (card: PlainTextCardElement, item: BoardItem) => {
    const stored = item.textScrollTop;
    if (typeof stored !== "number" || !Number.isFinite(stored)) return;
    card._plainScrollTop = stored;
    const area = textAreaOf(card);
    if (area) area.scrollTop = stored;
  };

  // --- node events ------------------------------------------------------------------------

  const hasToolRun = (item: BoardItem) =>
    item.originType === "tool" ||
    textOf(item.originToolId) !== "" ||
    isRecord(item.toolRunMetadata);

  const currentDrag = (): ItemDragSlot | null => page.state.drag as ItemDragSlot | null;

  const bindNodeEvents = (node: HTMLElement, item: BoardItem) => {
    node.addEventListener("contextmenu", (event) => event.preventDefault());
    node.addEventListener("dblclick", () => {
      if (!isTextItem(item) && hasToolRun(item)) page.ops.openToolRunInfo(item.id);
    });
    node.addEventListener("pointerdown", (event) => page.ops.startItemPointerDown(event, item));
    node.addEventListener("pointermove", (event) => {
      const drag = currentDrag();
      if (!drag) return;
      if (drag.contentLocked) {
        deps.itemDrag?.checkExternalDragBoundary?.(drag, event);
        return;
      }
      deps.itemDrag?.updateBoardObjectDrag?.(drag, event);
      if (!drag.copying) deps.itemDrag?.checkExternalDragBoundary?.(drag, event);
    });
    node.addEventListener("pointerup", (event) => {
      const drag = currentDrag();
      if (!drag) return;
      if (drag.copying) deps.itemDrag?.commitBoardDragCopy?.(drag, event);
      else deps.itemDrag?.commitInternalDragMove?.(drag, event);
      deps.itemDrag?.clearDragBoundaryPoller?.(drag);
      page.state.drag = null;
    });
    node.addEventListener("pointercancel", (event) => {
      const drag = currentDrag();
      if (drag && drag.pointerId === event.pointerId) {
        page.ops.cancelActivePointerInteraction({ restore: true });
      }
    });
  };

  // --- ports ------------------------------------------------------------------------------

  const createInputPort = (item: BoardItem, connection: ItemOutputConnection) => {
    const port = doc.createElement("span");
    port.className = "workflow-runtime-output-input-port";
    port.dataset.inputNodeId = textOf(connection.targetInputId);
    port.dataset.connectionId = textOf(connection.id);
    port.dataset.resultId = textOf(connection.resultId);
    port.title = `AI输出输入 ${finiteOr(connection.outputOrder, 0) + 1}`;
    port.addEventListener("pointerdown", (event) => {
      // The node may have been built from an older record; the drag needs the current one.
      const current = findActiveItem(item.id);
      if (current) workflow.startOutputDisconnectDrag(current, connection, event);
    });
    port.addEventListener("pointercancel", () => workflow.cancelOutputDisconnectDrag());
    return port;
  };

  const createOutputPort = (item: BoardItem, connected: boolean) => {
    const port = doc.createElement("button");
    port.type = "button";
    port.className = "workflow-output-port";
    if (connected) port.classList.add("connected");
    const label = isTextItem(item) ? "连接此文本节点到AI卡片" : "连接此图片到AI卡片";
    port.title = label;
    port.setAttribute("aria-label", label);
    port.addEventListener("pointerdown", (event) => workflow.startConnectionDrag([item], event));
    port.addEventListener("pointermove", (event) => workflow.updateConnectionDrag(event));
    port.addEventListener("pointerup", (event) => workflow.finishConnectionDrag(event));
    port.addEventListener("pointercancel", (event) => workflow.cancelConnectionDrag(event));
    return port;
  };

  // --- building ---------------------------------------------------------------------------

  const createImageNode = (item: BoardItem, options: ItemNodeOptions = {}): HTMLElement => {
    const outputConnection = options.outputConnection ?? null;
    const hasInputConnection = options.hasInputConnection === true;
    const text = isTextItem(item);
    const { layer, node } = text
      ? buildTextLayer(item)
      : createImageNodeVisual(item, { loadImage, document: doc });
    bindNodeEvents(node, item);
    if (text) {
      layer.append(node);
      applyStoredScroll(node as PlainTextCardElement, item);
    }
    const loadingState = getLoadingState(item);
    if (loadingState) {
      const overlay = createOverlay(loadingState);
      if (!overlay.dataset.id) overlay.dataset.id = item.id;
      layer.append(overlay);
    }
    if (outputConnection) layer.append(createInputPort(item, outputConnection));
    layer.append(createOutputPort(item, hasInputConnection));
    layer.classList.toggle(OUTPUT_CONNECTED_LAYER_CLASS, hasInputConnection);
    // What the layer was built with is kept on it, so a later render can tell whether it may
    // keep the layer.
    if (outputConnection) layer.dataset.outputConnectionId = textOf(outputConnection.id);
    return layer;
  };

  const refreshTextLayer = (
    layer: HTMLElement,
    item: BoardItem,
    options: ItemNodeOptions = {},
  ): boolean => {
    if (!isTextItem(item)) return false;
    const card = layer.querySelector(`:scope > .text-node`) as PlainTextCardElement | null;
    if (!card || card.dataset.id !== item.id || layer.dataset.id !== item.id) return false;
    const outputConnectionId = options.outputConnection
      ? textOf(options.outputConnection.id)
      : undefined;
    if (layer.dataset.outputConnectionId !== outputConnectionId) return false;
    if (getLoadingState(item)) return false;
    if (layer.querySelector(":scope > .ai-output-loading-overlay")) return false;

    const hasInputConnection = options.hasInputConnection === true;
    layer
      .querySelector(":scope > .workflow-output-port")
      ?.classList.toggle("connected", hasInputConnection);
    layer.classList.toggle(OUTPUT_CONNECTED_LAYER_CLASS, hasInputConnection);
    updateItemNodeRect(item, layer);
    // Only a changed content is written into the card: writing it re-renders the card, which
    // would cost the caret and any unfinished composition.
    if (!sameCardValue(card.value, textCardValue(item))) {
      showItemInCard(card, item);
      applyStoredScroll(card, item);
    }
    return true;
  };

  return { createImageNode, updateItemNodeRect, refreshTextLayer };
}
