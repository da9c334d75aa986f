import { vi } from "vitest";
import {
  type AiCardEntry,
  createEmptyBoard,
} from "../../../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../../../src/renderer/canvas/board-page-context";
import {
  type AiCardBoardStore,
  createPassThroughAiCardStore,
} from "../../../../src/renderer/workflow/ai-card-board-store";
import { createBoardHistory } from "../../../../src/renderer/workspace/board-history";
import { createLateResults } from "../../../../src/renderer/workspace/board-late-results";
import { createWorkspacePersistence } from "../../../../src/renderer/workspace/workspace-persistence";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// A board page (under happy-dom) with the workspace, undo history and late results of the page
// itself wired in, two boards "A" (on screen) and "B", and recorders for what the page shows.

export const READ_ONLY = "工作区未安全载入，当前会话已禁止修改和保存。";

/**
 * A page with two boards, "A" on screen and "B" behind it, and the real history wired in, over
 * the given AI card store (one that only keeps the saved records when none is given).
 */
export function historyFixture({
  aiCardStore: givenStore,
}: {
  aiCardStore?: AiCardBoardStore;
} = {}) {
  const page: BoardPage = createTestBoardPage();
  const statuses: string[] = [];
  const renders: Array<{ scheduleSave?: boolean } | undefined> = [];
  const saves = { count: 0 };
  const released: string[] = [];
  const setStatus = (text: string) => statuses.push(text);
  const render = (options?: { scheduleSave?: boolean }) => renders.push(options);
  const renderSelection = vi.fn();
  const aiCardStore = givenStore ?? createPassThroughAiCardStore();
  const persistence = createWorkspacePersistence(page, {
    aiCardStore,
    clearBoardClipboard: () => undefined,
    setStatus,
  });
  // The page's own guards and board lookup, with the saves counted instead of made.
  const guards = {
    ...persistence,
    scheduleWorkspaceSave: () => {
      saves.count += 1;
    },
  };
  const boardA = page.boardWorkspace.boards[0]!;
  boardA.name = "A";
  const boardB = createEmptyBoard("B");
  page.boardWorkspace.boards.push(boardB);
  for (const board of page.boardWorkspace.boards) aiCardStore.restoreBoard(board.id, board.aiCards);
  persistence.installActiveBoardState(boardA.id);

  const history = createBoardHistory(page, {
    aiCardStore,
    persistence: guards,
    render,
    setStatus,
  });
  const late = createLateResults(page, {
    history,
    persistence: guards,
    render,
    renderSelection,
    releaseAssetObjectUrl: (id) => released.push(id),
    setStatus,
  });

  /** What another board module made over this page is handed of it. */
  const pageDeps = {
    lateResults: late,
    persistence: guards,
    render,
    setStatus,
    releaseAssetObjectUrl: (id: string) => released.push(id),
  };
  const switchTo = (boardId: string) => {
    persistence.syncActiveBoardState();
    persistence.installActiveBoardState(boardId);
  };
  const cardsOf = (boardId: string) => aiCardStore.captureBoard(boardId).cards;
  const setCards = (boardId: string, cards: AiCardEntry[]) =>
    aiCardStore.restoreBoard(boardId, { version: 1, cards, connections: [] });
  return {
    page,
    persistence: guards,
    history,
    late,
    boardA,
    boardB,
    statuses,
    renders,
    saves,
    released,
    renderSelection,
    pageDeps,
    switchTo,
    cardsOf,
    setCards,
  };
}
