/*
 * Draws small pictures on a canvas inside one browser page, hands them to the cropping engines as
 * data URLs and returns plain numbers and strings for checking. beforeAll bundles the engines and
 * the pixel codec into a script that puts them on a single global, and both tests share that page.
 * The expected boxes follow directly from the rectangles drawn. The work happens inside
 * `evaluate`, so nothing there can use variables from the test's own scope.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as CropEngine from "../../src/renderer/image/crop-engine";
import type * as ImagePixels from "../../src/renderer/image/image-pixels";
import type * as SolidBackgroundEngine from "../../src/renderer/image/solid-background-engine";
import { launchComponentBrowser, openComponentPage } from "../support/component-browser";
import { pageEntryScript } from "../support/page-module-bundle";

// The quick-crop engines over the page engine's own canvas: real PNG and JPEG data URLs in,
// real PNGs out, read back pixel by pixel. The running page loads neither engine, so the test
// bundles them for a bare page of its own.

interface QuickCropGlobals {
  cropEngine: typeof CropEngine;
  solidBackgroundEngine: typeof SolidBackgroundEngine;
  imagePixels: typeof ImagePixels;
}

/**
 * Set by the bundled script. `var` is what makes it a typed property of `globalThis`.
 */
declare global {
  var quickCrop: QuickCropGlobals;
}

/**
 * Namespace imports put each module's exports on the global under one name. The second argument is
 * the folder from which the relative imports are resolved.
 */
function engineBundle(): string {
  return pageEntryScript(
    `
      import * as cropEngine from "./crop-engine";
      import * as solidBackgroundEngine from "./solid-background-engine";
      import * as imagePixels from "./image-pixels";
      globalThis.quickCrop = { cropEngine, solidBackgroundEngine, imagePixels };
    `,
    "src/renderer/image",
  );
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchComponentBrowser();
  page = await openComponentPage(browser, { scripts: [] });
  await page.addScriptTag({ content: engineBundle() });
});

afterAll(async () => {
  await browser?.close();
});

describe("quick-crop engines in the browser", () => {
  it("crop a PNG to its subject and clear its solid background", async () => {
    const result = await page.evaluate(async () => {
      const { cropEngine, solidBackgroundEngine, imagePixels } = globalThis.quickCrop;
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 30;
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = "#ffffff";
      pen.fillRect(0, 0, 40, 30);
      pen.fillStyle = "#dc1e28";
      // The subject covers x 10 to 21 and y 5 to 12 on a white 40 × 30 picture. The crop boxes
      // expected below come from these numbers.
      pen.fillRect(10, 5, 12, 8);
      // PNG is lossless, so exact colours can be compared after decoding; JPEG could shift them.
      const source = canvas.toDataURL("image/png");
      const codec = imagePixels.createCanvasPixelCodec();
      const cropped = await cropEngine.cropImageToContent(source);
      const cut = await solidBackgroundEngine.removeSolidBackgroundToContent(source);
      const croppedPixels = await codec.decode(cropped.dataUrl);
      const cutPixels = await codec.decode(cut.dataUrl);
      // Returns the four bytes of one pixel. In the 14-wide crop, pixel (1, 1) starts at (1 × 14 +
      // 1) × 4 = 60 and ends before 64.
      const at = (pixels: { width: number; data: Uint8ClampedArray }, x: number, y: number) => [
        ...pixels.data.subarray((y * pixels.width + x) * 4, (y * pixels.width + x) * 4 + 4),
      ];
      // The first 22 characters are exactly the PNG data URL prefix, so the type is checked
      // without comparing encoded bytes.
      return {
        cropped: { ...cropped, dataUrl: cropped.dataUrl.slice(0, 22) },
        croppedSize: [croppedPixels.width, croppedPixels.height],
        croppedCorners: [at(croppedPixels, 0, 0), at(croppedPixels, 1, 1)],
        cut: { ...cut, dataUrl: cut.dataUrl.slice(0, 22) },
        cutSize: [cutPixels.width, cutPixels.height],
        cutPixel: at(cutPixels, 3, 3),
      };
    });
    // The content crop leaves a margin of one pixel on each side: x 10 − 1 = 9, y 5 − 1 = 4, width
    // 12 + 2 = 14, height 8 + 2 = 10.
    expect(result.cropped).toEqual({
      dataUrl: "data:image/png;base64,",
      cropBox: { x: 9, y: 4, width: 14, height: 10 },
      sourceSize: { width: 40, height: 30 },
      background: { r: 255, g: 255, b: 255, a: 255 },
    });
    expect(result.croppedSize).toEqual([14, 10]);
    // Pixel (0, 0) lies in the white margin, and (1, 1) is the subject's first pixel, where
    // #dc1e28 is 220, 30, 40.
    expect(result.croppedCorners).toEqual([
      [255, 255, 255, 255],
      [220, 30, 40, 255],
    ]);
    // Background removal adds no margin, so its box is the drawn rectangle itself. Pixel (3, 3) of
    // the result is (13, 8) in the source.
    expect(result.cut).toMatchObject({
      dataUrl: "data:image/png;base64,",
      cropBox: { x: 10, y: 5, width: 12, height: 8 },
      mode: "background-removal",
    });
    expect(result.cutSize).toEqual([12, 8]);
    expect(result.cutPixel).toEqual([220, 30, 40, 255]);
  });

  it("trim only a PNG with transparent pixels", async () => {
    const result = await page.evaluate(async () => {
      const { solidBackgroundEngine } = globalThis.quickCrop;
      const canvas = document.createElement("canvas");
      canvas.width = 16;
      canvas.height = 12;
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = "#3060c0";
      // A new canvas is fully transparent, so just this 5 × 6 rectangle is opaque.
      pen.fillRect(4, 3, 5, 6);
      // Encoded before the next fill, which covers the whole canvas and leaves no transparent
      // pixel for the later two pictures.
      const transparent = canvas.toDataURL("image/png");
      pen.fillRect(0, 0, 16, 12);
      const opaque = canvas.toDataURL("image/png");
      const jpeg = canvas.toDataURL("image/jpeg");
      // Turns success and failure alike into a returned value. A rejection passing out of
      // `evaluate` would end the whole call, and the error's `code` could not be compared.
      const refusal = (dataUrl: string) =>
        solidBackgroundEngine.trimTransparentPngToContent(dataUrl).then(
          () => "trimmed",
          (error: { code?: string; message: string }) => [error.code, error.message],
        );
      const trimmed = await solidBackgroundEngine.trimTransparentPngToContent(transparent);
      return {
        jpeg: await refusal(jpeg),
        opaque: await refusal(opaque),
        broken: await refusal("data:image/png;base64,AAAA"),
        trimmed: { ...trimmed, dataUrl: trimmed.dataUrl.slice(0, 22) },
      };
    });
    const refused = ["TRANSPARENT_PNG_REQUIRED", "透明裁切只处理带透明像素的 PNG 图片。"];
    expect(result.jpeg).toEqual(refused);
    expect(result.opaque).toEqual(refused);
    // The base64 is well formed but holds just three bytes, which is no picture. This failure
    // comes from decoding and carries no code, unlike the two refusals.
    expect(result.broken).toEqual([undefined, "图片无法解码。"]);
    // The trim keeps no margin either: the box equals the drawn rectangle, while `sourceSize`
    // still reports the full canvas.
    expect(result.trimmed).toEqual({
      dataUrl: "data:image/png;base64,",
      cropBox: { x: 4, y: 3, width: 5, height: 6 },
      sourceSize: { width: 16, height: 12 },
      mode: "transparent-png-trim",
    });
  });
});
