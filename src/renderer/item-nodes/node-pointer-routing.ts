import type { BoardObjectDrag } from "../board-object-drag";
import type { BoardPage } from "../board-page-context";
import type { BoardItem } from "../boards/board-workspace";
import { isRecord, textOf } from "../boards/workspace-values";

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

export function bindNodePointerRouting(
  page: BoardPage,
  node: HTMLElement,
  item: BoardItem,
  itemDrag: Partial<ItemDragOps> = {},
): void {
  const currentDrag = (): ItemDragSlot | null => page.state.drag;
  node.addEventListener("contextmenu", (event) => event.preventDefault());
  node.addEventListener("dblclick", () => {
    if (item.type !== "text" && hasToolRun(item)) page.ops.openToolRunInfo(item.id);
  });
  node.addEventListener("pointerdown", (event) => page.ops.startItemPointerDown(event, item));
  node.addEventListener("pointermove", (event) => {
    const drag = currentDrag();
    if (!drag) return;
    if (drag.contentLocked) {
      itemDrag.checkExternalDragBoundary?.(drag, event);
      return;
    }
    itemDrag.updateBoardObjectDrag?.(drag, event);
    if (!drag.copying) itemDrag.checkExternalDragBoundary?.(drag, event);
  });
  node.addEventListener("pointerup", (event) => {
    const drag = currentDrag();
    if (!drag) return;
    if (drag.copying) itemDrag.commitBoardDragCopy?.(drag, event);
    else itemDrag.commitInternalDragMove?.(drag, event);
    itemDrag.clearDragBoundaryPoller?.(drag);
    page.state.drag = null;
  });
  node.addEventListener("pointercancel", (event) => {
    const drag = currentDrag();
    if (drag && drag.pointerId === event.pointerId) {
      page.ops.cancelActivePointerInteraction({ restore: true });
    }
  });
}
