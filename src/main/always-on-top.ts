import type { HostEventName, HostOperations } from "../common/bridge-contract";
import type { PlatformWindow } from "./platform/types";

const UNAVAILABLE: HostEventName = "always-on-top-unavailable";

/** `setAlwaysOnTop`: a truthy value keeps the main window above others at the floating level;
 * anything else releases it. Nothing happens while there is no main window. Where the desktop
 * cannot keep the window on top, the page is told, so a ticked box does not pass for a pinned
 * window. */
export function alwaysOnTopOperations(mainWindow: () => PlatformWindow | null): HostOperations {
  return {
    setAlwaysOnTop: (onTop) => {
      const window = mainWindow();
      if (!window || window.isDestroyed()) return undefined;
      void window.setAlwaysOnTop(onTop, "floating").then((kept) => {
        if (!kept && onTop && !window.isDestroyed()) window.send(UNAVAILABLE);
      });
      return undefined;
    },
  };
}
