import { IMAGE_DECODE_FAILED, type ImageDecodeEnv, loadImage } from "./image-decode";

// Pictures as pixel data: RGBA bytes of width × height pixels, rows from the top, four bytes
// per pixel, the shape of the page engine's ImageData. The pixel algorithms work on these plain
// records only; reading a data URL into one and writing one out as a PNG is the canvas's job,
// kept in one small codec so the algorithms run anywhere.

export interface PixelData {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** A rectangle of whole pixels inside a picture. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** Turns data URLs into pixel data and pixel data into PNG data URLs. */
export interface ImagePixelCodec {
  /** The pixels of the picture at its natural size; fails with the decoder's failure. */
  decode(dataUrl: string): Promise<PixelData>;
  /** A PNG data URL of exactly these pixels. */
  encodePng(pixels: PixelData): Promise<string>;
}

/**
 * The pixels of `box`, copied row by row. With a mask (one byte per source pixel), each alpha is
 * scaled by the mask value: source alpha ÷ 255 × mask, rounded; colours stay as they are.
 */
export function copyPixelBox(pixels: PixelData, box: PixelBox, alphaMask?: Uint8Array): PixelData {
  const data = new Uint8ClampedArray(box.width * box.height * 4);
  for (let row = 0; row < box.height; row += 1) {
    const from = ((box.y + row) * pixels.width + box.x) * 4;
    data.set(pixels.data.subarray(from, from + box.width * 4), row * box.width * 4);
    if (!alphaMask) continue;
    for (let column = 0; column < box.width; column += 1) {
      const source = (box.y + row) * pixels.width + box.x + column;
      const alpha = (row * box.width + column) * 4 + 3;
      data[alpha] = Math.round((pixels.data[source * 4 + 3]! / 255) * alphaMask[source]!);
    }
  }
  return { width: box.width, height: box.height, data };
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const pen = canvas.getContext("2d", { willReadFrequently: true });
  if (!pen) throw new Error(IMAGE_DECODE_FAILED);
  return pen;
}

/**
 * The page engine's canvas as the codec. A picture without a size (an SVG that names none) has
 * no pixels to work on and fails like one that does not decode.
 */
export function createCanvasPixelCodec(env?: ImageDecodeEnv): ImagePixelCodec {
  const page = () => env?.document ?? document;
  return {
    async decode(dataUrl) {
      const image = await loadImage(dataUrl, env);
      const width = image.naturalWidth;
      const height = image.naturalHeight;
      if (!(width > 0 && height > 0)) throw new Error(IMAGE_DECODE_FAILED);
      const canvas = page().createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const pen = context2d(canvas);
      pen.drawImage(image, 0, 0);
      const { data } = pen.getImageData(0, 0, width, height);
      return { width, height, data };
    },
    async encodePng(pixels) {
      const canvas = page().createElement("canvas");
      canvas.width = pixels.width;
      canvas.height = pixels.height;
      const pen = context2d(canvas);
      const image = pen.createImageData(pixels.width, pixels.height);
      image.data.set(pixels.data);
      pen.putImageData(image, 0, 0);
      return canvas.toDataURL("image/png");
    },
  };
}
