// The pure rules of background removal: how a strength from 0 to 100 turns into the cut-off of
// the "alpha" way and the ramp of the model's mask, whether an image's bytes hold an
// animation, and whether a PNG can hold transparent pixels at all. The walks follow each
// container's own structure instead of searching the bytes, and every read is bounds-checked with unsigned lengths and positions that only move
// forward, so a truncated or hostile file ends the walk as "not animated" instead of looping.

/** The strength as a number in 0..100; anything that is not a number counts as 0. */
export function normalizeStrength(strength: unknown): number {
  const value = Number(strength);
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** Halves rounded up, as the alpha rules are written. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The "alpha" way's cut-off: pixels whose alpha is at or below it are removed. */
export function alphaThreshold(strength: unknown): number {
  // ⌊strength × 2.54⌋, computed as strength × 254 ÷ 100 so whole strengths land exactly.
  return Math.floor((normalizeStrength(strength) * 254) / 100);
}

/** The alpha the model's mask value gives: a ramp 0.15 wide around a threshold that rises
 * with the strength. */
export function adjustModelAlpha(maskValue: number, strength: unknown): number {
  const threshold = 0.12 + normalizeStrength(strength) * 0.0063;
  const position = (maskValue / 255 - threshold + 0.075) / 0.15;
  return roundHalfUp(255 * Math.min(1, Math.max(0, position)));
}

/** A pixel that was already transparent never becomes visible. */
export function combineSourceAndModelAlpha(
  sourceAlpha: number,
  maskValue: number,
  strength: unknown,
): number {
  return Math.min(sourceAlpha, adjustModelAlpha(maskValue, strength));
}

const fourCc = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

const uint32BigEndian = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

const uint32LittleEndian = (bytes: Uint8Array, at: number) =>
  (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;

/** The types of a PNG's chunks before its first "IDAT", in order, and whether the walk reached
 * it (a cut-off file ends the walk early). */
function pngHeadChunks(bytes: Uint8Array): { types: string[]; reachedImageData: boolean } {
  const types: string[] = [];
  let at = 8;
  while (bytes.length - at > 8) {
    const type = fourCc(bytes, at + 4);
    if (type === "IDAT") return { types, reachedImageData: true };
    types.push(type);
    at += uint32BigEndian(bytes, at) + 12;
  }
  return { types, reachedImageData: false };
}

/** An "acTL" chunk before the first "IDAT". */
function isAnimatedPng(bytes: Uint8Array): boolean {
  return pngHeadChunks(bytes).types.includes("acTL");
}

/**
 * Whether a PNG's pixels can hold any alpha below 255, by its header: a colour type with an
 * alpha channel (4 or 6), or a "tRNS" chunk before the first "IDAT". Bytes whose header cannot
 * be read answer true, so the pixels themselves decide.
 */
export function pngMayHaveTransparency(bytes: Uint8Array): boolean {
  // The signature, then "IHDR" first: its length, type, width, height, bit depth, colour type.
  if (bytes.length < 26 || fourCc(bytes, 12) !== "IHDR") return true;
  const colourType = bytes[25]!;
  if (colourType === 4 || colourType === 6) return true;
  const head = pngHeadChunks(bytes);
  return head.types.includes("tRNS") || !head.reachedImageData;
}

/** An "ANIM" or "ANMF" chunk. */
function isAnimatedWebp(bytes: Uint8Array): boolean {
  let at = 12;
  while (bytes.length - at >= 8) {
    const type = fourCc(bytes, at);
    if (type === "ANIM" || type === "ANMF") return true;
    const size = uint32LittleEndian(bytes, at + 4);
    at += 8 + size + (size & 1);
  }
  return false;
}

/** The position after a run of data sub-blocks (size byte, that many bytes, until a size of 0),
 * or null when the run is cut short. */
function afterSubBlocks(bytes: Uint8Array, start: number): number | null {
  let at = start;
  while (at < bytes.length) {
    const size = bytes[at]!;
    at += 1;
    if (size === 0) return at;
    at += size;
  }
  return null;
}

const colourTableBytes = (flags: number) => ((flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 7) + 1) : 0);

/** A second image descriptor. */
function isAnimatedGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13) return false;
  let at: number | null = 13 + colourTableBytes(bytes[10]!);
  let frames = 0;
  while (at !== null && at < bytes.length) {
    const marker = bytes[at]!;
    if (marker === 0x21) {
      // An extension: its label, then its data sub-blocks.
      at = afterSubBlocks(bytes, at + 2);
    } else if (marker === 0x2c) {
      frames += 1;
      if (frames >= 2) return true;
      if (bytes.length - (at + 1) < 9) return false;
      const flags = bytes[at + 9]!;
      // Marker, position and size, flags; the local colour table; the LZW minimum code size.
      at = afterSubBlocks(bytes, at + 10 + colourTableBytes(flags) + 1);
    } else {
      // The trailer, or a marker no GIF has: the walk ends either way.
      return false;
    }
  }
  return false;
}

/** Whether the image bytes hold an animation, by their media type's container. */
export function isAnimatedImageBytes(bytes: Uint8Array, mediaType: string): boolean {
  switch (mediaType) {
    case "image/png":
      return isAnimatedPng(bytes);
    case "image/webp":
      return isAnimatedWebp(bytes);
    case "image/gif":
      return isAnimatedGif(bytes);
    default:
      return false;
  }
}
