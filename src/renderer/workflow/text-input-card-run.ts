import { isSupportedImageDataUrl } from "../../common/image-data-url";
import type { BoardItem } from "../boards/board-workspace";
import type { AiCardEventDetail } from "./ai-card-callbacks";
import type { AiInputSnapshot, GetAiCardInputSnapshots } from "./ai-card-input-snapshots";
import { type AiCardPromptResolution, hasPromptNodeReference } from "./ai-card-prompt-resolution";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import { AI_CARD_TEXT_INPUT } from "./ai-card-type-registry";
import {
  availableTextModel,
  startTextCardRun,
  type TextRunClaim,
  type TextRunPageDeps,
} from "./text-run-claim";
import { errorMessageOr } from "./workflow-values";

// The run of a text-input card: its prompt and model checked, every connected image read and
// tested before anything is sent, then one text task per input group, all at once, each laying
// its own text-result card beside the card as soon as it answers. The card itself never ends in
// a success state: its results live in the cards it laid, and it returns to its input.
//
// The run writes only while it is current (same account, its own token, its entry still on its
// board). An answer that comes too late is dropped without trace and still counts as done, so
// a run cut off by a removed card or a new login reports no failure for it.

export const TEXT_RUN_ACTION = "生成文字";
export const TEXT_RUN_MESSAGES = Object.freeze({
  locked: "画板已锁定，无法生成文字。",
  modelUnavailable: "所选文字模型暂不可用，请在后台核对分配。",
  tooManyImages: "一次最多使用四张输入图片。",
  failed: "文字生成失败。",
  done: "文字生成完成，结果卡已创建。",
});
/** The most images one text task takes. */
export const MAX_TEXT_RUN_IMAGES = 4;

const invalidImageMessage = (place: number) => `图${place}无效，请重新连接。`;

/** The partial outcome of a run of which some tasks failed. */
export function textRunFailureMessage(successes: number, failures: readonly string[]): string {
  const first = failures[0] ?? TEXT_RUN_MESSAGES.failed;
  return successes > 0
    ? `${successes} 个文字结果已保存；${failures.length} 个失败。${first}`
    : first;
}

/** The previews that stand in for the results while the tasks are out. */
export interface TextRunPreviews {
  beginTextGenerationPreviews(boardId: string, entry: AiCardEntry, count: number): void;
  endTextGenerationPreview(
    boardId: string,
    cardId: string,
    outputOrder: number,
  ): { x: number; y: number } | undefined;
}

/** A board object's drawn box under the card display scale. */
export type DisplayRectOf = (
  object: { x: number; y: number; width: number; height: number },
  scale: number,
) => { x: number; y: number; width: number; height: number };

export interface TextInputCardRunDeps extends TextRunPageDeps {
  store: Pick<
    AiCardPrototypeState,
    "getCards" | "setRunActive" | "createTextResult" | "syncOutputBindings"
  >;
  /** Settles the card element's request; an empty error settles it back to its input. */
  canvas: { finish(cardId: string, requestId: number, error?: string): void };
  getInputSnapshots: GetAiCardInputSnapshots;
  prompts: Pick<AiCardPromptResolution, "resolvedAiCardPrompt">;
  previews: TextRunPreviews;
  /** The items of a board: the shown board's live list, or another board's own. */
  getBoardItems(boardId: string): readonly BoardItem[];
  /** A stored asset as a data URL, or null when it cannot be read. */
  readAssetDataUrl(assetId: string): Promise<string | null | undefined>;
  getDisplayScale(): number;
  displayRect: DisplayRectOf;
}

export interface TextInputCardRun {
  /** Starts a run of the shown board's text-input card; answers at once, the run goes on. */
  executeTextInputCard(cardId: string, eventDetail?: AiCardEventDetail): void;
}

/** The input groups: one image each in sequential mode, else one group of every image. */
function inputGroups(images: AiInputSnapshot[], sequential: boolean): AiInputSnapshot[][] {
  return sequential && images.length > 0 ? images.map((image) => [image]) : [images];
}

