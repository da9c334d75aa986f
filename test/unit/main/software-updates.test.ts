/*
 * Tests the service that turns the updater's checks, downloads and installations into a status
 * with phase, progress and message for the page. For the first two groups a fake updater hands out
 * promises that the test settles itself, and timers run only when fired, so the order of events is
 * fully under control. Sent statuses and warnings are collected in arrays, and the tests compare
 * whole sequences as well as the final state. The last group joins the service to the real
 * updater, the resumable download and a loopback server, and follows one release event through to
 * the installer's start.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpRequest } from "../../../src/main/platform/http-request";
import type { SoftwareUpdateConfig } from "../../../src/main/software-update-config";
import { CHUNK_BYTES } from "../../../src/main/software-update-resume";
import {
  createSoftwareUpdater,
  type SoftwareUpdater,
  type UpdaterEventMap,
} from "../../../src/main/software-updater";
import {
  CHECK_INTERVAL_MS,
  createSoftwareUpdates,
  FIRST_CHECK_DELAY_MS,
  type SoftwareUpdateStatus,
  type SoftwareUpdatesOptions,
} from "../../../src/main/software-updates";
import { parseRange, startLoopbackServer } from "../../support/loopback-server";
import { createManualScheduler, type ManualScheduler } from "../../support/manual-scheduler";

/**
 * A promise together with the functions that settle it, so a test decides when an answer arrives.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The function given to Promise runs at once, so both variables are set before deferred returns.
  // The compiler cannot see this, hence the ! in their declarations.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Adds the means to act as the updater. Checks and downloads hold one entry for each call, in call
 * order, so checks[0] exists only after the service has asked for the first time.
 */
type FakeUpdater = SoftwareUpdater & {
  emit<E extends keyof UpdaterEventMap>(event: E, ...args: UpdaterEventMap[E]): void;
  checks: Deferred<Awaited<ReturnType<SoftwareUpdater["checkForUpdates"]>>>[];
  downloads: Deferred<string>[];
};

/** An updater whose every check and download waits until the test settles it. */
function fakeUpdater(): FakeUpdater {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const checks: FakeUpdater["checks"] = [];
  const downloads: FakeUpdater["downloads"] = [];
  // Requests made through this updater get a 404 without a body, so no release event arrives here
  // and tests control every check themselves.
  return {
    cacheDir: path.join(os.tmpdir(), "fake-updater-cache"),
    request: vi.fn(async () => ({
      status: 404,
      headers: { get: () => null, getSetCookie: () => [] },
      body: null,
    })),
    setFeedUrl: vi.fn(),
    setInstallerDownload: vi.fn(),
    checkForUpdates: vi.fn(() => {
      const next = deferred<Awaited<ReturnType<SoftwareUpdater["checkForUpdates"]>>>();
      // The entry is stored before the promise is returned. As the service asks the updater within
      // the call of check, a test can settle it on the very next line.
      checks.push(next);
      return next.promise;
    }),
    downloadUpdate: vi.fn(() => {
      const next = deferred<string>();
      downloads.push(next);
      return next.promise;
    }),
    quitAndInstall: vi.fn(async () => true),
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener as (...args: unknown[]) => void);
      listeners.set(event, list);
    },
    emit(event, ...args) {
      // Listeners run at once and in the order they were added, so their effects can be checked
      // right after emit. An event without listeners does nothing.
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    checks,
    downloads,
  };
}

const FEED = "https://board.tessaline.com.hk/updates/client/win-x64/";
/**
 * A configuration with all that an update needs. Tests spread it and take a part away.
 */
const CLIENT: SoftwareUpdateConfig = {
  channel: "client",
  deployment: "hk",
  backendBaseUrl: "https://board.tessaline.com.hk",
  feedUrl: FEED,
};

let scheduler: ManualScheduler;
let sent: SoftwareUpdateStatus[];
let warnings: string[];

// Fresh objects for each test, because the expectations compare the complete lists of statuses and
// warnings.
beforeEach(() => {
  scheduler = createManualScheduler();
  sent = [];
  warnings = [];
});

/**
 * Builds the service for a packaged Windows installation of version 1.2.0, whatever system runs
 * the tests. An updater given in over is returned typed as a fake, but a real one has no emit,
 * checks or downloads.
 */
