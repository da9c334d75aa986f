import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { BUILT_IN_SERVICES } from "../src/main/composition/built-in-services";
import type { HostServiceFactories } from "../src/main/composition/host-services";
import type { ChromiumPlatform } from "../src/main/platform/chromium-platform";
import { createWorkspaceSnapshot } from "../src/renderer/boards/board-workspace";
import {
  BOARD_FIRST_FRAME_MARK,
  BOARD_READY_MARK,
  WORKSPACE_RECEIVED_MARK,
} from "../src/renderer/workspace/start-marks";
import { launchTestApp } from "../test/support/test-app";
import { profiling } from "./cpu-profile";
import { buildLargeWorkspace } from "./persistence-workspace";
import { printStartTrace, startStartTrace } from "./start-profile";

// Start to first frame with the large workspace (10,000 images and 200 AI cards over 20 boards):
// from the host's start until the display frame after the board page is ready (restored, first
// frame rendered, input bound), read from the page's own marks after the start, for a first start (no startup snapshots yet) and for a start after ten earlier ones
// (ten snapshots, each of which the legacy migration must read). The host's two workspace steps
// before the window (the migration and the snapshot capture) are timed on their own (the capture
// cleans its copy while the migration waits for the snapshots' check, so that share shows in the
// migration's time), and the same start with no workspace at all is the floor of the
// application's start on this machine. The harness waits for readiness with bare expressions
// (no helper script in the page); the first start is also measured as it used to be, until the
// harness's usual page poll sees the board ready, in turns with the quiet starts, and with
// BENCH_BASE_PAGE=<a built dist/renderer folder> that page's first starts join the turns.
//
// With BENCH_PROFILE=1 one more first start is traced from the window's opening: the board page's
// long tasks and where the script of its work after the workspace arrived goes, by function.
//
// Run: npm run bench

/** Starts of each kind (BENCH_RUNS for more pairs on a loaded machine). */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 3);
const TARGET_MS = 800;
/** A built board page (a dist/renderer folder) started in turns with this build's first starts. */
const BASE_PAGE = process.env.BENCH_BASE_PAGE ? path.resolve(process.env.BENCH_BASE_PAGE) : null;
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

interface StartVariant {
  /** How the harness waits for readiness (see `launchTestApp`). */
  readyWait: "page" | "quiet";
  /** A built board page in place of this build's. */
  pageRoot?: string;
}

const QUIET: StartVariant = { readyWait: "quiet" };

/** The page's start marks on the host's clock (performance.timeOrigin + now, in ms). */
async function readStartMarks(page: Page): Promise<{
  navigationAt: number;
  readyAt: number;
  firstFrameAt: number;
  pageFrameMs: number;
  afterAnswerMs: number;
  answerToReadyMs: number;
}> {
  const marks = await page.evaluate(
    async ([received, ready, frame]) => {
      const at = (name: string) => performance.getEntriesByName(name, "mark")[0]?.startTime;
      while (at(frame) === undefined) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return {
        origin: performance.timeOrigin,
        received: at(received) ?? Number.NaN,
        ready: at(ready)!,
        frame: at(frame)!,
      };
    },
    [WORKSPACE_RECEIVED_MARK, BOARD_READY_MARK, BOARD_FIRST_FRAME_MARK] as const,
  );
  // The two processes' clocks, tied by the round trip that disturbs them least.
  let offset = 0;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i += 1) {
    const sent = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const received = performance.timeOrigin + performance.now();
    if (received - sent < best) {
      best = received - sent;
      offset = pageNow - (sent + received) / 2;
    }
  }
  return {
    navigationAt: marks.origin - offset,
    readyAt: marks.origin + marks.ready - offset,
    firstFrameAt: marks.origin + marks.frame - offset,
    pageFrameMs: marks.frame,
    afterAnswerMs: marks.frame - marks.received,
    answerToReadyMs: marks.ready - marks.received,
  };
}

/** When the current start's browser launch ended, on the host's clock: the window's set-up
 * (its bridge, session and menu strip) runs from there to the board page's navigation. */
let launchEndedAt = Number.NaN;
{
  const launch = chromium.launchPersistentContext.bind(chromium);
  chromium.launchPersistentContext = async (...args: Parameters<typeof launch>) => {
    const context = await launch(...args);
    launchEndedAt = performance.timeOrigin + performance.now();
    return context;
  };
}

