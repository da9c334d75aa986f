// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import {
  imageItem,
  textItem,
  type WorkflowBoard,
  type WorkflowBoardOptions,
  workflowBoards,
} from "./workflow-drags-fixture";

// The new-connection drag over the real board: from an item's port, the selection's batch port
// and a text-result card's port, through the page-wide listeners, onto the free port of a card
// or off every card into the card-type choice.

const openBoard = workflowBoards();

function open(options: WorkflowBoardOptions = {}) {
  return openBoard(options);
}

/** A board with one image card far to the right of the items, drawn. */
function withCard(items: BoardItem[], options: WorkflowBoardOptions = {}) {
  // The card is drawn before a test begins, because its port is looked up among the rendered
  // elements. It is centred on (900, 300), which puts its left edge at x 770.
  const f = open({ items, ...options });
  const card = f.addCard({ x: 900, y: 300 });
  f.renderer.render();
  return { f, card, cardId: card.card.id };
}

/**
 * Reads the feedback a drag leaves on a card. The port's classes are filtered down to the two that
 * matter here, so unrelated ones cannot upset a comparison; layer is the refusal mark on the card
 * as a whole.
 */
const marks = (f: WorkflowBoard, cardId: string) => ({
  port: [...f.freePort(cardId).classList].filter((name) =>
    ["connectable", "incompatible"].includes(name),
  ),
  layer: f.cardLayer(cardId).classList.contains("connection-incompatible"),
});

