import fs from "node:fs";
import path from "node:path";
import BROWSER_NAMES from "./browser-names.json";

// The page engine is the user's own Chromium-family browser: Chromium on PATH on Linux, Chrome or
// Edge in their usual install places elsewhere.

// One list for the host and for the install scripts, which read the same file.
const PATH_NAMES: readonly string[] = BROWSER_NAMES;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function browserCandidates(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const found: string[] = [];
    for (const root of roots) {
      found.push(path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"));
      found.push(path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
      found.push(path.win32.join(root, "Chromium", "Application", "chrome.exe"));
    }
    return found;
  }
  if (platform === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  return PATH_NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name)));
}

export function findBrowserExecutable(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  return browserCandidates(platform, env).find(isExecutable) ?? null;
}

export const BROWSER_MISSING_MESSAGE =
  "No Chromium-family browser was found. Install Chromium (Debian/Ubuntu: apt-get install chromium), Google Chrome or Microsoft Edge.";
