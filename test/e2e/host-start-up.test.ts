/*
 * Starts the desktop host on throwaway data directories and checks its start-up from outside,
 * through the page's bridge and the files left on disk. Each test seeds a temporary root with a
 * workspace file, launches the app on it and runs callbacks inside the page to call the bridge.
 * Launched apps and created roots are collected in two shared arrays, which the cleanup after each
 * test empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { UPDATE_MESSAGES } from "../../src/main/software-updates";
import {
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../src/renderer/boards/board-workspace";
import {
  DEVELOPMENT_SERVICE_ORDER,
  MODULE_START_SERVICES,
  notedBuiltInServices,
} from "../support/noted-services";
import { launchTestApp, type TestApp } from "../support/test-app";

declare const desktopApi: DesktopApi;

// The whole host with its built-in services over the real browser: the order start-up builds
// them in, what they leave in the data directory and what they answer the page.

const apps: TestApp[] = [];
const roots: string[] = [];

afterEach(async () => {
  // Apps close before their roots are deleted, so no running host still uses a directory being
  // removed. Taking the entries out with splice(0) leaves both arrays empty for the next test.
  for (const app of apps.splice(0)) await app.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** A data root whose channel folder already holds a workspace file. */
function rootWithWorkspace(): { root: string; dataDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-start-"));
  roots.push(root);
  // The temporary directory can sit behind a symbolic link, so the path is resolved here, while
  // callers get the root back unresolved.
  const dataDir = path.join(fs.realpathSync(root), "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, "workspace.json"),
    JSON.stringify({ ...createWorkspaceSnapshot(createEmptyWorkspace()), savedAt: "x" }),
  );
  return { root, dataDir };
}

async function launch(options: Parameters<typeof launchTestApp>[0]): Promise<TestApp> {
  const app = await launchTestApp(options);
  apps.push(app);
  return app;
}

describe("host start-up with the built-in services", () => {
  it("builds them in order and each answers the page from then on", async () => {
    const { root, dataDir } = rootWithWorkspace();
    const steps: string[] = [];
    const app = await launch({
      dataRoot: root,
      services: notedBuiltInServices((name) => steps.push(name)),
    });
    expect(steps).toEqual([...MODULE_START_SERVICES, ...DEVELOPMENT_SERVICE_ORDER]);
    // The callback runs in the page, where desktopApi exists. The three-byte image is invalid
    // input, and its rejection is turned into the message text so that one failure does not reject
    // the whole batch.
    const answers = await app.page.evaluate(async () => ({
      update: await desktopApi.softwareUpdateStatus(),
      account: await desktopApi.backendModelStatus(),
      notice: await desktopApi.releaseNoticeCurrent(),
      browser: await desktopApi.miniBrowserState(),
      token: await desktopApi.readInternalClipboardToken(),
      mask: await desktopApi.inferU2Net(new Uint8Array(3)).catch((error: Error) => error.message),
    }));
    expect(answers).toMatchObject({
      update: { phase: "unavailable", message: UPDATE_MESSAGES.notPackaged },
      account: { connected: false },
      notice: null,
      browser: { open: false, tabs: [] },
      token: "",
      mask: expect.stringContaining("图片输入格式无效。"),
    });
    // The diagnostics read the page's own storage through the window.
    const diagnostics = await app.page.evaluate(() => {
      localStorage.setItem("tessaline-board.ai-tool-settings.v2", '{"tools":[]}');
      return desktopApi.readRendererDiagnostics();
    });
    // Storage holds a string, but the diagnostics return it parsed: '{"tools":[]}' comes back as {
    // tools: [] }. The exact match also fails on any extra key.
    expect(diagnostics).toEqual({ "tessaline-board.ai-tool-settings.v2": { tools: [] } });
    // The window-health log keeps the page's load in its file.
    const healthFile = path.join(dataDir, "diagnostics", "window-health.json");
    // The file may appear after launch returns, so a missing file counts as an empty list and the
    // check is retried.
    await expect
      .poll(() =>
        fs.existsSync(healthFile)
          ? (
              JSON.parse(fs.readFileSync(healthFile, "utf8")) as { events: { type: string }[] }
            ).events.map((event) => event.type)
          : [],
      )
      .toEqual(["loaded"]);
    // Sorted because the directory listing order is not guaranteed.
    expect(fs.readdirSync(path.join(dataDir, "assets")).sort()).toEqual([
      "ai-results",
      "cache",
      "crops",
      "meta",
      "originals",
      "thumbnails",
    ]);
  });

  it("captures one startup snapshot per start and lists them over the bridge", async () => {
    const { root } = rootWithWorkspace();
    // Launched without the launch helper because the test closes this app itself, before the
    // second start on the same root.
    const first = await launchTestApp({ dataRoot: root });
    await first.close();
    const second = await launch({ dataRoot: root });
    const listed = await second.page.evaluate(() => desktopApi.listBoardStartupSnapshots());
    expect(listed).toHaveLength(2);
    // Newest first; equal times pass, since two snapshots may share a timestamp.
    expect(listed[0]!.createdAt).toBeGreaterThanOrEqual(listed[1]!.createdAt);
    // The id is passed as an argument because the page callback cannot see the test's variables.
    const restored = await second.page.evaluate(
      (id) => desktopApi.readBoardStartupSnapshot(id),
      listed[0]!.id,
    );
    expect(restored).toMatchObject({ boards: [expect.any(Object)] });
  });
});
