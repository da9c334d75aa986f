/*
 * Tests the scan that tells whether JSON text has white space between its tokens, on whole texts
 * and on texts cut into stretches. The scan state returned for one stretch is handed to the next,
 * so the answer must not depend on where the cuts fall.
 */
import { describe, expect, it } from "vitest";
import {
  isCompactJson,
  isCompactJsonInStretches,
  type JsonScanState,
  scanJsonStretch,
} from "../../../src/common/json-text-scan";

/**
 * Backslashes count in pairs: after two of them a quote closes the string, and a tab behind it
 * stands between tokens.
 */
const TEXTS: Array<[string, string, boolean]> = [
  ["compact JSON", '{"a":[1,{"b":"x y"}],"c":"\\"quoted\\" \\\\"}', true],
  ["a space between tokens", '{"a": 1}', false],
  ["a line break after the text", '{"a":1}\n', false],
  ["spaces only inside strings", '{"name":"图片 1 . png","t":" "}', true],
  ["an escaped quote before a space", '{"a":"\\" ","b":1}', true],
  ["escaped backslashes before a quote", '{"a":"\\\\\\\\","b":"\\\\\\" x"}', true],
  ["a tab after an escaped backslash", '{"a":"\\\\"\t}', false],
  ["an empty string beside a blank", '{"":"", "b":1}', false],
];

/** The text cut at the given places, its stretches scanned one after the other. */
function compactInStretches(text: string, cuts: number[]): boolean {
  // For a text of 7 characters, the cut [3] gives the bounds 0, 3, 7 and so the stretches 0–3 and
  // 3–7.
  const bounds = [0, ...cuts, text.length];
  const stretches = bounds.slice(0, -1).map((start, index) => text.slice(start, bounds[index + 1]));
  return isCompactJsonInStretches(stretches.length, (index, state: JsonScanState) =>
    scanJsonStretch(stretches[index]!, state),
  );
}

describe("the scan of JSON text for white space between tokens", () => {
  it.each(TEXTS)("tells %s apart", (_label, text, compact) => {
    expect(isCompactJson(text)).toBe(compact);
  });

  it.each(TEXTS)("answers the same for %s cut anywhere, once or twice", (_label, text, compact) => {
    // Cuts at 0, at the end or twice at one place give empty stretches, which must leave the state
    // as it was. Other cuts part a backslash from the character it escapes.
    for (let first = 0; first <= text.length; first += 1) {
      expect(compactInStretches(text, [first])).toBe(compact);
      for (let second = first; second <= text.length; second += 1) {
        expect(compactInStretches(text, [first, second])).toBe(compact);
      }
    }
  });

  it("leaves an unfinished string unfinished, also after a backslash", () => {
    // State 0 is outside a string, 1 inside one and 2 just after a backslash within it.
    expect(scanJsonStretch('{"a":"x', 0).state).toBe(1);
    expect(scanJsonStretch('{"a":"x\\', 0).state).toBe(2);
    expect(scanJsonStretch('{"a":"x\\\\', 0).state).toBe(1);
    // There is no white space here, but a text that ends inside a string is not compact either.
    expect(isCompactJson('{"a":"x')).toBe(false);
  });
});
