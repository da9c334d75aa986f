// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { beginBoardPanGesture } from "../../../../src/renderer/boards/board-pan-gesture";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import {
  effectiveBoardScale,
  placeLayersLast,
  SUBPIXEL_CORNERS_CLASS,
} from "../../../../src/renderer/canvas/board-render";
import { getActiveAiCardRuntimeView } from "../../../../src/renderer/workflow/ai-card-callbacks";
import { createTestAiCards } from "../../../support/ai-card-store";
import type { PlainTextCardDouble } from "../../../support/plain-text-card-double";
import { createRenderFixture, imageItem, textItem } from "./board-render-fixture";

// With the view at the origin and scale 1, the 1280 × 800 viewport grown by 800 pixels covers
// world x from -800 to 2080 and y from -800 to 1600.

function watchBoard(board: HTMLElement) {
  // Entries can arrive by two ways: the observer's callback, which runs in a microtask, and
  // takeRecords, which empties the queue at once. Both push into this one list, so a caller may
  // ask for the count without awaiting anything and no record is counted twice.
  const records: MutationRecord[] = [];
  const observer = new MutationObserver((found) => records.push(...found));
  observer.observe(board, { childList: true });
  return {
    added: () => {
      records.push(...observer.takeRecords());
      // The sum counts insertions, not distinct nodes. Moving a child that is already on the board
      // removes and adds it again, so a move counts as one here. Only direct children of the board
      // are observed, so changes inside a layer don't show up.
      return records.reduce((sum, record) => sum + record.addedNodes.length, 0);
    },
    stop: () => observer.disconnect(),
  };
}

/**
 * Throws when the layer is absent or holds no text card, so a missing card ends the test here
 * instead of surfacing later as a confusing null. The cast relies on the test double being the
 * registered card element.
 */
function cardIn(layer: HTMLElement | undefined): PlainTextCardDouble {
  const card = layer?.querySelector(".text-node");
  if (!card) throw new Error("no text card in the layer");
  return card as PlainTextCardDouble;
}

