import {
  AUTO_LAYOUT_LABEL,
  computeBoardAutoLayout,
  createBoardPositionHistoryEntry,
} from "../boards/board-auto-layout";
import { type BoardPositions, createMixedMoveSnapshot } from "../boards/board-drag-positions";
import type { BoardItem } from "../boards/board-workspace";
import { displayRect } from "../boards/card-display-scale";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { AiCardObjectStore } from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import type { BoardCommandTable } from "./board-command-registry";

// The toolbar's auto layout: the active board's items and AI cards go where the layout puts
// them, as one undo step of that board, and the view comes to the layout's centre, the world
// origin, at the zoom the user had.

export const AUTO_LAYOUT_NOTHING_TO_LAY_OUT = "当前画板没有可布局的对象。";
export const AUTO_LAYOUT_DONE = "当前画板已自动布局。";
export const AUTO_LAYOUT_ALREADY_DONE = "当前画板已是自动布局。";

export type AutoLayoutCardStore = Pick<
  AiCardObjectStore,
  "getCards" | "getConnections" | "getOutputConnections" | "moveCard" | "syncOutputItemGeometry"
>;

export interface BoardAutoLayoutCommand {
  autoLayoutActiveBoard(): void;
  /** The toolbar's "auto-layout". */
  readonly commands: BoardCommandTable;
}

export interface BoardAutoLayoutDeps {
  cards: AutoLayoutCardStore;
  persistence: Pick<
    WorkspacePersistence,
    "getBoardById" | "getActiveBoard" | "ensureActiveBoardWritable"
  >;
  history: Pick<BoardHistory, "pushHistoryForBoard">;
  render(options?: RenderOptions): void;
  /** Puts the world origin, the layout's centre, at the viewport's centre. */
  centerViewOnOrigin(): void;
  setStatus(text: string): void;
}

export function createBoardAutoLayoutCommand(
  page: BoardPage,
  deps: BoardAutoLayoutDeps,
): BoardAutoLayoutCommand {
  const { cards, persistence, setStatus } = deps;

  /** Moves a board's objects; the board is looked up anew, so one in the trash is left alone. */
  const applyPositions = (boardId: string, positions: BoardPositions) => {
    const board = persistence.getBoardById(boardId);
    const itemsById = new Map<string, BoardItem>(board?.items.map((item) => [item.id, item]));
    for (const { id, x, y } of positions.items) {
      const item = itemsById.get(id);
      if (!item) continue;
      item.x = x;
      item.y = y;
      cards.syncOutputItemGeometry(boardId, item);
    }
    for (const { id, x, y } of positions.cards) cards.moveCard(boardId, id, { x, y });
    if (page.boardWorkspace.activeBoardId === boardId) deps.render({ scheduleSave: false });
  };

  const autoLayoutActiveBoard = () => {
    if (!persistence.ensureActiveBoardWritable(AUTO_LAYOUT_LABEL)) return;
    const board = persistence.getActiveBoard();
    const boardId = board?.id ?? page.boardWorkspace.activeBoardId;
    const items = board?.items ?? [];
    const entries = cards.getCards(boardId);
    if (items.length === 0 && entries.length === 0) {
      setStatus(AUTO_LAYOUT_NOTHING_TO_LAY_OUT);
      return;
    }
    const before = createMixedMoveSnapshot(items, entries);
    // The gaps are kept between the boxes as they are drawn at the current card display scale.
    const scale = page.cardDisplayScale;
    const after = computeBoardAutoLayout({
      items: items.map((item) => ({ id: item.id, ...displayRect(item, scale) })),
      cards: entries.map((entry) => ({ card: entry.card, ...displayRect(entry, scale) })),
      connections: cards.getConnections(boardId),
      outputConnections: cards.getOutputConnections(boardId),
    });
    const history = createBoardPositionHistoryEntry({
      before,
      after,
      apply: (positions) => applyPositions(boardId, positions),
    });
    if (history) {
      applyPositions(boardId, after);
      deps.history.pushHistoryForBoard(boardId, history);
    }
    deps.centerViewOnOrigin();
    setStatus(history ? AUTO_LAYOUT_DONE : AUTO_LAYOUT_ALREADY_DONE);
  };

  return { autoLayoutActiveBoard, commands: { "auto-layout": () => autoLayoutActiveBoard() } };
}
