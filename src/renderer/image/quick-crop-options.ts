import { clamp } from "../boards/workspace-values";

// The option values the solid-background engine and the quick-crop settings share: one reading
// of a whole number, a fraction and a switch, and the ranges of the three fields both keep, so a
// stored setting and an engine option can never accept different values. A bad value never
// fails: it is clamped, or replaced by the default.

export interface WholeNumberRange {
  readonly min: number;
  readonly max: number;
}

export const CONTOUR_OFFSET_RANGE: WholeNumberRange = Object.freeze({ min: 0, max: 20 });
export const EDGE_FEATHER_RANGE: WholeNumberRange = Object.freeze({ min: 0, max: 20 });

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A finite number rounded to the nearest whole number and clamped; anything else the fallback. */
export function wholeNumberOption(
  value: unknown,
  range: WholeNumberRange,
  fallback: number,
): number {
  return isFiniteNumber(value) ? clamp(Math.round(value), range.min, range.max) : fallback;
}

/** A finite number clamped to 0..1; anything else the fallback. */
export function fractionOption(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? clamp(value, 0, 1) : fallback;
}

/** The fallback only when the value is absent (undefined or null); else its truth. */
export function switchOption(value: unknown, fallback: boolean): boolean {
  return value === undefined || value === null ? fallback : Boolean(value);
}
