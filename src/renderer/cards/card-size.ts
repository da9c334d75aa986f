// A card's size and its pointer resize, apart from the DOM: how the size attributes become the
// drawn size, and how a drag of an edge turns into a new size and the shift that keeps the
// opposite edges in place on screen.

export const CARD_MIN_WIDTH = 260;
export const CARD_DEFAULT_WIDTH = 260;
export const CARD_DEFAULT_HEIGHT = 180;
export const CARD_KEY_STEP = 1;
export const CARD_KEY_STEP_LARGE = 10;

export type ResizeEdge = "n" | "ne" | "e" | "se" | "s" | "sw" | "w" | "nw";
export const RESIZE_EDGES: readonly ResizeEdge[] = Object.freeze([
  "n",
  "ne",
  "e",
  "se",
  "s",
  "sw",
  "w",
  "nw",
] as const);

/**
 * The length a size attribute asks for: the number raised to the minimum; an absent or
 * non-numeric attribute gives the fallback.
 */
export function attributeLength(value: string | null, minimum: number, fallback: number): number {
  if (value === null || value.trim() === "") return Math.max(minimum, fallback);
  const number = Number(value);
  if (!Number.isFinite(number)) return Math.max(minimum, fallback);
  return Math.max(minimum, number);
}

/** A wanted size as the card takes it: rounded, at least the minimums. */
export function clampCardSize(
  width: number,
  height: number,
  minimumHeight: number,
): { width: number; height: number } {
  return {
    width: Math.max(CARD_MIN_WIDTH, Math.round(width)),
    height: Math.max(minimumHeight, Math.round(height)),
  };
}

/** What a resize drag knows from its press. */
export interface ResizeDragStart {
  edge: ResizeEdge;
  startX: number;
  startY: number;
  startWidth: number;
  startHeight: number;
  /** The surface's drawn-to-layout scale (board zoom, card display scale, card scale). */
  surfaceScale: number;
  /** The host element's drawn-to-layout scale: offsets are in its layout pixels. */
  hostScale: number;
  /** The surface's drawn box at the press, in window pixels. */
  startLeft: number;
  startTop: number;
  startRight: number;
  startBottom: number;
}

/** The size a pointer at (x, y) asks for. */
export function resizeDragSize(
  drag: ResizeDragStart,
  pointerX: number,
  pointerY: number,
  minimumHeight: number,
): { width: number; height: number } {
  const dx = (pointerX - drag.startX) / drag.surfaceScale;
  const dy = (pointerY - drag.startY) / drag.surfaceScale;
  let width = drag.startWidth;
  let height = drag.startHeight;
  if (drag.edge.includes("w")) width = drag.startWidth - dx;
  else if (drag.edge.includes("e")) width = drag.startWidth + dx;
  if (drag.edge.includes("n")) height = drag.startHeight - dy;
  else if (drag.edge.includes("s")) height = drag.startHeight + dy;
  return clampCardSize(width, height, minimumHeight);
}

/**
 * The card's shift after it took `size`: the wanted drawn left is the start right less the new
 * width for a west edge, else the start left (the top likewise for a north edge); the offset
 * moves by the difference between the wanted and the actual drawn place, in host pixels.
 */
export function resizeDragOffset(
  drag: ResizeDragStart,
  size: { width: number; height: number },
  actual: { left: number; top: number },
  previous: { x: number; y: number },
): { x: number; y: number } {
  const wantedLeft = drag.edge.includes("w")
    ? drag.startRight - size.width * drag.surfaceScale
    : drag.startLeft;
  const wantedTop = drag.edge.includes("n")
    ? drag.startBottom - size.height * drag.surfaceScale
    : drag.startTop;
  return {
    x: previous.x + (wantedLeft - actual.left) / drag.hostScale,
    y: previous.y + (wantedTop - actual.top) / drag.hostScale,
  };
}

/** An arrow key on a handle: the size it asks for, or none for another key. */
export function keyResizeSize(
  key: string,
  shift: boolean,
  size: { width: number; height: number },
): { width: number; height: number } | null {
  const step = shift ? CARD_KEY_STEP_LARGE : CARD_KEY_STEP;
  switch (key) {
    case "ArrowLeft":
      return { width: size.width - step, height: size.height };
    case "ArrowRight":
      return { width: size.width + step, height: size.height };
    case "ArrowUp":
      return { width: size.width, height: size.height - step };
    case "ArrowDown":
      return { width: size.width, height: size.height + step };
    default:
      return null;
  }
}
