import type { BoardTabsCallbacks } from "../boards/board-tabs-ui";
import {
  createBoard,
  duplicateBoard,
  emptyTrash,
  getMoveToTrashConfirmationMessages,
  type MoveToTrashOptions,
  moveBoardToTrash,
  permanentlyDeleteBoard,
  renameBoard,
  reorderBoards,
  restoreBoard,
  setBoardLocked,
} from "../boards/board-workspace";
import type { BoardPage } from "../canvas/board-page-context";
import type { AiCardBoardStore } from "../workflow/ai-card-board-store";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";

// The commands behind the board tabs and the trash panel. Each asks the workspace guard (the
// lock of a board stops only its move to the trash), folds the board on screen back before the
// board on screen changes, lets the user confirm what cannot be taken back, reports on the
// status line and saves. None enters a board's undo history, and none deletes asset files:
// a board's images may be shared with other boards, so only the board records go.

export const LOCKED_BOARD_TO_TRASH_ALERT = "无法将锁定的画板移入回收站，请先解锁。";
export const LAST_BOARD_TO_TRASH_ALERT = "必须至少保留一个活动画板，最后一个画板不能移入回收站。";
export const BOARD_ORDER_SAVED_STATUS = "画板标签顺序已保存。";
export const BOARD_RENAMED_STATUS = "画板已重命名。";

/** The system's own message boxes, answered by the user. */
export interface BoardCommandDialogs {
  confirm(message: string): boolean;
  alert(message: string): void;
}

export interface BoardCommandDeps {
  persistence: Pick<WorkspacePersistence, "ensureBoardRuntime">;
  aiCardStore: Pick<AiCardBoardStore, "discardBoard">;
  dialogs: BoardCommandDialogs;
  /** The deletion time of a board moved to the trash; the clock by default. */
  now?: MoveToTrashOptions["now"];
}

export interface BoardCommands {
  switchToBoard(boardId: string): void;
  createNewBoard(): void;
  renameActiveBoardFromUi(boardId: string, proposedName: string): void;
  duplicateBoardFromUi(boardId: string): void;
  reorderBoardsFromUi(orderedIds: readonly string[]): void;
  toggleBoardLock(boardId: string): void;
  moveBoardToTrashFromUi(boardId: string): void;
  toggleTrashPanel(): void;
  closeTrashPanel(): void;
  restoreBoardFromTrash(boardId: string): void;
  permanentlyDeleteBoardFromTrash(boardId: string): void;
  emptyBoardTrash(): void;
  /** Closes the trash panel and opens the startup snapshots of the board on screen. */
  toggleSnapshots(): void;
}

