/** Small value tests shared by the workspace loader, saver and board operations. */

export { isRecord, type PlainRecord } from "../../common/plain-record";

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The value when it is a finite number, else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The usual conversion of a JSON value to a number: null, false and blank
 * texts give 0, true gives 1, texts the number they spell. Records and lists
 * do not convert, and neither does a missing value.
 */
export function toFiniteNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "string") {
    const converted = Number(value);
    return Number.isFinite(converted) ? converted : Number.NaN;
  }
  return Number.NaN;
}

export function convertsToFiniteNumber(value: unknown): boolean {
  return !Number.isNaN(toFiniteNumber(value));
}

// JavaScript's own trim covers every Unicode space, the line terminators,
// U+3000 and the byte order mark, but not NEXT LINE (U+0085).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/gu;

export function trimBoardName(value: string): string {
  return value.replace(EDGE_SPACE, "");
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function randomId(): string {
  return globalThis.crypto.randomUUID();
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:[Zz]|([+-])(\d{2}):?(\d{2}))?$/u;

/**
 * Accepts ISO 8601 / RFC 3339 date-time texts (seconds, fraction and zone
 * optional) that name a real calendar moment. Looser forms that engines'
 * date parsers happen to accept are refused on purpose.
 */
export function isDateTimeText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_TIME.exec(value);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, , zoneHour, zoneMinute] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return false;
  const isLeap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  const limit = [31, isLeap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] as number;
  if (d > limit) return false;
  if (Number(hour) > 23 || Number(minute) > 59) return false;
  if (second !== undefined && Number(second) > 59) return false;
  if (zoneHour !== undefined && (Number(zoneHour) > 23 || Number(zoneMinute) > 59)) return false;
  return true;
}

/** A view's scale as drawing uses it: 1 for 0 or no number, never below 0.01. */
export function effectiveBoardScale(view: { scale?: unknown } | null | undefined): number {
  const scale = view?.scale;
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale === 0) return 1;
  return Math.max(0.01, scale);
}
