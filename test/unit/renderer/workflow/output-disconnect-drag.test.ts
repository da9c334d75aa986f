// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { AiOutputBinding } from "../../../../src/renderer/boards/board-workspace";
import { resultImage, workflowBoards } from "./workflow-drags-fixture";

// An output wire pulled off its output over the real board: an AI result image's input port at
// its left edge, or a text-result card's.

const openBoard = workflowBoards();

/**
 * An image card centred on (300, 300) and its result image "r" at (600, 250), 100 × 100, with
 * its wire: the image's input port sits at (600, 300).
 */
function withResult(binding: Partial<AiOutputBinding> = {}) {
  const f = openBoard();
  const card = f.addCard({ x: 300, y: 300 });
  const result = resultImage("r", card.card.id, 600, 250, binding);
  f.page.state.items.push(result);
  // The wire is built from the bindings of the board's items, so the image must be among them
  // first. The port is drawn for the wire, so the render comes last.
  f.store.syncOutputBindings(f.boardId, f.page.state.items);
  f.renderer.render();
  // Queried anew at each call: once the wire is cut the port is gone from the drawn board and this
  // gives null.
  const port = () =>
    f.page.elements.board.querySelector<HTMLElement>(
      '.image-layer[data-id="r"] > .workflow-runtime-output-input-port',
    );
  const wires = () => f.store.getOutputConnections(f.boardId);
  return { f, card, cardId: card.card.id, result, port, wires };
}

describe("an output image's wire", () => {
  // The image spans 600 to 700 by 250 to 350. x 650 is inside, x 600 is the edge itself and still
  // counts as on the image, and x 560 is 40 to its left.
  it.each([
    { name: "over the image itself", at: { x: 650, y: 300 }, cut: false },
    { name: "on its edge", at: { x: 600, y: 320 }, cut: false },
    { name: "off the image", at: { x: 560, y: 300 }, cut: true },
  ])("released $name is cut only off it", ({ at, cut }) => {
    const { f, port, wires } = withResult();
    f.pointer("pointerdown", port()!, 600, 300);
    // Moves 20 right and 10 down first, so the drag has begun and the release point alone decides.
    f.pointer("pointermove", f.viewport, 620, 310);
    f.pointer("pointerup", f.viewport, at.x, at.y);
    expect(wires()).toHaveLength(cut ? 0 : 1);
    expect(f.historyLabels()).toEqual(cut ? ["断开AI输出连接"] : []);
  });

  it("keeps the image on the board with its binding marked disconnected, undone in one step", () => {
    const { f, port, wires, cardId } = withResult();
    f.drag(port()!, [{ x: 500, y: 500 }]);
    const item = f.page.state.items.find((candidate) => candidate.id === "r");
    expect(item?.aiOutput).toMatchObject({
      sourceCardId: cardId,
      resultId: "result-1",
      status: "success",
      disconnected: true,
      connectionId: "",
    });
    expect(f.lastStatus()).toBe("已断开AI输出连接，结果图片仍保留在画板。");
    expect(port()).toBeNull();
    // A later rebuild of the output wires draws none for it.
    f.store.syncOutputBindings(f.boardId, f.page.state.items);
    // The wire stays away because the binding is marked disconnected; a rebuild that went by the
    // source card alone would bring it back.
    expect(wires()).toEqual([]);
    f.commands.run("undo");
    expect(wires()).toHaveLength(1);
    expect(port()).not.toBeNull();
  });

  it("marks the image while a release would cut the wire, and the port while pressed", () => {
    const { f, port } = withResult();
    const pressed = port()!;
    f.pointer("pointerdown", pressed, 600, 300);
    expect(pressed.classList.contains("endpoint-drag-selected")).toBe(true);
    const layer = f.page.elements.board.querySelector('.image-layer[data-id="r"]')!;
    // 598 is already off the image but just 2 pixels from the press, so a release would not cut
    // the wire and no preview may show.
    f.pointer("pointermove", f.viewport, 598, 300);
    expect(layer.classList.contains("workflow-port-disconnect-preview")).toBe(false);
    f.pointer("pointermove", f.viewport, 540, 300);
    expect(layer.classList.contains("workflow-port-disconnect-preview")).toBe(true);
    expect(f.page.elements.board.querySelector(".workflow-lifted-endpoint")).not.toBeNull();
    f.pointer("pointermove", f.viewport, 650, 300);
    expect(layer.classList.contains("workflow-port-disconnect-preview")).toBe(false);
    // Released over the image, so the wire stays and the drag's marks still have to go.
    f.pointer("pointerup", f.viewport, 650, 300);
    expect(pressed.classList.contains("endpoint-drag-selected")).toBe(false);
  });

  // Both points are left of the image's edge at 600, so the 4 pixel threshold makes the
  // difference.
  it.each([
    { name: "3 pixels", x: 597, cut: false },
    { name: "4 pixels", x: 596, cut: true },
  ])("counts a release only once moved $name", ({ x, cut }) => {
    const { f, port, wires } = withResult();
    f.pointer("pointerdown", port()!, 600, 300);
    f.pointer("pointerup", f.viewport, x, 300);
    expect(wires()).toHaveLength(cut ? 0 : 1);
  });

  // A running card blocks either button. An unfinished output blocks the press by its own status,
  // even though the card is not set to running.
  it.each([
    { name: "a primary press while the card runs", button: 0, running: true, binding: {} },
    { name: "a secondary press while the card runs", button: 2, running: true, binding: {} },
    {
      name: "a press on an unfinished output",
      button: 0,
      running: false,
      binding: { status: "running" },
    },
  ] as const)("refuses $name", ({ button, running, binding }) => {
    const { f, port, wires, card } = withResult(binding);
    if (running) card.card.runStatus = "running";
    f.drag(port()!, [{ x: 500, y: 500 }], { button });
    expect(f.lastStatus()).toBe("生成中的输出暂不可断开。");
    expect(wires()).toHaveLength(1);
  });

  it("starts nothing and says nothing for a secondary press on a finished output", () => {
    const { f, port, wires } = withResult();
    const statuses = f.statuses.length;
    // On an input port the secondary button disconnects. A finished output ignores it, without the
    // refusal text that a running card gives.
    f.pointer("pointerdown", port()!, 600, 300, { button: 2 });
    expect(f.drags.isRunning()).toBe(false);
    expect(f.statuses).toHaveLength(statuses);
    expect(wires()).toHaveLength(1);
  });
});

