import { WORKSPACE_SCHEMA_VERSION } from "../../common/workspace-schema";
import type { Board, BoardItem, TrashBoard, Workspace } from "../boards/board-workspace";
import {
  copyPersistedBoard,
  copyPersistedTrashBoard,
  validateWorkspaceModel,
} from "../boards/workspace-snapshot";
import { isRecord } from "../boards/workspace-values";

// The saved form of the workspace as the JSON text a save sends: the very text of the saved
// form's JSON, made in slices of a few milliseconds with the page's thread given back between
// them, so a save of a large workspace never holds up a frame. The workspace is taken at the
// moment the save starts, all at once: every board, its item list and each item's own fields
// are copied then (a shallow copy is cheap; the items' nested records are never changed in
// place), so an edit made while the text is being written shows in the next save, never half
// in this one.

/** How long one slice may run before the page gets its thread back, in milliseconds. */
export const SAVE_SLICE_MS = 4;
/** Items written between two looks at the clock. */
const ITEMS_PER_STEP = 64;

export interface WorkspaceSaveTextOptions {
  /** Gives the page its thread back between two slices. */
  yieldToPage: () => Promise<void>;
  /** A monotonic clock in milliseconds. */
  now: () => number;
  sliceMs?: number;
}

/** One board as taken at the moment of the save: its text around the items, and the items. */
interface TakenBoard {
  /** The board's JSON text up to and including the opening bracket of its item list. */
  head: string;
  items: readonly unknown[];
  /** The text after the item list's closing bracket, closing the board's record. */
  tail: string;
}

const takeItems = (items: readonly BoardItem[]): unknown[] =>
  items.map((item) => (isRecord(item) ? { ...item } : item));

/**
 * Splits a saved board record, written with an empty item list, around that list. Its fields
 * are written in the saved order with the items fourth, so the fields before them are written
 * first with an empty list (the text then ends in `[]}`) and those after it on their own.
 */
function takeBoard(saved: Board | TrashBoard, items: readonly BoardItem[]): TakenBoard {
  const { id, name, locked, items: _empty, ...rest } = saved;
  const before = JSON.stringify({ id, name, locked, items: [] });
  const after = JSON.stringify(rest);
  return {
    head: before.slice(0, -2),
    items: takeItems(items),
    tail: after === "{}" ? "]}" : `],${after.slice(1)}`,
  };
}

function itemsNotSerialisable(cause: unknown): Error {
  return new Error("画板对象必须是可序列化数据。", { cause });
}

interface TakenWorkspace {
  boards: TakenBoard[];
  trash: TakenBoard[];
  activeBoardId: string;
}

/** The workspace as it is now, with every check the model's saved form makes. */
function takeWorkspace(workspace: Workspace): TakenWorkspace {
  validateWorkspaceModel(workspace);
  // The model's own copy checks each board and writes its other fields; the items, the one
  // large part, are taken here and written later.
  const boards = workspace.boards.map((board) =>
    takeBoard(copyPersistedBoard({ ...board, items: [] }), itemListOf(board)),
  );
  const trash = workspace.trash.map((board) =>
    takeBoard(copyPersistedTrashBoard({ ...board, items: [] }, board.deletedAt), itemListOf(board)),
  );
  return { boards, trash, activeBoardId: workspace.activeBoardId };
}

/** The board's item list, or the refusal the model's copy gives a board without one. */
function itemListOf(board: Board): BoardItem[] {
  if (!Array.isArray(board.items)) copyPersistedBoard(board);
  return board.items;
}

/** Writes the text into `parts`, stopping after every few dozen items until it is resumed. */
function* writeTaken(taken: TakenWorkspace, parts: string[]): Generator<void, void, void> {
  function* writeBoards(boards: readonly TakenBoard[]) {
    for (let b = 0; b < boards.length; b += 1) {
      const board = boards[b]!;
      if (b > 0) parts.push(",");
      parts.push(board.head);
      for (let start = 0; start < board.items.length; start += ITEMS_PER_STEP) {
        let text: string;
        try {
          text = JSON.stringify(board.items.slice(start, start + ITEMS_PER_STEP));
        } catch (error) {
          throw itemsNotSerialisable(error);
        }
        if (start > 0) parts.push(",");
        parts.push(text.slice(1, -1));
        yield;
      }
      parts.push(board.tail);
    }
  }
  const top = JSON.stringify({ schemaVersion: WORKSPACE_SCHEMA_VERSION, boards: [] });
  parts.push(top.slice(0, -2));
  yield* writeBoards(taken.boards);
  const middle = JSON.stringify({ activeBoardId: taken.activeBoardId, trash: [] });
  parts.push(`],${middle.slice(1, -2)}`);
  yield* writeBoards(taken.trash);
  parts.push("]}");
}

/**
 * The JSON text of the workspace's saved form, written at once: the same text as
 * `JSON.stringify` of the model's saved form.
 */
export function workspaceSaveTextNow(workspace: Workspace): string {
  const parts: string[] = [];
  for (const _step of writeTaken(takeWorkspace(workspace), parts)) {
    // Written straight through.
  }
  return parts.join("");
}

/**
 * The same text, written in slices. The workspace is taken, with every check of the model,
 * before this answers its promise; the writing follows, giving the page its thread back
 * whenever a slice has run for `sliceMs`.
 */
export async function workspaceSaveText(
  workspace: Workspace,
  options: WorkspaceSaveTextOptions,
): Promise<string> {
  const sliceMs = options.sliceMs ?? SAVE_SLICE_MS;
  const parts: string[] = [];
  const steps = writeTaken(takeWorkspace(workspace), parts);
  // Taking the workspace is the first slice.
  await options.yieldToPage();
  let sliceStarted = options.now();
  for (const _step of steps) {
    if (options.now() - sliceStarted < sliceMs) continue;
    await options.yieldToPage();
    sliceStarted = options.now();
  }
  // Joining the parts copies the whole text once: a slice of its own.
  await options.yieldToPage();
  return parts.join("");
}
