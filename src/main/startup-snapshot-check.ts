import * as fsp from "node:fs/promises";
import os from "node:os";
import { Worker } from "node:worker_threads";
import { hasLegacyAgentReplies } from "../renderer/boards/legacy-agent-reply-migration";
import { readTextIfPresent } from "./file-errors";

// Whether the startup snapshots of earlier starts are free of legacy agent replies, answered
// before the window opens. Each snapshot is a whole workspace that must be parsed to be known
// valid, so a start after many starts spends most of its migration parsing them one after the
// other; worker threads parse them side by side and answer only what each file is. The answer
// decides nothing by itself: anything but "clean" sends the migration down its own reading, so a
// file that is not JSON still fails the start with the error it always did.

export const STARTUP_SNAPSHOT_CHECK_SCRIPT = "startup-snapshot-check-worker.cjs";

/**
 * What one file is: gone since it was listed, a value earlier versions left for "no workspace",
 * a workspace without legacy agent replies, one with them, or text that is not JSON.
 */
export type SnapshotFileCheck = "absent" | "empty" | "clean" | "legacy" | "unreadable";

/** Checks the files, answering each in order; null when the answer could not be had. */
export type StartupSnapshotCheck = (
  paths: readonly string[],
) => Promise<SnapshotFileCheck[] | null>;

/** null, false, 0 and "" are what earlier versions left for "no workspace"; such files are no source. */
export function isEmptyJsonValue(value: unknown): boolean {
  return value === null || value === false || value === 0 || value === "";
}

export function checkSnapshotText(text: string | null): SnapshotFileCheck {
  if (text === null) return "absent";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "unreadable";
  }
  if (isEmptyJsonValue(value)) return "empty";
  return hasLegacyAgentReplies(value) ? "legacy" : "clean";
}

/**
 * A file's bytes as text of one character a byte, or null when it does not exist.
 *
 * The check may read a snapshot this way, and not as UTF-8, because its answer comes out the
 * same: JSON's own syntax is ASCII, so a byte above 0x7f is valid exactly where it lies inside a
 * string, under either reading; and the check compares only ASCII names and values, which a
 * string equals under one reading exactly when it does under the other. A workspace in Chinese
 * decodes to two-byte text as UTF-8, which costs each worker more than its parse.
 */
function readBytesAsTextIfPresent(filePath: string): Promise<string | null> {
  return readTextIfPresent({ readFile: (name) => fsp.readFile(name, "latin1") }, filePath);
}

/** The check of one worker's share of the files; what the worker script runs. */
export async function checkSnapshotFiles(paths: readonly string[]): Promise<SnapshotFileCheck[]> {
  const checks: SnapshotFileCheck[] = [];
  for (const filePath of paths) {
    let text: string | null;
    try {
      text = await readBytesAsTextIfPresent(filePath);
    } catch {
      checks.push("unreadable");
      continue;
    }
    checks.push(checkSnapshotText(text));
  }
  return checks;
}

export interface ParallelSnapshotCheckOptions {
  /** The worker's bundle (dist/startup-snapshot-check-worker.cjs). */
  workerScript: string;
  /** Workers at most; each takes an equal share of the files. */
  maxWorkers?: number;
}

/**
 * One worker per snapshot where the machine has the cores: a worker's start costs about as much
 * as one parse, so a worker of its own for each file ends the check soonest. The host's own
 * thread, reading the workspace file meanwhile, keeps one core.
 */
export function snapshotCheckWorkers(cores = os.availableParallelism()): number {
  return Math.max(1, cores - 1);
}

function runWorker(workerScript: string, paths: readonly string[]): Promise<SnapshotFileCheck[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerScript, { workerData: { paths } });
    worker.once("message", (checks: unknown) => {
      const valid =
        Array.isArray(checks) &&
        checks.length === paths.length &&
        checks.every((check) => typeof check === "string");
      if (valid) resolve(checks as SnapshotFileCheck[]);
      else reject(new Error("The snapshot check answered out of shape."));
      void worker.terminate();
    });
    worker.once("error", reject);
    // After an answer the promise has settled, and a later rejection changes nothing.
    worker.once("exit", (code) => reject(new Error(`The snapshot check ended with ${code}.`)));
  });
}

export function createParallelSnapshotCheck(
  options: ParallelSnapshotCheckOptions,
): StartupSnapshotCheck {
  const maxWorkers = Math.max(1, options.maxWorkers ?? snapshotCheckWorkers());
  return async (paths) => {
    if (paths.length === 0) return [];
    const count = Math.min(maxWorkers, paths.length);
    const shares = Array.from({ length: count }, (_, index) =>
      paths.filter((_path, at) => at % count === index),
    );
    try {
      const answers = await Promise.all(
        shares.map((share) => runWorker(options.workerScript, share)),
      );
      return paths.map((_path, at) => answers[at % count]![Math.floor(at / count)]!);
    } catch {
      return null;
    }
  };
}