describe("a connection dragged onto a card", () => {
  it("connects an image dropped on the card's free port as one undo step", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    f.drag(f.itemPort("a"), [f.clientCentre(f.freePort(cardId))]);
    expect(f.inputsOf(cardId)).toEqual(["a"]);
    // A card takes eight inputs in all, so the first wire leaves room for seven.
    expect(f.lastStatus()).toBe("已连接 1 张图片，剩余容量 7 张。");
    expect(f.historyLabels()).toEqual(["创建工作流连接"]);
    // The new wire is the selected one, and the image's port now shows it is wired.
    const [connection] = f.store.getConnections(f.boardId);
    expect([...f.store.getSelectedConnectionIds(f.boardId)]).toEqual([connection!.id]);
    expect(f.itemPort("a").classList.contains("connected")).toBe(true);
    f.commands.run("undo");
    expect(f.inputsOf(cardId)).toEqual([]);
  });

  it("marks the port under the pointer and snaps the preview into a port that takes the sources", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    const start = f.clientCentre(f.itemPort("a"));
    const over = f.clientCentre(f.freePort(cardId));
    f.pointer("pointerdown", f.itemPort("a"), start.x, start.y);
    // The pointer is 3 by 2 pixels off the port's centre, so the preview point expected below can
    // only come from snapping to the slot and not from following the pointer.
    f.pointer("pointermove", f.viewport, over.x + 3, over.y + 2);
    expect(marks(f, cardId)).toEqual({ port: ["connectable"], layer: false });
    // The card's free slot: the left edge at half the height of an empty card.
    expect(f.page.connectionDrag?.previewPoint).toEqual({ x: 770, y: 300 });
    expect(f.page.elements.board.querySelector(".workflow-preview-connection")).not.toBeNull();
    // Off the port the mark goes and the preview's end follows the pointer again. The point comes
    // back unchanged, so client and board coordinates agree on this board.
    f.pointer("pointermove", f.viewport, 400, 500);
    expect(marks(f, cardId)).toEqual({ port: [], layer: false });
    expect(f.page.connectionDrag?.previewPoint).toEqual({ x: 400, y: 500 });
    f.pointer("pointerup", f.viewport, 400, 500);
  });

  it("refuses three batch images on a card with six inputs, marks gone after the release", () => {
    const items = [
      imageItem("a", 0, 0, 100, 100),
      imageItem("b", 0, 200, 100, 100),
      imageItem("c", 0, 400, 100, 100),
    ];
    const { f, card, cardId } = withCard(items);
    // Six of the eight slots are taken, which leaves two for a batch of three. The batch is
    // refused as a whole: it is not cut down to the two that would fit.
    f.fillInputs(card, 6);
    f.selectItems(["a", "b", "c"]);
    f.renderer.render();
    const over = f.clientCentre(f.freePort(cardId));
    const start = f.clientCentre(f.batchPort());
    f.pointer("pointerdown", f.batchPort(), start.x, start.y);
    f.pointer("pointermove", f.viewport, over.x, over.y);
    expect(marks(f, cardId)).toEqual({ port: ["incompatible"], layer: true });
    f.pointer("pointerup", f.viewport, over.x, over.y);
    expect(f.lastStatus()).toBe("当前已连接6个输入，剩余容量2个。");
    // The refusal ends the gesture: no input is added, no undo step is written and the card-type
    // menu stays shut. A drop where a completely full card would have its port is treated
    // differently and does open that menu.
    expect(f.inputsOf(cardId)).toHaveLength(6);
    expect(marks(f, cardId)).toEqual({ port: [], layer: false });
    expect(f.historyLabels()).toEqual([]);
    expect(f.page.elements.contextMenu.hidden).toBe(true);
  });

  it("reports an image already feeding the card", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    f.drag(f.itemPort("a"), [f.clientCentre(f.freePort(cardId))]);
    // The second drag finds its source already wired, so it adds neither a duplicate input nor
    // another undo step.
    f.drag(f.itemPort("a"), [f.clientCentre(f.freePort(cardId))]);
    expect(f.lastStatus()).toBe("所选输入已全部连接");
    expect(f.inputsOf(cardId)).toEqual(["a"]);
    expect(f.historyLabels()).toEqual(["创建工作流连接"]);
  });

  it("wires a batch stacked vertically as inputs 1, 2, 3 from top to bottom", () => {
    // The board's order, and so the selection's, is not the order on screen.
    const items = [
      imageItem("low", 0, 400, 100, 100),
      imageItem("top", 0, 0, 100, 100),
      imageItem("mid", 0, 200, 100, 100),
    ];
    const { f, cardId } = withCard(items);
    // Three orders are in play: the board lists low, top, mid, the selection names mid, low, top,
    // and the y values 0, 200 and 400 give top, mid, low. The input numbers follow the last one.
    f.selectItems(["mid", "low", "top"]);
    f.drag(f.batchPort(), [f.clientCentre(f.freePort(cardId))]);
    expect(f.inputsOf(cardId)).toEqual(["top", "mid", "low"]);
    expect(f.lastStatus()).toBe("已连接 3 张图片，剩余容量 5 张。");
  });

  it("starts the batch wire at the selection's right edge", () => {
    const items = [imageItem("a", 0, 0, 100, 100), imageItem("b", 50, 300, 200, 100)];
    const { f } = withCard(items);
    f.selectItems(["a", "b"]);
    const start = f.clientCentre(f.batchPort());
    f.pointer("pointerdown", f.batchPort(), start.x, start.y);
    // Item a covers x 0 to 100 and b covers 50 to 250, so the right edge is 250. Together they
    // reach from y 0 to 400, and the wire leaves halfway down, at 200.
    expect(f.page.connectionDrag?.sourcePoint).toEqual({ x: 250, y: 200 });
    expect(f.page.connectionDrag?.batch).toBe(true);
  });

  it("uses the candidate of the last move, not the point of the release", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    const start = f.clientCentre(f.itemPort("a"));
    const over = f.clientCentre(f.freePort(cardId));
    f.pointer("pointerdown", f.itemPort("a"), start.x, start.y);
    f.pointer("pointermove", f.viewport, over.x, over.y);
    // This release is far off the card and no move comes before it. The target was settled by the
    // last pointermove, so the coordinates of the pointerup do not change it.
    f.pointer("pointerup", f.viewport, 300, 700);
    expect(f.inputsOf(cardId)).toEqual(["a"]);
  });

  it("follows the drag through a render that replaces the pressed port", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    const pressed = f.itemPort("a");
    const start = f.clientCentre(pressed);
    f.pointer("pointerdown", pressed, start.x, start.y);
    f.pointer("pointermove", f.viewport, 300, 300);
    // The render detaches the very element that took the press, and a drag listening on that
    // element would hear nothing more. The later events go to the viewport and must still reach
    // the drag.
    f.renderer.render();
    expect(pressed.isConnected).toBe(false);
    expect(f.drags.isRunning()).toBe(true);
    const over = f.clientCentre(f.freePort(cardId));
    f.pointer("pointermove", f.viewport, over.x, over.y);
    f.pointer("pointerup", f.viewport, over.x, over.y);
    expect(f.inputsOf(cardId)).toEqual(["a"]);
    expect(f.drags.isRunning()).toBe(false);
  });

  it("ignores the moves and releases of another pointer", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    const start = f.clientCentre(f.itemPort("a"));
    const over = f.clientCentre(f.freePort(cardId));
    f.pointer("pointerdown", f.itemPort("a"), start.x, start.y);
    // Pointer 2 passes right over a port that would take the image, yet no candidate is recorded,
    // because the drag follows only the pointer that started it.
    f.pointer("pointermove", f.viewport, over.x, over.y, { pointerId: 2 });
    expect(f.page.connectionDrag?.targetCandidate).toBeNull();
    // Released on the window, another pointer's release ends every gesture still live (the
    // board's common cancel); the drag itself takes no step for it.
    f.drags.finishConnectionDrag(new PointerEvent("pointerup", { pointerId: 2 }));
    expect(f.drags.isRunning()).toBe(true);
  });

  // A status of undefined means that no message is shown: a secondary button is ignored silently,
  // while a locked board tells the user why nothing starts.
  it.each([
    { name: "a secondary button", init: { button: 2 }, locked: false, status: undefined },
    {
      name: "a locked board",
      init: {},
      locked: true,
      status: "画板已锁定，无法创建连接。",
    },
  ])("starts nothing with $name", ({ init, locked, status }) => {
    const { f } = withCard([imageItem("a", 0, 0, 100, 100)]);
    f.board.locked = locked;
    const start = f.clientCentre(f.itemPort("a"));
    const pressed = f.pointer("pointerdown", f.itemPort("a"), start.x, start.y, init);
    expect(f.drags.isRunning()).toBe(false);
    expect(f.lastStatus()).toBe(status);
    // A press on a port never reaches the board behind it.
    expect(pressed.defaultPrevented).toBe(true);
  });

  it("takes only the images of a mixed set, and at most eight", () => {
    const images = Array.from({ length: 9 }, (_, index) => imageItem(`i${index}`, 0, index * 120));
    const { f } = withCard([...images, textItem("t", 400, 0)]);
    // The drag is started directly with a handmade press, so the test decides exactly which
    // sources it gets and in what order.
    const press = () => new PointerEvent("pointerdown", { pointerId: 1, button: 0 });
    // With both kinds in the set the images win, although the text item comes first. The text is
    // left out of the sources, and i0 and i1 keep their order.
    f.drags.startConnectionDrag([textItem("t", 400, 0), ...images.slice(0, 2)], press());
    expect(f.page.connectionDrag?.kind).toBe("image");
    expect(f.page.connectionDrag?.sources.map((source) => source.objectId)).toEqual(["i0", "i1"]);
    // Ends the first drag, so that the isRunning check below speaks for the second start alone.
    f.drags.cancelAll();
    // Nine images are one over the limit, and the drag does not start at all; the set is not
    // shortened to the first eight.
    f.drags.startConnectionDrag(images, press());
    expect(f.drags.isRunning()).toBe(false);
    expect(f.lastStatus()).toBe("一次最多连接8个输入。");
  });

  it("ends at a cancelled pointer without connecting or leaving a preview", () => {
    const { f, cardId } = withCard([imageItem("a", 0, 0, 100, 100)]);
    const start = f.clientCentre(f.itemPort("a"));
    const over = f.clientCentre(f.freePort(cardId));
    f.pointer("pointerdown", f.itemPort("a"), start.x, start.y);
    f.pointer("pointermove", f.viewport, over.x, over.y);
    // The pointer rests on a port that would accept the image, so a pointerup here would connect
    // it. The cancel at the same point has to drop the candidate, the mark and the preview
    // instead.
    f.pointer("pointercancel", f.viewport, over.x, over.y);
    expect(f.drags.isRunning()).toBe(false);
    expect(marks(f, cardId)).toEqual({ port: [], layer: false });
    expect(f.page.elements.board.querySelector(".workflow-preview-connection")).toBeNull();
    expect(f.inputsOf(cardId)).toEqual([]);
  });
});

