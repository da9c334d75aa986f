import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { HostServiceFactories } from "../host-services";
import { type HostApp, type StartOutcome, startApp } from "../main";
import { TEST_DATA_ROOT_ENV } from "../test-data-root";
import { createChromiumPlatform } from "./chromium-platform";
import type { DesktopPlatform } from "./types";

export interface TestAppOptions {
  /** An existing folder inside the system's temporary folder; a fresh one when absent. */
  dataRoot?: string;
  /** The installation's resource folder, for a channel configuration of the test's own. */
  resourcesDir?: string;
  /** Host services in place of the built-in ones. */
  services?: HostServiceFactories;
  /** Shows the window instead of running headless (needs a display). */
  headed?: boolean;
}

export interface TestApp {
  /** The board page in the main window, for automation. */
  page: Page;
  host: HostApp;
  platform: DesktopPlatform;
  dataRoot: string;
  /** The channel's data directory inside the data root. */
  dataDir: string;
  close(): Promise<void>;
}

const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * Starts the whole application in this process, headless, with an isolated data root, and
 * answers its board page once the page has loaded. The page bundle comes from dist/, so build
 * first (`npm run build`; `npm test` does).
 */
export async function launchTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const ownsRoot = !options.dataRoot;
  const dataRoot = options.dataRoot ?? (await fs.mkdtemp(path.join(os.tmpdir(), "tb-e2e-")));
  const platform = createChromiumPlatform({
    appPath: APP_PATH,
    headless: !options.headed,
    exitProcess: false,
    testHooks: true,
    ...(options.resourcesDir ? { resourcesPath: options.resourcesDir } : {}),
  });
  const host = startApp({
    platform,
    env: { [TEST_DATA_ROOT_ENV]: dataRoot },
    ...(options.services ? { services: options.services } : {}),
  });
  const close = async () => {
    platform.quit();
    await platform.whenQuit();
    if (ownsRoot) await fs.rm(dataRoot, { recursive: true, force: true });
  };
  const outcome: StartOutcome = await host.started;
  const window = host.state.mainWindow;
  if (outcome !== "running" || !window) {
    await close();
    throw new Error(`The application did not start (${outcome}).`);
  }
  return {
    page: window.automationHandle() as Page,
    host,
    platform,
    dataRoot,
    dataDir: host.state.dataDir,
    close,
  };
}
