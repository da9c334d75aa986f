import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  requestSingleInstanceLock,
  singleInstanceSocketPath,
} from "../../../../src/main/platform/single-instance-lock";

let dir: string;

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
    expect(received).toEqual([{ channel: "development", n: 2 }]);
    await first?.release();
    const third = await requestSingleInstanceLock({
      userDataDir: dir,
      additionalData: null,
      onSecondInstance: () => undefined,
    });
    expect(third).not.toBeNull();
    await third?.release();
  });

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
      expect(a).not.toBeNull();
      expect(b).not.toBeNull();
      await a?.release();
      await b?.release();
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it("takes over the socket a crashed instance left behind", async () => {
    const socketPath = singleInstanceSocketPath(dir);
    // A socket file nobody listens on any more, as a killed process leaves it.
    const child = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
    child.kill("SIGKILL");
    await new Promise<void>((resolve) => child.once("exit", () => resolve()));
    expect(fs.existsSync(socketPath)).toBe(true);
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
    const long = `/tmp/${"x".repeat(120)}`;
    expect(Buffer.byteLength(singleInstanceSocketPath(long))).toBeLessThanOrEqual(100);
    expect(singleInstanceSocketPath("C:\\Users\\a\\AppData", "win32")).toMatch(
      /^\\\\\.\\pipe\\tessaline-board-[0-9a-f]{24}$/,
    );
  });
});
