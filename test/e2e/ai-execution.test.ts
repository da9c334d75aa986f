/*
 * Starts a local account service, writes five images into the data root the app will open,
 * launches the app against that service and logs in. The tests then call the page's execution
 * service or text adapter directly, without going through a card. Each notes the length of the
 * service's request log, runs its work and examines only the entries added since, so the tests
 * must not overlap. A task's course is set by a script that has to be queued before the run that
 * creates the task.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import {
  type AccountStandIn,
  type LoggedRequest,
  startAccountStandIn,
} from "../../src/dev/account-stand-in/account-stand-in";
import { APP_DATA_DIR_NAME } from "../../src/main/app-identity";
import { createAssetStore } from "../../src/main/asset-store";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import { createEmptyWorkspace } from "../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";
import { USER } from "../support/account-fixture";
import { boardItem } from "../support/board-items";
import { createMemorySecretStore } from "../support/memory-secret-store";
import { writeSavedWorkspace } from "../support/saved-workspace";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

// The page's AI execution in the real app against the local account stand-in: board images go
// up as references, tasks are created and followed, and the results come back into the asset
// store, all through the bridge and the host's account client.

declare const desktopApi: DesktopApi;

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/** The image card's tool record, with which every image run is made. */
const IMAGE_CARD_TOOL = {
  id: "ai-card-image",
  capability: "image-to-image",
  imageRequirement: "optional",
  supportsMultiReference: true,
  label: "生图",
};
/**
 * These two ids have to match the models the local service offers; the setup waits for exactly
 * this pair.
 */
const IMAGE_MODEL = "stand-in-image";
const TEXT_MODEL = "stand-in-text";
const SWITCHED = "账号已切换，旧账号任务已停止读取。";
/**
 * Distinct colours give each image its own bytes, by which an upload can be traced to its source.
 * Five images are one more than a multi-reference task accepts.
 */
const COLOURS = [
  { r: 200, g: 40, b: 40 },
  { r: 40, g: 200, b: 40 },
  { r: 40, g: 40, b: 200 },
  { r: 200, g: 200, b: 40 },
  { r: 40, g: 200, b: 200 },
];

let standIn: AccountStandIn;
let resources: string;
let root: string;
let dataDir: string;
let app: TestApp;
/** The bytes of the board images, in board order. */
const imageBytes: Buffer[] = [];

/**
 * Encodes a plain one-colour PNG of the given size.
 */
