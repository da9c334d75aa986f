/*
 * Drives the page's background-removal module inside one launched test app that the whole file
 * shares, with the module put on the window by a script tag. Pictures are painted in Node, sent
 * into the page as data URLs, prepared once there and rendered once per ask; what comes back is
 * plain data, which the tests compare directly or decode with sharp. Preparing has to come before
 * rendering, because the renders draw from the prepared record and its mask. The model file on
 * disk is shared too, so a test that takes it away has to put it back.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import type * as BackgroundRemoval from "../../src/renderer/image/background-removal";
import { framePictures } from "../support/animated-pictures";
import { writeTinyModel } from "../support/onnx-model";
import { pageModuleScript } from "../support/page-module-bundle";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// Background removal in the real board page: the page modules decode and draw with the page
// engine, and their masks come through the bridge from the host's inference process, which runs
// a tiny one-plane model (the mean of the three channels plus a faint left-to-right ramp, so a
// bright subject on a dark ground comes out as the subject).

declare const desktopApi: DesktopApi;

/**
 * The import is type-only, so the module's code runs in the page and not in Node. The property
 * name must equal the second argument given to pageModuleScript, or the lookup in the page finds
 * nothing.
 */
type PageWindow = Window & { __backgroundRemoval: typeof BackgroundRemoval };

/**
 * The mode is a plain string rather than the module's own union, so that a test can ask for a mode
 * that does not exist.
 */
interface RenderAsk {
  strength: number;
  options?: { maxSide?: number; mode?: string };
}

/**
 * Flattens the possible answers of one render into optional fields: a picture with its crop box, a
 * text saying why there is none, or the message of an error that was thrown.
 */
interface Rendered {
  dataUrl?: string;
  cropBox?: { x: number; y: number; width: number; height: number };
  sourceSize?: { width: number; height: number };
  mode?: string;
  unavailable?: string;
  thrown?: string;
}

/**
 * What crosses from the page to Node. It has to survive serialisation, so the mask is reduced to
 * its length and the model's input becomes an array of numbers.
 */
interface Outcome {
  prepared: {
    unavailable?: string;
    modelError?: string;
    sourceSize?: { width: number; height: number };
    alphaEligible?: boolean;
    /**
     * Stays undefined when the record holds no mask, as after a model failure or for an animated
     * image.
     */
    maskBytes?: number;
  };
  /** The 320 × 320 RGB bytes the model was asked about, when the page's own infer ran. */
  input?: number[];
  /**
   * In the order of the asks, so the tests pick a render by its index.
   */
  renders: Rendered[];
}

let resources: string;
let app: TestApp;
/**
 * Kept at file level because one test deletes this file and writes it back while the app is
 * running.
 */
let modelFile: string;

// The order matters: the model goes into the resources folder before the app starts from it, and
// the script tag needs a loaded page. The injected global lives only as long as that page does, so
// a reload would mean adding the script again.
beforeAll(async () => {
  resources = writeTestResources({ channel: "development" });
  modelFile = path.join(resources, "u2net", "u2net.onnx");
  writeTinyModel(modelFile, "channelMean");
  app = await launchTestApp({ resourcesDir: resources, packaged: true });
  await app.page.addScriptTag({
    content: pageModuleScript("src/renderer/image/background-removal.ts", "__backgroundRemoval"),
  });
});

// The app is closed before its resources are deleted, so nothing is still running from that
// folder. The optional call covers a launch that failed and left app unset.
afterAll(async () => {
  await app?.close();
  fs.rmSync(resources, { recursive: true, force: true });
});

/** How the page's `infer` answers: through the bridge, or a fake of the test's own. */
type InferWay = "bridge" | "capture" | "short mask" | "missing message";

