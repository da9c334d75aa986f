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

interface RulerStrip {
  element: HTMLElement;
  /** Tick elements kept between draws; only the ones in use are shown. */
  ticks: Array<{ element: HTMLElement; position: number; label: string }>;
  used: number;
  side: "left" | "top";
}

function createStrip(document: Document, axis: "x" | "y"): RulerStrip {
  const element = document.createElement("div");
  element.className = `board-ruler board-ruler-${axis}`;
  element.setAttribute("aria-hidden", "true");
  return { element, ticks: [], used: 0, side: axis === "x" ? "left" : "top" };
}

function drawStrip(strip: RulerStrip, offset: number, scale: number, length: number): void {
  const ticks = rulerTicks(offset, scale, length);
  const document = strip.element.ownerDocument;
  for (let i = 0; i < ticks.length; i += 1) {
    const { value, position } = ticks[i]!;
    let tick = strip.ticks[i];
    if (!tick) {
      const element = document.createElement("div");
      element.className = "board-ruler-tick";
      strip.element.append(element);
      tick = { element, position: Number.NaN, label: "" };
      strip.ticks.push(tick);
    }
    // Only what changed is written: a pan at one zoom moves the ticks and relabels a few.
    if (tick.position !== position) {
      tick.element.style[strip.side] = `${position}px`;
      tick.position = position;
    }
    const label = rulerTickLabel(value);
    if (tick.label !== label) {
      tick.element.textContent = label;
      tick.label = label;
    }
    if (i >= strip.used) tick.element.hidden = false;
  }
  for (let i = ticks.length; i < strip.used; i += 1) strip.ticks[i]!.element.hidden = true;
  strip.used = ticks.length;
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