function service(over: Partial<SoftwareUpdatesOptions> = {}) {
  const updater = (over.updater as FakeUpdater | undefined) ?? fakeUpdater();
  const updates = createSoftwareUpdates({
    app: { version: "1.2.0", isPackaged: true },
    updater,
    config: CLIENT,
    sendStatus: (status) => sent.push(status),
    scheduler,
    platform: "win32",
    warn: (message) => warnings.push(message),
    ...over,
  });
  return { updates, updater };
}

const phases = () => sent.map((status) => status.phase);

/** An automatic check that finds 1.3.0 and downloads it. */
async function reachReady(
  updates: ReturnType<typeof createSoftwareUpdates>,
  updater: FakeUpdater,
): Promise<SoftwareUpdateStatus> {
  // False marks an automatic check, which goes on to the download by itself. The updater must not
  // have any earlier download, because the next steps wait for exactly one and settle the first.
  const result = updates.check(false);
  updater.checks.at(-1)!.resolve({ updateAvailable: true, version: "1.3.0" });
  // The download starts only after the check's promise has been handled, so it is not there yet on
  // the line after resolve.
  await vi.waitFor(() => expect(updater.downloads).toHaveLength(1));
  updater.downloads[0]!.resolve("installer.exe");
  return result;
}

describe("createSoftwareUpdates where updates cannot work", () => {
  // Each case lacks one condition: a packaged app, Windows, or a feed address. The unpackaged run
  // has its own message and the other two share one.
  it.each<[string, Partial<SoftwareUpdatesOptions>, string]>([
    [
      "an unpackaged run",
      { app: { version: "1.2.0", isPackaged: false } },
      "开发运行模式暂不支持安装更新。",
    ],
    ["another system", { platform: "linux" }, "此安装尚未配置软件更新地址。"],
    [
      "an installation without feed",
      { config: { ...CLIENT, feedUrl: null } },
      "此安装尚未配置软件更新地址。",
    ],
  ])("stays unavailable in %s and never touches the updater", async (_, over, message) => {
    const { updates, updater } = service(over);
    const expected = {
      channel: "client",
      currentVersion: "1.2.0",
      phase: "unavailable",
      availableVersion: null,
      progress: null,
      message,
    };
    expect(updates.status()).toEqual(expected);
    // Starting, checking and downloading are all tried, since each could reach the updater. None
    // may set a timer, send a request or change the status.
    updates.start();
    await expect(updates.check()).resolves.toEqual(expected);
    await expect(updates.download()).resolves.toEqual(expected);
    // Installing answers with a plain boolean and not with a status, so here the refusal is false.
    await expect(updates.install()).resolves.toBe(false);
    expect(scheduler.pending()).toEqual([]);
    expect(updater.setFeedUrl).not.toHaveBeenCalled();
    expect(updater.setInstallerDownload).not.toHaveBeenCalled();
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    expect(updater.request).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });
});

