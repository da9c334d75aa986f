/*
 * Tests the reading of values out of a JSON answer by a path such as data[].url. Each segment
 * turns a list of current values into the next one, so a path may yield several values or none,
 * and a missing step gives an empty list instead of an error.
 */
import { describe, expect, it } from "vitest";
import { applyPathSegment, extractValuesByPath } from "../../../src/common/json-path-walk";

const ANSWER = {
  data: [{ url: "u1", id: 1 }, { url: "u2" }, { b64_json: "b" }, null],
  nested: { list: [[1, 2], [3]], empty: null, blank: "" },
  Result: { Items: [{ ModelName: "m1" }, { ModelName: "m2" }] },
};

describe("path walking", () => {
  // data[].url skips the third item, which has no url, and the null after it. "constructor" yields
  // nothing because inherited members do not count.
  it.each([
    ["data[0].url", ["u1"]],
    ["data[].url", ["u1", "u2"]],
    ["data[x].url", []],
    ["data[1.5].url", []],
    ["data[9].url", []],
    ["data[].missing", []],
    ["data[-1]", []],
    ["nested.list[][]", [1, 2, 3]],
    ["nested.list[1][0]", [3]],
    ["nested.list[]", [[1, 2], [3]]],
    ["nested.empty", []],
    ["nested.blank", [""]],
    ["nested..list[0][1]", [2]],
    ["data.url", []],
    ["Result.Items[].ModelName", ["m1", "m2"]],
    ["constructor", []],
  ])("%j yields %j", (path, values) => {
    expect(extractValuesByPath(ANSWER, path)).toEqual(values);
  });

  it("reads an empty path as the answer itself, and never yields null", () => {
    expect(extractValuesByPath(ANSWER, "  ")).toEqual([ANSWER]);
    expect(extractValuesByPath(null, "")).toEqual([]);
    expect(extractValuesByPath(["a", null], "[]")).toEqual(["a"]);
  });

  it("applies one segment to every current value", () => {
    expect(applyPathSegment([{ a: [1] }, { a: [2, 3] }, { b: 4 }], "a[]")).toEqual([1, 2, 3]);
    // Only lists are indexed: "text" gives nothing, not its second letter.
    expect(applyPathSegment([[5, 6], "text"], "[1]")).toEqual([6]);
  });
});
