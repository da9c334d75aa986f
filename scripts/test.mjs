/*
 * Prepares dependencies and a new build, then runs the type checks, lint and tests one after
 * another. A failed step is only noted in `failures`, so the later ones still run, and the exit
 * code is 1 if that list holds anything. The test counts come from a JSON report vitest writes
 * beside its console output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureBrowser, ensureDependencies, ensureTestTools } from "./lib/ensure.mjs";
import { ROOT } from "./lib/root.mjs";

// Every check in one command: types, lint, unit and end-to-end tests.

ensureDependencies();
ensureBrowser();
ensureTestTools();
// Loaded only now: the build needs the dependencies that were just installed.
const { build } = await import("./lib/build.mjs");
await build();

const bin = (name) => path.join(ROOT, "node_modules", ".bin", name);
const step = (label, command, args) => {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: "inherit", cwd: ROOT });
  return result.status === 0;
};

const failures = [];
if (!step("types", bin("tsc"), ["--noEmit"])) failures.push("types");
if (!step("types of the pure cores", bin("tsc"), ["-p", "tsconfig.core.json", "--noEmit"])) {
  failures.push("core types");
}
if (!step("lint", bin("biome"), ["check", "."])) failures.push("lint");
const report = path.join(ROOT, ".tmp", "vitest-report.json");
fs.mkdirSync(path.dirname(report), { recursive: true });
// A report left by an earlier run would otherwise be counted as this one's if vitest wrote none.
fs.rmSync(report, { force: true });
if (
  !step("unit and end-to-end tests", bin("vitest"), [
    "run",
    "--project",
    "unit",
    "--project",
    "e2e",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ])
) {
  failures.push("tests");
}

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const results = JSON.parse(fs.readFileSync(report, "utf8"));
  passed = results.numPassedTests ?? 0;
  failed = results.numFailedTests ?? 0;
  skipped = (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
} catch {
  // An unreadable report fails the test step, named once even if vitest already failed.
  if (!failures.includes("tests")) failures.push("tests");
}
// A run where nothing passed or failed is a failure too: 0 passed, 0 failed, 5 skipped exits with
// 1.
if (passed === 0 && failed === 0 && !failures.includes("tests")) failures.push("tests (none ran)");

console.log("");
if (failures.length > 0) console.log(`failed checks: ${failures.join(", ")}`);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failures.length > 0 ? 1 : 0);
