import { BOARD_ORIGIN } from "../common/bridge-channels";
import type { BridgeSender, PlatformWindow } from "./platform/types";

// Which sender acts for the board: the test the bridge's router and the named request channels
// both apply before anything else of a request is looked at.

/** The sender is the very page of the current main window, its main frame, at the board origin. */
export function isBoardWindowSender(window: PlatformWindow | null, sender: BridgeSender): boolean {
  if (!window || window.isDestroyed() || sender.window !== window || !sender.isMainFrame) {
    return false;
  }
  try {
    return new URL(sender.url).origin === BOARD_ORIGIN;
  } catch {
    return false;
  }
}
