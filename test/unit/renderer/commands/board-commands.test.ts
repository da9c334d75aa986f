// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  type Board,
  createEmptyBoard,
  createWorkspaceSnapshot,
  type TrashBoard,
} from "../../../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../../../src/renderer/canvas/board-page-context";
import {
  type BoardCommands,
  createBoardCommands,
} from "../../../../src/renderer/commands/board-commands";
import {
  createWorkspacePersistence,
  type WorkspacePersistence,
} from "../../../../src/renderer/workspace/workspace-persistence";
import {
  createTestAiCards,
  savedAiCard,
  type TestAiCardStore,
} from "../../../support/ai-card-store";
import { boardItem } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// The board commands over the page's own workspace guard, fold-back and install, with the
// page's drawing, status line and save timer recorded, and the user's answers to the system's
// message boxes given by each test.

const READ_ONLY = "工作区未安全载入，当前会话已禁止修改和保存。";
/**
 * The fixture's clock returns this same instant, so a board that a command moves to the trash can
 * be compared with an exact timestamp.
 */
const DELETED_AT = "2024-06-01T12:00:00.000Z";

/**
 * The id replaces the one createEmptyBoard made and can be predicted: trashBoard("T") gets
 * "trash-T", so a case table can name it before its fixture exists. Pass an id when the name
 * itself varies between cases.
 */
function trashBoard(name: string, id = `trash-${name}`): TrashBoard {
  return { ...createEmptyBoard(name), id, deletedAt: DELETED_AT };
}

interface Fixture {
  page: BoardPage;
  persistence: WorkspacePersistence;
  commands: BoardCommands;
  /**
   * The objects taken at set-up, under their first names. They stay reachable after a board leaves
   * the tabs, but copies and restored boards are not added here.
   */
  boards: Record<string, Board>;
  /** Everything the commands did to the page and the user, in order. */
  log: string[];
  /**
   * The status texts alone, without the "status " prefix they carry in the log; a test that resets
   * one list has to reset the other too.
   */
  statuses: string[];
  /** The answers the user gives to the confirm boxes, in turn; true once they run out. */
  answers: boolean[];
  /**
   * Ids whose cards were dropped from the store. They are kept apart from the log, so an exact log
   * comparison says nothing about them.
   */
  discarded: string[];
  store: TestAiCardStore;
  /**
   * Reads the tabs afresh on each call, in tab order; the trash is not included.
   */
  names(): string[];
}

/** Boards "A" (on screen), "B" and "C", and the trash boards given. */
function fixture(options: { trash?: TrashBoard[] } = {}): Fixture {
  const page = createTestBoardPage();
  const log: string[] = [];
  const statuses: string[] = [];
  const answers: boolean[] = [];
  const discarded: string[] = [];
  const { store } = createTestAiCards();
  // The original function has to be held before the property is replaced, or the wrapper below
  // would call itself without end.
  const discardBoard = store.discardBoard;
  store.discardBoard = (id) => {
    discarded.push(id);
    discardBoard(id);
  };
  // The persistence and the commands both get this one function, so their messages land in a
  // single ordered log.
  const setStatus = (text: string) => {
    statuses.push(text);
    log.push(`status ${text}`);
  };
  const persistence = createWorkspacePersistence(page, {
    aiCardStore: store,
    clearBoardClipboard: () => undefined,
    setStatus,
  });
  const workspace = page.boardWorkspace;
  const a = workspace.boards[0] as Board;
  // The page's first board is renamed in place and keeps the id it already had, which is why tests
  // go through f.boards.A.id and never spell the id out.
  a.name = "A";
  const b = createEmptyBoard("B");
  const c = createEmptyBoard("C");
  workspace.boards.push(b, c);
  workspace.trash.push(...(options.trash ?? []));
  // Trash boards are loaded into the card store as well, so a restore or a permanent delete starts
  // from the same state as for a board in the tabs.
  for (const board of [...workspace.boards, ...workspace.trash]) {
    store.restoreBoard(board.id, board.aiCards);
  }
  // Puts A on screen before any command runs. Tests that expect an empty log depend on this step
  // writing no status.
  persistence.installActiveBoardState(a.id);
  // Only the save scheduler handed to the commands is swapped for a log entry; f.persistence keeps
  // its own. The "save" lines therefore stand for saves the commands ask for themselves.
  const commands = createBoardCommands(page, {
    persistence: { ...persistence, scheduleWorkspaceSave: () => log.push("save") },
    aiCardStore: store,
    view: {
      render: () => log.push("render"),
      renderBoardTabs: () => log.push("tabs"),
      renderSelection: () => log.push("selection"),
    },
    cancelActivePointerInteraction: (cancel) => log.push(`cancel restore=${cancel.restore}`),
    openSnapshotPanel: (boardId) => log.push(`snapshots ${boardId}`),
    setStatus,
    dialogs: {
      confirm: (message) => {
        // The question is logged before it is answered, so a declined box still leaves its line.
        log.push(`confirm ${message}`);
        // Answers are used up one per box. With [true, false] the first box is accepted and the
        // second declined; with an empty queue each box is accepted, so tests of the accepted path
        // need not queue anything.
        return answers.length > 0 ? (answers.shift() as boolean) : true;
      },
      alert: (message) => log.push(`alert ${message}`),
    },
    now: () => DELETED_AT,
  });
  return {
    page,
    persistence,
    commands,
    boards: { A: a, B: b, C: c },
    log,
    statuses,
    answers,
    discarded,
    store,
    names: () => page.boardWorkspace.boards.map((board) => board.name),
  };
}

