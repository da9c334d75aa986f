import type {
  AiCardBoardSnapshot,
  BoardItem,
  HistoryEntry,
  WorkflowConnection,
} from "../boards/workspace-types";
import type {
  AiCardCopyStore,
  AiCardPasteResolution,
  AiCardPrototypeClipboard,
  AiCardPrototypePaste,
} from "./ai-card-clipboard";
import type {
  AiCardBoardCapture,
  AiCardEntry,
  AiCardRestoreOptions,
  AiOutputConnection,
  AiOutputItem,
} from "./ai-card-prototype-state";
import type { AiCard } from "./ai-card-workflow-model";

// The card clipboard's record is the clipboard module's own; the board reaches it here too.
export type {
  AiCardCopyStore,
  AiCardPasteResolution,
  AiCardPrototypeClipboard,
  AiCardPrototypePaste,
} from "./ai-card-clipboard";
export { createAiCardPrototypeClipboard } from "./ai-card-clipboard";
export type {
  AiCardBoardCapture,
  AiCardEntry,
  AiCardRestoreOptions,
  AiOutputConnection,
  AiOutputItem,
} from "./ai-card-prototype-state";

// What the board needs of the per-board AI card store and of the card canvas, in one place: the
// card store `createAiCardPrototypeState` serves `AiCardStore`, the canvas adapter
// `AiCardCanvasPort`, the connection drags `WorkflowPointerDrags` and the card clipboard
// `AiCardCopies` (the clipboard module's `AI_CARD_COPIES` serves it).

/** What the workspace needs of the AI card store: loading, capturing and clearing boards. */
export interface AiCardBoardStore {
  clearAll(): void;
  /** Forgets everything held for that board; an id the store does not hold does nothing. */
  discardBoard(boardId: string): void;
  /** Replaces the board's cards and connections from the record; answers the new capture. */
  restoreBoard(
    boardId: string,
    record: AiCardBoardSnapshot,
    options?: AiCardRestoreOptions,
  ): AiCardBoardCapture;
  captureBoard(boardId: string): AiCardBoardCapture;
  /** Rebuilds the board's output mirror from the items' bindings; answers copies of it. */
  syncOutputBindings(boardId: string, items: BoardItem[]): AiOutputItem[];
}

/** What the undo history needs of the store beside loading and capturing. */
export interface AiCardReplayStore {
  /**
   * A history step over the board: the record's lists, fresh copies handed over, replace the
   * board's cards and connections with the live run state kept, then the output mirror follows
   * the items.
   */
  replayBoard(boardId: string, record: AiCardBoardSnapshot, items: BoardItem[]): void;
}

/**
 * What selection, moving, drag-copy, resizing and auto layout need of the store. Every operation takes the
 * board id first; ids of cards or connections that are not on that board are ignored.
 */
