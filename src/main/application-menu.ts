import type { BackendRecord } from "../common/bridge-types";
import {
  type AccountMenuDetails,
  accountMenuKey,
  buildMenuTree,
  findChoosableEntry,
  type MenuAction,
  type MenuEntry,
} from "./application-menu-tree";
import type { NetworkMode } from "./network/network-mode";
import type { MenuSurface } from "./platform/menu-surface";

// The application menu service: holds the account details the menu shows, rebuilds the whole
// tree whenever what it shows may have changed, and turns a chosen entry into its command.

/** What the menu reads of the account client. */
export interface MenuAccountClient {
  status(): { connected?: unknown; baseUrl?: unknown; role?: unknown; username?: unknown };
  me(): Promise<BackendRecord>;
}

export interface MenuEventSender {
  (event: "menu-action", action: MenuAction): void;
  (event: "show-about"): void;
}

export interface ApplicationMenuOptions {
  channel: "development" | "client";
  platform: string;
  surface: MenuSurface;
  account: MenuAccountClient;
  /** The proxy mode in force; asked only on the client channel. */
  networkMode(): NetworkMode;
  /** Pushes the menu's host events to the board page while the main window lives. */
  sendToPage: MenuEventSender;
  /** The menu's switch of the proxy mode; its outcome is its own to report. */
  selectNetworkMode(mode: NetworkMode): void;
}

export interface ApplicationMenu {
  /** Builds the whole menu from the current state and installs it. */
  build(): void;
  /** Rebuilds, without the old account details, when the signed-in identity changed. */
  sync(): void;
  /** Reads the account for the menu's information line; answers the account service's answer. */
  refreshDetails(): Promise<BackendRecord>;
  sendMenuAction(action: MenuAction): void;
  /** The tree installed last (empty before the first build). */
  current(): readonly MenuEntry[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function detailsFrom(answer: unknown): AccountMenuDetails {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  return { email: text(record.email), username: text(record.username) };
}

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  const { account, surface } = options;
  let details: AccountMenuDetails = null;
  let keyAtLastBuild: string | null = null;
  let tree: readonly MenuEntry[] = [];

  const currentKey = () => accountMenuKey(account.status());

  const sendMenuAction = (action: MenuAction) => options.sendToPage("menu-action", action);

  // A choice is checked against the tree installed now: an entry of an older tree (the logout of
  // a session that has already ended) or a disabled one does nothing.
  const onSelect = (id: string) => {
    const entry = findChoosableEntry(tree, id);
    if (!entry?.command) return;
    const command = entry.command;
    if (command.type === "menu-action") sendMenuAction(command.action);
    else if (command.type === "show-about") options.sendToPage("show-about");
    else options.selectNetworkMode(command.mode);
  };

  const build = () => {
    const status = account.status();
    tree = buildMenuTree({
      channel: options.channel,
      platform: options.platform,
      session: {
        connected: Boolean(status.connected),
        role: text(status.role),
        username: text(status.username),
      },
      details,
      networkMode: options.channel === "client" ? options.networkMode() : "system",
    });
    keyAtLastBuild = accountMenuKey(status);
    surface.setApplicationMenu(tree, onSelect);
  };

  return {
    build,

    sync() {
      if (currentKey() === keyAtLastBuild) return;
      details = null;
      build();
    },

    async refreshDetails() {
      // The key is compared around the read, so an answer for an account that has since changed
      // changes nothing.
      const key = currentKey();
      let answer: BackendRecord;
      try {
        answer = await account.me();
      } catch (error) {
        if (currentKey() === key && account.status().connected) {
          details = "failed";
          build();
        }
        throw error;
      }
      if (currentKey() === key) {
        const next = detailsFrom(answer);
        if (JSON.stringify(next) !== JSON.stringify(details)) {
          details = next;
          build();
        }
      }
      return answer;
    },

    sendMenuAction,

    current: () => tree,
  };
}
