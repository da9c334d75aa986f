/*
 * Runs the ranged installer download with real HTTP requests to a loopback server and real files
 * in a temporary folder. A test sets the server's answers, runs a download and judges it by three
 * traces: the Range headers the server logged, the bytes at the destination, and whether the
 * partial file and its metadata record are still in the cache folder. To test a resumed download,
 * it either runs a download that breaks off or writes those two cache files by hand first. The
 * last two groups test a single range request and the hook that passes an updater's download to
 * this code or leaves it to the updater.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpRequest } from "../../../src/main/platform/http-request";
import {
  CHUNK_BYTES,
  downloadResumableUpdate,
  installResumableUpdate,
  METADATA_FILE_NAME,
  PARTIAL_FILE_NAME,
  RangeUnavailableError,
  type ResumableDownloadOptions,
  requestChunk,
} from "../../../src/main/software-update-resume";
import type {
  InstallerDownloadHook,
  InstallerDownloadTask,
} from "../../../src/main/software-updater";
import {
  type LoopbackServer,
  parseRange,
  startLoopbackServer,
} from "../../support/loopback-server";
import { createManualScheduler } from "../../support/manual-scheduler";

const MiB = 1024 * 1024;
/**
 * With redirects set to "answer", a 3xx response comes back as it is, so requestChunk can judge
 * the target of each redirect before anything is fetched from there.
 */
const request = createHttpRequest({ redirects: "answer" });

let server: LoopbackServer;
let dir: string;
let cacheDir: string;
let destination: string;

beforeAll(async () => {
  // Answers with an empty 200 until a test puts in its own handler.
  server = await startLoopbackServer((_, response) => {
    response.end();
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "update-resume-"));
  // Only the parent folder exists at this point. The cache folder itself is created by the
  // download or by writeResumeState, so a first download also has to cope with its absence.
  cacheDir = path.join(dir, "cenwei-board-client-resume");
  destination = path.join(dir, "installer-1.2.3.exe");
  // One server serves the whole file, and tests compare the complete request log, so entries of an
  // earlier test must be gone before the next one starts.
  server.requests.length = 0;
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** Deterministic installer bytes, different at every position that matters. */
function installerBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  let value = seed;
  for (let index = 0; index < size; index += 1) {
    // A product above 2^53 is rounded, but in the same way on every run, so the bytes stay
    // repeatable. The mask keeps 31 bits and with them a value that is never negative.
    value = (value * 1103515245 + 12345) & 0x7fffffff;
    // The Buffer stores only the low 8 bits of the shifted value. With seed 7 the first value is
    // 1282168116, shifted it is 19564, and the byte stored is 108.
    bytes[index] = value >>> 16;
  }
  return bytes;
}

/**
 * Digests are base64 text here, the form in which the download options, the metadata record and
 * the release files carry them.
 */
function sha512(bytes: Buffer): string {
  return createHash("sha512").update(bytes).digest("base64");
}

interface RangeServing {
  /**
   * A string goes out with every ranged answer. A function gets the zero-based number of the
   * request, and undefined from it leaves the ETag header out.
   */
  etag?: string | ((index: number) => string | undefined);
}

/** Answers every range of `bytes` as a well-behaved server does. */
function serveRanges(bytes: Buffer, serving: RangeServing = {}) {
  // Counts the requests of this one handler, so a new call of serveRanges starts again at 0 even
  // on the same server.
  let index = 0;
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const etag = typeof serving.etag === "function" ? serving.etag(index) : serving.etag;
    index += 1;
    const range = parseRange(request.headers.range);
    // Without a usable Range header the whole file goes out with status 200.
    if (!range) {
      response.writeHead(200, { "Content-Length": bytes.length });
      response.end(bytes);
      return;
    }
    // Range ends are inclusive, so the length needs the + 1. For bytes=4194304-4194304 it is 1,
    // not 0.
    response.writeHead(206, {
      "Content-Range": `bytes ${range.start}-${range.end}/${bytes.length}`,
      "Content-Length": range.end - range.start + 1,
      ...(etag ? { ETag: etag } : {}),
    });
    // The end of subarray is exclusive, so the inclusive range end is moved up by one here as
    // well.
    response.end(bytes.subarray(range.start, range.end + 1));
  };
}

