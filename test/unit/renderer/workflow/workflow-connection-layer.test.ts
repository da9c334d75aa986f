// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import type { AiOutputConnection } from "../../../../src/renderer/workflow/ai-card-output-mirror";
import { connectionPath } from "../../../../src/renderer/workflow/workflow-connection-geometry";
import {
  createWorkflowConnectionLayer,
  getCardInputPoint,
  type WorkflowWireDrags,
} from "../../../../src/renderer/workflow/workflow-connection-layer";
import { imageItem, textItem } from "../../../support/board-items";
import {
  BOARD,
  cardStore,
  loadBoard,
  savedCard,
  savedTextResult,
  savedWire,
} from "./card-board-fixture";

// The wire drawing over a real card store and a board element of its own.

interface Scene {
  cards?: unknown[];
  wires?: unknown[];
  /**
   * Partial, because setUp adds the kind and casts; a scene gives only the fields its wires need.
   */
  outputs?: Partial<AiOutputConnection>[];
  items?: BoardItem[];
  drags?: Partial<WorkflowWireDrags>;
  previews?: unknown[];
  /**
   * Zoom of the view. The marker of a lifted end is divided by it, so that it keeps its size on
   * the screen.
   */
  viewScale?: number;
  /**
   * Factor by which cards, text items and text previews are drawn larger than stored; image items
   * are not affected.
   */
  displayScale?: number;
}

/**
 * Builds a layer over a freshly loaded store and hands back the parts a case needs to press wires
 * and read the outcome. Everything in the scene is optional; an empty scene gives a board with
 * nothing to draw.
 */
function setUp(scene: Scene = {}) {
  const { store } = cardStore();
  loadBoard(store, scene.cards ?? [], scene.wires ?? []);
  for (const output of scene.outputs ?? []) {
    // Relies on the store handing out its live list. On a copy the push would be lost and no
    // output wire would be drawn.
    store.getOutputConnections(BOARD).push({ kind: "output", ...output } as AiOutputConnection);
  }
  const board = document.createElement("div");
  // Replaces the board of the previous case, so that only one board is in the document at a time.
  document.body.replaceChildren(board);
  // One item starts out selected, so a case can tell a cleared item selection (size 0) from an
  // untouched one (size 1).
  const selectedItemIds = new Set<string>(["item-selected"]);
  const renderSelection = vi.fn();
  // The spread is shallow: a drag object passed in by the scene stays the same object, so changes
  // made to it later are seen by the next drawing.
  const drags: WorkflowWireDrags = {
    connectionDrag: null,
    inputReorderDrag: null,
    outputDisconnectDrag: null,
    ...scene.drags,
  };
  const layer = createWorkflowConnectionLayer({
    board,
    store,
    // The layer gets functions rather than values, so it can read the state as it is at each
    // drawing.
    getActiveBoardId: () => BOARD,
    getItems: () => scene.items ?? [],
    getDisplayScale: () => scene.displayScale ?? 1,
    getViewScale: () => scene.viewScale ?? 1,
    getDrags: () => drags,
    getTextPreviews: () => scene.previews ?? [],
    clearItemSelection: () => selectedItemIds.clear(),
    renderSelection,
  });
  // Looked up anew on each call, because a drawing replaces the svg and its paths; an element kept
  // from before would be a stale one.
  const drawing = () => board.querySelector("svg.workflow-connections-layer");
  const wireOf = (id: string) =>
    board.querySelector<SVGPathElement>(`path[data-connection-id="${id}"]`);
  return { store, board, layer, drawing, wireOf, selectedItemIds, renderSelection };
}

/** The end point of a wire's path. */
function pathEnd(path: Element | null): { x: number; y: number } {
  // The last two numbers of a path are its end: "M 0 0 C 40 0, -30 5, 10 5" gives (10, 5). Without
  // a path or a "d" both are NaN, which equals no expected coordinate.
  const numbers = (path?.getAttribute("d") ?? "").match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
  return { x: numbers.at(-2) ?? Number.NaN, y: numbers.at(-1) ?? Number.NaN };
}

