import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const BUILD_SCRIPT = path.resolve(__dirname, "../../../scripts/lib/build.mjs");

// What a process that has just built still has running beside it, read from /proc: the
// commands of its live child processes. A stopped service is sent its signal at once but may take
// a moment to end on a busy machine, so the answer is the children still there after up to 5 s.
const CHILDREN_AFTER_BUILD = `
const fs = require("node:fs");
const liveChildren = () => {
  const children = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync("/proc/" + entry + "/stat", "utf8");
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A child that has ended but is not yet reaped runs no more.
      if (Number(parent) === process.pid && state !== "Z") children.push(fs.readFileSync("/proc/" + entry + "/cmdline", "utf8"));
    } catch {}
  }
  return children;
};
import(process.argv[1]).then(async ({ build }) => {
  await build({ quiet: true, outDir: process.argv[2] });
  const until = Date.now() + 5000;
  let children = liveChildren();
  while (children.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    children = liveChildren();
  }
  console.log(JSON.stringify(children));
});
`;

describe("the build", () => {
  it.skipIf(process.platform !== "linux")(
    "leaves no build service running in the process that built",
    () => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-build-"));
      try {
        const result = spawnSync(
          process.execPath,
          ["-e", CHILDREN_AFTER_BUILD, BUILD_SCRIPT, outDir],
          {
            encoding: "utf8",
            timeout: 60_000,
          },
        );
        expect(result.status, result.stderr).toBe(0);
        expect(fs.existsSync(path.join(outDir, "main.mjs"))).toBe(true);
        expect(JSON.parse(result.stdout.trim())).toEqual([]);
      } finally {
        fs.rmSync(outDir, { recursive: true, force: true });
      }
    },
  );
});
