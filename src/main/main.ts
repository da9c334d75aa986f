import fs from "node:fs";
import path from "node:path";
import { APP_DISPLAY_NAME, appInstallId, configureAppIdentity } from "./app-identity";
import { ASSET_DIR_NAME, createAssetStore } from "./asset-store";
import {
  type BridgeRouter,
  createBridgeRouter,
  createHostState,
  type HostState,
} from "./bridge-router";
import { installBrokenPipeHandlers } from "./broken-pipe-handlers";
import {
  DEFAULT_HOST_SERVICES,
  type HostServiceContext,
  type HostServiceFactories,
} from "./host-services";
import type { DesktopPlatform, PlatformWindow } from "./platform/types";
import {
  readBundledSoftwareUpdateConfig,
  resolveSoftwareBackendBaseUrl,
  type SoftwareUpdateConfig,
} from "./software-update-config";
import { checkIsolatedTestDataRoot, TEST_DATA_ROOT_ENV } from "./test-data-root";
import { workspaceFilePath } from "./workspace-file";

export const MAIN_WINDOW_OPTIONS = {
  width: 980,
  height: 680,
  minWidth: 560,
  minHeight: 420,
  backgroundColor: "#f4f6f8",
} as const;

const LAST_SAVE_GRACE_MS = 150;
const LAST_SAVE_LIMIT_MS = 5000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface StartAppOptions {
  platform: DesktopPlatform;
  env?: Readonly<Record<string, string | undefined>>;
  services?: HostServiceFactories;
  streams?: Parameters<typeof installBrokenPipeHandlers>[0];
}

export type StartOutcome =
  | "running"
  | "stopped" // invalid test root or configuration
  | "second-instance" // the channel already runs; it was brought to the front
  | "failed"; // a ready-body step failed and the application quit

export interface HostApp {
  readonly state: HostState;
  readonly router: BridgeRouter;
  /** Settles when start-up has come to rest. */
  readonly started: Promise<StartOutcome>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ensureAssetDirectories(assetDir: string): Promise<unknown> {
  return createAssetStore({ assetDir }).ensureAssetDirectories();
}

function windowIconPath(platform: DesktopPlatform, config: SoftwareUpdateConfig): string | null {
  const icon = platform.isPackaged
    ? path.join(platform.getResourcesPath(), `${config.channel}-icon.ico`)
    : path.join(platform.getAppPath(), "build", "development-icon.ico");
  return fs.existsSync(icon) ? icon : null;
}

export function startApp(options: StartAppOptions): HostApp {
  const { platform } = options;
  const env = options.env ?? process.env;
  const services = options.services ?? DEFAULT_HOST_SERVICES;
  const state = createHostState(platform);

  const sendToPage = (event: string, ...payload: unknown[]) => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (payload.length > 0) window.send(event, payload[0]);
    else window.send(event);
  };

  const serviceContext = (): HostServiceContext => ({
    platform,
    config: state.config,
    dataDir: state.dataDir,
    backendBaseUrl: state.backendBaseUrl ?? "",
    assetDir: state.assetDir ?? path.join(state.dataDir, ASSET_DIR_NAME),
    workspacePath: state.workspacePath ?? workspaceFilePath(state.dataDir),
    proxyMode: state.proxyMode,
    sendToPage,
  });

  const failStart = async (title: string, text: string): Promise<StartOutcome> => {
    await platform.showErrorBox(title, text);
    platform.exit(1);
    return "failed";
  };

