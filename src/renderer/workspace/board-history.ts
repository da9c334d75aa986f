import { appendBoardItems, replaceBoardItems } from "../boards/board-item-state";
import {
  createUnifiedBoardSnapshot,
  createUnifiedHistoryEntry,
  DEFAULT_UNIFIED_HISTORY_LABEL,
  DELETE_BOARD_OBJECTS_LABEL,
  keepLivePromptsForHistory,
  keepLiveTextForHistory,
  type RecordedBoardSnapshot,
  rebaseAiOutputsForHistory,
  rebaseTextResultsForHistory,
  type UnifiedBoardSnapshot,
} from "../boards/board-object-operations";
import type {
  AiCardBoardSnapshot,
  Board,
  BoardItem,
  HistoryEntry,
} from "../boards/board-workspace";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { BoardCommandTable } from "../commands/board-command-registry";
import type {
  AiCardBoardStore,
  AiCardObjectStore,
  AiCardReplayStore,
} from "../workflow/ai-card-board-store";
import { isSavedCardEntry } from "../workflow/ai-card-prototype-state";
import type { WorkspacePersistence } from "./workspace-persistence";

// Every board keeps its own undo history in memory. The active board's lists are the page
// state's own references (the fold-back at a board switch stores them in the board's runtime);
// an entry recorded for another board goes straight to that board's runtime, so a result that
// lands while the user looks elsewhere can be undone after switching to its board.

export const MAX_HISTORY_ENTRIES = 80;
export const UNDO_ACTION = "撤销内容变更";
export const REDO_ACTION = "重做内容变更";
export const NOTHING_TO_UNDO = "没有可撤回的操作。";
export const NOTHING_TO_REDO = "没有可重做的操作。";
export const UNDONE = "已撤回上一步操作。";
export const REDONE = "已重做上一步操作。";

export interface BoardHistoryDeps {
  aiCardStore: AiCardBoardStore & AiCardReplayStore & Pick<AiCardObjectStore, "getCards">;
  persistence: Pick<
    WorkspacePersistence,
    "ensureBoardRuntime" | "getBoardById" | "scheduleWorkspaceSave" | "ensureActiveBoardWritable"
  >;
  /** The full render after an undo or redo. */
  render(options?: RenderOptions): void;
  setStatus(text: string): void;
}

export interface BoardHistory {
  pushHistory(entry: HistoryEntry | null | undefined): boolean;
  pushHistoryForBoard(boardId: string, entry: HistoryEntry | null | undefined): boolean;
  undo(): void;
  redo(): void;
  captureUnifiedBoardState(boardId?: string): UnifiedBoardSnapshot;
  applyUnifiedBoardState(
    boardId: string,
    snapshot: UnifiedBoardSnapshot,
    source?: RecordedBoardSnapshot | null,
    label?: string,
  ): void;
  pushUnifiedHistory(before: UnifiedBoardSnapshot, label?: string, boardId?: string): boolean;
  /** Gives a board a new item list, keeping the page bound to it when the board is on screen. */
  assignBoardItems(board: Board, items: BoardItem[]): void;
  /** Puts items on top of a board, the page's list included when the board is on screen. */
  appendItemsToBoard(board: Board, items: BoardItem[]): void;
  /** Replaces a board's item selection, on screen too when the board is active. */
  setBoardSelection(boardId: string, ids: Iterable<string>): void;
  /** The board commands "undo" and "redo". */
  readonly commands: BoardCommandTable;
}

