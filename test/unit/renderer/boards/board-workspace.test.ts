/*
 * Exercises the operations that create, name, order, lock, trash and restore boards, each of which
 * gets the whole workspace and changes it in place. Tests build a small workspace, run one
 * operation, then read both the returned value and the lists of tabs and trash, since the two must
 * agree. Refusals come in two kinds: a false answer for input that merely does not fit, and a
 * thrown format error with a code and a Chinese message. For refusals, the workspace is also
 * compared as JSON text before and after. Ids and times are injected through `idFactory` and `now`
 * where a test needs exact values.
 */
import { describe, expect, it } from "vitest";
import {
  type Board,
  createBoard,
  createBoardRuntime,
  createEmptyBoard,
  createEmptyWorkspace,
  emptyTrash,
  findBoard,
  findWritableBoard,
  getMoveToTrashConfirmationMessages,
  isAiOutputPlaceholder,
  moveBoardToTrash,
  nextBoardName,
  permanentlyDeleteBoard,
  renameBoard,
  reorderBoards,
  restoreBoard,
  setBoardLocked,
  type Workspace,
} from "../../../../src/renderer/boards/board-workspace";
import {
  expectFormatError,
  liveBoard,
  liveTrashBoard,
  liveWorkspace,
  rawImage,
} from "./workspace-fixtures";

/**
 * The middle tab is active by default, so it has a neighbour on both sides. `t1` exists in the
 * trash alone, which lets tests tell "not on the tabs" apart from "unknown everywhere".
 */
function threeBoards(activeBoardId = "b2"): Workspace {
  return liveWorkspace(
    [liveBoard("b1", "A"), liveBoard("b2", "B"), liveBoard("b3", "C")],
    [liveTrashBoard("t1", "Old")],
    activeBoardId,
  );
}

/** Runs a refused operation and shows that the workspace kept every byte. */
function expectUnchanged(workspace: Workspace, run: () => unknown): void {
  // Taken as text because the operations mutate the workspace itself; a kept reference would
  // change along with it and compare equal to itself.
  const before = JSON.stringify(workspace);
  try {
    run();
  } catch {
    // the refusal itself is checked elsewhere
  }
  expect(JSON.stringify(workspace)).toBe(before);
}

