/*
 * Plays the desktop shell for host code under test, with no real window or process exit. Calls
 * from the host are mostly logged and, where there is something to keep, stored in fields such as
 * `menu` or `bridge`; the test fires application events through `emit` and reads the outcome.
 * Windows the platform creates write to the same log, so shell calls and window calls can be
 * checked in one order. Both `quit` and `exit` settle the promise behind `whenQuit`, and closing
 * the last open window raises `window-all-closed`.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { createFileDrag } from "../../src/main/platform/file-drag";
import { createImageDecoder } from "../../src/main/platform/image-decoder";
import { createMemoryClipboard } from "../../src/main/platform/memory-clipboard";
import type { MenuSurfaceEntry } from "../../src/main/platform/menu-surface";
import type {
  AppEventMap,
  BridgeEndpoint,
  DesktopPlatform,
  PathName,
  PlatformWindow,
  WindowEventMap,
  WindowOptions,
} from "../../src/main/platform/types";
import { createFakeMiniBrowserViews, type FakeMiniBrowserViews } from "./fake-mini-browser-views";
import { createMemorySecretStore, type MemorySecretStore } from "./memory-secret-store";

/** A desktop shell that records what the host asks of it, in order. */
export interface FakePlatform extends DesktopPlatform {
  readonly log: string[];
  readonly windows: FakeWindow[];
  readonly errorBoxes: { title: string; content: string }[];
  exitCode: number | null;
  bridge: BridgeEndpoint | null;
  emit<E extends keyof AppEventMap>(event: E, ...args: AppEventMap[E]): void;
  /**
   * True means the lock is already taken, so `requestSingleInstanceLock` answers false. It is read
   * at call time, so a test can change it between calls.
   */
  lockHeld: boolean;
  /** The application menu installed last, and its choice handler. */
  menu: { entries: readonly MenuSurfaceEntry[]; onSelect: (id: string) => void } | null;
  /** The mini-browser views opened, in order. */
  readonly miniBrowserViews: FakeMiniBrowserViews[];
  /**
   * The same object as `facilities.secretStore`, so the test sees what the host stored through its
   * facilities.
   */
  readonly secretStore: MemorySecretStore;
}

export interface FakeWindow extends PlatformWindow {
  readonly options: WindowOptions;
  readonly sent: { event: string; payload: unknown[] }[];
  minimized: boolean;
  emit<E extends keyof WindowEventMap>(event: E, ...args: WindowEventMap[E]): void;
}

/**
 * `root` is a folder of the test's own (removed by the test): the application-data, download
 * and application folders lie inside it, so nothing the host creates lands anywhere else.
 */
