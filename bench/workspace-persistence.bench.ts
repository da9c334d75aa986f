import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_ORIGIN } from "../src/common/bridge-channels";
import { encodeChunkedMessage, splitIntoChunks } from "../src/common/bridge-chunks";
import { BRIDGE_OPERATIONS } from "../src/common/bridge-contract";
import { compressAnswer } from "../src/main/platform/answer-compression";
import { chunkHash, createBridgeChunkStore } from "../src/main/platform/bridge-chunk-store";
import { createWorkspaceFile, workspaceFileData } from "../src/main/workspace-file";
import type { BoardServicesTestHandle } from "../src/renderer/app";
import { createWorkspaceSnapshot } from "../src/renderer/boards/board-workspace";
import type { BoardPage } from "../src/renderer/canvas/board-page-context";
import { watchedChunkStore } from "../test/support/chunk-store";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { BOARDS, buildLargeWorkspace, IMAGES_PER_BOARD } from "./persistence-workspace";
import { startTrace, stopTrace } from "./trace-breakdown";

// Saving and loading a large workspace through the real host code: 10,000 images and 200 AI
// cards over 20 boards: the page's snapshot and its text, the transfer over the bridge, the
// host's putting the text together from the chunks it holds (with what it keeps of each: its
// scan for blanks, its bytes), its check of the text, the bytes it writes and its durable write
// (fsync, rename), the read back, and the page's validation and normalisation. The host's steps
// are timed inside the app (`inApp`: the transfer is what they leave of the round trip) and
// again outside it on the same text. Beside them, the floors: each step done bare on the same
// text and bytes in the same run. Then the page's own save, as its timer starts
// it, is traced: its whole time and the longest task of the page's main thread while it runs,
// for a session's first save (the host holds none of the page's chunks yet, but has read the
// text the page loaded, as it does a second after the load), the same save made soon after the
// start, before the host has read it, and the save a pan leads to (the view changed, the host
// holds the rest).
//
// Run: npm run bench

const RUNS = 7;
const TRACED_SAVES = 3;
const TARGETS = { saveMs: 100, loadMs: 150, longestSaveTaskMs: 16 };
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "workspace-persistence.json");

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};
declare const desktopApi: {
  saveWorkspaceState(payload: unknown): Promise<unknown>;
  loadWorkspaceState(): Promise<unknown>;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let app: TestApp;
let root: string;
let workspaceFile: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-bench-persist-"));
  const dataDir = path.join(root, "tessaline-board");
  fs.mkdirSync(dataDir, { recursive: true });
  workspaceFile = path.join(dataDir, "workspace.json");
  fs.writeFileSync(workspaceFile, JSON.stringify(createWorkspaceSnapshot(buildLargeWorkspace())));
  app = await launchTestApp({ dataRoot: root, createChunkStore: timedChunkStore });
  timeHostSteps();
});

/** The host's own steps as the app runs them, for the call in flight. */
const inApp = { assembleMs: 0, checkMs: 0, handleMs: 0 };

/** The window's chunk store, its putting together of a text timed. */
function timedChunkStore() {
  const timed = <T>(step: () => T): T => {
    const started = performance.now();
    const result = step();
    inApp.assembleMs += performance.now() - started;
    return result;
  };
  return watchedChunkStore({
    assemble: (message, store) => timed(() => store.assemble(message)),
    jsonTextFacts: (hashes, store) => timed(() => store.jsonTextFacts(hashes)),
  });
}

/** Times the save's check and the router's whole handling (check, build, write) in the app. */
function timeHostSteps() {
  const operation = BRIDGE_OPERATIONS.saveWorkspaceState as {
    checkArgs: (args: unknown) => unknown;
  };
  const check = operation.checkArgs;
  operation.checkArgs = (args) => {
    const started = performance.now();
    try {
      return check(args);
    } finally {
      inApp.checkMs += performance.now() - started;
    }
  };
  const router = app.host.router;
  const handle = router.handle.bind(router);
  router.handle = (call) => {
    const started = performance.now();
    const done = () => {
      inApp.handleMs += performance.now() - started;
    };
    const answer = handle(call);
    if (answer instanceof Promise) return answer.finally(done);
    done();
    return answer;
  };
}

