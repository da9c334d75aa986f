/*
 * Exercises the functions that decide what a pointer press selects, what a marquee catches and how
 * far a drag pans the board. The selection and marquee rules are handed the present selection or
 * the candidate rectangles and answer sets of ids, with images and cards kept apart. The pan rules
 * form a chain: begin makes a gesture, advance answers a moved view with a gesture to carry on,
 * and finish answers the last view or a menu. The tests pass plain values throughout, so no page
 * or DOM is needed.
 */
import { describe, expect, it } from "vitest";
import {
  advanceBoardPanGesture,
  type BoardPanGesture,
  beginBoardPanGesture,
  finishBoardPanGesture,
} from "../../../../src/renderer/boards/board-pan-gesture";
import {
  type MarqueeCandidate,
  selectItemForPointerDown,
  selectMixedObjectForPointerDown,
  selectMixedObjectsInMarquee,
  UNSUPPORTED_OBJECT_TYPE,
} from "../../../../src/renderer/boards/board-selection-rules";

/**
 * Sorts a copy of the ids, so an expectation does not depend on the order in which they entered
 * the set.
 */
const ids = (set: Set<string>) => [...set].sort();

describe("selection by pointer", () => {
  // Columns are label, selection before, item pressed, modifier keys and selection after. The
  // second row matters for dragging several items: a plain press on a member of {a, b} must not
  // shrink the selection to b.
  it.each([
    ["a plain press on an unselected item", ["a"], "b", {}, ["b"]],
    ["a plain press on a selected item", ["a", "b"], "b", {}, ["a", "b"]],
    ["Ctrl on an unselected item", ["a"], "b", { ctrlKey: true }, ["a", "b"]],
    ["Shift on a selected item", ["a", "b"], "b", { shiftKey: true }, ["a"]],
  ])("%s", (_label, selected, pressed, event, expected) => {
    expect(ids(selectItemForPointerDown(new Set(selected), pressed, event))).toEqual(expected);
  });

  // Each row starts from image i1 and card k1 selected. A plain press on something unselected
  // clears both kinds, while a modifier key changes the pressed object's membership and leaves the
  // other kind as it was.
  it.each([
    ["a plain press on an unselected image drops the cards", "image", "i2", {}, ["i2"], []],
    ["a plain press on a selected image keeps both kinds", "image", "i1", {}, ["i1"], ["k1"]],
    ["Ctrl on an image keeps the cards", "image", "i2", { ctrlKey: true }, ["i1", "i2"], ["k1"]],
    ["a plain press on an unselected card drops the items", "ai-card", "k2", {}, [], ["k2"]],
    [
      "Shift on a selected card deselects it alone",
      "ai-card",
      "k1",
      { shiftKey: true },
      ["i1"],
      [],
    ],
  ])("%s", (_label, objectType, objectId, event, images, cards) => {
    const result = selectMixedObjectForPointerDown({
      selectedImageIds: new Set(["i1"]),
      selectedCardIds: new Set(["k1"]),
      objectType,
      objectId,
      event,
    });
    expect([ids(result.imageIds), ids(result.cardIds)]).toEqual([images, cards]);
  });

  // Both selections are empty and the event has no modifiers, so the object type is what causes
  // the refusal.
  it("refuses another kind of object", () => {
    expect(() =>
      selectMixedObjectForPointerDown({
        selectedImageIds: new Set(),
        selectedCardIds: new Set(),
        objectType: "connection",
        objectId: "c",
        event: {},
      }),
    ).toThrow(UNSUPPORTED_OBJECT_TYPE);
  });
});

