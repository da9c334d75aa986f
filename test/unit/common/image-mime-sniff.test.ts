/*
 * Tests that sniffImageMimeType names an image type from the leading bytes alone and answers an
 * empty text when nothing matches.
 */
import { describe, expect, it } from "vitest";
import { sniffImageMimeType } from "../../../src/common/image-mime-sniff";

/**
 * Each character becomes one byte, so bytes([0x89], "PNG") is 89 50 4E 47. Use ASCII strings only.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(
    parts.flatMap((part) =>
      typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe("sniffImageMimeType", () => {
  // The WebP test needs 12 bytes; "RIFF", four size bytes and "WEB" make 11.
  it.each<[string, Uint8Array, string]>([
    ["PNG", bytes([0x89], "PNG"), "image/png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff]), "image/jpeg"],
    ["WebP", bytes("RIFF", [0, 0, 0, 0], "WEBP"), "image/webp"],
    ["RIFF that is not WebP", bytes("RIFF", [0, 0, 0, 0], "WAVE"), ""],
    ["RIFF too short for the test", bytes("RIFF", [0, 0, 0, 0], "WEB"), ""],
    ["GIF87a", bytes("GIF87a"), "image/gif"],
    ["GIF89a", bytes("GIF89a"), "image/gif"],
    ["BMP", bytes("BM"), "image/bmp"],
    ["PNG cut short", bytes([0x89], "PN"), ""],
    ["nothing", bytes(), ""],
    ["text", bytes("hello"), ""],
  ])("%s", (_label, input, expected) => {
    expect(sniffImageMimeType(input)).toBe(expected);
  });
});
