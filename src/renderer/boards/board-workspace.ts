import { cloneSerializable } from "../../common/clone-serializable";
import { copyBoardContentWithNewIds } from "./board-duplicate";
import { duplicateBoardName, nextBoardName, restoredBoardName } from "./board-names";
import { WorkspaceFormatError } from "./workspace-format-error";
import { createEmptyBoard, type IdFactoryOptions } from "./workspace-records";
import {
  copyPersistedBoard,
  copyPersistedTrashBoard,
  validateWorkspaceModel,
} from "./workspace-snapshot";
import type { Board, BoardView, IdFactory, Workspace } from "./workspace-types";
import { randomId, trimBoardName } from "./workspace-values";

export { WORKSPACE_SCHEMA_VERSION } from "../../common/workspace-schema";
export { normalizeAiCards } from "./ai-card-record";
export { isAiOutputPlaceholder } from "./ai-output-placeholder";
export { nextBoardName } from "./board-names";
export { WorkspaceFormatError, type WorkspaceFormatErrorCode } from "./workspace-format-error";
export {
  normalizeWorkspaceItem,
  normalizeWorkspaceItems,
} from "./workspace-item-normalizer";
export {
  type NormalizeItems,
  type NormalizeWorkspaceOptions,
  normalizeBoard,
  normalizeTrashBoard,
  normalizeWorkspacePayload,
  validateRawItems,
} from "./workspace-loader";
export {
  createBoardRuntime,
  createEmptyBoard,
  createEmptyWorkspace,
  DEFAULT_BOARD_NAME,
  type IdFactoryOptions,
} from "./workspace-records";
export {
  copyPersistedBoard,
  createWorkspaceSnapshot,
  validateWorkspaceModel,
} from "./workspace-snapshot";
export type * from "./workspace-types";

export interface DuplicateBoardOptions {
  idFactory?: IdFactory;
  itemIdFactory?: IdFactory;
}

export interface MoveToTrashOptions {
  now?: () => string;
}

const UNNAMED_BOARD = "未命名画板";

function boardNotFound(): WorkspaceFormatError {
  return new WorkspaceFormatError("board_not_found", "画板不存在。");
}

function requireActiveBoard(workspace: Workspace, boardId: string): Board {
  const board = findBoard(workspace, boardId);
  if (!board) throw boardNotFound();
  return board;
}

/** A new board id from the factory, refused when it would clash with a board already held. */
function takeFreshBoardId(workspace: Workspace, idFactory: IdFactory): string {
  const id = idFactory();
  const clashes = [...workspace.boards, ...workspace.trash].some((board) => board.id === id);
  if (typeof id !== "string" || id === "" || clashes) {
    throw new WorkspaceFormatError("duplicate_board_id", "画板 ID 重复。");
  }
  return id;
}

/** The active board with that id; boards in the trash are never found. */
export function findBoard(workspace: Workspace, boardId: string): Board | null {
  if (!Array.isArray(workspace?.boards)) return null;
  return workspace.boards.find((board) => board?.id === boardId) ?? null;
}

/** The active board with that id, unless it is locked. */
export function findWritableBoard(workspace: Workspace, boardId: string): Board | null {
  const board = findBoard(workspace, boardId);
  return board && !board.locked ? board : null;
}

/** Appends an empty board under the next free "我的画板" number and makes it active. */
export function createBoard(
  workspace: Workspace,
  { idFactory = randomId }: IdFactoryOptions = {},
): Board {
  validateWorkspaceModel(workspace);
  const name = nextBoardName(workspace.boards);
  const board = createEmptyBoard(name, { idFactory: () => takeFreshBoardId(workspace, idFactory) });
  workspace.boards.push(board);
  workspace.activeBoardId = board.id;
  return board;
}

/** False, changing nothing, for a name that is blank or borne by another active board. */
export function renameBoard(workspace: Workspace, boardId: string, proposedName: unknown): boolean {
  const board = requireActiveBoard(workspace, boardId);
  const name = trimBoardName(
    typeof proposedName === "string" ? proposedName : String(proposedName ?? ""),
  );
  if (name === "") return false;
  if (workspace.boards.some((other) => other !== board && other.name === name)) return false;
  board.name = name;
  return true;
}

/**
 * Appends a copy of an active board under fresh ids, named with " 副本",
 * keeping the source's lock, and makes it active. The source is not changed.
 */
