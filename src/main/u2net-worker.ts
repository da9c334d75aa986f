// The inference side of background removal, run in a child process of its own
// (u2net-worker-entry.ts): it holds one U²-Net session and turns each request's 320 × 320 RGB
// pixels into a mask of one byte per model output value. Nothing of a failure leaves the
// process but its code: no native message, no stack, no image data.

export const U2NET_SIDE = 320;
export const U2NET_INPUT_BYTES = U2NET_SIDE * U2NET_SIDE * 3;
export const U2NET_INPUT_NAME = "image";
export const U2NET_OUTPUT_NAME = "foreground";

// The normalisation the published model was trained with, per channel (red, green, blue).
const MEAN = [0.485, 0.456, 0.406] as const;
const STD = [0.229, 0.224, 0.225] as const;

/** Host → worker. */
export interface U2NetWorkerRequest {
  id: number;
  pixels: Uint8Array;
}

export type U2NetWorkerErrorCode = "INVALID_INPUT" | "INFERENCE_FAILED";

/** Worker → host: exactly one per request, with the request's id. */
export type U2NetWorkerReply =
  { id: number; mask: Uint8Array } | { id: number; error: U2NetWorkerErrorCode };

/** The loaded model as the request handler uses it: the input planes in, the output values out. */
export interface U2NetModel {
  run(input: Float32Array): Promise<ArrayLike<number>>;
}

export function isU2NetInput(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length === U2NET_INPUT_BYTES;
}

/**
 * The model input: the pixels stretched so the brightest byte becomes 1.0 (an all-black input
 * keeps the divisor 1), then normalised per channel, laid out as the red, green and blue planes.
 */
export function u2netInputPlanes(pixels: Uint8Array): Float32Array {
  let brightest = 0;
  for (let index = 0; index < pixels.length; index += 1) {
    if (pixels[index]! > brightest) brightest = pixels[index]!;
  }
  const divisor = brightest === 0 ? 1 : brightest;
  const count = pixels.length / 3;
  const planes = new Float32Array(pixels.length);
  for (let channel = 0; channel < 3; channel += 1) {
    const mean = MEAN[channel]!;
    const std = STD[channel]!;
    const plane = channel * count;
    for (let pixel = 0; pixel < count; pixel += 1) {
      planes[plane + pixel] = (pixels[pixel * 3 + channel]! / divisor - mean) / std;
    }
  }
  return planes;
}

/**
 * One byte per output value, stretched over 0..255 whatever the model's absolute scores; null
 * when the output cannot make a mask: a flat output, or any value that is not finite (an
 * infinite peak or a NaN would otherwise pass as an empty or holed mask).
 */
export function maskFromScores(scores: ArrayLike<number>): Uint8Array | null {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let index = 0; index < scores.length; index += 1) {
    const value = scores[index]!;
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    if (value < min) min = value;
    if (value > max) max = value;
  }
  if (!(max > min)) return null;
  const span = max - min;
  const mask = new Uint8Array(scores.length);
  // Rounded explicitly, halves up: a byte array's own assignment would truncate.
  for (let index = 0; index < scores.length; index += 1) {
    mask[index] = Math.floor(((scores[index]! - min) / span) * 255 + 0.5);
  }
  return mask;
}

function requestId(message: unknown): number | null {
  if (typeof message !== "object" || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/**
 * Answers one request message, or null for a message that names no request. The model is
 * opened on the first request and shared by every later one; a failed opening stays failed, so
 * every request of this worker fails until the host replaces the worker.
 */
export function createU2NetRequestHandler(
  openModel: () => Promise<U2NetModel>,
): (message: unknown) => Promise<U2NetWorkerReply | null> {
  let model: Promise<U2NetModel> | null = null;
  const session = () => {
    if (!model) {
      model = openModel();
      // Each request awaits it and answers its failure; this only keeps it from being unhandled.
      model.catch(() => undefined);
    }
    return model;
  };
  return async (message) => {
    const id = requestId(message);
    if (id === null) return null;
    const pixels = (message as { pixels?: unknown }).pixels;
    if (!isU2NetInput(pixels)) return { id, error: "INVALID_INPUT" };
    try {
      const input = u2netInputPlanes(pixels);
      const scores = await (await session()).run(input);
      const mask = maskFromScores(scores);
      return mask ? { id, mask } : { id, error: "INFERENCE_FAILED" };
    } catch {
      return { id, error: "INFERENCE_FAILED" };
    }
  };
}

/** The model file under ONNX Runtime: one CPU session, 2 intra-op and 1 inter-op threads. */
export async function openOnnxModel(modelPath: string): Promise<U2NetModel> {
  // Loaded here, in the worker process, never in the host's.
  const ort = await import("onnxruntime-node");
  const session = await ort.InferenceSession.create(modelPath, {
    executionProviders: ["cpu"],
    intraOpNumThreads: 2,
    interOpNumThreads: 1,
  });
  return {
    run: async (input) => {
      const feeds = {
        [U2NET_INPUT_NAME]: new ort.Tensor("float32", input, [1, 3, U2NET_SIDE, U2NET_SIDE]),
      };
      const output = (await session.run(feeds))[U2NET_OUTPUT_NAME];
      if (!output) throw new Error("The model has no foreground output.");
      return output.data as ArrayLike<number>;
    },
  };
}

/** What the worker needs of its process: the host's messages and the channel to it. */
export interface U2NetWorkerChannel {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  send?(message: U2NetWorkerReply): unknown;
}

/**
 * Serves the host's requests over the process's channel. The process ends when the channel
 * closes, so it never outlives the host, however the host ended.
 */
export function runU2NetWorker(
  channel: U2NetWorkerChannel,
  modelPath: string,
  exit: () => void,
): void {
  const handle = createU2NetRequestHandler(() => openOnnxModel(modelPath));
  channel.on("message", (message) => {
    void handle(message).then((reply) => {
      if (reply) channel.send?.(reply);
    });
  });
  channel.on("disconnect", exit);
}
