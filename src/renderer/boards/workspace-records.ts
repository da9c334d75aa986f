/*
 * Builds blank workspace records, from the card snapshot up to a one-board workspace, which the
 * loader returns when nothing was saved. The loader also clamps saved offsets and view scales to
 * the limits kept here.
 */
import { WORKSPACE_SCHEMA_VERSION } from "../../common/workspace-schema";
import type {
  AiCardBoardSnapshot,
  Board,
  BoardRuntime,
  IdFactory,
  Workspace,
} from "./workspace-types";
import { randomId, trimBoardName } from "./workspace-values";

export const DEFAULT_BOARD_NAME = "默认画板";
/** The import cascade offset runs from 0 to this value. */
export const MAX_NEXT_OFFSET = 180;
/**
 * The loader refuses scales of zero or below before clamping, so 0.05 loads as 0.1 and 20 as 8.
 */
export const MIN_LOADED_VIEW_SCALE = 0.1;
export const MAX_LOADED_VIEW_SCALE = 8;

export interface IdFactoryOptions {
  idFactory?: IdFactory;
}

export function createEmptyAiCards(): AiCardBoardSnapshot {
  return { version: 1, cards: [], connections: [] };
}

/**
 * A null or missing name gives the default one; other non-strings are converted first, so 42
 * becomes "42".
 */
export function createEmptyBoard(
  name?: unknown,
  { idFactory = randomId }: IdFactoryOptions = {},
): Board {
  // Trimmed so that a board made here always keeps the name invariant.
  const text = trimBoardName(typeof name === "string" ? name : String(name ?? ""));
  return {
    id: idFactory(),
    name: text === "" ? DEFAULT_BOARD_NAME : text,
    locked: false,
    items: [],
    aiCards: createEmptyAiCards(),
    view: { x: 0, y: 0, scale: 1 },
    nextOffset: 0,
  };
}

export function createEmptyWorkspace(options: IdFactoryOptions = {}): Workspace {
  const board = createEmptyBoard(DEFAULT_BOARD_NAME, options);
  // The active id must name a listed board, or loading the saved workspace throws.
  return {
    schemaVersion: WORKSPACE_SCHEMA_VERSION,
    boards: [board],
    activeBoardId: board.id,
    trash: [],
  };
}

export function createBoardRuntime(): BoardRuntime {
  // Each call makes new containers, so runtimes never share a selection or history.
  return { selectedIds: new Set(), history: [], redoStack: [] };
}
