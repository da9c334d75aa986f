import { isLocalTestAddress } from "../common/local-test-address";
import type { NetworkMode } from "./network/network-mode";
import type {
  MenuSurfaceItem,
  MenuSurfaceRadioItem,
  MenuSurfaceSeparator,
} from "./platform/menu-surface";

// The application menu as plain data, computed whole from the state it shows. The host never
// carries out a board command itself: an entry names the action the board page runs.

/** Action names the page receives on "menu-action". */
export const MENU_ACTIONS = [
  "backend-login",
  "account-change-password",
  "account-logout",
  "refresh-models",
  "network-system",
  "network-direct",
  "prompt-library",
  "undo",
  "redo",
  "copy",
  "paste",
  "delete",
  "select-all",
] as const;
export type MenuAction = (typeof MENU_ACTIONS)[number];

export type MenuCommand =
  | { readonly type: "menu-action"; readonly action: MenuAction }
  | { readonly type: "show-about" }
  | { readonly type: "network-mode"; readonly mode: NetworkMode };

export interface MenuItem extends MenuSurfaceItem {
  /** Absent on an information line, which does nothing. */
  readonly command?: MenuCommand;
}

export interface MenuRadioItem extends MenuSurfaceRadioItem {
  readonly command: MenuCommand;
}

export interface MenuSubmenu {
  readonly kind: "submenu";
  readonly id: string;
  readonly label: string;
  readonly items: readonly MenuEntry[];
}

export type MenuEntry = MenuItem | MenuRadioItem | MenuSurfaceSeparator | MenuSubmenu;

/** The account details last read for the menu: none yet, the read answer, or a failed read. */
export type AccountMenuDetails =
  null | { readonly email: string; readonly username: string } | "failed";

export interface MenuSession {
  readonly connected: boolean;
  readonly role: string;
  readonly username: string;
}

export interface MenuState {
  readonly channel: "development" | "client";
  /** The operating system, for the shortcut labels. */
  readonly platform: string;
  readonly session: MenuSession;
  readonly details: AccountMenuDetails;
  /** The proxy mode in force (client channel). */
  readonly networkMode: NetworkMode;
}

/** Changes whenever the signed-in identity, its role or the service address changes. */
export function accountMenuKey(status: {
  connected?: unknown;
  baseUrl?: unknown;
  role?: unknown;
  username?: unknown;
}): string {
  if (!status.connected) return "";
  return `${String(status.baseUrl ?? "")}:${String(status.role ?? "")}:${String(status.username ?? "")}`;
}

const SEPARATOR: MenuSurfaceSeparator = { kind: "separator" };

function actionItem(id: string, label: string, action: MenuAction, shortcut?: string): MenuItem {
  return {
    kind: "item",
    id,
    label,
    enabled: true,
    ...(shortcut ? { shortcut } : {}),
    command: { type: "menu-action", action },
  };
}

function accountInformation(session: MenuSession, details: AccountMenuDetails): string {
  const known = details && details !== "failed" ? details : null;
  if (session.role === "user") return `已登录邮箱：${known?.email || session.username}`;
  return `已登录账号：${known?.username || session.username}`;
}

function accountEntries(session: MenuSession, details: AccountMenuDetails): MenuEntry[] {
  const entries: MenuEntry[] = [
    {
      kind: "item",
      id: "account-information",
      label: accountInformation(session, details),
      enabled: false,
    },
    SEPARATOR,
    actionItem("account-logout", "退出登录", "account-logout"),
  ];
  // A local test account has no mailbox to receive the reset mail, an administrator no e-mail.
  if (session.role === "user" && !isLocalTestAddress(session.username)) {
    entries.push(actionItem("account-change-password", "修改密码", "account-change-password"));
  }
  return entries;
}

function editEntries(platform: string): MenuEntry[] {
  return [
    actionItem("edit-undo", "撤销", "undo", platform === "darwin" ? "Command+Z" : "Ctrl+Z"),
    actionItem("edit-redo", "重做", "redo", "Ctrl+Y"),
    SEPARATOR,
    actionItem("edit-copy", "复制", "copy", "Ctrl+C"),
    actionItem("edit-paste", "粘贴", "paste", "Ctrl+V"),
    actionItem("edit-delete", "删除", "delete", "Delete"),
    SEPARATOR,
    actionItem("edit-select-all", "全选", "select-all", "Ctrl+A"),
  ];
}

function networkEntries(mode: NetworkMode): MenuEntry[] {
  const radio = (id: NetworkMode, label: string): MenuRadioItem => ({
    kind: "radio",
    id: `network-${id}`,
    label,
    enabled: true,
    checked: mode === id,
    command: { type: "network-mode", mode: id },
  });
  return [radio("system", "跟随系统代理"), radio("direct", "网络直连")];
}

export function buildMenuTree(state: MenuState): MenuEntry[] {
  const tree: MenuEntry[] = [
    state.session.connected
      ? {
          kind: "submenu",
          id: "account",
          label: "账户",
          items: accountEntries(state.session, state.details),
        }
      : actionItem("login", "登录", "backend-login"),
    { kind: "submenu", id: "edit", label: "编辑", items: editEntries(state.platform) },
    actionItem("prompt-library", "提示词库", "prompt-library"),
  ];
  if (state.channel === "client") {
    tree.push({
      kind: "submenu",
      id: "settings",
      label: "设置",
      items: [
        {
          kind: "submenu",
          id: "network-settings",
          label: "网络设置",
          items: networkEntries(state.networkMode),
        },
      ],
    });
  }
  tree.push(
    {
      kind: "submenu",
      id: "help",
      label: "帮助",
      items: [
        {
          kind: "item",
          id: "about",
          label: "关于岑苇画板",
          enabled: true,
          command: { type: "show-about" },
        },
      ],
    },
    actionItem("refresh-models", "刷新模型", "refresh-models"),
  );
  return tree;
}

/** The item or radio item with this id, when the user may choose it. */
export function findChoosableEntry(
  tree: readonly MenuEntry[],
  id: string,
): MenuItem | MenuRadioItem | null {
  for (const entry of tree) {
    if (entry.kind === "separator") continue;
    if (entry.kind === "submenu") {
      const found = findChoosableEntry(entry.items, id);
      if (found) return found;
      continue;
    }
    if (entry.id === id) return entry.enabled && entry.command ? entry : null;
  }
  return null;
}
