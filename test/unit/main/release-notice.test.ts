/*
 * Tests the release notice from its validation to its acknowledgement. A loopback server plays the
 * account service and records requests, and a temporary directory holds the record of seen
 * notices. A store fetches a notice with current, and acknowledge then writes its channel and
 * version to that record, so the order of the two calls matters. Most tests change one thing, such
 * as the server's answer, the record on disk or the file functions, and check what the store
 * answers.
 */
import * as fsp from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpRequest } from "../../../src/main/platform/http-request";
import {
  createReleaseNoticeStore,
  RELEASE_NOTICE_SEEN_FILE_NAME,
  type ReleaseNoticeStoreOptions,
  validateReleaseNotice,
} from "../../../src/main/release-notice";
import { type LoopbackServer, startLoopbackServer } from "../../support/loopback-server";
import { createManualScheduler } from "../../support/manual-scheduler";

const INVALID = "更新公告与本次安装包通道、版本不符，或尚未确认。";
/**
 * A notice that passes as it stands. Its body has blanks at both ends on purpose, so that trimming
 * shows in the result.
 */
const VALID = {
  channel: "client",
  version: "1.4.12",
  buildId: "build-2025.01_a",
  body: "  修复了若干问题。\n新增导出。  ",
  confirmed: true,
};

describe("validateReleaseNotice", () => {
  it("gives the notice with its body trimmed", () => {
    // The result is built from the known fields: neither the extra field nor the confirmation is
    // passed on.
    expect(validateReleaseNotice({ ...VALID, extra: 1 }, "client", "1.4.12")).toEqual({
      channel: "client",
      version: "1.4.12",
      buildId: "build-2025.01_a",
      body: "修复了若干问题。\n新增导出。",
    });
  });

  it("accepts a body of exactly 10,000 characters", () => {
    const body = "文".repeat(10_000);
    expect(validateReleaseNotice({ ...VALID, body }, "client", "1.4.12").body).toBe(body);
  });

  // Each row changes one thing in the valid notice or replaces it whole, so a refusal can be
  // traced to that one rule.
  it.each<[string, unknown]>([
    ["confirmed as the text true", { ...VALID, confirmed: "true" }],
    ["confirmed as 1", { ...VALID, confirmed: 1 }],
    ["no confirmation", { ...VALID, confirmed: undefined }],
    ["another channel", { ...VALID, channel: "development" }],
    ["another version", { ...VALID, version: "1.4.11" }],
    ["a build id of 6 characters", { ...VALID, buildId: "abcdef" }],
    ["a build id of 81 characters", { ...VALID, buildId: "a".repeat(81) }],
    ["a build id with a blank", { ...VALID, buildId: "build 2025" }],
    ["a build id that is a number", { ...VALID, buildId: 12345678 }],
    ["a blank body", { ...VALID, body: " \n\t " }],
    [
      "a body of 10,001 characters that trimming would shorten",
      { ...VALID, body: `${"a".repeat(10_000)} ` },
    ],
    ["a body that is no text", { ...VALID, body: ["a"] }],
    ["a list", [VALID]],
    ["null", null],
  ])("refuses a notice with %s", (_, answer) => {
    expect(() => validateReleaseNotice(answer, "client", "1.4.12")).toThrow(INVALID);
  });

  it("does not read fields from the prototype", () => {
    // Each field can be read here through inheritance, but the object has none of its own, so the
    // notice is refused.
    expect(() => validateReleaseNotice(Object.create(VALID), "client", "1.4.12")).toThrow(INVALID);
  });
});

let server: LoopbackServer;
let dataDir: string;
let seenPath: string;

beforeAll(async () => {
  // This first handler answers nothing; a usable one is set before each test.
  server = await startLoopbackServer(() => {});
});
afterAll(() => server.close());
beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "release-notice-"));
  seenPath = path.join(dataDir, RELEASE_NOTICE_SEEN_FILE_NAME);
  // One server is shared by all tests, so its log is emptied and the good answer put back,
  // whatever the test before had set.
  server.requests.length = 0;
  server.handle(answerJson(200, VALID));
});
afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

function answerJson(status: number, value: unknown) {
  return (_: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    // Text is sent as it is, which lets a test answer with broken JSON such as "{".
    res.end(typeof value === "string" ? value : JSON.stringify(value));
  };
}

/**
 * Each call makes a new store, with no memory of earlier ones except the files in dataDir. The
 * overrides come last and win over the defaults.
 */
function store(over: Partial<ReleaseNoticeStoreOptions> = {}) {
  return createReleaseNoticeStore({
    dataDir,
    channel: "client",
    version: "1.4.12",
    packaged: true,
    backendBaseUrl: () => server.origin,
    request: createHttpRequest({ redirects: "answer" }),
    // A fixed clock, so the time written to the seen record can be compared exactly.
    now: () => new Date("2025-03-04T05:06:07.000Z"),
    ...over,
  });
}

