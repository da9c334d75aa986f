/*
 * Checks that copies taken through the object registry can be put back into the two places where
 * board objects live, the item array and the AI card store. capture takes a reference of type and
 * id and answers a copy or null; restore writes a given copy under such a reference. The round
 * trip runs over item, card and wire on one fixture, so each step builds on what the earlier ones
 * restored.
 */
import { describe, expect, it } from "vitest";
import {
  createBoardObjectReference,
  createBoardObjectRegistry,
} from "../../../../src/renderer/boards/board-object-operations";
import { registerBoardObjectTypes } from "../../../../src/renderer/workflow/board-object-types";
import { createTestAiCards } from "../../../support/ai-card-store";
import { imageItem } from "../../../support/board-items";

// The board's three object types: copies captured from the shown board, restored through the
// board's item list and the card store.

const BOARD = "board-1";

function setUp() {
  const { store } = createTestAiCards();
  const items = [imageItem("a", 0, 0), imageItem("b", 400, 0)];
  // The registry reaches the items through a callback, so a restore shows up in the very array
  // that setUp returns.
  const registry = registerBoardObjectTypes(createBoardObjectRegistry(), {
    activeBoardId: () => BOARD,
    items: () => items,
    cards: store,
  });
  const ref = (type: string, id: string) => createBoardObjectReference(type, id);
  return { store, items, registry, ref };
}

describe("the board's object types", () => {
  it("registers items, AI cards and their input wires", () => {
    const { registry } = setUp();
    expect(registry.types()).toEqual(["board-item", "ai-card", "workflow-connection"]);
  });

  it("captures copies from the shown board and restores them where they belong", () => {
    const { store, items, registry, ref } = setUp();
    const entry = store.createCard(BOARD, { center: { x: 900, y: 90 } });
    const [wire] = store.connectImages(BOARD, entry.card.id, [{ id: "a" }]).connections;

    const item = registry.capture(ref("board-item", "a")) as { x: number };
    expect(item).toEqual(items[0]);
    expect(item).not.toBe(items[0]);
    // Moving the copy from x 0 to 50 shows that restore writes what it is given, leaving b and the
    // order alone.
    item.x = 50;
    registry.restore(ref("board-item", "a"), item);
    expect(items.map((candidate) => [candidate.id, candidate.x])).toEqual([
      ["a", 50],
      ["b", 400],
    ]);

    const card = registry.capture(ref("ai-card", entry.card.id)) as typeof entry;
    expect(card).toEqual(entry);
    card.x = 10;
    registry.restore(ref("ai-card", entry.card.id), card);
    const [restored] = store.getCards(BOARD);
    // Restoring puts a new entry in the store, so one held from before, like this one, is stale
    // and the card must be read again.
    expect(restored).not.toBe(entry);
    expect(restored!.x).toBe(10);

    const connection = registry.capture(ref("workflow-connection", wire!.id));
    expect(connection).toEqual(wire);
    store.deleteConnections(BOARD, [wire!.id]);
    // The wire has to stand in two lists: the board's connections and the inputs of the card it
    // feeds.
    registry.restore(ref("workflow-connection", wire!.id), connection);
    expect(store.getConnections(BOARD)).toEqual([wire]);
    expect(restored!.card.inputConnections.map((input) => input.id)).toEqual([wire!.id]);

    expect(registry.capture(ref("ai-card", "missing"))).toBeNull();
    expect(registry.capture(ref("board-item", "missing"))).toBeNull();
  });
});
