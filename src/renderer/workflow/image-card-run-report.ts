import { cloneSerializable } from "../../common/clone-serializable";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import { type AiRunResult, deriveBatchState } from "./ai-card-run-protocol";
import type { AiCard, AiExecutionBatch } from "./ai-card-workflow-model";
import { errorMessageOr, plainText } from "./workflow-values";

// What an image card run does with each report of the run protocol, and how its end is told:
// every report replaces the card in the store, writes the batch onto the board, folds the
// board's card record back and schedules a save, and, while the board is shown, redraws it and
// says on the status line how far the run is. A report that reaches a run no longer current (its
// card deleted, its board trashed, or a newer run holding the card) changes nothing.

export const RUN_QUEUED_MESSAGE = "AI卡片已排队。";
export const RUN_WRITE_ERROR_MESSAGE = "生成完成，但目标画板不可写，图片未加入画板。";
export const RUN_FAILED_MESSAGE = "生成失败，请重试。";
export const IMAGE_RUN_FAILED_MESSAGE = "生图失败，请重试。";

const RUN_STATUS_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  success: "AI卡片生成完成。",
  error: "AI卡片生成失败。",
  canceled: "AI卡片运行已取消。",
});
const RUN_GOING_MESSAGE = "AI卡片正在生成。";

/** The status line for a run or batch state. */
export function getRunStatusMessage(status: unknown): string {
  return (
    (typeof status === "string" && Object.hasOwn(RUN_STATUS_MESSAGES, status)
      ? RUN_STATUS_MESSAGES[status]
      : undefined) ?? RUN_GOING_MESSAGE
  );
}

const isUnfinished = (status: unknown): boolean => status === "queued" || status === "running";

/** The first task of the batch that ended in an error, with its user message ("" without). */
function firstFailedTask(batch: AiExecutionBatch | null | undefined): { message: string } | null {
  const tasks = Array.isArray(batch?.tasks) ? batch.tasks : [];
  const task = tasks.find((candidate) => candidate?.status === "error");
  return task ? { message: plainText(task.error?.userMessage) } : null;
}

/**
 * A copy of the batch in which every task still queued or running has failed: what the board is
 * told when the run breaks off after its first report, so no placeholder keeps counting.
 */
export function failUnfinishedTasks(batch: AiExecutionBatch): AiExecutionBatch {
  const copy = cloneSerializable(batch, "AI运行批次");
  for (const task of copy.tasks) if (isUnfinished(task.status)) task.status = "error";
  copy.status = deriveBatchState(copy.tasks);
  return copy;
}

/**
 * The error a run ends with once the protocol answered: the write error when the board could not
 * take the results, else the first failed task's message, else none (""). An answer without a
 * batch is raised, as the run's own failure.
 */
export function settledImageCardRunError(answer: AiRunResult, writeError: string): string {
  if (!answer?.ok || !answer.batch) {
    throw new Error(plainText((answer as { message?: unknown })?.message) || RUN_FAILED_MESSAGE);
  }
  if (writeError) return writeError;
  const failed = firstFailedTask(answer.batch);
  if (failed) return failed.message || RUN_FAILED_MESSAGE;
  return "";
}

/** The error of a run that raised: its message, else the general one. */
export function imageCardRunFailureMessage(error: unknown): string {
  return errorMessageOr(error, IMAGE_RUN_FAILED_MESSAGE);
}

export interface ImageCardRunReportDeps {
  boardId: string;
  cardId: string;
  /** The live entry the run started with. */
  entry: AiCardEntry;
  /** Whether the run still owns the card and its board and entry are still there. */
  isCurrent(): boolean;
  store: Pick<AiCardPrototypeState, "replaceCard">;
  /** Writes the batch onto the board's items; null or undefined when the board cannot take it. */
  writeOutputItems(boardId: string, cardId: string, batch: AiExecutionBatch): unknown;
  /** Folds the board's AI card record back into the board. */
  syncBoardState(boardId: string, entry: AiCardEntry): boolean;
  scheduleSave(): void;
  isBoardShown(boardId: string): boolean;
  render(options: { scheduleSave: boolean }): void;
  setStatus(text: string): void;
}

export interface ImageCardRunReporter {
  /** The protocol's queued report. */
  onQueued(card: AiCard, batch: AiExecutionBatch): void;
  /** Every later report of the protocol. */
  onUpdate(card: AiCard, batch: AiExecutionBatch): void;
  /** The batch of the last report the run took, or null before the first. */
  lastBatch(): AiExecutionBatch | null;
  /** The write error once a report found the board unable to take the results, else "". */
  writeError(): string;
}

export function createImageCardRunReporter(deps: ImageCardRunReportDeps): ImageCardRunReporter {
  const { boardId, cardId, entry } = deps;
  let latest: AiExecutionBatch | null = null;
  let writeError = "";

  const report = (card: AiCard, batch: AiExecutionBatch, message: string) => {
    if (!deps.isCurrent()) return;
    latest = batch;
    deps.store.replaceCard(boardId, cardId, card);
    const written = deps.writeOutputItems(boardId, cardId, batch);
    if (written === null || written === undefined) writeError = RUN_WRITE_ERROR_MESSAGE;
    if (!isUnfinished(batch.status)) {
      entry.lastRunInterrupted = false;
      const failed = firstFailedTask(batch);
      entry.lastRunError = failed?.message || writeError;
    }
    deps.syncBoardState(boardId, entry);
    deps.scheduleSave();
    if (deps.isBoardShown(boardId)) {
      deps.render({ scheduleSave: false });
      deps.setStatus(message);
    }
  };

  return {
    onQueued: (card, batch) => report(card, batch, RUN_QUEUED_MESSAGE),
    onUpdate: (card, batch) => report(card, batch, getRunStatusMessage(batch?.status)),
    lastBatch: () => latest,
    writeError: () => writeError,
  };
}
