/*
 * Checks the geometry and the list arithmetic behind dragging a tab to a new place. A pointer
 * position is first turned into an insertion point, a board id with a side, either from the tab
 * under the pointer or from the nearest other tab. That insertion point, or null when there is
 * none, then decides the new order of the board ids. No document is needed, because the tabs are
 * plain boxes.
 */
import { describe, expect, it } from "vitest";
import {
  insertionAtTab,
  nearestTabInsertion,
  type PlacedTab,
  reorderedBoardIds,
} from "../../../../src/renderer/boards/board-tab-order";

// Four tabs in a row, 90 pixels wide with 10 between them, and a fifth on a second line.
const tab = (boardId: string, left: number, top = 0): PlacedTab => ({
  boardId,
  box: { left, top, width: 90, height: 24 },
});
const ROW = [tab("1", 0), tab("2", 100), tab("3", 200), tab("4", 300)];

describe("the insertion point", () => {
  // The fourth tab runs from 300 to 390, so its middle is 345, and the middle itself already
  // counts as after.
  it.each([
    [344, false],
    [345, true],
    [389, true],
  ])("over a tab at x %i is after it: %s", (x, after) => {
    expect(insertionAtTab("4", ROW[3]!.box, x)).toEqual({ boardId: "4", after });
  });

  it.each([
    ["right of the last tab", { x: 420, y: 12 }, "2", { boardId: "4", after: true }],
    ["in the gap left of the third", { x: 196, y: 12 }, "2", { boardId: "3", after: false }],
    // The dragged tab is never the nearest; its neighbours are measured instead.
    ["over the gap by the dragged tab", { x: 95, y: 12 }, "2", { boardId: "1", after: true }],
    ["below the row, under the first", { x: 10, y: 60 }, "4", { boardId: "1", after: false }],
    ["halfway between two, the first found", { x: 195, y: 12 }, "1", { boardId: "2", after: true }],
  ])("over free space %s", (_name, pointer, draggedId, expected) => {
    expect(nearestTabInsertion(ROW, draggedId, pointer)).toEqual(expected);
  });

  it("finds the tab on another line when it is the nearest", () => {
    // The fifth tab covers y 30 to 54, so the pointer is inside it, and x 60 is past its middle at
    // 45.
    const rows = [...ROW, tab("5", 0, 30)];
    expect(nearestTabInsertion(rows, "2", { x: 60, y: 44 })).toEqual({
      boardId: "5",
      after: true,
    });
  });

  it("marks nothing with no other tab", () => {
    expect(nearestTabInsertion([tab("1", 0)], "1", { x: 200, y: 10 })).toBeNull();
  });
});

describe("the order after a drop", () => {
  const ids = ["1", "2", "3", "4"];
  // The dragged id is taken out before it is put back: 2 before 4 goes through 1, 3, 4 to 1, 3, 2,
  // 4.
  it.each([
    ["after the fourth", "2", { boardId: "4", after: true }, ["1", "3", "4", "2"]],
    ["before the fourth", "2", { boardId: "4", after: false }, ["1", "3", "2", "4"]],
    ["before the first", "3", { boardId: "1", after: false }, ["3", "1", "2", "4"]],
    ["next to itself, unchanged", "2", { boardId: "1", after: true }, ["1", "2", "3", "4"]],
    ["without an insertion point: at the end", "2", null, ["1", "3", "4", "2"]],
    [
      "next to a tab that is gone: at the end",
      "1",
      { boardId: "9", after: false },
      ["2", "3", "4", "1"],
    ],
  ])("%s", (_name, draggedId, insertion, order) => {
    expect(reorderedBoardIds(ids, draggedId, insertion)).toEqual(order);
  });
});