const picture = (width: number, height: number, colour: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();

// The order is fixed: the service must be up before its address can go into the resources, and
// assets and workspace must be on disk before the app starts and reads them.
beforeAll(async () => {
  // Port 0 lets the system choose a free port; the address is read from the service afterwards.
  standIn = await startAccountStandIn({ port: 0 });
  standIn.addUser(USER.email, USER.password);
  resources = writeTestResources({ channel: "development", backendBaseUrl: standIn.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-ai-execution-"));
  dataDir = path.join(root, APP_DATA_DIR_NAME);
  // Writes through the main process's own asset store, so that the files and their metadata have
  // the form the app reads.
  const store = createAssetStore({ assetDir: path.join(dataDir, "assets") });
  await store.ensureAssetDirectories();
  const workspace = createEmptyWorkspace();
  for (const [index, colour] of COLOURS.entries()) {
    const bytes = await picture(64, 48, colour);
    imageBytes.push(bytes);
    // Names run from 图1 to 图5, and the same order holds for the board items and `imageBytes`,
    // which the upload checks compare by position.
    const record = await store.writeDataUrlAsset(
      `data:image/png;base64,${bytes.toString("base64")}`,
      `图${index + 1}`,
    );
    workspace.boards[0]!.items.push(
      boardItem(`image-${index}`, {
        name: `图${index + 1}`,
        assetId: record.id,
        thumbAssetId: "",
        x: index * 100,
      }),
    );
  }
  writeSavedWorkspace(dataDir, workspace);
  app = await launchTestApp({
    dataRoot: root,
    resourcesDir: resources,
    facilities: { secretStore: createMemorySecretStore() },
  });
  // If the app used another directory, the seeded images and the later metadata reads would
  // concern different stores.
  expect(app.dataDir).toBe(dataDir);
  // Logs in through the bridge as the page would. The catalogue fills some time after the login,
  // so the tests may start only once it does.
  await app.page.evaluate(
    (user) => desktopApi.backendModelLogin({ accountType: "user", ...user }),
    USER,
  );
  await catalogReady(app.page);
});

afterAll(async () => {
  // The app goes first, so that it makes no requests to a service that has already closed.
  await app?.close();
  await standIn?.close();
  fs.rmSync(resources, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

/** Waits until the page's catalogue offers both stand-in models (after login or a refresh). */
async function catalogReady(page: Page): Promise<void> {
  // Sorted, so that the comparison does not depend on the order in which the catalogue lists its
  // models.
  const offered = () =>
    page.evaluate(() =>
      (window as unknown as HookedWindow).__tessalineBoardServices.modelCatalog
        .list()
        .map((entry) => entry.modelAssignmentId)
        .sort(),
    );
  await vi.waitFor(async () => expect(await offered()).toEqual([IMAGE_MODEL, TEXT_MODEL]), {
    timeout: 20_000,
    interval: 100,
  });
}

/**
 * An error thrown in the page would reach the test with Playwright's own text around it. Carrying
 * the message as a value lets a test compare it exactly.
 */
type RunOutcome =
  | { ok: true; result: import("../../src/renderer/ai/ai-execution-service").AiExecutionResult }
  | { ok: false; message: string };

/** Runs the page's execution service over the first `count` board images. */
function runImages(
  page: Page,
  count: number,
  referenceMode: "multi-reference" | "per-image",
): Promise<RunOutcome> {
  // Tool and model travel as arguments, because the page's function cannot see this module's
  // constants. The spaces around the prompt are deliberate: a run is expected to send it trimmed.
  return page.evaluate(
    async ({ count, referenceMode, tool, model }) => {
      const hooked = window as unknown as HookedWindow;
      const board = hooked.__tessalineBoardPage;
      const service = hooked.__tessalineBoardServices.aiExecutionService!;
      try {
        const result = await service.execute({
          boardId: board.boardWorkspace.activeBoardId,
          tool,
          items: board.state.items.slice(0, count),
          task: { prompt: " 合并参考图 ", modelAssignmentId: model, referenceMode },
        });
        return { ok: true as const, result };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    { count, referenceMode, tool: IMAGE_CARD_TOOL, model: IMAGE_MODEL },
  );
}

/**
 * The log only grows while the app runs, so a length noted before a run marks where its own
 * requests begin.
 */
const since = (mark: number) => standIn.log.slice(mark);
const named = (entries: LoggedRequest[], method: string, test: (p: string) => boolean) =>
  entries.filter((entry) => entry.method === method && test(entry.path));
const uploadsIn = (entries: LoggedRequest[]) =>
  named(entries, "POST", (p) => p === "/api/v1/task-assets");
const creationsIn = (entries: LoggedRequest[], collection = "/api/v1/tasks") =>
  named(entries, "POST", (p) => p === collection);
/**
 * Matches the task's path exactly, so downloads under its `/results/` path do not count as status
 * reads.
 */
const statusReadsIn = (entries: LoggedRequest[], taskId: string, collection = "/api/v1/tasks") =>
  named(entries, "GET", (p) => p === `${collection}/${taskId}`);
/**
 * An entry that is missing or has no body text gives null instead of a parse error.
 */
const bodyOf = (entry: LoggedRequest | undefined) => JSON.parse(entry?.bodyText ?? "null");

/**
 * Reads the metadata from disk, which shows what was really stored and not what the page reports.
 */
function readMeta(assetId: string): Record<string, unknown> {
  return JSON.parse(
    fs.readFileSync(path.join(dataDir, "assets", "meta", `${assetId}.json`), "utf8"),
  );
}

describe("AI execution against the account stand-in", () => {
  it("runs three images as one multi-reference task and stores its result with a thumbnail", async () => {
    const resultImage = await picture(1024, 768, { r: 10, g: 20, b: 30 });
    // The script applies to the task created next, so it is queued before the run starts.
    standIn.queueTaskScript({ result: { contentType: "image/png", bytes: resultImage } });
    const mark = standIn.log.length;
    const outcome = await runImages(app.page, 3, "multi-reference");
    // Throws the run's own message, which says more than a failed comparison, and narrows the
    // outcome so the result can be used below.
    if (!outcome.ok) throw new Error(outcome.message);
    const { result } = outcome;
    expect(result).toMatchObject({
      executionType: "image-model",
      generationMode: "multi-reference",
      inputMode: "multi-reference",
      requestMode: "backend",
      modelAssignmentId: IMAGE_MODEL,
      prompt: "合并参考图",
      partialFailures: 0,
    });
    expect(result.sources.map((source) => source.name)).toEqual(["图1", "图2", "图3"]);
    expect(result.results).toHaveLength(1);
    const entry = result.results[0]!;
    if (!("asset" in entry)) throw new Error(entry.error);
    expect(entry.size).toEqual({ width: 1024, height: 768 });

    // The result and its thumbnail are in the asset store under their own kinds and names.
    const { asset } = entry;
    expect(readMeta(asset.id)).toMatchObject({ kind: "ai-result", name: "AI生成结果" });
    // Byte for byte the same, so the result was stored as downloaded and not encoded again.
    expect(fs.readFileSync(asset.path).equals(resultImage)).toBe(true);
    const thumbId = asset.thumbAssetId!;
    const thumbMeta = readMeta(thumbId);
    expect(thumbMeta).toMatchObject({ kind: "thumbnail", name: "AI生成结果-thumb" });
    const thumbFile = path.join(dataDir, "assets", String(thumbMeta.relativePath));
    // The thumbnail is half the result, 1024 by 768 becoming 512 by 384, with the proportions
    // kept.
    expect(await sharp(thumbFile).metadata()).toMatchObject({
      format: "png",
      width: 512,
      height: 384,
    });

    // Three uploads in board order, all before the one task, whose inputs are ordered 0 to 2.
    const seen = since(mark);
    const uploads = uploadsIn(seen);
    expect(uploads).toHaveLength(3);
    const creations = creationsIn(seen);
    expect(creations).toHaveLength(1);
    // `indexOf` finds the logged entries themselves, so this compares their places in the log: the
    // task comes after the third upload.
    expect(seen.indexOf(creations[0]!)).toBeGreaterThan(seen.indexOf(uploads[2]!));
    const submission = bodyOf(creations[0]);
    expect(submission).toMatchObject({
      assignmentId: IMAGE_MODEL,
      idempotencyKey: result.requestId,
      prompt: "合并参考图",
    });
    expect(submission.inputs.map((input: { order: number }) => input.order)).toEqual([0, 1, 2]);
    // Looks up the bytes behind each token, which shows that the inputs name the right images in
    // the right order and not just three valid tokens.
    const sent = submission.inputs.map((input: { assetToken: string }) =>
      standIn.uploads.get(input.assetToken),
    );
    expect(sent).toEqual(imageBytes.slice(0, 3));

    // Queued at creation, running at the first read, succeeded at the second: each read
    // comes about 750 ms after the answer before it.
    const task = standIn.tasks.at(-1)!;
    const reads = statusReadsIn(seen, task.taskId);
    expect(reads).toHaveLength(2);
    const times = [creations[0]!.at, ...reads.map((read) => read.at)];
    for (let index = 1; index < times.length; index += 1) {
      const gap = times[index]! - times[index - 1]!;
      // The lower bound allows 5 ms of timer inaccuracy below 750; the upper one is three
      // intervals, leaving room for a slow machine while still catching a missed turn.
      expect(gap).toBeGreaterThanOrEqual(745);
      expect(gap).toBeLessThan(2250);
    }
    expect(named(seen, "GET", (p) => p.includes("/results/"))).toHaveLength(1);
  });

  it("refuses five references in one multi-reference task before uploading any", async () => {
    const mark = standIn.log.length;
    const outcome = await runImages(app.page, 5, "multi-reference");
    expect(outcome).toEqual({ ok: false, message: "一次最多使用四张参考图，未创建生成任务。" });
    // The account's own reads may come meanwhile; nothing of a task does.
    expect(since(mark).filter((entry) => entry.path.startsWith("/api/v1/task"))).toEqual([]);
  });

  it("makes one task per image in per-image mode, each with its own key", async () => {
    // One script for each of the five tasks, with success as its only status, so the test does not
    // wait through queued and running.
    for (let index = 0; index < 5; index += 1) standIn.queueTaskScript({ statuses: ["succeeded"] });
    const mark = standIn.log.length;
    const outcome = await runImages(app.page, 5, "per-image");
    if (!outcome.ok) throw new Error(outcome.message);
    const { result } = outcome;
    expect(result).toMatchObject({ generationMode: "per-image", inputMode: "per-image" });
    expect(result.partialFailures).toBe(0);
    expect(result.results.every((entry) => "asset" in entry)).toBe(true);
    expect(result.results).toHaveLength(5);

    // The references go up once each, then one task per reference in board order.
    const seen = since(mark);
    const uploads = uploadsIn(seen);
    expect(uploads).toHaveLength(5);
    const submissions = creationsIn(seen).map(bodyOf);
    expect(submissions).toHaveLength(5);
    // Each submission's first input is traced back to its bytes, and the whole list must equal the
    // board's images in order.
    expect(
      submissions.map((submission) => standIn.uploads.get(submission.inputs[0].assetToken)),
    ).toEqual(imageBytes);
    const keys = submissions.map((submission) => submission.idempotencyKey);
    expect(keys[0]).toBe(result.requestId);
    // The first 24 characters of a UUID are its first four groups with their hyphens; the 12 hex
    // digits after them are the 48-bit number that is counted up.
    const head = result.requestId.slice(0, 24);
    const last = BigInt(`0x${result.requestId.slice(24)}`);
    // The first key is the request id, and each later one adds its step to the last group. An
    // ending of 0000000000ff is followed by 000000000100, where the padding keeps 12 digits, and
    // ffffffffffff wraps round to zeros.
    expect(keys).toEqual(
      [0n, 1n, 2n, 3n, 4n].map(
        (step) => `${head}${((last + step) % 2n ** 48n).toString(16).padStart(12, "0")}`,
      ),
    );
  });

  it("answers a text task and its follow-up through the text task adapter", async () => {
    const mark = standIn.log.length;
    const replies = await app.page.evaluate(
      async ({ model }) => {
        const hooked = window as unknown as HookedWindow;
        const board = hooked.__tessalineBoardPage;
        const adapter = hooked.__tessalineBoardServices.createTextTaskAdapter();
        const first = await adapter.execute({
          requestId: crypto.randomUUID(),
          modelAssignmentId: model,
          prompt: " 描述这张图 ",
          items: [{ assetId: board.state.items[1]!.assetId }],
        });
        // The follow-up names the first task as its parent and brings no images of its own.
        const second = await adapter.execute({
          requestId: crypto.randomUUID(),
          modelAssignmentId: model,
          prompt: "再短一点",
          parentTaskId: first.taskId,
        });
        return { first, second };
      },
      { model: TEXT_MODEL },
    );
    // The prompt goes out as written and the reply comes back unchanged.
    expect(replies.first.text).toBe("替身回复： 描述这张图 ");
    expect(replies.second.text).toBe("替身回复：再短一点");

    const seen = since(mark);
    // The only upload is the first task's image; the follow-up's empty inputs below agree with
    // that.
    expect(uploadsIn(seen)).toHaveLength(1);
    const [first, second] = creationsIn(seen, "/api/v1/text-tasks").map(bodyOf);
    expect(first).toMatchObject({ assignmentId: TEXT_MODEL, prompt: " 描述这张图 " });
    expect(first.inputs).toEqual([{ order: 0, assetToken: expect.any(String) }]);
    // The task was given the second board image, so the bytes behind its token must be those at
    // index 1.
    expect(standIn.uploads.get(first.inputs[0].assetToken)).toEqual(imageBytes[1]);
    expect(first).not.toHaveProperty("parentTaskId");
    expect(second).toMatchObject({ parentTaskId: replies.first.taskId, inputs: [] });
    for (const reply of [replies.first, replies.second]) {
      // Text tasks are read under their own collection, and two reads bring each of them to its
      // reply.
      expect(statusReadsIn(seen, reply.taskId, "/api/v1/text-tasks")).toHaveLength(2);
    }
  });

  it("stops a run whose account changed while its task is followed, reading it no more", async () => {
    // The task stays running: only the account change can end the run.
    standIn.queueTaskScript({ statuses: ["queued", "running"] });
    const mark = standIn.log.length;
    // Not awaited here, so that the account can change while the run goes on; its outcome is
    // collected after the change.
    const run = runImages(app.page, 2, "multi-reference");
    await expect
      .poll(() => standIn.tasks.at(-1)?.reads ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    const task = standIn.tasks.at(-1)!;
    const readsAtChange = task.reads;
    // A change of service node moves the account epoch on while the host stays logged in, so
    // any further read would still reach the service.
    app.host.mainWindow()?.send("menu-action", "server-node-changed");
    expect(await run).toEqual({ ok: false, message: SWITCHED });
    // At most a read already under way when the epoch moved; none started after.
    expect(task.reads - readsAtChange).toBeLessThanOrEqual(1);
    const seen = since(mark);
    // A run that was stopped must not fetch a result either.
    expect(named(seen, "GET", (p) => p.includes("/results/"))).toEqual([]);
    // Waits for the catalogue to offer both models again, so the shared app is left ready for use
    // after the change.
    await catalogReady(app.page);
  });
});
