// The one test for a plain record, which every reader of outside data starts from: a parsed
// JSON object, a bridge argument, a stored record. Lists are not records, and neither is null.

/** An object with named members (not null, not a list). */
export type PlainRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