/**
 * Turns the workspace snapshot into a string, so toBe compares two moments by content even though
 * the live boards are changed in place.
 */
const saved = (page: BoardPage) => JSON.stringify(createWorkspaceSnapshot(page.boardWorkspace));

describe("the workspace guard", () => {
  // Each row holds the command and the log lines expected after the refusal text. The ids all
  // belong to boards the fixture really has, so a refusal can only come from the guard and not
  // from a failed lookup.
  const guarded: Array<[string, (f: Fixture) => void, string[]]> = [
    ["create", (f) => f.commands.createNewBoard(), []],
    // A refused rename redraws the tabs, so the tab shows its name again.
    ["rename", (f) => f.commands.renameActiveBoardFromUi(f.boards.B!.id, "新名"), ["tabs"]],
    ["duplicate", (f) => f.commands.duplicateBoardFromUi(f.boards.A!.id), []],
    ["lock", (f) => f.commands.toggleBoardLock(f.boards.A!.id), []],
    ["move to the trash", (f) => f.commands.moveBoardToTrashFromUi(f.boards.B!.id), []],
    [
      "reorder",
      (f) => f.commands.reorderBoardsFromUi([f.boards.C!.id, f.boards.B!.id, f.boards.A!.id]),
      [],
    ],
    ["restore", (f) => f.commands.restoreBoardFromTrash("trash-T"), []],
    ["delete for good", (f) => f.commands.permanentlyDeleteBoardFromTrash("trash-T"), []],
    ["empty the trash", (f) => f.commands.emptyBoardTrash(), []],
  ];

  it.each(guarded)("refuses to %s in the read-only state", (_name, run, drawn) => {
    const f = fixture({ trash: [trashBoard("T")] });
    f.page.workspaceWritable = false;
    const before = saved(f.page);
    run(f);
    expect(saved(f.page)).toBe(before);
    // The exact log also proves the order of checks: moving to the trash, deleting for good and
    // emptying the trash would log a "confirm" line if they asked before they checked the guard.
    expect(f.log).toEqual([`status ${READ_ONLY}`, ...drawn]);
  });

  it("lets the trash panel open and close and boards switch in the read-only state", () => {
    const f = fixture();
    f.page.workspaceWritable = false;
    f.commands.toggleTrashPanel();
    expect(f.page.trashOpen).toBe(true);
    f.commands.closeTrashPanel();
    expect(f.page.trashOpen).toBe(false);
    f.commands.switchToBoard(f.boards.B!.id);
    expect(f.page.boardWorkspace.activeBoardId).toBe(f.boards.B!.id);
    // The switch is the sole source of a status here; opening and closing the panel neither
    // announces itself nor triggers the refusal text.
    expect(f.statuses).toEqual(["已切换到“B”。"]);
  });

  it.each([
    ["rename", (f: Fixture) => f.commands.renameActiveBoardFromUi(f.boards.A!.id, "新名")],
    ["duplicate", (f: Fixture) => f.commands.duplicateBoardFromUi(f.boards.A!.id)],
    ["unlock", (f: Fixture) => f.commands.toggleBoardLock(f.boards.A!.id)],
    [
      "reorder",
      (f: Fixture) =>
        f.commands.reorderBoardsFromUi([f.boards.B!.id, f.boards.A!.id, f.boards.C!.id]),
    ],
  ])("does not stop a locked board's %s", (_name, run) => {
    const f = fixture();
    // The lock is set on the object directly, not through toggleBoardLock, so the log is still
    // empty when the command runs.
    f.boards.A!.locked = true;
    run(f);
    expect(f.statuses).toHaveLength(1);
    // Rename, unlock and reorder finish with "save", while duplicate finishes with "render".
    // Counting both kinds and expecting one covers the four commands with a single assertion.
    expect(f.log.filter((line) => line === "save" || line === "render")).toHaveLength(1);
  });
});

