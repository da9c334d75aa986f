/*
 * Keeps one resize session in page.state.resize, from the press on a frame handle until a release
 * or a cancel clears it. The press records the frame and the rect of each selected item and card,
 * and every preview is worked out from those records rather than from the preview before it, so
 * errors do not build up over a long drag. Pointer moves and modifier keys share one preview step,
 * which writes new rects straight into the items and cards. A release compares the live rects with
 * the records to decide on an undo step, while a cancel can write the records back.
 */
import { sameRect } from "../boards/board-selection-rules";
import type { BoardItem } from "../boards/board-workspace";
import {
  displayRect,
  normalizeCardDisplayScale,
  storedRectFromDisplay,
} from "../boards/card-display-scale";
import {
  calculateResizeBounds,
  calculateResizeItemRects,
  getResizeBehavior,
  getResizeCornerPoint,
  isResizeCorner,
  type ResizeObjectRect,
} from "../boards/resize-geometry";
import { textOf } from "../boards/workspace-values";
import type { BoardPage } from "../canvas/board-page-context";
import type { AiCardCanvasPort, AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import type { BoardSelection } from "./board-selection";
import type { ResizeSession } from "./gesture-records";

// Resizing the whole selection by a corner handle of its frame. Shift and Control may be pressed
// and released during the drag; each change recomputes the preview from the press records. The
// objects follow live, without a render or a save, and the release records one undo step.

export const RESIZE_ACTION = "缩放对象";
export const RESIZE_LABEL = "缩放画板对象";
export const RESIZED_FREELY = "已自由缩放画板对象，尺寸将自动保存。";
export const RESIZED_PROPORTIONALLY = "已等比缩放画板对象，尺寸将自动保存。";
/**
 * The common cancel removes this class from the viewport as well, together with the panning one.
 */
export const RESIZING_CLASS = "resizing";

export interface BoardResizeDeps {
  selection: BoardSelection;
  cards: AiCardObjectStore;
  cardCanvas: AiCardCanvasPort;
  persistence: Pick<WorkspacePersistence, "ensureActiveBoardWritable">;
  history: Pick<BoardHistory, "captureUnifiedBoardState" | "pushUnifiedHistory">;
  screenToWorld(clientX: number, clientY: number): { x: number; y: number };
  updateItemNodeRect(item: BoardItem): void;
  refreshVisibleImageQuality(): void;
  renderWorkflowConnections(): void;
  setStatus(text: string): void;
}

/**
 * The three handlers that follow the press expect to be listeners on the handle itself, because
 * they compare currentTarget with the handle recorded at the press.
 */
export interface BoardResize {
  startResizeFromHandle(event: PointerEvent): void;
  updateResizeFromHandle(event: PointerEvent): void;
  finishResizeFromHandle(event: PointerEvent): void;
  cancelResizeFromHandle(event: PointerEvent): void;
  updateResizePreview(clientX: number, clientY: number, keys: KeyState): void;
  /** A key press or release of Control or Shift during a resize. */
  refreshResizePreviewFromKeyboard(event: KeyboardEvent): void;
  /** Ends the resize for the common cancel; answers whether objects were put back. */
  cancelResize(options: { restore: boolean }): boolean;
}

/**
 * Modifiers are passed separately from the event, so a key change can redo the preview at the last
 * pointer position.
 */
interface KeyState {
  ctrlKey: boolean;
  shiftKey: boolean;
}

/**
 * Holds stored coordinates, not the displayed ones that depend on the card display scale.
 */
type RectRecord = { id: string; x: number; y: number; width: number; height: number };

export function createBoardResize(page: BoardPage, deps: BoardResizeDeps): BoardResize {
  const { selection, cards, cardCanvas, screenToWorld } = deps;
  const { viewport } = page.elements;

  // Answers the session only for the pointer that started it and on the same handle; a second
  // finger or another handle gets null and leaves the resize alone.
  const ownPointer = (event: PointerEvent) => {
    const resize = page.state.resize;
    if (!resize || resize.pointerId !== event.pointerId) return null;
    return event.currentTarget === resize.handle ? resize : null;
  };

  // The card store is written under the session's board, but the card's element is touched only
  // while that board is the active one.
  const applyResizedAiCard = (boardId: string, rect: RectRecord) => {
    const entry = cards.resizeCard(boardId, rect.id, rect);
    if (entry && boardId === selection.activeBoardId()) cardCanvas.updateCardRect(rect.id, entry);
  };

  // Changes the item in place and skips one that can no longer be found. The node and the card
  // store are told last, since both are handed the item with its new rect.
  const applyBoardItemRect = (rect: RectRecord) => {
    const item = selection.findItem(rect.id);
    if (!item) return;
    item.x = rect.x;
    item.y = rect.y;
    item.width = rect.width;
    item.height = rect.height;
    deps.updateItemNodeRect(item);
    cards.syncOutputItemGeometry(selection.activeBoardId(), item);
  };

  // A press with no selection bounds returns before preventDefault, so it keeps its normal
  // handling and starts no session.
  const startResizeFromHandle = (event: PointerEvent) => {
    if (!deps.persistence.ensureActiveBoardWritable(RESIZE_ACTION)) return;
    if (event.button !== 0) return;
    const bounds = selection.getSelectionBounds();
    if (!bounds) return;
    event.preventDefault();
    event.stopPropagation();
    const handle = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
    // A missing or unknown corner name falls back to the bottom right one.
    const corner = isResizeCorner(handle?.dataset.corner) ? handle.dataset.corner : "se";
    const press = screenToWorld(event.clientX, event.clientY);
    const grabbed = getResizeCornerPoint(bounds, corner);
    const displayScale = normalizeCardDisplayScale(page.cardDisplayScale);
    // These are stored rects, items first and then cards. The preview pairs its results with this
    // list by index, so the order must stay fixed for the whole session.
    const originalItems: ResizeObjectRect[] = [
      ...selection.getSelectedItems().map((item) => ({
        id: item.id,
        objectType: "board-item" as const,
        type: item.type === "text" ? "text" : "image",
        x: item.x,
        y: item.y,
        width: item.width,
        height: item.height,
      })),
      ...selection.getSelectedAiCards().map((entry) => ({
        id: entry.card.id,
        objectType: "ai-card" as const,
        type: "ai-card",
        cardType: textOf(entry.card.cardType),
        x: entry.x,
        y: entry.y,
        width: entry.width,
        height: entry.height,
      })),
    ];
    // The history state is captured here, before any preview changes an object, so undo returns to
    // the sizes at the press. The display scale is also fixed now, and the items list holds the
    // same objects as displayed at that scale.
    page.state.resize = {
      boardId: selection.activeBoardId(),
      pointerId: event.pointerId,
      handle,
      corner,
      bounds,
      pointerOffsetX: press.x - grabbed.x,
      pointerOffsetY: press.y - grabbed.y,
      currentClientX: event.clientX,
      currentClientY: event.clientY,
      mode: "proportional",
      historyBefore: deps.history.captureUnifiedBoardState(),
      displayScale,
      originalItems,
      items: originalItems.map((object) => ({ ...object, ...displayRect(object, displayScale) })),
    };
    try {
      handle?.setPointerCapture(event.pointerId);
    } catch {
      // Without the capture a release elsewhere meets the stranded-gesture check.
    }
    viewport.classList.add(RESIZING_CLASS);
  };

  const updateResizePreview = (clientX: number, clientY: number, keys: KeyState) => {
    const resize = page.state.resize;
    if (!resize) return;
    const behavior = getResizeBehavior(resize, keys);
    const world = screenToWorld(clientX, clientY);
    // Taking off the grab offset keeps the frame from jumping to the pointer. With the corner at x
    // 300 and the press at 304 the offset is 4, so moving to 354 puts the corner at 350.
    const point = { x: world.x - resize.pointerOffsetX, y: world.y - resize.pointerOffsetY };
    const next = calculateResizeBounds(resize.bounds, resize.corner, point, behavior.proportional);
    const rects = calculateResizeItemRects(resize, next, {
      ...behavior,
      displayScale: resize.displayScale,
    });
    rects.forEach((rect, index) => {
      const original = resize.originalItems[index]!;
      // The geometry works on displayed rects, so each result is converted back before it is
      // written; the object's type goes along for that conversion.
      const stored = storedRectFromDisplay(
        { ...rect, type: original.type, objectType: original.objectType },
        resize.displayScale,
      );
      const record = {
        id: rect.id,
        x: stored.x,
        y: stored.y,
        width: stored.width,
        height: stored.height,
      };
      if (original.objectType === "ai-card") applyResizedAiCard(resize.boardId, record);
      else applyBoardItemRect(record);
    });
    // Connections and the overlay follow once all rects are written, so they are not drawn from a
    // half-updated selection.
    deps.renderWorkflowConnections();
    selection.updateResizeOverlayPosition();
    deps.refreshVisibleImageQuality();
    // Remembered for the release, which picks its status text by the last previewed mode.
    resize.mode = behavior.mode;
  };

  const updateResizeFromHandle = (event: PointerEvent) => {
    const resize = ownPointer(event);
    if (!resize) return;
    event.preventDefault();
    event.stopPropagation();
    // Kept for key changes, which carry no pointer position of their own.
    resize.currentClientX = event.clientX;
    resize.currentClientY = event.clientY;
    updateResizePreview(event.clientX, event.clientY, {
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
    });
  };

  const refreshResizePreviewFromKeyboard = (event: KeyboardEvent) => {
    const resize = page.state.resize;
    if (!resize) return;
    const down = event.type === "keydown";
    // For the key that changed, the event type decides; the other modifier comes from its flag.
    // Releasing Shift while Control is held gives shiftKey false and ctrlKey true.
    updateResizePreview(resize.currentClientX, resize.currentClientY, {
      ctrlKey: event.key === "Control" ? down : event.ctrlKey,
      shiftKey: event.key === "Shift" ? down : event.shiftKey,
    });
  };

  // A press without travel, or a drag that ends on the original rects, records no undo step and
  // sets no status. Objects that have since gone do not count as changed.
  const commitResize = (resize: ResizeSession) => {
    const itemsChanged = resize.originalItems.some((original) => {
      if (original.objectType !== "board-item") return false;
      const item = selection.findItem(original.id);
      return item !== null && !sameRect(original, item);
    });
    const cardsChanged = resize.originalItems.some((original) => {
      if (original.objectType !== "ai-card") return false;
      const entry = cards.getCards(resize.boardId).find((card) => card.card.id === original.id);
      return entry !== undefined && !sameRect(original, entry);
    });
    if (!itemsChanged && !cardsChanged) return;
    deps.history.pushUnifiedHistory(resize.historyBefore, RESIZE_LABEL, resize.boardId);
    const free = resize.mode === "free" || resize.mode === "in-place-free";
    deps.setStatus(free ? RESIZED_FREELY : RESIZED_PROPORTIONALLY);
  };

  // The records already hold stored rects, so they are written back without any scale conversion.
  const restoreResizedItems = (resize: ResizeSession) => {
    for (const original of resize.originalItems) {
      if (original.objectType === "ai-card") applyResizedAiCard(resize.boardId, original);
      else applyBoardItemRect(original);
    }
    deps.refreshVisibleImageQuality();
  };

  const endResize = () => {
    page.state.resize = null;
    viewport.classList.remove(RESIZING_CLASS);
  };

  const finishResizeFromHandle = (event: PointerEvent) => {
    const resize = ownPointer(event);
    if (!resize) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      // Commits the rects of the last preview; the release position itself is not applied. The
      // finally block ends the session even if the commit throws, so later moves cannot go on
      // resizing.
      commitResize(resize);
    } finally {
      endResize();
    }
  };

  // Redraws the connections and the overlay itself, because no full render follows on this path.
  const cancelResizeFromHandle = (event: PointerEvent) => {
    const resize = ownPointer(event);
    if (!resize) return;
    event.preventDefault();
    event.stopPropagation();
    restoreResizedItems(resize);
    deps.renderWorkflowConnections();
    endResize();
    selection.updateResizeOverlayPosition();
  };

  // True tells the common cancel to do a full render, which is why nothing is redrawn here beyond
  // the objects. With restore false the previewed sizes stay, and the answer is false, as it is
  // when no resize is running.
  const cancelResize = ({ restore }: { restore: boolean }) => {
    const resize = page.state.resize;
    if (!resize) return false;
    if (restore) restoreResizedItems(resize);
    endResize();
    return restore;
  };

  return {
    startResizeFromHandle,
    updateResizeFromHandle,
    finishResizeFromHandle,
    cancelResizeFromHandle,
    updateResizePreview,
    refreshResizePreviewFromKeyboard,
    cancelResize,
  };
}
