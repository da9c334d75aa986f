// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { ArrangeMode } from "../../../../src/renderer/canvas/board-page-context";
import { aiOutputLoadingRecord } from "../../../support/board-items";
import { commandsFixture, imageItem, savedAiCard, textItem } from "./board-commands-fixture";

const READ_ONLY = "工作区未安全载入，当前会话已禁止修改和保存。";

/** Card c2 takes images a and b as inputs (wires "w-a" and "w-b"); "result" is c1's result. */
function withCardsAndWires() {
  // The result image names c1 as its source card, and that link alone gives the board an output
  // item and an output wire; c2 has inputs only.
  const f = commandsFixture({
    items: [
      imageItem("a", 0, 0),
      imageItem("b", 0, 0),
      imageItem("result", 0, 0, 100, 100, {
        aiOutput: {
          sourceCardId: "c1",
          batchId: "batch",
          taskId: "task",
          resultId: "result",
          status: "running",
        },
      }),
    ],
    cards: [savedAiCard("c1", 400, 0), savedAiCard("c2", 800, 0)],
  });
  const made = f.cards.connectImages(f.board.id, "c2", [{ id: "a" }, { id: "b" }]).connections;
  // Wire ids are made by the store, so each is given a readable name from its source image, such
  // as "w-a". The map is filled once, from the wires made at set-up.
  const names = new Map(
    made.map((connection) => [connection.id, `w-${connection.sourceObjectId}`]),
  );
  // Reads the store on each call. A wire whose id was not there at set-up shows as undefined, so a
  // list of names also proves that an undo brought back the same ids.
  const wires = () =>
    f.cards.captureBoard(f.board.id).connections.map((connection) => names.get(connection.id));
  // The way back from name to id, for selecting a wire. It throws on a name that was never given.
  const wireId = (name: string) => [...names].find(([, given]) => given === name)![0];
  // Adds to the fixture object itself instead of copying it, so its live page and recorders are
  // the ones the tests see.
  return Object.assign(f, { wires, wireId });
}

describe("delete", () => {
  it("deletes two images and an AI card as one step that one undo brings back", () => {
    const f = withCardsAndWires();
    f.select("a", "b");
    f.selectCards("c2");
    f.deleteArrange.deleteSelected();
    // Two images and one card. The wires w-a and w-b go with them but were not selected, so they
    // do not raise the count.
    expect(f.lastStatus()).toBe("已删除 3 个选中对象。");
    expect(f.names()).toEqual(["result"]);
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["c1"]);
    expect(f.page.state.selectedIds.size).toBe(0);
    // A single entry covers images, card and wires, so one undo is enough for all of them.
    expect(f.historyLabels()).toEqual(["删除画板对象"]);
    expect(f.pruned).toEqual([f.board.id]);
    // The pictures of the deleted items are let go; their asset files stay.
    expect(f.released).toEqual(["asset-a", "thumb-a", "asset-b", "thumb-b"]);

    f.history.undo();
    // Where a live AI result lands on a replay is the history's rule; all three are back.
    expect(f.names().sort()).toEqual(["a", "b", "result"]);
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["c1", "c2"]);
    expect(f.wires()).toEqual(["w-a", "w-b"]);
  });

  it("counts items, cards and selected wires, and a text item like any other", () => {
    const f = withCardsAndWires();
    // The item's own lock does not protect it here: it is deleted along with the rest. The refusal
    // tested further down depends on the board's lock.
    f.page.state.items.push(textItem("t", 0, 0, { locked: true }));
    f.select("t");
    f.selectCards("c2");
    f.cards.setSelectedConnectionIds(f.board.id, [f.wireId("w-a")]);
    f.deleteArrange.deleteSelected();
    // One text item, card c2 and wire w-a. The wire w-b also hangs on c2 but is not selected and
    // is not counted.
    expect(f.lastStatus()).toBe("已删除 3 个选中对象。");
    expect(f.names()).toEqual(["a", "b", "result"]);
  });

  it("removes the wires of a deleted input image, and a deleted result's output records", () => {
    const f = withCardsAndWires();
    // Checked beforehand, so that the empty lists at the end show a removal and not a board that
    // had no outputs to begin with.
    expect(f.cards.getOutputItems(f.board.id).map((item) => item.id)).toEqual(["result"]);
    expect(f.cards.getOutputConnections(f.board.id)).toHaveLength(1);
    f.select("a", "result");
    f.deleteArrange.deleteSelected();
    // Only the wire from the deleted image goes; c2 keeps its input from b.
    expect(f.wires()).toEqual(["w-b"]);
    expect(f.cards.getOutputItems(f.board.id)).toEqual([]);
    expect(f.cards.getOutputConnections(f.board.id)).toEqual([]);
  });

  it("deletes selected wires alone", () => {
    const f = withCardsAndWires();
    f.cards.setSelectedConnectionIds(f.board.id, [f.wireId("w-b")]);
    f.deleteArrange.deleteSelected();
    expect(f.lastStatus()).toBe("已删除 1 个选中对象。");
    expect(f.wires()).toEqual(["w-a"]);
    // Deleting a wire leaves the images at its end in place.
    expect(f.names()).toEqual(["a", "b", "result"]);
  });

  it("keeps a deleted card's results and stops their loading timers", () => {
    const f = withCardsAndWires();
    // A real timer of the page's window, so the record holds an id that clearTimeout can be
    // checked against.
    const timerId = f.page.window.setTimeout(() => undefined, 250);
    const clear = vi.spyOn(f.page.window, "clearTimeout");
    const { aiOutputLoadingByItemId: loading } = f.page;
    loading.set("result", aiOutputLoadingRecord("result", "running", { timerId }));
    // This record belongs to no result of c1 and has to survive, which shows that the clean-up
    // follows the card and does not empty the whole map.
    loading.set("other", aiOutputLoadingRecord("other", "running"));
    f.selectCards("c1");
    f.deleteArrange.deleteSelected();
    expect(f.names()).toEqual(["a", "b", "result"]);
    expect(clear).toHaveBeenCalledWith(timerId);
    expect([...f.page.aiOutputLoadingByItemId.keys()]).toEqual(["other"]);
  });

  it("forgets the loading record of a deleted placeholder and any card drag", () => {
    const f = withCardsAndWires();
    f.page.aiOutputLoadingByItemId.set("result", aiOutputLoadingRecord("result", "error"));
    // The contents do not matter, only that a drag is set; after the deletion it must be null, or
    // a drag could go on with a card that is gone.
    f.page.aiCardDrag = {} as never;
    f.select("result");
    f.deleteArrange.deleteSelected();
    expect(f.page.aiOutputLoadingByItemId.size).toBe(0);
    expect(f.page.aiCardDrag).toBeNull();
  });

  // An empty selection ends without a status or an undo entry, so there is never an undo step that
  // does nothing.
  it("does nothing with nothing selected", () => {
    const f = withCardsAndWires();
    f.deleteArrange.deleteSelected();
    expect(f.statuses).toEqual([]);
    expect(f.page.state.history).toEqual([]);
  });

  // Each row turns on one obstacle only, so the expected text shows which check refused.
  it.each([
    ["a locked board", true, true, "画板已锁定，无法删除内容。"],
    ["a read-only workspace", false, false, READ_ONLY],
  ])("refuses on %s", (_case, locked, writable, text) => {
    const f = commandsFixture({ items: [imageItem("a", 0, 0)], locked });
    f.page.workspaceWritable = writable;
    f.select("a");
    f.deleteArrange.deleteSelected();
    expect(f.statuses).toEqual([text]);
    expect(f.names()).toEqual(["a"]);
  });
});

