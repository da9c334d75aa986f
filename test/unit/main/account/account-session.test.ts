import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpRequest } from "../../../../src/main/platform/http-request";
import {
  type AccountFixture,
  ADMIN,
  failureText,
  startAccountFixture,
  USER,
} from "../../../support/account-fixture";

let fixture: AccountFixture;

beforeEach(async () => {
  fixture = await startAccountFixture();
});

afterEach(async () => {
  await fixture.close();
});

const userLogin = { accountType: "user", email: USER.email, password: USER.password };
const adminLogin = { accountType: "admin", username: ADMIN.username, password: ADMIN.password };

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  fsp.stat(file).then(
    () => true,
    () => false,
  );

/** The cookie the stand-in set at the last login it answered. */
function lastLoginBody(): Record<string, unknown> {
  // Gives the request body of the latest login. The user and administrator paths both end in
  // "/login", while "/logout" does not match. With no login in the log, the text "null" parses to
  // null.
  const entry = fixture.standIn.log.filter((request) => request.path.endsWith("/login")).at(-1);
  return JSON.parse(entry?.bodyText ?? "null");
}

describe("e-mail login, restore and logout", () => {
  it("remembers the login, restores it in a fresh client without a password, and revokes it at logout", async () => {
    const first = fixture.directory();
    expect(await first.login(userLogin)).toEqual({
      username: USER.email,
      role: "user",
      saved: true,
    });
    expect(lastLoginBody()).toEqual({
      email: USER.email,
      password: USER.password,
      rememberDevice: true,
    });

    const stored = JSON.parse(
      await fixture.secrets.decryptString(await fsp.readFile(fixture.sessionPath)),
    );
    // The record holds no name, role or CSRF token, so a restore has to get these from the
    // service's session answer. Comparing the keys as an array also fixes their order, which the
    // object comparison below does not.
    expect(Object.keys(stored)).toEqual(["version", "cookie", "baseUrl"]);
    expect(stored).toEqual({
      version: 1,
      cookie: expect.stringMatching(/^vb_session=[A-Za-z0-9_-]+$/),
      baseUrl: fixture.standIn.url,
    });
    // Windows has no POSIX permission bits to check. Elsewhere the mask strips the file type, so
    // 0o100600 becomes 0o600: readable and writable by the owner alone.
    if (process.platform !== "win32") {
      expect((await fsp.stat(fixture.sessionPath)).mode & 0o777).toBe(0o600);
    }
    // Saving must leave nothing else behind in the directory, such as a temporary file.
    expect(await fsp.readdir(path.dirname(fixture.sessionPath))).toEqual(["backend-session.enc"]);

    // The second client shares just the file with the first, so it starts disconnected until
    // restore() has asked the service.
    const second = fixture.directory();
    expect(second.status().connected).toBe(false);
    expect(await second.restore()).toEqual({
      username: USER.email,
      role: "user",
      connected: true,
      saved: true,
    });
    expect(second.status()).toEqual({
      username: USER.email,
      role: "user",
      connected: true,
      saved: true,
      baseUrl: fixture.standIn.url,
      catalogEventsUnsupported: false,
    });
    expect(await second.me()).toEqual({ email: USER.email });

    expect(await second.logout()).toEqual({ connected: false });
    expect(await exists(fixture.sessionPath)).toBe(false);
    // Zero shows that the restore took up the existing session: had it opened another, revoking
    // one would leave one.
    expect(fixture.standIn.sessionCount).toBe(0);
    // The first client still holds the revoked cookie: the service refuses it now.
    expect(await failureText(first.catalog())).toBe("登录已失效，请重新登录。");
    expect(first.status().connected).toBe(false);
  });

  it("sends the headers each request needs, and only those", async () => {
    const directory = fixture.directory();
    await directory.login(userLogin);
    await directory.catalog();
    await directory.sendRegistrationCode("new@example.com");
    const token = await directory.uploadImage(Buffer.from("png bytes"));
    expect(token).toHaveLength(36);
    await directory.logout();
    // Without a session me() fails before it sends anything, so the expected list below goes
    // straight from the logout to the forgotten password. The catch keeps this expected failure
    // from ending the test.
    await directory.me().catch(() => undefined);
    await directory.forgotPassword(USER.email);

    const origin = fixture.standIn.url;
    // Cookie and token are reduced to whether they were present, so the expected list needs no
    // values made up by the service.
    const seen = fixture.standIn.log.map(({ method, path: requestPath, headers }) => ({
      request: `${method} ${requestPath}`,
      origin: headers.origin,
      cookie: headers.cookie !== undefined,
      csrf: headers["x-csrf-token"] !== undefined,
      type: headers["content-type"],
    }));
    // Reads carry the cookie alone, while writes made during a session add the CSRF token. The two
    // mail requests show that this depends on the session and not on the path: the registration
    // code was requested while logged in, the password mail after the logout.
    expect(seen).toEqual([
      {
        request: "POST /api/v1/account/login",
        origin,
        cookie: false,
        csrf: false,
        type: "application/json",
      },
      { request: "GET /api/v1/catalog", origin, cookie: true, csrf: false, type: undefined },
      {
        request: "POST /api/v1/account/send-registration-code",
        origin,
        cookie: true,
        csrf: true,
        type: "application/json",
      },
      {
        request: "POST /api/v1/task-assets",
        origin,
        cookie: true,
        csrf: true,
        type: "application/octet-stream",
      },
      { request: "POST /api/v1/logout", origin, cookie: true, csrf: true, type: undefined },
      {
        request: "POST /api/v1/account/forgot-password",
        origin,
        cookie: false,
        csrf: false,
        type: "application/json",
      },
    ]);
  });

  it("sends Origin and the cookie, and nothing more, on the session check, the event stream and the result download", async () => {
    // This client just fills the session file. The one below has to restore from it, which puts a
    // session check into the log.
    await fixture.directory().login(userLogin);
    const directory = fixture.directory();
    // The watch is registered before the client has a session. Its stream opens in the background,
    // which is why the test waits for an open stream before it stops the watch.
    const stop = directory.watchCatalogEvents(() => undefined);
    await directory.restore();
    const created = await directory.createTask({
      requestId: "c0ffee00-0000-4000-8000-000000000000",
      modelAssignmentId: "stand-in-image",
      prompt: "p",
    });
    await directory.task(created.taskId);
    const done = await directory.task(created.taskId);
    const assetId = (done.results as { assetId: string }[])[0]!.assetId;
    await directory.taskResult(created.taskId, assetId);
    await vi.waitFor(() => expect(fixture.standIn.openEventStreams).toBe(1));
    stop();

    // Keeps just the four headers of interest, in the order they were logged, so headers added by
    // the transport do not disturb the comparison. A request that was never sent gives an empty
    // list and fails the assertion.
    const sent = (match: (requestPath: string) => boolean) => {
      const entry = fixture.standIn.log.find((request) => match(request.path));
      return Object.keys(entry?.headers ?? {}).filter((name) =>
        ["origin", "cookie", "x-csrf-token", "content-type"].includes(name),
      );
    };
    expect(sent((p) => p === "/api/v1/session")).toEqual(["origin", "cookie"]);
    expect(sent((p) => p === "/api/v1/catalog/events")).toEqual(["origin", "cookie"]);
    expect(sent((p) => p.includes("/results/"))).toEqual(["origin", "cookie"]);
    expect(sent((p) => p === `/api/v1/tasks/${created.taskId}`)).toEqual(["origin", "cookie"]);
    expect(sent((p) => p === "/api/v1/tasks")).toEqual([
      "origin",
      "content-type",
      "cookie",
      "x-csrf-token",
    ]);
    expect(
      fixture.standIn.log.every((request) => request.headers.origin === fixture.standIn.url),
    ).toBe(true);
  });

  it("reports a restore with nothing remembered, and one whose encryption is unavailable", async () => {
    expect(await fixture.directory().restore()).toEqual({
      connected: false,
      saved: false,
      secureStorageUnavailable: false,
    });
    // Unavailable encryption is reported apart from an empty store, though both leave the client
    // disconnected with nothing saved.
    fixture.secrets.available = false;
    expect(await fixture.directory().restore()).toEqual({
      connected: false,
      saved: false,
      secureStorageUnavailable: true,
    });
    // With no store at all, the answer leaves secureStorageUnavailable unset.
    expect(await fixture.directory({ store: null }).restore()).toEqual({
      connected: false,
      saved: false,
    });
  });

  it("refuses to log in without the system's encryption, and logs in unremembered without a store", async () => {
    fixture.secrets.available = false;
    expect(await failureText(fixture.directory().login(userLogin))).toBe(
      "本机安全存储不可用，无法保持登录；请检查系统凭据存储后重试。",
    );
    // A facility that is there but cannot be used now (a locked keyring) refuses alike.
    Object.assign(fixture.secrets, { available: true, reachable: false });
    expect(await failureText(fixture.directory().login(userLogin))).toBe(
      "本机安全存储不可用，无法保持登录；请检查系统凭据存储后重试。",
    );
    // Both refusals come before any request; otherwise the service would hold a session that the
    // client could not save.
    expect(fixture.standIn.log).toEqual([]);
    expect(await fixture.directory({ store: null }).login(userLogin)).toEqual({
      username: USER.email,
      role: "user",
      saved: false,
    });
    // rememberDevice is missing here: the client asks for a remembered login just when it has a
    // store to keep it in.
    expect(lastLoginBody()).toEqual({ email: USER.email, password: USER.password });
  });

  it("logs out on the service again when the session cannot be saved", async () => {
    // The spread keeps the other methods of the store and replaces save alone, so the login
    // succeeds on the service and fails at the local step after it.
    const directory = fixture.directory({
      store: { ...fixture.store, save: () => Promise.reject(new Error("disk full")) },
    });
    expect(await failureText(directory.login(userLogin))).toBe(
      "无法安全保存登录状态，请检查本机凭据存储后重试。",
    );
    expect(directory.status().connected).toBe(false);
    // The session opened a moment ago must be ended too, or it would live on with no client
    // holding its cookie.
    expect(fixture.standIn.sessionCount).toBe(0);
    expect(fixture.standIn.log.at(-1)?.path).toBe("/api/v1/logout");
  });
});

