/*
 * Turns the updater's checks, downloads and events into one status object and pushes a copy of it
 * to the page at each change. The timers and the release event watch both end in an automatic
 * check, which goes on to download; a check the user asks for stops once a version is found.
 * Updater events write to the same state and arrive before the updater's promise settles, so the
 * phase decides which of them still count. Where updates are unsupported, nothing is wired up and
 * the first status stays.
 */
import path from "node:path";
import type { HostHandler } from "../common/bridge-contract";
import type { SoftwareUpdatePhase, SoftwareUpdateStatus } from "../common/bridge-types";
import type { HttpRequest } from "./platform/http-request";
import type { SoftwareUpdateConfig } from "./software-update-config";
import {
  createSoftwareUpdateEventWatch,
  type SoftwareUpdateEventWatch,
} from "./software-update-events";
import { SYSTEM_TIMERS, type UpdateTimers } from "./software-update-http";
import { installResumableUpdate, resumeCacheFolderName } from "./software-update-resume";
import type { SoftwareUpdater } from "./software-updater";

// The update service: keeps one installation current from its channel's feed and reports every
// change of its state to the board page. One operation (a check, or a download, or a check that
// goes on to download) runs at a time; whoever asks meanwhile gets that operation's result.

export type { SoftwareUpdatePhase, SoftwareUpdateStatus };

export const FIRST_CHECK_DELAY_MS = 5_000;
/**
 * 14,400,000 ms, counted from `start()` and not from the end of the previous check.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export const UPDATE_MESSAGES = {
  notPackaged: "开发运行模式暂不支持安装更新。",
  notConfigured: "此安装尚未配置软件更新地址。",
  cannotCheck: "当前安装无法检查更新。",
  checking: "正在检查更新…",
  latest: "当前已是最新版本。",
  downloading: "正在下载更新…",
  ready: "更新已准备好。可立即重启安装，或稍后再更新。",
  checkFailed: "检查更新失败，请检查网络后重试。",
  downloadFailed: "下载更新失败，请稍后重试。",
  updaterFailed: "更新检查或下载失败，请稍后重试。",
} as const;

export function availableMessage(version: string): string {
  return `发现新版本 ${version}。`;
}

export interface UpdateScheduler extends UpdateTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_SCHEDULER: UpdateScheduler = {
  ...SYSTEM_TIMERS,
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SoftwareUpdatesOptions {
  app: { readonly version: string; readonly isPackaged: boolean };
  updater: SoftwareUpdater;
  config: SoftwareUpdateConfig;
  sendStatus: (status: SoftwareUpdateStatus) => void;
  scheduler?: UpdateScheduler;
  /** The operating system; the updater installs Windows installers only. */
  platform?: NodeJS.Platform;
  /** The event stream's request; the updater's network session by default. */
  requestEvents?: HttpRequest;
  warn?: (message: string) => void;
}

