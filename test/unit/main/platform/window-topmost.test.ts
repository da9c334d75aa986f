/*
 * Checks how a window is found and pinned on top, without starting a real command. A fixed wmctrl
 * listing goes through windowsOfProcess directly, and also through createWindowTopmost by way of a
 * fake runner that answers the listing call. The recorded calls then show which window was
 * addressed, and the boolean answer tells whether pinning worked. On Windows the same runner
 * records the PowerShell call and its environment instead.
 */
import { describe, expect, it } from "vitest";
import type { ChildRunResult } from "../../../../src/main/platform/child-process-run";
import {
  createWindowTopmost,
  windowsOfProcess,
} from "../../../../src/main/platform/window-topmost";

// Both channels' windows are titled alike; only the process id tells this one's from the other's.
const LISTING = [
  "0x01200003  0 4100   host 岑苇画板",
  "0x01400003  0 5200   host 岑苇画板",
  "0x01400007  0 5200   host DevTools",
  "0x00e00001 -1 900    N/A  panel",
].join("\n");

/**
 * Stands in for the process runner and keeps each call in order, so a test can compare the whole
 * sequence of commands.
 */
function recordingRun(listing = LISTING) {
  const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  const run = async (command: string, args: readonly string[], env?: NodeJS.ProcessEnv) => {
    // The env key is added only when an environment was passed, so a recorded call without one
    // carries no undefined entry.
    calls.push({ command, args, ...(env ? { env } : {}) });
    const result: ChildRunResult = {
      exitCode: 0,
      stdout: args[0] === "-lp" ? listing : "",
      stderr: "",
    };
    return result;
  };
  return { calls, run };
}

describe("keeping the board window on top", () => {
  it.each([
    ["the board window of this process, not the other channel's", 5200, ["0x01400003"]],
    ["the other channel's, when that is the process asked for", 4100, ["0x01200003"]],
    ["nothing for a process with no window", 7777, []],
  ])("finds %s", (_case, processId, expected) => {
    // Process 5200 has two windows, and the title keeps DevTools out. The board window of process
    // 4100 has the same title, and the id keeps that one out.
    expect(windowsOfProcess(LISTING, { processId, title: "岑苇画板" })).toEqual(expected);
  });

  it("falls back to the process's windows when none bears the title", () => {
    // The only window of process 900 is called "panel", so the title matches nothing and the id
    // alone decides.
    expect(windowsOfProcess(LISTING, { processId: 900, title: "岑苇画板" })).toEqual([
      "0x00e00001",
    ]);
  });

  it("asks wmctrl to pin only the window of this browser process", async () => {
    const { calls, run } = recordingRun();
    const topmost = createWindowTopmost({
      platform: "linux",
      run,
      findExecutable: () => "/usr/bin/wmctrl",
    });
    await topmost.set({ processId: 5200, title: "岑苇画板" }, true);
    await topmost.set({ processId: 5200, title: "岑苇画板" }, false);
    // The windows are listed again for each change and not remembered from the first one, since a
    // window id may be outdated by then. Turning it off differs only in "remove" for "add".
    expect(calls.map((call) => [call.command, ...call.args])).toEqual([
      ["/usr/bin/wmctrl", "-lp"],
      ["/usr/bin/wmctrl", "-i", "-r", "0x01400003", "-b", "add,above"],
      ["/usr/bin/wmctrl", "-lp"],
      ["/usr/bin/wmctrl", "-i", "-r", "0x01400003", "-b", "remove,above"],
    ]);
  });

  it("names the process to the Windows script by its id, never by the title", async () => {
    const { calls, run } = recordingRun();
    const topmost = createWindowTopmost({ platform: "win32", run });
    await topmost.set({ processId: 5200, title: "岑苇画板" }, true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.command).toMatch(/System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    // The id travels in the environment as text, so nothing has to be quoted into the script.
    expect(calls[0]!.env).toMatchObject({ TB_PROCESS_ID: "5200", TB_TOPMOST: "-1" });
    // Both channels use the same title, so a script that searched by title could pin the other
    // channel's window.
    expect(calls[0]!.args.join(" ")).not.toContain("岑苇画板");
    expect(calls[0]!.args.join(" ")).not.toContain("MainWindowTitle");
  });

  it("says once that wmctrl is missing and asks nothing", async () => {
    const { calls, run } = recordingRun();
    const warnings: string[] = [];
    const topmost = createWindowTopmost({
      platform: "linux",
      run,
      findExecutable: () => null,
      warn: (message) => warnings.push(message),
    });
    expect(await topmost.set({ processId: 5200, title: "岑苇画板" }, true)).toBe(false);
    expect(await topmost.set({ processId: 5200, title: "岑苇画板" }, false)).toBe(false);
    expect(calls).toEqual([]);
    // The two calls share one topmost object, and the second stays silent: one warning for two
    // refusals.
    expect(warnings).toHaveLength(1);
  });

  it.each([
    ["the window is pinned", 5200, 0, true],
    ["the process has no window", 7777, 0, false],
    ["the window manager refuses", 5200, 1, false],
  ])("answers whether it could when %s", async (_case, processId, exitCode, expected) => {
    const run = async (_command: string, args: readonly string[]): Promise<ChildRunResult> => ({
      exitCode: args[0] === "-lp" ? 0 : exitCode,
      stdout: args[0] === "-lp" ? LISTING : "",
      stderr: "",
    });
    const topmost = createWindowTopmost({
      platform: "linux",
      run,
      findExecutable: () => "/usr/bin/wmctrl",
    });
    expect(await topmost.set({ processId, title: "岑苇画板" }, true)).toBe(expected);
  });
});
