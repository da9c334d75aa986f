import { describe, expect, it } from "vitest";
import {
  base64ToBytes,
  base64ToBytesInSlices,
  bytesToBase64,
} from "../../../src/common/base64-bytes";

const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);

describe("base64 bytes", () => {
  it.each([0, 1, 2, 3, 4, 5, 256, 307_200])("round-trips %i bytes as the standard text", (n) => {
    const bytes = bytesOf(n);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  it("reads every byte value", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToBytes(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
  });

  it.each([
    ["missing padding", "AQI", [1, 2]],
    ["white space", "AQ I=\n", [1, 2]],
    ["one pad", "AQI=", [1, 2]],
    ["two pads", "AQ==", [1]],
  ])("takes what atob takes: %s", (_case, text, expected) => {
    expect([...base64ToBytes(text)]).toEqual(expected);
  });

  it.each([["A"], ["A$BC"], ["AB=C"], ["é123"]])("raises for %j, which is not base64", (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });

  it.each([
    ["a short text", Buffer.from(bytesOf(10)).toString("base64")],
    ["a long text", Buffer.from(bytesOf(2_000_000)).toString("base64")],
    [
      "a long text with line breaks",
      Buffer.from(bytesOf(2_000_000))
        .toString("base64")
        .replace(/(.{76})/g, "$1\n"),
    ],
  ])("reads %s in slices as at once", async (_case, text) => {
    const sliced = await base64ToBytesInSlices(text, async () => undefined);
    expect(Buffer.from(sliced).equals(Buffer.from(base64ToBytes(text)))).toBe(true);
  });
});