describe("viewport virtualisation", () => {
  // The items measure 320 × 240, and an item that merely touches the buffer's edge gets no node.
  // At x = -1120 the right edge is -1120 + 320 = -800, exactly on the boundary, so nothing is
  // drawn. At -1119 the edge is -799 and one pixel overlaps. The same sum for y = -1039 gives
  // -1039 + 240 = -799.
  it.each([
    ["touching the right edge", 2080, 0, false],
    ["one pixel over the right edge", 2079, 0, true],
    ["touching the left edge", -1120, 0, false],
    ["one pixel over the left edge", -1119, 0, true],
    ["touching the bottom edge", 0, 1600, false],
    ["one pixel over the top edge", 0, -1039, true],
  ])("an item %s (at %s, %s) has a node: %s", (_label, x, y, expected) => {
    const fixture = createRenderFixture({ items: [imageItem("a", x, y, 320, 240)] });
    fixture.renderer.render();
    expect(fixture.layers().length).toBe(expected ? 1 : 0);
  });

  it("draws a text item at card display scale 2 once its doubled box meets the buffer", () => {
    // Stored right edge -900 stays outside; doubled, the box reaches -600.
    const item = textItem("t", -1200, 0, { width: 300 });
    const atOne = createRenderFixture({ items: [item], cardDisplayScale: 1 });
    atOne.renderer.render();
    expect(atOne.layers()).toHaveLength(0);

    const atTwo = createRenderFixture({ items: [item], cardDisplayScale: 2 });
    atTwo.renderer.render();
    const layer = atTwo.layerOf("t");
    expect(layer?.style.transform).toBe("scale(2)");
    // The layer keeps the stored width of 300, and the transform alone does the doubling. Writing
    // 600px here as well would scale the card twice.
    expect(layer?.style.width).toBe("300px");
  });

  it("coalesces view changes within one display frame into one partial render", () => {
    const fixture = createRenderFixture({ items: [imageItem("a", 0, 0), imageItem("b", 3000, 0)] });
    fixture.renderer.render();
    const selection = vi.fn();
    // Set after the first full render, so the spy counts just the work done by the scheduled
    // frame.
    fixture.hooks.renderSelection = selection;

    fixture.page.state.view.x = -600;
    fixture.renderer.applyView();
    // With x = -600 the buffer covers world -200 to 2680, which still excludes "b" at 3000. With x
    // = -1200 it covers 400 to 3280. The final list can therefore be right only if the frame reads
    // the view when it runs, not when it was requested.
    fixture.page.state.view.x = -1200;
    fixture.renderer.applyView();
    expect(fixture.frames).toHaveLength(1);

    // The fixture holds frame callbacks in a queue and runs them on demand, so nothing is drawn
    // between the two applyView calls. The scheduled flag must be cleared by the time the frame
    // ends, or later view changes would find a frame apparently still pending.
    fixture.runFrames();
    expect(selection).toHaveBeenCalledTimes(1);
    expect(fixture.page.boardRenderScheduled).toBe(false);
    // One render for the latest view: "a" has left the buffer and "b" has come in.
    expect(fixture.layers().map((layer) => layer.dataset.id)).toEqual(["b"]);
  });

  it("touches no node when a small pan brings no item in or out", () => {
    const fixture = createRenderFixture({
      items: [imageItem("a", 0, 0), textItem("t", 400, 0), imageItem("b", 900, 300)],
    });
    fixture.renderer.render();
    const before = fixture.layers();
    const watch = watchBoard(fixture.page.elements.board);
    fixture.page.state.view.x += 5;
    fixture.page.state.view.y -= 3;
    fixture.renderer.applyView();
    fixture.runFrames();
    // Counting mutations catches a node that was taken out and put back in the same place.
    // Comparing the final list of layers would not reveal that, although it would cost the node
    // its focus.
    expect(watch.added()).toBe(0);
    expect(fixture.layers()).toEqual(before);
    watch.stop();
  });

  it.each(["partial", "full"] as const)("replaces a moved item's node at a %s render", (kind) => {
    const moved = imageItem("a", 0, 0);
    const still = imageItem("b", 400, 0);
    const fixture = createRenderFixture({ items: [moved, still] });
    fixture.renderer.render();
    const [oldMoved, oldStill] = fixture.layers();

    // The item is changed in place, so it remains the same object the renderer already drew.
    // Comparing object references would miss the move; the renderer has to notice the changed
    // position itself.
    moved.x = 40;
    if (kind === "partial") fixture.renderer.renderBoardItems({ viewportOnly: true });
    else fixture.renderer.render();

    const newMoved = fixture.layerOf("a");
    expect(newMoved).not.toBe(oldMoved);
    expect(oldMoved?.isConnected).toBe(false);
    expect(newMoved?.style.left).toBe("40px");
    // This holds for a partial render only. Nothing is claimed for the full render, which is free
    // to rebuild the layers of unmoved images too.
    if (kind === "partial") expect(fixture.layerOf("b")).toBe(oldStill);
  });

  it("leaves a changed text showing its old card until a full render", () => {
    const item = textItem("t", 0, 0, { text: "old" });
    const fixture = createRenderFixture({ items: [item] });
    fixture.renderer.render();
    item.text = "new";
    // A partial render notices changed geometry but not changed text. Code that alters an item's
    // text has to ask for a full render if the card on the board should show it.
    fixture.renderer.renderBoardItems({ viewportOnly: true });
    expect(cardIn(fixture.layerOf("t")).value.text).toBe("old");
    fixture.renderer.render();
    expect(cardIn(fixture.layerOf("t")).value.text).toBe("new");
  });

  it("keeps AI card layers and their focus through a full render, and drops other leftovers", () => {
    const fixture = createRenderFixture({ items: [imageItem("a", 0, 0)] });
    const { board } = fixture.page.elements;
    const cardLayer = document.createElement("div");
    cardLayer.className = "ai-card-prototype-layer";
    const field = document.createElement("input");
    cardLayer.append(field);
    const ghost = document.createElement("div");
    ghost.className = "drag-copy-ghost";
    board.append(cardLayer, ghost);
    // The focused field works as a probe. Detaching its layer, even to insert it again straight
    // away, would drop the focus, so the check on activeElement below proves that the layer stayed
    // attached throughout.
    field.focus();

    fixture.renderer.render();
    expect(cardLayer.isConnected).toBe(true);
    expect(document.activeElement).toBe(field);
    expect(ghost.isConnected).toBe(false);
    // Item layers end up behind the kept card layer in child order, so the last child is an image
    // layer even though the card layer was on the board first.
    expect(Array.from(board.children).at(-1)?.classList.contains("image-layer")).toBe(true);
  });

  // Emptying the board with one call is possible only when nothing on it has to stay. A single
  // foreign node, even a bare text node, rules it out, and the old layers then have to leave
  // without it, because emptying would detach the node that must be kept.
  it.each([
    ["nothing else", [], true],
    ["a text node between the layers", ["text"], false],
    ["an AI card layer between the layers", ["card"], false],
  ] as const)(
    "takes a full render's old layers out, with %s, in one emptying of the board: %s",
    (_label, between, emptied) => {
      const fixture = createRenderFixture({
        items: [imageItem("a", 0, 0), imageItem("b", 400, 0), imageItem("c", 800, 0)],
      });
      fixture.renderer.render();
      const { board } = fixture.page.elements;
      const kept: Node[] = between.map((kind) => {
        if (kind === "text") return document.createTextNode(" ");
        const layer = document.createElement("div");
        layer.className = "ai-card-prototype-layer";
        return layer;
      });
      // The kept nodes go after the first layer, so the order is a, kept, b, c. The old layers are
      // thus not one unbroken run. With an empty list, after() changes nothing and the board holds
      // layers alone.
      board.children[0]!.after(...kept);
      // The list is taken before the render, because children is a live collection and would show
      // the new layers afterwards.
      const old = Array.from(board.children).filter((child) => !kept.includes(child));
      const emptying = vi.spyOn(board, "replaceChildren");

      fixture.renderer.render();
      expect(emptying).toHaveBeenCalledTimes(emptied ? 1 : 0);
      expect(old.some((layer) => layer.isConnected)).toBe(false);
      // childNodes is used because children would leave out the text node. Kept nodes come first,
      // since the new layers are placed after them.
      expect(Array.from(board.childNodes).slice(0, kept.length)).toEqual(kept);
      expect(fixture.layers()).toHaveLength(3);
    },
  );

  it.each([1, 0.2])(
    "holds exactly the buffered items of a 10,000-image board at zoom %s",
    (scale) => {
      const items: BoardItem[] = [];
      for (let row = 0; row < 100; row += 1) {
        for (let column = 0; column < 100; column += 1) {
          items.push(imageItem(`i${row}-${column}`, column * 340, row * 260));
        }
      }
      // The offsets are multiplied by the scale so that world point (5000, 4000) lies at the
      // viewport's corner at both zooms, well inside the grid.
      const view = { x: -5000 * scale, y: -4000 * scale, scale };
      const fixture = createRenderFixture({ items, view });
      fixture.renderer.render();

      // The 800-pixel margin is measured on screen, so it grows in world units as the view zooms
      // out. At scale 1 the left bound is 5000 - 800 = 4200 and the right 4200 + 2880 = 7080. At
      // scale 0.2 they are 1000 and 1000 + 14400 = 15400.
      const left = (-view.x - 800) / scale;
      const top = (-view.y - 800) / scale;
      const right = left + (1280 + 1600) / scale;
      const bottom = top + (800 + 1600) / scale;
      // A separate brute-force count over all the items, with the same strict overlap as the edge
      // cases above: a shared edge gives 0 and is left out.
      const expected = items.filter(
        (item) =>
          Math.min(item.x + item.width, right) - Math.max(item.x, left) > 0 &&
          Math.min(item.y + item.height, bottom) - Math.max(item.y, top) > 0,
      ).length;
      // These two bounds keep the comparison meaningful. Without them it could pass with an empty
      // board or with every item drawn.
      expect(expected).toBeGreaterThan(0);
      expect(expected).toBeLessThan(items.length);
      expect(fixture.layers()).toHaveLength(expected);
      expect(fixture.page.viewportRenderedItems).toHaveLength(expected);
    },
  );
});

