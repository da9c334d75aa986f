import { editProfilePreferences } from "./browser-profile-preferences";

// The browser keeps a page zoom per site in its profile and gives it back at the next start.
// The board window's page is always shown at 100%: a zoom the browser kept for the board's site
// (from a build that still let the browser zoom) is forgotten before the browser starts.

/** Removes the stored page zoom of a host from a profile's preferences; answers whether it did. */
export function forgetStoredPageZoom(profileDir: string, host: string): boolean {
  return editProfilePreferences(profileDir, (preferences) => {
    const partition = preferences.partition as { per_host_zoom_levels?: unknown } | undefined;
    const levels = partition?.per_host_zoom_levels;
    if (!levels || typeof levels !== "object") return false;
    let changed = false;
    for (const hosts of Object.values(levels)) {
      if (hosts && typeof hosts === "object" && Object.hasOwn(hosts, host)) {
        delete (hosts as Record<string, unknown>)[host];
        changed = true;
      }
    }
    return changed;
  });
}
