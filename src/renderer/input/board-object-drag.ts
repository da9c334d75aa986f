/*
 * Turns pointer presses, moves and releases on items and AI cards into moves, drag-copies or file
 * drags. A press on an item keeps its record in page.state.drag and a press on a card in
 * page.aiCardDrag; the records have one shape and go through the same step code,
 * updateBoardObjectDrag. A press first settles the selection and only then builds the record,
 * because the record snapshots whatever is selected at that moment. Steps read and change the
 * record, and a release, a cancel or a drag-out empties its slot, after which later events of that
 * pointer find nothing to act on.
 */
import type { AssetExportItem } from "../../common/bridge-types";
import { cloneSerializable } from "../../common/clone-serializable";
import {
  type BoardPositions,
  copyDragPositions,
  createMixedMoveSnapshot,
  haveBoardItemPositionsChanged,
  updateDragCopyState,
} from "../boards/board-drag-positions";
import { copyBoardItemWithoutWorkflow } from "../boards/board-item-copy";
import { effectiveBoardScale } from "../boards/board-navigation";
import { selectMixedObjectForPointerDown } from "../boards/board-selection-rules";
import type { AiCardEntry, BoardItem } from "../boards/board-workspace";
import { textOf } from "../boards/workspace-values";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { AiCardCanvasPort, AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { BoardContextMenus } from "./board-context-menus";
import {
  clearBoardDragCopyPreview,
  createBoardDragCopyPreview,
  placeDragCopyGhosts,
} from "./board-drag-ghosts";
import type { BoardSelection } from "./board-selection";
import type { BoardObjectDrag } from "./gesture-records";

// Dragging the selection: a left press on an item or an AI card moves every selected object by
// the same board offset once the pointer has lifted; Alt at the press, or Alt or Control during
// the drag, turns it into a drag-copy with ghosts; and an item drag whose cursor leaves the
// window hands the selected images to the system as a file drag. Every step is computed from
// the press snapshot and written straight into the affected layers; the board is rendered again
// only when a drag ends by copying, by dragging out or by a cancel.

export const MOVE_LABEL = "移动画板对象";
export const DRAG_COPY_LABEL = "拖动复制画板对象";
export const DRAG_COPY_DONE = "已复制选中的画板对象。";
export const DRAG_COPY_FAILED = "拖动复制失败。";
/**
 * This text and the next are thrown as error messages while copies are being made; the catch in
 * commitBoardDragCopy shows them as they are, in place of the general DRAG_COPY_FAILED.
 */
export const COPY_SOURCE_ITEM_GONE = "复制来源图片已不存在。";
export const COPY_SOURCE_CARD_GONE = "复制来源卡片已不存在。";
export const MIXED_MOVE_DONE = "已移动混合选择，位置将自动保存。";
export const CARD_MOVE_DONE = "已移动生图卡片，位置将自动保存。";
export const CARD_MOVE_LOCKED = "画板已锁定，无法移动AI卡片原型。";
export const NOTHING_TO_DRAG_OUT = "没有可拖出的图片。";
export const DRAG_OUT_FAILED = "拖出图片失败。";
/**
 * Milliseconds between two timer checks of the cursor. Pointer moves ask as well, so the timer
 * matters when no move event arrives.
 */
export const DRAG_OUT_POLL_MS = 90;

/**
 * The handle is opaque: the drag stores what setInterval returned and hands it back to
 * clearInterval, so a replacement may use any value except null, which the record reads as "no
 * timer".
 */
export interface DragTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BoardObjectDragDeps {
  selection: BoardSelection;
  cards: AiCardObjectStore;
  cardCanvas: AiCardCanvasPort;
  menus: BoardContextMenus;
  /**
   * The record captures the board state at the press, a move pushes that captured state as one
   * entry, and a drag-copy pushes its own undo and redo.
   */
  history: Pick<
    BoardHistory,
    "captureUnifiedBoardState" | "pushUnifiedHistory" | "pushHistoryForBoard"
  >;
  updateItemNodeRect(item: BoardItem): void;
  /** The full render after a drag-copy, a drag-out or a failed copy. */
  render(options?: RenderOptions): void;
  renderWorkflowConnections(): void;
  setStatus(text: string): void;
  timers?: DragTimers;
  /**
   * Makes the ids of copied items only; a copied card comes back from the card store with its id
   * already set.
   */
  randomId?: () => string;
}

export interface BoardObjectDragging {
  /** A left press on an item that the routing left to the drag; `node` takes the pointer's
   * capture. */
  startItemDrag(event: PointerEvent, item: BoardItem, node: Element): void;
  /**
   * The four card methods take the card's id along with the event. Once a drag runs, update,
   * finish and cancel do nothing unless both the card and the pointer are those of the running
   * drag.
   */
  startAiCardDrag(cardId: string, event: PointerEvent): void;
  updateAiCardDrag(cardId: string, event: PointerEvent): void;
  finishAiCardDrag(cardId: string, event: PointerEvent): void;
  cancelAiCardDrag(cardId: string, event: PointerEvent): void;
  updateBoardObjectDrag(
    drag: BoardObjectDrag,
    event: { clientX: number; clientY: number; trigger?: boolean },
  ): void;
  /**
   * Looks at the item drag only and answers later: the host is asked, and the drag-out starts when
   * the reply comes.
   */
  checkExternalDragBoundary(): void;
  commitInternalDragMove(drag: BoardObjectDrag): void;
  commitBoardDragCopy(drag: BoardObjectDrag, event: { clientX: number; clientY: number }): void;
  clearDragBoundaryPoller(drag: BoardObjectDrag): void;
  /** Window pointer moves, capture phase. */
  handleWindowPointerMove(event: PointerEvent): void;
  /** Window pointer releases, capture phase. */
  handleWindowPointerUp(event: PointerEvent): void;
  /** Window key presses, capture phase: Alt or Control switch copy mode. */
  handleDragCopyKeyDown(event: KeyboardEvent): void;
  /** Ends both drags for the common cancel; answers whether objects were put back. */
  cancelDrags(options: { restore: boolean }): boolean;
}

const defaultTimers: DragTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Gives an empty string for a thrown non-Error or an Error without a message, so that a caller can
 * put its own text after ||.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "";
}

