import { clamp } from "../boards/workspace-values";
import {
  copyPixelBox,
  createCanvasPixelCodec,
  type ImagePixelCodec,
  type PixelBox,
  type PixelData,
  type PixelSize,
} from "./image-pixels";

// Crops a picture on a solid-colour background to its subject without a model: the border's
// mean colour is the background, and the box of the pixels that differ from it enough is the
// subject. Pixels are copied as they are. The colour helpers and the box margin here are the
// solid-background engine's too.

export interface BackgroundColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface CropOptions {
  /** A pixel whose alpha is at or below it is never content and is not sampled as background. */
  alphaThreshold: number;
  /** A pixel farther than this from the background is content (0..1, see `colorDistance`). */
  backgroundTolerance: number;
  /** Margin in pixels added around the content box. */
  edgePadding: number;
}

export const DEFAULT_CROP_OPTIONS: Readonly<CropOptions> = Object.freeze({
  alphaThreshold: 8,
  backgroundTolerance: 28 / 255,
  edgePadding: 1,
});

export interface CropResult {
  dataUrl: string;
  cropBox: PixelBox;
  sourceSize: PixelSize;
  background: BackgroundColor;
}

/** The background when the border has no pixel opaque enough to sample. */
export const TRANSPARENT_WHITE: Readonly<BackgroundColor> = Object.freeze({
  r: 255,
  g: 255,
  b: 255,
  a: 0,
});

const MAX_DISTANCE_SQUARED = 255 * 255;

/**
 * The distance of pixel `index` from the background: the Euclidean distance of red, green and
 * blue over 255 × √3, from 0 (same colour) to 1 (black against white); alpha takes no part.
 * Written as the root of the mean square so that equal channel steps of n give exactly n ÷ 255,
 * the way tolerances are written.
 */
export function colorDistance(
  data: Uint8ClampedArray,
  index: number,
  background: BackgroundColor,
): number {
  const offset = index * 4;
  const r = data[offset]! - background.r;
  const g = data[offset + 1]! - background.g;
  const b = data[offset + 2]! - background.b;
  return Math.sqrt((r * r + g * g + b * b) / 3 / MAX_DISTANCE_SQUARED);
}

export function isTransparentBackground(
  background: BackgroundColor,
  alphaThreshold: number,
): boolean {
  return background.a <= alphaThreshold;
}

/** Adds the pixel at (x, y) to the samples when its alpha is above the threshold. */
export function pushOpaqueSample(
  samples: BackgroundColor[],
  pixels: PixelData,
  x: number,
  y: number,
  alphaThreshold: number,
): void {
  const offset = (y * pixels.width + x) * 4;
  const a = pixels.data[offset + 3]!;
  if (a <= alphaThreshold) return;
  samples.push({
    r: pixels.data[offset]!,
    g: pixels.data[offset + 1]!,
    b: pixels.data[offset + 2]!,
    a,
  });
}

/** The mean of the samples, each channel rounded to a whole byte; transparent white without any. */
export function averageColor(samples: readonly BackgroundColor[]): BackgroundColor {
  if (samples.length === 0) return { ...TRANSPARENT_WHITE };
  const sum = { r: 0, g: 0, b: 0, a: 0 };
  for (const sample of samples) {
    sum.r += sample.r;
    sum.g += sample.g;
    sum.b += sample.b;
    sum.a += sample.a;
  }
  const mean = (total: number) => Math.round(total / samples.length);
  return { r: mean(sum.r), g: mean(sum.g), b: mean(sum.b), a: mean(sum.a) };
}

/**
 * The mean colour of the border, sampled every `divisor`-th part of the shorter side: the top
 * and bottom rows first, then the left and right columns (corners may count twice).
 */
