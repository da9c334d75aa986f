import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeBridgeValue } from "../src/common/bridge-codec";
import type { DesktopApi } from "../src/common/bridge-contract";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../src/dev/account-stand-in/account-stand-in";
import { APP_DATA_DIR_NAME } from "../src/main/app-identity";
import { createAssetStore } from "../src/main/asset-store";
import { BRIDGE_ANSWER_NAME, BRIDGE_BINDING_NAME } from "../src/main/platform/bridge-names";
import { attachBridgeSession } from "../src/main/platform/bridge-session";
import type { BoardServicesTestHandle } from "../src/renderer/app";
import type { AiCardBoardSnapshot, Workspace } from "../src/renderer/boards/board-workspace";
import { createEmptyBoard } from "../src/renderer/boards/workspace-records";
import type { BoardPage } from "../src/renderer/canvas/board-page-context";
import { USER } from "../test/support/account-fixture";
import { createTestAiCards } from "../test/support/ai-card-store";
import { imageItem } from "../test/support/board-items";
import { launchComponentBrowser } from "../test/support/component-browser";
import { createMemorySecretStore } from "../test/support/memory-secret-store";
import { solidPng } from "../test/support/png";
import { writeSavedWorkspace } from "../test/support/saved-workspace";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeTestResources } from "../test/support/test-resources";
import { captureBareMarkup, type LabelStart, openBareLabelPage } from "./bare-markup";
import { writeBenchReport } from "./bench-report";
import { profiling, startProfile, stopProfile } from "./cpu-profile";
import { round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// Twenty image cards running at once against the account stand-in on loopback, in the real
// application, headless at 1280 × 800: each card's task stays "running" for a minute, so the
// page reads every task's status every 750 ms. While the user does nothing, it reports the page
// main thread's busy share over a stretch of polling, the status reads answered in that stretch,
// and what the page drew for them: the changes to the board's DOM and the paints, beside the
// same stretch with no run at all (the page's own floor); then a later stretch, once every label
// counts in two digits, beside the same stretch on a bare page of the board's markup whose only
// script turns the labels over (the browser's own cost of the label frames), and on that page
// again with as many status reads sent and answered through the bridge's own session (the cost
// of the label frames and of the reads' round trips, with no board code).
//
// With BENCH_PROFILE=1 it prints where each stretch's time goes, by kind of work
// (BENCH_TRACE_DUMP=<dir> keeps each stretch's raw trace there; BENCH_TRACE_CATEGORIES="a,b"
// traces those categories too), with BENCH_PROFILE=script the script profile and with
// BENCH_PROFILE=heap the bytes allocated per function; BENCH_PROBE="<css>" adds that style sheet
// to the page first; BENCH_REDUCED_MOTION=1 runs under the system's reduced-motion setting (the
// running cards' generate marks then do not pulse); BENCH_SHOTS=<dir> keeps pictures of the
// running cards at card scale 1 and 2 with every label at 7 and at 42 seconds.
//
// Run: npm run bench

declare const desktopApi: DesktopApi;

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const CARDS = 20;
const VIEWPORT = { width: 1280, height: 800 };
const COLUMNS = 5;
const IMAGE_MODEL = "stand-in-image";
const BOARD = "board-runs";
const WINDOW_MS = 9_000;
const RUNNING_READS = 120;
const IDLE_TARGET = 0.95;
const RESULT_FILE = path.resolve(__dirname, "..", ".tmp", "bench", "ai-card-runs.json");

let standIn: AccountStandIn;
let resources = "";
let root = "";
let app: TestApp;
let page: Page;
let cdp: CDPSession;
const cardIds: string[] = [];
const results: Array<Record<string, unknown>> = [];

function board(assetId: string) {
  const made = createEmptyBoard("运行", { idFactory: () => BOARD });
  const { store } = createTestAiCards();
  for (let k = 0; k < CARDS; k += 1) {
    const x = (k % COLUMNS) * 480;
    const y = Math.floor(k / COLUMNS) * 300;
    const input = `input-${k}`;
    made.items.push(imageItem(input, x, y, 120, 90, { assetId, thumbAssetId: "" }));
    const entry = store.createCard(BOARD, { center: { x: x + 310, y: y + 100 } });
    store.resizeCard(BOARD, entry.card.id, { x: x + 160, y, width: 300, height: 200 });
    entry.uiState = {
      ...entry.uiState,
      prompt: `第 ${k} 张`,
      modelAssignmentId: IMAGE_MODEL,
      modelDisplayName: "替身生图模型",
      capability: "image-model",
      sequential: true,
    };
    entry.card.configuration = { ...entry.uiState };
    store.connectImages(BOARD, entry.card.id, [{ id: input }]);
    cardIds.push(entry.card.id);
  }
  made.aiCards = { version: 1, ...store.captureBoard(BOARD) } as AiCardBoardSnapshot;
  return made;
}

interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: HeapNode[];
}