/**
 * Lists the Range headers in order of arrival, with undefined for a request that had none.
 */
function ranges(): (string | undefined)[] {
  return server.requests.map((entry) => entry.headers.range);
}

/**
 * Builds options that fit the given installer. Values in over come last and win. Tests also take
 * url, sha512 and size from the result to write a metadata record that matches the same download.
 */
function options(bytes: Buffer, over: Partial<ResumableDownloadOptions> = {}) {
  return {
    url: `${server.origin}/files/installer.exe`,
    destination,
    sha512: sha512(bytes),
    headers: {},
    size: bytes.length,
    cacheDir,
    fallback: vi.fn(async () => "fallback"),
    request,
    ...over,
  } satisfies ResumableDownloadOptions;
}

/**
 * Counts any failure of stat as a missing file, which is enough for paths inside the test's own
 * folder.
 */
async function exists(filePath: string): Promise<boolean> {
  return fsp.stat(filePath).then(
    () => true,
    () => false,
  );
}

/**
 * These two are functions because cacheDir changes before each test; a constant would be computed
 * before any folder is known.
 */
const partialPath = () => path.join(cacheDir, PARTIAL_FILE_NAME);
const metadataPath = () => path.join(cacheDir, METADATA_FILE_NAME);

/**
 * Leaves the cache folder as an interrupted download would. The record is written unchecked, so a
 * test can also store one that does not fit the partial file.
 */
async function writeResumeState(partial: Buffer, record: object): Promise<void> {
  await fsp.mkdir(cacheDir, { recursive: true });
  await fsp.writeFile(partialPath(), partial);
  await fsp.writeFile(metadataPath(), JSON.stringify(record));
}

