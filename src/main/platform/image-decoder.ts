import sharp from "sharp";
import type { DecodedImage, ImageDecoder } from "./facility-types";

// The host's image decoder. Only the first frame of an animated image is read, as a copy or a
// drag icon shows one picture.

// Decoding is refused past this many pixels, so a crafted file cannot take all the memory.
const MAX_INPUT_PIXELS = 268_402_689;

function input(bytes: Uint8Array) {
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, pages: 1 });
}

export function createImageDecoder(): ImageDecoder {
  return {
    async decode(bytes) {
      try {
        const { data, info } = await input(bytes)
          // Grey and 16-bit images come out as the same eight-bit RGBA as any other.
          .toColourspace("srgb")
          .ensureAlpha()
          .raw({ depth: "uchar" })
          .toBuffer({ resolveWithObject: true });
        if (info.channels !== 4) return null;
        const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        const image: DecodedImage = {
          width: info.width,
          height: info.height,
          pixels,
          toPng: async () =>
            sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
              .png()
              .toBuffer(),
        };
        return image;
      } catch {
        return null;
      }
    },

    async readSize(bytes) {
      try {
        const { width, height } = await input(bytes).metadata();
        return width && height ? { width, height } : null;
      } catch {
        return null;
      }
    },

    async scaledPng(bytes, width, height) {
      try {
        return await input(bytes).resize(width, height, { fit: "fill" }).png().toBuffer();
      } catch {
        return null;
      }
    },
  };
}
