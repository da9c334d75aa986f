/*
 * Runs the update from notice to installer in one app, with a loopback server as both feed and
 * account service and a mock in place of the real installer start. The tests form one story and
 * must run in order: the notice is acknowledged, the installer downloaded, the install refused and
 * then offered, the install run, and the app started again. They share the server, the data root
 * and the workspace file, and what each leaves behind is where the next begins. The server's
 * request list shows what the app asked for, and the workspace file shows what it had saved.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { builtInServices } from "../../src/main/composition/built-in-services";
import { CHUNK_BYTES } from "../../src/main/software-update-resume";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { aiOutputPlaceholder, textItem } from "../support/board-items";
import { type LoopbackServer, parseRange, startLoopbackServer } from "../support/loopback-server";
import { menuStripOf } from "../support/menu-strip-finder";
import { savedBoardItems, savedWorkspaceRoot } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// The whole update path of an installed Windows package, against a local feed and account
// service: the release notice of the installed version shown once, the About dialog's check and
// ranged download, and the install that waits for an idle board and a confirmed save before
// the installer starts and the application quits.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};
/**
 * Exists in the page, not in the test process, so it may be used only inside functions passed to
 * `evaluate`.
 */
declare const desktopApi: DesktopApi;

/**
 * Taken from package.json, so the expected texts and addresses follow the version without edits
 * here.
 */
const INSTALLED = (
  JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../package.json"), "utf8")) as {
    version: string;
  }
).version;
/**
 * Raising the major number makes this newer than the installed version whatever its other parts
 * are: 1.4.2 would give 2.0.0.
 */
const NEWER = `${Number(INSTALLED.split(".")[0]) + 1}.0.0`;
const FEED_PATH = "/updates/development/win-x64/";
const NOTICE_PATH = `/api/v1/software-releases/notice/development/${INSTALLED}`;
// Two ranges: the installer is one byte longer than a range.
const INSTALLER = Buffer.alloc(CHUNK_BYTES + 1, 0x5a);
/**
 * Computed from the same buffer the server sends, so the feed's digest and the downloaded bytes
 * agree.
 */
const SHA512 = createHash("sha512").update(INSTALLER).digest("base64");
/**
 * If the page treated this as markup, the image would fail to load and its handler would set
 * `window.hit`. The line break has to survive as well.
 */
const NOTICE_BODY = '本版新增画板快照。\n<img src="x" onerror="window.hit = 1">不是标记';
// A busy machine downloads and writes slowly.
const SETTLE = { timeout: 20_000 };

/**
 * Answers three addresses and gives 404 for the rest. URLs are compared whole, so a query string
 * would also end in 404.
 */
function serve(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.url === `${FEED_PATH}latest.yml`) {
    response.end(
      `version: ${NEWER}\nfiles:\n  - url: Setup-${NEWER}.exe\n    sha512: ${SHA512}\n    size: ${INSTALLER.length}\n`,
    );
  } else if (request.url === `${FEED_PATH}Setup-${NEWER}.exe`) {
    const range = parseRange(request.headers.range)!;
    // The end in Content-Range is inclusive. The ETag is the same on both parts, which tells the
    // client that they belong to one unchanged file.
    response.writeHead(206, {
      "Content-Range": `bytes ${range.start}-${range.end}/${INSTALLER.length}`,
      ETag: '"installer-1"',
    });
    // `subarray` leaves out its end while the range includes it, hence the + 1. The last range
    // starts and ends at CHUNK_BYTES and yields a single byte.
    response.end(INSTALLER.subarray(range.start, range.end + 1));
  } else if (request.url === NOTICE_PATH) {
    response.setHeader("Content-Type", "application/json");
    // The body is sent with two spaces on either side, while the first test expects it without
    // them, so that check covers the trimming too.
    response.end(
      JSON.stringify({
        channel: "development",
        version: INSTALLED,
        buildId: "e2e-build-1",
        body: `  ${NOTICE_BODY}  `,
        confirmed: true,
      }),
    );
  } else {
    response.writeHead(404).end();
  }
}

const isOpen = (app: TestApp, id: string) =>
  app.page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);
const textOf = (app: TestApp, id: string) =>
  app.page.evaluate((element) => document.getElementById(element)!.textContent, id);
/**
 * Counts over the server's whole life, across both starts of the app, so a result of 1 at the end
 * means the notice was not fetched again.
 */
const noticeRequests = (server: LoopbackServer) =>
  server.requests.filter((entry) => entry.path === NOTICE_PATH).length;

