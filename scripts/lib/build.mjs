import fs from "node:fs/promises";
import path from "node:path";
import * as esbuild from "esbuild";
import { ROOT } from "./root.mjs";

export { ROOT };

const DIST = path.join(ROOT, "dist");
// The page's plain scripts: one classic script per file, run by the page before its module in
// the order index.html lists them.
const PAGE_SCRIPTS = path.join(ROOT, "src/renderer/page-scripts");

/** A script the host's Node runs, with the npm packages (native ones among them) left to
 * node_modules. */
function nodeScript(entry, outfile) {
  return {
    entryPoints: [path.join(ROOT, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  };
}

/** The inference worker's bundle: a script of its own, since the host starts it as a child
 * process. */
export function u2netWorkerBuildOptions(dist) {
  return nodeScript("src/main/u2net-worker-entry.ts", path.join(dist, "u2net-worker.mjs"));
}

/** The startup snapshot check's worker thread: a script of its own, as a worker runs one, and
 * CommonJS, which a worker thread starts sooner than a module. */
export function snapshotCheckWorkerBuildOptions(dist) {
  return {
    ...nodeScript(
      "src/main/startup-snapshot-check-worker-entry.ts",
      path.join(dist, "startup-snapshot-check-worker.cjs"),
    ),
    format: "cjs",
  };
}

/**
 * Builds the host bundle, the inference worker, the snapshot check's worker, the bridge script and the board page into dist/
 * (or `outDir`). The build service esbuild starts is stopped again at the end: the command that
 * built, `npm start` above all, goes on running without it.
 */
export async function build({ quiet = false, outDir = DIST } = {}) {
  try {
    await buildInto(outDir, quiet);
  } finally {
    await esbuild.stop();
  }
}

async function buildInto(dist, quiet) {
  const started = Date.now();
  await fs.rm(dist, { recursive: true, force: true });
  const pageScripts = (await fs.readdir(PAGE_SCRIPTS))
    .filter((name) => name.endsWith(".ts"))
    .map((name) => path.join(PAGE_SCRIPTS, name));
  await Promise.all([
    esbuild.build(nodeScript("src/main/entry.ts", path.join(dist, "main.mjs"))),
    esbuild.build(u2netWorkerBuildOptions(dist)),
    esbuild.build(snapshotCheckWorkerBuildOptions(dist)),
    esbuild.build({
      entryPoints: [path.join(ROOT, "src/main/platform/bridge-preload.ts")],
      outfile: path.join(dist, "bridge-preload.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    }),
    esbuild.build({
      entryPoints: [path.join(ROOT, "src/renderer/index.ts")],
      outdir: path.join(dist, "renderer"),
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "chrome120",
      sourcemap: true,
      logLevel: "warning",
    }),
    esbuild.build({
      entryPoints: pageScripts,
      outdir: path.join(dist, "renderer", "page-scripts"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: true,
      logLevel: "warning",
    }),
  ]);
  for (const file of ["index.html", "styles.css"]) {
    await fs.copyFile(path.join(ROOT, "src/renderer", file), path.join(dist, "renderer", file));
  }
  // The host's PowerShell scripts ship beside its bundle, where it looks for them.
  for (const dir of ["src/main", "src/main/platform"]) {
    for (const file of await fs.readdir(path.join(ROOT, dir))) {
      if (file.endsWith(".ps1"))
        await fs.copyFile(path.join(ROOT, dir, file), path.join(dist, file));
    }
  }
  if (!quiet) console.log(`built dist/ in ${Date.now() - started} ms`);
}
