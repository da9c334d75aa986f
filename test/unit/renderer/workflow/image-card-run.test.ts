/*
 * Drives image card runs from claim to cleanup over in-memory boards and checks what they leave
 * behind: requests, placeholder and result images, status texts, guards and the card's state.
 * setUp joins the real modules to one workspace and one card, and hands back the objects a case
 * needs to steer a run in flight. The usual course is to start executeAiCard without awaiting it,
 * wait in tasksSent until the service holds the tasks, settle their answers by hand, then await
 * the run. Awaiting it earlier would hang, since no request resolves by itself.
 */
import { describe, expect, it, vi } from "vitest";
import { findBoard, moveBoardToTrash } from "../../../../src/renderer/boards/board-workspace";
import type { BoardItem } from "../../../../src/renderer/boards/workspace-types";
import { createAiCardBoardSync } from "../../../../src/renderer/workflow/ai-card-board-sync";
import { createAiCardInputSnapshots } from "../../../../src/renderer/workflow/ai-card-input-snapshots";
import { createAiCardOutputWriter } from "../../../../src/renderer/workflow/ai-card-output-items";
import { createAiCardPromptResolution } from "../../../../src/renderer/workflow/ai-card-prompt-resolution";
import { aiCardRunKey, claimAiCardRun } from "../../../../src/renderer/workflow/ai-card-run-guards";
import { createAiCardRunProtocol } from "../../../../src/renderer/workflow/ai-card-run-protocol";
import type {
  ImageCardExecutionRequest,
  ImageCardExecutionService,
} from "../../../../src/renderer/workflow/image-card-executor";
import type { ModelAssignment } from "../../../../src/renderer/workflow/image-card-model";
import {
  createImageCardRun,
  type ImageCardRunDeps,
} from "../../../../src/renderer/workflow/image-card-run";
import { imageItem, textItem } from "../../../support/board-items";
import { deferred } from "../../../support/deferred";
import {
  BOARD,
  cardStore,
  loadBoard,
  savedCard,
  savedWire,
  workspaceOf,
} from "./card-board-fixture";

// The image card run over the real card store, protocol, prompt resolution, input snapshots,
// output writer and board record; the execution service, the asset reads, the card element and
// the status line are the test's.

const OTHER = "board-2";
const MODEL: ModelAssignment = {
  modelAssignmentId: "image-model",
  modelDisplayName: "生图模型",
  capability: "image-to-image",
  availability: "available",
  unavailableReason: "",
};
/** The leading bytes of a PNG, as the asset store would answer a real one. */
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk";
const LOCKED = "画板已锁定，无法生成图片。";

/**
 * One request the service received, with the answer the run is waiting for. Keeping both lets a
 * case answer tasks out of order, or fail one and fulfil the other.
 */
interface Call {
  request: ImageCardExecutionRequest;
  answer: ReturnType<typeof deferred<{ results: unknown[] }>>;
}

interface SetUpOptions {
  /** The card's display state; a prompt and the model by default. */
  uiState?: Record<string, unknown>;
  items?: BoardItem[];
  wires?: unknown[];
  /** Asset ids whose read answers nothing. */
  missing?: string[];
  displayScale?: number;
  writable?: boolean;
}

/**
 * Builds a fresh workspace, store and run for one case, so nothing carries over between cases. The
 * returned entry, guards, page and deps are the objects the run itself works with: a case changes
 * them to alter the conditions before or during a run.
 */
