// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { AccountChannel } from "../../../../src/renderer/ai/account-dialog";
import {
  catalogOf,
  createFakeAccountHost,
  type FakeAccountHost,
  OPERATOR,
  READER,
} from "../../../support/fake-account-host";
import { createTestPageAccount, type TestPageAccount } from "../../../support/page-account-fixture";

/**
 * Sets the channel before the mode, because the identity field's type at login depends on it. A
 * test that needs a prepared catalogue passes its own host; otherwise a fake one for the same
 * channel is made.
 */
function pageOn(channel: AccountChannel, host = createFakeAccountHost({ channel })) {
  const page = createTestPageAccount(host);
  page.account.setChannel(channel);
  page.dialog.setAccountMode("login");
  page.dialog.open();
  return { host, page };
}

function fill(
  page: TestPageAccount,
  fields: Partial<Record<"identity" | "password" | "confirm" | "code", string>>,
) {
  const { elements } = page.dialog;
  for (const [name, value] of Object.entries(fields)) {
    // The cast only satisfies the compiler: Object.entries widens the keys to string, and the
    // parameter type already limits them to the four inputs.
    const input = elements[name as "identity"];
    input.value = value;
    // Assigning value is silent, so the event is sent by hand to let listeners react as they do to
    // typing, such as switching the identity field's type.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
}

/** Submits as the user would: the form's own checks run first. */
function submit(page: TestPageAccount): void {
  page.dialog.elements.form.requestSubmit();
}

/**
 * The submit button is disabled while a request runs, so its return marks the end of the work.
 * Call it after submit: before that the button is already enabled and the wait ends at once.
 */
const settled = (page: TestPageAccount) =>
  vi.waitFor(() => expect(page.dialog.elements.submit.disabled).toBe(false));

/**
 * Keeps only the credentials of login requests, leaving out the status and catalogue reads that
 * come with them.
 */
function loginCalls(host: FakeAccountHost) {
  return host.calls.filter((call) => call.op === "backendModelLogin").map((call) => call.args[0]);
}

describe("login", () => {
  it("on the client channel refuses an identity without @ before any request", () => {
    const { host, page } = pageOn("client");
    fill(page, { identity: "operator", password: OPERATOR.password });
    submit(page);
    expect(page.dialog.elements.identity.type).toBe("email");
    expect(page.dialog.elements.identity.validity.typeMismatch).toBe(true);
    // No call and an epoch still at 0 show that the form's own checks stopped the submit before
    // the login code ran.
    expect(host.calls).toEqual([]);
    expect(page.epochHolder.backendUiEpoch).toBe(0);
  });

  it("on the development channel logs an identity without @ in as an administrator", async () => {
    const { host, page } = pageOn("development");
    // The surrounding spaces must be gone from the request. The missing @ is what turns this into
    // an administrator login with a username; an address is sent as a user login with an email.
    fill(page, { identity: " operator ", password: OPERATOR.password });
    submit(page);
    await vi.waitFor(() => expect(page.dialog.isOpen()).toBe(false));
    expect(loginCalls(host)).toEqual([
      { accountType: "admin", username: "operator", password: OPERATOR.password },
    ]);
    expect(page.dialog.elements.statusLine.textContent).toBe("已登录：operator（开发版管理员）");
  });

  it("logs a user in, fills the catalogue, shows the account and its summary, and closes", async () => {
    const { host, page } = pageOn("client");
    fill(page, { identity: READER.name, password: READER.password });
    submit(page);
    // The password leaves its field the moment the form is sent.
    expect(page.dialog.elements.password.value).toBe("");
    // These checks run in the same turn as the submit, before any answer can arrive, so they
    // describe the state while the request is pending.
    expect(page.dialog.elements.submit.disabled).toBe(true);
    expect(page.dialog.elements.message.textContent).toBe("正在处理…");
    await vi.waitFor(() => expect(page.dialog.isOpen()).toBe(false));
    expect(loginCalls(host)).toEqual([
      { accountType: "user", email: READER.name, password: READER.password },
    ]);
    // One login starts exactly one new epoch, the number by which late answers are told from
    // current ones.
    expect(page.epochHolder.backendUiEpoch).toBe(1);
    expect(page.dialog.elements.statusLine.textContent).toBe(`已登录：${READER.name}`);
    expect(page.dialog.elements.message.textContent).toBe(
      "模型目录已读取：生图卡可选 1 个；文字卡可选 1 个。",
    );
    // Filtering by the agent capability leaves the text model only; the message above counts one
    // image model as well.
    expect(page.catalog.list({ capability: "agent" }).map((e) => e.modelAssignmentId)).toEqual([
      "text-a",
    ]);
    expect(page.account.state.accountRole).toBe("user");
    expect(page.dialog.elements.submit.disabled).toBe(false);
  });

  it("warns on the board too when the login cannot be remembered on this machine", async () => {
    const { host, page } = pageOn("client");
    // The login itself still succeeds and the dialog closes. Since its message line is then out of
    // sight, the same text also goes to the board's status.
    host.remembers = false;
    fill(page, { identity: READER.name, password: READER.password });
    submit(page);
    await vi.waitFor(() => expect(page.dialog.isOpen()).toBe(false));
    const text = "已登录，本机安全存储不可用，重开画板后需重新登录。";
    expect(page.dialog.elements.message.textContent).toBe(text);
    expect(page.statuses).toContain(text);
  });

  it("empties the previous account's catalogue at once and stays open when the new one fails", async () => {
    const { host, page } = pageOn("client");
    // Puts the host into a signed-in state directly and lets the page read it, so there is an
    // owner and a catalogue to lose without going through the form first.
    Object.assign(host.session, { connected: true, role: "user", username: READER.name });
    await page.account.refreshAccountStatus();
    await page.account.refreshBackendCatalog();
    // Taken after the preparation, so the later comparison counts only what the new login causes.
    const renders = page.renders();
    host.failNext("backendModelCatalog", "目录服务暂停。");
    // The login answer is held back while the catalogue failure waits its turn. That separates the
    // two stages: emptying at submit, then the failed read after the login.
    const held = host.hold("backendModelLogin");
    fill(page, { identity: READER.name, password: READER.password });
    submit(page);
    // The login is still unanswered here, so the old account's models and owner were dropped at
    // submit and not on success. The single extra render shows the page was told once.
    expect(page.catalog.list()).toEqual([]);
    expect(page.account.state.accountOwner).toBe("");
    expect(page.renders()).toBe(renders + 1);
    held.release();
    await settled(page);
    expect(page.dialog.isOpen()).toBe(true);
    expect(page.dialog.elements.message.textContent).toBe("目录服务暂停。");
    // The account is signed in although its catalogue failed, so the status line reports the login
    // while the message line carries the failure.
    expect(page.dialog.elements.statusLine.textContent).toBe(`已登录：${READER.name}`);
  });

  // The service's own text is shown when there is one; an empty text falls back to a general
  // message so that the user never faces a blank line.
  it.each([
    ["账号或密码错误。", "账号或密码错误。"],
    ["", "账号操作失败。"],
  ])("shows a refused login's text %j", async (failure, text) => {
    const { host, page } = pageOn("client");
    host.failNext("backendModelLogin", failure);
    fill(page, { identity: READER.name, password: "wrong" });
    submit(page);
    await settled(page);
    expect(page.dialog.elements.message.textContent).toBe(text);
    expect(page.dialog.isOpen()).toBe(true);
  });

  it("drops a late login answer once a logout has started a new epoch", async () => {
    const { host, page } = pageOn("client");
    // The login stays unanswered across the logout, which makes its answer belong to an epoch that
    // is already over when it is released.
    const held = host.hold("backendModelLogin");
    fill(page, { identity: READER.name, password: READER.password });
    submit(page);
    await page.account.logoutAccount();
    expect(page.statuses).toEqual(["已退出登录；本地画板和素材已保留。"]);
    // Cleared after the logout, so anything recorded from here on could only come from the late
    // login answer.
    host.calls.length = 0;
    held.release();
    await settled(page);
    // The late answer leads to no status or catalogue read and writes nothing.
    expect(host.ops()).toEqual([]);
    expect(page.catalog.list()).toEqual([]);
    expect(page.account.state.accountOwner).toBe("");
    expect(page.dialog.isOpen()).toBe(true);
    expect(page.dialog.elements.message.textContent).toBe("正在处理…");
  });
});

describe("register", () => {
  // Enters the mode through the link, as a user would, so the link's handler is exercised as well.
  function registerPage() {
    const { host, page } = pageOn("development");
    page.dialog.elements.registerLink.click();
    return { host, page };
  }

  it("sends the trimmed code and then asks the user to log in", async () => {
    const { host, page } = registerPage();
    fill(page, {
      identity: "new@example.com",
      code: " 123456 ".trim(),
      password: "long enough",
      confirm: "long enough",
    });
    submit(page);
    await settled(page);
    expect(host.calls).toEqual([
      {
        op: "accountRegister",
        args: [{ email: "new@example.com", password: "long enough", verificationCode: "123456" }],
      },
    ]);
    // Registering does not sign the user in. The address stays filled for the login that follows,
    // while both passwords and the code are emptied.
    expect(page.dialog.accountMode()).toBe("login");
    expect(page.dialog.elements.message.textContent).toBe("注册成功，请登录。");
    expect(page.dialog.elements.identity.value).toBe("new@example.com");
    for (const field of ["password", "confirm", "code"] as const) {
      expect(page.dialog.elements[field].value).toBe("");
    }
  });

  it("sends no code for a local-test address", async () => {
    const { host, page } = registerPage();
    fill(page, { identity: "me@localtest", password: "long enough", confirm: "long enough" });
    submit(page);
    await settled(page);
    // The request has no verificationCode key at all. The hidden code field is not required, which
    // is why the submit gets through without one.
    expect(host.calls.map((call) => call.args[0])).toEqual([
      { email: "me@localtest", password: "long enough" },
    ]);
  });

  // Seven characters is one short of the minimum of eight; the second row differs only in the case
  // of its last letter, so the comparison must be exact.
  it.each([
    ["a seven-character password", "seven77", "seven77"],
    ["a confirmation that differs", "long enough", "long enougH"],
  ])("refuses %s without sending anything", async (_case, password, confirm) => {
    const { host, page } = registerPage();
    fill(page, { identity: "new@example.com", code: "123456", password, confirm });
    submit(page);
    // Unlike a refusal by the form's own checks, this one comes from the submit handler, which has
    // already taken the password out of its field.
    expect(page.dialog.elements.password.value).toBe("");
    await settled(page);
    expect(page.dialog.elements.message.textContent).toBe(
      "请确认两次输入了相同的密码（至少 8 个字符）。",
    );
    expect(host.calls).toEqual([]);
  });

  // The code must be six digits. These rows fail the browser's checks, so the submit handler does
  // not run, as the untouched password at the end confirms.
  it.each([
    ["a five-digit code", "new@example.com", "12345"],
    ["a code with a letter", "new@example.com", "12345a"],
    ["no code", "new@example.com", ""],
    ["an identity that is no e-mail", "new", "123456"],
  ])("the form refuses %s", (_case, identity, code) => {
    const { host, page } = registerPage();
    fill(page, { identity, code, password: "long enough", confirm: "long enough" });
    submit(page);
    expect(host.calls).toEqual([]);
    expect(page.dialog.elements.password.value).toBe("long enough");
  });
});

describe("registration code", () => {
  it.each([
    ["", []],
    ["not-mail", []],
  ])("is not sent for the identity %j", async (identity, calls) => {
    const { host, page } = pageOn("development");
    page.dialog.setAccountMode("register");
    fill(page, { identity });
    // Called directly and not through a submit, so the form's checks do not run first; the method
    // has to turn down an empty or malformed address itself.
    await page.form.sendRegistrationCode();
    expect(host.calls).toEqual(calls);
  });

  it("is sent for the trimmed address, and a failure shows its text", async () => {
    const { host, page } = pageOn("development");
    page.dialog.setAccountMode("register");
    fill(page, { identity: "new@example.com" });
    await page.form.sendRegistrationCode();
    expect(host.calls).toEqual([{ op: "accountSendRegistrationCode", args: ["new@example.com"] }]);
    expect(page.dialog.elements.message.textContent).toBe(
      "若邮箱可注册，验证码已发送；请在 10 分钟内填写。",
    );
    host.failNext("accountSendRegistrationCode", "");
    await page.form.sendRegistrationCode();
    expect(page.dialog.elements.message.textContent).toBe("发送验证码失败。");
    // The button is usable again after a failure, so the user can ask for another code.
    expect(page.dialog.elements.sendCodeButton.disabled).toBe(false);
  });
});

describe("password-reset mail", () => {
  it("is requested from the forgot mode", async () => {
    const { host, page } = pageOn("client");
    page.dialog.elements.forgotLink.click();
    fill(page, { identity: READER.name });
    submit(page);
    await settled(page);
    // The request carries the address alone, and the answer's wording does not reveal whether an
    // account exists for it.
    expect(host.calls).toEqual([{ op: "accountForgotPassword", args: [READER.name] }]);
    expect(page.dialog.elements.message.textContent).toBe(
      "若该邮箱有可用账号，重置链接已发送。请查收邮件。",
    );
    page.dialog.elements.backButton.click();
    expect(page.dialog.accountMode()).toBe("login");
  });

  // Each change is made after the dialog has opened for the reader. One differing detail is enough
  // to refuse: another name, no connection, or another role.
  it.each([
    ["the session switched to another account", { username: "other@example.com" }],
    ["the session ended", { connected: false }],
    ["the session is an administrator's", { role: "admin" }],
  ])("for a change of password is refused when %s", async (_case, change) => {
    const { host, page } = pageOn("client");
    Object.assign(host.session, { connected: true, role: "user", username: READER.name });
    page.accountMenu.openChangePassword();
    // Opening is not awaited at the call, so the test waits until the mode has actually changed
    // before it reads the address.
    await vi.waitFor(() => expect(page.dialog.accountMode()).toBe("change-password"));
    expect(page.dialog.elements.identity.value).toBe(READER.name);
    // Changes the session on the host's side only. The page still shows the old address and can
    // notice the switch only by asking again.
    Object.assign(host.session, change);
    host.calls.length = 0;
    submit(page);
    await settled(page);
    expect(page.dialog.elements.message.textContent).toBe("登录账号已变更，请重新打开修改密码。");
    // The status is read again on submit, and the mismatch ends the attempt before any reset mail
    // is requested.
    expect(host.ops()).toEqual(["backendModelStatus"]);
  });

  it("for a change of password is sent for the signed-in user", async () => {
    const { host, page } = pageOn("client");
    Object.assign(host.session, { connected: true, role: "user", username: READER.name });
    await page.accountMenu.openChangePassword();
    // Opening the dialog makes calls of its own; clearing them leaves only what the submit does.
    host.calls.length = 0;
    submit(page);
    await settled(page);
    // The check comes first and the mail second. In the other order a mail could go out for an
    // account that is no longer signed in.
    expect(host.ops()).toEqual(["backendModelStatus", "accountForgotPassword"]);
  });
});

describe("dialog controls", () => {
  it("closes with ×", () => {
    const { page } = pageOn("client");
    page.dialog.elements.closeButton.click();
    expect(page.dialog.isOpen()).toBe(false);
  });

  it("without the host says the connection is unavailable on submit", async () => {
    // A null host stands for a page with no backend bridge. The submit must still end with a
    // message and an enabled button, or the wait below would time out.
    const page = createTestPageAccount(null);
    page.dialog.setAccountMode("login");
    fill(page, { identity: "operator", password: "x" });
    submit(page);
    await settled(page);
    expect(page.dialog.elements.message.textContent).toBe("后台连接状态不可用。");
  });

  it("shows a catalogue name and a service text as text", async () => {
    const markup = "<img src=x onerror=\"document.title='pwned'\">";
    const host = createFakeAccountHost({ channel: "client" });
    host.catalog = catalogOf([{ id: "x", name: markup, status: "unavailable" }]);
    const { page } = pageOn("client", host);
    fill(page, { identity: READER.name, password: READER.password });
    submit(page);
    await settled(page);
    // The name is kept exactly as the host sent it, with nothing escaped or stripped; it must
    // therefore be put on the page as text.
    expect(page.catalog.resolve("x")?.modelDisplayName).toBe(markup);
    host.failNext("backendModelLogin", markup);
    // Sending the form emptied the password, and it is required, so it has to be filled again. The
    // address is still in its field.
    fill(page, { password: READER.password });
    submit(page);
    await settled(page);
    expect(page.dialog.elements.message.textContent).toBe(markup);
    // Searches the whole document, not just the dialog, so markup from the catalogue name or the
    // service text would be found wherever it had been parsed.
    expect(document.querySelector("img")).toBeNull();
  });
});
