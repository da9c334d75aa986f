import { describe, expect, it } from "vitest";
import { cloneSerializable } from "../../../src/common/clone-serializable";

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
    expect(copy).toEqual({ list: [{ a: 1 }], when: "1970-01-01T00:00:00.000Z", nan: null });
    expect(copy.list[0]).not.toBe(source.list[0]);
  });

  it("keeps a __proto__ key as an own data property", () => {
    const copy = cloneSerializable(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
  });

  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ["a cycle", cycle, "AI卡片", "AI卡片必须是可序列化数据。"],
    ["a big integer", { n: 1n }, undefined, "数据必须是可序列化数据。"],
    ["no value", undefined, "统一画板快照", "统一画板快照必须是可序列化数据。"],
    ["a bare function", () => 1, undefined, "数据必须是可序列化数据。"],
  ])("refuses %s with the label", (_case, value, label, message) => {
    expect(() => cloneSerializable(value, label)).toThrow(message);
  });
});
