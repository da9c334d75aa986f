// What kind of image a file holds, judged by its leading bytes, and whether a decoded bitmap
// needs its transparency kept. The asset store, the paste checks and the reference upload all
// judge image bytes by this one function.

function startsWithAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

/** "image/png", "image/jpeg", "image/webp", "image/gif" or "image/bmp"; an empty text else. */
export function sniffImageMimeType(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0x89 && startsWithAscii(bytes, 1, "PNG")) {
    return "image/png";
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "image/jpeg";
  }
  if (startsWithAscii(bytes, 0, "RIFF") && startsWithAscii(bytes, 8, "WEBP")) {
    return "image/webp";
  }
  if (startsWithAscii(bytes, 0, "GIF87a") || startsWithAscii(bytes, 0, "GIF89a")) {
    return "image/gif";
  }
  if (startsWithAscii(bytes, 0, "BM")) return "image/bmp";
  return "";
}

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
