import fs from "node:fs";
import path from "node:path";
import type { HostEventName, HostEvents } from "../common/bridge-contract";
import type { CatalogEvent } from "../common/bridge-types";
import type { AccountMenu } from "./account/account-operations";
import {
  accountConfigurationOperations,
  createAccountOperations,
  createCatalogEventForwarder,
} from "./account/account-operations";
import type { AccountClient } from "./account/host-account";
import { alwaysOnTopOperations } from "./always-on-top";
import { APP_DISPLAY_NAME, appInstallId, configureAppIdentity } from "./app-identity";
import { ASSET_DIR_NAME, createAssetStore } from "./asset-store";
import { installBrokenPipeHandlers } from "./broken-pipe-handlers";
import { type BridgeRouter, createBridgeRouter } from "./composition/bridge-router";
import { BUILT_IN_SERVICES } from "./composition/built-in-services";
import type {
  HostFeature,
  HostServiceContext,
  HostServiceFactories,
  ProxyModeStore,
  SendToPage,
  SoftwareUpdateService,
  WindowHealthLog,
} from "./composition/host-services";
import { createHttpRequest } from "./platform/http-request";
import type { DesktopPlatform, PlatformWindow } from "./platform/types";
import {
  readBundledSoftwareUpdateConfig,
  resolveSoftwareBackendBaseUrl,
  type SoftwareUpdateConfig,
} from "./software-update-config";
import { updateStatusPlaceholderOperations } from "./software-update-placeholder";
import { checkIsolatedTestDataRoot, TEST_DATA_ROOT_ENV } from "./test-data-root";
import { createWorkspaceFile, type WorkspaceFile, workspaceFilePath } from "./workspace-file";

// The host's composition root. Module start reads the channel and takes the lock; once the
// shell is ready it builds every service in its fixed order, each with what it needs, and
// registers the bridge operations each one serves as soon as it exists. At quit it stops them
// again in the reverse order.

export const MAIN_WINDOW_OPTIONS = {
  width: 980,
  height: 680,
  minWidth: 560,
  minHeight: 420,
  backgroundColor: "#f4f6f8",
} as const;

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
  | "page-load-failed" // the window stays open on the failed page; no network work started
  | "failed"; // a ready-body step failed and the application quit

/** The data directory and the two paths start-up derives from it once the shell is ready. */
export interface HostPaths {
  readonly dataDir: string;
  readonly assetDir: string;
  readonly workspacePath: string;
}

export interface HostApp {
  readonly router: BridgeRouter;
  /** Settles when start-up has come to rest. */
  readonly started: Promise<StartOutcome>;
  /** The main window while it lives. */
  mainWindow(): PlatformWindow | null;
  /** The channel's data directory, once the configuration is read ("" before). */
  dataDir(): string;
  /** The derived paths, once the ready body has set them. */
  paths(): HostPaths | null;
  /** The channel configuration in force (the development channel until it is read). */
  config(): SoftwareUpdateConfig;
  /** The window-health log, once the ready body has opened it. */
  windowHealth(): WindowHealthLog | null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  const services = options.services ?? BUILT_IN_SERVICES;

  // What start-up learns, step by step. Handlers never reach in here: each feature is handed
  // its own dependencies when it is built.
  let config: SoftwareUpdateConfig = {
    channel: "development",
    feedUrl: null,
    backendBaseUrl: null,
  };
  let testDataRoot: string | null = null;
  let paths: HostPaths | null = null;
  let mainWindow: PlatformWindow | null = null;
  let windowHealth: WindowHealthLog | null = null;
  let workspaceFile: WorkspaceFile | null = null;
  let softwareUpdates: SoftwareUpdateService | null = null;
  let stopCatalogWatch: () => void = () => undefined;
  let withdrawUpdatePlaceholder: () => void = () => undefined;
  let readyContext: (() => HostServiceContext) | null = null;
  const built: HostFeature[] = [];

  const liveMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const router = createBridgeRouter({ boardWindow: liveMainWindow });

  const sendToPage: SendToPage = <E extends HostEventName>(event: E, ...payload: HostEvents[E]) => {
    const window = liveMainWindow();
    if (!window) return;
    if (payload.length > 0) window.send(event, payload[0]);
    else window.send(event);
  };

  /** Keeps a built service for disposal at quit and registers what it serves. */
  const adopt = <T extends HostFeature | null | undefined>(service: T): T => {
    if (service) {
      built.push(service);
      if (service.operations) router.serve(service.operations);
    }
    return service;
  };

  const failStart = async (title: string, text: string): Promise<StartOutcome> => {
    await platform.showErrorBox(title, text);
    platform.exit(1);
    return "failed";
  };

