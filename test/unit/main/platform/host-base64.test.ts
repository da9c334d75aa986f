/*
 * Holds the host's base64 to the shared codec, so that text written by one can be read by the
 * other. Written text, bytes read and refusals are compared case by case, then a whole bridge
 * value is encoded with the host's version and without it.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../../../../src/common/base64-bytes";
import { decodeBridgeValue, encodeBridgeValue } from "../../../../src/common/bridge-codec";
import { HOST_BASE64 } from "../../../../src/main/platform/host-base64";

/**
 * Turns a read into plain data, its bytes or its error's name, so that success and refusal compare
 * with one toEqual; error messages may differ.
 */
const outcome = (read: () => Uint8Array) => {
  try {
    return { bytes: [...read()] };
  } catch (error) {
    return { error: (error as Error).name };
  }
};

describe("the host's own base64 on the bridge", () => {
  // Each row is spread into arguments, which the rest parameter gathers again. 37 is odd, so the
  // 1000 bytes of the second row pass through all 256 values; the last row is the empty input.
  it.each([[0, 1, 2, 3, 254, 255], Array.from({ length: 1000 }, (_, i) => (i * 37) & 255), []])(
    "writes and reads bytes as the shared codec does",
    (...bytes) => {
      const data = new Uint8Array(bytes);
      expect(HOST_BASE64.encode(data)).toBe(bytesToBase64(data));
      expect([...HOST_BASE64.decode(bytesToBase64(data))]).toEqual(bytes);
      // A view into a larger buffer gives its own bytes only.
      const wide = new Uint8Array([9, ...bytes, 9]).subarray(1, bytes.length + 1);
      expect(HOST_BASE64.encode(wide)).toBe(bytesToBase64(data));
    },
  );

  it.each(["AAE", "AA E=", "AA==AA==", "@@@@", "AAE=\n", "QUJD"])(
    "takes or refuses %j as the shared codec does",
    (text) => {
      expect(outcome(() => HOST_BASE64.decode(text))).toEqual(outcome(() => base64ToBytes(text)));
    },
  );

  it("carries a value's bytes across the codec with it", () => {
    const value = { id: 1, pixels: new Uint8Array([1, 2, 3, 4]) };
    const wire = encodeBridgeValue(value, { bytes: true, base64: HOST_BASE64 });
    // The choice of base64 must not show on the wire, or a reader with the other one could fail.
    expect(wire).toBe(encodeBridgeValue(value, { bytes: true }));
    const read = decodeBridgeValue(wire, { base64: HOST_BASE64 }) as typeof value;
    expect(read.pixels).toBeInstanceOf(Uint8Array);
    expect([...read.pixels]).toEqual([1, 2, 3, 4]);
  });
});
