// The pan gesture as plain records: a press remembers where it started and the view it started
// from, and every later pointer position gives the view anew from those, so no rounding piles
// up. The middle button pans from its first move; the right button, and the left one while
// Space is held, only after a few pixels, so that a right click without travel can still open
// a menu.

/** Pixels a right-button or Space+left press must travel before it pans. */
export const PAN_START_THRESHOLD = 4;

export type PanSource = "blank" | "image";

export interface BoardPanGesture {
  pointerId: number;
  /** 0 left, 1 middle, 2 right. */
  button: number;
  source: PanSource;
  /** The pressed item for source "image". */
  itemId: string | null;
  startClientX: number;
  startClientY: number;
  viewX: number;
  viewY: number;
  /** Once true it stays true. */
  moved: boolean;
}

export interface PanPointer {
  pointerId: number;
  clientX: number;
  clientY: number;
}

export interface PanAdvance {
  gesture: BoardPanGesture;
  /** The view's translation once the gesture has moved. */
  view: { x: number; y: number } | null;
}

export interface PanFinish extends PanAdvance {
  /** Where a menu opens: a right press that never moved. */
  menu: PanSource | null;
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function beginBoardPanGesture(press: {
  pointerId: number;
  button: number;
  clientX: number;
  clientY: number;
  view: { x: number; y: number };
  source: PanSource;
  itemId?: string | null;
}): BoardPanGesture {
  return {
    pointerId: press.pointerId,
    button: press.button,
    source: press.source,
    itemId: press.source === "image" ? (press.itemId ?? null) : null,
    startClientX: press.clientX,
    startClientY: press.clientY,
    viewX: finite(press.view.x),
    viewY: finite(press.view.y),
    moved: false,
  };
}

export function advanceBoardPanGesture(
  gesture: BoardPanGesture | null | undefined,
  pointer: PanPointer,
): PanAdvance | null {
  if (!gesture || gesture.pointerId !== pointer.pointerId) return null;
  const dx = pointer.clientX - gesture.startClientX;
  const dy = pointer.clientY - gesture.startClientY;
  const threshold = gesture.button === 1 ? 0 : PAN_START_THRESHOLD;
  const moved = gesture.moved || Math.hypot(dx, dy) >= threshold;
  const next = { ...gesture, moved };
  return { gesture: next, view: moved ? { x: gesture.viewX + dx, y: gesture.viewY + dy } : null };
}

export function finishBoardPanGesture(
  gesture: BoardPanGesture | null | undefined,
  pointer: PanPointer,
): PanFinish | null {
  const advance = advanceBoardPanGesture(gesture, pointer);
  if (!advance) return null;
  const menu =
    !advance.gesture.moved && advance.gesture.button === 2 ? advance.gesture.source : null;
  return { ...advance, menu };
}
