// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  imageItem,
  textItem,
  type WorkflowBoard,
  type WorkflowBoardOptions,
  workflowBoards,
} from "./workflow-drags-fixture";

// An AI card's input wire grabbed at its occupied port, over the real board: moved to another
// slot along the card's edge, or pulled off the card and disconnected.

const openBoard = workflowBoards();

/**
 * A card centred on (900, 300) with the images a, b and c wired as its inputs 1, 2 and 3: its
 * box spans 770 to 1030 and 210 to 390, its ports sit at 246, 282 and 318, its free one at 354.
 */
function threeInputs(options: WorkflowBoardOptions = {}) {
  const f = openBoard({
    items: [
      imageItem("a", 0, 0, 100, 100),
      imageItem("b", 0, 200, 100, 100),
      imageItem("c", 0, 400, 100, 100),
    ],
    ...options,
  });
  const card = f.addCard({ x: 900, y: 300 });
  const cardId = card.card.id;
  f.store.connectImages(f.boardId, cardId, [{ id: "a" }, { id: "b" }, { id: "c" }]);
  f.store.setSelectedCardIds(f.boardId, []);
  // Ports are looked up in the drawn board, so the wires have to be rendered before a case can
  // grab one.
  f.renderer.render();
  return { f, card, cardId };
}

describe("an input dragged along its card", () => {
  // The release height picks the slot. 319 lies below port 3 at 318, so a goes last; 300 lies
  // between 282 and 318, so a goes between b and c. At x 790 both points are inside the card,
  // which starts at 770, so neither counts as pulling the input off.
  it.each([
    { name: "just below the centre of port 3", y: 319, order: ["b", "c", "a"] },
    { name: "between ports 2 and 3", y: 300, order: ["b", "a", "c"] },
  ])("moves input 1 when released $name", ({ y, order }) => {
    const { f, cardId } = threeInputs();
    f.drag(f.inputPort(cardId, 1), [{ x: 790, y }]);
    expect(f.inputsOf(cardId)).toEqual(order);
    expect(f.lastStatus()).toBe("已调整AI卡片输入顺序。");
    expect(f.historyLabels()).toEqual(["调整输入节点顺序"]);
    f.commands.run("undo");
    expect(f.inputsOf(cardId)).toEqual(["a", "b", "c"]);
  });

  it("records nothing and says nothing when the input is released in its own place", () => {
    const { f, cardId } = threeInputs();
    const statuses = f.statuses.length;
    // On the way the pointer passes the slot between ports 2 and 3, but the release decides. At y
    // 250 it is past port 1 at 246 and before port 2 at 282, which is where input 1 already sits.
    f.drag(f.inputPort(cardId, 1), [
      { x: 800, y: 300 },
      { x: 790, y: 250 },
    ]);
    expect(f.inputsOf(cardId)).toEqual(["a", "b", "c"]);
    expect(f.historyLabels()).toEqual([]);
    expect(f.statuses).toHaveLength(statuses);
  });

  it("shows the insertion line while lifted over the card, and removes it at the release", () => {
    const { f, cardId } = threeInputs();
    const port = f.inputPort(cardId, 1);
    f.pointer("pointerdown", port, 770, 246);
    expect(port.classList.contains("endpoint-drag-selected")).toBe(true);
    // This move is 2 right and 1 down, under the 4 pixels a press needs to become a drag, so no
    // line may appear yet.
    f.pointer("pointermove", f.viewport, 772, 247);
    expect(f.cardLayer(cardId).querySelector(".input-reorder-insertion-line")).toBeNull();
    // The line is expected at y 300 less the card's top at 210, which gives the 90 below.
    f.pointer("pointermove", f.viewport, 790, 300);
    const line = f.cardLayer(cardId).querySelector<HTMLElement>(".input-reorder-insertion-line");
    // Midway between ports 2 and 3, in the layer's own coordinates.
    expect(line?.style.top).toBe("90px");
    // Left of the card the same drag means disconnecting, so the preview class takes the line's
    // place; coming back over the card swaps them again.
    f.pointer("pointermove", f.viewport, 500, 300);
    expect(f.cardLayer(cardId).querySelector(".input-reorder-insertion-line")).toBeNull();
    expect(f.cardLayer(cardId).classList.contains("workflow-port-disconnect-preview")).toBe(true);
    f.pointer("pointermove", f.viewport, 790, 300);
    f.pointer("pointerup", f.viewport, 790, 300);
    expect(f.cardLayer(cardId).querySelector(".input-reorder-insertion-line")).toBeNull();
    expect(f.cardLayer(cardId).classList.contains("workflow-port-disconnect-preview")).toBe(false);
    expect(f.page.elements.board.querySelector(".endpoint-drag-selected")).toBeNull();
  });

  // The card is 80 high, so the limits are 8 and 80 − 8 = 72. The rows' extreme y values are
  // clamped to 211 and 289 further down, which keeps the pointer within the card's 210 to 290;
  // outside it the drag would preview a disconnect and draw no line.
  it.each([
    { name: "top", y: 0, top: 8 },
    { name: "bottom", y: 1000, top: 72 },
  ])("keeps the insertion line 8 inside the card's $name edge", ({ y, top }) => {
    const { f, card, cardId } = threeInputs();
    // A low card with eight inputs puts its first and last ports closer to its edges than 8.
    f.fillInputs(card, 5, "more");
    f.store.resizeCard(f.boardId, cardId, { x: 770, y: 210, width: 260, height: 80 });
    f.renderer.render();
    f.pointer("pointerdown", f.inputPort(cardId, 4), 770, 250);
    f.pointer("pointermove", f.viewport, 800, Math.min(289, Math.max(211, y)));
    const line = f.cardLayer(cardId).querySelector<HTMLElement>(".input-reorder-insertion-line");
    expect(line?.style.top).toBe(`${top}px`);
  });

  it("places the insertion line at its board offset in the untransformed layer at display scale 2", () => {
    const { f, cardId } = threeInputs({ cardDisplayScale: 2 });
    // Drawn 520 × 360 from (770, 210): ports at 282, 354 and 426.
    f.pointer("pointerdown", f.inputPort(cardId, 1), 770, 282);
    // 390 is midway between ports 2 and 3 at 354 and 426. The line goes to 390 − 210 = 180, with
    // no division by the scale of 2.
    f.pointer("pointermove", f.viewport, 800, 390);
    const line = f.cardLayer(cardId).querySelector<HTMLElement>(".input-reorder-insertion-line");
    expect(line?.style.top).toBe("180px");
  });
});