const fileLabel = (label: string) => label.replace(/[^\w.]+/g, "_");

/** Bytes allocated in `run` per function, the objects already collected among them. */
async function allocationsDuring<T>(session: CDPSession, label: string, run: () => Promise<T>) {
  await session.send("HeapProfiler.enable");
  await session.send("HeapProfiler.startSampling", {
    samplingInterval: 512,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const result = await run();
  const { profile } = (await session.send("HeapProfiler.stopSampling")) as {
    profile: { head: HeapNode };
  };
  const dump = process.env.BENCH_PROFILE_DUMP;
  if (dump) fs.writeFileSync(`${dump}/${fileLabel(label)}.heapprofile`, JSON.stringify(profile));
  const own = new Map<string, number>();
  let total = 0;
  const walk = (node: HeapNode) => {
    const frame = node.callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    own.set(key, (own.get(key) ?? 0) + node.selfSize);
    total += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(profile.head);
  console.log(
    `${label}, ${Math.round(total / 1024)} KiB allocated; per function:`,
    [...own]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 30)
      .map(([name, bytes]) => `${Math.round(bytes / 1024)} KiB ${name}`),
  );
  return result;
}

/**
 * Runs a stretch; with BENCH_PROFILE=1, also prints where the main thread's time in it went by
 * kind of work, with BENCH_PROFILE=script the functions with the most script time, and with
 * BENCH_PROFILE=heap the bytes the page allocated per function. The page's garbage is collected
 * first: what was left by setting the board up and starting the runs is collected by the
 * engine some seconds later, in whichever stretch that falls, and is no cost of the polling.
 */
async function brokenDown<T>(session: CDPSession, label: string, run: () => Promise<T>) {
  await session.send("HeapProfiler.collectGarbage");
  if (process.env.BENCH_PROFILE === "heap") return allocationsDuring(session, label, run);
  if (process.env.BENCH_PROFILE === "script") {
    await startProfile(session);
    const result = await run();
    await stopProfile(session, `${label}, script`, 40);
    return result;
  }
  if (!profiling) return run();
  const extra = (process.env.BENCH_TRACE_CATEGORIES ?? "").split(",").filter(Boolean);
  await startTrace(session, extra);
  const result = await run();
  const dump = process.env.BENCH_TRACE_DUMP;
  const trace = await stopTrace(session, dump && `${dump}/${fileLabel(label)}.json`);
  console.log(
    `${label}, main thread per kind of work (ms):`,
    trace.costs.slice(0, 16).map((cost) => `${cost.name} ${round(cost.ms)} ×${cost.count}`),
  );
  return result;
}

/** A quiet stretch of the app, broken down as BENCH_PROFILE asks. */
const stretchBrokenDown = (label: string) => brokenDown(cdp, label, () => quietStretch(WINDOW_MS));

/** The main thread's busy share of a page over `ms`. */
async function busyShare(session: CDPSession, ms: number): Promise<number> {
  const before = await taskSeconds(session);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await taskSeconds(session);
  return ((after - before) * 1000) / (Date.now() - started);
}

/** What the bare page answers each status read with, and what it sends for one. */
interface StatusRead {
  channel: string;
  wire: string;
  reply: string;
}

/**
 * The same stretch on a bare page of the board's markup as it is drawn now, whose only script
 * besides the host's wheel guard turns the counting labels over as the app does, each from its
 * own run's start, with the pointer where the app's is: what the browser itself pays for the
 * label frames of this board.
 * Then the same again with the runs' status reads added, one per run every 750 ms after its
 * last answer, the runs spread evenly over the 750 ms, each sent and answered through the
 * bridge's own session with the text of a real status read: what the page cannot save while
 * every run reads its status through the bridge.
 */
async function bareLabelStretches(read: StatusRead): Promise<{ labels: number; reads: number }> {
  const starts = await page.evaluate((): LabelStart[] => {
    const records = (window as unknown as HookedWindow).__tessalineBoardPage
      .aiOutputLoadingByItemId;
    const now = Date.now();
    return [...document.querySelectorAll(".ai-output-loading-overlay")].map((overlay, index) => {
      const startedAt = records.get((overlay as HTMLElement).dataset.id ?? "")?.startedAt;
      return { index, agoMs: typeof startedAt === "number" ? now - startedAt : 0 };
    });
  });
  // The app's pointer rests where the last card's generate button was pressed.
  const pointer = `.ai-card-prototype-layer[data-card-id="${cardIds[cardIds.length - 1]}"] vesk-image-card .generate-hit`;
  const markup = await captureBareMarkup(page);
  const browser = await launchComponentBrowser();
  try {
    const bare = await openBareLabelPage(browser, page, markup, starts, pointer);
    const session = await bare.context().newCDPSession(bare);
    await session.send("Performance.enable");
    const labels = await brokenDown(
      session,
      "bare page of the same markup, label turn-overs only",
      () => busyShare(session, WINDOW_MS),
    );
    await attachBridgeSession(bare, async () => read.reply);
    await bare.evaluate(
      ({ runs, channel, wire, send, answer }) => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const post = scope[send] as (payload: string) => void;
        const waiting = new Map<number, (reply: string) => void>();
        scope[answer] = (call: number, reply: string) => {
          waiting.get(call)?.(reply);
          waiting.delete(call);
        };
        let calls = 0;
        const poll = () => {
          setTimeout(async () => {
            calls += 1;
            const reply = await new Promise<string>((resolve) => {
              waiting.set(calls, resolve);
              post(JSON.stringify([calls, "request", channel, wire]));
            });
            JSON.parse(reply);
            poll();
          }, 750);
        };
        for (let run = 0; run < runs; run += 1) setTimeout(poll, (run * 750) / runs);
      },
      {
        runs: CARDS,
        channel: read.channel,
        wire: read.wire,
        send: BRIDGE_BINDING_NAME,
        answer: BRIDGE_ANSWER_NAME,
      },
    );
    // Past every run's first read.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const reads = await brokenDown(
      session,
      "bare page of the same markup, label turn-overs and the runs' status reads",
      () => busyShare(session, WINDOW_MS),
    );
    return { labels, reads };
  } finally {
    await browser.close();
  }
}

