import type { MenuAction } from "../application-menu-tree";
import type { NetworkMode } from "./network-mode";
import type { NetworkSettings } from "./network-settings";

// The menu's switch of the proxy mode. Switches run strictly one after another; one that is
// refused or fails tells the user, puts the menu back on the mode in force and does not hold up
// the next.

export const SWITCH_FAILED_TITLE = "网络设置未更改";
export const SWITCH_FAILED_FALLBACK = "请稍后重试。";
export const UPDATE_BUSY_MESSAGE = "软件更新正在进行，请完成后再切换网络设置。";

/** Update phases in which the updater's connections carry work that a switch would cut. */
const BUSY_UPDATE_PHASES = new Set(["checking", "downloading"]);

export interface NetworkModeSwitchOptions {
  settings: Pick<NetworkSettings, "current" | "setMode">;
  /** The update service's phase, or null while there is none. */
  updatePhase(): string | null;
  /** Stops the catalogue event stream and starts a new watch, so it reconnects the new way. */
  restartCatalogWatch(): void;
  rebuildMenu(): void;
  sendMenuAction(action: MenuAction): void;
  showErrorBox(title: string, text: string): Promise<void> | void;
}

export interface NetworkModeSwitch {
  /** Appends a switch to the chain; settles when it has run, never rejects. */
  select(mode: NetworkMode): Promise<void>;
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || SWITCH_FAILED_FALLBACK;
}

export function createNetworkModeSwitch(options: NetworkModeSwitchOptions): NetworkModeSwitch {
  const { settings } = options;
  let chain: Promise<void> = Promise.resolve();

  async function run(mode: NetworkMode): Promise<void> {
    if (settings.current() === mode) return;
    try {
      const phase = options.updatePhase();
      if (phase && BUSY_UPDATE_PHASES.has(phase)) throw new Error(UPDATE_BUSY_MESSAGE);
      const applied = await settings.setMode(mode);
      options.restartCatalogWatch();
      options.rebuildMenu();
      options.sendMenuAction(applied === "system" ? "network-system" : "network-direct");
    } catch (error) {
      // A menu surface may already show the chosen radio item; the rebuild shows the mode in force.
      options.rebuildMenu();
      await options.showErrorBox(SWITCH_FAILED_TITLE, failureText(error));
    }
  }

  return {
    select(mode) {
      const link = chain.then(() => run(mode));
      chain = link.catch(() => undefined);
      return chain;
    },
  };
}
