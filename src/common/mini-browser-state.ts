// What the host's mini browser reports to the board page, and the page-area rectangle the page
// reports back. Both sides read these shapes, so they live here once.

/** The start page of every new tab; the page's address field shows it until a tab reports. */
export const MINI_BROWSER_HOME = "https://cn.bing.com/";

export type MiniBrowserLayout = "mobile" | "desktop";

export type MiniBrowserCommand = "back" | "forward" | "reload";

/** A box in the board page's own coordinates (the main window's content area), in pixels. */
export interface MiniBrowserRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MiniBrowserTabState {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface MiniBrowserState {
  open: boolean;
  layout: MiniBrowserLayout;
  activeTabId: string | null;
  tabs: MiniBrowserTabState[];
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string;
}

/** "desktop" stays desktop; anything else is the mobile identity. */
export function toMiniBrowserLayout(value: unknown): MiniBrowserLayout {
  return value === "desktop" ? "desktop" : "mobile";
}
