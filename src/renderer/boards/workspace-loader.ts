import { cloneSerializable } from "../../common/clone-serializable";
import { WORKSPACE_SCHEMA_VERSION } from "../../common/workspace-schema";
import { normalizeAiCards } from "./ai-card-record";
import { isAiOutputPlaceholder } from "./ai-output-placeholder";
import { hasLegacyAgentReplies, removeLegacyAgentReplies } from "./legacy-agent-reply-migration";
import { WorkspaceFormatError } from "./workspace-format-error";
import {
  createEmptyWorkspace,
  DEFAULT_BOARD_NAME,
  MAX_LOADED_VIEW_SCALE,
  MAX_NEXT_OFFSET,
  MIN_LOADED_VIEW_SCALE,
} from "./workspace-records";
import type {
  Board,
  BoardItem,
  IdFactory,
  TrashBoard,
  WorkspaceLoadResult,
} from "./workspace-types";
import {
  clamp,
  convertsToFiniteNumber,
  isDateTimeText,
  isNonEmptyText,
  isRecord,
  type PlainRecord,
  randomId,
  toFiniteNumber,
  trimBoardName,
} from "./workspace-values";

/** Turns a board's raw item list into its live list; must keep every item. */
export type NormalizeItems = (items: unknown[]) => unknown;

export interface NormalizeWorkspaceOptions {
  idFactory?: IdFactory;
  normalizeItems?: NormalizeItems;
}

const copyItems: NormalizeItems = (items) => cloneSerializable(items, "画板对象");

function itemsError(message: string): WorkspaceFormatError {
  return new WorkspaceFormatError("invalid_board_items", message);
}

/** The checks every saved item must pass before any normaliser sees it. */
export function validateRawItems(items: readonly unknown[]): void {
  const seenIds = new Set<string>();
  for (const item of items) {
    if (!isRecord(item) || !isNonEmptyText(item.id) || seenIds.has(item.id)) {
      throw itemsError("画板对象 ID 无效或重复。");
    }
    seenIds.add(item.id);

    const type = item.type === undefined || item.type === "" ? "image" : item.type;
    if (type !== "image" && type !== "text") {
      throw itemsError("画板对象类型不受支持。");
    }

    if (type === "image") {
      const { assetId } = item;
      if (typeof assetId !== "string" || (assetId === "" && !isAiOutputPlaceholder(item))) {
        throw itemsError("图片对象缺少资产引用。");
      }
    }

    const width = toFiniteNumber(item.width);
    const height = toFiniteNumber(item.height);
    if (
      !convertsToFiniteNumber(item.x) ||
      !convertsToFiniteNumber(item.y) ||
      !(width > 0) ||
      !(height > 0)
    ) {
      throw itemsError("画板对象几何信息无效。");
    }
  }
}

/** The board rules: a saved board, active or in the trash, in its current form. */
export function normalizeBoard(raw: unknown, options: NormalizeWorkspaceOptions = {}): Board {
  if (
    !isRecord(raw) ||
    !isNonEmptyText(raw.id) ||
    typeof raw.name !== "string" ||
    trimBoardName(raw.name) === ""
  ) {
    throw new WorkspaceFormatError("invalid_board", "画板记录无效。");
  }
  const { items, view } = raw;
  if (!Array.isArray(items) || !isRecord(view)) {
    throw new WorkspaceFormatError("invalid_board", "画板内容结构无效。");
  }
  const x = toFiniteNumber(view.x);
  const y = toFiniteNumber(view.y);
  const scale = toFiniteNumber(view.scale);
  const offset = toFiniteNumber(raw.nextOffset);
  if (
    typeof raw.locked !== "boolean" ||
    Number.isNaN(x) ||
    Number.isNaN(y) ||
    Number.isNaN(offset) ||
    !(scale > 0)
  ) {
    throw new WorkspaceFormatError("invalid_board", "画板状态字段无效。");
  }

  validateRawItems(items);
  const normalizeItems = options.normalizeItems ?? copyItems;
  const normalized = normalizeItems(items);
  if (!Array.isArray(normalized) || normalized.length !== items.length) {
    throw itemsError("画板对象无法无损恢复。");
  }

  return {
    id: raw.id,
    name: trimBoardName(raw.name),
    locked: raw.locked,
    items: normalized as BoardItem[],
    aiCards: normalizeAiCards(raw.aiCards),
    view: { x, y, scale: clamp(scale, MIN_LOADED_VIEW_SCALE, MAX_LOADED_VIEW_SCALE) },
    // Math.round rounds halves upward, as the offset rule wants.
    nextOffset: clamp(Math.round(offset), 0, MAX_NEXT_OFFSET),
  };
}

