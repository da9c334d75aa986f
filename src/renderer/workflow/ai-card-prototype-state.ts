/*
 * Holds the editing state of AI cards in memory and offers the pure geometry that places them and
 * their wires. A call first finds or makes the record of its board, then edits that record's lists
 * in place, so that holders of a list see the change. The board's connection list is the source of
 * truth for inputs: after it or the cards change, each card's own input list is derived from it
 * again. Output items and wires are derived too, from cards, bindings and board items. Captures
 * are detached copies with runs reset to idle, and a restore decides card by card whether the live
 * entry or the restored one stays.
 */
import { cloneSerializable } from "../../common/clone-serializable";
import { minimumAiCardSize } from "../boards/resize-geometry";
import { finiteOr, isRecord } from "../boards/workspace-values";
import type { TextCardSnapshot } from "../cards/text-card-conversation";
import { normalizeAiCardOriginStyle } from "./ai-card-origin";
import {
  AI_CARD_OUTPUT_GAP,
  type AiOutputBindingBox,
  type AiOutputBoardItem,
  type AiOutputConnection,
  type AiOutputItem,
  layoutBatchOutputs,
  mirrorBoardOutputs,
} from "./ai-card-output-mirror";
import {
  AI_CARD_IMAGE_INPUT,
  AI_CARD_TEXT_INPUT,
  AI_CARD_TEXT_RESULT,
  type AiCardUiState,
  assertCreatableAiCardType,
  initialAiCardUiState,
  resolveAiCardType,
} from "./ai-card-type-registry";
import type { AiCard, AiCardWorkflowModel } from "./ai-card-workflow-model";
import { copyPromptWithoutNodes } from "./prompt-parts";
import {
  type ConnectionPlan,
  type ConnectionPlanReason,
  type ConnectionSource,
  connectionTargetCardId,
  MAX_AI_CARD_IMAGE_INPUTS,
  normalizeInputOrders,
  planImageInputConnections,
  removeWorkflowConnections,
  reorderCardInputConnections,
  type WorkflowConnection,
} from "./workflow-connections";
import {
  isFiniteNumber,
  isPositiveNumber,
  plainText,
  positiveOr,
  trimmedText,
} from "./workflow-values";

// The AI cards of every board while the page runs, one record per board id: the card entries,
// the input wires that end at them, the runtime mirror of their result images and text results,
// and the board's card and connection selections. It hands out live entries on purpose: a run
// keeps the entry it started with and checks that it is still on its board before each write,
// so a restore that makes new entries quietly cuts a stale run off from the card the user sees.
// The store never touches board items; their output bindings are read, never written.

export type {
  AiOutputBindingBox,
  AiOutputBoardItem,
  AiOutputConnection,
  AiOutputItem,
} from "./ai-card-output-mirror";
export { AI_CARD_OUTPUT_GAP } from "./ai-card-output-mirror";
export type { AiCardUiState } from "./ai-card-type-registry";

/**
 * Used side by side: a store made with a `cardSize` of only width 300 has a default of 300 by 180.
 * Frozen because the store, the result placement and the wire geometry all read this one object.
 */
export const DEFAULT_CARD_SIZE: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 260,
  height: 180,
});
/** Between a text-input card and its text-result cards. */
export const TEXT_RESULT_OUTPUT_GAP = 80;

/**
 * Goes only into a new result's stored snapshot; the card's own size and position are worked out
 * without it.
 */
const TEXT_RESULT_REPLY_HEIGHT = 55;

/**
 * Where a text result lands when nothing placed it: beside its source card's drawn box, one row
 * of the result's drawn height and the output gap per output order. The run's preview of the
 * result stands there first, so the two agree.
 */
export function textResultDefaultPosition(
  sourceRect: { x: number; y: number; width: number },
  outputOrder: number,
  displayScale: number,
  resultHeight: number = DEFAULT_CARD_SIZE.height,
): Point {
  // With a source at x 100, y 40 and width 260, order 0 lands at x 440, y 40. Order 2 at scale 0.5
  // and height 180 lands 2 * (90 + gap) lower. Only the height is scaled here: both gaps are added
  // as they are, and the source width must already be the drawn one.
  return {
    x: sourceRect.x + sourceRect.width + TEXT_RESULT_OUTPUT_GAP,
    y: sourceRect.y + outputOrder * (resultHeight * displayScale + AI_CARD_OUTPUT_GAP),
  };
}

/**
 * In this store `missingCard` comes back inside a refused connection result, while the others are
 * the text of thrown errors.
 */
export const AI_CARD_MESSAGES = Object.freeze({
  noModel: "AI卡片原型需要工作流领域模型。",
  noBoard: "AI卡片原型需要画板ID。",
  textResultSource: "文字结果缺少来源或模型。",
  textResultCopy: "文字结果卡暂不支持复制。",
  noCopySource: "缺少可复制的AI卡片配置。",
  missingCard: "目标AI卡片不存在。",
  invalidEntry: "AI卡片内容无效。",
});

/** One card on a board. Restored entries carry what they were saved with, so little is sure. */
export interface AiCardEntry {
  /**
   * `card.id` is what selections, wires and lookups go by. Its `inputConnections` is derived from
   * the board's list, so a change made to it directly is lost at the next synchronisation.
   */
  card: AiCard;
  /**
   * The top left corner in board coordinates, not the centre that the creation calls take.
   */
  x: number;
  y: number;
  /**
   * Restoring and resizing raise both sides to the minimum of the card's type.
   */
  width: number;
  height: number;
  /**
   * The store's default size when the card was made. Moving and resizing leave it alone, so a card
   * widened to 400 still has 260 here under the standard default.
   */
  intrinsicWidth?: number;
  intrinsicHeight?: number;
  /**
   * What the card shows: prompt, prompt parts, model and the like. For a text result it also holds
   * the source card, the task that made it and the conversation snapshot.
   */
  uiState?: AiCardUiState;
  dataVersion?: number;
  /**
   * A capture saves every card as idle, so this flag is what still tells, after a reload, that a
   * run was under way.
   */
  lastRunInterrupted?: boolean;
  originStyle?: string;
  lastRunError?: string;
  /**
   * True keeps the entry out of captures, and lets it outlive a restore whose snapshot does not
   * name it.
   */
  runtimeGenerated?: boolean;
  /**
   * Fields unknown to this type are carried along: captures spread the entire entry, and a history
   * replay copies the recorded keys.
   */
  [key: string]: unknown;
}

/** An entry's fields that a history replay leaves as the live run made them. */
const LIVE_RUN_FIELDS: readonly string[] = ["lastRunError", "lastRunInterrupted"];

/** Whether the entry is saved with its board: cards the runtime made for itself never are. */
export const isSavedCardEntry = (entry: AiCardEntry): boolean => entry.runtimeGenerated !== true;

/**
 * The four arrays keep their identity for as long as the record lives, since callers hold them;
 * change their contents, do not assign new ones. The two selection sets may be replaced, which is
 * why the getters give out copies of them.
 */
export interface AiCardBoardRuntime {
  cards: AiCardEntry[];
  connections: WorkflowConnection[];
  /**
   * Derived data: outputs are left out of a capture and are built again from the cards and the
   * board's items.
   */
  outputItems: AiOutputItem[];
  outputConnections: AiOutputConnection[];
  selectedCardIds: Set<string>;
  selectedConnectionIds: Set<string>;
}