export function duplicateBoard(
  workspace: Workspace,
  boardId: string,
  { idFactory = randomId, itemIdFactory = randomId }: DuplicateBoardOptions = {},
): Board {
  const source = requireActiveBoard(workspace, boardId);
  const { items, aiCards } = copyBoardContentWithNewIds(source, itemIdFactory);
  const copy: Board = {
    id: takeFreshBoardId(workspace, idFactory),
    name: duplicateBoardName(source.name, workspace.boards),
    locked: Boolean(source.locked),
    items,
    aiCards,
    view: cloneSerializable(source.view, "画板视图") as BoardView,
    nextOffset: source.nextOffset,
  };
  workspace.boards.push(copy);
  workspace.activeBoardId = copy.id;
  return copy;
}

/** Puts the active boards in the given order; false, changing nothing, unless it is a permutation. */
export function reorderBoards(workspace: Workspace, orderedIds: unknown): boolean {
  const boards = workspace.boards;
  if (!Array.isArray(orderedIds) || orderedIds.length !== boards.length) return false;
  if (new Set(orderedIds).size !== orderedIds.length) return false;
  const byId = new Map(boards.map((board) => [board.id, board]));
  const ordered: Board[] = [];
  for (const id of orderedIds) {
    const board = byId.get(id);
    if (!board) return false;
    ordered.push(board);
  }
  boards.splice(0, boards.length, ...ordered);
  return true;
}

export function setBoardLocked(workspace: Workspace, boardId: string, locked: unknown): Board {
  const board = requireActiveBoard(workspace, boardId);
  board.locked = Boolean(locked);
  return board;
}

/** The confirm texts asked, one after the other, before a board goes to the trash. */
export function getMoveToTrashConfirmationMessages(
  board: Partial<Board> | null | undefined,
): string[] {
  const rawName = board?.name;
  const name =
    typeof rawName === "string" && trimBoardName(rawName) !== "" ? rawName : UNNAMED_BOARD;
  const messages = [`确定将“${name}”移入回收站吗？`];
  const count = Array.isArray(board?.items) ? board.items.length : 0;
  if (count > 0) messages.push(`“${name}”包含 ${count} 个对象。确认仍要移入回收站吗？`);
  return messages;
}

/**
 * Moves an unlocked active board's saved copy to the end of the trash; when it
 * was on screen, its left neighbour (or the new first board) becomes active.
 * Answers the removed live record.
 */
export function moveBoardToTrash(
  workspace: Workspace,
  boardId: string,
  { now = () => new Date().toISOString() }: MoveToTrashOptions = {},
): Board {
  if (workspace.boards.length <= 1) {
    throw new WorkspaceFormatError("last_active_board", "必须至少保留一个活动画板。");
  }
  const index = workspace.boards.findIndex((board) => board.id === boardId);
  const board = workspace.boards[index];
  if (index < 0 || !board) throw boardNotFound();
  if (board.locked) throw new WorkspaceFormatError("board_locked", "锁定画板不能移入回收站。");

  const trashed = copyPersistedTrashBoard(board, now());
  workspace.boards.splice(index, 1);
  workspace.trash.push(trashed);
  if (workspace.activeBoardId === boardId) {
    const next = workspace.boards[Math.max(0, index - 1)] as Board;
    workspace.activeBoardId = next.id;
  }
  return board;
}

/**
 * Takes a board out of the trash and appends it after the last tab under a
 * new id, unlocked, with " 恢复" added while its name is taken. It does not
 * become active.
 */
export function restoreBoard(
  workspace: Workspace,
  boardId: string,
  { idFactory = randomId }: IdFactoryOptions = {},
): Board {
  const index = workspace.trash.findIndex((board) => board.id === boardId);
  const trashed = workspace.trash[index];
  if (index < 0 || !trashed) {
    throw new WorkspaceFormatError("board_not_found", "回收站画板不存在。");
  }
  const persisted = copyPersistedBoard(trashed);
  const restored: Board = {
    ...persisted,
    id: takeFreshBoardId(workspace, idFactory),
    name: restoredBoardName(persisted.name, workspace.boards),
    locked: false,
  };
  workspace.trash.splice(index, 1);
  workspace.boards.push(restored);
  return restored;
}

/** Deletes a trash board's record for good; false when the trash holds no such board. */
export function permanentlyDeleteBoard(workspace: Workspace, boardId: string): boolean {
  const index = workspace.trash.findIndex((board) => board.id === boardId);
  if (index < 0) return false;
  workspace.trash.splice(index, 1);
  return true;
}

/** Empties the trash and answers how many boards it held. */
export function emptyTrash(workspace: Workspace): number {
  const count = workspace.trash.length;
  workspace.trash.splice(0, count);
  return count;
}
