/*
 * Keeps cards, wires and selections in memory by board id and serves them through the card store's
 * interface, with no run or page behind it. Board state is reached through a lookup that creates
 * an empty board when there is none, so tests need no set-up call. Requests whose work lies
 * outside the double are logged in arrays for the test to read. The canvas double shares nothing
 * with the store: a test draws the cards first, and later rectangle updates find their layers by
 * card id. The drags double is separate again and holds its own flag and counts.
 */
import { cloneSerializable } from "../../src/common/clone-serializable";
import type {
  AiCardBoardSnapshot,
  AiCardEntry,
  BoardItem,
  WorkflowConnection,
} from "../../src/renderer/boards/board-workspace";
import { minimumAiCardSize } from "../../src/renderer/boards/resize-geometry";
import type {
  AiCardCanvasPort,
  AiCardPrototypePaste,
  AiCardStore,
  AiOutputConnection,
  WorkflowPointerDrags,
} from "../../src/renderer/workflow/ai-card-board-store";

// A per-board AI card store for page tests, keeping the card store's contract as the board uses
// it: live lists per board, selections that drop unknown ids, moves of finite coordinates only,
// sizes held to the card type's minimum, copies that refuse text-result cards and cards without
// configuration, deletions of cards and wires, and captures and restores as deep copies. A
// canvas double draws one layer per card on the board, so ghosts and layer updates can be seen.

interface BoardCards {
  cards: AiCardEntry[];
  connections: WorkflowConnection[];
  outputConnections: AiOutputConnection[];
  /**
   * Selections hold ids, not entries, so they survive an entry being replaced by one of the same
   * id.
   */
  selectedCards: Set<string>;
  selectedConnections: Set<string>;
}

export interface AiCardStoreDouble extends AiCardStore {
  /** Item geometries the board synchronised, in order. */
  readonly syncedGeometry: Array<{ boardId: string; id: string; x: number; y: number }>;
  /** Gives a board the output wires a run would have laid. */
  setOutputConnections(boardId: string, wires: AiOutputConnection[]): void;
  /** The item ids whose output records the board asked to drop, per call. */
  readonly outputBindingsRemoved: Array<{ boardId: string; ids: string[] }>;
  /** The boards whose prompts the board asked to prune, per call. */
  readonly promptsPruned: string[];
}

export function aiCardEntry(
  id: string,
  x: number,
  y: number,
  width = 300,
  height = 200,
  extra: { cardType?: string; configuration?: Record<string, unknown> | null } = {},
): AiCardEntry {
  // Undefined gives the default `{ prompt: id }`, while null leaves the key off the card, which
  // makes a card that `createCardFromCopy` refuses.
  const configuration = extra.configuration === undefined ? { prompt: id } : extra.configuration;
  return {
    card: {
      id,
      cardType: extra.cardType ?? "image-input",
      runStatus: "idle",
      executionBatches: [],
      outputConnections: [],
      ...(configuration ? { configuration } : {}),
    },
    uiState: {},
    originStyle: "",
    x,
    y,
    width,
    height,
  };
}