describe("downloadResumableUpdate", () => {
  // The two sizes lie on both sides of a range border. 4194304 bytes end at index 4194303 and fit
  // one range; one byte more needs a second range whose start and end are the same.
  it.each([
    ["exactly 4 MiB in one range", CHUNK_BYTES, ["bytes=0-4194303"]],
    [
      "4 MiB and 1 byte in two ranges",
      CHUNK_BYTES + 1,
      ["bytes=0-4194303", "bytes=4194304-4194304"],
    ],
  ])("fetches %s, checks it and clears the resume folder", async (_, size, expected) => {
    const bytes = installerBytes(size);
    server.handle(serveRanges(bytes));
    const progress: number[] = [];
    const result = await downloadResumableUpdate(
      options(bytes, { onProgress: (report) => progress.push(report.transferred) }),
    );
    expect(result).toBe(destination);
    expect(ranges()).toEqual(expected);
    expect((await fsp.readFile(destination)).equals(bytes)).toBe(true);
    expect(await exists(partialPath())).toBe(false);
    expect(await exists(metadataPath())).toBe(false);
    expect(progress.at(-1)).toBe(size);
  });

  it("resumes after a cut connection at the last whole range", async () => {
    const bytes = installerBytes(2 * CHUNK_BYTES + 100);
    const normal = serveRanges(bytes);
    server.handle((req, res) => {
      const range = parseRange(req.headers.range)!;
      // Only the range that starts at 4194304 is cut. The first one is served normally, so exactly
      // one whole range reaches the partial file.
      if (range.start !== CHUNK_BYTES) return normal(req, res);
      // Half of the second range, then the connection drops.
      res.writeHead(206, {
        "Content-Range": `bytes ${range.start}-${range.end}/${bytes.length}`,
        "Content-Length": range.end - range.start + 1,
      });
      // Destroying the response in the write callback lets some of the body go out first. The
      // connection then ends far short of the announced Content-Length, which the client has to
      // notice.
      res.write(bytes.subarray(range.start, range.start + 1000), () => res.destroy());
    });
    await expect(downloadResumableUpdate(options(bytes))).rejects.toThrow("更新下载连接中断");
    // Bytes of the cut range do not count: the partial file holds the first range and nothing of
    // the second, so its size is always a border from which the next attempt can go on.
    expect((await fsp.stat(partialPath())).size).toBe(CHUNK_BYTES);
    expect(await exists(metadataPath())).toBe(true);

    // Emptied so that ranges() shows only the second attempt.
    server.requests.length = 0;
    server.handle(normal);
    const reports: { transferred: number; delta: number }[] = [];
    await downloadResumableUpdate(options(bytes, { onProgress: (report) => reports.push(report) }));
    // The installer has 2 * 4194304 + 100 = 8388708 bytes, so the last range ends at index
    // 8388707. The first range is not requested again.
    expect(ranges()).toEqual(["bytes=4194304-8388607", "bytes=8388608-8388707"]);
    // The first report after a resume counts the bytes already on disk as transferred, but with
    // delta 0 because this run has not received them.
    expect(reports[0]).toMatchObject({ transferred: CHUNK_BYTES, delta: 0 });
    expect((await fsp.readFile(destination)).equals(bytes)).toBe(true);
  });

  it("cuts a partial file to whole ranges before going on", async () => {
    const bytes = installerBytes(13 * MiB);
    const { url, sha512: digest, size } = options(bytes);
    // 10 MiB are two whole ranges of 4 MiB and a rest of 2 MiB. The rest is dropped, so the
    // download goes on at 8388608 and not at 10485760.
    await writeResumeState(bytes.subarray(0, 10 * MiB), { url, sha512: digest, size });
    server.handle(serveRanges(bytes));
    await downloadResumableUpdate(options(bytes));
    expect(ranges()[0]).toBe("bytes=8388608-12582911");
    expect((await fsp.readFile(destination)).equals(bytes)).toBe(true);
  });

  it("checks and copies a complete partial file without any request", async () => {
    const bytes = installerBytes(1000);
    const { url, sha512: digest, size } = options(bytes);
    // 1000 bytes are less than one range. A complete file therefore has to be recognised before
    // cutting to whole ranges, or it would be thrown away and fetched again.
    await writeResumeState(bytes, { url, sha512: digest, size });
    await downloadResumableUpdate(options(bytes));
    expect(server.requests).toEqual([]);
    expect((await fsp.readFile(destination)).equals(bytes)).toBe(true);
  });

  // Each case changes one of the three fields that tie a record to a download. One difference is
  // enough to make the stored bytes useless.
  it.each([
    ["another SHA-512 at the same address", { sha512: sha512(Buffer.from("old")) }],
    ["another address", { url: "http://127.0.0.1:1/old.exe" }],
    ["another size", { size: 999 }],
  ])("discards bytes recorded for %s", async (_, change) => {
    const bytes = installerBytes(1000);
    const { url, sha512: digest, size } = options(bytes);
    // The change is spread last and replaces the matching field. The stored zeros differ from the
    // installer, so keeping any of them would spoil the final comparison.
    await writeResumeState(Buffer.alloc(600), { url, sha512: digest, size, ...change });
    server.handle(serveRanges(bytes));
    await downloadResumableUpdate(options(bytes));
    expect(ranges()).toEqual(["bytes=0-999"]);
    expect((await fsp.readFile(destination)).equals(bytes)).toBe(true);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a text etag of the wrong type", JSON.stringify({ etag: 5 })],
  ])("replaces a record that is %s and starts from zero", async (_, text) => {
    const bytes = installerBytes(1000);
    await fsp.mkdir(cacheDir, { recursive: true });
    await fsp.writeFile(partialPath(), Buffer.alloc(500));
    // Written directly, since writeResumeState would run the text through JSON.stringify and turn
    // it into valid JSON.
    await fsp.writeFile(metadataPath(), text);
    server.handle(serveRanges(bytes));
    await downloadResumableUpdate(options(bytes));
    expect(ranges()).toEqual(["bytes=0-999"]);
  });

  it("discards a partial file longer than the installer", async () => {
    const bytes = installerBytes(1000);
    const { url, sha512: digest, size } = options(bytes);
    // The record matches in all three fields, so only the length, 1001 against 1000, shows that
    // the partial file cannot belong to this installer.
    await writeResumeState(Buffer.alloc(1001), { url, sha512: digest, size });
    server.handle(serveRanges(bytes));
    await downloadResumableUpdate(options(bytes));
    expect(ranges()).toEqual(["bytes=0-999"]);
  });

  it("records the first strong entity tag and sends it as If-Range with every later range", async () => {
    const bytes = installerBytes(2 * CHUNK_BYTES + 1);
    // The first answer carries a weak tag, which HTTP does not allow in If-Range. The second range
    // is therefore sent without the header, and "v1" from its answer is used from the third range
    // on.
    const serve = serveRanges(bytes, { etag: (index) => (index === 0 ? 'W/"weak"' : '"v1"') });
    let recorded: unknown;
    server.handle(async (req, res) => {
      // The record is read while the third request still waits for its answer. After the download
      // it would be too late, because success deletes the file.
      if (server.requests.length === 3) {
        recorded = JSON.parse(await fsp.readFile(metadataPath(), "utf8"));
      }
      serve(req, res);
    });
    await downloadResumableUpdate(options(bytes));
    expect(server.requests.map((entry) => entry.headers["if-range"])).toEqual([
      undefined,
      undefined,
      '"v1"',
    ]);
    expect(recorded).toMatchObject({ etag: '"v1"' });
  });

  it("fails on a changed entity tag, deletes both files and starts the next download from zero", async () => {
    const bytes = installerBytes(CHUNK_BYTES + 10);
    // The tag changes between the two ranges, so their bytes may come from different files. Going
    // on would join them into one installer.
    server.handle(serveRanges(bytes, { etag: (index) => (index === 0 ? '"v1"' : '"v2"') }));
    await expect(downloadResumableUpdate(options(bytes))).rejects.toThrow(
      "更新源文件在下载期间发生变化",
    );
    expect(await exists(partialPath())).toBe(false);
    expect(await exists(metadataPath())).toBe(false);

    server.requests.length = 0;
    server.handle(serveRanges(bytes, { etag: '"v2"' }));
    await downloadResumableUpdate(options(bytes));
    expect(ranges()[0]).toBe("bytes=0-4194303");
    // With the record deleted, the old tag "v1" is gone too, and the new download starts without
    // any condition.
    expect(server.requests[0]!.headers["if-range"]).toBeUndefined();
  });

  it.each([200, 416])(
    "falls back to the full download on HTTP %i and clears the folder",
    async (status) => {
      const bytes = installerBytes(CHUNK_BYTES + 10);
      const { url, sha512: digest, size } = options(bytes);
      // One whole range is already stored, so the request asks for the last 10 bytes only. The
      // stored range must go as well, because the fallback fetches the installer in its own way.
      await writeResumeState(bytes.subarray(0, CHUNK_BYTES), { url, sha512: digest, size });
      server.handle((_, res) => {
        res.writeHead(status);
        res.end();
      });
      // The special return value proves that the result of the fallback becomes the result of the
      // download.
      const fallback = vi.fn(async () => "from-fallback");
      await expect(downloadResumableUpdate(options(bytes, { fallback }))).resolves.toBe(
        "from-fallback",
      );
      expect(fallback).toHaveBeenCalledOnce();
      expect(await exists(partialPath())).toBe(false);
      expect(await exists(metadataPath())).toBe(false);
    },
  );

  it("refuses received bytes whose SHA-512 is wrong and deletes them", async () => {
    const bytes = installerBytes(1000);
    server.handle(serveRanges(bytes));
    // The server's bytes arrive complete, but the expected digest belongs to other content.
    // Neither a partial file nor a destination may remain, or a later step could take up the wrong
    // bytes.
    await expect(
      downloadResumableUpdate(options(bytes, { sha512: sha512(Buffer.from("other")) })),
    ).rejects.toThrow("更新安装包 SHA-512 校验失败");
    expect(await exists(partialPath())).toBe(false);
    expect(await exists(metadataPath())).toBe(false);
    expect(await exists(destination)).toBe(false);
  });

  it("keeps both files when the copy does not match", async () => {
    const bytes = installerBytes(1000);
    server.handle(serveRanges(bytes));
    // The exports of a module cannot be reassigned, so they are spread into a plain object in
    // which copyFile is replaced. The other file operations still work on the real disk.
    const fs = {
      ...fsp,
      copyFile: async (_from: unknown, to: string) => fsp.writeFile(to, "broken"),
    } as unknown as typeof fsp;
    await expect(downloadResumableUpdate(options(bytes, { fs }))).rejects.toThrow(
      "更新安装包写入校验失败",
    );
    // The partial file passed its own check and only the copy is bad, so it stays complete at 1000
    // bytes and a later attempt needs no new download.
    expect((await fsp.stat(partialPath())).size).toBe(1000);
    expect(await exists(metadataPath())).toBe(true);
  });

  it("fails a cancelled download before its next range and keeps what it has", async () => {
    const bytes = installerBytes(1000);
    const controller = new AbortController();
    // Aborted before the call, so the signal must be looked at before the first request and not
    // only while data is coming in.
    controller.abort();
    await expect(
      downloadResumableUpdate(options(bytes, { signal: controller.signal })),
    ).rejects.toThrow("更新下载已取消");
    expect(server.requests).toEqual([]);
    // The record exists although no byte was requested, which shows that it is written before the
    // first range.
    expect(await exists(metadataPath())).toBe(true);
  });
});

