/*
 * Checks the removal of a plain background and the trimming of transparent PNGs, from their
 * options up to the encoded result. Small painted pictures go in, and the tests follow them
 * through the stages: options are normalised, the background colour is estimated at the border, a
 * mask is built by flooding inwards, and the picture is cut to what remains visible. A recording
 * codec replaces real decoding and encoding: it maps a data URL to pixels and keeps the pixels it
 * is asked to encode. Colour distances are written in steps of 1/255.
 */
import { describe, expect, it } from "vitest";
import { copyPixelBox } from "../../../../src/renderer/image/image-pixels";
import {
  buildForegroundAlphaMask,
  DEFAULT_SOLID_BACKGROUND_OPTIONS,
  estimateEdgeBackgroundColor,
  normalizeSolidBackgroundOptions,
  QuickCropError,
  removeSolidBackgroundToContent,
  type SolidBackgroundOptionsInput,
  trimTransparentPngToContent,
} from "../../../../src/renderer/image/solid-background-engine";
import {
  alphaRows,
  CLEAR,
  greyAt,
  type Painting,
  picture,
  pixelAt,
  RED,
  recordingCodec,
  WHITE,
} from "../../../support/pixel-pictures";

const OPAQUE_WHITE = { r: 255, g: 255, b: 255, a: 255 };

describe("solid-background options", () => {
  it("defaults every option that is missing", () => {
    expect(normalizeSolidBackgroundOptions(undefined)).toEqual({
      alphaThreshold: 8,
      backgroundTolerance: 4 / 255,
      backgroundGrowTolerance: 18 / 255,
      subjectProtectionTolerance: 24 / 255,
      subjectProtectionRadius: 1,
      contourOffset: 0,
      edgeFeather: 1,
      antiAlias: true,
    });
    expect(normalizeSolidBackgroundOptions({})).toEqual(DEFAULT_SOLID_BACKGROUND_OPTIONS);
  });

  // Each row gives a name, the input and the fields to compare; fields not listed are not checked.
  it.each<[string, SolidBackgroundOptionsInput, Partial<Record<string, unknown>>]>([
    [
      "clamps whole numbers into their ranges",
      { alphaThreshold: 300, subjectProtectionRadius: 9, contourOffset: 25, edgeFeather: -2 },
      { alphaThreshold: 255, subjectProtectionRadius: 4, contourOffset: 20, edgeFeather: 0 },
    ],
    [
      "rounds whole numbers to the nearest",
      { alphaThreshold: 7.5, subjectProtectionRadius: 1.4, contourOffset: 2.6 },
      { alphaThreshold: 8, subjectProtectionRadius: 1, contourOffset: 3 },
    ],
    [
      "clamps tolerances to 0..1",
      { backgroundTolerance: -0.5, subjectProtectionTolerance: 3 },
      { backgroundTolerance: 0, subjectProtectionTolerance: 1 },
    ],
    [
      "defaults what is no finite number",
      {
        alphaThreshold: Number.NaN,
        edgeFeather: "3",
        contourOffset: Number.POSITIVE_INFINITY,
        backgroundTolerance: null,
      },
      { alphaThreshold: 8, edgeFeather: 1, contourOffset: 0, backgroundTolerance: 4 / 255 },
    ],
    [
      "raises the grow tolerance to the background tolerance",
      { backgroundGrowTolerance: 0.01, backgroundTolerance: 0.05 },
      { backgroundGrowTolerance: 0.05, backgroundTolerance: 0.05 },
    ],
    [
      "raises it to the clamped background tolerance",
      { backgroundGrowTolerance: 0.5, backgroundTolerance: 7 },
      { backgroundGrowTolerance: 1, backgroundTolerance: 1 },
    ],
    ["keeps anti-aliasing off when asked", { antiAlias: false }, { antiAlias: false }],
    ["defaults anti-aliasing only when it is absent", { antiAlias: null }, { antiAlias: true }],
    ["reads a present switch by its truth", { antiAlias: 0 }, { antiAlias: false }],
  ])("%s", (_name, options, expected) => {
    expect(normalizeSolidBackgroundOptions(options)).toMatchObject(expected);
  });
});

