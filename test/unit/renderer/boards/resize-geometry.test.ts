/*
 * Checks the arithmetic behind dragging a corner of a selection, using plain rectangles and no
 * page. The helper resizeTo chains the steps: modifier keys choose a behaviour, the pointer gives
 * new group bounds, and old and new bounds together give a rectangle for each object. Minimum
 * sizes by object type can act only in that last step, because the bounds step is not told about
 * the items. The final group of cases checks behaviours and minimums on their own.
 */
import { describe, expect, it } from "vitest";
import {
  AI_CARD_MIN_SIZE,
  calculateResizeBounds,
  calculateResizeItemRects,
  getResizeBehavior,
  getResizeCornerPoint,
  minimumAiCardSize,
  minimumSize,
  type ResizeCorner,
  type ResizeObjectRect,
} from "../../../../src/renderer/boards/resize-geometry";

function image(id: string, x: number, y: number, width: number, height: number): ResizeObjectRect {
  return { id, objectType: "board-item", type: "image", x, y, width, height };
}

/** One resize step as the page computes it: bounds from the point, then every object. */
function resizeTo(
  items: ResizeObjectRect[],
  corner: ResizeCorner,
  point: { x: number; y: number },
  keys: { ctrlKey?: boolean; shiftKey?: boolean } = {},
  displayScale = 1,
) {
  // The group's bounds are the smallest box around the items. Pass at least one item, since
  // Math.min of nothing is Infinity.
  const left = Math.min(...items.map((item) => item.x));
  const top = Math.min(...items.map((item) => item.y));
  const right = Math.max(...items.map((item) => item.x + item.width));
  const bottom = Math.max(...items.map((item) => item.y + item.height));
  const bounds = { x: left, y: top, width: right - left, height: bottom - top };
  const behavior = getResizeBehavior(null, keys);
  // Only the proportional flag matters here; keeping item centres and the display scale take
  // effect when the items are placed in the next call.
  const next = calculateResizeBounds(bounds, corner, point, behavior.proportional);
  return calculateResizeItemRects({ bounds, corner, items }, next, { ...behavior, displayScale });
}

/**
 * Reduces a result to x, y, width and height, so ids and types don't have to be repeated in the
 * expected values.
 */
const rect = (found: { x: number; y: number; width: number; height: number }) => [
  found.x,
  found.y,
  found.width,
  found.height,
];

