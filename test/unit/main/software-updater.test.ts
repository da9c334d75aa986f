/*
 * Tests reading the release feed, comparing versions, starting a program, and the updater that
 * joins these steps. Updater tests go through setFeedUrl, checkForUpdates, downloadUpdate and
 * quitAndInstall in that order, because each step builds on what the one before it found, and they
 * break the chain at one point to see what is refused. Feed and installer come over real HTTP from
 * a loopback server, while starting the installer and quitting are mocks, so nothing is run.
 * Failures are judged by the rejected promise or the false result, by the messages of "error"
 * events, and by what the server was asked for.
 */
import { createHash } from "node:crypto";
import * as fsp from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpRequest } from "../../../src/main/platform/http-request";
import {
  isNewerVersion,
  parseReleaseFeed,
  RELEASE_FEED_FILE_NAME,
} from "../../../src/main/software-update-feed";
import {
  createSoftwareUpdater,
  type DownloadProgress,
  type SoftwareUpdaterOptions,
  startInstallerProcess,
  updaterCacheFolder,
} from "../../../src/main/software-updater";
import { type LoopbackServer, startLoopbackServer } from "../../support/loopback-server";

const INSTALLER = Buffer.from("MZ installer bytes of version 1.3.0");
const SHA = createHash("sha512").update(INSTALLER).digest("base64");
/**
 * A digest of the right length for other content. The feed stays valid with it, so the failure can
 * only come from comparing the downloaded bytes.
 */
const OTHER_SHA = createHash("sha512").update("other").digest("base64");

/**
 * Values go into the YAML without quotes, so the parser decides their type: '' becomes an empty
 * text and 1.3 a number. The size is of type unknown so that cases can put in unusable values.
 */
function feedText(
  version: string,
  url = "Setup-1.3.0.exe",
  sha512 = SHA,
  size: unknown = INSTALLER.length,
) {
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${url}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    "",
  ].join("\n");
}