export function createTextInputCardRun(deps: TextInputCardRunDeps): TextInputCardRun {
  const { store } = deps;
  const isShown = (boardId: string) => deps.getActiveBoardId() === boardId;

  /** Every input read and tested, in input order, before anything is sent. */
  const preflight = async (images: readonly AiInputSnapshot[]) => {
    for (const [index, image] of images.entries()) {
      let dataUrl: unknown = null;
      try {
        dataUrl = image.assetId ? await deps.readAssetDataUrl(image.assetId) : null;
      } catch {
        dataUrl = null;
      }
      if (!isSupportedImageDataUrl(dataUrl)) throw new Error(invalidImageMessage(index + 1));
    }
  };

  const promptOf = (run: TextRunClaim): string => {
    const uiState = run.entry.uiState ?? {};
    if (hasPromptNodeReference(uiState.promptParts)) {
      return deps.prompts.resolvedAiCardPrompt(run.boardId, run.entry);
    }
    return typeof uiState.prompt === "string" ? uiState.prompt.trim() : "";
  };

  /** Sends every group at once and lays each answer; answers the run's error, or "". */
  const runTasks = async (run: TextRunClaim, owner: string): Promise<string> => {
    const { boardId, entry } = run;
    const cardId = entry.card.id;
    const uiState = entry.uiState ?? {};
    const prompt = promptOf(run);
    const model = availableTextModel(deps.catalog, uiState.modelAssignmentId);
    if (!model) throw new Error(TEXT_RUN_MESSAGES.modelUnavailable);
    const images = deps.getInputSnapshots(boardId, cardId);
    if (images.length > MAX_TEXT_RUN_IMAGES) throw new Error(TEXT_RUN_MESSAGES.tooManyImages);
    await preflight(images);
    if (!run.isCurrent()) return "";

    const groups = inputGroups(images, uiState.sequential === true);
    const adapter = deps.createTextTaskAdapter();
    entry.card.runStatus = "running";
    deps.previews.beginTextGenerationPreviews(boardId, entry, groups.length);

    let successes = 0;
    const failures: string[] = [];
    const layResult = (answer: { taskId: string; text: string }, outputOrder: number) => {
      const position = deps.previews.endTextGenerationPreview(boardId, cardId, outputOrder);
      if (!run.isCurrent()) return;
      const scale = deps.getDisplayScale();
      store.createTextResult(boardId, {
        sourceCardId: cardId,
        taskId: answer?.taskId,
        accountOwner: owner,
        outputOrder,
        text: answer?.text,
        modelAssignmentId: model.modelAssignmentId,
        modelDisplayName: model.modelDisplayName,
        sourcePrompt: prompt,
        sourceVisibleRect: deps.displayRect(entry, scale),
        resultDisplayScale: scale,
        resultPosition: position ?? null,
      });
      store.syncOutputBindings(boardId, deps.getBoardItems(boardId));
      deps.syncBoardState(boardId, entry);
      deps.scheduleWorkspaceSave();
    };
    await Promise.all(
      groups.map(async (group, outputOrder) => {
        try {
          const answer = await adapter.execute({
            requestId: deps.randomId(),
            modelAssignmentId: model.modelAssignmentId,
            prompt,
            items: group.map((image) => ({ assetId: image.assetId })),
          });
          layResult(answer, outputOrder);
          successes += 1;
        } catch (error) {
          failures.push(errorMessageOr(error, TEXT_RUN_MESSAGES.failed));
        } finally {
          deps.previews.endTextGenerationPreview(boardId, cardId, outputOrder);
          if (isShown(boardId)) deps.render();
        }
      }),
    );

    if (failures.length > 0) return textRunFailureMessage(successes, failures);
    if (run.isCurrent() && isShown(boardId)) deps.setStatus(TEXT_RUN_MESSAGES.done);
    return "";
  };

  const settle = (run: TextRunClaim, requestId: number, error: string) => {
    if (!run.release() || !run.entryOnBoard()) return;
    const { boardId, entry } = run;
    entry.card.runStatus = error ? "error" : "idle";
    entry.lastRunError = error;
    deps.syncBoardState(boardId, entry);
    deps.scheduleWorkspaceSave();
    if (!isShown(boardId)) return;
    deps.canvas.finish(entry.card.id, requestId, error);
    deps.render();
    if (error) deps.setStatus(error);
  };

  const executeTextInputCard: TextInputCardRun["executeTextInputCard"] = (
    cardId,
    eventDetail = {},
  ) => {
    const owner = deps.accountOwner();
    const requestId = eventDetail?.requestId as number;
    const run = startTextCardRun(deps, cardId, {
      cardType: AI_CARD_TEXT_INPUT,
      action: TEXT_RUN_ACTION,
      refuse: (id) => deps.canvas.finish(id, requestId, TEXT_RUN_MESSAGES.locked),
    });
    if (!run) return;
    void runTasks(run, owner).then(
      (error) => settle(run, requestId, error),
      (error: unknown) => settle(run, requestId, errorMessageOr(error, TEXT_RUN_MESSAGES.failed)),
    );
  };

  return { executeTextInputCard };
}
