import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { BROWSER_MISSING_MESSAGE, findBrowserExecutable } from "./browser-executable";
import { withDesktopLanguage } from "./desktop-language";
import type { WindowOptions } from "./types";

// Starting the user's Chromium-family browser for the application's windows: over its pipe (no
// debugging port), in app mode, with the browser's own defaults kept where the driver would
// change them for test automation. The board window and the mini browser's process start the
// same way.

/**
 * Driver defaults that suit test automation but not a desktop window: the user's popup blocker,
 * hang monitor and password store stay as the browser ships them, and no blank start page opens.
 */
const IGNORED_DRIVER_ARGS = [
  "about:blank",
  "--disable-popup-blocking",
  "--disable-hang-monitor",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-prompt-on-repost",
  "--disable-ipc-flooding-protection",
];

export interface AppModeLaunchOptions {
  /** The profile folder; "" for a profile that lives only as long as the process. */
  profileDir: string;
  /** The first document of the app-mode window. */
  appUrl: string;
  windowSize: { width: number; height: number };
  /** Switches of this process's own. */
  args?: readonly string[];
  headless: boolean;
  executablePath?: string;
}

export async function launchAppModeBrowser(options: AppModeLaunchOptions): Promise<BrowserContext> {
  const executablePath = options.executablePath ?? findBrowserExecutable();
  if (!executablePath) throw new Error(BROWSER_MISSING_MESSAGE);
  const args = [
    `--app=${options.appUrl}`,
    `--window-size=${options.windowSize.width},${options.windowSize.height}`,
    // The board speaks Chinese; so do the browser's own boxes, and no translation is offered.
    "--lang=zh-CN",
    ...(options.args ?? []),
  ];
  // The browser's sandbox cannot start for root; only then is it turned off, and the warning
  // bar it would show about that is hidden.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  if (options.profileDir) fs.mkdirSync(path.resolve(options.profileDir), { recursive: true });
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath,
    headless: options.headless,
    viewport: null,
    chromiumSandbox: true,
    ignoreDefaultArgs: IGNORED_DRIVER_ARGS,
    args,
    acceptDownloads: false,
    // On Linux the browser takes its interface language from the environment, not --lang.
    ...(process.platform === "linux" ? { env: withDesktopLanguage() } : {}),
  });
}

/** The switch that gives the browser's windows the application's class on an X11 desktop. */
export function windowClassArgs(
  appId: string | null,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return appId && platform === "linux" ? [`--class=${appId}`] : [];
}

export interface LaunchOptions {
  profileDir: string;
  windowOptions: WindowOptions;
  headless: boolean;
  executablePath?: string;
  /** Switches of the board's process (its windows' class). */
  args?: readonly string[];
  /** The window's icon as a data address, shown from the first document on. */
  iconUrl?: string | null;
}

export function launchBoardBrowser(options: LaunchOptions): Promise<BrowserContext> {
  const { windowOptions } = options;
  // The first document of the app-mode window is a blank one in the board's colours (this
  // browser ignores about:blank as an app address); the board page replaces it once the
  // request interception is in place.
  const icon = options.iconUrl ? `<link rel="icon" href="${options.iconUrl}">` : "";
  const blank = `<!doctype html><meta charset="utf-8"><title>${windowOptions.title}</title>${icon}<body style="margin:0;background:${windowOptions.backgroundColor}">`;
  return launchAppModeBrowser({
    profileDir: options.profileDir,
    appUrl: `data:text/html;charset=utf-8,${encodeURIComponent(blank)}`,
    windowSize: windowOptions,
    headless: options.headless,
    ...(options.args ? { args: options.args } : {}),
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
  });
}