describe("parseReleaseFeed", () => {
  it("reads the version and the files of latest.yml", () => {
    // The text also has a releaseDate, which does not appear in the result: only version and files
    // are passed on.
    expect(parseReleaseFeed(feedText("1.3.0"))).toEqual({
      version: "1.3.0",
      files: [{ url: "Setup-1.3.0.exe", sha512: SHA, size: INSTALLER.length }],
    });
  });

  it.each([
    ["a size that is not a whole number", feedText("1.3.0", "a.exe", SHA, "1.5")],
    ["a negative size", feedText("1.3.0", "a.exe", SHA, -1)],
  ])("keeps a file with %s but without size", (_, text) => {
    // A bad size does not make the feed invalid, since the SHA-512 still identifies the file. Null
    // marks the size as unknown, and the resumable download then leaves the file to the updater.
    expect(parseReleaseFeed(text).files[0]!.size).toBeNull();
  });

  // The cases go from text that is no YAML, through YAML of the wrong shape, to single bad fields.
  // All end in the same message, so callers need not tell them apart.
  it.each([
    ["no YAML", "version: [1"],
    ["a list", "- 1"],
    ["a version of two groups", feedText("1.3")],
    ["a version that is no version", feedText("latest")],
    ["no files", "version: 1.3.0\nfiles: []\n"],
    ["a short SHA-512", feedText("1.3.0", "a.exe", "abc")],
    ["an empty address", feedText("1.3.0", "''")],
  ])("refuses %s", (_, text) => {
    expect(() => parseReleaseFeed(text)).toThrow("更新源清单无效");
  });

  // Groups are compared as numbers: 10 is more than 9, whereas as text "1.10.0" would come before
  // "1.9.0". A current version that cannot be read gives false, so no update is offered on a
  // guess.
  it.each([
    ["1.3.0", "1.2.9", true],
    ["1.10.0", "1.9.0", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.0", "1.2.3", false],
    ["1.2.4", "not a version", false],
  ])("counts %s as newer than %s: %s", (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

let server: LoopbackServer;
let cacheDir: string;
let feed: string;

beforeAll(async () => {
  // This first handler never answers, so a test that expects requests has to set its own before it
  // checks for updates.
  server = await startLoopbackServer(() => {});
  // The closing slash matters: file names from the feed are placed directly after this folder, as
  // the expected address in the hook test shows.
  feed = `${server.origin}/updates/client/win-x64/`;
});

afterAll(() => server.close());

beforeEach(async () => {
  cacheDir = updaterCacheFolder(await fsp.mkdtemp(path.join(os.tmpdir(), "updater-")));
  server.requests.length = 0;
});

afterEach(async () => {
  // The cache folder lies directly inside the temporary folder made for the test, so removing its
  // parent removes both.
  await fsp.rm(path.dirname(cacheDir), { recursive: true, force: true });
});

/** A feed folder with latest.yml and the installer beside it. */
function serveFeed(text: string, installer = INSTALLER) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The feed must be asked for at exactly this path, while any address ending in .exe gets the
    // installer. Everything else is a 404, so a wrongly built feed address shows up as a failed
    // check.
    if (req.url === `/updates/client/win-x64/${RELEASE_FEED_FILE_NAME}`) {
      res.writeHead(200, { "Content-Type": "text/yaml" });
      res.end(text);
    } else if (req.url?.endsWith(".exe")) {
      res.writeHead(200, { "Content-Length": installer.length });
      res.end(installer);
    } else {
      res.writeHead(404);
      res.end();
    }
  };
}

/**
 * Builds an updater for installed version 1.2.0 and returns it with the mocks for starting and
 * quitting. Values in over replace the defaults.
 */
function makeUpdater(over: Partial<SoftwareUpdaterOptions> = {}) {
  const startInstaller = vi.fn(async (_path: string) => {});
  const quit = vi.fn();
  const updater = createSoftwareUpdater({
    currentVersion: "1.2.0",
    cacheDir,
    request: createHttpRequest({ redirects: "answer" }),
    quit,
    startInstaller,
    ...over,
  });
  const errors: string[] = [];
  // Collects the messages from the beginning, so a test can also prove that a failure was reported
  // exactly once.
  updater.on("error", (error) => errors.push(error.message));
  return { updater, startInstaller, quit, errors };
}

describe("createSoftwareUpdater", () => {
  it("cannot check without a feed", async () => {
    const { updater } = makeUpdater();
    // Null means that no check was possible. It differs from an answer with updateAvailable false,
    // where a feed was read.
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["1.3.0", true],
    ["1.2.0", false],
    ["1.1.9", false],
  ])("reports feed version %s as available: %s", async (version, expected) => {
    server.handle(serveFeed(feedText(version)));
    const { updater } = makeUpdater();
    updater.setFeedUrl(feed);
    // The version of the feed is given even when it is the same or older, so the caller has to go
    // by updateAvailable and not by the presence of a version.
    await expect(updater.checkForUpdates()).resolves.toEqual({
      updateAvailable: expected,
      version,
    });
    expect(server.requests.map((entry) => entry.path)).toEqual([
      "/updates/client/win-x64/latest.yml",
    ]);
  });

  it("fails a check of an unreadable feed and reports the error", async () => {
    // This text is valid YAML, but a single string and no mapping, so it is the shape check that
    // refuses it.
    server.handle(serveFeed("nonsense"));
    const { updater, errors } = makeUpdater();
    updater.setFeedUrl(feed);
    await expect(updater.checkForUpdates()).rejects.toThrow("更新源清单无效");
    expect(errors).toEqual(["更新源清单无效"]);
  });

  it("downloads nothing before a check found a newer version", async () => {
    // The feed offers the installed version. The check succeeds, yet it leaves nothing for
    // downloadUpdate to fetch.
    server.handle(serveFeed(feedText("1.2.0")));
    const { updater } = makeUpdater();
    updater.setFeedUrl(feed);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("没有可下载的新版本");
  });

  it("downloads the whole installer itself, checks it, then starts it and quits", async () => {
    server.handle(serveFeed(feedText("1.3.0")));
    // No download hook is set here, so the updater fetches the file with its own request.
    const { updater, startInstaller, quit } = makeUpdater();
    updater.setFeedUrl(feed);
    const progress: DownloadProgress[] = [];
    const downloaded: string[] = [];
    updater.on("download-progress", (report) => progress.push(report));
    updater.on("update-downloaded", (info) => downloaded.push(info.version));
    await updater.checkForUpdates();
    const file = await updater.downloadUpdate();
    // The returned path is the file that will be started, and it has to lie within the updater's
    // cache folder.
    expect(path.dirname(file).startsWith(cacheDir)).toBe(true);
    expect(await fsp.readFile(file)).toEqual(INSTALLER);
    expect(progress.at(-1)).toMatchObject({ total: INSTALLER.length, percent: 100 });
    expect(downloaded).toEqual(["1.3.0"]);

    await expect(updater.quitAndInstall()).resolves.toBe(true);
    expect(startInstaller).toHaveBeenCalledWith(file);
    expect(quit).toHaveBeenCalledOnce();
  });

  it("refuses a downloaded installer whose SHA-512 is wrong", async () => {
    server.handle(serveFeed(feedText("1.3.0", "Setup-1.3.0.exe", OTHER_SHA)));
    const { updater, errors } = makeUpdater();
    updater.setFeedUrl(feed);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("更新安装包 SHA-512 校验失败");
    expect(errors).toEqual(["更新安装包 SHA-512 校验失败"]);
    // After the failed download there is no accepted file, so installing answers false and does
    // not throw.
    await expect(updater.quitAndInstall()).resolves.toBe(false);
  });

  it("does not start an installer that changed after its download", async () => {
    server.handle(serveFeed(feedText("1.3.0")));
    const { updater, startInstaller, quit, errors } = makeUpdater();
    updater.setFeedUrl(feed);
    await updater.checkForUpdates();
    const file = await updater.downloadUpdate();
    // Replaces the file between download and installation. A check made only after the download
    // would miss this, so the digest has to be computed again right before the start.
    await fsp.writeFile(file, "swapped");
    await expect(updater.quitAndInstall()).resolves.toBe(false);
    expect(startInstaller).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    expect(errors).toEqual(["更新安装包在安装前校验失败"]);
  });

  // Only the origin of the feed may supply installers. HTTPS alone does not make another host
  // acceptable.
  it.each([
    ["another origin", "http://localhost:1/Setup.exe"],
    ["plain HTTP elsewhere", "http://example.com/Setup.exe"],
    ["HTTPS elsewhere", "https://example.com/Setup.exe"],
  ])("never fetches an installer from %s", async (_, url) => {
    server.handle(serveFeed(feedText("1.3.0", url)));
    const { updater } = makeUpdater();
    updater.setFeedUrl(feed);
    // The check itself succeeds, because the feed comes from the right place. The address is
    // refused in downloadUpdate, before any request, so the log shows only latest.yml.
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("更新安装包地址未经授权");
    expect(server.requests.map((entry) => entry.path)).toEqual([
      "/updates/client/win-x64/latest.yml",
    ]);
  });

  it("checks every redirect of its own download", async () => {
    const serve = serveFeed(feedText("1.3.0"));
    server.handle((req, res) => {
      if (req.url?.endsWith(".exe")) {
        // The address in the feed is allowed and the first request goes out. Only the target of
        // the redirect lies elsewhere, so checking the first address alone would not be enough.
        res.writeHead(302, { Location: "http://localhost:1/Setup.exe" });
        res.end();
        return;
      }
      serve(req, res);
    });
    const { updater } = makeUpdater();
    updater.setFeedUrl(feed);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("更新源跳转到了未授权的地址");
  });

  it("hands the download to the hook with the release entry's files", async () => {
    server.handle(serveFeed(feedText("1.3.0")));
    const { updater } = makeUpdater();
    updater.setFeedUrl(feed);
    const hook = vi.fn(
      async (task: Parameters<Parameters<typeof updater.setInstallerDownload>[0]>[0]) => {
        // The hook takes over the whole transfer: it has to put the installer at task.destination
        // and return the path.
        await fsp.writeFile(task.destination, INSTALLER);
        return task.destination;
      },
    );
    updater.setInstallerDownload(hook);
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // The task has the full address, while its files keep the entries as they stand in the feed.
    // The resumable download finds the size there by comparing SHA-512 values.
    expect(hook.mock.calls[0]![0]).toMatchObject({
      url: `${feed}Setup-1.3.0.exe`,
      sha512: SHA,
      files: [{ url: "Setup-1.3.0.exe", sha512: SHA, size: INSTALLER.length }],
    });
  });
});

describe("startInstallerProcess", () => {
  it("starts a program detached and settles once it runs", async () => {
    // process.execPath is the Node program that runs the tests, so it surely exists. The promise
    // stands for the start of the program and not for its end.
    await expect(startInstallerProcess(process.execPath)).resolves.toBeUndefined();
  });

  it("fails for a missing program", async () => {
    // A program that cannot be started has to show as a rejected promise, or the caller would go
    // on to quit with no installer running.
    await expect(
      startInstallerProcess(path.join(os.tmpdir(), "no-such-installer.exe")),
    ).rejects.toThrow();
  });
});
