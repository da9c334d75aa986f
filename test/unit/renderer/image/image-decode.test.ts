/*
 * Checks reading an image's size, loading it, decoding it to a bitmap, and the size of its
 * thumbnail. Decoding never touches a real engine: a plain object plays the image element, a
 * stubbed global plays createImageBitmap, and the time-out is a callback the test fires. Each
 * decode is started first and then ended by hand with a load, an error or the time-out, so late
 * arrivals can be tested too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decodeImageBitmap,
  type ImageDecodeEnv,
  loadImage,
  readImageSize,
  thumbnailSize,
} from "../../../../src/renderer/image/image-decode";

// The page engine's decoder stands in as an element whose load or error the test raises, and
// the time-out as a timer the test fires.

function decodeEnv() {
  // createElement hands out this same object for any tag, so the test can reach the handlers the
  // decoder sets on it.
  const image = {
    naturalWidth: 0,
    naturalHeight: 0,
    src: "",
    onload: null as null | (() => void),
    onerror: null as null | (() => void),
  };
  const timer: { fire: (() => void) | null; cleared: boolean; ms: number } = {
    fire: null,
    cleared: false,
    ms: 0,
  };
  const env: ImageDecodeEnv = {
    document: { createElement: () => image } as unknown as Document,
    setTimer: (callback, ms) => {
      timer.fire = callback;
      timer.ms = ms;
      return 1;
    },
    clearTimer: () => {
      timer.cleared = true;
    },
    timeoutMs: 15_000,
  };
  return { env, image, timer };
}

describe("image decoding", () => {
  it("answers the natural size and cancels the time-out", async () => {
    const { env, image, timer } = decodeEnv();
    // The decoder has to set its handlers before it returns, because onload is called below
    // without an await in between.
    const size = readImageSize("data:image/png;base64,AA==", env);
    image.naturalWidth = 4000;
    image.naturalHeight = 3000;
    image.onload!();
    expect(await size).toEqual({ width: 4000, height: 3000 });
    expect(timer).toMatchObject({ cleared: true, ms: 15_000 });
  });

  // Both functions decode the same way but report failure and time-out in different words, so each
  // row carries its own pair.
  it.each([
    ["readImageSize", readImageSize, "返回图片无法解码。", "返回图片解码超时。"],
    ["loadImage", loadImage, "图片无法解码。", "图片解码超时。"],
  ] as const)("%s fails with its own texts", async (_name, decode, failed, timedOut) => {
    const broken = decodeEnv();
    const failing = decode("data:,", broken.env);
    broken.image.onerror!();
    await expect(failing).rejects.toThrow(failed);

    const stuck = decodeEnv();
    const waiting = decode("data:,", stuck.env);
    stuck.timer.fire!();
    await expect(waiting).rejects.toThrow(timedOut);
    // A decode that completes after the time-out has nothing left to reach.
    expect(stuck.image.onload).toBe(null);
  });

  describe("to a bitmap", () => {
    // Without this the stubbed createImageBitmap would stay in place for the tests that follow.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    /** The engine's bitmap decoder as a promise the test settles. */
    function bitmapDecoder() {
      const calls: { bytes: Blob; options: ImageBitmapOptions }[] = [];
      // Filled in when createImageBitmap is called. The returned "settle" is therefore a function:
      // handing out the value itself would fix it at null.
      let settle: { resolve(bitmap: ImageBitmap): void; reject(error: Error): void } | null = null;
      vi.stubGlobal("createImageBitmap", (bytes: Blob, options: ImageBitmapOptions) => {
        calls.push({ bytes, options });
        return new Promise<ImageBitmap>((resolve, reject) => {
          settle = { resolve, reject };
        });
      });
      const bitmap = () =>
        ({ width: 4000, height: 3000, close: vi.fn() }) as unknown as ImageBitmap;
      return { calls, settle: () => settle!, bitmap };
    }

    it("answers the bitmap, turned as its tag says, and cancels the time-out", async () => {
      const { env, timer } = decodeEnv();
      const decoder = bitmapDecoder();
      const bytes = new Blob(["not really a picture"], { type: "image/png" });
      const decoding = decodeImageBitmap(bytes, env);
      const picture = decoder.bitmap();
      decoder.settle().resolve(picture);
      expect(await decoding).toBe(picture);
      expect(decoder.calls).toEqual([{ bytes, options: { imageOrientation: "from-image" } }]);
      expect(timer).toMatchObject({ cleared: true, ms: 15_000 });
    });

    it("fails with the page image's texts, and closes a bitmap that comes too late", async () => {
      const broken = decodeEnv();
      const failing = bitmapDecoder();
      const refused = decodeImageBitmap(new Blob([]), broken.env);
      // The engine's own message is not passed on; the caller sees the same text as for an image
      // element.
      failing.settle().reject(new Error("The source image could not be decoded."));
      await expect(refused).rejects.toThrow("图片无法解码。");
      expect(broken.timer.cleared).toBe(true);

      const stuck = decodeEnv();
      // Stubs the global a second time, so it must come before the decode it is meant to catch.
      const late = bitmapDecoder();
      const waiting = decodeImageBitmap(new Blob([]), stuck.env);
      stuck.timer.fire!();
      await expect(waiting).rejects.toThrow("图片解码超时。");
      const picture = late.bitmap();
      late.settle().resolve(picture);
      // By now the caller has its time-out error and will not receive the bitmap, so the decoder
      // must close it. That happens in a later promise step, hence the wait.
      await vi.waitFor(() => expect(picture.close).toHaveBeenCalledTimes(1));
    });
  });

  // The longer side is brought down to 512 and the other follows: 3000 × 512 / 4000 = 384. For 1 ×
  // 4000 the short side would be 0.128 and is held at 1. A picture that already fits is not
  // enlarged.
  it.each([
    [600, 600, 512, 512],
    [1, 4000, 1, 512],
    [4000, 3000, 512, 384],
    [300, 200, 300, 200],
  ])("makes the thumbnail of %i × %i %i × %i", (width, height, thumbWidth, thumbHeight) => {
    expect(thumbnailSize(width, height)).toEqual({ width: thumbWidth, height: thumbHeight });
  });
});
