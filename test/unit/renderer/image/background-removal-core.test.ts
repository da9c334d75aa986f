/*
 * Checks the pure functions behind background removal: how a strength setting turns into an alpha
 * cut-off and ramp, and what the raw bytes of a picture tell about animation and transparency. The
 * strength tests compare tables of exact values at the edges of each range. For the byte tests,
 * small builders put together PNG, WebP and GIF files, so that lengths, order and endings can be
 * made wrong on purpose. Files written by sharp go through the same functions as a check on the
 * hand-built ones.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  adjustModelAlpha,
  alphaThreshold,
  combineSourceAndModelAlpha,
  isAnimatedImageBytes,
  normalizeStrength,
  pngMayHaveTransparency,
} from "../../../../src/renderer/image/background-removal-core";
import { framePictures } from "../../../support/animated-pictures";

// The strength rules, and the animation test over containers built here byte by byte (and a
// few written by a real encoder), hostile ones among them.

describe("strength", () => {
  // Numeric strings are accepted, values outside 0 to 100 are clamped to the nearer end, and
  // whatever is not a number counts as 0.
  it.each([
    [50, 50],
    ["75", 75],
    [-5, 0],
    [150, 100],
    ["much", 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("%o counts as %d", (strength, expected) => {
    expect(normalizeStrength(strength)).toBe(expected);
  });

  // Fractions are cut off, not rounded: 25 gives 63.5 and so 63, 75 gives 190.5 and so 190. The
  // input is clamped first, which is why 200 answers like 100; the result stops at 254, one below
  // full alpha.
  it.each([
    [0, 0],
    [1, 2],
    [25, 63],
    [50, 127],
    [75, 190],
    [100, 254],
    [200, 254],
    ["x", 0],
  ])("cuts the alpha way off at strength %o at %d", (strength, expected) => {
    expect(alphaThreshold(strength)).toBe(expected);
  });

  it("is ⌊strength × 2.54⌋ at every whole strength", () => {
    for (let strength = 0; strength <= 100; strength += 1) {
      // Multiplying by 254 before dividing keeps the product a whole number, so the floor is not
      // at the mercy of how 2.54 is stored in binary.
      expect(alphaThreshold(strength)).toBe(Math.floor((strength * 254) / 100));
    }
  });

  // strength, lowest mask value kept at all, lowest kept fully, alpha of mask value 128
  it.each([
    [0, 12, 50, 255],
    [25, 52, 90, 255],
    [50, 92, 130, 241],
    [75, 133, 171, 0],
    [100, 173, 211, 0],
  ])(
    "ramps the model alpha at strength %d: kept from %d, fully from %d, 128 → %d",
    (strength, keptFrom, fullFrom, at128) => {
      // These four checks pin both ends of the ramp. At strength 50, mask value 91 gives 0, 92
      // gives something, 129 is not yet full and 130 gives 255. The ramp is 38 values wide in
      // every row; strength only moves it.
      expect(adjustModelAlpha(keptFrom - 1, strength)).toBe(0);
      expect(adjustModelAlpha(keptFrom, strength)).toBeGreaterThan(0);
      expect(adjustModelAlpha(fullFrom - 1, strength)).toBeLessThan(255);
      expect(adjustModelAlpha(fullFrom, strength)).toBe(255);
      expect(adjustModelAlpha(128, strength)).toBe(at128);
      // The ends of the mask hold at each strength in the table: nothing stays nothing, and full
      // stays full.
      expect(adjustModelAlpha(0, strength)).toBe(0);
      expect(adjustModelAlpha(255, strength)).toBe(255);
    },
  );

  it("never makes a transparent source pixel visible", () => {
    // The model can only take alpha away. With a full mask the source value passes through, as 100
    // does below; with an opaque source the ramped mask value is the result, 241 at strength 50
    // and 0 at 75.
    expect(combineSourceAndModelAlpha(0, 255, 0)).toBe(0);
    expect(combineSourceAndModelAlpha(100, 255, 50)).toBe(100);
    expect(combineSourceAndModelAlpha(255, 128, 50)).toBe(241);
    expect(combineSourceAndModelAlpha(255, 128, 75)).toBe(0);
  });
});

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The unsigned shift and the mask keep each byte between 0 and 255 even for lengths above 2^31:
 * 0xfffffff4 becomes 255, 255, 255, 244.
 */
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * reverse changes its array in place, which is harmless here because u32be builds a new one on
 * each call.
 */
const u32le = (n: number) => u32be(n).reverse();
const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** A PNG chunk: length, type, data, and a (never checked) CRC. */
const pngChunk = (type: string, size = 4, declared = size) => [
  ...u32be(declared),
  ...ascii(type),
  ...new Array<number>(size).fill(0),
  0,
  0,
  0,
  0,
];
/**
 * Adds nothing but the signature, so a test may leave out IHDR or pass no chunks at all.
 */
const png = (...chunks: number[][]) => bytes(PNG_SIGNATURE, ...chunks);

