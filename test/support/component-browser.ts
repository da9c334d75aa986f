import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findBrowserExecutable } from "../../src/main/platform/browser-executable";

// Component checks in the real browser: a bare page that runs the built plain scripts of the
// board page (dist/, built by the e2e set-up) in the order given, with markup of the test's own.

/** The card kit's plain scripts in page order; a test takes the first ones it needs. */
export const CARD_KIT_SCRIPTS = [
  "design",
  "card-assets",
  "card-config",
  "card-shell",
  "prompt-inline-editor",
  "image-card",
  "text-scrollbar",
  "text-card-base",
  "text-card",
  "text-dialogue-card",
  "plain-text-card",
] as const;

const PAGE_SCRIPTS = path.resolve(__dirname, "../../dist/renderer/page-scripts");
const BOARD_STYLES = path.resolve(__dirname, "../../src/renderer/styles.css");
const COMPONENT_ORIGIN = "https://cards.invalid";

export async function launchComponentBrowser(): Promise<Browser> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) throw new Error("No Chromium-family browser was found.");
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: isRoot ? ["--no-sandbox", "--test-type"] : [],
  });
}

export interface ComponentPageOptions {
  /** Plain script names (files of dist/renderer/page-scripts without ".js"), in page order. */
  scripts: readonly string[];
  /** Markup of the page, styles included. */
  html?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

export async function openComponentPage(
  browser: Browser,
  options: ComponentPageOptions,
): Promise<Page> {
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 800, height: 600 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  page.on("pageerror", (error) => {
    throw error;
  });
  // A page of its own address, so it is a secure context (the clipboard needs one).
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body>${options.html ?? ""}</body></html>`;
  await page.route(`${COMPONENT_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.goto(`${COMPONENT_ORIGIN}/`);
  for (const script of options.scripts) {
    await page.addScriptTag({ path: path.join(PAGE_SCRIPTS, `${script}.js`) });
  }
  return page;
}

/** The board page's style sheet and an empty board element (id "board") in its viewport. */
export function boardMarkup(): string {
  const styles = fs.readFileSync(BOARD_STYLES, "utf8");
  return `<style>${styles}</style><div class="viewport" style="position:relative;flex:1"><div class="board" id="board"></div></div>`;
}
