/*
 * Duplicates a board full of cross references and checks that the copy is self-contained. The
 * source mixes items, cards and connections that name one another, along with ids that match
 * nothing. Items get new ids first, then cards, and the bindings and connections draw theirs
 * afterwards, so the counter's numbers also reveal the order of work. References with a known
 * target follow the new ids, and unknown ones stay as they were. The closing cases check naming,
 * default ids and refusals that leave the workspace unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  type Board,
  duplicateBoard,
  type Workspace,
} from "../../../../src/renderer/boards/board-workspace";
import {
  counterIds,
  expectFormatError,
  liveBoard,
  liveTrashBoard,
  liveWorkspace,
  rawCardEntry,
  rawImage,
  rawText,
} from "./workspace-fixtures";

/**
 * i2 and i3 share one batch, i2 also names the port and connection of conn-1, and i4 names a card
 * that is not on the board. Each "ghost" id likewise has no target.
 */
function sourceBoard(extra: Partial<Board> = {}): Board {
  const items = [
    rawImage("i1"),
    rawImage("i2", {
      aiOutput: {
        sourceCardId: "k1",
        batchId: "batch-A",
        taskId: "task-1",
        resultId: "res-1",
        inputNodeId: "port-1",
        connectionId: "conn-1",
        status: "success",
      },
    }),
    rawImage("i3", {
      assetId: "",
      aiOutput: {
        sourceCardId: "k1",
        batchId: "batch-A",
        taskId: "task-2",
        resultId: "res-2",
        status: "running",
      },
    }),
    rawText("t1", {
      links: { linkedItemId: "i1", sourceIds: ["i1", "ghost"], deeper: [{ itemId: "i2" }] },
      boardItemId: "ghost",
      chatSources: [{ id: "i2", role: "image" }, { id: "ghost" }],
    }),
    rawImage("i4", { aiOutput: { sourceCardId: "gone-card", batchId: "", status: "success" } }),
  ];
  // k1's prompt refers to k3, which comes later in the list. New card ids must therefore all be
  // known before any prompt is rewritten.
  const cards = [
    rawCardEntry("k1", {
      card: {
        id: "k1",
        cardType: "image-input",
        runStatus: "running",
        executionBatches: [{ id: "batch-A" }],
        outputConnections: [{ id: "out-1" }],
        inputConnections: [{ id: "conn-1" }],
        configuration: {
          model: "m",
          promptParts: [
            { type: "text", text: "画" },
            { type: "node", id: "t1" },
            { type: "node", id: "k3" },
            { type: "node", id: "ghost" },
          ],
        },
      },
      uiState: { promptParts: [{ type: "node", id: "t1" }] },
    }),
    rawCardEntry("k2", { card: { id: "k2", cardType: "text-input", runStatus: "queued" } }),
    rawCardEntry("k3", {
      card: { id: "k3", cardType: "text-result" },
      uiState: { sourceCardId: "k2", sourceTaskId: "task-9" },
    }),
  ];
  // The three connections differ in which optional fields they carry: conn-2 has a port but no
  // targetInputId, conn-3 has a targetInputId but no port.
  const connections = [
    {
      id: "conn-1",
      connectionId: "conn-1",
      sourceObjectId: "i1",
      targetObjectId: "k1",
      targetCardId: "k1",
      targetInputId: "port-1",
      targetPort: { id: "port-1", kind: "input" },
      inputOrder: 1,
    },
    {
      id: "conn-2",
      sourceObjectId: "k3",
      targetObjectId: "k1",
      targetCardId: "",
      targetPort: { id: "port-2" },
    },
    { id: "conn-3", sourceObjectId: "i1", targetCardId: "k2", targetInputId: "port-3" },
  ];
  return liveBoard("b1", "A", {
    items: items as never,
    aiCards: { version: 1, cards: cards as never, connections },
    view: { x: 5, y: 6, scale: 1.5 },
    nextOffset: 48,
    ...extra,
  });
}

function duplicate(workspace: Workspace, boardId = "b1") {
  // The board id comes from its own factory and so uses up no counter value. A new counter per
  // call makes every test start at n1.
  return duplicateBoard(workspace, boardId, {
    idFactory: () => "copy",
    itemIdFactory: counterIds("n"),
  });
}