describe("login refusals", () => {
  // The number 12345678 is refused rather than turned into text. The administrator row gives an
  // email but no username, which shows that the identity is read from the field that belongs to
  // the account type.
  it.each<[string, Record<string, unknown>]>([
    ["a password of 1,025 characters", { ...userLogin, password: "p".repeat(1025) }],
    ["an identity of spaces", { ...userLogin, email: "   " }],
    ["an empty password", { ...userLogin, password: "" }],
    ["a password that is not text", { ...userLogin, password: 12345678 }],
    ["an administrator without a name", { accountType: "admin", email: "x", password: "y" }],
  ])("refuses %s without a request", async (_label, credentials) => {
    expect(await failureText(fixture.directory().login(credentials))).toBe("请输入账号和密码。");
    expect(fixture.standIn.log).toEqual([]);
  });

  it("refuses an administrator on the client channel without a request", async () => {
    const directory = fixture.directory({ allowedRole: "user" });
    expect(await failureText(directory.login(adminLogin))).toBe("用户版只支持邮箱账号登录。");
    // Missing credentials get the channel's text and not the one about empty fields, so the
    // account type is checked before the fields are.
    expect(await failureText(directory.login(undefined))).toBe("用户版只支持邮箱账号登录。");
    expect(fixture.standIn.log).toEqual([]);
  });

  it("trims the identity and sends the password unchanged", async () => {
    // The spaces belong to this password, so trimming it like the e-mail address would make the
    // login fail.
    fixture.standIn.addUser("spaced@example.com", "  padded  ");
    const directory = fixture.directory();
    expect(
      await directory.login({
        accountType: "user",
        email: "  spaced@example.com ",
        password: "  padded  ",
      }),
    ).toMatchObject({ username: "spaced@example.com" });
    expect(lastLoginBody()).toMatchObject({ email: "spaced@example.com", password: "  padded  " });
  });

  it("logs an administrator in on the development channel", async () => {
    const directory = fixture.directory();
    expect(await directory.login(adminLogin)).toEqual({
      username: ADMIN.username,
      role: "admin",
      saved: true,
    });
    expect(fixture.standIn.log.at(-1)?.path).toBe("/api/v1/login");
    // toEqual treats an undefined property as absent, so this also states that accountType is not
    // sent: it picks the path and goes no further.
    expect(lastLoginBody()).toEqual({
      ...adminLogin,
      accountType: undefined,
      rememberDevice: true,
    });
    expect(await directory.me()).toEqual({ username: ADMIN.username });
  });

  // Each row answers with status 200, so the refusal has to come from the client's own checks of
  // cookie, role and CSRF token. In the first row the right cookie is present but second, and only
  // the first Set-Cookie header counts. In the last row the dot in "a.b" is outside the characters
  // accepted for a token.
  it.each<[string, Record<string, string | string[]>, string]>([
    [
      "sets a cookie of another name first",
      { "Set-Cookie": ["tracking=1; Path=/", "vb_session=abc"] },
      JSON.stringify({ email: USER.email, role: "user", csrf: "c" }),
    ],
    ["sets no cookie", {}, JSON.stringify({ email: USER.email, role: "user", csrf: "c" })],
    [
      "answers a user with another role",
      { "Set-Cookie": "vb_session=abc; Path=/" },
      JSON.stringify({ email: USER.email, role: "admin", csrf: "c" }),
    ],
    [
      "answers without a CSRF token",
      { "Set-Cookie": "vb_session=abc; Path=/" },
      JSON.stringify({ email: USER.email, role: "user", csrf: "" }),
    ],
    [
      "answers a cookie with other characters",
      { "Set-Cookie": "vb_session=a.b; Path=/" },
      JSON.stringify({ email: USER.email, role: "user", csrf: "c" }),
    ],
  ])("fails when the service %s, leaving the client logged out", async (_label, headers, body) => {
    fixture.standIn.fault({
      path: "/api/v1/account/login",
      fault: { kind: "status", status: 200, headers, body },
    });
    const directory = fixture.directory();
    expect(await failureText(directory.login(userLogin))).toBe("后台登录响应无效。");
    // A rejected answer must leave no half-made session: no name in the status and, as checked
    // next, no file.
    expect(directory.status()).toMatchObject({ connected: false, saved: false, username: "" });
    expect(await exists(fixture.sessionPath)).toBe(false);
  });

  it("uses the first of several Set-Cookie headers", async () => {
    fixture.standIn.fault({
      path: "/api/v1/account/login",
      fault: {
        kind: "set-cookies",
        cookies: ["vb_session=firsttoken; Path=/", "vb_session=second"],
      },
    });
    await fixture.directory().login(userLogin);
    const stored = JSON.parse(
      await fixture.secrets.decryptString(await fsp.readFile(fixture.sessionPath)),
    );
    // The attributes are cut off at the semicolon, so "vb_session=firsttoken; Path=/" is stored as
    // the bare name and value.
    expect(stored.cookie).toBe("vb_session=firsttoken");
  });

  it("keeps a remembered login it cannot check and refuses a new login meanwhile", async () => {
    await fixture.directory().login(userLogin);
    fixture.standIn.fault({ path: "/api/v1/session", fault: { kind: "drop" } });
    // The new client finds the saved login and tries to check it before it logs in. While that
    // check gets no answer the login is refused, because saving a new session would overwrite the
    // cookie still needed to revoke the old one.
    expect(await failureText(fixture.directory().login(userLogin))).toBe(
      "已保存的登录暂无法验证，请启动后台后重试。",
    );
    expect(await exists(fixture.sessionPath)).toBe(true);
  });

  it("runs two logins one after the other, the second logging the first out", async () => {
    const directory = fixture.directory();
    // Both calls start at once, so the order in the log below comes from the client, which
    // finishes one login before it begins the next.
    const [first, second] = await Promise.all([
      directory.login(userLogin),
      directory.login(adminLogin),
    ]);
    expect(first).toMatchObject({ role: "user" });
    expect(second).toMatchObject({ role: "admin" });
    expect(fixture.standIn.log.map((entry) => entry.path)).toEqual([
      "/api/v1/account/login",
      "/api/v1/logout",
      "/api/v1/login",
    ]);
    // One and not two: the user's session was revoked before the administrator's was opened.
    expect(fixture.standIn.sessionCount).toBe(1);
    expect(directory.status()).toMatchObject({ username: ADMIN.username, role: "admin" });
  });
});