describe("createSoftwareUpdates", () => {
  it("starts idle, sets the feed and places the resumable download", () => {
    const { updates, updater } = service();
    expect(updates.status()).toMatchObject({ phase: "idle", message: "" });
    expect(updater.setFeedUrl).toHaveBeenCalledWith(FEED);
    expect(updater.setInstallerDownload).toHaveBeenCalledOnce();
  });

  it("stops a manual check that finds a newer version at available", async () => {
    const { updates, updater } = service();
    // Called without an argument, check is a manual one. It stops at the offer and leaves the
    // download to a second decision.
    const result = updates.check();
    updater.checks[0]!.resolve({ updateAvailable: true, version: "1.3.0" });
    await expect(result).resolves.toMatchObject({
      phase: "available",
      availableVersion: "1.3.0",
      message: "发现新版本 1.3.0。",
    });
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
    expect(phases()).toEqual(["checking", "available"]);
  });

  it("lets an automatic check go on to download within the same operation", async () => {
    const { updates, updater } = service();
    const result = updates.check(false);
    updater.checks[0]!.resolve({ updateAvailable: true, version: "1.3.0" });
    // Progress counts only in phase downloading, so the event below must wait until the download
    // has begun.
    await vi.waitFor(() => expect(updater.downloads).toHaveLength(1));
    updater.emit("download-progress", {
      total: 10,
      transferred: 4,
      delta: 4,
      percent: 41.6,
      bytesPerSecond: 4,
    });
    // A manual check meanwhile answers the running operation's result and starts nothing.
    const manual = updates.check();
    // Only now can the operation end, and both callers get the same final status from it.
    updater.downloads[0]!.resolve("installer.exe");
    const final = await result;
    expect(final).toMatchObject({ phase: "ready", progress: 100, availableVersion: "1.3.0" });
    await expect(manual).resolves.toEqual(final);
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
    // The percentage is rounded, so 41.6 is sent as 42. Progress is null before the download,
    // starts at 0 with it and is set to 100 when the update is ready.
    expect(sent.map((status) => [status.phase, status.progress])).toEqual([
      ["checking", null],
      ["available", null],
      ["downloading", 0],
      ["downloading", 42],
      ["ready", 100],
    ]);
    expect(final.message).toBe("更新已准备好。可立即重启安装，或稍后再更新。");
  });

  // Null says that the updater could not check at all, which must not be shown as being up to
  // date. A feed with the installed version gives latest and no available version.
  it.each<[string, Awaited<ReturnType<SoftwareUpdater["checkForUpdates"]>>, object]>([
    ["no result", null, { phase: "unavailable", message: "当前安装无法检查更新。" }],
    [
      "no newer version",
      { updateAvailable: false, version: "1.2.0" },
      { phase: "latest", availableVersion: null, message: "当前已是最新版本。" },
    ],
  ])("reports a check with %s", async (_, answer, expected) => {
    const { updates, updater } = service();
    const result = updates.check();
    updater.checks[0]!.resolve(answer);
    await expect(result).resolves.toMatchObject(expected);
  });

  it("reports a failed check after the updater's own error", async () => {
    const { updates, updater } = service();
    const result = updates.check();
    // The real updater reports a failed check twice, as an "error" event and as a rejection. The
    // fake does the same in this order.
    updater.emit("error", new Error("更新源清单无效"));
    updater.checks[0]!.reject(new Error("更新源清单无效"));
    await expect(result).resolves.toMatchObject({
      phase: "error",
      progress: null,
      message: "检查更新失败，请检查网络后重试。",
    });
    // The event first gives a general message. The rejection then replaces it with one that names
    // the check, and this is the one that stays.
    expect(sent.map((status) => status.message)).toEqual([
      "正在检查更新…",
      "更新检查或下载失败，请稍后重试。",
      "检查更新失败，请检查网络后重试。",
    ]);
    // Both reports carry the same failure, yet it is logged only once.
    expect(warnings).toEqual(["软件更新失败：更新源清单无效"]);
  });

  it("downloads only in phase available and reports a failed download", async () => {
    const { updates, updater } = service();
    // Before any check there is nothing to fetch, so download answers with the current status and
    // starts nothing.
    await expect(updates.download()).resolves.toMatchObject({ phase: "idle" });
    const checked = updates.check();
    updater.checks[0]!.resolve({ updateAvailable: true, version: "1.3.0" });
    await checked;
    const result = updates.download();
    await vi.waitFor(() => expect(updater.downloads).toHaveLength(1));
    updater.downloads[0]!.reject(new Error("更新下载超时"));
    // The found version stays in the status after the failure, so the page can still name it.
    await expect(result).resolves.toMatchObject({
      phase: "error",
      progress: null,
      availableVersion: "1.3.0",
      message: "下载更新失败，请稍后重试。",
    });
    // Phase error does not allow a download either, although the version is known. By this rule a
    // new check has to come first.
    await expect(updates.download()).resolves.toMatchObject({ phase: "error" });
    expect(updater.downloadUpdate).toHaveBeenCalledOnce();
  });

  it("ignores progress outside a download and holds it within 0 to 100", async () => {
    const { updates, updater } = service();
    // The service is still idle, so this report must not send a status or change the phase.
    updater.emit("download-progress", {
      total: 1,
      transferred: 1,
      delta: 1,
      percent: 50,
      bytesPerSecond: 1,
    });
    expect(sent).toEqual([]);
    const result = updates.check(false);
    updater.checks[0]!.resolve({ updateAvailable: true, version: "1.3.0" });
    await vi.waitFor(() => expect(updater.downloads).toHaveLength(1));
    // Values outside the range are moved to its nearest end: 140 gives 100 and -3 gives 0. NaN
    // needs care of its own, because Math.min and Math.max would pass it on; it becomes 0.
    for (const percent of [140, -3, Number.NaN]) {
      updater.emit("download-progress", {
        total: 1,
        transferred: 1,
        delta: 1,
        percent,
        bytesPerSecond: 1,
      });
    }
    expect(sent.slice(-3).map((status) => status.progress)).toEqual([100, 0, 0]);
    // The end of a download is also reported twice, by this event and by the promise. The page
    // must see ready only once.
    updater.emit("update-downloaded", { version: "1.3.0" });
    updater.downloads[0]!.resolve("installer.exe");
    await expect(result).resolves.toMatchObject({ phase: "ready" });
    expect(phases().filter((phase) => phase === "ready")).toEqual(["ready"]);
  });

  it("leaves a ready update alone: no check, no timer, no release event", async () => {
    const { updates, updater } = service();
    updates.start();
    const ready = await reachReady(updates, updater);
    // Both check timers fire and a manual check follows. In phase ready none of them may reach the
    // updater, since a new check would give up an update that only waits to be installed.
    scheduler.fire(FIRST_CHECK_DELAY_MS);
    scheduler.fire(CHECK_INTERVAL_MS);
    await expect(updates.check()).resolves.toEqual(ready);
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
    updates.stop();
  });

  it("checks 5 seconds after start and every 4 hours from the start, until stopped", async () => {
    const { updates, updater } = service();
    updates.start();
    // A second start must change nothing. Otherwise four timers would be waiting below, and each
    // check would run twice.
    updates.start();
    // Leaves out any other delays waiting in the same scheduler, so that only the two check timers
    // are compared.
    const checkTimers = () =>
      scheduler.pending().filter((ms) => ms === FIRST_CHECK_DELAY_MS || ms === CHECK_INTERVAL_MS);
    // Both timers are set at the start, so the 4 hours run from there and not from the end of the
    // first check.
    expect(checkTimers()).toEqual([FIRST_CHECK_DELAY_MS, CHECK_INTERVAL_MS]);
    scheduler.fire(FIRST_CHECK_DELAY_MS);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    updater.checks[0]!.resolve({ updateAvailable: false, version: "1.2.0" });
    // The first check has to be finished before the interval fires. While it runs, another check
    // would join it and the count would stay at 1.
    await vi.waitFor(() => expect(updates.status().phase).toBe("latest"));
    scheduler.fire(CHECK_INTERVAL_MS);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2);
    updater.checks[1]!.resolve({ updateAvailable: false, version: "1.2.0" });
    // Stopped while phase and timers are still active; the interval must be gone and not only
    // skipped.
    updates.stop();
    expect(checkTimers()).toEqual([]);
    // The check calls are mocked and send no requests, so this one shows that start also opened a
    // connection of its own.
    expect(updater.request).toHaveBeenCalled();
  });

  it("answers install with false until an update is ready", async () => {
    const { updates, updater } = service();
    await expect(updates.install()).resolves.toBe(false);
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
  });

  it("installs a ready update, and refuses one whose installer no longer checks out", async () => {
    const { updates, updater } = service();
    await reachReady(updates, updater);
    // False is the updater's answer when the installer no longer passes the check made before its
    // start.
    vi.mocked(updater.quitAndInstall).mockResolvedValueOnce(false);
    await expect(updates.install()).resolves.toBe(false);
    expect(updates.status()).toMatchObject({
      phase: "error",
      message: "下载更新失败，请稍后重试。",
    });
    // The service has left phase ready, so a second attempt ends here without asking the updater
    // again.
    await expect(updates.install()).resolves.toBe(false);
    expect(updater.quitAndInstall).toHaveBeenCalledOnce();
  });

  it("passes on an installer that cannot be started and logs why", async () => {
    const { updates, updater } = service();
    await reachReady(updates, updater);
    // Unlike the answer false, this is a failure to start an installer that was still in order.
    vi.mocked(updater.quitAndInstall).mockRejectedValueOnce(new Error("spawn EACCES"));
    await expect(updates.install()).rejects.toThrow("spawn EACCES");
    expect(warnings).toEqual(["软件更新失败：spawn EACCES"]);
    // The phase stays ready because the downloaded update is still usable, so installing can be
    // tried again without a new download.
    expect(updates.status().phase).toBe("ready");
  });

  it("goes on when the page cannot take a status", async () => {
    const { updates, updater } = service({
      sendStatus: () => {
        // Every status fails to arrive, beginning with "checking". The failure is logged, and the
        // check still has to run to its end.
        throw new Error("window gone");
      },
    });
    const result = updates.check();
    updater.checks[0]!.resolve({ updateAvailable: false, version: "1.2.0" });
    await expect(result).resolves.toMatchObject({ phase: "latest" });
    expect(warnings[0]).toBe("软件更新状态未送达：window gone");
  });

  it("sends copies that the receiver cannot change", () => {
    const { updates } = service();
    const status = updates.status();
    // Changes the object that was handed out. The service's own status must not follow, or a
    // receiver could unlock install by writing to it.
    status.phase = "ready";
    expect(updates.status().phase).toBe("idle");
  });
});