describe("switching", () => {
  it("cancels the gesture on screen, folds the board back and shows the other one", () => {
    const f = fixture();
    f.boards.B!.items.push(boardItem("b1"));
    // This replaces the view in the page state only. A's own view gets it when the switch folds
    // the page back into the board, which the assertion on f.boards.A checks.
    f.page.state.view = { x: 10, y: 20, scale: 2 };
    f.page.state.history.push({ label: "a", undo: () => undefined, redo: () => undefined });
    f.commands.switchToBoard(f.boards.B!.id);
    expect(f.log).toEqual(["cancel restore=true", "status 已切换到“B”。", "render"]);
    expect(f.boards.A!.view).toEqual({ x: 10, y: 20, scale: 2 });
    expect(f.page.state.items.map((item) => item.id)).toEqual(["b1"]);
    // Undo history belongs to a board, not to the page: B starts with none, and A's single entry
    // is there again after switching back.
    expect(f.page.state.history).toEqual([]);
    f.commands.switchToBoard(f.boards.A!.id);
    expect(f.page.state.history).toHaveLength(1);
  });

  // The ids come from functions because A's id is not known until the fixture has been built.
  it.each([
    ["the board on screen", (f: Fixture) => f.boards.A!.id],
    ["no active board", () => "nowhere"],
    ["a board in the trash", () => "trash-T"],
  ])("does nothing for %s: no status and no save", (_name, id) => {
    const f = fixture({ trash: [trashBoard("T")] });
    f.commands.switchToBoard(id(f));
    expect(f.log).toEqual([]);
    expect(f.page.boardWorkspace.activeBoardId).toBe(f.boards.A!.id);
  });
});