describe("restore of a remembered login", () => {
  // Leaves a saved login in the session file for a fresh client to find. Given another address, it
  // takes the cookie back out of the file and saves it again under that address, so the cookie
  // stays real while the address no longer matches.
  async function remember(baseUrl = fixture.standIn.url) {
    await fixture.directory().login(userLogin);
    if (baseUrl !== fixture.standIn.url) {
      const cookie = JSON.parse(
        await fixture.secrets.decryptString(await fsp.readFile(fixture.sessionPath)),
      ).cookie;
      await fixture.store.save({ cookie, baseUrl });
    }
  }

  it("ignores, and keeps, a login remembered for another address", async () => {
    await remember("http://127.0.0.1:1");
    // saved is false although the file exists, because the record belongs to another address.
    // Deleting it would lose the login for that server.
    expect(await fixture.directory().restore()).toEqual({ connected: false, saved: false });
    expect(await exists(fixture.sessionPath)).toBe(true);
  });

  // None of these answers says that the session has ended, so the file must survive them. The
  // three with status 200 are incomplete or unreadable, and the 503 says nothing about the login.
  // A clear refusal is treated differently in a later test.
  it.each<[string, { status: number; body?: string }]>([
    [
      "a 200 without csrf",
      { status: 200, body: JSON.stringify({ username: USER.email, role: "user" }) },
    ],
    ["a 200 that is not JSON", { status: 200, body: "<html>" }],
    [
      "a 200 with an empty name",
      { status: 200, body: JSON.stringify({ username: "", csrf: "c" }) },
    ],
    ["a 503", { status: 503 }],
  ])("keeps the login, unverified, after %s", async (_label, answer) => {
    await remember();
    fixture.standIn.fault({ path: "/api/v1/session", fault: { kind: "status", ...answer } });
    const directory = fixture.directory();
    expect(await directory.restore()).toEqual({
      connected: false,
      saved: true,
      backendUnavailable: true,
    });
    expect(directory.status()).toMatchObject({ connected: false, saved: true });
    expect(await exists(fixture.sessionPath)).toBe(true);
  });

  it("keeps the login when the service does not answer, and blocks the logout until it can be checked", async () => {
    await remember();
    // The first drop meets the restore and the second meets the check inside the first logout, so
    // the second logout is the first to get through.
    fixture.standIn.fault({ path: "/api/v1/session", fault: { kind: "drop" }, times: 2 });
    const directory = fixture.directory();
    expect(await directory.restore()).toEqual({
      connected: false,
      saved: true,
      backendUnavailable: true,
    });
    // A logout request carries the CSRF token, which the file does not hold, so the session check
    // has to succeed first. Deleting the file without it would leave the session alive on the
    // service.
    expect(await failureText(directory.logout())).toBe(
      "后台暂不可达，无法撤销已保存登录；请启动后台后重试。",
    );
    expect(await exists(fixture.sessionPath)).toBe(true);
    // Reachable again: the logout restores the login first and revokes it on the service.
    expect(await directory.logout()).toEqual({ connected: false });
    expect(fixture.standIn.sessionCount).toBe(0);
    expect(await exists(fixture.sessionPath)).toBe(false);
  });

  it("forgets a login the service refuses", async () => {
    await remember();
    // Ends the session on the service while the file stays, so the next check gets a real refusal
    // and the client drops the record.
    fixture.standIn.revokeSessions();
    expect(await fixture.directory().restore()).toEqual({ connected: false, saved: false });
    expect(await exists(fixture.sessionPath)).toBe(false);
  });

  // With allowedRole null no role is turned away. In these rows the exact text "user" gives the
  // user role, while an absent or unknown role gives "admin". JSON.stringify leaves out an
  // undefined role, so the first row's answer has no such key.
  it.each<[string, unknown, string | null, string]>([
    ["a missing role", undefined, null, "admin"],
    ["an unknown role", "auditor", null, "admin"],
    ["the user role", "user", null, "user"],
  ])(
    "counts %s as the role it is on the development channel",
    async (_label, role, allowed, expected) => {
      await remember();
      fixture.standIn.fault({
        path: "/api/v1/session",
        fault: {
          kind: "status",
          status: 200,
          body: JSON.stringify({ username: "someone", role, csrf: "c" }),
        },
      });
      expect(await fixture.directory({ allowedRole: allowed }).restore()).toEqual({
        username: "someone",
        role: expected,
        connected: true,
        saved: true,
      });
    },
  );

  it("refuses and forgets a restored role other than the client channel's", async () => {
    await remember();
    // An answer without a role counts as "admin", as shown above, and so does not fit a client
    // limited to "user". The record is dropped although the service accepted the cookie.
    fixture.standIn.fault({
      path: "/api/v1/session",
      fault: { kind: "status", status: 200, body: JSON.stringify({ username: "x", csrf: "c" }) },
    });
    expect(await fixture.directory({ allowedRole: "user" }).restore()).toEqual({
      connected: false,
      saved: false,
    });
    expect(await exists(fixture.sessionPath)).toBe(false);
  });
});

