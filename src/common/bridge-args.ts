import { isRecord } from "./plain-record";

// Checks of the values a page sends over the bridge. The host runs the check of an operation
// before its handler, so a handler only ever sees arguments of its declared types; a malformed
// call is refused as a whole with a message that names the operation and the offending value.
//
// A few checks map a bad value onto one the handler already answers as the feature defines
// (an asset id that is not text names no asset, so it becomes ""): those answers belong to the
// feature, not to the bridge.

/** Checks one value; throws an Error saying what `label` must be. */
export type ValueCheck<T> = (value: unknown, label: string) => T;

/** Checks a whole argument list and answers it typed. */
export type ArgsCheck<Args extends readonly unknown[]> = (args: readonly unknown[]) => Args;

type Checked<C> = C extends ValueCheck<infer T> ? T : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** Members whose check may answer undefined are optional. */
type RecordOf<Shape> = Simplify<
  {
    [K in keyof Shape as undefined extends Checked<Shape[K]> ? never : K]: Checked<Shape[K]>;
  } & {
    [K in keyof Shape as undefined extends Checked<Shape[K]> ? K : never]?: Checked<Shape[K]>;
  }
>;

export function refuse(label: string, expected: string): never {
  throw new Error(`${label} must be ${expected}`);
}

export const text: ValueCheck<string> = (value, label) =>
  typeof value === "string" ? value : refuse(label, "a text");

export const finiteNumber: ValueCheck<number> = (value, label) =>
  typeof value === "number" && Number.isFinite(value) ? value : refuse(label, "a finite number");

/** Any value, read as a flag the way a page's truthy value is meant (0, "" and null are off). */
export const truthiness: ValueCheck<boolean> = (value) => Boolean(value);

/** Any value that JSON can carry; its meaning is the handler's business. */
export const json: ValueCheck<unknown> = (value) => value;

/** A text, or "" for anything else: for ids whose feature answers "missing" for a bad id. */
export const textOrEmpty: ValueCheck<string> = (value) => (typeof value === "string" ? value : "");

export const bytes: ValueCheck<Uint8Array> = (value, label) =>
  value instanceof Uint8Array ? value : refuse(label, "a byte array");

/** Bytes, or no bytes for anything else: for inputs whose feature answers bad input itself. */
export const bytesOrEmpty: ValueCheck<Uint8Array> = (value) =>
  value instanceof Uint8Array ? value : new Uint8Array(0);

export function oneOf<const T extends readonly string[]>(...values: T): ValueCheck<T[number]> {
  return (value, label) =>
    typeof value === "string" && values.includes(value)
      ? (value as T[number])
      : refuse(label, `one of ${values.map((v) => JSON.stringify(v)).join(", ")}`);
}

export function optional<T>(check: ValueCheck<T>): ValueCheck<T | undefined> {
  return (value, label) =>
    value === undefined || value === null ? undefined : check(value, label);
}

export function listOf<T>(check: ValueCheck<T>): ValueCheck<T[]> {
  return (value, label) =>
    Array.isArray(value)
      ? value.map((item, index) => check(item, `${label}[${index}]`))
      : refuse(label, "a list");
}

/** A record with the given members; members it does not name are kept as plain data. */
export function record<const Shape extends Record<string, ValueCheck<unknown>>>(
  shape: Shape,
): ValueCheck<RecordOf<Shape>> {
  return (value, label) => {
    if (!isRecord(value) || value instanceof Uint8Array) refuse(label, "a record");
    const checked: Record<string, unknown> = { ...value };
    for (const [key, check] of Object.entries(shape)) {
      const member = check(value[key], `${label}.${key}`);
      if (member === undefined) delete checked[key];
      else checked[key] = member;
    }
    return checked as RecordOf<Shape>;
  };
}

/** Any record; its members are the handler's business. */
export const anyRecord: ValueCheck<Record<string, unknown>> = (value, label) =>
  isRecord(value) && !(value instanceof Uint8Array) ? value : refuse(label, "a record");

/** The argument list of an operation: one check per position, nothing beyond the last. */
export function args<const Checks extends readonly ValueCheck<unknown>[]>(
  ...checks: Checks
): ArgsCheck<{ -readonly [I in keyof Checks]: Checked<Checks[I]> }> {
  return (values) => {
    if (values.length > checks.length) {
      refuse(
        "the call",
        checks.length === 0 ? "made without arguments" : `made with at most ${checks.length}`,
      );
    }
    return checks.map((check, index) => check(values[index], `argument ${index + 1}`)) as {
      -readonly [I in keyof Checks]: Checked<Checks[I]>;
    };
  };
}

export const noArgs: ArgsCheck<[]> = args();
