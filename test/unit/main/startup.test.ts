/*
 * Starts the host through startApp on a fake platform and checks what came of it: the outcome, the
 * order of steps, windows, error boxes and exit code. The recording factories and the platform
 * write into one shared array, platform.log, so the order of service steps can be compared with
 * that of shell calls. An override keyed by step name makes a chosen step fail, while the other
 * steps carry on as usual. Tests that look at later events first await app.started, then empty the
 * log and emit the event. The last group runs noted built-in services instead and sends them
 * bridge requests as the board page.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../../src/common/bridge-channels";
import type { AccountClient } from "../../../src/main/account/host-account";
import type {
  HostServiceContext,
  HostServiceFactories,
} from "../../../src/main/composition/host-services";
import { type HostApp, startApp } from "../../../src/main/main";
import type { BridgeCall } from "../../../src/main/platform/types";
import { APPROVED_DEPLOYMENTS } from "../../../src/main/software-update-config";
import { UPDATE_MESSAGES } from "../../../src/main/software-updates";
import type { WindowHealthInput } from "../../../src/main/window-health-log";
import {
  createEmptyWorkspace,
  createWorkspaceSnapshot,
} from "../../../src/renderer/boards/board-workspace";
import { createFakePlatform, type FakePlatform } from "../../support/fake-platform";
import { DEVELOPMENT_SERVICE_ORDER, notedBuiltInServices } from "../../support/noted-services";

/**
 * Fresh for each test and removed after it. The platform root, resource folders and isolated data
 * roots are all made under it, so one recursive delete clears them.
 */
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tb-startup-"));
  // The spies keep expected failures out of the test output, and they are also what the later
  // console.error and console.warn assertions read.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  // Restoring also drops the recorded console calls, so a warning from one test cannot satisfy an
  // assertion in the next.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Makes a resources folder and puts software-update.json in it only when a configuration is given.
 * With no argument the folder stays empty, and the app then starts as the development channel with
 * the data directory tessaline-board.
 */
function resources(config?: unknown): string {
  const dir = fs.mkdtempSync(path.join(tmp, "resources-"));
  if (config !== undefined) {
    fs.writeFileSync(path.join(dir, "software-update.json"), JSON.stringify(config));
  }
  return dir;
}

/**
 * A configuration that the start accepts: its URLs come from the approved deployment table instead
 * of being written out here, so they follow changes to that table. The feed template adds no slash
 * of its own after updateBaseUrl.
 */
const CLIENT_CONFIG = {
  channel: "client",
  deployment: "hk",
  backendBaseUrl: APPROVED_DEPLOYMENTS.hk.serviceUrl,
  feedUrl: `${APPROVED_DEPLOYMENTS.hk.updateBaseUrl}client/win-x64/`,
};

/**
 * Promise<never> fits wherever a promise of some result is expected, so this one function can fill
 * members with different result types. It rejects instead of throwing at the call, as a failing
 * asynchronous operation would.
 */
const refused = async (): Promise<never> => {
  throw new Error("not in this test");
};

/** An account client whose only working parts are its status and its catalogue watch. */
function recordingAccountClient(platform: FakePlatform): AccountClient {
  return {
    status: () => ({
      username: "",
      role: "",
      connected: false,
      saved: false,
      baseUrl: "",
      catalogEventsUnsupported: false,
    }),
    login: refused,
    restore: refused,
    logout: refused,
    me: refused,
    register: refused,
    sendRegistrationCode: refused,
    resendVerification: refused,
    forgotPassword: refused,
    catalog: refused,
    // This member answers synchronously, so the rejecting helper would not fit here; undefined
    // means no catalogue has been applied.
    appliedCatalog: () => undefined,
    createTask: refused,
    createTextTask: refused,
    task: refused,
    textTask: refused,
    taskResult: refused,
    uploadReference: refused,
    // Both the subscription and the returned stop function leave a log entry, which lets the quit
    // test see that the watch was ended and when.
    watchCatalogEvents: () => {
      platform.log.push("watchCatalogEvents");
      return () => platform.log.push("catalogWatch.stop");
    },
  };
}