describe("a text-result card's wire", () => {
  function withTextResult() {
    const f = openBoard();
    const { source, result } = f.addTextResult();
    f.renderer.render();
    // Measured after the render, since the box comes from the drawn layer. The press is then at
    // the middle of the card's left edge.
    const box = f.cardLayer(result.card.id).getBoundingClientRect();
    const port = f
      .cardLayer(result.card.id)
      .querySelector<HTMLElement>(".workflow-text-result-input-port")!;
    const press = { x: box.left, y: box.top + box.height / 2 };
    return { f, source, result, port, press };
  }

  it("is cut off the card, which stays on the board", () => {
    const { f, result, port, press } = withTextResult();
    f.pointer("pointerdown", port, press.x, press.y);
    // 50 to the left is off the card and well beyond the 4 pixels that make a drag.
    f.pointer("pointermove", f.viewport, press.x - 50, press.y);
    f.pointer("pointerup", f.viewport, press.x - 50, press.y);
    expect(f.store.getOutputConnections(f.boardId)).toEqual([]);
    // A result image keeps this mark in its aiOutput binding; a text result keeps it in the card's
    // uiState.
    expect(f.cardOf(result.card.id)?.uiState?.outputDisconnected).toBe(true);
    expect(f.lastStatus()).toBe("已断开AI输出连接，文字结果卡仍保留在画板。");
    expect(f.historyLabels()).toEqual(["断开AI输出连接"]);
  });

  // Either end of the wire being prepared is enough to refuse, and the refusal comes at the press,
  // before a drag starts.
  it.each([
    { name: "its source card", busy: (ids: { source: string; result: string }) => ids.source },
    { name: "the result card", busy: (ids: { source: string; result: string }) => ids.result },
  ])("is refused while $name is busy", ({ busy }) => {
    const { f, source, result, port, press } = withTextResult();
    f.page.preparingAiCards.add(
      `${f.boardId}:${busy({ source: source.card.id, result: result.card.id })}`,
    );
    f.pointer("pointerdown", port, press.x, press.y);
    expect(f.lastStatus()).toBe("生成中的输出暂不可断开。");
    expect(f.drags.isRunning()).toBe(false);
  });
});
