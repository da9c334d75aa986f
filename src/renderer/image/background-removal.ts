import { base64ToBytesInSlices } from "../../common/base64-bytes";
import { createPageYield } from "../canvas/page-yield";
import {
  adjustModelAlpha,
  alphaThreshold,
  isAnimatedImageBytes,
  pngMayHaveTransparency,
} from "./background-removal-core";
import { decodeImageBitmap } from "./image-decode";

// One board image turned into a transparent cut-out. Preparing decodes the image once, tests
// it, and asks the model for its mask once; rendering then runs as often as the strength or the
// way changes, synchronously, from the prepared record alone: at a bounded size for a preview,
// at full size for the result.
//
// Preparing a photograph of many megapixels must not hold the page: its work runs in short
// tasks. The data URL's bytes are read a slice at a time, the engine decodes the picture from
// them away from the page's thread, the transparency scan reads a band of rows at a time (and
// only for a PNG whose header allows any transparency), and the scan runs while the mask is on
// its way.

export const MODEL_SIDE = 320;
export const MODEL_INPUT_BYTES = MODEL_SIDE * MODEL_SIDE * 3;
export const MASK_BYTES = MODEL_SIDE * MODEL_SIDE;

export const UNSUPPORTED_IMAGE_FORMAT = "图片格式不受支持。";
export const ANIMATED_IMAGE = "动图暂不处理";
export const MODEL_FILE_MISSING = "本地 U²-Net 模型文件缺失，请重新安装。";
export const MODEL_INFERENCE_FAILED = "本地 U²-Net 推理失败。";
export const NOTHING_KEPT = "无可保留内容";
export const UNSUPPORTED_MODE = "不支持的抠图方式。";
export const ALPHA_NOT_ELIGIBLE = "该图片不能使用 Alpha 处理。";

/** How the host's failures are told apart: by this part of the missing-model message. */
const MODEL_MISSING_MARK = "模型文件缺失";

export type BackgroundRemovalMode = "u2net" | "alpha";

export interface ImageSize {
  width: number;
  height: number;
}

export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PreparedImage {
  image: ImageBitmap;
  sourceSize: ImageSize;
  /** A PNG with at least one pixel whose alpha is below 255. */
  alphaEligible: boolean;
}

export type PreparedBackgroundRemoval =
  | { unavailable: typeof ANIMATED_IMAGE }
  /** `mask`: 320 × 320 bytes, rows from the top. */
  | (PreparedImage & { mask: Uint8Array })
  | (PreparedImage & { modelError: typeof MODEL_FILE_MISSING | typeof MODEL_INFERENCE_FAILED });

export type BackgroundRemovalResult =
  | {
      /** A PNG of the cut-out, trimmed to its kept pixels. */
      dataUrl: string;
      /** Where the trimmed picture lies in the source image, in source pixels. */
      cropBox: CropBox;
      sourceSize: ImageSize;
      mode: BackgroundRemovalMode;
    }
  | { unavailable: string };

/** Takes the 307,200 model input bytes and yields the mask (the bridge's `inferU2Net`). */
export type InferMask = (pixels: Uint8Array) => Promise<unknown>;

export interface RenderOptions {
  /** The largest side of the rendered picture; no limit when absent. */
  maxSide?: number;
  /** "u2net" when absent. */
  mode?: BackgroundRemovalMode;
}

/** The media type of a data URL, lower-cased; "" when it is none. */
function dataUrlMediaType(dataUrl: string): string {
  const match = /^data:([^;,]*)/i.exec(dataUrl);
  return match ? match[1]!.toLowerCase() : "";
}

/** How long one task of the preparation runs before the page gets its turn: short enough that
 * the longest single step after it (the model input and its trip to the bridge, some 8 ms)
 * still ends within a frame. */
const TASK_SLICE_MS = 4;
/** Bytes handed to the image decoder per step. */
const BLOB_PART_BYTES = 2 * 1024 * 1024;
/** Pixels of a smaller copy drawn per step. */
const HALVING_BAND_PIXELS = 512 * 1024;
/** Pixels the transparency scan reads per step. */
const SCAN_BAND_PIXELS = 512 * 1024;

/** Answers a pause once the running task has had its slice, and goes on at once otherwise. */
function createTaskSlicer(): () => Promise<void> {
  const yieldToPage = createPageYield(window);
  let sliceStarted = performance.now();
  return async () => {
    if (performance.now() - sliceStarted < TASK_SLICE_MS) return;
    await yieldToPage();
    sliceStarted = performance.now();
  };
}