describe("createSoftwareUpdates against a local feed", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "software-updates-"));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("follows a release event to a ranged download and installs what it checked", async () => {
    // One byte more than a range, so the installer arrives in two requests and has to be put
    // together.
    const installer = Buffer.alloc(CHUNK_BYTES + 1, 7);
    const sha512 = createHash("sha512").update(installer).digest("base64");
    const feedPath = "/updates/development/win-x64/";
    // Does nothing until the service has opened the event stream; from then on it writes a release
    // event into that open response.
    let announce = (_version: string) => {};
    const server = await startLoopbackServer(
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (req.url === `${feedPath}latest.yml`) {
          res.end(
            `version: 1.3.0\nfiles:\n  - url: Setup-1.3.0.exe\n    sha512: ${sha512}\n    size: ${installer.length}\n`,
          );
        } else if (req.url === "/api/v1/software-updates/development/events") {
          res.writeHead(200, { "Content-Type": "text/event-stream" });
          // A line that begins with a colon is a comment in an event stream. It brings no event,
          // but sends the headers and first bytes so that the client sees an open connection.
          res.write(": connected\n\n");
          announce = (version) =>
            res.write(
              `event: software-update\ndata: {"channel":"development","version":"${version}"}\n\n`,
            );
        } else if (req.url === `${feedPath}Setup-1.3.0.exe`) {
          // Requests for the installer are expected to carry a range. One without it would fail
          // here and not be served the whole file.
          const range = parseRange(req.headers.range)!;
          res.writeHead(206, {
            "Content-Range": `bytes ${range.start}-${range.end}/${installer.length}`,
            ETag: '"v1"',
          });
          res.end(installer.subarray(range.start, range.end + 1));
        } else {
          res.writeHead(404).end();
        }
      },
    );
    try {
      const startInstaller = vi.fn(async (_path: string) => {});
      const quit = vi.fn();
      const updater = createSoftwareUpdater({
        currentVersion: "1.2.0",
        cacheDir: path.join(dir, "updater"),
        request: createHttpRequest({ redirects: "answer" }),
        quit,
        startInstaller,
      });
      // With backendBaseUrl null, the address of the event stream can only come from the origin of
      // the feed.
      const { updates } = service({
        updater,
        config: {
          channel: "development",
          feedUrl: `${server.origin}${feedPath}`,
          backendBaseUrl: null,
        },
      });
      // The timers belong to the manual scheduler and are not fired in this test, so the check
      // below can only come from the release event.
      updates.start();
      // The event may be sent only when the stream is open. An earlier call of announce would be
      // lost and nothing would repeat it.
      await vi.waitFor(() =>
        expect(server.requests.map((entry) => entry.path)).toContain(
          "/api/v1/software-updates/development/events",
        ),
      );
      announce("1.3.0");
      // Check, two ranged requests, digests and the copy all really happen here, so the wait gets
      // more time than usual.
      await vi.waitFor(() => expect(updates.status().phase).toBe("ready"), { timeout: 5000 });
      // Requests for the feed and the event stream have no Range header and are filtered out. What
      // remains shows that the service placed the resumable download in the real updater.
      expect(
        server.requests.filter((entry) => entry.headers.range).map((entry) => entry.headers.range),
      ).toEqual(["bytes=0-4194303", "bytes=4194304-4194304"]);
      // The resume folder itself stays, but the partial file and its record are gone once the
      // installer has been copied.
      expect(
        await fsp.readdir(path.join(dir, "updater", "cenwei-board-development-resume")),
      ).toEqual([]);
      await expect(updates.install()).resolves.toBe(true);
      // The path comes from the call that would have started the installer, so the comparison
      // covers the very file that would run.
      const file = startInstaller.mock.calls[0]![0];
      expect((await fsp.readFile(file)).equals(installer)).toBe(true);
      expect(quit).toHaveBeenCalledOnce();
      updates.stop();
    } finally {
      // Also runs when an expectation above fails, so that the server does not stay open for the
      // rest of the run.
      await server.close();
    }
  });
});
