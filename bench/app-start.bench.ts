import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { BUILT_IN_SERVICES } from "../src/main/composition/built-in-services";
import type { HostServiceFactories } from "../src/main/composition/host-services";
import type { ChromiumPlatform } from "../src/main/platform/chromium-platform";
import { createWorkspaceSnapshot } from "../src/renderer/boards/board-workspace";
import { launchTestApp } from "../test/support/test-app";
import { profiling } from "./cpu-profile";
import { buildLargeWorkspace } from "./persistence-workspace";
import { printStartTrace, startStartTrace } from "./start-profile";

// Start to first frame with the large workspace (10,000 images and 200 AI cards over 20 boards):
// from the host's start until the board page is ready (restored, first frame painted, input
// bound), for a first start (no startup snapshots yet) and for a start after ten earlier ones
// (ten snapshots, each of which the legacy migration must read). The host's two workspace steps
// before the window (the migration and the snapshot capture) are timed on their own (the capture
// cleans its copy while the migration waits for the snapshots' check, so that share shows in the
// migration's time), and the same start with no workspace at all is the floor of the
// application's start on this machine.
//
// With BENCH_PROFILE=1 one more first start is traced from the window's opening: the board page's
// long tasks and where the script of its work after the workspace arrived goes, by function.
//
// Run: npm run bench

const RUNS = 3;
const TARGET_MS = 800;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "app-start.json");
const roots: string[] = [];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const text = JSON.stringify(createWorkspaceSnapshot(buildLargeWorkspace()));

/** A data root with the workspace file, and `snapshots` startup snapshots of earlier starts. */
function dataRoot(withWorkspace: boolean, snapshots: number): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-bench-start-"));
  roots.push(root);
  const dataDir = path.join(root, "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  if (withWorkspace) fs.writeFileSync(path.join(dataDir, "workspace.json"), text);
  if (snapshots > 0) {
    const dir = path.join(dataDir, "board-startup-snapshots");
    fs.mkdirSync(dir);
    for (let i = 0; i < snapshots; i += 1) {
      const name = `startup-${String(1_700_000_000_000 + i).padStart(13, "0")}-0000000${i}.json`;
      fs.writeFileSync(path.join(dir, name), text);
    }
  }
  return root;
}

/** One start, its host steps timed through the built-in services; traced when asked. */
async function timedStart(root: string, traced = false) {
  const steps = { migrationMs: 0, captureMs: 0 };
  let tracing: Promise<CDPSession | null> = Promise.resolve(null);
  const services: HostServiceFactories = {
    // The window exists here and its board page is not loaded yet.
    createMiniBrowser: (context, window) => {
      const page = traced ? (context.platform as ChromiumPlatform).pageOf(window) : null;
      if (page) {
        tracing = page
          .context()
          .newCDPSession(page)
          .then(async (cdp) => {
            await startStartTrace(cdp);
            return cdp;
          });
      }
      return BUILT_IN_SERVICES.createMiniBrowser!(context, window);
    },
    runLegacyMigration: async (context, onWorkspaceRead) => {
      const started = performance.now();
      const answer = await BUILT_IN_SERVICES.runLegacyMigration!(context, onWorkspaceRead);
      steps.migrationMs = performance.now() - started;
      return answer;
    },
    createStartupSnapshotStore: (context) => {
      const store = BUILT_IN_SERVICES.createStartupSnapshotStore!(context);
      return {
        ...store,
        capture: async (...args: Parameters<typeof store.capture>) => {
          const started = performance.now();
          const entry = await store.capture(...args);
          steps.captureMs = performance.now() - started;
          return entry;
        },
      };
    },
  };
  const started = performance.now();
  const app = await launchTestApp({ dataRoot: root, services });
  const totalMs = performance.now() - started;
  const cdp = await tracing;
  if (cdp) await printStartTrace(cdp, `traced first start (${Math.round(totalMs)} ms)`);
  await app.close();
  return { totalMs, ...steps };
}

async function startCase(withWorkspace: boolean, snapshots: number) {
  const runs = [];
  for (let run = 0; run < RUNS; run += 1) {
    // A fresh data root each time, so every start finds the same files.
    runs.push(await timedStart(dataRoot(withWorkspace, snapshots)));
  }
  return {
    startToFirstFrameMs: median(runs.map((r) => r.totalMs)),
    spreadMs: [Math.min(...runs.map((r) => r.totalMs)), Math.max(...runs.map((r) => r.totalMs))],
    migrationMs: median(runs.map((r) => r.migrationMs)),
    captureMs: median(runs.map((r) => r.captureMs)),
  };
}

afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describe("start to first frame with 10,000 images and 200 AI cards over 20 boards", () => {
  it("reports the start's time, its host steps and the floor of a start with no workspace", async () => {
    // A start before the measured ones warms the file cache and the browser's files.
    await timedStart(dataRoot(false, 0));
    const floor = await startCase(false, 0);
    const firstStart = await startCase(true, 0);
    const afterTenStarts = await startCase(true, 10);
    if (profiling) await timedStart(dataRoot(true, 0), true);
    const report = {
      workspaceBytes: Buffer.byteLength(text),
      runs: RUNS,
      targetMs: TARGET_MS,
      floorNoWorkspace: floor,
      firstStart,
      afterTenStarts,
    };
    fs.mkdirSync(path.dirname(RESULT_FILE), { recursive: true });
    fs.writeFileSync(RESULT_FILE, `${JSON.stringify(report, null, 2)}\n`);
    console.log(JSON.stringify(report, null, 2));
    expect(firstStart.startToFirstFrameMs).toBeGreaterThan(0);
  });
});
