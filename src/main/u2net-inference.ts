import { type ChildProcess, fork as forkProcess } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import type { HostOperations } from "../common/bridge-contract";
import { isU2NetInput, type U2NetWorkerRequest } from "./u2net-worker";

// The host's half of background removal: it checks each request, finds the model file, keeps
// at most four requests outstanding and hands them to one inference process, which it starts on
// the first request and replaces after it ends.
//
// The worker is a child Node process, not a worker thread: the native inference runtime cannot
// be loaded again by a later thread once one has ended, and after a few restarts it corrupts the
// heap of the process that hosts it. A child's crash never takes the host down, and a child
// exits when its channel to the host closes. Byte arrays cross as byte arrays (the advanced
// serialization); the one cost is that the mask is copied rather than moved.

export const U2NET_INVALID_INPUT = "图片输入格式无效。";
export const U2NET_MODEL_MISSING = "本地 U²-Net 模型文件缺失，请重新安装。";
export const U2NET_BUSY = "图片去底任务繁忙，请稍后再试。";
export const U2NET_INFERENCE_FAILED = "本地 U²-Net 推理失败。";
export const U2NET_WORKER_EXITED = "本地 U²-Net 推理进程已退出。";

/** Requests outstanding at most; a further one is refused, not queued. */
export const U2NET_MAX_PENDING = 4;

/** The worker's bundle, in dist/ of the application folder. */
export const U2NET_WORKER_SCRIPT = "u2net-worker.mjs";

const MODEL_FOLDER = "u2net";
const MODEL_FILE = "u2net.onnx";

export interface U2NetInferenceOptions {
  /** Whether this is an installed build. */
  packaged: boolean;
  /** The installation's resource folder. */
  resourcesPath: string;
}

/** The model file: in the installation's resource folder, or in the application's own
 * resources/ folder when it runs unpackaged. */
export function u2netModelPath(options: U2NetInferenceOptions, appPath: string): string {
  const base = options.packaged ? options.resourcesPath : path.join(appPath, "resources");
  return path.join(base, MODEL_FOLDER, MODEL_FILE);
}

export interface U2NetInferenceDependencies {
  /** The application folder (the repository root in an unpackaged run). */
  appPath: string;
  /** The worker's script (dist/u2net-worker.mjs of the application folder). */
  workerScript: string;
  /** Whether this is an installed build and where its resources are, asked on each request. */
  installation: { readonly isPackaged: boolean; getResourcesPath(): string };
  /** Starts the worker process; tests watch the real one through it. */
  fork?: typeof forkProcess;
}

export interface U2NetInference {
  /** Resolves with the mask bytes or fails with one of the messages above. */
  inferU2Net(pixels: unknown, options: U2NetInferenceOptions): Promise<Uint8Array>;
  readonly operations: HostOperations;
  /** Ends the worker at quit, as it ends with the host. */
  dispose(): void;
}

interface Pending {
  resolve(mask: Uint8Array): void;
  reject(error: Error): void;
}

async function isReadableFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    await fs.access(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export function createU2NetInference(deps: U2NetInferenceDependencies): U2NetInference {
  const fork = deps.fork ?? forkProcess;
  const pending = new Map<number, Pending>();
  let worker: ChildProcess | null = null;
  let counter = 0;

  // An idle worker never keeps the host process alive; outstanding requests do.
  const holdHostWhileBusy = () => {
    if (!worker) return;
    if (pending.size > 0) {
      worker.ref();
      worker.channel?.ref();
    } else {
      worker.unref();
      worker.channel?.unref();
    }
  };

  // Every notice names the worker it came from: once a worker is replaced, its late error or
  // exit notice rejects nothing of its successor.
  const onWorkerGone = (gone: ChildProcess) => {
    if (worker !== gone) return;
    worker = null;
    gone.kill();
    const failed = [...pending.values()];
    pending.clear();
    for (const entry of failed) entry.reject(new Error(U2NET_WORKER_EXITED));
  };

  const onReply = (message: unknown) => {
    if (typeof message !== "object" || message === null) return;
    const reply = message as { id?: unknown; mask?: unknown; error?: unknown };
    const entry = typeof reply.id === "number" ? pending.get(reply.id) : undefined;
    // A reply for a request that is no longer pending (its worker failed meanwhile) is dropped.
    if (!entry) return;
    pending.delete(reply.id as number);
    holdHostWhileBusy();
    if (reply.error !== undefined) entry.reject(new Error(U2NET_INFERENCE_FAILED));
    else entry.resolve(reply.mask as Uint8Array);
  };

  const getWorker = (modelPath: string): ChildProcess => {
    if (worker) return worker;
    const child = fork(deps.workerScript, [modelPath], {
      serialization: "advanced",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
      // Not the host's own flags (a debugger port, a test runner's loaders).
      execArgv: [],
    });
    child.on("message", onReply);
    child.on("error", () => onWorkerGone(child));
    child.on("exit", () => onWorkerGone(child));
    worker = child;
    return child;
  };

  const inferU2Net = async (pixels: unknown, options: U2NetInferenceOptions) => {
    if (!isU2NetInput(pixels)) throw new Error(U2NET_INVALID_INPUT);
    const modelPath = u2netModelPath(options, deps.appPath);
    // On every request: the file may go while a worker still holds its session.
    if (!(await isReadableFile(modelPath))) throw new Error(U2NET_MODEL_MISSING);
    // The busy check and the registration run together, after the last await, so no fifth
    // request slips in while another one's file test is awaited.
    if (pending.size >= U2NET_MAX_PENDING) throw new Error(U2NET_BUSY);
    counter += 1;
    const id = counter;
    const answer = new Promise<Uint8Array>((resolve, reject) => {
      pending.set(id, { resolve, reject });
    });
    const request: U2NetWorkerRequest = { id, pixels };
    getWorker(modelPath).send(request);
    holdHostWhileBusy();
    return answer;
  };

  return {
    inferU2Net,
    operations: {
      inferU2Net: (pixels) =>
        inferU2Net(pixels, {
          packaged: deps.installation.isPackaged,
          resourcesPath: deps.installation.getResourcesPath(),
        }),
    },
    dispose: () => {
      if (worker) onWorkerGone(worker);
    },
  };
}
