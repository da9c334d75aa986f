import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import type { TextCardSnapshot } from "../cards/text-card-conversation";
import type { SyncAiCardRuntimeBoardState } from "./ai-card-board-sync";
import type { AiCardPrototypeState } from "./ai-card-prototype-state";
import { AI_CARD_TEXT_RESULT, resolveAiCardType } from "./ai-card-type-registry";
import { findBoardCard } from "./text-run-claim";
import { isFiniteNumber, plainText } from "./workflow-values";

// A text-result card's conversation as the card store keeps it. The element reports its own
// snapshot after each change, and the store takes a copy with the card's size; a reply answered
// while the element could not take it (its board not shown) is written into the stored
// snapshot directly, the way the element would have recorded it.

/** The smallest size of a text-result card. */
export const TEXT_RESULT_MIN_WIDTH = 260;
export const TEXT_RESULT_MIN_HEIGHT = 70;

const TEXT_RESULT_SNAPSHOT_LABEL = "文字结果快照";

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

/** A reported length when it is a non-zero number, else the current one. */
function reportedLength(reported: unknown, current: unknown): number {
  if (isFiniteNumber(reported) && reported !== 0) return reported;
  return isFiniteNumber(current) ? current : 0;
}

export interface TextResultStateDeps {
  store: Pick<AiCardPrototypeState, "getCards">;
  getActiveBoardId(): string;
  syncBoardState: SyncAiCardRuntimeBoardState;
  scheduleWorkspaceSave(): void;
  render(options?: { scheduleSave?: boolean }): void;
}

/** The card callback that stores a text-result card's reported conversation. */
export type TextResultStateCallback = (cardId: string, snapshot: TextCardSnapshot) => void;

export function createTextResultState(deps: TextResultStateDeps): TextResultStateCallback {
  return (cardId, snapshot) => {
    const boardId = deps.getActiveBoardId();
    const entry = findBoardCard(deps.store, boardId, cardId);
    if (!entry || resolveAiCardType(entry.card).id !== AI_CARD_TEXT_RESULT) return;
    const size: Record<string, unknown> =
      isRecord(snapshot) && isRecord(snapshot.size) ? snapshot.size : {};
    entry.uiState ??= {};
    entry.uiState.resultSnapshot = cloneSerializable(snapshot, TEXT_RESULT_SNAPSHOT_LABEL);
    entry.width = Math.max(TEXT_RESULT_MIN_WIDTH, reportedLength(size.width, entry.width));
    entry.height = Math.max(TEXT_RESULT_MIN_HEIGHT, reportedLength(size.height, entry.height));
    deps.syncBoardState(boardId, entry);
    deps.scheduleWorkspaceSave();
    deps.render({ scheduleSave: false });
  };
}