/** Service factories that write their steps into the platform's log. */
function recordingServices(
  platform: FakePlatform,
  overrides: Partial<Record<string, () => unknown>> = {},
  contexts: HostServiceContext[] = [],
): HostServiceFactories {
  // Runs in two stages: the outer call fixes the name and value while the factory object is being
  // built, and the inner one runs when the app asks for the service. Every call through one
  // factory therefore returns the same value object.
  const step =
    <T>(name: string, value: T) =>
    (context: HostServiceContext) => {
      contexts.push(context);
      // The name is logged before the override runs, so a step that is made to throw still shows
      // up in the log as reached.
      platform.log.push(name);
      const override = overrides[name];
      // An override replaces the normal value entirely: if it returns undefined, the app receives
      // undefined and not the default value.
      if (override) return override() as T;
      return value;
    };
  return {
    createProxyModeStore: step("createProxyModeStore", {
      // The key "proxyMode.load" differs from the factory's own key, so a test can let the store
      // be created and fail only its loading. As the function is async, a throwing override turns
      // into a rejected promise.
      load: async () => {
        platform.log.push("proxyMode.load");
        if (overrides["proxyMode.load"]) overrides["proxyMode.load"]();
      },
      current: () => "system" as const,
      setMode: refused,
      request: refused,
      // Throws directly, because a rejected promise would be the wrong kind of failure for a
      // member that is called synchronously.
      updateDispatcher: () => {
        throw new Error("not in this test");
      },
    }),
    createAccountClient: step("createAccountClient", recordingAccountClient(platform)),
    openWindowHealthLog: step("openWindowHealthLog", {
      path: "",
      // Only the event type reaches the log; reasons and exit codes are dropped, so tests built on
      // these services can check which events were recorded but not their details.
      record: (event: WindowHealthInput) => {
        platform.log.push(`health:${event.type}`);
      },
      events: () => [],
      flush: async () => undefined,
    }),
    createRendererDiagnostics: step("createRendererDiagnostics", {}),
    createSystemTransfers: step("createSystemTransfers", {}),
    createStartupSnapshotStore: step("createStartupSnapshotStore", {
      // The override may throw to imitate a failed write. Otherwise the result is null, meaning
      // that no snapshot was made.
      capture: async () => {
        platform.log.push("snapshot.capture");
        if (overrides["snapshot.capture"]) overrides["snapshot.capture"]();
        return null;
      },
    }),
    createReleaseNoticeStore: step("createReleaseNoticeStore", {}),
    // Written out instead of using the step helper because this entry is itself the asynchronous
    // work: it must return a promise, and a throwing override must become a rejection. Its context
    // is not added to the contexts list.
    runLegacyMigration: async () => {
      platform.log.push("runLegacyMigration");
      if (overrides.runLegacyMigration) overrides.runLegacyMigration();
      return null;
    },
    buildMenu: step("buildMenu", { sync: () => undefined, refreshDetails: refused }),
    createSoftwareUpdates: step("createSoftwareUpdates", {
      start: () => platform.log.push("updates.start"),
      stop: () => platform.log.push("updates.stop"),
      status: () => ({
        channel: "development" as const,
        currentVersion: "1.2.3",
        phase: "idle" as const,
        message: "",
      }),
    }),
    createMiniBrowser: step("createMiniBrowser", {
      close: () => platform.log.push("miniBrowser.close"),
    }),
  };
}