describe("resize arithmetic", () => {
  // With Shift the pointer asks for 300 / 200 = 1.5 across and 250 / 100 = 2.5 down; 2.5 wins and
  // gives 500 × 250. With Ctrl the size is 300 × 250 about the old centre (100, 50), so x is 100 -
  // 150 = -50 and y is 50 - 125 = -75.
  it.each([
    ["a plain drag", "se", { x: 300, y: 250 }, {}, [0, 0, 300, 250]],
    ["Shift, keeping the ratio 2", "se", { x: 300, y: 250 }, { shiftKey: true }, [0, 0, 500, 250]],
    [
      "Ctrl, about the image's centre",
      "se",
      { x: 300, y: 250 },
      { ctrlKey: true },
      [-50, -75, 300, 250],
    ],
    ["the nw corner, anchored at (200, 100)", "nw", { x: -100, y: -50 }, {}, [-100, -50, 300, 150]],
    ["the ne corner, anchored at (0, 100)", "ne", { x: 250, y: -20 }, {}, [0, -20, 250, 120]],
    ["the sw corner, anchored at (200, 0)", "sw", { x: 50, y: 130 }, {}, [50, 0, 150, 130]],
  ] as const)("resizes a 200 × 100 image with %s", (_label, corner, point, keys, expected) => {
    const [result] = resizeTo([image("a", 0, 0, 200, 100)], corner, point, keys);
    expect(rect(result!)).toEqual(expected);
  });

  it("stops the bounds at 8 units past the anchor and never mirrors the group", () => {
    const bounds = { x: 0, y: 0, width: 200, height: 100 };
    // The se handle is anchored at (0, 0), so a pointer beyond it leaves an 8 × 8 box there.
    expect(calculateResizeBounds(bounds, "se", { x: -300, y: -300 }, false)).toEqual({
      x: 0,
      y: 0,
      width: 8,
      height: 8,
    });
    // The nw handle is anchored at (200, 100), so the smallest box starts at 200 - 8 = 192 and 100
    // - 8 = 92.
    expect(calculateResizeBounds(bounds, "nw", { x: 900, y: 900 }, false)).toEqual({
      x: 192,
      y: 92,
      width: 8,
      height: 8,
    });
  });

  it("lets the larger relative stretch decide a proportional size", () => {
    const bounds = { x: 0, y: 0, width: 200, height: 100 };
    // The width asks for 600 / 200 = 3 and the height for 110 / 100 = 1.1, so both sides are
    // multiplied by 3.
    expect(calculateResizeBounds(bounds, "se", { x: 600, y: 110 }, true)).toEqual({
      x: 0,
      y: 0,
      width: 600,
      height: 300,
    });
    // A flat group (no height) counts as square.
    const flat = { x: 0, y: 0, width: 200, height: 0 };
    // With equal sides the longer reach decides: 90 down beats 50 across, and the width follows
    // it.
    expect(calculateResizeBounds(flat, "se", { x: 50, y: 90 }, true).width).toBe(90);
  });

  it("keeps the corner offset: the grabbed corner of each handle", () => {
    const bounds = { x: 10, y: 20, width: 200, height: 100 };
    expect(
      (["nw", "ne", "se", "sw"] as const).map((corner) => getResizeCornerPoint(bounds, corner)),
    ).toEqual([
      { x: 10, y: 20 },
      { x: 210, y: 20 },
      { x: 210, y: 120 },
      { x: 10, y: 120 },
    ]);
  });

  it("stops a text item at 260 × 70 and shrinks its neighbour by the same factors", () => {
    const text: ResizeObjectRect = {
      id: "t",
      objectType: "board-item",
      type: "text",
      x: 0,
      y: 0,
      width: 300,
      height: 100,
    };
    // The pointer asks for almost nothing, so the text's minimum decides: 260 / 300 = 0.8667
    // across and 70 / 100 = 0.7 down. The image takes the same factors, becoming 86.667 × 70, and
    // its x of 300 moves to 260, so the two still touch.
    const [shrunkText, shrunkImage] = resizeTo([text, image("i", 300, 0, 100, 100)], "se", {
      x: 0,
      y: 0,
    });
    expect(rect(shrunkText!)).toEqual([0, 0, 260, 70]);
    expect(shrunkImage!.width).toBeCloseTo(86.667, 3);
    expect(shrunkImage!.height).toBeCloseTo(70, 9);
    expect(shrunkImage!.x).toBeCloseTo(260, 9);
  });

  it("grows the group at once when a text item is below its minimum at the press", () => {
    const text: ResizeObjectRect = {
      id: "t",
      objectType: "board-item",
      type: "text",
      x: 0,
      y: 0,
      width: 200,
      height: 100,
    };
    // The pointer moves one unit, but a width of 200 needs a factor of 260 / 200 = 1.3 to reach
    // the minimum.
    const [grown] = resizeTo([text], "se", { x: 201, y: 100 });
    expect(grown!.width / 200).toBeGreaterThanOrEqual(1.3);
  });

  it("holds an AI card at display scale 2 to twice its stored minimum", () => {
    const card: ResizeObjectRect = {
      id: "k",
      objectType: "ai-card",
      type: "ai-card",
      cardType: "image-input",
      x: 0,
      y: 0,
      width: 600,
      height: 400,
    };
    const [shrunk] = resizeTo([card], "se", { x: 1, y: 1 }, {}, 2);
    // At scale 2 the card's 260 × 80 minimum becomes 520 × 160, and without Shift each side stops
    // at its own limit.
    expect(rect(shrunk!)).toEqual([0, 0, 520, 160]);
    const [proportional] = resizeTo([card], "se", { x: 1, y: 1 }, { shiftKey: true }, 2);
    // The width's need (520 / 600) is the larger factor, and both sides follow it.
    expect(proportional!.width).toBeCloseTo(520, 9);
    expect(proportional!.height).toBeCloseTo(400 * (520 / 600), 9);
  });

  it("moves each object from the anchor by the group's factors", () => {
    // A point p moves to anchor + (p - anchor) × 2. The second image's x becomes 300 + (200 - 300)
    // × 2 = 100 and its y becomes 200 + (100 - 200) × 2 = 0.
    const [first, second] = resizeTo(
      [image("a", 0, 0, 100, 100), image("b", 200, 100, 100, 100)],
      "nw",
      { x: -300, y: -200 },
    );
    // Bounds 300 × 200 become 600 × 400 about the anchor (300, 200).
    expect(rect(first!)).toEqual([-300, -200, 200, 200]);
    expect(rect(second!)).toEqual([100, 0, 200, 200]);
  });
});

describe("resize behaviour and minimums", () => {
  // The keys act independently: Shift sets proportional, Ctrl sets preserveItemCenters, and the
  // mode name reflects the pair.
  it.each([
    [{}, "free", false, false],
    [{ shiftKey: true }, "proportional", true, false],
    [{ ctrlKey: true }, "in-place-free", false, true],
    [{ ctrlKey: true, shiftKey: true }, "in-place-proportional", true, true],
  ])("keys %o give the mode %s", (keys, mode, proportional, preserveItemCenters) => {
    expect(getResizeBehavior(null, keys)).toEqual({ mode, proportional, preserveItemCenters });
  });

  // Text and card minimums grow with the display scale, as in 260 × 1.5 = 390, while an image
  // keeps 4 × 4 at scale 1.5.
  it.each([
    ["an image", { objectType: "board-item", type: "image" }, 1.5, { width: 4, height: 4 }],
    ["a text item", { objectType: "board-item", type: "text" }, 1.5, { width: 390, height: 105 }],
    [
      "an image card",
      { objectType: "ai-card", type: "ai-card", cardType: "image-input" },
      2,
      { width: 520, height: 160 },
    ],
    [
      "a text-result card",
      { objectType: "ai-card", type: "ai-card", cardType: "text-result" },
      1,
      { width: 260, height: 70 },
    ],
  ] as const)("the displayed minimum of %s", (_label, object, scale, expected) => {
    expect(minimumSize(object, scale)).toEqual(expected);
  });

  it("keeps the card minimums frozen, 70 high only for text-result cards", () => {
    expect(Object.isFrozen(AI_CARD_MIN_SIZE)).toBe(true);
    expect(minimumAiCardSize("text-input")).toEqual({ width: 260, height: 80 });
    // Identity is checked because the shared object itself is handed out; being frozen, it can't
    // be changed by a caller.
    expect(minimumAiCardSize(undefined)).toBe(AI_CARD_MIN_SIZE);
    expect(minimumAiCardSize("text-result")).toEqual({ width: 260, height: 70 });
  });
});
