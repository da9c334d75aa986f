/*
 * Signs the client in and out of the account service, restores a remembered session and moves the
 * client to another approved server. These four operations queue behind one another but call each
 * other's inner functions directly: a login first restores and logs out what was there. They share
 * the context's state and session store, and compare sessionVersion across an await to notice a
 * session that changed meanwhile. Status, the account read and the mail requests do not queue.
 * Catalogue events stop before the server address changes and start again once the new values are
 * in place.
 */
import type {
  BackendLoginResult,
  BackendRestoreResult,
  BackendSessionStatus,
} from "../../common/bridge-types";
import {
  type DirectoryContext,
  dropSession,
  type Exchange,
  isLoggedIn,
  isNonEmptyText,
  isRecord,
  openExchange,
  REQUEST_LIMIT_MS,
} from "./account-context";
import { ACCOUNT_PATHS } from "./account-endpoints";
import { accountFailure } from "./account-errors";
import { readJson } from "./account-json-request";
import { isSessionCookie, type StoredBackendSession } from "./backend-session-store";

// Login, restore, logout and the server switch of the account client, one after another on one
// chain, and the session reads and account mails beside it.

export const SESSION_TEXTS = Object.freeze({
  userChannelOnly: "用户版只支持邮箱账号登录。",
  missingCredentials: "请输入账号和密码。",
  secureStorageUnavailable: "本机安全存储不可用，无法保持登录；请检查系统凭据存储后重试。",
  rememberedUnverifiable: "已保存的登录暂无法验证，请启动后台后重试。",
  loginChanged: "登录已变更，请重新登录。",
  invalidLoginAnswer: "后台登录响应无效。",
  saveFailed: "无法安全保存登录状态，请检查本机凭据存储后重试。",
  logoutUnreachable: "后台暂不可达，无法撤销已保存登录；请启动后台后重试。",
  notLoggedIn: "请先登录账号。",
  meChanged: "登录已变更，请重新读取账号信息。",
  switchNotApproved: "服务器地址未获批准。",
  switchUnreachable: "目标服务器暂不可用，仍连接原服务器。",
  switchCannotVerify: "目标服务器无法验证当前登录，仍连接原服务器。",
  switchMismatch: "目标服务器与当前账号数据不一致，仍连接原服务器。",
  switchInvalidLogin: "目标服务器登录信息无效，仍连接原服务器。",
  switchInvalidAnswer: "目标服务器响应无效，仍连接原服务器。",
});

/**
 * Counted in UTF-16 units: 1024 passes, 1025 is refused with the same text as an empty password.
 */
const PASSWORD_MAX_LENGTH = 1024;

type LoginAnswer = BackendLoginResult;
type RestoreAnswer = BackendRestoreResult;

export interface SessionOperations {
  login(credentials: unknown): Promise<LoginAnswer>;
  restore(): Promise<RestoreAnswer>;
  logout(): Promise<{ connected: false }>;
  switchBaseUrl(next: unknown): Promise<BackendSessionStatus>;
  status(): BackendSessionStatus;
  me(): Promise<{ email: unknown } | { username: string }>;
  register(record: unknown): Promise<unknown>;
  sendRegistrationCode(email: unknown): Promise<unknown>;
  resendVerification(email: unknown): Promise<unknown>;
  forgotPassword(email: unknown): Promise<unknown>;
}

const NOT_REMEMBERED = Object.freeze({ connected: false, saved: false }) as RestoreAnswer;
/**
 * The pair saved and not connected is what login and logout test for: a remembered session exists
 * but could not be confirmed, so both refuse to go on.
 */
const KEPT_UNVERIFIED = Object.freeze({
  connected: false,
  saved: true,
  backendUnavailable: true,
}) as RestoreAnswer;

/**
 * Null means the body could not be read or parsed; valid JSON that is no record becomes an empty
 * object. Callers then fail on the missing members instead of on the shape.
 */
async function readJsonBody(exchange: Exchange): Promise<Record<string, unknown> | null> {
  try {
    const data: unknown = JSON.parse(await exchange.readText());
    return isRecord(data) ? data : {};
  } catch {
    return null;
  }
}

