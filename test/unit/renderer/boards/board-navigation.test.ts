/*
 * Checks the arithmetic behind moving and zooming a board, where a world point w is drawn at
 * offset + w * scale and worldAt runs that backwards. A zoom button's step proposes a scale, and
 * zoomAt then limits it and shifts the offset so the chosen point stays put. The ruler functions
 * use the same mapping along one axis to find which hundreds fall inside a strip. Nothing here
 * touches the page, so each expectation is plain numbers.
 */
import { describe, expect, it } from "vitest";
import {
  clampBoardScale,
  rulerTickLabel,
  rulerTicks,
  wheelZoomScale,
  zoomAt,
  zoomStepScale,
} from "../../../../src/renderer/boards/board-navigation";
import type { BoardView } from "../../../../src/renderer/boards/board-workspace";

/** The world point drawn at a viewport point. */
const worldAt = (view: BoardView, x: number, y: number) => ({
  x: (x - view.x) / view.scale,
  y: (y - view.y) / view.scale,
});

describe("zoom limits", () => {
  // Zero and values that are no number give 1 instead of the nearest limit, while a negative
  // number is still a number and goes to 0.2. Numeric text is converted, so "2" gives 2.
  it.each([
    [1, 1],
    [2.5, 2.5],
    [0.2, 0.2],
    [4, 4],
    [0.1, 0.2],
    [9, 4],
    [-3, 0.2],
    [0, 1],
    [-0, 1],
    [Number.NaN, 1],
    [undefined, 1],
    [null, 1],
    ["abc", 1],
    ["2", 2],
    [Number.POSITIVE_INFINITY, 4],
  ])("clampBoardScale(%s) is %s", (scale, expected) => {
    expect(clampBoardScale(scale)).toBe(expected);
  });
});

describe("zoom about a viewport point", () => {
  it.each([
    [{ x: 0, y: 0, scale: 1 }, 2, 300, 200],
    [{ x: -150, y: 40, scale: 0.5 }, 0.45, 10, 590],
    [{ x: 812.5, y: -33, scale: 3.3 }, 3.63, 999, 1],
  ])("from %o to scale %s keeps the world point under (%s, %s)", (view, scale, x, y) => {
    const next = zoomAt(view, scale, x, y);
    expect(next.scale).toBe(scale);
    const before = worldAt(view, x, y);
    const after = worldAt(next, x, y);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it("holds the scale to 0.2 to 4 and leaves the view exactly as it was at a limit", () => {
    const atMax = { x: 123.456, y: -78.9, scale: 4 };
    // The request of 4.4 is held to 4, the scale the view already has. The offsets must come back
    // unchanged to the last digit, or repeated wheel events at a limit would make the board creep.
    expect(zoomAt(atMax, 4 * 1.1, 333.3, 222.2)).toEqual(atMax);
    const atMin = { x: 17.1, y: 3.3, scale: 0.2 };
    expect(zoomAt(atMin, 0.2 * 0.9, 5, 7)).toEqual(atMin);
    // Beyond a limit from inside the range, the point under the pointer still stays.
    const next = zoomAt({ x: 0, y: 0, scale: 3.8 }, 5, 380, 0);
    // The pointer at 380 is over world x 380 / 3.8 = 100, so the offset becomes 380 - 400 = -20 at
    // the limited scale.
    expect(next).toEqual({ scale: 4, x: 380 - 100 * 4, y: 0 });
  });

  it("takes an old scale of 0 or no number as 1 and answers a new view", () => {
    const view = { x: 10, y: 20, scale: 0 };
    const next = zoomAt(view, 2, 110, 220);
    // World point (100, 200) at scale 1 stays under (110, 220).
    expect(next).toEqual({ scale: 2, x: 110 - 200, y: 220 - 400 });
    expect(view.scale).toBe(0);
    expect(zoomAt({ x: 0, y: 0, scale: Number.NaN }, Number.NaN, 5, 5)).toEqual({
      scale: 1,
      x: 0,
      y: 0,
    });
  });

  it("steps the wheel by a tenth each event, zooming in also for a zero or sideways delta", () => {
    expect(wheelZoomScale(1, 120)).toBeCloseTo(0.9, 12);
    expect(wheelZoomScale(1, 0.01)).toBeCloseTo(0.9, 12);
    expect(wheelZoomScale(1, -500)).toBeCloseTo(1.1, 12);
    expect(wheelZoomScale(1, 0)).toBeCloseTo(1.1, 12);
  });

  it.each([
    [1, 10, 110],
    [1.2100000000000002, 10, 131],
    [3.95, 10, 400],
    [0.25, -10, 20],
    [0.2, -10, 20],
    [4, 10, 400],
    [0.904, -10, 80],
  ])("a zoom button from scale %s with %s points gives %s percent", (scale, delta, percent) => {
    const next = zoomAt({ x: 0, y: 0, scale }, zoomStepScale(scale, delta), 500, 300);
    expect(Math.round(next.scale * 100)).toBe(percent);
    // The result must be a whole percent exactly, which removes leftovers of earlier wheel steps:
    // 0.904 counts as 90 and drops to 80. The limits come after the step, so 3.95 asks for 405 and
    // gets 400.
    expect(next.scale).toBe(percent / 100);
  });
});

describe("ruler ticks", () => {
  it("at 100 % with the view reset in a 1000 pixel viewport: -500 to 500, labelled every 200", () => {
    const ticks = rulerTicks(500, 1, 1000);
    expect(ticks.map((tick) => tick.value)).toEqual([
      -500, -400, -300, -200, -100, 0, 100, 200, 300, 400, 500,
    ]);
    expect(ticks.map((tick) => tick.position)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000,
    ]);
    expect(ticks.map((tick) => rulerTickLabel(tick.value)).filter(Boolean)).toEqual([
      "-400",
      "-200",
      "0",
      "200",
      "400",
    ]);
    expect(Object.is(ticks[5]!.value, 0)).toBe(true);
  });

  it("stops after the first 200 ticks at 20 % in a viewport wider than 4000 pixels", () => {
    const ticks = rulerTicks(2100, 0.2, 4200);
    expect(ticks).toHaveLength(200);
    expect(ticks[0]).toEqual({ value: -10500, position: 0 });
    // Ticks lie 20 pixels apart here, so the strip has room for 211. The 200th is -10500 + 199 *
    // 100 = 9400 at pixel 3980, and the rest of the strip stays empty.
    expect(ticks[199]).toEqual({ value: 9400, position: 2100 + 94 * 20 });
  });

  it.each([
    ["off the left edge", -250, 2, 1000, [200, 300, 400, 500, 600], [150, 550, 950]],
    ["only the origin", 0, 1, 99.5, [0], [0]],
    ["nothing inside", 60, 1, 50, [], []],
  ])("%s", (_label, offset, scale, length, values, positions) => {
    const ticks = rulerTicks(offset, scale, length);
    expect(ticks.map((tick) => tick.value)).toEqual(values);
    // Only every second position is listed: 200 lies at -250 + 200 * 2 = 150, and 400 at 550.
    expect(ticks.filter((_, i) => i % 2 === 0).map((tick) => tick.position)).toEqual(positions);
  });

  it.each([
    [0, "0"],
    [-0, "0"],
    [200, "200"],
    [-400, "-400"],
    [1200, "1200"],
    [100, ""],
    [-300, ""],
  ])("labels %s as %j", (value, label) => {
    expect(rulerTickLabel(value)).toBe(label);
  });
});
