import { cloneSerializable } from "../../common/clone-serializable";
import { WorkspaceFormatError } from "./workspace-format-error";
import { createEmptyAiCards } from "./workspace-records";
import type { AiCardBoardSnapshot } from "./workspace-types";
import { convertsToFiniteNumber, isNonEmptyText, isRecord } from "./workspace-values";

const GEOMETRY_FIELDS = ["x", "y", "width", "height"] as const;

/** A connection names its card by `targetCardId`, or by `targetObjectId` when that is unset. */
function connectionTarget(connection: Record<string, unknown>): unknown {
  const byCard = connection.targetCardId;
  return byCard === undefined || byCard === null || byCard === ""
    ? connection.targetObjectId
    : byCard;
}

/**
 * Checks the parts of a board's AI card record that the workspace relies on
 * (card ids, geometry, connection targets) and answers a deep copy; the rest
 * of the record belongs to the AI card workflow and passes through untouched.
 */
export function normalizeAiCards(value: unknown): AiCardBoardSnapshot {
  if (value === undefined || value === null) return createEmptyAiCards();
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    !Array.isArray(value.cards) ||
    !Array.isArray(value.connections)
  ) {
    throw new WorkspaceFormatError("invalid_ai_cards", "AI卡片记录无效。");
  }

  const cardIds = new Set<string>();
  for (const entry of value.cards) {
    const card = isRecord(entry) ? entry.card : undefined;
    const valid =
      isRecord(entry) &&
      isRecord(card) &&
      isNonEmptyText(card.id) &&
      !cardIds.has(card.id) &&
      GEOMETRY_FIELDS.every((field) => convertsToFiniteNumber(entry[field]));
    if (!valid) throw new WorkspaceFormatError("invalid_ai_cards", "AI卡片内容无效。");
    cardIds.add(card.id as string);
  }

  for (const connection of value.connections) {
    const target = isRecord(connection) ? connectionTarget(connection) : undefined;
    if (typeof target !== "string" || !cardIds.has(target)) {
      throw new WorkspaceFormatError("invalid_ai_cards", "AI卡片连接无效。");
    }
  }

  return cloneSerializable(value, "AI卡片记录") as AiCardBoardSnapshot;
}
