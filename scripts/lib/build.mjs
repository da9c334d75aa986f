import fs from "node:fs/promises";
import path from "node:path";
import * as esbuild from "esbuild";
import { ROOT } from "./root.mjs";

export { ROOT };

const DIST = path.join(ROOT, "dist");
// The page's plain scripts: one classic script per file, run by the page before its module in
// the order index.html lists them.
const PAGE_SCRIPTS = path.join(ROOT, "src/renderer/page-scripts");

/** Builds the host bundle, the bridge script and the board page into dist/. */
export async function build({ quiet = false } = {}) {
  const started = Date.now();
  await fs.rm(DIST, { recursive: true, force: true });
  const pageScripts = (await fs.readdir(PAGE_SCRIPTS))
    .filter((name) => name.endsWith(".ts"))
    .map((name) => path.join(PAGE_SCRIPTS, name));
  await Promise.all([
    esbuild.build({
      entryPoints: [path.join(ROOT, "src/main/entry.ts")],
      outfile: path.join(DIST, "main.mjs"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: true,
      logLevel: "warning",
    }),
    esbuild.build({
      entryPoints: [path.join(ROOT, "src/main/platform/bridge-preload.ts")],
      outfile: path.join(DIST, "bridge-preload.js"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    }),
    esbuild.build({
      entryPoints: [path.join(ROOT, "src/renderer/index.ts")],
      outdir: path.join(DIST, "renderer"),
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "chrome120",
      sourcemap: true,
      logLevel: "warning",
    }),
    esbuild.build({
      entryPoints: pageScripts,
      outdir: path.join(DIST, "renderer", "page-scripts"),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      sourcemap: true,
      logLevel: "warning",
    }),
  ]);
  for (const file of ["index.html", "styles.css"]) {
    await fs.copyFile(path.join(ROOT, "src/renderer", file), path.join(DIST, "renderer", file));
  }
  // The host's PowerShell scripts ship beside its bundle, where it looks for them.
  for (const dir of ["src/main", "src/main/platform"]) {
    for (const file of await fs.readdir(path.join(ROOT, dir))) {
      if (file.endsWith(".ps1"))
        await fs.copyFile(path.join(ROOT, dir, file), path.join(DIST, file));
    }
  }
  if (!quiet) console.log(`built dist/ in ${Date.now() - started} ms`);
}
