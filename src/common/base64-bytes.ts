// Byte arrays as base64 text and back. The engine's own `toBase64` and `fromBase64` where it has
// them (the board page), else a table walk over the bytes: `btoa` and `atob` go through a
// "binary string" one character per byte, which in the host's runtime takes tens of
// milliseconds for a few hundred kilobytes — time the host's event loop would not answer
// anything else in.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

const ENCODE = Uint8Array.from(ALPHABET, (character) => character.charCodeAt(0));
/** The six-bit value of each character code below 128; 255 for a character outside the alphabet. */
const DECODE = (() => {
  const table = new Uint8Array(128).fill(255);
  for (let value = 0; value < ALPHABET.length; value += 1)
    table[ALPHABET.charCodeAt(value)] = value;
  return table;
})();

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (
    this: Uint8Array,
    text: string,
    options: { lastChunkHandling: "loose" | "stop-before-partial" },
  ) => { read: number; written: number };
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;
const nativeSetFromBase64 = (Uint8Array.prototype as NativeBase64).setFromBase64;

// Both processes have the standard text decoder; the pure modules' types just do not name it.
// Base64 text is ASCII, which Latin-1 reads as its own character codes.
const ascii = new (
  globalThis as unknown as {
    TextDecoder: new (label: string) => { decode(codes: Uint8Array): string };
  }
).TextDecoder("latin1");

function tableToBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let at = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[at] = ENCODE[triple >>> 18]!;
    out[at + 1] = ENCODE[(triple >>> 12) & 63]!;
    out[at + 2] = ENCODE[(triple >>> 6) & 63]!;
    out[at + 3] = ENCODE[triple & 63]!;
    at += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const triple = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[at] = ENCODE[triple >>> 18]!;
    out[at + 1] = ENCODE[(triple >>> 12) & 63]!;
    out[at + 2] = rest === 2 ? ENCODE[(triple >>> 6) & 63]! : PAD;
    out[at + 3] = PAD;
  }
  return ascii.decode(out);
}

/** The bytes of canonical base64 text (padded, nothing outside the alphabet), else null. */
function tableFromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const codes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 127) return null;
    codes[i] = code;
  }
  let padding = 0;
  if (codes.length > 0 && codes[codes.length - 1] === PAD)
    padding = codes[codes.length - 2] === PAD ? 2 : 1;
  const bytes = new Uint8Array((codes.length / 4) * 3 - padding);
  const groups = codes.length / 4 - (padding > 0 ? 1 : 0);
  let at = 0;
  for (let group = 0, i = 0; group < groups; group += 1, i += 4) {
    const a = DECODE[codes[i]!] ?? 255;
    const b = DECODE[codes[i + 1]!] ?? 255;
    const c = DECODE[codes[i + 2]!] ?? 255;
    const d = DECODE[codes[i + 3]!] ?? 255;
    if ((a | b | c | d) > 63) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[at] = triple >>> 16;
    bytes[at + 1] = (triple >>> 8) & 255;
    bytes[at + 2] = triple & 255;
    at += 3;
  }
  if (padding > 0) {
    const i = codes.length - 4;
    const a = DECODE[codes[i]!] ?? 255;
    const b = DECODE[codes[i + 1]!] ?? 255;
    const c = padding === 1 ? (DECODE[codes[i + 2]!] ?? 255) : 0;
    if ((a | b | c) > 63) return null;
    const triple = (a << 18) | (b << 12) | (c << 6);
    bytes[at] = triple >>> 16;
    if (padding === 1) bytes[at + 1] = (triple >>> 8) & 255;
  }
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  return nativeToBase64 ? nativeToBase64.call(bytes) : tableToBase64(bytes);
}

/** Takes what `atob` takes (white space, missing padding) and raises what it raises for text
 * that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch {
      // `atob` below is the judge of what counts as base64.
    }
  } else {
    const bytes = tableFromBase64(text);
    if (bytes) return bytes;
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Characters read per step of `base64ToBytesInSlices`. */
const SLICE_CHARS = 1024 * 1024;

/**
 * `base64ToBytes` of a long text, a slice per step with `goOn` awaited between them, where the
 * engine can read base64 piece by piece (a slice's partial last group is read with the next);
 * elsewhere all at once.
 */
export async function base64ToBytesInSlices(
  text: string,
  goOn: () => Promise<void>,
): Promise<Uint8Array> {
  if (!nativeSetFromBase64 || text.length <= SLICE_CHARS) return base64ToBytes(text);
  const bytes = new Uint8Array(Math.ceil(text.length / 4) * 3);
  let read = 0;
  let written = 0;
  while (read < text.length) {
    const end = Math.min(text.length, read + SLICE_CHARS);
    const last = end === text.length;
    let step: { read: number; written: number };
    try {
      step = nativeSetFromBase64.call(bytes.subarray(written), text.slice(read, end), {
        lastChunkHandling: last ? "loose" : "stop-before-partial",
      });
    } catch {
      // `atob` is the judge of what counts as base64.
      return base64ToBytes(text);
    }
    // A slice of nothing but white space reads nothing; the whole text is read as it stands.
    if (step.read === 0 && !last) return base64ToBytes(text);
    read += step.read;
    written += step.written;
    if (last) break;
    await goOn();
  }
  return bytes.subarray(0, written);
}
