// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import type { BoardPage } from "../../../../src/renderer/canvas/board-page-context";
import {
  ABOUT_STATUS_UNREADABLE,
  CHECK_FAILED,
  createSoftwareUpdateDialogs,
  DOWNLOAD_FAILED,
  UPDATE_READY_MESSAGE,
  UPDATE_READY_STATUS,
} from "../../../../src/renderer/updates/software-update-dialogs";
import {
  createUpdateInstall,
  INSTALL_FAILED,
  INSTALL_REFUSED_NOT_READY,
  INSTALL_REFUSED_SAVE_FAILED,
  INSTALL_REFUSED_WORK_ACTIVE,
  INSTALL_REFUSED_WORK_STARTED,
} from "../../../../src/renderer/updates/software-update-install";
import { aiOutputLoadingRecord } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import {
  createFakeUpdateHost,
  type FakeUpdateHost,
  READY_STATUS,
  updateStatus,
} from "../../../support/fake-update-host";

/**
 * Looks elements up by id at call time, since each setUp builds a new page. The cast hides a
 * missing element, which then shows up as an error at its first use.
 */
const element = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.getElementById(id) as T;
const text = (id: string) => element(id).textContent;
const dialogOpen = (id: string) => element<HTMLDialogElement>(id).open;
const click = (id: string) => element(id).click();

/**
 * Wires the dialogs to a fake host, a fake persistence and a recorder for status lines. A test can
 * prepare the host before passing it in, or change its answers afterwards.
 */
function setUp(host: FakeUpdateHost = createFakeUpdateHost()) {
  const page = createTestBoardPage(host.bridge as Partial<DesktopApi>);
  const statuses: string[] = [];
  const saves: boolean[] = [];
  // Takes the next queued result and reports success once the queue is empty, so a test needs to
  // queue something just to make a save fail.
  const saveWorkspaceNow = vi.fn(async (_confirmed?: boolean) => saves.shift() ?? true);
  const persistence = { saveWorkspaceNow, scheduleWorkspaceSave: vi.fn() };
  // Each call builds another installer over the same page and persistence. Tests that need to
  // await an installation use one directly, because a click returns nothing to wait for; the state
  // they share lives on the page.
  const install = () => createUpdateInstall(page, { persistence });
  const dialogs = createSoftwareUpdateDialogs(page, {
    install: install(),
    setStatus: (line) => statuses.push(line),
  });
  return { page, host, dialogs, statuses, saves, saveWorkspaceNow, persistence, install };
}

