import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { CDPSession } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../src/common/bridge-contract";
import { BUILT_IN_SERVICES } from "../src/main/composition/built-in-services";
import type { HostFeature } from "../src/main/composition/host-services";
import type * as BackgroundRemoval from "../src/renderer/image/background-removal";
import { onnxModel, writeTinyModel } from "../test/support/onnx-model";
import { pageModuleScript } from "../test/support/page-module-bundle";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeTestResources } from "../test/support/test-resources";
import { median as medianOf, percentile, round as roundTo } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// One whole background removal of a 4000 × 3000 photograph-like PNG in the real board page, as
// the dialog runs it: preparing (reading the data URL's bytes, the animation test, the decode,
// the transparency scan, the 320 × 320 model input, the mask through the bridge from the host's
// inference process), then the slider's preview (at most 520 pixels) and the full-size result.
// The model is a tiny stand-in with the real input and output (the real one cannot be had
// here), so the model's own run costs next to nothing: the figures are everything around it.
// Each run removes the background of a picture of its own (the same scene, other noise): the
// page engine keeps pictures it loaded from the same address, and a user meets each picture
// once per session.
//
// The figures, each with its target: the masks and the preview (preparing plus the 520-pixel
// preview) within 150 ms, beside the bare page's floor from the same runs (the engine's own
// decode of the same picture to a bitmap, drawn at 320 × 320), and beside that the same
// picture loaded as a page image; the longest task of the page's main thread while preparing
// (a browser trace of one more preparation per run), within one frame (16 ms), beside the bare
// page's longest task decoding the same picture to a bitmap (the engine reads the bytes on the
// page's thread) and beside that its first drawing of the picture as a page image, the one task
// in which the engine decodes a page image for a drawing surface; and the answer of a bridge
// call made while an inference runs, within 20 ms, with a model that takes long enough to run
// (a wide convolution), beside the same calls' answers with no inference running.
//
// Where the time goes: the page's drawing-surface calls and the picture's decode are timed one
// by one (each labelled with its size), the mask's trip is timed in the page and in the host, and
// what remains of each step is the page's own script (the pixel loops). The first run starts
// the inference process and loads the model; the later ones find it running.
//
// Run: npm run bench

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 4;
const TRACED_RUNS = 3;
const TARGET_MASKS_AND_PREVIEW_MS = 150;
const TARGET_LONGEST_TASK_MS = 16;
const TARGET_CALL_DURING_INFERENCE_MS = 20;
/** How long the bridge calls are made without an inference, for their floor. */
const IDLE_CALLS_MS = 400;
/** Inferences during which the bridge calls are made. */
const SLOW_INFERENCES = 8;
const STRENGTH = 50;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "background-removal.json");

declare const desktopApi: DesktopApi;
type PageWindow = Window & { __backgroundRemoval: typeof BackgroundRemoval };
/** The bare page's helpers: a data URL's bytes read at once, as a PNG blob; one drawing of a
 * picture at 320 × 320, read back. */
type BareWindow = Window & {
  __pngOf(dataUrl: string): Blob;
  __drawAt320(picture: CanvasImageSource): void;
};

interface Span {
  what: string;
  ms: number;
}

interface StepTimes {
  totalMs: number;
  spans: Span[];
}

interface PipelineRun {
  prepare: StepTimes;
  preview: StepTimes;
  result: StepTimes;
  resultBytes: number;
  cropBox: { x: number; y: number; width: number; height: number } | null;
}

/** A photograph-like picture: a sky-to-ground gradient, a bright subject, and sensor noise. */
async function photographPng(variant: number): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 7 + variant * 7919;
  const noise = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) % 9) - 4;
  };
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const dx = (x - WIDTH * 0.5) / (WIDTH * 0.22);
      const dy = (y - HEIGHT * 0.55) / (HEIGHT * 0.3);
      const subject = dx * dx + dy * dy < 1;
      const sky = 40 + (y / HEIGHT) * 60;
      const at = (y * WIDTH + x) * 3;
      raw[at] = Math.max(0, Math.min(255, (subject ? 235 : sky) + noise()));
      raw[at + 1] = Math.max(0, Math.min(255, (subject ? 205 : sky + 20) + noise()));
      raw[at + 2] = Math.max(0, Math.min(255, (subject ? 170 : sky + 50) + noise()));
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png()
    .toBuffer();
}