/** The bytes a data URL carries, base64 or percent-encoded. */
async function dataUrlBytes(dataUrl: string, goOn: () => Promise<void>): Promise<Uint8Array> {
  const comma = dataUrl.indexOf(",");
  if (comma < 0) throw new Error(UNSUPPORTED_IMAGE_FORMAT);
  const header = dataUrl.slice(0, comma);
  const payload = dataUrl.slice(comma + 1);
  if (/;base64$/i.test(header)) return base64ToBytesInSlices(payload, goOn);
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let at = 0; at < payload.length; ) {
    const escaped =
      payload[at] === "%" ? /^[0-9a-f]{2}/i.exec(payload.slice(at + 1, at + 3)) : null;
    if (escaped) {
      bytes.push(Number.parseInt(escaped[0], 16));
      at += 3;
    } else {
      const character = String.fromCodePoint(payload.codePointAt(at)!);
      bytes.push(...encoder.encode(character));
      at += character.length;
    }
  }
  return Uint8Array.from(bytes);
}

/** The picture's bytes as one blob, made of parts a task at a time without another copy. */
async function pictureBlob(
  bytes: Uint8Array,
  mediaType: string,
  goOn: () => Promise<void>,
): Promise<Blob> {
  const parts: Blob[] = [];
  for (let at = 0; at < bytes.length; at += BLOB_PART_BYTES) {
    parts.push(new Blob([bytes.subarray(at, at + BLOB_PART_BYTES) as Uint8Array<ArrayBuffer>]));
    await goOn();
  }
  return new Blob(parts, { type: mediaType });
}

/** A drawing surface whose pixels are read back. */
function surface(width: number, height: number) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const pen = canvas.getContext("2d", { willReadFrequently: true });
  if (!pen) throw new Error("No 2D drawing surface is available.");
  return { canvas, pen };
}

/** Gives a surface's memory back at once rather than whenever the page's collector gets to it:
 * at full size a cut-out draws on three of 36 to 48 MB each, and their collection would
 * otherwise fall into whatever the page does next. */
