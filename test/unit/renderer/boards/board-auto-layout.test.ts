/*
 * Checks the automatic arrangement of a board and the history entry that makes it undoable. Wires
 * join items and cards into groups; inside a group the nodes stand in columns from inputs to
 * results, 100 apart, with 44 between nodes in a column. The groups are then packed in rows,
 * larger ones first and 120 apart, and the whole field is centred on the origin. Expected
 * positions are therefore half the field's size to the negative side, plus the offsets. The
 * history entry compares positions before and after, and keeps just what moved.
 */
import { describe, expect, it, vi } from "vitest";
import {
  computeBoardAutoLayout,
  createBoardPositionHistoryEntry,
  type LayoutCard,
  type LayoutItem,
} from "../../../../src/renderer/boards/board-auto-layout";
import type { BoardPositions } from "../../../../src/renderer/boards/board-drag-positions";

const item = (id: string, width = 100, height = 100, x = 0, y = 0): LayoutItem => ({
  id,
  x,
  y,
  width,
  height,
});

/**
 * A card's id and type sit in the nested record, while its box lies beside them, unlike an item,
 * which is flat.
 */
const card = (id: string, cardType: string, width = 260, height = 180): LayoutCard => ({
  card: { id, cardType },
  x: 0,
  y: 0,
  width,
  height,
});

/** Positions as a table by id, so a test reads as the layout it expects. */
const byId = (positions: BoardPositions) =>
  Object.fromEntries(
    [...positions.items, ...positions.cards].map((entry) => [entry.id, [entry.x, entry.y]]),
  );

