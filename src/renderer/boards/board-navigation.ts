import type { BoardView } from "./workspace-types";
import { effectiveBoardScale } from "./workspace-values";

// Looking at the board: the zoom limits, zooming about a viewport point, the ruler ticks and the
// two rulers that draw them. A world point (wx, wy) is drawn at (view x + wx × scale, view y +
// wy × scale).

// The view's scale as drawing uses it is one of the workspace's values; it is read from here too.
export { effectiveBoardScale };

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
  const step = interval * effectiveBoardScale({ scale });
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

/** Each strip's first pixels are hidden, so the corner where the two meet stays empty. */
export const RULER_HIDDEN_START_PX = 18;
// A label's drawn length: its gap from the line and about the width of a 10-pixel digit per
// character, a little generous so that a label judged whole is never cut.
const RULER_LABEL_GAP_PX = 4;
const RULER_LABEL_CHAR_PX = 6;

/**
 * Whether a tick's label, drawn beside its line at `position` (to the right of it on the
 * horizontal ruler, above it on the vertical one), lies whole on the visible part of a strip
 * of `length` pixels. A label that would be cut by the hidden corner or the strip's end is
 * not drawn; its tick line still is.
 */
export function rulerLabelFits(
  label: string,
  position: number,
  length: number,
  axis: "x" | "y",
): boolean {
  const extent = RULER_LABEL_GAP_PX + label.length * RULER_LABEL_CHAR_PX;
  return axis === "x"
    ? position >= RULER_HIDDEN_START_PX && position + extent <= length
    : position - extent >= RULER_HIDDEN_START_PX && position <= length;
}

// The two rulers along the viewport's top and left edges: a tick every 100 world units, labelled
// at multiples of 200. Every view change asks for a draw; the drawing itself happens once per
// display frame with the latest view, so a burst of pointer or wheel events costs one draw.
//
// Each strip's ticks sit on a track of their own that a pan moves by a transform: the browser
// then moves the ticks already drawn instead of restyling and laying out every one of them, and
// a pan frame writes nothing but the track's transform and the few ticks that come into view or
// leave it. The track is rebased (every tick placed at its screen position again, the transform
// back to zero) on the first draw, when the scale changes, and once it has drifted a strip's
// length, so its lengths stay small.

export interface BoardRulers {
  render(view: BoardView): void;
}

export interface BoardRulersOptions {
  viewport: HTMLElement;
  /** The viewport's size; read from the viewport when not given. */
  getViewportSize?: () => { width: number; height: number };
  requestFrame?: (callback: () => void) => unknown;
}

interface RulerTickElement {
  element: HTMLElement;
  /** Where it is placed on the track. */
  position: number;
  /** Its label is not drawn, as it would be cut at an end of the strip. */
  cut: boolean;
}

interface RulerStrip {
  element: HTMLElement;
  axis: "x" | "y";
  /** Moved by the pan; holds the ticks. */
  track: HTMLElement;
  /** The shown ticks by their world value: a pan keeps them and labels only the new ones. */
  shown: Map<number, RulerTickElement>;
  /** Tick elements out of use, hidden, kept for the next ones. */
  spare: RulerTickElement[];
  side: "left" | "top";
  translate: "translateX" | "translateY";
  /** The view offset and scale of the last rebase; the track's zero lies at that offset. */
  base: number;
  scale: number;
  /** The track's current translation: the offset's drift since the last rebase. */
  shift: number;
}

/** The drift that rebases a strip is its length, but at least this, so a small window rebases rarely. */
const MIN_REBASE_DRIFT_PX = 1000;

function createStrip(document: Document, axis: "x" | "y"): RulerStrip {
  const element = document.createElement("div");
  element.className = `board-ruler board-ruler-${axis}`;
  element.setAttribute("aria-hidden", "true");
  const track = document.createElement("div");
  track.className = "board-ruler-track";
  element.append(track);
  return {
    element,
    axis,
    track,
    shown: new Map(),
    spare: [],
    side: axis === "x" ? "left" : "top",
    translate: axis === "x" ? "translateX" : "translateY",
    base: Number.NaN,
    scale: Number.NaN,
    shift: Number.NaN,
  };
}

function drawStrip(strip: RulerStrip, offset: number, scale: number, length: number): void {
  const ticks = rulerTicks(offset, scale, length);
  const drawnScale = effectiveBoardScale({ scale });
  // Written so that a broken offset, whose drift is not a number, rebases too.
  const rebase =
    drawnScale !== strip.scale ||
    !(Math.abs(offset - strip.base) <= Math.max(length, MIN_REBASE_DRIFT_PX));
  if (rebase) {
    strip.base = offset;
    strip.scale = drawnScale;
  }
  const shift = rebase ? 0 : offset - strip.base;
  if (shift !== strip.shift) {
    strip.track.style.transform = `${strip.translate}(${shift}px)`;
    strip.shift = shift;
  }
  const shown = new Map<number, RulerTickElement>();
  for (const { value } of ticks) {
    const tick = strip.shown.get(value);
    if (tick) shown.set(value, tick);
  }
  for (const [value, tick] of strip.shown) {
    if (shown.has(value)) continue;
    tick.element.hidden = true;
    strip.spare.push(tick);
  }
  for (const { value, position } of ticks) {
    let tick = shown.get(value);
    if (!tick) {
      tick = strip.spare.pop() ?? newTick(strip);
      tick.element.textContent = rulerTickLabel(value);
      tick.element.hidden = false;
      shown.set(value, tick);
    } else if (!rebase) {
      // A kept tick moves with the track.
      continue;
    }
    const at = position - shift;
    if (tick.position !== at) {
      tick.element.style[strip.side] = `${at}px`;
      tick.position = at;
    }
  }
  strip.shown = shown;
  // Kept ticks move with the track, so whether a label is whole is asked of every shown one;
  // only a change is written.
  for (const [value, tick] of shown) {
    const label = rulerTickLabel(value);
    const cut = label !== "" && !rulerLabelFits(label, tick.position + shift, length, strip.axis);
    if (cut !== tick.cut) {
      tick.element.classList.toggle("board-ruler-tick-cut", cut);
      tick.cut = cut;
    }
  }
}

function newTick(strip: RulerStrip): RulerTickElement {
  const element = strip.element.ownerDocument.createElement("div");
  element.className = "board-ruler-tick";
  strip.track.append(element);
  return { element, position: Number.NaN, cut: false };
}

export function createRulers(options: BoardRulersOptions): BoardRulers {
  const { viewport } = options;
  const window = viewport.ownerDocument.defaultView;
  const horizontal = createStrip(viewport.ownerDocument, "x");
  const vertical = createStrip(viewport.ownerDocument, "y");
  viewport.append(horizontal.element, vertical.element);
  const viewportSize =
    options.getViewportSize ??
    (() => ({ width: viewport.clientWidth, height: viewport.clientHeight }));
  const requestFrame =
    options.requestFrame ?? ((callback: () => void) => window?.requestAnimationFrame(callback));

  let latest: BoardView | null = null;
  let pending = false;
  const drawRulers = () => {
    pending = false;
    if (!latest) return;
    const { width, height } = viewportSize();
    drawStrip(horizontal, latest.x, latest.scale, width);
    drawStrip(vertical, latest.y, latest.scale, height);
  };

  return {
    render(view) {
      latest = { x: view.x, y: view.y, scale: view.scale };
      if (pending) return;
      pending = true;
      requestFrame(drawRulers);
    },
  };
}
