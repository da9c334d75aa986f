import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import {
  BOARD_ORIGIN,
  BOARD_PAGE_PATH,
  BOARD_PAGE_URL,
  type BridgeAnswer,
  SYNC_BRIDGE_PATH,
  TEST_HOOKS_FLAG,
} from "../../common/bridge-channels";
import { CHUNKED_PREFIX, type ChunkedMessage, RESEND_PREFIX } from "../../common/bridge-chunks";
import { decodeBridgeValue, encodeBridgeValue } from "../../common/bridge-codec";
import { createBridgeChunkStore, encodeLargeAnswer } from "./bridge-chunk-store";
import { BRIDGE_BINDING_NAME, BRIDGE_EMIT_NAME } from "./bridge-names";
import { BROWSER_MISSING_MESSAGE, findBrowserExecutable } from "./browser-executable";
import { showErrorBox } from "./error-box";
import { readPageFile } from "./page-files";
import { defaultAppDataPath, defaultDownloadsPath } from "./paths";
import { requestSingleInstanceLock, type SingleInstanceLock } from "./single-instance-lock";
import type {
  AppEventMap,
  BridgeCallKind,
  BridgeHandler,
  BridgeSender,
  DesktopPlatform,
  PathName,
  PlatformWindow,
  WindowBounds,
  WindowEventMap,
  WindowOptions,
} from "./types";
import { setWindowTopmost } from "./window-topmost";

export interface ChromiumPlatformOptions {
  /** The application folder: the repository root in an unpackaged run. */
  appPath: string;
  /** The installation's resource folder (default: "resources" in the application folder). */
  resourcesPath?: string;
  isPackaged?: boolean;
  /** Runs the page engine without a visible window (end-to-end tests). */
  headless?: boolean;
  executablePath?: string;
  /** Ends the Node process when the application quits (off when a test hosts the app). */
  exitProcess?: boolean;
  /** Lets the board page publish its state for automation (end-to-end tests, benchmarks). */
  testHooks?: boolean;
}

// Driver defaults that suit test automation but not a desktop window: the user's popup blocker,
// hang monitor and password store stay as the browser ships them, and no blank start page opens.
const IGNORED_DRIVER_ARGS = [
  "about:blank",
  "--disable-popup-blocking",
  "--disable-hang-monitor",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-prompt-on-repost",
  "--disable-ipc-flooding-protection",
];

const isRoot = () => process.getuid?.() === 0;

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

