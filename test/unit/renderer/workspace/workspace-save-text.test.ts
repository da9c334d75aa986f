/*
 * Checks that the text written for a save equals JSON.stringify of createWorkspaceSnapshot,
 * whether made in one go by workspaceSaveTextNow or in slices by workspaceSaveText. The sliced
 * writer gets a fake clock and a fake yield from steppedSlices, so a test decides when it goes on
 * and can change the workspace while it waits. Invalid workspaces and items without a JSON form
 * must be refused by both ways.
 */
import { describe, expect, it } from "vitest";
import {
  type BoardItem,
  createWorkspaceSnapshot,
  type Workspace,
  WorkspaceFormatError,
} from "../../../../src/renderer/boards/board-workspace";
import {
  workspaceSaveText,
  workspaceSaveTextNow,
} from "../../../../src/renderer/workspace/workspace-save-text";
import {
  liveBoard,
  liveTrashBoard,
  liveWorkspace,
  rawCardEntry,
  rawImage,
  rawText,
} from "../boards/workspace-fixtures";

/**
 * The nested list gives each item depth beyond its flat fields: items(2, "j") makes j0 at x 0 with
 * [0, null] and j1 at x 10 with [1, null].
 */
const items = (count: number, prefix: string) =>
  Array.from(
    { length: count },
    (_, i) => rawImage(`${prefix}${i}`, { x: i * 10, nested: { list: [i, null] } }) as BoardItem,
  );

/** Slices that end after every step, with the page's turns counted and run by the test. */
function steppedSlices() {
  // Holds the resolve function of each yield not yet answered; the writer stays paused until
  // turn() calls it.
  const turns: Array<() => void> = [];
  let clock = 0;
  return {
    options: {
      sliceMs: 1,
      // Every reading is 1 ms later than the last, so with sliceMs at 1 any two readings already
      // span a whole slice, and no real time is involved.
      now: () => {
        clock += 1;
        return clock;
      },
      yieldToPage: () => new Promise<void>((resolve) => turns.push(resolve)),
    },
    /** Lets the page run once; answers whether the writing was waiting for it. */
    async turn(): Promise<boolean> {
      // Gives the writer's pending microtasks a chance to reach yieldToPage before the queue is
      // read; the second await below lets it run on after being released.
      await Promise.resolve();
      const next = turns.shift();
      next?.();
      await Promise.resolve();
      return next !== undefined;
    },
    async finish(): Promise<number> {
      let count = 0;
      // Stops at the first turn that finds nobody waiting, so the count is the number of yields
      // answered here.
      while (await this.turn()) count += 1;
      return count;
    },
  };
}

/**
 * Each case is a function because the test calls it three times and every call builds its own
 * workspace. In the last case plain JSON drops the undefined field, writes the date as
 * "1970-01-01T00:00:00.000Z" and turns NaN into null, and the sliced text has to match that
 * exactly.
 */
const WORKSPACES: Array<[string, () => Workspace]> = [
  ["an empty board", () => liveWorkspace([liveBoard("b1", "A")])],
  [
    "boards, AI cards and a trash",
    () =>
      liveWorkspace(
        [
          liveBoard("b1", "第一", {
            items: [...items(300, "i"), rawText("t1", { textScrollTop: 12 }) as BoardItem],
            aiCards: {
              version: 1,
              cards: [rawCardEntry("card-1")],
              connections: [],
            } as unknown as Board["aiCards"],
            view: { x: 5, y: -6.5, scale: 0.2 },
            nextOffset: 24,
          }),
          liveBoard("b2", '第"二"', { locked: true, items: items(2, "j") }),
        ],
        [liveTrashBoard("b3", "旧的", { items: items(130, "k") })],
        "b2",
      ),
  ],
  [
    "items with fields JSON leaves out or rewrites",
    () =>
      liveWorkspace([
        liveBoard("b1", "A", {
          items: [
            {
              ...rawImage("a"),
              gone: undefined,
              when: new Date(0),
              bad: Number.NaN,
            } as unknown as BoardItem,
          ],
          nextOffset: undefined as unknown as number,
        }),
      ]),
  ],
];
type Board = Workspace["boards"][number];

describe("the text a save sends", () => {
  it.each(WORKSPACES)(
    "is the saved form's JSON for %s, at once and in slices",
    async (_l, make) => {
      const expected = JSON.stringify(createWorkspaceSnapshot(make()));
      expect(workspaceSaveTextNow(make())).toBe(expected);
      const slices = steppedSlices();
      // Not awaited yet: the writer waits on yields that only finish() answers, so awaiting here
      // would hang.
      const text = workspaceSaveText(make(), slices.options);
      await slices.finish();
      expect(await text).toBe(expected);
    },
  );

  it("gives the page its thread back while it writes a large board", async () => {
    const slices = steppedSlices();
    const text = workspaceSaveText(
      liveWorkspace([liveBoard("b1", "A", { items: items(1000, "i") })]),
      slices.options,
    );
    expect(await slices.finish()).toBeGreaterThan(10);
    expect(JSON.parse(await text).boards[0].items).toHaveLength(1000);
  });

  it("holds the workspace of the moment it started, whatever changes while it writes", async () => {
    const workspace = liveWorkspace([
      liveBoard("b1", "A", { items: items(500, "i"), view: { x: 1, y: 2, scale: 1 } }),
    ]);
    // Taken before the writing starts, since the same workspace object is changed below.
    const expected = JSON.stringify(createWorkspaceSnapshot(workspace));
    const slices = steppedSlices();
    const text = workspaceSaveText(workspace, slices.options);
    // True proves that the writer had paused with work left, so the changes below fall in the
    // middle of the writing.
    expect(await slices.turn()).toBe(true);
    const board = workspace.boards[0]!;
    // The edits cover an item's field, the list's order and length, the view and the board's name.
    // Removing the first item also shifts every later index, which would show up if the writer
    // still read the live list.
    board.items[499]!.x = -1;
    board.items.splice(0, 1);
    board.items.push(rawImage("late") as BoardItem);
    board.view.x = 99;
    board.name = "B";
    await slices.finish();
    expect(await text).toBe(expected);
  });

  it("refuses an invalid workspace at once, before any slice", async () => {
    // The third argument names a board that is not there: the only board is b1 and the trash is
    // empty.
    const workspace = liveWorkspace([liveBoard("b1", "A")], [], "gone");
    const slices = steppedSlices();
    await expect(workspaceSaveText(workspace, slices.options)).rejects.toBeInstanceOf(
      WorkspaceFormatError,
    );
    expect(() => workspaceSaveTextNow(workspace)).toThrow(WorkspaceFormatError);
    // Nothing was queued, so the refusal came without a single yield.
    expect(await slices.turn()).toBe(false);
  });

  it("refuses a board without an item list as the model's copy does", () => {
    const board = liveBoard("b1", "A", { items: null as unknown as BoardItem[] });
    expect(() => workspaceSaveTextNow(liveWorkspace([board]))).toThrow("画板内容结构无效。");
  });

  it("refuses an item that has no JSON form", async () => {
    // JSON.stringify throws on a bigint, and the expected message is the workspace's own rather
    // than the engine's.
    const workspace = liveWorkspace([
      liveBoard("b1", "A", { items: [{ ...rawImage("a"), size: 1n } as unknown as BoardItem] }),
    ]);
    expect(() => workspaceSaveTextNow(workspace)).toThrow("画板对象必须是可序列化数据。");
    const slices = steppedSlices();
    const text = workspaceSaveText(workspace, slices.options);
    await slices.finish();
    await expect(text).rejects.toThrow("画板对象必须是可序列化数据。");
  });
});
