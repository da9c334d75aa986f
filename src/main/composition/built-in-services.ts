/*
 * Builds the table of factories that start-up calls to make the host services, turning a start-up
 * context into the narrower dependencies each service takes. Calling the outer function builds no
 * service; the work happens when a factory runs, so a factory can only use what the context holds
 * by then. Values that may change or appear later, such as the main window, the proxy mode and the
 * update service, are passed as functions and looked up at each call. The menu and update
 * factories work with or without a proxy mode store.
 */
import path from "node:path";
import { createHostAccount } from "../account/host-account";
import { createApplicationMenu } from "../application-menu";
import { createAssetDragOut } from "../asset-drag-out";
import { createAssetSaveAs } from "../asset-save-as";
import { createStartupSnapshotStore } from "../board-startup-snapshots";
import { createClipboardExport } from "../clipboard-export";
import { createClipboardService } from "../clipboard-service";
import { createCursorOutsideWindow } from "../cursor-outside-window";
import { createFileDropClipboard } from "../file-drop-clipboard";
import { migrateLegacyAgentRepliesAndRead } from "../legacy-agent-reply-migration";
import { createMiniBrowser } from "../mini-browser";
import { miniBrowserOperations } from "../mini-browser-bridge";
import { createHostNetwork } from "../network/host-network";
import { createNetworkModeSwitch, type NetworkModeSwitch } from "../network/network-mode-switch";
import { createHttpRequest } from "../platform/http-request";
import { createPowerShellRunner } from "../platform/powershell";
import { createReleaseNoticeStore } from "../release-notice";
import { createRendererDiagnostics } from "../renderer-diagnostics";
import { createSoftwareUpdater, updaterCacheFolder } from "../software-updater";
import { createSoftwareUpdates } from "../software-updates";
import {
  createParallelSnapshotCheck,
  STARTUP_SNAPSHOT_CHECK_SCRIPT,
} from "../startup-snapshot-check";
import { createU2NetInference, U2NET_WORKER_SCRIPT } from "../u2net-inference";
import { createWindowHealthLog } from "../window-health-log";
import type { HostServiceFactories } from "./host-services";

// The real services, each built from what start-up knows at its step: this is where a feature
// is handed its dependencies. Start-up (main.ts) calls them in its fixed order and registers
// the operations each one serves.

export interface BuiltInServiceOptions {
  /** The start page of new mini-browser tabs; tests give a page of their own. */
  miniBrowserHome?: string;
  /** The update service as on another system: updates work only in a Windows installation, so
   * tests run the whole path here with that system's name and an installer start of their own. */
  softwareUpdates?: {
    platform: NodeJS.Platform;
    startInstaller: (installerPath: string) => Promise<void>;
  };
}

/**
 * Only the update and mini-browser factories read `options`. With the default empty object they
 * add no override, so the update service sees the real platform name and the updater and mini
 * browser get no `startInstaller` or `home` key.
 */
