/*
 * Covers the calculations behind dragging board items and cards. Positions are recorded at the
 * press, and each pointer position is applied to that record, so travel does not accumulate from
 * move to move. A mutable drag state decides separately when the drag lifts and whether it moves
 * or copies. The last suite checks the item copy, which takes a new id and place and sheds its run
 * data.
 */
import { describe, expect, it } from "vitest";
import {
  copyDragPositions,
  createMixedMoveSnapshot,
  type DragCopyState,
  haveBoardItemPositionsChanged,
  updateDragCopyState,
} from "../../../../src/renderer/boards/board-drag-positions";
import {
  COPY_SOURCE_WITHOUT_ASSET,
  copyBoardItemWithoutWorkflow,
} from "../../../../src/renderer/boards/board-item-copy";
import { imageItem, textItem } from "../../../support/board-items";

/**
 * An unlocked drag pressed at (100, 100) and not yet lifted; the tests below measure travel from
 * that point.
 */
function drag(fields: Partial<DragCopyState> = {}): DragCopyState {
  return {
    x: 100,
    y: 100,
    altStart: false,
    altStartConsumed: false,
    contentLocked: false,
    moved: false,
    copying: false,
    ...fields,
  };
}

describe("drag positions", () => {
  it("moves every press position by the pointer's travel in board units", () => {
    const snapshot = createMixedMoveSnapshot(
      [imageItem("i", 10, 20)],
      [{ card: { id: "k" }, x: -5, y: 0 }],
    );
    // Travel is divided by the scale: (200 - 100) / 0.5 = 200 and (150 - 100) / 0.5 = 100, added
    // to each recorded place. The card's id is taken from its nested card object.
    const moved = copyDragPositions({ x: 100, y: 100, ...snapshot }, 0.5, { x: 200, y: 150 });
    expect(moved).toEqual({
      items: [{ id: "i", x: 210, y: 120 }],
      cards: [{ id: "k", x: 195, y: 100 }],
    });
  });

  it("tells a changed item position from an unchanged, missing or empty one", () => {
    // Entries are matched by id, so an item that the snapshot does not know cannot count as moved.
    const snapshot = [{ id: "i", x: 0, y: 0 }];
    expect(haveBoardItemPositionsChanged(snapshot, [imageItem("i", 0, 0)])).toBe(false);
    expect(haveBoardItemPositionsChanged(snapshot, [imageItem("i", 0, 1)])).toBe(true);
    expect(haveBoardItemPositionsChanged(snapshot, [imageItem("other", 5, 5)])).toBe(false);
    expect(haveBoardItemPositionsChanged([], [imageItem("i", 5, 5)])).toBe(false);
  });
});

describe("lift and copy mode", () => {
  // The limit is exclusive: travel must exceed 1 px, which keeps a slight tremble during a click
  // from becoming a drag.
  it.each([
    ["no travel", 0, false],
    ["exactly 1 px", 1, false],
    ["2 px", 2, true],
  ])("lifts after %s: %s", (_label, travel, lifted) => {
    const state = drag();
    updateDragCopyState(state, { x: 100 + travel, y: 100 });
    expect(state.moved).toBe(lifted);
  });

  it("starts copying at the lift when Alt was held at the press, once", () => {
    const state = drag({ altStart: true });
    // One pixel of travel does not lift, so the held Alt is not used up yet.
    expect(updateDragCopyState(state, { x: 101, y: 100 })).toBe(false);
    expect(updateDragCopyState(state, { x: 105, y: 100 })).toBe(true);
    expect(updateDragCopyState(state, { x: 110, y: 100 })).toBe(true);
    // Alt pressed again goes back to moving; a repeat of the key does nothing.
    expect(updateDragCopyState(state, { x: 110, y: 100, trigger: true })).toBe(false);
    // Without the repeat check, holding the key down would flip the mode with every repeated key
    // event.
    expect(updateDragCopyState(state, { x: 110, y: 100, trigger: true, repeat: true })).toBe(false);
    expect(updateDragCopyState(state, { x: 110, y: 100, trigger: true })).toBe(true);
  });

  it("ignores a trigger before the lift and on a locked board", () => {
    const unlifted = drag();
    expect(updateDragCopyState(unlifted, { x: 100, y: 100, trigger: true })).toBe(false);
    // Neither 200 px of travel, the held Alt nor the trigger has an effect, since the lock also
    // prevents the lift.
    const locked = drag({ contentLocked: true, altStart: true });
    expect(updateDragCopyState(locked, { x: 300, y: 100, trigger: true })).toBe(false);
    expect(locked.moved).toBe(false);
  });
});

describe("copying an item", () => {
  it("keeps what the user sees and drops every tie to an AI card run", () => {
    const source = imageItem("src", 1, 2, 30, 40, {
      name: "结果",
      aiOutput: { sourceCardId: "k", batchId: "b", status: "success" },
      batchId: "b",
      runtimeOnly: true,
    });
    const copy = copyBoardItemWithoutWorkflow(source, { id: "new", x: 50, y: 60 });
    expect(copy).toMatchObject({ id: "new", x: 50, y: 60, width: 30, height: 40, name: "结果" });
    expect(copy.assetId).toBe(source.assetId);
    // The keys themselves must be absent; a field present with the value undefined would fail this
    // check.
    for (const field of ["aiOutput", "batchId", "runtimeOnly"])
      expect(copy).not.toHaveProperty(field);
    expect(source.aiOutput).toBeDefined();
  });

  it("refuses an image without an asset and a missing source, but copies a text item", () => {
    const place = { id: "n", x: 0, y: 0 };
    // An empty asset id is refused with the same error as a null source. Text items carry their
    // content in text and need no asset.
    expect(() =>
      copyBoardItemWithoutWorkflow(imageItem("i", 0, 0, 1, 1, { assetId: "" }), place),
    ).toThrow(COPY_SOURCE_WITHOUT_ASSET);
    expect(() => copyBoardItemWithoutWorkflow(null, place)).toThrow(COPY_SOURCE_WITHOUT_ASSET);
    expect(copyBoardItemWithoutWorkflow(textItem("t", 0, 0, { text: "字" }), place).text).toBe(
      "字",
    );
  });
});