/** A card 900 high at x 400 with `n` image inputs from images stacked on the left. */
function cardWithInputs(n: number) {
  // The images are 300 apart and numbered from 1, and wire w-k joins img-k to input k, so the wire
  // ids follow the slots from top to bottom.
  const items = Array.from({ length: n }, (_, i) => imageItem(`img-${i + 1}`, 0, i * 300));
  const wires = items.map((item, i) => savedWire(`w-${i + 1}`, item.id, "card-a", i + 1));
  return { items, wires, cards: [savedCard("card-a", { x: 400, y: 0, height: 900 })] };
}

describe("the connection layer", () => {
  it("is not drawn on a board without wires, drags or previews, and is rebuilt otherwise", () => {
    const empty = setUp({ cards: [savedCard("card-a")] });
    // A leftover layer is put on the board by hand. Drawing nothing must still take it away, or
    // old wires would stay visible after the last one is removed.
    empty.board.append(document.createElementNS("http://www.w3.org/2000/svg", "svg"));
    empty.board.lastElementChild?.setAttribute("class", "workflow-connections-layer");
    empty.layer.renderWorkflowConnections();
    expect(empty.drawing()).toBeNull();
    expect(empty.layer.shownLayer()).toBeNull();

    const wired = setUp(cardWithInputs(1));
    expect(wired.layer.shownLayer()).toBeNull();
    // The span is there before the drawing, so the check for the last child shows that the layer
    // is placed after the existing content.
    wired.board.append(document.createElement("span"));
    wired.layer.renderWorkflowConnections();
    // The second drawing must replace the first; otherwise the board would hold two layers.
    wired.layer.renderWorkflowConnections();
    expect(wired.board.querySelectorAll("svg.workflow-connections-layer")).toHaveLength(1);
    expect(wired.board.lastElementChild).toBe(wired.drawing());
    expect(wired.layer.shownLayer()).toBe(wired.drawing());
    // A full render empties the board; until the wires are drawn again there is no layer.
    wired.board.replaceChildren();
    expect(wired.layer.shownLayer()).toBeNull();
  });

  // The heights are k / (slots + 1) of 900: 3 inputs have 4 slots and use the upper three, 8
  // inputs have 8 slots and use them all.
  it.each([
    [3, [180, 360, 540]],
    [8, [100, 200, 300, 400, 500, 600, 700, 800]],
  ])("ends the wires of a card with %i inputs on its slots", (n, heights) => {
    const { layer, wireOf } = setUp(cardWithInputs(n));
    layer.renderWorkflowConnections();
    const ends = heights.map((_, i) => pathEnd(wireOf(`w-${i + 1}`)));
    expect(ends).toEqual(heights.map((y) => ({ x: 400, y })));
    const first = wireOf("w-1");
    expect(first?.getAttribute("class")).toBe("workflow-connection");
    // The source is the middle of the right edge of the first image, (320, 120), and the target is
    // the slot point just measured.
    expect(first?.getAttribute("d")).toBe(connectionPath({ x: 320, y: 120 }, ends[0]!));
  });

  it("measures cards and text items as drawn, images as stored", () => {
    const wires = [
      savedWire("w-text", "note", "card-a", 1, "text-output"),
      savedWire("w-img", "img", "card-a", 2),
    ];
    const { layer, store } = setUp({
      items: [textItem("note", 0, 0), imageItem("img", 0, 400)],
      cards: [savedCard("card-a", { x: 600, y: 100, height: 200 })],
      wires,
      displayScale: 2,
    });
    const [text, image] = store.getConnections(BOARD);
    // At scale 2 the note's right edge is at 520 and its middle at 180. The card is drawn 400 high
    // from y 100, and two inputs make three slots, so slot 1 lies at 100 + 400 / 4 = 200.
    expect(layer.getConnectionEndpoints(text!)).toEqual({
      source: { x: 520, y: 180 },
      target: { x: 600, y: 200 },
    });
    // The image keeps its stored size: its middle is 400 + 120 = 520, where doubling would have
    // given 640. Slot 2 of the card is at 100 + 400 * 2 / 4 = 300.
    expect(layer.getConnectionEndpoints(image!)).toEqual({
      source: { x: 320, y: 520 },
      target: { x: 600, y: 300 },
    });
    const [card] = store.getCards(BOARD);
    // Asked directly, the card gives the same point as the target of its second wire, so both ways
    // of measuring must stay in step.
    expect(getCardInputPoint(card!, 2, 2, 2)).toEqual({ x: 600, y: 300 });
  });

  it("draws no wire whose source or card is gone, and takes a text-result card as a source", () => {
    const { layer, wireOf } = setUp({
      items: [imageItem("img", 0, 0)],
      cards: [
        savedCard("card-a", { x: 400 }),
        savedTextResult("reply", "答复", { x: 0, y: 300, height: 70 }),
      ],
      wires: [
        savedWire("w-gone", "deleted-image", "card-a", 1),
        savedWire("w-reply", "reply", "card-a", 2, "text-output"),
        savedWire("w-nowhere", "img", "card-deleted", 1),
      ],
    });
    // Wires with a missing end are skipped one by one; they must not stop the drawing of w-reply,
    // which stands between them in the list.
    layer.renderWorkflowConnections();
    expect(wireOf("w-gone")).toBeNull();
    expect(wireOf("w-nowhere")).toBeNull();
    // This wire was never put into the store: its ends are found from the ids it carries. The
    // reply card is 260 wide and 70 high at y 300, so its right middle is (260, 335).
    expect(
      layer.getConnectionEndpoints({ ...savedWire("x", "reply", "card-a", 2) })?.source,
    ).toEqual({ x: 260, y: 335 });
    expect(wireOf("w-reply")).not.toBeNull();
  });

  it("draws a pulled wire to the pointer with a marker of 5 screen pixels", () => {
    const base = cardWithInputs(2);
    // A view scale of 2 makes the marker radius 5 / 2 = 2.5 in board units, which the zoom turns
    // back into 5 pixels.
    const pulled = setUp({
      ...base,
      viewScale: 2,
      drags: {
        inputReorderDrag: { connectionId: "w-2", lifted: true, previewPoint: { x: 50, y: 60 } },
      },
    });
    pulled.layer.renderWorkflowConnections();
    const wire = pulled.wireOf("w-2");
    // Nothing is selected in the store here; the drag alone makes the wire show as selected.
    expect(wire?.getAttribute("class")).toBe("workflow-connection selected endpoint-lifted");
    expect(pathEnd(wire)).toEqual({ x: 50, y: 60 });
    const marker = pulled.board.querySelector("circle.workflow-lifted-endpoint");
    expect([
      marker?.getAttribute("cx"),
      marker?.getAttribute("cy"),
      marker?.getAttribute("r"),
    ]).toEqual(["50", "60", "2.5"]);
    // The other wire of the same card keeps its plain look, so the marks go by connection id and
    // not by card.
    expect(pulled.wireOf("w-1")?.getAttribute("class")).toBe("workflow-connection");

    // Pressed but not yet moved: the wire shows as the active one and stays where it is.
    const pressed = setUp({
      ...base,
      drags: { inputReorderDrag: { connectionId: "w-2", lifted: false, previewPoint: null } },
    });
    pressed.layer.renderWorkflowConnections();
    expect(pressed.wireOf("w-2")?.getAttribute("class")).toBe("workflow-connection selected");
    // The end stays on slot 2 of 3, at 900 * 2 / 4 = 450, and without a lifted end there is no
    // marker.
    expect(pathEnd(pressed.wireOf("w-2"))).toEqual({ x: 400, y: 450 });
    expect(pressed.board.querySelector("circle")).toBeNull();
  });

  it("draws the dashed preview of a new connection, even on a board without wires", () => {
    // The scene has no cards and no wires, so the connection drag alone must be enough for a layer
    // to be made.
    const { layer, board } = setUp({
      drags: { connectionDrag: { sourcePoint: { x: 10, y: 20 }, previewPoint: { x: 210, y: 70 } } },
    });
    layer.renderWorkflowConnections();
    const preview = board.querySelector("path.workflow-preview-connection");
    expect(preview?.getAttribute("d")).toBe(connectionPath({ x: 10, y: 20 }, { x: 210, y: 70 }));
  });

  it("wires a running text card to its previews, placed or not yet placed", () => {
    // The last two previews must give no wire: one belongs to another board, the other to a card
    // that does not exist.
    const { layer, board } = setUp({
      cards: [savedCard("card-t", { cardType: "text-input", x: 100, y: 50, height: 200 })],
      displayScale: 1.5,
      previews: [
        { boardId: BOARD, cardId: "card-t", outputOrder: 1 },
        { boardId: BOARD, cardId: "card-t", outputOrder: 0, x: 900, y: 40 },
        { boardId: "board-2", cardId: "card-t", outputOrder: 0 },
        { boardId: BOARD, cardId: "card-gone", outputOrder: 0 },
      ],
    });
    layer.renderWorkflowConnections();
    const wires = [...board.querySelectorAll("path.text-preview-connection")];
    // Two wires for four previews. They follow the order of the preview list, not outputOrder,
    // which is 1 before 0 here.
    expect(wires.map((wire) => wire.getAttribute("class"))).toEqual([
      "workflow-connection workflow-runtime-output-connection text-preview-connection",
      "workflow-connection workflow-runtime-output-connection text-preview-connection",
    ]);
    // Card drawn 390 × 300: right edge 490, middle 200; a preview 180 high drawn 270.
    const source = { x: 490, y: 200 };
    // A preview without a position is expected 80 to the right of the card and 270 + 24 lower per
    // output order, so order 1 ends at (570, 479). One with a position is used as it stands and
    // ends at half its drawn height, 40 + 135 = 175.
    expect(wires.map((wire) => wire.getAttribute("d"))).toEqual([
      connectionPath(source, { x: 490 + 80, y: 50 + 1 * (270 + 24) + 135 }),
      connectionPath(source, { x: 900, y: 40 + 135 }),
    ]);
  });

  it("sends output wires from the slot of the input they came from", () => {
    // Leaves inputOrder out altogether when it is not given, rather than storing the key with
    // undefined.
    const output = (
      id: string,
      cardId: string,
      target: string,
      outputOrder: number,
      inputOrder?: number,
    ) => ({
      id,
      sourceCardId: cardId,
      targetObjectId: target,
      outputOrder,
      ...(inputOrder === undefined ? {} : { inputOrder }),
    });
    // card-t has no inputs and card-i has two, so the same input order 2 leads to different slots
    // on the two cards.
    const { layer, wireOf, store } = setUp({
      items: [
        imageItem("img-1", 0, 0),
        imageItem("img-2", 0, 300),
        imageItem("out", 900, 0, 200, 100),
      ],
      cards: [
        savedCard("card-t", { cardType: "text-input", x: 400, y: 0, height: 400 }),
        savedCard("card-i", { x: 400, y: 1000, height: 400 }),
        savedTextResult("reply-0", "甲", { x: 900, y: 500, height: 70 }),
        savedTextResult("reply-1", "乙", { x: 900, y: 600, height: 70 }),
      ],
      wires: [savedWire("w-1", "img-1", "card-i", 1), savedWire("w-2", "img-2", "card-i", 2)],
      outputs: [
        output("o-t0", "card-t", "reply-0", 0, 1),
        output("o-t1", "card-t", "reply-1", 1, 2),
        output("o-i", "card-i", "out", 0, 2),
      ],
    });
    layer.renderWorkflowConnections();
    const [first, second, image] = store.getOutputConnections(BOARD);
    // No inputs: one slot, so every text result leaves from the middle of the right edge.
    expect(layer.getConnectionEndpoints(first!)?.source).toEqual({ x: 660, y: 200 });
    // Input order 2 is held at the only slot there is. The general lookup and the one for output
    // wires must agree on this.
    expect(layer.getOutputConnectionEndpoints(second!)?.source).toEqual({ x: 660, y: 200 });
    // Two inputs, three slots: the result of input 2 leaves at 2/4.
    expect(layer.getConnectionEndpoints(image!)).toEqual({
      source: { x: 660, y: 1200 },
      target: { x: 900, y: 50 },
    });
    // An output wire has its own class besides the common one, and it is found by its connection
    // id like an input wire.
    expect(wireOf("o-i")?.getAttribute("class")).toBe(
      "workflow-connection workflow-runtime-output-connection",
    );
  });
});

