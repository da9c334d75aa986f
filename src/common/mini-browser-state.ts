import type { MiniBrowserLayout } from "./bridge-types";

// What both halves of the mini browser agree on beyond the records that cross the bridge
// (bridge-types.ts): the start page of a new tab and how a stored or sent layout is read.

/** The start page of every new tab; the page's address field shows it until a tab reports. */
export const MINI_BROWSER_HOME = "https://cn.bing.com/";

/** "desktop" stays desktop; anything else is the mobile identity. */
export function toMiniBrowserLayout(value: unknown): MiniBrowserLayout {
  return value === "desktop" ? "desktop" : "mobile";
}