let resources: string;
let app: TestApp;
const hostInferMs: number[] = [];

/** The built-in inference, with the time each request spends in the host (the worker's trip). */
function timedInference(
  context: Parameters<NonNullable<typeof BUILT_IN_SERVICES.createU2NetInference>>[0],
): HostFeature {
  const feature = BUILT_IN_SERVICES.createU2NetInference!(context);
  const infer = feature.operations!.inferU2Net!;
  return {
    operations: {
      inferU2Net: async (pixels) => {
        const started = performance.now();
        try {
          return await infer(pixels);
        } finally {
          hostInferMs.push(performance.now() - started);
        }
      },
    },
    dispose: () => feature.dispose?.(),
  };
}

beforeAll(async () => {
  resources = writeTestResources({ channel: "development" });
  writeTinyModel(path.join(resources, "u2net", "u2net.onnx"), "channelMean");
  app = await launchTestApp({
    resourcesDir: resources,
    packaged: true,
    services: { createU2NetInference: timedInference },
  });
  await app.page.addScriptTag({
    content: pageModuleScript("src/renderer/image/background-removal.ts", "__backgroundRemoval"),
  });
  // The profiler: each drawing-surface call, each picture decode and each text decode is one span
  // of the step that runs it; what runs inside another span (the bridge decoding its answer
  // inside the mask's trip) belongs to that span alone.
  await app.page.evaluate(() => {
    const bench = window as unknown as { __spans: Span[] | null; __depth: number };
    bench.__spans = null;
    bench.__depth = 0;
    const size = (canvas: { width: number; height: number }) => `${canvas.width}×${canvas.height}`;
    const timed = <T extends object>(
      proto: T,
      name: keyof T,
      label: (self: never, args: unknown[]) => string,
    ) => {
      const original = proto[name] as unknown as (...args: unknown[]) => unknown;
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value(this: never, ...args: unknown[]) {
          const started = performance.now();
          bench.__depth += 1;
          try {
            return original.apply(this, args);
          } finally {
            bench.__depth -= 1;
            if (bench.__depth === 0) {
              bench.__spans?.push({ what: label(this, args), ms: performance.now() - started });
            }
          }
        },
      });
    };
    (window as unknown as BareWindow).__pngOf = (dataUrl) => {
      const base64 = Uint8Array as unknown as {
        fromBase64(text: string): Uint8Array<ArrayBuffer>;
      };
      return new Blob([base64.fromBase64(dataUrl.slice(dataUrl.indexOf(",") + 1))], {
        type: "image/png",
      });
    };
    (window as unknown as BareWindow).__drawAt320 = (picture) => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 320;
      const pen = canvas.getContext("2d", { willReadFrequently: true })!;
      pen.drawImage(picture, 0, 0, 320, 320);
      pen.getImageData(0, 0, 320, 320);
    };
    const pen = CanvasRenderingContext2D.prototype;
    timed(
      pen,
      "drawImage",
      (self: CanvasRenderingContext2D) => `drawImage onto ${size(self.canvas)}`,
    );
    timed(pen, "getImageData", (_self, args) => `getImageData ${args[2]}×${args[3]}`);
    timed(
      pen,
      "putImageData",
      (self: CanvasRenderingContext2D) => `putImageData onto ${size(self.canvas)}`,
    );
    timed(pen, "createImageData", (_self, args) => `createImageData ${args[0]}×${args[1]}`);
    timed(
      HTMLCanvasElement.prototype,
      "toDataURL",
      (self: HTMLCanvasElement) => `toDataURL (PNG) ${size(self)}`,
    );
    timed(window, "atob", () => "atob (the data URL's bytes)");
    // The engine decodes a bitmap away from the page's thread: its span is the wait.
    const decodeBitmap = window.createImageBitmap.bind(window) as (
      ...args: unknown[]
    ) => Promise<ImageBitmap>;
    Object.defineProperty(window, "createImageBitmap", {
      configurable: true,
      writable: true,
      value(...args: unknown[]) {
        const spans = bench.__spans;
        const started = performance.now();
        return decodeBitmap(...args).finally(() => {
          spans?.push({
            what: "picture decoded to a bitmap (until resolved)",
            ms: performance.now() - started,
          });
        });
      },
    });
  });
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(resources, { recursive: true, force: true });
});

