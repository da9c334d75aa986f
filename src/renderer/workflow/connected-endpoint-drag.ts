// Geometry of pulling a connected wire end: when a press counts as a drag, when the pointer has
// left a box, and where a dragged input would land among the card's other inputs.

/** Client pixels a pressed endpoint must travel before it counts as lifted. */
export const CONNECTED_ENDPOINT_DRAG_THRESHOLD_PX = 4;

/** Keeps the insertion line clear of the card's rounded top and bottom edges. */
const INSERTION_LINE_EDGE_INSET = 8;

export interface Point {
  x: number;
  y: number;
}

export interface EdgeRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** True once the pointer is at least the threshold away from the press, in a straight line. */
export function hasLiftedEndpoint(
  start: Point,
  current: Point,
  threshold = CONNECTED_ENDPOINT_DRAG_THRESHOLD_PX,
): boolean {
  return Math.hypot(current.x - start.x, current.y - start.y) >= threshold;
}

/** A point on an edge is inside; without a rectangle every point is outside. */
export function isPointOutsideRect(point: Point, rect: EdgeRect | null | undefined): boolean {
  if (!rect) return true;
  return point.x < rect.left || point.x > rect.right || point.y < rect.top || point.y > rect.bottom;
}

/**
 * How many of the other ports lie at or above the pointer. The centres are where those ports are
 * drawn before the drag (the dragged one left out), since nothing moves until the drop.
 */
export function getInputInsertionIndex(pointerY: number, portCentres: readonly number[]): number {
  return portCentres.filter((centre) => pointerY >= centre).length;
}

/** The board y of the line that shows where the dragged input would be inserted. */
export function getInputInsertionLineY(
  index: number,
  portCentres: readonly number[],
  cardTop: number,
  cardHeight: number,
  slotGap: number,
): number {
  let y: number;
  if (portCentres.length === 0) {
    y = cardTop + cardHeight / 2;
  } else if (index <= 0) {
    y = portCentres[0]! - slotGap / 2;
  } else if (index >= portCentres.length) {
    y = portCentres[portCentres.length - 1]! + slotGap / 2;
  } else {
    y = (portCentres[index - 1]! + portCentres[index]!) / 2;
  }
  const top = cardTop + INSERTION_LINE_EDGE_INSET;
  const bottom = cardTop + cardHeight - INSERTION_LINE_EDGE_INSET;
  return Math.min(bottom, Math.max(top, y));
}