describe("an input pulled off its card", () => {
  // Both points lie outside the card, so distance alone separates the rows: 770 − 767 = 3 keeps
  // the wire, 770 − 766 = 4 cuts it. No move is sent in between, so the release itself has to be
  // measured.
  it.each([
    { name: "3 pixels", x: 767, inputs: ["a", "b", "c"], labels: [] },
    { name: "4 pixels", x: 766, inputs: ["b", "c"], labels: ["断开AI输入连接"] },
  ])("changes the board only once moved $name", ({ x, inputs, labels }) => {
    const { f, cardId } = threeInputs();
    // The port sits on the card's edge: a step left already leaves the card.
    f.pointer("pointerdown", f.inputPort(cardId, 1), 770, 246);
    f.pointer("pointerup", f.viewport, x, 246);
    expect(f.inputsOf(cardId)).toEqual(inputs);
    expect(f.historyLabels()).toEqual(labels);
  });

  it.each([0, 2])("takes the input off with button %s, renumbering the others", (button) => {
    const { f, cardId } = threeInputs();
    // Input 2 is b. Once it is gone, c moves up from 3 to 2, so the orders stay gapless from 1.
    f.drag(f.inputPort(cardId, 2), [{ x: 500, y: 500 }], { button });
    expect(f.inputsOf(cardId)).toEqual(["a", "c"]);
    expect(f.store.getConnections(f.boardId).map((connection) => connection.inputOrder)).toEqual([
      1, 2,
    ]);
    expect(f.lastStatus()).toBe("已断开AI卡片输入连接。");
  });

  it("removes a text input's chip from the prompt in the same undo step", () => {
    const f = openBoard({ items: [textItem("t", 0, 0)] });
    const card = f.addCard({ x: 900, y: 300 });
    const cardId = card.card.id;
    f.renderer.render();
    // Dropping the text item's wire on the card's free port connects it and also puts its chip
    // into the prompt.
    f.drag(f.itemPort("t"), [f.clientCentre(f.freePort(cardId))]);
    const chips = () =>
      ((f.cardOf(cardId)?.uiState?.promptParts ?? []) as Array<{ type: string }>).filter(
        (part) => part.type === "node",
      );
    expect(chips()).toEqual([{ type: "node", id: "t" }]);
    f.drag(f.inputPort(cardId, 1), [{ x: 500, y: 600 }]);
    expect(f.inputsOf(cardId)).toEqual([]);
    expect(chips()).toEqual([]);
    expect(f.historyLabels()).toEqual(["连接提示词文本节点", "断开AI输入连接"]);
    // One undo has to restore wire and chip together; bringing back just one would leave the
    // prompt and the inputs disagreeing.
    f.commands.run("undo");
    expect(f.inputsOf(cardId)).toEqual(["t"]);
    expect(chips()).toEqual([{ type: "node", id: "t" }]);
  });
});

describe("an input of a card that may not change", () => {
  it.each([
    {
      name: "running",
      busy: (f: WorkflowBoard, id: string) => {
        f.cardOf(id)!.card.runStatus = "running";
      },
    },
    {
      name: "preparing its run",
      busy: (f: WorkflowBoard, id: string) => f.page.preparingAiCards.add(`${f.boardId}:${id}`),
    },
  ])("stays put while the card is $name", ({ busy }) => {
    const { f, cardId } = threeInputs();
    busy(f, cardId);
    f.drag(f.inputPort(cardId, 1), [{ x: 500, y: 500 }]);
    expect(f.lastStatus()).toBe("生成中的输入暂不可断开或调整。");
    expect(f.inputsOf(cardId)).toEqual(["a", "b", "c"]);
  });

  it("stays put on a locked board", () => {
    const { f, cardId } = threeInputs();
    f.board.locked = true;
    f.drag(f.inputPort(cardId, 1), [{ x: 500, y: 500 }]);
    // The text speaks of reordering although the release is off the card, so the refusal does not
    // depend on where the drag ends.
    expect(f.lastStatus()).toBe("画板已锁定，无法调整输入顺序。");
    expect(f.inputsOf(cardId)).toEqual(["a", "b", "c"]);
  });

  it("ends at a cancelled pointer with nothing changed", () => {
    const { f, cardId } = threeInputs();
    f.pointer("pointerdown", f.inputPort(cardId, 1), 770, 246);
    f.pointer("pointermove", f.viewport, 790, 300);
    // Released here, the input would move to second place, as in the reorder cases above. The
    // cancel must drop the drag, so that the later pointerup finds nothing to finish.
    f.pointer("pointercancel", f.viewport, 790, 300);
    expect(f.drags.isRunning()).toBe(false);
    expect(f.cardLayer(cardId).querySelector(".input-reorder-insertion-line")).toBeNull();
    f.pointer("pointerup", f.viewport, 790, 300);
    expect(f.inputsOf(cardId)).toEqual(["a", "b", "c"]);
  });
});