export function sampleBorderColor(
  pixels: PixelData,
  divisor: number,
  alphaThreshold: number,
): BackgroundColor {
  const { width, height } = pixels;
  const step = Math.max(1, Math.floor(Math.min(width, height) / divisor));
  const samples: BackgroundColor[] = [];
  for (let x = 0; x < width; x += step) {
    pushOpaqueSample(samples, pixels, x, 0, alphaThreshold);
    pushOpaqueSample(samples, pixels, x, height - 1, alphaThreshold);
  }
  for (let y = 0; y < height; y += step) {
    pushOpaqueSample(samples, pixels, 0, y, alphaThreshold);
    pushOpaqueSample(samples, pixels, width - 1, y, alphaThreshold);
  }
  return averageColor(samples);
}

function cropOptions(options: Partial<CropOptions> | undefined): CropOptions {
  const merged: CropOptions = { ...DEFAULT_CROP_OPTIONS };
  for (const key of Object.keys(DEFAULT_CROP_OPTIONS) as (keyof CropOptions)[]) {
    const value = options?.[key];
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** The background colour of the crop engine: the border sampled 50 times along the shorter side. */
export function estimateBackgroundColor(
  pixels: PixelData,
  options?: Partial<CropOptions>,
): BackgroundColor {
  return sampleBorderColor(pixels, 50, cropOptions(options).alphaThreshold);
}

export function isContentPixel(
  pixels: PixelData,
  index: number,
  background: BackgroundColor,
  options: CropOptions,
): boolean {
  if (pixels.data[index * 4 + 3]! <= options.alphaThreshold) return false;
  return (
    isTransparentBackground(background, options.alphaThreshold) ||
    colorDistance(pixels.data, index, background) > options.backgroundTolerance
  );
}

/** The bounding box of the pixels that pass `test`, or null when none does. */
export function boundingBoxOf(
  width: number,
  height: number,
  test: (index: number) => boolean,
): PixelBox | null {
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!test(y * width + x)) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      bottom = y;
    }
  }
  return right < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** The box of the content pixels, or null when the picture has none. */
export function findContentBox(
  pixels: PixelData,
  background: BackgroundColor,
  options?: Partial<CropOptions>,
): PixelBox | null {
  const merged = cropOptions(options);
  return boundingBoxOf(pixels.width, pixels.height, (index) =>
    isContentPixel(pixels, index, background, merged),
  );
}

/**
 * The box grown by `margin` on every side and kept inside a width × height picture; a box that
 * would be empty becomes the one column (or row) at its middle. A margin that is no finite
 * number counts as none, and a fractional one is rounded, so the box stays in whole pixels.
 */
export function padBox(box: PixelBox, width: number, height: number, margin: number): PixelBox {
  const pad = Number.isFinite(margin) ? Math.round(margin) : 0;
  const span = (start: number, length: number, size: number) => {
    let from = clamp(start - pad, 0, size - 1);
    let to = clamp(start + length + pad, 1, size);
    if (to <= from) {
      from = clamp(Math.round(start + length / 2), 0, size - 1);
      to = from + 1;
    }
    return [from, to - from] as const;
  };
  const [x, boxWidth] = span(box.x, box.width, width);
  const [y, boxHeight] = span(box.y, box.height, height);
  return { x, y, width: boxWidth, height: boxHeight };
}

export function wholePicture(pixels: PixelSize): PixelBox {
  return { x: 0, y: 0, width: pixels.width, height: pixels.height };
}

/** The crop of the picture to its content, as a PNG with the pixels unchanged. */
export async function cropImageToContent(
  dataUrl: string,
  options?: Partial<CropOptions>,
  codec: ImagePixelCodec = createCanvasPixelCodec(),
): Promise<CropResult> {
  const merged = cropOptions(options);
  const pixels = await codec.decode(dataUrl);
  const background = estimateBackgroundColor(pixels, merged);
  const content = findContentBox(pixels, background, merged) ?? wholePicture(pixels);
  const cropBox = padBox(content, pixels.width, pixels.height, merged.edgePadding);
  return {
    dataUrl: await codec.encodePng(copyPixelBox(pixels, cropBox)),
    cropBox,
    sourceSize: { width: pixels.width, height: pixels.height },
    background,
  };
}
