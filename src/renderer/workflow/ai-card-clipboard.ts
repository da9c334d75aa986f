import { cloneSerializable } from "../../common/clone-serializable";
import type { AiCardEntry, HistoryEntry } from "../boards/workspace-types";
import { isRecord } from "../boards/workspace-values";
import { normalizeAiCardOriginStyle } from "./ai-card-origin";
import { AI_CARD_IMAGE_INPUT, resolveAiCardType } from "./ai-card-type-registry";
import { plainText } from "./workflow-values";

// The page's one AI card clipboard: a copied card lives here in memory, and the system clipboard
// only holds the copy's token. The card is pasted only while the system clipboard still holds
// that token, so a later copy anywhere, in this board or in another program, ends it; a paste
// that finds its own token keeps the card, so the same card can be pasted again. The undo step
// of a copied or pasted card acts on that card alone: a run on any other card keeps its entry.

/** The label in the refusal of a card that is not plain data, for copies and pastes alike. */
const COPY_HISTORY_LABEL = "复制AI卡片";

/** The page's one AI card clipboard: at most one copied card, under its copy token. */
export interface AiCardPrototypeClipboard {
  /** "" when nothing is held. */
  token: string;
  configuration: Record<string, unknown> | null;
  cardType: string;
  uiState: Record<string, unknown> | null;
  originStyle: string;
  size: { width: number; height: number } | null;
}

/** A paste of the copied card: deep copies of what the clipboard holds. */
export interface AiCardPrototypePaste {
  source: "ai-card";
  configuration: Record<string, unknown>;
  cardType: string;
  uiState: Record<string, unknown>;
  originStyle: string;
  size: { width: number; height: number } | null;
}

export type AiCardPasteResolution = AiCardPrototypePaste | { source: "none" };

export function createAiCardPrototypeClipboard(): AiCardPrototypeClipboard {
  return {
    token: "",
    configuration: null,
    cardType: "",
    uiState: null,
    originStyle: "",
    size: null,
  };
}

/** What the undo step of a copied card does with the card store. */
export interface AiCardCopyStore {
  setSelectedCardIds(boardId: string, ids: Iterable<string>): unknown;
  /** Removes the selected cards with their wires. */
  deleteSelectedCards(boardId: string): unknown;
  /** Puts a copy of the entry back. */
  restoreCard(boardId: string, snapshot: AiCardEntry): unknown;
}

/** The card entry as the clipboard takes it: only its stored fields are read. */
interface CopiedEntry {
  card: { configuration?: unknown; cardType?: unknown };
  uiState?: unknown;
  originStyle?: unknown;
  width: number;
  height: number;
}

export function clearAiCardPrototypeClipboard(clipboard: AiCardPrototypeClipboard): void {
  Object.assign(clipboard, createAiCardPrototypeClipboard());
}

/** Whether the clipboard holds a card (whether its token is still current is the paste's). */
export function holdsAiCardPrototypeCopy(clipboard: AiCardPrototypeClipboard): boolean {
  return clipboard.token !== "" && isRecord(clipboard.configuration);
}

/**
 * Holds a copy of the card under the token once `writeToken` answered exactly true; a writer
 * that throws refuses like one that answers anything else. A refusal leaves the clipboard empty.
 */
export function beginAiCardPrototypeCopy(
  clipboard: AiCardPrototypeClipboard,
  entry: CopiedEntry,
  token: unknown,
  writeToken: (token: string) => unknown,
): boolean {
  const text = plainText(token);
  const configuration = entry?.card?.configuration;
  let copy: AiCardPrototypeClipboard | null = null;
  if (text !== "" && isRecord(configuration)) {
    try {
      // Made before the token is written, so a token never stands for a copy that failed.
      copy = {
        token: text,
        configuration: cloneSerializable(configuration, COPY_HISTORY_LABEL),
        cardType: plainText(entry.card.cardType) || AI_CARD_IMAGE_INPUT,
        uiState: isRecord(entry.uiState)
          ? cloneSerializable(entry.uiState, COPY_HISTORY_LABEL)
          : {},
        originStyle: normalizeAiCardOriginStyle(entry.originStyle),
        size: { width: entry.width, height: entry.height },
      };
      if (writeToken(text) !== true) copy = null;
    } catch {
      copy = null;
    }
  }
  if (!copy) {
    clearAiCardPrototypeClipboard(clipboard);
    return false;
  }
  Object.assign(clipboard, copy);
  return true;
}

/**
 * The held card as fresh copies while the system clipboard still holds its token; otherwise the
 * clipboard is emptied and nothing is pasted. Nothing is read while no card is held.
 */
export async function resolveAiCardPrototypePaste(
  clipboard: AiCardPrototypeClipboard,
  readToken: () => Promise<string>,
): Promise<AiCardPasteResolution> {
  if (!holdsAiCardPrototypeCopy(clipboard)) return { source: "none" };
  let token = "";
  try {
    token = plainText(await readToken());
  } catch {
    // An unreadable clipboard holds no token of ours.
  }
  if (token === "" || token !== clipboard.token || !isRecord(clipboard.configuration)) {
    clearAiCardPrototypeClipboard(clipboard);
    return { source: "none" };
  }
  return {
    source: "ai-card",
    configuration: cloneSerializable(clipboard.configuration, COPY_HISTORY_LABEL),
    cardType: clipboard.cardType || AI_CARD_IMAGE_INPUT,
    uiState: cloneSerializable(clipboard.uiState ?? {}, COPY_HISTORY_LABEL),
    originStyle: clipboard.originStyle,
    size: clipboard.size ? { ...clipboard.size } : null,
  };
}

/**
 * The undo step of a card just made by a copy or a paste. Undo takes that card out with its
 * wires and gives back the card selection from before; redo puts the same card back, selected
 * alone. Fails, before anything is recorded, for a card that is not plain data.
 */
export function createAiCardCopyHistoryEntry(
  store: AiCardCopyStore,
  boardId: string,
  copied: AiCardEntry,
  previousSelectedCardIds: Iterable<string>,
  label: string,
): HistoryEntry {
  const held = cloneSerializable(copied, COPY_HISTORY_LABEL);
  const cardId = held.card.id;
  const previous = [...previousSelectedCardIds];
  return {
    label,
    affectsWorkspace: true,
    undo() {
      store.setSelectedCardIds(boardId, [cardId]);
      store.deleteSelectedCards(boardId);
      store.setSelectedCardIds(boardId, previous);
    },
    redo() {
      store.restoreCard(boardId, held);
      store.setSelectedCardIds(boardId, [cardId]);
    },
  };
}

/** The card clipboard as the board's copy and paste commands use it (their `AiCardCopies`). */
export const AI_CARD_COPIES = Object.freeze({
  beginAiCardPrototypeCopy,
  clearAiCardPrototypeClipboard,
  resolveAiCardPrototypePaste,
  createAiCardCopyHistoryEntry,
  resolveAiCardType,
});

/** What the blank-surface menu asks of the card clipboard: whether it holds a card to paste. */
export function createBlankSurfaceCardCommands(clipboard: AiCardPrototypeClipboard): {
  holdsAiCardCopy(): boolean;
} {
  return { holdsAiCardCopy: () => holdsAiCardPrototypeCopy(clipboard) };
}