/** Prepares one data URL in the page and renders it once per ask. */
function removeBackground(dataUrl: string, renders: RenderAsk[], infer: InferWay = "bridge") {
  // The callback is serialised and runs in the page, where no variable of this file exists.
  // Whatever it needs must therefore come in through the argument object at the end; the types
  // used inside are erased and cost nothing.
  return app.page.evaluate(
    async ({ dataUrl, renders, infer }): Promise<Outcome | { thrown: string }> => {
      const api = (window as unknown as PageWindow).__backgroundRemoval;
      let input: Uint8Array | undefined;
      // Chosen by name because a function cannot be passed into the page. "short mask" answers 320
      // × 319 = 102,080 bytes where 102,400 are due, which tests the length check.
      const ways: Record<InferWay, (pixels: Uint8Array) => Promise<unknown>> = {
        bridge: (pixels) => desktopApi.inferU2Net(pixels),
        capture: async (pixels) => {
          // A copy, so the test sees the bytes as they were at the moment of the call, whatever
          // happens to the array afterwards.
          input = pixels.slice();
          // A mask of 255 everywhere counts the whole picture as subject, so the result is decided
          // by the picture alone.
          return new Uint8Array(320 * 320).fill(255);
        },
        "short mask": async () => new Uint8Array(320 * 319),
        "missing message": async () => {
          // The English prefix imitates how an error thrown in the host arrives after crossing the
          // bridge. The module has to find the known text inside the longer message.
          throw new Error("Error invoking remote method: 本地 U²-Net 模型文件缺失，请重新安装。");
        },
      };
      let prepared: BackgroundRemoval.PreparedBackgroundRemoval;
      try {
        prepared = await api.prepareBackgroundRemoval(dataUrl, ways[infer]);
      } catch (error) {
        // Returned as data, since an error that left evaluate would reach the test with
        // Playwright's own text around the message and could not be compared exactly.
        return { thrown: (error as Error).message };
      }
      // The prepared value is a union, and a failed or refused preparation lacks most fields.
      // Reading it as a loose record gives undefined for those, and toEqual treats undefined
      // fields as absent.
      const record = prepared as Partial<Record<string, unknown>>;
      return {
        prepared: {
          unavailable: record.unavailable as string | undefined,
          modelError: record.modelError as string | undefined,
          sourceSize: record.sourceSize as { width: number; height: number } | undefined,
          alphaEligible: record.alphaEligible as boolean | undefined,
          maskBytes: record.mask instanceof Uint8Array ? record.mask.length : undefined,
        },
        ...(input ? { input: [...input] } : {}),
        renders: renders.map((ask) => {
          // Caught per ask, so one refused render becomes an entry of its own and the other asks
          // still run against the same prepared record.
          try {
            return api.renderBackgroundRemoval(
              prepared,
              ask.strength,
              ask.options as BackgroundRemoval.RenderOptions,
            );
          } catch (error) {
            return { thrown: (error as Error).message };
          }
        }),
      };
    },
    { dataUrl, renders, infer },
  );
}

/**
 * For tests that expect preparing to succeed: it narrows the union and fails with the page's
 * message. Errors thrown by single renders are not raised here; they stay in the outcome's
 * renders.
 */
async function outcomeOf(...args: Parameters<typeof removeBackground>): Promise<Outcome> {
  const outcome = await removeBackground(...args);
  if ("thrown" in outcome) throw new Error(`preparing failed: ${outcome.thrown}`);
  return outcome;
}

type Rgba = [number, number, number, number];

/** A picture painted pixel by pixel, as a data URL of the given format. */
async function picture(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgba,
  format: "png" | "webp" = "png",
): Promise<string> {
  // Four bytes per pixel, row after row. In a picture 4 wide, pixel (2, 1) starts at (1 × 4 + 2) ×
  // 4 = 24.
  const raw = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Storing into a Buffer drops fractions and wraps values above 255, so paint may return
    // fractions but has to stay within 0 to 255. A ramp value of 1.4875 is stored as 1.
    for (let x = 0; x < width; x += 1) raw.set(paint(x, y), (y * width + x) * 4);
  }
  const image = sharp(raw, { raw: { width, height, channels: 4 } });
  // Lossless, because lossy WebP would change the painted values and the expectations are about
  // exact pixels.
  const bytes = await (format === "png" ? image.png() : image.webp({ lossless: true })).toBuffer();
  return `data:image/${format};base64,${bytes.toString("base64")}`;
}

/**
 * The right and bottom edges are outside: a box at x 700 with w 600 covers columns 700 to 1299.
 */
const inside = (x: number, y: number, box: { x: number; y: number; w: number; h: number }) =>
  x >= box.x && x < box.x + box.w && y >= box.y && y < box.y + box.h;