/** A window's chunk store, and a promise settled once it has read the text its page loaded. */
function readingChunkStore() {
  let done = () => {};
  const read = new Promise<void>((resolve) => {
    done = resolve;
  });
  const createChunkStore = () =>
    watchedChunkStore({
      readSentBack: (ms, store) => {
        const more = store.readSentBack(ms);
        if (!more) done();
        return more;
      },
    });
  return { createChunkStore, read };
}

/** The window's chunk store of the host's own steps: as in the app, it keeps chunks between saves. */
const hostChunks = createBridgeChunkStore();

/**
 * The host's own steps of one save, on the text the page sent (the file without savedAt): the
 * text put together from the chunks it holds, with their facts, its check, the file's bytes, the
 * durable write.
 */
async function timeHostSave(scratch: string) {
  const written = fs.readFileSync(workspaceFile, "utf8");
  const text = `${written.slice(0, written.lastIndexOf(',"savedAt":'))}}`;
  const parts = splitIntoChunks(text);
  const chunks = parts.map(chunkHash);
  // Sent whole the first time, named only later: the page's saves of the same text.
  const data =
    hostChunks.size === 0 ? Object.fromEntries(parts.map((p, i) => [chunks[i]!, p])) : {};
  const started = performance.now();
  hostChunks.assemble({ chunks, data });
  const facts = hostChunks.jsonTextFacts(chunks);
  const assembled = performance.now();
  const value = JSON.parse(text) as Record<string, unknown>;
  const checked = performance.now();
  const fileData = workspaceFileData({ text, value, facts }, new Date().toISOString());
  const serialised = performance.now();
  await createWorkspaceFile({ workspacePath: scratch }).handleSaveWorkspaceState({
    text,
    value,
    facts,
  });
  const done = performance.now();
  return {
    assembleMs: assembled - started,
    checkMs: checked - assembled,
    serialiseMs: serialised - checked,
    // The save builds its text once more itself; that share is taken off the write.
    writeMs: done - serialised - (serialised - checked),
    bytes: typeof fileData === "string" ? Buffer.byteLength(fileData) : fileData.length,
  };
}

function bareWrite(target: string, bytes: Uint8Array): number {
  const started = performance.now();
  const temp = `${target}.tmp`;
  const fd = fs.openSync(temp, "w");
  fs.writeSync(fd, bytes);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(temp, target);
  const dir = fs.openSync(path.dirname(target), "r");
  fs.fsyncSync(dir);
  fs.closeSync(dir);
  return performance.now() - started;
}

/**
 * What each step costs done bare, on the same text and bytes, in the same run: the floors under
 * the steps of a save and a load. A bare binding of the page engine's own carries the text (or
 * the chunk names a later save sends) to the host and back an answer; a bare route of the board
 * origin answers the compressed file for the page to inflate and parse.
 */