describe("auto layout", () => {
  it("packs three unconnected images two in a row and the third below the first", () => {
    // Three groups of equal area fall back to key order, so the input order c, a, b does not
    // matter. Two in a row take 100 + 120 + 100 = 320, hence x from -160, and b starts at -160 +
    // 220 = 60.
    const result = computeBoardAutoLayout({ items: [item("c"), item("a"), item("b")] });
    expect(result.items).toEqual([
      { id: "a", x: -160, y: -160 },
      { id: "b", x: 60, y: -160 },
      { id: "c", x: -160, y: 60 },
    ]);
    expect(result.cards).toEqual([]);
  });

  it("lays a card's inputs in input order, the card, then its results in output order", () => {
    // Key order (i1 before i2, r1 before r2) is the reverse of the wires' orders.
    const result = computeBoardAutoLayout({
      items: [item("i1", 200, 100), item("i2", 150, 120), item("r1"), item("r2")],
      cards: [card("c", "image-input", 260, 300)],
      connections: [
        { sourceObjectId: "i2", targetCardId: "c", inputOrder: 1 },
        { sourceObjectId: "i1", targetCardId: "c", inputOrder: 2 },
      ],
      outputConnections: [
        { sourceCardId: "c", targetObjectId: "r2", outputOrder: 0 },
        { sourceCardId: "c", targetObjectId: "r1", outputOrder: 1 },
      ],
    });
    // Columns at 0, 200 + 100 and 300 + 260 + 100; the group is 760 × 300.
    expect(byId(result)).toEqual({
      i2: [-380, -150],
      i1: [-380, -150 + 120 + 44],
      c: [-80, -150],
      r2: [280, -150],
      r1: [280, -150 + 100 + 44],
    });
    // The answer's lists do not follow the layout: i1 comes before i2 here, although i2 lies above
    // it.
    expect(result.items.map((entry) => entry.id)).toEqual(["i1", "i2", "r1", "r2"]);
  });

  it("keeps each card's results together under that card, in output order", () => {
    // Results are ordered by their card's place first and by output order second. r-a has output
    // order 0 and the first key, yet it comes last because c2 stands below c1. In y that gives
    // -202, then -202 + 144 = -58, then 86.
    const result = computeBoardAutoLayout({
      items: [item("i"), item("r-a"), item("r-b"), item("r-c")],
      cards: [card("c1", "image-input"), card("c2", "image-input")],
      connections: [
        { sourceObjectId: "i", targetCardId: "c1", inputOrder: 1 },
        { sourceObjectId: "i", targetCardId: "c2", inputOrder: 1 },
      ],
      outputConnections: [
        { sourceCardId: "c2", targetObjectId: "r-a", outputOrder: 0 },
        { sourceCardId: "c1", targetObjectId: "r-b", outputOrder: 1 },
        { sourceCardId: "c1", targetObjectId: "r-c", outputOrder: 0 },
      ],
    });
    // Columns at 0, 200 and 560; the group is 660 × 404 (the two cards and their gap).
    expect(byId(result)).toEqual({
      i: [-330, -202],
      c1: [-130, -202],
      c2: [-130, 22],
      "r-c": [230, -202],
      "r-b": [230, -58],
      "r-a": [230, 86],
    });
  });

  it("puts a node in the column of its longest path from a node without inputs", () => {
    // Card c is fed by i directly, which alone would put it in column 1. The path i, ti, t, c is
    // longer and puts it in column 3, so no wire runs backwards. Four columns of 100 with three
    // gaps of 100 make 700, hence x from -350.
    const result = computeBoardAutoLayout({
      items: [item("i")],
      cards: [
        card("ti", "text-input", 100, 100),
        card("t", "text-result", 100, 100),
        card("c", "image-input", 100, 100),
      ],
      connections: [
        { sourceObjectId: "i", targetCardId: "ti", inputOrder: 1 },
        { sourceObjectId: "i", targetCardId: "c", inputOrder: 1 },
        { sourceObjectId: "t", targetCardId: "c", inputOrder: 2 },
      ],
      outputConnections: [{ sourceCardId: "ti", targetObjectId: "t", outputOrder: 0 }],
    });
    expect(byId(result)).toEqual({ i: [-350, -50], ti: [-150, -50], t: [50, -50], c: [250, -50] });
  });

  it("puts a text-input card's results in the column right of it", () => {
    // The results are given in the order r1, r0, so r0 on top shows that the output order decides.
    const result = computeBoardAutoLayout({
      cards: [
        card("t", "text-input", 260, 200),
        card("r1", "text-result", 300, 150),
        card("r0", "text-result", 300, 150),
      ],
      outputConnections: [
        { sourceCardId: "t", targetObjectId: "r0", outputOrder: 0 },
        { sourceCardId: "t", targetObjectId: "r1", outputOrder: 1 },
      ],
    });
    // One group of 660 × 344.
    expect(byId(result)).toEqual({
      t: [-330, -172],
      r0: [30, -172],
      r1: [30, -172 + 150 + 44],
    });
  });

  // A wire joins two objects only if it is connected, both ends are on the board and, for an input
  // connection from a card, that card is a text result. In each row one of these conditions fails.
  it.each([
    {
      name: "a disconnected output wire",
      wires: {
        outputConnections: [{ sourceCardId: "k", targetObjectId: "a", disconnected: true }],
      },
    },
    {
      name: "a disconnected input connection",
      wires: { connections: [{ sourceObjectId: "a", targetCardId: "k", disconnected: true }] },
    },
    {
      name: "a connection from a card that is not a text result",
      wires: { connections: [{ sourceObjectId: "k2", targetCardId: "k" }] },
    },
    {
      name: "a connection from an object not on the board",
      wires: { connections: [{ sourceObjectId: "gone", targetCardId: "k" }] },
    },
    {
      name: "a wire to an object not on the board",
      wires: { outputConnections: [{ sourceCardId: "k", targetObjectId: "gone" }] },
    },
  ])("leaves objects apart across $name", ({ wires }) => {
    const cards = [card("k", "image-input", 100, 100), card("k2", "image-input", 100, 100)];
    const joined = computeBoardAutoLayout({ items: [item("a")], cards, ...wires });
    const apart = computeBoardAutoLayout({ items: [item("a")], cards });
    // Comparing with a layout without wires avoids fixed numbers. A wire that did join would put
    // its ends into columns 100 apart, where separate groups stand 120 apart.
    expect(joined).toEqual(apart);
  });

  it("lets a text-result card feed a card, and names the target by targetObjectId when no card id", () => {
    const result = computeBoardAutoLayout({
      cards: [card("src", "text-result", 100, 100), card("dst", "image-input", 100, 100)],
      connections: [{ sourceObjectId: "src", targetCardId: "", targetObjectId: "dst" }],
    });
    // The pair forms one group with src in the first column: 100 + 100 + 100 = 300 wide, so x is
    // -150 and 50.
    expect(byId(result)).toEqual({ src: [-150, -50], dst: [50, -50] });
  });

  it("puts the nodes of a cycle into the first column", () => {
    // a feeds b and b feeds a, so neither has a longest path from a start node. Both must still
    // get a place, and the layout must come to an end: they share one column by key, 100 + 44 +
    // 100 = 244 high, hence y of -122 and 22.
    const result = computeBoardAutoLayout({
      cards: [card("a", "text-result", 100, 100), card("b", "image-input", 100, 100)],
      connections: [{ sourceObjectId: "a", targetCardId: "b", inputOrder: 1 }],
      outputConnections: [{ sourceCardId: "b", targetObjectId: "a", outputOrder: 0 }],
    });
    expect(byId(result)).toEqual({ a: [-50, -122], b: [-50, 22] });
  });

  // "B" has a lower character code than "a", so a plain comparison of strings would put B first.
  // The first case checks the order of groups in a row, the second the order of results in a
  // column whose output orders tie.
  it.each([
    {
      name: "groups of equal area by their keys",
      input: { items: [item("B"), item("a")] },
      expected: { a: [-160, -50], B: [60, -50] },
    },
    {
      name: "results of equal rank by their keys",
      input: {
        items: [item("B"), item("a")],
        cards: [card("k", "image-input", 100, 100)],
        outputConnections: [
          { sourceCardId: "k", targetObjectId: "B", outputOrder: 0 },
          { sourceCardId: "k", targetObjectId: "a", outputOrder: 0 },
        ],
      },
      expected: { k: [-150, -122], a: [50, -122], B: [50, 22] },
    },
  ])("orders $name as the page's locale does, not by character codes", ({ input, expected }) => {
    expect(byId(computeBoardAutoLayout(input))).toEqual(expected);
  });

  it("places larger groups first", () => {
    // The area decides before the key: 400 × 300 leads although "a" sorts before "z". The row is
    // 400 + 120 + 100 = 620 wide, so z starts at -310 and a at -310 + 520 = 210, with their tops
    // aligned at -150.
    const result = computeBoardAutoLayout({
      items: [item("a", 100, 100), item("z", 400, 300)],
    });
    // The larger group leads the row however the keys sort.
    expect(byId(result)).toEqual({ z: [-310, -150], a: [210, -150] });
    // The returned list follows the placing of the groups, not the keys.
    expect(result.items.map((entry) => entry.id)).toEqual(["z", "a"]);
  });

  it("puts every group in one row on the last trial, however the widths' sums round", () => {
    // Summed one by one, these widths end a rounding step past the total the row limit is made of.
    const widths = [353.1, 219.79999999999998, 161.5, 48.9];
    const items = widths.map((width, index) => item(`g${index}`, width, 1000));
    const result = computeBoardAutoLayout({ items });
    // One shared y proves a single row. If the row limit were compared without allowance for
    // rounding, the last group could drop into a second row.
    expect(result.items.map((entry) => entry.y)).toEqual([-500, -500, -500, -500]);
    // The widths add up to 783.3 and three gaps of 120 make it 1143.3, half of which is 571.65.
    // The check is approximate because the sum is not exact in floating point.
    expect(result.items[0]!.x).toBeCloseTo(-571.65, 9);
  });

  it("answers empty lists for an empty board and gives every box at least one unit", () => {
    // Lists that are not given count as empty, and an empty field must not lead to NaN or infinite
    // positions.
    expect(computeBoardAutoLayout({})).toEqual({ items: [], cards: [] });
    const result = computeBoardAutoLayout({ items: [item("a", 0, 0), item("b", 0, 0)] });
    // Two groups of 1 × 1 in one row, 120 apart: the field is 122 × 1.
    expect(byId(result)).toEqual({ a: [-61, -0.5], b: [60, -0.5] });
  });

  it("gives the same answer again for its own result", () => {
    const items = [item("a", 120, 80), item("b", 300, 200), item("c", 50, 400), item("d")];
    const first = computeBoardAutoLayout({ items });
    // Feeds the first answer back in as the current positions. Sizes and ids must decide alone, so
    // running the layout again on an arranged board moves nothing.
    const moved = items.map((entry) => {
      const at = first.items.find((position) => position.id === entry.id)!;
      return { ...entry, x: at.x, y: at.y };
    });
    expect(computeBoardAutoLayout({ items: moved })).toEqual(first);
  });
});

