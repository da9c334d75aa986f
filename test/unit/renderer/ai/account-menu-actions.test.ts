// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { ACCOUNT_MENU_ACTIONS } from "../../../../src/renderer/ai/account-menu-actions";
import { createFakeAccountHost, READER } from "../../../support/fake-account-host";
import { createTestPageAccount } from "../../../support/page-account-fixture";

describe("account menu commands", () => {
  it("backend-login opens the dialog in login mode and shows the account", async () => {
    const host = createFakeAccountHost();
    Object.assign(host.session, { connected: true, role: "user", username: READER.name });
    const { accountMenu, dialog } = createTestPageAccount(host);
    // A stale mode and message are planted first, so the checks below prove that the login command
    // resets both.
    dialog.setAccountMode("forgot");
    dialog.showBackendConnectionStatus("旧消息");
    // The checks right after this call run without an await, so opening, switching the mode and
    // hiding the message must all happen before the command first waits for the host. The status
    // line needs the status answer and is therefore polled.
    void accountMenu.commands["backend-login"]();
    expect(dialog.isOpen()).toBe(true);
    expect(dialog.accountMode()).toBe("login");
    expect(dialog.elements.message.hidden).toBe(true);
    await vi.waitFor(() =>
      expect(dialog.elements.statusLine.textContent).toBe(`已登录：${READER.name}`),
    );
    // Once more while open: it stays open, and a failed status read is ignored.
    host.failNext("backendModelStatus", "down");
    await accountMenu.openLogin();
    expect(dialog.isOpen()).toBe(true);
  });

  // The rows differ from a connected ordinary user in role, in user name and in connection. The
  // refusal is silent: the mode stays at login and the board gets no notice.
  it.each([
    ["an administrator", { connected: true, role: "admin", username: "operator" }],
    ["a local-test user", { connected: true, role: "user", username: "me@localtest" }],
    ["no session", { connected: false }],
  ])("account-change-password for %s opens nothing", async (_case, session) => {
    const host = createFakeAccountHost();
    Object.assign(host.session, session);
    const { accountMenu, dialog, statuses } = createTestPageAccount(host);
    await accountMenu.openChangePassword();
    expect(dialog.isOpen()).toBe(false);
    expect(dialog.accountMode()).toBe("login");
    expect(statuses).toEqual([]);
  });

  // An empty failure text cannot be shown, so the second row expects the fixed sentence in its
  // place.
  it.each([
    ["会话读取失败。", "会话读取失败。"],
    ["", "无法读取当前登录邮箱。"],
  ])("account-change-password writes a failed status read %j", async (failure, text) => {
    const host = createFakeAccountHost();
    host.failNext("backendModelStatus", failure);
    const { accountMenu, statuses } = createTestPageAccount(host);
    await accountMenu.openChangePassword();
    expect(statuses).toEqual([text]);
  });

  it("serves logout and the model refresh, and commands of the account's actions only", async () => {
    const host = createFakeAccountHost();
    const { accountMenu, statuses } = createTestPageAccount(host);
    void accountMenu.commands["refresh-models"]();
    await vi.waitFor(() => expect(statuses).toEqual(["请先登录后台，再刷新模型。"]));
    void accountMenu.commands["account-logout"]();
    await vi.waitFor(() => expect(statuses).toContain("已退出登录；本地画板和素材已保留。"));
    // Sorting both sides makes this an exact set comparison: a command without an action fails as
    // surely as an action without a command.
    expect(Object.keys(accountMenu.commands).sort()).toEqual([...ACCOUNT_MENU_ACTIONS].sort());
  });

  it("server-node-changed re-reads the account and names the node, unless a newer epoch began", async () => {
    const host = createFakeAccountHost();
    Object.assign(host.session, { connected: true, role: "user", username: READER.name });
    const { account, accountMenu, statuses, renders, epochHolder } = createTestPageAccount(host);
    await account.refreshAccountStatus();
    await account.refreshBackendCatalog();
    expect(renders()).toBe(1);
    await accountMenu.serverNodeChanged();
    expect(epochHolder.backendUiEpoch).toBe(1);
    // The forgotten fingerprint makes the same catalogue apply again.
    expect(renders()).toBe(2);
    // A plain read that finds available models leaves the board's status line alone, so the
    // summary here comes from the node change and not from the first read.
    expect(statuses).toEqual([
      "模型目录已读取：生图卡可选 1 个；文字卡可选 1 个。",
      "已切换至香港节点。",
    ]);

    statuses.length = 0;
    const held = host.hold("accountConfiguration");
    const change = accountMenu.serverNodeChanged();
    // The epoch may be raised only once the change is stopped at its configuration call. By then
    // it runs under its own epoch, and the raise makes it outdated, so it must end without naming
    // the node.
    await vi.waitFor(() => expect(host.ops().at(-1)).toBe("accountConfiguration"));
    account.raiseEpoch();
    held.release();
    await change;
    expect(statuses).not.toContain("已切换至香港节点。");
  });
});
