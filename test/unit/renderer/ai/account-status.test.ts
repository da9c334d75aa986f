// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountOwnerFor } from "../../../../src/renderer/ai/account-owner";
import { ACCOUNT_POLL_INTERVAL_MS } from "../../../../src/renderer/ai/account-status";
import {
  catalogOf,
  createFakeAccountHost,
  type FakeAccountHost,
  READER,
} from "../../../support/fake-account-host";
import { createTestPageAccount } from "../../../support/page-account-fixture";

// Several tests install fake timers and leave the poll running. Returning to real timers drops
// those pending intervals, so they cannot fire in the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Changes the host's session in place, so a test can call it again halfway to switch the role
 * without a new host.
 */
function connected(host: FakeAccountHost, role = "user", username = READER.name) {
  Object.assign(host.session, { connected: true, saved: true, role, username });
}

/**
 * Computes the expected mark with Node's own hash, independently of the code under test. The
 * explicit UTF-8 matters for the user name that is not ASCII.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("owner mark", () => {
  it.each([
    ["user", "reader@example.com"],
    ["admin", "操作员"],
  ])("is the lower-case hex SHA-256 of %s, a colon and the user name", async (role, username) => {
    const mark = await accountOwnerFor({ connected: true, role, username });
    expect(mark).toBe(sha256Hex(`${role}:${username}`));
    expect(mark).toMatch(/^[0-9a-f]{64}$/);
  });

  it("is empty when not connected", async () => {
    // Role and user name are filled in here, so the empty mark can only come from the connected
    // flag.
    expect(await accountOwnerFor({ connected: false, role: "user", username: "x" })).toBe("");
    expect(await accountOwnerFor(null)).toBe("");
  });

  it("is kept with the role by the status read and emptied when the session is gone", async () => {
    const host = createFakeAccountHost();
    const { account } = createTestPageAccount(host);
    connected(host, "admin", "operator");
    await account.refreshAccountStatus();
    expect(account.state.accountOwner).toBe(sha256Hex("admin:operator"));
    expect(account.state.accountRole).toBe("admin");
    // Only the flag changes; the session still holds its role and user name, and both must be
    // ignored from now on.
    host.session.connected = false;
    await account.refreshAccountStatus();
    expect(account.state.accountOwner).toBe("");
    expect(account.state.accountRole).toBe("");
  });

  it("never shows an older status whose hash finishes after a newer status", async () => {
    const host = createFakeAccountHost();
    // A promise runs its executor at once, so the resolver is set before anything can call it. The
    // exclamation mark tells the type checker so. The two promises work as gates: one reports that
    // hashing began, the other holds it there.
    let hashing!: () => void;
    const started = new Promise<void>((resolve) => {
      hashing = resolve;
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { account, dialog } = createTestPageAccount(host, {
      sha256: async (data) => {
        hashing();
        await held;
        // A Node buffer may be a view into a larger block of memory. Copying it into a new
        // Uint8Array gives a buffer of exactly the 32 digest bytes.
        return new Uint8Array(createHash("sha256").update(data).digest()).buffer;
      },
    });
    connected(host);
    const older = account.refreshAccountStatus();
    // Without this wait the session below could change before the older read has taken its
    // connected answer, and there would be no race to test.
    await started;
    Object.assign(host.session, { connected: false, saved: false });
    // This read finishes while the hash gate is still closed, because a session that is not
    // connected gets an empty mark without hashing. If it did hash, this await would hang.
    await account.refreshAccountStatus();
    // Only now may the older read go on. It holds a connected answer, and neither its text nor its
    // mark may replace what the newer read wrote.
    release();
    await older;
    expect(dialog.elements.statusLine.textContent).toBe("登录后即可使用已发布的卡片模型。");
    expect(account.state.accountOwner).toBe("");
  });
});

describe("account status line", () => {
  // An empty role leaves the host's session not connected. The third row shows that the mode can
  // outweigh the login: a connected user in change-password mode reads about the reset mail, not
  // the account name.
  it.each([
    ["user", "login", "已登录：reader@example.com"],
    ["admin", "login", "已登录：reader@example.com（开发版管理员）"],
    ["user", "change-password", "向当前邮箱发送密码重置邮件。"],
    ["", "login", "登录后即可使用已发布的卡片模型。"],
    ["", "forgot", "填写注册邮箱，接收密码重置邮件。"],
    ["", "register", "填写邮箱验证码后创建账号。"],
  ] as const)("role %j in %s mode reads %s", async (role, mode, text) => {
    const host = createFakeAccountHost();
    const { account, dialog } = createTestPageAccount(host);
    if (role) connected(host, role);
    dialog.setAccountMode(mode);
    await account.refreshAccountStatus();
    expect(dialog.elements.statusLine.textContent).toBe(text);
  });

  it("passes a failed status read to its caller", async () => {
    const host = createFakeAccountHost();
    const { account } = createTestPageAccount(host);
    // The read does not swallow its failure, so each caller decides: opening the login dialog
    // ignores it, while a manual refresh writes it on the status line.
    host.failNext("backendModelStatus", "后台不可达。");
    await expect(account.refreshAccountStatus()).rejects.toThrow("后台不可达。");
  });
});

describe("catalogue reads", () => {
  it("applies a catalogue once, reports its revision every time, and shows its summary", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, dialog, statuses, renders } = createTestPageAccount(host);
    await account.refreshAccountStatus();
    expect(await account.refreshBackendCatalog()).toBe(true);
    expect(catalog.list().map((entry) => entry.modelAssignmentId)).toEqual(["image-a", "text-a"]);
    expect(renders()).toBe(1);
    expect(dialog.elements.message.textContent).toBe(
      "模型目录已读取：生图卡可选 1 个；文字卡可选 1 个。",
    );
    // Something is available, so nothing is announced on the board.
    expect(statuses).toEqual([]);

    // The second answer equals the first, so nothing is rendered again, yet the read still
    // succeeds and still reports the revision. That makes two reports for one render.
    expect(await account.refreshBackendCatalog()).toBe(true);
    expect(renders()).toBe(1);
    const acks = host.calls.filter((call) => call.op === "backendModelCatalogApplied");
    expect(acks.map((call) => call.args)).toEqual([["a".repeat(64)], ["a".repeat(64)]]);
  });

  it("applies an equal catalogue again once the role is another", async () => {
    const host = createFakeAccountHost();
    connected(host, "user");
    const { account, renders } = createTestPageAccount(host);
    await account.refreshAccountStatus();
    await account.refreshBackendCatalog();
    connected(host, "admin");
    // The catalogue read compares against the role kept in the account state, so the new role has
    // to be read into that state first. The host's catalogue stays the same throughout.
    await account.refreshAccountStatus();
    await account.refreshBackendCatalog();
    expect(renders()).toBe(2);
  });

  it("puts the summary of a catalogue without an available model on the status line", async () => {
    const host = createFakeAccountHost();
    connected(host);
    host.catalog = catalogOf([
      { id: "a", status: "unavailable", reason: "connection_disabled" },
      { id: "b", card: "text-input", status: "unavailable", reason: "connection_disabled" },
    ]);
    const { account, statuses } = createTestPageAccount(host);
    await account.refreshBackendCatalog();
    // With no usable model the summary goes to the board's status line even though no announcement
    // was asked for. Each card type gets its own clause with the number assigned and the reason.
    expect(statuses).toEqual([
      "模型目录已读取：生图卡已分配 1 个，但所属 API 连接已停用；文字卡已分配 1 个，但所属 API 连接已停用。",
    ]);
    expect(host.ops()).not.toContain("backendModelCatalogApplied");
  });

  it("empties an applied catalogue when a read fails and reports the failure", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, dialog, statuses, renders } = createTestPageAccount(host);
    // One successful read first, so that there is something to empty. Applying it is the first
    // render, clearing it the second.
    await account.refreshBackendCatalog();
    host.failNext("backendModelCatalog", "<img src=x onerror=alert(1)>目录坏了");
    // The announce option adds the prefixed line on the board; the dialog message carries the bare
    // failure text.
    expect(await account.refreshBackendCatalog(undefined, { announce: true })).toBe(false);
    expect(catalog.list()).toEqual([]);
    expect(account.state.backendCatalogSignature).toBe("");
    expect(renders()).toBe(2);
    expect(dialog.elements.message.textContent).toBe("<img src=x onerror=alert(1)>目录坏了");
    expect(statuses).toEqual(["刷新模型失败：<img src=x onerror=alert(1)>目录坏了"]);
    // The failure text contains markup on purpose. It must appear letter for letter in both places
    // and create no element, which holds only while it is written as text and not parsed as HTML.
    expect(document.querySelector("img")).toBeNull();
  });

  it("counts a catalogue the adapter refuses as a failed read", async () => {
    const host = createFakeAccountHost();
    connected(host);
    // Two assignments share an id under different card types, so the id alone must be unique. The
    // host call itself succeeds; the refusal comes while the answer is being adapted, and it must
    // end like a failed read, with an empty signature.
    host.catalog = catalogOf([{ id: "same" }, { id: "same", card: "text-input" }]);
    const { account, dialog } = createTestPageAccount(host);
    expect(await account.refreshBackendCatalog()).toBe(false);
    expect(dialog.elements.message.textContent).toBe("后台模型目录存在重复分配 ID。");
    expect(account.state.backendCatalogSignature).toBe("");
  });

  it("shows its own text for a failure without one", async () => {
    const host = createFakeAccountHost();
    connected(host);
    // A failure that is no error and carries no text.
    Object.assign(host.bridge, { backendModelCatalog: async () => Promise.reject(null) });
    const { account, dialog } = createTestPageAccount(host);
    // The rejected value is null, so reading a message from it directly would throw. The await
    // also proves that the read resolves all the same.
    await account.refreshBackendCatalog();
    expect(dialog.elements.message.textContent).toBe("后台模型目录读取失败。");
  });

  it("drops an answer that arrives after the account epoch moved on", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, dialog } = createTestPageAccount(host);
    const held = host.hold("backendModelCatalog");
    const read = account.refreshBackendCatalog();
    // The read began under the earlier epoch, so its answer belongs to an account that is no
    // longer current. It must leave no trace: no models, no message and no revision reported to
    // the host.
    account.raiseEpoch();
    held.release();
    expect(await read).toBe(false);
    expect(catalog.list()).toEqual([]);
    expect(dialog.elements.message.textContent).toBe("");
    expect(host.ops()).not.toContain("backendModelCatalogApplied");
  });
});

describe("manual refresh", () => {
  it("refreshes with an announcement while connected, once at a time", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, statuses } = createTestPageAccount(host);
    const first = account.manuallyRefreshBackendCatalog();
    // Called in the same turn as the first, which is still pending. The in-flight flag must
    // therefore be set before the first refresh waits for anything, or both calls would read the
    // catalogue.
    await account.manuallyRefreshBackendCatalog();
    await first;
    expect(host.ops().filter((op) => op === "backendModelCatalog")).toHaveLength(1);
    // A manual refresh announces its outcome, so the summary reaches the board although models are
    // available. A plain read would show it in the dialog only.
    expect(statuses).toEqual([
      "正在从后台刷新模型…",
      "模型目录已读取：生图卡可选 1 个；文字卡可选 1 个。",
    ]);
    // The flag has to be cleared at the end, otherwise one refresh would block all later ones.
    expect(account.state.manualCatalogRefreshInFlight).toBe(false);
  });

  it.each([
    ["not connected", null, "请先登录后台，再刷新模型。"],
    ["a failed status read", "连接被拒绝。", "刷新模型失败：连接被拒绝。"],
    ["a status read failing without text", "", "刷新模型失败：后台连接状态不可用。"],
  ])("with %s writes its notice", async (_case, failure, text) => {
    const host = createFakeAccountHost();
    // An empty string is a real case here, a failure without text, so the test is against null and
    // not for truthiness. Null leaves the read to succeed with a session that is not connected.
    if (failure !== null) host.failNext("backendModelStatus", failure);
    const { account, statuses } = createTestPageAccount(host);
    await account.manuallyRefreshBackendCatalog();
    expect(statuses).toEqual([text]);
    expect(host.ops()).not.toContain("backendModelCatalog");
  });
});

describe("remembered login", () => {
  it("restores a connected session with its status and catalogue", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, dialog } = createTestPageAccount(host);
    await account.restoreBackendLogin();
    // The exact order matters: the session is restored before its status is read, and the
    // catalogue is reported as applied only after it has been read.
    expect(host.ops()).toEqual([
      "backendModelRestore",
      "backendModelStatus",
      "backendModelCatalog",
      "backendModelCatalogApplied",
    ]);
    expect(dialog.elements.statusLine.textContent).toBe("已登录：reader@example.com");
    expect(catalog.list()).toHaveLength(2);
  });

  // The saved flag alone picks the text: a stored login may still come back by itself, whereas
  // without one the user has to log in.
  it.each([
    [true, "已保存登录，等待后台可用后自动恢复。"],
    [false, "请登录账号读取卡片模型。"],
  ])("not connected with saved %s shows %s", async (saved, text) => {
    const host = createFakeAccountHost();
    host.session.saved = saved;
    const { account, dialog } = createTestPageAccount(host);
    await account.restoreBackendLogin();
    expect(dialog.elements.message.textContent).toBe(text);
  });

  it("says a failed restore must be done by hand, unless the epoch moved on", async () => {
    const host = createFakeAccountHost();
    const { account, dialog } = createTestPageAccount(host);
    host.failNext("backendModelRestore", "boom");
    await account.restoreBackendLogin();
    // The host's own text, "boom", is not shown; the user reads a fixed sentence that says what to
    // do.
    expect(dialog.elements.message.textContent).toBe("后台登录状态恢复失败，请手动登录。");

    // Clears the first half's message, so that the empty text at the end proves the second restore
    // wrote nothing.
    dialog.showBackendConnectionStatus("");
    host.failNext("backendModelRestore", "boom");
    // Holding and failing are combined: the restore waits at the host, the epoch moves on, and
    // only then does the failure arrive.
    const held = host.hold("backendModelRestore");
    const restore = account.restoreBackendLogin();
    account.raiseEpoch();
    held.release();
    await restore;
    expect(dialog.elements.message.textContent).toBe("");
  });
});

describe("logout", () => {
  it("forgets the account and its catalogue and says the board is kept", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, dialog, statuses, epochHolder } = createTestPageAccount(host);
    // Fills the owner, role, signature and catalogue first; otherwise the empty values below would
    // prove nothing.
    await account.restoreBackendLogin();
    await account.logoutAccount();
    // Logout raises the epoch from 0 to 1, which makes answers still on their way for the old
    // account outdated.
    expect(epochHolder.backendUiEpoch).toBe(1);
    expect(catalog.list()).toEqual([]);
    expect(account.state).toMatchObject({
      accountOwner: "",
      accountRole: "",
      backendCatalogSignature: "",
    });
    expect(dialog.elements.statusLine.textContent).toBe("登录后即可使用已发布的卡片模型。");
    expect(statuses).toEqual(["已退出登录；本地画板和素材已保留。"]);
  });

  it.each([
    ["后台无响应。", "未能确认后台注销：后台无响应。"],
    ["", "未能确认后台注销：请启动后台后重试。"],
  ])("failing with %j writes %s and keeps the catalogue", async (failure, text) => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, statuses } = createTestPageAccount(host);
    await account.restoreBackendLogin();
    host.failNext("backendModelLogout", failure);
    await account.logoutAccount();
    expect(statuses).toEqual([text]);
    // While the host has not confirmed the logout, the session may still exist, so both models
    // stay in the list.
    expect(catalog.list()).toHaveLength(2);
  });
});

describe("start-up", () => {
  it("without the host's account operations only says the connection is unavailable", () => {
    vi.useFakeTimers();
    // Two ways to lack the operations: no bridge at all, and a bridge without the restore call.
    // Both must end in the same message, with no timer and no call to the host.
    for (const bridge of [null, createFakeAccountHost({})]) {
      if (bridge)
        (bridge.bridge as { backendModelRestore?: unknown }).backendModelRestore = undefined;
      const { account, dialog } = createTestPageAccount(bridge);
      account.start();
      expect(dialog.elements.message.textContent).toBe("后台连接状态不可用。");
      expect(dialog.elements.message.hidden).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(bridge?.calls ?? []).toEqual([]);
    }
  });

  it("subscribes, asks the channel, restores without waiting and starts the poll", async () => {
    vi.useFakeTimers();
    const host = createFakeAccountHost({ channel: "client" });
    const { account, dialog } = createTestPageAccount(host);
    dialog.setAccountMode("forgot");
    account.start();
    // These checks follow start without an await, so the subscription, both host calls and the
    // interval must be set up in the same turn. The restore does not wait for the answer about the
    // channel.
    expect(host.listeners).toBe(1);
    expect(host.ops()).toEqual(["accountConfiguration", "backendModelRestore"]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.waitFor(() => expect(account.state.accountChannel).toBe("client"));
    // The mode was set to forgot above, so learning the client channel puts the dialog back to
    // login mode as well as changing the identity field to an e-mail input.
    expect(dialog.accountMode()).toBe("login");
    expect(dialog.elements.identity.type).toBe("email");
  });

  it("keeps the development channel and the mode when the channel question fails", async () => {
    const host = createFakeAccountHost({ channel: "client" });
    host.failNext("accountConfiguration", "no");
    const { account, dialog } = createTestPageAccount(host);
    dialog.setAccountMode("forgot");
    account.start();
    await vi.waitFor(() => expect(host.ops()).toContain("backendModelRestore"));
    // The restore ends with a message because nobody is connected. Waiting for it gives a failed
    // channel answer time to do its harm before the mode is checked.
    await vi.waitFor(() => expect(dialog.elements.message.textContent).not.toBe(""));
    expect(account.state.accountChannel).toBe("development");
    expect(dialog.accountMode()).toBe("forgot");
  });

  it("follows catalogue events: a change is read, an expired session empties the catalogue", async () => {
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog } = createTestPageAccount(host);
    account.start();
    await vi.waitFor(() => expect(catalog.list()).toHaveLength(2));

    // The new catalogue is in place before the event is sent, because the event carries only a
    // revision and the models come from the read it sets off.
    host.catalog = catalogOf([{ id: "image-b", name: "生图 B" }], { revision: "b".repeat(64) });
    host.emit({ type: "changed", revision: "b".repeat(64) });
    await vi.waitFor(() =>
      expect(catalog.list().map((entry) => entry.modelAssignmentId)).toEqual(["image-b"]),
    );

    // The session is ended before the event, so a status read that follows it finds no connection
    // and empties the owner mark too.
    host.session.connected = false;
    host.emit({ type: "session-expired" });
    await vi.waitFor(() => expect(catalog.list()).toEqual([]));
    expect(account.state.accountOwner).toBe("");
  });
});

describe("30-second poll", () => {
  // Clears the recorded calls, so the returned list holds this poll's calls only. Moving the clock
  // by exactly one interval fires one poll wherever in the period it stands, and the async form
  // also lets the promise chain between host calls run on.
  async function tick(host: FakeAccountHost) {
    host.calls.length = 0;
    await vi.advanceTimersByTimeAsync(ACCOUNT_POLL_INTERVAL_MS);
    return host.ops();
  }

  it("restores a remembered login that is not connected", async () => {
    vi.useFakeTimers();
    const host = createFakeAccountHost();
    host.session.saved = true;
    const { account } = createTestPageAccount(host);
    account.start();
    // Advancing by zero lets the start-up promises settle without bringing the first poll nearer.
    await vi.advanceTimersByTimeAsync(0);
    // The poll reads the status first; a saved login that is not connected leads to a restore
    // attempt.
    expect(await tick(host)).toEqual(["backendModelStatus", "backendModelRestore"]);
  });

  it("re-reads the catalogue at every poll when the service has no event stream", async () => {
    vi.useFakeTimers();
    const host = createFakeAccountHost();
    connected(host);
    host.session.catalogEventsUnsupported = true;
    const { account, catalog } = createTestPageAccount(host);
    account.start();
    await vi.waitFor(() => expect(catalog.list()).toHaveLength(2));
    // Two rounds show that the read is repeated at each poll and not just made once. The catalogue
    // has not changed, yet its revision is reported every time.
    for (let i = 0; i < 2; i += 1) {
      expect(await tick(host)).toEqual([
        "backendModelStatus",
        "backendModelCatalog",
        "backendModelCatalogApplied",
      ]);
    }
  });

  it("otherwise refreshes the account status, and a failed tick leaves the poll running", async () => {
    vi.useFakeTimers();
    const host = createFakeAccountHost();
    connected(host);
    const { account, catalog, dialog } = createTestPageAccount(host);
    account.start();
    await vi.waitFor(() => expect(catalog.list()).toHaveLength(2));
    // The first status read decides what this poll does; the second is the account refresh it
    // chose.
    expect(await tick(host)).toEqual(["backendModelStatus", "backendModelStatus"]);

    host.failNext("backendModelStatus", "down");
    // The poll ends at the failed first read. The next one still fires, so the failure must not
    // escape and stop the interval.
    expect(await tick(host)).toEqual(["backendModelStatus"]);

    // The session went away on the service: the next tick notices it.
    Object.assign(host.session, { connected: false, saved: false });
    // The saved flag is off too, so this poll refreshes the status line. With a saved login it
    // would try to restore the session.
    expect(await tick(host)).toEqual(["backendModelStatus", "backendModelStatus"]);
    expect(dialog.elements.statusLine.textContent).toBe("登录后即可使用已发布的卡片模型。");
  });

  it("stops with the stop function", async () => {
    vi.useFakeTimers();
    const host = createFakeAccountHost();
    const { account } = createTestPageAccount(host);
    const stop = account.start();
    stop();
    // Stopping has to undo both things that start set up, the interval and the event subscription.
    expect(vi.getTimerCount()).toBe(0);
    expect(host.listeners).toBe(0);
  });
});
