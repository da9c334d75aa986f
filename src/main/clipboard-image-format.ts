// What kind of image a file holds, judged by its leading bytes (the one shared test), and
// whether a decoded bitmap needs its transparency kept.

export { sniffImageMimeType } from "../common/image-mime-sniff";

/**
 * True when any pixel of a four-bytes-a-pixel bitmap is not fully opaque. The alpha byte is the
 * fourth of each pixel (RGBA and BGRA alike); a trailing partial pixel has no alpha and is
 * ignored.
 */
export function hasTransparentBitmapPixel(pixels: Uint8Array): boolean {
  const whole = pixels.length - (pixels.length % 4);
  for (let index = 3; index < whole; index += 4) {
    if (pixels[index] !== 0xff) return true;
  }
  return false;
}