function runPipeline(dataUrl: string): Promise<PipelineRun> {
  return app.page.evaluate(
    async ({ dataUrl, strength }) => {
      const bench = window as unknown as { __spans: Span[] | null; __depth: number };
      const api = (window as unknown as PageWindow).__backgroundRemoval;
      const step = async <T>(work: () => T | Promise<T>): Promise<[T, StepTimes]> => {
        const spans: Span[] = [];
        bench.__spans = spans;
        const started = performance.now();
        const value = await work();
        const totalMs = performance.now() - started;
        bench.__spans = null;
        return [value, { totalMs, spans }];
      };
      const infer = async (pixels: Uint8Array) => {
        const started = performance.now();
        bench.__depth += 1;
        try {
          return await desktopApi.inferU2Net(pixels);
        } finally {
          bench.__depth -= 1;
          bench.__spans?.push({
            what: "inferU2Net (bridge and host)",
            ms: performance.now() - started,
          });
        }
      };
      const [prepared, prepare] = await step(() => api.prepareBackgroundRemoval(dataUrl, infer));
      if (!("mask" in prepared)) throw new Error(`not prepared: ${JSON.stringify(prepared)}`);
      const [, preview] = await step(() =>
        api.renderBackgroundRemoval(prepared, strength, { maxSide: 520 }),
      );
      const [result, full] = await step(() => api.renderBackgroundRemoval(prepared, strength));
      // As the dialog does when its session ends.
      api.releaseBackgroundRemoval(prepared);
      return {
        prepare,
        preview,
        result: full,
        resultBytes: "dataUrl" in result ? result.dataUrl.length : 0,
        cropBox: "cropBox" in result ? result.cropBox : null,
      };
    },
    { dataUrl, strength: STRENGTH },
  );
}

/** The bare page's least work for the same picture: the data URL's bytes read at once by the
 * engine and decoded to a bitmap, then drawn at 320 × 320 (the floor); and, beside it, the
 * same bytes loaded as a page image and drawn at 320 × 320, the drawing that decodes it on the
 * page's thread (timed on its own). */
function bareDecode(
  dataUrl: string,
): Promise<{ bitmapMs: number; imageMs: number; imageFirstDrawMs: number }> {
  return app.page.evaluate(async (dataUrl) => {
    const { __pngOf: pngOf, __drawAt320: drawAt320 } = window as unknown as BareWindow;
    const bitmapStarted = performance.now();
    const bitmap = await createImageBitmap(pngOf(dataUrl));
    drawAt320(bitmap);
    const bitmapMs = performance.now() - bitmapStarted;
    bitmap.close();

    const started = performance.now();
    const address = URL.createObjectURL(pngOf(dataUrl));
    const image = new Image();
    await new Promise((resolve, reject) => {
      image.onload = resolve;
      image.onerror = reject;
      image.src = address;
    });
    const drawing = performance.now();
    drawAt320(image);
    const drawn = performance.now();
    URL.revokeObjectURL(address);
    return { bitmapMs, imageMs: drawn - started, imageFirstDrawMs: drawn - drawing };
  }, dataUrl);
}

/** The bare page's decode of the same picture to a bitmap under a browser trace, from its bytes
 * read before the trace (the picture drawn at 320 × 320 after): the longest task of the page's
 * main thread, the engine's own reading of the bytes on it. */
async function longestTaskOfBareDecode(cdp: CDPSession, dataUrl: string): Promise<number> {
  await app.page.evaluate((url) => {
    const bench = window as unknown as BareWindow & { __tracedBytes: Blob };
    bench.__tracedBytes = bench.__pngOf(url);
  }, dataUrl);
  await startTrace(cdp);
  await app.page.evaluate(async () => {
    const bench = window as unknown as BareWindow & { __tracedBytes: Blob | null };
    const bitmap = await createImageBitmap(bench.__tracedBytes!);
    bench.__tracedBytes = null;
    bench.__drawAt320(bitmap);
    bitmap.close();
  });
  const { tasks } = await stopTrace(cdp);
  return Math.max(...tasks);
}

