/*
 * Checks that values survive the trip through encodeBridgeValue and decodeBridgeValue, first as
 * plain JSON data and then, with the bytes option on, with binary data at several depths. The
 * encoder's result goes straight into the decoder, so the two are tested as a pair. Only the last
 * test hands the decoder a written text and looks at the encoder's output directly.
 */
import { describe, expect, it } from "vitest";
import { decodeBridgeValue, encodeBridgeValue } from "../../../src/common/bridge-codec";

describe("bridge codec", () => {
  it.each([
    ["a record", { a: 1, b: ["x", null, true], c: { d: "文字" } }],
    ["a list of arguments", [{ dataUrl: "data:image/png;base64,AAAA", kind: "original" }, 3]],
    ["null", null],
    ["text", "UNAUTHORIZED_WINDOW"],
  ])("carries %s unchanged", (_label, value) => {
    expect(decodeBridgeValue(encodeBridgeValue(value))).toEqual(value);
  });

  it("carries byte arrays as bytes, inside records too", () => {
    // The values repeat every 251 elements, which no power of two is a multiple of, so a block
    // shifted or repeated at such a boundary would differ from the source.
    const pixels = new Uint8Array(307_200).map((_, i) => i % 251);
    const decoded = decodeBridgeValue(
      encodeBridgeValue([pixels, { mask: pixels.buffer }], { bytes: true }),
    ) as [Uint8Array, { mask: Uint8Array }];
    expect(decoded[0]).toBeInstanceOf(Uint8Array);
    // The member goes in as an ArrayBuffer and comes out as a Uint8Array.
    expect(decoded[1].mask).toBeInstanceOf(Uint8Array);
    // Compared byte by byte here: the deep equality of 300,000 elements takes seconds.
    expect(Buffer.compare(decoded[0], pixels)).toBe(0);
    expect(Buffer.compare(decoded[1].mask, pixels)).toBe(0);
  });

  it.each([
    ["three levels down", [{ image: { data: new Uint8Array([9, 8]) } }]],
    [
      "in a list of records",
      [{ layers: [{ mask: new Uint8Array([1]) }, { mask: new Uint8Array([2, 3]) }] }],
    ],
    ["five levels down", { a: { b: { c: { d: { e: new Uint8Array([7]) } } } } }],
  ])("keeps bytes bytes %s", (_label, value) => {
    const decoded = decodeBridgeValue(encodeBridgeValue(value, { bytes: true }));
    expect(decoded).toEqual(value);
    // The replacer marks real byte arrays, so the first case gives "bytes:9,8". A plain list of
    // numbers would leave no mark.
    const deepest = JSON.stringify(decoded, (_key, item) =>
      item instanceof Uint8Array ? `bytes:${[...item].join(",")}` : item,
    );
    expect(deepest).toContain("bytes:");
  });

  it("keeps a __proto__ key plain data and undefined as null", () => {
    // The text is written out because __proto__ in an object literal would set the prototype and
    // create no key.
    const decoded = decodeBridgeValue('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(encodeBridgeValue(undefined)).toBe("null");
  });
});
