// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { followCardPointerDrag } from "../../../../src/renderer/cards/card-pointer-drag";

// The pointer drag the card's resize edges and splitter share, on a plain element.

function setUp() {
  const element = document.createElement("div");
  document.body.append(element);
  const moves: Array<[string, number]> = [];
  // The drag reads this through a closure at the time of the move, so block() takes effect in the
  // middle of a running drag.
  let blocked = false;
  const drag = followCardPointerDrag<{ pointerId: number; name: string }>(element, {
    move: (record, event) => moves.push([record.name, event.clientX]),
    blocked: () => blocked,
  });
  const send = (type: string, pointerId: number, clientX = 0) =>
    element.dispatchEvent(new PointerEvent(type, { pointerId, clientX, bubbles: true }));
  // The drag is started by a direct call, not by a dispatched pointerdown. The record's pointerId
  // is what later events are matched against, and its name shows in moves whose record was handed
  // back.
  const press = (pointerId: number) =>
    drag.start(new PointerEvent("pointerdown", { pointerId }), {
      pointerId,
      name: `p${pointerId}`,
    });
  return { element, drag, moves, send, press, block: (on: boolean) => (blocked = on) };
}

describe("a card's pointer drag", () => {
  it("follows the moves of its own pointer only, and none while the card is blocked", () => {
    const f = setUp();
    f.send("pointermove", 1, 5);
    f.press(1);
    f.send("pointermove", 1, 10);
    f.send("pointermove", 2, 20);
    // A blocked move is dropped without ending the drag: 30 is missing from the list, yet 40
    // arrives once the block is lifted.
    f.block(true);
    f.send("pointermove", 1, 30);
    f.block(false);
    f.send("pointermove", 1, 40);
    expect(f.moves).toEqual([
      ["p1", 10],
      ["p1", 40],
    ]);
  });

  it.each(["pointerup", "pointercancel", "lostpointercapture"])(
    "ends on %s of its pointer, not of another",
    (type) => {
      const f = setUp();
      f.press(1);
      // The same event type from pointer 2 must leave pointer 1's record in place.
      f.send(type, 2);
      expect(f.drag.current?.pointerId).toBe(1);
      f.send(type, 1);
      expect(f.drag.current).toBeNull();
      f.send("pointermove", 1, 10);
      expect(f.moves).toEqual([]);
    },
  );

  it("captures the pointer, and still starts when the pointer is already gone", () => {
    const f = setUp();
    const capture = vi.spyOn(f.element, "setPointerCapture");
    f.press(3);
    expect(capture).toHaveBeenCalledWith(3);
    // Browsers throw from setPointerCapture when the pointer is no longer active. The drag has to
    // survive that and still hold its record.
    capture.mockImplementation(() => {
      throw new Error("no such pointer");
    });
    f.press(4);
    expect(f.drag.current?.pointerId).toBe(4);
  });
});
