import { type DuplicateBoardOptions, duplicateBoard } from "./board-workspace";
import { WorkspaceFormatError } from "./workspace-format-error";
import { normalizeWorkspaceItems } from "./workspace-item-normalizer";
import { normalizeBoard } from "./workspace-loader";
import type { AiCardBoardSnapshot, Board, BoardView, Workspace } from "./workspace-types";
import { isRecord } from "./workspace-values";

// Bringing one board of a startup snapshot back as a new board beside the current ones. The
// current board is never overwritten, and the page's state is either fully moved to the copy or
// left exactly as it was.

export const SNAPSHOT_COPY_SUFFIX = " 快照";

export const SNAPSHOT_STRUCTURE_INVALID = "快照结构无效。";
export const SNAPSHOT_BOARD_MISSING = "快照画板不存在。";

/** The board of a snapshot's tabs with that id, as the snapshot holds it; trash boards never. */
export function findSnapshotBoard(snapshot: unknown, boardId: string): unknown {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.boards)) return null;
  return snapshot.boards.find((board) => isRecord(board) && board.id === boardId) ?? null;
}

/** " 快照", then " 快照 2", " 快照 3", … after the name, the first that no tab bears. */
export function snapshotCopyName(sourceName: string, activeBoards: readonly Board[]): string {
  const taken = new Set(activeBoards.map((board) => board.name));
  const base = `${sourceName}${SNAPSHOT_COPY_SUFFIX}`;
  if (!taken.has(base)) return base;
  let number = 2;
  while (taken.has(`${base} ${number}`)) number += 1;
  return `${base} ${number}`;
}

/**
 * Appends a copy of one snapshot board to the workspace under fresh ids, unlocked and named with
 * " 快照", makes it active and answers it. The snapshot is not changed.
 */
export function restoreSingleSnapshotBoard(
  workspace: Workspace,
  snapshot: unknown,
  sourceBoardId: string,
  options: DuplicateBoardOptions = {},
): Board {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.boards)) {
    throw new WorkspaceFormatError("invalid_workspace", SNAPSHOT_STRUCTURE_INVALID);
  }
  const raw = findSnapshotBoard(snapshot, sourceBoardId);
  if (!raw) throw new WorkspaceFormatError("board_not_found", SNAPSHOT_BOARD_MISSING);

  // The host prepares snapshots with the model's plain item handling; on the page a restored
  // board takes the same item normaliser as every board the page loads.
  const source = normalizeBoard(raw, { normalizeItems: (items) => normalizeWorkspaceItems(items) });
  const scratch: Workspace = {
    schemaVersion: 3,
    boards: [source],
    activeBoardId: source.id,
    trash: [],
  };
  const copy = duplicateBoard(scratch, source.id, options);
  // The scratch workspace only knows the source; the copy must not clash with anything here.
  const held = [...workspace.boards, ...workspace.trash];
  if (held.some((board) => board.id === copy.id)) {
    throw new WorkspaceFormatError("duplicate_board_id", "画板 ID 重复。");
  }
  copy.name = snapshotCopyName(source.name, workspace.boards);
  copy.locked = false;
  workspace.boards.push(copy);
  workspace.activeBoardId = copy.id;
  return copy;
}

/** The page's side of a restore; each step may fail, which undoes the whole restore. */
export interface SnapshotRestoreHooks {
  /** Folds the live state into the active board. */
  syncActive(): void;
  /** Makes the new board the page's active board. */
  activate(board: Board): void;
  /** Draws the page without scheduling a save. */
  draw(): void;
  /** Drops what the page made for a board taken out again. */
  discard(boardId: string): void;
  /** Puts the remembered board back on screen. */
  rollback(boardId: string): void;
  /** Reports the restore and schedules the save: the only step that saves. */
  commit(board: Board): void;
}

interface RememberedBoard {
  board: Board;
  view: BoardView;
  nextOffset: number;
  aiCards: AiCardBoardSnapshot;
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // The data is already back; a failing clean-up must not hide the restore's own error.
  }
}

/** `restoreSingleSnapshotBoard` with the page's state, all or nothing; answers the new board. */
export function restoreSnapshotBoardTransaction(
  workspace: Workspace,
  snapshot: unknown,
  boardId: string,
  hooks: SnapshotRestoreHooks,
  options: DuplicateBoardOptions = {},
): Board {
  const activeId = workspace.activeBoardId;
  const activeBoard = workspace.boards.find((board) => board.id === activeId) ?? null;
  let remembered: RememberedBoard | null = null;
  let added: Board | null = null;
  try {
    hooks.syncActive();
    // As the fold-back left them: the view the user was looking at, newer than the saved one.
    if (activeBoard) {
      remembered = {
        board: activeBoard,
        view: activeBoard.view,
        nextOffset: activeBoard.nextOffset,
        aiCards: activeBoard.aiCards,
      };
    }
    added = restoreSingleSnapshotBoard(workspace, snapshot, boardId, options);
    hooks.activate(added);
    hooks.draw();
    hooks.commit(added);
    return added;
  } catch (error) {
    if (added) {
      const index = workspace.boards.indexOf(added);
      if (index >= 0) workspace.boards.splice(index, 1);
      const id = added.id;
      ignoreFailure(() => hooks.discard(id));
    }
    workspace.activeBoardId = activeId;
    if (remembered) {
      remembered.board.view = remembered.view;
      remembered.board.nextOffset = remembered.nextOffset;
      remembered.board.aiCards = remembered.aiCards;
    }
    ignoreFailure(() => hooks.rollback(activeId));
    throw error;
  }
}
