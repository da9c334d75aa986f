import type {
  AssetHostPort,
  AssetRecord,
  BackendTask,
  ImageTaskHostPort,
  TextTaskHostPort,
} from "../../src/renderer/ai/ai-host-port";

// A recording stand-in for the host's task, upload and asset operations, on a clock the test
// drives: `sleep` moves the clock on at once, so a 7-minute poll runs in no time.

export interface FakeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Every pause asked for, in order. */
  readonly sleeps: number[];
}

export function createFakeClock(start = 0): FakeClock {
  let time = start;
  const sleeps: number[] = [];
  return {
    now: () => time,
    sleeps,
    async sleep(ms) {
      sleeps.push(ms);
      time += ms;
    },
  };
}

export interface HostCall {
  op: string;
  args: unknown[];
  /** The clock when the call was made. */
  at: number;
}

export interface FakeAiHostOptions {
  clock: FakeClock;
  /** Status reads that still answer "running" before a task ends; 2 unless told. */
  readsUntilDone?: number;
  /** Changes the final state of the task created as number `index` (from 0). */
  finalTask?: (index: number, task: BackendTask) => Partial<BackendTask>;
  /** Changes the creation answer of task number `index`. */
  createdTask?: (index: number, task: BackendTask) => Partial<BackendTask>;
  /** Runs inside each call, after it is recorded and before it answers; may throw. */
  onCall?: (call: HostCall, calls: HostCall[]) => void;
}

export type FakeAiHost = ImageTaskHostPort &
  TextTaskHostPort &
  AssetHostPort & {
    calls: HostCall[];
    opsCalled(): string[];
  };

/** A reference token as the service gives it: 36 hexadecimal digits and hyphens. */
export function tokenFor(assetId: string): string {
  const digits = [...assetId].map((c) => c.charCodeAt(0).toString(16)).join("");
  return `${digits.padEnd(32, "0").slice(0, 32)}----`;
}

export function createFakeAiHost(options: FakeAiHostOptions): FakeAiHost {
  const { clock } = options;
  const readsUntilDone = options.readsUntilDone ?? 2;
  const calls: HostCall[] = [];
  const tasks = new Map<string, { index: number; reads: number; text: boolean }>();
  let assetCount = 0;

  const record = (op: string, args: unknown[]) => {
    const call = { op, args, at: clock.now() };
    calls.push(call);
    options.onCall?.(call, calls);
  };

  const finalState = (taskId: string): BackendTask => {
    const entry = tasks.get(taskId)!;
    const base: BackendTask = entry.text
      ? { contractVersion: 1, taskId, status: "succeeded", text: `回复 ${taskId}` }
      : { contractVersion: 1, taskId, status: "succeeded", results: [{ assetId: `r-${taskId}` }] };
    return { ...base, ...options.finalTask?.(entry.index, base) };
  };

  // The bridge takes any record; the adapters send `BackendTaskCreatePayload`.
  const create = async (payload: Record<string, unknown>, text: boolean) => {
    record(text ? "backendTextTaskCreate" : "backendImageTaskCreate", [structuredClone(payload)]);
    const index = tasks.size;
    const taskId = `task-${index}`;
    tasks.set(taskId, { index, reads: 0, text });
    const queued: BackendTask = { contractVersion: 1, taskId, status: "queued" };
    return { ...queued, ...options.createdTask?.(index, queued) };
  };

  const status = async (taskId: string, text: boolean) => {
    record(text ? "backendTextTaskStatus" : "backendImageTaskStatus", [taskId]);
    const entry = tasks.get(taskId)!;
    entry.reads += 1;
    if (entry.reads <= readsUntilDone) {
      return { contractVersion: 1, taskId, status: "running" } satisfies BackendTask;
    }
    return finalState(taskId);
  };

  return {
    calls,
    opsCalled: () => calls.map((call) => call.op),
    async backendImageTaskUpload(assetId) {
      record("backendImageTaskUpload", [assetId]);
      return tokenFor(assetId);
    },
    backendImageTaskCreate: (payload) => create(payload, false),
    backendTextTaskCreate: (payload) => create(payload, true),
    backendImageTaskStatus: (taskId) => status(taskId, false),
    backendTextTaskStatus: (taskId) => status(taskId, true),
    async backendImageTaskResult(taskId, assetId) {
      record("backendImageTaskResult", [taskId, assetId]);
      return `data:image/png;base64,${btoa(`png of ${taskId}`)}`;
    },
    async createAssetFromDataUrl(input) {
      record("createAssetFromDataUrl", [input]);
      assetCount += 1;
      const id = `asset-${assetCount}`;
      return { id, name: input.name, kind: input.kind, path: `/assets/${id}.png` } as AssetRecord;
    },
  };
}