async function measureFloors() {
  const bytes = fs.readFileSync(workspaceFile);
  const written = bytes.toString("utf8");
  const text = `${written.slice(0, written.lastIndexOf(',"savedAt":'))}}`;
  const parts = splitIntoChunks(text);
  const names = encodeChunkedMessage({ chunks: parts.map(chunkHash), data: {} });
  const cdp = await app.page.context().newCDPSession(app.page);
  const bindingName = "__benchBareBinding";
  cdp.on("Runtime.bindingCalled", (event: { name: string; executionContextId: number }) => {
    if (event.name !== bindingName) return;
    void cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: "function (reply) { globalThis.__benchBareAnswer(reply); }",
      executionContextId: event.executionContextId,
      arguments: [{ value: '{"ok":true,"value":null}' }],
    });
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: bindingName });
  const compressed = await compressAnswer(bytes);
  const floorPath = "/__bench-floor-load";
  await app.page.route(`${BOARD_ORIGIN}${floorPath}`, (route) =>
    route.fulfill({ status: 200, contentType: "application/octet-stream", body: compressed }),
  );
  const runs: Array<Record<string, number>> = [];
  const scratch = path.join(root, "floor.json");
  for (let run = 0; run < RUNS; run += 1) {
    const splitStarted = performance.now();
    splitIntoChunks(text);
    const splitMs = performance.now() - splitStarted;
    const joinStarted = performance.now();
    const joined = parts.join("");
    const hostJoinMs = performance.now() - joinStarted;
    const parseStarted = performance.now();
    JSON.parse(joined);
    const hostParseMs = performance.now() - parseStarted;
    const compressStarted = performance.now();
    await compressAnswer(bytes);
    const compressMs = performance.now() - compressStarted;
    const readStarted = performance.now();
    fs.readFileSync(workspaceFile);
    const hostReadMs = performance.now() - readStarted;
    const page = await app.page.evaluate(
      async ({ text, names, bindingName, floorPath }) => {
        const scope = globalThis as unknown as Record<string, (payload: string) => void>;
        const roundTrip = (wire: string) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            scope.__benchBareAnswer = () => resolve(performance.now() - started);
            scope[bindingName]!(JSON.stringify([1, "request", "save-workspace-state", wire]));
          });
        const wholeTextMs = await roundTrip(text);
        const chunkNamesMs = await roundTrip(names);
        const parseStarted = performance.now();
        JSON.parse(text);
        const pageParseMs = performance.now() - parseStarted;
        const fetchStarted = performance.now();
        const response = await fetch(floorPath, { method: "POST" });
        await new Response(
          response.body!.pipeThrough(new DecompressionStream("deflate-raw")),
        ).json();
        const loadMs = performance.now() - fetchStarted;
        return { wholeTextMs, chunkNamesMs, pageParseMs, loadMs };
      },
      { text, names, bindingName, floorPath },
    );
    const writeMs = bareWrite(scratch, bytes);
    runs.push({ splitMs, hostJoinMs, hostParseMs, compressMs, hostReadMs, writeMs, ...page });
  }
  await app.page.unroute(`${BOARD_ORIGIN}${floorPath}`);
  await cdp.detach();
  const of = (key: string) => median(runs.map((run) => run[key]!));
  return {
    save: {
      // The names of the chunks the host holds, as a later save sends them, there and back.
      bareBindingChunkNamesMs: of("chunkNamesMs"),
      // The whole text there and back, as the first save of a run sends it.
      bareBindingWholeTextMs: of("wholeTextMs"),
      chunkSplitInHostProcessMs: of("splitMs"),
      // The chunks joined into one text, and that text parsed: the floors of the host's assembly
      // and of its check.
      hostJoinMs: of("hostJoinMs"),
      hostParseMs: of("hostParseMs"),
      bareWriteFsyncRenameMs: of("writeMs"),
    },
    load: {
      bareHostReadMs: of("hostReadMs"),
      // The file's bytes compressed as the load's answer is, on the thread pool.
      compressMs: of("compressMs"),
      // The compressed file answered by a bare route, inflated and parsed by the page.
      bareRouteInflateParseMs: of("loadMs"),
      pageParseMs: of("pageParseMs"),
    },
  };
}

