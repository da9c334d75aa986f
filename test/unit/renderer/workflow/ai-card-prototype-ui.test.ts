// @vitest-environment happy-dom
import "../../../support/card-kit-scripts";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VeskImageCard } from "../../../../src/renderer/cards/image-card";
import type { VeskTextDialogueCard } from "../../../../src/renderer/cards/text-dialogue-card";
import type { AiCardPageCallbacks } from "../../../../src/renderer/workflow/ai-card-presenters";
import {
  createAiCardPrototypeUi,
  escapeAiCardText,
  fitAiCardElementScale,
} from "../../../../src/renderer/workflow/ai-card-prototype-ui";
import { BOARD, cardBoard, pointer } from "./ai-card-canvas-fixture";

// The card canvas over the real card store and the real card elements: layers kept across
// renders, the slot rule of the ports, the display scale, and which presses reach whom.

afterEach(() => {
  // Empties the shared happy-dom document after each test, so nodes that one test leaves under the
  // body can't be found by the next or receive its events.
  document.body.replaceChildren();
});

/**
 * Joins the board fixture and a canvas built on its root. The store and the canvas are not linked
 * here: a test changes the store, then calls render (or a narrower method such as updateCardRect)
 * before it reads the layers.
 */
function setUp(callbacks: AiCardPageCallbacks = {}, scale = 1) {
  const board = cardBoard();
  let displayScale = scale;
  const ui = createAiCardPrototypeUi({
    root: board.root,
    callbacks,
    // Passed as a function over a local variable, so setScale changes what the canvas reads next
    // without building a second canvas, and layers already drawn can be checked at the new scale.
    getDisplayScale: () => displayScale,
  });
  // The lists are fetched again on each call, so a store change made between two renders reaches
  // the second one.
  const render = () => ui.render(...board.lists());
  // The assertion hides a missing layer from the type checker. Use this only for a card that has
  // been rendered and is still listed; otherwise the test stops with a TypeError at the first use
  // of the result.
  const layer = (cardId: string) => ui.cardLayer(cardId)!;
  // Searches by class and not by tag, because the block drawn for an unknown type is a plain div
  // carrying the same class. The type argument is an unchecked cast, so the caller must name the
  // element class that fits the card.
  const element = <T = HTMLElement>(cardId: string) =>
    layer(cardId).querySelector(".ai-card-prototype") as unknown as T;
  const setScale = (next: number) => {
    displayScale = next;
  };
  return { ...board, ui, render, layer, element, setScale };
}

/** The input slots of a layer as [slot, height fraction, occupied]. */
function slots(layer: HTMLElement) {
  // The result follows document order, so comparing it with a list also checks the order in which
  // the ports were appended. The height comes from a percentage: a top of "20%" gives 0.2.
  return [...layer.querySelectorAll<HTMLElement>(".workflow-input-port")].map((port) => [
    Number(port.dataset.inputOrder),
    Number.parseFloat(port.style.top) / 100,
    port.classList.contains("workflow-input-port-occupied"),
  ]);
}

