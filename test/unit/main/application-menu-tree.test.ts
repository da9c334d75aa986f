/*
 * Checks the application menu as plain data, before any native menu exists. Most cases build a
 * tree from a state and compare its text outline, assembled from shared pieces for the edit,
 * settings, account and closing parts. The rest cover shortcut labels, distinct ids, which entries
 * may be chosen, and the key derived from the account status.
 */
import { describe, expect, it } from "vitest";
import { LOCAL_TEST_EMAIL_DOMAIN } from "../../../src/common/local-test-address";
import {
  accountMenuKey,
  buildMenuTree,
  findChoosableEntry,
  type MenuState,
} from "../../../src/main/application-menu-tree";
import { menuOutline } from "../../support/menu-outline";

const LOGGED_OUT = { connected: false, role: "", username: "" };
const USER = { connected: true, role: "user", username: "ann@example.com" };
const ADMIN = { connected: true, role: "admin", username: "root" };

/**
 * Outline notation: two spaces per level, ">" for a submenu, "---" for a separator, the shortcut
 * in brackets and the command after "->".
 */
const EDIT = [
  "编辑 >",
  "  撤销 [Ctrl+Z] -> undo",
  "  重做 [Ctrl+Y] -> redo",
  "  ---",
  "  复制 [Ctrl+C] -> copy",
  "  粘贴 [Ctrl+V] -> paste",
  "  删除 [Delete] -> delete",
  "  ---",
  "  全选 [Ctrl+A] -> select-all",
];
const TAIL = ["帮助 >", "  关于岑苇画板 -> about", "刷新模型 -> refresh-models"];
/**
 * Exactly one of the two modes carries the "(x)" mark, the one given as argument.
 */
const settings = (mode: "system" | "direct") => [
  "设置 >",
  "  网络设置 >",
  `    ${mode === "system" ? "(x)" : "( )"} 跟随系统代理 -> mode system`,
  `    ${mode === "direct" ? "(x)" : "( )"} 网络直连 -> mode direct`,
];
/**
 * The first line is information and cannot be chosen. The password entry is left out entirely when
 * not allowed, not shown disabled.
 */
const account = (information: string, changePassword: boolean) => [
  "账户 >",
  `  ${information} (disabled)`,
  "  ---",
  "  退出登录 -> account-logout",
  ...(changePassword ? ["  修改密码 -> account-change-password"] : []),
];

/**
 * Baseline is a logged-out development build on Windows with the details unread (null). Each case
 * names only what differs from it.
 */
function state(overrides: Partial<MenuState>): MenuState {
  return {
    channel: "development",
    platform: "win32",
    session: LOGGED_OUT,
    details: null,
    networkMode: "system",
    ...overrides,
  };
}

describe("menu tree", () => {
  it.each<[string, Partial<MenuState>, string[]]>([
    [
      "development, logged out: no settings menu",
      {},
      ["登录 -> backend-login", ...EDIT, "提示词库 -> prompt-library", ...TAIL],
    ],
    [
      "client, logged out, system proxy",
      { channel: "client" },
      [
        "登录 -> backend-login",
        ...EDIT,
        "提示词库 -> prompt-library",
        ...settings("system"),
        ...TAIL,
      ],
    ],
    [
      "client, e-mail user before the details arrive, direct connection",
      { channel: "client", session: USER, networkMode: "direct" },
      [
        ...account("已登录邮箱：ann@example.com", true),
        ...EDIT,
        "提示词库 -> prompt-library",
        ...settings("direct"),
        ...TAIL,
      ],
    ],
    [
      "client, e-mail user with the details read",
      { channel: "client", session: USER, details: { email: "Ann@Example.com", username: "" } },
      [
        ...account("已登录邮箱：Ann@Example.com", true),
        ...EDIT,
        "提示词库 -> prompt-library",
        ...settings("system"),
        ...TAIL,
      ],
    ],
    [
      "a failed read of the details falls back to the session's user name",
      { session: USER, details: "failed" },
      [
        ...account("已登录邮箱：ann@example.com", true),
        ...EDIT,
        "提示词库 -> prompt-library",
        ...TAIL,
      ],
    ],
    [
      "development administrator: account name, no password change",
      { session: ADMIN, details: { email: "", username: "Root Admin" } },
      [...account("已登录账号：Root Admin", false), ...EDIT, "提示词库 -> prompt-library", ...TAIL],
    ],
    [
      "administrator before the details arrive",
      { session: ADMIN },
      [...account("已登录账号：root", false), ...EDIT, "提示词库 -> prompt-library", ...TAIL],
    ],
    [
      "local test address in upper case: no password change",
      {
        session: { ...USER, username: `tester@${LOCAL_TEST_EMAIL_DOMAIN.toUpperCase()}` },
      },
      [
        ...account(`已登录邮箱：tester@${LOCAL_TEST_EMAIL_DOMAIN.toUpperCase()}`, false),
        ...EDIT,
        "提示词库 -> prompt-library",
        ...TAIL,
      ],
    ],
  ])("%s", (_name, overrides, expected) => {
    // The outline is compared as a whole, so an extra, missing or misplaced entry fails the case.
    expect(menuOutline(buildMenuTree(state(overrides)))).toEqual(expected);
  });

  it("labels undo with Command on macOS, the other shortcuts as they are", () => {
    const outline = menuOutline(buildMenuTree(state({ platform: "darwin" })));
    // Only undo changes its label on macOS; redo keeps Ctrl+Y there. The check compares complete
    // lines, indentation included.
    expect(outline).toContain("  撤销 [Command+Z] -> undo");
    expect(outline).toContain("  重做 [Ctrl+Y] -> redo");
  });

  it("gives every entry a distinct id", () => {
    const tree = buildMenuTree(state({ channel: "client", session: USER }));
    const ids: string[] = [];
    // Separators carry no id and are skipped. A submenu adds its own id before its entries are
    // visited, so ids have to be distinct across levels and not just within one menu.
    const walk = (entries: typeof tree) => {
      for (const entry of entries) {
        if (entry.kind === "separator") continue;
        ids.push(entry.id);
        if (entry.kind === "submenu") walk(entry.items as typeof tree);
      }
    };
    walk(tree);
    // A set drops duplicates, so with a repeated id it would be smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("lets only enabled entries with a command be chosen", () => {
    const tree = buildMenuTree(state({ channel: "client", session: USER }));
    // The search reaches nested entries: this one lies two submenus deep. The null answers cover a
    // disabled entry, a submenu without a command, and an entry that is absent while the session
    // is connected.
    expect(findChoosableEntry(tree, "network-direct")?.command).toEqual({
      type: "network-mode",
      mode: "direct",
    });
    expect(findChoosableEntry(tree, "account-information")).toBeNull();
    expect(findChoosableEntry(tree, "edit")).toBeNull();
    expect(findChoosableEntry(tree, "login")).toBeNull();
  });
});

describe("account menu key", () => {
  // A disconnected status gives the empty key whatever its other fields hold. When connected,
  // address, role and user name are joined by colons, so the same user turning from "user" to
  // "admin" gives a different key.
  it.each([
    [{ connected: false, baseUrl: "https://a", role: "user", username: "x" }, ""],
    [{ connected: true, baseUrl: "https://a", role: "user", username: "x" }, "https://a:user:x"],
    [{ connected: true, baseUrl: "https://a", role: "admin", username: "x" }, "https://a:admin:x"],
  ])("%o gives %j", (status, key) => {
    expect(accountMenuKey(status)).toBe(key);
  });
});
