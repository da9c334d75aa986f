/*
 * Checks two small helpers against tables of cases: one looks for a pixel that isn't fully opaque,
 * the other shortens text without splitting a surrogate pair.
 */
import { describe, expect, it } from "vitest";
import { hasTransparentBitmapPixel } from "../../../src/main/clipboard-image-format";
import { cutToCodeUnits } from "../../../src/main/text-cut";

describe("hasTransparentBitmapPixel", () => {
  // Pixels are groups of four bytes with alpha last, and any alpha below 255 counts as
  // transparent. Two leftover bytes form no pixel.
  it.each([
    ["all opaque", [1, 2, 3, 255, 4, 5, 6, 255], false],
    ["one pixel half transparent", [1, 2, 3, 255, 4, 5, 6, 128], true],
    ["one pixel fully transparent", [0, 0, 0, 0, 9, 9, 9, 255], true],
    ["a trailing partial pixel has no alpha", [1, 2, 3, 255, 0, 0], false],
    ["no pixels", [], false],
  ])("%s", (_label, pixels, expected) => {
    expect(hasTransparentBitmapPixel(Uint8Array.from(pixels))).toBe(expected);
  });
});

describe("cutToCodeUnits", () => {
  // The emoji takes two code units. "abc😀" has five, so a cut at 4 would keep half of it; the
  // result is "abc", one shorter than the limit.
  it.each([
    ["short text stays", "abc", 5, "abc"],
    ["cut at the limit", "abcdef", 4, "abcd"],
    ["a pair that fits stays whole", "ab😀", 4, "ab😀"],
    ["a pair the cut would split is left out", "abc😀", 4, "abc"],
    ["a pair just after the cut is left out", "abcd😀", 4, "abcd"],
  ])("%s", (_label, text, limit, expected) => {
    expect(cutToCodeUnits(text, limit)).toBe(expected);
  });
});
