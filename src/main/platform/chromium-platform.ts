import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { BOARD_ORIGIN, TEST_HOOKS_FLAG } from "../../common/bridge-channels";
import { createBoardRouteHandler } from "./board-routes";
import { createBoxWindows } from "./box-window";
import { createBridgeBinding } from "./bridge-binding";
import { type BridgeChunkStore, createBridgeChunkStore } from "./bridge-chunk-store";
import { DEVTOOLS_CLOSED_NAME, PAGE_BOXES_NAME } from "./bridge-names";
import { attachBridgeSession } from "./bridge-session";
import { launchBoardBrowser, windowClassArgs } from "./browser-launch";
import { browserProcessId } from "./browser-process-id";
import { forgetStoredPageZoom } from "./browser-profile-zoom";
import { type ChromiumWindow, createChromiumWindow } from "./chromium-window";
import { createCursorPosition } from "./cursor";
import { showErrorBox } from "./error-box";
import { createFileDrag } from "./file-drag";
import { createImageDecoder } from "./image-decoder";
import { createMenuStripSurface } from "./menu-strip";
import { createChromiumMiniBrowserViews } from "./mini-browser-views";
import { createPageBoxes } from "./page-boxes";
import { createPageEngineClipboard } from "./page-engine-clipboard";
import { defaultAppDataPath, defaultDownloadsPath } from "./paths";
import { createPlatformSecretStore } from "./platform-secret-store";
import { closeStrayPopups } from "./popup-guard";
import { createPowerShellRunner } from "./powershell";
import { createFileDialogs } from "./save-dialog";
import { requestSingleInstanceLock, type SingleInstanceLock } from "./single-instance-lock";
import type {
  AppEventMap,
  BridgeEndpoint,
  DesktopFacilities,
  DesktopPlatform,
  MiniBrowserViews,
  PathName,
  PlatformWindow,
  WindowOptions,
} from "./types";
import { iconDataUrl, pageIconScript } from "./window-icon";
import { createWindowsClipboard } from "./windows-clipboard";
import { connectX11Desktop, type X11Desktop } from "./x11-desktop";

// The desktop shell over the user's Chromium-family browser: the application's paths, events,
// lock and quitting, and the board windows, each given the bridge and the board's routes.

export interface ChromiumPlatformOptions {
  /** The application folder: the repository root in an unpackaged run. */
  appPath: string;
  /** The installation's resource folder (default: "resources" in the application folder). */
  resourcesPath?: string;
  /** The built board page (default: "dist/renderer" in the application folder). */
  pageRoot?: string;
  isPackaged?: boolean;
  /** Runs the page engine without a visible window (end-to-end tests). */
  headless?: boolean;
  executablePath?: string;
  /** Ends the Node process when the application quits (off when a test hosts the app). */
  exitProcess?: boolean;
  /** Lets the board page publish its state for automation (end-to-end tests, benchmarks). */
  testHooks?: boolean;
  /** Makes each window's chunk store (tests count the work done in it). */
  createChunkStore?: () => BridgeChunkStore;
  /** Facilities in place of the system's own (tests: a secret store of their own). */
  facilities?: Partial<DesktopFacilities>;
}

/** The Chromium shell, with the driver's page of a window for automation in tests. */
export interface ChromiumPlatform extends DesktopPlatform {
  pageOf(window: PlatformWindow | null): Page | null;
}

function readVersion(appPath: string): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appPath, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function preloadSource(appPath: string): string {
  const file = path.join(appPath, "dist", "bridge-preload.js");
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    throw new Error(`The bridge script is missing (${file}); run "npm run build" first.`);
  }
}

// How long a closed page's bridge calls may take to be answered before the application goes on.
const LAST_CALLS_LIMIT_MS = 5000;
// How long a new window may take to appear on the desktop.
const WINDOW_APPEAR_LIMIT_MS = 10_000;

const REFUSING_ENDPOINT: BridgeEndpoint = {
  accepts: () => false,
  handle: () => undefined,
  readAsset: async () => null,
};

/**
 * The facilities of this system. The clipboard is the page engine's, reached through the board
 * window's page, except on Windows, where the board's own formats need the system's clipboard
 * itself; the cursor's position is in screen pixels, the window's bounds in the page's units.
 */
