/*
 * Builds the delete and stacking-order commands from injected board services and keeps no state of
 * its own. Both first ask whether the active board may be written, then return early when there is
 * nothing to change, so neither leaves an empty undo step. Deletion captures the whole board
 * before its first change and pushes that snapshot after its last one. Arranging records just two
 * id lists, which undo and redo replay through the shared reorder function.
 */
import { copyItemPayload } from "../boards/board-clipboard";
import { DELETE_BOARD_OBJECTS_LABEL } from "../boards/board-object-operations";
import type { BoardItem } from "../boards/board-workspace";
import { arrangeStackingOrder, getArrangeStatus, orderByIds } from "../boards/stacking-order";
import { isRecord, textOf } from "../boards/workspace-values";
import type { ArrangeMode, BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { BoardSelection } from "../input/board-selection";
import { clearAiOutputLoadingState } from "../item-nodes/ai-output-loading-state";
import type { AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { LateResults } from "../workspace/board-late-results";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import type { BoardCommandTable } from "./board-command-registry";

// Deleting the selection of the active board — items, AI cards and wires together, one undo
// step — and moving the selected items up and down the board's stacking order.

export const DELETE_ACTION = "删除内容";
export const ARRANGE_ACTION = "调整图层";

export interface BoardDeleteArrangeDeps {
  selection: Pick<BoardSelection, "getSelectedItems">;
  cards: AiCardObjectStore;
  /** Drops from every card's prompt of the board the text references whose wire went. */
  pruneDetachedPromptParts(boardId: string): void;
  history: Pick<
    BoardHistory,
    "assignBoardItems" | "captureUnifiedBoardState" | "pushUnifiedHistory" | "pushHistory"
  >;
  persistence: Pick<WorkspacePersistence, "ensureActiveBoardWritable" | "getActiveBoard">;
  lateResults: Pick<LateResults, "releaseItemAssetObjectUrls">;
  render(options?: RenderOptions): void;
  setStatus(text: string): void;
}

export interface BoardDeleteArrange {
  deleteSelected(): void;
  arrangeSelectedItems(mode: ArrangeMode): void;
  /** Puts the active board's items in that order, unnamed ones after; does not render. */
  reorderItemsByIds(ids: readonly string[]): void;
  /** The board commands "delete" and the four "arrange-…". */
  readonly commands: BoardCommandTable;
}

const idOf = (item: BoardItem) => item.id;

/**
 * Items whose `aiOutput` is not a record skip the property read, so ordinary items can go through
 * the same scan in `deleteSelected`.
 */
const outputSourceCardId = (item: BoardItem) =>
  isRecord(item.aiOutput) ? textOf(item.aiOutput.sourceCardId) : "";

export function createBoardDeleteArrange(
  page: BoardPage,
  deps: BoardDeleteArrangeDeps,
): BoardDeleteArrange {
  const { selection, cards, history, persistence, setStatus } = deps;
  const deleteSelected = () => {
    if (!persistence.ensureActiveBoardWritable(DELETE_ACTION)) return;
    const board = persistence.getActiveBoard();
    if (!board) return;
    const boardId = board.id;
    const items = selection.getSelectedItems();
    const selectedCards = cards.getSelectedCards(boardId);
    // Copied up front, so the count and the later `deleteConnections` call use the wires selected
    // at the start, whatever the steps in between do to the selection.
    const connectionIds = [...cards.getSelectedConnectionIds(boardId)];
    if (items.length === 0 && selectedCards.length === 0 && connectionIds.length === 0) return;
    // Must come before the first change below, because this state is what the undo step is pushed
    // with.
    const before = history.captureUnifiedBoardState();
    // Two items, one card and three selected wires give 6. Unselected wires that go because an end
    // was deleted are not counted.
    const count = items.length + selectedCards.length + connectionIds.length;
    // Copies, so their pictures can be released once the step is recorded.
    const removed = items.map(copyItemPayload);
    if (items.length > 0) {
      const ids = new Set(items.map(idOf));
      history.assignBoardItems(
        board,
        page.state.items.filter((item) => !ids.has(item.id)),
      );
      // Wires and output bindings refer to items by id, so they are dropped with the same id set
      // that filtered the items.
      cards.deleteConnectionsForObjects(boardId, ids);
      cards.removeOutputBindingsForItems(boardId, ids);
      for (const id of ids) clearAiOutputLoadingState(page, id);
    }
    // A deleted card's results stay on the board, but nothing will ever finish their runs.
    const cardIds = new Set(selectedCards.map((entry) => entry.card.id));
    // With no card selected, the scan over the board's items is skipped.
    if (cardIds.size > 0) {
      for (const item of page.state.items) {
        if (cardIds.has(outputSourceCardId(item))) clearAiOutputLoadingState(page, item.id);
      }
    }
    page.state.selectedIds = new Set();
    cards.deleteSelectedCards(boardId);
    cards.deleteConnections(boardId, connectionIds);
    // Runs after both wire removals, since it looks for references whose wire is gone; any earlier
    // and it would miss some.
    deps.pruneDetachedPromptParts(boardId);
    page.aiCardDrag = null;
    history.pushUnifiedHistory(before, DELETE_BOARD_OBJECTS_LABEL);
    for (const item of removed) deps.lateResults.releaseItemAssetObjectUrls(item as BoardItem);
    setStatus(`已删除 ${count} 个选中对象。`);
    deps.render({ scheduleSave: false });
  };

  // Sorts the items present at the time of the call, so undo and redo change their order without
  // bringing back older item objects.
  const reorderItemsByIds = (ids: readonly string[]) => {
    const board = persistence.getActiveBoard();
    if (!board) return;
    history.assignBoardItems(board, orderByIds(page.state.items, ids, idOf));
  };

  const arrangeSelectedItems = (mode: ArrangeMode) => {
    if (!persistence.ensureActiveBoardWritable(ARRANGE_ACTION)) return;
    const board = persistence.getActiveBoard();
    if (!board || selection.getSelectedItems().length === 0) return;
    const selected = page.state.selectedIds;
    // Read before the new order is assigned, because undo needs the ids as they stood.
    const beforeIds = page.state.items.map(idOf);
    const arranged = arrangeStackingOrder(page.state.items, (item) => selected.has(item.id), mode);
    const afterIds = arranged.map(idOf);
    // Compares position by position: a, b, c against a, c, b differs at index 1 and goes on, while
    // an identical order stops here with no undo step, status text or render.
    if (afterIds.every((id, index) => id === beforeIds[index])) return;
    history.assignBoardItems(board, arranged);
    history.pushHistory({
      affectsWorkspace: true,
      undo: () => reorderItemsByIds(beforeIds),
      redo: () => reorderItemsByIds(afterIds),
    });
    setStatus(getArrangeStatus(mode));
    deps.render();
  };

  return {
    deleteSelected,
    arrangeSelectedItems,
    reorderItemsByIds,
    commands: {
      delete: () => deleteSelected(),
      "arrange-front": () => arrangeSelectedItems("front"),
      "arrange-forward": () => arrangeSelectedItems("forward"),
      "arrange-backward": () => arrangeSelectedItems("backward"),
      "arrange-back": () => arrangeSelectedItems("back"),
    },
  };
}
