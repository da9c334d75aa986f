import { clamp } from "../boards/workspace-values";

// The option values the solid-background engine and the quick-crop settings share: one reading
// of a whole number, a fraction and a switch, and the ranges of the three fields both keep, so a
// stored setting and an engine option can never accept different values. A bad value never
// fails: it is clamped, or replaced by the default.

export interface WholeNumberRange {
  readonly min: number;
  readonly max: number;
}

const CONTOUR_OFFSET_RANGE: WholeNumberRange = Object.freeze({ min: 0, max: 20 });
const EDGE_FEATHER_RANGE: WholeNumberRange = Object.freeze({ min: 0, max: 20 });

/** The fields the engine's options and the stored settings both keep. */
export interface EdgeOptions {
  /** Margin in pixels around the kept box (whole number 0..20). */
  contourOffset: number;
  /** Width of the soft edge in 255ths of the colour distance (whole number 0..20). */
  edgeFeather: number;
  /** Whether the edge next to the background is softened at all. */
  antiAlias: boolean;
}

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

/** The shared fields of `given`, each read against its range, with `defaults` for what is bad. */
export function normalizeEdgeOptions(
  given: Partial<Record<keyof EdgeOptions, unknown>>,
  defaults: EdgeOptions,
): EdgeOptions {
  return {
    contourOffset: wholeNumberOption(
      given.contourOffset,
      CONTOUR_OFFSET_RANGE,
      defaults.contourOffset,
    ),
    edgeFeather: wholeNumberOption(given.edgeFeather, EDGE_FEATHER_RANGE, defaults.edgeFeather),
    antiAlias: switchOption(given.antiAlias, defaults.antiAlias),
  };
}
