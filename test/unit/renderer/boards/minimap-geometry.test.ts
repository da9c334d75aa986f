/*
 * Tests the arithmetic behind the minimap and the board's background grid, without a page. Object
 * bounds in world coordinates are fitted onto a small surface, which yields drawn rectangles and a
 * matching pair of functions from world to map and back. The part of the world on screen is worked
 * out from view and viewport separately, so a moved view leaves the projection alone. Further
 * functions decide where a pointer grips the view rectangle and where the dragged panel may come
 * to rest.
 */
import { describe, expect, it } from "vitest";
import { getBoardGridStyle } from "../../../../src/renderer/boards/board-grid";
import {
  clampMinimapPosition,
  type MinimapObject,
  mapGeometry,
  minimapGrabOffset,
  snapMinimapPosition,
  visibleWorldRect,
  withView,
} from "../../../../src/renderer/boards/minimap-geometry";

const VIEWPORT = { width: 1000, height: 600 };
/**
 * Half the viewport on each axis, which puts the world origin in the middle of the screen.
 */
const RESET = { x: 500, y: 300, scale: 1 };

describe("minimap geometry", () => {
  it("shows an empty board as the area (-250, -175) to (250, 175), centred", () => {
    const geometry = mapGeometry([], RESET, VIEWPORT);
    // The surface is 200 by 130 by default, less 6 pixels on each side. The smaller ratio wins,
    // here 118 / 350, about 0.337 against 0.376, so the whole area fits without distortion.
    const factor = Math.min(188 / 500, 118 / 350);
    expect(geometry.rects).toEqual([]);
    expect(geometry.project({ x: -250, y: -175, width: 500, height: 350 })).toEqual({
      x: 100 - 250 * factor,
      y: 65 - 175 * factor,
      width: 500 * factor,
      height: 350 * factor,
    });
    expect(geometry.unproject(100, 65)).toEqual({ x: 0, y: 0 });
  });

  it("skips objects without finite coordinates and sizes the others by default", () => {
    // Zero or missing sizes take a default, seen below as 260 wide and 90 high for the card.
    // Negative or tiny sizes are raised to 1 instead. NaN, infinity and the text "5" drop the
    // object, as a single such value would spoil the bounds for the rest.
    const objects = [
      { x: 0, y: 0, width: 100, height: 100, kind: "image" },
      { x: 900, y: 400, width: 0, kind: "card" },
      { x: 50, y: 50, width: -4, height: 0.2 },
      { x: Number.NaN, y: 0, width: 10, height: 10 },
      { x: 0, y: Number.POSITIVE_INFINITY, width: 10, height: 10 },
      { x: "5", y: 0, width: 10, height: 10 },
    ] as MinimapObject[];
    const geometry = mapGeometry(objects, RESET, VIEWPORT, 200, 130);
    // Bounds 0..1160 by 0..490: the width fills the surface less 6 pixels each side.
    const factor = 188 / 1160;
    expect(geometry.rects).toHaveLength(3);
    expect(geometry.rects.map((rect) => rect.kind)).toEqual(["image", "card", "image"]);
    const [first, second, third] = geometry.rects;
    expect(first!.x).toBeCloseTo(6, 9);
    expect(second!.x + second!.width).toBeCloseTo(194, 9);
    expect(second!.width).toBeCloseTo(260 * factor, 9);
    expect(second!.height).toBeCloseTo(90 * factor, 9);
    expect(third!.width).toBeCloseTo(factor, 9);
    expect(third!.height).toBeCloseTo(factor, 9);
    // Width sets the factor, so height has room to spare: the 490 high bounds are centred, with
    // their middle, 245, at 65.
    expect(first!.y).toBeCloseTo(65 - 245 * factor, 9);
  });

  it("projects and unprojects as inverses, and keeps the projection whatever the view", () => {
    const objects = [
      { x: -800, y: 100, width: 320, height: 240 },
      { x: 2000, y: -600, width: 260, height: 180, kind: "card" as const },
    ];
    const here = mapGeometry(objects, RESET, VIEWPORT, 300, 180);
    // A distant view at another scale must not shift the drawn objects; if it did, the map would
    // move under the pointer during a drag.
    const there = mapGeometry(objects, { x: -4000, y: 900, scale: 0.3 }, VIEWPORT, 300, 180);
    expect(there.rects).toEqual(here.rects);
    const point = here.unproject(37, 151);
    const back = here.project({ ...point, width: 0, height: 0 });
    expect(back.x).toBeCloseTo(37, 9);
    expect(back.y).toBeCloseTo(151, 9);
    expect(there.unproject(37, 151)).toEqual(point);
    expect(there.visible).not.toEqual(here.visible);
    // Swapping the view gives the same visible rectangle as computing the geometry anew, without
    // going through the objects.
    expect(withView(here, { x: -4000, y: 900, scale: 0.3 }, VIEWPORT).visible).toEqual(
      there.visible,
    );
  });

  // The offset is negated and divided by the scale: 500 at scale 2 starts at -250, and 1000 pixels
  // of width cover 500 units. A scale of 0 counts as 1.
  it.each([
    [
      { x: 500, y: 300, scale: 2 },
      { x: -250, y: -150, width: 500, height: 300 },
    ],
    [
      { x: -100, y: 50, scale: 0.5 },
      { x: 200, y: -100, width: 2000, height: 1200 },
    ],
    [
      { x: 10, y: 20, scale: 0 },
      { x: -10, y: -20, width: 1000, height: 600 },
    ],
  ])("sees from the view %o the world rectangle %o", (view, rect) => {
    expect(visibleWorldRect(view, VIEWPORT)).toEqual(rect);
  });

  // The grip is measured from the rectangle's centre, (50, 40): the corner (10, 60) gives (-40,
  // 20). The right edge lies at 90, so 91 is outside and the offset is zero.
  it.each([
    ["the centre", { x: 50, y: 40 }, { x: 0, y: 0, inside: true }],
    ["a corner, edges included", { x: 10, y: 60 }, { x: -40, y: 20, inside: true }],
    ["a point right of it", { x: 91, y: 40 }, { x: 0, y: 0, inside: false }],
  ])("grabs the view rectangle at %s", (_label, point, grab) => {
    expect(minimapGrabOffset(point, { x: 10, y: 20, width: 80, height: 40 })).toEqual(grab);
  });
});

