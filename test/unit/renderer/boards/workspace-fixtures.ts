/*
 * Builds the workspace documents and live workspaces that the board tests start from, and checks
 * the errors they provoke. The raw builders nest: items and card entries go into a board, and
 * boards and trash boards go into a workspace. Extra fields are spread last, so a test can replace
 * a default or spoil it.
 */
import { expect } from "vitest";
import {
  type Board,
  type TrashBoard,
  type Workspace,
  WorkspaceFormatError,
} from "../../../../src/renderer/boards/board-workspace";

export type Raw = Record<string, unknown>;

export const DELETED_AT = "2024-05-01T10:00:00.000Z";

/**
 * Every factory has its own counter, so the first id from counterIds("new-") is new-1, and two
 * factories with one prefix repeat each other's ids.
 */
export function counterIds(prefix: string): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `${prefix}${next}`;
  };
}

export function rawImage(id: string, extra: Raw = {}): Raw {
  return {
    id,
    type: "image",
    name: `${id}.png`,
    assetId: `asset-${id}`,
    x: 0,
    y: 0,
    width: 100,
    height: 80,
    ...extra,
  };
}

export function rawText(id: string, extra: Raw = {}): Raw {
  return {
    id,
    type: "text",
    name: "note",
    text: "hello",
    x: 0,
    y: 0,
    width: 260,
    height: 70,
    ...extra,
  };
}

/**
 * The extra fields land beside the card, not inside it, so changing the card itself means passing
 * a whole new card.
 */
export function rawCardEntry(id: string, extra: Raw = {}): Raw {
  return {
    card: {
      id,
      cardType: "image-input",
      runStatus: "idle",
      executionBatches: [],
      outputConnections: [],
    },
    x: 0,
    y: 0,
    width: 260,
    height: 180,
    ...extra,
  };
}

export function rawBoard(id: string, name: string, extra: Raw = {}): Raw {
  return {
    id,
    name,
    locked: false,
    items: [],
    aiCards: { version: 1, cards: [], connections: [] },
    view: { x: 0, y: 0, scale: 1 },
    nextOffset: 0,
    ...extra,
  };
}

export function rawTrashBoard(id: string, name: string, extra: Raw = {}): Raw {
  return { ...rawBoard(id, name), deletedAt: DELETED_AT, ...extra };
}

export function rawWorkspace(extra: Raw = {}): Raw {
  return {
    schemaVersion: 3,
    boards: [rawBoard("b1", "A")],
    activeBoardId: "b1",
    trash: [],
    ...extra,
  };
}

/** A live workspace built straight from records, bypassing the loader. */
export function liveWorkspace(
  boards: Board[],
  trash: TrashBoard[] = [],
  activeBoardId?: string,
): Workspace {
  return {
    schemaVersion: 3,
    boards,
    activeBoardId: activeBoardId ?? boards[0]?.id ?? "",
    trash,
  };
}

/**
 * The cast skips type checking, so the caller must pass extra fields that suit a live board.
 */
export function liveBoard(id: string, name: string, extra: Partial<Board> = {}): Board {
  return rawBoard(id, name, extra as Raw) as unknown as Board;
}

export function liveTrashBoard(
  id: string,
  name: string,
  extra: Partial<TrashBoard> = {},
): TrashBoard {
  return rawTrashBoard(id, name, extra as Raw) as unknown as TrashBoard;
}

export function expectFormatError(run: () => unknown, code: string, message: string): void {
  // If run doesn't throw, this stays undefined and the first expectation fails, so silent success
  // is reported too.
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(WorkspaceFormatError);
  expect(caught).toMatchObject({ name: "WorkspaceFormatError", code, message });
}
