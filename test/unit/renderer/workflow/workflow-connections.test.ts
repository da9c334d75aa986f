/*
 * Covers the rules for a card's connections, from making one to drawing its insertion line. A
 * single connection is checked and normalised first; the planner then builds new ones for a set of
 * sources, and the list functions renumber, remove, reorder or copy them. Within a card the input
 * orders run from 1 without gaps after renumbering, and several cases depend on that. Ids come
 * from a scripted maker, so the cases can also check how many are drawn and in which order. The
 * last group covers the pointer geometry of dragging a connected end.
 */
import { describe, expect, it } from "vitest";
import {
  getInputInsertionIndex,
  getInputInsertionLineY,
  hasLiftedEndpoint,
  isPointOutsideRect,
} from "../../../../src/renderer/workflow/connected-endpoint-drag";
import {
  cloneInputConnectionsForCard,
  createWorkflowConnection,
  MAX_AI_CARD_IMAGE_INPUTS,
  normalizeInputOrders,
  planImageInputConnections,
  removeWorkflowConnections,
  reorderCardInputConnections,
  type WorkflowConnection,
} from "../../../../src/renderer/workflow/workflow-connections";
import { deepFreeze, scriptedIds } from "./workflow-fixtures";

/** A planned-style input of `card` from `source` at slot `order`. */
function input(id: string, source: string, card: string, order?: number): WorkflowConnection {
  // The port id appears twice, in targetPort and in targetInputId, just as the planner writes it.
  // Without an order the key is left out, which the renumbering case needs.
  return {
    id,
    sourceObjectId: source,
    targetObjectId: card,
    sourcePort: { id: "image-output" },
    targetPort: { id: `port-${id}` },
    connectionId: id,
    targetCardId: card,
    targetInputId: `port-${id}`,
    ...(order === undefined ? {} : { inputOrder: order }),
  };
}

/**
 * Cuts a list down to pairs of id and order, so one comparison checks both the position in the
 * list and the number given.
 */
const orders = (list: readonly { id?: unknown; inputOrder?: unknown }[]) =>
  list.map(({ id, inputOrder }) => [id, inputOrder]);

describe("createWorkflowConnection", () => {
  // The smallest accepted connection. It names no card and no input, so it passes through without
  // any of the card fields being added.
  const base = { id: "c", sourceObjectId: "s", targetObjectId: "t", sourcePort: 1, targetPort: 2 };

  it("keeps exactly the known fields, trimmed, in their order", () => {
    // The input id and the order make this an input of a card, so connectionId and targetCardId
    // are filled in from id and targetObjectId. The text "3" becomes the number 3, and unknown
    // fields such as disconnected are dropped.
    const connection = createWorkflowConnection({
      ...base,
      id: "  c  ",
      targetInputId: " in ",
      inputOrder: "3",
      disconnected: true,
      extra: "gone",
    } as Parameters<typeof createWorkflowConnection>[0]);
    expect(connection).toEqual({
      id: "c",
      sourceObjectId: "s",
      targetObjectId: "t",
      sourcePort: 1,
      targetPort: 2,
      connectionId: "c",
      targetCardId: "t",
      targetInputId: "in",
      inputOrder: 3,
    });
    // toEqual ignores the order of keys, so that order is checked on its own.
    expect(Object.keys(connection)).toEqual([
      "id",
      "sourceObjectId",
      "targetObjectId",
      "sourcePort",
      "targetPort",
      "connectionId",
      "targetCardId",
      "targetInputId",
      "inputOrder",
    ]);
  });

  it("takes the connection id and the target card as fallbacks, and null ports", () => {
    // Null is accepted as a port, while undefined is refused in the table below.
    const connection = createWorkflowConnection({
      connectionId: "c2",
      sourceObjectId: "s",
      targetCardId: "card",
      targetInputId: "in",
      sourcePort: null,
      targetPort: null,
      inputOrder: 1,
    });
    expect(connection).toMatchObject({ id: "c2", targetObjectId: "card", targetCardId: "card" });
    expect(createWorkflowConnection(base)).toEqual(base);
  });

  // Several rows break more than one rule to fix the order of the checks: id, target, source,
  // source port, target port, input id, input order. A connection lacking both target and source
  // must complain about the target. Giving any one of the card fields makes both input id and
  // order required.
  it.each([
    ["no id", { ...base, id: " " }, "连接ID不能为空。"],
    ["an id of 0", { ...base, id: 0 }, "连接ID不能为空。"],
    [
      "no target",
      { ...base, id: "c", targetObjectId: "", sourceObjectId: "" },
      "目标对象ID不能为空。",
    ],
    ["no source", { ...base, sourceObjectId: undefined }, "来源对象ID不能为空。"],
    [
      "no source port",
      { ...base, sourcePort: undefined, targetPort: undefined },
      "来源端口必须是可序列化数据。",
    ],
    ["no target port", { ...base, targetPort: undefined }, "目标端口必须是可序列化数据。"],
    ["an order without input id", { ...base, inputOrder: 1 }, "目标输入节点ID不能为空。"],
    ["a card without input id", { ...base, targetCardId: "t" }, "目标输入节点ID不能为空。"],
    [
      "an order of 2.5",
      { ...base, targetInputId: "in", inputOrder: 2.5 },
      "输入顺序必须是正整数。",
    ],
    ["an order of 0", { ...base, targetInputId: "in", inputOrder: 0 }, "输入顺序必须是正整数。"],
    ["an input id without order", { ...base, targetInputId: "in" }, "输入顺序必须是正整数。"],
  ])("refuses %s, first failure first", (_case, spec, message) => {
    expect(() => createWorkflowConnection(spec)).toThrow(message);
  });
});

