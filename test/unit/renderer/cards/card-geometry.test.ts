/*
 * Checks the arithmetic behind card resizing and dropdown placement with plain numbers, so no page
 * is needed. The first half turns size attributes, pointer travel and arrow keys into card sizes,
 * and turns a new size into the offset that holds the opposite edge still. The second half works
 * out a list's width and height limits and then its position in the window. Scale matters
 * throughout: pointer and window positions are in screen pixels, while sizes and offsets are in
 * the card's own.
 */
import { describe, expect, it } from "vitest";
import {
  MENU_MAX_WIDTH,
  menuListWidth,
  menuMaxHeight,
  placeMenuList,
} from "../../../../src/renderer/cards/card-menu-geometry";
import {
  attributeLength,
  keyResizeSize,
  type ResizeDragStart,
  type ResizeEdge,
  resizeDragOffset,
  resizeDragSize,
} from "../../../../src/renderer/cards/card-size";

describe("card size attributes", () => {
  // Text that gives no finite number takes the fallback, while a number that is too small is
  // raised to the minimum: with 80 and 180, "" gives 180 but "50" gives 80. Fractions above the
  // minimum are kept.
  it.each([
    ["400", 260, 260, 400],
    ["259.4", 260, 260, 260],
    ["wide", 260, 260, 260],
    [null, 260, 260, 260],
    ["", 80, 180, 180],
    ["50", 80, 180, 80],
    [null, 80, 180, 180],
    ["Infinity", 70, 180, 180],
    ["300.5", 70, 180, 300.5],
  ])(
    "attribute %j with minimum %i (fallback %i) gives %d pixels",
    (value, minimum, fallback, expected) => {
      expect(attributeLength(value, minimum, fallback)).toBe(expected);
    },
  );
});

// A 260 × 180 card drawn at scale 2 (board zoom and card alike) at (100, 100).
const drag = (edge: ResizeEdge, scale = 2): ResizeDragStart => ({
  edge,
  startX: 100,
  startY: 100,
  startWidth: 260,
  startHeight: 180,
  surfaceScale: scale,
  hostScale: scale,
  startLeft: 100,
  startTop: 100,
  startRight: 100 + 260 * scale,
  startBottom: 100 + 180 * scale,
});

describe("pointer resize arithmetic", () => {
  // Travel is divided by the scale: 40 screen pixels left on the west edge make the card 20 wider
  // and shift it by -20. For "ne", 3 pixels are 1.5, so the height 178.5 rounds to 179 and the
  // offset is 1, following the rounded size and not the pointer. A size stopped at its minimum
  // stops the offset too.
  it.each([
    // edge, pointer travel (screen pixels), new size, offset
    ["w", [-40, 0], { width: 280, height: 180 }, { x: -20, y: 0 }],
    ["w", [200, 0], { width: 260, height: 180 }, { x: 0, y: 0 }],
    ["e", [40, 0], { width: 280, height: 180 }, { x: 0, y: 0 }],
    ["n", [0, -60], { width: 260, height: 210 }, { x: 0, y: -30 }],
    ["s", [0, -400], { width: 260, height: 80 }, { x: 0, y: 0 }],
    ["nw", [-20, -20], { width: 270, height: 190 }, { x: -10, y: -10 }],
    ["se", [21, 21], { width: 271, height: 191 }, { x: 0, y: 0 }],
    ["ne", [3, 3], { width: 262, height: 179 }, { x: 0, y: 1 }],
  ] as const)("%s edge moved by %j", (edge, [dx, dy], size, offset) => {
    const start = drag(edge);
    // The drag began at (100, 100), so the travel is added to that point. The last argument is the
    // lowest height.
    const got = resizeDragSize(start, 100 + dx, 100 + dy, 80);
    expect(got).toEqual(size);
    // The card grows right and down from its unmoved corner; the offset puts the dragged
    // edges where the pointer took them, keeping the opposite ones still.
    const moved = resizeDragOffset(start, got, { left: 100, top: 100 }, { x: 0, y: 0 });
    expect(moved.x).toBeCloseTo(offset.x, 9);
    expect(moved.y).toBeCloseTo(offset.y, 9);
  });

  it("adds to the offset it already has, in host pixels", () => {
    const start = drag("w");
    // After an earlier step the card already stands 10 host pixels (20 drawn) to the left.
    const offset = resizeDragOffset(
      start,
      { width: 290, height: 180 },
      { left: 80, top: 100 },
      {
        x: -10,
        y: 0,
      },
    );
    // The right edge began at 620. At 290 wide the card is drawn 580 wide, so its left edge
    // belongs at 40, not 80: 40 drawn pixels are 20 host pixels, added to the -10 already there.
    expect(offset.x).toBeCloseTo(-30, 9);
  });

  it("nudges by 1 pixel, 10 with Shift, and ignores other keys", () => {
    const size = { width: 300, height: 200 };
    expect(keyResizeSize("ArrowLeft", false, size)).toEqual({ width: 299, height: 200 });
    expect(keyResizeSize("ArrowRight", true, size)).toEqual({ width: 310, height: 200 });
    expect(keyResizeSize("ArrowUp", true, size)).toEqual({ width: 300, height: 190 });
    expect(keyResizeSize("ArrowDown", false, size)).toEqual({ width: 300, height: 201 });
    // Null, rather than an unchanged size, tells the caller that the key is not a resize key.
    expect(keyResizeSize("Enter", false, size)).toBeNull();
  });
});

