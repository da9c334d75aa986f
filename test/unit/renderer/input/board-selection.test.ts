// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  type GestureFixture,
  gestureFixture,
  imageItem,
  savedAiCard,
  textItem,
} from "./board-gestures-fixture";

// Selection of the active board's items and AI cards through presses, marquees and select-all,
// and the selection frame it draws; the AI cards come from a test double of the card store.

let fixture: GestureFixture | null = null;
const open = (options: Parameters<typeof gestureFixture>[0]) => {
  fixture = gestureFixture(options);
  return fixture;
};
afterEach(() => fixture?.unbind());

/**
 * Sorted, so that comparisons do not depend on the order in which ids entered the set.
 */
const ids = (set: Iterable<string>) => [...set].sort();
/**
 * Card selection lives in the card store, per board, apart from the item ids in the page state.
 * Tests of a mixed selection therefore have to read both.
 */
const selectedCards = (f: GestureFixture) => ids(f.cards.getSelectedCardIds(f.board.id));

describe("selection by pointer", () => {
  it("keeps a mixed selection on a plain press and drops the cards for an unselected image", () => {
    const f = open({
      items: [imageItem("a", 0, 0, 100, 100), imageItem("b", 200, 0, 100, 100)],
      cards: [savedAiCard("k", 0, 300)],
    });
    f.page.state.selectedIds = new Set(["a"]);
    f.cards.setSelectedCardIds(f.board.id, ["k"]);
    // A plain press on an item that is already selected leaves the whole selection alone, cards
    // included; otherwise a mixed selection could not be dragged by one of its members.
    f.pointer("pointerdown", f.nodeOf("a"), { clientX: 10, clientY: 10 });
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 10, clientY: 10 });
    expect([ids(f.page.state.selectedIds), selectedCards(f)]).toEqual([["a"], ["k"]]);

    // Control adds the unselected image and Shift, further down, takes the selected one out.
    // Neither touches the selected card.
    f.pointer("pointerdown", f.nodeOf("b"), { clientX: 210, clientY: 10, ctrlKey: true });
    f.pointer("pointerup", f.nodeOf("b"), { clientX: 210, clientY: 10 });
    expect([ids(f.page.state.selectedIds), selectedCards(f)]).toEqual([["a", "b"], ["k"]]);

    f.pointer("pointerdown", f.nodeOf("a"), { clientX: 10, clientY: 10, shiftKey: true });
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 10, clientY: 10 });
    expect([ids(f.page.state.selectedIds), selectedCards(f)]).toEqual([["b"], ["k"]]);

    // Empties the items only, so the card is still selected when the plain press lands on an image
    // that is not. That press replaces the selection on both sides: the image comes in and the
    // card goes out.
    f.page.state.selectedIds = new Set();
    f.pointer("pointerdown", f.nodeOf("a"), { clientX: 10, clientY: 10 });
    f.pointer("pointerup", f.nodeOf("a"), { clientX: 10, clientY: 10 });
    expect([ids(f.page.state.selectedIds), selectedCards(f)]).toEqual([["a"], []]);
    expect(f.nodeOf("a").classList.contains("selected")).toBe(true);
    expect(f.nodeOf("b").classList.contains("selected")).toBe(false);
  });

  it("leaves presses on a text card's own controls to the card", () => {
    const f = open({ items: [textItem("t", 0, 0)] });
    const card = f.nodeOf("t");
    // The text area sits in the card's shadow tree. A press on it must start neither a selection
    // nor a drag, while the same coordinates on the card element itself select the item.
    const area = card.shadowRoot?.querySelector("textarea");
    expect(area).toBeTruthy();
    f.pointer("pointerdown", area!, { clientX: 10, clientY: 10 });
    expect(f.page.state.selectedIds.size).toBe(0);
    expect(f.page.state.drag).toBeNull();
    f.pointer("pointerdown", card, { clientX: 10, clientY: 10 });
    expect(ids(f.page.state.selectedIds)).toEqual(["t"]);
  });

  it("clears items, cards and connections on a blank press, Ctrl held or not", () => {
    const f = open({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 0, 300)] });
    f.page.state.selectedIds = new Set(["a"]);
    f.cards.setSelectedCardIds(f.board.id, ["k"]);
    // The press goes to the board element itself, away from both objects. Control, which adds on
    // an item, does not preserve the selection here, and the press also opens a marquee, seen as a
    // non-null selection state.
    f.pointer("pointerdown", f.page.elements.board, { clientX: 900, clientY: 900, ctrlKey: true });
    expect([f.page.state.selectedIds.size, selectedCards(f)]).toEqual([0, []]);
    expect(f.page.state.selection).not.toBeNull();
  });
});

