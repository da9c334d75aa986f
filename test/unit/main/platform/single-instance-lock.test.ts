/*
 * Tests the single-instance lock both inside this process and between real processes, because a
 * race between two starts only shows when each has its own event loop. The module is bundled once
 * to plain JavaScript, and child processes load that bundle and are driven over stdin with "go"
 * and "stop", answering in lines on stdout. The tests use temporary directories, and the lock
 * belongs to the directory it is asked for. A test that takes the lock releases it before the
 * directory is removed.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  requestSingleInstanceLock,
  singleInstanceSocketPath,
} from "../../../../src/main/platform/single-instance-lock";

/**
 * Made anew for each test, so a socket or guard file left by one test cannot decide the outcome of
 * the next.
 */
let dir: string;
let bundleDir: string;
let bundle: string;

beforeAll(() => {
  // The lock module as plain JavaScript, for starts that are processes of their own.
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-lock-bundle-"));
  bundle = path.join(bundleDir, "single-instance-lock.cjs");
  // The child runs under plain Node with require, which needs CommonJS in one file. Building
  // synchronously means the bundle exists before the first child is spawned.
  buildSync({
    entryPoints: [path.resolve(__dirname, "../../../../src/main/platform/single-instance-lock.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: bundle,
    logLevel: "silent",
  });
});

afterAll(() => {
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

// One start in a process of its own: it says "ready", takes the lock on "go", reports "held"
// or "second", prints "notified" for each later start handed to it, and releases on "stop".
const START_SCRIPT = `
const { requestSingleInstanceLock } = require(process.argv[1]);
const lines = require("node:readline").createInterface({ input: process.stdin });
let lock = null;
lines.on("line", async (line) => {
  if (line === "go") {
    lock = await requestSingleInstanceLock({
      userDataDir: process.argv[2],
      additionalData: { pid: process.pid },
      onSecondInstance: () => console.log("notified"),
    });
    console.log(lock ? "held" : "second");
    if (!lock) process.exit(0);
  } else if (line === "stop") {
    await lock?.release();
    process.exit(0);
  }
});
console.log("ready");
`;

/** A socket file nobody listens on any more, as a killed process leaves it. */
async function plantStaleSocket(socketPath: string): Promise<void> {
  // The listener has to be another process: killing it is what leaves the file behind, and this
  // process must go on living.
  const child = spawn(process.execPath, [
    "-e",
    `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
  ]);
  // "up" is printed from the listen callback, so the socket file exists by now. Killing the child
  // earlier could leave no file at all.
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  // SIGKILL cannot be caught, so Node gets no chance to close the server, and closing it would
  // remove the socket file.
  child.kill("SIGKILL");
  // Until the process is gone its socket may still accept connections, and the file would not be
  // stale yet.
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Checks the setup itself: without the file, a take-over test would pass as an ordinary first
  // start.
  expect(fs.existsSync(socketPath)).toBe(true);
}

interface StartProcess {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  waitFor(line: string): Promise<void>;
  exited: Promise<void>;
}

function startProcess(userDataDir: string): StartProcess {
  // With -e there is no script path in process.argv, so the bundle lands at index 1 and the data
  // directory at index 2, where START_SCRIPT reads them.
  const child = spawn(process.execPath, ["-e", START_SCRIPT, bundle, userDataDir]);
  const lines: string[] = [];
  // Waiters are not removed once served. A line that comes again resolves them again, which has no
  // effect on a settled promise.
  const waiters: Array<{ line: string; resolve: () => void }> = [];
  let pending = "";
  child.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\n");
    // The last piece is an unfinished line, or empty after a newline, and is kept for the next
    // chunk. With chunks "rea" and "dy\nhe", the first adds no line, the second adds "ready" and
    // leaves "he" pending.
    pending = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const waiter of waiters.filter((entry) => entry.line === line)) waiter.resolve();
    }
  });
  // Listens from the start, so an exit that comes before anybody awaits it is still remembered.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    lines,
    exited,
    // Looks at the lines already received first; a line printed before the call would otherwise be
    // waited for without end.
    waitFor: (line) =>
      lines.includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ line, resolve })),
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-lock-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("lets one start hold the lock and hands a later start's data to it", async () => {
    const received: unknown[] = [];
    const first = await requestSingleInstanceLock({
      userDataDir: dir,
      additionalData: { channel: "development" },
      onSecondInstance: (data) => received.push(data),
    });
    expect(first).not.toBeNull();
    const second = await requestSingleInstanceLock({
      userDataDir: dir,
      additionalData: { channel: "development", n: 2 },
      onSecondInstance: () => undefined,
    });
    expect(second).toBeNull();
    // Nothing is awaited between the null answer and this check, so the data must have reached the
    // holder by the time the later request settles.
    expect(received).toEqual([{ channel: "development", n: 2 }]);
    await first?.release();
    // The directory is free again after the release, so a third request gets a lock of its own
    // instead of null.
    const third = await requestSingleInstanceLock({
      userDataDir: dir,
      additionalData: null,
      onSecondInstance: () => undefined,
    });
    expect(third).not.toBeNull();
    await third?.release();
  });

  it("gives the lock to exactly one of two starts launched together, 20 times over", async () => {
    // Even rounds start in an empty directory and odd ones with a stale socket, which gives ten of
    // each.
    for (let round = 0; round < 20; round += 1) {
      const roundDir = fs.mkdtempSync(path.join(dir, "round-"));
      // Every other round the two race for the socket a crashed instance left behind.
      if (round % 2 === 1) await plantStaleSocket(singleInstanceSocketPath(roundDir));
      const starts = [startProcess(roundDir), startProcess(roundDir)];
      try {
        // Both processes have loaded the module before either is told to go, so differences in
        // Node's start-up time do not decide the race.
        await Promise.all(starts.map((start) => start.waitFor("ready")));
        for (const start of starts) start.child.stdin.write("go\n");
        const outcomes = await Promise.all(
          starts.map(
            (start) =>
              new Promise<string>((resolve) => {
                // Whichever line comes first settles the outcome; the other wait stays pending and
                // does no harm.
                void start.waitFor("held").then(() => resolve("held"));
                void start.waitFor("second").then(() => resolve("second"));
              }),
          ),
        );
        // Either process may win, so the outcomes are sorted before comparing. Two winners would
        // give "held" twice, and two losers "second" twice.
        expect(outcomes.sort(), `round ${round}`).toEqual(["held", "second"]);
        const owner = starts.find((start) => start.lines.includes("held"))!;
        // The two processes write to separate pipes, so the loser's "second" can be read here
        // before the owner's "notified".
        await owner.waitFor("notified");
        owner.child.stdin.write("stop\n");
        // The loser exits by itself after printing "second", and the owner after its release. The
        // count of notifications is taken once both are gone.
        await Promise.all(starts.map((start) => start.exited));
        expect(owner.lines.filter((line) => line === "notified")).toHaveLength(1);
      } finally {
        // A failed expectation would otherwise leave the holder waiting on its stdin. Killing a
        // process that has already exited does nothing.
        for (const start of starts) start.child.kill();
      }
    }
    // Forty processes start here, one after another: give them time on a busy machine.
  }, 120_000);

  it("keeps a lock per data directory, so the other channel starts beside it", async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "tb-lock-other-"));
    try {
      const a = await requestSingleInstanceLock({
        userDataDir: dir,
        additionalData: null,
        onSecondInstance: () => undefined,
      });
      const b = await requestSingleInstanceLock({
        userDataDir: other,
        additionalData: null,
        onSecondInstance: () => undefined,
      });
      // Both locks are held at the same moment here, as neither is released until after the two
      // checks.
      expect(a).not.toBeNull();
      expect(b).not.toBeNull();
      await a?.release();
      await b?.release();
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it("listens only under the take-over guard, so a start between bind and listen never looks stale", async () => {
    // Another live start holds the guard, as it does while it binds and listens.
    const socketPath = singleInstanceSocketPath(dir);
    const guardPath = `${socketPath}.takeover`;
    // The guard names this very process, which is alive, so the request has to wait for it and may
    // not treat it as abandoned.
    fs.writeFileSync(guardPath, String(process.pid));
    // Only setTimeout is faked. Sockets and file access still run for real, while the waiting
    // between attempts moves only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const request = requestSingleInstanceLock({
        userDataDir: dir,
        additionalData: null,
        onSecondInstance: () => undefined,
      });
      await vi.advanceTimersByTimeAsync(200);
      // After 200 ms of waiting there is still no socket file, so nothing was bound while the
      // guard stood.
      expect(fs.existsSync(socketPath)).toBe(false);
      fs.rmSync(guardPath);
      // With the guard gone, the waiting request has to try again within these 20 ms of faked
      // time.
      await vi.advanceTimersByTimeAsync(20);
      // Real timers return before the await, so a timeout the request sets from here on can elapse
      // without being advanced.
      vi.useRealTimers();
      const lock = await request;
      expect(lock).not.toBeNull();
      expect(fs.existsSync(socketPath)).toBe(true);
      await lock?.release();
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes over the socket a crashed instance left behind", async () => {
    const socketPath = singleInstanceSocketPath(dir);
    await plantStaleSocket(socketPath);
    const lock = await requestSingleInstanceLock({
      userDataDir: dir,
      additionalData: null,
      onSecondInstance: () => undefined,
    });
    expect(lock).not.toBeNull();
    await lock?.release();
  });

  it("places the socket where its path fits the system's limit", () => {
    expect(singleInstanceSocketPath("/tmp/short")).toBe("/tmp/short/instance.sock");
    // This directory alone has 125 bytes, and "/instance.sock" would make it 139, so the socket
    // has to be placed under a shorter path.
    const long = `/tmp/${"x".repeat(120)}`;
    // Measured in bytes and not in characters, since that is how the system counts a socket path.
    expect(Buffer.byteLength(singleInstanceSocketPath(long))).toBeLessThanOrEqual(100);
    // The platform is passed in, so the pipe name is checked on every system: a fixed prefix
    // followed by 24 hexadecimal digits.
    expect(singleInstanceSocketPath("C:\\Users\\a\\AppData", "win32")).toMatch(
      /^\\\\\.\\pipe\\tessaline-board-[0-9a-f]{24}$/,
    );
  });
});