function systemFacilities(mainPage: () => Page | null): Omit<DesktopFacilities, "pageBoxes"> {
  const pixelsPerUnit = async () => {
    const page = mainPage();
    if (!page) return 1;
    return page.evaluate(() => window.devicePixelRatio).catch(() => 1);
  };
  return {
    clipboard:
      process.platform === "win32"
        ? createWindowsClipboard({ runScript: createPowerShellRunner() })
        : createPageEngineClipboard({ page: mainPage, origin: BOARD_ORIGIN }),
    dialogs: createFileDialogs({
      askPath: async (message, proposed) => {
        const page = mainPage();
        if (!page) throw new Error("The file dialog could not be shown.");
        // The page's boxes are left open for the user; the answer comes back when they close it.
        return page.evaluate(([text, value]) => window.prompt(text, value), [message, proposed]);
      },
    }),
    cursor: createCursorPosition({ pixelsPerUnit }),
    fileDrag: createFileDrag(),
    imageDecoder: createImageDecoder(),
    secretStore: createPlatformSecretStore(),
  };
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const appEvents = new EventEmitter();
  const appPath = path.resolve(options.appPath);
  const resourcesPath = path.resolve(options.resourcesPath ?? path.join(appPath, "resources"));
  const pageRoot = path.resolve(options.pageRoot ?? path.join(appPath, "dist", "renderer"));
  const version = readVersion(appPath);
  const exitProcess = options.exitProcess ?? true;
  const paths: Record<PathName, string> = {
    appData: defaultAppDataPath(),
    userData: "",
    temp: os.tmpdir(),
    downloads: defaultDownloadsPath(),
  };
  paths.userData = path.join(paths.appData, "tessaline-board");
  let appName = "tessaline-board";
  let endpoint: BridgeEndpoint = REFUSING_ENDPOINT;
  let lock: SingleInstanceLock | null = null;
  let context: BrowserContext | null = null;
  let quitting = false;
  let nextWindowId = 1;
  // The window's icon is the page's icon in an app-mode browser window.
  let windowIcon: string | null = null;
  // The application's identity, which names its windows' class on an X11 desktop.
  let appId: string | null = null;
  // The X11 desktop, asked for once a window shows; a headless run shows none.
  let desktop: Promise<X11Desktop | null> | null = null;
  const x11 = () => {
    desktop ??= options.headless ? Promise.resolve(null) : connectX11Desktop();
    return desktop;
  };
  // Each window as the desktop knows it (null where it does not, or it never appeared).
  const nativeWindows = new Map<PlatformWindow, Promise<number | null>>();
  const windows = new Map<Page, ChromiumWindow>();
  let resolveQuit: (code: number) => void = () => undefined;
  const quitPromise = new Promise<number>((resolve) => {
    resolveQuit = resolve;
  });

  const windowOf = (page: Page | null) => (page ? (windows.get(page) ?? null) : null);
  // The page of the window opened last that is still open.
  const mainPage = () => [...windows.keys()].filter((page) => !page.isClosed()).at(-1) ?? null;
  const facilities: DesktopFacilities = {
    ...systemFacilities(mainPage),
    pageBoxes: createPageBoxes({
      title: () => appName,
      showWindow: createBoxWindows({
        headless: options.headless ?? false,
        ...(options.executablePath ? { executablePath: options.executablePath } : {}),
        args: () => windowClassArgs(appId),
        className: () => appId,
        iconUrl: () => iconDataUrl(windowIcon),
        x11: () => x11(),
      }),
    }),
    ...options.facilities,
  };
  // The menu drawn at the top of the main window, kept while no window shows it.
  const menuSurface = createMenuStripSurface();
  const miniBrowserViews = new Set<MiniBrowserViews>();
  const openBoxes = new Set<AbortController>();
  const binding = createBridgeBinding({ endpoint: () => endpoint, windowOf });
  const routeBoard = createBoardRouteHandler({
    pageRoot,
    endpoint: () => endpoint,
    windowOf,
    iconPath: () => windowIcon,
    answerBox: (window, box) =>
      window.whileBoxOpen(async () => {
        const [nativeWindow, bounds] = await Promise.all([
          nativeWindows.get(window) ?? Promise.resolve(null),
          window.outerBounds(),
        ]);
        // A box goes with its window and with the application.
        const open = new AbortController();
        openBoxes.add(open);
        const closed = () => open.abort();
        window.on("closed", closed);
        try {
          return await facilities.pageBoxes.show(box, { nativeWindow, bounds }, open.signal);
        } finally {
          openBoxes.delete(open);
        }
      }),
  });

  const openContext = async (windowOptions: WindowOptions): Promise<BrowserContext> => {
    const profileDir = path.join(paths.userData, "browser-profile");
    forgetStoredPageZoom(profileDir, new URL(BOARD_ORIGIN).hostname);
    const launched = await launchBoardBrowser({
      profileDir,
      windowOptions,
      args: windowClassArgs(appId),
      iconUrl: iconDataUrl(windowOptions.iconPath),
      headless: options.headless ?? false,
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
    });
    launched.on("close", () => {
      context = null;
      for (const window of [...windows.values()]) window.markClosed();
      if (!quitting) {
        appEvents.emit("child-process-gone", {
          type: "browser",
          reason: "clean-exit",
          exitCode: 0,
        });
      }
    });
    await launched.route("**/*", (route) =>
      routeBoard(route).catch(() => route.abort("failed").catch(() => undefined)),
    );
    closeStrayPopups(launched, (page) => windows.has(page));
    return launched;
  };

  /** The bridge and its script go to window pages only; no other page ever receives them. */
  const equipWindowPage = async (page: Page): Promise<void> => {
    await attachBridgeSession(page, binding);
    if (options.isPackaged) {
      await page.addInitScript({ content: `globalThis.${DEVTOOLS_CLOSED_NAME} = true;` });
    }
    // A window nobody sees (a headless run) leaves the page's boxes to the page engine, where
    // the driver answers them.
    if (!options.headless) {
      await page.addInitScript({ content: `globalThis.${PAGE_BOXES_NAME} = true;` });
    }
    await page.addInitScript({ content: preloadSource(appPath) });
    const icon = iconDataUrl(windowIcon);
    if (icon) await page.addInitScript({ content: pageIconScript(icon) });
    if (options.testHooks) {
      await page.addInitScript({ content: `globalThis.${TEST_HOOKS_FLAG} = true;` });
    }
  };

  const finish = async (code: number): Promise<void> => {
    for (const open of openBoxes) open.abort();
    const current = context;
    context = null;
    await menuSurface.dispose();
    await current?.close().catch(() => undefined);
    void desktop?.then((connected) => connected?.close());
    // The mini browser's processes end with the application, before it reports its end.
    await Promise.all([...miniBrowserViews].map((views) => views.dispose().catch(() => undefined)));
    miniBrowserViews.clear();
    await lock?.release().catch(() => undefined);
    lock = null;
    resolveQuit(code);
    if (exitProcess) setImmediate(() => process.exit(code));
  };

  /** The board window on the desktop, found by its browser process and its title; it is given
   * the application's class, so the desktop names and groups it as the application. */
  const findNativeWindow = async (page: Page, title: string): Promise<number | null> => {
    const connected = await x11();
    if (!connected) return null;
    const processId = await browserProcessId(page.context());
    if (processId === null) return null;
    const found = await connected.findWindow(
      (candidate) => candidate.processId === processId && candidate.title === title,
      WINDOW_APPEAR_LIMIT_MS,
    );
    if (found !== null && appId) await connected.setClass(found, appId, appId);
    return found;
  };

  const platform: ChromiumPlatform = {
    platform: process.platform,
    isPackaged: options.isPackaged ?? false,
    getVersion: () => version,
    getPath: (name) => paths[name],
    setPath: (name, value) => {
      paths[name] = value;
    },
    setName: (name) => {
      appName = name;
    },
    getName: () => appName,
    getAppPath: () => appPath,
    getResourcesPath: () => resourcesPath,
    setAppUserModelId: (id) => {
      appId = id;
    },
    requestSingleInstanceLock: async (additionalData) => {
      if (lock) return true;
      lock = await requestSingleInstanceLock({
        userDataDir: paths.userData,
        additionalData,
        onSecondInstance: (data) => appEvents.emit("second-instance", data),
      });
      return lock !== null;
    },
    whenReady: () => Promise.resolve(),
    on: (event, listener) => {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
    quit: () => {
      if (quitting) return;
      quitting = true;
      appEvents.emit("before-quit");
      void finish(0);
    },
    exit: (code) => {
      if (quitting) return;
      quitting = true;
      void finish(code);
    },
    whenQuit: () => quitPromise,
    showErrorBox: (title, content) => showErrorBox(title, content),
    setBridgeEndpoint: (next) => {
      endpoint = next;
    },
    createWindow: async (windowOptions) => {
      windowIcon = windowOptions.iconPath;
      if (!context) context = await openContext(windowOptions);
      const existing = context.pages().find((page) => !windows.has(page));
      const page = existing ?? (await context.newPage());
      const chunks = options.createChunkStore?.() ?? createBridgeChunkStore();
      const window = createChromiumWindow(nextWindowId++, page, windowOptions, chunks);
      windows.set(page, window);
      window.on("closed", () => {
        windows.delete(page);
        if (quitting || windows.size > 0) return;
        // What the closing page sent last (its last save) reaches its feature first.
        void window.calls.settled(LAST_CALLS_LIMIT_MS).then(() => {
          if (!quitting && windows.size === 0) appEvents.emit("window-all-closed");
        });
      });
      // The bridge with its scripts, the window's own session and the menu strip are sessions
      // of their own on the page, none needing another: they are set up side by side, each a
      // few round trips to the browser. The menu is drawn from the first document the window
      // shows, the board page's, which loads only once all three are in place.
      await Promise.all([equipWindowPage(page), window.attach(), menuSurface.attach(page)]);
      nativeWindows.set(window, findNativeWindow(page, windowOptions.title));
      if (windowOptions.alwaysOnTop) window.setAlwaysOnTop(true);
      return window;
    },
    setApplicationMenu: (entries, onSelect) => menuSurface.setApplicationMenu(entries, onSelect),
    facilities,
    openMiniBrowserViews: (window, dataDir) => {
      const views = createChromiumMiniBrowserViews({
        window,
        dataDir,
        desktop: {
          x11,
          owner: () => nativeWindows.get(window) ?? Promise.resolve(null),
          args: windowClassArgs(appId),
        },
        headless: options.headless ?? false,
        ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      });
      miniBrowserViews.add(views);
      return views;
    },
    pageOf: (window) => {
      for (const [page, candidate] of windows) if (candidate === window) return page;
      return null;
    },
  };

  return platform;
}

export type { AppEventMap };
