import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord, textOf } from "../boards/workspace-values";
import type { AiCardEventDetail } from "./ai-card-callbacks";
import {
  type GetAiCardInputSnapshots,
  requireReadableInputImages,
} from "./ai-card-input-snapshots";
import type { AiCardPromptResolution } from "./ai-card-prompt-resolution";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import {
  type AiCardRunGuards,
  aiCardRunKey,
  claimAiCardRun,
  isAiCardRunPrepared,
  ownsAiCardRun,
  releaseAiCardRun,
} from "./ai-card-run-guards";
import type { AiCardRunProtocol, AiResultBox } from "./ai-card-run-protocol";
import {
  AI_CARD_IMAGE_INPUT,
  AI_CARD_TEXT_INPUT,
  resolveAiCardType,
} from "./ai-card-type-registry";
import type { AiExecutionBatch } from "./ai-card-workflow-model";
import { createImageCardExecutor, type ImageCardExecutionService } from "./image-card-executor";
import { type ModelCatalog, requireRunnableImageCardModel } from "./image-card-model";
import {
  createImageCardRunReporter,
  failUnfinishedTasks,
  imageCardRunFailureMessage,
  settledImageCardRunError,
} from "./image-card-run-report";
import type { TextInputCardRun } from "./text-input-card-run";

// The road from one press of an image card's generate control to the images the run leaves on
// the board. The run claims its card first, so a second press or a drag cannot start another run
// of it; everything it then waits for (asset reads, the tasks) may see the board change under
// it, so every report and its end ask again whether the run is still current: its token still
// owns the card, its board is still one of the workspace's boards and the store still holds the
// very entry it started with. A run that lost its card writes nothing and releases nothing.

export const IMAGE_RUN_ACTION = "生成图片";
export const IMAGE_RUN_LOCKED_MESSAGE = "画板已锁定，无法生成图片。";

/** The text-input card's run, which takes a text card's press over whole. */
export type TextCardRunHandOver = Pick<TextInputCardRun, "executeTextInputCard">;

export interface ImageCardRunDeps {
  /** The page-wide guards: the prepared keys and the token of the run that owns each card. */
  guards: AiCardRunGuards;
  store: Pick<AiCardPrototypeState, "getCards" | "setRunActive" | "replaceCard">;
  /** The page's one run protocol; each run brings its own executor. */
  protocol: Pick<AiCardRunProtocol, "getRunAvailability" | "run">;
  prompts: Pick<AiCardPromptResolution, "aiCardRunPrompt">;
  getInputSnapshots: GetAiCardInputSnapshots;
  modelCatalog: Pick<ModelCatalog, "resolve" | "resolveLegacy">;
  /** The page's AI execution service, through which every task goes. */
  service: ImageCardExecutionService;
  /** An asset as a data URL, or null when there is none. */
  readAssetDataUrl(assetId: string): Promise<string | null>;
  /** Writes a reported batch onto its board; null when the board cannot take it. */
  writeOutputItems(boardId: string, cardId: string, batch: AiExecutionBatch): unknown;
  /** Folds the board's saved card record back from the store; false once board or entry left. */
  syncBoardState(boardId: string, entry: AiCardEntry): boolean;
  scheduleSave(): void;
  activeBoardId(): string;
  /** Whether the board is one of the workspace's boards (not in the trash, not deleted). */
  hasBoard(boardId: string): boolean;
  /** The writability test of the shown board, which writes its own refusal to the status line. */
  ensureActiveBoardWritable(action: string): boolean;
  /** The card's box as drawn under the card display scale. */
  displayRect(entry: AiCardEntry): AiResultBox;
  /** Settles the shown card element's generate request. */
  finishCard(cardId: string, requestId: number, error?: string): void;
  render(options: { scheduleSave: boolean }): void;
  setStatus(text: string): void;
  /** Where a text-input card's press goes; until that run is on the page, nowhere. */
  textCardRun: TextCardRunHandOver | null;
}

export interface ImageCardRun {
  /**
   * The card canvas's `execute` callback. Settles once the run ended; every outcome goes to the
   * card store, the board, the status line and the card element, never to the caller.
   */
  executeAiCard(cardId: string, detail: AiCardEventDetail): Promise<void>;
}

const isUnfinished = (status: unknown) => status === "queued" || status === "running";

function requestIdOf(detail: AiCardEventDetail): number {
  const id = isRecord(detail) ? detail.requestId : undefined;
  return typeof id === "number" ? id : Number.NaN;
}

/** How a run ended: settled with its final error ("" for none), or abandoned. */
type RunEnd = { settled: true; error: string } | { settled: false };

