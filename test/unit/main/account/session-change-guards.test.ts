/*
 * Checks what account operations do when the session is replaced between sending a request and
 * receiving its answer. A context is built whose request function raises the session version
 * before it answers, so an operation that noted the version at its start finds another one when it
 * continues. The table drives task, catalogue and session operations through that context and
 * compares the failure texts; the last test covers restoring a kept session, which answers instead
 * of failing.
 */
import { describe, expect, it } from "vitest";
import { createCatalogOperations } from "../../../../src/main/account/account-catalog";
import {
  createDirectoryContext,
  type DirectoryContext,
} from "../../../../src/main/account/account-context";
import { createSessionOperations } from "../../../../src/main/account/account-session";
import { createTaskOperations } from "../../../../src/main/account/account-tasks";
import type { BackendSessionStore } from "../../../../src/main/account/backend-session-store";
import type { HttpRequest } from "../../../../src/main/platform/http-request";
import { failureText } from "../../../support/account-fixture";

// Every operation takes the session version at its start and refuses to deliver what it
// received for a session that was replaced while it waited.

const TASK = { contractVersion: 1, taskId: "t1", status: "queued" };
/**
 * The eight bytes that open every PNG file, enough for a body that is served as image/png.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Builds the response shape that the context's request function returns. Bytes pass through
 * unchanged, text is encoded as it is and other values become JSON. The header lookup knows the
 * lower-case name content-type and answers null for others.
 */
function answer(status: number, body: unknown, type = "application/json") {
  const bytes =
    body instanceof Uint8Array
      ? Buffer.from(body)
      : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  return {
    status,
    headers: {
      get: (name: string) => (name === "content-type" ? type : null),
      getSetCookie: () => [],
    },
    body: (async function* () {
      // The body is a generator that yields one chunk and can be read once, so each request needs
      // its own answer.
      yield new Uint8Array(bytes);
    })(),
  };
}

/** A logged-in context whose session is replaced while each request is on its way. */
function replacingContext(
  respond: (url: string) => ReturnType<typeof answer> | "none",
  sessionStore: BackendSessionStore | null = null,
) {
  // Declared before the request function because that function changes the state of the context it
  // will belong to; it is assigned before any operation can send a request.
  let context: DirectoryContext;
  const request: HttpRequest = async (url) => {
    // The version rises before the reply is chosen, so a thrown "no answer" also reaches the
    // operation under a changed session.
    context.state.sessionVersion += 1;
    const reply = respond(url);
    if (reply === "none") throw new Error("no answer");
    return reply;
  };
  context = createDirectoryContext(
    { baseUrl: "http://127.0.0.1:9", request, sessionStore },
    { start: () => undefined, stop: () => undefined },
  );
  // The login is written into the existing state object, which the operations read through the
  // context.
  Object.assign(context.state, { cookie: "vb_session=x", username: "u", role: "user", csrf: "c" });
  return context;
}

describe("a session replaced while an operation waits", () => {
  // Each row gives a label, the reply, the operation to run and the exact text expected. The text
  // depends on the operation: after an unanswered submission the old task is no longer queried,
  // while after an answered one it is no longer written to the board. The upload row expects the
  // text for an invalid upload response.
  it.each<
    [
      string,
      (url: string) => ReturnType<typeof answer> | "none",
      (c: DirectoryContext) => Promise<unknown>,
      string,
    ]
  >([
    [
      "an uncertain submission",
      () => "none",
      (c) => createTaskOperations(c).createTask({ requestId: "r" }),
      "登录已变更，旧账号任务不再查询。",
    ],
    [
      "a submission",
      () => answer(201, TASK),
      (c) => createTaskOperations(c).createTextTask({ requestId: "r" }),
      "登录已变更，旧账号任务不再写入画板。",
    ],
    [
      "a status read",
      () => answer(200, TASK),
      (c) => createTaskOperations(c).task("t1"),
      "登录已变更，旧账号任务不再写入画板。",
    ],
    [
      "an upload",
      () => answer(201, { assetToken: "0".repeat(36) }),
      (c) => createTaskOperations(c).uploadImage(Buffer.from("x")),
      "参考图上传响应无效，未创建生成任务。",
    ],
    [
      "a result download",
      () => answer(200, PNG_SIGNATURE, "image/png"),
      (c) => createTaskOperations(c).taskResult("t1", "a"),
      "后台登录已变更，图片结果未写入画板。",
    ],
    [
      "a catalogue read",
      () => answer(200, { contractVersion: 1, assignments: [] }),
      (c) => createCatalogOperations(c, () => undefined).catalog(),
      "后台登录已变更，请重新读取模型目录。",
    ],
    [
      "an account read",
      () => answer(200, { email: "u" }),
      (c) => createSessionOperations(c).me(),
      "登录已变更，请重新读取账号信息。",
    ],
  ])("refuses %s", async (_label, respond, run, text) => {
    expect(await failureText(run(replacingContext(respond)))).toBe(text);
  });

  it("answers a restore with the session as it now is, adopting nothing", async () => {
    // The store offers a kept cookie for the same base url as the context, so the restore has
    // something to try, and the service answers it with a valid-looking account.
    const context = replacingContext(() => answer(200, { username: "u", csrf: "c" }), {
      available: () => true,
      checkAvailable: async () => true,
      load: async () => ({ version: 1, cookie: "vb_session=kept", baseUrl: "http://127.0.0.1:9" }),
      save: async () => undefined,
      clear: async () => undefined,
    });
    // Undoes the helper's login, so the restore starts from a logged-out state.
    Object.assign(context.state, { cookie: "", username: "", role: "", csrf: "" });
    expect(await createSessionOperations(context).restore()).toEqual({
      username: "",
      role: "",
      connected: false,
      saved: true,
    });
    // Neither the kept cookie nor the answered account may end up in the state, since the session
    // was replaced while the request was under way.
    expect(context.state.cookie).toBe("");
  });
});
