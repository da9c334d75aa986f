import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import type { Board, BoardItem } from "../boards/workspace-types";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import { AI_CARD_TEXT_INPUT, listCreatableAiCardTypes } from "./ai-card-type-registry";
import type {
  ConnectionDragSource,
  PendingCardCreation,
  Point,
  WorkflowDragSlots,
} from "./workflow-drag-slots";
import { errorMessageOr } from "./workflow-values";

// The choice of card type where a connection drag was dropped off every card, or where the bare
// board was double-clicked, and the creation that follows it: an AI card centred on the drop
// point with the drag's sources already connected, or (from the bare board) a plain text item.
// A connected card and its connections are one undo step from the drag's start; a creation
// that fails puts the board back exactly as the drag found it and records nothing.

/** The choice's id for the text item entry, which only the bare board offers. */
export const PLAIN_TEXT_CHOICE = "plain-text";
export const CREATE_TEXT_ITEM_LABEL = "创建文本卡片";
export const CREATE_AI_CARD_ACTION = "创建AI卡片";
export const CREATE_CONNECTED_CARD_LABEL = "创建AI卡片及输入连接";
export const CREATE_AI_CARD_FAILED = "创建AI卡片失败。";
export const TEXT_ITEM_CREATED = "已创建文本卡片。";

/** A new text item's stored size, whose displayed box is centred on the drop point. */
const TEXT_ITEM_HALF_WIDTH = 130;
const TEXT_ITEM_HALF_HEIGHT = 90;

/** One entry of a choice menu; its `run` hides the menu itself. */
export interface MenuChoice {
  id: string;
  label: string;
  run(): void;
}

/** The board's one context menu, as the choice uses it. */
export interface ChoiceMenu {
  /** Empties the menu, fills it with the choices and shows it at a window point. */
  showChoiceMenu(clientX: number, clientY: number, choices: readonly MenuChoice[]): void;
  hideContextMenu(): void;
}

/** What a creation records and puts back through the board's undo history. */
export interface AiCardDropHistory {
  captureUnifiedBoardState(): UnifiedBoardSnapshot;
  pushUnifiedHistory(before: UnifiedBoardSnapshot, label: string): boolean;
  /** Puts the board back; with a source, live runs and later results are kept. */
  applyUnifiedBoardState(
    boardId: string,
    snapshot: UnifiedBoardSnapshot,
    source?: UnifiedBoardSnapshot | null,
  ): void;
  appendItemsToBoard(board: Board, items: BoardItem[]): void;
  setBoardSelection(boardId: string, ids: Iterable<string>): void;
}

/** A new plain text item's place, text and origin; it is not yet on any board. */
export interface PlainTextItemOptions {
  x: number;
  y: number;
  text?: string;
  originType?: string;
}

export interface AiCardDropCreationDeps {
  slots: Pick<WorkflowDragSlots, "pendingCardCreation">;
  menus: ChoiceMenu;
  store: Pick<
    AiCardPrototypeState,
    | "createCard"
    | "moveCard"
    | "connectImages"
    | "connectText"
    | "getSelectedCardIds"
    | "setSelectedCardIds"
    | "getSelectedConnectionIds"
    | "setSelectedConnectionIds"
  >;
  getActiveBoardId(): string;
  getActiveBoard(): Board | null;
  getDisplayScale(): number;
  ensureActiveBoardWritable(action: string): boolean;
  /** The active board's selected item ids. */
  getSelectedItemIds(): ReadonlySet<string>;
  history: AiCardDropHistory;
  createPlainTextItem(options: PlainTextItemOptions): BoardItem;
  appendTextSourcesToCard(entry: AiCardEntry, sources: readonly ConnectionDragSource[]): void;
  render(): void;
  setStatus(text: string): void;
}

export interface AiCardDropCreation {
  showAiCardTypeChoice(clientX: number, clientY: number, pending: PendingCardCreation): void;
  /** `cardType` is an AI card type id, or "plain-text" for the text item. */
  createCardFromPending(cardType: string): void;
}

/** "文字" for a text-input card, "生图" for every other. */
function cardKindWord(cardType: string): string {
  return cardType === AI_CARD_TEXT_INPUT ? "文字" : "生图";
}

