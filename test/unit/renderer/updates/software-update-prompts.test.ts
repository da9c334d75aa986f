// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import { startBoardPage } from "../../../../src/renderer/app";
import {
  RELEASE_NOTICE_CHECK_MS,
  UPDATE_READY_CHECK_MS,
} from "../../../../src/renderer/updates/software-update-prompts";
import { aiOutputLoadingRecord, aiOutputPlaceholder } from "../../../support/board-items";
import { loadBoardPageMarkup } from "../../../support/board-page-fixture";
import {
  createFakeUpdateHost,
  READY_STATUS,
  releaseNotice,
} from "../../../support/fake-update-host";
import { memoryStorage } from "../../../support/memory-storage";

// The checks as start-up binds them, on the page's own clock.

afterEach(() => {
  // Runs after a failed test too, so a fake clock from one case can't leak into the next, such as
  // the status test below that runs on real time.
  vi.useRealTimers();
});

/**
 * Hands out a promise together with its resolve, so a test can hold a load open and end it at a
 * chosen moment. The Promise constructor runs its callback synchronously, so the real resolve is
 * already in place when the pair is returned; the empty function only gives the variable a value
 * before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The markup is loaded first because startBoardPage is given this document to work on. The file
 * argument is the promise the workspace load answers with: by default it resolves at once to null,
 * while a pending one keeps the page in its restore.
 */
function start(file: Promise<unknown> = Promise.resolve(null)) {
  loadBoardPageMarkup();
  const host = createFakeUpdateHost();
  // The two workspace spies come after the spread, so they win over anything of the same name in
  // the fake host's bridge.
  const bridge = {
    ...host.bridge,
    loadWorkspaceState: vi.fn(() => file),
    saveWorkspaceState: vi.fn(async () => ({ ok: true, savedAt: "now" })),
  } as unknown as DesktopApi;
  const started = startBoardPage({ window, document, bridge, storage: memoryStorage() });
  return { host, bridge, ...started };
}

const dialogOpen = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;