/**
 * A zero timer runs after the promise callbacks already queued, so the work started by a click has
 * finished with the fake host's immediate answers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the About dialog and the version mark", () => {
  // No status has been rendered yet, so these texts come from the page itself, and the version
  // mark stays empty.
  it("shows the markup's placeholders until the first status", () => {
    setUp();
    expect(text("aboutChannel")).toBe("软件版本");
    expect(text("aboutVersion")).toBe("当前版本：—");
    expect(text("aboutMessage")).toBe("正在读取更新状态…");
    expect(element("aboutProgress").hidden).toBe(true);
    expect(text("boardVersionWatermark")).toBe("");
  });

  // The second column overrides fields of a sample status. The third lists just what matters for
  // that phase, because it is matched as a subset; a progress of null means that the line is
  // hidden, and a missing percentage is shown as 0%.
  it.each<[string, Parameters<typeof updateStatus>[0], Record<string, unknown>]>([
    [
      "unavailable",
      { channel: "development", phase: "unavailable", message: "开发运行模式暂不支持安装更新。" },
      {
        mark: "开发版 v1.2.0",
        channel: "开发版 · 软件更新",
        message: "开发运行模式暂不支持安装更新。",
        progress: null,
        check: false,
        shown: [],
      },
    ],
    [
      "idle",
      { phase: "idle" },
      {
        mark: "用户版 v1.2.0",
        channel: "用户版 · 软件更新",
        message: "可检查是否有新版本。",
        progress: null,
        check: true,
        shown: [],
      },
    ],
    [
      "downloading",
      { phase: "downloading", progress: 42, message: "正在下载更新…" },
      { message: "正在下载更新…", progress: "下载进度：42%", check: false, shown: [] },
    ],
    [
      "downloading without progress",
      { phase: "downloading", progress: null, message: "正在下载更新…" },
      { progress: "下载进度：0%" },
    ],
    [
      "available",
      { phase: "available", availableVersion: "1.3.0", message: "发现新版本 1.3.0。" },
      { check: true, shown: ["downloadUpdateButton"] },
    ],
    ["ready", READY_STATUS, { check: true, shown: ["laterUpdateButton", "installUpdateButton"] }],
    ["checking", { phase: "checking", message: "正在检查更新…" }, { check: false }],
  ])("renders %s", (_, fields, expected) => {
    const { dialogs } = setUp();
    // The update-ready dialog would open for a ready status; here only the About dialog counts.
    element<HTMLDialogElement>("backendConnectionDialog").showModal();
    dialogs.renderSoftwareUpdateStatus(updateStatus(fields));
    const progress = element("aboutProgress");
    // Gathers the visible state in one object, so a failing row shows the whole picture. Hidden
    // progress is turned into null to tell it from an empty line.
    const seen = {
      mark: text("boardVersionWatermark"),
      channel: text("aboutChannel"),
      message: text("aboutMessage"),
      progress: progress.hidden ? null : progress.textContent,
      check: !element<HTMLButtonElement>("checkUpdateButton").disabled,
      shown: ["downloadUpdateButton", "laterUpdateButton", "installUpdateButton"].filter(
        (id) => !element(id).hidden,
      ),
    };
    expect(seen).toMatchObject(expected);
    expect(text("aboutVersion")).toBe("当前版本：1.2.0");
  });

  it("opens on the About command, reads the status, and says so when it cannot", async () => {
    const { host, dialogs } = setUp();
    // Set before the dialog opens, because opening it is what requests the status.
    host.status = updateStatus({ phase: "latest", message: "当前已是最新版本。" });
    await dialogs.showAbout();
    expect(dialogOpen("aboutDialog")).toBe(true);
    expect(text("aboutMessage")).toBe("当前已是最新版本。");
    (host.bridge.softwareUpdateStatus as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      new Error("bridge gone"),
    );
    // The dialog is still open from the first call, so this also covers asking for it twice; a
    // failed read replaces the message but does not close it.
    await dialogs.showAbout();
    expect(dialogOpen("aboutDialog")).toBe(true);
    expect(text("aboutMessage")).toBe(ABOUT_STATUS_UNREADABLE);
    click("aboutCloseButton");
    expect(dialogOpen("aboutDialog")).toBe(false);
  });

  it("checks and downloads on its buttons and reports a failed request in its message", async () => {
    const { host, dialogs } = setUp();
    await dialogs.showAbout();
    // Changed after the dialog has read its first status, so the download button can appear just
    // through the check.
    host.status = updateStatus({
      phase: "available",
      availableVersion: "1.3.0",
      message: "发现新版本 1.3.0。",
    });
    click("checkUpdateButton");
    await settle();
    expect(host.bridge.softwareUpdateCheck).toHaveBeenCalledTimes(1);
    expect(element("downloadUpdateButton").hidden).toBe(false);

    // Fails a single call, after which the mock returns to its normal answer.
    (host.bridge.softwareUpdateDownload as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      new Error("busy"),
    );
    click("downloadUpdateButton");
    await settle();
    expect(text("aboutMessage")).toBe(DOWNLOAD_FAILED);
    (host.bridge.softwareUpdateCheck as ReturnType<typeof vi.fn>).mockRejectedValueOnce(
      new Error("busy"),
    );
    // The check must stay usable after a failed download, and its own failure replaces the earlier
    // message.
    click("checkUpdateButton");
    await settle();
    expect(text("aboutMessage")).toBe(CHECK_FAILED);
  });
});

describe("the update-ready prompt", () => {
  it("is offered once per version, says so on the status line once, and closes on later", () => {
    const { dialogs, statuses } = setUp();
    // Starts from an unfinished download, so the prompt is seen to open on the change to ready.
    dialogs.renderSoftwareUpdateStatus(updateStatus({ phase: "downloading", progress: 90 }));
    dialogs.renderSoftwareUpdateStatus(READY_STATUS);
    expect(dialogOpen("updateReadyDialog")).toBe(true);
    expect(text("updateReadyVersion")).toBe("新版本 1.3.0 已下载并校验。");
    expect(text("updateReadyMessage")).toBe(UPDATE_READY_MESSAGE);
    click("updateReadyLaterButton");
    expect(dialogOpen("updateReadyDialog")).toBe(false);
    // Both ways of offering the prompt are tried again for the same version, a repeated status and
    // a direct request, and neither may reopen it.
    dialogs.renderSoftwareUpdateStatus(READY_STATUS);
    dialogs.showPreparedUpdateWhenReady();
    expect(dialogOpen("updateReadyDialog")).toBe(false);
    // One entry proves that the repeated ready status did not write the line again.
    expect(statuses).toEqual([UPDATE_READY_STATUS]);
  });

  // Each row starts one obstacle and returns the function that ends it, so a single test body can
  // show both that the prompt waits and that it appears afterwards.
  it.each<[string, (page: BoardPage) => () => void]>([
    [
      "a failed placeholder's loading record",
      (page) => {
        // A record in the error state still counts as an obstacle until it is deleted from the
        // map.
        page.aiOutputLoadingByItemId.set("p", aiOutputLoadingRecord("p", "error"));
        return () => page.aiOutputLoadingByItemId.delete("p");
      },
    ],
    [
      "a pending delayed save",
      (page) => {
        // The delay is long enough not to elapse during the test, since the obstacle is the
        // timer's presence on the page and not its callback.
        page.workspaceSaveTimer = setTimeout(() => {}, 1e6);
        return () => {
          // The timer is cancelled as well as forgotten: setting the field to null alone would
          // leave it running after the test.
          clearTimeout(page.workspaceSaveTimer!);
          page.workspaceSaveTimer = null;
        };
      },
    ],
    [
      "the restore",
      (page) => {
        page.workspaceRestoring = true;
        return () => {
          page.workspaceRestoring = false;
        };
      },
    ],
    [
      "another dialog",
      () => {
        element<HTMLDialogElement>("aboutDialog").showModal();
        return () => element<HTMLDialogElement>("aboutDialog").close();
      },
    ],
    [
      "a focused text field",
      () => {
        const field = document.createElement("input");
        // An element has to be in the document before it can take the focus.
        document.body.append(field);
        field.focus();
        return () => field.blur();
      },
    ],
    [
      "an install under way",
      (page) => {
        page.softwareUpdateInstalling = true;
        return () => {
          page.softwareUpdateInstalling = false;
        };
      },
    ],
  ])("waits for %s to end", (_, begin) => {
    const { page, dialogs } = setUp();
    // Runs after setUp because the obstacles need the page and its dialogs, and before the ready
    // status because that already tries to open the prompt.
    const end = begin(page);
    dialogs.renderSoftwareUpdateStatus(READY_STATUS);
    dialogs.showPreparedUpdateWhenReady();
    expect(dialogOpen("updateReadyDialog")).toBe(false);
    end();
    // Ending an obstacle does not open the prompt by itself; it takes another request.
    dialogs.showPreparedUpdateWhenReady();
    expect(dialogOpen("updateReadyDialog")).toBe(true);
  });

  it("is not offered again after later in the About dialog", async () => {
    const { dialogs, host } = setUp();
    // The update is first seen through the About dialog, whose being open keeps the prompt away.
    host.status = READY_STATUS;
    await dialogs.showAbout();
    expect(dialogOpen("updateReadyDialog")).toBe(false);
    click("laterUpdateButton");
    expect(dialogOpen("aboutDialog")).toBe(false);
    // With the About dialog closed nothing else stands in the way, so the prompt stays shut
    // because "later" there counts as the answer for this version.
    dialogs.showPreparedUpdateWhenReady();
    expect(dialogOpen("updateReadyDialog")).toBe(false);
  });

  it("shows a version and a message with markup in them as text", () => {
    const { dialogs } = setUp();
    // An image with an error handler would become an element if any of these texts were inserted
    // as HTML.
    const markup = '<img src="x" onerror="globalThis.hit = 1">';
    dialogs.renderSoftwareUpdateStatus(
      updateStatus({
        phase: "ready",
        availableVersion: markup,
        currentVersion: markup,
        message: markup,
      }),
    );
    expect(text("updateReadyVersion")).toBe(`新版本 ${markup} 已下载并校验。`);
    expect(text("aboutMessage")).toBe(markup);
    expect(text("boardVersionWatermark")).toBe(`用户版 v${markup}`);
    // Searches the whole document, so it covers each place where the status was rendered and not
    // just the three read above.
    expect(document.querySelectorAll("img")).toHaveLength(0);
  });
});

describe("installing the prepared update", () => {
  // Brings the prompt up first, so its buttons can be clicked, and hands out its message line,
  // which is where an installer called directly writes its refusals.
  function readyToInstall() {
    const setup = setUp();
    setup.dialogs.renderSoftwareUpdateStatus(READY_STATUS);
    return { ...setup, message: element("updateReadyMessage") };
  }

  it("cancels a pending delayed save, saves with confirmation and then installs", async () => {
    const { page, host, saveWorkspaceNow } = readyToInstall();
    const delayed = vi.fn();
    // With no delay, this save would fire at the next timer turn unless the installation cancels
    // it.
    page.workspaceSaveTimer = setTimeout(() => delayed(), 0);
    const order: string[] = [];
    // Both mocks write to the same list, which proves the order: the confirmed save has finished
    // before the host is asked to install.
    saveWorkspaceNow.mockImplementationOnce(async (confirmed?: boolean) => {
      order.push(`save ${confirmed}`);
      return true;
    });
    (host.bridge.softwareUpdateInstall as ReturnType<typeof vi.fn>).mockImplementationOnce(
      async () => {
        // Records the flag at the moment of the call, because reading it afterwards could not show
        // that it was set beforehand.
        order.push(`install while installing=${page.softwareUpdateInstalling}`);
        return true;
      },
    );
    click("updateReadyInstallButton");
    await vi.waitFor(() => expect(order).toHaveLength(2));
    expect(order).toEqual(["save true", "install while installing=true"]);
    expect(page.workspaceSaveTimer).toBeNull();
    // Gives the zero-delay timer its chance to fire; without this wait the next check would pass
    // even if the timer were still alive.
    await settle();
    expect(delayed).not.toHaveBeenCalled();
    // The flag stays set after a successful request, in contrast to the refusals below, which
    // clear it.
    expect(page.softwareUpdateInstalling).toBe(true);
  });

  it("refuses while work is active, and puts the cancelled save back", async () => {
    const { page, host, message, saveWorkspaceNow, persistence, install } = readyToInstall();
    page.workspaceSaveTimer = setTimeout(() => {}, 1e6);
    // A count above zero stands for a local image write still running.
    page.activeLocalImageWrites = 1;
    const { installPreparedUpdate } = install();
    await installPreparedUpdate(message);
    expect(message.textContent).toBe(INSTALL_REFUSED_WORK_ACTIVE);
    expect(saveWorkspaceNow).not.toHaveBeenCalled();
    // The delayed save was cancelled before the refusal, so it has to be scheduled anew or the
    // pending change would go unsaved.
    expect(persistence.scheduleWorkspaceSave).toHaveBeenCalledTimes(1);
    expect(host.bridge.softwareUpdateInstall).not.toHaveBeenCalled();
  });

  // Both rows are answered with the same message as running work, and the host is not asked.
  it.each<[string, (page: BoardPage) => void]>([
    ["read-only", (page) => (page.workspaceWritable = false)],
    ["being restored", (page) => (page.workspaceRestoring = true)],
  ])("refuses while the workspace is %s", async (_, make) => {
    const { page, host, message, install } = readyToInstall();
    make(page);
    await install().installPreparedUpdate(message);
    expect(message.textContent).toBe(INSTALL_REFUSED_WORK_ACTIVE);
    expect(host.bridge.softwareUpdateInstall).not.toHaveBeenCalled();
  });

  it("stops when the save is not confirmed", async () => {
    const { page, host, message, saves, install } = readyToInstall();
    // Makes the next save report that it was not confirmed.
    saves.push(false);
    await install().installPreparedUpdate(message);
    expect(message.textContent).toBe(INSTALL_REFUSED_SAVE_FAILED);
    expect(host.bridge.softwareUpdateInstall).not.toHaveBeenCalled();
    // Clearing the flag matters because an installation under way also holds back the prompt, as
    // the table of obstacles above shows.
    expect(page.softwareUpdateInstalling).toBe(false);
  });

  it("stops when work starts while the save runs", async () => {
    const { page, host, message, saveWorkspaceNow, install } = readyToInstall();
    saveWorkspaceNow.mockImplementationOnce(async () => {
      // The drag begins inside the save, after the first check has passed. Only a second check
      // between the save and the host call can notice it, and it has a message of its own.
      page.state.drag = { pointerId: 1 } as never;
      return true;
    });
    await install().installPreparedUpdate(message);
    expect(message.textContent).toBe(INSTALL_REFUSED_WORK_STARTED);
    expect(host.bridge.softwareUpdateInstall).not.toHaveBeenCalled();
  });

  // A refusal and an error from the host give different messages, but both must reset the flag
  // that was set before the call.
  it.each<[string, boolean | Error, string]>([
    ["refuses", false, INSTALL_REFUSED_NOT_READY],
    ["fails", new Error("gone"), INSTALL_FAILED],
  ])("lets the page save on unload again when the host %s", async (_, answer, shown) => {
    const { page, host, message, install } = readyToInstall();
    host.installAnswer = answer;
    await install().installPreparedUpdate(message);
    expect(message.textContent).toBe(shown);
    expect(page.softwareUpdateInstalling).toBe(false);
  });

  it("takes one press at a time", async () => {
    const { page, host, saveWorkspaceNow } = readyToInstall();
    click("updateReadyInstallButton");
    // Comes before any promise callback can run, so the first press must have marked itself as
    // running synchronously for this one to be ignored.
    click("updateReadyInstallButton");
    await vi.waitFor(() => expect(host.bridge.softwareUpdateInstall).toHaveBeenCalledTimes(1));
    // Counting the saves as well shows that the second press was dropped at the start and not
    // merely at the host call.
    expect(saveWorkspaceNow).toHaveBeenCalledTimes(1);
    expect(page.softwareUpdateInstalling).toBe(true);
  });

  it("installs from the About dialog's restart button with its message line", async () => {
    const { host, dialogs, page } = setUp();
    host.status = READY_STATUS;
    await dialogs.showAbout();
    // Set after the dialog has opened, so the first press is refused and the message is seen to
    // land in the About dialog instead of the prompt.
    page.activeLocalImageWrites = 1;
    click("installUpdateButton");
    await vi.waitFor(() => expect(text("aboutMessage")).toBe(INSTALL_REFUSED_WORK_ACTIVE));
    page.activeLocalImageWrites = 0;
    // The same button works again once the write has ended, so a refusal does not lock it.
    click("installUpdateButton");
    await vi.waitFor(() => expect(host.bridge.softwareUpdateInstall).toHaveBeenCalledTimes(1));
  });
});