describe("the AI card side of a render", () => {
  it("draws cards, previews, wires and minimap after the items on a full render only", () => {
    const calls: string[] = [];
    const { store } = createTestAiCards();
    const result = imageItem("b", 400, 0);
    const fixture = createRenderFixture({
      items: [imageItem("a", 0, 0), result],
      deps: {
        // The callbacks mention fixture while it is still being created. That works because they
        // run during a render, after the constant has its value; calling one inside
        // createRenderFixture would throw.
        getActiveAiCardRuntimeView: () => getActiveAiCardRuntimeView(store, fixture.board.id),
        aiCardUi: {
          render: (cards, connections = []) => {
            calls.push(`cards:${cards.length}:${connections.length}`);
            // Checked from inside the card callback, so it proves that both item layers are on the
            // board by the time the cards are drawn.
            expect(fixture.layers()).toHaveLength(2);
          },
        },
        renderTextGenerationPreviews: () => calls.push("previews"),
        minimap: { render: ({ objectsChanged }) => calls.push(`minimap:${objectsChanged}`) },
      },
    });
    const card = store.createCard(fixture.board.id, { center: { x: 900, y: 90 } });
    store.connectImages(fixture.board.id, card.card.id, [{ id: "a" }]);
    // The output record ties item "b" to the card through sourceCardId. Together with the input
    // link from "a", it gives both kinds of port checked below: "a" shows a connected output port
    // and "b" the input port of a generated result.
    result.aiOutput = {
      sourceCardId: card.card.id,
      batchId: "batch-1",
      taskId: "task-1",
      resultId: "b",
      connectionId: "w",
      status: "success",
    };
    // The store learns of outputs from the board's items, so this has to follow the assignment of
    // aiOutput and precede the render.
    store.syncOutputBindings(fixture.board.id, fixture.board.items);
    fixture.hooks.renderWorkflowConnections = () => calls.push("wires");
    fixture.renderer.render();
    // The entry "cards:1:1" stands for one card and one connection. The order of the four entries
    // matters as much as their presence, and "minimap:true" says that the objects changed.
    expect(calls).toEqual(["cards:1:1", "previews", "wires", "minimap:true"]);
    expect(fixture.layerOf("a")?.querySelector(".workflow-output-port.connected")).not.toBeNull();
    expect(
      fixture.layerOf("b")?.querySelector(".workflow-runtime-output-input-port"),
    ).not.toBeNull();
    expect(fixture.health.mock.calls[0]?.[0]).toMatchObject({ cardCount: 1 });

    // Emptied in place, because the callbacks hold on to this very array.
    calls.length = 0;
    // Moving an item gives the partial render real work to do, so the empty list below means that
    // the card side was left out, not that the render had nothing to change.
    fixture.page.state.items[0]!.x = 10;
    fixture.renderer.renderBoardItems({ viewportOnly: true });
    expect(calls).toEqual([]);
  });
});

