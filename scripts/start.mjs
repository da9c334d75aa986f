/*
 * Installs what is missing, builds quietly, then runs the built host as a child process and ends
 * with its exit code.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureBrowser, ensureDependencies } from "./lib/ensure.mjs";
import { ROOT } from "./lib/root.mjs";

ensureDependencies();
ensureBrowser();
// Loaded only now: the build needs the dependencies that were just installed.
const { build } = await import("./lib/build.mjs");
await build({ quiet: true });

if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    "Tessaline Board opens a desktop window, but this session has no display (DISPLAY and WAYLAND_DISPLAY are unset).\n" +
      "Run it from a desktop session, or under a virtual display: xvfb-run -a npm start (Debian: apt-get install xvfb).",
  );
  process.exit(1);
}

const child = spawn(process.execPath, [path.join(ROOT, "dist", "main.mjs")], {
  stdio: "inherit",
  cwd: ROOT,
});
// A child ended by a signal has a null code, so that case is reported as 1.
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
// Handling the signals here keeps this process alive until the child's exit ends it.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
