/*
 * Checks how a completed result's decoded size shrinks the placeholder item that waits for it. The
 * item is changed in place, and the return value tells whether the size was applied. The
 * `autoSizeBase` marker inside `aiOutput` permits this a single time: it is compared with the
 * current box to detect a manual resize and is then removed.
 */
import { describe, expect, it } from "vitest";
import { applyCompletedAiOutputSize } from "../../../../src/renderer/boards/ai-output-size";

// A result fitted into its placeholder's box: never larger, the corner kept, and only once.

/** A placeholder made at `base` (its own size by default; null: made without the marker). */
function placeholder(width: number, height: number, base: unknown = { width, height }) {
  // Each call builds a new object, which matters because the function under test writes to the
  // item it is given.
  return {
    id: "output-1",
    x: 10,
    y: 20,
    width,
    height,
    aiOutput: { batchId: "batch-1", ...(base === null ? {} : { autoSizeBase: base }) },
  };
}

describe("applyCompletedAiOutputSize", () => {
  // The result is scaled by the smaller ratio: for 1024 × 512 in 260 × 260 that is 260 / 1024,
  // which gives 260 × 130. For 10000 × 1 the height would be 0.026 and is raised to 1.
  it.each([
    [
      "a wider result keeps the width",
      placeholder(260, 260),
      { width: 1024, height: 512 },
      true,
      [260, 130],
    ],
    [
      "a taller result keeps the height",
      placeholder(260, 260),
      { width: 500, height: 1000 },
      true,
      [130, 260],
    ],
    [
      "a tiny result is held to 1 pixel",
      placeholder(260, 260),
      { width: 10_000, height: 1 },
      true,
      [260, 1],
    ],
    [
      "a resized placeholder keeps the user's box",
      placeholder(300, 300, { width: 260, height: 260 }),
      { width: 1024, height: 512 },
      false,
      [300, 300],
    ],
    [
      "a difference within 0.01 is no resize",
      placeholder(260.005, 260, { width: 260, height: 260 }),
      { width: 100, height: 100 },
      true,
      [260, 260],
    ],
    ["a missing size leaves the box", placeholder(260, 260), undefined, false, [260, 260]],
    [
      "a size of 0 leaves the box",
      placeholder(260, 260),
      { width: 0, height: 512 },
      false,
      [260, 260],
    ],
    [
      "a broken base leaves the box",
      placeholder(260, 260, { width: "260" }),
      { width: 100, height: 50 },
      false,
      [260, 260],
    ],
    [
      "an item completed before is left alone",
      placeholder(260, 260, null),
      { width: 1024, height: 512 },
      false,
      [260, 260],
    ],
  ])("%s", (_label, item, decoded, resized, size) => {
    expect(applyCompletedAiOutputSize(item, decoded)).toBe(resized);
    expect([item.width, item.height]).toEqual(size);
    expect([item.x, item.y]).toEqual([10, 20]);
    // The marker goes in the rows that answer false as well, so a skipped item is not fitted
    // later.
    expect("autoSizeBase" in item.aiOutput).toBe(false);
  });

  it("fits once: a second success changes no size", () => {
    const item = placeholder(260, 260);
    expect(applyCompletedAiOutputSize(item, { width: 1024, height: 512 })).toBe(true);
    // Were the marker still there, 512 × 1024 would shrink the 260 × 130 box to 65 × 130.
    expect(applyCompletedAiOutputSize(item, { width: 512, height: 1024 })).toBe(false);
    expect([item.width, item.height]).toEqual([260, 130]);
  });

  it("leaves an item without a binding alone", () => {
    // Neither an item without `aiOutput` nor null may throw; both simply answer false.
    expect(applyCompletedAiOutputSize({ width: 10, height: 10 }, { width: 5, height: 5 })).toBe(
      false,
    );
    expect(applyCompletedAiOutputSize(null, { width: 5, height: 5 })).toBe(false);
  });
});