function giveBack(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** A side halved for the next smaller copy, or kept when half of it is below the model's. */
const halvedSide = (side: number) =>
  Math.floor(side / 2) >= MODEL_SIDE ? Math.floor(side / 2) : side;

/**
 * The picture's smaller copies, largest first: each one half the size of the one before (a
 * side that would fall below the model's 320 pixels is kept), drawn with the surface's
 * smoothing, which at exactly half the size is the mean of each 2 × 2 pixels. A page image
 * drawn scaled down is drawn from such copies, which the engine makes on the page's thread in
 * one task of 15 ms and more for a photograph of many megapixels; here they are made a band of
 * rows at a time, each band drawn at once (reading one of its pixels back makes the surface draw
 * what it was given), and the model's input and the previews are drawn from them.
 */
async function smallerCopies(
  image: ImageBitmap,
  goOn: () => Promise<void>,
): Promise<HTMLCanvasElement[]> {
  const copies: HTMLCanvasElement[] = [];
  let source: CanvasImageSource = image;
  let width = image.width;
  let height = image.height;
  for (;;) {
    const next = { width: halvedSide(width), height: halvedSide(height) };
    if (next.width === width && next.height === height) return copies;
    const copy = surface(next.width, next.height);
    // The surface's memory is taken at its first drawing, alone in its step.
    copy.pen.putImageData(copy.pen.createImageData(1, 1), 0, 0);
    await goOn();
    const rows = Math.max(1, Math.floor(HALVING_BAND_PIXELS / next.width));
    const sourceRows = height / next.height;
    for (let top = 0; top < next.height; top += rows) {
      const band = Math.min(rows, next.height - top);
      copy.pen.drawImage(
        source,
        0,
        top * sourceRows,
        width,
        band * sourceRows,
        0,
        top,
        next.width,
        band,
      );
      copy.pen.getImageData(0, top, 1, 1);
      await goOn();
    }
    copies.push(copy.canvas);
    source = copy.canvas;
    width = next.width;
    height = next.height;
  }
}

/** The smaller copies of each prepared picture; a picture prepared elsewhere has none. */
const copiesOfPicture = new WeakMap<ImageBitmap, HTMLCanvasElement[]>();

/** The picture drawn on `pen` at `width` × `height`, scaled down from the smallest of its copies
 * that is at least that large. */
function drawPicture(
  pen: CanvasRenderingContext2D,
  image: ImageBitmap,
  width: number,
  height: number,
): void {
  let source: CanvasImageSource = image;
  for (const copy of copiesOfPicture.get(image) ?? []) {
    if (copy.width < width || copy.height < height) break;
    source = copy;
  }
  pen.imageSmoothingEnabled = true;
  pen.drawImage(source, 0, 0, width, height);
}

/** Looks for a pixel whose alpha is below 255, a band of rows at a time, stopping at the first. */
async function hasTransparentPixel(
  image: ImageBitmap,
  size: ImageSize,
  goOn: () => Promise<void>,
): Promise<boolean> {
  const rows = Math.max(1, Math.floor(SCAN_BAND_PIXELS / size.width));
  const band = surface(size.width, Math.min(rows, size.height));
  try {
    for (let top = 0; top < size.height; top += rows) {
      const height = Math.min(rows, size.height - top);
      band.pen.clearRect(0, 0, size.width, band.canvas.height);
      band.pen.drawImage(image, 0, top, size.width, height, 0, 0, size.width, height);
      const data = band.pen.getImageData(0, 0, size.width, height).data;
      for (let at = 3; at < data.length; at += 4) {
        if (data[at]! < 255) return true;
      }
      await goOn();
    }
    return false;
  } finally {
    giveBack(band.canvas);
  }
}

/** The image stretched to 320 × 320 (its aspect ratio not kept), red, green and blue per
 * pixel; transparent areas reach the model as black. */
function modelInput(image: ImageBitmap): Uint8Array {
  const { canvas, pen } = surface(MODEL_SIDE, MODEL_SIDE);
  drawPicture(pen, image, MODEL_SIDE, MODEL_SIDE);
  const data = pen.getImageData(0, 0, MODEL_SIDE, MODEL_SIDE).data;
  giveBack(canvas);
  const pixels = new Uint8Array(MODEL_INPUT_BYTES);
  for (let pixel = 0, at = 0; at < data.length; pixel += 3, at += 4) {
    pixels[pixel] = data[at]!;
    pixels[pixel + 1] = data[at + 1]!;
    pixels[pixel + 2] = data[at + 2]!;
  }
  return pixels;
}

function modelErrorOf(error: unknown): typeof MODEL_FILE_MISSING | typeof MODEL_INFERENCE_FAILED {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(MODEL_MISSING_MARK) ? MODEL_FILE_MISSING : MODEL_INFERENCE_FAILED;
}

/** The mask `infer` yields, or the model's error: never a failure. */
async function askForMask(
  infer: InferMask,
  pixels: Uint8Array,
): Promise<
  { mask: Uint8Array } | { modelError: typeof MODEL_FILE_MISSING | typeof MODEL_INFERENCE_FAILED }
> {
  try {
    const mask = await infer(pixels);
    if (!(mask instanceof Uint8Array) || mask.length !== MASK_BYTES) {
      throw new Error("The mask is not 320 × 320 bytes.");
    }
    return { mask };
  } catch (error) {
    return { modelError: modelErrorOf(error) };
  }
}

/**
 * Decodes and tests one image and asks `infer` for its mask. Throws for a data URL that is not
 * an image and for whatever decoding raises (a decode gives up after 15 seconds); every failure
 * of the model becomes one of its two texts in the record, which can still render the "alpha"
 * way.
 */
export async function prepareBackgroundRemoval(
  dataUrl: string,
  infer: InferMask,
): Promise<PreparedBackgroundRemoval> {
  const mediaType = dataUrlMediaType(dataUrl);
  if (!mediaType.startsWith("image/")) throw new Error(UNSUPPORTED_IMAGE_FORMAT);
  const goOn = createTaskSlicer();
  const bytes = await dataUrlBytes(dataUrl, goOn);
  if (isAnimatedImageBytes(bytes, mediaType)) return { unavailable: ANIMATED_IMAGE };
  const image = await decodeImageBitmap(await pictureBlob(bytes, mediaType, goOn));
  const sourceSize = { width: image.width, height: image.height };
  try {
    copiesOfPicture.set(image, await smallerCopies(image, goOn));
  } catch (error) {
    image.close();
    throw error;
  }
  const masked = askForMask(infer, modelInput(image));
  // Only a PNG can use the "alpha" way, so only a PNG's pixels are searched, and only when its
  // header allows a transparent pixel at all; the search runs while the mask is on its way.
  const alphaEligible =
    mediaType === "image/png" &&
    pngMayHaveTransparency(bytes) &&
    (await hasTransparentPixel(image, sourceSize, goOn));
  return { image, sourceSize, alphaEligible, ...(await masked) };
}

/** The mask value of every rendered pixel: the mask drawn as a grey picture, scaled to the
 * rendered size with smoothing. */
function scaledMask(mask: Uint8Array, width: number, height: number): Uint8ClampedArray {
  const grey = surface(MODEL_SIDE, MODEL_SIDE);
  const picture = grey.pen.createImageData(MODEL_SIDE, MODEL_SIDE);
  for (let pixel = 0; pixel < mask.length; pixel += 1) {
    const at = pixel * 4;
    picture.data[at] = mask[pixel]!;
    picture.data[at + 1] = mask[pixel]!;
    picture.data[at + 2] = mask[pixel]!;
    picture.data[at + 3] = 255;
  }
  grey.pen.putImageData(picture, 0, 0);
  const scaled = surface(width, height);
  scaled.pen.imageSmoothingEnabled = true;
  scaled.pen.drawImage(grey.canvas, 0, 0, width, height);
  const values = scaled.pen.getImageData(0, 0, width, height).data;
  giveBack(grey.canvas);
  giveBack(scaled.canvas);
  return values;
}

/**
 * Gives back the memory of a prepared image (its picture and the smaller copies, some 64 MB for
 * a photograph of 4000 × 3000) at once rather than whenever the page's collector gets to it.
 * The record cannot be rendered afterwards.
 */
export function releaseBackgroundRemoval(prepared: PreparedBackgroundRemoval): void {
  if (!("image" in prepared)) return;
  for (const copy of copiesOfPicture.get(prepared.image) ?? []) giveBack(copy);
  copiesOfPicture.delete(prepared.image);
  prepared.image.close();
}

/**
 * The cut-out of a prepared image at one strength, synchronously. Throws only for a wrong
 * caller: a way that does not exist, or the "alpha" way for an image that cannot use it.
 */
export function renderBackgroundRemoval(
  prepared: PreparedBackgroundRemoval,
  strength: unknown,
  options: RenderOptions = {},
): BackgroundRemovalResult {
  if ("unavailable" in prepared) return { unavailable: prepared.unavailable };
  const mode = options.mode ?? "u2net";
  if (mode !== "u2net" && mode !== "alpha") throw new Error(UNSUPPORTED_MODE);
  if (mode === "alpha" && !prepared.alphaEligible) throw new Error(ALPHA_NOT_ELIGIBLE);
  if (mode === "u2net" && "modelError" in prepared) return { unavailable: prepared.modelError };

  const { sourceSize } = prepared;
  const maxSide =
    typeof options.maxSide === "number" && options.maxSide > 0 ? options.maxSide : Infinity;
  // Pictures are never enlarged.
  const ratio = Math.min(1, maxSide / Math.max(sourceSize.width, sourceSize.height));
  const width = Math.max(1, Math.round(sourceSize.width * ratio));
  const height = Math.max(1, Math.round(sourceSize.height * ratio));

  const drawn = surface(width, height);
  drawPicture(drawn.pen, prepared.image, width, height);
  const pixels = drawn.pen.getImageData(0, 0, width, height);
  giveBack(drawn.canvas);
  const data = pixels.data;
  const mask =
    mode === "u2net" && "mask" in prepared ? scaledMask(prepared.mask, width, height) : null;
  const cutOff = alphaThreshold(strength);
  // The model alpha of each of the 256 mask values at this strength, worked out once.
  const modelAlpha = new Uint8Array(256);
  for (let value = 0; value < 256; value += 1)
    modelAlpha[value] = adjustModelAlpha(value, strength);

  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let y = 0, at = 3; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, at += 4) {
      const source = data[at]!;
      // The smaller of the source's and the model's alpha (combineSourceAndModelAlpha), or
      // the source's alpha above the cut-off.
      const alpha = mask
        ? Math.min(source, modelAlpha[mask[at - 3]!]!)
        : source > cutOff
          ? source
          : 0;
      data[at] = alpha;
      if (alpha === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return { unavailable: NOTHING_KEPT };

  const box = { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  const trimmed = surface(box.width, box.height);
  trimmed.pen.putImageData(pixels, -box.x, -box.y, box.x, box.y, box.width, box.height);
  const dataUrl = trimmed.canvas.toDataURL("image/png");
  giveBack(trimmed.canvas);
  return {
    dataUrl,
    cropBox: {
      x: box.x / ratio,
      y: box.y / ratio,
      width: box.width / ratio,
      height: box.height / ratio,
    },
    sourceSize: { ...sourceSize },
    mode,
  };
}