describe("new and duplicated boards", () => {
  // The next number is one above the highest one in use. "A", "B" and "C" carry no number, which
  // gives 1; with 3 and 07 the result is 4, so the form with a leading zero is not counted, or it
  // would be 8.
  it.each([
    [[], "我的画板1"],
    [["我的画板3", "我的画板07"], "我的画板4"],
  ])("names a new board after %j with %s, last and on screen", (extra, name) => {
    const f = fixture();
    for (const other of extra) f.page.boardWorkspace.boards.push(createEmptyBoard(other));
    f.commands.createNewBoard();
    const created = f.page.boardWorkspace.boards.at(-1) as Board;
    expect(created.name).toBe(name);
    expect(f.page.boardWorkspace.activeBoardId).toBe(created.id);
    expect(f.page.boardRuntimeById.has(created.id)).toBe(true);
    // Identity, not equality: the page state and the active board share one items array, so an
    // edit on screen is an edit of the board.
    expect(f.page.state.items).toBe(created.items);
    expect(f.log).toEqual([`status 已新建“${name}”。`, "render"]);
  });

  it.each([
    ["an unlocked board", false, "A 副本"],
    ["a locked board", true, "A 副本"],
  ])("duplicates %s with its lock, its latest view and its cards, shown at once", (_n, locked) => {
    const f = fixture();
    f.boards.A!.locked = locked;
    f.page.state.items.push(boardItem("a1"));
    // Set on the page state and not yet on the board, so the copy can only have this view if the
    // command folds the page back before it duplicates.
    f.page.state.view = { x: 5, y: 6, scale: 1.5 };
    const card = savedAiCard("card-1", 40, 0);
    // The card has to be in the store before an image can be wired to it.
    f.store.restoreBoard(f.boards.A!.id, { version: 1, cards: [card], connections: [] });
    f.store.connectImages(f.boards.A!.id, "card-1", [{ id: "a1" }]);
    f.commands.duplicateBoardFromUi(f.boards.A!.id);
    const copy = f.page.boardWorkspace.boards.at(-1) as Board;
    expect(copy).toMatchObject({ name: "A 副本", locked, view: { x: 5, y: 6, scale: 1.5 } });
    expect(copy.items).toHaveLength(1);
    // Items, cards and wires of the copy need ids of their own, otherwise two boards would hold
    // objects that cannot be told apart by id.
    expect(copy.items[0]!.id).not.toBe("a1");
    const { cards: copiedCards, connections } = f.store.captureBoard(copy.id);
    expect(copiedCards.map((entry) => entry.x)).toEqual([40]);
    expect(copiedCards[0]!.card.id).not.toBe("card-1");
    // The installed copy's card takes its inputs from the copy's own wire and image.
    expect(connections).toMatchObject([
      { sourceObjectId: copy.items[0]!.id, targetCardId: copiedCards[0]!.card.id },
    ]);
    // The card keeps its own list of inputs beside the board's wires. Both must name the same new
    // wire and the same new image; a leftover "a1" here would point back into board A.
    expect(copiedCards[0]!.card.inputConnections).toEqual([
      expect.objectContaining({ id: connections[0]!.id, sourceObjectId: copy.items[0]!.id }),
    ]);
    expect(f.page.boardWorkspace.activeBoardId).toBe(copy.id);
    expect(f.log).toEqual(["status 已复制为“A 副本”。", "render"]);
  });

  it("gives a second copy another name", () => {
    const f = fixture();
    f.commands.duplicateBoardFromUi(f.boards.A!.id);
    f.commands.duplicateBoardFromUi(f.boards.A!.id);
    // Both calls duplicate A, although the first copy is on screen by the second call. "A 副本" is
    // taken then, so the suffix is added once more instead of a number.
    expect(f.names()).toEqual(["A", "B", "C", "A 副本", "A 副本 副本"]);
  });
});

describe("renaming", () => {
  // The typed text is trimmed before it is judged: " B " clashes with board B, and blanks alone
  // count as empty. A board's own name is no clash, so typing "A" for A is accepted.
  it.each([
    ["  新名  ", "新名", true],
    ["A", "A", true],
    ["", "A", false],
    ["   ", "A", false],
    ["B", "A", false],
    [" B ", "A", false],
  ])("renames A to %j: the name %s, status shown %s", (typed, name, accepted) => {
    const f = fixture();
    f.commands.renameActiveBoardFromUi(f.boards.A!.id, typed);
    expect(f.boards.A!.name).toBe(name);
    // A refused name still redraws the tabs, which puts the old name back, but it gives no status
    // and asks for no save.
    expect(f.log).toEqual(accepted ? ["status 画板已重命名。", "tabs", "save"] : ["tabs"]);
  });

  // Despite the command's name, the id decides which board is renamed; A stays on screen here.
  it("renames a board that is not on screen", () => {
    const f = fixture();
    f.commands.renameActiveBoardFromUi(f.boards.C!.id, "丙");
    expect(f.names()).toEqual(["A", "B", "丙"]);
  });
});