const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** The size and alpha plane of a rendered cut-out. */
async function cutOut(result: Rendered) {
  // The result is passed as the failure message, so a render that was unavailable or threw shows
  // its reason instead of a bare mismatch.
  expect(result.dataUrl, JSON.stringify(result)).toMatch(/^data:image\/png;base64,/);
  const bytes = Buffer.from(result.dataUrl!.split(",")[1]!, "base64");
  // Forcing an alpha channel guarantees four bytes per pixel, which the step of 4 and the offset
  // of 3 below depend on.
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const alpha = Array.from({ length: info.width * info.height }, (_, i) => data[i * 4 + 3]!);
  return { width: info.width, height: info.height, alpha };
}

describe("previews and results", () => {
  it("previews a 2000 × 1000 image at 520 × 260 and reports its crop box in source pixels", async () => {
    // White everywhere but a black block in the middle: the kept part touches every edge.
    const framed = await picture(2000, 1000, (x, y) =>
      inside(x, y, { x: 700, y: 300, w: 600, h: 400 }) ? BLACK : WHITE,
    );
    const full = await outcomeOf(framed, [{ strength: 50, options: { maxSide: 520 } }]);
    // The mask has the model's size, 102,400 bytes, whatever the size of the picture. An opaque
    // picture does not qualify for the alpha way.
    expect(full.prepared).toMatchObject({
      sourceSize: { width: 2000, height: 1000 },
      alphaEligible: false,
      maskBytes: 320 * 320,
    });
    const preview = full.renders[0]!;
    expect(preview).toMatchObject({ mode: "u2net", sourceSize: { width: 2000, height: 1000 } });
    expect(preview.cropBox).toEqual({ x: 0, y: 0, width: 2000, height: 1000 });
    const shown = await cutOut(preview);
    // Alpha is indexed as row × 520 + column. Preview pixel (260, 130) is source pixel (1000,
    // 500), well inside the black block; (10, 10) falls near source (38, 38), in the white.
    expect([shown.width, shown.height]).toEqual([520, 260]);
    // The black block is cut out of the middle.
    expect(shown.alpha[130 * 520 + 260]).toBe(0);
    expect(shown.alpha[10 * 520 + 10]).toBe(255);

    // A white block on black: the preview is trimmed to it, and the crop box is the trimmed
    // picture's place divided by the ratio 0.26.
    const block = { x: 400, y: 200, w: 1000, h: 500 };
    const subject = await picture(2000, 1000, (x, y) => (inside(x, y, block) ? WHITE : BLACK));
    // Both renders come from one preparation: the first is a preview with a longest side of 520,
    // the second has no limit and is rendered at the source's size.
    const [small, large] = (
      await outcomeOf(subject, [{ strength: 50, options: { maxSide: 520 } }, { strength: 50 }])
    ).renders;
    const trimmed = await cutOut(small!);
    const box = small!.cropBox!;
    expect(box.width * 0.26).toBeCloseTo(trimmed.width, 6);
    expect(box.height * 0.26).toBeCloseTo(trimmed.height, 6);
    for (const [value, expected] of [
      [box.x, block.x],
      [box.y, block.y],
      [box.width, block.w],
      [box.height, block.h],
    ] as const) {
      // A preview's crop box holds whole preview pixels divided by 0.26, for instance 104 / 0.26 =
      // 400. Multiplying back must give an integer; rounding to six decimals takes out the
      // floating-point remainder.
      expect(Number.isInteger(Math.round(value * 0.26 * 1e6) / 1e6)).toBe(true);
      // Two preview pixels of tolerance per value, about 7.7 source pixels, for the soft edge that
      // the small mask leaves around the block.
      expect(Math.abs(value - expected)).toBeLessThanOrEqual(2 / 0.26);
    }
    // At full size the crop box is in whole source pixels, around the block within one step of
    // the 320 × 320 mask (6.25 source pixels).
    const fullBox = large!.cropBox!;
    expect(Object.values(fullBox).every(Number.isInteger)).toBe(true);
    expect(Math.abs(fullBox.x - block.x)).toBeLessThanOrEqual(7);
    // Twice the tolerance of the position, as the left and the right edge can each be off by up to
    // 7.
    expect(Math.abs(fullBox.width - block.w)).toBeLessThanOrEqual(14);
    // No scaling at full size: the cut-out is exactly as wide as its crop box.
    expect([(await cutOut(large!)).width]).toEqual([fullBox.width]);
  });

  it("gives back every drawing surface a preparation and a render made once it is done with it", async () => {
    // A PNG with an alpha channel and no transparent pixel, so the transparency scan reads
    // every band of rows.
    const subject = await picture(1200, 900, (x, y) =>
      inside(x, y, { x: 300, y: 200, w: 500, h: 400 }) ? WHITE : BLACK,
    );
    const surfaces = await app.page.evaluate(async (dataUrl) => {
      const api = (window as unknown as PageWindow).__backgroundRemoval;
      const made: HTMLCanvasElement[] = [];
      const create = document.createElement;
      // Puts a recording version over the native method. The native one has to be called with the
      // document as its this, hence apply.
      document.createElement = function (
        this: Document,
        ...args: Parameters<Document["createElement"]>
      ) {
        const element = create.apply(this, args);
        if (element instanceof HTMLCanvasElement) made.push(element);
        return element;
      } as Document["createElement"];
      // Setting a canvas to 0 × 0 drops its pixels, so a size other than that means the surface is
      // still held.
      const sizes = (canvases: HTMLCanvasElement[]) =>
        canvases.map((canvas) => [canvas.width, canvas.height]);
      try {
        const prepared = await api.prepareBackgroundRemoval(dataUrl, async () =>
          new Uint8Array(320 * 320).fill(255),
        );
        // Empties the list while keeping the references, so canvases created from here on belong
        // to the renders alone.
        const ofPreparing = made.splice(0);
        // Only the smaller copies the renders draw from stay until the record is given back.
        const keptByPreparing = sizes(ofPreparing).filter(([w, h]) => w !== 0 || h !== 0);
        const results = [
          api.renderBackgroundRemoval(prepared, 50),
          api.renderBackgroundRemoval(prepared, 50, { maxSide: 520 }),
        ];
        // Measured before the record is released, so the renders must have emptied their canvases
        // by themselves and not through the release.
        const ofRenders = sizes(made);
        api.releaseBackgroundRemoval(prepared);
        return {
          alphaEligible: "alphaEligible" in prepared && prepared.alphaEligible,
          preparing: ofPreparing.length,
          keptByPreparing,
          afterRelease: sizes(ofPreparing).filter(([w, h]) => w !== 0 || h !== 0),
          kept: results.map((result) => "dataUrl" in result),
          rendersMade: ofRenders.length,
          keptByRenders: ofRenders.filter(([w, h]) => w !== 0 || h !== 0),
        };
      } finally {
        // Later tests use the same page, so the original method is restored even when the body
        // throws.
        document.createElement = create;
      }
    }, subject);
    expect(surfaces.alphaEligible).toBe(false);
    // The scan's band, the model input and the one smaller copy (600 × 450).
    expect(surfaces.preparing).toBe(3);
    // Half of 1200 × 900. Releasing the record has to empty this one as well, which the next
    // expectation checks.
    expect(surfaces.keptByPreparing).toEqual([[600, 450]]);
    expect(surfaces.afterRelease).toEqual([]);
    expect(surfaces.kept).toEqual([true, true]);
    // Shows that the recorder saw the renders' canvases, at least three per render on average.
    // Without it, the empty list below would also pass if nothing had been recorded.
    expect(surfaces.rendersMade).toBeGreaterThanOrEqual(6);
    expect(surfaces.keptByRenders).toEqual([]);
  });

  it("previews an image of at most 520 pixels at its own size", async () => {
    const small = await picture(400, 300, (x, y) =>
      inside(x, y, { x: 100, y: 100, w: 50, h: 50 }) ? BLACK : WHITE,
    );
    const [preview] = (await outcomeOf(small, [{ strength: 50, options: { maxSide: 520 } }]))
      .renders;
    // The longest side, 400, is already under 520, and the white frame touches all four edges, so
    // nothing is trimmed either.
    expect(preview!.cropBox).toEqual({ x: 0, y: 0, width: 400, height: 300 });
  });

  it("trims the alpha way at strength 0 to the visible pixels, and keeps only opaque ones at 100", async () => {
    const faint = { x: 50, y: 40, w: 100, h: 50 };
    const solid = { x: 70, y: 50, w: 30, h: 20 };
    // The solid box lies inside the faint one, so it has to be tested first; otherwise its pixels
    // would get alpha 12.
    const layered = await picture(300, 200, (x, y) =>
      inside(x, y, solid) ? [200, 40, 40, 255] : inside(x, y, faint) ? [200, 40, 40, 12] : CLEAR,
    );
    const outcome = await outcomeOf(layered, [
      { strength: 0, options: { mode: "alpha" } },
      { strength: 100, options: { mode: "alpha" } },
      { strength: 0, options: { mode: "alpha", maxSide: 150 } },
    ]);
    expect(outcome.prepared.alphaEligible).toBe(true);
    // The third render is scaled by 150 / 300 = 0.5. The faint box becomes 25, 20, 50, 25 there
    // and divides back to exactly 50, 40, 100, 50, because its numbers are even.
    const [visible, opaque, halved] = outcome.renders;
    expect(visible).toMatchObject({
      mode: "alpha",
      cropBox: { x: 50, y: 40, width: 100, height: 50 },
    });
    const cut = await cutOut(visible!);
    expect([cut.width, cut.height]).toEqual([100, 50]);
    // The faint pixel keeps its alpha of 12: strength decides whether it stays, without making it
    // opaque.
    expect(cut.alpha[0]).toBe(12);
    expect(opaque!.cropBox).toEqual({ x: 70, y: 50, width: 30, height: 20 });
    expect(halved!.cropBox).toEqual({ x: 50, y: 40, width: 100, height: 50 });
  });

  it("keeps nothing of a fully transparent image in the u2net way", async () => {
    const clear = await picture(64, 48, () => CLEAR);
    // Both ends of the strength range in the default way, then the alpha way. With no visible
    // pixel there is no box to trim to, and the answer is the same text for the three of them.
    const outcome = await outcomeOf(clear, [
      { strength: 0 },
      { strength: 100 },
      { strength: 0, options: { mode: "alpha" } },
    ]);
    // The model still answered (its ramp is not flat), but no pixel was visible to keep.
    expect(outcome.prepared).toMatchObject({ maskBytes: 320 * 320, alphaEligible: true });
    expect(outcome.renders).toEqual([
      { unavailable: "无可保留内容" },
      { unavailable: "无可保留内容" },
      { unavailable: "无可保留内容" },
    ]);
  });
});

