// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  type GestureFixture,
  gestureFixture,
  imageItem,
  READ_ONLY_MESSAGE,
  savedAiCard,
  textItem,
} from "./board-gestures-fixture";

// Resizing the selection from its frame's corner handles, with AI cards from a test double of
// the card store. The viewport lies at the window's corner, so window and board points agree at
// zoom 1 with the view at the origin.

let fixture: GestureFixture | null = null;
/**
 * Keeps the fixture in the shared variable so that the hook below can unbind it even when an
 * expectation fails. The variable holds one fixture, so a second call in the same test would leave
 * the first one bound.
 */
const open = (options: Parameters<typeof gestureFixture>[0]) => {
  fixture = gestureFixture(options);
  return fixture;
};
afterEach(() => fixture?.unbind());

/**
 * Answers null for an absent entry, so a vanished item or card shows up as a failed comparison
 * rather than a thrown error.
 */
const rect = (entry: { x: number; y: number; width: number; height: number } | undefined) =>
  entry ? [entry.x, entry.y, entry.width, entry.height] : null;

/**
 * Looks the handle up in the frame as it stands at the call. After a render has replaced the
 * frame, a new call answers the new handle, while an element kept from earlier is the old one.
 */
function handle(f: GestureFixture, corner: string) {
  const found = f.frame()?.querySelector<HTMLElement>(`.resize-handle-${corner}`);
  if (!found) throw new Error(`no ${corner} handle`);
  return found;
}

/** Presses a handle, moves it through the points and answers the handle. */
function dragHandle(
  f: GestureFixture,
  corner: string,
  points: Array<[number, number]>,
  keys: { ctrlKey?: boolean; shiftKey?: boolean } = {},
) {
  const pressed = handle(f, corner);
  const [x, y] = points[0]!;
  f.pointer("pointerdown", pressed, { clientX: x, clientY: y });
  // The first point is the press and the rest are moves, so a list of one point presses without
  // moving. No release is sent: the gesture stays open for the caller to inspect and end.
  for (const [px, py] of points.slice(1)) {
    f.pointer("pointermove", pressed, { clientX: px, clientY: py, ...keys });
  }
  return pressed;
}