describe("drawings in a row", () => {
  // Guards against state leaking from one drawing to the next: after each change the layer must
  // match, character for character, what a layer without a past draws from the same data.
  it("are each a new layer of new wires, drawn as a first drawing of that moment would be", () => {
    const items = [imageItem("img-1", 0, 0), imageItem("img-2", 0, 300), imageItem("out", 900, 0)];
    // One object shared by both layers. The steps change it in place with Object.assign; putting a
    // new object in this variable would not reach the layer made by setUp.
    const reorder: Record<string, unknown> = {
      connectionId: "",
      lifted: false,
      previewPoint: null,
    };
    const scene: Scene = {
      items,
      cards: [savedCard("card-a", { x: 400 }), savedCard("card-b", { x: 400, y: 600 })],
      wires: [
        savedWire("w-1", "img-1", "card-a", 1),
        savedWire("w-2", "img-2", "card-a", 2),
        savedWire("w-3", "img-2", "card-b", 1),
      ],
      outputs: [{ id: "o-1", sourceCardId: "card-a", targetObjectId: "out", outputOrder: 0 }],
      previews: [{ boardId: BOARD, cardId: "card-b", outputOrder: 0 }],
      drags: { inputReorderDrag: reorder },
    };
    const { layer, store, drawing, wireOf } = setUp(scene);
    // The same store drawn by a layer that has never drawn before.
    const firstDrawing = () => {
      // The board is not attached to the document, so it cannot mix with the board under test, and
      // its layer is made anew for each comparison.
      const board = document.createElement("div");
      createWorkflowConnectionLayer({
        board,
        store,
        // These getters must mirror the scene given to setUp. If one of them differed, the
        // comparison would fail for reasons that have nothing to do with redrawing.
        getActiveBoardId: () => BOARD,
        getItems: () => items,
        getDisplayScale: () => 1,
        getViewScale: () => 1,
        getDrags: () => ({
          connectionDrag: null,
          inputReorderDrag: reorder,
          outputDisconnectDrag: null,
        }),
        getTextPreviews: () => scene.previews ?? [],
        clearItemSelection: () => {},
        renderSelection: () => {},
      }).renderWorkflowConnections();
      return board.lastElementChild?.outerHTML;
    };
    const moveCard = (id: string, dx: number) => {
      // Reads the present position each time, so moves add up: two moves of card-b by -30 bring it
      // from (400, 600) to (340, 570).
      const entry = store.getCards(BOARD).find((card) => card.card.id === id)!;
      store.moveCard(BOARD, id, { x: entry.x + dx, y: entry.y + dx / 2 });
    };
    // The steps run in this order on one store, and each builds on the state left by those before
    // it. The w-3 selection, for example, is still set when w-1 is pulled off.
    const steps: Array<[string, () => void]> = [
      ["the same board again", () => {}],
      ["a card moved", () => moveCard("card-a", 40)],
      [
        "the card and an image moved",
        () => {
          moveCard("card-a", 40);
          // Changes the item itself. Both layers read the same items array, so both must see the
          // image at its new place.
          items[0]!.x += 15;
        },
      ],
      [
        "a mark put on a shown wire by hand",
        () => {
          // Tampers with the shown elements only, not with the store. The next drawing must show
          // neither the class nor the false path.
          wireOf("w-3")?.classList.add("selected");
          wireOf("w-3")?.setAttribute("d", "M 0 0");
        },
      ],
      ["a wire selected", () => store.setSelectedConnectionIds(BOARD, ["w-3"])],
      ["the selected wire's card moved", () => moveCard("card-b", -30)],
      ["a card moved once more", () => moveCard("card-b", -30)],
      [
        "a wire pulled off its card",
        () => {
          Object.assign(reorder, {
            connectionId: "w-1",
            lifted: true,
            previewPoint: { x: 80, y: 90 },
          });
        },
      ],
      ["the pulled end moved", () => Object.assign(reorder, { previewPoint: { x: 120, y: 95 } })],
      [
        "a wire gone",
        () => {
          Object.assign(reorder, { connectionId: "", lifted: false, previewPoint: null });
          // Takes w-2 out of the live list, after the drag has been ended. card-a keeps one input,
          // so its slots go from three to two and w-1 must end at a new height.
          store.getConnections(BOARD).splice(1, 1);
        },
      ],
      ["the board after it", () => moveCard("card-a", 10)],
    ];
    // A first drawing is needed before the loop, because each pass begins by reading the layer
    // that is already there.
    layer.renderWorkflowConnections();
    for (const [, step] of steps) {
      const before = drawing()!;
      // Keeps the old svg and its direct children, taken before the step, so that any element used
      // again can be recognised by identity.
      const shown = new Set<Element>([before, ...before.children]);
      step();
      layer.renderWorkflowConnections();
      const after = drawing()!;
      expect(after.outerHTML).toBe(firstDrawing());
      // Equal markup is not enough: neither the svg nor a child of it may be one of the elements
      // shown before.
      expect([after, ...after.children].filter((element) => shown.has(element))).toEqual([]);
    }
    // card-b moved twice by (-30, -15): its one input at a third of its 180 height.
    expect(pathEnd(wireOf("w-3"))).toEqual({ x: 340, y: 570 + 60 });
    expect(wireOf("w-2")).toBeNull();
  });
});

