/*
 * Checks how a saved workspace document is read: what is repaired, what is dropped and what is
 * refused. A document goes through a version check, then its active boards with their items and AI
 * cards, then the trash, and last the checks across boards for ids, names and the active board.
 * Values close to valid are converted or clamped, while structural faults throw an error with a
 * fixed code and message. An optional item normaliser can fill in defaults but may not lose items.
 * The fixtures give documents that load, and each case changes what it needs.
 */
import { describe, expect, it } from "vitest";
import { normalizeWorkspacePayload } from "../../../../src/renderer/boards/board-workspace";
import { normalizeWorkspaceItems } from "../../../../src/renderer/boards/workspace-item-normalizer";
import {
  counterIds,
  DELETED_AT,
  expectFormatError,
  type Raw,
  rawBoard,
  rawCardEntry,
  rawImage,
  rawText,
  rawTrashBoard,
  rawWorkspace,
} from "./workspace-fixtures";

/**
 * A complete binding in a running state, which lets an image go without its asset. Cases that
 * change the status or empty the task id show when that permission ends.
 */
const runningOutput = {
  sourceCardId: "card-1",
  batchId: "batch-1",
  taskId: "task-1",
  resultId: "result-1",
  status: "running",
};

/**
 * The active id follows the board's own id, so a case that changes the id doesn't also point to an
 * absent board.
 */
function withBoard(board: Raw): Raw {
  return rawWorkspace({ boards: [board], activeBoardId: board.id });
}

function boardWith(extra: Raw): Raw {
  return withBoard(rawBoard("b1", "A", extra));
}

