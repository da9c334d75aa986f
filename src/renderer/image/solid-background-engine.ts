import {
  type EdgeOptions,
  fractionOption,
  normalizeEdgeOptions,
  wholeNumberOption,
} from "../settings/quick-crop-options";
import {
  type BackgroundColor,
  boundingBoxOf,
  colorDistance,
  isTransparentBackground,
  padBox,
  sampleBorderColor,
  wholePicture,
} from "./crop-engine";
import {
  copyPixelBox,
  createCanvasPixelCodec,
  type ImagePixelCodec,
  type PixelBox,
  type PixelData,
  type PixelSize,
} from "./image-pixels";

// Makes the solid background that touches a picture's border transparent, softens the edge
// next to it and trims to what is left; and trims a PNG that is already transparent. The
// background grows inwards from the border only, so a subject's inner areas of the background
// colour stay, and pixels clearly unlike the background (with a small ring around them) are
// protected from the flood, so a subject's thin outline is not eaten through.

export interface SolidBackgroundOptions extends EdgeOptions {
  /** A pixel whose alpha is at or below it counts as transparent (whole number 0..255). */
  alphaThreshold: number;
  /** Distance up to which a border pixel starts the background (0..1). */
  backgroundTolerance: number;
  /** Distance up to which the background grows inwards; never below `backgroundTolerance`. */
  backgroundGrowTolerance: number;
  /** Distance from which a pixel counts as subject and is protected (0..1). */
  subjectProtectionTolerance: number;
  /** How far, in pixels, the protection reaches around such a pixel (whole number 0..4). */
  subjectProtectionRadius: number;
}

/** Options as callers give them: any field may be missing or of any value. */
export type SolidBackgroundOptionsInput = Partial<Record<keyof SolidBackgroundOptions, unknown>>;

export const DEFAULT_SOLID_BACKGROUND_OPTIONS: Readonly<SolidBackgroundOptions> = Object.freeze({
  alphaThreshold: 8,
  backgroundTolerance: 4 / 255,
  backgroundGrowTolerance: 18 / 255,
  subjectProtectionTolerance: 24 / 255,
  subjectProtectionRadius: 1,
  contourOffset: 0,
  edgeFeather: 1,
  antiAlias: true,
});

export interface SolidBackgroundResult {
  dataUrl: string;
  cropBox: PixelBox;
  sourceSize: PixelSize;
  background: BackgroundColor;
  mode: "background-removal";
}

export interface TransparentTrimResult {
  dataUrl: string;
  cropBox: PixelBox;
  sourceSize: PixelSize;
  mode: "transparent-png-trim";
}

export const TRANSPARENT_PNG_REQUIRED = "TRANSPARENT_PNG_REQUIRED";
export const TRANSPARENT_PNG_REQUIRED_MESSAGE = "透明裁切只处理带透明像素的 PNG 图片。";