describe("arrange", () => {
  const board = (selected: string[]) => {
    const f = commandsFixture({
      items: ["A", "B", "C", "D"].map((id) => imageItem(id, 0, 0)),
    });
    f.select(...selected);
    return f;
  };
  // The item list as one string, from the bottom layer on the left to the top layer on the right.
  const order = (f: ReturnType<typeof board>) => f.page.state.items.map((item) => item.id).join("");

  // The selected items move as a block and keep their order. Forward steps over D and gives ADBC;
  // backward steps over A and gives BCAD. With a single item on each side, one step reaches the
  // same place as going all the way.
  it.each([
    ["front", "ADBC", "已置于顶层。"],
    ["forward", "ADBC", "已向上一层。"],
    ["backward", "BCAD", "已向下一层。"],
    ["back", "BCAD", "已置于底层。"],
  ] as const)(
    "%s with B and C selected gives %s, one undo step that keeps the selection",
    (mode, expected, text) => {
      const f = board(["B", "C"]);
      f.deleteArrange.arrangeSelectedItems(mode as ArrangeMode);
      expect(order(f)).toBe(expected);
      // The board and the page state must still share one array after the reorder; if only one of
      // them got the new order, the screen and the saved board would drift apart.
      expect(f.board.items).toBe(f.page.state.items);
      expect(f.lastStatus()).toBe(text);
      expect([...f.page.state.selectedIds]).toEqual(["B", "C"]);
      expect(f.page.state.history).toHaveLength(1);
      // Arranging records a step without a label, unlike deletion.
      expect(f.page.state.history[0]!.label).toBeUndefined();
      f.history.undo();
      expect(order(f)).toBe("ABCD");
      f.history.redo();
      expect(order(f)).toBe(expected);
    },
  );

  // D is on top already, and the cast sends a mode outside the type. Either way the order comes
  // out unchanged, and then no status and no undo entry may be written.
  it("changes nothing and writes nothing when the order stays", () => {
    const f = board(["D"]);
    f.deleteArrange.arrangeSelectedItems("forward");
    f.deleteArrange.arrangeSelectedItems("sideways" as ArrangeMode);
    expect(order(f)).toBe("ABCD");
    expect(f.statuses).toEqual([]);
    expect(f.page.state.history).toEqual([]);
  });

  // Cards are not in the item list, so there is nothing to put in another order and the command
  // ends silently.
  it("ignores selected AI cards", () => {
    const f = commandsFixture({ items: [imageItem("A", 0, 0)], cards: [savedAiCard("c1", 0, 0)] });
    f.selectCards("c1");
    f.deleteArrange.arrangeSelectedItems("back");
    expect(f.statuses).toEqual([]);
  });

  it("undoes to the former order with items added since following it", () => {
    const f = board(["A"]);
    f.deleteArrange.arrangeSelectedItems("front");
    f.page.state.items.push(imageItem("N", 0, 0));
    f.history.undo();
    // Bringing A to the front gives BCDA, and the new item makes it BCDAN. The undo puts the four
    // known items back as ABCD and leaves N after them, so it does not lose an item by restoring
    // an old list.
    expect(order(f)).toBe("ABCDN");
  });

  it.each([
    ["a locked board", true, true, "画板已锁定，无法调整图层。"],
    ["a read-only workspace", false, false, READ_ONLY],
  ])("refuses on %s", (_case, locked, writable, text) => {
    const f = commandsFixture({ items: [imageItem("A", 0, 0), imageItem("B", 0, 0)], locked });
    f.page.workspaceWritable = writable;
    f.select("A");
    f.deleteArrange.arrangeSelectedItems("front");
    expect(f.statuses).toEqual([text]);
  });
});
