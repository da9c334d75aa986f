import type { BoardView } from "./workspace-types";

// The arithmetic of looking at the board: the zoom limits, zooming about a viewport point and the
// ruler ticks. A world point (wx, wy) is drawn at (view x + wx × scale, view y + wy × scale).

export const MIN_BOARD_SCALE = 0.2;
export const MAX_BOARD_SCALE = 4;
/** One wheel event is one step, whatever its size. */
export const WHEEL_ZOOM_OUT_FACTOR = 0.9;
export const WHEEL_ZOOM_IN_FACTOR = 1.1;
/** The zoom buttons step by this many percentage points. */
export const ZOOM_BUTTON_STEP_PERCENT = 10;
export const RULER_TICK_INTERVAL = 100;
export const MAX_RULER_TICKS = 200;
/** Ticks at multiples of this value carry their value as a label. */
export const RULER_LABEL_INTERVAL = 200;

/** The scale as a number, 0 and anything that is not a number counting as 1. */
function scaleOrOne(scale: unknown): number {
  const value = Number(scale);
  return value === 0 || Number.isNaN(value) ? 1 : value;
}

/** The scale the zoom commands allow: 0.2 to 4, with 0 or no number taken as 1. */
export function clampBoardScale(scale: unknown): number {
  return Math.min(MAX_BOARD_SCALE, Math.max(MIN_BOARD_SCALE, scaleOrOne(scale)));
}

/** The view's scale as drawing uses it: 1 for 0 or no number, never below 0.01. */
export function effectiveBoardScale(view: BoardView | null | undefined): number {
  const scale = view?.scale;
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale === 0) return 1;
  return Math.max(0.01, scale);
}

/**
 * A new view at `scale` (clamped) that keeps the world point under the viewport point (x, y)
 * where it is.
 */
export function zoomAt(view: BoardView, scale: unknown, x: number, y: number): BoardView {
  const next = clampBoardScale(scale);
  const old = scaleOrOne(view.scale);
  // At a limit the scale stays, and so does the view, exactly: the formula below would only
  // give it back with rounding errors.
  if (next === old) return { scale: next, x: view.x, y: view.y };
  const worldX = (x - view.x) / old;
  const worldY = (y - view.y) / old;
  return { scale: next, x: x - worldX * next, y: y - worldY * next };
}

/** The scale after one wheel event: out for a positive vertical delta, in otherwise. */
export function wheelZoomScale(scale: number, deltaY: number): number {
  return scale * (deltaY > 0 ? WHEEL_ZOOM_OUT_FACTOR : WHEEL_ZOOM_IN_FACTOR);
}

/** The percentage shown for a scale: the scale × 100 rounded to a whole number. */
export function zoomPercent(scale: number): number {
  return Math.round(scale * 100);
}

/**
 * The scale a zoom button asks for: counted from the rounded percentage shown, so that from
 * 121 % the next step is exactly 131 %.
 */
export function zoomStepScale(scale: number, deltaPercent: number): number {
  return (zoomPercent(scale) + deltaPercent) / 100;
}

export interface RulerTick {
  /** World coordinate, a multiple of the interval; never a negative zero. */
  value: number;
  /** Viewport pixel along the ruler. */
  position: number;
}

/**
 * The ticks of one ruler of `length` pixels whose world origin lies at `offset` pixels: one every
 * `interval` world units, at most 200, the first ones kept when more would fit.
 */
export function rulerTicks(
  offset: number,
  scale: number,
  length: number,
  interval = RULER_TICK_INTERVAL,
): RulerTick[] {
  // A broken scale is drawn as 1 everywhere else; the ruler follows the drawing.
  const step = interval * effectiveBoardScale({ x: 0, y: 0, scale });
  const first = Math.ceil(-offset / step);
  const last = Math.floor((length - offset) / step);
  const ticks: RulerTick[] = [];
  for (let i = first; i <= last && ticks.length < MAX_RULER_TICKS; i += 1) {
    ticks.push({ value: i === 0 ? 0 : i * interval, position: offset + i * step });
  }
  return ticks;
}

/** The label of a tick: its value at multiples of 200, else none. */
export function rulerTickLabel(value: number): string {
  return value % RULER_LABEL_INTERVAL === 0 ? String(value === 0 ? 0 : value) : "";
}