/** A refusal of the quick-crop engines, with a stable code beside the text for the user. */
export class QuickCropError extends Error {
  override name = "QuickCropError";
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** The narrowest softened edge while anti-aliasing is on, whatever `edgeFeather` says. */
const MIN_FEATHER_WIDTH = 0.015;

export function normalizeSolidBackgroundOptions(
  options?: SolidBackgroundOptionsInput | null,
): SolidBackgroundOptions {
  const given = options ?? {};
  const defaults = DEFAULT_SOLID_BACKGROUND_OPTIONS;
  const backgroundTolerance = fractionOption(
    given.backgroundTolerance,
    defaults.backgroundTolerance,
  );
  return {
    alphaThreshold: wholeNumberOption(
      given.alphaThreshold,
      { min: 0, max: 255 },
      defaults.alphaThreshold,
    ),
    backgroundTolerance,
    backgroundGrowTolerance: Math.max(
      backgroundTolerance,
      fractionOption(given.backgroundGrowTolerance, defaults.backgroundGrowTolerance),
    ),
    subjectProtectionTolerance: fractionOption(
      given.subjectProtectionTolerance,
      defaults.subjectProtectionTolerance,
    ),
    subjectProtectionRadius: wholeNumberOption(
      given.subjectProtectionRadius,
      { min: 0, max: 4 },
      defaults.subjectProtectionRadius,
    ),
    ...normalizeEdgeOptions(given, defaults),
  };
}

/** Whether any pixel's alpha is below 255. */
export function hasTransparentPixels(pixels: PixelData): boolean {
  for (let offset = 3; offset < pixels.data.length; offset += 4) {
    if (pixels.data[offset]! < 255) return true;
  }
  return false;
}

/** The box of the pixels whose alpha is above 0, or null when every pixel is transparent. */
export function findAlphaContentBox(pixels: PixelData): PixelBox | null {
  return boundingBoxOf(pixels.width, pixels.height, (index) => pixels.data[index * 4 + 3]! > 0);
}

/** The background colour of this engine: the border sampled 70 times along the shorter side. */
export function estimateEdgeBackgroundColor(
  pixels: PixelData,
  options?: SolidBackgroundOptionsInput | null,
): BackgroundColor {
  return sampleBorderColor(pixels, 70, normalizeSolidBackgroundOptions(options).alphaThreshold);
}

interface MaskContext {
  pixels: PixelData;
  background: BackgroundColor;
  options: SolidBackgroundOptions;
  transparentBackground: boolean;
}

function alphaAt(context: MaskContext, index: number): number {
  return context.pixels.data[index * 4 + 3]!;
}

function isHighConfidenceBackground(context: MaskContext, index: number): boolean {
  if (alphaAt(context, index) <= context.options.alphaThreshold) return true;
  return (
    !context.transparentBackground &&
    colorDistance(context.pixels.data, index, context.background) <=
      context.options.backgroundTolerance
  );
}

/** The pixels clearly unlike an opaque background, grown by the protection radius. */
function buildSubjectProtectionMask(context: MaskContext): Uint8Array {
  const { width, height, data } = context.pixels;
  const { alphaThreshold, subjectProtectionTolerance } = context.options;
  const seeds = new Uint8Array(width * height);
  if (context.transparentBackground) return seeds;
  for (let index = 0; index < seeds.length; index += 1) {
    if (
      alphaAt(context, index) > alphaThreshold &&
      colorDistance(data, index, context.background) >= subjectProtectionTolerance
    ) {
      seeds[index] = 1;
    }
  }
  return dilateSubjectProtectionMask(context, seeds);
}

function dilateSubjectProtectionMask(context: MaskContext, seeds: Uint8Array): Uint8Array {
  const radius = context.options.subjectProtectionRadius;
  if (radius <= 0) return seeds;
  const { width, height } = context.pixels;
  // Grown from the first pass's pixels only, so the ring does not spread from pixel to pixel.
  const grown = seeds.slice();
  for (let index = 0; index < seeds.length; index += 1) {
    if (!seeds[index]) continue;
    const x = index % width;
    const y = (index - x) / width;
    for (let row = Math.max(0, y - radius); row <= Math.min(height - 1, y + radius); row += 1) {
      for (
        let column = Math.max(0, x - radius);
        column <= Math.min(width - 1, x + radius);
        column += 1
      ) {
        const near = row * width + column;
        if (!grown[near] && !isHighConfidenceBackground(context, near)) grown[near] = 1;
      }
    }
  }
  return grown;
}

function isBackgroundCandidate(context: MaskContext, index: number, tolerance: number): boolean {
  if (alphaAt(context, index) <= context.options.alphaThreshold) return true;
  return (
    !context.transparentBackground &&
    colorDistance(context.pixels.data, index, context.background) <= tolerance
  );
}

/**
 * The background reachable from the border: a breadth-first flood that starts from the border
 * pixels within `backgroundTolerance` and grows to neighbours within `backgroundGrowTolerance`,
 * never into protected pixels. Each pixel is queued at most once.
 */
function findEdgeConnectedBackgroundPixels(
  context: MaskContext,
  protectedPixels: Uint8Array,
): Uint8Array {
  const { width, height } = context.pixels;
  const { backgroundTolerance, backgroundGrowTolerance } = context.options;
  const joined = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let tail = 0;
  const offer = (x: number, y: number, tolerance: number) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const index = y * width + x;
    if (joined[index] || protectedPixels[index]) return;
    if (!isBackgroundCandidate(context, index, tolerance)) return;
    joined[index] = 1;
    queue[tail] = index;
    tail += 1;
  };
  for (let x = 0; x < width; x += 1) {
    offer(x, 0, backgroundTolerance);
    offer(x, height - 1, backgroundTolerance);
  }
  for (let y = 1; y < height - 1; y += 1) {
    offer(0, y, backgroundTolerance);
    offer(width - 1, y, backgroundTolerance);
  }
  for (let head = 0; head < tail; head += 1) {
    const index = queue[head]!;
    const x = index % width;
    const y = (index - x) / width;
    offer(x + 1, y, backgroundGrowTolerance);
    offer(x - 1, y, backgroundGrowTolerance);
    offer(x, y + 1, backgroundGrowTolerance);
    offer(x, y - 1, backgroundGrowTolerance);
  }
  return joined;
}