export function createFakePlatform(options: {
  root: string;
  appPath?: string;
  resourcesPath?: string;
  temp?: string;
  lockHeld?: boolean;
  /**
   * Makes `loadBoardPage` emit `did-fail-load` in place of `did-finish-load` in the windows this
   * platform creates.
   */
  failLoad?: boolean;
}): FakePlatform {
  const events = new EventEmitter();
  const appPath = options.appPath ?? path.join(options.root, "app");
  const paths: Record<PathName, string> = {
    appData: path.join(options.root, "appdata"),
    userData: "",
    temp: options.temp ?? os.tmpdir(),
    downloads: path.join(options.root, "downloads"),
  };
  let name = "";
  let quitResolve: (code: number) => void = () => undefined;
  const secretStore = createMemorySecretStore();
  // The executor runs at once, so `quitResolve` is the real resolver before the platform object
  // exists. A promise settles only once: after `exit(3)`, a later `quit()` sets `exitCode` to 0
  // while `whenQuit` still gives 3.
  const quit = new Promise<number>((resolve) => {
    quitResolve = resolve;
  });

  const platform: FakePlatform = {
    log: [],
    windows: [],
    errorBoxes: [],
    exitCode: null,
    bridge: null,
    lockHeld: options.lockHeld ?? false,
    menu: null,
    miniBrowserViews: [],
    secretStore,
    platform: "linux",
    isPackaged: false,
    getVersion: () => "1.2.3",
    getPath: (key) => paths[key],
    setPath: (key, value) => {
      // Only the key is logged, so an expected log does not depend on the test's folder; `getPath`
      // gives the value back.
      platform.log.push(`setPath:${key}`);
      paths[key] = value;
    },
    setName: (value) => {
      platform.log.push("setName");
      name = value;
    },
    getName: () => name,
    getAppPath: () => appPath,
    getResourcesPath: () => options.resourcesPath ?? path.join(appPath, "resources"),
    setAppUserModelId: (id) => {
      platform.log.push(`setAppUserModelId:${id}`);
    },
    requestSingleInstanceLock: async () => {
      platform.log.push("requestSingleInstanceLock");
      return !platform.lockHeld;
    },
    whenReady: async () => {
      platform.log.push("whenReady");
    },
    on: (event, listener) => {
      // Subscribing is logged too, so a test can check that a listener was added before, say,
      // `whenReady`.
      platform.log.push(`on:${event}`);
      events.on(event, listener as (...args: unknown[]) => void);
    },
    emit: (event, ...args) => {
      events.emit(event, ...args);
    },
    quit: () => {
      platform.log.push("quit");
      // Listeners are called here, before the exit code is set and `whenQuit` resolves.
      // Asynchronous work they start is not awaited, and open windows stay open.
      events.emit("before-quit");
      platform.exitCode = 0;
      quitResolve(0);
    },
    exit: (code) => {
      // Unlike `quit`, this emits no `before-quit`.
      platform.log.push(`exit:${code}`);
      platform.exitCode = code;
      quitResolve(code);
    },
    whenQuit: () => quit,
    showErrorBox: async (title, content) => {
      platform.log.push(`showErrorBox:${title}`);
      platform.errorBoxes.push({ title, content });
    },
    setBridgeEndpoint: (endpoint) => {
      platform.log.push("setBridgeEndpoint");
      platform.bridge = endpoint;
    },
    createWindow: async (windowOptions) => {
      platform.log.push("createWindow");
      // Closed windows stay in `windows`, so ids count up from 1 and are not reused.
      const window = createFakeWindow(platform.windows.length + 1, windowOptions, platform.log, {
        failLoad: options.failLoad ?? false,
      });
      platform.windows.push(window);
      // Relies on a window being marked destroyed before it emits `closed`. With two windows,
      // closing the first finds the second alive and emits nothing; closing the second emits. The
      // listener is added before the host receives the window, so the application event comes
      // ahead of the host's own `closed` listeners.
      window.on("closed", () => {
        if (platform.windows.every((w) => w.isDestroyed())) events.emit("window-all-closed");
      });
      return window;
    },
    setApplicationMenu: (entries, onSelect) => {
      platform.log.push("setApplicationMenu");
      // A test chooses a menu item by calling the stored `onSelect` with an entry's id.
      platform.menu = { entries, onSelect };
    },
    facilities: {
      clipboard: createMemoryClipboard(() => undefined),
      dialogs: {
        showSaveDialog: async () => null,
        showFolderDialog: async () => null,
      },
      cursor: { cursorScreenPoint: async () => null },
      fileDrag: createFileDrag(),
      imageDecoder: createImageDecoder(),
      secretStore,
      // Every box is declined, as a closed one is.
      pageBoxes: { show: async () => ({ accepted: false, value: null }) },
    },
    openMiniBrowserViews: () => {
      platform.log.push("openMiniBrowserViews");
      // `dispose` is added to the double itself. Its session writes `partition` and `guard` to
      // that same object, so a spread copy would not show later changes.
      const views = Object.assign(createFakeMiniBrowserViews({ width: 980, height: 680 }), {
        dispose: async () => {
          platform.log.push("miniBrowserViews.dispose");
        },
      });
      platform.miniBrowserViews.push(views);
      return views;
    },
  };
  return platform;
}

/** A window of its own, for a test that needs no whole shell around it. */
export function createFakeWindow(
  id = 1,
  options = {} as WindowOptions,
  log: string[] = [],
  behaviour: { failLoad: boolean } = { failLoad: false },
): FakeWindow {
  const events = new EventEmitter();
  let destroyed = false;
  const window: FakeWindow = {
    id,
    options,
    sent: [],
    minimized: false,
    // The event goes out during the call, so listeners must be attached beforehand. The promise
    // resolves in the failing case as well; the failure shows only as the event.
    loadBoardPage: async () => {
      log.push("loadBoardPage");
      if (behaviour.failLoad) {
        events.emit("did-fail-load", { errorCode: -6, errorDescription: "x", isMainFrame: true });
      } else {
        events.emit("did-finish-load");
      }
    },
    send: (event, ...payload) => {
      // Arguments after the event name are kept as an array, so sending 1 and 2 records the
      // payload `[1, 2]`.
      window.sent.push({ event, payload });
    },
    show: () => log.push("window.show"),
    focus: () => log.push("window.focus"),
    restore: () => {
      log.push("window.restore");
      window.minimized = false;
    },
    isMinimized: () => window.minimized,
    isDestroyed: () => destroyed,
    close: () => {
      if (destroyed) return;
      // Must come before the event, because the platform's `closed` listener asks `isDestroyed` of
      // its windows.
      destroyed = true;
      events.emit("closed");
    },
    setAlwaysOnTop: async (flag) => {
      log.push(`window.setAlwaysOnTop:${flag}`);
      return true;
    },
    getBounds: () => ({ x: 0, y: 0, width: options.width, height: options.height }),
    // Answers null once the window is closed, as `contentBounds` does, while `getBounds` goes on
    // giving the size from the options.
    outerBounds: async () =>
      destroyed ? null : { x: 0, y: 0, width: options.width, height: options.height },
    readPageStorage: async () => null,
    contentBounds: async () =>
      destroyed
        ? null
        : { x: 0, y: 0, width: options.width, height: options.height, minimized: window.minimized },
    on: (event, listener) => {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    emit: (event, ...args) => {
      events.emit(event, ...args);
    },
  };
  return window;
}