describe("logout", () => {
  it("completes after a 401, which already dropped the session", async () => {
    const directory = fixture.directory();
    await directory.login(userLogin);
    // A 401 means the service no longer knows the session, which is what the logout set out to
    // reach, so it counts as done and the file goes.
    fixture.standIn.fault({ path: "/api/v1/logout", fault: { kind: "status", status: 401 } });
    expect(await directory.logout()).toEqual({ connected: false });
    expect(await exists(fixture.sessionPath)).toBe(false);
  });

  // Neither answer confirms that the session was revoked. Keeping the session and the file lets
  // the user try the logout again, whereas dropping them would lose the cookie needed for it.
  it.each<[string, { kind: "drop" } | { kind: "non-json" }, string]>([
    ["no answer", { kind: "drop" }, "无法连接账号服务，请确认服务地址及网络。"],
    ["a 200 with an empty body", { kind: "non-json" }, "后台返回的模型目录无效。"],
  ])("keeps the session after %s", async (_label, fault, text) => {
    const directory = fixture.directory();
    await directory.login(userLogin);
    fixture.standIn.fault({ path: "/api/v1/logout", fault });
    expect(await failureText(directory.logout())).toBe(text);
    expect(directory.status()).toMatchObject({ connected: true, saved: true });
    expect(await exists(fixture.sessionPath)).toBe(true);
  });
});

