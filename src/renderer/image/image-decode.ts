// The page's small image helpers: decoding a data URL for its size or its picture, decoding
// image bytes to a bitmap, and making the 512-pixel PNG thumbnail stored beside every board
// image. A decode that never settles would hold an import forever, so each one gives up after
// 15 seconds, and a late completion then has no effect.

export const IMAGE_DECODE_TIMEOUT_MS = 15_000;
export const THUMBNAIL_MAX_SIDE = 512;

export const RESULT_DECODE_FAILED = "返回图片无法解码。";
export const RESULT_DECODE_TIMED_OUT = "返回图片解码超时。";
export const IMAGE_DECODE_FAILED = "图片无法解码。";
export const IMAGE_DECODE_TIMED_OUT = "图片解码超时。";

export interface ImageDecodeEnv {
  document: Document;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  timeoutMs: number;
}

function pageEnv(): ImageDecodeEnv {
  return {
    document,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    timeoutMs: IMAGE_DECODE_TIMEOUT_MS,
  };
}

function decodeDataUrl(
  dataUrl: string,
  messages: { failed: string; timedOut: string },
  env: ImageDecodeEnv,
): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = env.document.createElement("img");
    const disconnect = () => {
      image.onload = null;
      image.onerror = null;
    };
    const timer = env.setTimer(() => {
      disconnect();
      reject(new Error(messages.timedOut));
    }, env.timeoutMs);
    image.onload = () => {
      env.clearTimer(timer);
      disconnect();
      resolve(image);
    };
    image.onerror = () => {
      env.clearTimer(timer);
      disconnect();
      reject(new Error(messages.failed));
    };
    image.src = dataUrl;
  });
}

/** The natural size of the image in a data URL. */
export async function readImageSize(
  dataUrl: string,
  env: ImageDecodeEnv = pageEnv(),
): Promise<{ width: number; height: number }> {
  const image = await decodeDataUrl(
    dataUrl,
    { failed: RESULT_DECODE_FAILED, timedOut: RESULT_DECODE_TIMED_OUT },
    env,
  );
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** The decoded image of a data URL. */
export function loadImage(
  dataUrl: string,
  env: ImageDecodeEnv = pageEnv(),
): Promise<HTMLImageElement> {
  return decodeDataUrl(
    dataUrl,
    { failed: IMAGE_DECODE_FAILED, timedOut: IMAGE_DECODE_TIMED_OUT },
    env,
  );
}

/**
 * The picture of image bytes as a bitmap, decoded away from the page's thread (a page image is
 * decoded on it, when first drawn on a drawing surface) and turned as its orientation tag says,
 * as a page image is.
 */
export function decodeImageBitmap(
  bytes: Blob,
  env: ImageDecodeEnv = pageEnv(),
): Promise<ImageBitmap> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = env.setTimer(() => {
      settled = true;
      reject(new Error(IMAGE_DECODE_TIMED_OUT));
    }, env.timeoutMs);
    createImageBitmap(bytes, { imageOrientation: "from-image" }).then(
      (bitmap) => {
        if (settled) {
          bitmap.close();
          return;
        }
        settled = true;
        env.clearTimer(timer);
        resolve(bitmap);
      },
      () => {
        if (settled) return;
        settled = true;
        env.clearTimer(timer);
        reject(new Error(IMAGE_DECODE_FAILED));
      },
    );
  });
}

/** The size of a thumbnail: the longer side at most 512, each side at least 1 pixel. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  const ratio = longest > 0 ? Math.min(1, THUMBNAIL_MAX_SIDE / longest) : 1;
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
}

/** A PNG data URL of the image drawn at most 512 pixels on its longer side. */
export async function createThumbnailDataUrl(
  dataUrl: string,
  env: ImageDecodeEnv = pageEnv(),
): Promise<string> {
  const image = await loadImage(dataUrl, env);
  const size = thumbnailSize(image.naturalWidth, image.naturalHeight);
  const canvas = env.document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const pen = canvas.getContext("2d");
  if (pen) {
    pen.imageSmoothingQuality = "high";
    pen.drawImage(image, 0, 0, size.width, size.height);
  }
  return canvas.toDataURL("image/png");
}
