// The image type of a file from its leading bytes, shared by the host's asset reads, the
// reference upload and the clipboard; the tests run in this order.

function startsWithAscii(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let index = 0; index < text.length; index += 1) {
    if (bytes[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

/** "image/png", "image/jpeg", "image/webp", "image/gif", "image/bmp", or "" for anything else. */
export function sniffImageMimeType(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0x89 && startsWithAscii(bytes, 1, "PNG")) {
    return "image/png";
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return "image/jpeg";
  }
  if (startsWithAscii(bytes, 0, "RIFF") && startsWithAscii(bytes, 8, "WEBP")) return "image/webp";
  if (startsWithAscii(bytes, 0, "GIF87a") || startsWithAscii(bytes, 0, "GIF89a")) {
    return "image/gif";
  }
  if (startsWithAscii(bytes, 0, "BM")) return "image/bmp";
  return "";
}
