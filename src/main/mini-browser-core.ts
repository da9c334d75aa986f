import type { MiniBrowserLayout, PageRectangle } from "../common/bridge-types";

// The mini browser's fixed settings and the two checks every typed address and every reported
// rectangle pass before they reach a page engine.

export { MINI_BROWSER_HOME } from "../common/mini-browser-state";

/** The persistent session of every tab and popup: the sites' cookies and storage outlive the
 * run and stay apart from the board page's own session. */
export const MINI_BROWSER_PARTITION = "persist:veskboard-mini-browser";

const ENGINE_VERSION = "124.0.0.0";

/** Browser identities: one engine version, on 64-bit Windows 10 or on an Android 13 phone. */
export const MINI_BROWSER_USER_AGENTS: Readonly<Record<MiniBrowserLayout, string>> = {
  desktop: `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${ENGINE_VERSION} Safari/537.36`,
  mobile: `Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${ENGINE_VERSION} Mobile Safari/537.36`,
};

/** Windows that pages open: a child window of the main window. */
export const MINI_BROWSER_POPUP_WINDOW = {
  width: 480,
  height: 680,
  minWidth: 320,
  minHeight: 400,
} as const;

/** Open popups one tab (with the popups it opened) may hold at once. */
export const MINI_BROWSER_POPUPS_PER_TAB = 8;

/** The page engine's code for a load that a newer navigation replaced. */
export const ABORTED_LOAD_CODE = -3;

export const LOAD_FAILED_MESSAGE = "网页加载失败。";

const SCHEME_PREFIX = /^[a-zA-Z][a-zA-Z\d+.-]*:/;

/**
 * The address to load for what the user typed. A text that begins like a scheme is read as one,
 * so "localhost:8080" names the scheme "localhost" and is refused rather than guessed at.
 */
export function normalizeMiniBrowserUrl(input: unknown): string {
  const text = input === null || input === undefined ? "" : String(input).trim();
  if (!text) throw new Error("请输入网页地址。");
  let url: URL;
  try {
    url = new URL(SCHEME_PREFIX.test(text) ? text : `https://${text}`);
  } catch {
    throw new Error("网页地址无效。");
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) {
    throw new Error("只支持 HTTP 或 HTTPS 网页。");
  }
  return url.href;
}

/** Whether a page may go to this address (the navigation guard and the popup check). */
export function isLoadableMiniBrowserUrl(url: string): boolean {
  try {
    normalizeMiniBrowserUrl(url);
    return true;
  } catch {
    return false;
  }
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" ? value : fallback;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/**
 * The part of a reported rectangle that lies inside the window's content area, in whole pixels,
 * or null when nothing of it does (the views then stay where they are).
 */
export function clampMiniBrowserBounds(
  rect: unknown,
  content: { width?: unknown; height?: unknown } | null | undefined,
): PageRectangle | null {
  const contentWidth = numberOr(content?.width, 0);
  const contentHeight = numberOr(content?.height, 0);
  if (!rect || typeof rect !== "object" || !(contentWidth >= 1) || !(contentHeight >= 1)) {
    return null;
  }
  const box = rect as Partial<Record<keyof PageRectangle, unknown>>;
  const rawX = numberOr(box.x, 0);
  const rawY = numberOr(box.y, 0);
  const x = clamp(Math.round(rawX), 0, contentWidth);
  const y = clamp(Math.round(rawY), 0, contentHeight);
  const right = clamp(Math.round(rawX + numberOr(box.width, Number.NaN)), x, contentWidth);
  const bottom = clamp(Math.round(rawY + numberOr(box.height, Number.NaN)), y, contentHeight);
  const result = { x, y, width: right - x, height: bottom - y };
  if (!Object.values(result).every(Number.isFinite) || result.width < 1 || result.height < 1) {
    return null;
  }
  return result;
}
