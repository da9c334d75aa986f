/** Past this depth a value is copied through JSON text, whose own limits and errors then hold. */
const MAX_DIRECT_DEPTH = 64;

/** Marks a value the direct copy does not take; the JSON round trip copies it instead. */
const NOT_PLAIN: unique symbol = Symbol("not plain data");

/**
 * A copy of plain JSON data made member by member, or NOT_PLAIN for anything whose JSON form
 * is not the value itself (a class instance, a `toJSON`, an absent value, a function, a
 * non-finite number or -0, a hole): those go through the JSON round trip, which defines their
 * form. On plain data both give the same members in the same order.
 */
function copyPlainData(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0) ? value : NOT_PLAIN;
    case "object":
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return null;
  if (depth >= MAX_DIRECT_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return NOT_PLAIN;
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return NOT_PLAIN;
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value)) return NOT_PLAIN;
      const member = copyPlainData(value[i], depth + 1);
      if (member === NOT_PLAIN) return NOT_PLAIN;
      copy[i] = member;
    }
    return copy;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return NOT_PLAIN;
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === "function") return NOT_PLAIN;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const member = copyPlainData(record[key], depth + 1);
    if (member === NOT_PLAIN) return NOT_PLAIN;
    if (key === "__proto__") {
      Object.defineProperty(copy, key, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      copy[key] = member;
    }
  }
  return copy;
}

/**
 * Whether the value equals its own `cloneSerializable` copy in every member, prototype and order:
 * plain JSON data as a parse makes it. Such a value may stand in for its copy where nobody else
 * holds it.
 */
export function isPlainJsonData(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !Object.is(value, -0);
    case "object":
      return value === null || isPlainJsonContainer(value, depth);
    default:
      return false;
  }
}

/** A member that is text, a truth value or null needs no call of its own: the usual case. */
function isPlainMember(member: unknown, depth: number): boolean {
  return (
    typeof member === "string" ||
    typeof member === "boolean" ||
    member === null ||
    isPlainJsonData(member, depth)
  );
}

function isPlainJsonContainer(value: object, depth: number): boolean {
  if (depth >= MAX_DIRECT_DEPTH) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !isPlainMember(value[i], depth + 1)) return false;
    }
    return true;
  }
  // A record without a prototype would come back with one.
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  const record = value as Record<string, unknown>;
  if (typeof record.toJSON === "function") return false;
  for (const key of Object.keys(record)) {
    if (!isPlainMember(record[key], depth + 1)) return false;
  }
  return true;
}

/**
 * Deep copy through JSON text. The copy follows the JSON data model: absent
 * values and functions disappear, non-finite numbers become null and values
 * with their own JSON form (dates) take that form. Because JSON.parse defines
 * every key as an own data property, a "__proto__" key stays plain data.
 * Plain data, the usual case, is copied directly to the same result without the text.
 */
export function cloneSerializable<T>(value: T, label = "数据"): T {
  const direct = copyPlainData(value, 0);
  if (direct !== NOT_PLAIN) return direct as T;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new Error(`${label}必须是可序列化数据。`, { cause: error });
  }
  if (text === undefined) {
    throw new Error(`${label}必须是可序列化数据。`);
  }
  return JSON.parse(text) as T;
}
