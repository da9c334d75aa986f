import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { findExecutable } from "../../src/main/platform/command-path";
import { childFirstLine } from "./child-first-line";

// An X server of the test's own (Xvfb), for what only a real window shows: the browser's own
// keys and zoom, and the error box of a dialog tool. The desktop helpers (xdotool, xprop) are
// found on PATH; a test says which it needs and is skipped, with the reason, without them.

export interface VirtualDisplay {
  /** The DISPLAY value of the server. */
  readonly display: string;
  /** Runs a desktop helper against this display and answers its standard output. */
  run(tool: string, args: readonly string[]): Promise<string>;
  stop(): Promise<void>;
}

/** Why the tools are missing, or null when every one is there. */
export function missingTools(tools: readonly string[]): string | null {
  const missing = tools.filter((tool) => !findExecutable(tool));
  return missing.length > 0 ? `${missing.join(", ")} not found on PATH` : null;
}

const START_LIMIT_MS = 10_000;

/** Starts Xvfb on a free display; answers the reason when none can be started. */
export async function startVirtualDisplay(): Promise<VirtualDisplay | { unavailable: string }> {
  const xvfb = findExecutable("Xvfb");
  if (!xvfb) return { unavailable: "Xvfb not found on PATH (Debian: apt-get install xvfb)" };
  // The server names its display on file descriptor 3 once it accepts clients.
  const server: ChildProcess = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const number = await childFirstLine(server, server.stdio[3] as Readable | null, START_LIMIT_MS);
  if (!number) {
    server.kill();
    return { unavailable: "Xvfb did not start" };
  }
  const display = `:${number}`;
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  return {
    display,
    run: (tool, args) =>
      new Promise((resolve, reject) => {
        execFile(
          findExecutable(tool) ?? tool,
          [...args],
          { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 15_000 },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      }),
    stop: async () => {
      server.kill();
      await exited;
    },
  };
}