describe("reordering", () => {
  // The list must hold each active board exactly once. "A, B, B" and "A, B, X" have the right
  // length of three, so a check of the length alone would let them through.
  it.each([
    ["a new order", ["C", "A", "B"], ["C", "A", "B"], true],
    ["the same order", ["A", "B", "C"], ["A", "B", "C"], true],
    ["a list without one board", ["A", "B"], ["A", "B", "C"], false],
    ["a list with a board twice", ["A", "B", "B"], ["A", "B", "C"], false],
    ["an unknown id", ["A", "B", "X"], ["A", "B", "C"], false],
  ])("given %s", (_name, order, names, accepted) => {
    const f = fixture();
    // "X" has no board, so it falls through as its own id and serves as the unknown one.
    const ids = order.map((name) => f.boards[name]?.id ?? name);
    f.commands.reorderBoardsFromUi(ids);
    expect(f.names()).toEqual(names);
    // An accepted order is reported after the save is scheduled, unlike renaming, where the status
    // comes first. A rejected list leaves no trace, not even a redraw.
    expect(f.log).toEqual(accepted ? ["tabs", "save", "status 画板标签顺序已保存。"] : []);
  });
});

describe("locking", () => {
  it.each([
    ["the board on screen", "A", true],
    ["a board behind it", "B", false],
  ])("locks and unlocks %s", (_name, name, onScreen) => {
    const f = fixture();
    const board = f.boards[name] as Board;
    f.commands.toggleBoardLock(board.id);
    expect(board.locked).toBe(true);
    f.commands.toggleBoardLock(board.id);
    expect(board.locked).toBe(false);
    // A gesture can only be under way on the board on screen, so a lock change cancels it there,
    // both on locking and on unlocking, and leaves it alone for a board behind.
    const cancel = onScreen ? ["cancel restore=true"] : [];
    expect(f.log).toEqual([
      ...cancel,
      `status 已锁定“${name}”。`,
      "tabs",
      "selection",
      "save",
      ...cancel,
      `status 已解锁“${name}”。`,
      "tabs",
      "selection",
      "save",
    ]);
  });

  // A board in the trash does exist in the workspace, but the lookup covers the tabs only and ends
  // silently.
  it("ignores an id that no active board has", () => {
    const f = fixture({ trash: [trashBoard("T")] });
    f.commands.toggleBoardLock("trash-T");
    expect(f.log).toEqual([]);
  });
});

