import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandInFault } from "../../../../src/dev/account-stand-in/stand-in-faults";
import {
  createDirectoryContext,
  type DirectoryContext,
} from "../../../../src/main/account/account-context";
import { readJson } from "../../../../src/main/account/account-json-request";
import { createHttpRequest, type HttpRequest } from "../../../../src/main/platform/http-request";
import { type AccountFixture, startAccountFixture } from "../../../support/account-fixture";
import { createManualTimers } from "../../../support/manual-timers";

let fixture: AccountFixture;
/**
 * Counts the calls to the event stream's stop, so a test can tell one reset from two.
 */
let stops: number;

beforeEach(async () => {
  fixture = await startAccountFixture();
  stops = 0;
});

afterEach(async () => {
  await fixture.close();
});

const http = createHttpRequest();
/**
 * This is not set back between tests, so take its value first and compare against that.
 */
let answers = 0;
/** Counts the answers that arrived, so a test can wait until one is in. */
const countingRequest: HttpRequest = async (url, init) => {
  const response = await http(url, init);
  answers += 1;
  return response;
};

/**
 * Call this within a test, as it reads the fixture that beforeEach sets. Without timers of its own
 * a test gets fresh manual ones, and its deadline does not pass.
 */
function contextFor(timers = createManualTimers()): DirectoryContext {
  return createDirectoryContext(
    {
      baseUrl: fixture.standIn.url,
      request: countingRequest,
      sessionStore: fixture.store,
      timers,
    },
    {
      start: () => undefined,
      stop: () => {
        stops += 1;
      },
    },
  );
}

/**
 * Writes a logged-in state straight into the context without asking the service. No member is
 * empty or false, so a reset shows in each of them. The session version stays as it is.
 */
function logIn(context: DirectoryContext) {
  Object.assign(context.state, {
    cookie: "vb_session=stale",
    username: "reader@example.com",
    role: "user",
    csrf: "token",
    savedLogin: true,
  });
}

async function outcome(context: DirectoryContext, method: string, path: string, body?: string) {
  try {
    // The body key is left out when there is none, rather than passed as undefined.
    await readJson(context, path, { method, ...(body !== undefined ? { body } : {}) });
    return { ok: true };
  } catch (error) {
    return {
      text: (error as Error).message,
      uncertain: (error as { taskSubmissionUncertain?: boolean }).taskSubmissionUncertain === true,
    };
  }
}

const UNKNOWN = "后台任务提交结果未知，请核查任务状态，勿直接重复生成。";
/** Valid JSON: lists nested this many levels deep. */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
/** A catalogue of the right shape whose one assignment is nested 100,000 lists deep. */
const DEEP_CATALOG = `{"contractVersion":1,"assignments":[${nested(100_000)}]}`;
const TASK_FALLBACK = "后台生成任务请求失败；若任务已经到达上游，请核查状态后再操作。";
/**
 * The body is sent as given, which lets a test answer success with any JSON text.
 */
const status200 = (body: string): StandInFault => ({ kind: "status", status: 200, body });
/**
 * The code is of unknown type because one case sends a list where a text is expected.
 */
const status = (code: number, errorCode?: unknown): StandInFault => ({
  kind: "status",
  status: code,
  ...(errorCode !== undefined ? { code: errorCode } : {}),
});

