import path from "node:path";
import { buildSync } from "esbuild";

// A page module of src/renderer as one classic script that publishes its exports under a global
// name, for tests and benchmarks that run the module itself in the real board page.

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
