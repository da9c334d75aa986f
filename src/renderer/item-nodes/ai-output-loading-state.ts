import type { BoardPage } from "../canvas/board-page-context";
import type { AiOutputLoadingState } from "../workflow/ai-output-loading";

// The loading records of AI output placeholders, each with its own refresh tick (a wait for the
// next point of the ticks' grid, renewed by each tick). A record whose placeholder or card is gone
// must stop its tick, or it keeps running for an item no one can see and keeps an update from
// being offered.

/** Stops the record's pending tick and forgets it; nothing when it has none. */
export function stopAiOutputLoadingTimer(page: BoardPage, record: AiOutputLoadingState): void {
  if (record.timerId === undefined || record.timerId === null) return;
  // A grid point runs a tick only while its record still holds it, so forgetting it stops it;
  // a page timeout of the record's own is cleared as well.
  page.window.clearTimeout(record.timerId as number);
  record.timerId = null;
}

/** Stops that item's loading timer and forgets its loading record. */
export function clearAiOutputLoadingState(page: BoardPage, itemId: string): void {
  const record = page.aiOutputLoadingByItemId.get(itemId);
  if (record === undefined) return;
  stopAiOutputLoadingTimer(page, record);
  page.aiOutputLoadingByItemId.delete(itemId);
}