describe("resizing", () => {
  it("keeps an AI card at display scale 2 to 520 × 160 drawn and 260 × 80 stored", () => {
    const f = open({ cards: [savedAiCard("k", 0, 0, 300, 200)], cardDisplayScale: 2 });
    f.gestures.selection.selectAll();
    // The stored 300 × 200 is drawn 600 × 400, which puts the corner at (600, 400). Moving it to
    // (10, 10) asks for far less than the minimum, so the result is the limit itself.
    const pressed = dragHandle(f, "se", [
      [600, 400],
      [10, 10],
    ]);
    expect(rect(f.card("k"))).toEqual([0, 0, 260, 80]);
    const layer = f.canvas.cardLayer("k")!;
    // The layer's style carries the drawn width, 260 × 2 = 520, while the card element inside
    // keeps the stored 260 as its attribute.
    expect(layer.style.width).toBe("520px");
    expect(layer.querySelector(".ai-card-prototype")!.getAttribute("width")).toBe("260");
    expect(f.page.elements.viewport.classList.contains("resizing")).toBe(true);
    f.pointer("pointerup", pressed, { clientX: 10, clientY: 10 });
    expect(f.page.elements.viewport.classList.contains("resizing")).toBe(false);
    expect(f.historyLabels()).toEqual(["缩放画板对象"]);
    expect(f.statuses.at(-1)).toBe("已自由缩放画板对象，尺寸将自动保存。");
    f.history.undo();
    expect(rect(f.card("k"))).toEqual([0, 0, 300, 200]);
  });

  it("resizes a text item and an image together and writes the text card's new size", () => {
    const f = open({
      items: [textItem("t", 0, 0, { width: 300, height: 100 }), imageItem("i", 300, 0, 100, 100)],
    });
    f.gestures.selection.selectAll();
    // The union is 400 × 100. Pulling the corner to the origin would collapse it, so the text
    // item's minimum of 260 × 70 stops both axes for the whole selection. The width factor is 260
    // / 300 = 0.8667, which leaves the image 86.667 wide.
    const pressed = dragHandle(f, "se", [
      [400, 100],
      [0, 0],
    ]);
    expect(rect(f.item("t"))).toEqual([0, 0, 260, 70]);
    expect(f.item("i")!.width).toBeCloseTo(86.667, 3);
    const card = f.nodeOf("t");
    expect([card.getAttribute("width"), card.getAttribute("height")]).toEqual(["260", "70"]);
    f.pointer("pointerup", pressed, { clientX: 0, clientY: 0 });
  });

  it("switches the preview with Shift and Control from the keyboard, from the press records", () => {
    const f = open({ items: [imageItem("r", 0, 0, 200, 100)] });
    f.gestures.selection.selectAll();
    // The corner moves by (100, 150), so the free result is 200 + 100 by 100 + 150.
    const pressed = dragHandle(f, "se", [
      [200, 100],
      [300, 250],
    ]);
    expect(rect(f.item("r"))).toEqual([0, 0, 300, 250]);
    f.key("keydown", { key: "Shift", code: "ShiftLeft", shiftKey: true });
    // Shift keeps the proportions by the larger factor: 300 / 200 = 1.5 against 250 / 100 = 2.5,
    // so 2.5 gives 500 × 250. No pointer event comes between; the key alone redraws the preview.
    expect(rect(f.item("r"))).toEqual([0, 0, 500, 250]);
    f.key("keydown", { key: "Control", code: "ControlLeft", ctrlKey: true, shiftKey: true });
    // Control keeps the size and holds the centre (100, 50) in place: x = 100 - 250 = -150 and y =
    // 50 - 125 = -75. Letting go of Shift returns to 300 × 250 around the same centre.
    expect(rect(f.item("r"))).toEqual([-150, -75, 500, 250]);
    f.key("keyup", { key: "Shift", code: "ShiftLeft", ctrlKey: true });
    expect(rect(f.item("r"))).toEqual([-50, -75, 300, 250]);
    f.key("keydown", { key: "Shift", code: "ShiftLeft", ctrlKey: true, shiftKey: true });
    // This release passes no modifier flags, yet the status names a proportional resize, because
    // Shift went down again just before.
    f.pointer("pointerup", pressed, { clientX: 300, clientY: 250 });
    expect(f.statuses.at(-1)).toBe("已等比缩放画板对象，尺寸将自动保存。");
  });

  it("records nothing and writes no status for a press and release in place", () => {
    const f = open({ items: [imageItem("r", 0, 0, 200, 100)] });
    f.gestures.selection.selectAll();
    // Counted after the select-all, which writes a status of its own.
    const statuses = f.statuses.length;
    const pressed = dragHandle(f, "nw", [[-6, -6]]);
    f.pointer("pointerup", pressed, { clientX: -6, clientY: -6 });
    expect(f.historyLabels()).toEqual([]);
    expect(f.statuses).toHaveLength(statuses);
    expect(f.page.state.resize).toBeNull();
  });

  it("refuses the press in a read-only workspace with its message", () => {
    const f = open({ items: [imageItem("r", 0, 0, 200, 100)] });
    f.gestures.selection.selectAll();
    // Turned read-only only after the selection exists, so the handle is there to press. The move
    // that follows the refused press must have no effect either.
    f.page.workspaceWritable = false;
    dragHandle(f, "se", [
      [200, 100],
      [300, 300],
    ]);
    expect(f.statuses.at(-1)).toBe(READ_ONLY_MESSAGE);
    expect(f.page.state.resize).toBeNull();
    expect(rect(f.item("r"))).toEqual([0, 0, 200, 100]);
  });

  it("puts everything back without a render when the handle's pointer is cancelled", () => {
    const f = open({ items: [imageItem("r", 0, 0, 200, 100)], cards: [savedAiCard("k", 400, 0)] });
    f.gestures.selection.selectAll();
    const pressed = dragHandle(f, "se", [
      [700, 200],
      [900, 400],
    ]);
    // Proves that the preview did change the card, without which the restore below would show
    // nothing.
    expect(rect(f.card("k"))).not.toEqual([400, 0, 300, 200]);
    // Taken during the gesture, so the comparison covers just what the cancel adds.
    const saves = f.saves.count;
    f.pointer("pointercancel", pressed, { clientX: 900, clientY: 400 });
    expect([rect(f.item("r")), rect(f.card("k"))]).toEqual([
      [0, 0, 200, 100],
      [400, 0, 300, 200],
    ]);
    expect(f.saves.count).toBe(saves);
    // The frame is back around the union, 700 wide from 0 to 700, plus 6 on either side.
    expect(f.frame()!.style.width).toBe("712px");
    expect(f.historyLabels()).toEqual([]);
  });

  it("cancels with restore when a render rebuilt the frame, also on the new frame's handle", () => {
    const f = open({ items: [imageItem("r", 0, 0, 200, 100)] });
    f.gestures.selection.selectAll();
    // The press is 6 units outside the image's corner, where the frame's corner lies. The size
    // follows the pointer's travel of (100, 150), not its position, so the result is 300 × 250 and
    // not 306 × 256.
    dragHandle(f, "se", [
      [206, 106],
      [306, 256],
    ]);
    expect(rect(f.item("r"))).toEqual([0, 0, 300, 250]);
    f.renderer.render();
    // The rebuilt frame's corner handle lies under the pointer; the release lands there.
    f.pointer("pointerup", handle(f, "se"), { clientX: 306, clientY: 256 });
    expect(rect(f.item("r"))).toEqual([0, 0, 200, 100]);
    expect(f.page.state.resize).toBeNull();
    expect(f.historyLabels()).toEqual([]);
  });
});