describe("marquee rules", () => {
  // The 100 by 100 default makes the edge cases easy to read against the marquee, which covers 0
  // to 200 on both axes.
  const box = (id: string, x: number, y: number, width = 100, height = 100): MarqueeCandidate => ({
    id,
    x,
    y,
    width,
    height,
  });
  const marquee = { x: 0, y: 0, width: 200, height: 200 };

  // Drawing left to right demands full containment, edges included: a box at 100 ends at exactly
  // 200 and is taken, one at 150 ends at 250 and is not. Drawing right to left needs a real
  // overlap, so a box starting at 200, or one ending at the corner 0,0, shares no area and stays
  // out.
  it.each([
    [
      "left to right takes an object whose edge lies on the marquee's",
      true,
      box("a", 100, 100),
      true,
    ],
    ["left to right leaves an object that sticks out", true, box("a", 150, 0), false],
    ["right to left takes an object it crosses", false, box("a", 150, 0), true],
    ["right to left leaves an object that only touches its edge", false, box("a", 200, 0), false],
    ["right to left leaves an object that touches its corner", false, box("a", -100, -100), false],
  ])("%s", (_label, leftToRight, item, taken) => {
    const result = selectMixedObjectsInMarquee({
      items: [item],
      cards: [],
      selection: marquee,
      leftToRight,
    });
    expect(result.imageIds.has("a")).toBe(taken);
  });

  // The selection starts at 200,200 with extents of -200 and so covers 0 to 200 once normalised.
  // Box i ends at 60 and k at 190, both inside; the box at 500 is outside. The direction comes
  // from the flag, not from the sign of the width.
  it("tests items and cards by the rectangles it is given, in either drawing direction", () => {
    // A rectangle drawn up and to the left arrives with negative extents.
    const result = selectMixedObjectsInMarquee({
      items: [box("i", 10, 10, 50, 50), box("far", 500, 500)],
      cards: [box("k", 100, 100, 90, 90)],
      selection: { x: 200, y: 200, width: -200, height: -200 },
      leftToRight: true,
    });
    expect([ids(result.imageIds), ids(result.cardIds)]).toEqual([["i"], ["k"]]);
  });
});

describe("pan gesture", () => {
  // Each gesture starts at client point 100,100 with the view at 20,-10, so an expected view is
  // that pair plus the pointer's distance from the press.
  const press = (button: number, source: "blank" | "image" = "blank") =>
    beginBoardPanGesture({
      pointerId: 7,
      button,
      clientX: 100,
      clientY: 100,
      view: { x: 20, y: -10 },
      source,
      itemId: "i",
    });
  // The offsets count from the press point, not from an earlier step.
  const step = (gesture: BoardPanGesture, dx: number, dy: number) =>
    advanceBoardPanGesture(gesture, { pointerId: 7, clientX: 100 + dx, clientY: 100 + dy });

  it("pans a right press only from 4 pixels and opens a menu for a shorter one", () => {
    // Three pixels stay below the threshold: the view is null, meaning no pan took place, and the
    // press counts as a click that asks for the blank-area menu.
    const short = finishBoardPanGesture(press(2), { pointerId: 7, clientX: 103, clientY: 100 });
    expect(short).toMatchObject({ view: null, menu: "blank" });
    // Exactly 4 pixels already pans, and the full distance is applied rather than the part beyond
    // the threshold: -10 + 4 gives -6.
    const far = step(press(2), 0, 4)!;
    expect(far.view).toEqual({ x: 20, y: -6 });
    // The finish must be given the gesture that the advance returned, since that one carries the
    // fact that the pointer has moved.
    const released = finishBoardPanGesture(far.gesture, {
      pointerId: 7,
      clientX: 101,
      clientY: 101,
    });
    // Once moved it stays moved, even back near the press, and opens no menu.
    expect(released).toMatchObject({ view: { x: 21, y: -9 }, menu: null });
  });

  // A middle press has no threshold. Even a click that does not move answers a view, the unchanged
  // 20,-10, where a short right press answers null.
  it("pans a middle press from its first move and never opens a menu", () => {
    expect(step(press(1), 1, 0)?.view).toEqual({ x: 21, y: -10 });
    const click = finishBoardPanGesture(press(1), { pointerId: 7, clientX: 100, clientY: 100 });
    expect(click).toMatchObject({ view: { x: 20, y: -10 }, menu: null });
  });

  it("answers the item menu for a right press on an item, and nothing for another pointer", () => {
    const gesture = press(2, "image");
    expect(gesture.itemId).toBe("i");
    expect(finishBoardPanGesture(gesture, { pointerId: 7, clientX: 100, clientY: 100 })?.menu).toBe(
      "image",
    );
    // A second pointer must not steer a gesture it did not start, and a missing gesture is
    // accepted as input, so both answer null instead of throwing.
    expect(advanceBoardPanGesture(gesture, { pointerId: 8, clientX: 0, clientY: 0 })).toBeNull();
    expect(advanceBoardPanGesture(null, { pointerId: 7, clientX: 0, clientY: 0 })).toBeNull();
  });
});
