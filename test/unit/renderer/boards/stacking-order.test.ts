/*
 * Checks how selected items move through a drawing order, how a list is rebuilt from ids, and
 * which announcement belongs to each move. Orders are written as strings of one-letter ids, which
 * the arrange helper splits and joins again.
 */
import { describe, expect, it } from "vitest";
import {
  arrangeStackingOrder,
  getArrangeStatus,
  orderByIds,
} from "../../../../src/renderer/boards/stacking-order";

// Lists from bottom to top, as a board draws them.
const arrange = (order: string, selected: string, mode: string) =>
  arrangeStackingOrder([...order], (id) => selected.includes(id), mode).join("");

describe("stacking order", () => {
  // Forward lifts A past B and C past D, so ABCD becomes BADC. Neighbours B and C pass D together,
  // and selected items keep their relative order.
  it.each([
    ["ABCD", "BC", "front", "ADBC"],
    ["ABCD", "BC", "back", "BCAD"],
    ["ABCD", "BC", "forward", "ADBC"],
    ["ABCD", "BC", "backward", "BCAD"],
    ["ABCD", "AC", "forward", "BADC"],
    ["ABCD", "AC", "backward", "ACBD"],
    ["ABCD", "AC", "front", "BDAC"],
    ["ABCD", "AC", "back", "ACBD"],
    // Already at the top or bottom: nothing moves.
    ["ABCD", "D", "forward", "ABCD"],
    ["ABCD", "CD", "front", "ABCD"],
    ["ABCD", "A", "backward", "ABCD"],
    ["ABCD", "B", "sideways", "ABCD"],
    ["", "", "front", ""],
  ])("%s with %s selected, %s, gives %s", (order, selected, mode, expected) => {
    expect(arrange(order, selected, mode)).toBe(expected);
  });

  it("reorders by ids, skipping gone ids and keeping unnamed items after, in their order", () => {
    const items = ["A", "B", "N1", "C", "N2"].map((id) => ({ id }));
    expect(
      orderByIds(items, ["C", "X", "B", "A"], (item) => item.id).map((item) => item.id),
    ).toEqual(["C", "B", "A", "N1", "N2"]);
  });

  // The word toString is a property every plain object inherits, so the lookup must not mistake it
  // for a known mode.
  it.each([
    ["front", "已置于顶层。"],
    ["forward", "已向上一层。"],
    ["backward", "已向下一层。"],
    ["back", "已置于底层。"],
    ["toString", "已调整图层。"],
    ["", "已调整图层。"],
  ])("announces %j with %j", (mode, text) => {
    expect(getArrangeStatus(mode)).toBe(text);
  });
});