describe("planImageInputConnections", () => {
  // Each call starts its own id maker, so numbering begins at 1 again. asked records the kinds of
  // id requested, which shows whether a refused plan used any.
  const plan = (options: Partial<Parameters<typeof planImageInputConnections>[0]>) => {
    const ids = scriptedIds();
    const result = planImageInputConnections({
      sources: [],
      targetCardId: "card",
      createId: ids.idFactory,
      ...options,
    });
    return { result, asked: ids.asked };
  };

  it("skips connected and repeated sources and numbers the new one after the others", () => {
    // c9 goes to another card, so it takes up no room on this one and does not affect the
    // numbering.
    const existing = deepFreeze([input("c1", "a", "card", 1), input("c9", "z", "other", 1)]);
    // " b " is trimmed and then equals "b", so the two count as one source. With "a" already
    // connected, one new input is left: 8 - 1 - 1 = 6 remain.
    const sources = deepFreeze([{ objectId: "a" }, { id: " b " }, { objectId: "b" }]);
    const { result, asked } = plan({ sources, existingConnections: existing });
    expect(result).toEqual({
      ok: true,
      reason: "",
      message: "",
      remaining: 6,
      connections: [
        {
          id: "connection-1",
          sourceObjectId: "b",
          targetObjectId: "card",
          sourcePort: { id: "image-output" },
          targetPort: { id: "input-port-2" },
          connectionId: "connection-1",
          targetCardId: "card",
          targetInputId: "input-port-2",
          inputOrder: 2,
        },
      ],
    });
    // Both kinds share one counter, which is why the port is number 2 next to connection 1.
    expect(asked).toEqual(["connection", "input-port"]);
  });

  // Fills a card to the limit with sources s0 to s7 at orders 1 to 8; slices of it give cards with
  // fewer inputs.
  const full = Array.from({ length: MAX_AI_CARD_IMAGE_INPUTS }, (_, index) =>
    input(`c${index}`, `s${index}`, "card", index + 1),
  );

  // Connected sources are dropped before the room is counted, so connecting one again on a full
  // card is reported as a duplicate and not as lack of capacity. Two new sources on a card with 7
  // are refused together; the first is not taken alone.
  it.each([
    [
      "only connected sources on a full card",
      full,
      [{ objectId: "s0" }],
      { reason: "duplicate", message: "所选图片已全部连接", remaining: 0 },
    ],
    [
      "a new source on a full card",
      full,
      [{ objectId: "new" }],
      { reason: "capacity", message: "当前已连接8个输入，剩余容量0个。", remaining: 0 },
    ],
    [
      "two new sources on a card with 7",
      full.slice(0, 7),
      [{ objectId: "n1" }, { objectId: "n2" }],
      { reason: "capacity", message: "当前已连接7个输入，剩余容量1个。", remaining: 1 },
    ],
  ])("refuses %s as a whole", (_case, existing, sources, refusal) => {
    const { result, asked } = plan({ existingConnections: existing, sources });
    expect(result).toEqual({ ok: false, connections: [], ...refusal });
    // No id may be drawn for a plan that is refused.
    expect(asked).toEqual([]);
  });

  it("takes exactly one more source on a card with 7, and names text sources by their label", () => {
    const { result } = plan({ existingConnections: full.slice(0, 7), sources: [{ id: "n" }] });
    expect(result).toMatchObject({ ok: true, remaining: 0 });
    expect(result.connections.map((c) => c.inputOrder)).toEqual([8]);

    const text = plan({
      existingConnections: full.slice(0, 1),
      sources: [{ id: "s0" }],
      inputLabel: "文本节点",
      sourcePortId: "text-output",
    });
    expect(text.result.message).toBe("所选文本节点已全部连接");
    const fresh = plan({ sources: [{ id: "t" }], sourcePortId: "text-output" });
    expect(fresh.result.connections[0]?.sourcePort).toEqual({ id: "text-output" });
  });

  it("orders sources by vertical centre, then left to right, when asked", () => {
    // The vertical centres are 105 for "low" and 5 for the other three, "tall" included: -10 + 30
    // / 2. Those three are then ordered by their horizontal centres 0, 5 and 55.
    const sources = [
      { id: "low", x: 0, y: 100, width: 10, height: 10 },
      { id: "right", x: 50, y: 0, width: 10, height: 10 },
      { id: "left", x: 0, y: 0, width: 10, height: 10 },
      // Same vertical centre as "left"; no width, so its horizontal centre is 0.
      { id: "tall", x: 0, y: -10, height: 30 },
    ];
    const spatial = plan({ sources, sortSpatially: true }).result.connections;
    expect(spatial.map((c) => [c.sourceObjectId, c.inputOrder])).toEqual([
      ["tall", 1],
      ["left", 2],
      ["right", 3],
      ["low", 4],
    ]);
    // Without the flag the given order decides the numbering, even if the positions are known.
    const given = plan({ sources }).result.connections;
    expect(given.map((c) => c.sourceObjectId)).toEqual(["low", "right", "left", "tall"]);
  });

  // Bad arguments throw, whereas duplicates and lack of room come back as a result with ok set to
  // false. Ids from createId must pass the same checks as any other connection, hence the last two
  // messages.
  it.each([
    ["sources that are no list", { sources: {} }, "图片输入必须是数组。"],
    ["no id maker", { createId: "x" as never }, "图片连接需要ID生成器。"],
    ["no card", { targetCardId: " " }, "目标卡片ID不能为空。"],
    ["a maximum of 0", { maximum: 0 }, "输入上限必须是正整数。"],
    ["a source without id", { sources: [{ x: 1 }] }, "来源图片ID不能为空。"],
    ["a blank planned id", { sources: [{ id: "a" }], createId: () => " " }, "连接ID不能为空。"],
    [
      "a blank port id",
      { sources: [{ id: "a" }], createId: (kind: string) => (kind === "input-port" ? "" : "c") },
      "目标输入节点ID不能为空。",
    ],
  ])("throws for %s", (_case, options, message) => {
    expect(() => plan(options)).toThrow(message);
  });
});

