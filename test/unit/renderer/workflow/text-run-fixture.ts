/*
 * Wires the input run, the reply run, the canvas, the previews and the page callbacks to one
 * mutable page object, which a test steers by assigning its fields. Most of these fields are read
 * through closures, so a change counts from the next read on, even in the middle of a run. A press
 * on a card element goes through the callbacks to a run, which hands its requests to the scripted
 * tasks. The test then answers them by index and awaits settled before it asserts. Tests register
 * the hooks first, so that the previews' intervals run on fake timers.
 */
import { afterEach, beforeEach, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import { displayRect } from "../../../../src/renderer/boards/card-display-scale";
import { createAiCardBoardSync } from "../../../../src/renderer/workflow/ai-card-board-sync";
import { createAiCardEditCallbacks } from "../../../../src/renderer/workflow/ai-card-edit-callbacks";
import { createAiCardInputSnapshots } from "../../../../src/renderer/workflow/ai-card-input-snapshots";
import type { AiCardPageCallbacks } from "../../../../src/renderer/workflow/ai-card-presenters";
import { createAiCardPromptResolution } from "../../../../src/renderer/workflow/ai-card-prompt-resolution";
import type { AiCardEntry } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { createAiCardPrototypeUi } from "../../../../src/renderer/workflow/ai-card-prototype-ui";
import type { AiCardRunGuards } from "../../../../src/renderer/workflow/ai-card-run-guards";
import type { ModelAssignment } from "../../../../src/renderer/workflow/image-card-model";
import { createReplyTextCards } from "../../../../src/renderer/workflow/reply-text-card";
import {
  createTextGenerationPreviews,
  type TextGenerationPreview,
} from "../../../../src/renderer/workflow/text-generation-previews";
import { createTextInputCardRun } from "../../../../src/renderer/workflow/text-input-card-run";
import { createTextReplyRun } from "../../../../src/renderer/workflow/text-reply-run";
import type {
  TextTaskExecutor,
  TextTaskRequest,
} from "../../../../src/renderer/workflow/text-run-claim";
import { boardItem, textItem } from "../../../support/board-items";
import { pngDataUrl } from "../../../support/png";
import { cardStore } from "./ai-card-canvas-fixture";
import { workspaceOf } from "./card-board-fixture";

// The text runs as the page builds them, over the real card store, the real card canvas with
// its card elements, and the real previews, with a text task adapter the test answers task by
// task. Two boards: the first one is shown.

export const BOARD = "board-1";
export const OTHER_BOARD = "board-2";

/**
 * One object serves every page and catalogue query, so it is frozen: a write to it throws in
 * module code instead of leaking into later tests.
 */
export const TEXT_MODEL: ModelAssignment = Object.freeze({
  modelAssignmentId: "m-text",
  modelDisplayName: "文字模型",
  capability: "agent",
  availability: "available",
  unavailableReason: "",
});

/** Fake timers for the previews' counters, and a clean document after each test. */
export function useTextRunTestHooks(): void {
  beforeEach(() => {
    // The fake clock does not hold up promises, so settled works under it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Each textRunPage call appends a board root to the body, and these would pile up from test to
    // test.
    document.body.replaceChildren();
  });
}

/** A text task adapter whose every task waits until the test answers or fails it. */
export function scriptedTextTasks() {
  // Calls are kept in the order they were sent, and their index is what answer and fail take.
  const calls: Array<{
    request: TextTaskRequest;
    resolve(answer: { taskId: string; text: string }): void;
    reject(error: Error): void;
  }> = [];
  const adapter: TextTaskExecutor = {
    // A promise executor runs at once, so the call is already listed when execute returns.
    execute: (request) =>
      new Promise((resolve, reject) => {
        calls.push({ request, resolve, reject });
      }),
  };
  return {
    adapter,
    calls,
    requests: () => calls.map((call) => call.request),
    // The default id follows the index, so call 0 yields "task-1". An index that was never sent
    // throws here, which shows the missing task at the spot where it was expected.
    answer: (index: number, text: string, taskId = `task-${index + 1}`) =>
      calls[index]!.resolve({ taskId, text }),
    // An empty message makes an Error without text, which is how tests reach the runs' general
    // failure messages.
    fail: (index: number, message: string) => calls[index]!.reject(new Error(message)),
  };
}

/** Lets every promise chain the answers started run to its end; no time passes. */
export async function settled(): Promise<void> {
  // Each await lets one turn of queued promise callbacks run. Forty is a fixed bound, so a chain
  // needing more turns would be cut short, and work waiting on a timer is not awaited at all.
  for (let round = 0; round < 40; round += 1) await Promise.resolve();
}

export interface TextCardFields {
  boardId?: string;
  x?: number;
  y?: number;
  prompt?: string;
  sequential?: boolean;
  /**
   * Changes the assignment id alone; the display name and the catalogue stay as they are.
   */
  model?: string;
  /** Connected images, in input order. */
  images?: number;
  /** Connected board text items. */
  texts?: number;
}

export function textRunPage({ scale = 1 } = {}) {
  const { store } = cardStore();
  const workspace = workspaceOf([BOARD, OTHER_BOARD]);
  // Epoch, owner and role are independent here: raising the epoch plays a new login without
  // changing the owner, and the owner can change without a new epoch.
  const page = {
    activeBoardId: BOARD,
    displayScale: scale,
    viewScale: 1,
    spacePressed: false,
    writable: true,
    epoch: 0,
    owner: "owner-a",
    role: "user",
  };
  // Both boards need their array from the start, because the code below pushes into it with a
  // non-null assertion.
  const items = new Map<string, BoardItem[]>([
    [BOARD, []],
    [OTHER_BOARD, []],
  ]);
  // Both runs and the isPreparing callback share these guards, so a claim made by one is seen by
  // the others.
  const guards: AiCardRunGuards = { preparingAiCards: new Set(), aiCardRunTokens: new Map() };
  const previewTable = new Map<string, TextGenerationPreview>();
  const status: string[] = [];
  const saves = { count: 0 };
  const history: Array<{ before: unknown; label: string }> = [];
  const selectedItems: string[] = [];
  const assets = new Map<string, string>();
  // An unknown id gives null, as for an image that cannot be read. The mock also lets a test prove
  // that nothing was read.
  const readAssetDataUrl = vi.fn(async (assetId: string) => assets.get(assetId) ?? null);
  const tasks = scriptedTextTasks();
  let idCount = 0;
  const randomId = () => {
    // Counting up first makes the first id "request-1", so tests can name request ids outright.
    idCount += 1;
    return `request-${idCount}`;
  };

  const root = document.createElement("div");
  root.className = "board";
  document.body.append(root);
  // Starts empty because of a circle: the canvas needs the callbacks, and the runs behind them
  // need the canvas. The same object is filled further down; putting a new one in its place would
  // leave the canvas with the empty one.
  const callbacks: AiCardPageCallbacks = {};
  const ui = createAiCardPrototypeUi({
    root,
    callbacks,
    getDisplayScale: () => page.displayScale,
  });
  const getBoardItems = (boardId: string) => items.get(boardId) ?? [];
  const syncBoardState = createAiCardBoardSync({ getWorkspace: () => workspace, store });
  const renderWorkflowConnections = vi.fn();
  /** The previews' timers still running. */
  const intervals = new Set<ReturnType<typeof setInterval>>();
  // Uses previews, which is declared below. That works because nothing renders before the
  // declaration has run; an earlier call would throw a ReferenceError.
  const render = vi.fn((_options?: { scheduleSave?: boolean }) => {
    const id = page.activeBoardId;
    ui.render(
      store.getCards(id),
      store.getConnections(id),
      store.getOutputItems(id),
      store.getOutputConnections(id),
    );
    // Previews are drawn after the cards, in the same pass, so switching boards updates both.
    previews.renderTextGenerationPreviews();
  });
  const previews = createTextGenerationPreviews({
    board: root,
    previews: previewTable,
    store,
    getActiveBoardId: () => page.activeBoardId,
    getDisplayScale: () => page.displayScale,
    getViewScale: () => page.viewScale,
    isSpacePressed: () => page.spacePressed,
    pointerEvents: window,
    renderWorkflowConnections,
    render,
    now: () => Date.now(),
    // Notes each handle so that a test can see which intervals are still running. The inner call
    // looks up the global at call time and thus gets the fake timer.
    setInterval: (handler, milliseconds) => {
      const handle = setInterval(handler, milliseconds);
      intervals.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as ReturnType<typeof setInterval>);
      clearInterval(handle as ReturnType<typeof setInterval>);
    },
  });
  // Adds a message when it refuses and not otherwise. The action "生成文字", for instance, gives
  // "画板已锁定，无法生成文字。".
  const ensureActiveBoardWritable = (action: string) => {
    if (page.writable) return true;
    status.push(`画板已锁定，无法${action}。`);
    return false;
  };
  const shared = {
    store,
    guards,
    catalog: {
      // A query that does not ask for the "agent" capability gets an empty list, so a run has to
      // ask for the right kind to find the model.
      list: (query?: { capability?: unknown }) =>
        query?.capability === "agent" ? [TEXT_MODEL] : [],
    },
    syncBoardState,
    getActiveBoardId: () => page.activeBoardId,
    boardExists: (boardId: string) => workspace.boards.some((board) => board.id === boardId),
    ensureActiveBoardWritable,
    createTextTaskAdapter: () => tasks.adapter,
    accountEpoch: () => page.epoch,
    accountOwner: () => page.owner,
    randomId,
    setStatus: (text: string) => status.push(text),
    render,
    // Counts the requested saves and writes nothing.
    scheduleWorkspaceSave: () => {
      saves.count += 1;
    },
  };
  const textRun = createTextInputCardRun({
    ...shared,
    canvas: ui,
    getInputSnapshots: createAiCardInputSnapshots({ store, getBoardItems }),
    prompts: createAiCardPromptResolution({ store, getBoardItems }),
    previews,
    getBoardItems,
    readAssetDataUrl,
    getDisplayScale: () => page.displayScale,
    displayRect,
  });
  // The role goes to the reply run alone, where it decides about cards without an owner mark.
  const reply = createTextReplyRun({ ...shared, canvas: ui, accountRole: () => page.role });
  const replyCards = createReplyTextCards({
    store,
    getActiveBoardId: () => page.activeBoardId,
    getActiveBoardItems: () => getBoardItems(page.activeBoardId),
    appendActiveBoardItem: (item) => items.get(page.activeBoardId)!.push(item),
    // Replaces the contents in place, so the array handed to the test stays the live one.
    selectOnlyItem: (itemId) => selectedItems.splice(0, selectedItems.length, itemId),
    ensureActiveBoardWritable,
    // Copies the list, since the append above pushes into the original and would otherwise alter
    // the recorded earlier state.
    captureBoardState: () => ({ items: [...getBoardItems(page.activeBoardId)] }),
    pushBoardHistory: (before, label) => history.push({ before, label }),
    getDisplayScale: () => page.displayScale,
    displayRect,
    setStatus: shared.setStatus,
    render,
  });
  // The page's own store of a reported conversation.
  const { textResultState } = createAiCardEditCallbacks({
    store,
    activeBoardId: () => page.activeBoardId,
    preparingAiCards: guards.preparingAiCards,
    prompts: { cardOptions: () => [], preset: () => null },
    modelCatalog: { list: () => [TEXT_MODEL] },
    getBoardItems,
    cardDisplayScale: () => page.displayScale,
    confirm: () => true,
    ensureActiveBoardWritable,
    history: {
      // History is stubbed out for these edits: the captured state is empty and the pushes report
      // false.
      captureUnifiedBoardState: () => ({ items: [], cards: [], connections: [] }),
      pushUnifiedHistory: () => false,
      pushHistoryForBoard: () => false,
    },
    scheduleWorkspaceSave: shared.scheduleWorkspaceSave,
    render,
    syncAiCardRuntimeBoardState: syncBoardState,
    // Deferred work runs as a microtask, so settled covers it.
    defer: (run) => queueMicrotask(run),
  });
  // Completes the object the canvas already holds. From here on a press on an element reaches a
  // run.
  Object.assign(callbacks, {
    // Builds the key from the shown board, in the same board and card form the guards use.
    isPreparing: (cardId: string) => guards.preparingAiCards.has(`${page.activeBoardId}:${cardId}`),
    textModelOptions: () => [{ id: "m-text", value: "m-text", label: "文字模型" }],
    executeText: textRun.executeTextInputCard,
    executeTextReply: reply.executeTextReply,
    textResultState,
    textResultExtract: replyCards.createReplyTextCard,
  } satisfies AiCardPageCallbacks);

  /** A text-input card with its prompt, model and connected sources. */
  const textCard = (fields: TextCardFields = {}): AiCardEntry => {
    const { boardId = BOARD, x = 100, y = 50, images = 0, texts = 0 } = fields;
    const entry = store.createCard(boardId, { cardType: "text-input", center: { x: 0, y: 0 } });
    // The store is given a centre, so the corner is set afterwards to get exact coordinates the
    // tests can calculate with.
    entry.x = x;
    entry.y = y;
    // Spreads the store's own state first, so fields not named here keep the values the new card
    // came with.
    entry.uiState = {
      ...entry.uiState,
      prompt: fields.prompt ?? "  写一首诗  ",
      modelAssignmentId: fields.model ?? "m-text",
      modelDisplayName: "文字模型",
      sequential: fields.sequential === true,
    };
    const cardId = entry.card.id;
    const imageSources = Array.from({ length: images }, (_, index) => {
      // The card's id is part of the item id, so several cards on one page do not share sources.
      // Numbering starts at 1, in connection order.
      const id = `${cardId}-image-${index + 1}`;
      const item = boardItem(id, { x: -400, y: index * 300 });
      items.get(boardId)!.push(item);
      // Real PNG data, because the run turns down an image whose content is not a known format.
      assets.set(item.assetId, pngDataUrl(2, 2));
      return { id };
    });
    // Connects after the items and their assets exist, and makes no call for an empty list.
    if (imageSources.length > 0) store.connectImages(boardId, cardId, imageSources);
    const textSources = Array.from({ length: texts }, (_, index) => {
      const id = `${cardId}-text-${index + 1}`;
      items.get(boardId)!.push(textItem(id, -800, index * 300, { text: `文字${index + 1}` }));
      return { id };
    });
    if (textSources.length > 0) store.connectText(boardId, cardId, textSources);
    return entry;
  };

  // Reads the store and not the canvas, so it also finds results on a board that is not shown.
  const textResults = (boardId = BOARD) =>
    store.getCards(boardId).filter((entry) => entry.card.cardType === "text-result");
  const previewLayers = () => [...root.querySelectorAll<HTMLElement>(".text-generation-preview")];
  // Switches and redraws. A test that needs the board to change without a redraw assigns
  // page.activeBoardId itself.
  const showBoard = (boardId: string) => {
    page.activeBoardId = boardId;
    render();
  };

  return {
    page,
    store,
    workspace,
    items,
    guards,
    previewTable,
    intervals,
    status,
    saves,
    history,
    assets,
    readAssetDataUrl,
    tasks,
    root,
    ui,
    render,
    renderWorkflowConnections,
    previews,
    textRun,
    reply,
    replyCards,
    selectedItems,
    textCard,
    textResults,
    previewLayers,
    showBoard,
  };
}
