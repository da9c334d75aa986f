import { spawn } from "node:child_process";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { sha512OfFile } from "./file-sha512";
import type { HttpRequest } from "./platform/http-request";
import {
  isNewerVersion,
  isReleaseVersion,
  parseReleaseFeed,
  RELEASE_FEED_FILE_NAME,
  RELEASE_FEED_MAX_BYTES,
  type ReleaseEntry,
  type ReleaseFile,
} from "./software-update-feed";
import {
  isPermittedUpdateAddress,
  readBodyWithin,
  requestOnUpdateOrigin,
  type UpdateTimers,
} from "./software-update-http";

// The application updater: reads the generic release feed, offers only newer versions, downloads
// and verifies the installer and, when asked, starts it and quits. It is deliberately small:
// nothing is downloaded without being asked, nothing is installed on quit, no older version is
// ever taken and every download is whole (no differential download). The resumable download
// takes over the installer's transfer through `setInstallerDownload`.

export const UPDATER_CACHE_DIR_NAME = "tessaline-board-updater";
const PENDING_DIR_NAME = "pending";
/** The installer runs with its window (not silently) and starts the application when done. */
export const INSTALLER_ARGUMENTS: readonly string[] = ["--updated", "--force-run"];

export interface DownloadProgress {
  total: number;
  transferred: number;
  /** The bytes of the last piece reported. */
  delta: number;
  percent: number;
  bytesPerSecond: number;
}

/** One installer download, as the updater hands it to the download hook. */
export interface InstallerDownloadTask {
  readonly url: string;
  readonly destination: string;
  /** Expected SHA-512 of the installer, base64. */
  readonly sha512: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly onProgress: (progress: DownloadProgress) => void;
  readonly signal?: AbortSignal;
  /** The release entry's files, each with its SHA-512 and size. */
  readonly files: readonly ReleaseFile[];
  /** The updater's own whole-file download to `destination`. */
  fallback(): Promise<string>;
}

/** Takes over an installer download; answers the path of the downloaded file. */
export type InstallerDownloadHook = (task: InstallerDownloadTask) => Promise<string>;

export interface UpdateCheckResult {
  updateAvailable: boolean;
  /** The feed's version. */
  version: string;
}

export type UpdaterEventMap = {
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [info: { version: string }];
  error: [error: Error];
};

export type UpdaterFileSystem = Pick<typeof fsp, "mkdir" | "open" | "unlink">;

export interface SoftwareUpdaterOptions {
  currentVersion: string;
  /** The updater's own cache folder (`updaterCacheFolder`). */
  cacheDir: string;
  /** The updater's network session. */
  request: HttpRequest;
  /** Ends the application once the installer runs. */
  quit: () => void;
  /** Starts the installer detached from this process; `startInstallerProcess` by default. */
  startInstaller?: (installerPath: string) => Promise<void>;
  fs?: UpdaterFileSystem;
  timers?: UpdateTimers;
  /** Milliseconds, for the transfer rate. */
  now?: () => number;
}

export interface SoftwareUpdater {
  readonly cacheDir: string;
  readonly request: HttpRequest;
  /** The folder address of the generic feed, ending in "/". */
  setFeedUrl(feedUrl: string): void;
  /** Null when the updater cannot check at all (no feed, an unreadable installed version). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and verifies the newer version the last check found; answers the file. */
  downloadUpdate(signal?: AbortSignal): Promise<string>;
  /**
   * Checks the downloaded installer once more, starts it and quits. False, with nothing
   * started, when there is no installer or it no longer matches its SHA-512.
   */
  quitAndInstall(): Promise<boolean>;
  setInstallerDownload(hook: InstallerDownloadHook): void;
  on<E extends keyof UpdaterEventMap>(
    event: E,
    listener: (...args: UpdaterEventMap[E]) => void,
  ): void;
}

/** The updater's cache folder: shared by both channels, whose resume folders are named apart. */
export function updaterCacheFolder(appDataDir: string): string {
  return path.join(appDataDir, UPDATER_CACHE_DIR_NAME);
}