describe("minimap panel placement", () => {
  // A 1000 × 600 viewport and a 200 × 160 panel: corner places (8, 8), (792, 8), (8, 432),
  // (792, 432).
  it.each([
    ["20 pixels from the top left place", 20, 24, { x: 8, y: 8 }],
    ["20 pixels from the top right place", 792 - 12, 8 + 16, { x: 792, y: 8 }],
    ["beyond the lower right corner, clamped first", 900, 700, { x: 792, y: 432 }],
    ["32 pixels from the lower left place", 8 + 32, 432, { x: 8, y: 432 }],
    ["40 pixels from the top left place", 48, 8, { x: 48, y: 8 }],
    ["in the middle", 400, 220, { x: 400, y: 220 }],
    ["off the left edge, clamped and kept", -50, 220, { x: 0, y: 220 }],
  ])("dropped %s", (_label, left, top, expected) => {
    // The position is clamped before the corners are measured: (900, 700) becomes (800, 440),
    // about 11 pixels from the corner place, and snaps. A distance of 32 still snaps, 40 does not.
    expect(snapMinimapPosition(left, top, 1000, 600, 200, 160)).toEqual(expected);
  });

  it("takes the earlier corner on a tie and keeps the snapped place inside", () => {
    // maxX 40: corner places at x 8 and 32, equally far from 20.
    expect(snapMinimapPosition(20, 8, 240, 600, 200, 160)).toEqual({ x: 8, y: 8 });
    // maxX 4: the right place would be at x -4; it stops at 0.
    expect(snapMinimapPosition(0, 8, 204, 600, 200, 160)).toEqual({ x: 0, y: 8 });
  });

  // Dragging clamps without snapping: (0, 440) stays although a corner place is close by. The
  // limits are viewport less panel, 800 and 440.
  it.each([
    [100, 100, { x: 100, y: 100 }],
    [-5, 900, { x: 0, y: 440 }],
    [999, -1, { x: 800, y: 0 }],
  ])("keeps a dragged panel at (%s, %s) inside as %o", (left, top, expected) => {
    expect(clampMinimapPosition(left, top, 1000, 600, 200, 160)).toEqual(expected);
  });
});

describe("board grid", () => {
  // A cell is 50 units times the scale. A scale of 0 counts as 1, while 0.001 would give 0.05 and
  // is held at 0.5 instead. An offset that is not a number becomes 0.
  it.each([
    [
      { x: 12, y: -7, scale: 2 },
      { size: 100, x: 12, y: -7 },
    ],
    [
      { x: 0, y: 0, scale: 0.2 },
      { size: 10, x: 0, y: 0 },
    ],
    [
      { x: Number.NaN, y: 3, scale: 0 },
      { size: 50, x: 0, y: 3 },
    ],
    [
      { x: 1, y: 2, scale: 0.001 },
      { size: 0.5, x: 1, y: 2 },
    ],
  ])("follows the view %o with %o", (view, style) => {
    expect(getBoardGridStyle(view)).toEqual(style);
  });
});
