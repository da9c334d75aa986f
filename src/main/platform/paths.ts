/*
 * Builds per-user folder paths from a platform, environment and home folder, defaulting to the
 * running process's; nothing is created or checked on disk.
 */
import os from "node:os";
import path from "node:path";

// The per-user folders a desktop application keeps its data and exports in.

export function defaultAppDataPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  // With `||`, an empty APPDATA also takes the fallback.
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  // A relative value is ignored: "conf" with home /home/u gives /home/u/.config.
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
}

export function defaultDownloadsPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "linux") {
    const xdg = env.XDG_DOWNLOAD_DIR;
    // An unset, empty or relative value falls through to the home folder's Downloads.
    if (xdg && path.isAbsolute(xdg)) return xdg;
  }
  return path.join(home, "Downloads");
}
