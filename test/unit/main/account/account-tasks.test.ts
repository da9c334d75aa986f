import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDirectoryContext } from "../../../../src/main/account/account-context";
import { createTaskOperations } from "../../../../src/main/account/account-tasks";
import type { BackendModelDirectory } from "../../../../src/main/account/backend-model-directory";
import {
  type AccountFixture,
  failureOf,
  startAccountFixture,
  USER,
} from "../../../support/account-fixture";
import { createManualTimers } from "../../../support/manual-timers";
import { solidPng } from "../../../support/png";

let fixture: AccountFixture;
let directory: BackendModelDirectory;

beforeEach(async () => {
  fixture = await startAccountFixture();
  directory = fixture.directory();
  await directory.login({ accountType: "user", email: USER.email, password: USER.password });
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The log also holds the login made in beforeEach, so tests that compare requests clear it first,
 * take the last entries or search for a line.
 */
const requests = () => fixture.standIn.log.map((entry) => `${entry.method} ${entry.path}`);
/**
 * Each call makes a new requestId, which is sent as the idempotency key. A test that wants to
 * repeat a submission must therefore reuse the payload it already has.
 */
const imagePayload = (extra: Record<string, unknown> = {}) => ({
  requestId: randomUUID(),
  modelAssignmentId: "stand-in-image",
  prompt: "一只猫",
  ...extra,
});

describe("image task", () => {
  it("goes upload, create with the exact body, status, and result as a data URL", async () => {
    const result = solidPng(3, 2);
    // The first status goes to the answer of the create call and the second to the first status
    // read, so a single read is enough to reach the result.
    fixture.standIn.queueTaskScript({
      statuses: ["running", "succeeded"],
      result: { contentType: "image/png", bytes: result },
    });
    const first = await directory.uploadImage(solidPng(4, 4));
    const second = await directory.uploadImage(solidPng(5, 5));
    const payload = imagePayload({
      inputs: [
        { order: 0, assetToken: first, extra: "dropped" },
        { order: 1, assetToken: second },
      ],
    });
    // Drops the login and both uploads, so that entry 0 is the create request.
    fixture.standIn.log.length = 0;

    const created = await directory.createTask(payload);
    // The raw text fixes the key order and shows the mapping: modelAssignmentId is sent as
    // assignmentId and requestId as idempotencyKey. The unknown key "extra" on the first input is
    // left out.
    expect(fixture.standIn.log[0]?.bodyText).toBe(
      JSON.stringify({
        contractVersion: 1,
        assignmentId: "stand-in-image",
        idempotencyKey: payload.requestId,
        prompt: "一只猫",
        inputs: [
          { order: 0, assetToken: first },
          { order: 1, assetToken: second },
        ],
        options: {},
      }),
    );
    expect(created).toMatchObject({ contractVersion: 1, status: "running" });

    const done = await directory.task(created.taskId);
    expect(done).toEqual({
      contractVersion: 1,
      taskId: created.taskId,
      status: "succeeded",
      results: [{ assetId: expect.any(String) }],
    });
    const assetId = (done.results as { assetId: string }[])[0]!.assetId;
    expect(await directory.taskResult(created.taskId, assetId)).toBe(
      `data:image/png;base64,${result.toString("base64")}`,
    );
    expect(requests()).toEqual([
      "POST /api/v1/tasks",
      `GET /api/v1/tasks/${created.taskId}`,
      `GET /api/v1/tasks/${created.taskId}/results/${assetId}`,
    ]);
  });

  it("sends an empty input list and options without references", async () => {
    await directory.createTask(imagePayload({ parentTaskId: "ignored-for-images" }));
    expect(JSON.parse(fixture.standIn.log.at(-1)?.bodyText ?? "")).toMatchObject({
      inputs: [],
      options: {},
    });
    // A parent belongs to text tasks; for an image it is dropped without an error.
    expect(fixture.standIn.log.at(-1)?.bodyText).not.toContain("parentTaskId");
  });

  it("finds a task the service committed but whose answer was cut, and the service keeps one task", async () => {
    // The service stores the task and then cuts the connection, so the client cannot tell this
    // from a request that never arrived.
    fixture.standIn.fault({
      method: "POST",
      path: "/api/v1/tasks",
      fault: { kind: "drop-after-commit" },
    });
    const payload = imagePayload();
    const task = await directory.createTask(payload);
    expect(task).toMatchObject({ contractVersion: 1, taskId: fixture.standIn.tasks[0]?.taskId });
    expect(fixture.standIn.tasks).toHaveLength(1);
    // One submission and one look-up: sending the request again is what the client has to avoid.
    expect(requests().slice(-2)).toEqual([
      "POST /api/v1/tasks",
      `GET /api/v1/tasks/by-request/${payload.requestId}`,
    ]);
  });

  it("fails with the request id when the uncertain submission cannot be found", async () => {
    // A 500 leaves open whether a task was created. Nothing was stored here, so the look-up finds
    // none and the client reports the request id for the user to check.
    fixture.standIn.fault({ path: "/api/v1/tasks", fault: { kind: "status", status: 500 } });
    const payload = imagePayload();
    expect(await failureOf(directory.createTask(payload))).toEqual({
      text: `后台任务 ${payload.requestId} 提交结果未知，请核查状态，勿直接重复生成。`,
      uncertain: false,
    });
  });

  it("looks up an answer without a text task id once, and fails when the look-up gives the same", async () => {
    const bad = JSON.stringify({ contractVersion: 1, taskId: 7, status: "queued" });
    fixture.standIn.fault({
      path: "/api/v1/tasks",
      fault: { kind: "status", status: 200, body: bad },
    });
    // The look-up would give the bad answer twice, so the single by-request line counted below
    // shows that the client stops by itself. The answer is bad because its taskId is the number 7
    // and not a text.
    fixture.standIn.fault({
      path: /^\/api\/v1\/tasks\/by-request\//,
      fault: { kind: "status", status: 200, body: bad },
      times: 2,
    });
    const payload = imagePayload();
    expect((await failureOf(directory.createTask(payload))).text).toBe(
      `后台任务 ${payload.requestId} 的响应无效，请核查状态，勿直接重复生成。`,
    );
    expect(requests().filter((line) => line.includes("by-request"))).toHaveLength(1);
  });

  it("recovers an answer without a task id through the look-up", async () => {
    fixture.standIn.fault({ path: "/api/v1/tasks", fault: { kind: "drop-after-commit" } });
    const payload = imagePayload();
    const committed = await directory.createTask(payload);
    // The service accepts the request but names no task. The payload is the one committed above,
    // so a look-up by its request id leads to that first task.
    fixture.standIn.fault({
      path: "/api/v1/tasks",
      fault: { kind: "status", status: 201, body: JSON.stringify({ ok: true }) },
    });
    expect(await directory.createTask(payload)).toMatchObject({ taskId: committed.taskId });
  });

  // These answers are definite: the service turned the request down, so there is no task to look
  // for.
  it.each<[string, { kind: "status"; status: number; code?: string }, string]>([
    ["a 401", { kind: "status", status: 401 }, "登录已失效，请重新登录。"],
    [
      "a reused key",
      { kind: "status", status: 409, code: "IDEMPOTENCY_CONFLICT" },
      "任务编号已用于另一项请求，未重复提交。",
    ],
    [
      "a 404",
      { kind: "status", status: 404 },
      "当前后台尚未提供生图任务接口，请更新并重启后台后重试。",
    ],
  ])("fails %s with no look-up", async (_label, fault, text) => {
    fixture.standIn.fault({ path: "/api/v1/tasks", fault });
    expect(await failureOf(directory.createTask(imagePayload()))).toEqual({
      text,
      uncertain: false,
    });
    expect(requests().some((line) => line.includes("by-request"))).toBe(false);
  });

  it("refuses a key the service already holds for another request", async () => {
    const payload = imagePayload();
    await directory.createTask(payload);
    expect((await failureOf(directory.createTask({ ...payload, prompt: "另一只猫" }))).text).toBe(
      "任务编号已用于另一项请求，未重复提交。",
    );
    expect(fixture.standIn.tasks).toHaveLength(1);
  });

  it("needs a login for every task operation", async () => {
    await directory.logout();
    // Wrapped in functions so that each call starts in its own turn. The made-up ids do not
    // matter, because the missing login is noticed first.
    for (const run of [
      () => directory.createTask(imagePayload()),
      () => directory.task("t"),
      () => directory.textTask("t"),
      () => directory.uploadImage(Buffer.from("x")),
      () => directory.taskResult("t", "a"),
    ]) {
      expect((await failureOf(run())).text).toBe("请先登录本机后台。");
    }
  });
});

describe("text task", () => {
  it("sends neither options nor, without a parent, a parent task id, and reads the reply", async () => {
    fixture.standIn.queueTaskScript({ statuses: ["succeeded"], text: "你好" });
    const task = await directory.createTextTask({
      requestId: randomUUID(),
      modelAssignmentId: "stand-in-text",
      prompt: "问候",
      parentTaskId: "",
    });
    const body = JSON.parse(fixture.standIn.log.at(-1)?.bodyText ?? "");
    // Unlike an image task, no options are sent, and the empty parentTaskId counts as none, so its
    // key is missing as well.
    expect(Object.keys(body)).toEqual([
      "contractVersion",
      "assignmentId",
      "idempotencyKey",
      "prompt",
      "inputs",
    ]);
    expect(await directory.textTask(task.taskId)).toMatchObject({
      status: "succeeded",
      text: "你好",
    });

    await directory.createTextTask({
      requestId: randomUUID(),
      modelAssignmentId: "stand-in-text",
      prompt: "继续",
      parentTaskId: task.taskId,
    });
    // With a real parent the id is sent on, which ties the new prompt to the earlier task.
    expect(JSON.parse(fixture.standIn.log.at(-1)?.bodyText ?? "").parentTaskId).toBe(task.taskId);
  });
});

describe("status reads", () => {
  it.each<[string, string, () => Promise<unknown>, string]>([
    ["another task's id", "/api/v1/tasks/t1", () => directory.task("t1"), "后台任务状态无效。"],
    [
      "another text task's id",
      "/api/v1/text-tasks/t1",
      () => directory.textTask("t1"),
      "后台文字任务状态无效。",
    ],
  ])("refuses an answer for %s", async (_label, path, run, text) => {
    // The answer is well formed apart from its id: t1 was asked for and t2 came back. Accepting it
    // would show one task's state under another.
    fixture.standIn.fault({
      path,
      fault: {
        kind: "status",
        status: 200,
        body: JSON.stringify({ contractVersion: 1, taskId: "t2" }),
      },
    });
    expect((await failureOf(run())).text).toBe(text);
  });

  it("encodes the id in the path and answers 404 with the task fallback", async () => {
    expect((await failureOf(directory.task("a/b c"))).text).toBe(
      "后台生成任务请求失败；若任务已经到达上游，请核查状态后再操作。",
    );
    // The slash becomes %2F and the space %20. Left as it is, the slash would split the id into
    // two path segments.
    expect(fixture.standIn.log.at(-1)?.path).toBe("/api/v1/tasks/a%2Fb%20c");
  });
});

describe("reference upload", () => {
  it("takes 1 byte to 10 MiB and refuses anything else before a request", async () => {
    expect(await directory.uploadImage(new Uint8Array(10 * 1024 * 1024))).toHaveLength(36);
    // The login and the accepted upload are already in the log, so the count is compared with this
    // value and not with zero.
    const before = fixture.standIn.log.length;
    // 10 MiB is 10,485,760 bytes; one byte more is refused, and so are an empty array and values
    // that are not bytes.
    for (const value of [new Uint8Array(10 * 1024 * 1024 + 1), new Uint8Array(0), "text", null]) {
      expect((await failureOf(directory.uploadImage(value))).text).toBe(
        "参考图大小无效，未创建生成任务。",
      );
    }
    expect(fixture.standIn.log).toHaveLength(before);
  });

  // The last two rows test the token apart: one is a character short of 36, the other has the full
  // length and fails on its final "g".
  it.each<[string, Parameters<AccountFixture["standIn"]["fault"]>[0]["fault"], string]>([
    ["no answer", { kind: "drop" }, "参考图上传失败，未创建生成任务。"],
    ["a 401", { kind: "status", status: 401 }, "后台登录已失效，请重新登录。"],
    [
      "a 404",
      { kind: "status", status: 404 },
      "当前后台尚未提供参考图上传接口，请更新并重启后台后重试。",
    ],
    ["a 413", { kind: "status", status: 413 }, "参考图格式或大小不受支持，未创建生成任务。"],
    [
      "a body that is not JSON",
      { kind: "non-json", body: "ok" },
      "参考图上传响应无效，未创建生成任务。",
    ],
    [
      "a token of 35 characters",
      { kind: "status", status: 201, body: JSON.stringify({ assetToken: "a".repeat(35) }) },
      "参考图上传响应无效，未创建生成任务。",
    ],
    [
      "a token with other characters",
      { kind: "status", status: 201, body: JSON.stringify({ assetToken: `${"a".repeat(35)}g` }) },
      "参考图上传响应无效，未创建生成任务。",
    ],
  ])("fails after %s", async (_label, fault, text) => {
    fixture.standIn.fault({ path: "/api/v1/task-assets", fault });
    expect((await failureOf(directory.uploadImage(Buffer.from("png")))).text).toBe(text);
    // Neither the upload nor the download drops the session on a 401.
    expect(directory.status().connected).toBe(true);
  });
});

describe("result download", () => {
  // Runs a task to its end and returns the download as a function, so the caller decides when it
  // starts and whether to expect a failure.
  async function succeededTask(result: { contentType: string; bytes: Uint8Array }) {
    fixture.standIn.queueTaskScript({ statuses: ["running", "succeeded"], result });
    const created = await directory.createTask(imagePayload());
    const task = await directory.task(created.taskId);
    const assetId = (task.results as { assetId: string }[])[0]!.assetId;
    return () => directory.taskResult(created.taskId, assetId);
  }

  it("accepts exactly 20 MiB and refuses 20 MiB and one byte", async () => {
    const limit = 20 * 1024 * 1024;
    const exact = Buffer.alloc(limit, 7);
    // The content is checked against the declared type, so the buffer of sevens needs the first
    // four bytes of the PNG signature. In base64 they begin "iVBORw", which the next assertion
    // looks for.
    exact.set([0x89, 0x50, 0x4e, 0x47]);
    const atLimit = await (await succeededTask({ contentType: "image/png", bytes: exact }))();
    expect(atLimit.startsWith("data:image/png;base64,iVBORw")).toBe(true);
    expect(Buffer.from(atLimit.slice(atLimit.indexOf(",") + 1), "base64").length).toBe(limit);
    // These bytes are all zero and carry no signature, yet the failure names the size, so the size
    // is checked before the format.
    const over = await succeededTask({ contentType: "image/png", bytes: Buffer.alloc(limit + 1) });
    expect((await failureOf(over())).text).toBe("后台图片大小无效。");
  });

  // The declared type must match exactly, so even "image/png" with a parameter fails. The content
  // must then agree with it: a login page sent as a PNG and a PNG sent as a JPEG are both refused.
  it.each<[string, { contentType: string; bytes: Uint8Array }, string]>([
    ["7 bytes", { contentType: "image/png", bytes: Buffer.alloc(7) }, "后台图片大小无效。"],
    [
      "a type with a parameter",
      { contentType: "image/png; charset=binary", bytes: solidPng(1, 1) },
      "后台图片格式无效。",
    ],
    ["a GIF", { contentType: "image/gif", bytes: Buffer.alloc(16) }, "后台图片格式无效。"],
    [
      "HTML declared as a PNG",
      {
        contentType: "image/png",
        bytes: Buffer.from("<!doctype html><title>登录</title><p>请先登录</p>"),
      },
      "后台图片格式无效。",
    ],
    [
      "a PNG declared as a JPEG",
      { contentType: "image/jpeg", bytes: solidPng(1, 1) },
      "后台图片格式无效。",
    ],
  ])("refuses %s", async (_label, result, text) => {
    const download = await succeededTask(result);
    expect((await failureOf(download())).text).toBe(text);
  });

  it.each<[string, Parameters<AccountFixture["standIn"]["fault"]>[0]["fault"], string]>([
    ["no answer", { kind: "drop" }, "后台图片结果下载失败。"],
    ["a 401", { kind: "status", status: 401 }, "后台登录已失效，请重新登录。"],
    ["a 404", { kind: "status", status: 404 }, "后台图片结果不可读取。"],
    ["a redirect", { kind: "redirect", location: "/elsewhere" }, "后台图片结果下载失败。"],
  ])("fails after %s", async (_label, fault, text) => {
    // The pattern matches any result path, so no task has to exist for the ids "t" and "a".
    fixture.standIn.fault({ path: /\/results\//, fault });
    expect((await failureOf(directory.taskResult("t", "a"))).text).toBe(text);
    // A 401 here fails the download alone; the client still counts as connected.
    expect(directory.status().connected).toBe(true);
  });

  it("gives a download 30 seconds", async () => {
    const timers = createManualTimers();
    // Timers are given when a client is made, so this test needs its own client with its own
    // login.
    const timed = fixture.directory({ timers });
    await timed.login({ accountType: "user", email: USER.email, password: USER.password });
    fixture.standIn.fault({ path: /\/results\//, fault: { kind: "stall" } });
    // failureOf takes hold of the promise at once, so the later rejection is handled when the
    // timer fires.
    const stalled = failureOf(timed.taskResult("t", "a"));
    // The timer is set some time after the call begins. Firing before it is pending would have no
    // effect, and the download would stay stalled.
    await vi.waitFor(() => expect(timers.pending()).toContain(30_000));
    await timers.fire(30_000);
    expect((await stalled).text).toBe("后台图片结果下载失败。");
  });
});

describe("result body bound", () => {
  it("stops reading a body as soon as it passes 20 MiB", async () => {
    let pulled = 0;
    // The body never ends, so a reader that collected all of it before checking the size would not
    // return.
    async function* endless() {
      const chunk = new Uint8Array(1024 * 1024);
      while (true) {
        pulled += 1;
        yield chunk;
      }
    }
    // The context gets a request function of its own in place of HTTP, and its start and stop
    // callbacks do nothing.
    const context = createDirectoryContext(
      {
        baseUrl: "http://127.0.0.1:9",
        request: async () => ({
          status: 200,
          headers: { get: () => "image/png", getSetCookie: () => [] },
          body: endless(),
        }),
      },
      { start: () => undefined, stop: () => undefined },
    );
    // The session is written straight into the state, since this request function answers
    // everything with the image body and a login could not succeed.
    Object.assign(context.state, { cookie: "vb_session=x", csrf: "c", role: "user" });
    const tasks = createTaskOperations(context);
    expect((await failureOf(tasks.taskResult("t", "a"))).text).toBe("后台图片大小无效。");
    // Twenty chunks of 1 MiB reach the limit exactly and are still allowed; the 21st passes it,
    // and no further chunk may be pulled.
    expect(pulled).toBe(21);
  });
});