export function createAiCardDropCreation(deps: AiCardDropCreationDeps): AiCardDropCreation {
  const { slots, store, history } = deps;

  const showAiCardTypeChoice = (clientX: number, clientY: number, pending: PendingCardCreation) => {
    slots.pendingCardCreation = pending;
    const choices: MenuChoice[] = listCreatableAiCardTypes().map((type) => ({
      id: type.id,
      label: type.label,
      run: () => createCardFromPending(type.id),
    }));
    if (pending.kind === "blank") {
      choices.push({
        id: PLAIN_TEXT_CHOICE,
        label: CREATE_TEXT_ITEM_LABEL,
        run: () => createCardFromPending(PLAIN_TEXT_CHOICE),
      });
    }
    deps.menus.showChoiceMenu(clientX, clientY, choices);
  };

  const createTextItem = (boardId: string, dropPoint: Point) => {
    const board = deps.getActiveBoard();
    if (!board) return;
    const before = history.captureUnifiedBoardState();
    const scale = deps.getDisplayScale();
    const item = deps.createPlainTextItem({
      x: dropPoint.x - TEXT_ITEM_HALF_WIDTH * scale,
      y: dropPoint.y - TEXT_ITEM_HALF_HEIGHT * scale,
      text: "",
      originType: "imported",
    });
    history.appendItemsToBoard(board, [item]);
    history.setBoardSelection(boardId, [item.id]);
    store.setSelectedCardIds(boardId, []);
    store.setSelectedConnectionIds(boardId, []);
    history.pushUnifiedHistory(before, CREATE_TEXT_ITEM_LABEL);
    deps.setStatus(TEXT_ITEM_CREATED);
    deps.render();
  };

  /** Makes the card with its connections; answers the card and how many it connected. */
  const attemptCard = (pending: PendingCardCreation, cardType: string) => {
    const { boardId, dropPoint } = pending;
    const entry = store.createCard(boardId, {
      cardType,
      configuration: {},
      center: dropPoint,
    });
    const scale = deps.getDisplayScale();
    store.moveCard(boardId, entry.card.id, {
      x: dropPoint.x - (entry.width * scale) / 2,
      y: dropPoint.y - (entry.height * scale) / 2,
    });
    if (pending.kind === "blank") return { entry, connected: 0 };
    const result =
      pending.kind === "connected-text"
        ? store.connectText(boardId, entry.card.id, pending.sources)
        : store.connectImages(boardId, entry.card.id, pending.sources, {
            sortSpatially: pending.batch,
          });
    if (!result.ok) throw new Error(result.message);
    if (pending.kind === "connected-text") deps.appendTextSourcesToCard(entry, pending.sources);
    return { entry, connected: result.connections.length };
  };

  const createAiCard = (pending: PendingCardCreation, cardType: string) => {
    const { boardId } = pending;
    const itemSelection = new Set(deps.getSelectedItemIds());
    const cardSelection = store.getSelectedCardIds(boardId);
    const connectionSelection = store.getSelectedConnectionIds(boardId);
    const baseline =
      pending.kind === "blank" ? history.captureUnifiedBoardState() : pending.historyBefore;
    let made: { entry: AiCardEntry; connected: number };
    try {
      made = attemptCard(pending, cardType);
    } catch (error) {
      // The board goes back to where the drag (or the choice) found it; a run elsewhere on the
      // board keeps its live card.
      history.applyUnifiedBoardState(boardId, baseline, history.captureUnifiedBoardState());
      history.setBoardSelection(boardId, itemSelection);
      store.setSelectedCardIds(boardId, cardSelection);
      store.setSelectedConnectionIds(boardId, connectionSelection);
      deps.setStatus(errorMessageOr(error, CREATE_AI_CARD_FAILED));
      deps.render();
      return;
    }
    history.setBoardSelection(boardId, []);
    store.setSelectedCardIds(boardId, [made.entry.card.id]);
    store.setSelectedConnectionIds(boardId, []);
    const kind = cardKindWord(cardType);
    if (pending.kind === "blank") {
      history.pushUnifiedHistory(baseline, CREATE_AI_CARD_ACTION);
      deps.setStatus(`已创建${kind}卡片。`);
    } else {
      history.pushUnifiedHistory(baseline, CREATE_CONNECTED_CARD_LABEL);
      const what = pending.kind === "connected-text" ? "文本节点" : "图片";
      deps.setStatus(`已创建${kind}卡片并连接 ${made.connected} 个${what}。`);
    }
    deps.render();
  };

  const createCardFromPending = (cardType: string) => {
    const pending = slots.pendingCardCreation;
    slots.pendingCardCreation = null;
    deps.menus.hideContextMenu();
    if (!pending || pending.boardId !== deps.getActiveBoardId()) return;
    const text = cardType === PLAIN_TEXT_CHOICE;
    if (!deps.ensureActiveBoardWritable(text ? CREATE_TEXT_ITEM_LABEL : CREATE_AI_CARD_ACTION)) {
      return;
    }
    if (text) {
      if (pending.kind === "blank") createTextItem(pending.boardId, pending.dropPoint);
      return;
    }
    createAiCard(pending, cardType);
  };

  return { showAiCardTypeChoice, createCardFromPending };
}
