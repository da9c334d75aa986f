import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ROOT } from "./root.mjs";

// What `npm start` and `npm test` install before they run, so both work on a fresh clone.

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: ROOT, ...options });
  return result.status === 0;
}

export function ensureDependencies() {
  const marker = path.join(ROOT, "node_modules", ".package-lock.json");
  const lock = path.join(ROOT, "package-lock.json");
  const fresh =
    fs.existsSync(marker) &&
    fs.existsSync(path.join(ROOT, "node_modules", "playwright-core")) &&
    fs.existsSync(path.join(ROOT, "node_modules", "onnxruntime-node")) &&
    fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log("Installing npm dependencies…");
  // The inference runtime's install step would fetch GPU binaries from outside the registry;
  // its CPU binaries ship in the package. package.json's allowScripts skips the step, and this
  // skips it for an npm that does not read that field.
  const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL_CUDA: "skip" };
  if (!run("npm", ["ci", "--no-audit", "--no-fund"], { env })) {
    console.error("npm ci failed; see the messages above.");
    process.exit(1);
  }
}

// The names the host looks for on PATH, from the host's own list.
const BROWSER_NAMES = JSON.parse(
  fs.readFileSync(path.join(ROOT, "src", "main", "platform", "browser-names.json"), "utf8"),
);

function onPath(name) {
  return (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

function hasBrowser() {
  if (process.platform !== "linux") return true; // Chrome and Edge are looked for at start.
  return BROWSER_NAMES.some(onPath);
}

/** Whether fontconfig knows a font of this pattern; true where fontconfig cannot be asked. */
function hasFont(pattern) {
  const result = spawnSync("fc-list", [pattern, "family"], { encoding: "utf8" });
  return result.status !== 0 || result.stdout.trim().length > 0;
}

// The board's text is set in Noto Sans CJK: another font that merely has Chinese glyphs would
// take the whole interface over as its fallback. Marks such as the tab's lock need a colour
// emoji font, or they show as empty boxes.
const hasCjkFont = () => hasFont("Noto Sans CJK SC");
const hasEmojiFont = () => hasFont(":color=true:charset=1f512");

// Debian's browser speaks Chinese (its own boxes, the file chooser, dates) only with its
// language pack.
const DEBIAN_CHROMIUM_LOCALES = "/usr/lib/chromium/locales";
function lacksChromiumChinese() {
  return (
    fs.existsSync(DEBIAN_CHROMIUM_LOCALES) &&
    !fs.existsSync(path.join(DEBIAN_CHROMIUM_LOCALES, "zh-CN.pak"))
  );
}

function isDebianRoot() {
  return fs.existsSync("/etc/debian_version") && process.getuid?.() === 0 && onPath("apt-get");
}

/** The Debian packages the app runs with here that are not installed yet. */
function missingDesktopPackages() {
  const missing = [];
  if (!hasBrowser()) missing.push("chromium", "chromium-l10n");
  if (process.platform !== "linux") return missing;
  if (!missing.includes("chromium") && lacksChromiumChinese()) missing.push("chromium-l10n");
  if (!hasCjkFont()) missing.push("fonts-noto-cjk");
  if (!hasEmojiFont()) missing.push("fonts-noto-color-emoji");
  // Keeping the window on top asks the window manager through wmctrl.
  if (!onPath("wmctrl")) missing.push("wmctrl");
  return missing;
}

export function ensureBrowser() {
  const missing = missingDesktopPackages();
  if (missing.length === 0) return;
  if (isDebianRoot()) {
    console.log(`Installing ${missing.join(" ")} with apt-get…`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (
      run("apt-get", ["update", "-q"], { env }) &&
      run("apt-get", ["install", "-y", "-q", ...missing], { env })
    ) {
      return;
    }
    console.error(`apt-get could not install ${missing.join(" ")}.`);
    process.exit(1);
  }
  if (missing.includes("chromium")) {
    console.error(
      "Tessaline Board needs a Chromium-family browser. Install Chromium (Debian/Ubuntu: sudo apt-get install chromium chromium-l10n fonts-noto-cjk fonts-noto-color-emoji wmctrl), Google Chrome or Microsoft Edge, then run this command again.",
    );
    process.exit(1);
  }
  console.warn(
    `Some of what the board needs on this desktop is missing; install ${missing.join(" ")} (Debian/Ubuntu: sudo apt-get install ${missing.join(" ")}).`,
  );
}

// What the tests of desktop peers need: on a virtual display the X server, the key and window
// tool, a dialog tool that draws Chinese text, the window property reader and a window manager;
// for signing in, a session bus of the test's own with GNOME Keyring on it and libsecret's tool.
// Without them those tests are skipped (each says why); as root on Debian they are installed.
const TEST_TOOLS = [
  ["Xvfb", "xvfb"],
  ["xdotool", "xdotool"],
  ["zenity", "zenity"],
  ["xprop", "x11-utils"],
  ["openbox", "openbox"],
  ["dbus-daemon", "dbus-daemon"],
  ["dbus-send", "dbus-bin"],
  ["gnome-keyring-daemon", "gnome-keyring"],
  ["secret-tool", "libsecret-tools"],
];

export function ensureTestTools() {
  if (process.platform !== "linux") return;
  const missing = TEST_TOOLS.filter(([tool]) => !onPath(tool)).map(([, name]) => name);
  if (missing.length === 0 || !isDebianRoot()) return;
  console.log(`Installing ${missing.join(" ")} with apt-get for the tests of desktop peers…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (
    !(
      run("apt-get", ["update", "-q"], { env }) &&
      run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...missing], { env })
    )
  ) {
    console.warn(`apt-get could not install ${missing.join(" ")}; those tests are skipped.`);
  }
}