describe("readJson outcomes", () => {
  // The last column is true only for a POST to /tasks or /text-tasks that may have been carried
  // out: no usable answer, a 5xx, or a 2xx without JSON. A 4xx is a clear refusal, and a GET
  // starts nothing. The odd codes guard the lookup of messages: "constructor" and "toString" are
  // inherited by every plain object, and ["KEY_MISSING"] used as a key turns into the text
  // KEY_MISSING, yet all three must end in the fallback text.
  it.each<[string, string, StandInFault, string, boolean]>([
    // no answer
    ["POST", "/api/v1/tasks", { kind: "drop" }, UNKNOWN, true],
    ["POST", "/api/v1/text-tasks", { kind: "redirect", location: "/elsewhere" }, UNKNOWN, true],
    ["GET", "/api/v1/catalog", { kind: "drop" }, "无法连接账号服务，请确认服务地址及网络。", false],
    [
      "GET",
      "/api/v1/account/me",
      { kind: "redirect", location: "/x" },
      "无法连接账号服务，请确认服务地址及网络。",
      false,
    ],
    [
      "GET",
      "/api/v1/tasks/t1",
      { kind: "drop" },
      "无法连接账号服务，请确认服务地址及网络。",
      false,
    ],
    // 401
    ["POST", "/api/v1/account/login", status(401), "账号或密码错误，或账号尚未验证。", false],
    ["POST", "/api/v1/login", status(401), "账号或密码错误，或账号尚未验证。", false],
    ["GET", "/api/v1/catalog", status(401), "登录已失效，请重新登录。", false],
    ["POST", "/api/v1/tasks", status(401), "登录已失效，请重新登录。", false],
    // task paths
    [
      "POST",
      "/api/v1/text-tasks",
      status(404),
      "当前后台尚未提供文字任务接口，请更新并重启后台后重试。",
      false,
    ],
    [
      "POST",
      "/api/v1/tasks",
      status(404),
      "当前后台尚未提供生图任务接口，请更新并重启后台后重试。",
      false,
    ],
    ["GET", "/api/v1/tasks/t1", status(404), TASK_FALLBACK, false],
    ["POST", "/api/v1/tasks", status(502), "后台任务提交结果未知。", true],
    [
      "POST",
      "/api/v1/text-tasks",
      status(500, "MODEL_UNAVAILABLE"),
      "后台任务提交结果未知。",
      true,
    ],
    ["GET", "/api/v1/text-tasks/t1", status(503), TASK_FALLBACK, false],
    [
      "POST",
      "/api/v1/tasks",
      status(400, "IDEMPOTENCY_CONFLICT"),
      "任务编号已用于另一项请求，未重复提交。",
      false,
    ],
    [
      "POST",
      "/api/v1/tasks",
      status(409, "KEY_MISSING"),
      "后台模型当前不可生成，请检查连接启用、模型调用方式和密钥。",
      false,
    ],
    [
      "GET",
      "/api/v1/tasks/by-request/r1",
      status(400, "REFERENCE_IMAGE_NOT_READY"),
      "参考图生成尚未接通。",
      false,
    ],
    ["POST", "/api/v1/tasks", status(400, "ORIGIN_REQUIRED"), TASK_FALLBACK, false],
    ["POST", "/api/v1/tasks", status(400, "constructor"), TASK_FALLBACK, false],
    ["POST", "/api/v1/tasks", status(400, ["KEY_MISSING"]), TASK_FALLBACK, false],
    // other paths
    [
      "POST",
      "/api/v1/account/register",
      status(429, "RATE_LIMITED"),
      "操作过于频繁，请稍后再试。",
      false,
    ],
    ["POST", "/api/v1/account/register", status(500), "账号操作失败，请稍后再试。", false],
    [
      "POST",
      "/api/v1/account/send-registration-code",
      status(400, "LOCAL_TEST_EMAIL_NO_CODE"),
      "@localtest 本机测试账号不发送验证码，请直接完成注册。",
      false,
    ],
    ["GET", "/api/v1/catalog", status(500), "后台模型目录请求失败。", false],
    ["GET", "/api/v1/catalog", status(403, "ORIGIN_REQUIRED"), "后台拒绝了当前请求来源。", false],
    ["POST", "/api/v1/logout", status(400, "toString"), "后台模型目录请求失败。", false],
    // 2xx without JSON
    ["POST", "/api/v1/tasks", { kind: "non-json", body: "<html>" }, "后台任务响应无效。", true],
    ["GET", "/api/v1/account/me", { kind: "non-json" }, "账号服务响应无效。", false],
    ["POST", "/api/v1/logout", { kind: "non-json" }, "后台返回的模型目录无效。", false],
    [
      "GET",
      "/api/v1/tasks/t1",
      { kind: "non-json", status: 204 },
      "后台返回的模型目录无效。",
      false,
    ],
  ])("%s %s answered %j fails with its text", async (method, path, fault, text, uncertain) => {
    // The fault is tied to this method and path, and it goes with the fixture when the test ends.
    fixture.standIn.fault({ method, path, fault });
    const context = contextFor();
    // Being logged in lets the 401 cases start from a session that can expire. The two login paths
    // still get the text about a wrong password.
    logIn(context);
    // Logout is the one POST in the table that is sent without a body.
    const body = method === "POST" && path !== "/api/v1/logout" ? "{}" : undefined;
    expect(await outcome(context, method, path, body)).toEqual({ text, uncertain });
  });

  // JSON that no answer of the service can be: nested past any use, or without end. Reading stops
  // at the size bound; the deadline, which the manual timers never reach, plays no part.
  it.each<[string, string, string, StandInFault, string, boolean]>([
    [
      "a catalogue nested 100,000 lists deep",
      "GET",
      "/api/v1/catalog",
      status200(DEEP_CATALOG),
      "后台返回的模型目录无效。",
      false,
    ],
    [
      "a task answer nested 100,000 lists deep",
      "POST",
      "/api/v1/tasks",
      status200(nested(100_000)),
      "后台任务响应无效。",
      true,
    ],
    [
      "a catalogue that never ends",
      "GET",
      "/api/v1/catalog",
      { kind: "endless-body" },
      "后台返回的模型目录无效。",
      false,
    ],
    [
      "account details that never end",
      "GET",
      "/api/v1/account/me",
      { kind: "endless-body" },
      "账号服务响应无效。",
      false,
    ],
  ])(
    "fails %s as an answer that is not JSON",
    async (_label, method, path, fault, text, uncertain) => {
      fixture.standIn.fault({ method, path, fault });
      const context = contextFor();
      logIn(context);
      const body = method === "POST" ? "{}" : undefined;
      // The unreadable answer to the task POST stays uncertain, because the service had already
      // answered 200 and may hold the task.
      expect(await outcome(context, method, path, body)).toEqual({ text, uncertain });
    },
  );

  // nested(2) is "[[]]". 64 levels are the last that pass, and one more makes the whole answer
  // count as invalid.
  it.each([
    [64, true],
    [65, false],
  ])("passes on an answer nested %i levels deep: %s", async (depth, passed) => {
    fixture.standIn.fault({ path: "/api/v1/catalog", fault: status200(nested(depth)) });
    const context = contextFor();
    logIn(context);
    expect(await outcome(context, "GET", "/api/v1/catalog")).toEqual(
      passed ? { ok: true } : { text: "后台返回的模型目录无效。", uncertain: false },
    );
  });

  it("reads an answer of exactly 32 MiB", async () => {
    // 32 MiB are 33,554,432 bytes. The two quotes around the text take two of them, and each
    // letter takes one, so the body meets the bound exactly and must still be read.
    const text = "a".repeat(32 * 1024 * 1024 - 2);
    fixture.standIn.fault({ path: "/api/v1/catalog", fault: status200(`"${text}"`) });
    const context = contextFor();
    logIn(context);
    expect((await readJson(context, "/api/v1/catalog")).data).toBe(text);
  });

  it("answers the parsed body and the answer itself", async () => {
    const context = contextFor();
    // No login is needed for this path, so the context keeps its initial state.
    const { data, response } = await readJson(context, "/health");
    expect(data).toEqual({ status: "ok" });
    expect(response.status).toBe(200);
  });

  it("counts an answer that has not come at 10 seconds as none, and a body still arriving as no JSON", async () => {
    const timers = createManualTimers();
    const context = contextFor(timers);
    fixture.standIn.fault({ path: "/api/v1/catalog", fault: { kind: "stall" } });
    // The promise is kept and not awaited yet, because the request can only end once the deadline
    // is fired below.
    const stalled = outcome(context, "GET", "/api/v1/catalog");
    await timers.fire(10_000);
    expect(await stalled).toEqual({
      text: "无法连接账号服务，请确认服务地址及网络。",
      uncertain: false,
    });

    fixture.standIn.fault({ path: "/api/v1/tasks", fault: { kind: "stall-body" } });
    // Taken before the request starts, so that the wait below sees exactly this answer come in.
    const answered = answers;
    const cut = outcome(context, "POST", "/api/v1/tasks", "{}");
    // The status line and headers must have arrived before the deadline fires. Fired earlier, it
    // would count as no answer at all, and the error would carry the UNKNOWN text instead of the
    // one for an invalid response.
    await vi.waitFor(() => expect(answers).toBe(answered + 1));
    await timers.fire(10_000);
    expect(await cut).toEqual({ text: "后台任务响应无效。", uncertain: true });
  });
});

