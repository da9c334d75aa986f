import type { SyncAiCardRuntimeBoardState } from "./ai-card-board-sync";
import {
  type AiCardEntry,
  type AiCardPrototypeState,
  findBoardCard,
} from "./ai-card-prototype-state";
import {
  type AiCardRunGuards,
  aiCardRunKey,
  claimAiCardRun,
  isAiCardRunPrepared,
  ownsAiCardRun,
  releaseAiCardRun,
} from "./ai-card-run-guards";
import { resolveAiCardType } from "./ai-card-type-registry";
import type { ModelAssignment, ModelCatalog } from "./image-card-model";
import { trimmedText } from "./workflow-values";

// What a text-input run and a text reply share: the claim of the card for one run, and the test
// of whether the run may still write. A text run also ends with the account it started under: a
// login, a logout or a change of service raises the account epoch, and an answer that arrives
// after that belongs to an account that is no longer the page's, so it is dropped.

/** The capability of the catalogue's text models. */
export const TEXT_MODEL_CAPABILITY = "agent";

/** One text task as the text task adapter takes it. */
export interface TextTaskRequest {
  requestId: string;
  modelAssignmentId: string;
  prompt: string;
  items?: { assetId?: string }[];
  parentTaskId?: string | null;
}

/** What the runs need of the text task adapter the page makes over the bridge. */
export interface TextTaskExecutor {
  execute(request: TextTaskRequest): Promise<{ taskId: string; text: string }>;
}

export interface TextRunScope {
  guards: AiCardRunGuards;
  store: Pick<AiCardPrototypeState, "getCards" | "setRunActive">;
  /** The page's account epoch, read now. */
  accountEpoch(): unknown;
  /** Whether the board is still one of the workspace's boards (not in the trash). */
  boardExists(boardId: string): boolean;
}

export interface TextRunClaim {
  readonly boardId: string;
  readonly key: string;
  /** The live entry the run started with. */
  readonly entry: AiCardEntry;
  /** Whether the run may still write: same account, its own token, its entry on its board. */
  isCurrent(): boolean;
  /** Whether the run's entry is still one of its board's cards, and the board still there. */
  entryOnBoard(): boolean;
  /** Drops the guards and the run-active mark, only while the run owns the card. */
  release(): boolean;
}

/** The catalogue's available text model with that id, or null. */
export function availableTextModel(
  catalog: Pick<ModelCatalog, "list">,
  modelAssignmentId: unknown,
): ModelAssignment | null {
  const id = trimmedText(modelAssignmentId);
  if (id === "") return null;
  return (
    catalog
      .list({ capability: TEXT_MODEL_CAPABILITY })
      .find(
        (assignment) =>
          assignment?.modelAssignmentId === id && assignment.availability === "available",
      ) ?? null
  );
}

/**
 * Claims the card for a new run under the account epoch taken when the run began: a fresh token
 * under its key, the preparing mark, the store's run-active mark, and no last error.
 */
export function claimTextCardRun(
  scope: TextRunScope,
  boardId: string,
  entry: AiCardEntry,
  epoch: unknown,
): TextRunClaim {
  const key = aiCardRunKey(boardId, entry.card.id);
  const token = claimAiCardRun(scope.guards, key);
  scope.store.setRunActive(boardId, entry, true);
  entry.lastRunError = "";

  const entryOnBoard = () =>
    scope.boardExists(boardId) && scope.store.getCards(boardId).includes(entry);
  return {
    boardId,
    key,
    entry,
    entryOnBoard,
    isCurrent: () =>
      scope.accountEpoch() === epoch && ownsAiCardRun(scope.guards, key, token) && entryOnBoard(),
    release: () => {
      if (!releaseAiCardRun(scope.guards, key, token)) return false;
      scope.store.setRunActive(boardId, entry, false);
      return true;
    },
  };
}

export interface TextRunStartScope extends TextRunScope {
  getActiveBoardId(): string;
  /** The board's writability check; it puts its own refusal on the status line. */
  ensureActiveBoardWritable(action: string): boolean;
}

export interface TextRunStart {
  cardType: string;
  /** The action the writability check names. */
  action: string;
  /** Settles the card element when the board refuses the run. */
  refuse(cardId: string): void;
}

/**
 * Starts a run of the shown board's card under the account epoch of this moment. A press on a
 * card that is missing, of another type or already preparing is ignored (null); a board that
 * refuses changes has the element settled and claims nothing (null).
 */
export function startTextCardRun(
  scope: TextRunStartScope,
  cardId: string,
  start: TextRunStart,
): TextRunClaim | null {
  const boardId = scope.getActiveBoardId();
  const epoch = scope.accountEpoch();
  const entry = findBoardCard(scope.store, boardId, cardId);
  if (!entry || resolveAiCardType(entry.card).id !== start.cardType) return null;
  if (isAiCardRunPrepared(scope.guards, aiCardRunKey(boardId, entry.card.id))) return null;
  if (!scope.ensureActiveBoardWritable(start.action)) {
    start.refuse(entry.card.id);
    return null;
  }
  return claimTextCardRun(scope, boardId, entry, epoch);
}

/** What every text run takes of the page. */
export interface TextRunPageDeps extends TextRunStartScope {
  catalog: Pick<ModelCatalog, "list">;
  /** Folds the board's AI card record back into the board. */
  syncBoardState: SyncAiCardRuntimeBoardState;
  /** A text task adapter over the bridge and the account epoch; throws when it cannot be made. */
  createTextTaskAdapter(): TextTaskExecutor;
  /** The connected account's owner mark, empty when logged out. */
  accountOwner(): string;
  randomId(): string;
  setStatus(text: string): void;
  render(options?: { scheduleSave?: boolean }): void;
  scheduleWorkspaceSave(): void;
}
