import path from "node:path";
import { type BuildOptions, buildSync } from "esbuild";

// Page modules of src/renderer as one classic script, for tests and benchmarks that run the
// modules themselves in a real page: a module publishing its exports under a global name, or a
// few lines of the test's own that import modules and publish what the test needs.

const ROOT = path.resolve(__dirname, "..", "..");

function classicScript(options: BuildOptions): string {
  const result = buildSync({
    ...options,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles![0]!.text;
}

export function pageModuleScript(modulePath: string, globalName: string): string {
  return classicScript({ entryPoints: [path.join(ROOT, modulePath)], globalName });
}

/** A script of the test's own, its imports resolved from a folder (absolute, or of the repository). */
export function pageEntryScript(contents: string, folder: string): string {
  return classicScript({
    stdin: { contents, resolveDir: path.resolve(ROOT, folder), loader: "ts" },
  });
}