  /** Opens the main window with the board page; answers whether the page loaded. */
  const createWindow = async (context: HostServiceContext): Promise<boolean> => {
    const window = await platform.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      title: APP_DISPLAY_NAME,
      iconPath: windowIconPath(platform, config),
      alwaysOnTop: false,
    });
    mainWindow = window;
    const miniBrowser = services.createMiniBrowser?.(context, window) ?? null;
    const withdrawMiniBrowser = miniBrowser?.operations
      ? router.serve(miniBrowser.operations)
      : () => undefined;
    window.on("closed", () => {
      withdrawMiniBrowser();
      miniBrowser?.close();
      if (mainWindow === window) mainWindow = null;
    });
    window.on("render-process-gone", ({ reason, exitCode }) =>
      windowHealth?.record({ type: "renderer-gone", reason, exitCode }),
    );
    let failed = false;
    window.on("did-fail-load", (details) => {
      // Failures of sub-frames are not the board page's.
      if (!details.isMainFrame) return;
      failed = true;
      windowHealth?.record({ type: "load-failed", errorCode: details.errorCode });
    });
    window.on("did-finish-load", () => windowHealth?.record({ type: "loaded" }));
    window.on("unresponsive", () => windowHealth?.record({ type: "unresponsive" }));
    window.on("responsive", () => windowHealth?.record({ type: "responsive" }));
    await window.loadBoardPage();
    return !failed;
  };

  const onAppReady = async (): Promise<StartOutcome> => {
    const dataDir = platform.getPath("userData");
    const assetDir = path.join(dataDir, ASSET_DIR_NAME);
    const workspacePath = workspaceFilePath(dataDir);
    // Only an object over the folder: nothing is read or created before step 11.
    const assets = createAssetStore({ assetDir });
    // The ordinary HTTP client, which follows no proxy mode.
    const plainRequest = createHttpRequest();
    let proxyMode: ProxyModeStore | null = null;
    let backendBaseUrl = "";
    let accountClient: AccountClient | null = null;
    let accountMenu: AccountMenu | null = null;
    let onCatalogEvent: ((event: CatalogEvent) => void) | null = null;

    const startCatalogWatch = () => {
      if (accountClient && onCatalogEvent) {
        stopCatalogWatch = accountClient.watchCatalogEvents(onCatalogEvent);
      }
    };
    const restartCatalogWatch = () => {
      stopCatalogWatch();
      stopCatalogWatch = () => undefined;
      startCatalogWatch();
    };
    const context = (): HostServiceContext => ({
      platform,
      config,
      dataDir,
      backendBaseUrl,
      assetDir,
      workspacePath,
      assets,
      proxyMode,
      request: proxyMode?.request ?? plainRequest,
      accountClient,
      updates: () => softwareUpdates,
      mainWindow: liveMainWindow,
      restartCatalogWatch,
      sendToPage,
    });
    readyContext = context;

    // 2. The proxy mode, on the client channel only.
    if (config.channel === "client") {
      try {
        proxyMode = adopt(services.createProxyModeStore?.(context()) ?? null);
        await proxyMode?.load();
      } catch (error) {
        console.error("用户版网络设置加载失败。", error);
        return failStart("网络设置加载失败", "无法安全读取或应用网络设置，请检查本机资料目录。");
      }
    }

    // 3-4. The account-service address and its client; no session is restored here.
    backendBaseUrl = resolveSoftwareBackendBaseUrl(config);
    accountClient = services.createAccountClient?.(context()) ?? null;
    router.serve(accountConfigurationOperations({ config, backendBaseUrl, client: accountClient }));

    // 5. The window-health log, fed from now on, and the diagnostics beside it.
    windowHealth = adopt(services.openWindowHealthLog?.(context()) ?? null);
    platform.on("child-process-gone", ({ reason, exitCode, type }) =>
      windowHealth?.record({ type: "child-gone", reason, exitCode, processType: type }),
    );
    adopt(services.createRendererDiagnostics?.(context()) ?? null);

    // 6. The workspace file and the assets, with what carries assets out of the window.
    paths = { dataDir, assetDir, workspacePath };
    workspaceFile = adopt(createWorkspaceFile({ workspacePath }));
    adopt(assets);
    router.serveAssets((_variant, assetId) => assets.readAssetBody(assetId));
    adopt(services.createSystemTransfers?.(context()) ?? null);

    // 7-8. The startup snapshots and the release notices.
    const snapshotStore = adopt(services.createStartupSnapshotStore?.(context()) ?? null);
    adopt(services.createReleaseNoticeStore?.(context()) ?? null);

    // 9. The legacy agent-reply migration: a failure stops the start. It reads the workspace
    // file, and what it leaves there is handed to the capture, so the file is read once; while
    // it still checks the snapshots, the capture cleans its copy of the value it read.
    let migratedWorkspace: { readonly value: unknown } | null | undefined;
    try {
      // A migration that answers nothing leaves the capture to read the file itself.
      migratedWorkspace = await services.runLegacyMigration?.(
        context(),
        snapshotStore?.prepare ? (value) => snapshotStore.prepare?.(value) : undefined,
      );
    } catch (error) {
      console.error("旧智能体回复卡迁移失败。", error);
      return failStart("工作区迁移失败", "旧智能体回复卡未删除，原工作区已保留。请修复后重试。");
    }

    // 10. One startup snapshot; a failure is only a warning.
    try {
      await snapshotStore?.capture(workspacePath, migratedWorkspace);
    } catch (error) {
      console.warn(`启动快照未写入：${errorMessage(error)}`);
    }

    // 11-14. The steps from here to the open window have no recovery of their own; a failure
    // must not leave a process that holds the channel's lock without a window.
    let loaded: boolean;
    try {
      await assets.ensureAssetDirectories();
      accountMenu = adopt(services.buildMenu?.(context()) ?? null);
      if (accountClient) {
        router.serve(createAccountOperations({ config, client: accountClient, menu: accountMenu }));
        onCatalogEvent = createCatalogEventForwarder({ menu: accountMenu, sendToPage });
      }
      softwareUpdates = services.createSoftwareUpdates?.(context()) ?? null;
      if (softwareUpdates) {
        withdrawUpdatePlaceholder();
        adopt(softwareUpdates);
      }
      loaded = await createWindow(context());
    } catch (error) {
      console.error("Start-up failed.", error);
      return failStart("岑苇画板无法启动", `主窗口未能打开：${errorMessage(error)}`);
    }
    // A board page that fails to load stays on screen as it failed; the network work of the
    // last two steps does not start in this process.
    if (!loaded) return "page-load-failed";

    // 15. The catalogue event watch, stopped again at quit.
    startCatalogWatch();

    // 16. The update service's automatic checks, never under an isolated test data root.
    if (!testDataRoot) softwareUpdates?.start();
    return liveMainWindow() ? "running" : "failed";
  };

  const disposeAll = async () => {
    for (const service of built.splice(0).reverse()) {
      try {
        await service.dispose?.();
      } catch (error) {
        console.warn("A host service did not stop cleanly.", error);
      }
    }
  };

  const moduleStart = async (): Promise<StartOutcome> => {
    installBrokenPipeHandlers(options.streams);

    try {
      const root = checkIsolatedTestDataRoot(env[TEST_DATA_ROOT_ENV], platform.getPath("temp"));
      if (root) {
        testDataRoot = root;
        platform.setPath("appData", root);
      }
      config = readBundledSoftwareUpdateConfig(
        platform.getResourcesPath(),
        fs.readFileSync,
        platform.isPackaged,
      );
    } catch (error) {
      // The box prints its text to standard error too; the message is printed once.
      await platform.showErrorBox(APP_DISPLAY_NAME, errorMessage(error));
      platform.exit(1);
      return "stopped";
    }

    configureAppIdentity(platform, path, config.channel);
    platform.setAppUserModelId(appInstallId(config.channel));

    const locked = await platform.requestSingleInstanceLock({ channel: config.channel });
    if (!locked) {
      platform.exit(0);
      return "second-instance";
    }

    platform.on("second-instance", () => {
      const window = liveMainWindow();
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    });

    const ready = platform.whenReady();

    // The operations that need no service of the ready body are served from here on; the
    // update status answers "still initialising" until the update service takes it over.
    withdrawUpdatePlaceholder = router.serve(
      updateStatusPlaceholderOperations({ config, currentVersion: platform.getVersion() }),
    );
    router.serve(alwaysOnTopOperations(liveMainWindow));
    adopt(services.createU2NetInference?.(platform) ?? null);
    platform.setBridgeEndpoint(router);
    platform.on("window-all-closed", () => {
      if (platform.platform === "darwin") return;
      // The page's last save has reached the workspace file by now (the shell reports the
      // closed window once the page's bridge calls are answered); quitting waits for the writes
      // to reach the disk, so closing loses no edit.
      void (async () => {
        const writes = workspaceFile?.whenIdle() ?? Promise.resolve();
        await Promise.race([writes, delay(LAST_SAVE_LIMIT_MS)]);
        platform.quit();
      })();
    });
    platform.on("activate", () => {
      if (mainWindow || !readyContext || !paths) return;
      void createWindow(readyContext()).catch(() => undefined);
    });
    platform.on("before-quit", () => {
      stopCatalogWatch();
      softwareUpdates?.stop();
      void disposeAll();
    });

    await ready;
    return onAppReady();
  };

  return {
    router,
    started: moduleStart(),
    mainWindow: liveMainWindow,
    dataDir: () => paths?.dataDir ?? "",
    paths: () => paths,
    config: () => config,
    windowHealth: () => windowHealth,
  };
}