describe("createReleaseNoticeStore", () => {
  it("fetches this installation's notice from the account service", async () => {
    await expect(store().current()).resolves.toEqual({
      channel: "client",
      version: "1.4.12",
      buildId: "build-2025.01_a",
      body: "修复了若干问题。\n新增导出。",
    });
    expect(server.requests).toMatchObject([
      { method: "GET", path: "/api/v1/software-releases/notice/client/1.4.12" },
    ]);
  });

  it("encodes the version in the address", async () => {
    // The server has to name the same version, because a notice for another version is refused.
    server.handle(answerJson(200, { ...VALID, version: "1.4.12+a/b" }));
    await store({ version: "1.4.12+a/b" }).current();
    // An unencoded "/" would split the version into two path segments, so it is sent as %2F, and
    // "+" as %2B.
    expect(server.requests[0]!.path).toBe("/api/v1/software-releases/notice/client/1.4.12%2Ba%2Fb");
  });

  it("asks nothing in an unpackaged run", async () => {
    await expect(store({ packaged: false }).current()).resolves.toBeNull();
    // The null must come without a request; a fetched and discarded notice would give the same
    // answer.
    expect(server.requests).toEqual([]);
  });

  it.each<[string, ReturnType<typeof answerJson>]>([
    [
      "a notice whose confirmation is the text true",
      answerJson(200, { ...VALID, confirmed: "true" }),
    ],
    ["a failure status", answerJson(500, VALID)],
    ["no notice", answerJson(404, { error: "not found" })],
    ["a redirect", (_, res) => res.writeHead(302, { Location: "/elsewhere" }).end()],
    ["an answer that is no JSON", answerJson(200, "{")],
    ["a dropped connection", (_, res) => res.destroy()],
  ])("answers null for %s", async (_, handler) => {
    server.handle(handler);
    await expect(store().current()).resolves.toBeNull();
  });

  it("gives up after 8 seconds", async () => {
    const timers = createManualScheduler();
    // The request is received but not answered, so only the timer can end it.
    server.handle(() => {});
    const pending = store({ timers }).current();
    // Waits until the request has arrived, so the time limit runs out during a request under way.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The count of 1 confirms that exactly one timer was waiting with this delay.
    expect(timers.fire(8_000)).toBe(1);
    await expect(pending).resolves.toBeNull();
  });

  it("shows each version's notice once: after the acknowledgement it is not even fetched", async () => {
    const notices = store();
    await expect(notices.current()).resolves.not.toBeNull();
    // Reading a notice does not use it up; it comes back until it is acknowledged.
    await expect(notices.current()).resolves.not.toBeNull();
    await expect(notices.acknowledge()).resolves.toBe(true);
    // The notice is no longer pending, so the second acknowledgement has nothing to record.
    await expect(notices.acknowledge()).resolves.toBe(false);
    // The key joins channel and version, and the value is the time of the acknowledgement.
    expect(JSON.parse(await fsp.readFile(seenPath, "utf8"))).toEqual({
      "client:1.4.12": "2025-03-04T05:06:07.000Z",
    });
    server.requests.length = 0;
    await expect(notices.current()).resolves.toBeNull();
    // A new store has nothing in memory, so its silence can only come from the record on disk.
    await expect(store().current()).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("writes the seen record for its user alone, through a temporary file", async () => {
    const notices = store();
    await notices.current();
    // Writing into an existing file keeps that file's mode, so a leftover readable by others could
    // pass 0644 on to the finished record.
    await fsp.writeFile(`${seenPath}.tmp`, "left over", { mode: 0o644 });
    await notices.acknowledge();
    if (process.platform !== "win32") {
      // The mask drops the file type bits and leaves the permissions. Windows does not keep such
      // permissions, so the check is left out there.
      expect((await fsp.stat(seenPath)).mode & 0o777).toBe(0o600);
    }
    await expect(fsp.stat(`${seenPath}.tmp`)).rejects.toThrow();
  });

  it("keeps the other entries of the seen record", async () => {
    await fsp.writeFile(seenPath, JSON.stringify({ "client:1.4.11": "2024-01-01T00:00:00.000Z" }));
    const notices = store();
    await notices.current();
    await notices.acknowledge();
    expect(Object.keys(JSON.parse(await fsp.readFile(seenPath, "utf8")))).toEqual([
      "client:1.4.11",
      "client:1.4.12",
    ]);
  });

  it.each(["[1]", "null", '"text"', "{"])(
    "replaces a seen record of %s on acknowledgement",
    async (text) => {
      const notices = store();
      await notices.current();
      // The record is damaged only after the notice was fetched, so a notice is pending and the
      // acknowledgement has to cope with the file. The first three texts are valid JSON but no
      // object with entries.
      await fsp.writeFile(seenPath, text);
      await expect(notices.acknowledge()).resolves.toBe(true);
      expect(JSON.parse(await fsp.readFile(seenPath, "utf8"))).toEqual({
        "client:1.4.12": "2025-03-04T05:06:07.000Z",
      });
    },
  );

  it("shows nothing while the seen record is not valid JSON", async () => {
    // Here the damage is there before the fetch. Whether the notice was seen cannot be told, so
    // the store stays silent and sends no request.
    await fsp.writeFile(seenPath, "{ broken");
    await expect(store().current()).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });

  it("counts a seen record it cannot read as empty", async () => {
    // A directory in the file's place makes the read itself fail, which is treated differently
    // from broken content: the notice is shown.
    await fsp.mkdir(seenPath);
    await expect(store().current()).resolves.not.toBeNull();
  });

  it("keeps the notice pending when the acknowledgement cannot be written", async () => {
    // Only the first rename fails; later calls reach the real function, so the retry can succeed.
    const rename = vi.fn(fsp.rename).mockRejectedValueOnce(new Error("disk full"));
    const notices = store({ fs: { ...fsp, rename } });
    await notices.current();
    await expect(notices.acknowledge()).rejects.toThrow("disk full");
    // The temporary file is removed although the rename failed.
    await expect(fsp.stat(`${seenPath}.tmp`)).rejects.toThrow();
    // A failed write must not use up the notice, so the same store can acknowledge it on the next
    // try.
    await expect(notices.acknowledge()).resolves.toBe(true);
  });
});
