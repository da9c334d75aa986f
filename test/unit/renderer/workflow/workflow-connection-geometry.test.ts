/*
 * Pins down the numbers behind the wires of an AI card: how many slots each side has, how far down
 * they sit, and the curve between two points. Input points and output slots both build on the slot
 * count. The bend sets the control points of the path text.
 */
import { describe, expect, it } from "vitest";
import {
  aiCardInputSlotCount,
  aiCardOutputSlot,
  aiCardOutputSlotCount,
  aiCardSlotFraction,
} from "../../../../src/renderer/workflow/card-input-slots";
import {
  connectionBend,
  connectionPath,
  inputSlotPoint,
} from "../../../../src/renderer/workflow/workflow-connection-geometry";

describe("the input slots of a card", () => {
  it.each([
    // inputs, takes inputs, slots
    [0, true, 1],
    [3, true, 4],
    [7, true, 8],
    [8, true, 8],
    [2, false, 2],
    [0, false, 0],
  ])("%i inputs (taking inputs: %s) make %i slots", (inputs, accepts, slots) => {
    expect(aiCardInputSlotCount(inputs, accepts)).toBe(slots);
  });

  // A card with room keeps one spare slot, so 3 inputs make 4 slots in steps of 900 / 5 = 180,
  // while 8 inputs fill all 8 slots in steps of 900 / 9 = 100.
  it("places 3 inputs at fifths and 8 inputs at ninths of the card's height", () => {
    const box = { x: 100, y: 0, width: 260, height: 900 };
    expect([1, 2, 3].map((order) => inputSlotPoint(box, order, 3).y)).toEqual([180, 360, 540]);
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((order) => inputSlotPoint(box, order, 8).y)).toEqual([
      100, 200, 300, 400, 500, 600, 700, 800,
    ]);
    expect(inputSlotPoint(box, 1, 0)).toEqual({ x: 100, y: 450 });
    expect(aiCardSlotFraction(4, 4)).toBe(4 / 5);
  });

  // An order past the last slot is held at the last one (12 becomes 3 of 3), and NaN falls back to
  // slot 1.
  it.each([
    // inputs, input order of the output, its slot and the slots on the right edge
    [0, 3, 1, 1],
    [2, 2, 2, 3],
    [2, 12, 3, 3],
    [8, 8, 8, 8],
    [1, Number.NaN, 1, 2],
  ])(
    "with %i inputs an output of input %d leaves at slot %i of %i",
    (inputs, order, slot, count) => {
      expect(aiCardOutputSlotCount(inputs)).toBe(count);
      expect(aiCardOutputSlot(order, aiCardOutputSlotCount(inputs))).toBe(slot);
    },
  );
});

describe("the curve of a wire", () => {
  it.each([
    [{ x: 0, y: 0 }, { x: 10, y: 50 }, 40],
    [{ x: 0, y: 0 }, { x: 200, y: 50 }, 90],
    [{ x: 300, y: 0 }, { x: 100, y: 0 }, 90],
    [{ x: 0, y: 0 }, { x: 0, y: 0 }, 40],
  ])("from %j to %j bends by %d", (source, target, bend) => {
    expect(connectionBend(source, target)).toBe(bend);
  });

  it("leaves the source to the right and enters the target from the left", () => {
    // The 200 across give a bend of 90, so the control points lie at 10 + 90 = 100 and 210 - 90 =
    // 120; the short span below gets the minimum of 40.
    expect(connectionPath({ x: 10, y: 20 }, { x: 210, y: 70 })).toBe(
      "M 10 20 C 100 20, 120 70, 210 70",
    );
    expect(connectionPath({ x: 0, y: 0 }, { x: 10, y: 5 })).toBe("M 0 0 C 40 0, -30 5, 10 5");
  });
});