describe("card canvas", () => {
  // The error comes from creation itself, not from the first render, so the call is wrapped in a
  // function for the matcher to catch it.
  it("refuses to start without the board element", () => {
    expect(() => createAiCardPrototypeUi({ root: null })).toThrow("AI卡片需要画板根节点。");
  });

  // The rule in numbers: a card shows its connected inputs plus one free slot, up to 8, and slot k
  // of n sits at k / (n + 1). Three inputs give 4 slots at 1/5 to 4/5, with the last one free.
  // Eight inputs leave no room for a free slot, so the divisor is 9 and not 10.
  it.each([
    [0, [[1, 1 / 2, false]]],
    [
      3,
      [
        [1, 1 / 5, true],
        [2, 2 / 5, true],
        [3, 3 / 5, true],
        [4, 4 / 5, false],
      ],
    ],
    [8, Array.from({ length: 8 }, (_, index) => [index + 1, (index + 1) / 9, true])],
  ])("gives a card with %i inputs its slots by the slot rule", (inputs, expected) => {
    const f = setUp();
    const entry = f.card();
    if (inputs > 0) f.connectImages(entry, inputs);
    f.render();
    const found = slots(f.layer(entry.card.id));
    // Slot numbers and occupancy are compared exactly. The heights are left to the loop below,
    // because a fraction such as 1/9 passes through a CSS percentage string and may come back
    // slightly different.
    expect(found.map(([slot, , occupied]) => [slot, occupied])).toEqual(
      expected.map(([slot, , occupied]) => [slot, occupied]),
    );
    found.forEach(([, height], index) => {
      expect(height).toBeCloseTo(expected[index]![1] as number, 10);
    });
    const ports = [...f.layer(entry.card.id).querySelectorAll<HTMLElement>(".workflow-input-port")];
    const connections = f.store.getConnections(BOARD);
    // Occupied ports follow the order of the store's connections: the port at index 0 carries the
    // first connection's id and is titled with number 1.
    expect(ports.slice(0, inputs).map((port) => [port.dataset.connectionId, port.title])).toEqual(
      connections.map((connection, index) => [connection.id, `输入 ${index + 1}，拖动调整顺序`]),
    );
    // At 8 inputs the last port is an occupied one, so the checks on the free slot hold only below
    // that count.
    if (inputs < 8) {
      expect(ports.at(-1)!.title).toBe("可连接图片输入");
      expect(ports.at(-1)!.getAttribute("aria-label")).toBe("可连接图片输入");
      expect(ports.at(-1)!.dataset.connectionId).toBeUndefined();
    }
  });

  // Two inputs make three slots, so the divisor is 4. Input order 2 lands at 2/4. Input order 12
  // lies past the last slot and is held to slot 3, giving 3/4, so the port stays within the card's
  // height.
  it.each([
    ["a result from input 2", 2, 2 / 4],
    ["a wire of input order 12", 12, 3 / 4],
  ])("puts the output port of %s of a card with 2 inputs at its slot", (_label, order, height) => {
    const f = setUp();
    const entry = f.card();
    f.connectImages(entry, 2);
    f.boundResult(entry, order);
    f.render();
    const port = f.layer(entry.card.id).querySelector<HTMLElement>(".workflow-ai-output-port")!;
    expect(Number.parseFloat(port.style.top) / 100).toBeCloseTo(height, 10);
    // The visible title counts from 1, while the output order in the dataset counts from 0; both
    // belong to the same first output.
    expect(port.title).toBe("输出 1");
    expect(port.dataset).toMatchObject({
      outputId: "result-0",
      outputOrder: "0",
      connectionId: f.store.getOutputConnections(BOARD)[0]!.id,
    });
  });

  it("scales a card from its top-left corner and keeps its stored size on the element", () => {
    const f = setUp({}, 1.5);
    const entry = f.card("image-input", { x: 230, y: 190 });
    f.render();
    const layer = f.layer(entry.card.id);
    // The layer takes the drawn box; what it holds is scaled from its corner, never the layer,
    // which would then stack on its own, its ports under the board's wires.
    expect([layer.style.left, layer.style.top, layer.style.width, layer.style.height]).toEqual([
      "100px",
      "100px",
      "390px",
      "270px",
    ]);
    expect(layer.style.transform).toBe("");
    expect(layer.classList.contains("ai-card-scaled")).toBe(true);
    expect(layer.style.getPropertyValue("--ai-card-display-scale")).toBe("1.5");
    const card = f.element(entry.card.id);
    expect([card.style.transform, card.style.transformOrigin]).toEqual(["scale(1.5)", "0 0"]);
    // The attributes keep the unscaled size, so the display scale never leaks into the card's own
    // width and height; the enlargement comes from the transform alone.
    expect([card.getAttribute("width"), card.getAttribute("height")]).toEqual(["260", "180"]);
    expect(card.style.getPropertyValue("--card-offset-x")).toBe("0px");

    f.setScale(1);
    // Unlike the fixture's position, moveCard takes the corner itself: (40, 50) comes back as 40px
    // and 50px.
    f.store.moveCard(BOARD, entry.card.id, { x: 40, y: 50 });
    // Places a single card without a full render, and also picks up the new scale. At scale 1 the
    // transform is cleared to an empty string, not written as scale(1), and the marker class goes
    // with it.
    f.ui.updateCardRect(entry.card.id, entry);
    expect([layer.style.left, layer.style.top, layer.style.width, card.style.transform]).toEqual([
      "40px",
      "50px",
      "260px",
      "",
    ]);
    expect(layer.classList.contains("ai-card-scaled")).toBe(false);
    // A card without a layer is left alone.
    expect(() => f.ui.updateCardRuntime("no-such-card", entry)).not.toThrow();
  });

  it("keeps the element across renders, and replaces it by the unknown block when its type is unknown", async () => {
    const f = setUp({
      modelOptions: () => ({ options: [{ value: "m1", label: "模型一" }], unavailable: "" }),
      modelValue: () => "m1",
      // Plays the page's part: what the element reports is written back to the stored entry, so
      // the entries given to later renders hold the same prompt as the text area. The uiState
      // object is replaced, not changed in place.
      change: (cardId, value) => {
        const entry = f.store.getCards(BOARD).find((candidate) => candidate.card.id === cardId)!;
        entry.uiState = { ...entry.uiState, prompt: value.prompt };
      },
      // Reads a variable that is declared only after setUp returns. This works because nothing
      // asks for it before the first render; a call during creation would throw a ReferenceError.
      isPreparing: () => preparing,
    });
    let preparing = false;
    const entry = f.card();
    f.connectImages(entry, 2);
    f.render();
    const card = f.element<VeskImageCard>(entry.card.id);
    // The card fills its shadow root asynchronously, so the text area may not exist right after
    // the render.
    await vi.waitFor(() => expect(card.shadowRoot!.querySelector(".prompt")).not.toBeNull());
    const prompt = card.shadowRoot!.querySelector<HTMLTextAreaElement>(".prompt")!;
    prompt.focus();
    prompt.value = "一只猫";
    // Setting value from a script fires no event, so the input event is sent by hand for the card
    // to notice the text.
    prompt.dispatchEvent(new Event("input", { bubbles: true }));
    // Renders that change nothing leave the element's own drawing alone.
    const draws = vi.spyOn(card, "render");
    f.render();
    f.render();
    // Identity matters here, not just equal content: a new element, or the old one taken out and
    // put back, would lose the focus checked on the next line.
    expect(f.element(entry.card.id)).toBe(card);
    expect(card.shadowRoot!.activeElement).toBe(prompt);
    expect(card.value.prompt).toBe("一只猫");

    const requestId = card.generate();
    // Forgets the draws counted so far, including any that generate() causes, so the later check
    // covers only the two renders that follow.
    draws.mockClear();
    // The page reports that it is preparing while the card already has a request pending. The
    // renders must leave that request, its id and the generating status as they are.
    preparing = true;
    f.render();
    f.render();
    expect(f.element(entry.card.id)).toBe(card);
    expect(draws).not.toHaveBeenCalled();
    expect(card.value.prompt).toBe("一只猫");
    expect(card.pendingRequest?.id).toBe(requestId);
    expect(card._status).toBe("generating");

    // Changes the type on the stored entry in place, as if the board held a card this program has
    // no element for. The layer stays under the same card id and only its content is swapped.
    entry.card.cardType = "mystery-type";
    f.render();
    const block = f.element(entry.card.id);
    expect(block).not.toBe(card);
    expect(block.localName).toBe("div");
    expect(block.className).toBe("ai-card-unknown ai-card-prototype");
    expect(block.textContent).toBe("未知卡片类型：mystery-type（数据已保留）");
    const layer = f.layer(entry.card.id);
    expect(layer.dataset.cardType).toBe("mystery-type");
    expect(layer.querySelector(".ai-card-run-notice")!.textContent).toBe(
      "未知卡片类型：mystery-type",
    );
    // The two existing wires keep their ports, but no free slot follows them: an image card with
    // two inputs would show three slots, an unknown type accepts no new input.
    expect(slots(layer).map(([slot, , occupied]) => [slot, occupied])).toEqual([
      [1, true],
      [2, true],
    ]);
    // Drawing the unknown block must not touch the record, so a captured board still carries the
    // original type id and the card's data isn't lost.
    expect(f.store.captureBoard(BOARD).cards[0]!.card.cardType).toBe("mystery-type");
  });

  it("shows a stored type id only as text", () => {
    const f = setUp();
    const entry = f.card();
    entry.card.cardType = '<img src=x onerror="alert(1)">';
    f.render();
    const block = f.element(entry.card.id);
    // Parsed as markup, the id would have produced an img child. No child elements and the literal
    // string in the text show that it was inserted as plain text.
    expect(block.children).toHaveLength(0);
    expect(block.textContent).toContain('<img src=x onerror="alert(1)">');
  });

  // Each row gives a function instead of an element, since the card and the parts in its shadow
  // root exist only once the test has rendered. Buttons are numbered as in DOM events: 0 primary,
  // 1 middle, 2 secondary.
  it.each([
    ["a primary press on the card", (card: HTMLElement) => card, 0, true],
    ["a secondary-button press on the card", (card: HTMLElement) => card, 2, false],
    ["a middle-button press on the card", (card: HTMLElement) => card, 1, false],
    [
      "a press on its text area",
      (card: HTMLElement) => card.shadowRoot!.querySelector(".prompt")!,
      0,
      false,
    ],
    [
      "a press on its resize handle",
      (card: HTMLElement) => card.shadowRoot!.querySelector("[data-resize]")!,
      0,
      false,
    ],
    [
      "a press on its generate button",
      (card: HTMLElement) => card.shadowRoot!.querySelector('[data-action="generate"]')!,
      0,
      false,
    ],
  ])(
    "passes %s to the card drag only when it is a drag, and never to the board",
    async (_label, target, button, drags) => {
      const pointerDown = vi.fn();
      const f = setUp({ pointerDown });
      const boardPresses = vi.fn();
      f.root.addEventListener("pointerdown", boardPresses);
      const entry = f.card();
      f.render();
      const card = f.element(entry.card.id);
      await vi.waitFor(() => expect(card.shadowRoot!.querySelector(".prompt")).not.toBeNull());
      const event = pointer("pointerdown", { button });
      // To listeners outside the shadow root, an event from an inner part shows the card itself as
      // its target. The rows for the text area, handle and button therefore can't be told from a
      // plain press by the target alone.
      target(card).dispatchEvent(event);
      // Comparing the whole call list checks three things at once: the callback ran exactly once
      // or not at all, it got the card's id, and it got the original event.
      expect(pointerDown.mock.calls).toEqual(drags ? [[entry.card.id, event]] : []);
      // The press is kept from the root in every row, including those where no drag starts;
      // otherwise the board would treat a click in the text area as a press on itself.
      expect(boardPresses).not.toHaveBeenCalled();
    },
  );

  it("hands moves, releases and cancellations on a card to the page, and keeps double-clicks from the board", () => {
    const calls: string[] = [];
    const f = setUp({
      pointerMove: (id) => calls.push(`move ${id}`),
      pointerUp: (id) => calls.push(`up ${id}`),
      pointerCancel: (id) => calls.push(`cancel ${id}`),
    });
    const board = vi.fn();
    for (const type of ["pointermove", "pointerup", "pointercancel", "dblclick"]) {
      f.root.addEventListener(type, board);
    }
    const entry = f.card();
    f.render();
    const card = f.element(entry.card.id);
    for (const type of ["pointermove", "pointerup", "pointercancel"])
      card.dispatchEvent(pointer(type));
    // The event bubbles and is composed, so it would reach the root unless the canvas stopped it.
    // No page callback stands for it, which is why it adds nothing to the calls.
    card.dispatchEvent(new MouseEvent("dblclick", { bubbles: true, composed: true }));
    const id = entry.card.id;
    expect(calls).toEqual([`move ${id}`, `up ${id}`, `cancel ${id}`]);
    expect(board).not.toHaveBeenCalled();
  });

  it("starts a reorder from an occupied slot only, and cancels on any slot", () => {
    const calls: unknown[][] = [];
    const f = setUp({
      inputPointerDown: (card, connection) => calls.push(["down", card, connection]),
      inputPointerCancel: (card, connection) => calls.push(["cancel", card, connection]),
    });
    const board = vi.fn();
    f.root.addEventListener("pointerdown", board);
    const entry = f.card();
    f.connectImages(entry, 1);
    f.render();
    // With one input the card has two slots in document order, the occupied one first and the free
    // one second.
    const [occupied, free] = f
      .layer(entry.card.id)
      .querySelectorAll<HTMLElement>(".workflow-input-port");
    const press = pointer("pointerdown");
    occupied!.dispatchEvent(press);
    // A press on the free slot has no connection to reorder, so it adds no entry to the calls. A
    // cancel there is still passed on, with an empty string in place of the connection id.
    free!.dispatchEvent(pointer("pointerdown"));
    free!.dispatchEvent(pointer("pointercancel"));
    const connectionId = f.store.getConnections(BOARD)[0]!.id;
    expect(calls).toEqual([
      ["down", entry.card.id, connectionId],
      ["cancel", entry.card.id, ""],
    ]);
    expect(press.defaultPrevented).toBe(true);
    expect(board).not.toHaveBeenCalled();
  });

  it("keeps a card's ports across renders while its wiring stays, and redraws them once it changes", () => {
    const f = setUp();
    const entry = f.card();
    f.connectImages(entry, 2);
    f.boundResult(entry, 1);
    f.render();
    const portsOf = () => [
      ...f
        .layer(entry.card.id)
        .querySelectorAll<HTMLElement>(".workflow-input-port, .workflow-ai-output-port"),
    ];
    const drawn = portsOf();
    // The same records again, as copies: what an undo of a move hands over.
    const [cards, connections, outputs, wires] = f.lists();
    // The cards and both kinds of connection are new objects with equal content, so the canvas
    // can't decide by object identity whether the wiring changed; it has to compare what the
    // records hold.
    f.ui.render(
      cards.map((card) => ({ ...card })),
      connections.map((connection) => ({ ...connection })),
      outputs,
      wires.map((wire) => ({ ...wire })),
    );
    // Four ports: two occupied inputs, one free input and one output.
    expect(portsOf()).toHaveLength(4);
    expect(portsOf().every((port, index) => port === drawn[index])).toBe(true);

    // The count is the total the card ends up with, not an addition: after 2 and then 3 the card
    // has three occupied slots.
    f.connectImages(entry, 3);
    f.render();
    expect(slots(f.layer(entry.card.id)).map(([slot, , occupied]) => [slot, occupied])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
    ]);
    // No old port is reused, not even for wires that stayed. One more slot moves them all: slot 1
    // goes from 1/4 to 1/5 of the height.
    expect(portsOf().some((port) => drawn.includes(port))).toBe(false);

    // A port taken off by someone else comes back at the next render.
    const free = f.layer(entry.card.id).querySelector(".workflow-input-port-empty")!;
    // The wiring is unchanged here, so comparing records alone would miss the loss. The render
    // must also notice that a port it drew is no longer in the layer, and put back one, not two.
    free.remove();
    f.render();
    expect(f.layer(entry.card.id).querySelectorAll(".workflow-input-port-empty")).toHaveLength(1);
  });

  it("marks the wires of the layer its drawing names, again once that layer's wires change", async () => {
    const board = cardBoard();
    const svg = "http://www.w3.org/2000/svg";
    const layerOf = (...ids: string[]) => {
      const layer = document.createElementNS(svg, "svg");
      layer.classList.add("workflow-connections-layer");
      for (const id of ids) layer.append(wireOf(id));
      board.root.append(layer);
      return layer;
    };
    const wireOf = (id: string) => {
      const path = document.createElementNS(svg, "path");
      path.classList.add("workflow-connection");
      path.dataset.connectionId = id;
      return path;
    };
    let shown: Element | null = layerOf("wire-1");
    // The canvas asks for the wire layer through a function, so the test can later name another
    // layer by assigning the variable.
    const ui = createAiCardPrototypeUi({ root: board.root, getWireLayer: () => shown });
    // A layer the drawing does not name is not the board's wire layer.
    const stray = layerOf("wire-2");
    // Searches the whole board, not just the named layer, and prefixes wires of the stray layer,
    // so a mark in the wrong place shows up in the list.
    const marked = () =>
      [...board.root.querySelectorAll<SVGElement>(".workflow-connection.selected")].map(
        (wire) => `${wire.parentNode === stray ? "stray " : ""}${wire.dataset.connectionId}`,
      );
    const none = new Set<string>();
    ui.markSelection(none, new Set(["wire-2"]));
    expect(marked()).toEqual([]);
    // The same selection asked again, once the named layer gained a wire of it.
    shown.append(wireOf("wire-2"));
    // Runs in the same task as the append, before a mutation observer's callback could be
    // delivered. An unchanged selection may therefore not be skipped merely because no report has
    // come in yet.
    ui.markSelection(none, new Set(["wire-2"]));
    expect(marked()).toEqual(["wire-2"]);
    // The same again, with the watch's report already delivered.
    shown.lastElementChild!.replaceWith(wireOf("wire-2"));
    // Lets the microtask queue run, so the change is reported before the selection is asked again.
    // This is the other order of events, and it must give the same mark.
    await Promise.resolve();
    ui.markSelection(none, new Set(["wire-2"]));
    expect(marked()).toEqual(["wire-2"]);
    // A new drawing: its wires are marked, and the old layer's no longer watched.
    const old = shown;
    shown = layerOf("wire-2", "wire-3");
    old.remove();
    ui.markSelection(none, new Set(["wire-2"]));
    expect(marked()).toEqual(["wire-2"]);
    const late = wireOf("wire-2");
    old.append(late);
    ui.markSelection(none, new Set(["wire-2"]));
    // The late wire has a selected id but sits in the replaced layer, so it stays unmarked.
    expect(late.classList.contains("selected")).toBe(false);
  });

  it("gives a text result its ports while it has a wire and a reply, and marks their selection", () => {
    const calls: unknown[][] = [];
    const f = setUp({
      outputPointerDown: (card, wire) => calls.push(["disconnect", card, wire]),
      textResultConnectionStart: (card) => calls.push(["connect", card]),
    });
    const { source, result } = f.textResult();
    const id = result.card.id;
    f.render();
    const layer = f.layer(id);
    const input = layer.querySelector<HTMLElement>(".workflow-text-result-input-port")!;
    const output = layer.querySelector<HTMLElement>(".workflow-text-result-output-port")!;
    const wire = f.store.getOutputConnections(BOARD)[0]!;
    expect(input.dataset).toMatchObject({ connectionId: wire.id, inputNodeId: wire.targetInputId });
    expect(input.title).toBe("文字结果输入，拖出卡片可断开连接");
    expect(output.title).toBe("连接最新 AI 回复到 AI 卡片");
    expect(output.classList.contains("connected")).toBe(false);
    // A text result takes no image inputs: no free slot.
    expect(slots(layer)).toEqual([]);
    input.dispatchEvent(pointer("pointerdown"));
    output.dispatchEvent(pointer("pointerdown"));
    expect(calls).toEqual([
      ["disconnect", id, wire.id],
      ["connect", id],
    ]);

    const svg = "http://www.w3.org/2000/svg";
    const wires = document.createElementNS(svg, "svg");
    wires.classList.add("workflow-connections-layer");
    const path = document.createElementNS(svg, "path");
    path.classList.add("workflow-connection");
    path.dataset.connectionId = "wire-9";
    wires.append(path);
    f.root.append(wires);
    f.ui.markSelection(new Set([id]), new Set(["wire-9"]));
    expect(output.classList.contains("selected")).toBe(true);
    expect(path.classList.contains("selected")).toBe(true);
    f.render();
    // Looks the port up again instead of using the earlier reference, so the check holds whether
    // the render kept the port or drew a new one.
    expect(layer.querySelector(".workflow-text-result-output-port.selected")).not.toBeNull();
    f.ui.markSelection(new Set(), new Set());
    expect(path.classList.contains("selected")).toBe(false);
    // The same selection asked again over a rebuilt wire layer marks its new wires.
    f.ui.markSelection(new Set([id]), new Set(["wire-9"]));
    const rebuilt = path.cloneNode() as SVGPathElement;
    // cloneNode copies the class attribute, so the copy would start out marked. Without this line
    // the check below would pass even if the canvas did nothing.
    rebuilt.classList.remove("selected");
    path.replaceWith(rebuilt);
    f.ui.markSelection(new Set([id]), new Set(["wire-9"]));
    expect(rebuilt.classList.contains("selected")).toBe(true);
    f.ui.markSelection(new Set(), new Set());

    // Wired into another card as a text source, the output port says so; pulled off its source,
    // the input port goes.
    const other = f.card();
    f.store.connectText(BOARD, other.card.id, [{ id }]);
    // Cutting the wire to its source takes away only the input port. The result still holds its
    // reply, so the output port stays and shows as connected to the other card.
    f.store.disconnectOutputConnection(BOARD, wire.id);
    f.render();
    expect(layer.querySelector(".workflow-text-result-output-port.connected")).not.toBeNull();
    expect(layer.querySelector(".workflow-text-result-input-port")).toBeNull();
    expect(f.layer(source.card.id).querySelector(".workflow-text-result-output-port")).toBeNull();
  });

  it("removes the layers of cards that left the list, adds new ones last, and drops origin frames", () => {
    const f = setUp();
    const first = f.card();
    const second = f.card();
    f.render();
    const kept = f.layer(second.card.id);
    const frame = document.createElement("div");
    frame.className = "origin-overlay";
    kept.append(frame);
    // Deletion works on the board's selection, so the card has to be selected first.
    f.store.setSelectedCardIds(BOARD, [first.card.id]);
    f.store.deleteSelectedCards(BOARD);
    const third = f.card();
    f.render();
    // Reads the root's direct children, which checks order as well: the surviving layer keeps its
    // place and the new card's layer follows it.
    expect([...f.root.children].map((layer) => (layer as HTMLElement).dataset.cardId)).toEqual([
      second.card.id,
      third.card.id,
    ]);
    expect(f.layer(second.card.id)).toBe(kept);
    expect(kept.querySelector(".origin-overlay")).toBeNull();
  });

  it("shows the notice under the card and drops it once it is empty", () => {
    let unavailable = "请先选择模型。";
    const f = setUp({ modelOptions: () => ({ options: [], unavailable }) });
    const entry = f.card();
    f.render();
    const notice = () => f.layer(entry.card.id).querySelector<HTMLElement>(".ai-card-run-notice");
    expect(notice()).toMatchObject({ textContent: "请先选择模型。", title: "请先选择模型。" });
    expect(notice()!.getAttribute("role")).toBe("status");
    // The notice must directly follow the card element in the layer.
    expect(notice()!.previousElementSibling).toBe(f.element(entry.card.id));
    unavailable = "";
    f.render();
    expect(notice()).toBeNull();
    unavailable = "所选模型暂不可用。";
    f.render();
    expect(notice()).toMatchObject({ textContent: "所选模型暂不可用。" });
    // The notice has come, gone and come back by now; a single match shows that old ones don't
    // pile up.
    expect(f.layer(entry.card.id).querySelectorAll(".ai-card-run-notice")).toHaveLength(1);
  });

  it("writes nothing to the layers of cards that stayed, and places the one that moved", async () => {
    const f = setUp();
    const still = f.card("image-input", { x: 130, y: 90 });
    const moved = f.card("image-input", { x: 530, y: 90 });
    f.render();
    const changes: Array<[string, string | null]> = [];
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        // Layers carry a card id and are recorded under it; other elements, such as the cards, are
        // recorded under their tag name.
        const target = record.target as HTMLElement;
        changes.push([target.dataset.cardId ?? target.localName, record.attributeName]);
      }
    });
    watcher.observe(f.root, { attributes: true, subtree: true });
    f.render();
    // Observer records arrive in a microtask. Without this turn the list would be empty even if
    // the render had written something.
    await Promise.resolve();
    expect(changes).toEqual([]);

    f.store.moveCard(BOARD, moved.card.id, { x: 700, y: 20 });
    // A card dragged by itself is put back in its layer by the next render.
    f.element(still.card.id).style.setProperty("--card-offset-x", "12px");
    f.render();
    await Promise.resolve();
    // Disconnecting discards records not yet delivered, so it has to come after the wait.
    watcher.disconnect();
    expect(new Set(changes.map(([id]) => id))).toEqual(
      new Set([moved.card.id, f.element(still.card.id).localName]),
    );
    const layer = f.layer(moved.card.id);
    expect([layer.style.left, layer.style.top]).toEqual(["700px", "20px"]);
    expect(f.element(still.card.id).style.getPropertyValue("--card-offset-x")).toBe("0px");
  });

  it("settles a text reply only on a text-result card that holds that request", () => {
    const f = setUp();
    const image = f.card();
    const { result } = f.textResult();
    f.render();
    const imageCard = f.element<VeskImageCard>(image.card.id);
    // The image card has a layer but is of the wrong type, so the reply is refused with false and
    // the card's status stays idle.
    expect(f.ui.finishTextReply(image.card.id, 1, { text: "回答" })).toBe(false);
    expect(imageCard._status).toBe("idle");
    expect(f.ui.finishTextReply("no-such-card", 1, { text: "回答" })).toBe(false);

    const dialogue = f.element<VeskTextDialogueCard>(result.card.id);
    dialogue.openReply();
    dialogue.change("prompt", "再说一点");
    // The reply field is opened and filled first, then generate() leaves a pending request whose
    // id the next calls are measured against. An id one higher is refused; the exact id is
    // accepted and its text becomes the last message.
    const requestId = dialogue.generate();
    expect(f.ui.finishTextReply(result.card.id, Number(requestId) + 1, { text: "回答" })).toBe(
      false,
    );
    expect(f.ui.finishTextReply(result.card.id, Number(requestId), { text: "第二条回复" })).toBe(
      true,
    );
    expect(dialogue.messages.at(-1)).toMatchObject({ role: "assistant", text: "第二条回复" });
  });

  it("settles a card's request through its type's presenter, and ignores a card without a layer", () => {
    const f = setUp({
      modelOptions: () => ({ options: [{ value: "m1", label: "模型一" }], unavailable: "" }),
      modelValue: () => "m1",
    });
    const entry = f.card();
    f.render();
    const card = f.element<VeskImageCard>(entry.card.id);
    card.change("prompt", "一只猫");
    const requestId = card.generate();
    // The third argument is an error text, so the request ends in the error status instead of a
    // result.
    f.ui.finish(entry.card.id, Number(requestId), "模型繁忙");
    expect(card._status).toBe("error");
    expect(() => f.ui.finish("no-such-card", 1)).not.toThrow();
  });
});

describe("card canvas helpers nothing calls", () => {
  it("fits an element's intrinsic box to its entry's size", () => {
    const element = document.createElement("div");
    // Each axis gets its own factor, so the proportions may change: 390 / 260 = 1.5 across and 90
    // / 180 = 0.5 down. The element keeps its intrinsic size and only the transform fits it to the
    // entry.
    fitAiCardElementScale(element, {
      width: 390,
      height: 90,
      intrinsicWidth: 260,
      intrinsicHeight: 180,
    } as never);
    expect([element.style.width, element.style.height, element.style.transform]).toEqual([
      "260px",
      "180px",
      "scale(1.5, 0.5)",
    ]);
    // A zero or absent intrinsic size falls back to the entry's own size, so the factor is 300 /
    // 300 = 1 and nothing is divided by zero.
    fitAiCardElementScale(element, { width: 300, height: 200, intrinsicWidth: 0 } as never);
    expect([element.style.width, element.style.transform]).toEqual(["300px", "scale(1, 1)"]);
  });

  it("escapes the five markup characters", () => {
    // The ampersands of the entities themselves must not be escaped again: the opening bracket
    // becomes a single entity, not one with a second escaped ampersand inside.
    expect(escapeAiCardText(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;",
    );
  });
});
