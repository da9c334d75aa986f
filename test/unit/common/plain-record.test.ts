/*
 * Pins isRecord to objects that are neither null nor a list; typeof alone would answer "object"
 * for those two as well.
 */
import { describe, expect, it } from "vitest";
import { isRecord } from "../../../src/common/plain-record";

describe("isRecord", () => {
  it.each([
    ["an object", { a: 1 }, true],
    ["an object without a prototype", Object.create(null), true],
    ["a list", [1], false],
    ["null", null, false],
    ["undefined", undefined, false],
    ["a text", "{}", false],
    ["a number", 1, false],
  ])("answers for %s: %s", (_label, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
