import { cloneSerializable } from "../../src/common/clone-serializable";
import type {
  AiCardEntry,
  BoardItem,
  HistoryEntry,
} from "../../src/renderer/boards/board-workspace";
import {
  type AiCardCopies,
  type AiCardObjectStore,
  type AiCardPasteResolution,
  type AiCardPrototypeClipboard,
  createAiCardPrototypeClipboard,
  type WorkflowPointerDrags,
} from "../../src/renderer/workflow/ai-card-board-store";
import { resolveAiCardType } from "../../src/renderer/workflow/ai-card-type-registry";

// The AI card workflow's parts that the board reaches but that are not yet on the page, as the
// board uses them: connection drags that record what the board asks, and the card clipboard.

/** Workflow drags that record what the board asks of them. */
export function createWorkflowDragsDouble(): WorkflowPointerDrags & {
  started: Array<{ ids: string[]; batch: boolean }>;
  running: boolean;
  cancels: number;
} {
  const double = {
    started: [] as Array<{ ids: string[]; batch: boolean }>,
    running: false,
    cancels: 0,
    startConnectionDrag(sources: BoardItem[], _event: PointerEvent, options: { batch: boolean }) {
      double.started.push({ ids: sources.map((item) => item.id), batch: options.batch });
    },
    updateConnectionDrag: () => undefined,
    finishConnectionDrag: () => undefined,
    cancelConnectionDrag: () => undefined,
    isRunning: () => double.running,
    cancelAll() {
      double.cancels += 1;
      double.running = false;
    },
  };
  return double;
}

/**
 * The AI card workflow's card clipboard as the board uses it: a copy holds the card's fields
 * under its token once the writer answered true; a paste reads the token only while a card is
 * held, and forgets the card once the token is gone; the undo step of a pasted card removes it.
 */
export function createAiCardCopiesDouble(): AiCardCopies & { tokenReads: number } {
  const double = {
    tokenReads: 0,
    beginAiCardPrototypeCopy(
      clipboard: AiCardPrototypeClipboard,
      entry: AiCardEntry,
      token: string,
      writeToken: (token: string) => unknown,
    ) {
      let written = false;
      try {
        written = token !== "" && !!entry.card.configuration && writeToken(token) === true;
      } catch {
        written = false;
      }
      if (!written) {
        double.clearAiCardPrototypeClipboard(clipboard);
        return false;
      }
      Object.assign(clipboard, {
        token,
        configuration: cloneSerializable(entry.card.configuration, "AI卡片"),
        cardType: entry.card.cardType ?? "image-input",
        uiState: cloneSerializable(entry.uiState ?? {}, "AI卡片"),
        originStyle: entry.originStyle ?? "",
        size: { width: entry.width, height: entry.height },
      });
      return true;
    },
    clearAiCardPrototypeClipboard(clipboard: AiCardPrototypeClipboard) {
      Object.assign(clipboard, createAiCardPrototypeClipboard());
    },
    async resolveAiCardPrototypePaste(
      clipboard: AiCardPrototypeClipboard,
      readToken: () => Promise<string>,
    ): Promise<AiCardPasteResolution> {
      if (!clipboard.token || !clipboard.configuration) return { source: "none" };
      double.tokenReads += 1;
      if ((await readToken()) !== clipboard.token) {
        double.clearAiCardPrototypeClipboard(clipboard);
        return { source: "none" };
      }
      return {
        source: "ai-card",
        configuration: cloneSerializable(clipboard.configuration, "AI卡片"),
        cardType: clipboard.cardType || "image-input",
        uiState: cloneSerializable(clipboard.uiState ?? {}, "AI卡片"),
        originStyle: clipboard.originStyle,
        size: clipboard.size ? { ...clipboard.size } : null,
      };
    },
    createAiCardCopyHistoryEntry(
      store: AiCardObjectStore,
      boardId: string,
      entry: AiCardEntry,
      previousSelectedIds: ReadonlySet<string>,
      label: string,
    ): HistoryEntry {
      const kept = cloneSerializable(entry, "复制AI卡片");
      const previous = [...previousSelectedIds];
      return {
        label,
        affectsWorkspace: true,
        undo: () => {
          store.setSelectedCardIds(boardId, [kept.card.id]);
          store.deleteSelectedCards(boardId);
          store.setSelectedCardIds(boardId, previous);
        },
        redo: () => {
          store.restoreCard(boardId, cloneSerializable(kept, "复制AI卡片"));
          store.setSelectedCardIds(boardId, [kept.card.id]);
        },
      };
    },
    resolveAiCardType: (card: unknown) => resolveAiCardType(card),
  };
  return double;
}
