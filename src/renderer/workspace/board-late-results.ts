import type { Board, BoardItem } from "../boards/board-workspace";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { BoardHistory } from "./board-history";
import type { WorkspacePersistence } from "./workspace-persistence";

// Results of asynchronous work (an import, a paste, a background removal) land on the board
// that asked for them, on screen or not, as one undoable step of that board. The board is tested
// again when the result is about to be written: meanwhile it may have gone to the trash, been
// locked, or the workspace may have turned read-only, and then the result is dropped with a
// line that says so.

export const DEFAULT_ASYNC_ACTION = "异步任务";

export interface LateResults {
  canAcceptAsyncResult(boardId: string, actionLabel: string): Board | null;
  addCreatedItems(
    createdItems: BoardItem[],
    message: string,
    boardId?: string,
    actionLabel?: string,
  ): boolean;
  addCreatedItemsToBoard(
    targetBoard: Board,
    options: { createdItems: BoardItem[]; message: string; boardId: string; actionLabel: string },
  ): true;
  rejectCreatedItems(createdItems: readonly BoardItem[]): void;
  releaseItemAssetObjectUrls(item: BoardItem): void;
}

export interface LateResultsDeps {
  history: Pick<
    BoardHistory,
    "pushHistoryForBoard" | "appendItemsToBoard" | "assignBoardItems" | "setBoardSelection"
  >;
  persistence: Pick<WorkspacePersistence, "getBoardById" | "scheduleWorkspaceSave">;
  render(options?: RenderOptions): void;
  renderSelection(): void;
  releaseAssetObjectUrl(assetId: string): void;
  setStatus(text: string): void;
}

export function createLateResults(page: BoardPage, deps: LateResultsDeps): LateResults {
  const { history, persistence, setStatus } = deps;
  const isActive = (boardId: string) => page.boardWorkspace.activeBoardId === boardId;

  const canAcceptAsyncResult = (boardId: string, actionLabel: string): Board | null => {
    const refuse = (text: string) => {
      setStatus(`${actionLabel}${text}`);
      return null;
    };
    if (!page.workspaceWritable) return refuse("结果未写入：工作区保存已停用。");
    // A board restored from the trash has a new id, so it is not found either.
    const board = persistence.getBoardById(boardId);
    if (!board) return refuse("结果未写入：目标画板已进入回收站或不存在。");
    if (board.locked) return refuse("结果未写入：目标画板已锁定。");
    return board;
  };

  const releaseItemAssetObjectUrls = (item: BoardItem) => {
    if (typeof item?.assetId === "string" && item.assetId) {
      deps.releaseAssetObjectUrl(item.assetId);
    }
    if (typeof item?.thumbAssetId === "string" && item.thumbAssetId) {
      deps.releaseAssetObjectUrl(item.thumbAssetId);
    }
  };

  const rejectCreatedItems = (createdItems: readonly BoardItem[]) => {
    for (const item of createdItems) releaseItemAssetObjectUrls(item);
    deps.renderSelection();
  };

  const addCreatedItemsToBoard: LateResults["addCreatedItemsToBoard"] = (targetBoard, options) => {
    const { createdItems, message, boardId, actionLabel } = options;
    const records = [...createdItems];
    const ids = records.map((item) => item.id);
    history.appendItemsToBoard(targetBoard, records);
    history.setBoardSelection(boardId, ids);
    // The entry finds its board by id when it runs: the record it was made for may be gone.
    history.pushHistoryForBoard(boardId, {
      undo: () => {
        for (const item of records) releaseItemAssetObjectUrls(item);
        const board = persistence.getBoardById(boardId);
        if (board) {
          const created = new Set(ids);
          history.assignBoardItems(
            board,
            board.items.filter((item) => !created.has(item.id)),
          );
        }
        history.setBoardSelection(boardId, []);
      },
      redo: () => {
        const board = persistence.getBoardById(boardId);
        if (board) history.appendItemsToBoard(board, records);
        history.setBoardSelection(boardId, ids);
      },
    });
    if (isActive(boardId)) {
      setStatus(message);
      deps.render();
    } else {
      setStatus(`${actionLabel}结果已写回“${targetBoard.name}”。`);
      persistence.scheduleWorkspaceSave();
    }
    return true;
  };

  const addCreatedItems: LateResults["addCreatedItems"] = (
    createdItems,
    message,
    boardId = page.boardWorkspace.activeBoardId,
    actionLabel = DEFAULT_ASYNC_ACTION,
  ) => {
    const targetBoard = canAcceptAsyncResult(boardId, actionLabel);
    if (!targetBoard) {
      rejectCreatedItems(createdItems);
      return false;
    }
    return addCreatedItemsToBoard(targetBoard, { createdItems, message, boardId, actionLabel });
  };

  return {
    canAcceptAsyncResult,
    addCreatedItems,
    addCreatedItemsToBoard,
    rejectCreatedItems,
    releaseItemAssetObjectUrls,
  };
}