/**
 * Pictures of the running cards at card scale 1 and 2 with every label at `seconds`, for a pixel
 * compare with another build's: each record's count is set back so its label turns over to that
 * second at the next tick, and the picture is taken while the label still shows it.
 */
async function shootRunningCards(dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const everyLabelShows = (text: string) =>
    [...document.querySelectorAll(".ai-output-loading-overlay__label")].every(
      (label) => label.textContent === text,
    );
  for (const scale of ["1", "2"]) {
    await page.selectOption("#cardScaleSelect", scale);
    for (const seconds of [7, 42]) {
      for (let attempt = 0; ; attempt += 1) {
        await page.evaluate((shown) => {
          const now = Date.now();
          const records = (window as unknown as HookedWindow).__tessalineBoardPage
            .aiOutputLoadingByItemId;
          for (const record of records.values()) record.startedAt = now - shown * 1000 - 50;
        }, seconds);
        const text = `生成中 · ${seconds} 秒`;
        await page.waitForFunction(everyLabelShows, text);
        const file = `${dir}/running-${seconds}s@card${scale}.png`;
        // The board alone: the tools row above it shows the focused card-size list.
        await page.locator("#viewport").screenshot({ path: file, animations: "disabled" });
        if (await page.evaluate(everyLabelShows, text)) break;
        if (attempt >= 3) throw new Error(`The labels did not hold ${seconds} s for a picture.`);
      }
    }
  }
  await page.selectOption("#cardScaleSelect", "1");
}