/** A WebP chunk: type, little-endian size, data, and the pad byte of an odd size. */
const webpChunk = (type: string, size: number) => [
  ...ascii(type),
  ...u32le(size),
  ...new Array<number>(size + (size & 1)).fill(0),
];
const webp = (...chunks: number[][]) => {
  const body = chunks.flat();
  // The RIFF size covers the four letters WEBP as well as the chunks. A lone VP8L chunk of 21
  // bytes takes 8 + 21 + 1 = 30, so 34 is written.
  return bytes(ascii("RIFF"), u32le(body.length + 4), ascii("WEBP"), body);
};

/** GIF header and logical screen descriptor, with a global colour table of 2^(n+1) entries. */
const gifHeader = (tableBits: number | null) => [
  ...ascii("GIF89a"),
  1,
  0,
  1,
  0,
  tableBits === null ? 0 : 0x80 | tableBits,
  0,
  0,
  ...new Array<number>(tableBits === null ? 0 : 3 * 2 ** (tableBits + 1)).fill(7),
];
/** An extension with its label and data sub-blocks. */
const gifExtension = (label: number, ...blocks: number[]) => [
  0x21,
  label,
  ...blocks.flatMap((size) => [size, ...new Array<number>(size).fill(0x2c)]),
  0,
];
/** An image descriptor, its optional local colour table, and its LZW data. */
const gifImage = (localTableBits: number | null = null) => [
  0x2c,
  0,
  0,
  0,
  0,
  1,
  0,
  1,
  0,
  localTableBits === null ? 0 : 0x80 | localTableBits,
  ...new Array<number>(localTableBits === null ? 0 : 3 * 2 ** (localTableBits + 1)).fill(0x21),
  2,
  2,
  0x4c,
  0x01,
  0,
];
const GIF_TRAILER = [0x3b];
/**
 * Unlike the png and webp builders this one puts no header in front; each case has to pass its
 * own.
 */
const gif = (...parts: number[][]) => bytes(...parts);

describe("animation test", () => {
  // An acTL chunk counts only when the walk reaches it before IDAT. A length that runs past the
  // end of the file ends the walk with "not animated", even if an acTL follows in the bytes.
  it.each([
    [
      "an acTL chunk before IDAT",
      png(pngChunk("IHDR", 13), pngChunk("acTL", 8), pngChunk("IDAT"), pngChunk("IEND", 0)),
      true,
    ],
    [
      "an acTL chunk after IDAT",
      png(pngChunk("IHDR", 13), pngChunk("IDAT"), pngChunk("acTL", 8), pngChunk("IEND", 0)),
      false,
    ],
    [
      "a still picture",
      png(pngChunk("IHDR", 13), pngChunk("tEXt", 20), pngChunk("IDAT"), pngChunk("IEND", 0)),
      false,
    ],
    [
      "a chunk longer than the file",
      png(pngChunk("IHDR", 13, 0xfffffff0), pngChunk("acTL", 8)),
      false,
    ],
    // Read as a signed number, this length would step back 12 bytes: the walk would never end.
    ["a length of 2^32 − 12", png(pngChunk("IHDR", 0, 0xfffffff4), pngChunk("acTL", 8)), false],
    ["only a cut chunk header", png([0, 0, 0, 8, ...ascii("acT")]), false],
  ])("PNG with %s", (_case, file, animated) => {
    expect(isAnimatedImageBytes(file, "image/png")).toBe(animated);
  });

  // The odd-size row depends on the pad byte: a chunk of 5 bytes takes 8 + 5 + 1 = 14, and a walk
  // that stepped 13 would read the next type one byte off and miss ANIM.
  it.each([
    [
      "an ANIM chunk",
      webp(webpChunk("VP8X", 10), webpChunk("ANIM", 6), webpChunk("ANMF", 30)),
      true,
    ],
    ["an ANMF chunk alone", webp(webpChunk("VP8X", 10), webpChunk("ANMF", 30)), true],
    [
      "ANIM after a chunk of odd size and its pad byte",
      webp(webpChunk("ICCP", 5), webpChunk("ANIM", 6)),
      true,
    ],
    ["a still lossless picture", webp(webpChunk("VP8L", 21)), false],
    [
      "a chunk longer than the file",
      webp([...ascii("VP8X"), ...u32le(0xffffffff)], webpChunk("ANIM", 6)),
      false,
    ],
    ["a cut file", webp(ascii("ANI")), false],
  ])("WebP with %s", (_case, file, animated) => {
    expect(isAnimatedImageBytes(file, "image/webp")).toBe(animated);
  });

  // A GIF counts as animated at its second image descriptor. The builders fill extension data with
  // 0x2c and local colour tables with 0x21, the bytes that open an image and an extension, so a
  // plain search for markers would see frames that are not there. Only stepping over each block by
  // its size gives the right count.
  it.each([
    ["two image descriptors", gif(gifHeader(1), gifImage(), gifImage(), GIF_TRAILER), true],
    [
      "one frame and several extensions",
      gif(
        gifHeader(1),
        gifExtension(0xff, 11, 3),
        gifExtension(0xf9, 4),
        gifExtension(0xfe, 40, 12),
        gifImage(),
        GIF_TRAILER,
      ),
      false,
    ],
    [
      "one frame whose colour tables hold marker bytes",
      gif(gifHeader(2), gifImage(3), GIF_TRAILER),
      false,
    ],
    [
      "a second frame after a local colour table",
      gif(
        gifHeader(null),
        gifExtension(0xf9, 4),
        gifImage(2),
        gifExtension(0xf9, 4),
        gifImage(),
        GIF_TRAILER,
      ),
      true,
    ],
    [
      "a second frame behind the trailer",
      gif(gifHeader(1), gifImage(), GIF_TRAILER, gifImage()),
      false,
    ],
    ["a cut image descriptor", gif(gifHeader(1), [0x2c, 0, 0, 0, 0, 1, 0, 1]), false],
    ["a cut sub-block run", gif(gifHeader(1), [0x21, 0xfe, 200, 1, 2, 3]), false],
    ["an unknown block", gif(gifHeader(1), [0x00], gifImage(), gifImage()), false],
    ["only a header", gif(ascii("GIF89a")), false],
  ])("GIF with %s", (_case, file, animated) => {
    // The trailer, a cut block and an unknown block all end the walk; frames behind them are not
    // counted.
    expect(isAnimatedImageBytes(file, "image/gif")).toBe(animated);
  });

  it("reads the files a real encoder writes", async () => {
    const { still: frame, animated } = await framePictures();
    // Each output is made from a clone, so the settings for one format do not carry over to the
    // next.
    expect(isAnimatedImageBytes(await animated.clone().gif().toBuffer(), "image/gif")).toBe(true);
    expect(isAnimatedImageBytes(await animated.clone().webp().toBuffer(), "image/webp")).toBe(true);
    expect(isAnimatedImageBytes(await sharp(frame).gif().toBuffer(), "image/gif")).toBe(false);
    expect(isAnimatedImageBytes(await sharp(frame).webp().toBuffer(), "image/webp")).toBe(false);
    expect(isAnimatedImageBytes(frame, "image/png")).toBe(false);
  });

  it("counts other media types as still", () => {
    // There is no IHDR here, so the PNG walk does not insist on one. The same bytes then answer
    // differently by media type alone.
    const animatedPng = png(pngChunk("acTL", 8), pngChunk("IDAT"));
    expect(isAnimatedImageBytes(animatedPng, "image/png")).toBe(true);
    expect(isAnimatedImageBytes(animatedPng, "image/apng")).toBe(false);
    expect(isAnimatedImageBytes(animatedPng, "image/jpeg")).toBe(false);
  });
});