describe("view application", () => {
  // The third row is a floating-point case: the subtraction gives slightly more than 0.2, yet the
  // view must read 20% and count as fully zoomed out. A strict comparison with 0.2 would leave the
  // button enabled. A scale of 0 reads as 100% with both buttons enabled.
  it.each([
    [4, "400%", true, false],
    [0.2, "20%", false, true],
    [0.30000000000000004 - 0.1, "20%", false, true],
    [1, "100%", false, false],
    [0, "100%", false, false],
  ])(
    "at scale %s reads %s with zoom-in disabled %s and zoom-out disabled %s",
    (scale, text, inOff, outOff) => {
      const fixture = createRenderFixture({ view: { x: 12, y: -7, scale } });
      fixture.renderer.applyView();
      const { zoomValue, zoomInButton, zoomOutButton, board, viewport } = fixture.page.elements;
      expect(zoomValue.textContent).toBe(text);
      expect(zoomInButton.disabled).toBe(inOff);
      expect(zoomOutButton.disabled).toBe(outOff);
      // The expected strings use the drawn scale, not the stored one, because the two may differ
      // for values such as 0. The grid step is 50 world units, so a drawn scale of 4 gives 200px.
      const drawn = effectiveBoardScale(fixture.page.state.view);
      expect(board.style.transform).toBe(`translate(12px, -7px) scale(${drawn})`);
      expect(viewport.style.getPropertyValue("--board-grid-size")).toBe(`${50 * drawn}px`);
      expect(viewport.style.getPropertyValue("--board-grid-x")).toBe("12px");
    },
  );

  // What counts is scale times pixel ratio. The products are 1, 0.25, 0.2, 0.4 and 0.2, and the
  // class appears at 0.2 but not at 0.25. The same zoom of 0.2 is therefore marked at ratio 1 and
  // unmarked at ratio 2.
  it.each([
    [1, 1, false],
    [0.25, 1, false],
    [0.2, 1, true],
    [0.2, 2, false],
    [0.1, 2, true],
  ])(
    "at scale %s and pixel ratio %s marks the pictures' corners as below half a pixel: %s",
    (scale, ratio, marked) => {
      const fixture = createRenderFixture({
        view: { x: 0, y: 0, scale },
        deps: { getDevicePixelRatio: () => ratio },
      });
      fixture.renderer.applyView();
      const { board } = fixture.page.elements;
      expect(board.classList.contains(SUBPIXEL_CORNERS_CLASS)).toBe(marked);
      // Going back to scale 1 checks that the class is also taken off. If it were only ever added,
      // it would stay on after the first deep zoom out.
      fixture.page.state.view = { x: 0, y: 0, scale: 1 };
      fixture.renderer.applyView();
      expect(board.classList.contains(SUBPIXEL_CORNERS_CLASS)).toBe(false);
    },
  );

  it("schedules a save of the view unless told not to", () => {
    const fixture = createRenderFixture();
    fixture.renderer.applyView({ skipWorkspaceSave: true, skipBoardRender: true });
    expect(fixture.saves.count).toBe(0);
    expect(fixture.frames).toHaveLength(0);
    // Without options the same call asks for one save and one frame, which shows that the zero
    // counts above come from the options and not from an idle renderer.
    fixture.renderer.applyView();
    expect(fixture.saves.count).toBe(1);
    expect(fixture.frames).toHaveLength(1);
  });

  // The counter records requests for a save, not finished saves, and one full render makes two of
  // them. With scheduleSave false both must be held back, while the tabs are still drawn and the
  // hint is still hidden.
  it.each([
    [true, 2],
    [false, 0],
  ])(
    "a full render with scheduleSave %s schedules %s saves and hides the empty hint",
    (scheduleSave, saves) => {
      const fixture = createRenderFixture({ items: [imageItem("a", 0, 0)] });
      const tabs = vi.fn();
      fixture.hooks.renderBoardTabs = tabs;
      fixture.renderer.render({ scheduleSave });
      expect(fixture.saves.count).toBe(saves);
      expect(tabs).toHaveBeenCalledTimes(1);
      expect(fixture.page.elements.emptyState.hidden).toBe(true);
    },
  );

  it("converts between client points and board points through the viewport's corner", () => {
    const fixture = createRenderFixture({ view: { x: 100, y: -40, scale: 2 } });
    // The corner is moved to (10, 60) so that a conversion ignoring the viewport's offset gives
    // wrong numbers.
    fixture.page.elements.viewport.getBoundingClientRect = () =>
      ({ left: 10, top: 60, width: 1280, height: 800, right: 1290, bottom: 860 }) as DOMRect;
    // For x, (310 - 10 - 100) / 2 = 100, and for y, (120 - 60 + 40) / 2 = 50. The next line runs
    // the same sum backwards: 100 × 2 + 100 + 10 = 310 and 50 × 2 - 40 + 60 = 120.
    expect(fixture.renderer.screenToWorld(310, 120)).toEqual({ x: 100, y: 50 });
    expect(fixture.renderer.worldToClientPoint({ x: 100, y: 50 })).toEqual({ x: 310, y: 120 });
  });
});