describe("a connection dropped off every card", () => {
  // Only a free port counts as a target. The point (900, 300) is the middle of the card, away from
  // its port, and (770, 300) is where an empty card has its free slot, which a card with eight
  // inputs no longer offers. All three drops therefore count as landing off every card.
  it.each([
    { name: "on the empty board", at: () => ({ x: 500, y: 650 }), full: false },
    { name: "over a card's body", at: () => ({ x: 900, y: 300 }), full: false },
    { name: "over a card with 8 inputs", at: () => ({ x: 770, y: 300 }), full: true },
  ])("opens the card-type choice $name", ({ at, full }) => {
    const { f, card } = withCard([imageItem("a", 0, 0, 100, 100)]);
    if (full) f.fillInputs(card, 8);
    f.renderer.render();
    f.drag(f.itemPort("a"), [at()]);
    expect(f.page.elements.contextMenu.hidden).toBe(false);
    expect(f.choices()).toEqual(["创建AI生图卡片", "创建AI文字卡片"]);
    // The drop does not create anything yet. The sources' intent and the drop point wait in the
    // pending creation until a card type is chosen from the menu.
    expect(f.page.pendingCardCreation?.kind).toBe("connected");
    expect(f.page.pendingCardCreation?.dropPoint).toEqual(at());
    // The dashed preview is gone with the drag.
    expect(f.page.elements.board.querySelector(".workflow-preview-connection")).toBeNull();
  });

  it("creates a connected image card centred on the drop point, undone in one step", () => {
    const f = open({ items: [imageItem("a", 0, 0, 100, 100)] });
    f.renderer.render();
    f.drag(f.itemPort("a"), [{ x: 500, y: 600 }]);
    f.choose("创建AI生图卡片");
    const [card] = f.store.getCards(f.boardId);
    // The drop point is the card's centre: 500 - 260 / 2 = 370 and 600 - 180 / 2 = 510.
    expect(card).toMatchObject({ x: 370, y: 510, width: 260, height: 180 });
    expect(card!.card.cardType).toBe("image-input");
    expect(f.inputsOf(card!.card.id)).toEqual(["a"]);
    expect(f.lastStatus()).toBe("已创建生图卡片并连接 1 个图片。");
    // Card and wire share one history entry, which is why the single undo below removes both and
    // leaves no wire without its target.
    expect(f.historyLabels()).toEqual(["创建AI卡片及输入连接"]);
    // The new card becomes the selected one, and the selection of board items is emptied along
    // with it.
    expect([...f.store.getSelectedCardIds(f.boardId)]).toEqual([card!.card.id]);
    expect(f.page.state.selectedIds.size).toBe(0);
    expect(f.page.elements.contextMenu.hidden).toBe(true);
    f.commands.run("undo");
    expect(f.store.getCards(f.boardId)).toEqual([]);
    expect(f.store.getConnections(f.boardId)).toEqual([]);
  });

  it("makes a text-input card from two text items, their references its whole prompt", () => {
    const texts = [textItem("t1", 0, 0), textItem("t2", 0, 300)];
    const f = open({ items: texts });
    f.renderer.render();
    // No port drags two text items at once: the drag is started with them directly.
    f.drags.startConnectionDrag(texts, new PointerEvent("pointerdown", { pointerId: 1 }));
    f.pointer("pointermove", f.viewport, 700, 300);
    f.pointer("pointerup", f.viewport, 700, 300);
    f.choose("创建AI文字卡片");
    const [card] = f.store.getCards(f.boardId);
    expect(card!.card.cardType).toBe("text-input");
    expect(f.inputsOf(card!.card.id)).toEqual(["t1", "t2"]);
    // The parts point at the text items by id, in the order of the inputs and after one empty text
    // part. The wording of the items is not copied into the prompt.
    expect(card!.uiState?.promptParts).toEqual([
      { type: "text", text: "" },
      { type: "node", id: "t1" },
      { type: "node", id: "t2" },
    ]);
    expect(f.lastStatus()).toBe("已创建文字卡片并连接 2 个文本节点。");
    expect(f.historyLabels()).toEqual(["创建AI卡片及输入连接"]);
    f.commands.run("undo");
    expect(f.store.getCards(f.boardId)).toEqual([]);
  });
});

