import type { BackendTask } from "./ai-host-port";

// What the image and the text task adapters share: the account-epoch check that stops a task of
// an account that is no longer signed in, and creating a task and following it until it ends.

export const TASK_POLL_INTERVAL_MS = 750;
export const TASK_DEADLINE_MS = 420_000;
export const ACCOUNT_SWITCHED_MESSAGE = "账号已切换，旧账号任务已停止读取。";

export type Sleep = (ms: number) => Promise<void>;

export const plainSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The failures that end a whole execution however many of its tasks are still to come; kept by
// identity so no message or field a host could echo back can pose as one.
const executionStops = new WeakSet<Error>();

export function executionStop(message: string): Error {
  const error = new Error(message);
  executionStops.add(error);
  return error;
}

export function isExecutionStop(error: unknown): boolean {
  return error instanceof Error && executionStops.has(error);
}

/** Takes the account epoch now; the answer throws once the epoch has moved on. */
export function accountEpochGuard(accountEpoch: () => unknown): () => void {
  const epoch = accountEpoch();
  return () => {
    if (accountEpoch() !== epoch) throw executionStop(ACCOUNT_SWITCHED_MESSAGE);
  };
}

function taskIdOf(task: unknown): string {
  const taskId = (task as { taskId?: unknown } | null)?.taskId;
  return typeof taskId === "string" ? taskId : "";
}

const statusOf = (task: unknown) => (task as { status?: unknown } | null)?.status;
const isUnfinished = (task: unknown) => statusOf(task) === "queued" || statusOf(task) === "running";

export interface TaskTexts {
  timeout: string;
  unknownUpstream: string;
  failed: string;
}

export interface RunTaskOptions {
  create: () => Promise<BackendTask>;
  readStatus: (taskId: string) => Promise<BackendTask>;
  sleep: Sleep;
  now: () => number;
  checkEpoch: () => void;
  missingTaskIdMessage: string;
  texts: (taskId: string) => TaskTexts;
}

/**
 * Creates a task and reads it every 750 ms while it is queued or running, for at most 7 minutes
 * from the creation answer, whose own status counts; answers the task once it has succeeded.
 */
export async function runBackendTask(
  options: RunTaskOptions,
): Promise<{ taskId: string; task: BackendTask }> {
  const { checkEpoch } = options;
  checkEpoch();
  let task = await options.create();
  checkEpoch();
  const taskId = taskIdOf(task);
  if (!taskId) throw new Error(options.missingTaskIdMessage);
  const texts = options.texts(taskId);
  const deadline = options.now() + TASK_DEADLINE_MS;
  while (isUnfinished(task)) {
    // Once the deadline is reached the task may still end on the service, but not for this run.
    if (options.now() >= deadline) throw new Error(texts.timeout);
    await options.sleep(TASK_POLL_INTERVAL_MS);
    checkEpoch();
    task = await options.readStatus(taskId);
    checkEpoch();
  }
  if (statusOf(task) === "unknown_upstream") throw new Error(texts.unknownUpstream);
  if (statusOf(task) !== "succeeded") throw new Error(texts.failed);
  return { taskId, task };
}
