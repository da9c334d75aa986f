import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { powershellPath } from "./powershell";

// The browser keeps no "always on top" switch of its own, so the window manager is asked
// directly: wmctrl on Linux desktops, the Win32 window position call on Windows. Both are given
// the window title as a separate argument or environment value, never as shell or script text.

const RUN_LIMIT_MS = 8000;
let warned = false;

function warnOnce(message: string): void {
  if (warned) return;
  warned = true;
  console.warn(message);
}

export function setWindowTopmost(title: string, topmost: boolean): void {
  if (process.platform === "linux") {
    const wmctrl = findExecutable("wmctrl");
    if (!wmctrl) {
      warnOnce("Keeping the window on top needs wmctrl on this desktop (apt-get install wmctrl).");
      return;
    }
    void runChild(wmctrl, ["-F", "-r", title, "-b", `${topmost ? "add" : "remove"},above`], {
      timeoutMs: RUN_LIMIT_MS,
    }).then(({ exitCode }) => {
      if (exitCode === null) warnOnce("Keeping the window on top did not work on this desktop.");
    });
    return;
  }
  if (process.platform === "win32") {
    const script = [
      "Add-Type -Namespace TB -Name Win -MemberDefinition '[DllImport(\"user32.dll\")] public static extern bool SetWindowPos(IntPtr h, IntPtr a, int x, int y, int cx, int cy, uint f);'",
      "$p = Get-Process | Where-Object { $_.MainWindowTitle -eq $env:TB_WINDOW_TITLE } | Select-Object -First 1",
      "if ($p) { [void][TB.Win]::SetWindowPos($p.MainWindowHandle, [IntPtr]([int]$env:TB_TOPMOST), 0, 0, 0, 0, 0x13) }",
    ].join("; ");
    void runChild(powershellPath(), ["-NoProfile", "-NonInteractive", "-Command", script], {
      timeoutMs: RUN_LIMIT_MS,
      env: { ...process.env, TB_WINDOW_TITLE: title, TB_TOPMOST: topmost ? "-1" : "-2" },
    }).then(({ exitCode }) => {
      if (exitCode === null) warnOnce("Keeping the window on top is not available here.");
    });
    return;
  }
  warnOnce("Keeping the window on top is not available on this system.");
}
