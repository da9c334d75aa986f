/*
 * Exercises the window health log against real files: loading and sanitising stored events,
 * stamping new ones with the last reported operation, capping the list at 100 and surviving a
 * failed write. Each test gets its own temporary data folder, and a fixed clock makes timestamps
 * predictable. Tests seed the file where needed, create a log, record events and await flush,
 * since loading and writing finish asynchronously; only then do they compare log.events() or the
 * JSON on disk. Two tests replace a single file system function to control timing or failure.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWindowHealthLog,
  type WindowHealthEvent,
  type WindowHealthFileSystem,
  type WindowHealthInput,
  windowHealthFilePath,
} from "../../../src/main/window-health-log";

let dataDir: string;
let filePath: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "window-health-"));
  filePath = windowHealthFilePath(dataDir);
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

const LOADED_AT = "2024-06-01T12:00:00.000Z";
const clock = () => new Date(LOADED_AT);

/**
 * Builds an event in stored form. The index becomes objectCount, so a test can tell which events
 * survived and in what order, while the seconds wrap to stay a valid time: index 75 gives 15.
 * Fields in extra come last and override the defaults or add unknown ones.
 */
function storedEvent(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    at: `2024-01-01T00:00:${String(index % 60).padStart(2, "0")}.000Z`,
    type: "loaded",
    operation: "pan",
    objectCount: index,
    visibleCount: 1,
    cardCount: 0,
    reason: "",
    exitCode: null,
    errorCode: null,
    processType: "",
    ...extra,
  };
}

/**
 * Writes the file directly rather than through a log, so it can hold invalid events or more than
 * the limit. The folder must be made first because dataDir starts empty.
 */
async function writeStored(events: unknown[]): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  await fsp.writeFile(filePath, JSON.stringify({ version: 1, events }));
}

async function readStored(): Promise<{ version: number; events: WindowHealthEvent[] }> {
  return JSON.parse(await fsp.readFile(filePath, "utf8"));
}

async function exists(target: string): Promise<boolean> {
  return fsp.stat(target).then(
    () => true,
    () => false,
  );
}

describe("opening the log", () => {
  it("loads 150 stored events as the newest 100", async () => {
    await writeStored(Array.from({ length: 150 }, (_, index) => storedEvent(index)));
    const log = createWindowHealthLog(dataDir, { now: clock });
    await log.flush();
    // Indexes 0 to 149 are stored; dropping the oldest 50 leaves 50 to 149, still oldest first.
    expect(log.events().map((event) => event.objectCount)).toEqual(
      Array.from({ length: 100 }, (_, index) => index + 50),
    );
  });

  it("keeps fewer when some of the newest are invalid, without pulling in older ones", async () => {
    const stored = Array.from({ length: 150 }, (_, index) =>
      index >= 140 ? storedEvent(index, { type: "crashed" }) : storedEvent(index),
    );
    await writeStored(stored);
    const log = createWindowHealthLog(dataDir, { now: clock });
    await log.flush();
    const counts = log.events().map((event) => event.objectCount);
    // The cut to 100 comes before validation: indexes 50 to 149 are taken, then the ten with an
    // unknown type, 140 to 149, fall out. Validating first would leave 140 events and keep 40 to
    // 139.
    expect(counts).toHaveLength(90);
    expect(counts[0]).toBe(50);
  });

  it("sanitises each stored event again", async () => {
    await writeStored([
      storedEvent(1, { reason: "timeout", type: "renderer-gone" }),
      storedEvent(2, { at: "2024-01-01T00:00:02Z" }),
      storedEvent(3, { operation: "scroll", objectCount: 20_000_000, url: "https://x.test/" }),
    ]);
    const log = createWindowHealthLog(dataDir, { now: clock });
    await log.flush();
    // The reason timeout becomes empty, a time without milliseconds gives way to the clock, the
    // operation scroll becomes unknown, the count is capped at ten million and the extra url is
    // gone.
    expect(log.events()).toEqual([
      storedEvent(1, { type: "renderer-gone" }),
      storedEvent(2, { at: LOADED_AT }),
      storedEvent(3, { operation: "unknown", objectCount: 10_000_000 }),
    ]);
  });

  it.each([
    { label: "missing", content: null },
    { label: "not JSON", content: "{ broken" },
    { label: "without an events list", content: '{"version":1,"events":{}}' },
    { label: "a list", content: "[1,2]" },
  ])("starts empty when the file is $label", async ({ content }) => {
    if (content !== null) {
      await fsp.mkdir(path.dirname(filePath), { recursive: true });
      await fsp.writeFile(filePath, content);
    }
    const log = createWindowHealthLog(dataDir, { now: clock });
    await log.flush();
    expect(log.events()).toEqual([]);
  });

  it("appends events recorded before the old file was read after the loaded ones", async () => {
    await writeStored([storedEvent(1)]);
    let releaseRead!: () => void;
    // Holds the read of the old file open until releaseRead is called, so the record call below
    // happens before the stored event is loaded. The order checked at the end then cannot depend
    // on disk speed.
    const readGate = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    const fs: WindowHealthFileSystem = {
      ...fsp,
      readFile: (async (...args: Parameters<typeof fsp.readFile>) => {
        await readGate;
        return fsp.readFile(...args);
      }) as typeof fsp.readFile,
    };
    const log = createWindowHealthLog(dataDir, { fs, now: clock });
    log.record({ type: "unresponsive" });
    releaseRead();
    await log.flush();
    expect((await readStored()).events.map((event) => event.type)).toEqual([
      "loaded",
      "unresponsive",
    ]);
  });
});

