import {
  advanceBoardPanGesture,
  beginBoardPanGesture,
  finishBoardPanGesture,
  type PanSource,
} from "../boards/board-pan-gesture";
import { selectMixedObjectForPointerDown } from "../boards/board-selection-rules";
import type { BoardItem } from "../boards/board-workspace";
import type { BoardPage } from "../canvas/board-page-context";
import type { AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardContextMenus } from "./board-context-menus";
import type { BoardMarquee } from "./board-marquee";
import type { BoardObjectDragging } from "./board-object-drag";
import type { BoardSelection } from "./board-selection";

// Where a pointer press on the board goes: a pan (middle button at once, right button and
// Space with the left one after a few pixels), a menu when a right press is released without
// travel, a marquee from the blank board, or the press of an item, which selects it and starts
// a drag. Presses on AI cards never come here; the card element reports them itself.

export const PANNING_CLASS = "panning";

// Parts of a text card that keep their own presses: its fields, buttons, resize edges and
// scrollbar.
const TEXT_CARD_OWN_TAGS = new Set(["BUTTON", "TEXTAREA", "INPUT"]);
const TEXT_CARD_OWN_CLASSES = ["resize-edge", "text-scrollbar", "text-scrollbar-thumb"];

export interface BoardPointerRoutingDeps {
  selection: BoardSelection;
  marquee: BoardMarquee;
  dragging: BoardObjectDragging;
  menus: BoardContextMenus;
  cards: AiCardObjectStore;
  /** The page's view application, after a pan step. */
  applyView(): void;
}

export interface BoardPointerRouting {
  handleViewportPointerDown(event: PointerEvent): void;
  handleViewportPointerMove(event: PointerEvent): void;
  handleViewportPointerUp(event: PointerEvent): void;
  /** A press on an item's node, which takes the pointer's capture when a drag starts. */
  handleItemPointerDown(event: PointerEvent, item: BoardItem, node: Element): void;
  startBoardPanCandidate(event: PointerEvent, source: PanSource, itemId?: string | null): void;
  /** True when the move belonged to a running pan. */
  updateBoardPanCandidate(event: PointerEvent): boolean;
  /** True when the release ended a running pan. */
  finishBoardPanCandidate(event: PointerEvent): boolean;
}

function passesTextCardControl(event: Event): boolean {
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue;
    if (TEXT_CARD_OWN_TAGS.has(target.tagName)) return true;
    if (TEXT_CARD_OWN_CLASSES.some((name) => target.classList.contains(name))) return true;
  }
  return false;
}

export function createBoardPointerRouting(
  page: BoardPage,
  deps: BoardPointerRoutingDeps,
): BoardPointerRouting {
  const { selection, marquee, dragging, menus, cards } = deps;
  const { viewport, board } = page.elements;

  const isBlankTarget = (event: Event) => event.target === viewport || event.target === board;
  const wantsPan = (event: PointerEvent) =>
    event.button === 1 || event.button === 2 || (event.button === 0 && page.state.spacePressed);

  const applyPannedView = (view: { x: number; y: number }) => {
    page.state.view.x = view.x;
    page.state.view.y = view.y;
    deps.applyView();
  };

  const startBoardPanCandidate = (
    event: PointerEvent,
    source: PanSource,
    itemId: string | null = null,
  ) => {
    event.preventDefault();
    event.stopPropagation();
    page.state.panCandidate = beginBoardPanGesture({
      pointerId: event.pointerId,
      button: event.button,
      clientX: event.clientX,
      clientY: event.clientY,
      view: page.state.view,
      source,
      itemId,
    });
    try {
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // The window listeners follow the pan without the capture.
    }
  };

  const updateBoardPanCandidate = (event: PointerEvent) => {
    const advance = advanceBoardPanGesture(page.state.panCandidate, event);
    if (!advance) return false;
    event.preventDefault();
    page.state.panCandidate = advance.gesture;
    if (advance.view) {
      viewport.classList.add(PANNING_CLASS);
      applyPannedView(advance.view);
    }
    return true;
  };

  const openItemMenu = (itemId: string, event: PointerEvent) => {
    if (!selection.findItem(itemId)) return;
    if (!page.state.selectedIds.has(itemId)) {
      const boardId = selection.activeBoardId();
      const picked = selectMixedObjectForPointerDown({
        selectedImageIds: page.state.selectedIds,
        selectedCardIds: cards.getSelectedCardIds(boardId),
        objectType: "image",
        objectId: itemId,
        event,
      });
      // A menu press leaves the selected connections as they are.
      selection.writeMixedSelection(picked, { clearConnections: false });
      selection.renderSelection();
    }
    menus.showContextMenu(event.clientX, event.clientY);
  };

  const finishBoardPanCandidate = (event: PointerEvent) => {
    const finish = finishBoardPanGesture(page.state.panCandidate, event);
    if (!finish) return false;
    event.preventDefault();
    page.state.panCandidate = null;
    viewport.classList.remove(PANNING_CLASS);
    if (finish.view) applyPannedView(finish.view);
    if (finish.menu === "blank") menus.showBlankSurfaceContextMenu(event.clientX, event.clientY);
    else if (finish.menu === "image" && finish.gesture.itemId) {
      openItemMenu(finish.gesture.itemId, event);
    }
    return true;
  };

  const handleViewportPointerDown = (event: PointerEvent) => {
    menus.hideContextMenu();
    menus.hideToolQuickMenu();
    if (!isBlankTarget(event)) return;
    if (wantsPan(event)) {
      startBoardPanCandidate(event, "blank");
      return;
    }
    if (event.button !== 0) return;
    marquee.start(event);
  };

  const handleViewportPointerMove = (event: PointerEvent) => {
    if (page.state.selection) marquee.update(event);
  };

  const handleViewportPointerUp = () => {
    if (marquee.end()) selection.renderSelection();
  };

  const handleItemPointerDown = (event: PointerEvent, item: BoardItem, node: Element) => {
    menus.hideContextMenu();
    const isText = item.type === "text";
    // Space pans over images; over a text item it selects and drags, like a plain press.
    if (
      event.button === 1 ||
      event.button === 2 ||
      (event.button === 0 && !isText && page.state.spacePressed)
    ) {
      startBoardPanCandidate(event, "image", item.id);
      return;
    }
    if (event.button !== 0) return;
    if (isText && passesTextCardControl(event)) return;
    dragging.startItemDrag(event, item, node);
  };

  return {
    handleViewportPointerDown,
    handleViewportPointerMove,
    handleViewportPointerUp,
    handleItemPointerDown,
    startBoardPanCandidate,
    updateBoardPanCandidate,
    finishBoardPanCandidate,
  };
}