/** One start, its host steps timed through the built-in services; traced when asked. */
async function timedStart(root: string, variant: StartVariant = QUIET, traced = false) {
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
  launchEndedAt = Number.NaN;
  const startedAt = performance.timeOrigin + performance.now();
  const app = await launchTestApp({
    dataRoot: root,
    services,
    readyWait: variant.readyWait,
    ...(variant.pageRoot ? { pageRoot: variant.pageRoot } : {}),
  });
  // What the harness sees: the start until its wait for readiness answered.
  const seenReadyMs = performance.timeOrigin + performance.now() - startedAt;
  const cdp = await tracing;
  const marks = await readStartMarks(app.page);
  if (cdp) await printStartTrace(cdp, `traced first start (${Math.round(seenReadyMs)} ms)`);
  await app.close();
  return {
    firstFrameMs: marks.firstFrameAt - startedAt,
    readyMs: marks.readyAt - startedAt,
    // The page's own share: from its navigation's start to its first frame.
    pageFrameMs: marks.pageFrameMs,
    // The page's work from the workspace's arrival to its first frame.
    afterAnswerMs: marks.afterAnswerMs,
    // The same until the board was ready, without the wait for the display frame.
    answerToReadyMs: marks.answerToReadyMs,
    seenReadyMs,
    // From the browser's launch to the board page's navigation: the window's set-up.
    launchToNavigationMs: marks.navigationAt - launchEndedAt,
    ...steps,
  };
}

type StartRun = Awaited<ReturnType<typeof timedStart>>;

/** The lowest and highest of the values. */
const spreadOf = (values: readonly number[]) => [Math.min(...values), Math.max(...values)];

function summary(runs: readonly StartRun[]) {
  const frames = runs.map((r) => r.firstFrameMs);
  const pageFrames = runs.map((r) => r.pageFrameMs);
  const afterAnswer = runs.map((r) => r.afterAnswerMs);
  const answerToReady = runs.map((r) => r.answerToReadyMs);
  const launchToNavigation = runs.map((r) => r.launchToNavigationMs);
  return {
    startToFirstFrameMs: median(frames),
    spreadMs: spreadOf(frames),
    readyMs: median(runs.map((r) => r.readyMs)),
    pageNavigationToFirstFrameMs: median(pageFrames),
    pageSpreadMs: spreadOf(pageFrames),
    answerToFirstFrameMs: median(afterAnswer),
    answerSpreadMs: spreadOf(afterAnswer),
    answerToReadyMs: median(answerToReady),
    answerToReadySpreadMs: spreadOf(answerToReady),
    launchToNavigationMs: median(launchToNavigation),
    launchToNavigationSpreadMs: spreadOf(launchToNavigation),
    // Each start's figures in turn order, to pair them with another variant's starts.
    eachStartMs: runs.map((r) => ({
      firstFrame: Math.round(r.firstFrameMs * 10) / 10,
      answerToReady: Math.round(r.answerToReadyMs * 10) / 10,
    })),
    harnessSawReadyMs: median(runs.map((r) => r.seenReadyMs)),
    migrationMs: median(runs.map((r) => r.migrationMs)),
    captureMs: median(runs.map((r) => r.captureMs)),
  };
}

/** Each variant started RUNS times, in turns, each time on a fresh data root with the same
 * files. */
async function startCase(withWorkspace: boolean, snapshots: number, variants: StartVariant[]) {
  const runs: StartRun[][] = variants.map(() => []);
  for (let run = 0; run < RUNS; run += 1) {
    for (const [index, variant] of variants.entries()) {
      runs[index]!.push(await timedStart(dataRoot(withWorkspace, snapshots), variant));
    }
  }
  return runs.map(summary);
}

afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describe("start to first frame with 10,000 images and 200 AI cards over 20 boards", () => {
  it("reports the start's time, its host steps and the floor of a start with no workspace", async () => {
    // A start before the measured ones warms the file cache and the browser's files.
    await timedStart(dataRoot(false, 0));
    const [floor] = await startCase(false, 0, [QUIET]);
    // The harness's usual wait beside the quiet one, in turns: the usual one injects the
    // driver's helper script into the page during its start, which the first frame then waits
    // out whenever it lands before the page's own work is done.
    const variants: StartVariant[] = [QUIET, { readyWait: "page" }];
    if (BASE_PAGE) variants.push({ readyWait: "quiet", pageRoot: BASE_PAGE });
    const [firstStart, firstStartHarnessWait, firstStartBasePage] = await startCase(
      true,
      0,
      variants,
    );
    const [afterTenStarts] = await startCase(true, 10, [QUIET]);
    if (profiling) await timedStart(dataRoot(true, 0), QUIET, true);
    const report = {
      workspaceBytes: Buffer.byteLength(text),
      runs: RUNS,
      targetMs: TARGET_MS,
      load: os.loadavg().map((value) => Math.round(value * 10) / 10),
      floorNoWorkspace: floor,
      firstStart,
      // The same starts measured as before: until the harness's page poll saw the ready mark.
      firstStartHarnessWait,
      ...(firstStartBasePage ? { firstStartBasePage, basePage: BASE_PAGE } : {}),
      afterTenStarts,
    };
    fs.mkdirSync(path.dirname(RESULT_FILE), { recursive: true });
    fs.writeFileSync(RESULT_FILE, `${JSON.stringify(report, null, 2)}\n`);
    console.log(JSON.stringify(report, null, 2));
    expect(firstStart?.startToFirstFrameMs).toBeGreaterThan(0);
  });
});