describe("new records", () => {
  it("makes an empty board, defaulting a blank name", () => {
    // A fixed id factory lets the whole record be compared, down to the empty `aiCards` layout and
    // the unscaled view.
    expect(createEmptyBoard("", { idFactory: () => "x" })).toEqual({
      id: "x",
      name: "默认画板",
      locked: false,
      items: [],
      aiCards: { version: 1, cards: [], connections: [] },
      view: { x: 0, y: 0, scale: 1 },
      nextOffset: 0,
    });
    // Names are trimmed before the blank check, so padding is dropped here, while a missing name
    // falls back just as the empty one does.
    expect(createEmptyBoard(" 草稿 ").name).toBe("草稿");
    expect(createEmptyBoard(undefined).name).toBe("默认画板");
  });

  it("makes an empty workspace whose one board is active and ids are random UUIDs", () => {
    const workspace = createEmptyWorkspace();
    expect(workspace.boards).toHaveLength(1);
    expect(workspace.activeBoardId).toBe(workspace.boards[0]?.id);
    // The fixed 4 and the `[89ab]` position are the version and variant digits of a random UUID,
    // so a counter or a time-based id would fail.
    expect(workspace.activeBoardId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(workspace.trash).toEqual([]);
  });

  it("makes an empty runtime", () => {
    const runtime = createBoardRuntime();
    expect(runtime.selectedIds).toBeInstanceOf(Set);
    expect(runtime.selectedIds.size).toBe(0);
    expect(runtime).toMatchObject({ history: [], redoStack: [] });
  });
});

describe("board names", () => {
  // The next number is one above the highest in use, not the first gap: 2, 10 and 03 give 11
  // although 1 is free. A space, a trailing letter or a leading letter keeps a name out of the
  // count. Twenty nines must still come out as plain digits, without an exponent.
  it.each([
    [[], "我的画板1"],
    [["我的画板2", "我的画板10", "我的画板03"], "我的画板11"],
    [["我的画板0", "我的画板 5", "我的画板5x", "x我的画板7"], "我的画板1"],
    [["我的画板99999999999999999999"], "我的画板100000000000000000000"],
  ])("names the next board after %j as %s", (names, expected) => {
    expect(nextBoardName(names.map((name, index) => liveBoard(`b${index}`, name)))).toBe(expected);
  });

  it("creates the next numbered board, ignoring trash names, and makes it active", () => {
    // The tabs hold number 4 and the trash holds 5. The new board becomes 5 all the same, so a
    // live board may share its name with a trashed one.
    const workspace = liveWorkspace(
      [liveBoard("b1", "我的画板4")],
      [liveTrashBoard("t1", "我的画板5")],
    );
    const board = createBoard(workspace, { idFactory: () => "new" });
    expect(board.name).toBe("我的画板5");
    // Identity matters: the caller gets the very object in the list, and changes made to it show
    // in the workspace.
    expect(workspace.boards.at(-1)).toBe(board);
    expect(workspace.activeBoardId).toBe("new");
  });

  it("refuses to create a board in a broken workspace or under a taken id", () => {
    // The clash is between two boards already there, not with the new board's name, so the error
    // has to come from checking the workspace as a whole.
    const broken = liveWorkspace([liveBoard("b1", "A"), liveBoard("b2", "A")]);
    expectFormatError(() => createBoard(broken), "duplicate_board_name", "活动画板名称重复。");
    const workspace = threeBoards();
    // `t1` belongs to a trash board. A successful creation would have added a tab and changed the
    // text, so an unchanged workspace shows that trash ids count as taken too.
    expectUnchanged(workspace, () => createBoard(workspace, { idFactory: () => "t1" }));
    expectFormatError(
      () => createBoard(workspace, { idFactory: () => "b1" }),
      "duplicate_board_id",
      "画板 ID 重复。",
    );
  });

  // Keeping the own name counts as success. Blank and taken names answer false, and both checks
  // use the trimmed text: " C\n" collides with C. U+0085 is not removed by JavaScript's own
  // `trim`, yet a name made of it still has to count as blank.
  it.each([
    ["  新名字\u3000", true, "新名字"],
    ["B", true, "B"],
    ["\ufeff\u0085 ", false, "B"],
    ["A", false, "B"],
    [" C\n", false, "B"],
  ])("renames B to %j: %s, leaving %s", (proposed, answer, name) => {
    const workspace = threeBoards();
    expect(renameBoard(workspace, "b2", proposed)).toBe(answer);
    expect(findBoard(workspace, "b2")?.name).toBe(name);
  });

  it("refuses to rename a board that is not on the tabs", () => {
    expectFormatError(
      () => renameBoard(threeBoards(), "t1", "X"),
      "board_not_found",
      "画板不存在。",
    );
  });
});

describe("order and lock", () => {
  it("reorders the tabs by a permutation of their ids, in place", () => {
    const workspace = threeBoards();
    // Held so the test can show that the same array is reordered; code that kept a reference to
    // the list goes on seeing the current order.
    const list = workspace.boards;
    expect(reorderBoards(workspace, ["b3", "b1", "b2"])).toBe(true);
    expect(workspace.boards).toBe(list);
    expect(workspace.boards.map((board) => board.id)).toEqual(["b3", "b1", "b2"]);
  });

  // The repeated, trash and unknown rows all have the right length of three, so comparing lengths
  // is not enough to reject them.
  it.each([
    ["a repeated id", ["b1", "b1", "b2"]],
    ["a missing id", ["b1", "b2"]],
    ["a trash id", ["b1", "b2", "t1"]],
    ["an unknown id", ["b1", "b2", "zz"]],
    ["no list", "b1,b2,b3"],
  ])("answers false and changes nothing for %s", (_case, ids) => {
    const workspace = threeBoards();
    expectUnchanged(workspace, () => expect(reorderBoards(workspace, ids)).toBe(false));
  });

  it("locks and unlocks by the truth of the argument", () => {
    const workspace = threeBoards();
    // The number 1 is stored as a real `true`, and the empty text below unlocks again.
    expect(setBoardLocked(workspace, "b1", 1)).toMatchObject({ id: "b1", locked: true });
    // A lock hides the board from the writable lookup only; the plain lookup still finds it, so a
    // locked board can be read.
    expect(findWritableBoard(workspace, "b1")).toBeNull();
    expect(findBoard(workspace, "b1")?.id).toBe("b1");
    setBoardLocked(workspace, "b1", "");
    expect(findWritableBoard(workspace, "b1")?.id).toBe("b1");
    expectFormatError(
      () => setBoardLocked(workspace, "t1", true),
      "board_not_found",
      "画板不存在。",
    );
  });

  it("never finds trash boards", () => {
    expect(findBoard(threeBoards(), "t1")).toBeNull();
    expect(findWritableBoard(threeBoards(), "t1")).toBeNull();
  });
});

describe("the trash", () => {
  it("asks one confirmation for an empty board and two for a board with items", () => {
    expect(getMoveToTrashConfirmationMessages(liveBoard("b1", "A"))).toEqual([
      "确定将“A”移入回收站吗？",
    ]);
    // An empty name is shown as "未命名画板" in both messages, and the second one carries the item
    // count, here 2. The cast lets raw saved records stand in for live items.
    const board = liveBoard("b1", "", { items: [rawImage("i1"), rawImage("i2")] as never });
    expect(getMoveToTrashConfirmationMessages(board)).toEqual([
      "确定将“未命名画板”移入回收站吗？",
      "“未命名画板”包含 2 个对象。确认仍要移入回收站吗？",
    ]);
  });

  // Trashing the active b2 activates b1, the tab before it. The active b1 has no tab before it, so
  // b2, the new first tab, takes over. Trashing b3 while b1 is shown leaves b1 active.
  it.each([
    ["the active middle board", "b2", "b2", "b1"],
    ["the active first board", "b1", "b1", "b2"],
    ["a board that is not on screen", "b3", "b1", "b1"],
  ])("moves %s and picks the next active board", (_case, moved, active, expectedActive) => {
    const workspace = threeBoards(active);
    const live = findBoard(workspace, moved) as Board;
    // `selection` is no part of a saved board. It is planted on the live object so that the key
    // list below can show it does not reach the trash.
    Object.assign(live, { locked: false, selection: ["x"] });
    const removed = moveBoardToTrash(workspace, moved, { now: () => "2024-06-01T00:00:00.000Z" });
    // The caller gets the live object that left the tabs, whereas the trash holds a separate
    // record made from it.
    expect(removed).toBe(live);
    expect(workspace.activeBoardId).toBe(expectedActive);
    expect(findBoard(workspace, moved)).toBeNull();
    const trashed = workspace.trash.at(-1);
    expect(trashed).not.toBe(live);
    // An exact list, in order: the saved fields first and `deletedAt` last. A new saved field has
    // to be added here as well.
    expect(Object.keys(trashed ?? {})).toEqual([
      "id",
      "name",
      "locked",
      "items",
      "aiCards",
      "view",
      "nextOffset",
      "deletedAt",
    ]);
    expect(trashed).toMatchObject({
      id: moved,
      locked: false,
      deletedAt: "2024-06-01T00:00:00.000Z",
    });
  });

  it("stamps the trash time as UTC ISO text by default", () => {
    const workspace = threeBoards();
    moveBoardToTrash(workspace, "b3");
    expect(workspace.trash.at(-1)?.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The first row fixes the order of the checks: with one tab left, the last-board refusal wins
  // even though "zz" names no board.
  it.each([
    [
      "the only board, even for an unknown id",
      () => liveWorkspace([liveBoard("b1", "A")]),
      "zz",
      "last_active_board",
      "必须至少保留一个活动画板。",
    ],
    ["an id that no tab has", () => threeBoards(), "t1", "board_not_found", "画板不存在。"],
    [
      "a locked board",
      () => liveWorkspace([liveBoard("b1", "A", { locked: true }), liveBoard("b2", "B")]),
      "b1",
      "board_locked",
      "锁定画板不能移入回收站。",
    ],
  ])("refuses to move %s, changing nothing", (_case, make, boardId, code, message) => {
    const workspace = make();
    expectFormatError(() => moveBoardToTrash(workspace, boardId), code, message);
    expectUnchanged(workspace, () => moveBoardToTrash(workspace, boardId));
  });

  it("restores a board after the last tab with a new id, unlocked, without its deletion time", () => {
    // Both "A" and "A 恢复" are taken by tabs, so the suffix has to be added twice before the name
    // is free.
    const workspace = liveWorkspace(
      [liveBoard("b1", "A"), liveBoard("b2", "A 恢复")],
      [liveTrashBoard("t1", "A", { items: [rawImage("i1")] as never })],
    );
    const source = workspace.trash[0];
    const restored = restoreBoard(workspace, "t1", { idFactory: () => "r1" });
    expect(restored).not.toBe(source);
    expect(workspace.trash).toEqual([]);
    expect(workspace.boards.at(-1)).toBe(restored);
    // Unlike creating a board, restoring one leaves the active tab as it was.
    expect(workspace.activeBoardId).toBe("b1");
    expect(restored).toMatchObject({ id: "r1", name: "A 恢复 恢复", locked: false });
    expect(restored).not.toHaveProperty("deletedAt");
    expect(restored.items).toEqual([rawImage("i1")]);
  });

  it("keeps a free name when restoring", () => {
    const workspace = threeBoards();
    expect(restoreBoard(workspace, "t1").name).toBe("Old");
  });

  it("refuses to restore a board that is not in the trash", () => {
    const workspace = threeBoards();
    expectFormatError(() => restoreBoard(workspace, "b1"), "board_not_found", "回收站画板不存在。");
    expectUnchanged(workspace, () => restoreBoard(workspace, "b1"));
    // The clash with tab b1 must be found before `t1` leaves the trash; otherwise the refused
    // restore would lose the record.
    expectUnchanged(workspace, () => restoreBoard(workspace, "t1", { idFactory: () => "b1" }));
  });

  it("deletes trash records for good", () => {
    const workspace = liveWorkspace(
      [liveBoard("b1", "A")],
      [liveTrashBoard("t1", "X"), liveTrashBoard("t2", "Y"), liveTrashBoard("t3", "Z")],
    );
    // A live board's id answers false, and the last line of the test confirms that b1 is still on
    // the tabs.
    expect(permanentlyDeleteBoard(workspace, "b1")).toBe(false);
    expect(permanentlyDeleteBoard(workspace, "t2")).toBe(true);
    expect(workspace.trash.map((board) => board.id)).toEqual(["t1", "t3"]);
    // The answer is the number of records dropped: t2 is already gone, so 2, then 0 for a trash
    // that is already empty.
    expect(emptyTrash(workspace)).toBe(2);
    expect(emptyTrash(workspace)).toBe(0);
    expect(workspace.boards.map((board) => board.id)).toEqual(["b1"]);
  });
});

describe("AI output placeholders", () => {
  const complete = { sourceCardId: "k", batchId: "b", taskId: "t", resultId: "r" };
  // The status rows use complete ids, so the status alone decides: queued, running, error and
  // canceled still hold a place, success does not. The next two rows spoil one id each, once with
  // empty text and once with a number, and that is enough to disqualify a running output.
  it.each([
    [{ aiOutput: { ...complete, status: "queued" } }, true],
    [{ aiOutput: { ...complete, status: "running" } }, true],
    [{ aiOutput: { ...complete, status: "error" } }, true],
    [{ aiOutput: { ...complete, status: "canceled" } }, true],
    [{ aiOutput: { ...complete, status: "success" } }, false],
    [{ aiOutput: { ...complete, resultId: "", status: "running" } }, false],
    [{ aiOutput: { ...complete, batchId: 3, status: "running" } }, false],
    [{}, false],
    [null, false],
  ])("%j is a placeholder: %s", (item, expected) => {
    expect(isAiOutputPlaceholder(item)).toBe(expected);
  });
});