describe("marquee", () => {
  it("tests text items and AI cards by their doubled rectangles at display scale 2", () => {
    // Stored 260 × 180 at (0, 0): drawn 520 × 360. The card: stored 300 × 200 at (600, 0).
    const f = open({
      items: [textItem("t", 0, 0)],
      cards: [savedAiCard("k", 600, 0)],
      cardDisplayScale: 2,
    });
    const { viewport } = f.page.elements;
    f.pointer("pointerdown", viewport, { clientX: -1, clientY: -1 });
    // The marquee reaches (500, 350). It would enclose the stored 260 × 180 but not the drawn 520
    // × 360, so an empty selection shows that the drawn size is tested and that a rightward
    // marquee must enclose what it selects.
    f.pointer("pointermove", viewport, { clientX: 500, clientY: 350 });
    expect(f.page.state.selectedIds.size).toBe(0);
    // One pixel short of the card's right edge at 600 + 2 × 300 = 1200, so the text item is
    // enclosed and the card is not yet.
    f.pointer("pointermove", viewport, { clientX: 1199, clientY: 400 });
    expect([ids(f.page.state.selectedIds), selectedCards(f)]).toEqual([["t"], []]);
    // The card's doubled right edge is 1200: an edge on the marquee's counts.
    f.pointer("pointermove", viewport, { clientX: 1200, clientY: 400 });
    expect(selectedCards(f)).toEqual(["k"]);
    // The release ends the marquee and hides its box; the selection was already made during the
    // moves and stays as it was.
    f.pointer("pointerup", viewport, { clientX: 1200, clientY: 400 });
    expect(f.page.state.selection).toBeNull();
    expect(f.page.elements.selectionBox.hidden).toBe(true);
    expect(selectedCards(f)).toEqual(["k"]);
  });

  it("draws the box in viewport pixels, dashed while drawn to the left", () => {
    const f = open({ items: [imageItem("a", 0, 220, 100, 100)] });
    const { viewport, selectionBox } = f.page.elements;
    f.pointer("pointerdown", viewport, { clientX: 300, clientY: 200 });
    // Drawn from x 300 back to 50, the box spans 50 to 300 and 200 to 260. It covers only part of
    // the image, which spans 0 to 100 and 220 to 320. Drawn to the left, touching is enough, so
    // the image is selected.
    f.pointer("pointermove", viewport, { clientX: 50, clientY: 260 });
    expect(selectionBox.hidden).toBe(false);
    expect(selectionBox.classList.contains("crossing")).toBe(true);
    // The box is given by its smaller corner and positive sizes whatever the direction: left 50,
    // width 300 - 50 = 250, top 200, height 260 - 200 = 60.
    expect([
      selectionBox.style.left,
      selectionBox.style.top,
      selectionBox.style.width,
      selectionBox.style.height,
    ]).toEqual(["50px", "200px", "250px", "60px"]);
    expect(ids(f.page.state.selectedIds)).toEqual(["a"]);
  });

  it("keeps what a marquee selected when a cancel ends it", () => {
    const f = open({ items: [imageItem("a", 0, 0, 100, 100)] });
    const { viewport } = f.page.elements;
    f.pointer("pointerdown", viewport, { clientX: -10, clientY: -10 });
    f.pointer("pointermove", viewport, { clientX: 200, clientY: 200 });
    // The window losing focus stands in for a release, and none is sent. Unlike a cancelled
    // resize, a cancelled marquee does not go back to the state before the press.
    f.page.window.dispatchEvent(new Event("blur"));
    expect(f.page.state.selection).toBeNull();
    expect(ids(f.page.state.selectedIds)).toEqual(["a"]);
  });
});

