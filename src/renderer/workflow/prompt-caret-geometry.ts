// Choosing where a dragged prompt chip lands, from measured boxes alone: the editor measures its
// own content (pointer hit-testing of the page would find board elements lying over it) and
// these rules pick among the measures.

export interface EdgeBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface MeasuredCaret<T> {
  candidate: T;
  /** The box the caret was measured on; only its top and bottom count. */
  box: Pick<EdgeBox, "top" | "bottom">;
  /** The x of the caret: the box's left edge, or its right edge at the end of a text. */
  edge: number;
}

/** Whether the point lies in the box, edges included. */
export function pointInBox(box: EdgeBox, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/** Rows weigh ten times columns, so the caret on the pointer's own line wins. */
export function caretDistance(
  box: Pick<EdgeBox, "top" | "bottom">,
  edge: number,
  x: number,
  y: number,
): number {
  const vertical = y < box.top ? box.top - y : y > box.bottom ? y - box.bottom : 0;
  return vertical * 10 + Math.abs(x - edge);
}

/** The nearest measured caret; on equal distances the one met first. */
export function nearestCaret<T>(
  measured: Iterable<MeasuredCaret<T>>,
  x: number,
  y: number,
): T | null {
  let best: T | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const { candidate, box, edge } of measured) {
    const distance = caretDistance(box, edge, x, y);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** A chip under the pointer is passed on the side of its horizontal middle the pointer is on. */
export function chipSide(box: Pick<EdgeBox, "left" | "right">, x: number): "before" | "after" {
  return x < (box.left + box.right) / 2 ? "before" : "after";
}