export function createAiCardStoreDouble(
  options: { randomId?: () => string } = {},
): AiCardStoreDouble {
  let counter = 0;
  // One counter serves all boards, so default copies are `card-copy-1`, `card-copy-2` and so on,
  // wherever they land.
  const randomId = options.randomId ?? (() => `copy-${++counter}`);
  const boards = new Map<string, BoardCards>();
  const syncedGeometry: AiCardStoreDouble["syncedGeometry"] = [];
  const outputBindingsRemoved: AiCardStoreDouble["outputBindingsRemoved"] = [];
  const promptsPruned: string[] = [];
  // Reading counts as use: even a getter registers an empty board for an unknown id, and a
  // discarded board starts again empty at its next access.
  const boardOf = (boardId: string): BoardCards => {
    let board = boards.get(boardId);
    if (!board) {
      board = {
        cards: [],
        connections: [],
        outputConnections: [],
        selectedCards: new Set(),
        selectedConnections: new Set(),
      };
      boards.set(boardId, board);
    }
    return board;
  };
  const find = (boardId: string, cardId: string) =>
    boardOf(boardId).cards.find((entry) => entry.card.id === cardId) ?? null;
  // Changes the entry in place. A width that is zero, negative or NaN becomes 260 and a height 180
  // before the card type's minimum is applied, so the result is at least that minimum.
  const clampSize = (entry: AiCardEntry) => {
    const minimum = minimumAiCardSize(entry.card.cardType);
    entry.width = Math.max(minimum.width, entry.width > 0 ? entry.width : 260);
    entry.height = Math.max(minimum.height, entry.height > 0 ? entry.height : 180);
  };
  const finite = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value);
  // Output wires and selections are not part of a capture. The copy is deep, so later moves on the
  // board leave it as it was.
  const capture = (boardId: string) => {
    const board = boardOf(boardId);
    return cloneSerializable({ cards: board.cards, connections: board.connections }, "AI卡片");
  };

  return {
    syncedGeometry,
    setOutputConnections(boardId, wires) {
      boardOf(boardId).outputConnections = wires;
    },
    outputBindingsRemoved,
    promptsPruned,
    clearAll: () => boards.clear(),
    discardBoard: (boardId) => {
      boards.delete(boardId);
    },
    // The record is cloned before sizes are clamped, so the caller's snapshot keeps its own
    // numbers. A missing record empties the cards and connections; output wires stay as they are.
    // The returned capture shows the clamped sizes.
    restoreBoard(boardId, record: AiCardBoardSnapshot) {
      const board = boardOf(boardId);
      board.cards = cloneSerializable(record?.cards ?? [], "AI卡片快照");
      for (const entry of board.cards) clampSize(entry);
      board.connections = cloneSerializable(record?.connections ?? [], "工作流连接快照");
      board.selectedCards.clear();
      board.selectedConnections.clear();
      return capture(boardId);
    },
    captureBoard: (boardId) => capture(boardId),
    syncOutputBindings: () => [],
    // This is the board's own array, so pushes and moves show through it. Deletions and restores
    // put a new array in its place, and a list fetched earlier then goes stale.
    getCards: (boardId) => boardOf(boardId).cards,
    getConnections: (boardId) => boardOf(boardId).connections,
    getOutputConnections: (boardId) => boardOf(boardId).outputConnections,
    // Follows the order of the card list, not the order of selection.
    getSelectedCards(boardId) {
      const board = boardOf(boardId);
      return board.cards.filter((entry) => board.selectedCards.has(entry.card.id));
    },
    getSelectedCardIds: (boardId) => new Set(boardOf(boardId).selectedCards),
    // Replaces the whole selection. Both the stored set and the returned one are new, so changing
    // either the argument or the result does not alter the board.
    setSelectedCardIds(boardId, ids) {
      const board = boardOf(boardId);
      const known = new Set(board.cards.map((entry) => entry.card.id));
      board.selectedCards = new Set([...ids].filter((id) => known.has(id)));
      return new Set(board.selectedCards);
    },
    getSelectedConnectionIds: (boardId) => new Set(boardOf(boardId).selectedConnections),
    setSelectedConnectionIds(boardId, ids) {
      const board = boardOf(boardId);
      const known = new Set(board.connections.map((connection) => connection.id));
      board.selectedConnections = new Set([...ids].filter((id) => known.has(id)));
      return new Set(board.selectedConnections);
    },
    // Each axis is judged alone: `{ x: NaN, y: 40 }` keeps the old x and sets y to 40.
    moveCard(boardId, cardId, { x, y }) {
      const entry = find(boardId, cardId);
      if (!entry) return null;
      if (finite(x)) entry.x = x;
      if (finite(y)) entry.y = y;
      return entry;
    },
    resizeCard(boardId, cardId, rect) {
      const entry = find(boardId, cardId);
      if (!entry) return null;
      if (finite(rect.x)) entry.x = rect.x;
      if (finite(rect.y)) entry.y = rect.y;
      // A size that is not positive leaves the old one standing, so a rect with width 0 still
      // moves the card.
      if (rect.width > 0) entry.width = rect.width;
      if (rect.height > 0) entry.height = rect.height;
      clampSize(entry);
      return entry;
    },
    syncOutputItemGeometry(boardId, item: BoardItem) {
      syncedGeometry.push({ boardId, id: item.id, x: item.x, y: item.y });
      return null;
    },
    // Both refusals come before anything is built, so a refused copy leaves cards and selection
    // untouched.
    createCardFromCopy(boardId, source, center) {
      // A pasted copy carries the card's fields loose; a card entry holds them in its card.
      const pasted = source.source === "ai-card" ? (source as AiCardPrototypePaste) : null;
      const entry = pasted ? null : (source as AiCardEntry);
      const cardType = pasted ? pasted.cardType : entry?.card.cardType;
      const configuration = pasted ? pasted.configuration : entry?.card.configuration;
      if (cardType === "text-result") throw new Error("文字结果卡暂不支持复制。");
      if (!configuration) throw new Error("缺少可复制的AI卡片配置。");
      // The empty id and the zero position are placeholders that the lines below overwrite for
      // both kinds of source.
      const copy: AiCardEntry = pasted
        ? {
            ...aiCardEntry("", 0, 0, pasted.size?.width ?? 260, pasted.size?.height ?? 180, {
              cardType: pasted.cardType,
              configuration: cloneSerializable(pasted.configuration, "AI卡片"),
            }),
            originStyle: pasted.originStyle,
          }
        : cloneSerializable(entry as AiCardEntry, "AI卡片");
      copy.card.id = `card-${randomId()}`;
      // The copy is centred on the point: a 300 wide card at centre x 500 gets x 350.
      copy.x = center.x - copy.width / 2;
      copy.y = center.y - copy.height / 2;
      const board = boardOf(boardId);
      board.cards.push(copy);
      // The copy becomes the sole selection, so a following delete or move acts on it and not on
      // its source.
      board.selectedCards = new Set([copy.card.id]);
      board.selectedConnections.clear();
      return copy;
    },
    // Returns the removed entries themselves, not clones. `removed` has to be gathered before the
    // list is filtered, and `gone` keeps the old id set for the wire check.
    deleteSelectedCards(boardId) {
      const board = boardOf(boardId);
      const removed = board.cards.filter((entry) => board.selectedCards.has(entry.card.id));
      board.cards = board.cards.filter((entry) => !board.selectedCards.has(entry.card.id));
      const gone = board.selectedCards;
      // A wire goes when either end was deleted; the target's object id is looked at only if it
      // has no card id.
      board.connections = board.connections.filter(
        (connection) =>
          !gone.has(connection.sourceObjectId ?? "") &&
          !gone.has(connection.targetCardId || connection.targetObjectId || ""),
      );
      board.selectedCards = new Set();
      board.selectedConnections.clear();
      return removed;
    },
    deleteConnections(boardId, connectionIds) {
      const board = boardOf(boardId);
      const removed = new Set(connectionIds);
      const gone = board.connections.filter((connection) => removed.has(connection.id ?? ""));
      board.connections = board.connections.filter(
        (connection) => !removed.has(connection.id ?? ""),
      );
      // Clears the whole wire selection, including wires that were not deleted.
      board.selectedConnections.clear();
      return cloneSerializable(gone, "AI输入连接");
    },
    deleteConnectionsForObjects(boardId, objectIds) {
      const board = boardOf(boardId);
      const objects = new Set(objectIds);
      const touches = (connection: WorkflowConnection) =>
        objects.has(connection.sourceObjectId ?? "") ||
        objects.has(connection.targetObjectId ?? "");
      // Taken before the list is filtered, with the same test, so each wire is either returned or
      // kept.
      const gone = board.connections.filter(touches);
      board.connections = board.connections.filter((connection) => !touches(connection));
      board.selectedConnections.clear();
      return cloneSerializable(gone, "AI输入连接");
    },
    removeOutputBindingsForItems(boardId, itemIds) {
      outputBindingsRemoved.push({ boardId, ids: [...itemIds] });
    },
    pruneDetachedPromptParts(boardId) {
      promptsPruned.push(boardId);
    },
    restoreCard(boardId, snapshot) {
      const board = boardOf(boardId);
      const copy = cloneSerializable(snapshot, "AI卡片快照");
      clampSize(copy);
      // Dropping any card of the same id first keeps ids unique. The restored card goes to the end
      // of the list, not back to its former place, and the selection is not changed.
      board.cards = board.cards.filter((entry) => entry.card.id !== copy.card.id);
      board.cards.push(copy);
      return copy;
    },
  };
}

