// Where a dragged board tab lands: the insertion point the pointer marks, and the tab order a
// drop gives. Pure arithmetic over the tabs' boxes, so the strip's drag handlers stay thin.

/** A tab's box in window coordinates. */
export interface TabBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The dragged tab goes right after (`after`) or right before that board's tab. */
export interface TabInsertion {
  boardId: string;
  after: boolean;
}

export interface PlacedTab {
  boardId: string;
  box: TabBox;
}

/** Over a tab: after it when the pointer is at or right of its horizontal middle. */
export function insertionAtTab(boardId: string, box: TabBox, pointerX: number): TabInsertion {
  return { boardId, after: pointerX >= box.left + box.width / 2 };
}

/**
 * Over the row's free space: the tab nearest to the pointer by the distance to its centre, the
 * dragged one left out and the first found winning a tie; null when there is no other tab.
 */
export function nearestTabInsertion(
  tabs: readonly PlacedTab[],
  draggedId: string,
  pointer: { x: number; y: number },
): TabInsertion | null {
  let nearest: PlacedTab | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const tab of tabs) {
    if (tab.boardId === draggedId) continue;
    const centerX = tab.box.left + tab.box.width / 2;
    const centerY = tab.box.top + tab.box.height / 2;
    const distance = Math.hypot(pointer.x - centerX, pointer.y - centerY);
    if (distance < nearestDistance) {
      nearest = tab;
      nearestDistance = distance;
    }
  }
  return nearest ? insertionAtTab(nearest.boardId, nearest.box, pointer.x) : null;
}

/**
 * The board ids after a drop: the dragged id taken out and put next to the insertion tab, or at
 * the end when there is no insertion point or its tab is gone.
 */
export function reorderedBoardIds(
  boardIds: readonly string[],
  draggedId: string,
  insertion: TabInsertion | null,
): string[] {
  const order = boardIds.filter((id) => id !== draggedId);
  const index = insertion ? order.indexOf(insertion.boardId) : -1;
  if (!insertion || index < 0) {
    order.push(draggedId);
    return order;
  }
  order.splice(insertion.after ? index + 1 : index, 0, draggedId);
  return order;
}