  const createWindow = async (): Promise<PlatformWindow> => {
    const window = await platform.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      title: APP_DISPLAY_NAME,
      iconPath: windowIconPath(platform, state.config),
      alwaysOnTop: false,
    });
    state.mainWindow = window;
    const miniBrowser = services.createMiniBrowser?.(serviceContext(), window) ?? null;
    state.miniBrowser = miniBrowser;
    window.on("closed", () => {
      miniBrowser?.close();
      if (state.miniBrowser === miniBrowser) state.miniBrowser = null;
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.on("render-process-gone", (details) =>
      state.windowHealth?.record("renderer-gone", {
        reason: details.reason,
        exitCode: details.exitCode,
      }),
    );
    // A failed load of the board page is recorded, and ends start-up before the network work.
    let failed = false;
    window.on("did-fail-load", (details) => {
      if (!details.isMainFrame) return;
      failed = true;
      state.windowHealth?.record("load-failed", { code: details.errorCode });
    });
    window.on("did-finish-load", () => state.windowHealth?.record("loaded"));
    window.on("unresponsive", () => state.windowHealth?.record("unresponsive"));
    window.on("responsive", () => state.windowHealth?.record("responsive"));
    await window.loadBoardPage();
    if (failed) throw new PageLoadFailed();
    return window;
  };

  class PageLoadFailed extends Error {}

  const onAppReady = async (): Promise<StartOutcome> => {
    const dataDir = platform.getPath("userData");
    state.dataDir = dataDir;

    if (state.config.channel === "client") {
      try {
        state.proxyMode = services.createProxyModeStore?.(serviceContext()) ?? null;
        await state.proxyMode?.load();
      } catch (error) {
        console.error("用户版网络设置加载失败。", error);
        return failStart("网络设置加载失败", "无法安全读取或应用网络设置，请检查本机资料目录。");
      }
    }

    state.backendBaseUrl = resolveSoftwareBackendBaseUrl(state.config);
    state.accountClient = services.createAccountClient?.(serviceContext()) ?? null;

    state.windowHealth = services.openWindowHealthLog?.(serviceContext()) ?? null;
    platform.on("child-process-gone", (details) =>
      state.windowHealth?.record("child-gone", {
        reason: details.reason,
        exitCode: details.exitCode,
        type: details.type,
      }),
    );

    state.assetDir = path.join(dataDir, ASSET_DIR_NAME);
    state.workspacePath = workspaceFilePath(dataDir);

    state.snapshotStore = services.createStartupSnapshotStore?.(serviceContext()) ?? null;
    state.releaseNotices = services.createReleaseNoticeStore?.(serviceContext()) ?? null;

    try {
      await services.runLegacyMigration?.(serviceContext());
    } catch (error) {
      console.error("旧智能体回复卡迁移失败。", error);
      return failStart("工作区迁移失败", "旧智能体回复卡未删除，原工作区已保留。请修复后重试。");
    }

    try {
      await state.snapshotStore?.capture();
    } catch (error) {
      console.warn(`启动快照未写入：${errorMessage(error)}`);
    }

    // The steps from here to the open window have no recovery of their own; a failure must not
    // leave a process that holds the channel's lock without a window.
    let window: PlatformWindow;
    try {
      await ensureAssetDirectories(state.assetDir);
      services.buildMenu?.(serviceContext());
      state.softwareUpdates = services.createSoftwareUpdates?.(serviceContext()) ?? null;
      window = await createWindow();
    } catch (error) {
      if (error instanceof PageLoadFailed) return "failed";
      console.error("Start-up failed.", error);
      return failStart("岑苇画板无法启动", `主窗口未能打开：${errorMessage(error)}`);
    }

    state.stopCatalogWatch =
      services.watchCatalogEvents?.(serviceContext(), (event) => router.onCatalogEvent(event)) ??
      (() => undefined);

    if (!state.testDataRoot) state.softwareUpdates?.start();
    return window.isDestroyed() ? "failed" : "running";
  };

  const router = createBridgeRouter(state);

  const moduleStart = async (): Promise<StartOutcome> => {
    installBrokenPipeHandlers(options.streams);

    try {
      const root = checkIsolatedTestDataRoot(env[TEST_DATA_ROOT_ENV], platform.getPath("temp"));
      if (root) {
        state.testDataRoot = root;
        platform.setPath("appData", root);
      }
      state.config = readBundledSoftwareUpdateConfig(
        platform.getResourcesPath(),
        fs.readFileSync,
        platform.isPackaged,
      );
    } catch (error) {
      const message = errorMessage(error);
      console.error(message);
      await platform.showErrorBox(APP_DISPLAY_NAME, message);
      platform.exit(1);
      return "stopped";
    }

    configureAppIdentity(platform, path, state.config.channel);
    platform.setAppUserModelId(appInstallId(state.config.channel));

    const locked = await platform.requestSingleInstanceLock({ channel: state.config.channel });
    if (!locked) {
      platform.exit(0);
      return "second-instance";
    }

    platform.on("second-instance", () => {
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });

    const ready = platform.whenReady();

    platform.setBridgeHandler(router.handle);
    platform.on("window-all-closed", () => {
      if (platform.platform === "darwin") return;
      // The page's last save is sent while it unloads; quitting waits a moment for it to arrive
      // and for the writes already received to reach the disk, so closing loses no edit.
      void (async () => {
        await delay(LAST_SAVE_GRACE_MS);
        await Promise.race([router.whenWritesSettled(), delay(LAST_SAVE_LIMIT_MS)]);
        platform.quit();
      })();
    });
    platform.on("activate", () => {
      if (!state.mainWindow && state.workspacePath) void createWindow().catch(() => undefined);
    });
    platform.on("before-quit", () => {
      state.stopCatalogWatch();
      state.softwareUpdates?.stop();
    });

    await ready;
    return onAppReady();
  };

  return { state, router, started: moduleStart() };
}
