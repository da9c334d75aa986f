/*
 * Tests the functions that keep a render state's items pointing at the board's own array. Identity
 * is checked with toBe, because an equal but separate array would miss later changes to the board.
 */
import { describe, expect, it } from "vitest";
import {
  appendBoardItems,
  bindBoardItems,
  replaceBoardItems,
} from "../../../../src/renderer/boards/board-item-state";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";

/**
 * The functions under test handle whole lists, so an id is enough to tell entries apart.
 */
const item = (id: string) => ({ id }) as BoardItem;

describe("board item lists", () => {
  it("binds the render state to the board's own list", () => {
    const board = { items: [item("a")] };
    const state = { items: [] as BoardItem[] };
    expect(bindBoardItems(state, board)).toBe(board.items);
    expect(state.items).toBe(board.items);
  });

  it("replaces the list and rebinds only when given a render state", () => {
    const board = { items: [item("a")] };
    const state = { items: board.items };
    const next = [item("b")];
    replaceBoardItems(board, next);
    expect(board.items).toBe(next);
    // Without the state argument the render state goes on holding the old array until it is bound
    // again.
    expect(state.items).not.toBe(next);
    replaceBoardItems(board, [item("c")], state);
    expect(state.items).toBe(board.items);
  });

  it("appends in order to the same list", () => {
    const board = { items: [item("a")] };
    const list = board.items;
    const state = { items: [] as BoardItem[] };
    appendBoardItems(board, [item("b"), item("c")], state);
    // Appending extends the array in place, so anyone who already holds it sees the new entries.
    expect(board.items).toBe(list);
    expect(list.map((entry) => entry.id)).toEqual(["a", "b", "c"]);
    expect(state.items).toBe(list);
  });

  it("appends a very long list without overflowing the stack", () => {
    const board = { items: [] as BoardItem[] };
    // Passing this many entries as spread arguments to one push call can exceed the engine's stack
    // limit.
    appendBoardItems(
      board,
      Array.from({ length: 200_000 }, (_, index) => item(String(index))),
    );
    expect(board.items).toHaveLength(200_000);
  });

  // In the third row both arguments are invalid and the board's message wins, so the board is
  // checked first.
  it.each([
    [
      "binding a board without a list",
      () => bindBoardItems({ items: [] }, {} as never),
      "画板 items 无效。",
    ],
    [
      "replacing with no list",
      () => replaceBoardItems({ items: [] }, "x" as never),
      "新的画板 items 必须是数组。",
    ],
    [
      "appending to a board without a list",
      () => appendBoardItems({} as never, "x" as never),
      "画板 items 无效。",
    ],
    [
      "appending no list",
      () => appendBoardItems({ items: [] }, {} as never),
      "新增画板 items 必须是数组。",
    ],
  ])("fails with a type error when %s", (_case, run, message) => {
    expect(run).toThrow(TypeError);
    expect(run).toThrow(message);
  });
});