describe("recording", () => {
  it("writes the version and the events compactly, each stamped with the last operation", async () => {
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.record({ type: "loaded" });
    log.operation({ operation: "zoom", objectCount: 12, visibleCount: 5, cardCount: 2 });
    log.record({ type: "renderer-gone", reason: "crashed", exitCode: -1073741819 });
    log.record({ type: "load-failed", errorCode: -105 });
    log.record({ type: "child-gone", reason: "oom", exitCode: 7, processType: "GPU" });
    await log.flush();

    const text = await fsp.readFile(filePath, "utf8");
    // Parsing and stringifying again gives the same text only when the file has no indentation or
    // other extra whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text)).toEqual({
      version: 1,
      events: [
        {
          at: LOADED_AT,
          type: "loaded",
          operation: "unknown",
          objectCount: 0,
          visibleCount: 0,
          cardCount: 0,
          reason: "",
          exitCode: null,
          errorCode: null,
          processType: "",
        },
        expect.objectContaining({
          type: "renderer-gone",
          operation: "zoom",
          objectCount: 12,
          visibleCount: 5,
          cardCount: 2,
          reason: "crashed",
          exitCode: -1073741819,
        }),
        expect.objectContaining({ type: "load-failed", errorCode: -105, reason: "" }),
        expect.objectContaining({
          type: "child-gone",
          reason: "oom",
          exitCode: 7,
          processType: "GPU",
        }),
      ],
    });
    expect(await exists(`${filePath}.tmp`)).toBe(false);
  });

  it("keeps no address, identity, image data or text that arrives beside an event", async () => {
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.operation({
      operation: "board-render",
      objectCount: 1,
      visibleCount: 1,
      cardCount: 0,
      prompt: "a secret prompt",
    } as never);
    log.record({
      type: "load-failed",
      errorCode: -3,
      url: "https://board.invalid/?user=me",
      errorDescription: "ERR_ABORTED at https://x.test/",
      dataUrl: "data:image/png;base64,AAAA",
      reason: "user@example.com",
      processType: "C:\\Users\\me",
    } as unknown as WindowHealthInput);
    await log.flush();
    const [event] = (await readStored()).events;
    // Comparing the key list checks order as well as content, so an extra stored field fails here
    // even if its value looks harmless.
    expect(Object.keys(event!)).toEqual([
      "at",
      "type",
      "operation",
      "objectCount",
      "visibleCount",
      "cardCount",
      "reason",
      "exitCode",
      "errorCode",
      "processType",
    ]);
    expect(event).toMatchObject({ reason: "", processType: "", errorCode: -3 });
  });

  // Two limits meet in these rows: 2 ** 53 is no longer a safe integer and is stored as 0, while 2
  // ** 53 - 1 still is one and is capped at ten million. Numeric text is not converted.
  it.each([
    { count: -1, stored: 0 },
    { count: 1.5, stored: 0 },
    { count: "5", stored: 0 },
    { count: 2 ** 53, stored: 0 },
    { count: null, stored: 0 },
    { count: 20_000_000, stored: 10_000_000 },
    { count: 2 ** 53 - 1, stored: 10_000_000 },
    { count: 42, stored: 42 },
  ])("stores a count of $count as $stored", async ({ count, stored }) => {
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.operation({ operation: "pan", objectCount: count, visibleCount: count, cardCount: count });
    log.record({ type: "responsive" });
    await log.flush();
    expect((await readStored()).events[0]).toMatchObject({
      objectCount: stored,
      visibleCount: stored,
      cardCount: stored,
    });
  });

  // Unlike counts, exit codes may be negative and are not capped at ten million. A fraction, text
  // or NaN becomes null, which keeps it distinct from a real code 0.
  it.each([
    { code: -2, stored: -2 },
    { code: 2 ** 40, stored: 2 ** 40 },
    { code: 1.5, stored: null },
    { code: "3", stored: null },
    { code: Number.NaN, stored: null },
  ])("stores an exit code of $code as $stored", async ({ code, stored }) => {
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.record({ type: "renderer-gone", reason: "killed", exitCode: code as number });
    await log.flush();
    expect((await readStored()).events[0]!.exitCode).toBe(stored);
  });

  it("marks events after a report of an unknown operation as unknown", async () => {
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.operation({ operation: "pan", objectCount: 3, visibleCount: 3, cardCount: 1 });
    log.operation({ operation: "scroll", objectCount: 4, visibleCount: 2, cardCount: 1 });
    log.record({ type: "unresponsive" });
    await log.flush();
    // The second report replaces the first as a whole: its unknown name does not bring back pan,
    // and its count of 4 is still used.
    expect((await readStored()).events[0]).toMatchObject({ operation: "unknown", objectCount: 4 });
  });

  it("lets the 101st event push out the oldest", async () => {
    await writeStored(Array.from({ length: 100 }, (_, index) => storedEvent(index)));
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.record({ type: "unresponsive" });
    await log.flush();
    const { events } = await readStored();
    expect(events).toHaveLength(100);
    // Stored indexes 0 to 99 fill the limit, so the new event removes index 0 and index 1 becomes
    // the first.
    expect(events[0]!.objectCount).toBe(1);
    expect(events.at(-1)!.type).toBe("unresponsive");
  });

  it("writes nothing for an event of another type", async () => {
    const log = createWindowHealthLog(dataDir, { now: clock });
    log.record({ type: "crashed" } as unknown as WindowHealthInput);
    await log.flush();
    // The parent folder does not exist beforehand, so its absence shows that not even the
    // preparation for a write took place.
    expect(await exists(path.dirname(filePath))).toBe(false);
    expect(log.events()).toEqual([]);
  });

  it("keeps an event whose write failed and writes it with the next one", async () => {
    let failNext = true;
    const fs: WindowHealthFileSystem = {
      ...fsp,
      // Fails only the first rename and then passes through. The file can hold both events at the
      // end only if the failed write left its events in memory for a later one.
      rename: async (from, to) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("locked"), { code: "EBUSY" });
        }
        return fsp.rename(from, to);
      },
    };
    const log = createWindowHealthLog(dataDir, { fs, now: clock });
    log.record({ type: "unresponsive" });
    log.record({ type: "responsive" });
    await log.flush();
    expect((await readStored()).events.map((event) => event.type)).toEqual([
      "unresponsive",
      "responsive",
    ]);
  });
});