describe("select all and the frame", () => {
  it("counts items and cards, and draws nothing on an empty board", () => {
    const f = open({
      items: [imageItem("a", 0, 0), imageItem("b", 400, 0), textItem("t", 0, 400)],
      cards: [savedAiCard("k", 800, 0)],
    });
    // Goes through the keyboard route rather than calling the selection directly. The count of
    // four is three items plus one card.
    f.key("keydown", { key: "a", code: "KeyA", ctrlKey: true });
    expect(f.statuses.at(-1)).toBe("已选中 4 个对象。");
    expect(selectedCards(f)).toEqual(["k"]);
    expect(f.frame()).not.toBeNull();

    // Built without the helper, so the shared variable still points at the first fixture. The hook
    // unbinds that one, and this one has to be unbound by the test itself.
    const empty = gestureFixture({});
    empty.gestures.selection.selectAll();
    expect(empty.statuses.at(-1)).toBe("已选中 0 个对象。");
    expect(empty.frame()).toBeNull();
    empty.unbind();
  });

  it("frames the displayed union 6 units off, with four handles on an unlocked board", () => {
    const f = open({
      items: [imageItem("a", 10, 20, 100, 50), textItem("t", 200, 0, { width: 100, height: 80 })],
      cardDisplayScale: 1.5,
    });
    f.gestures.selection.selectAll();
    // Only the text item grows with the display scale; the image keeps its stored 100 × 50. With 6
    // units added on each side, left is 10 - 6 = 4, top is 0 - 6 = -6, width is 340 + 12 = 352 and
    // height is 120 + 12 = 132.
    const frame = f.frame()!;
    // The text item is drawn 150 × 120 from (200, 0): bounds (10, 0) to (350, 120).
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual([
      "4px",
      "-6px",
      "352px",
      "132px",
    ]);
    const handles = [...frame.querySelectorAll<HTMLElement>(".resize-handle")];
    // The handles stand in the document clockwise from the top left.
    expect(handles.map((handle) => handle.dataset.corner)).toEqual(["nw", "ne", "se", "sw"]);
    expect(handles[0]!.getAttribute("aria-label")).toBe("缩放选中对象");
    // Two items, one of them an image: no batch port.
    expect(frame.querySelector(".workflow-batch-output-port")).toBeNull();
  });

  it("gives a mixed selection, a card selection and an item selection their own handle tips", () => {
    const f = open({ items: [imageItem("a", 0, 0)], cards: [savedAiCard("k", 800, 0)] });
    // Reads the current frame at each call, since a changed selection may have brought a new one.
    const tip = () => f.frame()!.querySelector(".resize-handle")!.getAttribute("title");
    f.gestures.selection.selectAll();
    const mixed = tip();
    f.cards.setSelectedCardIds(f.board.id, []);
    // The selection is changed in the stores directly, so the frame has to be rendered by hand
    // before its tip is read.
    f.gestures.selection.renderSelection();
    const items = tip();
    f.page.state.selectedIds = new Set();
    f.cards.setSelectedCardIds(f.board.id, ["k"]);
    f.gestures.selection.renderSelection();
    const cards = tip();
    // Three different strings make a set of three. The wording is left open; only that the kinds
    // differ is fixed.
    expect(new Set([mixed, items, cards]).size).toBe(3);
  });

  it("draws the frame alone on a locked board, where presses still select", () => {
    const f = open({ items: [imageItem("a", 0, 0), imageItem("b", 400, 0)], locked: true });
    f.gestures.selection.selectAll();
    // No children at all means neither resize handles nor a batch port, though the frame itself is
    // still drawn around the selection.
    expect(f.frame()!.children).toHaveLength(0);
    expect(f.page.elements.cropButton.disabled).toBe(true);
  });

  it("enables the toolbar's 抠图 exactly while the crop command is, at each render", () => {
    const tool = { enabled: true };
    const f = open({
      items: [imageItem("a", 0, 0)],
      commands: { crop: { run: () => undefined, enabled: () => tool.enabled } },
    });
    const button = f.page.elements.cropButton;
    f.gestures.selection.renderSelection();
    expect(button.disabled).toBe(false);
    tool.enabled = false;
    // Changing what the command answers does not reach the button by itself. The state is read
    // when the selection is rendered, so whoever changes the command's availability has to cause a
    // render.
    expect(button.disabled).toBe(false);
    f.gestures.selection.renderSelection();
    expect(button.disabled).toBe(true);
    tool.enabled = true;
    f.gestures.selection.renderSelection();
    expect(button.disabled).toBe(false);
  });

  it("keeps the toolbar's 抠图 disabled while no crop command is registered", () => {
    const f = open({ items: [imageItem("a", 0, 0)] });
    f.gestures.selection.selectAll();
    expect(f.page.elements.cropButton.disabled).toBe(true);
  });

  it("offers the batch port for two images and disables it past eight", () => {
    const images = Array.from({ length: 9 }, (_, i) => imageItem(`i${i}`, i * 400, 0));
    const f = open({ items: [...images, textItem("t", 0, 400)] });
    // The text item is part of the selection but not of the batch: the port's title counts two,
    // and the drag it starts carries only the image ids.
    f.page.state.selectedIds = new Set(["i0", "i1", "t"]);
    f.gestures.selection.renderSelection();
    let port = f.frame()!.querySelector<HTMLElement>(".workflow-batch-output-port")!;
    expect(port.title).toBe("连接所选2张图片");
    f.pointer("pointerdown", port, { clientX: 0, clientY: 0 });
    expect(f.workflow.started).toEqual([{ ids: ["i0", "i1"], batch: true }]);

    f.gestures.selection.selectAll();
    // Looked up again, because the larger selection brings a new frame with a port of its own.
    port = f.frame()!.querySelector<HTMLElement>(".workflow-batch-output-port")!;
    expect(port.title).toBe("一次最多连接8张图片");
    expect(port.classList.contains("is-disabled")).toBe(true);
    expect(port.getAttribute("aria-disabled")).toBe("true");
    // The port is only marked as disabled and still takes the press: it prevents the default,
    // explains itself in a status and starts no second connection.
    const press = f.pointer("pointerdown", port, { clientX: 0, clientY: 0 });
    expect(press.defaultPrevented).toBe(true);
    expect(f.statuses.at(-1)).toBe("最多连接8张图片。");
    expect(f.workflow.started).toHaveLength(1);
  });

  it("keeps an unchanged frame last across pans and draws it anew when it changes", () => {
    // 1280 × 800 viewport: "far" lies beyond the 800-pixel margin until the view pans left.
    const f = open({
      items: [imageItem("a", 0, 0, 100, 100), imageItem("b", 200, 0, 100, 100)],
    });
    // Pushed into the state and then rendered, with the view still at the origin. The rendered
    // range ends at 1280 + 800 = 2080, so an item at 2200 has no node yet.
    f.page.state.items.push(imageItem("far", 2200, 0, 100, 100));
    f.renderer.render();
    f.page.state.selectedIds = new Set(["a", "b"]);
    f.gestures.selection.renderSelection();
    const frame = f.frame()!;
    // Applying the view queues work for the next animation frame, which the fixture collects. The
    // splice empties the queue before running it, so callbacks queued meanwhile wait for the next
    // pan.
    const pan = (x: number) => {
      f.page.state.view.x = x;
      f.renderer.applyView();
      for (const callback of f.frames.splice(0)) callback();
    };
    // The range now ends at 1280 + 200 + 800 = 2280, so the far image gets its node during the
    // pan. The frame must stay the same element and still come after the new node in the board.
    pan(-200);
    expect(f.frame()).toBe(frame);
    expect(f.page.elements.board.lastElementChild).toBe(frame);
    expect(f.page.viewportRenderedItems.map((item) => item.id)).toEqual(["a", "b", "far"]);
    expect(f.nodeOf("a").classList.contains("selected")).toBe(true);
    expect(f.nodeOf("far").classList.contains("selected")).toBe(false);

    f.page.state.selectedIds = new Set(["a"]);
    // The selection was changed without a render of its own, and the pan's update notices it: the
    // old frame leaves the document and a new one takes its place, 100 + 12 = 112 wide.
    pan(-210);
    const smaller = f.frame()!;
    expect(smaller).not.toBe(frame);
    expect(frame.isConnected).toBe(false);
    expect(smaller.style.width).toBe("112px");
    expect(f.nodeOf("b").classList.contains("selected")).toBe(false);

    // The selection is the same, but the lock alone makes the drawn frame out of date, as its
    // handles have to go.
    f.board.locked = true;
    f.gestures.selection.renderSelection();
    expect(f.frame()!.children).toHaveLength(0);
    f.page.state.selectedIds = new Set();
    f.gestures.selection.renderSelection();
    expect(f.frame()).toBeNull();
    expect(f.nodeOf("a").classList.contains("selected")).toBe(false);
  });

  it("has the card canvas mark a selected text result's output port", () => {
    const f = open({ cards: [savedAiCard("k", 0, 0, 300, 200, { cardType: "text-result" })] });
    // Queried at each use, because a render replaces the ports and a kept element would be the old
    // one.
    const port = () => f.canvas.cardLayer("k")!.querySelector(".workflow-text-result-output-port")!;
    expect(port().classList.contains("selected")).toBe(false);
    f.gestures.selection.selectAll();
    expect(port().classList.contains("selected")).toBe(true);
    // A render that rebuilds the ports keeps the mark.
    f.renderer.render();
    expect(port().classList.contains("selected")).toBe(true);
    f.gestures.selection.clearSelection();
    f.gestures.selection.renderSelection();
    expect(port().classList.contains("selected")).toBe(false);
  });
});

