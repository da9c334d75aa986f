import { ownValue } from "./json-record";
import { isRecord } from "./plain-record";

// The small path language that says where results lie in a JSON answer: segments separated by
// ".", each an optional member name followed by bracket parts — "[]" for every element of a
// list, "[n]" for one element. "data[].url" reads the "url" of every element of "data". The
// walk never fails on an answer's shape: a step that does not fit drops the value.

const BRACKET_PART = /\[([^\]]*)\]/g;

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function memberOf(values: readonly unknown[], name: string): unknown[] {
  const found: unknown[] = [];
  for (const value of values) {
    if (!isRecord(value)) continue;
    const member = ownValue(value, name);
    if (isPresent(member)) found.push(member);
  }
  return found;
}

function bracketOf(values: readonly unknown[], part: string): unknown[] {
  const lists = values.filter((value): value is unknown[] => Array.isArray(value));
  if (part === "") return lists.flat();
  const index = part.trim() === "" ? Number.NaN : Number(part);
  if (!Number.isInteger(index)) return [];
  return lists.filter((list) => index >= 0 && index < list.length).map((list) => list[index]);
}

/** One segment of a path ("data", "data[]", "items[0]", "[1][]") applied to every value. */
export function applyPathSegment(values: readonly unknown[], segment: string): unknown[] {
  const bracket = segment.indexOf("[");
  const name = bracket < 0 ? segment : segment.slice(0, bracket);
  let current = name === "" ? [...values] : memberOf(values, name);
  if (bracket < 0) return current;
  for (const part of segment.slice(bracket).matchAll(BRACKET_PART)) {
    current = bracketOf(current, part[1]!);
  }
  return current;
}

/** The values at the path; an empty path means the answer itself. Null values never count. */
export function extractValuesByPath(root: unknown, path: unknown): unknown[] {
  const text = typeof path === "string" ? path.trim() : "";
  let values: unknown[] = [root];
  for (const segment of text.split(".")) {
    if (segment !== "") values = applyPathSegment(values, segment);
  }
  return values.filter(isPresent);
}