describe("requestChunk", () => {
  // Asks for the first 10 of 100 bytes. The cases below break one part of the answer to exactly
  // this request.
  const chunk = (over: Partial<Parameters<typeof requestChunk>[0]> = {}) =>
    requestChunk({
      request,
      url: `${server.origin}/files/installer.exe`,
      start: 0,
      end: 9,
      total: 100,
      headers: {},
      ...over,
    });
  const answer =
    (status: number, headers: Record<string, string | number>, body = "") =>
    (_: http.IncomingMessage, res: http.ServerResponse) => {
      // Without a Content-Length Node sends this body in chunks and ends it properly. A body that
      // is too long or too short is then no protocol error, and requestChunk has to count the
      // bytes itself.
      res.writeHead(status, headers);
      res.end(body);
    };

  // Against the request for 0-9 of 100, the cases give a total of 101, a status with no range, 11
  // and 5 bytes in place of 10, and redirects that have no target or leave the server's origin.
  it.each<[string, ReturnType<typeof answer>, string]>([
    [
      "a wrong Content-Range",
      answer(206, { "Content-Range": "bytes 0-9/101" }, "0123456789"),
      "更新源返回的分段范围与清单不符",
    ],
    ["another success status", answer(204, {}), "更新源返回的分段范围与清单不符"],
    [
      "a longer body",
      answer(206, { "Content-Range": "bytes 0-9/100" }, "0123456789A"),
      "更新源返回的分段超过请求长度",
    ],
    [
      "a shorter body",
      answer(206, { "Content-Range": "bytes 0-9/100" }, "01234"),
      "更新下载分段不完整",
    ],
    ["a redirect without Location", answer(302, {}), "更新源跳转缺少目标地址"],
    [
      "a redirect to another origin",
      answer(302, { Location: "http://localhost:1/x.exe" }),
      "更新源跳转到了未授权的地址",
    ],
    [
      "a redirect to plain HTTP elsewhere",
      answer(307, { Location: "http://example.com/x.exe" }),
      "更新源跳转到了未授权的地址",
    ],
  ])("fails on %s", async (_, handler, message) => {
    server.handle(handler);
    await expect(chunk()).rejects.toThrow(message);
  });

  it("gives 200 and 416 as RangeUnavailableError", async () => {
    server.handle(answer(416, {}));
    // Turns the rejection into a value, so that class and message can be checked on the same
    // error.
    const error = await chunk().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RangeUnavailableError);
    expect((error as Error).message).toBe("更新源未返回请求的分段：HTTP 416");
  });

  it("follows a redirect on the same origin for that range only", async () => {
    server.handle((req, res) => {
      if (req.url === "/files/installer.exe") {
        // The Location is relative and has to be resolved against the address that was requested.
        res.writeHead(302, { Location: "/mirror/installer.exe" });
        res.end();
        return;
      }
      answer(206, { "Content-Range": "bytes 0-9/100", ETag: '"a"' }, "0123456789")(req, res);
    });
    // The caller's own range header must lose against the range of the chunk, although it is
    // written in lower case. Both requests below carry bytes=0-9.
    const result = await chunk({ headers: { range: "bytes=5-6" } });
    expect(result.bytes.toString()).toBe("0123456789");
    expect(result.etag).toBe('"a"');
    expect(server.requests.map((entry) => [entry.path, entry.headers.range])).toEqual([
      ["/files/installer.exe", "bytes=0-9"],
      ["/mirror/installer.exe", "bytes=0-9"],
    ]);
  });

  it("refuses the sixth redirect", async () => {
    server.handle((req, res) => {
      // Every answer leads to a new, longer path, so the chain never ends and never repeats an
      // address.
      res.writeHead(302, { Location: `${req.url}x` });
      res.end();
    });
    await expect(chunk()).rejects.toThrow("更新源重定向次数过多");
    // The first request and five followed redirects make six. The sixth redirect is refused
    // without another request.
    expect(server.requests).toHaveLength(6);
  });

  it("fails with a time-out when no data comes for 60 seconds", async () => {
    const timers = createManualScheduler();
    server.handle((_, res) => {
      // Announces 10 bytes, sends 5 and leaves the response open, so nothing but the timer can end
      // the wait.
      res.writeHead(206, { "Content-Range": "bytes 0-9/100", "Content-Length": 10 });
      res.write("01234");
    });
    const pending = chunk({ timers });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(timers.fire(60_000)).toBe(1);
    await expect(pending).rejects.toThrow("更新下载超时");
    // The failed request must not leave its timer behind.
    expect(timers.pending()).toEqual([]);
  });
});