describe("render health", () => {
  it("sends at most one report a second, dropping the rest", () => {
    const fixture = createRenderFixture({ items: [imageItem("a", 0, 0)] });
    for (let i = 0; i < 10; i += 1) {
      // The ten renders fall at 0 to 900 ms. The one at 0 is reported, and the other nine come
      // less than a second later and are dropped, not queued for later.
      fixture.clock.now = i * 100;
      fixture.renderer.render();
    }
    expect(fixture.health).toHaveBeenCalledTimes(1);
    expect(fixture.health).toHaveBeenCalledWith({
      operation: "board-render",
      objectCount: 1,
      visibleCount: 1,
      cardCount: 0,
    });
    // Exactly 1000 ms after the first report is late enough for the next one, so the limit
    // includes its end point.
    fixture.clock.now = 1000;
    fixture.page.state.panCandidate = beginBoardPanGesture({
      pointerId: 1,
      button: 1,
      clientX: 0,
      clientY: 0,
      view: fixture.page.state.view,
      source: "blank",
    });
    // No frame is run here, so applyView sends this report by itself. The gesture stored in
    // panCandidate is what makes the operation read "pan".
    fixture.renderer.applyView();
    expect(fixture.health).toHaveBeenCalledTimes(2);
    expect(fixture.health.mock.calls[1]?.[0]).toMatchObject({ operation: "pan" });
  });

  it("renders on without a health notification on the bridge", () => {
    const fixture = createRenderFixture({ items: [imageItem("a", 0, 0)], bridge: null });
    expect(() => fixture.renderer.render()).not.toThrow();
    expect(fixture.layers()).toHaveLength(1);
  });
});