describe("a press on a wire", () => {
  // Both input wires start at the same image but end on different cards, and o-1 is an output
  // wire. Calling it gives each case its own store, board and selection.
  const scene = () =>
    setUp({
      items: [imageItem("img", 0, 0), imageItem("out", 900, 0)],
      cards: [savedCard("card-a", { x: 400 }), savedCard("card-b", { x: 400, y: 400 })],
      wires: [savedWire("w-1", "img", "card-a", 1), savedWire("w-2", "img", "card-b", 1)],
      outputs: [{ id: "o-1", sourceCardId: "card-a", targetObjectId: "out", outputOrder: 0 }],
    });

  it("selects only that input wire and goes no further", () => {
    const { layer, store, board, wireOf, selectedItemIds, renderSelection } = scene();
    // Cards and another wire are selected beforehand, so the press has something to clear; with
    // nothing selected the checks below could not tell replacing from adding.
    store.setSelectedCardIds(BOARD, ["card-a", "card-b"]);
    store.setSelectedConnectionIds(BOARD, ["w-2"]);
    layer.renderWorkflowConnections();
    const reachedBoard = vi.fn();
    // Listens on an ancestor of the wire, so it is called only if the event is allowed to bubble
    // past the layer.
    board.addEventListener("pointerdown", reachedBoard);

    // The event has to bubble. Otherwise the board would never hear it, and the check that it was
    // held back would pass for the wrong reason.
    wireOf("w-1")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));

    expect(reachedBoard).not.toHaveBeenCalled();
    expect([...store.getSelectedConnectionIds(BOARD)]).toEqual(["w-1"]);
    expect(store.getSelectedCardIds(BOARD).size).toBe(0);
    expect(selectedItemIds.size).toBe(0);
    expect(renderSelection).toHaveBeenCalledTimes(1);
    // The case does not draw again after the press, so the press itself must bring the new
    // selection onto the board. The wire is looked up anew for that reason.
    expect(wireOf("w-1")?.classList.contains("selected")).toBe(true);
    expect(wireOf("w-2")?.classList.contains("selected")).toBe(false);
  });

  it("still selects a single wire once the layer was drawn again", () => {
    const { layer, store, board, wireOf, drawing } = scene();
    layer.renderWorkflowConnections();
    wireOf("w-1")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    // Two more drawings follow the press. The new paths must react just as the first ones did, and
    // once only.
    layer.renderWorkflowConnections();
    layer.renderWorkflowConnections();
    const reachedBoard = vi.fn();
    board.addEventListener("pointerdown", reachedBoard);

    wireOf("w-2")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));

    expect(reachedBoard).not.toHaveBeenCalled();
    expect([...store.getSelectedConnectionIds(BOARD)]).toEqual(["w-2"]);
    expect(board.querySelectorAll(".workflow-connections-layer")).toHaveLength(1);
    expect(wireOf("w-1")?.classList.contains("selected")).toBe(false);
    // A full render takes the layer off the board with the items; the next drawing is the only one.
    const taken = drawing()!;
    // Puts back a copy, an element the layer never made itself. The next drawing must remove it
    // all the same, so a kept reference to its own svg would not be enough.
    board.replaceChildren(taken.cloneNode(true));
    layer.renderWorkflowConnections();
    expect(board.querySelectorAll(".workflow-connections-layer")).toHaveLength(1);
    expect(board.lastElementChild).not.toBe(taken);
    expect(wireOf("w-2")?.getAttribute("class")).toBe("workflow-connection selected");
    // Cleared in the store without a press: the mark must go with the next drawing, since the
    // store decides which wires look selected.
    store.setSelectedConnectionIds(BOARD, []);
    layer.renderWorkflowConnections();
    expect(wireOf("w-2")?.getAttribute("class")).toBe("workflow-connection");
  });

  it("on the layer itself or a preview wire goes on to the board", () => {
    const { layer, store, board, drawing } = setUp({
      items: [imageItem("img", 0, 0)],
      cards: [savedCard("card-a", { x: 400 })],
      wires: [savedWire("w-1", "img", "card-a", 1)],
      previews: [{ boardId: BOARD, cardId: "card-a", outputOrder: 0, x: 900, y: 0 }],
    });
    layer.renderWorkflowConnections();
    const reachedBoard = vi.fn();
    board.addEventListener("pointerdown", reachedBoard);

    // If the preview wire were missing, the optional call would send nothing and the count of two
    // below would fail.
    drawing()
      ?.querySelector(".text-preview-connection")
      ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    drawing()?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));

    // One call for the preview wire and one for the svg itself; neither may hold the event back,
    // so that the board can act on it.
    expect(reachedBoard).toHaveBeenCalledTimes(2);
    expect(store.getSelectedConnectionIds(BOARD).size).toBe(0);
  });

  it("on an output wire changes nothing", () => {
    const { layer, store, board, wireOf, selectedItemIds, renderSelection } = scene();
    store.setSelectedCardIds(BOARD, ["card-b"]);
    layer.renderWorkflowConnections();
    const reachedBoard = vi.fn();
    board.addEventListener("pointerdown", reachedBoard);

    wireOf("o-1")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));

    // The press passes through to the board, and the card and item selections made beforehand are
    // still in place, unlike after a press on an input wire.
    expect(reachedBoard).toHaveBeenCalledTimes(1);
    expect(store.getSelectedConnectionIds(BOARD).size).toBe(0);
    expect([...store.getSelectedCardIds(BOARD)]).toEqual(["card-b"]);
    expect(selectedItemIds.size).toBe(1);
    expect(renderSelection).not.toHaveBeenCalled();
  });
});