describe("host start-up", () => {
  it("runs module start and the ready body in their fixed order", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    expect(await app.started).toBe("running");
    // Listener registrations are left out so that the exact list below holds only the steps; the
    // place of the second-instance listener is checked separately.
    const hostSteps = platform.log.filter((line) => !line.startsWith("on:"));
    // Compared as a whole, so a missing, extra or moved step fails. The order carries rules: the
    // user data path is set before the lock is requested, migration and snapshot come before the
    // window, and the catalogue watch and updates start only after the page has loaded.
    expect(hostSteps).toEqual([
      "setPath:userData",
      "setName",
      "setAppUserModelId:com.tessaline.board",
      "requestSingleInstanceLock",
      "whenReady",
      "setBridgeEndpoint",
      "createAccountClient",
      "openWindowHealthLog",
      "createRendererDiagnostics",
      "createSystemTransfers",
      "createStartupSnapshotStore",
      "createReleaseNoticeStore",
      "runLegacyMigration",
      "snapshot.capture",
      "buildMenu",
      "createSoftwareUpdates",
      "createWindow",
      "createMiniBrowser",
      "loadBoardPage",
      "health:loaded",
      "watchCatalogEvents",
      "updates.start",
    ]);
    // The second-instance listener comes with the lock, before the ready body.
    expect(platform.log.indexOf("on:second-instance")).toBeGreaterThan(
      platform.log.indexOf("requestSingleInstanceLock"),
    );
    expect(platform.getPath("userData")).toBe(
      path.join(platform.getPath("appData"), "tessaline-board"),
    );
    expect(platform.getName()).toBe("岑苇画板");
    const [window] = platform.windows;
    // Only the listed options are compared, so further window options can be added without
    // breaking this test.
    expect(window?.options).toMatchObject({
      width: 980,
      height: 680,
      minWidth: 560,
      minHeight: 420,
      title: "岑苇画板",
      backgroundColor: "#f4f6f8",
      alwaysOnTop: false,
    });
    expect(app.paths()?.workspacePath).toBe(path.join(app.dataDir(), "workspace.json"));
    expect(app.paths()?.assetDir).toBe(path.join(app.dataDir(), "assets"));
  });

  it("creates the asset directories before the window opens", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const root = fs.mkdtempSync(path.join(tmp, "root-"));
    const app = startApp({
      platform,
      env: { ZARUZIDOR_TEST_APP_DATA_ROOT: root },
      services: recordingServices(platform),
    });
    expect(await app.started).toBe("running");
    // The app resolves symbolic links in the test root, so the expected path must do the same; on
    // macOS, for example, the temporary folder is reached through a link and the two spellings
    // would differ.
    const assets = path.join(fs.realpathSync(root), "tessaline-board", "assets");
    // Both lists are sorted because the order of directory entries does not matter. The comparison
    // is still exact: one additional folder fails it.
    expect(fs.readdirSync(assets).sort()).toEqual(
      ["ai-results", "cache", "crops", "meta", "originals", "thumbnails"].sort(),
    );
  });

  it("puts the data directory in the isolated test root and starts no automatic update check", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const root = fs.mkdtempSync(path.join(tmp, "root-"));
    const app = startApp({
      platform,
      env: { ZARUZIDOR_TEST_APP_DATA_ROOT: root },
      services: recordingServices(platform),
    });
    expect(await app.started).toBe("running");
    expect(app.dataDir()).toBe(path.join(fs.realpathSync(root), "tessaline-board"));
    expect(platform.log).toContain("createSoftwareUpdates");
    // The update service is still built under an isolated root; only its automatic start is left
    // out.
    expect(platform.log).not.toContain("updates.start");
  });

  // The roots are functions because this table is built while tests are being collected, before
  // beforeEach has set tmp. A plain path.join(tmp, "missing") would be evaluated with tmp
  // undefined and throw. The last case yields the file system root, such as "/" on Linux.
  it.each([
    ["the temporary folder itself", () => os.tmpdir()],
    ["a relative path", () => "relative/root"],
    ["a missing folder", () => path.join(tmp, "missing")],
    ["a folder outside the temporary folder", () => path.parse(os.tmpdir()).root],
  ])("stops the start for a test root that is %s", async (_label, root) => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const app = startApp({
      platform,
      env: { ZARUZIDOR_TEST_APP_DATA_ROOT: root() },
      services: recordingServices(platform),
    });
    expect(await app.started).toBe("stopped");
    // Equality on the full array also proves that exactly one error box was shown.
    expect(platform.errorBoxes).toEqual([
      { title: "岑苇画板", content: "Invalid isolated test data root." },
    ]);
    expect(platform.exitCode).toBe(1);
    // The refusal comes before the user data path is set, so a bad root does not fall back to the
    // ordinary data directory.
    expect(platform.log).not.toContain("setPath:userData");
    expect(platform.windows).toHaveLength(0);
  });

  it("stops with the configuration's English error and touches no data directory", async () => {
    // "Client" differs from the accepted "client" only in its capital letter, so this case also
    // shows that channel names are matched with regard to case.
    const platform = createFakePlatform({
      root: tmp,
      resourcesPath: resources({ channel: "Client" }),
    });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    expect(await app.started).toBe("stopped");
    expect(platform.errorBoxes[0]?.content).toBe("Invalid software update channel.");
    expect(platform.log).not.toContain("requestSingleInstanceLock");
    expect(platform.windows).toHaveLength(0);
  });

  it("quits at once without the lock: no listener, no ready body", async () => {
    // With the lock already taken, the start ends with exit code 0: a second start is a normal
    // outcome, unlike the refused or failed starts, which exit with 1.
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources(), lockHeld: true });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    expect(await app.started).toBe("second-instance");
    expect(platform.exitCode).toBe(0);
    expect(platform.log).not.toContain("on:second-instance");
    expect(platform.log).not.toContain("whenReady");
    expect(platform.log).not.toContain("createWindow");
  });

  it("starts the client channel in its own data directory with the proxy mode loaded first", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources(CLIENT_CONFIG) });
    // The factories push each context they receive into this array, so it can be read after the
    // start to see what the app handed to its services.
    const contexts: HostServiceContext[] = [];
    const services = recordingServices(platform, {}, contexts);
    const app = startApp({ platform, env: {}, services });
    expect(await app.started).toBe("running");
    expect(platform.log).toContain("setAppUserModelId:com.tessaline.board.client");
    expect(app.dataDir()).toBe(path.join(platform.getPath("appData"), "tessaline-board-client"));
    // Keeps only what follows the bridge endpoint, which is where the ready body's service steps
    // begin.
    const ready = platform.log
      .slice(platform.log.indexOf("setBridgeEndpoint") + 1)
      .filter((line) => !line.startsWith("on:"));
    // Loading must finish before the account client is created. The store is specific to this
    // configuration: the development order above has no proxy mode steps at all.
    expect(ready.slice(0, 3)).toEqual([
      "createProxyModeStore",
      "proxyMode.load",
      "createAccountClient",
    ]);
    // Reads the context of the last factory that was called, showing that the configured backend
    // address is passed on to the services.
    expect(contexts.at(-1)?.backendBaseUrl).toBe(APPROVED_DEPLOYMENTS.hk.serviceUrl);
  });

  // The first case needs the client configuration, since a development start does not create the
  // proxy mode store and would never reach the failing step. The migration runs in development
  // too, so its case gives no configuration.
  it.each([
    [
      "the proxy mode cannot be loaded",
      CLIENT_CONFIG,
      "proxyMode.load",
      "网络设置加载失败",
      "无法安全读取或应用网络设置，请检查本机资料目录。",
      "用户版网络设置加载失败。",
    ],
    [
      "the legacy migration fails",
      undefined,
      "runLegacyMigration",
      "工作区迁移失败",
      "旧智能体回复卡未删除，原工作区已保留。请修复后重试。",
      "旧智能体回复卡迁移失败。",
    ],
  ])(
    "shows the error box and opens no window when %s",
    async (_label, config, failing, title, content, logLine) => {
      const platform = createFakePlatform({ root: tmp, resourcesPath: resources(config) });
      const services = recordingServices(platform, {
        // The computed key breaks just the step named in the row. For "proxyMode.load" that is the
        // loading, after the store has been created.
        [failing]: () => {
          throw new Error("broken");
        },
      });
      const app = startApp({ platform, env: {}, services });
      expect(await app.started).toBe("failed");
      expect(platform.errorBoxes).toEqual([{ title, content }]);
      expect(platform.exitCode).toBe(1);
      // Both failing steps come before createWindow in the start order, so a failure there must
      // leave no window behind.
      expect(platform.windows).toHaveLength(0);
      expect(console.error).toHaveBeenCalledWith(logLine, expect.any(Error));
    },
  );

  it("goes on when the startup snapshot cannot be written", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const services = recordingServices(platform, {
      "snapshot.capture": () => {
        throw new Error("disk full");
      },
    });
    const app = startApp({ platform, env: {}, services });
    expect(await app.started).toBe("running");
    // The failure is reduced to a warning that carries the error's message, and the start still
    // ends as "running". The migration, one step earlier, is treated as fatal instead.
    expect(console.warn).toHaveBeenCalledWith("启动快照未写入：disk full");
  });

  it("ends in order when the window cannot be opened, instead of holding the lock", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    // Replaced before startApp is called, so the start meets the rejection at its createWindow
    // step, after the lock has been taken and the services before it have been built.
    platform.createWindow = async () => {
      throw new Error("no browser");
    };
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    expect(await app.started).toBe("failed");
    expect(platform.exitCode).toBe(1);
    // Only part of the text is checked: the original error message has to appear in the box,
    // whatever wording surrounds it.
    expect(platform.errorBoxes[0]?.content).toContain("no browser");
  });

  it("keeps the window open on a board page that fails to load, without the network work", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources(), failLoad: true });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    // A page failure has its own outcome, apart from "failed": the window exists and the app keeps
    // running, so no error box is shown.
    expect(await app.started).toBe("page-load-failed");
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]?.isDestroyed()).toBe(false);
    // Null means that no exit was requested, as opposed to 0 for a second instance and 1 for a
    // failed start.
    expect(platform.exitCode).toBeNull();
    expect(platform.errorBoxes).toEqual([]);
    expect(platform.log).toContain("health:load-failed");
    // The watch and the update start depend on a loaded page, which is why neither may appear here
    // although their services have been created.
    expect(platform.log).not.toContain("watchCatalogEvents");
    expect(platform.log).not.toContain("updates.start");
  });

  it("brings the window to the front, restored, on a second start of the channel", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    await app.started;
    const window = platform.windows[0]!;
    // Set by hand so that the restore step is needed; the expected order is restore, show, focus.
    window.minimized = true;
    // Setting the length to 0 empties the array in place and discards the start's entries, so the
    // exact comparison below covers only what the event caused.
    platform.log.length = 0;
    platform.emit("second-instance", { channel: "development" });
    expect(platform.log).toEqual(["window.restore", "window.show", "window.focus"]);
    // Once the window is closed, a further second start must do nothing, and in particular must
    // not call methods on the closed window.
    window.close();
    platform.log.length = 0;
    platform.emit("second-instance", { channel: "development" });
    expect(platform.log).toEqual([]);
  });

  it("stops the catalogue watch and the updates before quitting, and nothing before they exist", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    await app.started;
    platform.log.length = 0;
    // Closing the only window is what sets off the quit here; whenQuit then waits for it to finish
    // before the log is read.
    platform.windows[0]!.close();
    await platform.whenQuit();
    expect(platform.log).toContain("miniBrowser.close");
    // The position of the mini browser's close is left open, so it is checked for presence above
    // and filtered out here. The remaining order is exact.
    expect(platform.log.filter((line) => line !== "miniBrowser.close")).toEqual([
      "quit",
      "catalogWatch.stop",
      "updates.stop",
    ]);

    // A second platform for the early case: it starts with no factories passed in, and before-quit
    // must still be handled without throwing.
    const bare = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const early = startApp({ platform: bare, env: {}, services: {} });
    await early.started;
    expect(() => bare.emit("before-quit")).not.toThrow();
  });

  it("records child processes that go away and the page's load events in the health log", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const app = startApp({ platform, env: {}, services: recordingServices(platform) });
    await app.started;
    // Drops the start's entries, among them "health:loaded", which would otherwise precede the
    // expected list.
    platform.log.length = 0;
    platform.emit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 9 });
    const window = platform.windows[0]!;
    window.emit("render-process-gone", { reason: "oom", exitCode: 1 });
    // This reports a failure outside the main frame. Five events are emitted but four entries are
    // expected, because this one must not be recorded.
    window.emit("did-fail-load", { errorCode: -3, errorDescription: "x", isMainFrame: false });
    window.emit("unresponsive");
    window.emit("responsive");
    expect(platform.log).toEqual([
      "health:child-gone",
      "health:renderer-gone",
      "health:unresponsive",
      "health:responsive",
    ]);
  });
});