describe("the reset of a refused session", () => {
  it("drops the session, stops the event stream and clears the remembered file once for two refusals", async () => {
    // Something has to be stored first, or the null at the end would prove nothing.
    await fixture.store.save({ cookie: "vb_session=stale", baseUrl: fixture.standIn.url });
    const context = contextFor();
    logIn(context);
    // Both requests below must meet the refusal, hence two times.
    fixture.standIn.fault({ path: "/api/v1/catalog", fault: status(401), times: 2 });
    const before = context.state.sessionVersion;
    const clearsBefore = fixture.store.clears;
    // Both requests start under the same session version. The refusal handled second has to find
    // the session already dropped and change nothing, so the version rises by one and not by two,
    // with one stop and one clear.
    const results = await Promise.all([
      outcome(context, "GET", "/api/v1/catalog"),
      outcome(context, "GET", "/api/v1/catalog"),
    ]);
    expect(results.map((result) => result.text)).toEqual([
      "登录已失效，请重新登录。",
      "登录已失效，请重新登录。",
    ]);
    expect(context.state.sessionVersion).toBe(before + 1);
    expect(stops).toBe(1);
    expect(fixture.store.clears - clearsBefore).toBe(1);
    expect(context.state).toMatchObject({
      cookie: "",
      username: "",
      role: "",
      csrf: "",
      savedLogin: false,
    });
    expect(await fixture.store.load()).toBeNull();
  });

  it("leaves a session made after the refused request began", async () => {
    const context = contextFor();
    logIn(context);
    fixture.standIn.fault({ path: "/api/v1/catalog", fault: status(401) });
    // The call runs up to its first wait before the next statement, so readJson must have noted
    // the session version by then. Read only when the 401 arrives, it would match the new session
    // and drop it.
    const refused = outcome(context, "GET", "/api/v1/catalog");
    // A login replaces the session while the request is on its way.
    context.state.sessionVersion += 1;
    context.state.cookie = "vb_session=fresh";
    // The caller still hears that the login has expired; only the reset is left out.
    expect((await refused).text).toBe("登录已失效，请重新登录。");
    expect(context.state.cookie).toBe("vb_session=fresh");
    expect(stops).toBe(0);
  });
});