/** The trash rules: the board rules, then a readable deletion time; always unlocked. */
export function normalizeTrashBoard(
  raw: unknown,
  options: NormalizeWorkspaceOptions = {},
): TrashBoard {
  const board = normalizeBoard(raw, options);
  const deletedAt = (raw as PlainRecord).deletedAt;
  if (!isDateTimeText(deletedAt)) {
    throw new WorkspaceFormatError("invalid_deleted_at", "回收站删除时间无效。");
  }
  return { ...board, locked: false, deletedAt };
}

interface NamedBoard {
  id?: unknown;
  name?: unknown;
}

/** Board ids are unique over the tabs and the trash together; names only among the tabs. */
export function requireUniqueBoards(
  boards: readonly NamedBoard[],
  trash: readonly NamedBoard[],
): void {
  const ids = new Set<unknown>();
  for (const board of [...boards, ...trash]) {
    if (ids.has(board.id)) throw new WorkspaceFormatError("duplicate_board_id", "画板 ID 重复。");
    ids.add(board.id);
  }
  const names = new Set<unknown>();
  for (const board of boards) {
    if (names.has(board.name)) {
      throw new WorkspaceFormatError("duplicate_board_name", "活动画板名称重复。");
    }
    names.add(board.name);
  }
}

function loadSingleBoardDocument(
  document: PlainRecord,
  options: NormalizeWorkspaceOptions,
): WorkspaceLoadResult {
  if (!Array.isArray(document.items) || !isRecord(document.view)) {
    throw new WorkspaceFormatError("invalid_legacy_workspace", "旧工作区结构无效。");
  }
  const idFactory = options.idFactory ?? randomId;
  const board = normalizeBoard(
    {
      id: idFactory(),
      name: DEFAULT_BOARD_NAME,
      locked: false,
      items: document.items,
      view: document.view,
      nextOffset: document.nextOffset,
    },
    options,
  );
  return {
    workspace: {
      schemaVersion: WORKSPACE_SCHEMA_VERSION,
      boards: [board],
      activeBoardId: board.id,
      trash: [],
    },
    migrated: true,
    sourceVersion: 1,
  };
}

/**
 * Reads a saved workspace document of schema 1, 2 or 3 into the current form.
 * The caller's document is never changed; the first broken rule throws.
 */
export function normalizeWorkspacePayload(
  saved: unknown,
  options: NormalizeWorkspaceOptions = {},
): WorkspaceLoadResult {
  if (saved === null || saved === undefined) {
    return {
      workspace: createEmptyWorkspace({ idFactory: options.idFactory }),
      migrated: false,
      sourceVersion: null,
    };
  }
  if (!isRecord(saved)) {
    throw new WorkspaceFormatError("invalid_workspace", "工作区根结构无效。");
  }

  try {
    return loadDocument(saved, options);
  } catch (error) {
    if (error instanceof WorkspaceFormatError) throw error;
    // Only a value that JSON cannot hold gets here; such a document cannot be read safely.
    throw new WorkspaceFormatError("invalid_workspace", "工作区根结构无效。", { cause: error });
  }
}

/**
 * The document's rules, read from the caller's value as it is: everything the result holds is
 * copied on its way in (the items by their normaliser, the card records by theirs), so the value
 * is only copied whole when agent replies must first be taken out of it.
 */
function loadDocument(saved: PlainRecord, options: NormalizeWorkspaceOptions): WorkspaceLoadResult {
  const document = hasLegacyAgentReplies(saved)
    ? (removeLegacyAgentReplies(saved).workspace as PlainRecord)
    : saved;

  const version = document.schemaVersion;
  if (version === 1) return loadSingleBoardDocument(document, options);
  if (version !== 2 && version !== 3) {
    throw new WorkspaceFormatError("unsupported_workspace_version", "工作区版本不受支持。");
  }

  const { boards: rawBoards, trash: rawTrash } = document;
  if (!Array.isArray(rawBoards) || rawBoards.length === 0 || !Array.isArray(rawTrash)) {
    throw new WorkspaceFormatError("invalid_workspace", "多画板工作区结构无效。");
  }
  const boards = rawBoards.map((board) => normalizeBoard(board, options));
  const trash = rawTrash.map((board) => normalizeTrashBoard(board, options));
  requireUniqueBoards(boards, trash);

  const { activeBoardId } = document;
  if (typeof activeBoardId !== "string" || !boards.some((board) => board.id === activeBoardId)) {
    throw new WorkspaceFormatError("invalid_active_board", "当前画板不存在。");
  }

  return {
    workspace: { schemaVersion: WORKSPACE_SCHEMA_VERSION, boards, activeBoardId, trash },
    migrated: version === 2,
    sourceVersion: version,
  };
}
