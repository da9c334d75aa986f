/*
 * Turns each update status from the host into page text and button states, and decides when a
 * downloaded version is offered. Statuses pushed to the page, read for the About dialog or
 * returned by a check or download pass through one render function, which stores the status,
 * repaints and then tries the offer. The offer reads that stored status, so it can be tried again
 * later without a new one. Failed calls write only to the About message line, and both install
 * buttons hand over to the same installer.
 */
import type { SoftwareUpdateStatus } from "../../common/bridge-types";
import { type BoardPage, findPageElement } from "../canvas/board-page-context";
import type { UpdateInstall } from "./software-update-install";
import {
  hasActiveWorkForUpdate,
  isUserBusyForUpdate,
  isWorkspaceReadyForUpdate,
} from "./update-work-gate";

// The page's side of the update service: the version mark on the board, the About dialog with
// the service's state and its buttons, and the prompt that offers a downloaded update — only
// while the page is idle, and at most once per version per page life. Everything shown comes
// from the host's status as text.

export const ABOUT_STATUS_FALLBACK = "可检查是否有新版本。";
export const ABOUT_STATUS_UNREADABLE = "无法读取更新状态，请稍后重试。";
export const CHECK_FAILED = "检查更新失败，请稍后重试。";
export const DOWNLOAD_FAILED = "下载更新失败，请稍后重试。";
export const UPDATE_READY_STATUS = "新版已下载；任务结束后将提示是否重启安装。";
export const UPDATE_READY_MESSAGE = "安装时将关闭画板并显示安装过程。";

export interface SoftwareUpdateDialogs {
  /** Shows a status of the update service everywhere it appears. */
  renderSoftwareUpdateStatus(status: SoftwareUpdateStatus | null | undefined): void;
  /** Offers the downloaded update when the page is idle and it was not offered yet. */
  showPreparedUpdateWhenReady(): void;
  /** The application menu's About command. */
  showAbout(): Promise<void>;
  /** The last status shown, null until the first. */
  latestStatus(): SoftwareUpdateStatus | null;
}

/** The words of each channel; any channel but the client's counts as development. */
const CHANNEL_TEXTS = {
  client: { mark: "用户版 v", about: "用户版 · 软件更新" },
  development: { mark: "开发版 v", about: "开发版 · 软件更新" },
} as const;

const channelTexts = (status: SoftwareUpdateStatus) =>
  status.channel === "client" ? CHANNEL_TEXTS.client : CHANNEL_TEXTS.development;

/**
 * A missing or non-finite progress reads as 0%. Other numbers are shown as they come, neither
 * rounded nor clamped: 42.5 gives 42.5%.
 */
function progressText(progress: unknown): string {
  const percent = typeof progress === "number" && Number.isFinite(progress) ? progress : 0;
  return `下载进度：${percent}%`;
}

/**
 * Null means there is nothing to offer: no status yet, a phase other than ready, or a version that
 * is missing or empty.
 */
function readyVersion(status: SoftwareUpdateStatus | null): string | null {
  if (status?.phase !== "ready") return null;
  const version = status.availableVersion;
  return typeof version === "string" && version !== "" ? version : null;
}