function setUp(options: SetUpOptions = {}) {
  const { model, store } = cardStore();
  const workspace = workspaceOf([BOARD, OTHER]);
  const board = workspace.boards[0]!;
  board.items.push(
    ...(options.items ?? [
      imageItem("img-a", 0, 0, 400, 300, { assetId: "asset-a", thumbAssetId: "thumb-a" }),
      imageItem("img-b", 0, 400, 200, 500, { assetId: "asset-b", thumbAssetId: "thumb-b" }),
    ]),
  );
  const uiState = options.uiState ?? {
    prompt: "一只猫",
    modelAssignmentId: MODEL.modelAssignmentId,
    sequential: true,
  };
  // Listed against their order numbers: img-b with 2 comes before img-a with 1. A run that took
  // the list order would send img-b first and fail the input order checks.
  const wires = options.wires ?? [
    savedWire("w-b", "img-b", "card", 2),
    savedWire("w-a", "img-a", "card", 1),
  ];
  const [entry] = loadBoard(
    store,
    [savedCard("card", { x: 100, y: 50, width: 300, height: 200, uiState })],
    wires,
  );
  const items = (boardId: string) => findBoard(workspace, boardId)?.items ?? [];
  const prompts = createAiCardPromptResolution({ store, getBoardItems: items });
  const outputs = createAiCardOutputWriter({
    isWorkspaceWritable: () => options.writable !== false,
    getBoardById: (boardId) => findBoard(workspace, boardId),
    cards: store,
    appendItemsToBoard: (target, made) => target.items.push(...made),
    syncAiOutputLoadingState: () => undefined,
    scheduleWorkspaceSave: () => undefined,
    randomId: () => "wire-id",
  });
  const calls: Call[] = [];
  const service: ImageCardExecutionService = {
    execute: (request) => {
      const answer = deferred<{ results: unknown[] }>();
      calls.push({ request, answer });
      return answer.promise;
    },
  };
  // Shared with the run by reference. The set holds the keys of claimed cards, the map the token
  // of the run that owns a key; a run that ends has to clear its entry from both.
  const guards = { preparingAiCards: new Set<string>(), aiCardRunTokens: new Map() };
  const statuses: string[] = [];
  const finished: unknown[][] = [];
  const reads: string[] = [];
  const textRuns: string[] = [];
  const page = { activeBoardId: BOARD, locked: false, renders: 0, saves: 0 };
  const deps: ImageCardRunDeps = {
    guards,
    store,
    protocol: createAiCardRunProtocol({ workflowModel: model }),
    prompts,
    getInputSnapshots: createAiCardInputSnapshots({ store, getBoardItems: items }),
    modelCatalog: {
      resolve: (id) => (id === MODEL.modelAssignmentId ? MODEL : null),
      resolveLegacy: () => ({ ...MODEL, availability: "unavailable", unavailableReason: "旧" }),
    },
    service,
    readAssetDataUrl: async (assetId) => {
      reads.push(assetId);
      return options.missing?.includes(assetId) ? null : PNG;
    },
    writeOutputItems: outputs.createAiCardOutputItems,
    syncBoardState: createAiCardBoardSync({ getWorkspace: () => workspace, store }),
    scheduleSave: () => {
      page.saves += 1;
    },
    activeBoardId: () => page.activeBoardId,
    hasBoard: (boardId) => findBoard(workspace, boardId) !== null,
    // Reports the refusal itself before returning false. The run must not post the message again,
    // as the locked board case expects exactly one status.
    ensureActiveBoardWritable: (action) => {
      if (!page.locked) return true;
      statuses.push(`画板已锁定，无法${action}。`);
      return false;
    },
    // Scales width and height from the top left corner and leaves x and y alone. At 1.5 the 300 ×
    // 200 card at (100, 50) is drawn 450 × 300, so its right edge is at 550.
    displayRect: (card) => {
      const scale = options.displayScale ?? 1;
      return { x: card.x, y: card.y, width: card.width * scale, height: card.height * scale };
    },
    finishCard: (...args) => {
      finished.push(args);
    },
    render: () => {
      page.renders += 1;
    },
    setStatus: (text) => statuses.push(text),
    textCardRun: { executeTextInputCard: (cardId) => textRuns.push(cardId) },
  };
  const run = createImageCardRun(deps);
  const key = aiCardRunKey(BOARD, "card");
  // A service answer with one image, 1024 × 512 unless told otherwise. That 2:1 ratio differs from
  // the placeholders' ratios, so a landed image shows in a changed height.
  const result = (id: string, size = { width: 1024, height: 512 }) => ({
    results: [{ asset: { id, thumbAssetId: `${id}-thumb` }, size }],
  });
  /** Waits until the service has been asked for that many tasks. */
  const tasksSent = (count: number) =>
    vi.waitFor(() => expect(calls).toHaveLength(count), { interval: 1 });
  const outputItems = (boardId = BOARD) =>
    (findBoard(workspace, boardId)?.items ?? []).filter((item) => item.aiOutput);
  return {
    store,
    workspace,
    entry: entry!,
    run,
    deps,
    guards,
    calls,
    statuses,
    finished,
    reads,
    textRuns,
    page,
    key,
    result,
    tasksSent,
    outputItems,
  };
}

