import { type ChildRunResult, runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { powershellPath } from "./powershell";

// The browser keeps no "always on top" switch of its own, so the window manager is asked
// directly: wmctrl on Linux desktops, the Win32 window position call on Windows. The window is
// found by the process id of this application's own browser, never by its title alone: both
// channels' windows bear the same title and run side by side. Values go to the helper as
// separate arguments or environment values, never as shell or script text.

/** The window to pin: the board window of the browser process with this id. */
export interface TopmostTarget {
  readonly processId: number;
  readonly title: string;
}

export interface WindowTopmost {
  /** Settles once the window manager has been asked: false when nothing could be asked, or the
   * window manager refused. */
  set(target: TopmostTarget, topmost: boolean): Promise<boolean>;
}

const HELPER_TIMEOUT_MS = 5000;
const WMCTRL_MISSING =
  "Keeping the window on top needs wmctrl on this desktop (apt-get install wmctrl).";

/**
 * The windows of `wmctrl -lp` ("<id> <desktop> <pid> <host> <title>") that belong to the
 * process; those that bear the board's title first, when the process has several.
 */
export function windowsOfProcess(listing: string, target: TopmostTarget): string[] {
  const owned: Array<{ id: string; title: string }> = [];
  for (const line of listing.split("\n")) {
    const match = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+(\d+)\s+\S+\s?(.*)$/.exec(line.trimEnd());
    if (match && Number(match[2]) === target.processId) {
      owned.push({ id: match[1]!, title: match[3] ?? "" });
    }
  }
  const titled = owned.filter((window) => window.title === target.title);
  return (titled.length > 0 ? titled : owned).map((window) => window.id);
}

// The browser process's main window (the board window: the process opens no other) is raised to
// or taken off the topmost band.
const WINDOWS_SCRIPT = [
  "Add-Type -Namespace TB -Name Win -MemberDefinition '",
  '[DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr a, int x, int y, int cx, int cy, uint f);',
  "'",
  "; $p = Get-Process -Id ([int]$env:TB_PROCESS_ID) -ErrorAction SilentlyContinue",
  "; if ($p -and $p.MainWindowHandle -ne [IntPtr]::Zero -and [TB.Win]::SetWindowPos($p.MainWindowHandle, [IntPtr]([int]$env:TB_TOPMOST), 0, 0, 0, 0, 0x13)) { exit 0 } else { exit 1 }",
].join("");

export function createWindowTopmost(
  options: {
    platform?: NodeJS.Platform;
    run?: (
      command: string,
      args: readonly string[],
      env?: NodeJS.ProcessEnv,
    ) => Promise<ChildRunResult>;
    findExecutable?: (name: string) => string | null;
    warn?: (message: string) => void;
  } = {},
): WindowTopmost {
  const platform = options.platform ?? process.platform;
  const run =
    options.run ??
    ((command, args, env) =>
      runChild(command, args, { timeoutMs: HELPER_TIMEOUT_MS, ...(env ? { env } : {}) }));
  const find = options.findExecutable ?? ((name: string) => findExecutable(name));
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let warned = false;
  const warnOnce = (message: string) => {
    if (!warned) {
      warned = true;
      warn(message);
    }
    return false;
  };

  const setOnLinux = async (target: TopmostTarget, topmost: boolean) => {
    const wmctrl = find("wmctrl");
    if (!wmctrl) return warnOnce(WMCTRL_MISSING);
    const listing = await run(wmctrl, ["-lp"]);
    if (listing.exitCode !== 0) return warnOnce(WMCTRL_MISSING);
    const windows = windowsOfProcess(listing.stdout, target);
    let done = windows.length > 0;
    for (const windowId of windows) {
      const asked = await run(wmctrl, [
        "-i",
        "-r",
        windowId,
        "-b",
        `${topmost ? "add" : "remove"},above`,
      ]);
      if (asked.exitCode !== 0) done = false;
    }
    return done;
  };

  const setOnWindows = async (target: TopmostTarget, topmost: boolean) => {
    const result = await run(
      powershellPath(),
      ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_SCRIPT],
      {
        ...process.env,
        TB_PROCESS_ID: String(target.processId),
        TB_TOPMOST: topmost ? "-1" : "-2",
      },
    );
    if (result.exitCode === 0) return true;
    return warnOnce("Keeping the window on top is not available here.");
  };

  return {
    async set(target, topmost) {
      if (platform === "linux") return setOnLinux(target, topmost);
      if (platform === "win32") return setOnWindows(target, topmost);
      return warnOnce("Keeping the window on top is not available on this system.");
    },
  };
}