describe("edge background", () => {
  it("samples the border every 70th of the shorter side", () => {
    // 140 × 140: every second border pixel; the odd ones are red and never taken.
    const odd = Array.from({ length: 69 }, (_, i) => i * 2 + 1);
    const pixels = picture(140, 140, WHITE, [
      ...odd.map((x) => ({ x, y: 0, color: RED })),
      ...odd.map((y) => ({ x: 0, y, color: RED })),
    ]);
    expect(estimateEdgeBackgroundColor(pixels)).toEqual(OPAQUE_WHITE);
  });
});

/** The mask, row by row. */
function maskRows(mask: Uint8Array, width: number): number[][] {
  // The mask is one flat array with a value per pixel; its length divided by the width gives the
  // number of rows.
  return Array.from({ length: mask.length / width }, (_, y) => [
    ...mask.subarray(y * width, (y + 1) * width),
  ]);
}

/** The mask value of the centre pixel of a 7 × 7 white picture with `paintings` over it. */
function centreMask(paintings: readonly Painting[], options?: SolidBackgroundOptionsInput) {
  const pixels = picture(7, 7, WHITE, paintings);
  // Row 3, column 3 of a picture 7 wide: index 24.
  return buildForegroundAlphaMask(pixels, OPAQUE_WHITE, options)[3 * 7 + 3];
}

