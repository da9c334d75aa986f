import { cloneSerializable } from "../../common/clone-serializable";
import type { BoardItem } from "../boards/board-workspace";
import { isRecord } from "../boards/workspace-values";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import {
  appendPromptNode,
  compilePromptParts,
  normalizePromptParts,
  type PromptPart,
  promptPartsToEditorValue,
} from "./prompt-parts";
import { textSourceContent } from "./text-result-source";
import { connectionTargetCardId, isTextSourceConnection } from "./workflow-connections";
import { trimmedText } from "./workflow-values";

// A card's prompt against the texts wired into it. The prompt's references name text sources
// (board text items, text-result cards); a reference counts only while its source is still
// wired into the card, so a wire removed by a delete or a disconnect drag leaves a reference that
// fails the next run until pruning drops it. Only the Delete command and the disconnect drag
// prune: a card removed through its own remove control leaves the references to it in place.

export type PromptResolutionStore = Pick<AiCardPrototypeState, "getCards" | "getConnections">;

export interface AiCardPromptResolutionDeps {
  store: PromptResolutionStore;
  /** The items of a board: the shown board's live list, or another board's own. */
  getBoardItems(boardId: string): readonly BoardItem[];
}

export interface AiCardPromptResolution {
  /** The card's prompt compiled against its connected text sources; throws the compile errors. */
  resolvedAiCardPrompt(boardId: string, entry: AiCardEntry): string;
  /**
   * The prompt a run sends: the compiled prompt when the card's prompt parts hold a reference,
   * else the typed prompt exactly as stored, with no trimming or length test here.
   */
  aiCardRunPrompt(boardId: string, entry: AiCardEntry): string;
  /** Drops, in every card of the board with prompt parts, the references whose wire is gone. */
  pruneDetachedPromptParts(boardId: string): void;
}

/** Stores a card's prompt parts, their flat editor value and the configuration copy. */
function storePromptParts(entry: AiCardEntry, parts: PromptPart[]): void {
  const uiState = entry.uiState ?? {};
  entry.uiState = uiState;
  uiState.promptParts = parts;
  uiState.prompt = promptPartsToEditorValue(parts);
  entry.card.configuration = cloneSerializable(uiState, "AI卡片配置");
}

/**
 * Adds a reference to each source's object at the end of the card's prompt, in the order given;
 * an object the prompt already refers to gets no second reference.
 */
export function appendTextSourcesToCard(
  entry: AiCardEntry,
  sources: readonly { objectId?: unknown }[],
): void {
  const uiState = entry.uiState ?? {};
  let parts = normalizePromptParts(uiState.promptParts, uiState.prompt);
  for (const source of Array.isArray(sources) ? sources : []) {
    parts = appendPromptNode(parts, trimmedText(source?.objectId));
  }
  storePromptParts(entry, parts);
}

/** Whether a prompt part list holds any reference to a text source. */
export function hasPromptNodeReference(parts: unknown): boolean {
  return normalizePromptParts(parts).some((part) => part.type === "node");
}

export function createAiCardPromptResolution(
  deps: AiCardPromptResolutionDeps,
): AiCardPromptResolution {
  const { store } = deps;

  /** The sources of every card's text wires on the board, by card id. */
  const textSourcesByCard = (boardId: string): Map<string, Set<string>> => {
    const byCard = new Map<string, Set<string>>();
    for (const connection of store.getConnections(boardId)) {
      if (!isTextSourceConnection(connection)) continue;
      const cardId = connectionTargetCardId(connection);
      const sources = byCard.get(cardId) ?? new Set<string>();
      sources.add(trimmedText(connection.sourceObjectId));
      byCard.set(cardId, sources);
    }
    return byCard;
  };

  const resolvedAiCardPrompt = (boardId: string, entry: AiCardEntry): string => {
    const cardId = trimmedText(entry?.card?.id);
    const sources = textSourcesByCard(boardId).get(cardId) ?? new Set<string>();
    const items = deps.getBoardItems(boardId);
    const cards = store.getCards(boardId);
    const textById = new Map<string, string>();
    for (const sourceId of sources) {
      const text = textSourceContent(sourceId, items, cards);
      if (typeof text === "string") textById.set(sourceId, text);
    }
    const uiState = entry?.uiState ?? {};
    const parts = uiState.promptParts;
    const stored = typeof uiState.prompt === "string" ? uiState.prompt : "";
    return compilePromptParts(
      Array.isArray(parts) && parts.length > 0 ? parts : [{ type: "text", text: stored }],
      textById,
    );
  };

  const aiCardRunPrompt = (boardId: string, entry: AiCardEntry): string => {
    const uiState = entry?.uiState ?? {};
    if (Array.isArray(uiState.promptParts) && hasPromptNodeReference(uiState.promptParts)) {
      return resolvedAiCardPrompt(boardId, entry);
    }
    return typeof uiState.prompt === "string" ? uiState.prompt : "";
  };

  const pruneDetachedPromptParts = (boardId: string): void => {
    const sourcesByCard = textSourcesByCard(boardId);
    for (const entry of store.getCards(boardId)) {
      const uiState = entry?.uiState;
      if (!isRecord(uiState) || !Array.isArray(uiState.promptParts)) continue;
      const sources = sourcesByCard.get(trimmedText(entry.card?.id)) ?? new Set<string>();
      // The texts beside a dropped reference stay separate parts, as the editor left them.
      const kept: PromptPart[] = normalizePromptParts(uiState.promptParts).filter(
        (part) => part.type !== "node" || sources.has(part.id),
      );
      storePromptParts(entry, kept.length > 0 ? kept : [{ type: "text", text: "" }]);
    }
  };

  return { resolvedAiCardPrompt, aiCardRunPrompt, pruneDetachedPromptParts };
}