export function createImageCardRun(deps: ImageCardRunDeps): ImageCardRun {
  const { guards, store } = deps;

  const findEntry = (boardId: string, cardId: string): AiCardEntry | undefined =>
    store.getCards(boardId).find((entry) => entry.card?.id === cardId);

  const executeAiCard: ImageCardRun["executeAiCard"] = async (cardId, detail) => {
    const boardId = deps.activeBoardId();
    const entry = findEntry(boardId, textOf(cardId));
    if (!entry) return;
    const type = resolveAiCardType(entry.card).id;
    // A text-input card is not run here: its press goes over whole to the text-input card's
    // own run, which claims, resolves and settles it by itself. Until the page binds that run
    // the press is left unanswered, as for any card this run does not take.
    if (type === AI_CARD_TEXT_INPUT) {
      deps.textCardRun?.executeTextInputCard(cardId, detail);
      return;
    }
    if (type !== AI_CARD_IMAGE_INPUT) return;
    const key = aiCardRunKey(boardId, cardId);
    if (isAiCardRunPrepared(guards, key) || isUnfinished(entry.card.runStatus)) return;
    const requestId = requestIdOf(detail);
    // A read-only workspace says so on the status line; the card is told the board is locked.
    if (!deps.ensureActiveBoardWritable(IMAGE_RUN_ACTION)) {
      deps.finishCard(cardId, requestId, IMAGE_RUN_LOCKED_MESSAGE);
      return;
    }

    const token = claimAiCardRun(guards, key);
    store.setRunActive(boardId, entry, true);
    entry.lastRunInterrupted = false;
    entry.lastRunError = "";
    const inStore = () => findEntry(boardId, cardId) === entry;
    const isCurrent = () =>
      ownsAiCardRun(guards, key, token) && deps.hasBoard(boardId) && inStore();
    const isShown = (id: string) => deps.activeBoardId() === id;
    const reporter = createImageCardRunReporter({
      boardId,
      cardId,
      entry,
      isCurrent,
      store,
      writeOutputItems: deps.writeOutputItems,
      syncBoardState: deps.syncBoardState,
      scheduleSave: deps.scheduleSave,
      isBoardShown: isShown,
      render: deps.render,
      setStatus: deps.setStatus,
    });

    const run = async (): Promise<RunEnd> => {
      try {
        const configuration: Record<string, unknown> = {
          ...cloneSerializable(isRecord(entry.uiState) ? entry.uiState : {}, "AI卡片配置"),
          prompt: deps.prompts.aiCardRunPrompt(boardId, entry),
          count: 1,
        };
        const inputs = deps.getInputSnapshots(boardId, cardId);
        const availability = deps.protocol.getRunAvailability(inputs);
        if (!availability.ok) throw new Error(availability.message);
        requireRunnableImageCardModel(configuration, deps.modelCatalog);
        await requireReadableInputImages(inputs, deps.readAssetDataUrl);
        if (!isCurrent() || isUnfinished(entry.card.runStatus)) return { settled: false };

        const answer = await deps.protocol.run(
          { ...entry.card, configuration },
          {
            mode: configuration.sequential === true ? "separately" : "combined",
            inputSnapshots: inputs,
            cardRect: deps.displayRect(entry),
            executor: createImageCardExecutor({
              service: deps.service,
              modelCatalog: deps.modelCatalog,
              boardId,
            }),
            onQueued: reporter.onQueued,
            onUpdate: reporter.onUpdate,
          },
        );
        if (!isCurrent()) return { settled: false };
        return { settled: true, error: settledImageCardRunError(answer, reporter.writeError()) };
      } catch (error) {
        if (!isCurrent()) return { settled: false };
        // Placeholders already on the board must not go on counting for tasks that never end.
        const last = reporter.lastBatch();
        if (last) deps.writeOutputItems(boardId, cardId, failUnfinishedTasks(last));
        return { settled: true, error: imageCardRunFailureMessage(error) };
      }
    };

    const end = await run();
    // Only the run that still owns the card lets it go, and before anything is drawn, since the
    // card canvas and the element read the guards.
    if (!releaseAiCardRun(guards, key, token)) return;
    store.setRunActive(boardId, entry, false);
    if (!end.settled || !inStore()) {
      if (deps.syncBoardState(boardId, entry)) deps.scheduleSave();
      return;
    }
    entry.lastRunInterrupted = false;
    entry.lastRunError = end.error;
    if (end.error) entry.card.runStatus = "error";
    if (deps.syncBoardState(boardId, entry)) deps.scheduleSave();
    if (!isShown(boardId)) return;
    deps.finishCard(cardId, requestId, end.error || undefined);
    // Settling the element may already have started the card's next run, which draws itself.
    if (guards.aiCardRunTokens.has(key)) return;
    deps.render({ scheduleSave: false });
    if (end.error) deps.setStatus(end.error);
  };

  return { executeAiCard };
}
