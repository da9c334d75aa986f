import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import type { AiCardEventDetail } from "./ai-card-callbacks";
import { AI_CARD_TEXT_RESULT } from "./ai-card-type-registry";
import {
  availableTextModel,
  startTextCardRun,
  type TextRunClaim,
  type TextRunPageDeps,
} from "./text-run-claim";
import { errorMessageOr, plainText, trimmedText } from "./workflow-values";

// A reply typed into a text-result card: a follow-up task whose parent is the card's latest
// task, so the service continues the conversation it holds. The card remembers whose login made
// it, and a follow-up goes out only under that login; a card made before the mark existed only
// under an administrator's, who may look into any account's tasks. A follow-up carries no
// images: the service has the conversation's context.

export const TEXT_REPLY_ACTION = "发送回复";
export const TEXT_REPLY_MESSAGES = Object.freeze({
  locked: "画板已锁定，无法发送回复。",
  modelUnavailable: "原文字模型已不可用，未发送回复。",
  noTask: "原文字任务编号缺失，无法继续追问。",
  otherAccount: "这张结果卡的远端任务不属于当前账号，不能继续追问。",
  failed: "文字回复失败。",
});
const ADMIN_ROLE = "admin";
const TEXT_RESULT_SNAPSHOT_LABEL = "文字结果快照";

export interface TextReplyRunDeps extends TextRunPageDeps {
  /** Settles the element's reply; answers whether the element took it. */
  canvas: {
    finishTextReply(
      cardId: string,
      requestId: number,
      outcome: { text?: string; error?: string },
    ): boolean;
  };
  /** The connected account's role, empty when logged out. */
  accountRole(): string;
}

export interface TextReplyRun {
  /** Sends the reply of the shown board's text-result card; answers at once. */
  executeTextReply(cardId: string, eventDetail?: AiCardEventDetail): void;
}

/** A copy of the snapshot with the reply and its answer added, the conversation phase entered. */
export function snapshotWithAnsweredReply(
  snapshot: unknown,
  reply: string,
  answer: string,
  model: string,
): Record<string, unknown> {
  const copy = isRecord(snapshot)
    ? (cloneSerializable(snapshot, TEXT_RESULT_SNAPSHOT_LABEL) as Record<string, unknown>)
    : {};
  const value = isRecord(copy.value) ? copy.value : {};
  const messages = Array.isArray(copy.messages) ? copy.messages : [];
  messages.push(
    { role: "user", text: reply },
    { role: "assistant", text: answer, model, style: plainText(value.style) },
  );
  return { ...copy, value: { ...value, prompt: "" }, messages, phase: "conversation" };
}

/** Whether the current login may continue the card's remote task. */
export function ownsTextResult(cardOwner: unknown, owner: string, role: string): boolean {
  const mark = trimmedText(cardOwner);
  return mark !== "" ? mark === owner : role === ADMIN_ROLE;
}

export function createTextReplyRun(deps: TextReplyRunDeps): TextReplyRun {
  const isShown = (boardId: string) => deps.getActiveBoardId() === boardId;

  const sendReply = async (run: TextRunClaim, requestId: number, reply: string) => {
    const { boardId, entry } = run;
    const cardId = entry.card.id;
    const uiState = entry.uiState ?? {};
    const model = availableTextModel(deps.catalog, uiState.modelAssignmentId);
    if (!model) throw new Error(TEXT_REPLY_MESSAGES.modelUnavailable);
    const parentTaskId = trimmedText(uiState.lastTaskId);
    if (parentTaskId === "") throw new Error(TEXT_REPLY_MESSAGES.noTask);
    if (!ownsTextResult(uiState.accountOwner, deps.accountOwner(), deps.accountRole())) {
      throw new Error(TEXT_REPLY_MESSAGES.otherAccount);
    }

    const answer = await deps.createTextTaskAdapter().execute({
      requestId: deps.randomId(),
      modelAssignmentId: model.modelAssignmentId,
      prompt: reply,
      parentTaskId,
    });
    if (!run.isCurrent()) return;

    const state = entry.uiState ?? {};
    entry.uiState = state;
    state.lastTaskId = answer.taskId;
    // The element records the turn itself and reports its snapshot; otherwise it is written here.
    const taken =
      isShown(boardId) && deps.canvas.finishTextReply(cardId, requestId, { text: answer.text });
    if (!taken) {
      state.resultSnapshot = snapshotWithAnsweredReply(
        state.resultSnapshot,
        reply,
        answer.text,
        model.modelAssignmentId,
      );
    }
    deps.syncBoardState(boardId, entry);
    deps.scheduleWorkspaceSave();
    if (isShown(boardId)) deps.render();
  };

  const settle = (run: TextRunClaim, requestId: number, error: string) => {
    if (!run.release()) return;
    const { boardId, entry } = run;
    if (!run.entryOnBoard()) return;
    if (error) {
      entry.lastRunError = error;
      if (isShown(boardId)) {
        deps.canvas.finishTextReply(entry.card.id, requestId, { error });
        deps.setStatus(error);
      }
    }
    if (isShown(boardId)) deps.render();
  };

  const executeTextReply: TextReplyRun["executeTextReply"] = (cardId, eventDetail = {}) => {
    const requestId = eventDetail?.requestId as number;
    const run = startTextCardRun(deps, cardId, {
      cardType: AI_CARD_TEXT_RESULT,
      action: TEXT_REPLY_ACTION,
      refuse: (id) =>
        deps.canvas.finishTextReply(id, requestId, { error: TEXT_REPLY_MESSAGES.locked }),
    });
    if (!run) return;
    const reply = plainText(eventDetail?.prompt);
    void sendReply(run, requestId, reply).then(
      () => settle(run, requestId, ""),
      (error: unknown) => settle(run, requestId, errorMessageOr(error, TEXT_REPLY_MESSAGES.failed)),
    );
  };

  return { executeTextReply };
}
