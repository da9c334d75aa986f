import type { HostHandler } from "../common/bridge-contract";
import type { CursorPosition, ScreenPoint, WindowFrame } from "./platform/facility-types";
import type { WindowBounds } from "./platform/types";

// Whether the cursor has left the main window, asked by the page while it drags items, so it
// can hand the drag to the system once the cursor is outside.

/** A point exactly on the right or bottom edge still counts as inside. */
export function isPointOutsideBounds(point: ScreenPoint, bounds: WindowBounds): boolean {
  return (
    point.x < bounds.x ||
    point.y < bounds.y ||
    point.x > bounds.x + bounds.width ||
    point.y > bounds.y + bounds.height
  );
}

export interface CursorOutsideWindowOptions {
  cursor: CursorPosition;
  /** The main window as it is now; null when there is none. */
  mainWindow: () => WindowFrame | null;
}

export interface CursorOutsideWindow {
  isCursorOutsideMainWindow(): Promise<boolean>;
  readonly operations: {
    readonly isCursorOutsideMainWindow: HostHandler<"isCursorOutsideMainWindow">;
  };
}

export function createCursorOutsideWindow(
  options: CursorOutsideWindowOptions,
): CursorOutsideWindow {
  async function isCursorOutsideMainWindow(): Promise<boolean> {
    const window = options.mainWindow();
    if (!window || window.isDestroyed()) return false;
    // Unknown counts as inside: a drag-out that starts by mistake is worse than none.
    const [point, bounds] = await Promise.all([
      options.cursor.cursorScreenPoint().catch(() => null),
      window.outerBounds().catch(() => null),
    ]);
    if (!point || !bounds) return false;
    return isPointOutsideBounds(point, bounds);
  }

  return { isCursorOutsideMainWindow, operations: { isCursorOutsideMainWindow } };
}