describe("preparing", () => {
  it("tells which images may use the alpha way", async () => {
    // Sixteen transparent pixels in one corner are enough to make a PNG eligible.
    const holed = (x: number, y: number): Rgba => (x < 4 && y < 4 ? CLEAR : WHITE);
    const cases: Array<[string, string, boolean]> = [
      ["a PNG with transparent pixels", await picture(32, 32, holed), true],
      ["an opaque PNG", await picture(32, 32, () => WHITE), false],
      ["a WebP with transparent pixels", await picture(32, 32, holed, "webp"), false],
    ];
    for (const [name, dataUrl, eligible] of cases) {
      const outcome = await outcomeOf(dataUrl, [{ strength: 50, options: { mode: "alpha" } }]);
      expect(outcome.prepared, name).toMatchObject({ alphaEligible: eligible, maskBytes: 102_400 });
      // A refused mode is thrown, while a picture with nothing to keep comes back as unavailable.
      // Preparing succeeds for these images too, and the mask is there for the other way.
      if (!eligible)
        expect(outcome.renders[0], name).toEqual({ thrown: "该图片不能使用 Alpha 处理。" });
      else expect(outcome.renders[0]!.cropBox, name).toBeDefined();
    }
  });

  it("leaves animated images alone", async () => {
    const { still, animated } = await framePictures();
    // An animated PNG: an animation control chunk ahead of the image data.
    const idat = still.indexOf("IDAT") - 4;
    const acTL = Buffer.from([
      0,
      0,
      0,
      8,
      ...Buffer.from("acTL"),
      0,
      0,
      0,
      2,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
    const apng = Buffer.concat([still.subarray(0, idat), acTL, still.subarray(idat)]);
    // The WebP and GIF encoders each work on their own clone, so choosing one output format leaves
    // the other pipeline as it was.
    const files: Array<[string, Buffer]> = [
      ["png", apng],
      ["webp", await animated.clone().webp().toBuffer()],
      ["gif", await animated.clone().gif().toBuffer()],
    ];
    for (const [format, bytes] of files) {
      const outcome = await outcomeOf(`data:image/${format};base64,${bytes.toString("base64")}`, [
        { strength: 50 },
      ]);
      // Only the text is present: no mask, no model error and no size. Rendering such a record
      // repeats the text instead of throwing.
      expect(outcome.prepared, format).toEqual({ unavailable: "动图暂不处理" });
      expect(outcome.renders, format).toEqual([{ unavailable: "动图暂不处理" }]);
    }
  });

  it("asks the model about the image stretched to 320 × 320, transparent areas as black", async () => {
    // Left half red, right half transparent, twice as wide as high.
    const halves = await picture(640, 160, (x) => (x < 320 ? [255, 0, 0, 255] : [0, 255, 0, 0]));
    // No renders are asked for, as only the bytes handed to infer matter here.
    const { input } = await outcomeOf(halves, [], "capture");
    expect(input).toHaveLength(320 * 320 * 3);
    // The input has three bytes per pixel and no alpha. Stretching 640 × 160 halves x and doubles
    // y, so the red edge at source x 320 falls at 160. The probes at 150 and 170 keep clear of
    // pixels blended across that edge.
    const rgb = (x: number, y: number) => input!.slice((y * 320 + x) * 3, (y * 320 + x) * 3 + 3);
    expect(rgb(10, 10)).toEqual([255, 0, 0]);
    expect(rgb(150, 300)).toEqual([255, 0, 0]);
    // The source pixel is green with alpha 0. Its hidden colour must not reach the model, so black
    // is expected and not green.
    expect(rgb(170, 10)).toEqual([0, 0, 0]);
    expect(rgb(310, 300)).toEqual([0, 0, 0]);
  });

  it("scales a picture down for the model and the preview as a page image of it is drawn", async () => {
    // A fixed seed gives the same pictures on each run. Both cases draw from this one sequence, so
    // reordering them changes their pixels.
    let seed = 11;
    const noise = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The shift makes the value unsigned before the remainder, which would otherwise be negative
      // for half of the states. From seed 11 the first call gives 107.
      return (seed >>> 0) % 256;
    };
    // Fine noise, where a filter of another kind differs at once; and a smoother picture whose
    // odd sides cannot be halved exactly.
    const cases = [
      {
        width: 1200,
        height: 900,
        // No difference at all is allowed for this picture, whose sides halve exactly to 600 ×
        // 450. The mask 0xf0 keeps the upper four bits, so blue moves in steps of 16.
        paint: (x: number): Rgba => [noise(), (x * 255) / 1200, noise() & 0xf0, 255],
        most: 0,
      },
      {
        width: 1201,
        height: 899,
        // Red stays between 28 and 235: a wave of 100 around 128 plus up to 7 of noise. That keeps
        // it inside a byte before the fraction is cut off.
        paint: (x: number, y: number): Rgba => [
          128 + 100 * Math.sin(x / 37) + (noise() & 7),
          (x * 255) / 1201,
          (y * 255) / 899,
          255,
        ],
        most: 8,
      },
    ];
    for (const { width, height, paint, most } of cases) {
      const dataUrl = await picture(width, height, paint);
      // Compared in the page: the model's input with the page image drawn at 320 × 320, and the
      // preview (every pixel kept whole, as the mask is all 255) with it drawn at the preview's
      // size.
      const differences = await app.page.evaluate(async (dataUrl) => {
        const api = (window as unknown as PageWindow).__backgroundRemoval;
        // Stays empty if infer is never called. The comparison would then give NaN, which fails
        // the limit below instead of passing unnoticed.
        let input = new Uint8Array(0);
        const prepared = await api.prepareBackgroundRemoval(dataUrl, async (pixels) => {
          input = pixels.slice();
          return new Uint8Array(320 * 320).fill(255);
        });
        const rendered = api.renderBackgroundRemoval(prepared, 50, { maxSide: 520 });
        if (!("dataUrl" in rendered)) throw new Error(rendered.unavailable);
        // Loads a picture through an image element and reads back its RGBA bytes, at its natural
        // size unless one is given. Waiting for decode matters, since drawing an image that is not
        // loaded leaves the canvas blank.
        const pixelsOf = async (address: string, width?: number, height?: number) => {
          const image = new Image();
          image.src = address;
          await image.decode();
          const w = width ?? image.naturalWidth;
          const h = height ?? image.naturalHeight;
          const canvas = Object.assign(document.createElement("canvas"), { width: w, height: h });
          const pen = canvas.getContext("2d", { willReadFrequently: true })!;
          pen.drawImage(image, 0, 0, w, h);
          return pen.getImageData(0, 0, w, h);
        };
        const preview = await pixelsOf(rendered.dataUrl);
        const model = await pixelsOf(dataUrl, 320, 320);
        // The original is drawn at whatever size the preview came out at, so the two byte arrays
        // have the same length.
        const shown = await pixelsOf(dataUrl, preview.width, preview.height);
        let inModel = 0;
        // The two sides step differently: the model's input by 3 bytes per pixel, the canvas by 4.
        // Alpha is left out, as the model gets none.
        for (let pixel = 0; pixel < 320 * 320; pixel += 1) {
          for (let channel = 0; channel < 3; channel += 1) {
            const drawn = model.data[pixel * 4 + channel]!;
            inModel = Math.max(inModel, Math.abs(input[pixel * 3 + channel]! - drawn));
          }
        }
        let inPreview = 0;
        // Runs over the four channels including alpha, so a preview that lost opacity anywhere
        // would show up too.
        for (let at = 0; at < shown.data.length; at += 1) {
          inPreview = Math.max(inPreview, Math.abs(preview.data[at]! - shown.data[at]!));
        }
        return { inModel, inPreview };
      }, dataUrl);
      const name = `${width} × ${height}`;
      expect(differences.inModel, name).toBeLessThanOrEqual(most);
      expect(differences.inPreview, name).toBeLessThanOrEqual(most);
    }
  });

  it("folds every model failure into its two texts", async () => {
    const image = await picture(16, 16, () => WHITE);
    // A mask of the wrong length counts as a failed inference and not as a smaller mask. The
    // render then answers with the text that preparing recorded.
    const short = await outcomeOf(image, [{ strength: 50 }], "short mask");
    expect(short.prepared.modelError).toBe("本地 U²-Net 推理失败。");
    expect(short.renders).toEqual([{ unavailable: "本地 U²-Net 推理失败。" }]);
    const missing = await outcomeOf(image, [], "missing message");
    // Only the Chinese text remains; the prefix that the fake put before it is gone.
    expect(missing.prepared.modelError).toBe("本地 U²-Net 模型文件缺失，请重新安装。");
  });

  it("gives the record with the model error when the model file is missing, and still renders the alpha way", async () => {
    const holed = await picture(40, 30, (x, y) =>
      inside(x, y, { x: 5, y: 5, w: 10, h: 8 }) ? WHITE : CLEAR,
    );
    // The app has been running since before this test, so the host has to notice the missing file
    // when it is asked. The bytes are kept so that the finally block can restore the model for
    // later tests.
    const saved = fs.readFileSync(modelFile);
    fs.rmSync(modelFile);
    try {
      const outcome = await outcomeOf(holed, [
        { strength: 50 },
        { strength: 0, options: { mode: "alpha" } },
      ]);
      // No maskBytes here, yet size and eligibility are still filled in. That is why the alpha
      // render works while the u2net render answers with the model's error.
      expect(outcome.prepared).toEqual({
        modelError: "本地 U²-Net 模型文件缺失，请重新安装。",
        sourceSize: { width: 40, height: 30 },
        alphaEligible: true,
      });
      expect(outcome.renders[0]).toEqual({ unavailable: "本地 U²-Net 模型文件缺失，请重新安装。" });
      expect(outcome.renders[1]).toMatchObject({
        mode: "alpha",
        cropBox: { x: 5, y: 5, width: 10, height: 8 },
      });
    } finally {
      fs.writeFileSync(modelFile, saved);
    }
  });

  it.each([
    ["a data URL that is no image", "data:text/plain;base64,aGVsbG8=", "图片格式不受支持。"],
    ["no data URL at all", "https://example.invalid/a.png", "图片格式不受支持。"],
    ["bytes that do not decode", "data:image/png;base64,AAAAAAAA", "图片无法解码。"],
  ])("fails to prepare %s", async (_case, dataUrl, message) => {
    // Calls removeBackground directly, because outcomeOf would turn the thrown message into an
    // error. An address that is not a data URL is refused for its format, while the last case has
    // an accepted prefix and fails at decoding.
    expect(await removeBackground(dataUrl, [])).toEqual({ thrown: message });
  });

  it("refuses a way of removing that does not exist", async () => {
    const image = await picture(16, 16, () => WHITE);
    const outcome = await outcomeOf(image, [{ strength: 50, options: { mode: "magic" } }]);
    // Preparing is unaffected by the mode; the refusal comes from the render and lands in its own
    // entry.
    expect(outcome.renders).toEqual([{ thrown: "不支持的抠图方式。" }]);
  });
});
