import { rulerTickLabel, rulerTicks } from "./boards/board-navigation";
import type { BoardView } from "./boards/board-workspace";

// The two rulers along the viewport's top and left edges: a tick every 100 world units, labelled
// at multiples of 200. Every view change asks for a draw; the drawing itself happens once per
// display frame with the latest view, so a burst of pointer or wheel events costs one draw.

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
  position: number;
}

interface RulerStrip {
  element: HTMLElement;
  /** The shown ticks by their world value: a pan moves them and labels only the new ones. */
  shown: Map<number, RulerTickElement>;
  /** Tick elements out of use, hidden, kept for the next ones. */
  spare: RulerTickElement[];
  side: "left" | "top";
}

function createStrip(document: Document, axis: "x" | "y"): RulerStrip {
  const element = document.createElement("div");
  element.className = `board-ruler board-ruler-${axis}`;
  element.setAttribute("aria-hidden", "true");
  return { element, shown: new Map(), spare: [], side: axis === "x" ? "left" : "top" };
}

function drawStrip(strip: RulerStrip, offset: number, scale: number, length: number): void {
  const ticks = rulerTicks(offset, scale, length);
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
    }
    if (tick.position !== position) {
      tick.element.style[strip.side] = `${position}px`;
      tick.position = position;
    }
  }
  strip.shown = shown;
}

function newTick(strip: RulerStrip): RulerTickElement {
  const element = strip.element.ownerDocument.createElement("div");
  element.className = "board-ruler-tick";
  strip.element.append(element);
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
