import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { BUILT_IN_SERVICES, builtInServices } from "../../src/main/composition/built-in-services";
import type { HostServiceFactories } from "../../src/main/composition/host-services";
import { type HostApp, type StartOutcome, startApp } from "../../src/main/main";
import type { BridgeChunkStore } from "../../src/main/platform/bridge-chunk-store";
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from "../../src/main/platform/chromium-platform";
import type { DesktopFacilities } from "../../src/main/platform/types";
import { TEST_DATA_ROOT_ENV } from "../../src/main/test-data-root";

// The whole application in the test process: the real host over a headless browser, with an
// isolated data root. End-to-end tests and benchmarks start it here.

export interface TestAppOptions {
  /** An existing folder inside the system's temporary folder; a fresh one when absent. */
  dataRoot?: string;
  /** The installation's resource folder, for a channel configuration of the test's own. */
  resourcesDir?: string;
  /** The built board page in place of dist/renderer (a folder without it fails the load). */
  pageRoot?: string;
  /** Host services in place of the built-in ones (the others stay built in). */
  services?: HostServiceFactories;
  /** Desktop facilities in place of the system's (a secret store that outlives one run). */
  facilities?: Partial<DesktopFacilities>;
  /** The start page of new mini-browser tabs (a loopback page: tests reach no other site). */
  miniBrowserHome?: string;
  /** Makes each window's chunk store, to count the transport's work. */
  createChunkStore?: () => BridgeChunkStore;
  /** Answers once the window is open even when the board page failed to load. */
  allowFailedPage?: boolean;
  /** Shows the window instead of running headless (needs a display). */
  headed?: boolean;
  /** Runs as an installed package (an installation's resource folder must then be given). */
  packaged?: boolean;
  /**
   * How to wait for the board page's readiness: "page" (the default) polls the page through the
   * driver, whose helper script is injected into the page on its first use and may then run on
   * its main thread during the start; "quiet" asks only the ready mark, a bare expression, a few
   * times a second, so that what the page does until its first frame is its own work.
   */
  readyWait?: "page" | "quiet";
  /** Runs on the main window's page once the window is set up, before its board page loads. */
  beforeBoardPage?: (page: Page) => Promise<void>;
}

export interface TestApp {
  /** The board page in the main window, ready: restored, first frame painted, input bound. */
  page: Page;
  host: HostApp;
  platform: ChromiumPlatform;
  outcome: StartOutcome;
  dataRoot: string;
  /** The channel's data directory inside the data root. */
  dataDir: string;
  close(): Promise<void>;
}

const APP_PATH = path.resolve(__dirname, "..", "..");

// Below the test hooks' own limit, so a start that hangs fails with where it stopped instead of
// a bare hook time-out.
const START_LIMIT_MS = 45_000;

async function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} within ${START_LIMIT_MS / 1000} s.`)),
      START_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

const QUIET_POLL_MS = 50;

/** Waits for the ready mark with bare expressions over a session of the page's own. */
async function waitQuietlyForReady(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (;;) {
      const answer = await cdp.send("Runtime.evaluate", {
        expression: 'document.documentElement.dataset.boardReady === "true"',
        returnByValue: true,
      });
      if (answer.result.value === true) return;
      await new Promise((resolve) => setTimeout(resolve, QUIET_POLL_MS));
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Starts the application and answers once its board page is ready. The page bundle comes from
 * dist/, so build first (`npm run build`; `npm test` and the e2e project do). A data root this
 * made is removed again when the application closes, and when it does not start.
 */
export async function launchTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const ownsRoot = !options.dataRoot;
  const dataRoot = options.dataRoot ?? (await fs.mkdtemp(path.join(os.tmpdir(), "tb-e2e-")));
  const platform = createChromiumPlatform({
    appPath: APP_PATH,
    headless: !options.headed,
    exitProcess: false,
    testHooks: true,
    ...(options.packaged ? { isPackaged: true } : {}),
    ...(options.resourcesDir ? { resourcesPath: options.resourcesDir } : {}),
    ...(options.pageRoot ? { pageRoot: options.pageRoot } : {}),
    ...(options.createChunkStore ? { createChunkStore: options.createChunkStore } : {}),
    ...(options.facilities ? { facilities: options.facilities } : {}),
  });
  const { beforeBoardPage } = options;
  if (beforeBoardPage) {
    const createWindow = platform.createWindow;
    platform.createWindow = async (windowOptions) => {
      const window = await createWindow(windowOptions);
      const windowPage = platform.pageOf(window);
      if (windowPage) await beforeBoardPage(windowPage);
      return window;
    };
  }
  const services: HostServiceFactories = {
    ...BUILT_IN_SERVICES,
    ...(options.miniBrowserHome
      ? {
          createMiniBrowser: builtInServices({ miniBrowserHome: options.miniBrowserHome })
            .createMiniBrowser,
        }
      : {}),
    ...options.services,
  };
  const close = async () => {
    platform.quit();
    await platform.whenQuit();
    if (ownsRoot) await fs.rm(dataRoot, { recursive: true, force: true });
  };
  let outcome: StartOutcome;
  let page: Page | null = null;
  try {
    const host = startApp({
      platform,
      env: { [TEST_DATA_ROOT_ENV]: dataRoot },
      services,
    });
    outcome = await within(host.started, "The host did not finish its start");
    page = platform.pageOf(host.mainWindow());
    const started =
      outcome === "running" || (outcome === "page-load-failed" && options.allowFailedPage);
    if (!started || !page) throw new Error(`The application did not start (${outcome}).`);
    if (outcome === "running") {
      const ready: Promise<unknown> =
        options.readyWait === "quiet"
          ? waitQuietlyForReady(page)
          : page.waitForFunction(
              () => document.documentElement.dataset.boardReady === "true",
              undefined,
              { timeout: 0 },
            );
      await within(ready, "The board page did not become ready");
    }
    return { page, host, platform, outcome, dataRoot, dataDir: host.dataDir(), close };
  } catch (error) {
    await within(close(), "The application did not close after a failed start").catch(
      (closeError: unknown) => console.error(closeError),
    );
    throw error;
  }
}
