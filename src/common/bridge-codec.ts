// Bridge arguments and answers cross the process boundary as one JSON text: the driver carries a
// single string far faster than it walks a large object graph (a 10,000-item workspace takes
// milliseconds this way instead of seconds). Byte arrays, which JSON cannot hold, travel as
// base64 under a key no plain record uses; an operation says in the contract whether its data
// holds any, so everything else goes through JSON without a replacer called per member.

import { base64ToBytes, bytesToBase64 } from "./base64-bytes";

const BYTES_KEY = "\u0000bytes";

export interface CodecOptions {
  /** The value may hold byte arrays (Uint8Array or ArrayBuffer) at any depth. */
  bytes?: boolean;
  /** The runtime's own base64, where it has one that gives what `base64-bytes` gives. */
  base64?: Base64Codec;
}

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export function encodeBridgeValue(value: unknown, options: CodecOptions = {}): string {
  const plain = value === undefined ? null : value;
  if (!options.bytes) return JSON.stringify(plain);
  const toBase64 = options.base64?.encode ?? bytesToBase64;
  return JSON.stringify(plain, function replace(key, item: unknown) {
    // `this[key]` is the value before any toJSON, so typed arrays are seen as themselves.
    const original = (this as Record<string, unknown>)[key];
    if (original instanceof Uint8Array) return { [BYTES_KEY]: toBase64(original) };
    if (original instanceof ArrayBuffer) {
      return { [BYTES_KEY]: toBase64(new Uint8Array(original)) };
    }
    return item;
  });
}

// How the bytes key reads inside JSON text.
const ESCAPED_BYTES_KEY = JSON.stringify(BYTES_KEY).slice(1, -1);

export function decodeBridgeValue(text: string, options: CodecOptions = {}): unknown {
  if (!text.includes(ESCAPED_BYTES_KEY)) return JSON.parse(text);
  const fromBase64 = options.base64?.decode ?? base64ToBytes;
  return JSON.parse(text, (_key, item: unknown) => {
    if (
      item !== null &&
      typeof item === "object" &&
      !Array.isArray(item) &&
      typeof (item as Record<string, unknown>)[BYTES_KEY] === "string" &&
      Object.keys(item).length === 1
    ) {
      return fromBase64((item as Record<string, string>)[BYTES_KEY]!);
    }
    return item;
  });
}