/** The page's busy share, its DOM changes under the board and its paints over the stretch. */
async function quietStretch(ms: number) {
  await page.evaluate(() => {
    // A running card's label counts its seconds on its own tick, whatever the polls answer:
    // those turn-overs are counted apart, so what is left is what the answers drew.
    const counts = { mutations: 0, labelTurnOvers: 0 };
    const isLabelText = (record: MutationRecord) =>
      record.type === "characterData" &&
      record.target.parentElement?.classList.contains("ai-output-loading-overlay__label") === true;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (isLabelText(record)) counts.labelTurnOvers += 1;
        else counts.mutations += 1;
      }
    });
    observer.observe(document.getElementById("board")!, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    Object.assign(globalThis, { benchQuiet: { counts, observer } });
  });
  const reads = () =>
    standIn.log.filter((entry) => entry.method === "GET" && /task/i.test(entry.path)).length;
  const readsBefore = reads();
  const busy = await busyShare(cdp, ms);
  const { mutations, labelTurnOvers } = await page.evaluate(() => {
    const quiet = (
      globalThis as unknown as {
        benchQuiet: {
          counts: { mutations: number; labelTurnOvers: number };
          observer: MutationObserver;
        };
      }
    ).benchQuiet;
    quiet.observer.disconnect();
    return quiet.counts;
  });
  return { busy, reads: reads() - readsBefore, mutations, labelTurnOvers };
}