describe("PNG transparency by the header", () => {
  /** An IHDR chunk of a 1 × 1 picture of 8 bits per sample in a colour type. */
  const header = (colourType: number) => [
    ...u32be(13),
    ...ascii("IHDR"),
    ...u32be(1),
    ...u32be(1),
    8,
    colourType,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];

  // Colour types 4 and 6 carry alpha themselves; 0, 2 and 3 need a tRNS chunk before IDAT. "No"
  // requires a walk that starts at IHDR and reaches IDAT, so a file that breaks off or lacks its
  // header answers true, the cautious side.
  it.each([
    ["grey", png(header(0), pngChunk("IDAT")), false],
    ["RGB", png(header(2), pngChunk("IDAT")), false],
    ["a palette", png(header(3), pngChunk("PLTE", 3), pngChunk("IDAT")), false],
    ["grey with alpha", png(header(4), pngChunk("IDAT")), true],
    ["RGBA", png(header(6), pngChunk("IDAT")), true],
    ["RGB with a tRNS chunk", png(header(2), pngChunk("tRNS", 6), pngChunk("IDAT")), true],
    [
      "a palette with a tRNS chunk",
      png(header(3), pngChunk("PLTE", 3), pngChunk("tRNS", 1), pngChunk("IDAT")),
      true,
    ],
    ["a tRNS chunk only after IDAT", png(header(2), pngChunk("IDAT"), pngChunk("tRNS", 6)), false],
    ["no IHDR first", png(pngChunk("IDAT")), true],
    ["a cut-off walk", png(header(2), pngChunk("tEXt", 4, 4000)), true],
    ["only a signature", png(), true],
  ])("%s", (_case, file, possible) => {
    expect(pngMayHaveTransparency(file)).toBe(possible);
  });

  it("reads the files a real encoder writes", async () => {
    // Raw samples have no header, so sharp must be told the size and channels. With four channels
    // the alpha is 200 as well, so that picture really is translucent.
    const pixels = (channels: 3 | 4) =>
      sharp(Buffer.alloc(4 * 4 * channels, 200), { raw: { width: 4, height: 4, channels } });
    expect(pngMayHaveTransparency(await pixels(3).png().toBuffer())).toBe(false);
    expect(pngMayHaveTransparency(await pixels(4).png().toBuffer())).toBe(true);
    // An opaque picture saved with a palette has no transparency to record, so the palette alone
    // must not make the answer true.
    expect(pngMayHaveTransparency(await pixels(3).png({ palette: true }).toBuffer())).toBe(false);
  });
});