describe("what a render keeps of the user's typing", () => {
  // Leaves the note focused with unsaved typing in it. At the origin the buffer ends at x = 2080,
  // so "far" at 2500 has no layer yet; the tests that pan use it as the item that comes in.
  function typingFixture() {
    const note = textItem("note", 300, 0, { text: "draft" });
    const items = [imageItem("a", 0, 0), note, imageItem("b", 700, 0), imageItem("far", 2500, 0)];
    const fixture = createRenderFixture({ items });
    fixture.renderer.render();
    const card = cardIn(fixture.layerOf("note"));
    card.textArea!.focus();
    card.typeText("draft, now longer");
    return { fixture, note, card, items };
  }

  function expectStillTyping(card: PlainTextCardDouble, text: string) {
    expect(card.isConnected).toBe(true);
    // A count of zero is stricter than being connected at the end. A card that was moved would be
    // connected again by now, but it would have passed through a disconnect and lost its focus on
    // the way.
    expect(card.disconnects).toBe(0);
    // The text area sits in the card's shadow tree, so the document reports the host as its active
    // element. The check on the shadow root then confirms which inner element has the focus.
    expect(document.activeElement).toBe(card);
    expect(card.shadowRoot?.activeElement).toBe(card.textArea);
    expect(card.textArea?.value).toBe(text);
  }

  it.each(["full", "partial"] as const)(
    "attaches new text cards only once every new layer of a %s render is in the board",
    (kind) => {
      const items = [textItem("t1", 0, 0), imageItem("a", 300, 0), textItem("t2", 600, 0)];
      const fixture = createRenderFixture({ items: kind === "full" ? items : [] });
      // A partial render needs an earlier full one to build on, so this case first renders an
      // empty board and adds the items afterwards.
      if (kind === "partial") {
        fixture.renderer.render();
        fixture.page.state.items.push(...items);
      }
      const seen: number[] = [];
      const board = fixture.page.elements.board;
      // The card draws itself as it is attached.
      const card = Object.getPrototypeOf(document.createElement("vesk-plain-text-card"));
      // Taken before the spy replaces the method. Reading it afterwards would return the spy, and
      // the call below would recurse without end.
      const draw = card.render as (this: HTMLElement) => void;
      const spy = vi.spyOn(card, "render").mockImplementation(function (this: HTMLElement) {
        // Draws that happen while the card is detached are ignored. The layer count is read at the
        // very moment an attached card draws itself.
        if (this.isConnected) seen.push(board.querySelectorAll(":scope > .image-layer").length);
        draw.call(this);
      });
      if (kind === "full") fixture.renderer.render();
      else fixture.renderer.renderBoardItems({ viewportOnly: true });
      // The spy sits on the prototype shared by the text cards, so leaving it in place would
      // affect the tests that follow.
      spy.mockRestore();
      // Two cards, and both saw all three layers in place. Attaching a card together with its own
      // layer would have given smaller numbers for the earlier one.
      expect(seen).toEqual([3, 3]);
      for (const id of ["t1", "t2"]) {
        // Although the card is attached late, it must still be the first element in its layer,
        // ahead of anything else the layer holds.
        expect(fixture.layerOf(id)?.firstElementChild?.classList.contains("text-node")).toBe(true);
      }
    },
  );

  it("keeps the edited card's element, focus and text through a full render", () => {
    const { fixture, note, card } = typingFixture();
    expect(note.text).toBe("draft, now longer");
    const renders = card.renders;
    fixture.renderer.render();
    expectStillTyping(card, "draft, now longer");
    // An unchanged draw count means that the kept card was not even redrawn, which could have
    // replaced the text area under the user's cursor.
    expect(card.renders).toBe(renders);
    expect(cardIn(fixture.layerOf("note"))).toBe(card);
  });

  it("keeps the focused card in place when the stacking order changes around it", () => {
    const { fixture, note, card, items } = typingFixture();
    // The note comes to the front and a new item lands below everything.
    items.splice(items.indexOf(note), 1);
    // The order is now new, a, b, far, note. The note has to end up last without being moved
    // itself, so the other layers must be placed in front of it.
    items.push(note);
    items.unshift(imageItem("new", 100, 100));
    fixture.renderer.render();
    expectStillTyping(card, "draft, now longer");
    expect(fixture.layers().map((layer) => layer.dataset.id)).toEqual(["new", "a", "b", "note"]);
  });

  it("keeps the focused card through a partial render that brings items in", () => {
    const { fixture, card } = typingFixture();
    // The buffer now covers world -300 to 2580, which takes in "far" at 2500 and keeps the three
    // layers already drawn.
    fixture.page.state.view.x = -500;
    fixture.renderer.applyView();
    fixture.runFrames();
    expectStillTyping(card, "draft, now longer");
    expect(fixture.layers().map((layer) => layer.dataset.id)).toEqual(["a", "note", "b", "far"]);
  });

  it("moves a new AI card layer below the items rather than move the focused card", () => {
    const { fixture, card } = typingFixture();
    const { board } = fixture.page.elements;
    // A card layer made by the last full render lies after the item layers.
    const cardLayer = document.createElement("div");
    cardLayer.className = "ai-card-prototype-layer";
    board.append(cardLayer);
    fixture.page.state.view.x = -500;
    fixture.renderer.applyView();
    fixture.runFrames();
    expectStillTyping(card, "draft, now longer");
    // Normally the item layers would move past a card layer. Here that would detach the focused
    // card, so the card layer goes to the front of the child list instead.
    expect(board.firstElementChild).toBe(cardLayer);
    expect(fixture.layers().map((layer) => layer.dataset.id)).toEqual(["a", "note", "b", "far"]);
  });

  it("redraws a kept card at a new card display scale", () => {
    const { fixture, card } = typingFixture();
    fixture.page.cardDisplayScale = 1.5;
    // With this list emptied the render has no record of what was drawn before, and it must still
    // find and keep the focused card.
    fixture.page.viewportRenderedItems = [];
    fixture.renderer.render({ scheduleSave: false });
    expectStillTyping(card, "draft, now longer");
    expect(fixture.layerOf("note")?.style.transform).toBe("scale(1.5)");
  });

  it("keeps the focused card when another card is brought above it", () => {
    const first = textItem("first", 0, 300);
    const second = textItem("second", 400, 300);
    const fixture = createRenderFixture({ items: [first, second] });
    fixture.renderer.render();
    const card = cardIn(fixture.layerOf("second"));
    card.textArea!.focus();
    card.typeText("typing");
    // The focused card now belongs below the other one, so "first" is the layer that has to move.
    fixture.page.state.items.reverse();
    fixture.renderer.render();
    expectStillTyping(card, "typing");
    expect(fixture.layers().map((layer) => layer.dataset.id)).toEqual(["second", "first"]);
  });
});