describe("foreground alpha mask", () => {
  // The defaults are 4 for the border, 18 for growing and 24 for protection, in steps of 1/255. So
  // 3 and 18 join the background, 20 falls between growing and protection, and 24 meets the
  // protection limit exactly. The last two both give 255, for different reasons.
  it.each([
    ["a pixel within the border tolerance joins the background", 3, 0],
    ["a pixel within the grow tolerance joins it from a neighbour", 18, 0],
    ["a pixel at 20/255 is neither background nor protected and stays", 20, 255],
    ["a pixel at the protection tolerance is protected", 24, 255],
  ])("%s", (_name, steps, mask) => {
    expect(centreMask([{ x: 3, y: 3, color: greyAt(steps) }])).toBe(mask);
  });

  it("protects the ring around a subject pixel from a flood that would take it", () => {
    // A subject pixel inside a 3 × 3 patch the background would grow into.
    const patch: Painting[] = [
      { x: 2, y: 2, width: 3, height: 3, color: greyAt(10) },
      { x: 3, y: 3, color: greyAt(60) },
    ];
    // Cuts rows and columns 2 to 4 out of the mask, which is the 3 × 3 patch itself. Its grey of
    // 10 is within the grow tolerance of 18, while the centre's 60 is well past the protection
    // limit of 24.
    const ring = (options?: SolidBackgroundOptionsInput) =>
      maskRows(buildForegroundAlphaMask(picture(7, 7, WHITE, patch), OPAQUE_WHITE, options), 7)
        .slice(2, 5)
        .map((row) => row.slice(2, 5));
    expect(ring()).toEqual([
      [255, 255, 255],
      [255, 255, 255],
      [255, 255, 255],
    ]);
    // With a radius of 0 the subject pixel protects itself and nothing around it, so the flood
    // takes the other eight.
    expect(ring({ subjectProtectionRadius: 0 })).toEqual([
      [0, 0, 0],
      [0, 255, 0],
      [0, 0, 0],
    ]);
  });

  // The centre is 2 steps from white, within the border tolerance of 4, and its red neighbour puts
  // it inside a protected ring. Background colour has to win there, or a subject would keep a rim
  // of background.
  it("never protects high-confidence background around a subject pixel", () => {
    // Beside the subject lies a pixel of background colour: it is not protected and floods.
    expect(
      centreMask([
        { x: 3, y: 3, color: greyAt(2) },
        { x: 4, y: 3, color: RED },
      ]),
    ).toBe(0);
  });

  it("keeps background colour inside a closed subject: the flood starts at the border only", () => {
    // A red frame one pixel wide closes off a white 3 × 3 area. The centre matches the background
    // exactly but cannot be reached from the border.
    const pixels = picture(7, 7, WHITE, [
      { x: 1, y: 1, width: 5, height: 5, color: RED },
      { x: 2, y: 2, width: 3, height: 3, color: WHITE },
    ]);
    const mask = buildForegroundAlphaMask(pixels, OPAQUE_WHITE);
    expect(mask[3 * 7 + 3]).toBe(255);
    expect(mask[0]).toBe(0);
  });

  // A flood that cannot grow past the border tolerance leaves a 6/255 pixel next to it to be
  // softened: 2/255 past the tolerance of 4/255.
  const softEdge: SolidBackgroundOptionsInput = { backgroundGrowTolerance: 0 };
  // The alpha is the distance past the tolerance divided by the feather: 2 / 10 of 255 is 51. With
  // a feather of 0 the floor of 0.015 applies, and (2 / 255) / 0.015 of 255 is about 133. In the
  // third row the tolerance is 0, so the pixel is 6 steps past it, beyond the floor of about 3.8
  // steps, and stays opaque.
  it.each<[string, SolidBackgroundOptionsInput, number]>([
    ["softens it over a feather of 10/255", { ...softEdge, edgeFeather: 10 }, 51],
    ["softens it over at least 0.015", { ...softEdge, edgeFeather: 0 }, 133],
    [
      "leaves it opaque past the feather",
      { ...softEdge, edgeFeather: 1, backgroundTolerance: 0 },
      255,
    ],
    [
      "leaves it opaque with anti-aliasing off",
      { ...softEdge, edgeFeather: 10, antiAlias: false },
      255,
    ],
  ])("on the edge next to the background %s", (_name, options, mask) => {
    expect(centreMask([{ x: 3, y: 3, color: greyAt(6) }], options)).toBe(mask);
  });

  it("softens only pixels that touch the background, not those inside the subject", () => {
    const pixels = picture(7, 7, WHITE, [{ x: 2, y: 2, width: 3, height: 3, color: greyAt(6) }]);
    const mask = buildForegroundAlphaMask(pixels, OPAQUE_WHITE, { ...softEdge, edgeFeather: 10 });
    // The centre of the patch has the same grey as its rim, but its four neighbours are all patch
    // pixels, so it is left opaque.
    expect(mask[3 * 7 + 3]).toBe(255);
    expect([mask[2 * 7 + 3], mask[2 * 7 + 2]]).toEqual([51, 51]);
  });

  it("counts the four pixels beside one as touching it, not the diagonal ones", () => {
    // A plus of soft-edge grey: its centre meets the background at its corners only.
    const plus = [
      { x: 2, y: 3, width: 3, color: greyAt(6) },
      { x: 3, y: 2, height: 3, color: greyAt(6) },
    ];
    // The arms of the plus cover the four sides of the centre; white meets it at the diagonals
    // alone.
    expect(centreMask(plus, { ...softEdge, edgeFeather: 10 })).toBe(255);
  });

  it("on a transparent background floods only transparent pixels and protects nothing", () => {
    const clearWhite = { r: 255, g: 255, b: 255, a: 0 };
    // The white block has the same colour values as the background and still stays, because here
    // transparency decides. The pixel in its middle has alpha 5, below the threshold of 8, and
    // gets 0 although the block shuts it off from the border.
    const pixels = picture(5, 5, CLEAR, [
      { x: 1, y: 1, width: 3, height: 3, color: WHITE },
      { x: 2, y: 2, color: [0, 0, 0, 5] },
    ]);
    expect(maskRows(buildForegroundAlphaMask(pixels, clearWhite), 5)).toEqual([
      [0, 0, 0, 0, 0],
      [0, 255, 255, 255, 0],
      [0, 255, 0, 255, 0],
      [0, 255, 255, 255, 0],
      [0, 0, 0, 0, 0],
    ]);
  });
});