describe("pan routing", () => {
  it("pans over an image with Space held but selects and drags a text item", () => {
    const f = open({ items: [imageItem("a", 0, 0), textItem("t", 400, 0)] });
    f.page.state.spacePressed = true;
    // With Space held, the press on the image becomes a candidate for panning and selects nothing.
    // The move from 10 to 30 then shifts the view by 20.
    f.pointer("pointerdown", f.nodeOf("a"), { clientX: 10, clientY: 10 });
    expect(f.page.state.panCandidate).toMatchObject({ source: "image", itemId: "a" });
    f.pointer("pointermove", f.page.elements.viewport, { clientX: 30, clientY: 10 });
    expect(f.page.state.view.x).toBe(20);
    expect(f.page.elements.viewport.classList.contains("panning")).toBe(true);
    f.pointer("pointerup", f.page.elements.viewport, { clientX: 30, clientY: 10 });
    expect(f.page.state.panCandidate).toBeNull();
    expect(f.page.state.selectedIds.size).toBe(0);

    // Space is still held. The view stands at x 20, so the text item at 400 starts at 420 in the
    // window and the press at 430 is inside it. A text item takes the press as usual and begins a
    // drag.
    f.pointer("pointerdown", f.nodeOf("t"), { clientX: 430, clientY: 10 });
    expect(f.page.state.panCandidate).toBeNull();
    expect(ids(f.page.state.selectedIds)).toEqual(["t"]);
    expect(f.page.state.drag).not.toBeNull();
  });

  it("opens no menu for an item deleted between a right press and its release", () => {
    const f = open({ items: [imageItem("a", 0, 0)] });
    let opened = 0;
    f.gestures.menus.showContextMenu = () => {
      opened += 1;
    };
    f.pointer("pointerdown", f.nodeOf("a"), { clientX: 10, clientY: 10, button: 2 });
    // Removed from the state without a render, so the node is still in the document. The release
    // must look for the record again instead of relying on what the press found.
    f.page.state.items.splice(0, 1);
    f.pointer("pointerup", f.page.elements.viewport, { clientX: 10, clientY: 10, button: 2 });
    expect(opened).toBe(0);
    expect(f.page.state.selectedIds.size).toBe(0);
  });
});
