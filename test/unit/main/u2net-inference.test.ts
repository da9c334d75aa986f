import { type ChildProcess, fork, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createU2NetInference,
  U2NET_BUSY,
  U2NET_INFERENCE_FAILED,
  U2NET_INVALID_INPUT,
  U2NET_MODEL_MISSING,
  U2NET_WORKER_EXITED,
  type U2NetInference,
  u2netModelPath,
} from "../../../src/main/u2net-inference";
import { maskFromScores, U2NET_INPUT_BYTES } from "../../../src/main/u2net-worker";
import { type TinyModelName, writeTinyModel } from "../../support/onnx-model";
import { buildU2NetWorkerBundle, type WorkerBundle } from "../../support/worker-bundles";

// The inference feature against the real worker process and tiny real models. The test watches
// the children it forks: it may stop one (SIGSTOP) so that requests stay pending for as long as
// it needs, and end one to see what the pending requests get.

const PLANE = 320 * 320;
// Child processes start and stop slowly on a busy machine.
const CHILD_WAIT = { timeout: 15_000, interval: 10 };
const stopsProcesses = process.platform !== "win32";

let bundle: WorkerBundle;
let resources: string;
let modelFile: string;
let children: ChildProcess[];
let posted: Array<{ id: number }>;
let inference: U2NetInference | null;
/** Whether the test's fork stops each child the moment it is made. */
let stopForks: boolean;

beforeAll(() => {
  bundle = buildU2NetWorkerBundle();
});

afterAll(() => {
  bundle.remove();
});

beforeEach(() => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), "tb-u2net-"));
  modelFile = path.join(resources, "u2net", "u2net.onnx");
  children = [];
  posted = [];
  inference = null;
  stopForks = false;
});

afterEach(async () => {
  inference?.dispose();
  for (const child of children) child.kill("SIGKILL");
  await Promise.all(children.map(exited));
  fs.rmSync(resources, { recursive: true, force: true });
});

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

/** The feature over the test's resource folder, as an installed build. Its children are
 * recorded, and so is every message posted to them; with `stopped` each child is stopped the
 * moment it is forked. */
function start(model: TinyModelName | null, options: { stopped?: boolean } = {}): U2NetInference {
  if (model) writeTinyModel(modelFile, model);
  stopForks = options.stopped ?? false;
  const watchedFork = ((...args: Parameters<typeof fork>) => {
    const child = fork(...args);
    children.push(child);
    if (stopForks) child.kill("SIGSTOP");
    const send = child.send.bind(child) as (message: unknown) => boolean;
    child.send = ((message: { id: number }) => {
      posted.push({ id: message.id });
      return send(message);
    }) as typeof child.send;
    return child;
  }) as typeof fork;
  inference = createU2NetInference({
    appPath: path.join(resources, "unused-app-folder"),
    workerScript: bundle.script,
    installation: { isPackaged: true, getResourcesPath: () => resources },
    fork: watchedFork,
  });
  return inference;
}

const infer = (pixels: Uint8Array = new Uint8Array(U2NET_INPUT_BYTES)) =>
  inference!.operations.inferU2Net!(pixels) as Promise<Uint8Array>;

/** Pixels whose first half is white and second half black: normalised values of both signs. */
function halfWhite(): Uint8Array {
  const pixels = new Uint8Array(U2NET_INPUT_BYTES);
  pixels.fill(255, 0, U2NET_INPUT_BYTES / 2);
  return pixels;
}

const planes = (mask: Uint8Array) =>
  [0, 1, 2].map((c) => new Set(mask.subarray(c * PLANE, (c + 1) * PLANE)));