/** One preparation under a browser trace: the longest task of the page's main thread. */
async function longestTaskOfPreparing(cdp: CDPSession, dataUrl: string): Promise<number> {
  await app.page.evaluate((url) => {
    (window as unknown as { __traced: string }).__traced = url;
  }, dataUrl);
  await startTrace(cdp);
  await app.page.evaluate(async () => {
    const api = (window as unknown as PageWindow).__backgroundRemoval;
    const url = (window as unknown as { __traced: string }).__traced;
    const prepared = await api.prepareBackgroundRemoval(url, (pixels) =>
      desktopApi.inferU2Net(pixels),
    );
    if (!("mask" in prepared)) throw new Error("not prepared");
  });
  const { tasks } = await stopTrace(cdp);
  return Math.max(...tasks);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

/** Each step's spans summed by label, largest first, with the rest of the step as the page's
 * own script. */
function breakdown(times: StepTimes) {
  const byLabel = new Map<string, { ms: number; calls: number }>();
  for (const span of times.spans) {
    const entry = byLabel.get(span.what) ?? { ms: 0, calls: 0 };
    entry.ms += span.ms;
    entry.calls += 1;
    byLabel.set(span.what, entry);
  }
  const measured = times.spans.reduce((sum, span) => sum + span.ms, 0);
  const rows = [...byLabel.entries()]
    .map(([what, { ms, calls }]) => ({ what, ms: round(ms), calls }))
    .concat([
      { what: "page script (pixel loops, tests)", ms: round(times.totalMs - measured), calls: 1 },
    ])
    .sort((a, b) => b.ms - a.ms);
  return { totalMs: round(times.totalMs), rows };
}

function printStep(title: string, step: ReturnType<typeof breakdown>) {
  console.log(`  ${title}: ${step.totalMs} ms`);
  for (const row of step.rows) {
    const calls = row.calls > 1 ? ` (${row.calls} calls)` : "";
    console.log(`    ${String(row.ms).padStart(8)} ms  ${row.what}${calls}`);
  }
}

describe(`background removal of a ${WIDTH} × ${HEIGHT} image with the tiny model`, () => {
  it("reports where the time of preparing, previewing and the full-size result goes", async () => {
    let png: Buffer = Buffer.alloc(0);
    let dataUrl = "";
    const runs: PipelineRun[] = [];
    const floorMs: number[] = [];
    const imageMs: number[] = [];
    const firstDrawMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      png = await photographPng(run);
      dataUrl = `data:image/png;base64,${png.toString("base64")}`;
      runs.push(await runPipeline(dataUrl));
      const bare = await bareDecode(dataUrl);
      floorMs.push(bare.bitmapMs);
      imageMs.push(bare.imageMs);
      firstDrawMs.push(bare.imageFirstDrawMs);
    }
    expect(hostInferMs).toHaveLength(RUNS);
    const longestTaskMs: number[] = [];
    const bareLongestTaskMs: number[] = [];
    const cdp = await app.page.context().newCDPSession(app.page);
    for (let run = 0; run < TRACED_RUNS; run += 1) {
      const traced = `data:image/png;base64,${(await photographPng(RUNS + run)).toString("base64")}`;
      longestTaskMs.push(await longestTaskOfPreparing(cdp, traced));
      bareLongestTaskMs.push(await longestTaskOfBareDecode(cdp, traced));
    }
    await cdp.detach();

    const describeRun = (run: PipelineRun, index: number) => {
      const bridgeMs = run.prepare.spans.find((span) => span.what.startsWith("inferU2Net"))!.ms;
      return {
        run: index + 1,
        worker: index === 0 ? "started by this run (fork, runtime load, model load)" : "running",
        pipelineMs: round(run.prepare.totalMs + run.preview.totalMs + run.result.totalMs),
        prepare: breakdown(run.prepare),
        inference: {
          pageMs: round(bridgeMs),
          hostMs: round(hostInferMs[index]!),
          bridgeTransferMs: round(bridgeMs - hostInferMs[index]!),
        },
        preview520: breakdown(run.preview),
        fullSizeResult: breakdown(run.result),
        resultDataUrlChars: run.resultBytes,
        cropBox: run.cropBox,
      };
    };
    const described = runs.map(describeRun);
    const warm = described.slice(1);
    const report = {
      image: { width: WIDTH, height: HEIGHT, pngBytes: png.length, dataUrlChars: dataUrl.length },
      strength: STRENGTH,
      // The runs that found the worker running, as a slider's and a confirm's user meets them.
      warmMedianMs: {
        pipeline: median(warm.map((run) => run.pipelineMs)),
        prepare: median(warm.map((run) => run.prepare.totalMs)),
        inferenceInHost: median(warm.map((run) => run.inference.hostMs)),
        inferenceOverBridge: median(warm.map((run) => run.inference.bridgeTransferMs)),
        preview520: median(warm.map((run) => run.preview520.totalMs)),
        fullSizeResult: median(warm.map((run) => run.fullSizeResult.totalMs)),
      },
      runs: described,
      masksAndPreviewMs: warm.map((run) => round(run.prepare.totalMs + run.preview520.totalMs)),
      bareDecodeFloorMs: floorMs.slice(1).map(round),
      bareImageLoadMs: imageMs.slice(1).map(round),
      longestTaskOfPreparingMs: longestTaskMs.map(round),
      bareDecodeLongestTaskMs: bareLongestTaskMs.map(round),
      bareImageFirstDrawMs: firstDrawMs.slice(1).map(round),
    };
    fs.mkdirSync(path.dirname(RESULT_FILE), { recursive: true });
    fs.writeFileSync(RESULT_FILE, `${JSON.stringify(report, null, 2)}\n`);

    console.log(
      `\nBackground removal, ${WIDTH} × ${HEIGHT} PNG (${(png.length / 1024 / 1024).toFixed(1)} MiB), strength ${STRENGTH}, tiny model`,
    );
    console.log(`warm medians (ms): ${JSON.stringify(report.warmMedianMs)}`);
    const spread = (values: number[]) =>
      `median ${round(median(values))} ms (runs ${values.join(", ")})`;
    console.log(
      `masks and preview (prepare + 520 preview): ${spread(report.masksAndPreviewMs)}; target ${TARGET_MASKS_AND_PREVIEW_MS} ms`,
    );
    console.log(
      `  floor, the bare page's own read of the same pictures, decoded to a bitmap and drawn at 320 × 320: ${spread(report.bareDecodeFloorMs)}`,
    );
    console.log(
      `  beside it, the same read and loaded as a page image, drawn at 320 × 320: ${spread(report.bareImageLoadMs)}`,
    );
    console.log(
      `longest main-thread task while preparing (traced): ${spread(report.longestTaskOfPreparingMs)}; target ${TARGET_LONGEST_TASK_MS} ms`,
    );
    console.log(
      `  floor, the bare page's longest task decoding the same pictures' bytes to bitmaps (traced): ${spread(report.bareDecodeLongestTaskMs)}`,
    );
    console.log(
      `  beside it, the bare page's first drawing of the same pictures loaded as page images (the task that decodes them): ${spread(report.bareImageFirstDrawMs)}`,
    );
    for (const run of report.runs) {
      console.log(`\nrun ${run.run} (worker ${run.worker}): ${run.pipelineMs} ms in all`);
      printStep("prepare", run.prepare);
      console.log(
        `    of inferU2Net: ${run.inference.hostMs} ms in the host (worker round trip), ${run.inference.bridgeTransferMs} ms over the bridge`,
      );
      printStep("preview (maxSide 520)", run.preview520);
      printStep("full-size result", run.fullSizeResult);
    }
    expect(report.runs.every((run) => run.cropBox !== null)).toBe(true);
  });
});