describe("placing layers last", () => {
  function boardWith(ids: string[]) {
    const parent = document.createElement("div");
    const byId = new Map<string, HTMLElement>();
    for (const id of ids) {
      const element = document.createElement("div");
      element.id = id;
      if (id.startsWith("card")) element.className = "ai-card-prototype-layer";
      byId.set(id, element);
    }
    return {
      parent,
      byId,
      // Appending an element that is already a child moves it, so a second call with another order
      // rearranges the same elements.
      attach: (order: string[]) => parent.append(...order.map((id) => byId.get(id)!)),
    };
  }

  // The last column is the smallest number of moves for these orders: one wire layer moves instead
  // of three item layers. The final row is the exception. Moving the card layer would take one
  // step, but card layers stay put, so both item layers move past it and the count is 2.
  it.each([
    ["already in place", ["a", "b", "c"], ["a", "b", "c"], 0],
    ["one layer out of order", ["c", "a", "b"], ["a", "b", "c"], 1],
    ["wires above the layers", ["a", "b", "c", "wires"], ["a", "b", "c"], 1],
    ["a new layer below the others", ["b", "c"], ["new", "b", "c"], 1],
    ["reversed", ["c", "b", "a"], ["a", "b", "c"], 2],
    ["a card layer above the layers", ["a", "b", "card"], ["a", "b"], 2],
  ])("%s: %s becomes others then %s in %s moves", (_label, current, layers, moves) => {
    // The set merges the names from both lists. An id found only in the second one, such as "new",
    // gets an element that is not attached, so placing it tests an insertion instead of a move.
    const { parent, byId, attach } = boardWith([...new Set([...current, ...layers])]);
    attach(current);
    // Children that are not in the list must keep their relative order in front of the layers.
    const others = current.filter((id) => !layers.includes(id));
    expect(
      placeLayersLast(
        parent,
        layers.map((id) => byId.get(id)!),
      ),
    ).toBe(moves);
    expect(Array.from(parent.children).map((element) => element.id)).toEqual([
      ...others,
      ...layers,
    ]);
  });

  it("keeps a tail that is last where it is, inserting new layers just before it", () => {
    const { parent, byId, attach } = boardWith(["a", "b", "new", "frame"]);
    attach(["a", "b", "frame"]);
    const layers = ["a", "b", "new"].map((id) => byId.get(id)!);
    // The fourth argument names the layers that are not on the board yet, and the fifth the tail.
    // Since "frame" is already last, the single step is inserting "new" before it; neither "a" nor
    // "b" is touched.
    expect(
      placeLayersLast(parent, layers, null, new Set([byId.get("new")!]), byId.get("frame")!),
    ).toBe(1);
    expect(Array.from(parent.children).map((element) => element.id)).toEqual([
      "a",
      "b",
      "new",
      "frame",
    ]);
    // A tail that is not last is an ordinary child.
    attach(["frame", "a", "b", "new"]);
    // Now "frame" comes first, so it gets no special place, and since the three layers already end
    // the list nothing moves.
    expect(placeLayersLast(parent, layers, null, null, byId.get("frame")!)).toBe(0);
    expect(Array.from(parent.children).map((element) => element.id)).toEqual([
      "frame",
      "a",
      "b",
      "new",
    ]);
  });

  it("never moves the pinned element, moving the others around it", () => {
    const { parent, byId, attach } = boardWith(["a", "b", "c", "d"]);
    // From d, a, b, c the cheapest way to the wanted order is to move "d" alone. Pinning it
    // forbids that, so the other three have to be placed in front of it, hence the count of 3
    // below.
    attach(["d", "a", "b", "c"]);
    const pinned = byId.get("d")!;
    const moved: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) moved.push((node as HTMLElement).id);
    });
    observer.observe(parent, { childList: true });
    placeLayersLast(
      parent,
      ["a", "b", "c", "d"].map((id) => byId.get(id)!),
      pinned,
    );
    // The test never yields to the microtask queue, so the callback has had no chance to run. The
    // pending records are read here directly, and this must happen before disconnect, which
    // discards them.
    for (const record of observer.takeRecords()) {
      for (const node of record.addedNodes) moved.push((node as HTMLElement).id);
    }
    observer.disconnect();
    expect(Array.from(parent.children).map((element) => element.id)).toEqual(["a", "b", "c", "d"]);
    expect(moved).not.toContain("d");
    expect(moved).toHaveLength(3);
  });

  it("moves only the wires and the new layer when a partial render adds one item", () => {
    const fixture = createRenderFixture({ items: [imageItem("a", 0, 0), imageItem("b", 400, 0)] });
    fixture.renderer.render();
    const wires = document.createElement("div");
    wires.className = "workflow-connection-layer";
    fixture.page.elements.board.append(wires);
    fixture.page.state.items.push(imageItem("c", 800, 0));
    // Watching starts after the wires are appended, so that insertion isn't counted. The two
    // expected additions are the wires moving below the layers and the new layer for "c".
    const watch = watchBoard(fixture.page.elements.board);
    fixture.renderer.renderBoardItems({ viewportOnly: true });
    expect(watch.added()).toBe(2);
    watch.stop();
    // Item layers are listed by their id, and the wire layer, which has none, by its class name.
    const order = Array.from(fixture.page.elements.board.children).map(
      (element) => (element as HTMLElement).dataset.id ?? element.className,
    );
    expect(order).toEqual(["workflow-connection-layer", "a", "b", "c"]);
  });
});