describe("dropdown list placement", () => {
  it("widens the list to its longest row, at most 220 and what the window holds", () => {
    // The longest row is divided by the scale and gets 16 pixels more: 60 gives 76, and 400 at
    // scale 2 gives 216. The window keeps 16 back as well, so 200 allows 184, and a window of 10
    // still gives 1 rather than a negative width.
    expect(menuListWidth(80, [30, 50], 1, 800)).toBe(80);
    expect(menuListWidth(52, [60], 1, 800)).toBe(76);
    expect(menuListWidth(80, [400], 2, 800)).toBe(216);
    expect(menuListWidth(80, [1000], 1, 800)).toBe(MENU_MAX_WIDTH);
    expect(menuListWidth(80, [1000], 1, 200)).toBe(184);
    expect(menuListWidth(80, [], 1, 10)).toBe(1);
    expect(menuMaxHeight(600, 2)).toBe(292);
    expect(menuMaxHeight(20, 1)).toBe(18);
  });

  const base = { windowWidth: 800, windowHeight: 600, scale: 1, width: 80, height: 100 };

  // The window margin is 8: the right limit is 800 - 80 - 8 = 712. A list that does not fit below
  // goes 2 pixels above its trigger, 547 - 2 - 100 = 445. If that fails too it ends at 592, so a
  // height of 400 starts at 192, but never above 8.
  it.each([
    ["fits below", { left: 20, top: 100, triggerTop: 87 }, { left: 20, top: 100 }],
    ["runs off the right", { left: 760, top: 100, triggerTop: 87 }, { left: 712, top: 100 }],
    ["runs off the left", { left: 2, top: 100, triggerTop: 87 }, { left: 8, top: 100 }],
    ["runs off the bottom", { left: 20, top: 560, triggerTop: 547 }, { left: 20, top: 445 }],
    // No room above either: raised just enough to end at the window's bottom margin.
    ["is too tall for above", { left: 20, top: 100, triggerTop: 87, height: 550 }, { top: 42 }],
    ["is taller than the window", { left: 20, top: 100, triggerTop: 87, height: 700 }, { top: 8 }],
    ["tall, low trigger", { left: 20, top: 300, triggerTop: 287, height: 400 }, { top: 192 }],
  ])("another menu that %s", (_name, input, expected) => {
    const placed = placeMenuList({ ...base, atCardBottom: false, ...input });
    // A partial match, because some rows expect only `top`.
    expect(placed).toMatchObject(expected);
    expect(placed.maxHeight).toBeNull();
  });

  // This menu also gets a height limit, the room from its top down to the margin: 592 - 477 = 115.
  // At scale 2 the limit is divided, (592 - 438) / 2 = 77, while `top` stays in screen pixels.
  it.each([
    // The model trigger 10 pixels above the window's bottom: the list goes above it.
    ["10 pixels from the bottom", { top: 592, triggerTop: 579, height: 100 }, 477, 115],
    ["room below", { top: 400, triggerTop: 387, height: 100 }, 400, 192],
    ["taller than the room above", { top: 592, triggerTop: 200, height: 300 }, 8, 584],
    ["scaled, little room below", { top: 570, triggerTop: 540, height: 100, scale: 2 }, 438, 77],
  ])("the model menu with %s", (_name, input, top, maxHeight) => {
    const placed = placeMenuList({ ...base, atCardBottom: true, left: 20, ...input });
    expect(placed.top).toBe(top);
    expect(placed.maxHeight).toBe(maxHeight);
  });
});
