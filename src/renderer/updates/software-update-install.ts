import type { BoardPage } from "../canvas/board-page-context";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import { hasActiveWorkForUpdate, isWorkspaceReadyForUpdate } from "./update-work-gate";

// Installing closes the board at once: the host quits and the installer runs. So nothing may be
// running, and the workspace must be on disk first — confirmed by the host, not merely sent.
// Work can start while that save is on its way, so the gate is asked again after it.

export const INSTALL_REFUSED_WORK_ACTIVE = "当前仍有任务或画板操作正在进行，请完成后再重启。";
export const INSTALL_REFUSED_SAVE_FAILED = "画板未能保存，已取消重启更新。";
export const INSTALL_REFUSED_WORK_STARTED = "保存期间出现新任务或画板操作，已取消重启。";
export const INSTALL_REFUSED_NOT_READY = "更新尚未下载完成，请稍后重试。";
export const INSTALL_FAILED = "无法启动更新安装，请稍后重试。";

export interface UpdateInstall {
  /** Installs the downloaded update; refusals are written into `message`. */
  installPreparedUpdate(message: HTMLElement): Promise<void>;
}

export interface UpdateInstallDeps {
  persistence: Pick<WorkspacePersistence, "scheduleWorkspaceSave" | "saveWorkspaceNow">;
}

export function createUpdateInstall(page: BoardPage, deps: UpdateInstallDeps): UpdateInstall {
  const { persistence } = deps;
  // One press at a time: a second press while the first is saving would save and ask again.
  let installRunning = false;

  function cancelPendingSave(): boolean {
    if (page.workspaceSaveTimer === null) return false;
    clearTimeout(page.workspaceSaveTimer);
    page.workspaceSaveTimer = null;
    return true;
  }

  async function install(message: HTMLElement): Promise<void> {
    // The confirmed save below takes the place of a pending delayed one.
    const hadPendingSave = cancelPendingSave();
    if (hasActiveWorkForUpdate(page) || !isWorkspaceReadyForUpdate(page)) {
      message.textContent = INSTALL_REFUSED_WORK_ACTIVE;
      // The change that save was for must not wait for the next one to reach the disk.
      if (hadPendingSave) persistence.scheduleWorkspaceSave();
      return;
    }
    if (!(await persistence.saveWorkspaceNow(true))) {
      message.textContent = INSTALL_REFUSED_SAVE_FAILED;
      return;
    }
    if (hasActiveWorkForUpdate(page) || !isWorkspaceReadyForUpdate(page)) {
      message.textContent = INSTALL_REFUSED_WORK_STARTED;
      return;
    }
    // From here the page's unload saves nothing: what it would save is what was just written.
    page.softwareUpdateInstalling = true;
    try {
      const bridge = page.bridge;
      if (typeof bridge?.softwareUpdateInstall !== "function") throw new Error(INSTALL_FAILED);
      if ((await bridge.softwareUpdateInstall()) !== true) {
        page.softwareUpdateInstalling = false;
        message.textContent = INSTALL_REFUSED_NOT_READY;
      }
    } catch {
      page.softwareUpdateInstalling = false;
      message.textContent = INSTALL_FAILED;
    }
  }

  return {
    async installPreparedUpdate(message) {
      if (installRunning || page.softwareUpdateInstalling) return;
      installRunning = true;
      try {
        await install(message);
      } finally {
        installRunning = false;
      }
    },
  };
}
