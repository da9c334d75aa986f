import type { Rect } from "./board-selection-rules";

// The arithmetic of resizing a group of board objects by one corner of their bounds. Everything
// works on displayed rectangles (AI cards and text items enlarged by the card display scale) and
// is computed from the records of the press, so a preview can be recomputed any number of times
// with other keys held and never drifts.

export type ResizeCorner = "nw" | "ne" | "se" | "sw";
export const RESIZE_CORNERS: readonly ResizeCorner[] = ["nw", "ne", "se", "sw"];

export type ResizeMode = "free" | "proportional" | "in-place-free" | "in-place-proportional";

/** Smallest width and height of the resized bounds. */
export const MIN_BOUNDS_SIZE = 8;
/** Smallest displayed side of any resized object, and an image's minimum. */
export const MIN_ITEM_SIZE = 4;
export const AI_CARD_MIN_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 260,
  height: 80,
});
const TEXT_RESULT_CARD_MIN_SIZE = Object.freeze({ width: 260, height: 70 });
export const TEXT_ITEM_MIN_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 260,
  height: 70,
});

/** An AI card's smallest stored size: text-result cards may be a little lower. */
export function minimumAiCardSize(cardType: unknown): Readonly<{ width: number; height: number }> {
  return cardType === "text-result" ? TEXT_RESULT_CARD_MIN_SIZE : AI_CARD_MIN_SIZE;
}

export interface ResizeObjectRect extends Rect {
  id: string;
  objectType: "board-item" | "ai-card";
  /** The item's type ("image" when it has none), or "ai-card". */
  type: string;
  cardType?: string;
}

export interface ResizeBehavior {
  mode: ResizeMode;
  proportional: boolean;
  preserveItemCenters: boolean;
}

/** What the arithmetic needs of a resize: the bounds, the corner and the displayed objects. */
export interface ResizeFrame {
  bounds: Rect;
  corner: ResizeCorner;
  items: readonly ResizeObjectRect[];
}

export interface ResizedRect extends Rect {
  id: string;
  objectType: ResizeObjectRect["objectType"];
}

const isWest = (corner: ResizeCorner) => corner === "nw" || corner === "sw";
const isNorth = (corner: ResizeCorner) => corner === "nw" || corner === "ne";

export function isResizeCorner(value: unknown): value is ResizeCorner {
  return RESIZE_CORNERS.includes(value as ResizeCorner);
}

/** The displayed minimum of one object under the display scale. */
export function minimumSize(
  object: Pick<ResizeObjectRect, "objectType" | "type" | "cardType">,
  displayScale: number,
): { width: number; height: number } {
  if (object.objectType === "ai-card") {
    const size = minimumAiCardSize(object.cardType);
    return { width: size.width * displayScale, height: size.height * displayScale };
  }
  if (object.type === "text") {
    return {
      width: TEXT_ITEM_MIN_SIZE.width * displayScale,
      height: TEXT_ITEM_MIN_SIZE.height * displayScale,
    };
  }
  return { width: MIN_ITEM_SIZE, height: MIN_ITEM_SIZE };
}

export function getResizeBehavior(
  _resize: unknown,
  keys: { ctrlKey?: boolean; shiftKey?: boolean } = {},
): ResizeBehavior {
  const proportional = keys.shiftKey === true;
  const preserveItemCenters = keys.ctrlKey === true;
  const mode: ResizeMode = preserveItemCenters
    ? proportional
      ? "in-place-proportional"
      : "in-place-free"
    : proportional
      ? "proportional"
      : "free";
  return { mode, proportional, preserveItemCenters };
}

/** The grabbed corner of the bounds. */
export function getResizeCornerPoint(bounds: Rect, corner: ResizeCorner): { x: number; y: number } {
  return {
    x: isWest(corner) ? bounds.x : bounds.x + bounds.width,
    y: isNorth(corner) ? bounds.y : bounds.y + bounds.height,
  };
}

/** The corner opposite the grabbed one, which stays where it is. */
export function getResizeAnchor(bounds: Rect, corner: ResizeCorner): { x: number; y: number } {
  return {
    x: isWest(corner) ? bounds.x + bounds.width : bounds.x,
    y: isNorth(corner) ? bounds.y + bounds.height : bounds.y,
  };
}

/**
 * The bounds for the adjusted pointer point: they keep to the anchor's side and never mirror;
 * proportional bounds follow whichever axis the pointer stretched more.
 */
export function calculateResizeBounds(
  bounds: Rect,
  corner: ResizeCorner,
  current: { x: number; y: number },
  proportional: boolean,
): Rect {
  const anchor = getResizeAnchor(bounds, corner);
  let width = Math.max(
    MIN_BOUNDS_SIZE,
    isWest(corner) ? anchor.x - current.x : current.x - anchor.x,
  );
  let height = Math.max(
    MIN_BOUNDS_SIZE,
    isNorth(corner) ? anchor.y - current.y : current.y - anchor.y,
  );
  if (proportional) {
    const raw = bounds.width / bounds.height;
    const ratio = Number.isFinite(raw) && raw !== 0 ? raw : 1;
    if (width / height > ratio) height = width / ratio;
    else width = height * ratio;
  }
  return {
    x: isWest(corner) ? anchor.x - width : anchor.x,
    y: isNorth(corner) ? anchor.y - height : anchor.y,
    width,
    height,
  };
}

/**
 * Every object's displayed rectangle for the new bounds. The group's factors grow as far as the
 * most constrained object needs to reach its minimum, so no object ends below it.
 */
export function calculateResizeItemRects(
  resize: ResizeFrame,
  nextBounds: Rect,
  options: { preserveItemCenters: boolean; proportional: boolean; displayScale: number },
): ResizedRect[] {
  const { bounds, corner, items } = resize;
  let scaleX = nextBounds.width / bounds.width;
  let scaleY = nextBounds.height / bounds.height;
  let needX = 0;
  let needY = 0;
  for (const object of items) {
    const minimum = minimumSize(object, options.displayScale);
    needX = Math.max(needX, minimum.width / object.width);
    needY = Math.max(needY, minimum.height / object.height);
  }
  if (options.proportional) {
    const scale = Math.max(scaleX, scaleY, needX, needY);
    scaleX = scale;
    scaleY = scale;
  } else {
    scaleX = Math.max(scaleX, needX);
    scaleY = Math.max(scaleY, needY);
  }
  const anchor = getResizeAnchor(bounds, corner);
  const originX = isWest(corner) ? anchor.x - bounds.width * scaleX : anchor.x;
  const originY = isNorth(corner) ? anchor.y - bounds.height * scaleY : anchor.y;
  return items.map((object) => {
    const width = Math.max(MIN_ITEM_SIZE, object.width * scaleX);
    const height = Math.max(MIN_ITEM_SIZE, object.height * scaleY);
    const x = options.preserveItemCenters
      ? object.x + object.width / 2 - width / 2
      : originX + (object.x - bounds.x) * scaleX;
    const y = options.preserveItemCenters
      ? object.y + object.height / 2 - height / 2
      : originY + (object.y - bounds.y) * scaleY;
    return { id: object.id, objectType: object.objectType, x, y, width, height };
  });
}