describe("input orders", () => {
  it("renumbers 1, 3, 7 to 1, 2, 3 and puts unnumbered ones first, keeping ties in list order", () => {
    // A missing order sorts before 1. c3 and c3b both have order 3, so their places in the list
    // decide, and they become 3 and 4.
    const list = deepFreeze([
      input("c7", "a", "card", 7),
      input("c1", "b", "card", 1),
      input("none", "c", "card"),
      input("c3", "d", "card", 3),
      input("c3b", "e", "card", 3),
    ]);
    expect(orders(normalizeInputOrders(list))).toEqual([
      ["none", 1],
      ["c1", 2],
      ["c3", 3],
      ["c3b", 4],
      ["c7", 5],
    ]);
  });

  it("refuses a connection without an input port", () => {
    // Drops only the input id. The order is still there, so the refusal is about the missing port.
    const { targetInputId: _gone, ...bare } = input("c", "a", "card", 1);
    expect(() => normalizeInputOrders([bare])).toThrow("目标输入节点ID不能为空。");
  });

  it("removes input 2 of three and renumbers that card only, loose wires first", () => {
    const loose = {
      id: "out",
      sourceObjectId: "card",
      targetObjectId: "result",
      sourcePort: "output",
      targetPort: "input",
    };
    const list = deepFreeze([
      input("x1", "p", "other", 1),
      input("c1", "a", "card", 1),
      loose,
      input("c2", "b", "card", 2),
      input("x3", "q", "other", 3),
      input("c3", "c", "card", 3),
    ]);
    // What is kept is grouped by target card, in the order the cards first appear, and numbered
    // within each group. So c3 moves from 3 to 2, and x3 on the other card closes its gap in the
    // same way.
    const { removed, connections } = removeWorkflowConnections(list, (c) => c.id === "c2");
    expect(removed).toEqual([list[3]]);
    expect(orders(connections)).toEqual([
      ["out", undefined],
      ["x1", 1],
      ["x3", 2],
      ["c1", 1],
      ["c3", 2],
    ]);
    // A wire without input fields comes out unchanged; it must not be given an order.
    expect(connections[0]).toEqual(loose);
  });

  it("reorders one card's inputs in place of the list", () => {
    const list = deepFreeze([
      input("c1", "a", "card", 1),
      input("x1", "p", "other", 1),
      input("c2", "b", "card", 2),
      input("c3", "c", "card", 3),
    ]);
    // The new numbers follow the id list, with " c1 " trimmed, while each connection stays at its
    // place in the list. The input of the other card keeps its number.
    expect(orders(reorderCardInputConnections(list, "card", ["c3", " c1 ", "c2"]))).toEqual([
      ["c1", 2],
      ["x1", 1],
      ["c2", 3],
      ["c3", 1],
    ]);
  });

  // The second row has three entries for three inputs, so comparing lengths alone would let it
  // through. In the third row x1 does exist, but on another card, and so counts as unknown.
  it.each([
    ["misses one", ["c1", "c2"], "输入节点重排必须包含目标卡片的全部连接。"],
    ["names one twice", ["c1", "c1", "c2"], "输入节点重排必须包含目标卡片的全部连接。"],
    ["names an unknown one", ["c1", "c2", "x1"], "输入节点重排包含未知连接。"],
  ])("refuses a reorder list that %s", (_case, ids, message) => {
    const list = deepFreeze([
      input("c1", "a", "card", 1),
      input("c2", "b", "card", 2),
      input("c3", "c", "card", 3),
      input("x1", "p", "other", 1),
    ]);
    expect(() => reorderCardInputConnections(list, "card", ids)).toThrow(message);
    // The id list is incomplete here too, so the card id must be checked first.
    expect(() => reorderCardInputConnections(list, "", ["c1"])).toThrow("目标卡片ID不能为空。");
  });

  it("re-targets wires to a new card with new ids, drawn wire by wire", () => {
    const plain = {
      id: "w",
      sourceObjectId: "s",
      targetObjectId: "old",
      sourcePort: "p",
      targetPort: "q",
    };
    // The first wire keeps its order 2, as copying does not renumber. The plain wire has no input
    // id and draws one id instead of two, which makes it connection-3.
    const list = deepFreeze([input("c1", "a", "old", 2), plain]);
    const ids = scriptedIds();
    expect(cloneInputConnectionsForCard(list, "new", ids.idFactory)).toEqual([
      {
        id: "connection-1",
        sourceObjectId: "a",
        targetObjectId: "new",
        sourcePort: { id: "image-output" },
        targetPort: { id: "input-port-2" },
        connectionId: "connection-1",
        targetCardId: "new",
        targetInputId: "input-port-2",
        inputOrder: 2,
      },
      { ...plain, id: "connection-3", targetObjectId: "new" },
    ]);
    expect(ids.asked).toEqual(["connection", "input-port", "connection"]);
  });
});