/** A canvas that keeps one positioned layer per card on the board element. */
export function createAiCardCanvasDouble(board: HTMLElement): AiCardCanvasPort & {
  draw(cards: AiCardEntry[]): void;
  marked: Array<{ cards: string[]; connections: string[] }>;
} {
  const layers = new Map<string, HTMLElement>();
  const marked: Array<{ cards: string[]; connections: string[] }> = [];
  const place = (layer: HTMLElement, entry: AiCardEntry) => {
    layer.style.left = `${entry.x}px`;
    layer.style.top = `${entry.y}px`;
    layer.style.width = `${entry.width}px`;
    layer.style.height = `${entry.height}px`;
  };
  return {
    marked,
    // Only adds layers. After a second draw of the same id, the map points to the newer layer.
    draw(cards) {
      for (const entry of cards) {
        const layer = board.ownerDocument.createElement("div");
        layer.className = "ai-card-prototype-layer";
        layer.dataset.cardId = entry.card.id;
        const card = board.ownerDocument.createElement("div");
        card.className = "card-element";
        // Set once here; `updateCardRect` changes the layer's style and leaves this attribute at
        // the drawn width.
        card.setAttribute("width", String(entry.width));
        layer.append(card);
        place(layer, entry);
        board.append(layer);
        layers.set(entry.card.id, layer);
      }
    },
    // A card that was not drawn is passed over silently.
    updateCardRect(cardId, entry) {
      const layer = layers.get(cardId);
      if (layer) place(layer, entry);
    },
    cardLayer: (cardId) => {
      const layer = layers.get(cardId);
      // The map keeps layers that were taken off the page, so the check turns those into null. The
      // board element must itself be in the document for a layer to be found.
      return layer?.isConnected ? layer : null;
    },
    markSelection(cards, connections) {
      // Sorted, so a test can compare the ids without knowing the order they were selected in.
      marked.push({ cards: [...cards].sort(), connections: [...connections].sort() });
    },
  };
}

/** Workflow drags that record what the board asks of them. */
export function createWorkflowDragsDouble(): WorkflowPointerDrags & {
  started: Array<{ ids: string[]; batch: boolean }>;
  running: boolean;
  cancels: number;
} {
  // The methods use `double` rather than `this`, so they still work when passed around on their
  // own.
  const double = {
    started: [] as Array<{ ids: string[]; batch: boolean }>,
    running: false,
    cancels: 0,
    // Starting a drag does not set `running`; a test sets it by hand to act out a drag under way.
    startConnectionDrag(sources: BoardItem[], _event: PointerEvent, options: { batch: boolean }) {
      double.started.push({ ids: sources.map((item) => item.id), batch: options.batch });
    },
    updateConnectionDrag: () => undefined,
    finishConnectionDrag: () => undefined,
    cancelConnectionDrag: () => undefined,
    isRunning: () => double.running,
    cancelAll() {
      double.cancels += 1;
      // After this `isRunning` answers false, as it would once the drags had stopped.
      double.running = false;
    },
  };
  return double;
}