describe("image display quality", () => {
  it("asks a sharper tier only for images on screen, through the display variant", async () => {
    // At scale 2 the screen shows world 0 to 640 by 0 to 400, and the buffer reaches x = (1280 +
    // 800) / 2 = 1040. This image is on screen, while the other one starts at 700, so it gets a
    // layer without being visible.
    const onScreen = imageItem("on", 100, 100, 400, 300);
    const inMargin = imageItem("margin", 700, 0, 400, 300);
    const display = vi.fn(
      async (assetId: string, tier: number | string) => `blob:${assetId}@${tier}`,
    );
    const fixture = createRenderFixture({
      items: [onScreen, inMargin],
      view: { x: 0, y: 0, scale: 2 },
      deps: { decodeImage: async () => undefined },
    });
    fixture.hooks.getAssetDisplayObjectUrl = display;
    fixture.renderer.render();
    await vi.waitFor(() => expect(display).toHaveBeenCalled());
    // Comparing the whole list of calls also proves that no sharper picture was asked for the
    // image in the margin. The visible one is 400 × 2 = 800 pixels wide on screen and gets tier
    // 1024.
    expect(display.mock.calls).toEqual([["asset-on", 1024]]);
    const image = fixture.layerOf("on")?.querySelector("img");
    // The tier is marked on the element some time after the request, once the asynchronous lookup
    // and decoding are done, so the test has to wait again before reading the source.
    await vi.waitFor(() => expect(image?.dataset.displayTier).toBe("1024"));
    expect(image?.getAttribute("src")).toBe("blob:asset-on@1024");
    expect(fixture.layerOf("margin")?.querySelector("img")?.dataset.displayTier).toBeUndefined();
  });
});
