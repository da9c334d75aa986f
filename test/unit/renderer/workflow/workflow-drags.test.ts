// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { hasActiveWorkForUpdate } from "../../../../src/renderer/updates/update-work-gate";
import {
  imageItem,
  resultImage,
  type WorkflowBoard,
  workflowBoards,
} from "./workflow-drags-fixture";

// The workflow's drags as the board sees them: one object that tells whether a drag runs and
// cancels them all, and listeners on the whole window that follow them.

const openBoard = workflowBoards();

/** An image "a" to connect, a card with "a" wired in, and that card's result image "r". */
function workflow() {
  const f = openBoard({ items: [imageItem("a", 0, 0, 100, 100)] });
  const card = f.addCard({ x: 400, y: 300 });
  f.store.connectImages(f.boardId, card.card.id, [{ id: "a" }]);
  // The item is put straight into the page's list, so the steps after it are needed in this order:
  // the sync binds it to its card, and the render draws the ports that `starts` looks up.
  f.page.state.items.push(resultImage("r", card.card.id, 700, 250));
  f.store.syncOutputBindings(f.boardId, f.page.state.items);
  f.store.setSelectedCardIds(f.boardId, []);
  f.renderer.render();
  return { f, cardId: card.card.id };
}

/**
 * The keys fill the `%s` in the test's title; each function finds the port whose press begins that
 * kind of drag.
 */
const starts = {
  connection: (f: WorkflowBoard) => f.itemPort("a"),
  "output disconnect": (f: WorkflowBoard) =>
    f.page.elements.board.querySelector(
      '.image-layer[data-id="r"] > .workflow-runtime-output-input-port',
    )!,
  "input reorder": (f: WorkflowBoard, cardId: string) => f.inputPort(cardId, 1),
};

describe("the workflow's drags on the board", () => {
  it.each(Object.entries(starts))(
    "hold the update back while a %s drag runs, and end at Escape with nothing changed",
    (_, port) => {
      const { f, cardId } = workflow();
      // Kept as a string, so later changes to the live state cannot alter it.
      const before = JSON.stringify(f.history.captureUnifiedBoardState());
      const pressed = port(f, cardId);
      f.pointer("pointerdown", pressed, 0, 0);
      f.pointer("pointermove", f.viewport, 200, 600);
      expect(f.drags.isRunning()).toBe(true);
      // The gate is given nothing but the page, so this shows that the drag is recorded there and
      // not just inside `drags`.
      expect(hasActiveWorkForUpdate(f.page)).toBe(true);
      f.page.window.dispatchEvent(new KeyboardEvent("keydown", { code: "Escape", bubbles: true }));
      expect(f.drags.isRunning()).toBe(false);
      expect(hasActiveWorkForUpdate(f.page)).toBe(false);
      // The button is still down when Escape is pressed, so a release follows the cancel and must
      // not complete the drag after all.
      f.pointer("pointerup", f.viewport, 200, 600);
      expect(JSON.stringify(f.history.captureUnifiedBoardState())).toBe(before);
      expect(
        f.page.elements.board.querySelector(
          ".workflow-preview-connection, .workflow-lifted-endpoint",
        ),
      ).toBeNull();
    },
  );

  it("is followed by the window's listeners only while they are bound", () => {
    const { f } = workflow();
    f.pointer("pointerdown", f.itemPort("a"), 0, 0);
    f.pointer("pointermove", f.viewport, 200, 600);
    expect(f.page.connectionDrag?.previewPoint).toEqual({ x: 200, y: 600 });
    // Unbinds the listeners in the middle of the drag without cancelling it, so its slot stays
    // filled.
    f.dispose();
    f.pointer("pointermove", f.viewport, 300, 650);
    // The second move went unheard. An emptied slot would give undefined and fail here too.
    expect(f.page.connectionDrag?.previewPoint).toEqual({ x: 200, y: 600 });
  });
});