describe("connected-endpoint geometry", () => {
  // The limit is 4 and counts as reached at exactly 4. It is the straight distance: 2.4 and 3.2
  // give the square root of 5.76 + 10.24, which is 4, though neither part reaches it.
  it.each([
    [{ x: 3.9, y: 0 }, false],
    [{ x: 4, y: 0 }, true],
    [{ x: 2.4, y: 3.2 }, true],
  ])("counts a move to %j as lifted: %s", (current, lifted) => {
    expect(hasLiftedEndpoint({ x: 0, y: 0 }, current)).toBe(lifted);
  });

  // The edges belong to the box, so both corners are inside and only a point beyond an edge is
  // outside.
  it.each([
    [{ x: 0, y: 0 }, true],
    [{ x: 10, y: 10 }, false],
    [{ x: 20, y: 20 }, false],
    [{ x: 20.5, y: 15 }, true],
    [{ x: 15, y: 9 }, true],
  ])("tests %j against the box 10–20", (point, outside) => {
    expect(isPointOutsideRect(point, { left: 10, top: 10, right: 20, bottom: 20 })).toBe(outside);
  });

  it("is outside when there is no box", () => {
    expect(isPointOutsideRect({ x: 0, y: 0 }, null)).toBe(true);
  });

  // The index is the number of centres the pointer has reached, an equal one included: 80 gives 2.
  // Between two inputs the line lies halfway, (40 + 80) / 2 = 60. At the ends it lies half a gap
  // outside, 40 - 20 = 20, but stays 8 inside the card: a gap of 70 would give 5 and becomes 8,
  // and a gap of 80 would give 120 and becomes 112. Without inputs it is the card's middle, 20 +
  // 50 = 70.
  it.each([
    // pointer, centres, card top, card height, gap, index, line
    [60, [40, 80], 0, 120, 40, 1, 60],
    [10, [40, 80], 0, 120, 40, 0, 20],
    [10, [40, 80], 0, 120, 70, 0, 8],
    [80, [40, 80], 0, 120, 40, 2, 100],
    [80, [40, 80], 0, 120, 80, 2, 112],
    [50, [], 20, 100, 40, 0, 70],
  ])(
    "puts a pointer at %d among %j at index and line",
    (y, centres, top, height, gap, index, line) => {
      expect(getInputInsertionIndex(y, centres)).toBe(index);
      expect(getInputInsertionLineY(index, centres, top, height, gap)).toBe(line);
    },
  );
});