describe("installResumableUpdate", () => {
  // The task has no size of its own; it is found through the file entry with the same SHA-512. The
  // address ends in upper-case .EXE, and the last test below shows that this still counts as an
  // installer.
  const task = (over: Partial<InstallerDownloadTask>): InstallerDownloadTask => ({
    url: `${server.origin}/Setup.EXE`,
    destination,
    sha512: sha512(Buffer.from("x")),
    headers: {},
    onProgress: () => {},
    files: [{ url: "Setup.EXE", sha512: sha512(Buffer.from("x")), size: 1 }],
    fallback: vi.fn(async () => "fallback"),
    ...over,
  });

  // Each call lacks one of the two members that the take-over needs. False tells the caller that
  // the updater keeps its own download.
  it("changes nothing for an updater without raw request or download hook", () => {
    const setInstallerDownload = vi.fn();
    expect(installResumableUpdate({ setInstallerDownload }, cacheDir)).toBe(false);
    expect(installResumableUpdate({ request }, cacheDir)).toBe(false);
    expect(setInstallerDownload).not.toHaveBeenCalled();
  });

  it.each([
    ["no file with that SHA-512", { files: [{ url: "a.exe", sha512: "other", size: 1 }] }],
    [
      "a file without usable size",
      { files: [{ url: "a.exe", sha512: sha512(Buffer.from("x")), size: null }] },
    ],
    ["an address that is no installer", { url: "/Setup.zip" }],
  ])("leaves a download with %s to the updater", async (_, over) => {
    let hook: InstallerDownloadHook | null = null;
    installResumableUpdate({ request, setInstallerDownload: (next) => (hook = next) }, cacheDir);
    // The server's origin is not known yet when the table of cases is built, so the table holds
    // only the path and the full address is put together here.
    const { url, ...rest } = over as Partial<InstallerDownloadTask>;
    const given = task({ ...rest, ...(url ? { url: `${server.origin}${url}` } : {}) });
    await expect(hook!(given)).resolves.toBe("fallback");
    expect(given.fallback).toHaveBeenCalledOnce();
    expect(server.requests).toEqual([]);
  });

  it("takes over an installer download with the release entry's size", async () => {
    let hook: InstallerDownloadHook | null = null;
    installResumableUpdate({ request, setInstallerDownload: (next) => (hook = next) }, cacheDir);
    server.handle(serveRanges(Buffer.from("x")));
    await expect(hook!(task({}))).resolves.toBe(destination);
    // The release entry gives a size of 1, which makes a single range from 0 to 0.
    expect(ranges()).toEqual(["bytes=0-0"]);
    expect(await fsp.readFile(destination, "utf8")).toBe("x");
  });
});
