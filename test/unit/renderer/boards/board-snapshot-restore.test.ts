/*
 * Tests how one board of a saved snapshot is added to a live workspace. The first group calls the
 * restore directly and checks the copy's ids, name, references and normalised items, and that a
 * refusal leaves the workspace as it was. The second wraps the same restore in a transaction,
 * where hooks bring the page's state into the records, install and draw the new board, and commit.
 * When a step fails, the hooks for cleaning up run and the workspace must look as it did after the
 * first sync.
 */
import { describe, expect, it, vi } from "vitest";
import {
  restoreSingleSnapshotBoard,
  restoreSnapshotBoardTransaction,
  type SnapshotRestoreHooks,
} from "../../../../src/renderer/boards/board-snapshot-restore";
import type { Board, Workspace } from "../../../../src/renderer/boards/board-workspace";
import {
  counterIds,
  expectFormatError,
  liveBoard,
  liveTrashBoard,
  liveWorkspace,
  type Raw,
  rawBoard,
  rawCardEntry,
  rawImage,
  rawText,
  rawWorkspace,
} from "./workspace-fixtures";

// A snapshot board comes back as a new board beside the current ones, under fresh ids, named
// with " 快照"; the page's state is moved to it entirely or not at all.

function snapshotOf(board: Raw): Raw {
  // The board is made the active one, so the snapshot is consistent in itself whichever id the
  // board has.
  return rawWorkspace({ boards: [board], activeBoardId: board.id });
}

/**
 * The values differ from the defaults on purpose: a locked board, a shifted view and an offset
 * show what is copied and what is reset. The connection from i1 to k1 shows whether references
 * follow the new ids.
 */
const SNAPSHOT_BOARD = rawBoard("b1", "主画板", {
  locked: true,
  items: [rawImage("i1", { x: 10, y: 20 }), rawText("t1", { x: 400 })],
  aiCards: {
    version: 1,
    cards: [rawCardEntry("k1", { x: 600 })],
    connections: [{ id: "c1", sourceObjectId: "i1", targetCardId: "k1" }],
  },
  view: { x: -40, y: 12, scale: 0.5 },
  nextOffset: 24,
});

/**
 * Returns a new workspace per call, since a restore changes the one it is given. Its board shares
 * the id b1 with the snapshot's board, so a copy that kept its id would collide.
 */
function current(): Workspace {
  return liveWorkspace([liveBoard("b1", "主画板")]);
}