export interface SoftwareUpdates {
  status(): SoftwareUpdateStatus;
  /**
   * A failed check or download resolves with phase "error" rather than rejecting, so callers must
   * read the phase.
   */
  check(manual?: boolean): Promise<SoftwareUpdateStatus>;
  download(): Promise<SoftwareUpdateStatus>;
  /** False unless an update is ready; true once the installer runs and the application quits. */
  install(): Promise<boolean>;
  start(): void;
  stop(): void;
  /** The About dialog's operations; a check asked for over the bridge is the user's own. */
  readonly operations: {
    readonly softwareUpdateStatus: HostHandler<"softwareUpdateStatus">;
    readonly softwareUpdateCheck: HostHandler<"softwareUpdateCheck">;
    readonly softwareUpdateDownload: HostHandler<"softwareUpdateDownload">;
    readonly softwareUpdateInstall: HostHandler<"softwareUpdateInstall">;
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Rounds to a whole percent within 0 to 100: 45.6 gives 46, and NaN or a non-number gives 0. As
 * 99.5 already gives 100, a progress of 100 does not mean the download is done; only the phase
 * "ready" does.
 */
function clampPercent(percent: unknown): number {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function createSoftwareUpdates(options: SoftwareUpdatesOptions): SoftwareUpdates {
  const { app, updater, config, sendStatus } = options;
  const scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  // All three must hold. `check`, `download`, `install` and `start` each test this first, so
  // without it the updater is never called.
  const supported = app.isPackaged && platform === "win32" && config.feedUrl !== null;

  let current: SoftwareUpdateStatus = {
    channel: config.channel,
    currentVersion: app.version,
    phase: supported ? "idle" : "unavailable",
    availableVersion: null,
    progress: null,
    message: supported
      ? ""
      : app.isPackaged
        ? UPDATE_MESSAGES.notConfigured
        : UPDATE_MESSAGES.notPackaged,
  };
  let running: Promise<SoftwareUpdateStatus> | null = null;
  let started = false;
  let firstCheck: unknown = null;
  let interval: unknown = null;
  let watch: SoftwareUpdateEventWatch | null = null;

  const copy = (): SoftwareUpdateStatus => ({ ...current });

  // The state is replaced before it is sent, so a failed send loses only the message: the next
  // `status()` call still answers the new phase.
  function update(fields: Partial<SoftwareUpdateStatus>): SoftwareUpdateStatus {
    current = { ...current, ...fields };
    // A page that cannot take the status (a window going away) must not stop the operation.
    try {
      sendStatus(copy());
    } catch (error) {
      warn(`软件更新状态未送达：${errorMessage(error)}`);
    }
    return copy();
  }

  /** Runs one operation under the busy mark, or answers the one already running. */
  function exclusive(operation: () => Promise<void>): Promise<SoftwareUpdateStatus> {
    if (running) return running;
    // `copy` runs when the operation ends, so everyone who joined gets the final status, not the
    // one from when they asked.
    const run = operation().then(copy);
    running = run;
    const clear = () => {
      if (running === run) running = null;
    };
    // Clearing on both outcomes keeps a failure from blocking later operations. It is attached
    // before `run` is handed out, so a caller that awaited the result can start the next operation
    // at once.
    run.then(clear, clear);
    return run;
  }

  async function downloadAvailable(): Promise<void> {
    update({ phase: "downloading", progress: 0, message: UPDATE_MESSAGES.downloading });
    try {
      await updater.downloadUpdate();
      // The "update-downloaded" listener has normally set "ready" by now, as the updater emits it
      // before its promise resolves; the test spares the page a second identical status.
      if (current.phase !== "ready") {
        update({ phase: "ready", progress: 100, message: UPDATE_MESSAGES.ready });
      }
    } catch {
      update({ phase: "error", progress: null, message: UPDATE_MESSAGES.downloadFailed });
    }
  }

  async function runCheck(manual: boolean): Promise<void> {
    update({ phase: "checking", progress: null, message: UPDATE_MESSAGES.checking });
    let result: Awaited<ReturnType<SoftwareUpdater["checkForUpdates"]>>;
    try {
      result = await updater.checkForUpdates();
    } catch {
      update({ phase: "error", progress: null, message: UPDATE_MESSAGES.checkFailed });
      return;
    }
    if (!result) {
      update({ phase: "unavailable", message: UPDATE_MESSAGES.cannotCheck });
      return;
    }
    if (!result.updateAvailable) {
      update({ phase: "latest", availableVersion: null, message: UPDATE_MESSAGES.latest });
      return;
    }
    update({
      phase: "available",
      availableVersion: result.version,
      message: availableMessage(result.version),
    });
    // Calls `downloadAvailable` directly, within the same operation. Going through `download()`
    // would return the promise of this very check, which would then wait for itself forever.
    if (!manual) await downloadAvailable();
  }

  const check = (manual = true): Promise<SoftwareUpdateStatus> => {
    if (!supported) return Promise.resolve(copy());
    if (running) return running;
    // A new check would replace "ready" with "checking", and `install()` refuses every phase but
    // "ready"; the prepared installer is therefore kept without asking the feed again.
    if (current.phase === "ready") return Promise.resolve(copy());
    return exclusive(() => runCheck(manual));
  };

  if (supported) {
    if (updater.cacheDir) {
      installResumableUpdate(
        updater,
        path.join(updater.cacheDir, resumeCacheFolderName(config.channel)),
        { timers: scheduler },
      );
    }
    // The cast holds because `supported` includes `feedUrl !== null`. Without a feed address the
    // updater answers null to each check, which ends in "unavailable".
    updater.setFeedUrl(config.feedUrl as string);
    updater.on("download-progress", (progress) => {
      if (current.phase === "downloading") update({ progress: clampPercent(progress.percent) });
    });
    updater.on("update-downloaded", (info) => {
      update({
        phase: "ready",
        availableVersion: info.version || current.availableVersion,
        progress: 100,
        message: UPDATE_MESSAGES.ready,
      });
    });
    // Runs before the updater's rejection reaches `runCheck` or `downloadAvailable`, whose more
    // specific message then replaces this one. An error emitted in the phase "ready", such as a
    // failed verification before installing, is only logged here; `install()` sets that status
    // itself.
    updater.on("error", (error) => {
      if (current.phase === "checking" || current.phase === "downloading") {
        update({ phase: "error", progress: null, message: UPDATE_MESSAGES.updaterFailed });
      }
      warn(`软件更新失败：${errorMessage(error)}`);
    });
    watch = createSoftwareUpdateEventWatch({
      channel: config.channel,
      feedUrl: config.feedUrl,
      request: options.requestEvents ?? updater.request,
      timers: scheduler,
      onRelease: (version) => {
        // Any version other than the installed one prompts a check, even an older one; the
        // updater's comparison with the feed decides whether it is offered.
        if (version !== app.version && current.phase !== "ready") void check(false);
      },
    });
  }

  const download = (): Promise<SoftwareUpdateStatus> => {
    if (!supported) return Promise.resolve(copy());
    if (running) return running;
    // A failed download leaves the phase "error", so a check must find the version again before
    // another download can begin.
    if (current.phase !== "available") return Promise.resolve(copy());
    return exclusive(downloadAvailable);
  };

  const install = async (): Promise<boolean> => {
    if (!supported || current.phase !== "ready") return false;
    let started: boolean;
    try {
      started = await updater.quitAndInstall();
    } catch (error) {
      // The page tells the user itself; the reason belongs in the log.
      warn(`软件更新失败：${errorMessage(error)}`);
      // The phase stays "ready" and the updater keeps its verified file, so the user can try the
      // installation again.
      throw error;
    }
    if (started) return true;
    // The installer changed or vanished since it was verified; only a new download helps.
    update({ phase: "error", progress: null, message: UPDATE_MESSAGES.downloadFailed });
    return false;
  };

  return {
    status: copy,
    check,
    download,
    install,
    operations: {
      softwareUpdateStatus: copy,
      softwareUpdateCheck: () => check(true),
      softwareUpdateDownload: download,
      softwareUpdateInstall: install,
    },

    start() {
      // A second `start()` without a `stop()` would otherwise overwrite the timer handles and
      // leave the earlier interval running beyond reach.
      if (!supported || started) return;
      started = true;
      watch?.start();
      firstCheck = scheduler.setTimeout(() => void check(false), FIRST_CHECK_DELAY_MS);
      interval = scheduler.setInterval(() => void check(false), CHECK_INTERVAL_MS);
    },

    // Ends only the automatic triggers: an operation under way runs to its end, and checks by hand
    // still work. Resetting `started` lets `start()` arm everything anew.
    stop() {
      started = false;
      watch?.stop();
      scheduler.clearTimeout(firstCheck);
      scheduler.clearInterval(interval);
      firstCheck = null;
      interval = null;
    },
  };
}