export function builtInServices(options: BuiltInServiceOptions = {}): HostServiceFactories {
  return {
    createProxyModeStore: ({ config, dataDir }) => {
      const network = createHostNetwork({ channel: config.channel, dataDir });
      const settings = network.settings;
      if (!settings) throw new Error("Only the client channel has a proxy mode.");
      // The methods and the request function all come from the one network made above, so a mode
      // set here acts on the same settings that `load` and `current` use. A second network would
      // have settings of its own.
      return {
        load: () => settings.load(),
        current: () => settings.current(),
        setMode: (mode) => settings.setMode(mode),
        request: network.request,
        updateDispatcher: () => network.dispatcher("update"),
      };
    },

    createAccountClient: (context) =>
      createHostAccount({
        channel: context.config.channel,
        baseUrl: context.backendBaseUrl,
        dataDir: context.dataDir,
        secretStore: context.platform.facilities.secretStore,
        request: context.request,
        assets: context.assets,
      }).client,

    openWindowHealthLog: ({ dataDir }) => createWindowHealthLog(dataDir),

    createRendererDiagnostics: ({ dataDir, mainWindow }) =>
      createRendererDiagnostics(dataDir, {
        // The window is looked up each time storage is wanted, because it may not exist yet or may
        // have been replaced. Null tells the caller there is no page to read; otherwise the reader
        // stays tied to the window found at that moment.
        pageStorage: () => {
          const window = mainWindow();
          return window ? (key) => window.readPageStorage(key) : null;
        },
      }),

    createSystemTransfers: ({ platform, assets, mainWindow }) => {
      const { clipboard, dialogs, cursor, fileDrag, imageDecoder } = platform.facilities;
      // One export helper serves both the clipboard and the drag-out, so both write their
      // temporary files through the same object.
      const exports = createClipboardExport({ tempDir: platform.getPath("temp"), assets });
      const fileDrop = createFileDropClipboard({
        platform: platform.platform,
        runScript: createPowerShellRunner(),
      });
      const services = [
        createClipboardService({ clipboard, exports, decoder: imageDecoder, fileDrop }),
        createAssetDragOut({ exports, decoder: imageDecoder, fileDrag }),
        createAssetSaveAs({ assets, dialogs, downloadsDir: platform.getPath("downloads") }),
        createCursorOutsideWindow({ cursor, mainWindow }),
      ];
      // The merge gives start-up one set of handlers to register. Operation names must differ
      // among the four services: with a repeated name the later service would replace the earlier
      // one here, before the router's check for double registration could see it.
      return { operations: Object.assign({}, ...services.map((service) => service.operations)) };
    },

    createStartupSnapshotStore: ({ dataDir }) => createStartupSnapshotStore(dataDir),

    createReleaseNoticeStore: ({ platform, config, dataDir, request, backendBaseUrl }) =>
      createReleaseNoticeStore({
        dataDir,
        channel: config.channel,
        version: platform.getVersion(),
        packaged: platform.isPackaged,
        backendBaseUrl: () => backendBaseUrl,
        request,
      }),

    runLegacyMigration: async ({ workspacePath, dataDir, assetDir, platform }, onWorkspaceRead) => {
      const checkSnapshots = createParallelSnapshotCheck({
        workerScript: path.join(platform.getAppPath(), "dist", STARTUP_SNAPSHOT_CHECK_SCRIPT),
      });
      const outcome = await migrateLegacyAgentRepliesAndRead({
        workspacePath,
        userDataDir: dataDir,
        assetDir,
        checkSnapshots,
        ...(onWorkspaceRead ? { onCleanWorkspaceRead: onWorkspaceRead } : {}),
      });
      // Only the workspace value goes back to start-up; the rest of the outcome is dropped here.
      return outcome.workspace;
    },

    buildMenu: (context) => {
      const { accountClient, proxyMode, platform } = context;
      // The menu keeps this client for good, so the account client must be created before this
      // factory runs.
      if (!accountClient) throw new Error("The application menu follows the account client.");
      // The switch rebuilds the menu, and the menu's radio items start the switch.
      let networkSwitch: NetworkModeSwitch | null = null;
      const menu = createApplicationMenu({
        channel: context.config.channel,
        platform: platform.platform,
        surface: platform,
        account: accountClient,
        // Without a proxy mode store the menu shows "system", and choosing another mode does
        // nothing because the switch below is never made.
        networkMode: () => proxyMode?.current() ?? "system",
        sendToPage: context.sendToPage,
        // The variable is read when the user picks a mode, not when the menu is created. That
        // breaks the circle: the menu comes first with a null switch, and the switch then receives
        // the menu's `build`.
        selectNetworkMode: (mode) => void networkSwitch?.select(mode),
      });
      if (proxyMode) {
        networkSwitch = createNetworkModeSwitch({
          settings: proxyMode,
          // Asked at the moment of the switch, since the update service may be created after the
          // menu. Until it exists the phase is null.
          updatePhase: () => context.updates()?.status().phase ?? null,
          restartCatalogWatch: context.restartCatalogWatch,
          rebuildMenu: menu.build,
          sendMenuAction: menu.sendMenuAction,
          showErrorBox: (title, text) => platform.showErrorBox(title, text),
        });
      }
      // The first build comes after the switch is assigned, so a menu item chosen from it already
      // finds the switch.
      menu.build();
      return menu;
    },

    createSoftwareUpdates: ({ platform, config, proxyMode, sendToPage }) => {
      // The updater's requests ask the proxy mode for a dispatcher through a function, so a mode
      // changed later can still take effect without a new updater. Without a store the option is
      // left out altogether.
      const updater = createSoftwareUpdater({
        currentVersion: platform.getVersion(),
        cacheDir: updaterCacheFolder(platform.getPath("appData")),
        request: createHttpRequest({
          redirects: "answer",
          ...(proxyMode ? { dispatcher: () => proxyMode.updateDispatcher() } : {}),
        }),
        quit: () => platform.quit(),
        ...(options.softwareUpdates
          ? { startInstaller: options.softwareUpdates.startInstaller }
          : {}),
      });
      return createSoftwareUpdates({
        app: { version: platform.getVersion(), isPackaged: platform.isPackaged },
        updater,
        config,
        platform: options.softwareUpdates?.platform ?? platform.platform,
        sendStatus: (status) => sendToPage("software-update-status", status),
      });
    },

    createMiniBrowser: ({ platform, dataDir }, window) => {
      // Its own browser process, bound to this window; it ends when the window closes.
      const views = platform.openMiniBrowserViews(window, dataDir);
      const browser = createMiniBrowser({
        window,
        views,
        ...(options.miniBrowserHome ? { home: options.miniBrowserHome } : {}),
      });
      return {
        operations: miniBrowserOperations(browser),
        // The browser closes before its views are disposed of, as it was built on them. `close`
        // returns nothing, so the disposal is started but not waited for.
        close: () => {
          browser.close();
          void views.dispose();
        },
      };
    },

    // This factory takes the platform alone, not the context, because it runs at module start,
    // before a data directory or configuration is available.
    createU2NetInference: (platform) =>
      createU2NetInference({
        appPath: platform.getAppPath(),
        workerScript: path.join(platform.getAppPath(), "dist", U2NET_WORKER_SCRIPT),
        installation: platform,
      }),
  };
}

/** The services of an installed application. */
export const BUILT_IN_SERVICES: HostServiceFactories = builtInServices();
