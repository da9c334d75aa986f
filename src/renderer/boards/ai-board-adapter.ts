import type { Board, BoardItem } from "./workspace-types";

// Finished AI results handed to the board they were made for, through the page's late-result
// placement: the board is asked for once more when the items are about to land, and a board
// that no longer takes them gets its items back as rejected.

export interface AiResultsDelivery {
  boardId: string;
  createdItems: BoardItem[];
  message: string;
  actionLabel: string;
}

export interface AiResultsPlacement<Answer> {
  /** The board when it still takes results; none otherwise, with the refusal already told. */
  resolveBoard(boardId: string, actionLabel: string): Board | null | undefined;
  appendToBoard(board: Board, delivery: AiResultsDelivery): Answer;
  rejectResults?(items: BoardItem[]): void;
}

/** False when the board refused the results, else what `appendToBoard` answers. */
export function writeAiResultsToBoard<Answer>(
  delivery: AiResultsDelivery,
  placement: AiResultsPlacement<Answer>,
): Answer | false {
  const { boardId, createdItems, message, actionLabel } = delivery;
  const board = placement.resolveBoard(boardId, actionLabel);
  if (!board) {
    placement.rejectResults?.(createdItems);
    return false;
  }
  return placement.appendToBoard(board, { boardId, createdItems, message, actionLabel });
}

/** The board items the snapshots name, in snapshot order; a snapshot without one is left out. */
export function resolveAiBoardSourceItems(
  snapshots: readonly { id?: unknown }[],
  items: readonly BoardItem[],
): BoardItem[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  return snapshots.flatMap((snapshot) => {
    const item = typeof snapshot?.id === "string" ? byId.get(snapshot.id) : undefined;
    return item ? [item] : [];
  });
}
