import { spawn } from "node:child_process";
import path from "node:path";
import { ensureDependencies } from "./lib/ensure.mjs";
import { ROOT } from "./lib/root.mjs";

// `npm run stand-in -- [--port 3218] [--user EMAIL:PASSWORD] [--admin NAME:PASSWORD]`: builds
// and starts the local account stand-in for development runs.

ensureDependencies();
const esbuild = await import("esbuild");
const outfile = path.join(ROOT, ".tmp", "account-stand-in.mjs");
await esbuild.build({
  entryPoints: [path.join(ROOT, "src/dev/account-stand-in/stand-in-main.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
});
// The build service would otherwise run beside the stand-in for as long as it runs.
await esbuild.stop();

const child = spawn(process.execPath, [outfile, ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: ROOT,
});
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
