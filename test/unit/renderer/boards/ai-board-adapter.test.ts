/*
 * Checks how created items are handed to a board and how a run's sources are found among board
 * items. The board is resolved first, from the delivery's board id and action label. A resolved
 * board goes on to the append callback, while null sends the items to the optional rejection
 * callback.
 */
import { describe, expect, it, vi } from "vitest";
import {
  resolveAiBoardSourceItems,
  writeAiResultsToBoard,
} from "../../../../src/renderer/boards/ai-board-adapter";
import type { Board, BoardItem } from "../../../../src/renderer/boards/workspace-types";

describe("handing results to their board", () => {
  const items = [{ id: "i-1" }, { id: "i-2" }] as BoardItem[];
  const delivery = {
    boardId: "b-1",
    createdItems: items,
    message: "已生成 2 张",
    actionLabel: "AI 生图",
  };

  it("gives a refused board's items back once and answers false", () => {
    const appendToBoard = vi.fn(() => true);
    const rejectResults = vi.fn();
    // Null is the refusal: the append must then never run, and the items go back exactly once, as
    // the same list.
    const resolveBoard = vi.fn(() => null);
    expect(writeAiResultsToBoard(delivery, { resolveBoard, appendToBoard, rejectResults })).toBe(
      false,
    );
    expect(resolveBoard).toHaveBeenCalledWith("b-1", "AI 生图");
    expect(rejectResults).toHaveBeenCalledTimes(1);
    expect(rejectResults).toHaveBeenCalledWith(items);
    expect(appendToBoard).not.toHaveBeenCalled();
    // Without a rejection callback a refusal only answers false.
    expect(writeAiResultsToBoard(delivery, { resolveBoard, appendToBoard })).toBe(false);
  });

  it("adds the items to a board that takes them", () => {
    const board = { id: "b-1" } as Board;
    const appendToBoard = vi.fn(() => true);
    const rejectResults = vi.fn();
    expect(
      writeAiResultsToBoard(delivery, { resolveBoard: () => board, appendToBoard, rejectResults }),
    ).toBe(true);
    // The append callback gets the whole delivery, not just its items.
    expect(appendToBoard).toHaveBeenCalledWith(board, delivery);
    expect(rejectResults).not.toHaveBeenCalled();
  });

  it("finds the board items of the run's sources in their order", () => {
    // The answer follows the sources, not the board: c, gone, a gives indexes 2 and 0, and the
    // unknown id leaves no gap.
    const boardItems = [{ id: "a" }, { id: "b" }, { id: "c" }] as BoardItem[];
    expect(
      resolveAiBoardSourceItems([{ id: "c" }, { id: "gone" }, { id: "a" }], boardItems),
    ).toEqual([boardItems[2], boardItems[0]]);
  });
});