export function createSessionOperations(context: DirectoryContext): SessionOperations {
  const { state } = context;
  const store = context.sessionStore;
  // Login, restore, logout and the switch each wait for the one before to settle; a failure
  // goes to its own caller and does not stop the chain.
  let chain: Promise<unknown> = Promise.resolve();

  // The operation is passed for both outcomes, so it runs whether or not its predecessor failed.
  // The caller gets the real result, while the chain keeps a copy that cannot reject. An operation
  // must not call withAuth and await it from inside: it would wait for itself, which is why the
  // inner functions below call each other directly.
  function withAuth<T>(operation: () => Promise<T>): Promise<T> {
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  }

  function status(): BackendSessionStatus {
    return {
      username: state.username,
      role: state.role,
      connected: isLoggedIn(state),
      saved: state.savedLogin,
      baseUrl: state.baseUrl,
      catalogEventsUnsupported: state.catalogEventsUnsupported,
    };
  }

  function currentSession(): RestoreAnswer {
    return {
      username: state.username,
      role: state.role,
      connected: isLoggedIn(state),
      saved: state.savedLogin,
    };
  }

  // Used when the service refuses the remembered cookie or its role is not allowed here. The flag
  // falls first, so status reports nothing saved even if clearing the store fails.
  async function forgetRemembered(): Promise<RestoreAnswer> {
    state.savedLogin = false;
    await store?.clear();
    return NOT_REMEMBERED;
  }

  /** Checks a remembered cookie with the service, outside the JSON request path. */
  function checkStoredSession(cookie: string): Promise<Exchange> {
    return openExchange(
      context,
      `${state.baseUrl}${ACCOUNT_PATHS.session}`,
      { method: "GET", headers: { Origin: state.origin, Cookie: cookie } },
      REQUEST_LIMIT_MS,
    );
  }

  // Turns the stored cookie into a live session once the service confirms it. Only a 401 or a
  // disallowed role erases the record; an unreachable service, another status such as 503 or an
  // incomplete answer keeps it for a later try.
  async function restoreCurrent(): Promise<RestoreAnswer> {
    if (isLoggedIn(state)) {
      return {
        username: state.username,
        role: state.role,
        connected: true,
        saved: state.savedLogin,
      };
    }
    if (!store) return NOT_REMEMBERED;
    // Taken before the first await, because requests outside the chain can meet a 401 and raise
    // the version while this one waits.
    const version = state.sessionVersion;
    const stored = await store.load();
    if (!stored || "unavailable" in stored) {
      // A missing record gives false here, an "unavailable" result gives true, so the caller can
      // tell an empty store from one that cannot be used.
      return { connected: false, saved: false, secureStorageUnavailable: Boolean(stored) };
    }
    // A cookie saved for another server is not sent to this one; its record stays in the store.
    if (stored.baseUrl !== state.baseUrl) return NOT_REMEMBERED;
    // Set before the check, so status shows a saved login even when the service cannot be reached.
    state.savedLogin = true;

    let exchange: Exchange;
    try {
      exchange = await checkStoredSession(stored.cookie);
    } catch {
      return KEPT_UNVERIFIED;
    }
    try {
      if (state.sessionVersion !== version) return currentSession();
      const answerStatus = exchange.response.status;
      if (answerStatus === 401) return await forgetRemembered();
      if (answerStatus < 200 || answerStatus > 299) return KEPT_UNVERIFIED;
      const answer = await readJsonBody(exchange);
      if (state.sessionVersion !== version) return currentSession();
      if (!answer || !isNonEmptyText(answer.username) || !isNonEmptyText(answer.csrf)) {
        return KEPT_UNVERIFIED;
      }
      if (context.allowedRole && answer.role !== context.allowedRole) {
        return await forgetRemembered();
      }
      state.cookie = stored.cookie;
      state.username = answer.username;
      state.role = answer.role === "user" ? "user" : "admin";
      state.csrf = answer.csrf;
      state.catalogRevision = "";
      context.events.start();
      return { username: state.username, role: state.role, connected: true, saved: true };
    } finally {
      exchange.close();
    }
  }

  // Raising the version first makes a late 401 from an older request harmless: resetRefusedSession
  // ignores a version that is no longer current.
  async function endSession(): Promise<void> {
    state.sessionVersion += 1;
    context.events.stop();
    state.catalogRevision = "";
    dropSession(state);
    await store?.clear();
  }

  // Revoking needs the cookie and CSRF token in state, so a session that is only remembered is
  // restored first. If it cannot be confirmed, logout fails and the record is kept, since clearing
  // it would leave the session open on the service.
  async function logoutCurrent(): Promise<{ connected: false }> {
    if (!isLoggedIn(state) && store) {
      const restored = await restoreCurrent();
      if (restored.saved && !restored.connected) {
        throw accountFailure(SESSION_TEXTS.logoutUnreachable);
      }
    }
    if (isLoggedIn(state)) {
      try {
        await readJson(context, ACCOUNT_PATHS.logout, { method: "POST" });
      } catch (error) {
        // A refusal that already dropped the session (a 401) lets the logout finish.
        if (isLoggedIn(state)) throw error;
      }
    }
    await endSession();
    return { connected: false };
  }

  // Checks the input and the storage, ends any earlier session, then asks for a new one. State is
  // filled only after the whole answer has passed its checks.
  async function loginCurrent(credentials: unknown): Promise<LoginAnswer> {
    const input = isRecord(credentials) ? credentials : {};
    const accountType = input.accountType === "user" ? "user" : "admin";
    if (context.allowedRole && accountType !== context.allowedRole) {
      throw accountFailure(SESSION_TEXTS.userChannelOnly);
    }
    const identity = accountType === "user" ? input.email : input.username;
    const password = input.password;
    if (
      typeof identity !== "string" ||
      identity.trim() === "" ||
      typeof password !== "string" ||
      password === "" ||
      password.length > PASSWORD_MAX_LENGTH
    ) {
      throw accountFailure(SESSION_TEXTS.missingCredentials);
    }
    // Asked of the system now: a secret service that went away or was locked since start-up
    // refuses here, before any password is sent.
    if (store && !(await store.checkAvailable())) {
      throw accountFailure(SESSION_TEXTS.secureStorageUnavailable);
    }

    if (!isLoggedIn(state) && store) {
      const restored = await restoreCurrent();
      // A remembered session that cannot be checked is never left behind on the service.
      if (restored.saved && !restored.connected) {
        throw accountFailure(SESSION_TEXTS.rememberedUnverifiable);
      }
    }
    // If this logout fails, the login ends here with the old session still in place and no
    // password sent.
    if (isLoggedIn(state)) await logoutCurrent();

    context.events.stop();
    state.sessionVersion += 1;
    // Read after the increment, so it names this login attempt; any later change of session makes
    // the check after the request fail.
    const version = state.sessionVersion;
    dropSession(state);
    await store?.clear();

    // Decided once, before the request, so that asking the service to remember the device and
    // saving the cookie go together.
    const remember = Boolean(store?.available());
    // The name is sent without surrounding spaces, the password exactly as typed.
    const name = identity.trim();
    const body = {
      ...(accountType === "user" ? { email: name } : { username: name }),
      password,
      ...(remember ? { rememberDevice: true } : {}),
    };
    const path = accountType === "user" ? ACCOUNT_PATHS.emailLogin : ACCOUNT_PATHS.adminLogin;
    const { data, response } = await readJson(context, path, {
      method: "POST",
      body: JSON.stringify(body),
    });
    // Keeps only the name and value of the first cookie: "sid=abc; Path=/; HttpOnly" gives
    // "sid=abc". Without a cookie header the result is an empty string.
    const cookie = (response.headers.getSetCookie()[0] ?? "").split(";")[0] ?? "";
    if (state.sessionVersion !== version) throw accountFailure(SESSION_TEXTS.loginChanged);

    const answer = isRecord(data) ? data : {};
    const username = accountType === "user" ? answer.email : answer.username;
    if (
      !isSessionCookie(cookie) ||
      typeof username !== "string" ||
      (accountType === "user" && answer.role !== "user") ||
      !isNonEmptyText(answer.csrf)
    ) {
      throw accountFailure(SESSION_TEXTS.invalidLoginAnswer);
    }

    state.cookie = cookie;
    state.username = username;
    state.role = accountType;
    state.csrf = answer.csrf;
    state.catalogRevision = "";
    state.catalogEventsUnsupported = false;
    context.events.start();

    if (remember && store) {
      try {
        await store.save({ cookie, baseUrl: state.baseUrl });
        state.savedLogin = true;
      } catch {
        // The new session is logged out again when it cannot be saved. An error from that logout
        // is swallowed, so the caller sees the save failure.
        await logoutCurrent().catch(() => undefined);
        throw accountFailure(SESSION_TEXTS.saveFailed);
      }
    }
    return { username: state.username, role: state.role, saved: state.savedLogin };
  }

  // The address must be in the approved list and also equal its own origin. An entry with a path
  // or a trailing slash fails, because paths are appended to it directly and it is sent as the
  // Origin header.
  function isApprovedOrigin(next: unknown): next is string {
    if (typeof next !== "string" || !context.approvedOrigins.includes(next)) return false;
    try {
      return new URL(next).origin === next;
    } catch {
      return false;
    }
  }

  // Takes the target and cookie as arguments and leaves state alone, so a failed probe does not
  // disturb the current connection.
  async function probe(next: string, path: string, cookie: string | null): Promise<Exchange> {
    const headers: Record<string, string> = { Origin: next };
    if (cookie) headers.Cookie = cookie;
    try {
      return await openExchange(
        context,
        `${next}${path}`,
        { method: "GET", headers },
        REQUEST_LIMIT_MS,
      );
    } catch {
      throw accountFailure(SESSION_TEXTS.switchUnreachable);
    }
  }

  // Tests the target with the session it would carry over, or with the health path when there is
  // none. State changes only after the checks and the store write succeed, so a failure before
  // that leaves the client on its old server.
  async function switchCurrent(next: unknown): Promise<BackendSessionStatus> {
    if (!isApprovedOrigin(next)) throw accountFailure(SESSION_TEXTS.switchNotApproved);
    if (next === state.baseUrl) return status();

    const live = isLoggedIn(state);
    let remembered: StoredBackendSession | null = null;
    if (!live && store) {
      const stored = await store.load();
      if (
        stored &&
        !("unavailable" in stored) &&
        context.approvedOrigins.includes(stored.baseUrl)
      ) {
        remembered = stored;
      }
    }
    const candidate = live ? state.cookie : (remembered?.cookie ?? null);

    let exchange = await probe(
      next,
      candidate ? ACCOUNT_PATHS.session : ACCOUNT_PATHS.health,
      candidate,
    );
    let expired = false;
    try {
      // A remembered cookie the target refuses is given up, and the target only has to prove
      // healthy. A live session gets no such second try: its 401 falls through to the status check
      // and fails the switch.
      if (exchange.response.status === 401 && remembered) {
        expired = true;
        // The finally block closes only the exchange held last, so the first must be closed before
        // it is replaced.
        exchange.close();
        exchange = await probe(next, ACCOUNT_PATHS.health, null);
      }
      const answerStatus = exchange.response.status;
      if (answerStatus < 200 || answerStatus > 299) {
        throw accountFailure(SESSION_TEXTS.switchCannotVerify);
      }
      const answer = (await readJsonBody(exchange)) ?? {};
      // The target must report the same user, role and CSRF token, which shows that it knows this
      // very session.
      if (live) {
        if (
          answer.username !== state.username ||
          answer.role !== state.role ||
          answer.csrf !== state.csrf
        ) {
          throw accountFailure(SESSION_TEXTS.switchMismatch);
        }
      } else if (remembered && !expired) {
        if (
          typeof answer.username !== "string" ||
          typeof answer.csrf !== "string" ||
          (context.allowedRole && answer.role !== context.allowedRole)
        ) {
          throw accountFailure(SESSION_TEXTS.switchInvalidLogin);
        }
      } else if (answer.status !== "ok") {
        throw accountFailure(SESSION_TEXTS.switchInvalidAnswer);
      }

      if (expired) {
        await store?.clear();
        state.savedLogin = false;
      } else if (candidate && (remembered || state.savedLogin)) {
        // Saves the cookie under the new address; restoreCurrent ignores a record whose address
        // differs from the current one.
        await store?.save({ cookie: candidate, baseUrl: next });
      }

      context.events.stop();
      state.baseUrl = next;
      state.origin = next;
      // A live session already has these values in state, so only a remembered one is copied in.
      if (remembered && !expired) {
        state.cookie = remembered.cookie;
        state.username = String(answer.username);
        state.role = typeof answer.role === "string" ? answer.role : "";
        state.csrf = String(answer.csrf);
        state.savedLogin = true;
      }
      state.catalogRevision = "";
      state.catalogEventsUnsupported = false;
      context.events.start();
      return status();
    } finally {
      exchange.close();
    }
  }

  async function me(): Promise<{ email: unknown } | { username: string }> {
    if (!isLoggedIn(state)) throw accountFailure(SESSION_TEXTS.notLoggedIn);
    // This read does not queue, so a login or logout can finish while it waits; its answer would
    // then belong to another session.
    const version = state.sessionVersion;
    const { data } = await readJson(context, ACCOUNT_PATHS.me);
    if (state.sessionVersion !== version) throw accountFailure(SESSION_TEXTS.meChanged);
    const answer = isRecord(data) ? data : {};
    if (state.role === "admin") {
      return { username: typeof answer.username === "string" ? answer.username : state.username };
    }
    return { email: answer.email };
  }

  async function mail(path: string, record: unknown): Promise<unknown> {
    // JSON.stringify(undefined) yields no text, and readJson would then send neither body nor
    // content type; null keeps the request a JSON one.
    const body = JSON.stringify(record === undefined ? null : record);
    return (await readJson(context, path, { method: "POST", body })).data;
  }

  return {
    login: (credentials) => withAuth(() => loginCurrent(credentials)),
    restore: () => withAuth(restoreCurrent),
    logout: () => withAuth(logoutCurrent),
    switchBaseUrl: (next) => withAuth(() => switchCurrent(next)),
    status,
    me,
    register: (record) => mail(ACCOUNT_PATHS.register, record),
    sendRegistrationCode: (email) => mail(ACCOUNT_PATHS.sendRegistrationCode, { email }),
    resendVerification: (email) => mail(ACCOUNT_PATHS.resendVerification, { email }),
    forgotPassword: (email) => mail(ACCOUNT_PATHS.forgotPassword, { email }),
  };
}
