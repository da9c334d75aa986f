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
  persistence: Pick<
    WorkspacePersistence,
    | "ensureBoardRuntime"
    | "installActiveBoardState"
    | "syncActiveBoardState"
    | "getBoardById"
    | "ensureWorkspaceWritable"
    | "scheduleWorkspaceSave"
  >;
  aiCardStore: Pick<AiCardBoardStore, "discardBoard">;
  dialogs: BoardCommandDialogs;
  view: {
    render(): void;
    renderBoardTabs(): void;
    renderSelection(): void;
  };
  /** The common cancel of the pointer gestures on the board on screen. */
  cancelActivePointerInteraction(options: { restore: boolean }): void;
  /** The startup snapshots of a board (the snapshot panel). */
  openSnapshotPanel(boardId: string): void;
  setStatus(text: string): void;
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
  const { persistence, aiCardStore, dialogs, view, setStatus } = deps;
  const moveOptions: MoveToTrashOptions = deps.now ? { now: deps.now } : {};

  /** Points the page at a board whose runtime is made if it has none yet. */
  const showBoard = (boardId: string) => {
    persistence.ensureBoardRuntime(boardId);
    persistence.installActiveBoardState(boardId);
  };

  const switchToBoard = (boardId: string) => {
    if (boardId === page.boardWorkspace.activeBoardId) return;
    const target = persistence.getBoardById(boardId);
    if (!target) return;
    deps.cancelActivePointerInteraction({ restore: true });
    persistence.syncActiveBoardState();
    persistence.installActiveBoardState(target.id);
    setStatus(`已切换到“${target.name}”。`);
    // The active board's id and the views are saved data.
    view.render();
  };

  const createNewBoard = () => {
    if (!persistence.ensureWorkspaceWritable()) return;
    persistence.syncActiveBoardState();
    const board = createBoard(page.boardWorkspace);
    showBoard(board.id);
    setStatus(`已新建“${board.name}”。`);
    view.render();
  };

  const renameActiveBoardFromUi = (boardId: string, proposedName: string) => {
    // A refused rename still redraws the tabs, so the tab shows its name again, not the field.
    if (
      !persistence.ensureWorkspaceWritable() ||
      !renameBoard(page.boardWorkspace, boardId, proposedName)
    ) {
      view.renderBoardTabs();
      return;
    }
    setStatus(BOARD_RENAMED_STATUS);
    view.renderBoardTabs();
    persistence.scheduleWorkspaceSave();
  };

  const duplicateBoardFromUi = (boardId: string) => {
    if (!persistence.ensureWorkspaceWritable()) return;
    // Folded back first, so a copy of the board on screen holds its latest view and cards.
    persistence.syncActiveBoardState();
    const copy = duplicateBoard(page.boardWorkspace, boardId);
    showBoard(copy.id);
    setStatus(`已复制为“${copy.name}”。`);
    view.render();
  };

  const reorderBoardsFromUi = (orderedIds: readonly string[]) => {
    if (!persistence.ensureWorkspaceWritable()) return;
    if (!reorderBoards(page.boardWorkspace, [...orderedIds])) return;
    view.renderBoardTabs();
    persistence.scheduleWorkspaceSave();
    setStatus(BOARD_ORDER_SAVED_STATUS);
  };

  const toggleBoardLock = (boardId: string) => {
    if (!persistence.ensureWorkspaceWritable()) return;
    const board = persistence.getBoardById(boardId);
    if (!board) return;
    // A gesture on the board being locked must not end in a change the lock forbids.
    if (board.id === page.boardWorkspace.activeBoardId) {
      deps.cancelActivePointerInteraction({ restore: true });
    }
    const updated = setBoardLocked(page.boardWorkspace, board.id, !board.locked);
    setStatus(updated.locked ? `已锁定“${updated.name}”。` : `已解锁“${updated.name}”。`);
    view.renderBoardTabs();
    view.renderSelection();
    persistence.scheduleWorkspaceSave();
  };

  const moveBoardToTrashFromUi = (boardId: string) => {
    if (!persistence.ensureWorkspaceWritable()) return;
    const workspace = page.boardWorkspace;
    const board = persistence.getBoardById(boardId);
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
    persistence.syncActiveBoardState();
    moveBoardToTrash(workspace, board.id, moveOptions);
    page.boardRuntimeById.delete(board.id);
    aiCardStore.discardBoard(board.id);
    if (wasOnScreen) showBoard(workspace.activeBoardId);
    setStatus(`已将“${board.name}”移入回收站。`);
    view.render();
  };

  const toggleTrashPanel = () => {
    page.trashOpen = !page.trashOpen;
    view.renderBoardTabs();
  };

  const closeTrashPanel = () => {
    if (!page.trashOpen) return;
    page.trashOpen = false;
    view.renderBoardTabs();
  };

  const restoreBoardFromTrash = (boardId: string) => {
    if (!persistence.ensureWorkspaceWritable()) return;
    const restored = restoreBoard(page.boardWorkspace, boardId);
    // Its AI cards reach the card store when the user first switches to it.
    persistence.ensureBoardRuntime(restored.id);
    setStatus(`已恢复“${restored.name}”。`);
    view.renderBoardTabs();
    persistence.scheduleWorkspaceSave();
  };

  const permanentlyDeleteBoardFromTrash = (boardId: string) => {
    if (!persistence.ensureWorkspaceWritable()) return;
    const workspace = page.boardWorkspace;
    const board = workspace.trash.find((entry) => entry.id === boardId);
    if (!board) return;
    if (!dialogs.confirm(`永久删除“${board.name}”？此操作不可恢复。`)) return;
    permanentlyDeleteBoard(workspace, board.id);
    setStatus(`已永久删除画板记录“${board.name}”；底层图片资产未删除。`);
    view.renderBoardTabs();
    persistence.scheduleWorkspaceSave();
  };

  const emptyBoardTrash = () => {
    if (!persistence.ensureWorkspaceWritable()) return;
    const workspace = page.boardWorkspace;
    const count = workspace.trash.length;
    if (count === 0) return;
    if (!dialogs.confirm(`永久删除回收站中的 ${count} 个画板记录？此操作不可恢复。`)) return;
    const removed = emptyTrash(workspace);
    setStatus(`已清空 ${removed} 个画板记录；底层图片资产未删除。`);
    view.renderBoardTabs();
    persistence.scheduleWorkspaceSave();
  };

  const toggleSnapshots = () => {
    closeTrashPanel();
    deps.openSnapshotPanel(page.boardWorkspace.activeBoardId);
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