export function createBoardCommands(page: BoardPage, deps: BoardCommandDeps): BoardCommands {
  const { persistence, aiCardStore, dialogs } = deps;
  const { ops } = page;
  const moveOptions: MoveToTrashOptions = deps.now ? { now: deps.now } : {};

  /** Points the page at a board whose runtime is made if it has none yet. */
  const showBoard = (boardId: string) => {
    persistence.ensureBoardRuntime(boardId);
    ops.installActiveBoardState(boardId);
  };

  const switchToBoard = (boardId: string) => {
    if (boardId === page.boardWorkspace.activeBoardId) return;
    const target = ops.getBoardById(boardId);
    if (!target) return;
    ops.cancelActivePointerInteraction({ restore: true });
    ops.syncActiveBoardState();
    ops.installActiveBoardState(target.id);
    ops.setStatus(`已切换到“${target.name}”。`);
    // The active board's id and the views are saved data.
    ops.render();
  };

  const createNewBoard = () => {
    if (!ops.ensureWorkspaceWritable()) return;
    ops.syncActiveBoardState();
    const board = createBoard(page.boardWorkspace);
    showBoard(board.id);
    ops.setStatus(`已新建“${board.name}”。`);
    ops.render();
  };

  const renameActiveBoardFromUi = (boardId: string, proposedName: string) => {
    // A refused rename still redraws the tabs, so the tab shows its name again, not the field.
    if (
      !ops.ensureWorkspaceWritable() ||
      !renameBoard(page.boardWorkspace, boardId, proposedName)
    ) {
      ops.renderBoardTabs();
      return;
    }
    ops.setStatus(BOARD_RENAMED_STATUS);
    ops.renderBoardTabs();
    ops.scheduleWorkspaceSave();
  };

  const duplicateBoardFromUi = (boardId: string) => {
    if (!ops.ensureWorkspaceWritable()) return;
    // Folded back first, so a copy of the board on screen holds its latest view and cards.
    ops.syncActiveBoardState();
    const copy = duplicateBoard(page.boardWorkspace, boardId);
    showBoard(copy.id);
    ops.setStatus(`已复制为“${copy.name}”。`);
    ops.render();
  };

  const reorderBoardsFromUi = (orderedIds: readonly string[]) => {
    if (!ops.ensureWorkspaceWritable()) return;
    if (!reorderBoards(page.boardWorkspace, [...orderedIds])) return;
    ops.renderBoardTabs();
    ops.scheduleWorkspaceSave();
    ops.setStatus(BOARD_ORDER_SAVED_STATUS);
  };

  const toggleBoardLock = (boardId: string) => {
    if (!ops.ensureWorkspaceWritable()) return;
    const board = ops.getBoardById(boardId);
    if (!board) return;
    // A gesture on the board being locked must not end in a change the lock forbids.
    if (board.id === page.boardWorkspace.activeBoardId) {
      ops.cancelActivePointerInteraction({ restore: true });
    }
    const updated = setBoardLocked(page.boardWorkspace, board.id, !board.locked);
    ops.setStatus(updated.locked ? `已锁定“${updated.name}”。` : `已解锁“${updated.name}”。`);
    ops.renderBoardTabs();
    ops.renderSelection();
    ops.scheduleWorkspaceSave();
  };

  const moveBoardToTrashFromUi = (boardId: string) => {
    if (!ops.ensureWorkspaceWritable()) return;
    const workspace = page.boardWorkspace;
    const board = ops.getBoardById(boardId);
    if (!board) return;
    if (board.locked) {
      dialogs.alert(LOCKED_BOARD_TO_TRASH_ALERT);
      return;
    }
    if (workspace.boards.length <= 1) {
      dialogs.alert(LAST_BOARD_TO_TRASH_ALERT);
      return;
    }
    for (const message of getMoveToTrashConfirmationMessages(board)) {
      if (!dialogs.confirm(message)) return;
    }
    const wasOnScreen = board.id === workspace.activeBoardId;
    // The board leaving from the screen takes its latest view, offset and AI cards with it.
    ops.syncActiveBoardState();
    moveBoardToTrash(workspace, board.id, moveOptions);
    page.boardRuntimeById.delete(board.id);
    aiCardStore.discardBoard(board.id);
    if (wasOnScreen) showBoard(workspace.activeBoardId);
    ops.setStatus(`已将“${board.name}”移入回收站。`);
    ops.render();
  };

  const toggleTrashPanel = () => {
    page.trashOpen = !page.trashOpen;
    ops.renderBoardTabs();
  };

  const closeTrashPanel = () => {
    if (!page.trashOpen) return;
    page.trashOpen = false;
    ops.renderBoardTabs();
  };

  const restoreBoardFromTrash = (boardId: string) => {
    if (!ops.ensureWorkspaceWritable()) return;
    const restored = restoreBoard(page.boardWorkspace, boardId);
    // Its AI cards reach the card store when the user first switches to it.
    persistence.ensureBoardRuntime(restored.id);
    ops.setStatus(`已恢复“${restored.name}”。`);
    ops.renderBoardTabs();
    ops.scheduleWorkspaceSave();
  };

  const permanentlyDeleteBoardFromTrash = (boardId: string) => {
    if (!ops.ensureWorkspaceWritable()) return;
    const workspace = page.boardWorkspace;
    const board = workspace.trash.find((entry) => entry.id === boardId);
    if (!board) return;
    if (!dialogs.confirm(`永久删除“${board.name}”？此操作不可恢复。`)) return;
    permanentlyDeleteBoard(workspace, board.id);
    ops.setStatus(`已永久删除画板记录“${board.name}”；底层图片资产未删除。`);
    ops.renderBoardTabs();
    ops.scheduleWorkspaceSave();
  };

  const emptyBoardTrash = () => {
    if (!ops.ensureWorkspaceWritable()) return;
    const workspace = page.boardWorkspace;
    const count = workspace.trash.length;
    if (count === 0) return;
    if (!dialogs.confirm(`永久删除回收站中的 ${count} 个画板记录？此操作不可恢复。`)) return;
    const removed = emptyTrash(workspace);
    ops.setStatus(`已清空 ${removed} 个画板记录；底层图片资产未删除。`);
    ops.renderBoardTabs();
    ops.scheduleWorkspaceSave();
  };

  const toggleSnapshots = () => {
    closeTrashPanel();
    ops.openSnapshotPanel(page.boardWorkspace.activeBoardId);
  };

  return {
    switchToBoard,
    createNewBoard,
    renameActiveBoardFromUi,
    duplicateBoardFromUi,
    reorderBoardsFromUi,
    toggleBoardLock,
    moveBoardToTrashFromUi,
    toggleTrashPanel,
    closeTrashPanel,
    restoreBoardFromTrash,
    permanentlyDeleteBoardFromTrash,
    emptyBoardTrash,
    toggleSnapshots,
  };
}

/** The tab strip's callbacks, each the command that serves it. */
export function boardTabsCallbacks(commands: BoardCommands): BoardTabsCallbacks {
  return {
    select: commands.switchToBoard,
    create: commands.createNewBoard,
    rename: commands.renameActiveBoardFromUi,
    duplicate: commands.duplicateBoardFromUi,
    toggleLock: commands.toggleBoardLock,
    moveToTrash: commands.moveBoardToTrashFromUi,
    reorder: commands.reorderBoardsFromUi,
    toggleTrash: commands.toggleTrashPanel,
    closeTrash: commands.closeTrashPanel,
    restore: commands.restoreBoardFromTrash,
    permanentDelete: commands.permanentlyDeleteBoardFromTrash,
    emptyTrash: commands.emptyBoardTrash,
    toggleSnapshots: commands.toggleSnapshots,
  };
}

/** What the tab strip is drawn from: the workspace's boards, the active id, the trash. */
export function boardTabsSnapshot(page: BoardPage) {
  const { boards, activeBoardId, trash } = page.boardWorkspace;
  return { boards, activeBoardId, trash, trashOpen: page.trashOpen };
}
