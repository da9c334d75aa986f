import { MAX_AI_CARD_IMAGE_INPUTS } from "./workflow-connections";

// Where an AI card's input slots sit on its edges. The card's ports, the wires that end at them
// and the reorder drag all place a slot by these few lines, so a wire always meets its port.

/**
 * How many input slots a card draws: one per input, and one free slot after them while the card
 * takes inputs and has room for another.
 */
export function aiCardInputSlotCount(inputCount: number, acceptsInput = true): number {
  const occupied = Math.max(0, Math.floor(Number.isFinite(inputCount) ? inputCount : 0));
  return acceptsInput && occupied < MAX_AI_CARD_IMAGE_INPUTS ? occupied + 1 : occupied;
}

/** The height of slot `slot` (from 1) among `slotCount`, as a fraction of the card's height. */
export function aiCardSlotFraction(slot: number, slotCount: number): number {
  return slot / (slotCount + 1);
}

/**
 * The slots an output port or output wire may take on the card's right edge: those of its input
 * edge, and never fewer than one, so a card without inputs sends its outputs from the middle.
 */
export function aiCardOutputSlotCount(inputCount: number): number {
  return Math.max(1, aiCardInputSlotCount(inputCount));
}

/** The output slot of an output whose run used input `inputOrder` (from 1), held to the slots. */
export function aiCardOutputSlot(inputOrder: number, slotCount: number): number {
  const slot = Number.isFinite(inputOrder) ? Math.floor(inputOrder) : 1;
  return Math.min(Math.max(1, slotCount), Math.max(1, slot));
}
