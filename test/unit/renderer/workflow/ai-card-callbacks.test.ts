/*
 * Checks that the card canvas callbacks follow the active board and pass their input on, and that
 * the runtime view mirrors one board of the card store. The callbacks are built over a plain Set
 * and recording arrays, so each call can be read back with its arguments and order. The view comes
 * from a real store with numbered ids, which shows what it shares with the store and what it
 * copies.
 */
import { describe, expect, it } from "vitest";
import {
  createAiCardCallbacks,
  getActiveAiCardRuntimeView,
} from "../../../../src/renderer/workflow/ai-card-callbacks";
import { createAiCardPrototypeState } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { aiCardRunKey } from "../../../../src/renderer/workflow/ai-card-run-guards";
import { createAiCardWorkflowModel } from "../../../../src/renderer/workflow/ai-card-workflow-model";

// The page's own callbacks of the card canvas and the view of the active board it renders.

describe("AI card callbacks", () => {
  it("answers the preparing mark of the active board's card and hands card presses to the drag", () => {
    const calls: unknown[][] = [];
    const status: string[] = [];
    let activeBoardId = "board-1";
    const preparing = new Set([aiCardRunKey("board-1", "card-1")]);
    const callbacks = createAiCardCallbacks<{ pointerId: number }>({
      // Passed as a function, so the callbacks see a board switch without being built again. With
      // board-1 active, card-1 is looked up as "board-1:card-1" and found; with board-2 active the
      // key is "board-2:card-1", which isn't in the set.
      activeBoardId: () => activeBoardId,
      preparingAiCards: preparing,
      cardDrag: () => ({
        // Each stub records its own name before the arguments, so the one comparison below proves
        // the routing, the order and that the event is passed on.
        startAiCardDrag: (...args) => calls.push(["start", ...args]),
        updateAiCardDrag: (...args) => calls.push(["update", ...args]),
        finishAiCardDrag: (...args) => calls.push(["finish", ...args]),
        cancelAiCardDrag: (...args) => calls.push(["cancel", ...args]),
      }),
      setStatus: (text) => status.push(text),
    });
    expect(callbacks.isPreparing!("card-1")).toBe(true);
    expect(callbacks.isPreparing!("card-2")).toBe(false);
    activeBoardId = "board-2";
    expect(callbacks.isPreparing!("card-1")).toBe(false);

    const event = { pointerId: 3 };
    callbacks.pointerDown!("card-1", event);
    callbacks.pointerMove!("card-1", event);
    callbacks.pointerUp!("card-1", event);
    callbacks.pointerCancel!("card-1", event);
    expect(calls).toEqual([
      ["start", "card-1", event],
      ["update", "card-1", event],
      ["finish", "card-1", event],
      ["cancel", "card-1", event],
    ]);
    callbacks.validation!("请先输入提示词");
    expect(status).toEqual(["请先输入提示词"]);
    expect(aiCardRunKey("board-1", "card-1")).toBe("board-1:card-1");
  });

  it("views the active board's live lists and copies of its selections", () => {
    let count = 0;
    const store = createAiCardPrototypeState({
      workflowModel: createAiCardWorkflowModel({
        idFactory: (kind: string) => `${kind}-${++count}`,
        now: () => "2024-01-01T00:00:00.000Z",
      }),
    });
    const entry = store.createCard("board-1", {});
    store.connectImages("board-1", entry.card.id, [{ id: "image-1" }]);
    const view = getActiveAiCardRuntimeView(store, "board-1");
    // toBe compares identity: the view hands out the store's own lists, so they must be treated as
    // the store's property and not changed by a reader.
    expect(view.cards).toBe(store.getCards("board-1"));
    expect(view.connections).toBe(store.getConnections("board-1"));
    expect(view.outputItems).toBe(store.getOutputItems("board-1"));
    expect(view.outputConnections).toBe(store.getOutputConnections("board-1"));
    expect(view.selectedCardIds).toEqual(new Set([entry.card.id]));
    // Clearing the view's set leaves the store's selection intact, so the selection, unlike the
    // lists, is a copy.
    view.selectedCardIds.clear();
    expect(store.getSelectedCardIds("board-1")).toEqual(new Set([entry.card.id]));
    // A board the store has no cards for gives an empty list instead of an error.
    expect(getActiveAiCardRuntimeView(store, "board-2").cards).toEqual([]);
  });
});
