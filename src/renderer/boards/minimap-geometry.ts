import type { BoardView } from "./workspace-types";

// The minimap's projection of the board onto its drawing surface, and where its panel settles
// after a title drag. The projection depends only on the objects and the surface's size, so a
// pan or a zoom only moves the visible rectangle over a picture that stays put.

export type MinimapObjectKind = "image" | "card";

/** A board object as the minimap draws it, in world units. */
export interface MinimapObject {
  x: number;
  y: number;
  width?: number;
  height?: number;
  kind?: MinimapObjectKind;
}

export interface MinimapRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MinimapGeometry {
  /** The objects projected onto the surface, in surface pixels. */
  rects: Array<MinimapRect & { kind: MinimapObjectKind }>;
  /** The visible world rectangle, projected. */
  visible: MinimapRect;
  project(rect: MinimapRect): MinimapRect;
  unproject(x: number, y: number): { x: number; y: number };
}

export const MINIMAP_DEFAULT_WIDTH = 200;
export const MINIMAP_DEFAULT_HEIGHT = 130;
/** The area an empty board shows. */
const EMPTY_BOUNDS = { left: -250, top: -175, right: 250, bottom: 175 };
const DEFAULT_OBJECT_WIDTH = 260;
const DEFAULT_OBJECT_HEIGHT = 90;
/** Pixels kept free on each side of the projected bounds. */
const SURFACE_MARGIN = 6;
export const MINIMAP_SNAP_INSET = 8;
export const MINIMAP_SNAP_THRESHOLD = 32;

function sizeOr(value: unknown, fallback: number): number {
  const size = Number(value);
  return Math.max(1, size === 0 || Number.isNaN(size) ? fallback : size);
}

/** The world rectangle the viewport shows. */
export function visibleWorldRect(
  view: BoardView,
  viewport: { width: number; height: number },
): MinimapRect {
  const s = Number.isFinite(view.scale) && view.scale > 0 ? view.scale : 1;
  return {
    x: -view.x / s,
    y: -view.y / s,
    width: viewport.width / s,
    height: viewport.height / s,
  };
}

export function mapGeometry(
  objects: readonly MinimapObject[],
  view: BoardView,
  viewport: { width: number; height: number },
  width = MINIMAP_DEFAULT_WIDTH,
  height = MINIMAP_DEFAULT_HEIGHT,
): MinimapGeometry {
  const world: Array<MinimapRect & { kind: MinimapObjectKind }> = [];
  for (const object of objects) {
    if (!Number.isFinite(object.x) || !Number.isFinite(object.y)) continue;
    world.push({
      x: object.x,
      y: object.y,
      width: sizeOr(object.width, DEFAULT_OBJECT_WIDTH),
      height: sizeOr(object.height, DEFAULT_OBJECT_HEIGHT),
      kind: object.kind ?? "image",
    });
  }
  const bounds = world.length === 0 ? EMPTY_BOUNDS : boundsOf(world);
  const boundsWidth = bounds.right - bounds.left;
  const boundsHeight = bounds.bottom - bounds.top;
  const factor = Math.min(
    Math.max(1, width - 2 * SURFACE_MARGIN) / Math.max(1, boundsWidth),
    Math.max(1, height - 2 * SURFACE_MARGIN) / Math.max(1, boundsHeight),
  );
  const centreX = bounds.left + boundsWidth / 2;
  const centreY = bounds.top + boundsHeight / 2;
  const project = (rect: MinimapRect): MinimapRect => ({
    x: width / 2 + (rect.x - centreX) * factor,
    y: height / 2 + (rect.y - centreY) * factor,
    width: rect.width * factor,
    height: rect.height * factor,
  });
  const unproject = (px: number, py: number) => ({
    x: centreX + (px - width / 2) / factor,
    y: centreY + (py - height / 2) / factor,
  });
  return {
    rects: world.map((rect) => ({ ...project(rect), kind: rect.kind })),
    visible: project(visibleWorldRect(view, viewport)),
    project,
    unproject,
  };
}

function boundsOf(rects: readonly MinimapRect[]) {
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
  return { left, top, right, bottom };
}

/** The same projection with the visible rectangle of another view. */
export function withView(
  geometry: MinimapGeometry,
  view: BoardView,
  viewport: { width: number; height: number },
): MinimapGeometry {
  return { ...geometry, visible: geometry.project(visibleWorldRect(view, viewport)) };
}

/**
 * Where a press at a surface point grabs the visible rectangle: the point's offset from the
 * rectangle's centre when it lies inside (edges included), else nothing, so that the view jumps
 * to the point and the drag goes on from the rectangle's centre.
 */
export function minimapGrabOffset(
  point: { x: number; y: number },
  visible: MinimapRect,
): { x: number; y: number; inside: boolean } {
  const inside =
    point.x >= visible.x &&
    point.x <= visible.x + visible.width &&
    point.y >= visible.y &&
    point.y <= visible.y + visible.height;
  if (!inside) return { x: 0, y: 0, inside };
  return {
    x: point.x - (visible.x + visible.width / 2),
    y: point.y - (visible.y + visible.height / 2),
    inside,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The panel's place while its title is dragged: inside the viewport. */
export function clampMinimapPosition(
  left: number,
  top: number,
  viewportWidth: number,
  viewportHeight: number,
  panelWidth: number,
  panelHeight: number,
): { x: number; y: number } {
  return {
    x: clamp(left, 0, Math.max(0, viewportWidth - panelWidth)),
    y: clamp(top, 0, Math.max(0, viewportHeight - panelHeight)),
  };
}

/**
 * The panel's place after a title drag: the nearest corner place, 8 pixels in from the viewport's
 * corners, when the drop lies within the threshold of it; otherwise where it was dropped.
 */
export function snapMinimapPosition(
  left: number,
  top: number,
  viewportWidth: number,
  viewportHeight: number,
  panelWidth: number,
  panelHeight: number,
  threshold = MINIMAP_SNAP_THRESHOLD,
): { x: number; y: number } {
  const maxX = Math.max(0, viewportWidth - panelWidth);
  const maxY = Math.max(0, viewportHeight - panelHeight);
  const { x, y } = clampMinimapPosition(
    left,
    top,
    viewportWidth,
    viewportHeight,
    panelWidth,
    panelHeight,
  );
  const inset = MINIMAP_SNAP_INSET;
  const corners = [
    { x: inset, y: inset },
    { x: maxX - inset, y: inset },
    { x: inset, y: maxY - inset },
    { x: maxX - inset, y: maxY - inset },
  ];
  let nearest = corners[0]!;
  let nearestDistance = Math.hypot(x - nearest.x, y - nearest.y);
  for (const corner of corners.slice(1)) {
    const distance = Math.hypot(x - corner.x, y - corner.y);
    // Strictly nearer only: on a tie the earlier corner wins.
    if (distance < nearestDistance) {
      nearest = corner;
      nearestDistance = distance;
    }
  }
  if (nearestDistance > threshold) return { x, y };
  return { x: Math.max(0, nearest.x), y: Math.max(0, nearest.y) };
}
