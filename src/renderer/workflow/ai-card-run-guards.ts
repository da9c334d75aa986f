// The page-wide marks that keep one run per card. A card is keyed by its board and its id; a
// claimed key is "preparing" until its run ends, and the run that owns the card is the one whose
// token is stored under the key. A newer run replaces the token, so an older run still waiting
// on its tasks can tell it lost the card and must neither write its outcome nor release the
// marks of the run that took over.

/** The token of one run: a fresh object, compared by identity only. */
export type AiCardRunToken = Readonly<{ key: string }>;

/** The page's two guard tables. */
export interface AiCardRunGuards {
  preparingAiCards: Set<string>;
  aiCardRunTokens: Map<string, AiCardRunToken>;
}

/** The key of a card on a board. */
export function aiCardRunKey(boardId: string, cardId: string): string {
  return `${boardId}:${cardId}`;
}

/** Whether a run of the card is being prepared or is in flight. */
export function isAiCardRunPrepared(guards: AiCardRunGuards, key: string): boolean {
  return guards.preparingAiCards.has(key);
}

/** Claims the card for a new run, taking it from any older one, and answers the run's token. */
export function claimAiCardRun(guards: AiCardRunGuards, key: string): AiCardRunToken {
  const token: AiCardRunToken = Object.freeze({ key });
  guards.aiCardRunTokens.set(key, token);
  guards.preparingAiCards.add(key);
  return token;
}

export function ownsAiCardRun(guards: AiCardRunGuards, key: string, token: unknown): boolean {
  return guards.aiCardRunTokens.get(key) === token;
}

/** Drops the card's marks, only while the run still owns it; answers whether it did. */
export function releaseAiCardRun(guards: AiCardRunGuards, key: string, token: unknown): boolean {
  if (!ownsAiCardRun(guards, key, token)) return false;
  guards.aiCardRunTokens.delete(key);
  guards.preparingAiCards.delete(key);
  return true;
}

/** What the busy test reads: the cards of a board and the page's run marks. */
export interface AiCardBusyDeps {
  getCards(boardId: string): readonly { card: { id: string; runStatus?: unknown } }[];
  getActiveBoardId(): string;
  preparingAiCards: ReadonlySet<string>;
}

/**
 * The test `isAiCardBusy(cardId)`: the active board holds the card, and its run is being
 * prepared or its status is "queued" or "running". A card of another board is never busy here.
 */
export function createAiCardBusyTest(deps: AiCardBusyDeps): (cardId: string) => boolean {
  return (cardId) => {
    const boardId = deps.getActiveBoardId();
    const entry = deps.getCards(boardId).find((candidate) => candidate?.card?.id === cardId);
    return entry ? isAiCardEntryBusy(boardId, entry, deps.preparingAiCards) : false;
  };
}

/** Whether a card already found on `boardId` has its run being prepared, queued or running. */
export function isAiCardEntryBusy(
  boardId: string,
  entry: { card: { id: string; runStatus?: unknown } },
  preparingAiCards: ReadonlySet<string>,
): boolean {
  if (preparingAiCards.has(aiCardRunKey(boardId, entry.card.id))) return true;
  const status = entry.card.runStatus;
  return status === "queued" || status === "running";
}
