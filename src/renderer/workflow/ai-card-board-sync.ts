import type { Workspace } from "../boards/board-workspace";
import { findBoard } from "../boards/board-workspace";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";

// A board's saved AI card record follows the card store: a run folds the record back after every
// change of its card, so the next save holds it. A board in the trash, or an entry the store no
// longer holds for the board, is left exactly as it is: a run cut off from its card must not
// write over what the user now has.

export interface AiCardBoardSyncDeps {
  getWorkspace(): Workspace;
  store: Pick<AiCardPrototypeState, "getCards" | "captureBoard">;
}

export type SyncAiCardRuntimeBoardState = (boardId: string, entry: unknown) => boolean;

export function createAiCardBoardSync(deps: AiCardBoardSyncDeps): SyncAiCardRuntimeBoardState {
  return (boardId, entry) => {
    const board = findBoard(deps.getWorkspace(), boardId);
    if (!board || !deps.store.getCards(boardId).includes(entry as AiCardEntry)) return false;
    board.aiCards = { version: 1, ...deps.store.captureBoard(boardId) };
    return true;
  };
}
