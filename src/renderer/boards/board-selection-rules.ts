// The rules that turn a press or a marquee into a selection of board items and AI cards. One
// rule serves both kinds: what a press does to the other kind depends only on whether the press
// was additive and whether the pressed object was already selected.

export const UNSUPPORTED_OBJECT_TYPE = "不支持的画板对象类型。";

export interface MixedSelection {
  /** Board items of either type (images and text items). */
  imageIds: Set<string>;
  cardIds: Set<string>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two rectangles have the same place and size. */
export const sameRect = (a: Rect, b: Rect): boolean =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A candidate of a marquee: an object's id and its displayed rectangle. */
export interface MarqueeCandidate extends Rect {
  id: string;
}

export interface PressModifiers {
  ctrlKey?: boolean;
  shiftKey?: boolean;
}

export type MixedObjectType = "image" | "ai-card";

export function clearMixedSelection(): MixedSelection {
  return { imageIds: new Set(), cardIds: new Set() };
}

function isAdditive(event: PressModifiers): boolean {
  return event.ctrlKey === true || event.shiftKey === true;
}

/** The selection of one kind after a press on one of its objects. */
export function selectItemForPointerDown(
  selectedIds: ReadonlySet<string>,
  itemId: string,
  event: PressModifiers,
): Set<string> {
  const next = new Set(selectedIds);
  if (isAdditive(event)) {
    if (next.has(itemId)) next.delete(itemId);
    else next.add(itemId);
    return next;
  }
  // A plain press on a selected object keeps the selection, so the whole of it can be dragged.
  if (next.has(itemId)) return next;
  return new Set([itemId]);
}

export function selectMixedObjectForPointerDown(press: {
  selectedImageIds: ReadonlySet<string>;
  selectedCardIds: ReadonlySet<string>;
  objectType: MixedObjectType | string;
  objectId: string;
  event: PressModifiers;
}): MixedSelection {
  const { selectedImageIds, selectedCardIds, objectType, objectId, event } = press;
  if (objectType !== "image" && objectType !== "ai-card") {
    throw new Error(UNSUPPORTED_OBJECT_TYPE);
  }
  const own = objectType === "image" ? selectedImageIds : selectedCardIds;
  const other = objectType === "image" ? selectedCardIds : selectedImageIds;
  const replacesOther = !isAdditive(event) && !own.has(objectId);
  const nextOwn = selectItemForPointerDown(own, objectId, event);
  const nextOther = replacesOther ? new Set<string>() : new Set(other);
  return objectType === "image"
    ? { imageIds: nextOwn, cardIds: nextOther }
    : { imageIds: nextOther, cardIds: nextOwn };
}

/** The smaller corner and the absolute size. */
export function normalizeRect(rect: Rect): Rect {
  return {
    x: Math.min(rect.x, rect.x + rect.width),
    y: Math.min(rect.y, rect.y + rect.height),
    width: Math.abs(rect.width),
    height: Math.abs(rect.height),
  };
}

export function expandRect(rect: Rect, amount: number): Rect {
  return {
    x: rect.x - amount,
    y: rect.y - amount,
    width: rect.width + 2 * amount,
    height: rect.height + 2 * amount,
  };
}

/** The rectangle between two corners. */
export function rectBetween(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
  return normalizeRect({ x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y });
}

/** Edges count: an object lying exactly on the marquee's edge is inside. */
export function rectContains(outer: Rect, inner: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** Strict: rectangles that only touch do not overlap. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/**
 * Drawn left to right, a marquee takes what it wholly contains; drawn right to left, what it
 * touches. The result replaces both selections, whatever keys are held.
 */
export function selectMixedObjectsInMarquee(marquee: {
  items: readonly MarqueeCandidate[];
  cards: readonly MarqueeCandidate[];
  selection: Rect;
  leftToRight: boolean;
}): MixedSelection {
  const area = normalizeRect(marquee.selection);
  const takes = marquee.leftToRight
    ? (candidate: Rect) => rectContains(area, candidate)
    : (candidate: Rect) => rectsOverlap(area, candidate);
  const pick = (candidates: readonly MarqueeCandidate[]) =>
    new Set(candidates.filter(takes).map((candidate) => candidate.id));
  return { imageIds: pick(marquee.items), cardIds: pick(marquee.cards) };
}

/** The smallest rectangle holding them all, or null for none. */
export function unionRect(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let left = Number.POSITIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const rect of rects) {
    left = Math.min(left, rect.x);
    top = Math.min(top, rect.y);
    right = Math.max(right, rect.x + rect.width);
    bottom = Math.max(bottom, rect.y + rect.height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
