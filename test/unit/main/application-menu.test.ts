/*
 * Drives the application menu through a surface that records each installed tree, so a test can
 * read the menu as text and click entries by id. `setup` closes over a mutable account, a network
 * mode and the recording arrays; tests change the account or mode first and then call `build`,
 * `sync` or `refreshDetails`. Clicks go back through the `onSelect` installed with the newest tree
 * and end as page messages or mode switches. The number of installs tells a rebuild from a call
 * that left the menu alone.
 */
import { describe, expect, it } from "vitest";
import type { BackendRecord } from "../../../src/common/bridge-types";
import { createApplicationMenu, type MenuAccountClient } from "../../../src/main/application-menu";
import type { NetworkMode } from "../../../src/main/network/network-mode";
import type { MenuSurface, MenuSurfaceEntry } from "../../../src/main/platform/menu-surface";
import { menuOutline } from "../../support/menu-outline";

type Status = { connected: boolean; baseUrl: string; role: string; username: string };

const LOGGED_OUT: Status = { connected: false, baseUrl: "https://svc", role: "", username: "" };
const ANN: Status = { connected: true, baseUrl: "https://svc", role: "user", username: "ann@x.cn" };
const BOB: Status = { connected: true, baseUrl: "https://svc", role: "user", username: "bob@x.cn" };

/**
 * Hands out the promise's own settle functions, so a test decides when an account read ends and
 * can change the account in between. The definite assignments hold because a Promise runs its
 * executor synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(channel: "development" | "client" = "client") {
  const account = {
    state: LOGGED_OUT,
    me: (): Promise<BackendRecord> => Promise.resolve({ email: "ann@x.cn" }),
  };
  // The arrow functions look up `state` and `me` at each call. Passing `account.me` itself would
  // fix the first function, and replacements made later by a test would go unnoticed.
  const client: MenuAccountClient = { status: () => account.state, me: () => account.me() };
  const installs: { entries: readonly MenuSurfaceEntry[]; onSelect: (id: string) => void }[] = [];
  const surface: MenuSurface = {
    setApplicationMenu: (entries, onSelect) => installs.push({ entries, onSelect }),
  };
  const sent: unknown[][] = [];
  const switches: NetworkMode[] = [];
  let mode: NetworkMode = "system";
  const menu = createApplicationMenu({
    channel,
    platform: "win32",
    surface,
    account: client,
    // A getter, so a mode set after creation is what the menu finds when it next asks.
    networkMode: () => mode,
    sendToPage: (...args: unknown[]) => {
      sent.push(args);
    },
    selectNetworkMode: (next) => switches.push(next),
  });
  // Presumes at least one install: choosing an entry before `build` throws a TypeError on
  // undefined.
  const last = () => installs[installs.length - 1]!;
  const outline = () => menuOutline(menu.current());
  const choose = (id: string) => last().onSelect(id);
  return {
    account,
    menu,
    installs,
    sent,
    switches,
    last,
    outline,
    choose,
    setMode: (next: NetworkMode) => {
      mode = next;
    },
  };
}

/** Signed in as Ann with the menu built and an account read still under way. */
function signedInWithPendingRead() {
  const t = setup();
  t.account.state = ANN;
  t.menu.build();
  const read = deferred<BackendRecord>();
  t.account.me = () => read.promise;
  // Started but not awaited. The promise stays pending until the test settles `read`, with one
  // install made so far.
  return { t, read, refresh: t.menu.refreshDetails() };
}