describe("account details and mails", () => {
  it("needs a login for the account details", async () => {
    expect(await failureText(fixture.directory().me())).toBe("请先登录账号。");
  });

  it("registers with the mailed code and passes the service's answers on", async () => {
    const directory = fixture.directory();
    expect(await directory.sendRegistrationCode("new@example.com")).toEqual({ ok: true });
    const code = fixture.standIn.mails.at(-1)?.code;
    const record = { email: "new@example.com", password: "long enough", verificationCode: code };
    expect(await directory.register(record)).toEqual({ ok: true });
    // Comparing the raw text shows that the record goes out unchanged, down to the order of its
    // keys.
    expect(fixture.standIn.log.at(-1)?.bodyText).toBe(JSON.stringify(record));
    expect(
      await directory.login({
        accountType: "user",
        email: "new@example.com",
        password: "long enough",
      }),
    ).toMatchObject({ username: "new@example.com" });
    expect(await directory.resendVerification(USER.email)).toEqual({ ok: true });
    expect(await directory.forgotPassword(USER.email)).toEqual({ ok: true });
    // Neither the registration nor the login in between adds a mail.
    expect(fixture.standIn.mails.map((mail) => mail.kind)).toEqual([
      "registration-code",
      "verification",
      "password-reset",
    ]);
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has set the fixture. The mixed case in "me@LocalTest" shows that
  // the domain is matched without regard to case.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a code for a local-test address",
      () => fixture.directory().sendRegistrationCode("me@LocalTest"),
      "@localtest 本机测试账号不发送验证码，请直接完成注册。",
    ],
    [
      "a wrong code",
      () =>
        fixture.directory().register({
          email: "a@example.com",
          password: "long enough",
          verificationCode: "000000",
        }),
      "邮箱验证码错误、已过期或尝试次数过多，请重新获取。",
    ],
    [
      "a taken address",
      () => fixture.directory().sendRegistrationCode(USER.email),
      "此账号已注册，请直接登录。",
    ],
    [
      "a short password",
      () => fixture.directory().register({ email: "a@example.com", password: "short" }),
      "密码至少需要 8 个字符。",
    ],
    ["an invalid address", () => fixture.directory().forgotPassword("nobody"), "邮箱格式无效。"],
  ])("fails %s with the service's coded text", async (_label, run, text) => {
    expect(await failureText(run())).toBe(text);
  });

  it("refuses a request from another origin, and a write with a wrong CSRF token without ending the session", async () => {
    // Bare requests are used because the client sets its own Origin and token and could not send
    // wrong ones.
    const http = createHttpRequest();
    const foreign = await http(`${fixture.standIn.url}/api/v1/catalog`, {
      method: "GET",
      headers: { Origin: "https://elsewhere.example" },
    });
    expect(foreign.status).toBe(403);

    const directory = fixture.directory();
    await directory.login(userLogin);
    const cookie = JSON.parse(
      await fixture.secrets.decryptString(await fsp.readFile(fixture.sessionPath)),
    ).cookie;
    // The cookie is real and just the token is wrong, so the 403 is due to the token. The session
    // count below shows that a refused write does not log the user out.
    const forged = await http(`${fixture.standIn.url}/api/v1/logout`, {
      method: "POST",
      headers: { Origin: fixture.standIn.url, Cookie: cookie, "X-CSRF-Token": "forged" },
    });
    expect(forged.status).toBe(403);
    expect(fixture.standIn.sessionCount).toBe(1);
  });
});