describe("loading a workspace document", () => {
  it.each([null, undefined])("gives a fresh empty workspace for %s", (saved) => {
    // The counter makes the generated board id predictable, and the same id new-1 must turn up as
    // the active one. Creating a fresh workspace doesn't count as a migration, and there is no
    // source version to report.
    const result = normalizeWorkspacePayload(saved, { idFactory: counterIds("new-") });
    expect(result).toEqual({
      workspace: {
        schemaVersion: 3,
        boards: [
          {
            id: "new-1",
            name: "默认画板",
            locked: false,
            items: [],
            aiCards: { version: 1, cards: [], connections: [] },
            view: { x: 0, y: 0, scale: 1 },
            nextOffset: 0,
          },
        ],
        activeBoardId: "new-1",
        trash: [],
      },
      migrated: false,
      sourceVersion: null,
    });
  });

  it("turns a schema-1 document into one active board named 默认画板", () => {
    // Schema 1 keeps one board's content at the top level. Its boards and aiCards fields are not
    // read, so the card given here must be absent from the result. The view's x is converted from
    // text, scale 20 is lowered to 8, nextOffset 200 is lowered to 180, and the extra view field
    // is dropped.
    const saved = {
      schemaVersion: 1,
      items: [rawImage("i1"), rawText("t1")],
      view: { x: "12", y: -4, scale: 20, extra: true },
      nextOffset: 200,
      boards: "ignored",
      aiCards: { version: 1, cards: [rawCardEntry("card-1")], connections: [] },
    };
    const result = normalizeWorkspacePayload(saved, { idFactory: counterIds("legacy-") });
    expect(result.migrated).toBe(true);
    expect(result.sourceVersion).toBe(1);
    expect(result.workspace).toEqual({
      schemaVersion: 3,
      boards: [
        {
          id: "legacy-1",
          name: "默认画板",
          locked: false,
          items: [rawImage("i1"), rawText("t1")],
          aiCards: { version: 1, cards: [], connections: [] },
          view: { x: 12, y: -4, scale: 8 },
          nextOffset: 180,
        },
      ],
      activeBoardId: "legacy-1",
      trash: [],
    });
  });

  it("reads schema 2 by the schema-3 rules and marks it migrated", () => {
    // The same document is loaded under both version numbers, so a difference in the workspaces
    // could come only from the version. Using b2 as the active board shows that the choice is read
    // and not reset to the first board.
    const document = rawWorkspace({
      boards: [rawBoard("b1", "A", { items: [rawImage("i1")] }), rawBoard("b2", "B")],
      activeBoardId: "b2",
      trash: [rawTrashBoard("t1", "Old")],
    });
    const v3 = normalizeWorkspacePayload(document);
    const v2 = normalizeWorkspacePayload({ ...document, schemaVersion: 2 });
    expect(v3).toMatchObject({ migrated: false, sourceVersion: 3 });
    expect(v2).toMatchObject({ migrated: true, sourceVersion: 2 });
    expect(v2.workspace).toEqual(v3.workspace);
  });

  it("answers the current form, dropping unknown top-level and board fields", () => {
    // The board mixes repairs and removals. Its name loses ordinary and ideographic spaces, scale
    // 0.01 rises to 0.1 and the text "40" becomes a number, while savedAt, runtime and dragging
    // disappear. The trash board claims to be locked.
    const saved = {
      schemaVersion: 3,
      savedAt: "2024-05-01T00:00:00.000Z",
      boards: [
        rawBoard("b1", "  画板\u3000", {
          runtime: { selectedIds: ["i1"] },
          view: { x: 1, y: 2, scale: 0.01, dragging: true },
          nextOffset: "40",
          items: [
            rawImage("i1", { aiOutput: { ...runningOutput, status: "success" }, custom: [1] }),
          ],
        }),
      ],
      activeBoardId: "b1",
      trash: [rawTrashBoard("t1", "A", { locked: true, deletedAt: "2024-05-01T18:00:00+08:00" })],
    };
    const { workspace } = normalizeWorkspacePayload(saved);
    // Key order is checked along with the names, so the loader has to build its objects in one
    // fixed order.
    expect(Object.keys(workspace)).toEqual(["schemaVersion", "boards", "activeBoardId", "trash"]);
    const [board] = workspace.boards;
    expect(Object.keys(board ?? {})).toEqual([
      "id",
      "name",
      "locked",
      "items",
      "aiCards",
      "view",
      "nextOffset",
    ]);
    expect(board).toMatchObject({ name: "画板", view: { x: 1, y: 2, scale: 0.1 }, nextOffset: 40 });
    // toMatchObject would tolerate a leftover dragging field inside the view, so this exact
    // comparison is what proves its removal.
    expect(board?.view).toEqual({ x: 1, y: 2, scale: 0.1 });
    const [savedBoard] = saved.boards as { items: unknown[] }[];
    // Unknown fields are dropped from boards but not from items: custom and the finished output
    // come back as saved.
    expect(board?.items[0]).toEqual(savedBoard?.items[0]);
    // A board in the trash comes back unlocked, while its deletion time keeps its original offset
    // and isn't rewritten as UTC.
    expect(workspace.trash[0]).toMatchObject({
      locked: false,
      deletedAt: "2024-05-01T18:00:00+08:00",
    });
    expect(Object.keys(workspace.trash[0] ?? {}).at(-1)).toBe("deletedAt");
  });

  // Rounding goes to the nearest whole number, so 2.5 gives 3 and 2.4 gives 2, and the result
  // stays between 0 and 180. Null converts to 0 and is accepted, whereas a missing nextOffset is
  // refused.
  it.each([
    [2.5, 3],
    [2.4, 2],
    [-4, 0],
    [180.4, 180],
    [999, 180],
    [null, 0],
  ])("rounds and clamps nextOffset %s to %s", (nextOffset, expected) => {
    const { workspace } = normalizeWorkspacePayload(boardWith({ nextOffset }));
    expect(workspace.boards[0]?.nextOffset).toBe(expected);
  });

  it("keeps an AI output placeholder without an asset, and AI cards without a lower size bound", () => {
    // The image has no asset but is bound to a running task, so both the loader and the page
    // normaliser have to keep it. If the normaliser dropped it, the load would be refused as
    // lossy.
    const placeholder = rawImage("p1", { assetId: "", aiOutput: runningOutput });
    const { workspace } = normalizeWorkspacePayload(
      boardWith({
        items: [placeholder],
        aiCards: {
          version: 1,
          cards: [rawCardEntry("card-1", { width: 0, height: -3 })],
          connections: [{ id: "c1", targetCardId: "", targetObjectId: "card-1" }],
          extra: "kept",
        },
      }),
      { normalizeItems: normalizeWorkspaceItems },
    );
    const board = workspace.boards[0];
    expect(board?.items).toHaveLength(1);
    // Cards follow a looser rule than items: a width of 0 and a height of -3 pass here, while an
    // item of width 0 is refused. Unknown fields of the card record are kept too.
    expect(board?.aiCards.cards[0]).toMatchObject({ width: 0, height: -3 });
    expect(board?.aiCards.extra).toBe("kept");
  });

  it("loads a trash board named like an active board", () => {
    // The names repeat both within the trash and against the active board. Only active boards need
    // distinct names, so neither repetition stops the load.
    const { workspace } = normalizeWorkspacePayload(
      rawWorkspace({ trash: [rawTrashBoard("t1", "A"), rawTrashBoard("t2", "A")] }),
    );
    expect(workspace.trash.map((board) => board.name)).toEqual(["A", "A"]);
  });

  it("strips legacy agent replies before validating, leaving the caller's document alone", () => {
    // The reply has a type the loader doesn't support and a width of 0, so it would be refused if
    // validation came first. Connection c1 starts at that reply and has to go with it, while c2
    // starts at a remaining image and stays.
    const saved = boardWith({
      items: [rawImage("i1"), { id: "r1", type: "agent-reply", width: 0 }],
      aiCards: {
        version: 1,
        cards: [rawCardEntry("card-1")],
        connections: [
          { id: "c1", sourceObjectId: "r1", targetCardId: "card-1" },
          { id: "c2", sourceObjectId: "i1", targetCardId: "card-1" },
        ],
      },
    });
    // A deep snapshot is needed because removing replies from the caller's own lists would also
    // change anything that shares them.
    const before = structuredClone(saved);
    const { workspace } = normalizeWorkspacePayload(saved);
    expect(saved).toEqual(before);
    expect(workspace.boards[0]?.items.map((item) => item.id)).toEqual(["i1"]);
    expect(workspace.boards[0]?.aiCards.connections.map((c) => c.id)).toEqual(["c2"]);
  });

  it("lets the page normaliser fill defaults and raise small sizes to 1", () => {
    // The item lacks a type, a name and a thumbnail, which the normaliser supplies. A width of 0.5
    // is positive but below the page's minimum, so it becomes 1, and the text "3" becomes a
    // number.
    const { workspace } = normalizeWorkspacePayload(
      boardWith({ items: [{ id: "i1", assetId: "a1", x: "3", y: 0, width: 0.5, height: 10 }] }),
      { normalizeItems: normalizeWorkspaceItems },
    );
    expect(workspace.boards[0]?.items[0]).toMatchObject({
      id: "i1",
      type: "image",
      name: "image",
      thumbAssetId: "a1",
      status: "final",
      x: 3,
      width: 1,
      height: 10,
    });
  });

  it("keeps a __proto__ key as plain data", () => {
    // In an object literal, __proto__ would set the prototype. Editing the JSON text and parsing
    // it creates an ordinary own property of that name, which is the form a saved file would give.
    // The replacement affects the first match, the item's id.
    const saved = JSON.parse(
      JSON.stringify(boardWith({ items: [rawImage("i1")] })).replace(
        '"id":"i1"',
        '"__proto__":{"polluted":true},"id":"i1"',
      ),
    );
    const { workspace } = normalizeWorkspacePayload(saved, {
      normalizeItems: normalizeWorkspaceItems,
    });
    const item = workspace.boards[0]?.items[0] as Record<string, unknown>;
    // An assignment such as copy[key] = value would have changed the prototype here, so this
    // checks how the fields were copied.
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(Object.hasOwn(item, "__proto__")).toBe(true);
    // The value must stay under its own key; reading polluted directly would find it only through
    // a changed prototype.
    expect((item as { polluted?: unknown }).polluted).toBeUndefined();
    // A new empty object shows that the shared Object.prototype wasn't altered either.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

/**
 * Short names for the codes that recur in the table, so that its rows stay readable.
 */
const W = "invalid_workspace";
const B = "invalid_board";
const I = "invalid_board_items";
const C = "invalid_ai_cards";

/**
 * Each row holds the code, the message, a name for the case and the document, in the order the
 * test receives them. Rows built on the fixtures start from a document that loads and change what
 * the case names. An undefined value overrides the fixture's default and counts as a missing
 * field, as with locked or nextOffset. The last rows cover rules between boards: ids are unique
 * across active boards and trash together, and the active id must belong to an active board.
 */
const refusals: [string, string, string, unknown][] = [
  [W, "工作区根结构无效。", "a list", []],
  [W, "工作区根结构无效。", "a text", "workspace"],
  [
    "invalid_legacy_workspace",
    "旧工作区结构无效。",
    "schema 1 without items",
    { schemaVersion: 1, view: {} },
  ],
  [
    "invalid_legacy_workspace",
    "旧工作区结构无效。",
    "schema 1 with a list view",
    { schemaVersion: 1, items: [], view: [] },
  ],
  [
    B,
    "画板状态字段无效。",
    "schema 1 without nextOffset",
    { schemaVersion: 1, items: [], view: { x: 0, y: 0, scale: 1 } },
  ],
  [
    B,
    "画板状态字段无效。",
    "schema 1 with scale 0",
    { schemaVersion: 1, items: [], view: { x: 0, y: 0, scale: 0 }, nextOffset: 0 },
  ],
  [
    "unsupported_workspace_version",
    "工作区版本不受支持。",
    "version as text",
    rawWorkspace({ schemaVersion: "3" }),
  ],
  [
    "unsupported_workspace_version",
    "工作区版本不受支持。",
    "version 4",
    rawWorkspace({ schemaVersion: 4 }),
  ],
  [
    "unsupported_workspace_version",
    "工作区版本不受支持。",
    "no version",
    rawWorkspace({ schemaVersion: undefined }),
  ],
  [W, "多画板工作区结构无效。", "an empty board list", rawWorkspace({ boards: [] })],
  [W, "多画板工作区结构无效。", "no trash list", rawWorkspace({ trash: {} })],
  [B, "画板记录无效。", "a board that is no record", rawWorkspace({ boards: [5] })],
  [B, "画板记录无效。", "an empty board id", boardWith({ id: "" })],
  [B, "画板记录无效。", "a blank name", boardWith({ name: " \u3000\ufeff\n" })],
  [B, "画板记录无效。", "a name that is no text", boardWith({ name: 7 })],
  [B, "画板内容结构无效。", "items that are no list", boardWith({ items: {} })],
  [B, "画板内容结构无效。", "no view", boardWith({ view: undefined })],
  [B, "画板状态字段无效。", "no locked flag", boardWith({ locked: undefined })],
  [B, "画板状态字段无效。", "locked as a number", boardWith({ locked: 1 })],
  [
    B,
    "画板状态字段无效。",
    "a view x that spells no number",
    boardWith({ view: { x: "left", y: 0, scale: 1 } }),
  ],
  [B, "画板状态字段无效。", "a record as view y", boardWith({ view: { x: 0, y: {}, scale: 1 } })],
  [B, "画板状态字段无效。", "scale 0", boardWith({ view: { x: 0, y: 0, scale: 0 } })],
  [B, "画板状态字段无效。", "no nextOffset", boardWith({ nextOffset: undefined })],
  [
    B,
    "画板状态字段无效。",
    "a trash board without locked",
    rawWorkspace({ trash: [rawTrashBoard("t1", "T", { locked: undefined })] }),
  ],
  [I, "画板对象 ID 无效或重复。", "an item that is no record", boardWith({ items: ["i1"] })],
  [I, "画板对象 ID 无效或重复。", "an empty item id", boardWith({ items: [rawImage("")] })],
  [
    I,
    "画板对象 ID 无效或重复。",
    "a repeated item id",
    boardWith({ items: [rawImage("i1"), rawText("i1")] }),
  ],
  [
    I,
    "画板对象类型不受支持。",
    "an unknown type",
    boardWith({ items: [rawImage("i1", { type: "video" })] }),
  ],
  [
    I,
    "画板对象类型不受支持。",
    "a null type",
    boardWith({ items: [rawImage("i1", { type: null })] }),
  ],
  [
    I,
    "图片对象缺少资产引用。",
    "an image without asset",
    boardWith({ items: [rawImage("i1", { assetId: undefined })] }),
  ],
  [
    I,
    "图片对象缺少资产引用。",
    "a numeric asset id",
    boardWith({ items: [rawImage("i1", { assetId: 5 })] }),
  ],
  [
    I,
    "图片对象缺少资产引用。",
    "an empty asset of a finished output",
    boardWith({
      items: [rawImage("i1", { assetId: "", aiOutput: { ...runningOutput, status: "success" } })],
    }),
  ],
  [
    I,
    "图片对象缺少资产引用。",
    "an empty asset of an incomplete binding",
    boardWith({
      items: [rawImage("i1", { assetId: "", aiOutput: { ...runningOutput, taskId: "" } })],
    }),
  ],
  [I, "画板对象几何信息无效。", "width 0", boardWith({ items: [rawImage("i1", { width: 0 })] })],
  [
    I,
    "画板对象几何信息无效。",
    "a height that spells no number",
    boardWith({ items: [rawText("t1", { height: "tall" })] }),
  ],
  [I, "画板对象几何信息无效。", "no x", boardWith({ items: [rawImage("i1", { x: undefined })] })],
  [
    C,
    "AI卡片记录无效。",
    "version 2",
    boardWith({ aiCards: { version: 2, cards: [], connections: [] } }),
  ],
  [C, "AI卡片记录无效。", "no connection list", boardWith({ aiCards: { version: 1, cards: [] } })],
  [C, "AI卡片记录无效。", "a text as record", boardWith({ aiCards: "cards" })],
  [
    C,
    "AI卡片内容无效。",
    "an entry without card",
    boardWith({
      aiCards: { version: 1, cards: [{ x: 0, y: 0, width: 1, height: 1 }], connections: [] },
    }),
  ],
  [
    C,
    "AI卡片内容无效。",
    "an empty card id",
    boardWith({ aiCards: { version: 1, cards: [rawCardEntry("")], connections: [] } }),
  ],
  [
    C,
    "AI卡片内容无效。",
    "a repeated card id",
    boardWith({
      aiCards: { version: 1, cards: [rawCardEntry("k"), rawCardEntry("k")], connections: [] },
    }),
  ],
  [
    C,
    "AI卡片内容无效。",
    "a card without x",
    boardWith({
      aiCards: { version: 1, cards: [rawCardEntry("k", { x: undefined })], connections: [] },
    }),
  ],
  [
    C,
    "AI卡片连接无效。",
    "a connection to an absent card",
    boardWith({
      aiCards: {
        version: 1,
        cards: [rawCardEntry("k")],
        connections: [{ targetCardId: "other", targetObjectId: "k" }],
      },
    }),
  ],
  [
    C,
    "AI卡片连接无效。",
    "a connection that is no record",
    boardWith({ aiCards: { version: 1, cards: [rawCardEntry("k")], connections: [null] } }),
  ],
  [
    "invalid_deleted_at",
    "回收站删除时间无效。",
    "no deletedAt",
    rawWorkspace({ trash: [rawBoard("t1", "T")] }),
  ],
  [
    "invalid_deleted_at",
    "回收站删除时间无效。",
    "a deletedAt that is no date",
    rawWorkspace({ trash: [rawTrashBoard("t1", "T", { deletedAt: "yesterday" })] }),
  ],
  [
    "invalid_deleted_at",
    "回收站删除时间无效。",
    "a day that does not exist",
    rawWorkspace({ trash: [rawTrashBoard("t1", "T", { deletedAt: "2023-02-29T00:00:00.000Z" })] }),
  ],
  [
    "invalid_deleted_at",
    "回收站删除时间无效。",
    "a number as deletedAt",
    rawWorkspace({ trash: [rawTrashBoard("t1", "T", { deletedAt: 1714557600000 })] }),
  ],
  [
    "duplicate_board_id",
    "画板 ID 重复。",
    "a trash board with an active id",
    rawWorkspace({ trash: [rawTrashBoard("b1", "T")] }),
  ],
  [
    "duplicate_board_id",
    "画板 ID 重复。",
    "two active boards with one id",
    rawWorkspace({ boards: [rawBoard("b1", "A"), rawBoard("b1", "B")] }),
  ],
  [
    "duplicate_board_name",
    "活动画板名称重复。",
    "names equal after trimming",
    rawWorkspace({ boards: [rawBoard("b1", "A"), rawBoard("b2", " A ")] }),
  ],
  [
    "invalid_active_board",
    "当前画板不存在。",
    "an active id of a trash board",
    rawWorkspace({ activeBoardId: "t1", trash: [rawTrashBoard("t1", "T")] }),
  ],
  [
    "invalid_active_board",
    "当前画板不存在。",
    "no active id",
    rawWorkspace({ activeBoardId: undefined }),
  ],
];

describe("refusing a document", () => {
  // Some rows sit close to accepted values. The version "3" is refused because it is text, and the
  // name " A " clashes with "A" after trimming. 29 February 2023 is refused because that year has
  // no such day, while the same day in 2024 is accepted in the last case. A connection whose
  // targetCardId names an absent card is refused even though its targetObjectId exists.
  it.each(refusals)("%s %s for %s", (code, message, _case, saved) => {
    // Both code and message are compared, because several faults share a code and only the message
    // tells them apart.
    expectFormatError(() => normalizeWorkspacePayload(saved), code, message);
  });

  // The second normaliser answers an object whose length of 1 equals the number of items given.
  // Comparing lengths would let it through, so the result must also be checked to be a list.
  it.each([
    ["a normaliser that drops an item", () => []],
    ["a normaliser that answers no list", () => ({ length: 1 })],
  ])("refuses %s as a lossy restore", (_case, normalizeItems) => {
    // The document itself is valid, so the refusal can come only from what the normaliser
    // returned.
    expectFormatError(
      () => normalizeWorkspacePayload(boardWith({ items: [rawImage("i1")] }), { normalizeItems }),
      I,
      "画板对象无法无损恢复。",
    );
  });

  // Each document has at least two faults, and the expected error shows which check runs first.
  // Two boards that share both id and name, for instance, report the id. Moving a check would
  // change the error a user sees for the same file, even if everything were still refused.
  it.each([
    [
      "the board record before its state fields",
      boardWith({ name: "", locked: "yes" }),
      B,
      "画板记录无效。",
    ],
    [
      "the item id before its type and geometry",
      boardWith({ items: [rawImage("i1"), { id: "i1", type: "video", width: 0 }] }),
      I,
      "画板对象 ID 无效或重复。",
    ],
    [
      "items before AI cards",
      boardWith({ items: [rawImage("i1", { width: -1 })], aiCards: { version: 9 } }),
      I,
      "画板对象几何信息无效。",
    ],
    [
      "active boards before the trash",
      rawWorkspace({
        boards: [rawBoard("b1", "A", { nextOffset: "x" })],
        trash: [rawTrashBoard("t1", "T", { deletedAt: "never" })],
      }),
      B,
      "画板状态字段无效。",
    ],
    [
      "board contents before ids and names",
      rawWorkspace({
        boards: [
          rawBoard("b1", "A"),
          rawBoard("b1", "A", { aiCards: { version: 1, cards: [{}], connections: [] } }),
        ],
      }),
      C,
      "AI卡片内容无效。",
    ],
    [
      "ids before names",
      rawWorkspace({ boards: [rawBoard("b1", "A"), rawBoard("b1", "A")] }),
      "duplicate_board_id",
      "画板 ID 重复。",
    ],
    [
      "names before the active id",
      rawWorkspace({ boards: [rawBoard("b1", "A"), rawBoard("b2", "A")], activeBoardId: "zz" }),
      "duplicate_board_name",
      "活动画板名称重复。",
    ],
  ])("lets the first failure decide: %s", (_case, saved, code, message) => {
    // The first error ends the load, so later faults in the same document aren't collected or
    // reported.
    expectFormatError(() => normalizeWorkspacePayload(saved), code, message);
  });

  it("accepts the date-time forms it writes and common ISO variants", () => {
    // The variants leave out the seconds, use a space in place of T with no zone, or carry six
    // decimals and an offset without a colon.
    for (const deletedAt of [
      DELETED_AT,
      "2024-05-01T10:00Z",
      "2024-02-29 23:59:59",
      "2024-05-01T10:00:00.123456+0800",
    ]) {
      const { workspace } = normalizeWorkspacePayload(
        rawWorkspace({ trash: [rawTrashBoard("t1", "T", { deletedAt })] }),
      );
      // The accepted text is kept character for character, so loading a workspace doesn't rewrite
      // its deletion times.
      expect(workspace.trash[0]?.deletedAt).toBe(deletedAt);
    }
  });
});