export function createBoardHistory(page: BoardPage, deps: BoardHistoryDeps): BoardHistory {
  const { aiCardStore, persistence, setStatus } = deps;
  const isActive = (boardId: string) => page.boardWorkspace.activeBoardId === boardId;
  const renderStateFor = (board: Board) => (isActive(board.id) ? page.state : null);

  const record = (
    lists: { history: HistoryEntry[]; redoStack: HistoryEntry[] },
    entry: HistoryEntry,
  ) => {
    lists.history.push(entry);
    // Any new entry ends the redo chain.
    lists.redoStack = [];
    if (lists.history.length > MAX_HISTORY_ENTRIES) lists.history.shift();
    if (entry.affectsWorkspace !== false) persistence.scheduleWorkspaceSave();
  };

  const pushHistory = (entry: HistoryEntry | null | undefined): boolean => {
    if (!entry) return false;
    record(page.state, entry);
    return true;
  };

  const pushHistoryForBoard = (boardId: string, entry: HistoryEntry | null | undefined) => {
    if (isActive(boardId)) return pushHistory(entry);
    if (!entry) return false;
    record(persistence.ensureBoardRuntime(boardId), entry);
    return true;
  };

  const step = (options: {
    action: string;
    from: () => HistoryEntry[];
    to: () => HistoryEntry[];
    nothing: string;
    done: string;
    run: (entry: HistoryEntry) => void;
  }) => {
    if (!persistence.ensureActiveBoardWritable(options.action)) return;
    const entry = options.from().pop();
    if (!entry) {
      setStatus(options.nothing);
      return;
    }
    options.run(entry);
    options.to().push(entry);
    setStatus(options.done);
    deps.render({ scheduleSave: entry.affectsWorkspace !== false });
  };

  const undo = () =>
    step({
      action: UNDO_ACTION,
      from: () => page.state.history,
      to: () => page.state.redoStack,
      nothing: NOTHING_TO_UNDO,
      done: UNDONE,
      run: (entry) => entry.undo(),
    });

  // Redo keeps the rest of the redo list and is not trimmed: it only gives back what undo took.
  const redo = () =>
    step({
      action: REDO_ACTION,
      from: () => page.state.redoStack,
      to: () => page.state.history,
      nothing: NOTHING_TO_REDO,
      done: REDONE,
      run: (entry) => entry.redo(),
    });

  const assignBoardItems = (board: Board, items: BoardItem[]) => {
    replaceBoardItems(board, items, renderStateFor(board));
  };

  const appendItemsToBoard = (board: Board, items: BoardItem[]) => {
    appendBoardItems(board, items, renderStateFor(board));
  };

  const setBoardSelection = (boardId: string, ids: Iterable<string>) => {
    if (isActive(boardId)) page.state.selectedIds = new Set(ids);
    else persistence.ensureBoardRuntime(boardId).selectedIds = new Set(ids);
  };

  const captureUnifiedBoardState = (
    boardId = page.boardWorkspace.activeBoardId,
  ): UnifiedBoardSnapshot => {
    const board = persistence.getBoardById(boardId);
    const { cards, connections } = aiCardStore.captureBoard(boardId);
    return createUnifiedBoardSnapshot({ items: board?.items ?? [], cards, connections });
  };

  const applyUnifiedBoardState = (
    boardId: string,
    snapshot: UnifiedBoardSnapshot,
    source: RecordedBoardSnapshot | null = null,
    label = "",
  ) => {
    const board = persistence.getBoardById(boardId);
    if (!board) return;
    const allowDeletion = label === DELETE_BOARD_OBJECTS_LABEL;
    // The entry hands over copies of its own, made for this one step: the items go on the board
    // as they are, and a replay hands the cards and connections to the card store to keep. The
    // source is the entry's recording itself, so it is read here and never kept.
    let items = snapshot.items;
    let cards = snapshot.cards;
    if (source) {
      // The saved cards as they are live, read in place: the rebase copies nothing it keeps, and
      // the store copies all it is given. Whatever the live run state, the replay keeps it.
      const liveCards = aiCardStore.getCards(boardId).filter(isSavedCardEntry);
      items = rebaseAiOutputsForHistory(board.items, items, source.items, { allowDeletion });
      items = keepLiveTextForHistory(board.items, items, source.items);
      cards = rebaseTextResultsForHistory(liveCards, cards, source.cards, { allowDeletion });
      cards = keepLivePromptsForHistory(liveCards, cards, source.cards);
    }
    assignBoardItems(
      board,
      items.map((item) => ({ ...item })),
    );
    const record: AiCardBoardSnapshot = { version: 1, cards, connections: snapshot.connections };
    if (source) {
      aiCardStore.replayBoard(boardId, record, board.items);
    } else {
      aiCardStore.restoreBoard(boardId, record);
      aiCardStore.syncOutputBindings(boardId, board.items);
    }
    setBoardSelection(boardId, []);
  };

  const pushUnifiedHistory = (
    before: UnifiedBoardSnapshot,
    label?: string,
    boardId = page.boardWorkspace.activeBoardId,
  ): boolean => {
    const entryLabel = label || DEFAULT_UNIFIED_HISTORY_LABEL;
    const entry = createUnifiedHistoryEntry({
      before,
      after: captureUnifiedBoardState(boardId),
      label: entryLabel,
      apply: (destination, from) => applyUnifiedBoardState(boardId, destination, from, entryLabel),
    });
    if (!entry) return false;
    return pushHistoryForBoard(boardId, entry);
  };

  return {
    pushHistory,
    pushHistoryForBoard,
    undo,
    redo,
    captureUnifiedBoardState,
    applyUnifiedBoardState,
    pushUnifiedHistory,
    assignBoardItems,
    appendItemsToBoard,
    setBoardSelection,
    commands: { undo, redo },
  };
}
