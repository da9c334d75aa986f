import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../src/common/bridge-contract";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../src/dev/account-stand-in/account-stand-in";
import { APP_DATA_DIR_NAME } from "../src/main/app-identity";
import { createAssetStore } from "../src/main/asset-store";
import type { BoardServicesTestHandle } from "../src/renderer/app";
import type { AiCardBoardSnapshot, Workspace } from "../src/renderer/boards/board-workspace";
import { createEmptyBoard } from "../src/renderer/boards/workspace-records";
import type { BoardPage } from "../src/renderer/canvas/board-page-context";
import { USER } from "../test/support/account-fixture";
import { createTestAiCards } from "../test/support/ai-card-store";
import { imageItem } from "../test/support/board-items";
import { createMemorySecretStore } from "../test/support/memory-secret-store";
import { solidPng } from "../test/support/png";
import { writeSavedWorkspace } from "../test/support/saved-workspace";
import { launchTestApp, type TestApp } from "../test/support/test-app";
import { writeTestResources } from "../test/support/test-resources";
import { writeBenchReport } from "./bench-report";
import { profiling } from "./cpu-profile";
import { round, taskSeconds } from "./frame-figures";
import { startTrace, stopTrace } from "./trace-breakdown";

// Twenty image cards running at once against the account stand-in on loopback, in the real
// application, headless at 1280 × 800: each card's task stays "running" for a minute, so the
// page reads every task's status every 750 ms. While the user does nothing, it reports the page
// main thread's busy share over a stretch of polling, the status reads answered in that stretch,
// and what the page drew for them: the changes to the board's DOM and the paints, beside the
// same stretch with no run at all (the page's own floor); then a later stretch, once every label
// counts in two digits.
//
// With BENCH_PROFILE=1 it prints where the polling stretch's time goes, by kind of work;
// BENCH_PROBE="<css>" adds that style sheet to the page first.
//
// Run: npm run bench

declare const desktopApi: DesktopApi;

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

const CARDS = 20;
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

/** A quiet stretch; with BENCH_PROFILE, also where the main thread's time in it went. */
async function stretchBrokenDown(label: string): ReturnType<typeof quietStretch> {
  if (profiling) await startTrace(cdp);
  const stretch = await quietStretch(WINDOW_MS);
  if (profiling) {
    const trace = await stopTrace(cdp);
    console.log(
      `${label}, main thread per kind of work (ms):`,
      trace.costs.slice(0, 16).map((cost) => `${cost.name} ${round(cost.ms)} ×${cost.count}`),
    );
  }
  return stretch;
}

/** The page's busy share, its DOM changes under the board and its paints over the stretch. */
async function quietStretch(ms: number) {
  await page.evaluate(() => {
    const counts = { mutations: 0 };
    const observer = new MutationObserver((records) => {
      counts.mutations += records.length;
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
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await taskSeconds(cdp);
  const wall = Date.now() - started;
  const mutations = await page.evaluate(() => {
    const quiet = (
      globalThis as unknown as {
        benchQuiet: { counts: { mutations: number }; observer: MutationObserver };
      }
    ).benchQuiet;
    quiet.observer.disconnect();
    return quiet.counts.mutations;
  });
  return { busy: ((after - before) * 1000) / wall, reads: reads() - readsBefore, mutations };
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
  await page.setViewportSize({ width: 1280, height: 800 });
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
    const floor = await quietStretch(WINDOW_MS);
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
        floor: `${round((1 - floor.busy) * 100, 1)} % (no run)`,
      },
      {
        figure: "20 runs polling: status reads answered in the stretch",
        measured: running.reads,
        target: "(reported)",
        floor: floor.reads,
      },
      {
        figure: "20 runs polling: DOM changes under the board in the stretch",
        measured: running.mutations,
        target: "0 for unchanged answers",
        floor: floor.mutations,
      },
    );
  });
});