/** Starts the installer on its own, so it outlives this process. */
export function startInstallerProcess(installerPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(installerPath, [...INSTALLER_ARGUMENTS], {
      detached: true,
      stdio: "ignore",
      windowsHide: false,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createSoftwareUpdater(options: SoftwareUpdaterOptions): SoftwareUpdater {
  const { currentVersion, cacheDir, request, quit } = options;
  const fs = options.fs ?? fsp;
  const timers = options.timers;
  const now = options.now ?? Date.now;
  const startInstaller = options.startInstaller ?? startInstallerProcess;
  const listeners: { [E in keyof UpdaterEventMap]: Array<(...args: UpdaterEventMap[E]) => void> } =
    { "download-progress": [], "update-downloaded": [], error: [] };
  let feedUrl: string | null = null;
  let hook: InstallerDownloadHook | null = null;
  // The newer release the last check found, and the installer downloaded for it.
  let release: ReleaseEntry | null = null;
  let downloaded: { path: string; sha512: string } | null = null;

  function emit<E extends keyof UpdaterEventMap>(event: E, ...args: UpdaterEventMap[E]): void {
    for (const listener of listeners[event]) listener(...args);
  }

  function fail(error: unknown): never {
    const failure = asError(error);
    emit("error", failure);
    throw failure;
  }

  function installerAddress(file: ReleaseFile, feed: string): string {
    const feedAddress = new URL(feed);
    const target = URL.canParse(file.url, feedAddress) ? new URL(file.url, feedAddress) : null;
    if (!target || !isPermittedUpdateAddress(target, feedAddress.origin)) {
      throw new Error("更新安装包地址未经授权");
    }
    return target.href;
  }

  async function downloadWhole(task: InstallerDownloadTask, size: number | null): Promise<string> {
    const began = now();
    try {
      return await requestOnUpdateOrigin({
        request,
        url: task.url,
        headers: task.headers,
        signal: task.signal,
        timers,
        read: async (response, alive) => {
          if (response.status !== 200) throw new Error(`更新源返回 HTTP ${response.status}`);
          const handle = await fs.open(task.destination, "w");
          let transferred = 0;
          let reportedPercent = -1;
          try {
            for await (const piece of response.body ?? []) {
              alive();
              transferred += piece.length;
              if (size !== null && transferred > size) throw new Error("更新安装包超过清单大小");
              await handle.write(piece);
              // One report per whole percent: each one becomes a status pushed to the page.
              const percent = size ? (transferred / size) * 100 : 0;
              if (size && Math.floor(percent) !== reportedPercent) {
                reportedPercent = Math.floor(percent);
                const seconds = Math.max(1, (now() - began) / 1000);
                task.onProgress({
                  total: size,
                  transferred,
                  delta: piece.length,
                  percent,
                  bytesPerSecond: Math.round(transferred / seconds),
                });
              }
            }
          } finally {
            await handle.close();
          }
          if (size !== null && transferred !== size) throw new Error("更新安装包不完整");
          return task.destination;
        },
      });
    } catch (error) {
      await fs.unlink(task.destination).catch(() => undefined);
      throw error;
    }
  }

  return {
    cacheDir,
    request,

    setFeedUrl(next) {
      feedUrl = next;
    },

    setInstallerDownload(next) {
      hook = next;
    },

    on(event, listener) {
      listeners[event].push(listener);
    },

    async checkForUpdates() {
      const feed = feedUrl;
      if (!feed || !isReleaseVersion(currentVersion)) return null;
      try {
        const text = await requestOnUpdateOrigin({
          request,
          url: new URL(RELEASE_FEED_FILE_NAME, feed).href,
          headers: { Accept: "application/x-yaml, text/yaml, */*" },
          timers,
          read: async (response, alive) => {
            if (response.status !== 200) throw new Error(`更新源返回 HTTP ${response.status}`);
            const tooLong = new Error("更新源清单过大");
            return (
              await readBodyWithin(response.body, RELEASE_FEED_MAX_BYTES, tooLong, alive)
            ).toString("utf8");
          },
        });
        const entry = parseReleaseFeed(text);
        const updateAvailable = isNewerVersion(entry.version, currentVersion);
        release = updateAvailable ? entry : null;
        return { updateAvailable, version: entry.version };
      } catch (error) {
        return fail(error);
      }
    },

    async downloadUpdate(signal) {
      try {
        const entry = release;
        const feed = feedUrl;
        if (!entry || !feed) throw new Error("没有可下载的新版本");
        const file = entry.files[0]!;
        const destination = path.join(cacheDir, PENDING_DIR_NAME, `installer-${entry.version}.exe`);
        await fs.mkdir(path.dirname(destination), { recursive: true });
        const task: InstallerDownloadTask = {
          url: installerAddress(file, feed),
          destination,
          sha512: file.sha512,
          headers: {},
          onProgress: (progress) => emit("download-progress", progress),
          ...(signal ? { signal } : {}),
          files: entry.files,
          fallback: () => downloadWhole(task, file.size),
        };
        const result = hook ? await hook(task) : await task.fallback();
        if ((await sha512OfFile(result, fs)) !== file.sha512) {
          throw new Error("更新安装包 SHA-512 校验失败");
        }
        downloaded = { path: result, sha512: file.sha512 };
        emit("update-downloaded", { version: entry.version });
        return result;
      } catch (error) {
        return fail(error);
      }
    },

    async quitAndInstall() {
      const installer = downloaded;
      if (!installer) return false;
      // The file waited in the cache since its download; what runs must be what was verified.
      const actual = await sha512OfFile(installer.path, fs).catch(() => null);
      if (actual !== installer.sha512) {
        downloaded = null;
        emit("error", new Error("更新安装包在安装前校验失败"));
        return false;
      }
      await startInstaller(installer.path);
      quit();
      return true;
    },
  };
}