describe("update and release-notice checks at start-up", () => {
  // The notice query count tells the story: 0 during the restore, 1 when ready, 2 after a full
  // period, 3 on the online event, 4 on the period that finds the notice, and still 4 one period
  // later.
  it("start after the restore: the notice at once, every minute and when the network returns", async () => {
    vi.useFakeTimers();
    const file = deferred<unknown>();
    const { host, ready } = start(file.promise);
    // Sent while the load is still pending, when nothing has subscribed to the About command yet,
    // so no listener receives it.
    host.showAbout();
    expect(host.bridge.releaseNoticeCurrent).not.toHaveBeenCalled();
    expect(host.bridge.onShowAbout).not.toHaveBeenCalled();
    file.resolve(null);
    await ready;
    expect(host.bridge.releaseNoticeCurrent).toHaveBeenCalledTimes(1);
    expect(host.bridge.softwareUpdateStatus).toHaveBeenCalledTimes(1);
    // The About command given during the restore was lost.
    expect(dialogOpen("aboutDialog")).toBe(false);

    // Stopping one millisecond short and then adding the last one pins the period exactly: an
    // earlier or later timer fails one of the two counts.
    await vi.advanceTimersByTimeAsync(RELEASE_NOTICE_CHECK_MS - 1);
    expect(host.bridge.releaseNoticeCurrent).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.bridge.releaseNoticeCurrent).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event("online"));
    // Advancing by zero moves no time but lets pending promise callbacks run before the count is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bridge.releaseNoticeCurrent).toHaveBeenCalledTimes(3);

    host.notices.push(releaseNotice());
    await vi.advanceTimersByTimeAsync(RELEASE_NOTICE_CHECK_MS);
    expect(dialogOpen("releaseNoticeDialog")).toBe(true);
    // Shown, it is not asked for again until it is acknowledged.
    await vi.advanceTimersByTimeAsync(RELEASE_NOTICE_CHECK_MS);
    expect(host.bridge.releaseNoticeCurrent).toHaveBeenCalledTimes(4);
  });

  it("renders the first status and every pushed one, and opens About on the command", async () => {
    const { host, ready } = start();
    // Replaced before ready is awaited, so that the first status read finds this one.
    host.status = { ...host.status, phase: "latest", message: "当前已是最新版本。" };
    await ready;
    // The watermark may be filled a little after ready resolves, so it is polled instead of read
    // once.
    await vi.waitFor(() =>
      expect(document.getElementById("boardVersionWatermark")!.textContent).toBe("用户版 v1.2.0"),
    );
    // No wait stands between the push and the check, so a pushed status has to be rendered
    // synchronously.
    host.push({ phase: "checking", message: "正在检查更新…" });
    expect(document.getElementById("aboutMessage")!.textContent).toBe("正在检查更新…");
    host.showAbout();
    expect(dialogOpen("aboutDialog")).toBe(true);
  });

  it("holds the prompt back while a failed placeholder is on the board, until it is deleted", async () => {
    vi.useFakeTimers();
    const { host, page, ready } = start();
    await ready;
    // A run on this page failed: its placeholder stays on the board with its loading record.
    const placeholder = aiOutputPlaceholder("out-1", "error");
    page.state.items.push(placeholder);
    page.aiOutputLoadingByItemId.set(
      placeholder.id,
      aiOutputLoadingRecord(placeholder.id, "error", { elapsedSeconds: 12 }),
    );
    host.push(READY_STATUS);
    // Thirty periods show that the prompt stays back on each later check, not merely on the first
    // one after the status arrives.
    await vi.advanceTimersByTimeAsync(UPDATE_READY_CHECK_MS * 30);
    expect(dialogOpen("updateReadyDialog")).toBe(false);

    // Deleting the placeholder drops its record.
    page.state.items.splice(page.state.items.indexOf(placeholder), 1);
    page.aiOutputLoadingByItemId.delete(placeholder.id);
    // The ready status isn't pushed again: the page has to remember it and offer it on the next
    // check once the board is free.
    await vi.advanceTimersByTimeAsync(UPDATE_READY_CHECK_MS);
    expect(dialogOpen("updateReadyDialog")).toBe(true);
  });

  it("offers the update only once the pending delayed save is written, and installs after a confirmed save", async () => {
    vi.useFakeTimers();
    const { host, bridge, controller, ready } = start();
    await ready;
    // Rendering is what leaves a delayed save pending here, and that save keeps the prompt closed
    // right after the push.
    controller.render();
    host.push(READY_STATUS);
    expect(dialogOpen("updateReadyDialog")).toBe(false);
    await vi.advanceTimersByTimeAsync(UPDATE_READY_CHECK_MS);
    // The delayed save ran at 500 ms; the next tick offers the update.
    expect(bridge.saveWorkspaceState).toHaveBeenCalledTimes(1);
    expect(dialogOpen("updateReadyDialog")).toBe(true);

    document.getElementById("updateReadyInstallButton")!.click();
    // The click starts an asynchronous chain of save and then install; this flush lets it finish.
    // The save count goes from 1, the delayed save, to 2.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.saveWorkspaceState).toHaveBeenCalledTimes(2);
    expect(host.bridge.softwareUpdateInstall).toHaveBeenCalledTimes(1);
    // The host quits; the page's unload saves nothing more.
    window.dispatchEvent(new Event("pagehide"));
    // Without this flush a save begun by the unload could go uncounted and the check would pass
    // too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.saveWorkspaceState).toHaveBeenCalledTimes(2);
  });

  it("saves on unload again after the host refused the install", async () => {
    vi.useFakeTimers();
    const { host, bridge, page, ready } = start();
    await ready;
    // Must be set before the click, since the answer is given when the install is requested.
    host.installAnswer = false;
    host.push(READY_STATUS);
    await vi.advanceTimersByTimeAsync(UPDATE_READY_CHECK_MS);
    document.getElementById("updateReadyInstallButton")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("updateReadyMessage")!.textContent).toBe(
      "更新尚未下载完成，请稍后重试。",
    );
    expect(page.softwareUpdateInstalling).toBe(false);
    window.dispatchEvent(new Event("pagehide"));
    await vi.advanceTimersByTimeAsync(0);
    // Nothing was rendered in this case, so there is no delayed save to count: the first save
    // belongs to the install click and the second to the unload. In the accepted install above,
    // the unload adds none.
    expect(bridge.saveWorkspaceState).toHaveBeenCalledTimes(2);
  });
});
