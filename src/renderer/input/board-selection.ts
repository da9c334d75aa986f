import {
  expandRect,
  type MixedSelection,
  type Rect,
  unionRect,
} from "../boards/board-selection-rules";
import type { AiCardEntry, BoardItem } from "../boards/board-workspace";
import { displayRect } from "../boards/card-display-scale";
import { RESIZE_CORNERS, type ResizeCorner } from "../boards/resize-geometry";
import type { BoardPage } from "../canvas/board-page-context";
import { SELECTION_OUTSET } from "../canvas/board-page-context";
import type {
  AiCardCanvasPort,
  AiCardObjectStore,
  WorkflowPointerDrags,
} from "../workflow/ai-card-board-store";
import { placeItemLayer } from "../workflow/image-node-visual";
import { MAX_AI_CARD_IMAGE_INPUTS } from "../workflow/workflow-connections";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";

// The selection of the active board: board items in the page state, AI cards and connections
// in the card store, changed together. It draws the "selected" marks and the selection frame,
// which lives in board coordinates above every object and takes no presses itself; only its
// corner handles (resizing) and its batch port (connecting several images at once) do.

export const RESIZE_OVERLAY_CLASS = "resize-overlay";
export const RESIZE_HANDLE_LABEL = "缩放选中对象";
export const BATCH_PORT_CLASS = "workflow-batch-output-port";

const HANDLE_TITLE_ITEMS =
  "拖动：自由缩放所选对象；按住 Shift：等比缩放；按住 Ctrl：各对象以自身中心缩放";
const HANDLE_TITLE_CARDS =
  "拖动：自由缩放所选AI卡片；按住 Shift：等比缩放；按住 Ctrl：各卡片以自身中心缩放";
const HANDLE_TITLE_MIXED =
  "拖动：自由缩放所选图片、文本和AI卡片；按住 Shift：等比缩放；按住 Ctrl：各对象以自身中心缩放";

export function batchPortTitle(imageCount: number): string {
  return imageCount > MAX_AI_CARD_IMAGE_INPUTS
    ? `一次最多连接${MAX_AI_CARD_IMAGE_INPUTS}张图片`
    : `连接所选${imageCount}张图片`;
}

export const BATCH_PORT_LIMIT_STATUS = `最多连接${MAX_AI_CARD_IMAGE_INPUTS}张图片。`;

/** The four listeners of a corner handle (the resize gesture). */
export interface ResizeHandleListeners {
  startResizeFromHandle(event: PointerEvent): void;
  updateResizeFromHandle(event: PointerEvent): void;
  finishResizeFromHandle(event: PointerEvent): void;
  cancelResizeFromHandle(event: PointerEvent): void;
}

export interface BoardSelectionDeps {
  cards: AiCardObjectStore;
  cardCanvas: AiCardCanvasPort;
  workflow: WorkflowPointerDrags;
  resizeHandles: ResizeHandleListeners;
  persistence: Pick<WorkspacePersistence, "isActiveBoardLocked">;
  /** Whether the toolbar's 抠图 may run now: its tool's own enabled test. */
  isCropToolEnabled(): boolean;
  setStatus(text: string): void;
}

export interface BoardSelection {
  activeBoardId(): string;
  isActiveBoardLocked(): boolean;
  findItem(id: string): BoardItem | null;
  /** The selected board items in stacking order. */
  getSelectedItems(): BoardItem[];
  /** Those of type image; an item without a type is an image. */
  getSelectedImageItems(): BoardItem[];
  getSelectedAiCards(): AiCardEntry[];
  getSelectedAiCardIds(): Set<string>;
  getMixedSelectionCount(): number;
  /** The union of the selected objects' displayed rectangles, or null when none is selected. */
  getSelectionBounds(): Rect | null;
  /** Items into the page state, cards into the store; the connections cleared when asked. */
  writeMixedSelection(selection: MixedSelection, options: { clearConnections: boolean }): void;
  clearSelection(): void;
  selectAll(): void;
  renderSelection(): void;
  renderResizeOverlay(): void;
  updateResizeOverlayPosition(): void;
}