describe("application menu service", () => {
  it("installs the whole tree it builds", () => {
    const t = setup();
    t.menu.build();
    expect(t.installs).toHaveLength(1);
    // Compared by identity: the surface receives the very tree that `current` returns, which lets
    // `outline` stand for what was installed.
    expect(t.last().entries).toBe(t.menu.current());
    expect(t.outline()[0]).toBe("登录 -> backend-login");
  });

  it("rebuilds on sync only when the signed-in identity changed, dropping old details", async () => {
    const t = setup();
    t.menu.build();
    t.menu.sync();
    expect(t.installs).toHaveLength(1);

    t.account.state = ANN;
    // Differs from the username only in letter case, so the line shows its source: the username
    // before the read, the email after it.
    t.account.me = () => Promise.resolve({ email: "Ann@X.cn" });
    t.menu.sync();
    expect(t.outline()[1]).toBe("  已登录邮箱：ann@x.cn (disabled)");
    await t.menu.refreshDetails();
    expect(t.outline()[1]).toBe("  已登录邮箱：Ann@X.cn (disabled)");

    t.account.state = BOB;
    t.menu.sync();
    expect(t.outline()[1]).toBe("  已登录邮箱：bob@x.cn (disabled)");

    t.account.state = LOGGED_OUT;
    t.menu.sync();
    expect(t.outline()[0]).toBe("登录 -> backend-login");
    // Five installs: the build, the sign-in, the changed details, the second account and the
    // sign-out. The sync without a change added none.
    expect(t.installs).toHaveLength(5);
  });

  it("answers the account read and rebuilds only when the details changed", async () => {
    const t = setup();
    t.account.state = ANN;
    t.menu.build();
    const answer = { email: "ann@x.cn", balance: 3 };
    t.account.me = () => Promise.resolve(answer);
    expect(await t.menu.refreshDetails()).toBe(answer);
    expect(t.installs).toHaveLength(2);
    expect(await t.menu.refreshDetails()).toBe(answer);
    // The build made one install and the first answer a second; the repeated answer holds the same
    // details and adds none.
    expect(t.installs).toHaveLength(2);
  });

  it("drops details that arrive after the account changed, but still answers them", async () => {
    const { t, read, refresh } = signedInWithPendingRead();
    t.account.state = BOB;
    // Moves the menu to the second account while the first one's read is pending, so the answer
    // arrives for an identity no longer shown.
    t.menu.sync();
    read.resolve({ email: "ann-details@x.cn" });
    expect(await refresh).toEqual({ email: "ann-details@x.cn" });
    expect(t.outline()[1]).toBe("  已登录邮箱：bob@x.cn (disabled)");
  });

  it("marks a failed read without closing the account submenu, and passes the failure on", async () => {
    const t = setup();
    t.account.state = ANN;
    t.menu.build();
    // Puts details in the menu first, so the failure has something to replace: the line goes back
    // from this email to the username.
    t.account.me = () => Promise.resolve({ email: "known@x.cn" });
    await t.menu.refreshDetails();
    t.account.me = () => Promise.reject(new Error("无法连接账号服务，请确认服务地址及网络。"));
    await expect(t.menu.refreshDetails()).rejects.toThrow("无法连接账号服务");
    expect(t.outline().slice(0, 3)).toEqual([
      "账户 >",
      "  已登录邮箱：ann@x.cn (disabled)",
      "  ---",
    ]);
  });

  it("leaves the menu alone when a read fails after the session ended", async () => {
    const { t, read, refresh } = signedInWithPendingRead();
    // No `sync` follows, so a second install could only come from the failed read itself.
    t.account.state = LOGGED_OUT;
    read.reject(new Error("请先登录账号。"));
    await expect(refresh).rejects.toThrow("请先登录账号。");
    expect(t.installs).toHaveLength(1);
  });

  it.each([
    ["login", ["menu-action", "backend-login"]],
    ["edit-undo", ["menu-action", "undo"]],
    ["edit-redo", ["menu-action", "redo"]],
    ["edit-copy", ["menu-action", "copy"]],
    ["edit-paste", ["menu-action", "paste"]],
    ["edit-delete", ["menu-action", "delete"]],
    ["edit-select-all", ["menu-action", "select-all"]],
    ["prompt-library", ["menu-action", "prompt-library"]],
    ["refresh-models", ["menu-action", "refresh-models"]],
    ["about", ["show-about"]],
  ])("sends the page what %s asks for", (id, event) => {
    const t = setup();
    t.menu.build();
    t.choose(id);
    // `event` is the whole argument list of one `sendToPage` call, and the outer array also rules
    // out a second message.
    expect(t.sent).toEqual([event]);
  });

  it("sends the account entries' actions while signed in", () => {
    const t = setup();
    t.account.state = ANN;
    t.menu.build();
    t.choose("account-logout");
    t.choose("account-change-password");
    expect(t.sent).toEqual([
      ["menu-action", "account-logout"],
      ["menu-action", "account-change-password"],
    ]);
  });

  it("hands a proxy radio item to the switch and sends nothing itself", () => {
    const t = setup();
    t.menu.build();
    t.choose("network-direct");
    // The mode is still "system" here, because the switch only records. Choosing the mode already
    // in force reaches it all the same.
    t.choose("network-system");
    expect(t.switches).toEqual(["direct", "system"]);
    expect(t.sent).toEqual([]);
  });

  it("shows the mode in force on each build", () => {
    const t = setup();
    t.setMode("direct");
    t.menu.build();
    expect(t.outline()).toContain("    (x) 网络直连 -> mode direct");
  });

  it("ignores the information line, submenus, unknown ids and entries of an older tree", () => {
    const t = setup();
    t.account.state = ANN;
    t.menu.build();
    // Keeps the callback of the signed-in tree. The id clicked through it later was valid in that
    // tree, so it is the tree's age that makes the click count for nothing.
    const olderTree = t.last();
    t.choose("account-information");
    t.choose("account");
    t.choose("no-such-entry");
    t.account.state = LOGGED_OUT;
    t.menu.sync();
    olderTree.onSelect("account-logout");
    expect(t.sent).toEqual([]);
  });

  it("has no proxy entries on the development channel", () => {
    const t = setup("development");
    t.menu.build();
    // The entry is absent from this channel's tree, so its id is handled like an unknown one.
    t.choose("network-direct");
    expect(t.outline().some((line) => line.includes("网络设置"))).toBe(false);
    expect(t.switches).toEqual([]);
  });
});
