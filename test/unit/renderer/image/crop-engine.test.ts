/*
 * Checks how a picture is cropped to its content, using small pictures built in memory whose boxes
 * can be worked out by hand. The steps come first on their own: widening a box, measuring colour
 * distance, estimating the background from the border, and finding the content against that
 * background. The last group runs them as one path, from decoding a data URL to encoding the crop,
 * through a codec that records what it was asked to encode. Each test builds its own picture, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  colorDistance,
  cropImageToContent,
  estimateBackgroundColor,
  findContentBox,
  padBox,
} from "../../../../src/renderer/image/crop-engine";
import type { PixelBox } from "../../../../src/renderer/image/image-pixels";
import {
  CLEAR,
  greyAt,
  picture,
  pixelAt,
  RED,
  recordingCodec,
  WHITE,
} from "../../../support/pixel-pictures";

describe("box margin", () => {
  // Widening is cut at the picture's edge, not shifted: x 95 and width 5 with margin 3 run from 92
  // to 103, cut at 100, which leaves width 8. A margin of -3 on x 10, width 4 gives a left edge of
  // 13 and a right edge of 11, so the box falls back to their middle, 12, at width 1. Empty and
  // outside boxes also end with at least one pixel inside.
  it.each<[string, PixelBox, number, PixelBox]>([
    [
      "grows on every side",
      { x: 10, y: 10, width: 5, height: 5 },
      1,
      { x: 9, y: 9, width: 7, height: 7 },
    ],
    [
      "stops at the right and bottom edges",
      { x: 95, y: 96, width: 5, height: 4 },
      3,
      { x: 92, y: 93, width: 8, height: 7 },
    ],
    [
      "stops at the left and top edges",
      { x: 0, y: 1, width: 2, height: 2 },
      4,
      { x: 0, y: 0, width: 6, height: 7 },
    ],
    [
      "keeps an empty box one pixel wide",
      { x: 10, y: 20, width: 0, height: 0 },
      0,
      { x: 10, y: 20, width: 1, height: 1 },
    ],
    [
      "shrinks a box past empty to its middle",
      { x: 10, y: 10, width: 4, height: 6 },
      -3,
      { x: 12, y: 13, width: 1, height: 1 },
    ],
    [
      "keeps a box outside the picture inside it",
      { x: 120, y: -5, width: 3, height: 2 },
      0,
      { x: 99, y: 0, width: 1, height: 1 },
    ],
    [
      "reads a margin that is no number as none",
      { x: 10, y: 10, width: 5, height: 5 },
      Number.NaN,
      { x: 10, y: 10, width: 5, height: 5 },
    ],
  ])("%s", (_name, box, margin, expected) => {
    // The two 100s are the picture's width and height, which set the limits in the cases above.
    expect(padBox(box, 100, 100, margin)).toEqual(expected);
  });
});

describe("colour distance", () => {
  // Distance is a fraction of the full channel range: 20 steps off give 20 / 255, black against
  // white gives 1. Alpha plays no part, so transparency has to be judged separately by the
  // callers.
  it.each([
    ["the same colour", WHITE, 0],
    ["black against white", [0, 0, 0, 255] as const, 1],
    ["a grey 20 steps off", greyAt(20), 20 / 255],
    ["a colour whose alpha alone differs", [255, 255, 255, 0] as const, 0],
  ])("of %s", (_name, color, distance) => {
    const pixels = picture(1, 1, color);
    expect(colorDistance(pixels.data, 0, { r: 255, g: 255, b: 255, a: 255 })).toBeCloseTo(
      distance,
      12,
    );
  });
});

describe("background estimate", () => {
  it("is the rounded mean of the opaque border samples, taken every 50th of the shorter side", () => {
    // 100 × 100: every second pixel along the border is sampled, so the red odd columns of the
    // top row are never taken; of the bottom row's 50 samples 49 are the lighter grey.
    const pixels = picture(100, 100, WHITE, [
      ...Array.from({ length: 49 }, (_, i) => ({ x: i * 2 + 1, y: 0, color: RED })),
      { x: 2, y: 99, width: 98, color: [250, 250, 250, 255] as const },
    ]);
    // 100 samples on the rows and 100 on the columns (which stop at y 98).
    const background = estimateBackgroundColor(pixels);
    // 200 samples, 49 of them at 250 and 151 at 255, have a mean of 253.775, which rounds to 254.
    // One red sample or a different step would change the result.
    const expected = Math.round((151 * 255 + 49 * 250) / 200);
    expect(background).toEqual({ r: expected, g: expected, b: expected, a: 255 });
  });

  it("is transparent white when no border pixel is more opaque than the threshold", () => {
    // The border has alpha 8, which the default threshold does not count as opaque. The red block
    // lies inside, away from the border, and must not be sampled. With the threshold at 7 the same
    // border counts, and its own colour and alpha come back.
    const pixels = picture(10, 10, [0, 0, 0, 8], [{ x: 3, y: 3, width: 3, height: 3, color: RED }]);
    expect(estimateBackgroundColor(pixels)).toEqual({ r: 255, g: 255, b: 255, a: 0 });
    expect(estimateBackgroundColor(pixels, { alphaThreshold: 7 })).toEqual({
      r: 0,
      g: 0,
      b: 0,
      a: 8,
    });
  });
});

describe("content box", () => {
  const white = { r: 255, g: 255, b: 255, a: 255 };

  // Both limits are inclusive for the background: a grey 28 steps off still belongs to it, one 29
  // off does not. The last case is black, far from white in colour, so its alpha of 8 alone keeps
  // it out.
  it.each([
    ["a pixel at the tolerance is background", greyAt(28), null],
    ["a pixel beyond it is content", greyAt(29), { x: 2, y: 3, width: 1, height: 1 }],
    ["a pixel at the alpha threshold is never content", [0, 0, 0, 8] as const, null],
  ])("%s", (_name, color, box) => {
    const pixels = picture(6, 6, WHITE, [{ x: 2, y: 3, color }]);
    expect(findContentBox(pixels, white)).toEqual(box);
  });

  it("takes the caller's options over the defaults", () => {
    // The two pixels are 40 steps from white: beyond the default tolerance, but within 50 / 255.
    // The same picture therefore has content in the first call and none in the second.
    const pixels = picture(6, 6, WHITE, [{ x: 1, y: 1, width: 2, color: greyAt(40) }]);
    expect(findContentBox(pixels, white)).toEqual({ x: 1, y: 1, width: 2, height: 1 });
    expect(findContentBox(pixels, white, { backgroundTolerance: 50 / 255 })).toBeNull();
  });
});

describe("crop to content", () => {
  it("crops to the subject grown by one pixel, copying its pixels unchanged", async () => {
    // The red block covers x 5 to 7 and y 4 to 5, and the single pixel above it pulls the top up
    // to 3. That 3 × 3 box, grown by one on each side, starts at 4, 2 and measures 5 × 5.
    const source = picture(20, 10, WHITE, [
      { x: 5, y: 4, width: 3, height: 2, color: RED },
      { x: 6, y: 3, color: [200, 200, 255, 128] },
    ]);
    const { codec, encoded } = recordingCodec({ "data:image/png;base64,c3ViamVjdA==": source });
    const result = await cropImageToContent("data:image/png;base64,c3ViamVjdA==", {}, codec);
    expect(result).toEqual({
      dataUrl: "data:image/png;base64,encoded-1",
      cropBox: { x: 4, y: 2, width: 5, height: 5 },
      sourceSize: { width: 20, height: 10 },
      background: { r: 255, g: 255, b: 255, a: 255 },
    });
    const [crop] = encoded;
    expect([crop!.width, crop!.height]).toEqual([5, 5]);
    // Each pixel of the crop is compared with the source at an offset of 4, 2. The
    // half-transparent pixel is among them, so blending it with the background would show.
    for (let y = 0; y < 5; y += 1) {
      for (let x = 0; x < 5; x += 1)
        expect(pixelAt(crop!, x, y)).toEqual(pixelAt(source, x + 4, y + 2));
    }
  });

  it("returns a picture of one colour whole", async () => {
    // With one colour throughout, no content is found. The whole picture is then returned, with no
    // margin applied and no failure raised.
    const source = picture(7, 5, [30, 60, 90, 255]);
    const { codec, encoded } = recordingCodec({ one: source });
    const result = await cropImageToContent("one", undefined, codec);
    expect(result.cropBox).toEqual({ x: 0, y: 0, width: 7, height: 5 });
    expect(encoded[0]!.data).toEqual(source.data);
  });

  it("takes every visible pixel as content on a transparent border", async () => {
    // The white block counts although the reported background is white too, because that
    // background has alpha 0. The pixel with alpha 9 stretches the content to 8, 8, while the one
    // with alpha 8 is ignored. Content from 3, 4 to 8, 8 is 6 × 5, and one pixel of margin makes
    // it 8 × 7 at 2, 3.
    const source = picture(12, 12, CLEAR, [
      { x: 3, y: 4, width: 4, height: 2, color: WHITE },
      { x: 8, y: 8, color: [10, 10, 10, 9] },
      { x: 10, y: 1, color: [10, 10, 10, 8] },
    ]);
    const { codec } = recordingCodec({ clear: source });
    const result = await cropImageToContent("clear", {}, codec);
    expect(result.background).toEqual({ r: 255, g: 255, b: 255, a: 0 });
    expect(result.cropBox).toEqual({ x: 2, y: 3, width: 8, height: 7 });
  });

  it("stops the margin at the picture's edge when the subject touches it", async () => {
    // The content ends at the right edge, x 10. A margin of 2 moves the left side to 5 and cannot
    // move the right, giving width 5; vertically, 2 to 4 grows to 0 to 6, exactly the full height.
    const source = picture(10, 6, WHITE, [{ x: 7, y: 2, width: 3, height: 2, color: RED }]);
    const { codec } = recordingCodec({ edge: source });
    const result = await cropImageToContent("edge", { edgePadding: 2 }, codec);
    expect(result.cropBox).toEqual({ x: 5, y: 0, width: 5, height: 6 });
  });

  it("fails with the decoder's failure and encodes nothing", async () => {
    // The codec knows no pictures, so decoding rejects. Its message has to reach the caller
    // unchanged, and the empty list shows that the path ended before encoding.
    const { codec, encoded } = recordingCodec({});
    await expect(cropImageToContent("data:image/png;base64,broken", {}, codec)).rejects.toThrow(
      "图片无法解码。",
    );
    expect(encoded).toEqual([]);
  });
});
