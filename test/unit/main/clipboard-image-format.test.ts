import { describe, expect, it } from "vitest";
import {
  hasTransparentBitmapPixel,
  sniffImageMimeType,
} from "../../../src/main/clipboard-image-format";
import { cutToCodeUnits } from "../../../src/main/text-cut";

const bytes = (...values: (number | string)[]) =>
  Uint8Array.from(
    values.flatMap((value) =>
      typeof value === "string" ? [...value].map((char) => char.charCodeAt(0)) : [value],
    ),
  );

describe("sniffImageMimeType", () => {
  it.each([
    ["PNG", bytes(0x89, "PNG"), "image/png"],
    ["PNG cut short", bytes(0x89, "PN"), ""],
    ["JPEG", bytes(0xff, 0xd8, 0xff), "image/jpeg"],
    ["WebP", bytes("RIFF", 0, 0, 0, 0, "WEBP"), "image/webp"],
    ["RIFF that is not WebP", bytes("RIFF", 0, 0, 0, 0, "WAVE"), ""],
    ["WebP cut short", bytes("RIFF", 0, 0, 0, 0, "WEB"), ""],
    ["GIF87a", bytes("GIF87a"), "image/gif"],
    ["GIF89a", bytes("GIF89a"), "image/gif"],
    ["GIF of another version", bytes("GIF90a"), ""],
    ["BMP", bytes("BM"), "image/bmp"],
    ["text", bytes("hello"), ""],
    ["nothing", bytes(), ""],
  ])("%s", (_label, input, expected) => {
    expect(sniffImageMimeType(input)).toBe(expected);
  });
});

describe("hasTransparentBitmapPixel", () => {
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