/** A model that takes a while to run: a wide 9 × 9 convolution of the three planes into 48,
 * then their mean as the one output plane. */
function slowModel(): Uint8Array {
  const features = 48;
  const side = 9;
  const weights = Array.from(
    { length: features * 3 * side * side },
    (_, index) => Math.sin(index * 12.9898) * 0.05,
  );
  return onnxModel({
    nodes: [
      {
        op: "Conv",
        inputs: ["image", "weights"],
        output: "features",
        ints: { kernel_shape: [side, side], pads: [4, 4, 4, 4] },
      },
      { op: "ReduceMean", inputs: ["features"], output: "foreground", ints: { axes: [1] } },
    ],
    constants: [{ name: "weights", dims: [features, 3, side, side], values: weights }],
  });
}

interface CallTimes {
  inferenceMs: number[];
  /** Answer times of the calls made while an inference was outstanding. */
  duringMs: number[];
  /** Answer times of the same calls with nothing else outstanding. */
  idleMs: number[];
}

describe("a bridge call made while an inference runs", () => {
  it("is answered as fast as without one", async () => {
    const slowResources = writeTestResources({ channel: "development" });
    fs.mkdirSync(path.join(slowResources, "u2net"), { recursive: true });
    fs.writeFileSync(path.join(slowResources, "u2net", "u2net.onnx"), slowModel());
    const slow = await launchTestApp({ resourcesDir: slowResources, packaged: true });
    // The host's own event loop (this process) while the calls and the inferences run: how long
    // it was held at most before it could answer anything.
    const hostLoop = monitorEventLoopDelay({ resolution: 1 });
    try {
      hostLoop.enable();
      const times = await slow.page.evaluate(
        async ({ inferences, idleMs }) => {
          const pixels = new Uint8Array(320 * 320 * 3).map((_, index) => (index * 31) & 255);
          const call = async (into: number[]) => {
            const started = performance.now();
            await desktopApi.boardAssetExists("no-such-asset");
            into.push(performance.now() - started);
          };
          const result: CallTimes = { inferenceMs: [], duringMs: [], idleMs: [] };
          // The first inference starts the process and loads the model.
          await desktopApi.inferU2Net(pixels);
          const idleUntil = performance.now() + idleMs;
          while (performance.now() < idleUntil) await call(result.idleMs);
          for (let run = 0; run < inferences; run += 1) {
            let outstanding = true;
            const started = performance.now();
            const inference = desktopApi.inferU2Net(pixels).finally(() => {
              result.inferenceMs.push(performance.now() - started);
              outstanding = false;
            });
            while (outstanding) {
              const during: number[] = [];
              await call(during);
              // A call answered after the inference was not made wholly during it.
              if (outstanding) result.duringMs.push(...during);
            }
            await inference;
          }
          return result;
        },
        { inferences: SLOW_INFERENCES, idleMs: IDLE_CALLS_MS },
      );
      hostLoop.disable();
      const during = times.duringMs;
      console.log(
        `\nBridge calls (boardAssetExists) made while an inference runs (${SLOW_INFERENCES} inferences of a slow model, median ${roundTo(medianOf(times.inferenceMs), 1)} ms each):`,
      );
      console.log(
        `  ${during.length} calls: median ${roundTo(medianOf(during), 1)} ms, 95th percentile ${roundTo(percentile(during, 95), 1)} ms, longest ${roundTo(Math.max(...during), 1)} ms; target ${TARGET_CALL_DURING_INFERENCE_MS} ms`,
      );
      console.log(
        `  floor, the same calls with no inference (${times.idleMs.length} calls): median ${roundTo(medianOf(times.idleMs), 1)} ms, 95th percentile ${roundTo(percentile(times.idleMs, 95), 1)} ms, longest ${roundTo(Math.max(...times.idleMs), 1)} ms`,
      );
      console.log(
        `  the host's event loop meanwhile: held at most ${roundTo(hostLoop.max / 1e6, 1)} ms (99th percentile ${roundTo(hostLoop.percentile(99) / 1e6, 1)} ms)`,
      );
      expect(during.length).toBeGreaterThan(0);
    } finally {
      await slow.close();
      fs.rmSync(slowResources, { recursive: true, force: true });
    }
  });
});