export function createBoardObjectDragging(
  page: BoardPage,
  deps: BoardObjectDragDeps,
): BoardObjectDragging {
  const { selection, cards, cardCanvas, menus, history, setStatus } = deps;
  const timers = deps.timers ?? defaultTimers;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());

  // --- applying positions --------------------------------------------------------------------

  const placeMovedBoardItems = (items: BoardPositions["items"]) => {
    // Positions are absolute board coordinates, not offsets. An id that is no longer found is
    // skipped, and the new x and y are written before the node and the card store are told, since
    // both are handed the item itself.
    const boardId = selection.activeBoardId();
    for (const { id, x, y } of items) {
      const item = selection.findItem(id);
      if (!item) continue;
      item.x = x;
      item.y = y;
      deps.updateItemNodeRect(item);
      cards.syncOutputItemGeometry(boardId, item);
    }
  };

  const placeMovedAiCards = (boardId: string, positions: BoardPositions["cards"]) => {
    // The store is updated for the drag's own board even if another one is showing by now; the
    // canvas is touched only when that board is the active one.
    const active = boardId === selection.activeBoardId();
    for (const { id, x, y } of positions) {
      const entry = cards.moveCard(boardId, id, { x, y });
      if (entry && active) cardCanvas.updateCardRect(id, entry);
    }
  };

  // Items and cards of one step are placed first and the wires drawn once for both: the wire
  // layer is rebuilt whole, so a second drawing in the same step would be thrown away unseen.
  const applyMovedObjects = (drag: BoardObjectDrag, positions: BoardPositions) => {
    placeMovedBoardItems(positions.items);
    placeMovedAiCards(drag.boardId, positions.cards);
    deps.renderWorkflowConnections();
  };

  // Cards alone, with the wires drawn once after them; used when cards go back to the press.
  const applyMovedAiCards = (boardId: string, positions: BoardPositions["cards"]) => {
    placeMovedAiCards(boardId, positions);
    deps.renderWorkflowConnections();
  };

  /** Items back at the press without touching their layers: a render follows. */
  const restoreDraggedItems = (items: BoardPositions["items"]) => {
    const boardId = selection.activeBoardId();
    for (const { id, x, y } of items) {
      const item = selection.findItem(id);
      if (!item) continue;
      item.x = x;
      item.y = y;
      cards.syncOutputItemGeometry(boardId, item);
    }
  };

  // Cards, unlike items, go back through their canvas rects and the wires at once, without waiting
  // for the render.
  const restoreDraggedCards = applyMovedAiCards;

  // Read afresh at every step, so zooming during a drag counts from the next step on.
  const viewScale = () => effectiveBoardScale(page.state.view);

  // --- the drag record -----------------------------------------------------------------------

  const newDrag = (
    kind: BoardObjectDrag["kind"],
    event: PointerEvent,
    items: BoardItem[],
    selectedCards: AiCardEntry[],
  ): BoardObjectDrag => {
    // The lock is read once, at the press, and holds for the whole drag: unlocking the board
    // halfway does not set a locked drag free.
    const locked = selection.isActiveBoardLocked();
    const externalItems: AssetExportItem[] = [];
    // Collects what a drag-out would hand over. Text items and items without an asset id are left
    // out, and cards never enter: two images, a text and a card selected give two entries. A card
    // drag keeps the list empty.
    if (kind === "item") {
      for (const item of items) {
        const assetId = textOf(item.assetId);
        if (item.type !== "text" && assetId !== "") {
          externalItems.push({ assetId, name: textOf(item.name) });
        }
      }
    }
    // The fields x and y hold the press point, while lastClient is overwritten at each step. The
    // spread snapshot supplies the items and cards with their positions at the press, which steps,
    // cancel and drag-out go back to.
    return {
      kind,
      boardId: selection.activeBoardId(),
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastClient: { x: event.clientX, y: event.clientY },
      altStart: event.altKey,
      altStartConsumed: false,
      contentLocked: locked,
      moved: false,
      copying: false,
      ghosts: [],
      historyBefore: history.captureUnifiedBoardState(),
      ...createMixedMoveSnapshot(items, selectedCards),
      externalStarted: false,
      boundaryCheckPending: false,
      externalItems,
      boundaryPoller: null,
      cardId: null,
      lockedReported: false,
    };
  };

  const startBoundaryPoller = (drag: BoardObjectDrag) => {
    // A second timer would overwrite the handle of the first, which could then no longer be
    // stopped.
    if (drag.boundaryPoller !== null) return;
    drag.boundaryPoller = timers.setInterval(checkExternalDragBoundary, DRAG_OUT_POLL_MS);
  };

  const clearDragBoundaryPoller = (drag: BoardObjectDrag) => {
    // May be called any number of times; setting the handle back to null also lets
    // startBoundaryPoller start again after copy mode ends.
    if (drag.boundaryPoller === null) return;
    timers.clearInterval(drag.boundaryPoller);
    drag.boundaryPoller = null;
  };

  /** A drag left over from a pointer that never released is ended without a trace. */
  const dropLeftoverDrag = (drag: BoardObjectDrag | null) => {
    if (!drag) return;
    clearDragBoundaryPoller(drag);
    clearBoardDragCopyPreview(drag);
  };

  // --- presses -------------------------------------------------------------------------------

  const startItemDrag = (event: PointerEvent, item: BoardItem, node: Element) => {
    event.preventDefault();
    const boardId = selection.activeBoardId();
    // The press and its modifier keys decide the new selection from the current one. Dragging then
    // takes everything selected, not just the pressed item.
    const picked = selectMixedObjectForPointerDown({
      selectedImageIds: page.state.selectedIds,
      selectedCardIds: cards.getSelectedCardIds(boardId),
      objectType: "image",
      objectId: item.id,
      event,
    });
    selection.writeMixedSelection(picked, { clearConnections: true });
    // Must come before the slot is overwritten, otherwise the old record's timer would run on with
    // nobody holding its handle.
    dropLeftoverDrag(page.state.drag);
    const drag = newDrag(
      "item",
      event,
      selection.getSelectedItems(),
      selection.getSelectedAiCards(),
    );
    page.state.drag = drag;
    startBoundaryPoller(drag);
    try {
      node.setPointerCapture(event.pointerId);
    } catch {
      // The window listeners follow the drag without the capture.
    }
    selection.renderSelection();
  };

  const startAiCardDrag = (cardId: string, event: PointerEvent) => {
    menus.hideContextMenu();
    menus.hideToolQuickMenu();
    const boardId = selection.activeBoardId();
    // A card that is not on the active board ends the press here, before the selection or a
    // running drag is changed.
    if (!cards.getCards(boardId).some((entry) => entry.card.id === cardId)) return;
    const picked = selectMixedObjectForPointerDown({
      selectedImageIds: page.state.selectedIds,
      selectedCardIds: cards.getSelectedCardIds(boardId),
      objectType: "ai-card",
      objectId: cardId,
      event,
    });
    selection.writeMixedSelection(picked, { clearConnections: true });
    dropLeftoverDrag(page.aiCardDrag);
    const drag = newDrag(
      "card",
      event,
      selection.getSelectedItems(),
      selection.getSelectedAiCards(),
    );
    // newDrag leaves cardId null. The window listeners and sameCardDrag need it, so without this
    // line the card would not follow the pointer. No poller is started, as cards are not dragged
    // out.
    drag.cardId = cardId;
    page.aiCardDrag = drag;
    selection.renderSelection();
  };

  // --- steps ---------------------------------------------------------------------------------

  const updateBoardObjectDrag = (
    drag: BoardObjectDrag,
    event: { clientX: number; clientY: number; trigger?: boolean },
  ) => {
    // A locked drag stops here, and so does one already handed to the system, whose objects are
    // back at the press and must not be moved again.
    if (drag.contentLocked || drag.externalStarted) return;
    // Kept so that a key press, which has no pointer position, can repeat the step at the same
    // place.
    drag.lastClient = { x: event.clientX, y: event.clientY };
    // Read before updateDragCopyState works on the record; comparing the two values shows whether
    // copy mode has just begun or just ended.
    const wasCopying = drag.copying;
    const copying = updateDragCopyState(drag, {
      x: event.clientX,
      y: event.clientY,
      trigger: event.trigger === true,
    });
    // Until the pointer has lifted the objects, nothing is written, so a plain click leaves every
    // position alone.
    if (!drag.moved) return;
    const positions = copyDragPositions(drag, viewScale(), drag.lastClient);
    if (copying) {
      if (!wasCopying) {
        // The sources stay where they were pressed; ghosts show where the copies will land.
        applyMovedObjects(drag, drag);
        // Copy mode cannot turn into a drag-out, so there is nothing to ask the host meanwhile.
        clearDragBoundaryPoller(drag);
        drag.ghosts = createBoardDragCopyPreview(page, cardCanvas, drag);
      } else if (drag.ghosts.some((ghost) => !ghost.node.isConnected)) {
        // One ghost out of the document is enough to rebuild the whole set: moving a detached node
        // would show nothing. A render that replaces a layer's nodes can cause this.
        clearBoardDragCopyPreview(drag);
        drag.ghosts = createBoardDragCopyPreview(page, cardCanvas, drag);
      }
      placeDragCopyGhosts(drag.ghosts, positions);
      selection.updateResizeOverlayPosition();
      return;
    }
    // Back from copying to moving: the ghosts go, and an item drag gets its timer again. The
    // sources then jump from the press to where the pointer is.
    if (wasCopying) {
      clearBoardDragCopyPreview(drag);
      if (drag.kind === "item") startBoundaryPoller(drag);
    }
    applyMovedObjects(drag, positions);
    selection.updateResizeOverlayPosition();
  };

  const sameCardDrag = (cardId: string, event: PointerEvent) => {
    // A second pointer, or an event for another card, gets null and cannot steer or end the drag.
    const drag = page.aiCardDrag;
    return drag && drag.cardId === cardId && drag.pointerId === event.pointerId ? drag : null;
  };

  const updateAiCardDrag = (cardId: string, event: PointerEvent) => {
    const drag = sameCardDrag(cardId, event);
    if (!drag) return;
    if (drag.contentLocked) {
      // Moves come in quickly; the flag on the record limits the notice to one per drag.
      if (!drag.lockedReported) {
        drag.lockedReported = true;
        setStatus(CARD_MOVE_LOCKED);
      }
      return;
    }
    updateBoardObjectDrag(drag, event);
  };

  // --- releases ------------------------------------------------------------------------------

  const commitInternalDragMove = (drag: BoardObjectDrag) => {
    // Hands over the state captured at the press; the moves themselves were already written during
    // the steps.
    if (drag.externalStarted || drag.contentLocked) return;
    // A press without travel changes nothing, and the history records nothing for it.
    history.pushUnifiedHistory(drag.historyBefore, MOVE_LABEL, drag.boardId);
  };

  const takeCopiesOff = (boardId: string, itemIds: ReadonlySet<string>, cardIds: string[]) => {
    // Runs backwards because splice shifts what follows. With a, b, c and both b and c to remove,
    // c goes at index 2 and b at index 1; going forwards, removing b would move c to index 1 and
    // the loop would step over it.
    const items = page.state.items;
    for (let i = items.length - 1; i >= 0; i -= 1) {
      if (itemIds.has(items[i]!.id)) items.splice(i, 1);
    }
    if (cardIds.length > 0) {
      // The store deletes what is selected, so the copies must be selected first. That overwrites
      // the card selection, which is why callers run selectObjects afterwards.
      cards.setSelectedCardIds(boardId, cardIds);
      cards.deleteSelectedCards(boardId);
    }
  };

  const selectObjects = (boardId: string, itemIds: Iterable<string>, cardIds: Iterable<string>) => {
    page.state.selectedIds = new Set(itemIds);
    cards.setSelectedCardIds(boardId, cardIds);
  };

  const commitBoardDragCopy = (
    drag: BoardObjectDrag,
    event: { clientX: number; clientY: number },
  ) => {
    // Nothing is copied on a locked board, without travel, or when another board has become
    // active; only the ghosts are cleared.
    if (drag.contentLocked || !drag.moved || drag.boardId !== selection.activeBoardId()) {
      clearBoardDragCopyPreview(drag);
      return;
    }
    const { boardId } = drag;
    // The landing place comes from the release point itself, not from the last move, and from the
    // press snapshot.
    const positions = copyDragPositions(drag, viewScale(), { x: event.clientX, y: event.clientY });
    // Kept as ids, so a failure or an undo can select the sources again.
    const sourceItemIds = drag.items.map((entry) => entry.id);
    const sourceCardIds = drag.cards.map((entry) => entry.id);
    const copiedItems: BoardItem[] = [];
    const copiedCards: AiCardEntry[] = [];
    try {
      for (const { id, x, y } of positions.items) {
        const source = selection.findItem(id);
        if (!source) throw new Error(COPY_SOURCE_ITEM_GONE);
        const copy = copyBoardItemWithoutWorkflow(source, { id: randomId(), x, y });
        // A copy goes on the board and into copiedItems together, so a later failure knows which
        // items to take off.
        page.state.items.push(copy);
        copiedItems.push(copy);
      }
      for (const { id, x, y } of positions.cards) {
        const source = cards.getCards(boardId).find((entry) => entry.card.id === id);
        if (!source) throw new Error(COPY_SOURCE_CARD_GONE);
        // The store is given the centre, not the corner: a card 300 wide and 200 high that lands
        // at 100, 40 passes 250, 140.
        const created = cards.createCardFromCopy(boardId, source, {
          x: x + source.width / 2,
          y: y + source.height / 2,
        });
        // A clone, so that later changes to the live card do not reach the data redo restores.
        copiedCards.push(cloneSerializable(created, "AI卡片"));
      }
    } catch (error) {
      // All or nothing: if the third object fails, the two copies already made are removed, and
      // the sources are selected as before.
      takeCopiesOff(
        boardId,
        new Set(copiedItems.map((item) => item.id)),
        copiedCards.map((entry) => entry.card.id),
      );
      selectObjects(boardId, sourceItemIds, sourceCardIds);
      clearBoardDragCopyPreview(drag);
      deps.render({ scheduleSave: false });
      setStatus(errorMessage(error) || DRAG_COPY_FAILED);
      return;
    }
    clearBoardDragCopyPreview(drag);
    // copiedItems holds the very objects now on the board, which later edits change; redo needs
    // them as they were at the drop.
    const keptItems = cloneSerializable(copiedItems, "画板对象");
    const copyItemIds = copiedItems.map((item) => item.id);
    const copyCardIds = copiedCards.map((entry) => entry.card.id);
    selectObjects(boardId, copyItemIds, copyCardIds);
    cards.setSelectedConnectionIds(boardId, []);
    // Undo and redo touch only the copies and the selection: the sources, and any run of a
    // source card, stay as they are.
    history.pushHistoryForBoard(boardId, {
      label: DRAG_COPY_LABEL,
      affectsWorkspace: true,
      // The removal comes first because it changes the card selection; selectObjects then sets the
      // final one.
      undo: () => {
        takeCopiesOff(boardId, new Set(copyItemIds), copyCardIds);
        selectObjects(boardId, sourceItemIds, sourceCardIds);
      },
      redo: () => {
        // Ids already on the board are skipped, so redo cannot add an item twice. Each run pushes
        // fresh clones, keeping the stored ones untouched for the next redo.
        const present = new Set(page.state.items.map((item) => item.id));
        for (const item of cloneSerializable(keptItems, "画板对象")) {
          if (!present.has(item.id)) page.state.items.push(item);
        }
        for (const entry of copiedCards)
          cards.restoreCard(boardId, cloneSerializable(entry, "AI卡片"));
        selectObjects(boardId, copyItemIds, copyCardIds);
      },
    });
    deps.render({ scheduleSave: false });
    setStatus(DRAG_COPY_DONE);
  };

  const finishItemDrag = (drag: BoardObjectDrag, event: PointerEvent) => {
    // The timer stops and the slot is emptied even if the commit throws; otherwise the next
    // pointer move would go on dragging. The comparison spares a record that has taken the slot
    // meanwhile.
    try {
      if (drag.copying) commitBoardDragCopy(drag, event);
      else commitInternalDragMove(drag);
    } finally {
      clearDragBoundaryPoller(drag);
      if (page.state.drag === drag) page.state.drag = null;
    }
  };

  const finishAiCardDrag = (cardId: string, event: PointerEvent) => {
    const drag = sameCardDrag(cardId, event);
    if (!drag) return;
    // Emptied before the commit, so an error there cannot leave the card drag running.
    page.aiCardDrag = null;
    if (drag.copying) {
      commitBoardDragCopy(drag, event);
      return;
    }
    // A press without travel is a click: no history entry and no notice.
    if (!drag.moved) return;
    history.pushUnifiedHistory(drag.historyBefore, MOVE_LABEL, drag.boardId);
    // The notice depends on the result: if any dragged item now differs from its press position,
    // items moved along with the card; otherwise only cards did.
    setStatus(
      haveBoardItemPositionsChanged(drag.items, page.state.items)
        ? MIXED_MOVE_DONE
        : CARD_MOVE_DONE,
    );
  };

  const cancelAiCardDrag = (cardId: string, event: PointerEvent) => {
    const drag = sameCardDrag(cardId, event);
    if (!drag) return;
    page.aiCardDrag = null;
    clearBoardDragCopyPreview(drag);
    if (!drag.moved) return;
    // The record serves as its own target, since its items and cards hold the press positions.
    applyMovedObjects(drag, drag);
    selection.updateResizeOverlayPosition();
  };

  // --- drag-out ------------------------------------------------------------------------------

  const startExternalDrag = (drag: BoardObjectDrag) => {
    // Set first, so that steps, checks and key presses reaching this record from now on do
    // nothing.
    drag.externalStarted = true;
    const items = drag.externalItems;
    clearDragBoundaryPoller(drag);
    // The objects go back to the press before the render, so the board shows them unmoved while
    // the files leave the window. No history entry is made.
    restoreDraggedItems(drag.items);
    restoreDraggedCards(drag.boardId, drag.cards);
    page.state.drag = null;
    deps.render({ scheduleSave: false });
    // Tested only after the drag has been undone, so a selection of texts alone also returns to
    // its place and then gets the notice.
    if (items.length === 0) {
      setStatus(NOTHING_TO_DRAG_OUT);
      return;
    }
    const bridge = page.bridge;
    if (typeof bridge?.startAssetsDrag !== "function") {
      setStatus(DRAG_OUT_FAILED);
      return;
    }
    // The number in the notice is the host's count, which need not equal the length of the list
    // sent.
    bridge.startAssetsDrag({ items }).then(
      (result) => setStatus(`已拖出 ${result.count} 张图片。`),
      () => setStatus(DRAG_OUT_FAILED),
    );
  };

  const checkExternalDragBoundary = () => {
    const drag = page.state.drag;
    // Timer and pointer moves both come here; the pending flag lets only one question per drag be
    // open at a time.
    if (!drag || drag.copying || drag.externalStarted || drag.boundaryCheckPending) return;
    const bridge = page.bridge;
    if (typeof bridge?.isCursorOutsideMainWindow !== "function") return;
    drag.boundaryCheckPending = true;
    const answered = (outside: boolean) => {
      // Cleared whatever the answer, otherwise a single reply of "inside" would block every later
      // check.
      drag.boundaryCheckPending = false;
      // Only the drag that asked, still running, still moving and not yet out acts on it.
      if (!outside || page.state.drag !== drag || drag.copying || drag.externalStarted) return;
      startExternalDrag(drag);
    };
    // Only a plain true counts as outside; a failed call is taken as inside, so the drag goes on
    // and may ask again.
    bridge.isCursorOutsideMainWindow().then(
      (outside) => answered(outside === true),
      () => answered(false),
    );
  };

  // --- window listeners ----------------------------------------------------------------------

  const handleWindowPointerMove = (event: PointerEvent) => {
    const drag = page.state.drag;
    if (drag && drag.pointerId === event.pointerId) {
      updateBoardObjectDrag(drag, event);
      // Asked after the step, because the step may just have switched to copy mode.
      if (!drag.copying) checkExternalDragBoundary();
    }
    const cardDrag = page.aiCardDrag;
    if (cardDrag?.cardId && cardDrag.pointerId === event.pointerId) {
      updateAiCardDrag(cardDrag.cardId, event);
    }
  };

  const handleWindowPointerUp = (event: PointerEvent) => {
    // The two slots are handled one after the other, each matched by pointer id, so releasing one
    // pointer does not end a drag held by another.
    const drag = page.state.drag;
    if (drag && drag.pointerId === event.pointerId) finishItemDrag(drag, event);
    const cardDrag = page.aiCardDrag;
    if (cardDrag?.cardId && cardDrag.pointerId === event.pointerId) {
      finishAiCardDrag(cardDrag.cardId, event);
    }
  };

  const handleDragCopyKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Alt" && event.key !== "Control") return;
    // A held key sends repeats; only the first press counts as a trigger.
    if (event.repeat) return;
    const drag = page.aiCardDrag ?? page.state.drag;
    // Before the objects have lifted, a key press changes nothing here; an Alt held at the press
    // is already noted in altStart.
    if (!drag?.moved || drag.contentLocked || drag.externalStarted) return;
    // Alt's default is held back only while a lifted drag uses the key; Control keeps its default.
    if (event.key === "Alt") event.preventDefault();
    updateBoardObjectDrag(drag, {
      clientX: drag.lastClient.x,
      clientY: drag.lastClient.y,
      trigger: true,
    });
  };

  /** Ghosts and poller gone; with restore, a lifted drag's objects back at the press. */
  const endDrag = (drag: BoardObjectDrag, restore: boolean) => {
    clearDragBoundaryPoller(drag);
    clearBoardDragCopyPreview(drag);
    // True is returned only when objects are really put back. A drag-out has done that already,
    // and a drag that never lifted has nothing to restore.
    if (!restore || !drag.moved || drag.externalStarted) return false;
    // Items get their coordinates back but not their nodes, so the caller must render when the
    // answer is true.
    restoreDraggedItems(drag.items);
    restoreDraggedCards(drag.boardId, drag.cards);
    return true;
  };

  const cancelDrags = ({ restore }: { restore: boolean }) => {
    const cardDrag = page.aiCardDrag;
    page.aiCardDrag = null;
    // Each drag is ended in its own statement before the results are joined; calling endDrag
    // inside the || would skip the second drag whenever the first answered true.
    const cardBack = cardDrag ? endDrag(cardDrag, restore) : false;
    const drag = page.state.drag;
    page.state.drag = null;
    const itemBack = drag ? endDrag(drag, restore) : false;
    return cardBack || itemBack;
  };

  return {
    startItemDrag,
    startAiCardDrag,
    updateAiCardDrag,
    finishAiCardDrag,
    cancelAiCardDrag,
    updateBoardObjectDrag,
    checkExternalDragBoundary,
    commitInternalDragMove,
    commitBoardDragCopy,
    clearDragBoundaryPoller,
    handleWindowPointerMove,
    handleWindowPointerUp,
    handleDragCopyKeyDown,
    cancelDrags,
  };
}