describe("solid-background removal", () => {
  it("returns a picture of one colour whole and fully transparent", async () => {
    const source = picture(9, 6, [40, 120, 200, 255]);
    const { codec, encoded } = recordingCodec({ one: source });
    const result = await removeSolidBackgroundToContent("one", {}, codec);
    // With no visible pixel left there is no box to trim to, so the crop falls back to the whole
    // picture.
    expect(result).toMatchObject({
      cropBox: { x: 0, y: 0, width: 9, height: 6 },
      sourceSize: { width: 9, height: 6 },
      background: { r: 40, g: 120, b: 200, a: 255 },
      mode: "background-removal",
    });
    expect(
      alphaRows(encoded[0]!)
        .flat()
        .every((alpha) => alpha === 0),
    ).toBe(true);
  });

  it("clears the background, keeps the subject's colours and trims to it", async () => {
    // The red block covers rows 2 to 6 and the single grey pixel adds row 7, which makes the kept
    // box 6 high. At 20 steps from white the grey is past the grow tolerance and stays opaque.
    const source = picture(12, 10, WHITE, [
      { x: 3, y: 2, width: 4, height: 5, color: RED },
      { x: 4, y: 7, color: greyAt(20) },
    ]);
    const { codec, encoded } = recordingCodec({ "data:image/png;base64,cmVk": source });
    const result = await removeSolidBackgroundToContent("data:image/png;base64,cmVk", {}, codec);
    expect(result).toEqual({
      dataUrl: "data:image/png;base64,encoded-1",
      cropBox: { x: 3, y: 2, width: 4, height: 6 },
      sourceSize: { width: 12, height: 10 },
      background: OPAQUE_WHITE,
      mode: "background-removal",
    });
    const cut = encoded[0]!;
    expect(alphaRows(cut)).toEqual([
      ...Array.from({ length: 5 }, () => [255, 255, 255, 255]),
      [0, 255, 0, 0],
    ]);
    expect(pixelAt(cut, 0, 0)).toEqual([...RED]);
    // The source pixel (4, 7) moves by the box's corner (3, 2) to (1, 5).
    expect(pixelAt(cut, 1, 5)).toEqual([...greyAt(20)]);
    // Colours stay even where the alpha goes.
    expect(pixelAt(cut, 0, 5)).toEqual([255, 255, 255, 0]);
  });

  it("grows the kept box by the contour offset, within the picture", async () => {
    const source = picture(12, 10, WHITE, [{ x: 3, y: 1, width: 4, height: 5, color: RED }]);
    const { codec } = recordingCodec({ red: source });
    const result = await removeSolidBackgroundToContent("red", { contourOffset: 2 }, codec);
    // The box grows by 2 on each side. To the left 3 - 2 = 1 and the width becomes 4 + 4 = 8. At
    // the top 1 - 2 would be -1 and stops at 0, while the bottom goes from 6 to 8, so the height
    // is 8.
    expect(result.cropBox).toEqual({ x: 1, y: 0, width: 8, height: 8 });
  });

  it("fails with the decoder's failure", async () => {
    // The codec knows no picture at all, so decoding any URL fails.
    const { codec } = recordingCodec({});
    await expect(removeSolidBackgroundToContent("data:,", {}, codec)).rejects.toThrow(
      "图片无法解码。",
    );
  });
});

