import type { AiCardEntry, BoardItem } from "../boards/workspace-types";
import { isRecord } from "../boards/workspace-values";

// The text a board object feeds into a prompt: a board text item's own text, or a text-result
// card's latest assistant reply.

/** The last assistant message of a text card snapshot whose text is not blank, untrimmed. */
export function latestAssistantReply(snapshot: unknown): string {
  const messages = isRecord(snapshot) ? snapshot.messages : undefined;
  if (!Array.isArray(messages)) return "";
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message: unknown = messages[index];
    if (!isRecord(message) || message.role !== "assistant") continue;
    if (typeof message.text === "string" && message.text.trim() !== "") return message.text;
  }
  return "";
}

/** The source's text, board items looked up before cards; nothing for any other object. */
export function textSourceContent(
  sourceId: string,
  items: readonly BoardItem[],
  cards: readonly AiCardEntry[],
): string | undefined {
  const item = items.find((candidate) => candidate?.id === sourceId && candidate.type === "text");
  if (item) return typeof item.text === "string" ? item.text : undefined;
  const entry = cards.find(
    (candidate) => candidate?.card?.id === sourceId && candidate.card.cardType === "text-result",
  );
  return entry ? latestAssistantReply(entry.uiState?.resultSnapshot) : undefined;
}
