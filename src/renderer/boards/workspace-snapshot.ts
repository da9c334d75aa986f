import { cloneSerializable } from "../../common/clone-serializable";
import { WORKSPACE_SCHEMA_VERSION } from "../../common/workspace-schema";
import { normalizeAiCards } from "./ai-card-record";
import { WorkspaceFormatError } from "./workspace-format-error";
import { requireUniqueBoards } from "./workspace-loader";
import type {
  Board,
  BoardItem,
  BoardView,
  PersistedWorkspace,
  TrashBoard,
  Workspace,
} from "./workspace-types";
import { isRecord } from "./workspace-values";

function invalidWorkspace(): WorkspaceFormatError {
  return new WorkspaceFormatError("invalid_workspace", "多画板工作区结构无效。");
}

/** The invariants a live workspace must hold before it is saved or extended. */
export function validateWorkspaceModel(workspace: unknown): asserts workspace is Workspace {
  if (!isRecord(workspace)) throw invalidWorkspace();
  const { boards, trash, activeBoardId } = workspace;
  if (!Array.isArray(boards) || boards.length === 0 || !Array.isArray(trash)) {
    throw invalidWorkspace();
  }
  // A member that is no record would otherwise crash the copy below with a bare TypeError.
  if (!boards.every(isRecord) || !trash.every(isRecord)) throw invalidWorkspace();
  requireUniqueBoards(boards, trash);
  if (!boards.some((board) => board.id === activeBoardId)) {
    throw new WorkspaceFormatError("invalid_active_board", "当前画板不存在。");
  }
}

/**
 * A board's saved fields, in saved order, sharing nothing with the live record.
 * Runtime state (selection, history) is never part of it.
 */
export function copyPersistedBoard(board: Board): Board {
  // Writing a board without its item list or view would give a file that no
  // longer loads, so such a live board stops the save instead.
  if (!Array.isArray(board.items) || !isRecord(board.view)) {
    throw new WorkspaceFormatError("invalid_board", "画板内容结构无效。");
  }
  return {
    id: board.id,
    name: board.name,
    locked: Boolean(board.locked),
    items: cloneSerializable(board.items, "画板对象") as BoardItem[],
    aiCards: normalizeAiCards(board.aiCards),
    view: cloneSerializable(board.view, "画板视图") as BoardView,
    nextOffset: board.nextOffset,
  };
}

/** A trash board's saved form: the board's fields unlocked, then its deletion time. */
export function copyPersistedTrashBoard(board: Board, deletedAt: string): TrashBoard {
  return { ...copyPersistedBoard(board), locked: false, deletedAt };
}

/** The saved (persisted) form of the workspace. */
export function createWorkspaceSnapshot(workspace: Workspace): PersistedWorkspace {
  validateWorkspaceModel(workspace);
  return {
    schemaVersion: WORKSPACE_SCHEMA_VERSION,
    boards: workspace.boards.map(copyPersistedBoard),
    activeBoardId: workspace.activeBoardId,
    trash: workspace.trash.map((board) => copyPersistedTrashBoard(board, board.deletedAt)),
  };
}
