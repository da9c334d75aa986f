/*
 * Tests cloneSerializable against its yardstick, the JSON round trip, and isPlainJsonData against
 * the question whether a value would come out of that trip as it went in. The two belong together:
 * where isPlainJsonData answers true, the last test also demands that the clone strictly equals
 * its source. Values that JSON cannot write at all must be refused with a message that opens with
 * the caller's label.
 */
import { describe, expect, it } from "vitest";
import { cloneSerializable, isPlainJsonData } from "../../../src/common/clone-serializable";

describe("cloneSerializable", () => {
  it("copies plain data deeply, following the JSON data model", () => {
    const source = {
      list: [{ a: 1 }],
      when: new Date(0),
      gone: undefined,
      nan: Number.NaN,
      fn: () => 1,
    };
    const copy = cloneSerializable(source);
    // toEqual passes over members that are undefined. The toStrictEqual cases below are the ones
    // that tell a dropped member from an undefined one.
    expect(copy).toEqual({ list: [{ a: 1 }], when: "1970-01-01T00:00:00.000Z", nan: null });
    expect(copy.list[0]).not.toBe(source.list[0]);
  });

  it("keeps a __proto__ key as an own data property", () => {
    // JSON.parse makes __proto__ an own member. A copy that simply assigned it would set the
    // prototype instead and lose the key.
    const copy = cloneSerializable(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
  });

  // deep(2) is { next: { next: [1] } }, so the list adds one level to the number given.
  const deep = (levels: number): unknown => (levels === 0 ? [1] : { next: deep(levels - 1) });
  const nullProto = Object.assign(Object.create(null) as object, { b: 2, a: [1, "x"] });
  // JSON.stringify calls toJSON on lists too, so { list: withToJson } becomes {"list":"list"},
  // where an element-by-element copy would give [1, 2].
  const withToJson = Object.assign([1, 2], { toJSON: () => "list" });
  // JSON writes a hole and an undefined list element as null, leaves out an undefined member and
  // turns -0 into 0, so a direct copy has to reproduce all of that.
  it.each([
    ["nested plain data", { b: [1, { c: "x", d: null, e: true }], a: 2.5, "2": 0, "1": -1 }],
    ["a record without a prototype", nullProto],
    ["an array with a hole", new Array<number>(3).fill(1, 0, 1)],
    ["an absent member", { a: undefined, list: [undefined] }],
    ["minus zero", { z: -0, list: [-0] }],
    ["an array with its own JSON form", { list: withToJson }],
    ["a nesting deeper than the direct copy goes", deep(200)],
    ["a value inside a class instance", { when: new Date(5), map: new Map([[1, 2]]) }],
  ])("gives the JSON round trip's result for %s", (_case, value) => {
    const copy = cloneSerializable(value);
    // Comparing the texts also checks the order of the members, which the equality below ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    expect(copy).toStrictEqual(JSON.parse(JSON.stringify(value)));
  });

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // JSON.stringify throws for the first two values but quietly returns undefined for the last two,
  // so both outcomes have to end in the same error. Without a label the message opens with "数据".
  it.each([
    ["a cycle", cycle, "AI卡片", "AI卡片必须是可序列化数据。"],
    ["a big integer", { n: 1n }, undefined, "数据必须是可序列化数据。"],
    ["no value", undefined, "统一画板快照", "统一画板快照必须是可序列化数据。"],
    ["a bare function", () => 1, undefined, "数据必须是可序列化数据。"],
  ])("refuses %s with the label", (_case, value, label, message) => {
    expect(() => cloneSerializable(value, label)).toThrow(message);
  });

  // 1e999 parses to Infinity, which JSON writes as null, so even a value fresh from JSON.parse may
  // fail to be its own copy.
  it.each([
    ["nested plain data", { b: [1, { c: "x", d: null, e: true }], a: 2.5 }, true],
    ["a record without a prototype", nullProto, false],
    ["a member named __proto__", JSON.parse('{"__proto__":{"a":1}}'), true],
    ["an array with a hole", new Array<number>(3).fill(1, 0, 1), false],
    ["an absent member", { a: undefined }, false],
    ["minus zero", { z: [-0] }, false],
    ["minus zero as a record's member", { list: [{ z: -0 }] }, false],
    ["zero", { z: 0, list: [0] }, true],
    ["not a number", { list: [1, Number.NaN] }, false],
    ["a number JSON cannot hold", JSON.parse('{"x":1e999}'), false],
    ["a function member", { list: [{ f: () => 1 }] }, false],
    ["a symbol member", { s: Symbol("s") }, false],
    ["a hole in a nested list", { list: [new Array<number>(2).fill(1, 1)] }, false],
    ["a nesting as deep as the direct copy goes", deep(63), true],
    ["an array with its own JSON form", { list: withToJson }, false],
    ["a nesting deeper than the direct copy goes", deep(200), false],
    ["a class instance", { when: new Date(5) }, false],
  ])("tells whether %s is its own copy", (_case, value, plain) => {
    expect(isPlainJsonData(value)).toBe(plain);
    // Plain data copies to an equal value member by member; the rest differs or needs the text.
    if (plain) expect(cloneSerializable(value)).toStrictEqual(value);
  });
});
