import type { ImagePixelCodec, PixelData } from "../../src/renderer/image/image-pixels";

// Small pictures as pixel data, painted on the spot, and a codec that hands them out by data URL
// and keeps every picture it is asked to encode.

export type Rgba = readonly [number, number, number, number];

export const WHITE: Rgba = [255, 255, 255, 255];
export const RED: Rgba = [220, 30, 40, 255];
export const CLEAR: Rgba = [0, 0, 0, 0];

/** A grey that lies exactly n 255ths from white on the colour distance's scale. */
export function greyAt(n: number): Rgba {
  return [255 - n, 255 - n, 255 - n, 255];
}

export interface Painting {
  readonly x: number;
  readonly y: number;
  readonly width?: number;
  readonly height?: number;
  readonly color: Rgba;
}

/** A width × height picture of one colour with the rectangles painted over it in order. */
export function picture(
  width: number,
  height: number,
  background: Rgba,
  paintings: readonly Painting[] = [],
): PixelData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let index = 0; index < width * height; index += 1) data.set(background, index * 4);
  for (const { x, y, width: w = 1, height: h = 1, color } of paintings) {
    for (let row = y; row < y + h; row += 1) {
      for (let column = x; column < x + w; column += 1) data.set(color, (row * width + column) * 4);
    }
  }
  return { width, height, data };
}

export function pixelAt(pixels: PixelData, x: number, y: number): number[] {
  const offset = (y * pixels.width + x) * 4;
  return [...pixels.data.subarray(offset, offset + 4)];
}

/** The alpha of every pixel, row by row, for comparing a whole result at a glance. */
export function alphaRows(pixels: PixelData): number[][] {
  return Array.from({ length: pixels.height }, (_, y) =>
    Array.from({ length: pixels.width }, (_, x) => pixels.data[(y * pixels.width + x) * 4 + 3]!),
  );
}

export interface RecordingCodec {
  codec: ImagePixelCodec;
  /** The pictures handed to `encodePng`, in order. */
  encoded: PixelData[];
}

/** Decodes the data URLs it was given pictures for; any other fails as the page's decoder does. */
export function recordingCodec(pictures: Readonly<Record<string, PixelData>>): RecordingCodec {
  const encoded: PixelData[] = [];
  return {
    encoded,
    codec: {
      decode: async (dataUrl) => {
        const found = pictures[dataUrl];
        if (!found) throw new Error("图片无法解码。");
        return found;
      },
      encodePng: async (pixels) => {
        encoded.push(pixels);
        return `data:image/png;base64,encoded-${encoded.length}`;
      },
    },
  };
}