describe("masked copy", () => {
  // A mask of 51 is a fifth of 255: 128 × 51 / 255 = 25.6, rounded to 26. A mask of 0 clears the
  // alpha and leaves the colour values in place.
  it("scales each alpha by the mask and keeps the colours", () => {
    const pixels = picture(2, 1, [10, 20, 30, 128], [{ x: 1, y: 0, color: [1, 2, 3, 255] }]);
    const copy = copyPixelBox(
      pixels,
      { x: 0, y: 0, width: 2, height: 1 },
      Uint8Array.from([51, 0]),
    );
    expect([pixelAt(copy, 0, 0), pixelAt(copy, 1, 0)]).toEqual([
      [10, 20, 30, 26],
      [1, 2, 3, 0],
    ]);
  });
});

describe("transparent trim", () => {
  // The lone pixel at (6, 4) has an alpha of 1, the faintest that still counts as visible when
  // trimming.
  const withHole = picture(8, 6, CLEAR, [
    { x: 2, y: 1, width: 3, height: 3, color: RED },
    { x: 6, y: 4, color: [9, 9, 9, 1] },
  ]);
  const opaque = picture(4, 4, RED);

  it.each([
    ["a JPEG, even with transparent pixels", "data:image/jpeg;base64,/9j/", withHole],
    ["a fully opaque PNG", "data:image/png;base64,b3BhcXVl", opaque],
    ["a picture of no media type", "data:;base64,AA==", withHole],
  ])("refuses %s with TRANSPARENT_PNG_REQUIRED", async (_name, dataUrl, pixels) => {
    const { codec, encoded } = recordingCodec({ [dataUrl]: pixels });
    // One promise is checked twice below; a rejected promise gives the same error each time it is
    // awaited.
    const failure = trimTransparentPngToContent(dataUrl, codec);
    await expect(failure).rejects.toBeInstanceOf(QuickCropError);
    await expect(failure).rejects.toMatchObject({
      code: "TRANSPARENT_PNG_REQUIRED",
      message: "透明裁切只处理带透明像素的 PNG 图片。",
    });
    // The refusal comes before anything is encoded.
    expect(encoded).toEqual([]);
  });

  it("cuts a PNG to its visible pixels without a margin or a changed pixel", async () => {
    // Written in mixed case on purpose: the media type has to be recognised whatever its case.
    const dataUrl = "DATA:Image/PNG;base64,aG9sZQ==";
    const { codec, encoded } = recordingCodec({ [dataUrl]: withHole });
    const result = await trimTransparentPngToContent(dataUrl, codec);
    // The box runs from the red block's corner (2, 1) to the faint pixel at (6, 4), both included,
    // which makes it 5 × 4. The threshold of 8 that background removal uses by default would have
    // lost that pixel.
    expect(result).toEqual({
      dataUrl: "data:image/png;base64,encoded-1",
      cropBox: { x: 2, y: 1, width: 5, height: 4 },
      sourceSize: { width: 8, height: 6 },
      mode: "transparent-png-trim",
    });
    expect(encoded[0]).toEqual(copyPixelBox(withHole, result.cropBox));
    expect(pixelAt(encoded[0]!, 4, 3)).toEqual([9, 9, 9, 1]);
  });

  it("keeps a fully transparent PNG whole", async () => {
    const { codec } = recordingCodec({ "data:image/png;base64,AA==": picture(3, 2, CLEAR) });
    const result = await trimTransparentPngToContent("data:image/png;base64,AA==", codec);
    // Nothing is visible, so there is nothing to cut to and the full size is kept instead of an
    // empty box.
    expect(result.cropBox).toEqual({ x: 0, y: 0, width: 3, height: 2 });
  });

  it("fails with the decoder's failure before looking at the media type", async () => {
    const { codec } = recordingCodec({});
    // A JPEG would be refused for its type with a different text. Getting the decoder's text shows
    // that decoding comes first.
    await expect(trimTransparentPngToContent("data:image/jpeg;base64,", codec)).rejects.toThrow(
      "图片无法解码。",
    );
  });
});