/** A board's saved AI card record without its version, as the page stores it. */
export type AiCardBoardCapture = {
  cards: AiCardEntry[];
  connections: WorkflowConnection[];
};

/**
 * If both options are set, `preserveLiveExecution` decides for a card that exists, because it is
 * tested first.
 */
export interface AiCardRestoreOptions {
  /** Installing a board: a card whose run is under way keeps its live entry. */
  preserveActiveRuns?: boolean;
  /** Replaying history: cards that exist keep their run and last failure, the rest is replayed. */
  preserveLiveExecution?: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface CreateAiCardOptions {
  cardType?: string;
  configuration?: unknown;
  /**
   * The middle of the new card. A missing coordinate counts as 0.
   */
  center?: { x?: unknown; y?: unknown } | null;
  originStyle?: unknown;
  /**
   * Laid over the initial state of the card's type, so a partial state is enough.
   */
  uiState?: unknown;
  size?: { width?: unknown; height?: unknown } | null;
}

export interface CreateTextResultOptions {
  sourceCardId: unknown;
  /**
   * Identifies the result: a second call with the same task answers the card that the first one
   * made.
   */
  taskId: unknown;
  /**
   * Anything but a whole number from 0 up counts as 0.
   */
  outputOrder?: unknown;
  text: unknown;
  modelAssignmentId: unknown;
  modelDisplayName?: unknown;
  sourcePrompt?: unknown;
  accountOwner?: unknown;
  /** The source card's drawn rectangle under the display scale. */
  sourceVisibleRect?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
  /**
   * Scales the vertical step between results of different order; it does not change the stored
   * size.
   */
  resultDisplayScale?: unknown;
  /**
   * Each coordinate counts by itself: with only `x` given, `y` still comes from the default
   * placement.
   */
  resultPosition?: { x?: unknown; y?: unknown } | null;
}

/** A live entry (duplicate, drag-copy) or the card clipboard's record. */
export interface AiCardCopySource {
  card?: unknown;
  /**
   * Takes precedence over the configuration inside `card`.
   */
  configuration?: unknown;
  cardType?: unknown;
  uiState?: unknown;
  originStyle?: unknown;
  /**
   * When this is a record it is used instead of `width` and `height`, even if one of its sides is
   * missing.
   */
  size?: { width?: unknown; height?: unknown } | null;
  width?: unknown;
  height?: unknown;
}

/**
 * Widens the planner's reasons by one, so that a vanished card is reported in the same shape as a
 * refused plan. Callers test `ok` first.
 */
export interface AiCardConnectionResult extends Omit<ConnectionPlan, "reason"> {
  reason: ConnectionPlanReason | "missing-card";
}

/**
 * What is live and what is a copy matters here. The card, connection and output getters hand out
 * the store's own arrays, and creating, moving or resizing a card answers its live entry.
 * Captures, `materializeOutputs`, `syncOutputBindings`, the id sets and the connections answered
 * by a connect call are copies, so changing those does not reach the store.
 */
export interface AiCardPrototypeState {
  createCard(boardId: string, options?: CreateAiCardOptions): AiCardEntry;
  createTextResult(boardId: string, options: CreateTextResultOptions): AiCardEntry;
  getCards(boardId: string): AiCardEntry[];
  getConnections(boardId: string): WorkflowConnection[];
  captureBoard(boardId: string): AiCardBoardCapture;
  restoreBoard(
    boardId: string,
    snapshot?: { cards?: unknown; connections?: unknown } | null,
    options?: AiCardRestoreOptions,
  ): AiCardBoardCapture;
  /**
   * A history step: `restoreBoard` with `preserveLiveExecution` over lists the caller hands over
   * (fresh copies of its own, which the store keeps as they are), then `syncOutputBindings` from
   * the board's items; answers nothing.
   */
  replayBoard(
    boardId: string,
    snapshot: { cards?: unknown; connections?: unknown } | null,
    items?: readonly AiOutputBoardItem[],
  ): void;
  setRunActive(boardId: string, entry: unknown, active: boolean): boolean;
  restoreCard(boardId: string, saved: unknown): AiCardEntry | null;
  replaceCard(boardId: string, cardId: string, card: unknown): AiCardEntry | null;
  restoreConnection(boardId: string, saved: unknown): WorkflowConnection;
  getOutputItems(boardId: string): AiOutputItem[];
  getOutputConnections(boardId: string): AiOutputConnection[];
  materializeOutputs(
    boardId: string,
    cardId: string,
    options?: { bindings?: readonly AiOutputBindingBox[] },
  ): AiOutputItem[];
  syncOutputItemGeometry(boardId: string, item: unknown): AiOutputItem | null;
  removeOutputBindingsForItems(boardId: string, itemIds: Iterable<unknown>): void;
  disconnectOutputConnection(boardId: string, wireId: string): AiOutputConnection | null;
  syncOutputBindings(boardId: string, items?: readonly AiOutputBoardItem[]): AiOutputItem[];
  duplicateCard(
    boardId: string,
    sourceCardId: string,
    center?: { x?: unknown; y?: unknown },
  ): AiCardEntry | null;
  createCardFromCopy(
    boardId: string,
    copy: AiCardCopySource,
    center?: { x?: unknown; y?: unknown },
  ): AiCardEntry;
  getCardOutputBounds(boardId: string, cardId: string): { bottom: number };
  getSelectedCards(boardId: string): AiCardEntry[];
  getSelectedCardIds(boardId: string): Set<string>;
  setSelectedCardIds(boardId: string, ids: Iterable<unknown>): Set<string>;
  clearSelection(boardId: string): void;
  getSelectedConnectionIds(boardId: string): Set<string>;
  setSelectedConnectionIds(boardId: string, ids: Iterable<unknown>): Set<string>;
  moveCard(
    boardId: string,
    cardId: string,
    position: { x?: unknown; y?: unknown },
  ): AiCardEntry | null;
  resizeCard(
    boardId: string,
    cardId: string,
    rect: { x?: unknown; y?: unknown; width?: unknown; height?: unknown },
  ): AiCardEntry | null;
  deleteSelectedCards(boardId: string): AiCardEntry[];
  connectImages(
    boardId: string,
    cardId: string,
    sources: readonly ConnectionSource[],
    options?: { sortSpatially?: boolean },
  ): AiCardConnectionResult;
  connectText(
    boardId: string,
    cardId: string,
    sources: readonly ConnectionSource[],
  ): AiCardConnectionResult;
  deleteConnections(boardId: string, connectionIds: Iterable<unknown>): WorkflowConnection[];
  disconnectInputConnection(boardId: string, connectionId: string): WorkflowConnection | null;
  deleteConnectionsForObjects(boardId: string, objectIds: Iterable<unknown>): WorkflowConnection[];
  reorderConnections(
    boardId: string,
    cardId: string,
    connectionIds: readonly unknown[],
  ): WorkflowConnection[];
  discardBoard(boardId: string): void;
  clearAll(): void;
}

export interface AiCardPrototypeStateOptions {
  workflowModel: AiCardWorkflowModel;
  cardSize?: { width?: unknown; height?: unknown } | null;
}

/**
 * Reads a key from a value of unknown shape; anything that is not a record gives undefined instead
 * of throwing.
 */
const fieldOf = (value: unknown, key: string): unknown =>
  isRecord(value) ? value[key] : undefined;

/**
 * `Number.isInteger` refuses fractions, NaN, infinities and numeric strings alike, so an order of
 * "2" is not taken for 2.
 */
const isNonNegativeInteger = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0;

/** Puts `next` in place of the list's contents, so whoever holds the live list sees the change. */
function replaceContents<T>(list: T[], next: readonly T[]): void {
  // The spread is evaluated before `splice` removes anything, so `next` may be computed from the
  // same list, as the filters in the store do.
  list.splice(0, list.length, ...next);
}

/**
 * Turns a loose id collection into texts; null, undefined or something that cannot be iterated
 * gives an empty list. A bare string is iterable as well and would be split into its characters,
 * so a single id must be passed inside a list.
 */
function textList(values: Iterable<unknown> | null | undefined): string[] {
  if (values === null || values === undefined) return [];
  if (typeof (values as Iterable<unknown>)[Symbol.iterator] !== "function") return [];
  return [...values].map((value) => plainText(value));
}

/**
 * Vouches for the card and its id only. Sizes are put right afterwards by `normalizeEntrySize`,
 * and the remaining fields stay as they were saved.
 */
function hasCardId(entry: unknown): entry is AiCardEntry {
  const card = fieldOf(entry, "card");
  return isRecord(card) && trimmedText(card.id) !== "";
}

/**
 * Each call makes a separate store: the board records and the run marks live in this closure and
 * are shared by the functions below, not between stores.
 */
export function createAiCardPrototypeState(
  options: AiCardPrototypeStateOptions,
): AiCardPrototypeState {
  // The model makes the cards, connections and identifiers. Testing it here makes a wrong setup
  // fail when the store is built rather than at the first card.
  const model = isRecord(options) ? options.workflowModel : undefined;
  if (!isRecord(model) || typeof model.createCard !== "function") {
    throw new Error(AI_CARD_MESSAGES.noModel);
  }
  const cardSize = isRecord(options.cardSize) ? options.cardSize : {};
  const defaultSize = Object.freeze({
    width: positiveOr(cardSize.width, DEFAULT_CARD_SIZE.width),
    height: positiveOr(cardSize.height, DEFAULT_CARD_SIZE.height),
  });

  // A record appears the first time its board is asked for, by a read as much as by a write.
  const boards = new Map<string, AiCardBoardRuntime>();
  // Membership by identity, never keeping an entry alive: a run's mark dies with its entry.
  const activeEntries = new WeakSet<object>();

  // Throws on an empty id, so that no record can gather the cards of calls that lost their board.
  const boardKey = (boardId: unknown): string => {
    const key = plainText(boardId);
    if (key === "") throw new Error(AI_CARD_MESSAGES.noBoard);
    return key;
  };

  // Making the record on demand means callers need not register a board. It also means that a late
  // call for a discarded board meets a new, empty record: lookups there find no card instead of
  // failing.
  const boardOf = (boardId: unknown): AiCardBoardRuntime => {
    const key = boardKey(boardId);
    let record = boards.get(key);
    if (!record) {
      record = {
        cards: [],
        connections: [],
        outputItems: [],
        outputConnections: [],
        selectedCardIds: new Set(),
        selectedConnectionIds: new Set(),
      };
      boards.set(key, record);
    }
    return record;
  };

  // Answers the live entry, or null if the card is gone. Most editing calls turn that null into
  // their own null or empty answer.
  const findEntry = (record: AiCardBoardRuntime, cardId: unknown): AiCardEntry | null => {
    const id = plainText(cardId);
    return record.cards.find((entry) => entry.card?.id === id) ?? null;
  };

  /** A size that is not a positive number takes the fallback, then the type's minimum holds. */
  const normalizeSize = (
    width: unknown,
    height: unknown,
    cardType: unknown,
    fallback: { width: number; height: number } = defaultSize,
  ) => {
    // The fallback comes before the minimum. With a minimum width of 200 and a fallback of 260, a
    // width of 0 gives 260, while a width of 50 is a valid number and gives 200.
    const minimum = minimumAiCardSize(cardType);
    return {
      width: Math.max(minimum.width, positiveOr(width, fallback.width)),
      height: Math.max(minimum.height, positiveOr(height, fallback.height)),
    };
  };

  // Changes the entry itself. A saved side that is unusable takes the store's default, not the
  // entry's intrinsic size.
  const normalizeEntrySize = (entry: AiCardEntry): void => {
    const size = normalizeSize(entry.width, entry.height, entry.card.cardType);
    entry.width = size.width;
    entry.height = size.height;
  };

  /**
   * Each card's own input list is derived from the board's: the board's connections to it,
   * normalised and numbered 1 to n. Whatever list a card brought along is overwritten.
   */
  const synchronizeCardConnections = (record: AiCardBoardRuntime): void => {
    // One pass over the board's list groups the wires by target and keeps their relative order
    // within each group.
    const byCard = new Map<string, WorkflowConnection[]>();
    for (const connection of record.connections) {
      const target = connectionTargetCardId(connection);
      const group = byCard.get(target);
      if (group) group.push(connection);
      else byCard.set(target, [connection]);
    }
    // Goes over the cards rather than the groups: a card that has lost its last wire must have its
    // list rebuilt from nothing, or it would keep the old one.
    for (const entry of record.cards) {
      entry.card.inputConnections = normalizeInputOrders(byCard.get(entry.card.id) ?? []);
    }
  };

  // Called as a method so that the model keeps its `this` when the function is passed on to the
  // planner and the output layout.
  const newId = (kind: string): string => model.createIdentifier(kind);

  // --- cards ---------------------------------------------------------------------------------

  const createCard = (boardId: string, cardOptions: CreateAiCardOptions = {}): AiCardEntry => {
    const record = boardOf(boardId);
    const {
      cardType = AI_CARD_IMAGE_INPUT,
      configuration = {},
      center,
      originStyle,
      uiState,
      size,
    } = cardOptions;
    // Comes before the model is asked for a card and before the list is touched, so a refused type
    // leaves the board as it was.
    assertCreatableAiCardType(cardType);
    const card = model.createCard({ configuration });
    card.cardType = cardType;
    // The corner is worked out from the final size, so the card is centred even if its size was
    // raised. Centre 500, 300 with a size of 260 by 180 gives the corner 370, 210.
    const { width, height } = normalizeSize(size?.width, size?.height, cardType);
    const x = finiteOr(center?.x, 0) - width / 2;
    const y = finiteOr(center?.y, 0) - height / 2;
    let state = initialAiCardUiState(cardType);
    if (uiState !== undefined && uiState !== null) {
      // Copied before it is merged, so that nested values such as the prompt parts are not shared
      // with the card or caller the state came from.
      const copied = cloneSerializable(uiState, "AI卡片配置");
      // A created card is never locked, whatever state it was made from.
      state = { ...state, ...(isRecord(copied) ? copied : {}), locked: false };
    }
    const entry: AiCardEntry = {
      card,
      x,
      y,
      width,
      height,
      intrinsicWidth: defaultSize.width,
      intrinsicHeight: defaultSize.height,
      uiState: state,
      dataVersion: 1,
      lastRunInterrupted: false,
      originStyle: normalizeAiCardOriginStyle(originStyle),
    };
    record.cards.push(entry);
    // The new card becomes the whole selection, and any selected wires are let go.
    record.selectedCardIds = new Set([card.id]);
    record.selectedConnectionIds.clear();
    return entry;
  };

  // Checks the source, looks for a card the task already made, then builds and places a new one.
  // Unlike `createCard` it leaves the selection alone, so a result that arrives while the user
  // works elsewhere does not take it over.
  const createTextResult = (boardId: string, result: CreateTextResultOptions): AiCardEntry => {
    const record = boardOf(boardId);
    const given: Partial<CreateTextResultOptions> = isRecord(result) ? result : {};
    const source = findEntry(record, given.sourceCardId);
    const isText = (value: unknown): value is string =>
      typeof value === "string" && value.trim() !== "";
    // The source must still be on the board and be a text-input card. A result that arrives after
    // its source was deleted is therefore refused with an error, and nothing is added.
    if (
      !source ||
      resolveAiCardType(source.card).id !== AI_CARD_TEXT_INPUT ||
      !isText(given.taskId) ||
      !isText(given.text) ||
      !isText(given.modelAssignmentId)
    ) {
      throw new Error(AI_CARD_MESSAGES.textResultSource);
    }
    const taskId = given.taskId;
    // One task makes at most one card, however often its result is reported.
    const existing = record.cards.find((entry) => entry.uiState?.sourceTaskId === taskId);
    // The first report wins: a different text, order or position in a later one is ignored.
    if (existing) return existing;

    const modelAssignmentId = given.modelAssignmentId;
    const modelDisplayName = plainText(given.modelDisplayName);
    const card = model.createCard({ configuration: { modelAssignmentId, modelDisplayName } });
    card.cardType = AI_CARD_TEXT_RESULT;
    const outputOrder = isNonNegativeInteger(given.outputOrder) ? given.outputOrder : 0;
    // The generated text becomes the first assistant message of a conversation, with an empty
    // prompt ready for a reply. `value.model` has to be filled, because the text-result presenter
    // refuses to restore a snapshot without a model.
    const resultSnapshot: TextCardSnapshot = {
      kind: "dialogue",
      sourcePrompt: plainText(given.sourcePrompt),
      value: { prompt: "", model: modelAssignmentId, style: "", sequential: false, locked: false },
      messages: [{ role: "assistant", text: given.text, model: modelAssignmentId, style: "" }],
      phase: "result",
      size: { width: defaultSize.width, height: defaultSize.height },
      replyHeight: TEXT_RESULT_REPLY_HEIGHT,
      scrollTop: 0,
    };

    // Without a drawn rectangle the source entry serves as one, since it has `x`, `y` and `width`
    // of its own.
    const rect = isRecord(given.sourceVisibleRect) ? given.sourceVisibleRect : source;
    const placed = textResultDefaultPosition(
      { x: finiteOr(rect.x, 0), y: finiteOr(rect.y, 0), width: finiteOr(rect.width, 0) },
      outputOrder,
      positiveOr(given.resultDisplayScale, 1),
      defaultSize.height,
    );
    // A given position is taken as the corner, with no centring.
    const position = isRecord(given.resultPosition) ? given.resultPosition : {};
    const x = finiteOr(position.x, placed.x);
    const y = finiteOr(position.y, placed.y);

    const entry: AiCardEntry = {
      card,
      x,
      y,
      width: defaultSize.width,
      height: defaultSize.height,
      intrinsicWidth: defaultSize.width,
      intrinsicHeight: defaultSize.height,
      uiState: {
        sourceCardId: source.card.id,
        sourceTaskId: taskId,
        lastTaskId: taskId,
        accountOwner: plainText(given.accountOwner),
        outputOrder,
        outputDisconnected: false,
        modelAssignmentId,
        modelDisplayName,
        resultSnapshot,
      },
      dataVersion: 1,
      lastRunInterrupted: false,
      originStyle: normalizeAiCardOriginStyle(source.originStyle),
    };
    record.cards.push(entry);
    return entry;
  };

  // --- capture and restore -------------------------------------------------------------------

  const captureBoard = (boardId: string): AiCardBoardCapture => {
    const record = boardOf(boardId);
    const captured = record.cards.filter(isSavedCardEntry);
    // Spreading makes new entry and card objects, so resetting the run fields does not disturb a
    // run in progress. The active mark is looked up on the live entry because it goes by identity;
    // a copy would never have it.
    const cards = captured.map((entry) => ({
      ...entry,
      // A saved card always comes back idle: no batch, task or result is ever saved.
      card: { ...entry.card, runStatus: "idle", executionBatches: [], outputConnections: [] },
      lastRunInterrupted:
        activeEntries.has(entry) ||
        entry.card.runStatus === "queued" ||
        entry.card.runStatus === "running" ||
        entry.lastRunInterrupted === true,
    }));
    // Only the target end is tested. A wire to a card that is not saved would have nothing to end
    // at after a reload, so it is left out.
    const ids = new Set(captured.map((entry) => entry.card.id));
    const connections = record.connections.filter((connection) =>
      ids.has(connectionTargetCardId(connection)),
    );
    // The spreads above are shallow; this clone detaches the nested state and the wires, so later
    // edits do not alter the capture.
    return cloneSerializable({ cards, connections }, "AI运行期画板快照") as AiCardBoardCapture;
  };

  /**
   * History replay over a live entry: the entry object stays and takes every recorded field,
   * but the run in flight and its recorded failure are the live card's own.
   */
  const replayOnto = (live: AiCardEntry, recorded: AiCardEntry): void => {
    // The live entry gets a new `card` object here. Code that runs across a history step must
    // reach the card through the entry, since a `card` reference taken earlier is no longer the
    // one on the board.
    const card = {
      ...recorded.card,
      runStatus: live.card.runStatus,
      executionBatches: live.card.executionBatches,
      outputConnections: live.card.outputConnections,
    };
    const fields: Record<string, unknown> = live;
    const from: Record<string, unknown> = recorded;
    // Remembers absence too: a live field that does not exist gets no record here, and so is not
    // filled from the recording either.
    const kept = new Map(
      LIVE_RUN_FIELDS.filter((key) => Object.hasOwn(live, key)).map((key) => [key, fields[key]]),
    );
    // Taken off from the last key back and put on in the recorded order, the same fields in the
    // same order as a copy of the recording: the engine keeps such an entry in its fast layout,
    // which a key deleted out of order would cost it for good, every later read of the card
    // paying for it.
    const keys = Object.keys(live);
    for (let i = keys.length - 1; i >= 0; i -= 1) delete fields[keys[i]!];
    // If the recording has a `lastRunError` but the live entry has none, no branch sets it, and an
    // old failure does not come back with an undo. If both have one, the live value takes the
    // recorded key's place in the order.
    for (const key of Object.keys(recorded)) {
      if (key === "card") fields.card = card;
      else if (!LIVE_RUN_FIELDS.includes(key)) fields[key] = from[key];
      else if (kept.has(key)) fields[key] = kept.get(key);
    }
    if (!Object.hasOwn(recorded, "card")) fields.card = card;
    // Live run fields that the recording does not have are added at the end.
    for (const [key, value] of kept) if (!Object.hasOwn(recorded, key)) fields[key] = value;
  };

  /**
   * Puts the restored entries and connections in place of the board's (the lists and records
   * are the store's from here on), keeping live entries as the options say.
   */
  const install = (
    record: AiCardBoardRuntime,
    restoredCards: readonly unknown[],
    restoredConnections: readonly WorkflowConnection[],
    restoreOptions: AiCardRestoreOptions,
  ): void => {
    // All entries are checked before the record is changed, so one invalid entry refuses the
    // restore and leaves the board's present cards in place.
    if (!restoredCards.every(hasCardId)) throw new Error(AI_CARD_MESSAGES.invalidEntry);
    const entries = restoredCards as AiCardEntry[];
    // Done before the merge below, so a live entry that takes over recorded fields receives the
    // corrected sizes.
    for (const entry of entries) normalizeEntrySize(entry);

    const current = new Map(record.cards.map((entry) => [entry.card.id, entry]));
    // Take a board with one running and one idle card, and a snapshot that names both. With
    // `preserveActiveRuns` the running entry stays untouched and the idle one is replaced. With
    // `preserveLiveExecution` both objects stay and take the recorded fields. With neither, both
    // are replaced, and a run that holds the old entry no longer finds it on the board.
    const next = entries.map((restored) => {
      const live = current.get(restored.card.id);
      if (!live) return restored;
      if (restoreOptions.preserveLiveExecution) {
        // A replay hands back a live entry it kept as it is: there is nothing to replay onto it.
        if (restored !== live) replayOnto(live, restored);
        return live;
      }
      if (restoreOptions.preserveActiveRuns && activeEntries.has(live)) return live;
      return restored;
    });
    // Snapshots do not contain the cards the runtime made, so those are carried over here with
    // their wires. One that the snapshot does name is left out, or it would be on the board twice.
    const restoredIds = new Set(next.map((entry) => entry.card.id));
    const generated = record.cards.filter(
      (entry) => entry.runtimeGenerated === true && !restoredIds.has(entry.card.id),
    );
    const generatedIds = new Set(generated.map((entry) => entry.card.id));
    const generatedConnections = record.connections.filter((connection) =>
      generatedIds.has(connectionTargetCardId(connection)),
    );
    replaceContents(record.cards, [...next, ...generated]);
    replaceContents(record.connections, [...restoredConnections, ...generatedConnections]);
    // Selected ids may belong to cards or wires that have just gone.
    record.selectedCardIds.clear();
    record.selectedConnectionIds.clear();
    // A connection the rules refuse throws here, after the board was replaced: a workspace load
    // then treats the whole workspace as unreadable, so nothing is saved over it.
    synchronizeCardConnections(record);
  };

  // Anything that is not an array counts as empty. Restoring null therefore empties the board
  // except for the runtime's own cards.
  const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

  const restoreBoard: AiCardPrototypeState["restoreBoard"] = (
    boardId,
    snapshot = null,
    restoreOptions = {},
  ) => {
    const record = boardOf(boardId);
    const given = isRecord(snapshot) ? snapshot : {};
    // Both lists are copied before the board is touched, and the board keeps the copies: the
    // caller may go on using or changing its snapshot.
    const restoredCards = cloneSerializable(listOf(given.cards), "AI卡片快照");
    const restoredConnections = cloneSerializable(
      listOf(given.connections),
      "工作流连接快照",
    ) as WorkflowConnection[];
    install(record, restoredCards, restoredConnections, restoreOptions);
    // Reports the board as it now stands, not the snapshot. A running card that was kept shows up
    // in it as idle and interrupted, while its live entry goes on running.
    return captureBoard(boardId);
  };

  // The history's replay makes its own fresh copies of the recorded state for each step and
  // hands them over, so they are taken as they are: copying them again, and capturing a result
  // the replay does not read, would only cost the step its time.
  const replayBoard: AiCardPrototypeState["replayBoard"] = (boardId, snapshot, items = []) => {
    const record = boardOf(boardId);
    const given = isRecord(snapshot) ? snapshot : {};
    install(record, listOf(given.cards), listOf(given.connections) as WorkflowConnection[], {
      preserveLiveExecution: true,
    });
    // Has to follow the install, since the mirror is built from the cards then on the board.
    mirrorOutputs(record, items);
  };

  const setRunActive = (boardId: string, entry: unknown, active: boolean): boolean => {
    const record = boardOf(boardId);
    // Goes by identity, not by id. A run whose entry was replaced by a restore gets false, even
    // though a card with the same id is on the board, and can tell from this that its entry is
    // stale.
    if (!isRecord(entry) || !record.cards.includes(entry as AiCardEntry)) return false;
    if (active) activeEntries.add(entry);
    else activeEntries.delete(entry);
    return true;
  };

  const restoreCard = (boardId: string, saved: unknown): AiCardEntry | null => {
    const record = boardOf(boardId);
    const copy: unknown = cloneSerializable(saved, "AI卡片快照");
    // Answers null for a record without a card id before any list is changed.
    if (!hasCardId(copy)) return null;
    normalizeEntrySize(copy);
    // A card with the same id is replaced rather than doubled, and the restored one goes to the
    // end of the list. Its saved input list is then overwritten from the wires the board has now.
    replaceContents(
      record.cards,
      record.cards.filter((entry) => entry.card.id !== copy.card.id),
    );
    record.cards.push(copy);
    synchronizeCardConnections(record);
    return copy;
  };

  const replaceCard = (boardId: string, cardId: string, card: unknown): AiCardEntry | null => {
    const record = boardOf(boardId);
    const entry = findEntry(record, cardId);
    if (!entry) return null;
    // Swaps only the inner card. The entry object stays, and with it the position, the display
    // state and the mark of an active run. The new card should carry the same id, because its
    // wires are looked up by that id right after.
    entry.card = cloneSerializable(card, "AI运行期卡片") as AiCard;
    synchronizeCardConnections(record);
    return entry;
  };

  const restoreConnection = (boardId: string, saved: unknown): WorkflowConnection => {
    const record = boardOf(boardId);
    const copy = cloneSerializable(saved, "工作流连接快照") as WorkflowConnection;
    const id = fieldOf(copy, "id");
    // Restoring a wire that is still there replaces it instead of adding a second one with the
    // same id.
    replaceContents(
      record.connections,
      record.connections.filter((connection) => connection.id !== id),
    );
    record.connections.push(copy);
    synchronizeCardConnections(record);
    // This is the object in the board's list, not a further copy.
    return copy;
  };

  // --- the output mirror ---------------------------------------------------------------------

  const materializeOutputs: AiCardPrototypeState["materializeOutputs"] = (
    boardId,
    cardId,
    materializeOptions = {},
  ) => {
    const record = boardOf(boardId);
    const entry = findEntry(record, cardId);
    if (!entry) return [];
    const id = entry.card.id;
    const ofCard = <T extends { sourceCardId: string }>(list: T[]) =>
      list.filter((output) => output.sourceCardId === id);
    // Collected before the removals below, so the layout can still consult the card's earlier
    // items and wires. Taken afterwards, both lists would be empty.
    const previous = { items: ofCard(record.outputItems), wires: ofCard(record.outputConnections) };
    replaceContents(
      record.outputItems,
      record.outputItems.filter((item) => item.sourceCardId !== id),
    );
    replaceContents(
      record.outputConnections,
      record.outputConnections.filter((wire) => wire.sourceCardId !== id),
    );
    const laid = layoutBatchOutputs({
      entry,
      bindings: materializeOptions.bindings ?? [],
      previous,
      newId,
    });
    // Only this card's outputs were taken out, so those of other cards stay as they are and the
    // new ones follow them.
    record.outputItems.push(...laid.items);
    record.outputConnections.push(...laid.wires);
    return cloneSerializable(laid.items, "AI运行期输出图片");
  };

  const syncOutputItemGeometry = (boardId: string, item: unknown): AiOutputItem | null => {
    const record = boardOf(boardId);
    const id = plainText(fieldOf(item, "id"));
    const mirrored = record.outputItems.find((output) => output.id === id);
    if (!mirrored || !isRecord(item)) return null;
    // Each field is judged alone: an item with x 10 and width 0 moves the mirrored image but
    // leaves its width. A size must be positive, a position only finite.
    if (isFiniteNumber(item.x)) mirrored.x = item.x;
    if (isFiniteNumber(item.y)) mirrored.y = item.y;
    if (isPositiveNumber(item.width)) mirrored.width = item.width;
    if (isPositiveNumber(item.height)) mirrored.height = item.height;
    return mirrored;
  };

  // Takes out the mirrored item together with the wires that lead to it, so no wire is left
  // pointing at an image that is gone. The board's own items are not touched.
  const removeOutputBindingsForItems = (boardId: string, itemIds: Iterable<unknown>): void => {
    const record = boardOf(boardId);
    const ids = new Set(textList(itemIds));
    replaceContents(
      record.outputItems,
      record.outputItems.filter((item) => !ids.has(item.id)),
    );
    replaceContents(
      record.outputConnections,
      record.outputConnections.filter((wire) => !ids.has(wire.targetObjectId)),
    );
  };

  const disconnectOutputConnection = (
    boardId: string,
    wireId: string,
  ): AiOutputConnection | null => {
    const record = boardOf(boardId);
    const index = record.outputConnections.findIndex((wire) => wire.id === wireId);
    if (index < 0) return null;
    // Only the wire goes; the mirrored item it led to stays in `outputItems`.
    const [removed] = record.outputConnections.splice(index, 1);
    return cloneSerializable(removed!, "AI输出连接");
  };

  // Rebuilds the outputs of the entire board. The wires so far are passed in first and replaced
  // only once the new mirror is complete.
  const mirrorOutputs = (record: AiCardBoardRuntime, items: readonly AiOutputBoardItem[]) => {
    const mirror = mirrorBoardOutputs({
      cards: record.cards,
      items,
      previousWires: record.outputConnections,
      newId,
    });
    replaceContents(record.outputItems, mirror.items);
    replaceContents(record.outputConnections, mirror.wires);
  };

  const syncOutputBindings: AiCardPrototypeState["syncOutputBindings"] = (boardId, items = []) => {
    const record = boardOf(boardId);
    mirrorOutputs(record, items);
    return cloneSerializable(record.outputItems, "AI运行期输出元数据");
  };

  // --- copies --------------------------------------------------------------------------------

  const createCardFromCopy: AiCardPrototypeState["createCardFromCopy"] = (
    boardId,
    copy,
    center = { x: 0, y: 0 },
  ) => {
    // Accepts two shapes: a live entry, which has its type and configuration inside `card`, and a
    // flat record that holds them itself.
    const source: AiCardCopySource = isRecord(copy) ? copy : {};
    const entryCard = isRecord(source.card) ? source.card : null;
    const type = resolveAiCardType(entryCard ?? source);
    if (type.id === AI_CARD_TEXT_RESULT) throw new Error(AI_CARD_MESSAGES.textResultCopy);
    const configuration = source.configuration ?? entryCard?.configuration;
    if (configuration === undefined || configuration === null) {
      throw new Error(AI_CARD_MESSAGES.noCopySource);
    }
    // Cloned because the prompt is rewritten below; with a live entry as the source, the original
    // card would otherwise lose its references too.
    const uiState: AiCardUiState = isRecord(source.uiState)
      ? cloneSerializable(source.uiState, "AI卡片显示配置")
      : {};
    const parts = uiState.promptParts;
    // The copy has no connections, so its text references would point at nothing.
    if (Array.isArray(parts) && parts.some((part) => fieldOf(part, "type") === "node")) {
      // The flat prompt and the parts are set from the same text, so the two forms of the prompt
      // agree in the copy.
      const prompt = copyPromptWithoutNodes(parts, uiState.prompt);
      uiState.prompt = prompt;
      uiState.promptParts = [{ type: "text", text: prompt }];
    }
    const copiedConfiguration: unknown = cloneSerializable(configuration, "AI卡片配置");
    // The display state is spread over the configuration, so the prompt rewritten above wins over
    // the one the configuration may still hold. `createCard` then supplies a new card, centres it
    // and selects it.
    return createCard(boardId, {
      cardType: type.id,
      configuration: isRecord(copiedConfiguration)
        ? { ...copiedConfiguration, ...uiState, locked: false }
        : copiedConfiguration,
      uiState,
      originStyle: source.originStyle,
      size: isRecord(source.size) ? source.size : { width: source.width, height: source.height },
      center,
    });
  };

  const duplicateCard: AiCardPrototypeState["duplicateCard"] = (
    boardId,
    sourceCardId,
    center = { x: 0, y: 0 },
  ) => {
    // The live entry is handed over as it is, because `createCardFromCopy` clones the parts it
    // keeps. Null means that the source card is gone.
    const entry = findEntry(boardOf(boardId), sourceCardId);
    return entry ? createCardFromCopy(boardId, entry, center) : null;
  };

  const getCardOutputBounds = (boardId: string, cardId: string): { bottom: number } => {
    const record = boardOf(boardId);
    const entry = findEntry(record, cardId);
    // The lowest edge reached by the card or its output images. A card at y 100 with height 180
    // ends at 280; an output at y 250 with height 200 moves the bottom to 450. For a card that is
    // not found the count starts at 0.
    let bottom = entry ? finiteOr(entry.y, 0) + finiteOr(entry.height, 0) : 0;
    for (const item of record.outputItems) {
      if (item.sourceCardId === cardId) bottom = Math.max(bottom, item.y + item.height);
    }
    return { bottom };
  };

  // --- selection -----------------------------------------------------------------------------

  const setSelectedCardIds = (boardId: string, ids: Iterable<unknown>): Set<string> => {
    const record = boardOf(boardId);
    const known = new Set(record.cards.map((entry) => entry.card.id));
    // Ids that are not on the board are dropped, and duplicates merge in the set. The selected
    // wires are left alone, unlike in `createCard`.
    record.selectedCardIds = new Set(textList(ids).filter((id) => known.has(id)));
    return new Set(record.selectedCardIds);
  };

  const setSelectedConnectionIds = (boardId: string, ids: Iterable<unknown>): Set<string> => {
    const record = boardOf(boardId);
    const known = new Set(record.connections.map((connection) => connection.id));
    // Filtered like the card selection, against the board's input wires only; output wires are not
    // among the known ids.
    record.selectedConnectionIds = new Set(textList(ids).filter((id) => known.has(id)));
    return new Set(record.selectedConnectionIds);
  };

  // --- editing -------------------------------------------------------------------------------

  const moveCard: AiCardPrototypeState["moveCard"] = (boardId, cardId, position) => {
    const entry = findEntry(boardOf(boardId), cardId);
    if (!entry) return null;
    // An axis without a finite number keeps its value, so a move may give just one of them.
    if (isFiniteNumber(position?.x)) entry.x = position.x;
    if (isFiniteNumber(position?.y)) entry.y = position.y;
    return entry;
  };

  const resizeCard: AiCardPrototypeState["resizeCard"] = (boardId, cardId, rect) => {
    const entry = findEntry(boardOf(boardId), cardId);
    if (!entry) return null;
    if (isFiniteNumber(rect?.x)) entry.x = rect.x;
    if (isFiniteNumber(rect?.y)) entry.y = rect.y;
    // The fallback is the present size, not the store's default: a 400 by 300 card resized with
    // only width 500 becomes 500 by 300. The minimum of the type still applies.
    const size = normalizeSize(rect?.width, rect?.height, entry.card.cardType, {
      width: entry.width,
      height: entry.height,
    });
    entry.width = size.width;
    entry.height = size.height;
    return entry;
  };

  const deleteSelectedCards = (boardId: string): AiCardEntry[] => {
    const record = boardOf(boardId);
    // Collected before anything is removed or deselected, since the entries are also the answer.
    const deleted = record.cards.filter((entry) => record.selectedCardIds.has(entry.card.id));
    const ids = new Set(deleted.map((entry) => entry.card.id));
    if (ids.size > 0) {
      replaceContents(
        record.cards,
        record.cards.filter((entry) => !ids.has(entry.card.id)),
      );
      // A deleted text-result card used as a text source takes its outgoing wires along.
      removeConnections(
        record,
        (connection) =>
          ids.has(connectionTargetCardId(connection)) ||
          ids.has(trimmedText(connection.sourceObjectId)),
      );
      // Output wires are tested at both ends, because a deleted card can be the target of another
      // card's output wire as well as the source of its own.
      replaceContents(
        record.outputItems,
        record.outputItems.filter((item) => !ids.has(item.sourceCardId)),
      );
      replaceContents(
        record.outputConnections,
        record.outputConnections.filter(
          (wire) => !ids.has(wire.sourceCardId) && !ids.has(wire.targetObjectId),
        ),
      );
    }
    // Runs even if no card was selected, so the call also drops a selection made up of wires
    // alone.
    record.selectedCardIds.clear();
    record.selectedConnectionIds.clear();
    synchronizeCardConnections(record);
    return deleted;
  };

  // The common path of image and text wires: find the card, let the planner decide, and only then
  // change the board. A refusal returns before the list is touched.
  const connectInputs = (
    boardId: string,
    cardId: string,
    sources: readonly ConnectionSource[],
    port: { sourcePortId: string; inputLabel: string; sortSpatially: boolean },
  ): AiCardConnectionResult => {
    const record = boardOf(boardId);
    const entry = findEntry(record, cardId);
    if (!entry) {
      return {
        ok: false,
        reason: "missing-card",
        message: AI_CARD_MESSAGES.missingCard,
        remaining: 0,
        connections: [],
      };
    }
    // The planner sees the wires of the entire board, not just this card's. The same maximum is
    // passed for text wires as for image wires.
    const plan = planImageInputConnections({
      sources,
      targetCardId: entry.card.id,
      existingConnections: record.connections,
      createId: newId,
      sortSpatially: port.sortSpatially,
      maximum: MAX_AI_CARD_IMAGE_INPUTS,
      sourcePortId: port.sourcePortId,
      inputLabel: port.inputLabel,
    });
    if (!plan.ok) return plan;
    // All connections are made before any is added. If the model throws on one of them, the
    // board's list has not been half extended.
    const created = plan.connections.map((connection) => model.createConnection(connection));
    record.connections.push(...created);
    synchronizeCardConnections(record);
    return { ...plan, connections: cloneSerializable(created, "AI输入连接") };
  };

  /** Removes the wires that pass the test, renumbering each card's others, and answers them. */
  const removeConnections = (
    record: AiCardBoardRuntime,
    test: (connection: WorkflowConnection) => boolean,
  ): WorkflowConnection[] => {
    // Every deletion of input wires goes through here, so the board's list and the cards' own
    // lists change together.
    const { removed, connections } = removeWorkflowConnections(record.connections, test);
    replaceContents(record.connections, connections as WorkflowConnection[]);
    synchronizeCardConnections(record);
    return removed;
  };

  const deleteConnections = (
    boardId: string,
    connectionIds: Iterable<unknown>,
  ): WorkflowConnection[] => {
    const record = boardOf(boardId);
    const ids = new Set(textList(connectionIds));
    // Clears all selected wires, not just the deleted ones; `disconnectInputConnection` takes only
    // its own id out of the selection.
    record.selectedConnectionIds.clear();
    return removeConnections(record, (connection) => ids.has(connection.id));
  };

  const deleteConnectionsForObjects = (
    boardId: string,
    objectIds: Iterable<unknown>,
  ): WorkflowConnection[] => {
    const record = boardOf(boardId);
    const ids = new Set(textList(objectIds));
    record.selectedConnectionIds.clear();
    // An id may name a board object, as the source of a wire, or a card, as its target; one call
    // covers both.
    return removeConnections(
      record,
      (connection) =>
        ids.has(trimmedText(connection.sourceObjectId)) ||
        ids.has(connectionTargetCardId(connection)),
    );
  };

  const disconnectInputConnection = (
    boardId: string,
    connectionId: string,
  ): WorkflowConnection | null => {
    const record = boardOf(boardId);
    const id = plainText(connectionId);
    // Returning here avoids a needless rebuild, and guarantees that the removal below yields a
    // wire to clone.
    if (!record.connections.some((connection) => connection.id === id)) return null;
    record.selectedConnectionIds.delete(id);
    const [removed] = removeConnections(record, (connection) => connection.id === id);
    return cloneSerializable(removed!, "AI输入连接");
  };

  const reorderConnections = (
    boardId: string,
    cardId: string,
    connectionIds: readonly unknown[],
  ): WorkflowConnection[] => {
    const record = boardOf(boardId);
    // Works on the board's complete list and gives a complete list back, which is why it can
    // replace the old contents outright.
    const reordered = reorderCardInputConnections(record.connections, cardId, connectionIds);
    replaceContents(record.connections, reordered as WorkflowConnection[]);
    synchronizeCardConnections(record);
    const card = plainText(cardId);
    // A new array, but of the wires in the board's own list, in their new order.
    return record.connections.filter((connection) => connectionTargetCardId(connection) === card);
  };

  return {
    createCard,
    createTextResult,
    // The live array, whose identity holds until the board is discarded or the store is cleared.
    // Push, remove or replace through the store, or the cards' input lists fall out of step.
    getCards: (boardId) => boardOf(boardId).cards,
    getConnections: (boardId) => boardOf(boardId).connections,
    captureBoard,
    restoreBoard,
    replayBoard,
    setRunActive,
    restoreCard,
    replaceCard,
    restoreConnection,
    getOutputItems: (boardId) => boardOf(boardId).outputItems,
    getOutputConnections: (boardId) => boardOf(boardId).outputConnections,
    materializeOutputs,
    syncOutputItemGeometry,
    removeOutputBindingsForItems,
    disconnectOutputConnection,
    syncOutputBindings,
    duplicateCard,
    createCardFromCopy,
    getCardOutputBounds,
    getSelectedCards(boardId) {
      const record = boardOf(boardId);
      // The order is that of the board's card list, not the order in which the cards were
      // selected.
      return record.cards.filter((entry) => record.selectedCardIds.has(entry.card.id));
    },
    // A copy, so a caller that adds or deletes ids does not change the selection behind the
    // store's back.
    getSelectedCardIds: (boardId) => new Set(boardOf(boardId).selectedCardIds),
    setSelectedCardIds,
    clearSelection(boardId) {
      const record = boardOf(boardId);
      record.selectedCardIds.clear();
      record.selectedConnectionIds.clear();
    },
    getSelectedConnectionIds: (boardId) => new Set(boardOf(boardId).selectedConnectionIds),
    setSelectedConnectionIds,
    moveCard,
    resizeCard,
    deleteSelectedCards,
    // Spatial sorting has to be asked for with exactly true; otherwise the planner is told not to
    // sort.
    connectImages: (boardId, cardId, sources, connectOptions = {}) =>
      connectInputs(boardId, cardId, sources, {
        sourcePortId: "image-output",
        inputLabel: "图片",
        sortSpatially: connectOptions.sortSpatially === true,
      }),
    // Takes the same path as images under another source port and label, without spatial sorting.
    connectText: (boardId, cardId, sources) =>
      connectInputs(boardId, cardId, sources, {
        sourcePortId: "text-output",
        inputLabel: "文本节点",
        sortSpatially: false,
      }),
    deleteConnections,
    disconnectInputConnection,
    deleteConnectionsForObjects,
    reorderConnections,
    discardBoard(boardId) {
      // Does not go through `boardKey`: an empty id is ignored here instead of throwing. Dropping
      // the record drops its cards, wires, outputs and selections together.
      const key = plainText(boardId);
      if (key !== "") boards.delete(key);
    },
    clearAll() {
      boards.clear();
    },
  };
}

/** The live entry of a card on a board, or null. */
export function findBoardCard(
  store: Pick<AiCardPrototypeState, "getCards">,
  boardId: string,
  cardId: unknown,
): AiCardEntry | null {
  // Trims the id and answers null for a blank one before the store is asked, so such a call does
  // not create a board record.
  const id = trimmedText(cardId);
  if (id === "") return null;
  return store.getCards(boardId).find((entry) => entry?.card?.id === id) ?? null;
}

/** The active board's live card list: the store's own, not a copy. */
export function getActiveAiCardPrototypes(
  store: Pick<AiCardPrototypeState, "getCards">,
  workspace: { activeBoardId: string },
): AiCardEntry[] {
  return store.getCards(workspace.activeBoardId);
}

// --- coordinates ---------------------------------------------------------------------------

export interface ViewportRect {
  left?: unknown;
  top?: unknown;
  width?: unknown;
  height?: unknown;
}

/**
 * `x` and `y` are the offset in client units. It is not affected by `scale`, which is why the
 * conversions subtract it before they divide.
 */
export interface BoardViewLike {
  x?: unknown;
  y?: unknown;
  scale?: unknown;
}

/**
 * The scale is used as a divisor, so zero, negative or missing values become 1.
 */
const viewScale = (scale: unknown): number => (isPositiveNumber(scale) ? scale : 1);

/** The board point under a client point: less the viewport's corner and the view's offset. */
export function clientPointToWorld(
  clientPoint: { x?: unknown; y?: unknown } | null | undefined,
  viewportRect: ViewportRect | null | undefined,
  view: BoardViewLike | null | undefined,
): Point {
  // Client x 500 in a viewport at left 100, with view offset 50 and scale 2, gives (500 - 100 -
  // 50) / 2 = 175.
  const scale = viewScale(view?.scale);
  return {
    x:
      (finiteOr(clientPoint?.x, 0) - finiteOr(viewportRect?.left, 0) - finiteOr(view?.x, 0)) /
      scale,
    y:
      (finiteOr(clientPoint?.y, 0) - finiteOr(viewportRect?.top, 0) - finiteOr(view?.y, 0)) / scale,
  };
}

/** The board point at the centre of the viewport rectangle. */
export function viewportCenterToWorld(
  viewportRect: ViewportRect | null | undefined,
  view: BoardViewLike | null | undefined,
): Point {
  // The corner is added because the conversion expects a client point and subtracts it again. A
  // viewport 800 wide with no offset and scale 2 thus has its centre at 200, wherever it stands on
  // the page.
  const left = finiteOr(viewportRect?.left, 0);
  const top = finiteOr(viewportRect?.top, 0);
  return clientPointToWorld(
    {
      x: left + finiteOr(viewportRect?.width, 0) / 2,
      y: top + finiteOr(viewportRect?.height, 0) / 2,
    },
    viewportRect,
    view,
  );
}

/** A client movement as a board vector. */
export function pointerDeltaToWorld(
  start: { x?: unknown; y?: unknown } | null | undefined,
  current: { x?: unknown; y?: unknown } | null | undefined,
  scale: unknown,
): Point {
  // The viewport corner and view offset cancel out in a difference, so only the scale matters: a
  // drag of 30 at scale 1.5 moves 20 on the board.
  const factor = viewScale(scale);
  return {
    x: (finiteOr(current?.x, 0) - finiteOr(start?.x, 0)) / factor,
    y: (finiteOr(current?.y, 0) - finiteOr(start?.y, 0)) / factor,
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Makes a complete rectangle from a value of unknown shape. Missing sides take the default card
 * size rather than 0, so a wire's two ends do not collapse onto a corner.
 */
function normalizeBox(value: unknown): Box {
  return {
    x: finiteOr(fieldOf(value, "x"), 0),
    y: finiteOr(fieldOf(value, "y"), 0),
    width: positiveOr(fieldOf(value, "width"), DEFAULT_CARD_SIZE.width),
    height: positiveOr(fieldOf(value, "height"), DEFAULT_CARD_SIZE.height),
  };
}

/**
 * An output wire leaves the card's right edge level with the input slot of the same number,
 * and enters the output's left edge at its vertical middle.
 */
export function calculateAiCardOutputConnectionEndpoints({
  cardRect,
  outputRect,
  outputOrder = 0,
  outputCount = 1,
}: {
  cardRect?: unknown;
  outputRect?: unknown;
  outputOrder?: unknown;
  outputCount?: unknown;
} = {}): { source: Point; target: Point } {
  const card = normalizeBox(cardRect);
  const output = normalizeBox(outputRect);
  // The count is at least 1, and the order is then held within it: order 5 of 3 is treated as 2,
  // the last slot, and a negative order as 0.
  const count = Math.max(1, Math.floor(finiteOr(outputCount, 1)));
  const order = Math.min(count - 1, Math.max(0, Math.floor(finiteOr(outputOrder, 0))));
  // The slots divide the height into equal parts with one part left free at each end. A card at y
  // 0 with height 180 and two outputs has its slots at 60 and 120; a single output leaves at 90.
  return {
    source: { x: card.x + card.width, y: card.y + (card.height * (order + 1)) / (count + 1) },
    target: { x: output.x, y: output.y + output.height / 2 },
  };
}

/** A double-click on the bare board: the viewport or the board surface itself, nothing inside. */
export function isBlankBoardDoubleClickTarget(
  target: unknown,
  viewport: unknown,
  board: unknown,
): boolean {
  // Without this test a missing target would equal a viewport or board that is missing in the same
  // way, and count as a hit.
  if (target === null || target === undefined) return false;
  return target === viewport || target === board;
}