describe("secrets", () => {
  it("never writes the password, the cookie or the CSRF token to the console or into an error", async () => {
    const written: string[] = [];
    // An Error's message and stack are not enumerable, so JSON.stringify alone would miss them and
    // a secret inside could pass unnoticed.
    const describeValue = (value: unknown) =>
      value instanceof Error
        ? `${value.message}\n${value.stack ?? ""}`
        : typeof value === "string"
          ? value
          : JSON.stringify(value);
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      // Installed before the first client is made, so that console output from creating it is
      // caught as well.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        written.push(args.map(describeValue).join(" "));
      });
    }
    const failures: string[] = [];
    // Records a failure without demanding one. Because a call that succeeds passes silently, the
    // test later checks that at least one failure was collected.
    const settle = async (work: Promise<unknown>) => {
      try {
        await work;
      } catch (error) {
        // The JSON form adds the error's own enumerable fields, where a request or its headers
        // could be attached.
        failures.push(`${describeValue(error)}\n${JSON.stringify(error)}`);
      }
    };
    try {
      const first = fixture.directory();
      // The wrong password begins with the real one, so an error quoting the attempt would also be
      // caught by the search for USER.password.
      await settle(first.login({ ...userLogin, password: `${USER.password}-wrong` }));
      await first.login(userLogin);
      // Read now because the second client's logout below deletes the file.
      const { cookie } = JSON.parse(
        await fixture.secrets.decryptString(await fsp.readFile(fixture.sessionPath)),
      ) as { cookie: string };
      await first.me();
      await first.catalog();
      const second = fixture.directory();
      await second.restore();
      await second.logout();
      // The first client's session is revoked now: its calls fail with the service's refusal.
      await settle(first.catalog());
      await settle(first.me());
      await settle(first.logout());

      // The token appears in neither the status nor the file, so it is taken from a logged write
      // such as the second client's logout.
      const csrf = fixture.standIn.log
        .map((request) => request.headers["x-csrf-token"])
        .find((value) => typeof value === "string" && value !== "");
      expect(csrf, "a write carried the CSRF token").toBeTruthy();
      expect(failures.length).toBeGreaterThan(0);
      // The cookie's value is searched for on its own too, since a leak need not include the name.
      // Its characters never include "=", so the split yields the whole value.
      const secrets = [USER.password, cookie, cookie.split("=")[1]!, csrf!];
      for (const text of [...written, ...failures]) {
        for (const secret of secrets) expect(text).not.toContain(secret);
      }
    } finally {
      // Restored even when an assertion fails, or later tests would run with a silenced console.
      vi.restoreAllMocks();
    }
  });
});