describe("software update of an installed Windows package", () => {
  let server: LoopbackServer;
  let resources: string;
  let root: string;
  let workspaceFile: string;
  let app: TestApp;
  /** What the workspace file held when the installer was started. */
  let savedAtInstall: string[] | null = null;
  // Reads the workspace file at the moment of the call. Looking later would not prove the order,
  // because a save finishing after the installer had started would look the same. It also compares
  // the downloaded file with the served bytes.
  const startInstaller = vi.fn(async (installerPath: string) => {
    savedAtInstall = savedBoardItems(workspaceFile).map((item) => item.id);
    expect(fs.readFileSync(installerPath).equals(INSTALLER)).toBe(true);
  });

  // Called twice over the same data root, so the second start sees what the first one stored.
  // Passing "win32" as the platform lets the Windows path run on other systems, and the mock keeps
  // a real installer from starting.
  const launch = () =>
    launchTestApp({
      dataRoot: root,
      resourcesDir: resources,
      packaged: true,
      services: {
        createSoftwareUpdates: builtInServices({
          softwareUpdates: { platform: "win32", startInstaller },
        }).createSoftwareUpdates,
      },
    });

  beforeAll(async () => {
    // Comes first because the resources written next contain the server's address.
    server = await startLoopbackServer(serve);
    resources = writeTestResources({
      channel: "development",
      feedUrl: `${server.origin}${FEED_PATH}`,
      backendBaseUrl: server.origin,
    });
    // A run on the last start failed: its placeholder is still on the board.
    const placeholder = aiOutputPlaceholder("failed-output", "error");
    // The parentheses are required: this assigns to variables declared above, and a statement
    // starting with a bare brace would be read as a block.
    ({ root, file: workspaceFile } = savedWorkspaceRoot("tb-update-", [placeholder]));
    app = await launch();
  });

  afterAll(async () => {
    // `app` is whichever start came last. It is closed before the server it talks to and the
    // folders it uses.
    await app?.close();
    await server?.close();
    fs.rmSync(resources, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("shows the installed version's notice as text, closes it only by its button and remembers it", async () => {
    await vi.waitFor(async () => expect(await isOpen(app, "releaseNoticeDialog")).toBe(true));
    expect(await textOf(app, "releaseNoticeVersion")).toBe(`开发版 ${INSTALLED}`);
    // The exact text, no child elements and an untouched `hit` together show that the body was
    // inserted as text.
    const shown = await app.page.evaluate(() => {
      const body = document.getElementById("releaseNoticeBody")!;
      return {
        text: body.textContent,
        elements: body.querySelectorAll("*").length,
        hit: (window as unknown as { hit?: number }).hit ?? null,
      };
    });
    expect(shown).toEqual({ text: NOTICE_BODY, elements: 0, hit: null });

    // Pressed twice because a browser may close a dialog on a repeated Escape even when the first
    // attempt was prevented, so one press would prove too little.
    await app.page.keyboard.press("Escape");
    await app.page.keyboard.press("Escape");
    expect(await isOpen(app, "releaseNoticeDialog")).toBe(true);

    await app.page.getByRole("button", { name: "知道了" }).click();
    await vi.waitFor(async () => expect(await isOpen(app, "releaseNoticeDialog")).toBe(false));
    const seenFile = path.join(app.dataDir, "release-notice-seen.json");
    // The record's key joins channel and version, so a notice for another version or channel would
    // not count as seen.
    expect(Object.keys(JSON.parse(fs.readFileSync(seenFile, "utf8")))).toEqual([
      `development:${INSTALLED}`,
    ]);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone. Windows has no such permission bits, so the check is skipped there.
    if (process.platform !== "win32") expect(fs.statSync(seenFile).mode & 0o777).toBe(0o600);
    // The next check finds it seen and asks the service nothing.
    await app.page.evaluate(() => window.dispatchEvent(new Event("online")));
    expect(await app.page.evaluate(() => desktopApi.releaseNoticeCurrent())).toBeNull();
    // Still the single request made before the notice was shown.
    expect(noticeRequests(server)).toBe(1);
  });

  it("checks and downloads from the About dialog in ranges, and offers nothing while it is open", async () => {
    const strip = await menuStripOf(app.page);
    await strip.click("帮助");
    await strip.click("关于岑苇画板");
    await vi.waitFor(async () => expect(await isOpen(app, "aboutDialog")).toBe(true));
    // Waits for the dialog's opening text, so the values read next come from a dialog that has
    // been filled in.
    await vi.waitFor(async () =>
      expect(await textOf(app, "aboutMessage")).toBe("可检查是否有新版本。"),
    );
    expect(await textOf(app, "aboutChannel")).toBe("开发版 · 软件更新");
    expect(await textOf(app, "aboutVersion")).toBe(`当前版本：${INSTALLED}`);
    expect(await textOf(app, "boardVersionWatermark")).toBe(`开发版 v${INSTALLED}`);

    await app.page.getByRole("button", { name: "检查更新" }).click();
    await vi.waitFor(async () =>
      expect(await textOf(app, "aboutMessage")).toBe(`发现新版本 ${NEWER}。`),
    );
    await app.page.getByRole("button", { name: "下载更新" }).click();
    await vi.waitFor(
      async () =>
        expect(await textOf(app, "aboutMessage")).toBe(
          "更新已准备好。可立即重启安装，或稍后再更新。",
        ),
      SETTLE,
    );
    // With N for CHUNK_BYTES, the ranges are 0 to N − 1 and then N to N, the one byte left over.
    // Comparing the full list also rules out a repeated or missing range.
    expect(
      server.requests.filter((entry) => entry.headers.range).map((entry) => entry.headers.range),
    ).toEqual([`bytes=0-${CHUNK_BYTES - 1}`, `bytes=${CHUNK_BYTES}-${CHUNK_BYTES}`]);
    expect(await textOf(app, "status")).toContain("新版已下载；任务结束后将提示是否重启安装。");
    // The ready dialog is held back while About is open. The next test relies on this: it closes
    // About to let the offer appear.
    expect(await isOpen(app, "updateReadyDialog")).toBe(false);
  });

  it("refuses to install while the failed placeholder is on the board, and offers the update once it is deleted", async () => {
    // The run's failure report, as this page life saw it: the placeholder keeps its record.
    await app.page.evaluate(() => {
      // The placeholder came from the saved file, so its run record is put into the page's map by
      // hand. It has no timer and its status is already "error", yet the install has to be refused
      // because of it.
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      board.aiOutputLoadingByItemId.set("failed-output", {
        boardId: board.boardWorkspace.activeBoardId,
        itemId: "failed-output",
        batchId: "batch-1",
        taskId: "task-1",
        status: "error",
        startedAt: null,
        elapsedSeconds: 9,
        timerId: null,
      });
    });
    await app.page.getByRole("button", { name: "立即重启" }).click();
    await vi.waitFor(async () =>
      expect(await textOf(app, "aboutMessage")).toBe(
        "当前仍有任务或画板操作正在进行，请完成后再重启。",
      ),
    );
    // Checked once the refusal message has appeared, so the press has been dealt with by then.
    expect(startInstaller).not.toHaveBeenCalled();

    // Deleting the placeholder drops its record and changes the board.
    await app.page.evaluate(() => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // The item has to be on the board at this point: a missing one gives −1, and `splice` would
      // then remove the last item instead.
      const index = board.state.items.findIndex((item) => item.id === "failed-output");
      board.state.items.splice(index, 1);
      board.aiOutputLoadingByItemId.delete("failed-output");
      // The array and map were changed directly, so rendering is what brings the page up to date
      // with them.
      controller.render();
    });
    // With the placeholder gone, the open About dialog is the last thing holding the offer back.
    await app.page.getByRole("button", { name: "关闭" }).click();
    await vi.waitFor(async () => expect(await isOpen(app, "updateReadyDialog")).toBe(true), SETTLE);
    expect(await textOf(app, "updateReadyVersion")).toBe(`新版本 ${NEWER} 已下载并校验。`);
    expect(await textOf(app, "updateReadyMessage")).toBe("安装时将关闭画板并显示安装过程。");
    // The save follows the change after a delay, so the file is polled. An empty file here also
    // gives the next test a known start: the one id it finds later can come only from its own
    // item.
    await vi.waitFor(() => expect(savedBoardItems(workspaceFile)).toEqual([]));
  });

  it("saves the newest change with confirmation, then starts the checked installer and quits", async () => {
    const item = textItem("written-before-install", 40, 40);
    await app.page.evaluate((added) => {
      const board = (window as unknown as HookedWindow).__tessalineBoardPage;
      const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
      // Pushed straight into the page's state, as a change made just before the restart is
      // pressed.
      board.state.items.push(added);
      controller.render();
    }, item);
    // Whether or not the change's delayed save has run yet, the install saves first.
    await app.page.getByRole("button", { name: "立即重启" }).click();
    await vi.waitFor(() => expect(startInstaller).toHaveBeenCalledTimes(1), SETTLE);
    // The full list is compared: the new item was already in the file when the installer was
    // started, and the deleted placeholder had not come back.
    expect(savedAtInstall).toEqual(["written-before-install"]);
    // Waiting for the quit ends the first app's life before the next test starts another on the
    // same data root.
    await app.platform.whenQuit();
  });

  it("does not show the acknowledged notice after the next start", async () => {
    // Replaces the variable, so afterAll closes this second app.
    app = await launch();
    expect(await app.page.evaluate(() => desktopApi.releaseNoticeCurrent())).toBeNull();
    expect(await isOpen(app, "releaseNoticeDialog")).toBe(false);
    // The count covers both starts: the stored record answered this time, without asking the
    // service.
    expect(noticeRequests(server)).toBe(1);
    // The service starts again from the beginning; the downloaded installer is not offered.
    expect(await app.page.evaluate(() => desktopApi.softwareUpdateStatus())).toMatchObject({
      phase: "idle",
    });
  });
});
