// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type GestureFixture,
  gestureFixture,
  imageItem,
  savedAiCard,
  textItem,
} from "./board-gestures-fixture";

// Moving, drag-copy and drag-out of a mixed selection of items and AI cards (in the real card
// store), with the poll's timer driven by hand and the cursor test answered by the test.

let fixture: GestureFixture | null = null;
const open = (options: Parameters<typeof gestureFixture>[0]) => {
  fixture = gestureFixture(options);
  return fixture;
};
// Unbinding also covers tests that end in the middle of a drag, whose listeners would otherwise
// hear the next test's events.
afterEach(() => fixture?.unbind());

/**
 * Sorting makes comparisons independent of the order in which objects were selected.
 */
const ids = (set: Iterable<string>) => [...set].sort();
/**
 * Gives null for an entry that does not exist, so a missing object fails the comparison instead of
 * throwing.
 */
const at = (entry: { x: number; y: number } | undefined) => (entry ? [entry.x, entry.y] : null);
/**
 * A zero timeout runs after the promise callbacks already queued, so the code waiting for a cursor
 * answer has continued by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function cardPress(f: GestureFixture, cardId: string, init: PointerEventInit) {
  // The press goes straight to the drag code and not through the card's element. Later moves and
  // releases are then sent to the board.
  const event = new PointerEvent("pointerdown", { pointerId: 1, button: 0, ...init });
  f.gestures.dragging.startAiCardDrag(cardId, event);
}

describe("moving", () => {
  it("moves images, text items and cards by one board offset, at zoom 0.5 twice the travel", () => {
    // "a" is the result of card "k": the store's mirror of it follows the move.
    const result = {
      aiOutput: { sourceCardId: "k", batchId: "b", taskId: "t1", resultId: "a", status: "success" },
    };
    const f = open({
      items: [imageItem("a", 0, 0, 100, 100, result), textItem("t", 300, 0)],
      cards: [savedAiCard("k", 0, 400)],
      view: { x: 0, y: 0, scale: 0.5 },
    });
    f.gestures.selection.selectAll();
    // The first point is the press and the others are moves. The pointer travels 100 px, which at
    // scale 0.5 is 200 board units, added to every selected object alike.
    f.dragItem("a", [
      [10, 10],
      [60, 10],
      [110, 10],
    ]);
    expect([at(f.item("a")), at(f.item("t")), at(f.card("k"))]).toEqual([
      [200, 0],
      [500, 0],
      [200, 400],
    ]);
    // The card's element is checked besides the store, since both must move at each step for the
    // drag to be visible.
    expect(f.canvas.cardLayer("k")!.style.left).toBe("200px");
    expect(f.cards.getOutputItems(f.board.id)).toMatchObject([{ id: "a", x: 200, y: 0 }]);
    // The selection frame follows without a render.
    expect(f.frame()!.style.left).toBe("194px");
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 110, clientY: 10 });
    expect(f.page.state.drag).toBeNull();
    // Three objects moved over two steps give a single history entry, so one undo puts everything
    // back.
    expect(f.historyLabels()).toEqual(["移动画板对象"]);
    expect(f.timers.pending()).toEqual([]);

    f.history.undo();
    expect([at(f.item("a")), at(f.item("t")), at(f.card("k"))]).toEqual([
      [0, 0],
      [300, 0],
      [0, 400],
    ]);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])("lifts a drag only past 1 px: %s px of travel moves it: %s", (travel, moves) => {
    const f = open({ items: [imageItem("a", 0, 0)] });
    // The limit is not taken off the travel: 2 px moves the item by the full 2, not by 1.
    f.dragItem("a", [
      [10, 10],
      [10 + travel, 10],
    ]);
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 10 + travel, clientY: 10 });
    expect(at(f.item("a"))).toEqual(moves ? [travel, 0] : [0, 0]);
    // A press that never lifts must leave no entry, or a plain click would add an undo step that
    // changes nothing.
    expect(f.historyLabels()).toEqual(moves ? ["移动画板对象"] : []);
  });

  it("draws the wires once per step of a mixed move, after items and cards are placed", () => {
    const f = open({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 400, 0)] });
    f.gestures.selection.selectAll();
    const placedAtDrawing: unknown[] = [];
    // Replaces the drawing with a snapshot of the positions at the moment of the call. If the
    // wires were drawn between items and cards, the card would still show its old place.
    vi.spyOn(f.renderer, "renderWorkflowConnections").mockImplementation(() => {
      placedAtDrawing.push([at(f.item("a")), at(f.card("k"))]);
    });
    f.dragItem("a", [
      [10, 10],
      [30, 10],
      [50, 20],
    ]);
    // Two moves give two snapshots, and the press gives none. The first is 30 - 10 = 20 further
    // right for both objects.
    expect(placedAtDrawing).toEqual([
      [
        [20, 0],
        [420, 0],
      ],
      [
        [40, 10],
        [440, 10],
      ],
    ]);
  });

  it("drags what stays selected after a Ctrl press deselected the pressed item", () => {
    const f = open({ items: [imageItem("a", 0, 0), imageItem("b", 400, 0)] });
    f.gestures.selection.selectAll();
    // The Ctrl press takes "a" out of the selection, so the drag that follows carries only "b", by
    // 50 - 10 = 40, although the pointer is over "a".
    f.dragItem(
      "a",
      [
        [10, 10],
        [50, 10],
      ],
      { ctrlKey: true },
    );
    expect([at(f.item("a")), at(f.item("b"))]).toEqual([
      [0, 0],
      [440, 0],
    ]);
  });

  it("moves a card selection and reports a mixed move apart from a card move", () => {
    const f = open({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 400, 0)] });
    cardPress(f, "k", { clientX: 410, clientY: 10 });
    f.pointer("pointermove", f.page.elements.board, { clientX: 450, clientY: 30 });
    f.pointer("pointerup", f.page.elements.board, { clientX: 450, clientY: 30 });
    expect(at(f.card("k"))).toEqual([440, 20]);
    expect(f.statuses.at(-1)).toBe("已移动生图卡片，位置将自动保存。");
    // A card drag never polls for drag-out.
    expect(f.bridge.isCursorOutsideMainWindow).not.toHaveBeenCalled();

    f.page.state.selectedIds = new Set(["a"]);
    // The card is still selected from the first drag, so Shift takes it out. The Ctrl press after
    // it adds it again without dropping the item, which makes the selection mixed.
    cardPress(f, "k", { clientX: 450, clientY: 30, shiftKey: true });
    expect(ids(f.cards.getSelectedCardIds(f.board.id))).toEqual([]);
    cardPress(f, "k", { clientX: 450, clientY: 30, ctrlKey: true });
    f.pointer("pointermove", f.page.elements.board, { clientX: 460, clientY: 30 });
    f.pointer("pointerup", f.page.elements.board, { clientX: 460, clientY: 30 });
    // Both move by the same 10, the card from where the first drag left it, 440 to 450.
    expect([at(f.item("a")), at(f.card("k"))]).toEqual([
      [10, 0],
      [450, 20],
    ]);
    expect(f.statuses.at(-1)).toBe("已移动混合选择，位置将自动保存。");
    // Both drags share one history label; only the status text tells a mixed move from a card
    // move.
    expect(f.historyLabels()).toEqual(["移动画板对象", "移动画板对象"]);
  });

  it("selects but moves nothing on a locked board, and says so once for a card", () => {
    const f = open({
      items: [imageItem("a", 0, 0)],
      cards: [savedAiCard("k", 400, 0)],
      locked: true,
    });
    f.dragItem("a", [
      [10, 10],
      [80, 80],
    ]);
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 80, clientY: 80 });
    // The lock stops the move but not the selection, so a press still works for actions that
    // change nothing on the board.
    expect(ids(f.page.state.selectedIds)).toEqual(["a"]);
    expect(at(f.item("a"))).toEqual([0, 0]);

    cardPress(f, "k", { clientX: 410, clientY: 10 });
    // Several moves follow the refused press, so a message sent on each move would show up more
    // than once.
    for (const x of [420, 430, 440]) {
      f.pointer("pointermove", f.page.elements.board, { clientX: x, clientY: 10 });
    }
    f.pointer("pointerup", f.page.elements.board, { clientX: 440, clientY: 10 });
    expect(at(f.card("k"))).toEqual([400, 0]);
    expect(f.statuses.filter((text) => text === "画板已锁定，无法移动AI卡片原型。")).toHaveLength(
      1,
    );
    expect(f.historyLabels()).toEqual([]);
  });
});

describe("presses on a card's element", () => {
  const body = (card: HTMLElement) => card;
  const inside = (selector: string) => (card: HTMLElement) =>
    card.shadowRoot!.querySelector<HTMLElement>(selector)!;
  it.each([
    ["a primary press on its body", body, 0, [440, 20]],
    ["a secondary-button press", body, 2, [400, 0]],
    ["a press on its text area", inside(".prompt"), 0, [400, 0]],
    ["a press on its resize handle", inside("[data-resize]"), 0, [400, 0]],
  ] as const)(
    "moves the card for %s only, and the board never sees the press",
    async (_label, target, button, landed) => {
      const f = open({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 400, 0)] });
      f.page.state.selectedIds = new Set(["a"]);
      const card = f.cardElement("k");
      // The card fills its shadow tree asynchronously. The text area and the resize handle can be
      // pressed only after this wait.
      await vi.waitFor(() => expect(card.shadowRoot?.querySelector(".prompt")).not.toBeNull());
      const boardPresses = vi.fn();
      // Catches a press that bubbles out of the card. If one got through, the board could start
      // its own marquee or pan on top of the card's drag.
      f.page.elements.viewport.addEventListener("pointerdown", boardPresses);
      f.pointer("pointerdown", target(card), { clientX: 410, clientY: 10, button });
      f.pointer("pointermove", card, { clientX: 450, clientY: 30 });
      f.pointer("pointerup", card, { clientX: 450, clientY: 30 });
      expect(at(f.card("k"))).toEqual(landed);
      expect(boardPresses).not.toHaveBeenCalled();
      // No marquee, pan or selection change of the board's own.
      expect(f.page.state.selection).toBeNull();
      expect(f.page.state.panCandidate).toBeNull();
      const moved = landed[0] !== 400;
      // Dragging an unselected card replaces the selection, so "a" drops out. A press that starts
      // no drag leaves the selection untouched.
      expect(ids(f.page.state.selectedIds)).toEqual(moved ? [] : ["a"]);
      expect(f.historyLabels()).toEqual(moved ? ["移动画板对象"] : []);
    },
  );
});

describe("drag-copy", () => {
  it("copies items and cards where the ghosts stood, and undo and redo touch only the copies", () => {
    const f = open({ items: [imageItem("a", 0, 0, 100, 100)], cards: [savedAiCard("k", 400, 0)] });
    f.gestures.selection.selectAll();
    f.dragItem(
      "a",
      [
        [10, 10],
        [30, 10],
        [60, 110],
      ],
      { altKey: true },
    );
    const ghosts = f.page.elements.board.querySelectorAll<HTMLElement>(".board-drag-copy-ghost");
    // One ghost stands for each selected object. The first follows the pointer's whole travel,
    // from 10,10 to 60,110, which puts it at 50,100.
    expect(ghosts).toHaveLength(2);
    expect([ghosts[0]!.style.left, ghosts[0]!.style.top]).toEqual(["50px", "100px"]);
    expect(ghosts[0]!.hasAttribute("inert")).toBe(true);
    // A ghost that kept a port or a data-id inside it could be found by lookups meant for the real
    // object.
    expect(ghosts[0]!.querySelector(".workflow-output-port, [data-id]")).toBeNull();
    // The sources stay where they were pressed, and no drag-out is polled while copying.
    expect([at(f.item("a")), at(f.card("k"))]).toEqual([
      [0, 0],
      [400, 0],
    ]);
    expect(f.timers.pending()).toEqual([]);

    f.pointer("pointerup", f.nodeOf("a"), { clientX: 60, clientY: 110 });
    expect(f.page.state.items.map((item) => item.id)).toEqual(["a", "item-copy-1"]);
    expect(at(f.item("item-copy-1"))).toEqual([50, 100]);
    const cardIds = f.cards.getCards(f.board.id).map((entry) => entry.card.id);
    expect(cardIds).toHaveLength(2);
    // The source keeps its place at the front of the card list, so the second id belongs to the
    // copy.
    const cardCopy = cardIds[1]!;
    expect(at(f.card(cardCopy))).toEqual([450, 100]);
    // The selection passes from the sources to the copies, so a following drag or command acts on
    // the new objects.
    expect(ids(f.page.state.selectedIds)).toEqual(["item-copy-1"]);
    expect(ids(f.cards.getSelectedCardIds(f.board.id))).toEqual([cardCopy]);
    expect(f.statuses.at(-1)).toBe("已复制选中的画板对象。");
    expect(f.page.elements.board.querySelector(".board-drag-copy-ghost")).toBeNull();
    expect(f.historyLabels()).toEqual(["拖动复制画板对象"]);

    f.history.undo();
    expect(f.page.state.items.map((item) => item.id)).toEqual(["a"]);
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["k"]);
    // Undo also restores the selection from before the copy, since the copies it pointed to are
    // gone.
    expect(ids(f.page.state.selectedIds)).toEqual(["a"]);
    expect(ids(f.cards.getSelectedCardIds(f.board.id))).toEqual(["k"]);
    f.history.redo();
    expect(f.page.state.items.map((item) => item.id)).toEqual(["a", "item-copy-1"]);
    // Redo brings the card back under the same id and does not make another copy with a new one.
    expect(f.cards.getCards(f.board.id).map((entry) => entry.card.id)).toEqual(["k", cardCopy]);
    expect(at(f.card(cardCopy))).toEqual([450, 100]);
  });

  it("rolls the whole copy back when a text-result card cannot be copied", () => {
    const f = open({
      items: [imageItem("a", 0, 0, 100, 100)],
      cards: [savedAiCard("k", 400, 0, 300, 200, { cardType: "text-result" })],
    });
    f.gestures.selection.selectAll();
    f.dragItem(
      "a",
      [
        [10, 10],
        [60, 60],
      ],
      { altKey: true },
    );
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 60, clientY: 60 });
    // The image alone could have been copied, but a mixed copy is all or nothing: one refused card
    // removes the item's copy as well.
    expect(f.page.state.items.map((item) => item.id)).toEqual(["a"]);
    expect(f.cards.getCards(f.board.id)).toHaveLength(1);
    expect([at(f.item("a")), at(f.card("k"))]).toEqual([
      [0, 0],
      [400, 0],
    ]);
    expect(ids(f.page.state.selectedIds)).toEqual(["a"]);
    expect(ids(f.cards.getSelectedCardIds(f.board.id))).toEqual(["k"]);
    expect(f.statuses.at(-1)).toBe("文字结果卡暂不支持复制。");
    // A rolled-back copy leaves no entry, so undo does not meet a step without effect.
    expect(f.historyLabels()).toEqual([]);
  });

  it("switches between copying and moving with Alt, but not before the lift or on a repeat", () => {
    const f = open({ items: [imageItem("a", 0, 0, 100, 100)] });
    f.dragItem("a", [[10, 10]]);
    // Pressed before the pointer has moved, Control leaves the drag an ordinary move.
    f.key("keydown", { key: "Control", code: "ControlLeft" });
    f.pointer("pointermove", f.nodeOf("a"), { clientX: 40, clientY: 10 });
    expect(f.page.state.drag?.copying).toBe(false);
    const alt = new KeyboardEvent("keydown", { key: "Alt", code: "AltLeft", cancelable: true });
    f.page.window.dispatchEvent(alt);
    expect(alt.defaultPrevented).toBe(true);
    expect(f.page.state.drag?.copying).toBe(true);
    // Switching to copy puts the source back to its start at once, while only the ghost follows
    // the pointer.
    expect(at(f.item("a"))).toEqual([0, 0]);
    // A held key sends repeats. If they counted, copying would flip on and off for as long as Alt
    // is down.
    f.key("keydown", { key: "Alt", code: "AltLeft", repeat: true });
    expect(f.page.state.drag?.copying).toBe(true);
    f.key("keydown", { key: "Alt", code: "AltLeft" });
    expect(f.page.state.drag?.copying).toBe(false);
    // The item jumps to 40 - 10 = 30 without another pointer move, because the drag remembers how
    // far the pointer has travelled.
    expect(at(f.item("a"))).toEqual([30, 0]);
    // Back to moving, the drag-out poll runs again.
    expect(f.timers.pending()).toEqual([90]);
  });
});

describe("drag-out", () => {
  it("asks once at a time and hands the selected images over once the cursor is outside", async () => {
    const f = open({
      items: [imageItem("a", 0, 0, 100, 100, { name: "甲" }), textItem("t", 300, 0)],
    });
    f.gestures.selection.selectAll();
    f.dragItem("a", [
      [10, 10],
      [60, 60],
    ]);
    expect(f.timers.pending()).toEqual([90]);
    f.timers.fire(90);
    f.pointer("pointermove", f.nodeOf("a"), { clientX: 70, clientY: 60 });
    // The question went out during the drag, and neither the timer nor another move may ask again
    // until it is answered.
    expect(f.bridge.isCursorOutsideMainWindow).toHaveBeenCalledTimes(1);
    f.cursorAnswers[0]!(false);
    await settle();
    // After a "no" the poll goes on, and the next timer asks for the second time.
    f.timers.fire(90);
    expect(f.bridge.isCursorOutsideMainWindow).toHaveBeenCalledTimes(2);
    f.cursorAnswers[1]!(true);
    await settle();
    expect(f.page.state.drag).toBeNull();
    expect(f.timers.pending()).toEqual([]);
    // The drag becomes the host's, so the board's own move is taken back before any button is
    // released.
    expect([at(f.item("a")), at(f.item("t"))]).toEqual([
      [0, 0],
      [300, 0],
    ]);
    // Only images are handed over. The selected text item is left out, and the status counts one
    // image.
    expect(f.bridge.startAssetsDrag).toHaveBeenCalledWith({
      items: [{ assetId: "asset-a", name: "甲" }],
    });
    expect(f.statuses.at(-1)).toBe("已拖出 1 张图片。");
    // The release comes after the drag has already ended, so it must neither move anything nor
    // record a step.
    f.pointer("pointerup", f.page.elements.board, { clientX: 70, clientY: 60 });
    expect(f.historyLabels()).toEqual([]);
  });

  it("drags images out of a locked board, and says when nothing can go or the host fails", async () => {
    const f = open({ items: [imageItem("a", 0, 0), textItem("t", 400, 0)], locked: true });
    // Only the first call fails.
    f.bridge.startAssetsDrag.mockRejectedValueOnce(new Error("missing"));
    f.dragItem("a", [
      [10, 10],
      [60, 60],
    ]);
    f.cursorAnswers[0]!(true);
    await settle();
    // One wait lets the cursor answer through and another leaves room for the failed host call
    // behind it to reach the status.
    await settle();
    expect(f.statuses.at(-1)).toBe("拖出图片失败。");

    f.pointer("pointerdown", f.page.elements.board, { clientX: 900, clientY: 900 });
    f.pointer("pointerup", f.page.elements.board, { clientX: 900, clientY: 900 });
    f.dragItem("t", [
      [410, 10],
      [450, 50],
    ]);
    f.cursorAnswers[1]!(true);
    await settle();
    expect(f.statuses.at(-1)).toBe("没有可拖出的图片。");
    // The second drag holds just a text item, so the host is not called again and the count stays
    // at the failed attempt.
    expect(f.bridge.startAssetsDrag).toHaveBeenCalledTimes(1);
  });

  it("ignores an answer that arrives after the drag turned into a copy", async () => {
    const f = open({ items: [imageItem("a", 0, 0)] });
    f.dragItem("a", [
      [10, 10],
      [60, 60],
    ]);
    f.key("keydown", { key: "Alt", code: "AltLeft" });
    // The question was asked while moving and is answered while copying. The code has to check the
    // drag again after waiting, or the copy would turn into a drag-out.
    f.cursorAnswers[0]!(true);
    await settle();
    expect(f.page.state.drag?.copying).toBe(true);
    expect(f.bridge.startAssetsDrag).not.toHaveBeenCalled();
  });
});

describe("the common cancel", () => {
  it.each([
    ["a window blur", (f: GestureFixture) => f.page.window.dispatchEvent(new Event("blur"))],
    [
      "a hidden page",
      (f: GestureFixture) => {
        // The event itself does not say whether the page was shown or hidden, so the property the
        // handler can read has to answer "hidden".
        vi.spyOn(f.page.document, "visibilityState", "get").mockReturnValue("hidden");
        f.page.document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
    [
      "a cancelled pointer",
      (f: GestureFixture) => f.pointer("pointercancel", f.nodeOf("a"), { clientX: 0, clientY: 0 }),
    ],
    [
      "a release of another pointer that finds the drag still running",
      (f: GestureFixture) =>
        f.pointer("pointerup", f.page.elements.board, { pointerId: 2, clientX: 0, clientY: 0 }),
    ],
  ])("puts moved objects back and records nothing on %s", (_label, end) => {
    const f = open({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 400, 0)] });
    f.gestures.selection.selectAll();
    f.dragItem("a", [
      [10, 10],
      [90, 50],
    ]);
    expect(at(f.card("k"))).toEqual([480, 40]);
    const saves = f.saves.count;
    end(f);
    expect(f.page.state.drag).toBeNull();
    expect([at(f.item("a")), at(f.card("k"))]).toEqual([
      [0, 0],
      [400, 0],
    ]);
    // Putting the objects back is saved too, so the board on disk does not keep a position from
    // the middle of the drag.
    expect(f.saves.count).toBeGreaterThan(saves);
    expect(f.timers.pending()).toEqual([]);
    expect(f.historyLabels()).toEqual([]);
  });

  it("removes a drag-copy's ghosts and creates nothing on Escape", () => {
    const f = open({ items: [imageItem("a", 0, 0)] });
    f.dragItem(
      "a",
      [
        [10, 10],
        [60, 60],
      ],
      { altKey: true },
    );
    expect(f.page.elements.board.querySelectorAll(".board-drag-copy-ghost")).toHaveLength(1);
    f.key("keydown", { key: "Escape", code: "Escape" });
    // The release after Escape must find no drag left, otherwise it would still create the copy.
    f.pointer("pointerup", f.page.elements.board, { clientX: 60, clientY: 60 });
    expect(f.page.elements.board.querySelector(".board-drag-copy-ghost")).toBeNull();
    expect(f.page.state.items.map((item) => item.id)).toEqual(["a"]);
  });

  it("cancels the workflow's drags and leaves a pan's view where it is", () => {
    const f = open({ items: [imageItem("a", 0, 0)] });
    f.workflow.running = true;
    // Button 1 is the middle button, which starts a pan here.
    f.pointer("pointerdown", f.page.elements.viewport, { clientX: 500, clientY: 500, button: 1 });
    f.pointer("pointermove", f.page.elements.viewport, { clientX: 530, clientY: 500 });
    f.key("keydown", { key: "Escape", code: "Escape" });
    expect(f.workflow.cancels).toBe(1);
    expect(f.page.state.panCandidate).toBeNull();
    // A pan is ended but not taken back: the view keeps its 530 - 500 = 30, unlike dragged
    // objects, which return to their start.
    expect(f.page.state.view.x).toBe(30);
    expect(f.page.elements.viewport.classList.contains("panning")).toBe(false);
  });
});
