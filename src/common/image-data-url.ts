// The page checks every card input with this before any request, and the host's result answers
// take this form: a PNG, JPEG or WebP data URL whose leading bytes really are of that type.

const DATA_URL_PATTERN =
  /^data:(image\/png|image\/jpeg|image\/webp);base64,([A-Za-z0-9+/]+={0,2})$/;

/** Base64 characters decoded for the signature test: 18 bytes, enough for every signature. */
const SIGNATURE_CHARS = 24;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const JPEG_SIGNATURE = [255, 216, 255];

/** `bytes` is a binary string as `atob` answers it, one character per byte. */
function startsWith(bytes: string, offset: number, expected: readonly number[] | string): boolean {
  if (bytes.length < offset + expected.length) return false;
  for (let index = 0; index < expected.length; index += 1) {
    const want = typeof expected === "string" ? expected.charCodeAt(index) : expected[index];
    if (bytes.charCodeAt(offset + index) !== want) return false;
  }
  return true;
}

function hasSignature(mimeType: string, bytes: string): boolean {
  switch (mimeType) {
    case "image/png":
      return startsWith(bytes, 0, PNG_SIGNATURE);
    case "image/jpeg":
      return startsWith(bytes, 0, JPEG_SIGNATURE);
    case "image/webp":
      return startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP");
    default:
      return false;
  }
}

export function isSupportedImageDataUrl(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = DATA_URL_PATTERN.exec(value);
  if (!match) return false;
  const mimeType = match[1]!;
  const base64 = match[2]!;
  if (base64.length % 4 === 1) return false;
  let leading: string;
  try {
    leading = atob(base64.slice(0, SIGNATURE_CHARS));
  } catch {
    return false;
  }
  return hasSignature(mimeType, leading);
}
