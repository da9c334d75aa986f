/*
 * Tests which data URLs isSupportedImageDataUrl accepts: PNG, JPEG and WebP, and only when the
 * declared type agrees with the first bytes of the decoded content. The remaining cases vary one
 * detail each in the header, the base64 part or the kind of value, and all expect false.
 */
import { describe, expect, it } from "vitest";
import { isSupportedImageDataUrl } from "../../../src/common/image-data-url";
import { solidPng } from "../../support/png";

const PNG = solidPng(2, 2).toString("base64");
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]).toString("base64");
/**
 * The size field takes bytes 4 to 7, which puts "WEBP" at bytes 8 to 11.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
]).toString("base64");
/**
 * With latin1 each escape becomes exactly one byte.
 */
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00", "latin1").toString("base64");

describe("isSupportedImageDataUrl", () => {
  // Buffer writes base64 in groups of four characters, so one more "A" leaves a remainder of 1.
  // Its decoder skips white space, so a line break or a space has to be refused by looking at the
  // text itself.
  it.each<[string, unknown, boolean]>([
    ["a PNG", `data:image/png;base64,${PNG}`, true],
    ["a JPEG", `data:image/jpeg;base64,${JPEG}`, true],
    ["a WebP", `data:image/webp;base64,${WEBP}`, true],
    [
      "a short base64 part decoded whole",
      `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff]).toString("base64")}`,
      true,
    ],
    ["a GIF with valid GIF bytes", `data:image/gif;base64,${GIF}`, false],
    ["a JPEG declared for PNG bytes", `data:image/jpeg;base64,${PNG}`, false],
    [
      "PNG bytes cut before the eighth byte",
      `data:image/png;base64,${solidPng(1, 1).subarray(0, 6).toString("base64")}`,
      false,
    ],
    ["a base64 part with a remainder of 1", `data:image/png;base64,${PNG}A`, false],
    [
      "a line break in the base64 part",
      `data:image/png;base64,${PNG.slice(0, 8)}\n${PNG.slice(8)}`,
      false,
    ],
    [
      "a space in the base64 part",
      `data:image/png;base64,${PNG.slice(0, 8)} ${PNG.slice(8)}`,
      false,
    ],
    ["three padding marks", `data:image/png;base64,${PNG}===`, false],
    ["an empty base64 part", "data:image/png;base64,", false],
    ["a media type parameter", `data:image/png;charset=utf-8;base64,${PNG}`, false],
    ["an upper-case media type", `data:IMAGE/PNG;base64,${PNG}`, false],
    ["text after the value", `data:image/png;base64,${PNG}#x`, false],
    ["no value", undefined, false],
    ["a number", 42, false],
  ])("%s", (_label, value, expected) => {
    expect(isSupportedImageDataUrl(value)).toBe(expected);
  });
});
