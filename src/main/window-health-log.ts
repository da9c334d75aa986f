import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostHandler } from "../common/bridge-contract";

// What the board window went through (a lost page process, a failed load, a hang), each event
// stamped with the last board operation the page reported, so that a fault can be placed
// afterwards. Only enumerated words and bounded numbers are kept: no addresses, identities,
// image data, prompts, settings or error texts ever reach the file.

export const DIAGNOSTICS_DIR_NAME = "diagnostics";
export const WINDOW_HEALTH_FILE_NAME = "window-health.json";
export const WINDOW_HEALTH_FILE_VERSION = 1;
export const WINDOW_HEALTH_EVENT_LIMIT = 100;
export const WINDOW_HEALTH_COUNT_LIMIT = 10_000_000;

export const WINDOW_HEALTH_EVENT_TYPES = [
  "renderer-gone",
  "child-gone",
  "load-failed",
  "unresponsive",
  "responsive",
  "loaded",
] as const;
export const BOARD_OPERATIONS = ["pan", "zoom", "view-change", "board-render", "unknown"] as const;
export const PROCESS_GONE_REASONS = [
  "clean-exit",
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
] as const;
export const CHILD_PROCESS_TYPES = [
  "Service",
  "GPU",
  "Utility",
  "Zygote",
  "Sandbox helper",
] as const;

export type WindowHealthEventType = (typeof WINDOW_HEALTH_EVENT_TYPES)[number];
export type BoardOperation = (typeof BOARD_OPERATIONS)[number];
export type ProcessGoneReason = (typeof PROCESS_GONE_REASONS)[number];
export type ChildProcessType = (typeof CHILD_PROCESS_TYPES)[number];

export interface WindowHealthEvent {
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
  type: WindowHealthEventType;
  operation: BoardOperation;
  objectCount: number;
  visibleCount: number;
  cardCount: number;
  reason: ProcessGoneReason | "";
  exitCode: number | null;
  errorCode: number | null;
  processType: ChildProcessType | "";
}

/** The last board operation as the log keeps it. */
export interface BoardOperationState {
  operation: BoardOperation;
  objectCount: number;
  visibleCount: number;
  cardCount: number;
}

/** The events the platform reports, as they are handed to `record`. */
export type WindowHealthInput =
  | { type: "renderer-gone"; reason: string; exitCode: number }
  | { type: "load-failed"; errorCode: number }
  | { type: "loaded" }
  | { type: "unresponsive" }
  | { type: "responsive" }
  | { type: "child-gone"; reason: string; exitCode: number; processType: string };

export type WindowHealthFileSystem = Pick<
  typeof fsp,
  "readFile" | "writeFile" | "mkdir" | "rename"
>;

export interface WindowHealthLogOptions {
  fs?: WindowHealthFileSystem;
  now?: () => Date;
}

export interface WindowHealthLog {
  /** The path of "window-health.json". */
  readonly path: string;
  /** Makes a render-health report (page input, sanitised here) the last operation; nothing is
   * written. */
  operation(report: unknown): void;
  /** Queues the event, stamped with the last operation, for appending and writing. */
  record(event: WindowHealthInput): void;
  /** Settles once every queued write has ended. */
  flush(): Promise<void>;
  /** The events held, oldest first, as the next write will store them. */
  events(): WindowHealthEvent[];
  /** The page's render-health reports over the bridge. */
  readonly operations: { readonly reportBoardRenderHealth: HostHandler<"reportBoardRenderHealth"> };
}

const AT_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function isOneOf<T extends string>(words: readonly T[], value: unknown): value is T {
  return (words as readonly unknown[]).includes(value);
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function sanitizeCount(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) return 0;
  // `+ 0` turns a negative zero into zero.
  return Math.min(value as number, WINDOW_HEALTH_COUNT_LIMIT) + 0;
}

