import { aiCardInputSlotCount, aiCardSlotFraction } from "./card-input-slots";

// The shape of a wire and the point where an input wire meets its card, in world coordinates.

export interface WirePoint {
  x: number;
  y: number;
}

export interface WireBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MIN_WIRE_BEND = 40;
const WIRE_BEND_RATIO = 0.45;

/** How far the curve's control points stand out from its ends. */
export function connectionBend(source: WirePoint, target: WirePoint): number {
  return Math.max(MIN_WIRE_BEND, WIRE_BEND_RATIO * Math.abs(target.x - source.x));
}

/**
 * A cubic curve that always leaves its source to the right and enters its target from the left,
 * each control point level with its own end.
 */
export function connectionPath(source: WirePoint, target: WirePoint): string {
  const bend = connectionBend(source, target);
  return (
    `M ${source.x} ${source.y} C ${source.x + bend} ${source.y}, ` +
    `${target.x - bend} ${target.y}, ${target.x} ${target.y}`
  );
}

/**
 * The point of input slot `inputOrder` on the left edge of a card drawn as `box`, the card
 * holding `occupiedCount` inputs (and a free slot after them while it has room).
 */
export function inputSlotPoint(box: WireBox, inputOrder: number, occupiedCount: number): WirePoint {
  const slots = aiCardInputSlotCount(occupiedCount);
  return { x: box.x, y: box.y + box.height * aiCardSlotFraction(inputOrder, slots) };
}