describe("restoring one snapshot board", () => {
  it("appends an unlocked copy under fresh ids and makes it active", () => {
    const workspace = current();
    const snapshot = snapshotOf(SNAPSHOT_BOARD);
    // The text form is compared afterwards to prove that the snapshot is not altered; it may be
    // restored again later.
    const before = JSON.stringify(snapshot);
    const copy = restoreSingleSnapshotBoard(workspace, snapshot, "b1", {
      // Fixed factories make the new ids predictable: one for the board, and a counter that items
      // and cards share.
      idFactory: () => "new-board",
      itemIdFactory: counterIds("n"),
    });
    expect(workspace.boards.map((board) => board.id)).toEqual(["b1", "new-board"]);
    expect(workspace.activeBoardId).toBe("new-board");
    expect(copy).toMatchObject({
      id: "new-board",
      name: "主画板 快照",
      locked: false,
      view: { x: -40, y: 12, scale: 0.5 },
      nextOffset: 24,
    });
    // Items take their ids first, n1 and n2, and the card follows with n3. The positions show that
    // only the ids were replaced.
    expect(copy.items.map((item) => [item.id, item.x])).toEqual([
      ["n1", 10],
      ["n2", 400],
    ]);
    expect(copy.aiCards.cards[0]!.card.id).toBe("n3");
    // The connection is rewritten through the same mapping, i1 to n1 and k1 to n3. Left unchanged,
    // it would point at objects that the copy does not contain.
    expect(copy.aiCards.connections[0]).toMatchObject({ sourceObjectId: "n1", targetCardId: "n3" });
    expect(JSON.stringify(snapshot)).toBe(before);
  });

  it("passes the items through the page's item normaliser", () => {
    const workspace = current();
    // Without options the restore makes its own ids, so these checks look at the filled-in fields
    // alone.
    const copy = restoreSingleSnapshotBoard(workspace, snapshotOf(SNAPSHOT_BOARD), "b1");
    // The host keeps the items as saved; the page's form fills in what they leave out.
    expect(copy.items[0]).toMatchObject({
      thumbAssetId: "asset-i1",
      status: "final",
      originType: "imported",
      toolRunMetadata: null,
    });
    expect(copy.items[1]).toMatchObject({ assetId: "", thumbAssetId: "", text: "hello" });
  });

  it("names copies with 快照, then 快照 2; a trash board with the name does not count", () => {
    // The trash already holds the name the first copy will get. The copy takes it without a
    // number, because names are compared among the open boards.
    const workspace = liveWorkspace(
      [liveBoard("b1", "主画板")],
      [liveTrashBoard("t1", "主画板 快照")],
    );
    const snapshot = snapshotOf(SNAPSHOT_BOARD);
    // Each restore adds to the same workspace, so the next one finds the earlier names taken and
    // counts on.
    const first = restoreSingleSnapshotBoard(workspace, snapshot, "b1");
    const second = restoreSingleSnapshotBoard(workspace, snapshot, "b1");
    const third = restoreSingleSnapshotBoard(workspace, snapshot, "b1");
    expect([first.name, second.name, third.name]).toEqual([
      "主画板 快照",
      "主画板 快照 2",
      "主画板 快照 3",
    ]);
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
  });

  // The restore asks for b7 in each row. The last row has that id in the snapshot's trash, which
  // shows that the trash is not searched for the board.
  it.each([
    ["a snapshot without boards", { schemaVersion: 3 }, "invalid_workspace", "快照结构无效。"],
    ["no snapshot at all", null, "invalid_workspace", "快照结构无效。"],
    [
      "a snapshot without the board",
      snapshotOf(rawBoard("b9", "别的")),
      "board_not_found",
      "快照画板不存在。",
    ],
    [
      "a board only in the snapshot's trash",
      rawWorkspace({
        trash: [{ ...SNAPSHOT_BOARD, id: "b7", deletedAt: "2024-05-01T10:00:00.000Z" }],
      }),
      "board_not_found",
      "快照画板不存在。",
    ],
  ])("refuses %s and changes nothing", (_name, snapshot, code, message) => {
    const workspace = current();
    // Comparing the whole workspace as text also catches a partial change, such as a moved active
    // id without an added board.
    const before = JSON.stringify(workspace);
    expectFormatError(() => restoreSingleSnapshotBoard(workspace, snapshot, "b7"), code, message);
    expect(JSON.stringify(workspace)).toBe(before);
  });

  it("refuses a new id that a board of the workspace already holds", () => {
    // Ids are stricter than names: here a board in the trash is enough to refuse one, since it
    // could later return beside the copy.
    const workspace = liveWorkspace([liveBoard("b1", "主画板")], [liveTrashBoard("taken", "旧")]);
    expectFormatError(
      () =>
        restoreSingleSnapshotBoard(workspace, snapshotOf(SNAPSHOT_BOARD), "b1", {
          idFactory: () => "taken",
        }),
      "duplicate_board_id",
      "画板 ID 重复。",
    );
    expect(workspace.boards).toHaveLength(1);
  });
});

