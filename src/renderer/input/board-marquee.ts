import {
  type Rect,
  rectBetween,
  selectMixedObjectsInMarquee,
} from "../boards/board-selection-rules";
import { displayRect } from "../boards/card-display-scale";
import type { BoardPage } from "../canvas/board-page-context";
import type { AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardSelection } from "./board-selection";

// The marquee: a blank left press draws a box; every move selects what the box holds (drawn to
// the right) or touches (drawn to the left), replacing the selection whatever keys are held.
// Its two corners are kept in window and board coordinates, each board point converted with the
// view of its moment, so a marquee stays right when the view changes under it.

export const CROSSING_CLASS = "crossing";

export interface BoardMarqueeDeps {
  selection: BoardSelection;
  cards: AiCardObjectStore;
  screenToWorld(clientX: number, clientY: number): { x: number; y: number };
}

export interface BoardMarquee {
  /** A blank left press: clears the selection and starts the box there. */
  start(event: PointerEvent): void;
  /** A move over the viewport while the marquee runs. */
  update(event: PointerEvent): void;
  /** Ends a running marquee; false when none ran. The selection it made stays. */
  end(): boolean;
  selectItemsInMarquee(): void;
  updateSelectionBox(): void;
  hideSelectionBox(): void;
  currentSelectionClientRect(): Rect | null;
  currentSelectionWorldRect(): Rect | null;
}

export function createBoardMarquee(page: BoardPage, deps: BoardMarqueeDeps): BoardMarquee {
  const { selection, cards, screenToWorld } = deps;
  const { viewport, selectionBox } = page.elements;
  const marquee = () => page.state.selection;

  const currentSelectionClientRect = (): Rect | null => {
    const running = marquee();
    if (!running) return null;
    const corner = viewport.getBoundingClientRect();
    return rectBetween(
      { x: running.startClientX - corner.left, y: running.startClientY - corner.top },
      { x: running.currentClientX - corner.left, y: running.currentClientY - corner.top },
    );
  };

  const currentSelectionWorldRect = (): Rect | null => {
    const running = marquee();
    if (!running) return null;
    return rectBetween(
      { x: running.startWorldX, y: running.startWorldY },
      { x: running.currentWorldX, y: running.currentWorldY },
    );
  };

  const updateSelectionBox = () => {
    const running = marquee();
    const rect = currentSelectionClientRect();
    if (!running || !rect) return;
    selectionBox.hidden = false;
    selectionBox.style.left = `${rect.x}px`;
    selectionBox.style.top = `${rect.y}px`;
    selectionBox.style.width = `${rect.width}px`;
    selectionBox.style.height = `${rect.height}px`;
    selectionBox.classList.toggle(CROSSING_CLASS, running.currentClientX < running.startClientX);
  };

  const hideSelectionBox = () => {
    selectionBox.hidden = true;
    selectionBox.classList.remove(CROSSING_CLASS);
  };

  const selectItemsInMarquee = () => {
    const running = marquee();
    const area = currentSelectionWorldRect();
    if (!running || !area) return;
    const scale = page.cardDisplayScale;
    const result = selectMixedObjectsInMarquee({
      items: page.state.items.map((item) => ({ id: item.id, ...displayRect(item, scale) })),
      cards: cards
        .getCards(selection.activeBoardId())
        .map((entry) => ({ id: entry.card.id, ...displayRect(entry, scale) })),
      selection: area,
      leftToRight: running.currentClientX >= running.startClientX,
    });
    selection.writeMixedSelection(result, { clearConnections: true });
    selection.renderSelection();
  };

  const start = (event: PointerEvent) => {
    selection.clearSelection();
    const world = screenToWorld(event.clientX, event.clientY);
    page.state.selection = {
      startClientX: event.clientX,
      startClientY: event.clientY,
      currentClientX: event.clientX,
      currentClientY: event.clientY,
      startWorldX: world.x,
      startWorldY: world.y,
      currentWorldX: world.x,
      currentWorldY: world.y,
    };
    try {
      viewport.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone ends the marquee at its release check instead.
    }
    updateSelectionBox();
    selection.renderSelection();
  };

  const update = (event: PointerEvent) => {
    const running = marquee();
    if (!running) return;
    const world = screenToWorld(event.clientX, event.clientY);
    running.currentClientX = event.clientX;
    running.currentClientY = event.clientY;
    running.currentWorldX = world.x;
    running.currentWorldY = world.y;
    updateSelectionBox();
    selectItemsInMarquee();
  };

  const end = () => {
    if (!marquee()) return false;
    page.state.selection = null;
    hideSelectionBox();
    return true;
  };

  return {
    start,
    update,
    end,
    selectItemsInMarquee,
    updateSelectionBox,
    hideSelectionBox,
    currentSelectionClientRect,
    currentSelectionWorldRect,
  };
}
