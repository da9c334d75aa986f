import path from "node:path";
import { buildSync } from "esbuild";

// Page modules of src/renderer as one classic script, for tests and benchmarks that run the
// modules themselves in the real board page or on a bare page of their own.

const ROOT = path.resolve(__dirname, "..", "..");

export function pageModuleScript(modulePath: string, globalName: string): string {
  const result = buildSync({
    entryPoints: [path.join(ROOT, modulePath)],
    bundle: true,
    format: "iife",
    globalName,
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/**
 * One classic script from an entry written in place (which imports the modules it needs and puts
 * them on the page), resolved from `resolveDir`.
 */
export function pageEntryScript(contents: string, resolveDir: string): string {
  const result = buildSync({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}
