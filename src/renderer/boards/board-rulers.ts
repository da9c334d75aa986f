import { effectiveBoardScale, rulerTickLabel, rulerTicks } from "./board-navigation";
import type { BoardView } from "./board-workspace";

// The two rulers along the viewport's top and left edges: a tick every 100 world units, labelled
// at multiples of 200. Every view change asks for a draw; the drawing itself happens once per
// display frame with the latest view, so a burst of pointer or wheel events costs one draw.
//
// Each strip's ticks sit on a track of their own that a pan moves by a transform: the browser
// then only moves the track's composited layer, instead of restyling, laying out and repainting
// every tick, and a pan frame writes nothing but the track's transform and the few ticks that
// come into view or leave it. The track is rebased (every tick placed at its screen position
// again, the transform back to zero) on the first draw, when the scale changes, and once it has
// drifted a strip's length, so its lengths stay small.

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
}

interface RulerStrip {
  element: HTMLElement;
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
  const drawnScale = effectiveBoardScale({ x: 0, y: 0, scale });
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
}

function newTick(strip: RulerStrip): RulerTickElement {
  const element = strip.element.ownerDocument.createElement("div");
  element.className = "board-ruler-tick";
  strip.track.append(element);
  return { element, position: Number.NaN };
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