describe("duplicating a board", () => {
  it("appends the copy, makes it active and leaves the source untouched", () => {
    const workspace = liveWorkspace([sourceBoard(), liveBoard("b2", "B")], [], "b2");
    // A serialized snapshot also catches changes deep inside the source, which a comparison by
    // reference would miss.
    const before = JSON.stringify(workspace);
    const copy = duplicate(workspace);
    expect(workspace.boards.at(-1)).toBe(copy);
    expect(workspace.activeBoardId).toBe("copy");
    expect(JSON.stringify(workspace.boards.slice(0, 2))).toBe(
      JSON.stringify(JSON.parse(before).boards),
    );
    // The exact key list, in order, fails if an additional field slips into the copied board.
    expect(Object.keys(copy)).toEqual([
      "id",
      "name",
      "locked",
      "items",
      "aiCards",
      "view",
      "nextOffset",
    ]);
    expect(copy).toMatchObject({ id: "copy", name: "A 副本", locked: false, nextOffset: 48 });
    expect(copy.view).toEqual({ x: 5, y: 6, scale: 1.5 });
    // With a shared view object, panning one board would move the other as well.
    expect(copy.view).not.toBe(workspace.boards[0]?.view);
  });

  it("gives items and cards fresh ids and points every reference at the copies", () => {
    const copy = duplicate(liveWorkspace([sourceBoard()]));
    expect(copy.items.map((item) => item.id)).toEqual(["n1", "n2", "n3", "n4", "n5"]);
    expect(copy.aiCards.cards.map((entry) => entry.card.id)).toEqual(["n6", "n7", "n8"]);

    const [, result, pending, text, orphan] = copy.items;
    // Numbering goes on after the three cards: batch n9, task n10, result n11, port n12,
    // connection n13. Status is no id and is kept.
    expect(result?.aiOutput).toEqual({
      sourceCardId: "n6",
      batchId: "n9",
      taskId: "n10",
      resultId: "n11",
      inputNodeId: "n12",
      connectionId: "n13",
      status: "success",
    });
    // One old batch id, one new id.
    expect(pending?.aiOutput).toMatchObject({
      sourceCardId: "n6",
      batchId: "n9",
      taskId: "n14",
      resultId: "n15",
    });
    // No new id is drawn for the unknown card or the empty batch id; the next number, n16, goes to
    // a connection.
    expect(orphan?.aiOutput).toEqual({ sourceCardId: "gone-card", batchId: "", status: "success" });

    // References are replaced at any depth seen here, in plain fields, arrays and nested objects,
    // while "ghost" stays in place beside a replaced neighbour.
    expect(text).toMatchObject({
      links: { linkedItemId: "n1", sourceIds: ["n1", "ghost"], deeper: [{ itemId: "n2" }] },
      boardItemId: "ghost",
      chatSources: [{ id: "n2", role: "image" }, { id: "ghost" }],
    });
  });

  it("resets the copied cards and remaps their prompts and source cards", () => {
    const copy = duplicate(liveWorkspace([sourceBoard()]));
    const [first, second, third] = copy.aiCards.cards;
    // A copied card must not look as if it were running: its status goes back to idle, and its
    // batches and output connections are emptied.
    expect(first?.card).toMatchObject({
      id: "n6",
      runStatus: "idle",
      executionBatches: [],
      outputConnections: [],
      // The card store rebuilds these at install, so they stay as copied.
      inputConnections: [{ id: "conn-1" }],
    });
    // Node parts may point at an item (t1 becomes n4) or at a card (k3 becomes n8); text parts and
    // unknown nodes pass through.
    expect(first?.card.configuration?.promptParts).toEqual([
      { type: "text", text: "画" },
      { type: "node", id: "n4" },
      { type: "node", id: "n8" },
      { type: "node", id: "ghost" },
    ]);
    expect(first?.uiState?.promptParts).toEqual([{ type: "node", id: "n4" }]);
    expect(second?.card).toMatchObject({ id: "n7", runStatus: "idle" });
    // The source card follows its copy, but sourceTaskId stays as copied, unlike the taskId in an
    // item's aiOutput.
    expect(third?.uiState).toEqual({ sourceCardId: "n7", sourceTaskId: "task-9" });
  });

  it("gives connections fresh ids that agree with the bindings", () => {
    const copy = duplicate(liveWorkspace([sourceBoard()]));
    // n13 and n12 are the ids already given to i2's binding, so item and connection still agree.
    // The other two draw n16 to n19. Each connection ends up with connectionId, targetInputId and
    // a port, filled in where the source lacked them, while conn-2's empty targetCardId stays
    // empty.
    expect(copy.aiCards).toEqual({
      version: 1,
      cards: expect.any(Array),
      connections: [
        {
          id: "n13",
          connectionId: "n13",
          sourceObjectId: "n1",
          targetObjectId: "n6",
          targetCardId: "n6",
          targetInputId: "n12",
          targetPort: { id: "n12", kind: "input" },
          inputOrder: 1,
        },
        {
          id: "n16",
          connectionId: "n16",
          sourceObjectId: "n8",
          targetObjectId: "n6",
          targetCardId: "",
          targetInputId: "n17",
          targetPort: { id: "n17" },
        },
        {
          id: "n18",
          connectionId: "n18",
          sourceObjectId: "n1",
          targetCardId: "n7",
          targetInputId: "n19",
          targetPort: { id: "n19" },
        },
      ],
    });
  });

  // The suffix is added again until no tab bears the name. In the last row the result equals the
  // name of the board in the trash, which shows that trashed names do not count.
  it.each([
    [[], "A 副本"],
    [["A 副本"], "A 副本 副本"],
    [["A 副本", "A 副本 副本"], "A 副本 副本 副本"],
  ])("with other tabs named %j names the copy %s", (names, expected) => {
    const others = names.map((name, index) => liveBoard(`o${index}`, name));
    const workspace = liveWorkspace(
      [sourceBoard(), ...others],
      [liveTrashBoard("t1", "A 副本 副本 副本")],
    );
    expect(duplicate(workspace).name).toBe(expected);
  });

  it("keeps the lock of a locked source", () => {
    const copy = duplicate(liveWorkspace([sourceBoard({ locked: true })]));
    expect(copy.locked).toBe(true);
  });

  it("uses random UUIDs without kind words by default", () => {
    const copy = duplicateBoard(liveWorkspace([sourceBoard()]), "b1");
    // The pattern is anchored at both ends, so an id with a prefix such as "item-" would fail.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
    for (const id of [
      copy.id,
      copy.items[0]?.id,
      copy.aiCards.cards[0]?.card.id,
      copy.aiCards.connections[0]?.id,
    ]) {
      expect(id).toMatch(uuid);
    }
  });

  // The rows cover a board that exists only in the trash, a board id that collides with the
  // source, and an item id that collides on its second use.
  it.each([
    [
      "a board that is not on the tabs",
      () => duplicateBoard(liveWorkspace([sourceBoard()], [liveTrashBoard("t1", "T")]), "t1"),
      "board_not_found",
      "画板不存在。",
    ],
    [
      "a board id already in use",
      () => duplicateBoard(liveWorkspace([sourceBoard()]), "b1", { idFactory: () => "b1" }),
      "duplicate_board_id",
      "画板 ID 重复。",
    ],
    [
      "an item id factory that repeats itself",
      () => duplicateBoard(liveWorkspace([sourceBoard()]), "b1", { itemIdFactory: () => "same" }),
      "invalid_board_items",
      "画板对象 ID 无效或重复。",
    ],
  ])("refuses %s", (_case, run, code, message) => {
    expectFormatError(run, code, message);
  });

  it("changes nothing when refused", () => {
    const workspace = liveWorkspace([sourceBoard()]);
    // The second refusal arises from the item ids, after copying has been asked for, yet neither
    // the board list nor the active id may show a trace of it.
    const before = JSON.stringify(workspace);
    expect(() => duplicateBoard(workspace, "b1", { idFactory: () => "b1" })).toThrow();
    expect(() => duplicateBoard(workspace, "b1", { itemIdFactory: () => "same" })).toThrow();
    expect(JSON.stringify(workspace)).toBe(before);
  });
});
