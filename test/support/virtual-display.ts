import { type ChildProcess, execFile, spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { findExecutable } from "../../src/main/platform/command-path";
import { childFirstLine } from "./child-first-line";

// An X server of the test's own (Xvfb), for what only a real window shows: the browser's own
// keys and zoom, and the error box of a dialog tool. The desktop helpers (xdotool, xprop) are
// found on PATH; a test says which it needs and is skipped, with the reason, without them.
// What only a managed desktop shows (stacking, title bars, minimising) runs with a window
// manager of the test's own on that server (openbox).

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
const POLL_MS = 50;

export interface VirtualDisplayOptions {
  /** Runs openbox on the display, so windows are managed as on a desktop. */
  windowManager?: boolean;
}

/** Settles once `check` answers true, or with false after `limitMs`. */
async function waitFor(check: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return false;
}

/** Starts Xvfb on a free display; answers the reason when none can be started. */
export async function startVirtualDisplay(
  options: VirtualDisplayOptions = {},
): Promise<VirtualDisplay | { unavailable: string }> {
  const xvfb = findExecutable("Xvfb");
  if (!xvfb) return { unavailable: "Xvfb not found on PATH (Debian: apt-get install xvfb)" };
  const openbox = options.windowManager ? findExecutable("openbox") : null;
  if (options.windowManager && !openbox) {
    return { unavailable: "openbox not found on PATH (Debian: apt-get install openbox)" };
  }
  if (options.windowManager && !findExecutable("xprop")) {
    return { unavailable: "xprop not found on PATH (Debian: apt-get install x11-utils)" };
  }
  // The server names its display on file descriptor 3 once it accepts clients. It never resets
  // when its last client leaves: a tool started just then would find no display.
  const server: ChildProcess = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp", "-noreset"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  const number = await childFirstLine(server, server.stdio[3] as Readable | null, START_LIMIT_MS);
  if (!number) {
    server.kill();
    return { unavailable: "Xvfb did not start" };
  }
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const run = (tool: string, args: readonly string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        findExecutable(tool) ?? tool,
        [...args],
        { env, encoding: "utf8", timeout: 15_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
  let manager: ChildProcess | null = null;
  let managerExited: Promise<void> = Promise.resolve();
  const stop = async () => {
    manager?.kill();
    await managerExited;
    server.kill();
    await exited;
  };
  if (openbox) {
    // The system's configuration: no user's settings reach the display.
    manager = spawn(openbox, ["--sm-disable"], {
      env: { ...env, XDG_CONFIG_HOME: "/nonexistent", XDG_CONFIG_DIRS: "/etc/xdg" },
      stdio: "ignore",
    });
    const current = manager;
    managerExited = new Promise((resolve) => current.once("exit", () => resolve()));
    // The manager is up once it names itself on the root window.
    const ready = await waitFor(
      async () => /window id # 0x/.test(await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])),
      START_LIMIT_MS,
    );
    if (!ready) {
      await stop();
      return { unavailable: "openbox did not start" };
    }
  }
  return { display, run, stop };
}
