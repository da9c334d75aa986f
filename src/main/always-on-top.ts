import type { HostOperations } from "../common/bridge-contract";
import type { PlatformWindow } from "./platform/types";

/** `setAlwaysOnTop`: a truthy value keeps the main window above others at the floating level;
 * anything else releases it. Nothing happens while there is no main window. */
export function alwaysOnTopOperations(mainWindow: () => PlatformWindow | null): HostOperations {
  return {
    setAlwaysOnTop: (onTop) => {
      const window = mainWindow();
      if (!window || window.isDestroyed()) return undefined;
      window.setAlwaysOnTop(onTop, "floating");
      return undefined;
    },
  };
}