describe("a text-result card's reply as a source", () => {
  it("joins an image card's prompt as a reference", () => {
    const { f, cardId } = withCard([]);
    const { result } = f.addTextResult();
    f.renderer.render();
    const port = f.cardLayer(result.card.id).querySelector(".workflow-text-result-output-port")!;
    f.drag(port, [f.clientCentre(f.freePort(cardId))]);
    // The source here is a card and not a board item, and it is wired under its card id. The same
    // id must appear among the inputs and as a node part of the prompt.
    expect(f.inputsOf(cardId)).toEqual([result.card.id]);
    expect(f.cardOf(cardId)?.uiState?.promptParts).toContainEqual({
      type: "node",
      id: result.card.id,
    });
    // Text sources have their own wording: the message leaves out the remaining capacity that
    // images report, and the undo step has a different label.
    expect(f.lastStatus()).toBe("已连接 1 个文本节点。");
    expect(f.historyLabels()).toEqual(["连接提示词文本节点"]);
  });

  it.each([
    {
      name: "preparing",
      // The two busy states live in different places: preparing is a set on the page keyed by
      // board id and card id, while running is a status on the card record itself. Either one
      // alone must block the drag.
      busy: (f: WorkflowBoard, id: string) => f.page.preparingAiCards.add(`${f.boardId}:${id}`),
    },
    {
      name: "running",
      busy: (f: WorkflowBoard, id: string) => {
        f.cardOf(id)!.card.runStatus = "running";
      },
    },
  ])("starts nothing from the card's port while it is $name", ({ busy }) => {
    const { f } = withCard([]);
    const { result } = f.addTextResult();
    f.renderer.render();
    // The card turns busy after the render, so its port is still there to be pressed. The press
    // itself has to look at the state of that moment and cannot rely on what was drawn.
    busy(f, result.card.id);
    const port = f.cardLayer(result.card.id).querySelector(".workflow-text-result-output-port")!;
    const pressed = f.pointer("pointerdown", port, 0, 0);
    expect(f.drags.isRunning()).toBe(false);
    // The press is consumed even though no drag comes of it, as with the secondary button and the
    // locked board.
    expect(pressed.defaultPrevented).toBe(true);
  });
});