export function createBoardSelection(page: BoardPage, deps: BoardSelectionDeps): BoardSelection {
  const { cards, cardCanvas, workflow, resizeHandles, setStatus } = deps;
  const { board } = page.elements;
  const doc = page.document;

  const activeBoardId = () => page.boardWorkspace.activeBoardId;
  const isActiveBoardLocked = () => deps.persistence.isActiveBoardLocked();
  const findItem = (id: string) => page.state.items.find((item) => item.id === id) ?? null;

  const getSelectedItems = () =>
    page.state.items.filter((item) => page.state.selectedIds.has(item.id));
  const getSelectedImageItems = () => getSelectedItems().filter((item) => item.type !== "text");
  const getSelectedAiCards = () => cards.getSelectedCards(activeBoardId());
  const getSelectedAiCardIds = () => cards.getSelectedCardIds(activeBoardId());
  const getMixedSelectionCount = () =>
    page.state.selectedIds.size +
    getSelectedAiCardIds().size +
    cards.getSelectedConnectionIds(activeBoardId()).size;

  const getSelectionBounds = (): Rect | null => {
    // Asked after every render, pans included: with nothing selected there is nothing to search.
    if (page.state.selectedIds.size === 0 && getSelectedAiCardIds().size === 0) return null;
    const scale = page.cardDisplayScale;
    const rects: Rect[] = [
      ...getSelectedItems().map((item) => displayRect(item, scale)),
      ...getSelectedAiCards().map((entry) => displayRect(entry, scale)),
    ];
    const union = unionRect(rects);
    if (!union) return null;
    return { ...union, width: Math.max(1, union.width), height: Math.max(1, union.height) };
  };

  const writeMixedSelection = (
    selection: MixedSelection,
    options: { clearConnections: boolean },
  ) => {
    const boardId = activeBoardId();
    page.state.selectedIds = new Set(selection.imageIds);
    cards.setSelectedCardIds(boardId, selection.cardIds);
    if (options.clearConnections) cards.setSelectedConnectionIds(boardId, []);
  };

  const clearSelection = () =>
    writeMixedSelection({ imageIds: new Set(), cardIds: new Set() }, { clearConnections: true });

  // --- the frame ----------------------------------------------------------------------------

  // The frame this selection drew, the only one there is; a full render removes it with the
  // board's other children.
  let drawnFrame: HTMLElement | null = null;
  let drawnFrameKey = "";
  const currentFrame = () => {
    if (drawnFrame && drawnFrame.parentNode !== board) drawnFrame = null;
    return drawnFrame;
  };

  const handleTitle = (): string => {
    const hasCards = getSelectedAiCardIds().size > 0;
    const hasItems = page.state.selectedIds.size > 0;
    if (hasCards && hasItems) return HANDLE_TITLE_MIXED;
    return hasCards ? HANDLE_TITLE_CARDS : HANDLE_TITLE_ITEMS;
  };

  const createHandle = (corner: ResizeCorner, title: string) => {
    const handle = doc.createElement("button");
    handle.type = "button";
    handle.className = `resize-handle resize-handle-${corner}`;
    handle.dataset.corner = corner;
    handle.setAttribute("aria-label", RESIZE_HANDLE_LABEL);
    handle.title = title;
    handle.addEventListener("pointerdown", resizeHandles.startResizeFromHandle);
    handle.addEventListener("pointermove", resizeHandles.updateResizeFromHandle);
    handle.addEventListener("pointerup", resizeHandles.finishResizeFromHandle);
    handle.addEventListener("pointercancel", resizeHandles.cancelResizeFromHandle);
    return handle;
  };

  const createBatchPort = (images: BoardItem[]) => {
    const port = doc.createElement("button");
    port.type = "button";
    port.className = BATCH_PORT_CLASS;
    const disabled = images.length > MAX_AI_CARD_IMAGE_INPUTS;
    port.title = batchPortTitle(images.length);
    port.setAttribute("aria-label", port.title);
    if (disabled) {
      port.classList.add("is-disabled");
      port.setAttribute("aria-disabled", "true");
    }
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    port.addEventListener("pointerdown", (event) => {
      swallow(event);
      if (disabled) {
        setStatus(BATCH_PORT_LIMIT_STATUS);
        return;
      }
      workflow.startConnectionDrag(getSelectedImageItems(), event, { batch: true });
    });
    port.addEventListener("pointermove", (event) => {
      swallow(event);
      if (!disabled) workflow.updateConnectionDrag(event);
    });
    port.addEventListener("pointerup", (event) => {
      swallow(event);
      if (!disabled) workflow.finishConnectionDrag(event);
    });
    port.addEventListener("pointercancel", (event) => {
      swallow(event);
      if (!disabled) workflow.cancelConnectionDrag(event);
    });
    return port;
  };

  const renderResizeOverlay = () => {
    const existing = currentFrame();
    const bounds = getSelectionBounds();
    if (!bounds) {
      existing?.remove();
      drawnFrame = null;
      return;
    }
    const box = expandRect(bounds, SELECTION_OUTSET);
    const locked = isActiveBoardLocked();
    const title = locked ? "" : handleTitle();
    const images = locked ? [] : getSelectedImageItems();
    // A frame that would come out the same is kept (a pan redraws it every frame): only its
    // place among the board's children is renewed, so it stays above everything. The batch
    // port's handlers read the selection when pressed, so only the count of images shapes it.
    const key = JSON.stringify([box.x, box.y, box.width, box.height, locked, title, images.length]);
    if (existing && existing === drawnFrame && key === drawnFrameKey) {
      if (board.lastElementChild !== existing) board.append(existing);
      return;
    }
    existing?.remove();
    const frame = doc.createElement("div");
    frame.className = RESIZE_OVERLAY_CLASS;
    placeItemLayer(frame, box);
    if (!locked) {
      for (const corner of RESIZE_CORNERS) frame.append(createHandle(corner, title));
      if (images.length >= 2) frame.append(createBatchPort(images));
    }
    board.append(frame);
    drawnFrame = frame;
    drawnFrameKey = key;
  };

  const updateResizeOverlayPosition = () => {
    const frame = currentFrame();
    if (!frame) return;
    const bounds = getSelectionBounds();
    if (!bounds) {
      frame.remove();
      drawnFrame = null;
      return;
    }
    placeItemLayer(frame, expandRect(bounds, SELECTION_OUTSET));
    // Moved by hand, it no longer matches what the next render would draw.
    drawnFrameKey = "";
  };

  // --- marks --------------------------------------------------------------------------------

  // Runs after every partial render too, so a node already marked right is left alone.
  const marked = new WeakMap<Element, boolean>();
  // The nodes marked selected: while there are none and nothing is selected, a new node is
  // already right (nodes are made unmarked), so a pan with no selection walks nothing.
  const markedOn = new Set<Element>();
  const renderSelection = () => {
    const selected = page.state.selectedIds;
    if (selected.size > 0 || markedOn.size > 0) {
      for (const node of markedOn) if (!node.isConnected) markedOn.delete(node);
      for (const entry of page.viewportRenderedLayers.values()) {
        const node = entry.layer.firstElementChild;
        if (!node) continue;
        const on = selected.has(entry.item.id);
        if (on) markedOn.add(node);
        else markedOn.delete(node);
        if (marked.get(node) === on) continue;
        marked.set(node, on);
        node.classList.toggle("selected", on);
      }
    }
    const boardId = activeBoardId();
    cardCanvas.markSelection(
      cards.getSelectedCardIds(boardId),
      cards.getSelectedConnectionIds(boardId),
    );
    renderResizeOverlay();
    page.elements.cropButton.disabled = !deps.isCropToolEnabled();
  };

  const selectAll = () => {
    const boardId = activeBoardId();
    writeMixedSelection(
      {
        imageIds: new Set(page.state.items.map((item) => item.id)),
        cardIds: new Set(cards.getCards(boardId).map((entry) => entry.card.id)),
      },
      { clearConnections: true },
    );
    setStatus(`已选中 ${getMixedSelectionCount()} 个对象。`);
    renderSelection();
  };

  return {
    activeBoardId,
    isActiveBoardLocked,
    findItem,
    getSelectedItems,
    getSelectedImageItems,
    getSelectedAiCards,
    getSelectedAiCardIds,
    getMixedSelectionCount,
    getSelectionBounds,
    writeMixedSelection,
    clearSelection,
    selectAll,
    renderSelection,
    renderResizeOverlay,
    updateResizeOverlayPosition,
  };
}
