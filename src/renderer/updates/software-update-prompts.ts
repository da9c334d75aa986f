import type { BoardPage } from "../canvas/board-page-context";
import { createReleaseNoticeDialog, type ReleaseNoticeDialog } from "./release-notice-dialog";
import { createSoftwareUpdateDialogs, type SoftwareUpdateDialogs } from "./software-update-dialogs";
import { createUpdateInstall, type UpdateInstallDeps } from "./software-update-install";

// Bound once the restored workspace is painted: the update and release-notice dialogs, the
// host's update status and About command, and the two checks that repeat for the page's life.
// A downloaded update is offered at the first idle second; a release notice the host could not
// fetch is asked for again every minute and whenever the network comes back.

export const UPDATE_READY_CHECK_MS = 1_000;
export const RELEASE_NOTICE_CHECK_MS = 60_000;

export interface SoftwareUpdatePrompts {
  updates: SoftwareUpdateDialogs;
  releaseNotice: ReleaseNoticeDialog;
  /** Stops the repeating checks (a page that is torn down in tests). */
  stop(): void;
}

export interface SoftwareUpdatePromptsDeps {
  persistence: UpdateInstallDeps["persistence"];
  setStatus(text: string): void;
}

export function startSoftwareUpdatePrompts(
  page: BoardPage,
  deps: SoftwareUpdatePromptsDeps,
): SoftwareUpdatePrompts {
  const { bridge, window } = page;
  const updates = createSoftwareUpdateDialogs(page, {
    install: createUpdateInstall(page, { persistence: deps.persistence }),
    setStatus: deps.setStatus,
  });
  const releaseNotice = createReleaseNoticeDialog(page);
  const stops: (() => void)[] = [];

  const repeat = (run: () => void, ms: number) => {
    const timer = setInterval(run, ms);
    stops.push(() => clearInterval(timer));
  };

  if (typeof bridge?.onSoftwareUpdateStatus === "function") {
    bridge.onSoftwareUpdateStatus((status) => updates.renderSoftwareUpdateStatus(status));
  }
  if (typeof bridge?.softwareUpdateStatus === "function") {
    bridge.softwareUpdateStatus().then(
      (status) => updates.renderSoftwareUpdateStatus(status),
      () => undefined,
    );
    repeat(() => updates.showPreparedUpdateWhenReady(), UPDATE_READY_CHECK_MS);
  }
  if (typeof bridge?.onShowAbout === "function") {
    bridge.onShowAbout(() => void updates.showAbout());
  }

  if (typeof bridge?.releaseNoticeCurrent === "function") {
    const check = () => void releaseNotice.checkReleaseNotice();
    check();
    window.addEventListener("online", check);
    stops.push(() => window.removeEventListener("online", check));
    repeat(check, RELEASE_NOTICE_CHECK_MS);
  }

  return {
    updates,
    releaseNotice,
    stop: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