function integerOrNull(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

export const NO_BOARD_OPERATION: Readonly<BoardOperationState> = Object.freeze({
  operation: "unknown",
  objectCount: 0,
  visibleCount: 0,
  cardCount: 0,
});

export function sanitizeBoardOperation(report: unknown): BoardOperationState {
  const operation = member(report, "operation");
  return {
    operation: isOneOf(BOARD_OPERATIONS, operation) ? operation : "unknown",
    objectCount: sanitizeCount(member(report, "objectCount")),
    visibleCount: sanitizeCount(member(report, "visibleCount")),
    cardCount: sanitizeCount(member(report, "cardCount")),
  };
}

/**
 * The stored form of an event, or null when its type is none of the six. Everything that is
 * not an enumerated word or a bounded number is dropped here, before the event is kept.
 */
export function sanitizeWindowHealth(
  event: unknown,
  lastOperation: unknown,
  at: string,
): WindowHealthEvent | null {
  const type = member(event, "type");
  if (!isOneOf(WINDOW_HEALTH_EVENT_TYPES, type)) return null;
  const reason = member(event, "reason");
  const processType = member(event, "processType");
  return {
    at,
    type,
    ...sanitizeBoardOperation(lastOperation),
    reason: isOneOf(PROCESS_GONE_REASONS, reason) ? reason : "",
    exitCode: integerOrNull(member(event, "exitCode")),
    errorCode: integerOrNull(member(event, "errorCode")),
    processType: isOneOf(CHILD_PROCESS_TYPES, processType) ? processType : "",
  };
}

/** The stored events worth keeping: the newest of them, each sanitised again. */
function eventsFromFile(text: string, loadedAt: string): WindowHealthEvent[] {
  const stored = member(JSON.parse(text), "events");
  if (!Array.isArray(stored)) return [];
  const events: WindowHealthEvent[] = [];
  for (const entry of stored.slice(-WINDOW_HEALTH_EVENT_LIMIT)) {
    const at = member(entry, "at");
    const event = sanitizeWindowHealth(
      entry,
      entry,
      typeof at === "string" && AT_PATTERN.test(at) ? at : loadedAt,
    );
    if (event) events.push(event);
  }
  return events;
}

export function windowHealthFilePath(dataDir: string): string {
  return path.join(dataDir, DIAGNOSTICS_DIR_NAME, WINDOW_HEALTH_FILE_NAME);
}

export function createWindowHealthLog(
  dataDir: string,
  options: WindowHealthLogOptions = {},
): WindowHealthLog {
  const fs = options.fs ?? fsp;
  const now = options.now ?? (() => new Date());
  const filePath = windowHealthFilePath(dataDir);
  let events: WindowHealthEvent[] = [];
  let lastOperation: BoardOperationState = { ...NO_BOARD_OPERATION };

  // One queue, and the reading of the old file is its first link: events recorded before the
  // file has been read land after the loaded ones instead of being overwritten by them.
  let queue: Promise<void> = (async () => {
    try {
      events = eventsFromFile(await fs.readFile(filePath, "utf8"), now().toISOString());
    } catch {
      // A missing or broken log starts afresh; it is diagnostics, never a reason to fail.
    }
  })();

  async function writeEvents(): Promise<void> {
    const text = JSON.stringify({ version: WINDOW_HEALTH_FILE_VERSION, events });
    const tempPath = `${filePath}.tmp`;
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(tempPath, text, "utf8");
    await fs.rename(tempPath, filePath);
  }

  return {
    path: filePath,

    operation(report) {
      lastOperation = sanitizeBoardOperation(report);
    },

    record(input) {
      const event = sanitizeWindowHealth(input, lastOperation, now().toISOString());
      if (!event) return;
      queue = queue.then(async () => {
        events = [...events.slice(-(WINDOW_HEALTH_EVENT_LIMIT - 1)), event];
        try {
          await writeEvents();
        } catch {
          // The event stays in memory and is written with the next one.
        }
      });
    },

    flush() {
      return queue;
    },

    events() {
      return events.map((event) => ({ ...event }));
    },

    operations: {
      reportBoardRenderHealth: (report) => {
        lastOperation = sanitizeBoardOperation(report);
        return undefined;
      },
    },
  };
}