class ChromiumWindow implements PlatformWindow {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private minimized = false;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private bounds: WindowBounds | null = null;
  private boardLoaded = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly options: WindowOptions,
  ) {
    page.on("close", () => this.markClosed());
    page.on("crash", () =>
      this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 }),
    );
    page.on("load", () => this.events.emit("did-finish-load"));
    // Navigations the network layer never sees (about:blank, history tricks) are caught here:
    // the board window goes straight back to its page.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || !this.boardLoaded) return;
      const url = frame.url();
      if (url === BOARD_PAGE_URL || url.startsWith(`${BOARD_PAGE_URL}#`)) return;
      console.warn("The board window left its page; it is taken back.");
      this.loadBoardPage().catch(() => undefined);
    });
    page.on("requestfailed", (request) => {
      if (!this.isMainFrameNavigation(request)) return;
      const failure = request.failure()?.errorText ?? "net::ERR_FAILED";
      // A navigation we refused ourselves leaves the board page in place; it is no failed load.
      if (failure.includes("ERR_ABORTED")) return;
      this.events.emit("did-fail-load", {
        errorCode: -2,
        errorDescription: failure,
        isMainFrame: true,
      });
    });
    // The page's confirm and alert boxes belong to the user. With no listener the driver would
    // dismiss them at once; a listener that leaves them open lets the browser show its own box.
    page.on("dialog", () => undefined);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("closed");
  }

  isMainFrameNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  async attach(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    const { windowId, bounds } = (await this.cdp.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: {
        left?: number;
        top?: number;
        width?: number;
        height?: number;
        windowState?: string;
      };
    };
    this.windowId = windowId;
    this.recordBounds(bounds);
  }

  private recordBounds(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  }): void {
    this.minimized = bounds.windowState === "minimized";
    this.bounds = {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? this.options.width,
      height: bounds.height ?? this.options.height,
    };
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === null || this.destroyed) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  /** Re-reads the window's state and holds it at its minimum size. */
  async refreshBounds(): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowForTarget")) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      this.recordBounds(bounds);
      if (bounds.windowState !== "normal") return;
      const width = bounds.width ?? this.options.width;
      const height = bounds.height ?? this.options.height;
      if (width < this.options.minWidth || height < this.options.minHeight) {
        await this.setBounds({
          width: Math.max(width, this.options.minWidth),
          height: Math.max(height, this.options.minHeight),
        });
      }
    } catch {
      // The window went away between the resize and this look.
    }
  }

  async loadBoardPage(): Promise<void> {
    this.boardLoaded = true;
    const response = await this.page.goto(BOARD_PAGE_URL, { waitUntil: "load" });
    if (response?.status() !== 200) {
      this.events.emit("did-fail-load", {
        errorCode: -6,
        errorDescription: `The board page could not be loaded (${response?.status() ?? "no answer"}).`,
        isMainFrame: true,
      });
    }
  }

  send(event: string, ...payload: [unknown?]): void {
    if (this.destroyed) return;
    const hasPayload = payload.length > 0;
    this.page
      .evaluate(
        ([emitName, name, has, value]) => {
          const emit = (globalThis as unknown as Record<string, unknown>)[emitName as string];
          if (typeof emit === "function") emit(name, has, value);
        },
        [
          BRIDGE_EMIT_NAME,
          event,
          hasPayload,
          hasPayload ? encodeBridgeValue(payload[0]) : "",
        ] as const,
      )
      .catch(() => undefined);
  }

  show(): void {
    if (this.minimized) this.restore();
  }

  focus(): void {
    if (this.destroyed) return;
    this.page.bringToFront().catch(() => undefined);
  }

  restore(): void {
    this.minimized = false;
    this.setBounds({ windowState: "normal" }).catch(() => undefined);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.page.close().catch(() => undefined);
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.destroyed) return;
    setWindowTopmost(this.options.title, flag);
  }

  getBounds(): WindowBounds | null {
    return this.bounds ? { ...this.bounds } : null;
  }

  on<E extends keyof WindowEventMap>(event: E, listener: (...args: WindowEventMap[E]) => void) {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  automationHandle(): unknown {
    return this.page;
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): DesktopPlatform {
  const appEvents = new EventEmitter();
  const appPath = path.resolve(options.appPath);
  const resourcesPath = path.resolve(options.resourcesPath ?? path.join(appPath, "resources"));
  const pageRoot = path.join(appPath, "dist", "renderer");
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
  let bridgeHandler: BridgeHandler = () => undefined;
  const chunkStore = createBridgeChunkStore();
  let lock: SingleInstanceLock | null = null;
  let context: BrowserContext | null = null;
  let quitting = false;
  let nextWindowId = 1;
  // The window's icon is the page's icon in an app-mode browser window.
  let windowIcon: string | null = null;
  const windows = new Map<Page, ChromiumWindow>();
  let resolveQuit: (code: number) => void = () => undefined;
  const quitPromise = new Promise<number>((resolve) => {
    resolveQuit = resolve;
  });

  const senderFor = (page: Page | null, frame: { url(): string } | null): BridgeSender => {
    const window = page ? (windows.get(page) ?? null) : null;
    return {
      window: window && !window.isDestroyed() ? window : null,
      isMainFrame: Boolean(page && frame && frame === page.mainFrame()),
      url: frame?.url() ?? "",
    };
  };

  const answer = async (
    kind: BridgeCallKind,
    channel: string,
    args: unknown[],
    sender: BridgeSender,
  ): Promise<BridgeAnswer> => {
    try {
      const value = await bridgeHandler({ kind, channel, args, sender });
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };

  const handleRoute = async (route: Route): Promise<void> => {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort("blockedbyclient");
      return;
    }
    // The board page talks to nothing but its own origin; everything else goes through the host.
    if (url.origin !== BOARD_ORIGIN) {
      await route.abort(request.isNavigationRequest() ? "aborted" : "blockedbyclient");
      return;
    }
    let frame: ReturnType<Request["frame"]> | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame ? frame.page() : null;
    if (
      request.isNavigationRequest() &&
      page &&
      frame === page.mainFrame() &&
      windows.has(page) &&
      url.pathname !== BOARD_PAGE_PATH
    ) {
      await route.abort("aborted");
      return;
    }
    if (url.pathname.startsWith(SYNC_BRIDGE_PATH) && request.method() === "POST") {
      let args: unknown[] = [];
      try {
        const parsed = decodeBridgeValue(request.postData() ?? "[]");
        if (Array.isArray(parsed)) args = parsed;
      } catch {
        args = [];
      }
      const channel = decodeURIComponent(url.pathname.slice(SYNC_BRIDGE_PATH.length));
      const result = await answer("sync", channel, args, senderFor(page, frame));
      await route.fulfill({
        status: 200,
        contentType: "application/json; charset=utf-8",
        body: encodeBridgeValue(result),
      });
      return;
    }
    if (url.pathname === "/favicon.ico" && windowIcon) {
      const icon = await fs.promises.readFile(windowIcon).catch(() => null);
      if (icon) {
        await route.fulfill({ status: 200, contentType: "image/x-icon", body: icon });
        return;
      }
    }
    const file = await readPageFile(pageRoot, url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "" });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: file.contentType,
      body: file.body,
      headers: { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" },
    });
  };

  const launchContext = async (windowOptions: WindowOptions): Promise<BrowserContext> => {
    const executablePath = options.executablePath ?? findBrowserExecutable();
    if (!executablePath) throw new Error(BROWSER_MISSING_MESSAGE);
    // The first document of the app-mode window is a blank one in the board's colours (this
    // browser ignores about:blank as an app address); the board page replaces it once the
    // request interception is in place.
    const blank = `<!doctype html><meta charset="utf-8"><title>${windowOptions.title}</title><body style="margin:0;background:${windowOptions.backgroundColor}">`;
    const args = [
      `--app=data:text/html;charset=utf-8,${encodeURIComponent(blank)}`,
      // The board speaks Chinese; so do the browser's own boxes, and no translation is offered.
      "--lang=zh-CN",
      `--window-size=${windowOptions.width},${windowOptions.height}`,
    ];
    // The browser's sandbox cannot start for root; only then is it turned off, and the warning
    // bar it would show about that is hidden.
    if (isRoot()) args.push("--no-sandbox", "--test-type");
    const profileDir = path.join(paths.userData, "browser-profile");
    fs.mkdirSync(profileDir, { recursive: true });
    const launched = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: options.headless ?? false,
      viewport: null,
      chromiumSandbox: true,
      ignoreDefaultArgs: IGNORED_DRIVER_ARGS,
      args,
      acceptDownloads: false,
      // On Linux the browser takes its interface language from the environment, not --lang.
      ...(process.platform === "linux"
        ? { env: { ...process.env, LANGUAGE: "zh_CN:zh" } as Record<string, string> }
        : {}),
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
    await launched.exposeBinding(
      BRIDGE_BINDING_NAME,
      async (source, kind: unknown, channel: unknown, encodedArgs: unknown): Promise<string> => {
        const sender = senderFor(source.page, source.frame);
        if (kind === "window") {
          const window = source.page ? windows.get(source.page) : undefined;
          if (window && sender.isMainFrame) await window.refreshBounds();
          return encodeBridgeValue({ ok: true, value: null });
        }
        let args: unknown = null;
        try {
          let text = typeof encodedArgs === "string" ? encodedArgs : "null";
          if (text.startsWith(CHUNKED_PREFIX)) {
            const assembled = chunkStore.assemble(
              JSON.parse(text.slice(CHUNKED_PREFIX.length)) as ChunkedMessage,
            );
            if ("missing" in assembled) {
              return `${RESEND_PREFIX}${JSON.stringify(assembled.missing)}`;
            }
            text = assembled.text;
          }
          args = decodeBridgeValue(text);
        } catch {
          args = null;
        }
        if (
          (kind !== "request" && kind !== "notification") ||
          typeof channel !== "string" ||
          !Array.isArray(args)
        ) {
          return encodeBridgeValue({ ok: false, message: "Invalid bridge call." });
        }
        return encodeLargeAnswer(encodeBridgeValue(await answer(kind, channel, args, sender)));
      },
    );
    await launched.addInitScript({ content: preloadSource(appPath) });
    if (options.testHooks) {
      await launched.addInitScript({ content: `globalThis.${TEST_HOOKS_FLAG} = true;` });
    }
    await launched.route("**/*", (route) =>
      handleRoute(route).catch(() => route.abort("failed").catch(() => undefined)),
    );
    // Pages the board opens by itself (a stray popup) are not windows of the application.
    launched.on("page", (page) => {
      page
        .opener()
        .then((opener) => {
          if (opener && windows.has(opener)) page.close().catch(() => undefined);
        })
        .catch(() => undefined);
    });
    return launched;
  };

  const finish = async (code: number): Promise<void> => {
    const current = context;
    context = null;
    await current?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    lock = null;
    resolveQuit(code);
    if (exitProcess) setImmediate(() => process.exit(code));
  };

  const platform: DesktopPlatform = {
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
    setAppUserModelId: () => undefined,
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
    setBridgeHandler: (handler) => {
      bridgeHandler = handler;
    },
    createWindow: async (windowOptions) => {
      windowIcon = windowOptions.iconPath;
      if (!context) context = await launchContext(windowOptions);
      const existing = context.pages().find((page) => !windows.has(page));
      const page = existing ?? (await context.newPage());
      const window = new ChromiumWindow(nextWindowId++, page, windowOptions);
      windows.set(page, window);
      window.on("closed", () => {
        windows.delete(page);
        if (!quitting && windows.size === 0) appEvents.emit("window-all-closed");
      });
      await window.attach();
      if (windowOptions.alwaysOnTop) window.setAlwaysOnTop(true);
      return window;
    },
  };

  return platform;
}

export type { AppEventMap };