export interface AiCardObjectStore {
  /** The board's live card list (the store's own, not a copy), in stacking order. */
  getCards(boardId: string): AiCardEntry[];
  /** The board's live input connections of AI cards. */
  getConnections(boardId: string): WorkflowConnection[];
  /** The board's AI output wires; a result the user cut off has none. */
  getOutputConnections(boardId: string): AiOutputConnection[];
  getSelectedCards(boardId: string): AiCardEntry[];
  /** A copy of the set of selected card ids. */
  getSelectedCardIds(boardId: string): Set<string>;
  /** Replaces the card selection and answers the new set. */
  setSelectedCardIds(boardId: string, ids: Iterable<string>): Set<string>;
  getSelectedConnectionIds(boardId: string): Set<string>;
  /** Replaces the connection selection and answers the new set. */
  setSelectedConnectionIds(boardId: string, ids: Iterable<string>): Set<string>;
  /** Sets x and y (finite values only); null when the card is not on that board. */
  moveCard(boardId: string, cardId: string, position: { x: number; y: number }): AiCardEntry | null;
  /** Sets the geometry, held to the card type's minimum; null when the card is not there. */
  resizeCard(
    boardId: string,
    cardId: string,
    rect: { x: number; y: number; width: number; height: number },
  ): AiCardEntry | null;
  /** Copies a board item's geometry onto its AI output record; null when it has none. */
  syncOutputItemGeometry(boardId: string, item: BoardItem): AiOutputItem | null;
  /** A new card made from a copy (a card or a pasted copy), centred on `center`, then the only
   * selected card. */
  createCardFromCopy(
    boardId: string,
    source: AiCardEntry | AiCardPrototypePaste,
    center: { x: number; y: number },
  ): AiCardEntry;
  /** Removes the selected cards with their wires and answers the removed entries. */
  deleteSelectedCards(boardId: string): AiCardEntry[];
  /** Removes those input connections, clears the connection selection and answers copies of
   * the removed ones. */
  deleteConnections(boardId: string, connectionIds: Iterable<string>): WorkflowConnection[];
  /** Removes every input connection from or to one of those objects; clears the connection
   * selection and answers copies of the removed ones. */
  deleteConnectionsForObjects(boardId: string, objectIds: Iterable<string>): WorkflowConnection[];
  /** Drops the output records of those board items and the output wires ending on them. */
  removeOutputBindingsForItems(boardId: string, itemIds: Iterable<string>): void;
  /** Puts a copy of an entry back, last; answers the entry now held, or null for a record
   * without a card. */
  restoreCard(boardId: string, snapshot: AiCardEntry): AiCardEntry | null;
}

export interface AiCardStore extends AiCardBoardStore, AiCardReplayStore, AiCardObjectStore {}

/** How the board copies and pastes single AI cards: the card clipboard of the AI card workflow. */
export interface AiCardCopies {
  /** True once the token is written and the card's copy is held; else the clipboard is empty. */
  beginAiCardPrototypeCopy(
    clipboard: AiCardPrototypeClipboard,
    entry: AiCardEntry,
    token: string,
    writeToken: (token: string) => unknown,
  ): boolean;
  clearAiCardPrototypeClipboard(clipboard: AiCardPrototypeClipboard): void;
  /** Reads the token only while the clipboard holds a card; empties it when the token is gone. */
  resolveAiCardPrototypePaste(
    clipboard: AiCardPrototypeClipboard,
    readToken: () => Promise<string>,
  ): Promise<AiCardPasteResolution>;
  /** The undo step of a pasted or duplicated card; it needs only the store's selection, delete
   * and restore, so the bare card store serves it. */
  createAiCardCopyHistoryEntry(
    store: AiCardCopyStore,
    boardId: string,
    entry: AiCardEntry,
    previousSelectedIds: ReadonlySet<string>,
    label: string,
  ): HistoryEntry;
  /** The card type record of a card; its `id` is "text-result" for a text-result card. */
  resolveAiCardType(card: AiCard | null | undefined): { id: string };
}

/** The card canvas as the board's gestures reach it. */
export interface AiCardCanvasPort {
  /** Repositions a card's layer for the entry's stored rectangle; nothing without a layer. */
  updateCardRect(cardId: string, entry: AiCardEntry): void;
  /** The card's layer on the board, or null. */
  cardLayer(cardId: string): HTMLElement | null;
  /** Marks selected text-result output ports and selected connection wires. */
  markSelection(cardIds: ReadonlySet<string>, connectionIds: ReadonlySet<string>): void;
}

/** The AI card workflow's pointer drags, as far as the board starts, tests and cancels them. */
export interface WorkflowPointerDrags {
  startConnectionDrag(sources: BoardItem[], event: PointerEvent, options: { batch: boolean }): void;
  updateConnectionDrag(event: PointerEvent): void;
  finishConnectionDrag(event: PointerEvent): void;
  cancelConnectionDrag(event: PointerEvent): void;
  /** Whether a connection, output-disconnect or input-reorder drag is in progress. */
  isRunning(): boolean;
  /** Cancels those three drags and drops a card creation waiting for its type. */
  cancelAll(): void;
}