/** A request of the board page of the app's main window. */
function ask(app: HostApp, platform: FakePlatform, channel: string, args: unknown[] = []) {
  // The sender describes a legitimate caller: the app's main window, its main frame and the board
  // page address. The window is read at each call, so a request made after closing carries
  // whatever the app reports by then.
  const call: BridgeCall = {
    kind: "request",
    channel,
    args,
    sender: { window: app.mainWindow(), isMainFrame: true, url: BOARD_PAGE_URL },
  };
  // The bridge is asserted to be present, so call this only after the start has bound the bridge
  // endpoint.
  return platform.bridge!.handle(call) as Promise<unknown>;
}

describe("host start-up with the built-in services", () => {
  it("builds each in its step, serves its operations and ends the mini browser at quit", async () => {
    const platform = createFakePlatform({ root: tmp, resourcesPath: resources() });
    const root = fs.mkdtempSync(path.join(tmp, "root-"));
    const dataDir = path.join(fs.realpathSync(root), "tessaline-board");
    // The data directory is created ahead of the start so that a workspace file can already be in
    // place when the snapshot step runs; the snapshot list further down expects one entry.
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, "workspace.json"),
      JSON.stringify({ ...createWorkspaceSnapshot(createEmptyWorkspace()), savedAt: "x" }),
    );
    // The built-in services report their names into the same log as the platform's own calls, so
    // the two can be ordered against each other.
    const app = startApp({
      platform,
      env: { ZARUZIDOR_TEST_APP_DATA_ROOT: root },
      services: notedBuiltInServices((name) => platform.log.push(name)),
    });
    expect(await app.started).toBe("running");
    const ready = platform.log
      .slice(platform.log.indexOf("setBridgeEndpoint") + 1)
      .filter((line) => !line.startsWith("on:"));
    // Filtering by membership keeps repeated names, so a service built twice fails the comparison
    // just as a missing or misplaced one does.
    expect(ready.filter((line) => DEVELOPMENT_SERVICE_ORDER.includes(line))).toEqual(
      DEVELOPMENT_SERVICE_ORDER,
    );
    // The inference is served from module start, before the bridge is bound to the shell.
    expect(platform.log.indexOf("createU2NetInference")).toBeGreaterThanOrEqual(0);
    // This check relies on the one above it: indexOf gives -1 for an absent entry, and -1 would
    // count as less than the bridge's position.
    expect(platform.log.indexOf("createU2NetInference")).toBeLessThan(
      platform.log.indexOf("setBridgeEndpoint"),
    );
    // The menu is installed as it is built; the window opens after the update service, and
    // its mini browser, with its own views, before the board page loads.
    expect(ready.slice(ready.indexOf("buildMenu"))).toEqual([
      "buildMenu",
      "setApplicationMenu",
      "createSoftwareUpdates",
      "createWindow",
      "createMiniBrowser",
      "openMiniBrowserViews",
      "loadBoardPage",
    ]);
    // The menu of a signed-out development run, installed before the window opened.
    expect(platform.menu?.entries.map((entry) => ("label" in entry ? entry.label : ""))).toEqual([
      "登录",
      "编辑",
      "提示词库",
      "帮助",
      "刷新模型",
    ]);

    // Each service answers its own operations: the update service has taken the status over
    // from the placeholder, the start captured one snapshot, the account client is signed out.
    await expect(ask(app, platform, "software-update-status")).resolves.toMatchObject({
      phase: "unavailable",
      message: UPDATE_MESSAGES.notPackaged,
    });
    const snapshots = (await ask(app, platform, "list-board-startup-snapshots")) as unknown[];
    expect(snapshots).toHaveLength(1);
    await expect(ask(app, platform, "backend-model-status")).resolves.toMatchObject({
      connected: false,
    });
    await expect(ask(app, platform, "mini-browser-state")).resolves.toMatchObject({ open: false });
    await expect(ask(app, platform, "read-internal-clipboard-token")).resolves.toBe("");
    await expect(ask(app, platform, "release-notice-current")).resolves.toBeNull();
    // Three bytes are not an acceptable image input, so the rejection with the input format
    // message shows that the request reached the inference without needing a real image.
    await expect(ask(app, platform, "infer-u2net", [new Uint8Array(3)])).rejects.toThrow(
      "图片输入格式无效。",
    );
    // Polling repeats the read until the list matches or time runs out, so the test does not
    // depend on the entry being visible at the first read.
    await expect
      .poll(() =>
        app
          .windowHealth()
          ?.events()
          .map((event) => event.type),
      )
      .toEqual(["loaded"]);

    // A menu choice reaches the page as its action.
    const about = platform.menu!.entries.find(
      (entry) => "label" in entry && entry.label === "帮助",
    );
    // Takes the first item under the help entry. If the entry or its id is missing, an empty id is
    // selected and the check for "show-about" fails, instead of a type error stopping the test
    // here.
    const item = about && "items" in about ? about.items[0] : undefined;
    platform.menu!.onSelect(item && "id" in item ? item.id : "");
    // Looks for one matching message among all those sent, since the page may have received others
    // during the start.
    expect(platform.windows[0]!.sent).toContainEqual({ event: "show-about", payload: [] });

    platform.log.length = 0;
    platform.windows[0]!.close();
    await platform.whenQuit();
    // The views opened by the built-in mini browser have to be released as part of the quit, not
    // merely hidden.
    expect(platform.log).toContain("miniBrowserViews.dispose");
    // The same request was answered with open: false earlier. After the window has closed the
    // bridge still replies, but refuses, because the caller no longer counts as the main window.
    await expect(ask(app, platform, "mini-browser-state")).rejects.toThrow("UNAUTHORIZED_WINDOW");
  });
});