afterAll(async () => {
  await app?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * One save as the page's debounce timer starts it, traced: its time until answered and the
 * longest task the page's main thread ran meanwhile.
 */
async function tracedSave(cdp: CDPSession, changeView: boolean) {
  await app.page.evaluate((changeView) => {
    const board = (window as unknown as HookedWindow).__tessalineBoardPage;
    if (changeView) board.state.view.x -= 24;
  }, changeView);
  await startTrace(cdp);
  const result = await app.page.evaluate(
    () =>
      new Promise<{ ok: boolean; ms: number }>((resolve) => {
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        setTimeout(() => {
          const started = performance.now();
          void controller
            .saveWorkspaceNow()
            .then((ok) => resolve({ ok, ms: performance.now() - started }));
        }, 0);
      }),
  );
  const trace = await stopTrace(cdp);
  return { ...result, longestTaskMs: Math.max(0, ...trace.tasks) };
}

describe("workspace persistence with 10,000 images and 200 AI cards over 20 boards", () => {
  it("reports the time of each step of a save and of a load", async () => {
    const saves = [];
    const host: Awaited<ReturnType<typeof timeHostSave>>[] = [];
    const scratch = path.join(root, "scratch.json");
    const hostInApp: Array<typeof inApp> = [];
    for (let run = 0; run < RUNS; run += 1) {
      Object.assign(inApp, { assembleMs: 0, checkMs: 0, handleMs: 0 });
      saves.push(
        await app.page.evaluate(async () => {
          const controller = (window as unknown as HookedWindow).__tessalineBoardServices
            .controller;
          const started = performance.now();
          const snapshot = controller.createWorkspaceSnapshot();
          const snapshotted = performance.now();
          // The text the bridge would write of the snapshot, written here to time it apart.
          const text = JSON.stringify(snapshot);
          const written = performance.now();
          await desktopApi.saveWorkspaceState(text);
          return {
            snapshotMs: snapshotted - started,
            textMs: written - snapshotted,
            roundTripMs: performance.now() - written,
          };
        }),
      );
      hostInApp.push({ ...inApp });
      host.push(await timeHostSave(scratch));
    }
    const loads = [];
    const reader = createWorkspaceFile({ workspacePath: workspaceFile });
    const loadHandleMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      inApp.handleMs = 0;
      const readStarted = performance.now();
      await reader.handleLoadWorkspaceState();
      const hostReadMs = performance.now() - readStarted;
      const page = await app.page.evaluate(async () => {
        const controller = (window as unknown as HookedWindow).__tessalineBoardServices.controller;
        const started = performance.now();
        await desktopApi.loadWorkspaceState();
        const loaded = performance.now();
        await controller.restoreWorkspaceState();
        return { loadMs: loaded - started, restoreMs: performance.now() - loaded };
      });
      loads.push({ hostReadMs, ...page });
      // Both reads of the run: the bridge's and the restore's own.
      loadHandleMs.push(inApp.handleMs / 2);
    }

    const save = {
      pageSnapshotMs: median(saves.map((s) => s.snapshotMs)),
      pageTextMs: median(saves.map((s) => s.textMs)),
      transferMs: median(
        saves.map(
          (s, i) =>
            s.roundTripMs -
            host[i]!.assembleMs -
            host[i]!.checkMs -
            host[i]!.serialiseMs -
            host[i]!.writeMs,
        ),
      ),
      hostAssembleMs: median(host.map((h) => h.assembleMs)),
      hostCheckMs: median(host.map((h) => h.checkMs)),
      serialiseMs: median(host.map((h) => h.serialiseMs)),
      writeFsyncRenameMs: median(host.map((h) => h.writeMs)),
      totalMs: median(saves.map((s) => s.snapshotMs + s.textMs + s.roundTripMs)),
      // The host's steps as the app ran them in the same saves, and what is left of the round
      // trip: the page's cutting and naming of chunks, the binding both ways.
      inApp: {
        assembleMs: median(hostInApp.map((h) => h.assembleMs)),
        checkMs: median(hostInApp.map((h) => h.checkMs)),
        buildAndWriteMs: median(hostInApp.map((h) => h.handleMs - h.checkMs)),
        transferMs: median(
          saves.map((s, i) => s.roundTripMs - hostInApp[i]!.assembleMs - hostInApp[i]!.handleMs),
        ),
      },
      bytesWritten: host[0]?.bytes ?? 0,
    };
    const load = {
      // Reading the file in the host, then carrying it over the bridge and parsing it.
      hostReadMs: median(loads.map((l) => l.hostReadMs)),
      transferMs: median(loads.map((l) => l.loadMs - l.hostReadMs)),
      // The restore reads again, then validates, normalises and installs the active board.
      validateAndNormaliseMs: median(loads.map((l) => l.restoreMs - l.loadMs)),
      totalMs: median(loads.map((l) => l.loadMs + (l.restoreMs - l.loadMs))),
      // The host's read as the app ran it; the rest of the bridge's load is compression,
      // transfer, inflation and parse.
      inAppHostReadMs: median(loadHandleMs),
    };
    const report = {
      images: BOARDS * IMAGES_PER_BOARD,
      boards: BOARDS,
      runs: RUNS,
      targets: TARGETS,
      // The whole saved form built in one step, as the model builds it: where it alone is above
      // the longest task's target, it is that target's floor.
      oneStepSavedFormMs: save.pageSnapshotMs,
      save,
      load,
      floors: await measureFloors(),
    };
    fs.mkdirSync(path.dirname(RESULT_FILE), { recursive: true });
    fs.writeFileSync(RESULT_FILE, `${JSON.stringify(report, null, 2)}\n`);
    console.log(JSON.stringify(report, null, 2));
    expect(save.bytesWritten).toBeGreaterThan(0);
    // What the page holds after the loads is what the file holds: its saved form is the file's
    // text, byte for byte, without the host's savedAt.
    const written = fs.readFileSync(workspaceFile, "utf8");
    const held = await app.page.evaluate(() =>
      JSON.stringify(
        (
          window as unknown as HookedWindow
        ).__tessalineBoardServices.controller.createWorkspaceSnapshot(),
      ),
    );
    expect(held).toBe(`${written.slice(0, written.lastIndexOf(',"savedAt":'))}}`);
  });

  it("reports the page's own save: its time and the longest task while it runs", async () => {
    type TracedSave = Awaited<ReturnType<typeof tracedSave>>;
    const soonAfterStart: TracedSave[] = [];
    const first: TracedSave[] = [];
    const afterPan: TracedSave[] = [];
    for (let run = 0; run < TRACED_SAVES; run += 1) {
      for (const waitForRead of [false, true]) {
        // A fresh application each time, whose host holds none of the workspace's chunks yet.
        await app.close();
        const { createChunkStore, read } = readingChunkStore();
        app = await launchTestApp({ dataRoot: root, createChunkStore });
        // The restored board's pictures (ids of no stored asset here) have settled first.
        await app.page.waitForFunction(() => !document.querySelector(".asset-image-loading"));
        const cdp = await app.page.context().newCDPSession(app.page);
        if (!waitForRead) {
          soonAfterStart.push(await tracedSave(cdp, false));
          continue;
        }
        // As a first save a debounce after the user's first edit finds it: the host has read
        // the text the page loaded, in its own time after the start.
        await read;
        first.push(await tracedSave(cdp, false));
        afterPan.push(await tracedSave(cdp, true));
      }
    }
    const summary = (saves: TracedSave[]) => ({
      totalMs: median(saves.map((save) => save.ms)),
      longestTaskMs: median(saves.map((save) => save.longestTaskMs)),
      worstLongestTaskMs: Math.max(...saves.map((save) => save.longestTaskMs)),
    });
    const pageSave = {
      firstSave: summary(first),
      firstSaveSoonAfterStart: summary(soonAfterStart),
      saveAfterPan: summary(afterPan),
    };
    const report = { ...JSON.parse(fs.readFileSync(RESULT_FILE, "utf8")), pageSave };
    fs.writeFileSync(RESULT_FILE, `${JSON.stringify(report, null, 2)}\n`);
    console.log(JSON.stringify(pageSave, null, 2));
    expect([...soonAfterStart, ...first, ...afterPan].every((save) => save.ok)).toBe(true);
  });
});