/** Whether one of the four pixels beside this one joined the background. */
function touchesConnectedBackground(
  joined: Uint8Array,
  width: number,
  height: number,
  index: number,
): boolean {
  const x = index % width;
  return (
    (x > 0 && joined[index - 1] === 1) ||
    (x < width - 1 && joined[index + 1] === 1) ||
    (index >= width && joined[index - width] === 1) ||
    (index < (height - 1) * width && joined[index + width] === 1)
  );
}

/** One byte per pixel: 0 where the picture becomes transparent, 255 where it stays, between on the soft edge. */
export function buildForegroundAlphaMask(
  pixels: PixelData,
  background: BackgroundColor,
  options?: SolidBackgroundOptionsInput | null,
): Uint8Array {
  const normalized = normalizeSolidBackgroundOptions(options);
  const context: MaskContext = {
    pixels,
    background,
    options: normalized,
    transparentBackground: isTransparentBackground(background, normalized.alphaThreshold),
  };
  const protectedPixels = buildSubjectProtectionMask(context);
  const joined = findEdgeConnectedBackgroundPixels(context, protectedPixels);
  const featherWidth = normalized.antiAlias
    ? Math.max(normalized.edgeFeather / 255, MIN_FEATHER_WIDTH)
    : 0;
  const softEdgeLimit = normalized.backgroundTolerance + featherWidth;
  const { width, height } = pixels;
  const mask = new Uint8Array(width * height);
  for (let index = 0; index < mask.length; index += 1) {
    if (alphaAt(context, index) <= normalized.alphaThreshold) continue;
    if (protectedPixels[index]) {
      mask[index] = 255;
      continue;
    }
    if (joined[index]) continue;
    mask[index] = 255;
    if (featherWidth <= 0 || !touchesConnectedBackground(joined, width, height, index)) continue;
    const distance = context.transparentBackground
      ? 1
      : colorDistance(pixels.data, index, background);
    if (distance > softEdgeLimit) continue;
    const ramp = (distance - normalized.backgroundTolerance) / featherWidth;
    mask[index] = Math.round(Math.min(1, Math.max(0, ramp)) * 255);
  }
  return mask;
}

function findMaskBox(mask: Uint8Array, width: number, height: number): PixelBox | null {
  return boundingBoxOf(width, height, (index) => mask[index] !== 0);
}

/** The box as a PNG, each alpha scaled by the mask. */
export function cropImageDataToPng(
  pixels: PixelData,
  box: PixelBox,
  mask: Uint8Array,
  codec: ImagePixelCodec,
): Promise<string> {
  return codec.encodePng(copyPixelBox(pixels, box, mask));
}

/** The picture with its border-connected solid background made transparent, trimmed. */
export async function removeSolidBackgroundToContent(
  dataUrl: string,
  options?: SolidBackgroundOptionsInput | null,
  codec: ImagePixelCodec = createCanvasPixelCodec(),
): Promise<SolidBackgroundResult> {
  const normalized = normalizeSolidBackgroundOptions(options);
  const pixels = await codec.decode(dataUrl);
  const background = estimateEdgeBackgroundColor(pixels, normalized);
  const mask = buildForegroundAlphaMask(pixels, background, normalized);
  const kept = findMaskBox(mask, pixels.width, pixels.height) ?? wholePicture(pixels);
  const cropBox = padBox(kept, pixels.width, pixels.height, normalized.contourOffset);
  return {
    dataUrl: await cropImageDataToPng(pixels, cropBox, mask, codec),
    cropBox,
    sourceSize: { width: pixels.width, height: pixels.height },
    background,
    mode: "background-removal",
  };
}

/** The media type a data URL declares, lower-cased; empty when it declares none. */
function dataUrlMediaType(dataUrl: string): string {
  const match = /^data:([^;,]*)/iu.exec(dataUrl);
  return (match?.[1] ?? "").trim().toLowerCase();
}

/** A PNG with transparent pixels cut to the box of its visible pixels, no pixel changed. */
export async function trimTransparentPngToContent(
  dataUrl: string,
  codec: ImagePixelCodec = createCanvasPixelCodec(),
): Promise<TransparentTrimResult> {
  const pixels = await codec.decode(dataUrl);
  if (dataUrlMediaType(dataUrl) !== "image/png" || !hasTransparentPixels(pixels)) {
    throw new QuickCropError(TRANSPARENT_PNG_REQUIRED, TRANSPARENT_PNG_REQUIRED_MESSAGE);
  }
  const cropBox = findAlphaContentBox(pixels) ?? wholePicture(pixels);
  return {
    dataUrl: await codec.encodePng(copyPixelBox(pixels, cropBox)),
    cropBox,
    sourceSize: { width: pixels.width, height: pixels.height },
    mode: "transparent-png-trim",
  };
}