const generate = (requestId = 1) => ({ requestId, request: {} });

describe("an image card run", () => {
  it("runs two wired images with the sequential switch on as two tasks in input order", async () => {
    // With the card drawn 450 wide from x 100, the outputs start at 100 + 450 + 24 = 574. The
    // second stands below the first, at 50 + 300 + 24 = 374.
    const f = setUp({ displayScale: 1.5 });
    const running = f.run.executeAiCard("card", generate(4));
    await f.tasksSent(2);
    expect(f.calls.map((call) => call.request.items.map((item) => item.id))).toEqual([
      ["img-a"],
      ["img-b"],
    ]);
    expect(f.calls[0]!.request).toMatchObject({
      boardId: BOARD,
      tool: { id: "ai-card-image", capability: "image-to-image", label: "生图" },
      task: {
        prompt: "一只猫",
        modelAssignmentId: "image-model",
        referenceMode: "multi-reference",
      },
    });
    // Both inputs were read and tested, in input order, before the first task was sent.
    expect(f.reads).toEqual(["asset-a", "asset-b"]);
    expect(f.guards.preparingAiCards.has(f.key)).toBe(true);
    // The placeholders stand 24 right of the card as drawn, each at its input's size.
    expect(f.outputItems().map((item) => [item.x, item.y, item.width, item.height])).toEqual([
      [574, 50, 400, 300],
      [574, 374, 200, 500],
    ]);

    // Answered in reverse. The results below still come in input order, because each lands in the
    // placeholder of its own task and not in the next free one.
    f.calls[1]!.answer.resolve(f.result("result-b"));
    f.calls[0]!.answer.resolve(f.result("result-a"));
    await running;

    expect(f.statuses).toEqual([
      "AI卡片已排队。",
      "AI卡片正在生成。",
      "AI卡片正在生成。",
      "AI卡片生成完成。",
    ]);
    // A result keeps its placeholder's width and takes its height from the real ratio: 1024 × 512
    // gives 400 × 200 and 200 × 100.
    expect(f.outputItems().map((item) => [item.assetId, item.width, item.height])).toEqual([
      ["result-a", 400, 200],
      ["result-b", 200, 100],
    ]);
    expect(f.guards.preparingAiCards.size + f.guards.aiCardRunTokens.size).toBe(0);
    expect(f.finished).toEqual([["card", 4, undefined]]);
    expect(f.entry.lastRunError).toBe("");
    expect(f.entry.card.runStatus).toBe("success");
    // The saved record folds the idle card back; no batch is ever saved.
    const saved = f.workspace.boards[0]!.aiCards.cards[0]!;
    expect([saved.card.runStatus, saved.lastRunInterrupted]).toEqual(["idle", false]);
  });

  it("runs all inputs as one task with the switch off, and one task without inputs", async () => {
    // The state has no sequential field, which counts as the switch being off.
    const f = setUp({ uiState: { prompt: "合并", modelAssignmentId: "image-model" } });
    const running = f.run.executeAiCard("card", generate());
    await f.tasksSent(1);
    expect(f.calls[0]!.request.items.map((item) => item.id)).toEqual(["img-a", "img-b"]);
    f.calls[0]!.answer.resolve(f.result("merged"));
    await running;
    expect(f.outputItems()).toHaveLength(1);

    const bare = setUp({ wires: [] });
    const alone = bare.run.executeAiCard("card", generate());
    await bare.tasksSent(1);
    expect(bare.calls[0]!.request.items).toEqual([]);
    // With no input to take a size from, the placeholder is a square of 260.
    expect(bare.outputItems().map((item) => [item.assetId, item.width, item.height])).toEqual([
      ["", 260, 260],
    ]);
    bare.calls[0]!.answer.resolve(bare.result("alone"));
    await alone;
  });

  it("ends with the failed task's message when one of two tasks fails, the other image landed", async () => {
    const f = setUp();
    const running = f.run.executeAiCard("card", generate(2));
    await f.tasksSent(2);
    f.calls[0]!.answer.resolve(f.result("result-a"));
    // The rejection must not cost the other task its image: result-a stays landed with success
    // although the run as a whole ends in error.
    f.calls[1]!.answer.reject(new Error("后台生图失败（任务 t-2）；请检查模型和渠道。"));
    await running;
    const message = "后台生图失败（任务 t-2）；请检查模型和渠道。";
    expect(f.statuses.slice(-2)).toEqual(["AI卡片生成失败。", message]);
    expect(f.entry.lastRunError).toBe(message);
    expect(f.entry.card.runStatus).toBe("error");
    expect(f.finished).toEqual([["card", 2, message]]);
    // The failed output still shows asset-b, the asset of its input, which the placeholder carried
    // while it waited.
    expect(f.outputItems().map((item) => [item.assetId, item.aiOutput?.status])).toEqual([
      ["result-a", "success"],
      ["asset-b", "error"],
    ]);
  });

  // Each row overrides one condition, and the "in" checks below apply just the field that row has.
  // An ignored card gets no finishCard call, unlike a refused one.
  it.each([
    ["no card with that id", { card: "nobody" }],
    ["a card whose key is prepared", { prepared: true }],
    ["a card still running", { runStatus: "running" }],
    ["a card of a type this version does not know", { cardType: "storyboard" }],
  ])("ignores %s without answering the card", async (_name, given) => {
    const f = setUp();
    if ("runStatus" in given) f.entry.card.runStatus = given.runStatus as "running";
    if ("cardType" in given) f.entry.card.cardType = given.cardType;
    if ("prepared" in given) f.guards.preparingAiCards.add(f.key);
    await f.run.executeAiCard("card" in given ? given.card : "card", generate());
    expect([f.calls.length, f.finished.length, f.statuses.length]).toEqual([0, 0, 0]);
    // The token map alone is checked, as the prepared row put its key into preparingAiCards
    // itself.
    expect(f.guards.aiCardRunTokens.size).toBe(0);
  });

  it("hands a text-input card over to the text run", async () => {
    const f = setUp();
    f.entry.card.cardType = "text-input";
    await f.run.executeAiCard("card", generate());
    expect(f.textRuns).toEqual(["card"]);
    expect(f.calls).toHaveLength(0);
  });

  it("refuses a locked board on the status line and the card, and claims nothing", async () => {
    const f = setUp();
    f.page.locked = true;
    await f.run.executeAiCard("card", generate(7));
    expect(f.statuses).toEqual([LOCKED]);
    // Unlike an ignored press, a refused one is answered: request 7 comes back with the same text
    // as the status line.
    expect(f.finished).toEqual([["card", 7, LOCKED]]);
    expect(f.guards.preparingAiCards.size + f.guards.aiCardRunTokens.size).toBe(0);
  });

  // The number in the image messages is the input's order: asset-a is missing at input 1, and the
  // wire from "gone" is input 2.
  it.each([
    ["an input whose asset file is missing", { missing: ["asset-a"] }, "图1无效，请重新连接。"],
    [
      "an input that is no board item any more",
      { wires: [savedWire("w-a", "img-a", "card", 1), savedWire("w-x", "gone", "card", 2)] },
      "图2无效，请重新连接。",
    ],
    [
      "an assignment the catalogue no longer holds",
      { uiState: { prompt: "猫", modelAssignmentId: "withdrawn" } },
      "后台模型目录尚未接通，暂不可用；原模型身份已保留",
    ],
    ["a card without a model", { uiState: { prompt: "猫" } }, "原模型不可用，等待迁移。"],
  ])("stops before any request for %s", async (_name, options, message) => {
    const f = setUp(options);
    await f.run.executeAiCard("card", generate(3));
    // The checks come before the placeholders and before the queued report, so a failed one leaves
    // no output items to clean up and a single status text. The claim has to be released on this
    // path as well.
    expect(f.calls).toHaveLength(0);
    expect(f.outputItems()).toEqual([]);
    expect(f.statuses).toEqual([message]);
    expect(f.finished).toEqual([["card", 3, message]]);
    expect([f.entry.lastRunError, f.entry.card.runStatus]).toEqual([message, "error"]);
    expect(f.guards.preparingAiCards.size + f.guards.aiCardRunTokens.size).toBe(0);
  });

  it("sends a prompt without references as typed, and refuses a compiled one over the limit", async () => {
    // 20,001 characters and a space at either end make 20,003, above the 20,000 allowed for a
    // compiled prompt. The text must arrive unchanged, so neither trimming nor the limit may touch
    // a prompt without node parts.
    const typed = ` ${"长".repeat(20_001)} `;
    const plain = setUp({ uiState: { prompt: typed, modelAssignmentId: "image-model" } });
    const running = plain.run.executeAiCard("card", generate());
    await plain.tasksSent(1);
    expect(plain.calls[0]!.request.task.prompt).toBe(typed);
    plain.calls[0]!.answer.resolve(plain.result("r"));
    await running;

    // The note alone fills the 20,000 characters exactly; the text part after it takes the
    // compiled prompt over the limit.
    const items = [textItem("note", 0, 0, { text: "长".repeat(20_000) })];
    const wired = setUp({
      items,
      wires: [savedWire("w-t", "note", "card", 1, "text-output")],
      uiState: {
        prompt: "\uFFFC 再加一句",
        promptParts: [
          { type: "node", id: "note" },
          { type: "text", text: " 再加一句" },
        ],
        modelAssignmentId: "image-model",
      },
    });
    await wired.run.executeAiCard("card", generate());
    expect(wired.calls).toHaveLength(0);
    expect(wired.statuses).toEqual(["合成后的提示词超过 20000 字，请缩短后重试。"]);
  });

  it("still lands its results on a board locked after the start, and on a board not shown", async () => {
    const f = setUp();
    const running = f.run.executeAiCard("card", generate(5));
    await f.tasksSent(2);
    // Both changes come after the tasks were sent. The lock is a condition for starting and must
    // not hold back results already paid for in waiting; the changed active board is what keeps
    // the run quiet.
    f.page.locked = true;
    f.page.activeBoardId = OTHER;
    const shownStatuses = f.statuses.length;
    f.calls[0]!.answer.resolve(f.result("result-a"));
    f.calls[1]!.answer.resolve(f.result("result-b"));
    await running;
    expect(f.outputItems().map((item) => item.assetId)).toEqual(["result-a", "result-b"]);
    // The hidden board is neither redrawn nor told, and its card element is left alone.
    expect(f.statuses).toHaveLength(shownStatuses);
    expect(f.finished).toEqual([]);
    expect(f.entry.card.runStatus).toBe("success");
    expect(f.guards.aiCardRunTokens.size).toBe(0);
  });

  it("drops the remaining results of a board moved to the trash and lets the card go", async () => {
    const f = setUp();
    const running = f.run.executeAiCard("card", generate());
    await f.tasksSent(2);
    f.calls[0]!.answer.resolve(f.result("result-a"));
    // Waits for the first result to land before the board goes. Without this the move could come
    // first, and that result would be dropped as well.
    await vi.waitFor(() => expect(f.outputItems()[0]?.assetId).toBe("result-a"), { interval: 1 });
    moveBoardToTrash(f.workspace, BOARD);
    f.store.discardBoard(BOARD);
    const trashed = f.workspace.trash[0]!;
    // A deep copy, since comparing the record with itself later would pass even if a late write
    // had changed it.
    const record = structuredClone(trashed.aiCards);
    const statuses = f.statuses.length;
    f.calls[1]!.answer.resolve(f.result("result-b"));
    await running;
    // The second placeholder keeps its input's asset-b: an answer that arrives after the move must
    // not write into the trash.
    expect(trashed.items.filter((item) => item.aiOutput).map((item) => item.assetId)).toEqual([
      "result-a",
      "asset-b",
    ]);
    expect(f.guards.preparingAiCards.size + f.guards.aiCardRunTokens.size).toBe(0);
    expect(f.deps.syncBoardState(BOARD, f.entry)).toBe(false);
    expect(trashed.aiCards).toEqual(record);
    // page.activeBoardId still names the trashed board, so the silence follows from the board
    // being gone, not from another one being shown.
    expect(f.statuses).toHaveLength(statuses);
    expect(f.finished).toEqual([]);
  });

  it("leaves a card taken over by a newer run to that run", async () => {
    const f = setUp();
    const running = f.run.executeAiCard("card", generate(1));
    await f.tasksSent(2);
    // Claims the same key as a second run would, which replaces the token the first run holds.
    const newer = claimAiCardRun(f.guards, f.key);
    f.calls[0]!.answer.resolve(f.result("result-a"));
    f.calls[1]!.answer.resolve(f.result("result-b"));
    await running;
    // The older run has to compare tokens before it cleans up. Releasing by key alone would free a
    // card that the newer run still works on.
    expect(f.guards.aiCardRunTokens.get(f.key)).toBe(newer);
    expect(f.guards.preparingAiCards.has(f.key)).toBe(true);
    expect(f.finished).toEqual([]);
    // Its later reports wrote nothing: the placeholders still wait.
    expect(f.outputItems().map((item) => item.aiOutput?.status)).toEqual(["running", "running"]);
  });

  it("ends with the write error when the workspace cannot take the results", async () => {
    const f = setUp({ writable: false });
    const running = f.run.executeAiCard("card", generate(6));
    await f.tasksSent(2);
    f.calls[0]!.answer.resolve(f.result("result-a"));
    f.calls[1]!.answer.resolve(f.result("result-b"));
    await running;
    const message = "生成完成，但目标画板不可写，图片未加入画板。";
    expect(f.statuses.slice(-2)).toEqual(["AI卡片生成完成。", message]);
    expect(f.finished).toEqual([["card", 6, message]]);
    expect(f.entry.lastRunError).toBe(message);
  });

  it("marks the unfinished placeholders failed when the run breaks off after its first report", async () => {
    const f = setUp();
    // Kept so that the replacement can pass calls on to the real sync. Swapping it after setUp
    // works because the run looks syncBoardState up on deps when it calls it.
    const sync = f.deps.syncBoardState;
    let reports = 0;
    f.deps.syncBoardState = (boardId, entry) => {
      reports += 1;
      // The first two calls go through. By the third, result-a is already in its placeholder, so
      // the break falls between a landed result and an open one.
      if (reports === 3) throw new Error("记录写入失败。");
      return sync(boardId, entry);
    };
    const running = f.run.executeAiCard("card", generate());
    await f.tasksSent(2);
    f.calls[0]!.answer.resolve(f.result("result-a"));
    // The run ends at once; the task still in flight goes on to its end unheeded.
    await running;
    f.calls[1]!.answer.resolve(f.result("result-b"));
    expect(f.statuses.at(-1)).toBe("记录写入失败。");
    // The task that never got its commit shows the failure, not a count that never ends.
    expect(f.outputItems().map((item) => [item.assetId, item.aiOutput?.status])).toEqual([
      ["result-a", "success"],
      ["asset-b", "error"],
    ]);
    // Breaking off with an exception must release the claim too, or a later press on the card
    // would be ignored.
    expect(f.guards.aiCardRunTokens.size).toBe(0);
  });
});