export function createSoftwareUpdateDialogs(
  page: BoardPage,
  deps: { install: UpdateInstall; setStatus(text: string): void },
): SoftwareUpdateDialogs {
  const { document, bridge } = page;
  const about = {
    dialog: findPageElement<HTMLDialogElement>(document, "aboutDialog"),
    channel: findPageElement(document, "aboutChannel"),
    version: findPageElement(document, "aboutVersion"),
    message: findPageElement(document, "aboutMessage"),
    progress: findPageElement(document, "aboutProgress"),
    check: findPageElement<HTMLButtonElement>(document, "checkUpdateButton"),
    download: findPageElement<HTMLButtonElement>(document, "downloadUpdateButton"),
    later: findPageElement<HTMLButtonElement>(document, "laterUpdateButton"),
    install: findPageElement<HTMLButtonElement>(document, "installUpdateButton"),
    close: findPageElement<HTMLButtonElement>(document, "aboutCloseButton"),
  };
  const ready = {
    dialog: findPageElement<HTMLDialogElement>(document, "updateReadyDialog"),
    version: findPageElement(document, "updateReadyVersion"),
    message: findPageElement(document, "updateReadyMessage"),
    later: findPageElement<HTMLButtonElement>(document, "updateReadyLaterButton"),
    install: findPageElement<HTMLButtonElement>(document, "updateReadyInstallButton"),
    close: findPageElement<HTMLButtonElement>(document, "updateReadyCloseButton"),
  };

  let latestSoftwareUpdateStatus: SoftwareUpdateStatus | null = null;
  // Lets the ready line be logged on entering the phase only: downloading, ready, ready logs it
  // once, while ready, checking, ready logs it again.
  let lastUpdatePhase: string | null = null;
  // The version last offered or declined. It lives in memory only, so a reloaded page may offer
  // the same version again.
  let promptedUpdateVersion: string | null = null;

  function renderAbout(status: SoftwareUpdateStatus): void {
    const { phase } = status;
    about.channel.textContent = channelTexts(status).about;
    about.version.textContent = `当前版本：${status.currentVersion}`;
    // An empty message falls back too, not just a missing one.
    about.message.textContent = status.message || ABOUT_STATUS_FALLBACK;
    about.progress.hidden = phase !== "downloading";
    about.progress.textContent = phase === "downloading" ? progressText(status.progress) : "";
    about.check.disabled =
      phase === "checking" || phase === "downloading" || phase === "unavailable";
    about.download.hidden = phase !== "available";
    about.later.hidden = phase !== "ready";
    about.install.hidden = phase !== "ready";
  }

  function renderSoftwareUpdateStatus(status: SoftwareUpdateStatus | null | undefined): void {
    // Without a status, the last one stays on screen and stays stored.
    if (!status) return;
    // Stored before the offer at the end, which reads this variable rather than the argument.
    latestSoftwareUpdateStatus = status;
    page.elements.boardVersionWatermark.textContent = `${channelTexts(status).mark}${status.currentVersion}`;
    renderAbout(status);
    if (status.phase === "ready" && lastUpdatePhase !== "ready") {
      deps.setStatus(UPDATE_READY_STATUS);
    }
    // Updated only after the comparison above; set earlier, the change to ready would never be
    // seen.
    lastUpdatePhase = status.phase;
    showPreparedUpdateWhenReady();
  }

  function showPreparedUpdateWhenReady(): void {
    const version = readyVersion(latestSoftwareUpdateStatus);
    // A different version passes this test even after an earlier one was offered.
    if (version === null || version === promptedUpdateVersion || ready.dialog.open) return;
    if (hasActiveWorkForUpdate(page) || !isWorkspaceReadyForUpdate(page)) return;
    // An open dialog counts as busy, the About dialog included, so the prompt never stacks on top
    // of it.
    if (page.softwareUpdateInstalling || isUserBusyForUpdate(page)) return;
    // Marked only once every gate has passed, so a busy page leaves the version to a later call.
    // From here on, closing the prompt in whatever way does not bring it back for this version.
    promptedUpdateVersion = version;
    ready.version.textContent = `新版本 ${version} 已下载并校验。`;
    ready.message.textContent = UPDATE_READY_MESSAGE;
    ready.dialog.showModal();
  }

  async function showAbout(): Promise<void> {
    // Opened before the host answers, so it first shows what the last render left there.
    if (!about.dialog.open) about.dialog.showModal();
    try {
      // Thrown into the catch below, so a missing host method and a failed call end in the same
      // message.
      if (typeof bridge?.softwareUpdateStatus !== "function") throw new Error("no update status");
      renderSoftwareUpdateStatus(await bridge.softwareUpdateStatus());
    } catch {
      about.message.textContent = ABOUT_STATUS_UNREADABLE;
    }
  }

  async function runOperation(
    name: "softwareUpdateCheck" | "softwareUpdateDownload",
    failure: string,
  ): Promise<void> {
    try {
      if (typeof bridge?.[name] !== "function") throw new Error(failure);
      renderSoftwareUpdateStatus(await bridge[name]());
    } catch {
      // Only the message line changes; buttons and progress keep the last rendered status, and the
      // next status overwrites this text.
      about.message.textContent = failure;
    }
  }

  about.check.addEventListener(
    "click",
    () => void runOperation("softwareUpdateCheck", CHECK_FAILED),
  );
  about.download.addEventListener(
    "click",
    () => void runOperation("softwareUpdateDownload", DOWNLOAD_FAILED),
  );
  // "Later" in the About dialog declines the offer as well: the prompt would only ask again.
  about.later.addEventListener("click", () => {
    // With 1.4.0 ready, this stores 1.4.0 and the next offer stops at its version test.
    promptedUpdateVersion = latestSoftwareUpdateStatus?.availableVersion ?? null;
    about.dialog.close();
  });
  about.install.addEventListener("click", () => {
    // Passing this dialog's own message line makes a refusal appear where the button was pressed.
    void deps.install.installPreparedUpdate(about.message);
  });
  about.close.addEventListener("click", () => about.dialog.close());
  // Nothing to record here: the version was marked when the prompt opened.
  ready.later.addEventListener("click", () => ready.dialog.close());
  ready.close.addEventListener("click", () => ready.dialog.close());
  ready.install.addEventListener("click", () => {
    void deps.install.installPreparedUpdate(ready.message);
  });

  return {
    renderSoftwareUpdateStatus,
    showPreparedUpdateWhenReady,
    showAbout,
    // A function, because the variable is reassigned with each status; a plain property would stay
    // at the initial null.
    latestStatus: () => latestSoftwareUpdateStatus,
  };
}
