import fs from "node:fs";
import path from "node:path";

// The browser keeps a page zoom per site in its profile and gives it back at the next start.
// The board window's page is always shown at 100%: a zoom the browser kept for the board's site
// (from a build that still let the browser zoom) is forgotten before the browser starts.

/** Removes the stored page zoom of a host from a profile's preferences; answers whether it did. */
export function forgetStoredPageZoom(profileDir: string, host: string): boolean {
  const file = path.join(profileDir, "Default", "Preferences");
  let preferences: { partition?: { per_host_zoom_levels?: Record<string, unknown> } };
  try {
    preferences = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    // No profile yet, or one the browser will mend itself.
    return false;
  }
  const levels = preferences?.partition?.per_host_zoom_levels;
  if (!levels || typeof levels !== "object") return false;
  let changed = false;
  for (const hosts of Object.values(levels)) {
    if (hosts && typeof hosts === "object" && Object.hasOwn(hosts, host)) {
      delete (hosts as Record<string, unknown>)[host];
      changed = true;
    }
  }
  if (!changed) return false;
  const temporary = `${file}.tessaline-tmp`;
  fs.writeFileSync(temporary, JSON.stringify(preferences));
  fs.renameSync(temporary, file);
  return true;
}
