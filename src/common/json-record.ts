import type { PlainRecord } from "./plain-record";

/** A parsed JSON object (not null, not a list); `isRecord` tells one. */
export type JsonRecord = PlainRecord;

/** Only the object's own keys count, so nothing inherited can pose as a field of the record. */
export function ownValue(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Whether lists and objects in a parsed JSON value nest at most `depth` levels deep (a bare
 * value is 0, `[]` is 1). Walked without recursion, so that even a value too deep for the
 * recursion of what would handle it next (the bridge's encoding) is measured safely.
 */
export function isNestedAtMost(value: unknown, depth: number): boolean {
  const stack: Array<[object, number]> = [];
  if (value !== null && typeof value === "object") stack.push([value, 1]);
  while (stack.length > 0) {
    const [item, level] = stack.pop()!;
    if (level > depth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (child !== null && typeof child === "object") stack.push([child, level + 1]);
    }
  }
  return true;
}