/** Settles into a record, so a test can look at a promise without awaiting its end. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: Error } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: Error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

describe("the model file's place", () => {
  it.each([
    [{ packaged: true, resourcesPath: "/opt/tb/resources" }, "/opt/tb/resources/u2net/u2net.onnx"],
    [{ packaged: false, resourcesPath: "/opt/tb/resources" }, "/repo/resources/u2net/u2net.onnx"],
  ])("%o → %s", (options, expected) => {
    expect(u2netModelPath(options, "/repo")).toBe(path.normalize(expected));
  });

  it("is the application's own resources folder in an unpackaged run", async () => {
    const appPath = path.join(resources, "app");
    writeTinyModel(path.join(appPath, "resources", "u2net", "u2net.onnx"), "identity");
    inference = createU2NetInference({
      appPath,
      workerScript: bundle.script,
      installation: { isPackaged: false, getResourcesPath: () => resources },
      fork: ((...args: Parameters<typeof fork>) => {
        const child = fork(...args);
        children.push(child);
        return child;
      }) as typeof fork,
    });
    expect(await infer()).toHaveLength(U2NET_INPUT_BYTES);
  });
});

describe("the worker's pre- and post-processing", () => {
  it("gives an all-black input the planes R 0, G 67, B 255 through the identity model", async () => {
    start("identity");
    const mask = await infer();
    expect(mask).toBeInstanceOf(Uint8Array);
    expect(mask).toHaveLength(U2NET_INPUT_BYTES);
    expect(planes(mask)).toEqual([new Set([0]), new Set([67]), new Set([255])]);
  });

  it("stretches the input so that its brightest byte becomes 1.0", async () => {
    start("identity");
    const pixels = new Uint8Array(U2NET_INPUT_BYTES);
    pixels[0] = 200; // the red byte of the first pixel
    const mask = await infer(pixels);
    // Red 200 ÷ 200 is the one top value; the flat green and blue planes land where the
    // stretch puts them: 5 and 18 (6 and 23 if 200 were divided by 255).
    expect(mask[0]).toBe(255);
    expect(planes(mask)[0]).toEqual(new Set([255, 0]));
    expect([mask[PLANE], mask[2 * PLANE]]).toEqual([5, 18]);
    expect(planes(mask).slice(1)).toEqual([new Set([5]), new Set([18])]);
  });

  it.each([
    ["all values equal", "constant"],
    ["NaN among finite values", "partlyNaN"],
    ["an infinite maximum over a finite minimum", "infiniteMaximum"],
    ["no output named foreground", "wrongOutputName"],
    ["a file that is no model", "corrupt"],
  ] as const)("fails a model output of %s with the inference failure", async (_case, model) => {
    start(model);
    await expect(infer(halfWhite())).rejects.toThrow(U2NET_INFERENCE_FAILED);
  });

  it("rounds halves up and refuses outputs that make no mask", () => {
    expect([...maskFromScores([0, 1, 510])!]).toEqual([0, 1, 255]);
    for (const scores of [
      [1, 1, 1],
      [0, Number.NaN, 1],
      [0, Number.POSITIVE_INFINITY],
      [Number.NEGATIVE_INFINITY, 0],
    ]) {
      expect(maskFromScores(scores)).toBeNull();
    }
  });
});

describe("requests", () => {
  it.each([
    ["too few bytes", new Uint8Array(U2NET_INPUT_BYTES - 1)],
    ["too many bytes", new Uint8Array(U2NET_INPUT_BYTES + 3)],
    ["clamped bytes", new Uint8ClampedArray(U2NET_INPUT_BYTES)],
    ["a plain list", Array.from({ length: U2NET_INPUT_BYTES }, () => 0)],
    ["a text", "pixels"],
  ])("refuses %s before anything is posted", async (_case, pixels) => {
    start("identity");
    await expect(
      inference!.inferU2Net(pixels, { packaged: true, resourcesPath: resources }),
    ).rejects.toThrow(U2NET_INVALID_INPUT);
    expect(children).toHaveLength(0);
  });

  it("fails with the missing-file message when there is no model file, or a folder in its place", async () => {
    start(null);
    await expect(infer()).rejects.toThrow(U2NET_MODEL_MISSING);
    fs.mkdirSync(modelFile, { recursive: true });
    await expect(infer()).rejects.toThrow(U2NET_MODEL_MISSING);
    expect(children).toHaveLength(0);
  });

  it("tests the file on every request, also while a worker holds its session", async () => {
    start("identity");
    await infer();
    fs.rmSync(modelFile);
    await expect(infer()).rejects.toThrow(U2NET_MODEL_MISSING);
    expect(children).toHaveLength(1);
    expect(children[0]!.exitCode).toBeNull();
    // The running worker still holds the model it loaded.
    writeTinyModel(modelFile, "corrupt");
    expect(planes(await infer())[1]).toEqual(new Set([67]));
    expect(children).toHaveLength(1);
  });

  it.skipIf(!stopsProcesses)(
    "refuses a fifth request while four are pending, and accepts one again once one settles",
    async () => {
      start("identity", { stopped: true });
      const first = [infer(), infer(), infer(), infer()];
      // Each request tests the model file first, and those tests may end in any order: the
      // fifth is sent once the four are registered, or it could take the place of one of them.
      await vi.waitFor(() => expect(posted).toHaveLength(4), CHILD_WAIT);
      await expect(infer()).rejects.toThrow(U2NET_BUSY);
      await expect(infer()).rejects.toThrow(U2NET_BUSY);
      expect(posted.map((message) => message.id)).toEqual([1, 2, 3, 4]);
      children[0]!.kill("SIGCONT");
      await first[0];
      expect(await infer()).toHaveLength(U2NET_INPUT_BYTES);
      await Promise.all(first);
      expect(posted.map((message) => message.id)).toEqual([1, 2, 3, 4, 5]);
    },
  );
});

describe("the worker's lifetime", () => {
  it.skipIf(!stopsProcesses)(
    "fails every pending request when the worker ends, and the next request starts a new one",
    async () => {
      start("identity", { stopped: true });
      const pending = [infer(), infer(), infer()].map((request) =>
        request.then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
      await vi.waitFor(() => expect(posted).toHaveLength(3), CHILD_WAIT);
      children[0]!.kill("SIGKILL");
      expect(await Promise.all(pending)).toEqual([
        U2NET_WORKER_EXITED,
        U2NET_WORKER_EXITED,
        U2NET_WORKER_EXITED,
      ]);

      // A fresh worker, which loads the model again.
      const next = infer();
      await vi.waitFor(() => expect(children).toHaveLength(2), CHILD_WAIT);
      children[1]!.kill("SIGCONT");
      expect(planes(await next)[2]).toEqual(new Set([255]));
      expect(posted.map((message) => message.id)).toEqual([1, 2, 3, 4]);
    },
  );

  it("keeps a failed model load failed for that worker, and loads again in the next one", async () => {
    start("corrupt");
    await expect(infer()).rejects.toThrow(U2NET_INFERENCE_FAILED);
    writeTinyModel(modelFile, "identity");
    await expect(infer()).rejects.toThrow(U2NET_INFERENCE_FAILED);
    expect(children).toHaveLength(1);
    children[0]!.kill("SIGKILL");
    await exited(children[0]!);
    expect(planes(await infer())[0]).toEqual(new Set([0]));
    expect(children).toHaveLength(2);
  });

  it.skipIf(!stopsProcesses)(
    "lets a replaced worker's late exit reject nothing of its successor",
    async () => {
      start("identity");
      await infer();
      const old = children[0]!;
      // The error notice comes first; the old worker's exit arrives after the new one started.
      old.emit("error", new Error("channel broken"));
      stopForks = true;
      const request = track(infer());
      await vi.waitFor(() => expect(children).toHaveLength(2), CHILD_WAIT);
      await exited(old);
      await new Promise((resolve) => setImmediate(resolve));
      expect(request.settled).toBe(false);
      children[1]!.kill("SIGCONT");
      await vi.waitFor(() => expect(request.settled).toBe(true), CHILD_WAIT);
      expect(request.error).toBeUndefined();
      expect(request.value).toHaveLength(U2NET_INPUT_BYTES);
    },
  );

  it("drops a reply whose id is not pending, and answers invalid input with its own code", async () => {
    start("identity");
    const first = await infer();
    const worker = children[0]!;
    const replies: unknown[] = [];
    worker.on("message", (reply) => replies.push(reply));
    // Straight to the worker, past the host: replies to ids the host never registered, or
    // whose request has settled already.
    worker.send({ id: 1, pixels: halfWhite() });
    worker.send({ id: 999, pixels: new Uint8Array(7) });
    const second = await infer();
    await vi.waitFor(() => expect(replies).toHaveLength(3), CHILD_WAIT);
    expect(replies).toContainEqual({ id: 999, error: "INVALID_INPUT" });
    expect(replies).toContainEqual(
      expect.objectContaining({ id: 1, mask: expect.any(Uint8Array) }),
    );
    // The stray reply for id 1 resolved nothing again, and the next request got its own answer.
    expect(planes(first)).toEqual(planes(second));
    expect(planes(second)).toEqual([new Set([0]), new Set([67]), new Set([255])]);
  });

  it("ends the worker at quit, failing what is pending", async () => {
    start("identity", { stopped: stopsProcesses });
    const request = infer();
    await vi.waitFor(() => expect(posted).toHaveLength(1), CHILD_WAIT);
    inference!.dispose();
    await expect(request).rejects.toThrow(U2NET_WORKER_EXITED);
    // A stopped process takes its termination signal once it runs again.
    if (stopsProcesses) children[0]!.kill("SIGCONT");
    await exited(children[0]!);
    expect(children[0]!.signalCode).toBe("SIGTERM");
  });

  it.skipIf(!stopsProcesses)("never outlives its host, however the host ends", async () => {
    writeTinyModel(modelFile, "identity");
    // A host of its own that starts the worker and is then killed outright.
    const host = spawn(
      process.execPath,
      [
        "-e",
        `const child = require("node:child_process").fork(process.argv[1], [process.argv[2]], { serialization: "advanced" });
         child.on("spawn", () => console.log(child.pid));`,
        bundle.script,
        modelFile,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const pid = await new Promise<number>((resolve) =>
      host.stdout.once("data", (data: Buffer) => resolve(Number(data.toString().trim()))),
    );
    expect(isRunning(pid)).toBe(true);
    host.kill("SIGKILL");
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false), { timeout: 10_000, interval: 20 });
  });
});

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A child of a killed parent is reaped by init; a zombie still answers the test above.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}