describe("moving to the trash", () => {
  const first = (name: string) => `confirm 确定将“${name}”移入回收站吗？`;
  // Asked after the first question and only for a board with items; the count is the number of its
  // items.
  const second = (name: string, count: number) =>
    `confirm “${name}”包含 ${count} 个对象。确认仍要移入回收站吗？`;

  // The first two rows end in an alert with no question asked. The others stop at the first
  // declined answer, so the list of logged boxes shows how far the command got.
  it.each([
    ["a locked board", "B", { locked: true }, [], ["alert 无法将锁定的画板移入回收站，请先解锁。"]],
    [
      "the only board",
      "A",
      { only: true },
      [],
      ["alert 必须至少保留一个活动画板，最后一个画板不能移入回收站。"],
    ],
    ["an empty board, declined", "B", {}, [false], [first("B")]],
    ["a board with items, first declined", "B", { items: 2 }, [false], [first("B")]],
    [
      "a board with items, second declined",
      "B",
      { items: 2 },
      [true, false],
      [first("B"), second("B", 2)],
    ],
  ])("changes nothing for %s", (_name, name, setup, answers, asked) => {
    const f = fixture();
    const board = f.boards[name] as Board;
    if ("locked" in setup) board.locked = true;
    // Drops B and C, so A is the one board left.
    if ("only" in setup) f.page.boardWorkspace.boards.splice(1);
    for (let i = 0; i < (("items" in setup && setup.items) || 0); i += 1) {
      board.items.push(boardItem(`i${i}`));
    }
    f.answers.push(...answers);
    // Taken after the set-up changes, so a difference can only come from the command.
    const before = saved(f.page);
    f.commands.moveBoardToTrashFromUi(board.id);
    expect(saved(f.page)).toBe(before);
    expect(f.log).toEqual(asked);
    expect(f.discarded).toEqual([]);
  });

  // The board that takes over is the left neighbour: B at index 1 gives way to A. The first board
  // has none, so the board that moves up into its place is shown.
  it.each([
    ["a board behind the one on screen", "B", "A"],
    ["the board on screen, showing its left neighbour", "B", "A", true],
    ["the first board on screen, showing the new first", "A", "B", true],
  ])("moves %s after both confirmations", (_name, name, shownAfter, onScreen = false) => {
    const f = fixture();
    const board = f.boards[name] as Board;
    board.items.push(boardItem("x"));
    // A is on screen from the start. For another board the switch writes log lines of its own,
    // which are cleared so that the log below covers the move alone.
    if (onScreen && name !== "A") {
      f.commands.switchToBoard(board.id);
      f.log.length = 0;
      f.statuses.length = 0;
    }
    f.page.state.view = { x: 1, y: 2, scale: 3 };
    f.page.state.history.push({ label: "a", undo: () => undefined, redo: () => undefined });
    // A copy, because the page gets the next board's view during the move and the trashed board
    // must be compared with the view from before it.
    const viewOnScreen = { ...f.page.state.view };
    // Has to be read before the move, which changes the active board when this one was on screen.
    const wasOnScreen = f.page.boardWorkspace.activeBoardId === board.id;

    f.commands.moveBoardToTrashFromUi(board.id);

    expect(f.log).toEqual([
      first(name),
      second(name, 1),
      `status 已将“${name}”移入回收站。`,
      "render",
    ]);
    const workspace = f.page.boardWorkspace;
    expect(workspace.boards.map((entry) => entry.name)).not.toContain(name);
    expect(workspace.trash).toHaveLength(1);
    expect(workspace.trash[0]).toMatchObject({
      id: board.id,
      locked: false,
      deletedAt: DELETED_AT,
    });
    // A board behind keeps its own view; the one set above then belongs to A, which stays on
    // screen.
    if (wasOnScreen) expect(workspace.trash[0]!.view).toEqual(viewOnScreen);
    expect(f.persistence.getActiveBoard()?.name).toBe(shownAfter);
    expect(f.page.state.items).toBe(f.persistence.getActiveBoard()?.items);
    // The undo history and other running state go with the tab, and the cards leave the store as
    // well; the trash entry holds just the board record.
    expect(f.page.boardRuntimeById.has(board.id)).toBe(false);
    expect(f.discarded).toEqual([board.id]);
  });

  it("gives a board on screen that comes back from the trash a new id and an empty history", () => {
    const f = fixture();
    f.commands.switchToBoard(f.boards.B!.id);
    f.page.state.history.push({ label: "a", undo: () => undefined, redo: () => undefined });
    // B has no items here, so there is one question, accepted because no answer is queued.
    f.commands.moveBoardToTrashFromUi(f.boards.B!.id);
    f.commands.restoreBoardFromTrash(f.boards.B!.id);
    const restored = f.page.boardWorkspace.boards.at(-1) as Board;
    expect(restored.name).toBe("B");
    // f.boards.B still carries the old id. A new id keeps the restored board from picking up
    // running state kept under the old one.
    expect(restored.id).not.toBe(f.boards.B!.id);
    expect(f.page.boardRuntimeById.get(restored.id)?.history).toEqual([]);
    f.commands.switchToBoard(restored.id);
    expect(f.page.state.history).toEqual([]);
  });
});

