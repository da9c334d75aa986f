// Value conversions shared by the AI card model, its connections and the run protocol.

/** Text of a value, trimmed; a missing value, null, false, 0 and NaN all count as empty. */
export function trimmedText(value: unknown): string {
  return value ? String(value).trim() : "";
}

/** Text of a value as it is; only a missing value and null count as empty. */
export function plainText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A non-null object, lists included: the things whose fields can be read. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isPositiveNumber(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

/** The value when it is a positive finite number, else the fallback. */
export function positiveOr(value: unknown, fallback: number): number {
  return isPositiveNumber(value) ? value : fallback;
}

/** The message of a raised error or error-like record, else the fallback. */
export function errorMessageOr(error: unknown, fallback: string): string {
  const message = isObjectLike(error) ? error.message : undefined;
  return typeof message === "string" && message !== "" ? message : fallback;
}
