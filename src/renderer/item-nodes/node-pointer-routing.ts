import type { BoardItem } from "../boards/board-workspace";
import { isRecord, textOf } from "../boards/workspace-values";
import type { BoardPage } from "../canvas/board-page-context";
import type { BoardObjectDrag } from "../input/gesture-records";

// What a press, a drag and a double-click on an item's node do. A press hands over to the move
// machinery; while the board object drag in the page's one `drag` slot runs, the node's own
// pointer events drive it too. The window's capturing handlers of the move machinery run first,
// so a release usually finds the slot empty, and a repeated update changes nothing because the
// drag is computed from its press.

/** The board object drag in the page's `drag` slot, as item nodes drive it. */
export interface ItemDragOps {
  updateBoardObjectDrag(drag: ItemDragSlot, event: PointerEvent): void;
  checkExternalDragBoundary(drag: ItemDragSlot, event: PointerEvent): void;
  commitBoardDragCopy(drag: ItemDragSlot, event: PointerEvent): void;
  commitInternalDragMove(drag: ItemDragSlot, event: PointerEvent): void;
  clearDragBoundaryPoller(drag: ItemDragSlot): void;
}

export type ItemDragSlot = BoardObjectDrag;

/** An image made by a local tool, whose double-click shows how it was made. */
function hasToolRun(item: BoardItem): boolean {
  return (
    item.originType === "tool" || textOf(item.originToolId) !== "" || isRecord(item.toolRunMetadata)
  );
}

/** The double-clicks handed on below: one coming back up to the node is left to bubble on. */
const forwardedDoubleClicks = new WeakSet<Event>();

/**
 * A press captures the pointer on the node, so the click and double-click that follow are aimed
 * at the node itself rather than at what was under the pointer (a text card's title, say). The
 * double-click is handed on to that element, also inside a card's shadow tree; true when it was.
 * When the node is the card itself, the handed-on event comes back to it retargeted to the node,
 * and handing it on again would never end.
 */
function forwardCapturedDoubleClick(node: HTMLElement, event: MouseEvent): boolean {
  if (event.target !== node || forwardedDoubleClicks.has(event)) return false;
  const doc = node.ownerDocument;
  let hit: Element | null = doc.elementFromPoint(event.clientX, event.clientY);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(event.clientX, event.clientY);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  if (!hit || hit === node || !isWithin(node, hit)) return false;
  event.stopImmediatePropagation();
  const forwarded = new MouseEvent("dblclick", {
    bubbles: true,
    cancelable: true,
    composed: true,
    clientX: event.clientX,
    clientY: event.clientY,
    screenX: event.screenX,
    screenY: event.screenY,
    button: event.button,
    buttons: event.buttons,
    detail: event.detail,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  });
  forwardedDoubleClicks.add(forwarded);
  hit.dispatchEvent(forwarded);
  return true;
}

/** Whether an element lies inside the node, also through the shadow trees of its cards. */
function isWithin(node: HTMLElement, element: Element): boolean {
  let current: Element | null = element;
  while (current) {
    if (node.contains(current)) return true;
    const root = current.getRootNode();
    current = root instanceof ShadowRoot ? root.host : null;
  }
  return false;
}

/** What a node's events hand on: its press, a cancel, and its tool-run information. */
export interface NodePointerHandlers {
  /** A press on the node: selection, and a move once the pointer lifts; `node` takes the capture. */
  startItemPointerDown(event: PointerEvent, item: BoardItem, node: Element): void;
  cancelActivePointerInteraction(options: { restore: boolean }): void;
  /** A double click on a cut-out. */
  openToolRunInfo(itemId: string): void;
}

/** The events of an item's node that mean something to the board. */
export const NODE_EVENT_TYPES = [
  "contextmenu",
  "dblclick",
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
] as const;

/** Does for an event that came through an item's node what the node's listeners would. */
export type NodeEventRoute = (event: Event, node: HTMLElement, item: BoardItem) => void;

export function createNodePointerRouting(
  page: BoardPage,
  handlers: NodePointerHandlers,
  itemDrag: Partial<ItemDragOps> = {},
): NodeEventRoute {
  const currentDrag = (): ItemDragSlot | null => page.state.drag;
  return (event, node, item) => {
    switch (event.type) {
      case "contextmenu":
        event.preventDefault();
        return;
      case "dblclick":
        if (forwardCapturedDoubleClick(node, event as MouseEvent)) return;
        if (item.type !== "text" && hasToolRun(item)) handlers.openToolRunInfo(item.id);
        return;
      case "pointerdown":
        handlers.startItemPointerDown(event as PointerEvent, item, node);
        return;
      case "pointermove": {
        const drag = currentDrag();
        if (!drag) return;
        if (drag.contentLocked) {
          itemDrag.checkExternalDragBoundary?.(drag, event as PointerEvent);
          return;
        }
        itemDrag.updateBoardObjectDrag?.(drag, event as PointerEvent);
        if (!drag.copying) itemDrag.checkExternalDragBoundary?.(drag, event as PointerEvent);
        return;
      }
      case "pointerup": {
        const drag = currentDrag();
        if (!drag) return;
        if (drag.copying) itemDrag.commitBoardDragCopy?.(drag, event as PointerEvent);
        else itemDrag.commitInternalDragMove?.(drag, event as PointerEvent);
        itemDrag.clearDragBoundaryPoller?.(drag);
        page.state.drag = null;
        return;
      }
      case "pointercancel": {
        const drag = currentDrag();
        if (drag && drag.pointerId === (event as PointerEvent).pointerId) {
          handlers.cancelActivePointerInteraction({ restore: true });
        }
        return;
      }
    }
  };
}
