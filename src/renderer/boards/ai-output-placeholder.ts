import { isNonEmptyText, isRecord } from "./workspace-values";

/** Statuses of an AI output that never completed: its picture is only the borrowed input. */
export const AI_OUTPUT_PLACEHOLDER_STATUSES: ReadonlySet<unknown> = new Set([
  "queued",
  "running",
  "error",
  "canceled",
]);

/**
 * An image standing in for an AI result that has not (or not successfully)
 * arrived; it is the only image allowed to have no asset yet.
 */
export function isAiOutputPlaceholder(item: unknown): boolean {
  if (!isRecord(item)) return false;
  const binding = item.aiOutput;
  if (!isRecord(binding)) return false;
  return (
    isNonEmptyText(binding.sourceCardId) &&
    isNonEmptyText(binding.batchId) &&
    isNonEmptyText(binding.taskId) &&
    isNonEmptyText(binding.resultId) &&
    AI_OUTPUT_PLACEHOLDER_STATUSES.has(binding.status)
  );
}
