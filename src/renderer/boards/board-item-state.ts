import type { BoardItem } from "./workspace-types";

/** The part of the page's render state that draws the active board's items. */
export interface BoardItemsRenderState {
  items: BoardItem[];
}

interface ItemHolder {
  items: BoardItem[];
}

/**
 * Makes the render state draw the board's own item list (the same list, not a
 * copy), so edits of the drawn items are edits of the board.
 */
export function bindBoardItems(renderState: BoardItemsRenderState, board: ItemHolder): BoardItem[] {
  if (!board || !Array.isArray(board.items)) throw new TypeError("画板 items 无效。");
  renderState.items = board.items;
  return board.items;
}

/** Gives the board a new item list; a board on screen must be rebound, hence the render state. */
export function replaceBoardItems(
  board: ItemHolder,
  items: BoardItem[],
  renderState?: BoardItemsRenderState | null,
): BoardItem[] {
  if (!board || typeof board !== "object") throw new TypeError("画板 items 无效。");
  if (!Array.isArray(items)) throw new TypeError("新的画板 items 必须是数组。");
  board.items = items;
  if (renderState) bindBoardItems(renderState, board);
  return items;
}

/** Appends items in order at the top of the board's stacking order, in place. */
export function appendBoardItems(
  board: ItemHolder,
  items: BoardItem[],
  renderState?: BoardItemsRenderState | null,
): BoardItem[] {
  if (!board || !Array.isArray(board.items)) throw new TypeError("画板 items 无效。");
  if (!Array.isArray(items)) throw new TypeError("新增画板 items 必须是数组。");
  // A loop rather than push(...items): spreading a very long list can overflow the stack.
  for (const item of items) board.items.push(item);
  if (renderState) bindBoardItems(renderState, board);
  return board.items;
}
