import type { TextCardSnapshot } from "../cards/text-card-conversation";
import type {
  AiCardBoardRuntime,
  AiCardEntry,
  AiCardPrototypeState,
} from "./ai-card-prototype-state";
import { aiCardRunKey } from "./ai-card-run-guards";
import type { PromptPart } from "./prompt-parts";

// The page's side of the AI cards: the table of callbacks the card canvas is made with, through
// which every card element event and every press on a card or port reaches a page operation, and
// the view of the active board's cards that the board render hands the canvas. Every callback
// may be absent; an absent one makes its event do nothing. The pointer event's type is left to
// the page, so the table says nothing of the DOM.

/** One model a card's model menu offers. */
export interface AiCardModelRow {
  value: string;
  label: string;
  id?: string;
  /** Only on a row appended for a model the catalogue no longer offers. */
  unavailable?: boolean;
}

/** An image card's model menu and the notice that marks it as lacking a usable model. */
export interface AiCardModelPresentation {
  options: AiCardModelRow[];
  /** Empty when the card has a usable model. */
  unavailable: string;
}

/** One prompt preset a card's preset menu offers. */
export interface AiCardPromptRow {
  id: string;
  label: string;
  text: string;
}

/** A text source referred to by a prompt part, as the inline prompt editor shows it. */
export interface AiCardPromptReference {
  id: string;
  label: string | number;
  text: string;
}

export type AiCardPromptKind = "image-card" | "text-card";

/** The detail record of a card event. */
export type AiCardEventDetail = Record<string, unknown>;

export interface AiCardCallbacks<P = unknown> {
  // Read by every render of the card canvas.
  /** Whether the active board's card is marked as preparing its run. */
  isPreparing?(cardId: string): boolean;
  modelOptions?(entry: AiCardEntry): AiCardModelPresentation;
  modelValue?(entry: AiCardEntry): string;
  textModelOptions?(entry?: AiCardEntry): AiCardModelRow[];
  promptOptions?(kind: AiCardPromptKind): AiCardPromptRow[];
  promptReferences?(entry: AiCardEntry): AiCardPromptReference[];

  // Presses on the card element outside its controls: the board's card move and drag-copy.
  pointerDown?(cardId: string, event: P): void;
  pointerMove?(cardId: string, event: P): void;
  pointerUp?(cardId: string, event: P): void;
  pointerCancel?(cardId: string, event: P): void;

  // Input slots: the reorder drag. Moves and releases reach the page's own window listeners.
  inputPointerDown?(cardId: string, connectionId: string, event: P): void;
  inputPointerMove?(cardId: string, connectionId: string, event: P): void;
  inputPointerUp?(cardId: string, connectionId: string, event: P): void;
  /** The connection id is empty for the free slot. */
  inputPointerCancel?(cardId: string, connectionId: string, event: P): void;

  // The ports of a text-result card.
  outputPointerDown?(cardId: string, connectionId: string, event: P): void;
  outputPointerCancel?(event: P): void;
  textResultConnectionStart?(cardId: string, event: P): void;
  textResultConnectionMove?(event: P): void;
  textResultConnectionEnd?(event: P): void;
  textResultConnectionCancel?(event: P): void;

  // Card element events.
  execute?(cardId: string, detail: AiCardEventDetail): void;
  executeText?(cardId: string, detail: AiCardEventDetail): void;
  executeTextReply?(cardId: string, detail: AiCardEventDetail): void;
  textResultState?(cardId: string, snapshot: TextCardSnapshot): void;
  textResultExtract?(cardId: string, detail: AiCardEventDetail): void;
  selectPrompt?(cardId: string, presetId: unknown): void;
  promptPartsChange?(cardId: string, parts: PromptPart[]): void;
  change?(cardId: string, value: Record<string, unknown>, detail: AiCardEventDetail): void;
  resize?(cardId: string, detail: AiCardEventDetail): void;
  /** A message for the user: the status line. */
  validation?(message: string): void;
  duplicate?(cardId: string): void;
  remove?(cardId: string): void;
  /** The image card's header menu; the page supplies none. */
  menu?(cardId: string, actionId: unknown): void;
}

/** The board's card move and drag-copy, which the card presses start and follow. */
export interface AiCardDragOps<P> {
  startAiCardDrag(cardId: string, event: P): void;
  updateAiCardDrag(cardId: string, event: P): void;
  finishAiCardDrag(cardId: string, event: P): void;
  cancelAiCardDrag(cardId: string, event: P): void;
}

export interface AiCardCallbackDeps<P> {
  /** The active board's id, read at each call. */
  activeBoardId(): string;
  /** The page's run guard: the card keys ("<board id>:<card id>") whose run is being prepared. */
  preparingAiCards: ReadonlySet<string>;
  /** The board's card drag, read at each press: the canvas may be made before the board. */
  cardDrag(): AiCardDragOps<P>;
  setStatus(text: string): void;
}

/**
 * The callbacks of the page's own that need nothing of the runs, drags or edits; those add
 * theirs to the same table.
 */
export function createAiCardCallbacks<P>(deps: AiCardCallbackDeps<P>): AiCardCallbacks<P> {
  const { cardDrag } = deps;
  return {
    isPreparing: (cardId) => deps.preparingAiCards.has(aiCardRunKey(deps.activeBoardId(), cardId)),
    pointerDown: (cardId, event) => cardDrag().startAiCardDrag(cardId, event),
    pointerMove: (cardId, event) => cardDrag().updateAiCardDrag(cardId, event),
    pointerUp: (cardId, event) => cardDrag().finishAiCardDrag(cardId, event),
    pointerCancel: (cardId, event) => cardDrag().cancelAiCardDrag(cardId, event),
    validation: (message) => deps.setStatus(message),
  };
}

/**
 * The active board's card store record as the board render reads it: the store's live lists,
 * and copies of its selections.
 */
export type AiCardRuntimeView = AiCardBoardRuntime;

export function getActiveAiCardRuntimeView(
  store: Pick<
    AiCardPrototypeState,
    | "getCards"
    | "getConnections"
    | "getOutputItems"
    | "getOutputConnections"
    | "getSelectedCardIds"
    | "getSelectedConnectionIds"
  >,
  activeBoardId: string,
): AiCardRuntimeView {
  return {
    cards: store.getCards(activeBoardId),
    connections: store.getConnections(activeBoardId),
    outputItems: store.getOutputItems(activeBoardId),
    outputConnections: store.getOutputConnections(activeBoardId),
    selectedCardIds: store.getSelectedCardIds(activeBoardId),
    selectedConnectionIds: store.getSelectedConnectionIds(activeBoardId),
  };
}