describe("the restore transaction", () => {
  // Builds a workspace and hooks that log their names. A name set in the argument makes that hook
  // throw.
  function setUp(fail: Partial<Record<keyof SnapshotRestoreHooks, boolean>> = {}) {
    const board = liveBoard("b1", "主画板", { view: { x: 0, y: 0, scale: 1 }, nextOffset: 0 });
    const workspace = liveWorkspace([board, liveBoard("b2", "其他")]);
    const calls: string[] = [];
    // These objects stand for the page's current state. They are kept so that tests can check for
    // the very same objects, not merely equal ones.
    const liveView = { x: 300, y: -20, scale: 2 };
    const liveCards = { version: 1 as const, cards: [], connections: [], live: true };
    const hook =
      (name: keyof SnapshotRestoreHooks, run: () => void = () => undefined) =>
      (..._args: never[]) => {
        // The order matters: the call is logged and its effect applied before the throw, so a
        // failing hook leaves traces that the rollback has to deal with.
        calls.push(name);
        run();
        if (fail[name]) throw new Error(`${name} failed`);
      };
    const hooks: SnapshotRestoreHooks = {
      syncActive: hook("syncActive", () => {
        // Moves the page's state into the board's record. What the transaction later restores must
        // be these values, not the ones the board was created with.
        board.view = liveView;
        board.nextOffset = 36;
        board.aiCards = liveCards;
      }),
      activate: hook("activate"),
      draw: hook("draw", () => {
        // A draw may touch the board record that was on screen; the rollback puts it back.
        board.view = { x: 0, y: 0, scale: 1 };
      }),
      discard: hook("discard"),
      rollback: hook("rollback"),
      commit: hook("commit"),
    };
    return { workspace, board, hooks, calls, liveView, liveCards };
  }

  it("runs the steps in order and answers the new active board", () => {
    const { workspace, hooks, calls } = setUp();
    const added = restoreSnapshotBoardTransaction(
      workspace,
      snapshotOf(SNAPSHOT_BOARD),
      "b1",
      hooks,
    );
    // On success neither discard nor rollback runs.
    expect(calls).toEqual(["syncActive", "activate", "draw", "commit"]);
    expect(workspace.activeBoardId).toBe(added.id);
    // The returned board is the record inside the workspace, so changes made through it reach the
    // workspace.
    expect(workspace.boards.at(-1)).toBe(added);
  });

  // The failing hook is the last one before the clean-up. Discard comes before rollback, and a
  // failed commit is undone like the earlier steps.
  it.each([
    ["the installation", "activate", ["syncActive", "activate", "discard", "rollback"]],
    ["the draw", "draw", ["syncActive", "activate", "draw", "discard", "rollback"]],
    ["the commit", "commit", ["syncActive", "activate", "draw", "commit", "discard", "rollback"]],
  ] as const)("puts everything back when %s fails", (_name, failing, steps) => {
    const { workspace, board, hooks, calls, liveView, liveCards } = setUp({ [failing]: true });
    expect(() =>
      restoreSnapshotBoardTransaction(workspace, snapshotOf(SNAPSHOT_BOARD), "b1", hooks),
    ).toThrow(`${failing} failed`);
    expect(calls).toEqual(steps);
    expect(workspace.boards.map((entry: Board) => entry.id)).toEqual(["b1", "b2"]);
    expect(workspace.activeBoardId).toBe("b1");
    // The identity checks prove that the synced state came back. When the draw has run, it has
    // replaced the view with a new object, so the old one must be put back; the offset is 36
    // rather than the initial 0.
    expect(board.view).toBe(liveView);
    expect(board.nextOffset).toBe(36);
    expect(board.aiCards).toBe(liveCards);
  });

  it("fails with the first error, whatever the clean-up does", () => {
    // The clean-up hooks throw as well. Their errors must not hide the one that caused the
    // rollback, and the added board must still be removed.
    const { workspace, hooks } = setUp({ activate: true, discard: true, rollback: true });
    expect(() =>
      restoreSnapshotBoardTransaction(workspace, snapshotOf(SNAPSHOT_BOARD), "b1", hooks),
    ).toThrow("activate failed");
    expect(workspace.boards).toHaveLength(2);
  });

  it("rolls back without a discard when no board was added", () => {
    const { workspace, hooks, calls } = setUp();
    // The spy calls through to the original hook, so the call is still logged while its argument
    // can be checked.
    const rollback = vi.spyOn(hooks, "rollback");
    expect(() =>
      restoreSnapshotBoardTransaction(workspace, snapshotOf(rawBoard("b9", "别的")), "b1", hooks),
    ).toThrow("快照画板不存在。");
    // The sync has already run when the board turns out to be absent, so a rollback is still due;
    // with no new board there is nothing to discard.
    expect(calls).toEqual(["syncActive", "rollback"]);
    expect(rollback).toHaveBeenCalledWith("b1");
    expect(workspace.boards).toHaveLength(2);
  });
});
