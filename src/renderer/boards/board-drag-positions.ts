// Where the objects of a board drag stand: the positions taken at the press, the positions for
// a pointer point (always from the press, never accumulated), and the small state machine that
// decides when a drag has lifted and whether it moves or copies.

export interface BoardPosition {
  id: string;
  x: number;
  y: number;
}

/** Unscaled top-left positions of board items and AI cards, taken before a move. */
export interface BoardPositions {
  items: BoardPosition[];
  cards: BoardPosition[];
}

/** A drag lifts once the pointer is strictly more than this far from the press. */
export const DRAG_LIFT_THRESHOLD_PX = 1;

/** The part of a drag that lift and copy mode read and write. */
export interface DragCopyState {
  /** The press point in window coordinates. */
  x: number;
  y: number;
  altStart: boolean;
  altStartConsumed: boolean;
  contentLocked: boolean;
  moved: boolean;
  copying: boolean;
}

export function createMixedMoveSnapshot(
  items: ReadonlyArray<{ id: string; x: number; y: number }>,
  cards: ReadonlyArray<{ card: { id: string }; x: number; y: number }>,
): BoardPositions {
  return {
    items: items.map((item) => ({ id: item.id, x: item.x, y: item.y })),
    cards: cards.map((entry) => ({ id: entry.card.id, x: entry.x, y: entry.y })),
  };
}

/** The press positions moved by the pointer's travel, turned into board units. */
export function copyDragPositions(
  drag: { x: number; y: number } & BoardPositions,
  scale: number,
  client: { x: number; y: number },
): BoardPositions {
  const dx = (client.x - drag.x) / scale;
  const dy = (client.y - drag.y) / scale;
  const move = (entry: BoardPosition) => ({ id: entry.id, x: entry.x + dx, y: entry.y + dy });
  return { items: drag.items.map(move), cards: drag.cards.map(move) };
}

export function haveBoardItemPositionsChanged(
  snapshotItems: readonly BoardPosition[],
  currentItems: ReadonlyArray<{ id: string; x: number; y: number }>,
): boolean {
  if (snapshotItems.length === 0) return false;
  const byId = new Map(currentItems.map((item) => [item.id, item]));
  return snapshotItems.some((entry) => {
    const item = byId.get(entry.id);
    return item !== undefined && (item.x !== entry.x || item.y !== entry.y);
  });
}

/**
 * Brings lift and copy mode up to date for a pointer point and answers whether the drag copies.
 * Alt held at the press turns copying on at the first lifted step, once; after that each
 * triggered step (Alt or Control pressed) flips it.
 */
export function updateDragCopyState(
  drag: DragCopyState,
  step: { x: number; y: number; trigger?: boolean; repeat?: boolean },
): boolean {
  if (drag.contentLocked) return drag.copying;
  if (Math.hypot(step.x - drag.x, step.y - drag.y) > DRAG_LIFT_THRESHOLD_PX) drag.moved = true;
  if (!drag.moved) return drag.copying;
  if (drag.altStart && !drag.altStartConsumed) {
    drag.altStartConsumed = true;
    drag.copying = true;
  } else if (step.trigger === true && step.repeat !== true) {
    drag.copying = !drag.copying;
  }
  return drag.copying;
}