describe("the trash", () => {
  // The suffix is added until the name is free: with "A" and "A 恢复" both taken, the result is "A
  // 恢复 恢复".
  it.each([
    ["a free name", "T", [], "T"],
    ["a taken name", "A", [], "A 恢复"],
    ["a name taken twice", "A", ["A 恢复"], "A 恢复 恢复"],
  ])("restores a board with %s after the last tab, off screen", (_n, name, extra, restoredAs) => {
    const f = fixture({ trash: [trashBoard(name, "t1")] });
    for (const other of extra) f.page.boardWorkspace.boards.push(createEmptyBoard(other));
    f.commands.toggleTrashPanel();
    // Removes the "tabs" line that opening the panel wrote.
    f.log.length = 0;
    f.commands.restoreBoardFromTrash("t1");
    const restored = f.page.boardWorkspace.boards.at(-1) as Board;
    expect(restored).toMatchObject({ name: restoredAs, locked: false });
    expect(restored.id).not.toBe("t1");
    expect(f.page.boardWorkspace.trash).toEqual([]);
    expect(f.page.boardWorkspace.activeBoardId).toBe(f.boards.A!.id);
    expect(f.page.boardRuntimeById.has(restored.id)).toBe(true);
    // The panel stays open after a restore, so several boards can be brought back in a row.
    expect(f.page.trashOpen).toBe(true);
    expect(f.log).toEqual([`status 已恢复“${restoredAs}”。`, "tabs", "save"]);
  });

  // Restoring an unknown id throws an error with a code, whereas deleting an unknown id for good
  // is ignored without a word.
  it("fails to restore an id the trash does not hold", () => {
    const f = fixture();
    expect(() => f.commands.restoreBoardFromTrash("nowhere")).toThrow(
      expect.objectContaining({ code: "board_not_found" }),
    );
  });

  it.each([
    [false, ["confirm 永久删除“T”？此操作不可恢复。"], 2],
    [
      true,
      [
        "confirm 永久删除“T”？此操作不可恢复。",
        "status 已永久删除画板记录“T”；底层图片资产未删除。",
        "tabs",
        "save",
      ],
      1,
    ],
  ])("deletes a board for good only once confirmed (%s)", (answer, logged, left) => {
    // Two boards, so that the one left after the confirmed case proves that only "t1" was removed.
    const f = fixture({ trash: [trashBoard("T", "t1"), trashBoard("U", "t2")] });
    f.answers.push(answer);
    f.commands.permanentlyDeleteBoardFromTrash("t1");
    expect(f.log).toEqual(logged);
    expect(f.page.boardWorkspace.trash).toHaveLength(left);
  });

  // The id is that of a live tab. The command looks in the trash alone, so it cannot remove an
  // active board, and it asks nothing.
  it("ignores an id that no trash board has", () => {
    const f = fixture({ trash: [trashBoard("T", "t1")] });
    f.commands.permanentlyDeleteBoardFromTrash(f.boards.B!.id);
    expect(f.log).toEqual([]);
    expect(f.names()).toEqual(["A", "B", "C"]);
  });

  // An empty trash ends before the question, so the queued answer of the first row is never used.
  it.each([
    [0, false, []],
    [3, false, ["confirm 永久删除回收站中的 3 个画板记录？此操作不可恢复。"]],
    [
      3,
      true,
      [
        "confirm 永久删除回收站中的 3 个画板记录？此操作不可恢复。",
        "status 已清空 3 个画板记录；底层图片资产未删除。",
        "tabs",
        "save",
      ],
    ],
  ])("empties a trash of %i boards, confirmed %s", (count, answer, logged) => {
    const trash = Array.from({ length: count }, (_, i) => trashBoard(`T${i}`));
    const f = fixture({ trash });
    f.answers.push(answer);
    f.commands.emptyBoardTrash();
    expect(f.log).toEqual(logged);
    expect(f.page.boardWorkspace.trash).toHaveLength(answer ? 0 : count);
  });

  it("opens and closes the panel, and the snapshot button closes it for the board on screen", () => {
    const f = fixture();
    f.commands.closeTrashPanel();
    f.commands.toggleTrashPanel();
    f.commands.toggleTrashPanel();
    f.commands.toggleTrashPanel();
    expect(f.page.trashOpen).toBe(true);
    f.commands.toggleSnapshots();
    expect(f.page.trashOpen).toBe(false);
    f.commands.toggleSnapshots();
    // The first close finds the panel shut and draws nothing. Three toggles give three "tabs", and
    // the first snapshot call closes the open panel, which gives the fourth. The second finds it
    // closed and only opens the snapshots.
    expect(f.log).toEqual([
      "tabs",
      "tabs",
      "tabs",
      "tabs",
      `snapshots ${f.boards.A!.id}`,
      `snapshots ${f.boards.A!.id}`,
    ]);
  });
});
