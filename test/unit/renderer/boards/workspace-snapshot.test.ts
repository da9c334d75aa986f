/*
 * Checks how a live workspace becomes its saved form: the exact JSON text, independence from live
 * objects, a stable reload, and refusal of malformed input. A shared sample workspace feeds the
 * first three tests, and each call builds it afresh, so one test cannot disturb another. The
 * refusal table builds its own workspaces and pairs each with the error code and message it must
 * raise.
 */
import { describe, expect, it } from "vitest";
import {
  createBoardRuntime,
  createWorkspaceSnapshot,
  normalizeWorkspacePayload,
  type Workspace,
} from "../../../../src/renderer/boards/board-workspace";
import {
  expectFormatError,
  liveBoard,
  liveTrashBoard,
  liveWorkspace,
  rawCardEntry,
  rawImage,
} from "./workspace-fixtures";

/**
 * Covers both lists and an active board that is not the first: b1 has content, b2 is empty and
 * active, and t1 sits in the trash.
 */
function sampleWorkspace(): Workspace {
  const board = liveBoard("b1", "A", {
    items: [rawImage("i1", { aiOutput: { sourceCardId: "k1", status: "success" } }) as never],
    aiCards: {
      version: 1,
      cards: [rawCardEntry("k1") as never],
      connections: [{ id: "c1", sourceObjectId: "i1", targetCardId: "k1" }],
    },
    view: { x: 10, y: 20, scale: 2 },
    nextOffset: 24,
  });
  // Runtime-only fields a live board might carry must never reach the file.
  Object.assign(board, { runtime: createBoardRuntime(), selectedIds: new Set(["i1"]) });
  // Locked on purpose: the expected text below has "locked":false for t1, so the snapshot must
  // unlock a trashed board rather than copy its flag.
  const trashed = liveTrashBoard("t1", "Old", { locked: true });
  return liveWorkspace([board, liveBoard("b2", "B")], [trashed], "b2");
}

/**
 * Collects by identity each object and array reachable through enumerable properties, the root
 * included. The recursive calls fill the same set. It has no cycle check, so the value must be a
 * tree or at least acyclic.
 */
function objectsOf(value: unknown, found = new Set<object>()): Set<object> {
  if (typeof value === "object" && value !== null) {
    found.add(value);
    for (const member of Object.values(value)) objectsOf(member, found);
  }
  return found;
}

describe("the saved form", () => {
  it("writes fields in their fixed order", () => {
    // JSON.stringify follows property insertion order, so comparing text pins the field order,
    // which toEqual would ignore. The exact match also fails if runtime or selectedIds leaks into
    // a board.
    const text = JSON.stringify(createWorkspaceSnapshot(sampleWorkspace()));
    const board =
      '{"id":"b1","name":"A","locked":false,"items":[{"id":"i1","type":"image","name":"i1.png","assetId":"asset-i1","x":0,"y":0,"width":100,"height":80,"aiOutput":{"sourceCardId":"k1","status":"success"}}],' +
      '"aiCards":{"version":1,"cards":[{"card":{"id":"k1","cardType":"image-input","runStatus":"idle","executionBatches":[],"outputConnections":[]},"x":0,"y":0,"width":260,"height":180}],"connections":[{"id":"c1","sourceObjectId":"i1","targetCardId":"k1"}]},' +
      '"view":{"x":10,"y":20,"scale":2},"nextOffset":24}';
    const second =
      '{"id":"b2","name":"B","locked":false,"items":[],"aiCards":{"version":1,"cards":[],"connections":[]},"view":{"x":0,"y":0,"scale":1},"nextOffset":0}';
    const trash =
      '{"id":"t1","name":"Old","locked":false,"items":[],"aiCards":{"version":1,"cards":[],"connections":[]},"view":{"x":0,"y":0,"scale":1},"nextOffset":0,"deletedAt":"2024-05-01T10:00:00.000Z"}';
    expect(text).toBe(
      `{"schemaVersion":3,"boards":[${board},${second}],"activeBoardId":"b2","trash":[${trash}]}`,
    );
  });

  it("shares no object with the live workspace and leaves it as it was", () => {
    const workspace = sampleWorkspace();
    // A deep copy taken before the call. Holding only a second reference would make the last
    // comparison pass even after a mutation.
    const before = structuredClone(workspace);
    const snapshot = createWorkspaceSnapshot(workspace);
    const live = objectsOf(workspace);
    for (const object of objectsOf(snapshot)) expect(live.has(object)).toBe(false);
    expect(workspace).toEqual(before);
  });

  it("reloads to the same workspace", () => {
    const snapshot = createWorkspaceSnapshot(sampleWorkspace());
    const { workspace } = normalizeWorkspacePayload(snapshot);
    // Compares two snapshots, not the live workspace, because the sample carries runtime-only
    // fields that saving drops. Snapshot, load and snapshot again must give equal data.
    expect(createWorkspaceSnapshot(workspace)).toEqual(snapshot);
  });

  it("saves the empty AI card record for a board that has none", () => {
    const board = liveBoard("b1", "A");
    // The cast makes the property optional, since TypeScript refuses to delete a required one.
    delete (board as Partial<typeof board>).aiCards;
    const snapshot = createWorkspaceSnapshot(liveWorkspace([board]));
    expect(snapshot.boards[0]?.aiCards).toEqual({ version: 1, cards: [], connections: [] });
  });

  // Each row holds the code, the message, a case label for the test title and a factory. In the
  // invalid_active_board row, t1 does exist, but only in the trash, which is not enough to be
  // active.
  it.each([
    ["invalid_workspace", "多画板工作区结构无效。", "no boards", () => liveWorkspace([])],
    [
      "invalid_workspace",
      "多画板工作区结构无效。",
      "no trash list",
      () => ({ ...liveWorkspace([liveBoard("b1", "A")]), trash: undefined }),
    ],
    [
      "invalid_workspace",
      "多画板工作区结构无效。",
      "a board that is no record",
      () => liveWorkspace([liveBoard("b1", "A"), null as never]),
    ],
    [
      "duplicate_board_id",
      "画板 ID 重复。",
      "a trash id used by an active board",
      () => liveWorkspace([liveBoard("b1", "A")], [liveTrashBoard("b1", "T")]),
    ],
    [
      "duplicate_board_name",
      "活动画板名称重复。",
      "two active boards named alike",
      () => liveWorkspace([liveBoard("b1", "A"), liveBoard("b2", "A")]),
    ],
    [
      "invalid_active_board",
      "当前画板不存在。",
      "an active id of a trash board",
      () => liveWorkspace([liveBoard("b1", "A")], [liveTrashBoard("t1", "T")], "t1"),
    ],
    [
      "invalid_ai_cards",
      "AI卡片连接无效。",
      "a malformed live AI card record",
      () =>
        liveWorkspace([
          liveBoard("b1", "A", {
            aiCards: { version: 1, cards: [], connections: [{ targetCardId: "gone" }] },
          }),
        ]),
    ],
    [
      "invalid_board",
      "画板内容结构无效。",
      "a live board without an item list",
      () => liveWorkspace([liveBoard("b1", "A", { items: undefined as never })]),
    ],
  ])("refuses with %s %s for %s", (code, message, _case, make) => {
    // The cast lets deliberately broken shapes, such as a missing trash list, past the type
    // checker.
    expectFormatError(() => createWorkspaceSnapshot(make() as Workspace), code, message);
  });
});
