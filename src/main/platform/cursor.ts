import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import type { CursorPosition, ScreenPoint } from "./facility-types";
import { powershellPath } from "./powershell";

// The cursor's position on the screen. The page engine tells the host nothing about a cursor
// outside its page, so the desktop is asked: xdotool under X11, Windows Forms through
// PowerShell on Windows. Wayland gives no program the global cursor position; there, and
// without the tool, the position is unknown (null) and the cursor never counts as outside.

const QUERY_TIMEOUT_MS = 2000;
const MAX_OUTPUT_BYTES = 4096;

const WINDOWS_CURSOR_SCRIPT =
  'Add-Type -AssemblyName System.Windows.Forms; $p = [System.Windows.Forms.Cursor]::Position; [Console]::Out.Write("$($p.X),$($p.Y)")';

/** "X=…" and "Y=…" lines of `xdotool getmouselocation --shell`. */
export function parseXdotoolLocation(output: string): ScreenPoint | null {
  const x = /^X=(-?\d+)$/m.exec(output);
  const y = /^Y=(-?\d+)$/m.exec(output);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** "x,y" as the Windows query prints it. */
export function parseWindowsCursor(output: string): ScreenPoint | null {
  const match = /^\s*(-?\d+),(-?\d+)\s*$/.exec(output);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

export interface CursorOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: typeof runChild;
  findTool?: (name: string) => string | null;
  /**
   * Screen pixels per unit of the window's bounds (the display's scale factor): the tools
   * report pixels, the page engine's window bounds are in its own units.
   */
  pixelsPerUnit?: () => Promise<number> | number;
}

export function createCursorPosition(options: CursorOptions = {}): CursorPosition {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runChild;
  const findTool = options.findTool ?? ((name: string) => findExecutable(name, env));
  const pixelsPerUnit = options.pixelsPerUnit ?? (() => 1);
  let xdotool: string | null | undefined;

  async function query(): Promise<ScreenPoint | null> {
    if (platform === "win32") {
      const result = await run(
        powershellPath(env),
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_CURSOR_SCRIPT],
        { timeoutMs: QUERY_TIMEOUT_MS, maxOutputBytes: MAX_OUTPUT_BYTES },
      );
      return result.exitCode === 0 ? parseWindowsCursor(result.stdout) : null;
    }
    if (platform !== "linux" || !env.DISPLAY) return null;
    if (xdotool === undefined) xdotool = findTool("xdotool");
    if (!xdotool) return null;
    const result = await run(xdotool, ["getmouselocation", "--shell"], {
      timeoutMs: QUERY_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    return result.exitCode === 0 ? parseXdotoolLocation(result.stdout) : null;
  }

  return {
    async cursorScreenPoint() {
      const point = await query();
      if (!point) return null;
      const scale = await pixelsPerUnit();
      if (!Number.isFinite(scale) || scale <= 0) return point;
      return { x: point.x / scale, y: point.y / scale };
    },
  };
}
