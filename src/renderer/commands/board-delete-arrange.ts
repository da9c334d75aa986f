import { copyItemPayload } from "../boards/board-clipboard";
import { DELETE_BOARD_OBJECTS_LABEL } from "../boards/board-object-operations";
import type { BoardItem } from "../boards/board-workspace";
import { arrangeStackingOrder, getArrangeStatus, orderByIds } from "../boards/stacking-order";
import { isRecord, textOf } from "../boards/workspace-values";
import type { ArrangeMode, BoardPage } from "../canvas/board-page-context";
import type { BoardSelection } from "../input/board-selection";
import { clearAiOutputLoadingState } from "../item-nodes/ai-output-loading-state";
import type { AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";

// Deleting the selection of the active board — items, AI cards and wires together, one undo
// step — and moving the selected items up and down the board's stacking order.

export const DELETE_ACTION = "删除内容";
export const ARRANGE_ACTION = "调整图层";

export interface BoardDeleteArrangeDeps {
  selection: Pick<BoardSelection, "getSelectedItems">;
  cards: AiCardObjectStore;
  history: Pick<BoardHistory, "assignBoardItems">;
}

export interface BoardDeleteArrange {
  deleteSelected(): void;
  arrangeSelectedItems(mode: ArrangeMode): void;
  /** Puts the active board's items in that order, unnamed ones after; does not render. */
  reorderItemsByIds(ids: readonly string[]): void;
  /** Makes the page's delete and arrange operations these. */
  installOps(): void;
}

const idOf = (item: BoardItem) => item.id;

const outputSourceCardId = (item: BoardItem) =>
  isRecord(item.aiOutput) ? textOf(item.aiOutput.sourceCardId) : "";

export function createBoardDeleteArrange(
  page: BoardPage,
  deps: BoardDeleteArrangeDeps,
): BoardDeleteArrange {
  const { selection, cards, history } = deps;
  const deleteSelected = () => {
    if (!page.ops.ensureActiveBoardWritable(DELETE_ACTION)) return;
    const board = page.ops.getActiveBoard();
    if (!board) return;
    const boardId = board.id;
    const items = selection.getSelectedItems();
    const selectedCards = cards.getSelectedCards(boardId);
    const connectionIds = [...cards.getSelectedConnectionIds(boardId)];
    if (items.length === 0 && selectedCards.length === 0 && connectionIds.length === 0) return;
    const before = page.ops.captureUnifiedBoardState();
    const count = items.length + selectedCards.length + connectionIds.length;
    // Copies, so their pictures can be released once the step is recorded.
    const removed = items.map(copyItemPayload);
    if (items.length > 0) {
      const ids = new Set(items.map(idOf));
      history.assignBoardItems(
        board,
        page.state.items.filter((item) => !ids.has(item.id)),
      );
      cards.deleteConnectionsForObjects(boardId, ids);
      cards.removeOutputBindingsForItems(boardId, ids);
      for (const id of ids) clearAiOutputLoadingState(page, id);
    }
    // A deleted card's results stay on the board, but nothing will ever finish their runs.
    const cardIds = new Set(selectedCards.map((entry) => entry.card.id));
    if (cardIds.size > 0) {
      for (const item of page.state.items) {
        if (cardIds.has(outputSourceCardId(item))) clearAiOutputLoadingState(page, item.id);
      }
    }
    page.state.selectedIds = new Set();
    cards.deleteSelectedCards(boardId);
    cards.deleteConnections(boardId, connectionIds);
    cards.pruneDetachedPromptParts(boardId);
    page.aiCardDrag = null;
    page.ops.pushUnifiedHistory(before, DELETE_BOARD_OBJECTS_LABEL);
    for (const item of removed) page.ops.releaseItemAssetObjectUrls(item as BoardItem);
    page.ops.setStatus(`已删除 ${count} 个选中对象。`);
    page.ops.render({ scheduleSave: false });
  };

  const reorderItemsByIds = (ids: readonly string[]) => {
    const board = page.ops.getActiveBoard();
    if (!board) return;
    history.assignBoardItems(board, orderByIds(page.state.items, ids, idOf));
  };

  const arrangeSelectedItems = (mode: ArrangeMode) => {
    if (!page.ops.ensureActiveBoardWritable(ARRANGE_ACTION)) return;
    const board = page.ops.getActiveBoard();
    if (!board || selection.getSelectedItems().length === 0) return;
    const selected = page.state.selectedIds;
    const beforeIds = page.state.items.map(idOf);
    const arranged = arrangeStackingOrder(page.state.items, (item) => selected.has(item.id), mode);
    const afterIds = arranged.map(idOf);
    if (afterIds.every((id, index) => id === beforeIds[index])) return;
    history.assignBoardItems(board, arranged);
    page.ops.pushHistory({
      affectsWorkspace: true,
      undo: () => reorderItemsByIds(beforeIds),
      redo: () => reorderItemsByIds(afterIds),
    });
    page.ops.setStatus(getArrangeStatus(mode));
    page.ops.render();
  };

  const installOps = () => {
    page.ops.deleteSelected = deleteSelected;
    page.ops.arrangeSelectedItems = arrangeSelectedItems;
  };

  return { deleteSelected, arrangeSelectedItems, reorderItemsByIds, installOps };
}