describe("position history entry", () => {
  const before: BoardPositions = {
    items: [
      { id: "a", x: 0, y: 0 },
      { id: "b", x: 5, y: 5 },
    ],
    cards: [{ id: "k", x: 1, y: 1 }],
  };

  it("is null when nothing moved", () => {
    const apply = vi.fn();
    // Null tells the caller that there is nothing to record, so no empty undo step arises.
    expect(createBoardPositionHistoryEntry({ before, after: before, apply })).toBeNull();
    // An object that `before` does not hold does not count as moved.
    const after = { items: [...before.items, { id: "new", x: 9, y: 9 }], cards: before.cards };
    // For "new" there is no earlier position that an undo could restore.
    expect(createBoardPositionHistoryEntry({ before, after, apply })).toBeNull();
    expect(apply).not.toHaveBeenCalled();
  });

  it("undoes and redoes only the objects that moved", () => {
    const apply = vi.fn();
    const after: BoardPositions = {
      items: [
        { id: "a", x: 0, y: 0 },
        { id: "b", x: 5, y: 7 },
      ],
      cards: [{ id: "k", x: 3, y: 1 }],
    };
    // b changes only in y and k only in x, and either is enough to count as moved. a stays put and
    // appears in neither direction.
    const entry = createBoardPositionHistoryEntry({ before, after, apply })!;
    expect(entry.label).toBe("自动布局");
    expect(entry.affectsWorkspace).toBe(true);
    // Undo passes the positions from `before` and redo those from `after`, each through the same
    // `apply` callback. Objects that did not move are left out, so `apply` gets no position for
    // them.
    entry.undo();
    expect(apply).toHaveBeenLastCalledWith({
      items: [{ id: "b", x: 5, y: 5 }],
      cards: [{ id: "k", x: 1, y: 1 }],
    });
    entry.redo();
    expect(apply).toHaveBeenLastCalledWith({
      items: [{ id: "b", x: 5, y: 7 }],
      cards: [{ id: "k", x: 3, y: 1 }],
    });
    // A label given by the caller replaces the default one.
    expect(createBoardPositionHistoryEntry({ before, after, apply, label: "移动" })!.label).toBe(
      "移动",
    );
  });
});