beforeAll(async () => {
  standIn = await startAccountStandIn({ port: 0 });
  standIn.addUser(USER.email, USER.password);
  resources = writeTestResources({ channel: "development", backendBaseUrl: standIn.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-bench-runs-"));
  const dataDir = path.join(root, APP_DATA_DIR_NAME);
  const assetStore = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await assetStore.ensureAssetDirectories();
  const bytes = solidPng(120, 90, [200, 40, 40, 255]);
  const record = await assetStore.writeDataUrlAsset(
    `data:image/png;base64,${bytes.toString("base64")}`,
    "输入",
  );
  const workspace: Workspace = {
    schemaVersion: 3,
    boards: [board(record.id)],
    activeBoardId: BOARD,
    trash: [],
  };
  writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({
    dataRoot: root,
    resourcesDir: resources,
    facilities: { secretStore: createMemorySecretStore() },
  });
  page = app.page;
  await page.setViewportSize(VIEWPORT);
  cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(
    (user) => desktopApi.backendModelLogin({ accountType: "user", ...user }),
    USER,
  );
  await vi.waitFor(
    async () =>
      expect(
        await page.$eval(
          `.ai-card-prototype-layer[data-card-id="${cardIds[0]}"] vesk-image-card`,
          (card) => card.hasAttribute("data-no-model"),
        ),
      ).toBe(false),
    { timeout: 20_000, interval: 100 },
  );
  if (process.env.BENCH_REDUCED_MOTION === "1")
    await page.emulateMedia({ reducedMotion: "reduce" });
  if (process.env.BENCH_PROBE) {
    await page.addStyleTag({ content: process.env.BENCH_PROBE });
  }
  // Every card in view, as a user who starts them one after the other sees them.
  await page.evaluate(() => {
    const hooked = window as unknown as HookedWindow;
    Object.assign(hooked.__tessalineBoardPage.state.view, { x: 20, y: 20, scale: 0.5 });
    hooked.__tessalineBoardServices.controller.render({ scheduleSave: false });
  });
});

afterAll(async () => {
  if (results.length > 0) {
    console.table(results);
    await writeBenchReport(RESULT_FILE, { results });
  }
  await app?.close();
  await standIn?.close();
  if (resources) fs.rmSync(resources, { recursive: true, force: true });
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("twenty cards running at once", () => {
  it("leaves the page idle while the stand-in is polled", async () => {
    const floor = await brokenDown(cdp, "no run", () => quietStretch(WINDOW_MS));
    for (const cardId of cardIds) {
      standIn.queueTaskScript({
        statuses: ["queued", ...Array(RUNNING_READS).fill("running"), "succeeded"],
        result: { contentType: "image/png", bytes: solidPng(60, 40, [40, 160, 60, 255]) },
      });
      await page.click(
        `.ai-card-prototype-layer[data-card-id="${cardId}"] vesk-image-card .generate-hit`,
      );
    }
    await vi.waitFor(() => expect(standIn.tasks.length).toBe(CARDS), {
      timeout: 30_000,
      interval: 100,
    });
    // Past the runs' first reports, which do change the board.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const running = await stretchBrokenDown("20 runs polling");
    // The same stretch again once every label counts in two digits. In the first one the labels
    // of the earlier runs grow from 9 to 10 seconds; a label that changes its width makes the
    // browser lay out the board's compositing layers anew in that frame, which later turn-overs
    // do not (until 100 seconds).
    const later = await stretchBrokenDown("20 runs polling, every label in two digits");
    const shots = process.env.BENCH_SHOTS;
    if (shots) await shootRunningCards(shots);
    // One status read as the page makes it, and the host's answer text for it.
    const taskId = standIn.tasks[0]!.taskId;
    const status = await page.evaluate((id) => desktopApi.backendImageTaskStatus(id), taskId);
    const bare = await bareLabelStretches({
      channel: "backend-image-task-status",
      wire: encodeBridgeValue([taskId]),
      reply: encodeBridgeValue({ ok: true, value: status }),
    });
    const stillRunning = await page.evaluate(
      (boardId) =>
        (window as unknown as HookedWindow).__tessalineBoardServices.aiCards.store
          .getCards(boardId)
          .filter(
            (entry) => entry.card.runStatus === "running" || entry.card.runStatus === "queued",
          ).length,
      BOARD,
    );
    expect(stillRunning).toBe(CARDS);
    expect(running.reads).toBeGreaterThan(CARDS * 5);
    results.push(
      {
        figure: "20 runs polling: main thread idle share",
        measured: `${round((1 - running.busy) * 100, 1)} %`,
        target: `≥ ${IDLE_TARGET * 100} %`,
        floor: `${round((1 - floor.busy) * 100, 1)} % (no run)`,
      },
      {
        figure: "20 runs polling, every label in two digits: idle share",
        measured: `${round((1 - later.busy) * 100, 1)} %`,
        target: `≥ ${IDLE_TARGET * 100} %`,
        floor: `${round((1 - bare.reads) * 100, 1)} % (bare page of the same markup, label turn-overs and the runs' status reads through the bridge); ${round((1 - bare.labels) * 100, 1)} % (label turn-overs only); ${round((1 - floor.busy) * 100, 1)} % (no run)`,
      },
      {
        figure: "20 runs polling: status reads answered in the stretch",
        measured: running.reads,
        target: "(reported)",
        floor: floor.reads,
      },
      {
        figure:
          "20 runs polling: DOM changes under the board in the stretch, labels' turn-overs apart",
        measured: running.mutations,
        target: "0 for unchanged answers",
        floor: floor.mutations,
      },
      {
        figure: "20 runs polling: labels' turn-overs in the stretch",
        measured: running.labelTurnOvers,
        target: "(reported; one a second a label)",
        floor: "",
      },
    );
  });
});
