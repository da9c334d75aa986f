// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import type { HistoryEntry } from "../../../../src/renderer/boards/board-workspace";
import type { BoardPage } from "../../../../src/renderer/canvas/board-page-context";
import type { AiCardBoardStore } from "../../../../src/renderer/workflow/ai-card-board-store";
import { createAiCardPrototypeState } from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { createAiCardWorkflowModel } from "../../../../src/renderer/workflow/ai-card-workflow-model";
import {
  createWorkspacePersistence,
  type WorkspacePersistence,
} from "../../../../src/renderer/workspace/workspace-persistence";
import { createTestAiCards } from "../../../support/ai-card-store";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import {
  type Raw,
  rawBoard,
  rawImage,
  rawText,
  rawTrashBoard,
  rawWorkspace,
} from "../boards/workspace-fixtures";
import { savedConnection, savedEntry } from "../workflow/workflow-fixtures";

const RESTORE_FAILED = "本地画板记录无法安全读取；已停用保存以保护原文件。";
const SAVE_FAILED = "本地画板记录保存失败。";
const READ_ONLY = "工作区未安全载入，当前会话已禁止修改和保存。";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise the test settles itself, to hold an answer back. The executor runs synchronously, so
 * `resolve` is assigned before the function returns, which is what the `!` relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The record a save sends, as the host reads it: the page may hand the bridge its JSON text. */
function received(payload: unknown): Raw {
  return (typeof payload === "string" ? JSON.parse(payload) : payload) as Raw;
}

/** A host that keeps the file's text the way the real one writes it. */
function createFakeHost(initial: unknown = null) {
  // Null stands for a file that does not exist. Keeping text rather than the object means each
  // load gives a new value, and later changes to `initial` cannot reach the file.
  let fileText: string | null = initial === null ? null : JSON.stringify(initial);
  const sent: Raw[] = [];
  const bridge = {
    loadWorkspaceState: vi.fn(async () => (fileText === null ? null : JSON.parse(fileText))),
    saveWorkspaceState: vi.fn(async (payload: unknown): Promise<unknown> => {
      sent.push(received(payload));
      const savedAt = "2024-06-01T12:00:00.000Z";
      // The time is added by the host on writing. It is in the file but not in what was sent, so a
      // comparison of the two has to leave it out.
      fileText = JSON.stringify({ ...received(payload), savedAt });
      return { ok: true, savedAt };
    }),
  };
  return {
    bridge,
    sent,
    /** The file's text as it stands now. */
    file: () => fileText,
  };
}

interface Harness {
  page: BoardPage;
  persistence: WorkspacePersistence;
  statuses: string[];
  logged: unknown[];
  clearBoardClipboard: ReturnType<typeof vi.fn>;
}

/**
 * Builds persistence over a test page and collects statuses and errors. The last two options are
 * passed on only when given, so that an omitted one is absent and persistence falls back to its
 * own behaviour.
 */
function setUp(
  bridge: Partial<DesktopApi> | null,
  aiCardStore: AiCardBoardStore = createTestAiCards().store,
  yieldToPage?: () => Promise<void>,
  savedWorkspace?: Promise<unknown>,
): Harness {
  const page = createTestBoardPage(bridge);
  const statuses: string[] = [];
  const logged: unknown[] = [];
  const clearBoardClipboard = vi.fn();
  const persistence = createWorkspacePersistence(page, {
    aiCardStore,
    clearBoardClipboard,
    setStatus: (text) => statuses.push(text),
    logError: (_message, error) => logged.push(error),
    ...(yieldToPage ? { yieldToPage } : {}),
    ...(savedWorkspace ? { savedWorkspace } : {}),
  });
  return { page, persistence, statuses, logged, clearBoardClipboard };
}

/**
 * Returns harness and host in one object after a finished restore. The restore's own message is
 * already the first status by then, which is why later checks start at `statuses.slice(1)`.
 */
async function restored(initial: unknown): Promise<Harness & ReturnType<typeof createFakeHost>> {
  const host = createFakeHost(initial);
  const harness = setUp(host.bridge as unknown as Partial<DesktopApi>);
  await harness.persistence.restoreWorkspaceState();
  return Object.assign(harness, host);
}

/**
 * One connection used in two places below, on the card's inputs and in the board's list. A saved
 * record carries it in both.
 */
const AI_CARD_WIRE = savedConnection("c1", "i1", "card-1", 1);

/** A board's AI cards as the card store saves them, with fields of a later version kept. */
const AI_CARDS = {
  version: 1,
  cards: [
    savedEntry("card-1", {
      card: { inputConnections: [AI_CARD_WIRE] },
      uiState: { promptParts: [{ type: "text", id: "p1", text: "猫" }] },
      lastRunInterrupted: true,
      customField: { nested: [1, 2, { deep: null }] },
    }),
  ],
  connections: [AI_CARD_WIRE],
};

/**
 * One board for each case the tests need: "b1" active with cards and a view of its own, "b2"
 * locked, "b3" in the trash.
 */
function richDocument(): Raw {
  return rawWorkspace({
    boards: [
      rawBoard("b1", "第一", {
        items: [rawImage("i1", { x: 10 }), rawText("t1")],
        aiCards: AI_CARDS,
        view: { x: 5, y: 6, scale: 2 },
        nextOffset: 24,
      }),
      rawBoard("b2", "第二", { locked: true, items: [rawImage("i2")] }),
    ],
    activeBoardId: "b1",
    trash: [rawTrashBoard("b3", "旧的", { items: [rawImage("i3")] })],
  });
}

beforeEach(() => {
  // Installed before any persistence is created, so the delay before a save passes only when a
  // test advances the clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("restore and save", () => {
  it("gives back the same workspace when a saved workspace is loaded again", async () => {
    const first = await restored(richDocument());
    // The new item is a clone with its own id, added in place to the array that the page shares
    // with the board. View and offset are changed on the page only, so they must be folded into
    // the board before the save.
    first.page.state.items.push({
      ...structuredClone(first.page.state.items[0]!),
      id: "i9",
      x: 300,
    });
    first.page.state.view = { x: -40, y: 12, scale: 1.5 };
    first.page.state.nextOffset = 48;
    expect(await first.persistence.saveWorkspaceNow()).toBe(true);

    const second = await restored(JSON.parse(first.file()!));
    const { savedAt: _savedAt, ...saved } = JSON.parse(first.file()!);
    // Compares the whole workspace, including trash and AI cards, so a field lost anywhere between
    // saving and loading shows up. `savedAt` is left out because the host adds it.
    expect(second.persistence.createWorkspaceSnapshot()).toEqual(saved);
    expect(second.page.state.view).toEqual({ x: -40, y: 12, scale: 1.5 });
    expect(second.page.state.items.map((item) => item.id)).toEqual(["i1", "t1", "i9"]);
  });

  it("keeps an AI card record byte for byte through restore and save", async () => {
    const host = await restored(richDocument());
    await host.persistence.saveWorkspaceNow();
    // Compares text, not structure: key order, unknown fields and the nested null must come
    // through unchanged, and `toEqual` would not notice a different order of keys.
    expect(JSON.stringify(host.sent[0]!.boards)).toContain(JSON.stringify(AI_CARDS));
    const board = (host.sent[0]!.boards as Raw[])[0]!;
    expect(JSON.stringify(board.aiCards)).toBe(JSON.stringify(AI_CARDS));
  });

  it("loads every board's AI cards into the store, then installs the active one", async () => {
    const calls: unknown[][] = [];
    // Records the order of calls and restores nothing. Captures are left out of the log, as the
    // test is about loading.
    const store: AiCardBoardStore = {
      clearAll: () => calls.push(["clearAll"]),
      discardBoard: (id) => calls.push(["discard", id]),
      restoreBoard: (id, _record, options) => {
        calls.push(["restore", id, options]);
        return { cards: [], connections: [] };
      },
      captureBoard: () => ({ cards: [], connections: [] }),
      syncOutputBindings: (id, items) => {
        calls.push(["sync", id, items.length]);
        return [];
      },
    };
    const host = createFakeHost(richDocument());
    const { page, persistence, clearBoardClipboard } = setUp(
      host.bridge as unknown as Partial<DesktopApi>,
      store,
    );
    await persistence.restoreWorkspaceState();
    // Clearing has to come first, or it would wipe what was just loaded. Each board is restored
    // before its outputs are bound to its items, with 2, 1 and 1 of them, and the trashed board is
    // included. The active board is then installed once more with its runs preserved.
    expect(calls).toEqual([
      ["clearAll"],
      ["restore", "b1", undefined],
      ["sync", "b1", 2],
      ["restore", "b2", undefined],
      ["sync", "b2", 1],
      ["restore", "b3", undefined],
      ["sync", "b3", 1],
      ["restore", "b1", { preserveActiveRuns: true }],
      ["sync", "b1", 2],
    ]);
    expect(clearBoardClipboard).toHaveBeenCalledOnce();
    expect(page.workspaceRestoring).toBe(false);
    expect(page.state.items).toBe(page.boardWorkspace.boards[0]!.items);
  });

  // A null status means that no message is shown. Migrated documents report objects, 3 in both
  // rows, while a current one reports boards. The row with an empty active board stays silent
  // although its other board has an item.
  it.each([
    ["a current document", richDocument(), "已恢复 2 个画板。"],
    [
      "a schema-1 document",
      {
        schemaVersion: 1,
        items: [rawImage("a"), rawImage("b"), rawText("c")],
        view: { x: 0, y: 0, scale: 1 },
        nextOffset: 0,
      },
      "已将旧工作区迁移为“默认画板”，恢复 3 个对象。",
    ],
    [
      "a schema-2 document",
      rawWorkspace({
        schemaVersion: 2,
        boards: [rawBoard("b1", "A", { items: [rawImage("a"), rawImage("b"), rawText("c")] })],
      }),
      "已将旧工作区迁移为“默认画板”，恢复 3 个对象。",
    ],
    [
      "a document whose active board is empty",
      rawWorkspace({
        boards: [rawBoard("b1", "A"), rawBoard("b2", "B", { items: [rawImage("x")] })],
      }),
      null,
    ],
    ["no file", null, null],
  ])("restores %s with the right status", async (_label, document, status) => {
    const { statuses, page, sent } = await restored(document);
    expect(statuses).toEqual(status === null ? [] : [status]);
    expect(page.workspaceWritable).toBe(true);
    // A restore by itself writes nothing, even after a migration. The old document stays in the
    // file until a later save.
    expect(sent).toEqual([]);
  });
});

describe("over the AI card store", () => {
  const connection = savedConnection("connection-1", "i1", "card-1", 1);
  // A function, so the test can take a second, untouched copy and turn it into the expected
  // result.
  const saved = () => ({
    version: 1,
    cards: [
      savedEntry("card-1", { width: 100, lastRunError: "超时" }),
      savedEntry("card-2", {
        card: { cardType: "text-result" },
        height: 50,
        uiState: { sourceTaskId: "task-1" },
      }),
      savedEntry("card-3", {
        card: { cardType: "video-input" },
        height: 0,
        futureField: [1, { deep: true }],
      }),
    ],
    connections: [connection],
  });

  it("loads a saved workspace's AI cards and saves them back intact, sizes normalised", async () => {
    // The real card state instead of a test store. Its id source is random, so finding "card-1" to
    // "card-3" again proves that loading keeps the saved ids.
    const store = createAiCardPrototypeState({
      workflowModel: createAiCardWorkflowModel({
        idFactory: (kind) => `${kind}-${crypto.randomUUID()}`,
        now: () => new Date(),
      }),
    });
    const host = createFakeHost(
      rawWorkspace({
        boards: [rawBoard("b1", "第一", { items: [rawImage("i1")], aiCards: saved() })],
      }),
    );
    const { persistence } = setUp(host.bridge as unknown as Partial<DesktopApi>, store);
    await persistence.restoreWorkspaceState();
    expect(store.getCards("b1").map((card) => card.card.id)).toEqual([
      "card-1",
      "card-2",
      "card-3",
    ]);
    expect(await persistence.saveWorkspaceNow()).toBe(true);

    const expected = saved();
    // What the load corrects: width 100 becomes 260 on the first card, height 50 becomes 70 on the
    // text result and height 0 becomes 180 on the video card. The connection, saved only in the
    // board's list, is also entered on the card it leads to.
    expected.cards[0]!.width = 260;
    (expected.cards[0]!.card as Raw).inputConnections = [connection];
    expected.cards[1]!.height = 70;
    expected.cards[2]!.height = 180;
    const board = (host.sent[0]!.boards as Raw[])[0]!;
    expect(board.aiCards).toEqual(expected);
    // The check above accepts any key order. This one demands the same text, so fields are neither
    // moved nor added as undefined-free extras.
    expect(JSON.stringify(board.aiCards)).toBe(JSON.stringify(expected));
  });
});

describe("when saves are sent", () => {
  it("sends one save 500 ms after the last of ten quick changes", async () => {
    const { persistence, sent, page } = await restored(richDocument());
    for (let change = 0; change < 10; change += 1) {
      // No pause before the first change, and none after the last, so the 500 ms are counted
      // exactly from change ten.
      if (change > 0) await vi.advanceTimersByTimeAsync(40);
      page.state.nextOffset = change;
      persistence.scheduleWorkspaceSave();
    }
    // The changes span 360 ms. If the delay were not restarted each time, the save would leave 140
    // ms after the last change and be found here.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    // The offset is 9, the value of the last change: the state is read when the timer fires, not
    // when the first save was requested.
    expect((sent[0]!.boards as Raw[])[0]!.nextOffset).toBe(9);
    expect(page.workspaceSaveTimer).toBeNull();
  });

  it("starts a save asked for during another only after it, with the state of that moment", async () => {
    const host = await restored(richDocument());
    const firstAnswer = deferred<unknown>();
    // Holds the first save open. The payload is still recorded at once, so the test can see that
    // it was sent before it was answered.
    host.bridge.saveWorkspaceState.mockImplementationOnce(async (payload: unknown) => {
      host.sent.push(received(payload));
      return firstAnswer.promise;
    });
    const { persistence, page, sent } = host;

    const first = persistence.saveWorkspaceNow();
    // Advancing by zero moves no clock time but lets pending promise steps run, far enough for the
    // save to reach the bridge.
    await vi.advanceTimersByTimeAsync(0);
    page.state.nextOffset = 1;
    const second = persistence.saveWorkspaceNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);

    // Set after the second save was requested and before it may start. It is sent with 2 and not
    // with the 1 of the moment of the call, so the newest state gets written.
    page.state.nextOffset = 2;
    firstAnswer.resolve({ ok: true, savedAt: "x" });
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(sent.map((payload) => (payload.boards as Raw[])[0]!.nextOffset)).toEqual([24, 2]);
  });

  it("writes a large save in slices between which the page goes on, as it stood at the start", async () => {
    const items = Array.from({ length: 400 }, (_, i) => rawImage(`i${i}`, { x: i }));
    const host = createFakeHost(rawWorkspace({ boards: [rawBoard("b1", "A", { items })] }));
    // Each pause of the writer leaves its `resolve` here, and the save stands still until the test
    // calls it. That makes every gap between slices a place where the page can be changed.
    const turns: Array<() => void> = [];
    const { persistence, page } = setUp(
      host.bridge as unknown as Partial<DesktopApi>,
      undefined,
      () => new Promise<void>((resolve) => turns.push(resolve)),
    );
    await persistence.restoreWorkspaceState();
    let clock = 0;
    // Each reading of the clock is 1 ms later than the last, so the time allowed for a slice runs
    // out after a number of readings, whatever the speed of the machine.
    vi.spyOn(page.window.performance, "now").mockImplementation(() => {
      clock += 1;
      return clock;
    });

    const saving = persistence.saveWorkspaceNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(turns).toHaveLength(1);
    // Changes the last item and then removes it while the save is paused. The saved list must
    // still have 400 items with x from 0 to 399, all from the moment the save began.
    page.state.items[399]!.x = -1;
    page.state.items.pop();
    let slices = 0;
    // Resuming one slice may queue the next pause, so the loop lets promises run before it looks
    // at the list again. It ends when a slice finishes without pausing.
    while (turns.length > 0) {
      turns.shift()!();
      slices += 1;
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(await saving).toBe(true);
    expect(slices).toBeGreaterThan(2);
    const saved = (host.sent[0]!.boards as Raw[])[0]!.items as Raw[];
    expect(saved.map((item) => item.x)).toEqual(items.map((item) => item.x));
  });

  it("drops a queued save when the workspace has turned read-only before it starts", async () => {
    const host = await restored(richDocument());
    const firstAnswer = deferred<unknown>();
    host.bridge.saveWorkspaceState.mockImplementationOnce(async (payload: unknown) => {
      host.sent.push(received(payload));
      return firstAnswer.promise;
    });
    void host.persistence.saveWorkspaceNow();
    await vi.advanceTimersByTimeAsync(0);
    const queued = host.persistence.saveWorkspaceNow();
    // Turns read-only after the second save was accepted into the queue. Permission is therefore
    // checked again when its turn comes, and the first save, already sent, is not affected.
    host.page.workspaceWritable = false;
    firstAnswer.resolve({ ok: true, savedAt: "x" });
    expect(await queued).toBe(false);
    expect(host.sent).toHaveLength(1);
  });

  it("sends nothing while the restore runs", async () => {
    const host = createFakeHost(richDocument());
    const gate = deferred<unknown>();
    // Keeps the restore waiting for the file. A save in this time would write the start-up board
    // over the user's document, so both the direct and the scheduled one must come to nothing.
    host.bridge.loadWorkspaceState.mockImplementationOnce(() => gate.promise);
    const { persistence } = setUp(host.bridge as unknown as Partial<DesktopApi>);
    const restoring = persistence.restoreWorkspaceState();
    expect(await persistence.saveWorkspaceNow()).toBe(false);
    persistence.scheduleWorkspaceSave();
    await vi.advanceTimersByTimeAsync(1000);
    gate.resolve(richDocument());
    await restoring;
    expect(host.sent).toEqual([]);
  });
});

describe("failed saves", () => {
  it.each([
    ["an answer without ok", { savedAt: "x" }],
    ["ok false", { ok: false }],
    ["ok that is not true", { ok: "true" }],
    ["no answer", undefined],
    ["a rejected request", new Error("磁盘已满")],
  ])("counts %s as a failure, with or without confirmation", async (_label, answer) => {
    // `ok` must be exactly true in both modes; even the string "true" is a failure. The flag does
    // not decide whether a bad answer counts.
    for (const requireConfirmation of [false, true]) {
      const host = await restored(richDocument());
      host.bridge.saveWorkspaceState.mockImplementation(async () => {
        if (answer instanceof Error) throw answer;
        return answer as never;
      });
      expect(await host.persistence.saveWorkspaceNow(requireConfirmation)).toBe(false);
      expect(host.statuses.slice(1)).toEqual([SAVE_FAILED]);
      expect(host.logged).toHaveLength(1);
      // A rejected request is logged with the host's own error. The other answers carry none, so
      // persistence makes one with a fixed message.
      if (!(answer instanceof Error)) {
        expect(host.logged[0]).toMatchObject({ message: "工作区保存未完成。" });
      }
    }
  });

  it("reports an invalid live workspace and keeps the chain going", async () => {
    const host = await restored(richDocument());
    // No board has this id, so the save fails before anything is sent. The next save works once
    // the id is right, which shows that a failed save does not block those queued after it.
    host.page.boardWorkspace.activeBoardId = "gone";
    expect(await host.persistence.saveWorkspaceNow()).toBe(false);
    expect(host.statuses.slice(1)).toEqual([SAVE_FAILED]);
    host.page.boardWorkspace.activeBoardId = "b1";
    expect(await host.persistence.saveWorkspaceNow()).toBe(true);
    expect(host.sent).toHaveLength(1);
  });
});

describe("read-only after a failed restore", () => {
  // Four kinds of fault at different depths, down to one board whose `aiCards` is an array. Each
  // refuses the document as a whole; no board is loaded from it in part.
  it.each([
    ["an unsupported version", rawWorkspace({ schemaVersion: 9 })],
    ["duplicate board ids", rawWorkspace({ boards: [rawBoard("b1", "A"), rawBoard("b1", "B")] })],
    ["a broken AI card record", rawWorkspace({ boards: [rawBoard("b1", "A", { aiCards: [] })] })],
    ["a document that is no record", "text"],
  ])("refuses every save and change after %s", async (_label, document) => {
    const host = await restored(document);
    const { page, persistence, statuses } = host;
    const fileBefore = host.file();

    expect(statuses).toEqual([RESTORE_FAILED]);
    expect(page.workspaceWritable).toBe(false);
    expect(page.workspaceRestoring).toBe(false);
    // The page gets an empty default board to show. It must not be saved, since it would replace
    // the file that could not be read, and the checks below try each way to a save.
    expect(page.boardWorkspace.boards.map((board) => board.name)).toEqual(["默认画板"]);
    expect(page.state.items).toBe(page.boardWorkspace.boards[0]!.items);

    expect(await persistence.saveWorkspaceNow(true)).toBe(false);
    persistence.scheduleWorkspaceSave();
    expect(page.workspaceSaveTimer).toBeNull();
    expect(await persistence.saveAtUnload()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.bridge.saveWorkspaceState).not.toHaveBeenCalled();
    expect(host.file()).toBe(fileBefore);

    expect(persistence.ensureWorkspaceWritable()).toBe(false);
    expect(persistence.ensureActiveBoardWritable("删除内容")).toBe(false);
    // Both guards give the read-only text. The board guard asks about the workspace first, so the
    // action name passed to it does not appear.
    expect(statuses.slice(1)).toEqual([READ_ONLY, READ_ONLY]);
  });

  it("falls back the same way when the host cannot read the file", async () => {
    // The file is not even delivered here, while in the rows above its content was refused. The
    // user gets the same status and the same read-only page.
    const { persistence, page, statuses, logged } = setUp({
      loadWorkspaceState: async () => {
        throw new Error("EACCES");
      },
      saveWorkspaceState: vi.fn(),
    });
    await persistence.restoreWorkspaceState();
    expect(statuses).toEqual([RESTORE_FAILED]);
    expect(logged).toHaveLength(1);
    expect(page.workspaceWritable).toBe(false);
    expect(page.bridge?.saveWorkspaceState).not.toHaveBeenCalled();
  });
});

describe("the answer asked for before the controller ran", () => {
  it("is restored in place of a request of the restore's own, and only by the first restore", async () => {
    const host = createFakeHost(richDocument());
    const early = host.bridge.loadWorkspaceState();
    // Forgets the early request but keeps the fake's behaviour, so the count from here on covers
    // only requests made by the restore itself.
    host.bridge.loadWorkspaceState.mockClear();
    const { page, persistence, statuses } = setUp(
      host.bridge as unknown as Partial<DesktopApi>,
      undefined,
      undefined,
      early,
    );
    await persistence.restoreWorkspaceState();
    expect(host.bridge.loadWorkspaceState).not.toHaveBeenCalled();
    expect(page.boardWorkspace.boards.map((board) => board.id)).toEqual(["b1", "b2"]);
    expect(page.workspaceWritable).toBe(true);
    expect(statuses).toEqual(["已恢复 2 个画板。"]);

    // The early answer is used up by the first restore. A second one must ask the host, or it
    // would bring back the file as it was at start-up.
    await persistence.restoreWorkspaceState();
    expect(host.bridge.loadWorkspaceState).toHaveBeenCalledTimes(1);
  });

  it("that failed falls back to the read-only empty board as a failed request does", async () => {
    const early = Promise.reject(new Error("EACCES"));
    // Gives the rejection a handler before the restore gets to it, so it is not reported as
    // unhandled. The promise itself stays rejected, and the restore still receives the error.
    early.catch(() => undefined);
    const bridge = { loadWorkspaceState: vi.fn(), saveWorkspaceState: vi.fn() };
    const { persistence, page, statuses, logged } = setUp(bridge, undefined, undefined, early);
    await persistence.restoreWorkspaceState();
    expect(bridge.loadWorkspaceState).not.toHaveBeenCalled();
    expect(statuses).toEqual([RESTORE_FAILED]);
    expect(logged).toEqual([new Error("EACCES")]);
    expect(page.workspaceWritable).toBe(false);
  });
});

describe("guards", () => {
  it("refuses changes on a locked board with the action's name", async () => {
    const { persistence, statuses } = await restored(richDocument());
    expect(persistence.ensureActiveBoardWritable()).toBe(true);
    expect(persistence.installActiveBoardState("b2")).toBe(true);
    expect(persistence.isActiveBoardLocked()).toBe(true);
    // The lock belongs to the board and not to the workspace: this guard passes while the next one
    // refuses.
    expect(persistence.ensureWorkspaceWritable()).toBe(true);
    expect(persistence.ensureActiveBoardWritable()).toBe(false);
    expect(persistence.ensureActiveBoardWritable("撤销内容变更")).toBe(false);
    // The refusal is built around the action's name, with a general one when none is given. The
    // guards that passed have added no status.
    expect(statuses).toEqual([
      "已恢复 2 个画板。",
      "画板已锁定，无法修改内容。",
      "画板已锁定，无法撤销内容变更。",
    ]);
  });
});

describe("the active board on screen", () => {
  it("keeps each board's selection, history and view across a switch", async () => {
    const { persistence, page } = await restored(richDocument());
    const entry: HistoryEntry = { label: "x", affectsWorkspace: true, undo() {}, redo() {} };
    page.state.selectedIds = new Set(["i1"]);
    page.state.history = [entry];
    page.state.view = { x: 1, y: 2, scale: 3 };

    // Must run before the installation, which replaces the page state with that of the other
    // board. Without it the changed view of "b1" would be lost.
    persistence.syncActiveBoardState();
    expect(persistence.installActiveBoardState("b2")).toBe(true);
    expect(page.state.items).toBe(persistence.getBoardById("b2")!.items);
    // "b2" starts with an empty selection of its own; the "i1" selected on the first board does
    // not follow the switch.
    expect(page.state.selectedIds.size).toBe(0);

    persistence.syncActiveBoardState();
    expect(persistence.installActiveBoardState("b1")).toBe(true);
    expect([...page.state.selectedIds]).toEqual(["i1"]);
    expect(page.state.history).toEqual([entry]);
    expect(page.state.view).toEqual({ x: 1, y: 2, scale: 3 });
    expect(persistence.getActiveBoard()?.id).toBe("b1");
  });

  it("answers false for a board that is not among the active ones", async () => {
    const { persistence, page } = await restored(richDocument());
    // "b3" exists but lies in the trash. Neither installation nor lookup finds it, and the failed
    // attempt leaves the active board as it was.
    expect(persistence.installActiveBoardState("b3")).toBe(false);
    expect(persistence.getBoardById("b3")).toBeNull();
    expect(page.boardWorkspace.activeBoardId).toBe("b1");
  });

  it("writes the store's capture into the board as a version-1 record at fold-back", async () => {
    // The extra field shows that the capture is taken over whole, without a fixed list of fields.
    const capture = { cards: [], connections: [], note: "live" };
    const store = { ...createTestAiCards().store, captureBoard: () => capture };
    const host = createFakeHost(richDocument());
    const { persistence, page } = setUp(host.bridge as unknown as Partial<DesktopApi>, store);
    await persistence.restoreWorkspaceState();
    persistence.syncActiveBoardState();
    expect(page.boardWorkspace.boards[0]!.aiCards).toEqual({ version: 1, ...capture });
    // The order matters because the record is compared and saved as JSON text, which follows the
    // order of the keys.
    expect(Object.keys(page.boardWorkspace.boards[0]!.aiCards)[0]).toBe("version");
  });
});

describe("the save at unload", () => {
  it("sends at once, not behind a save that is never answered", async () => {
    const host = await restored(richDocument());
    host.bridge.saveWorkspaceState.mockImplementationOnce(async (payload: unknown) => {
      host.sent.push(received(payload));
      // This answer never comes, so anything waiting for it in the queue would wait for good.
      return new Promise(() => {});
    });
    const { persistence, page, sent } = host;
    void persistence.saveWorkspaceNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);

    page.state.nextOffset = 7;
    persistence.scheduleWorkspaceSave();
    const unload = persistence.saveAtUnload();
    // Checked before anything is awaited: the payload must leave during the call itself, because a
    // closing page may get no further turn. It carries offset 7, the newest state.
    expect(sent).toHaveLength(2);
    expect((sent[1]!.boards as Raw[])[0]!.nextOffset).toBe(7);
    expect(page.workspaceSaveTimer).toBeNull();
    expect(await unload).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The unload save took over the scheduled one and cleared its timer, so no third payload
    // follows after the delay.
    expect(sent).toHaveLength(2);
  });

  it("sends nothing once an update install has started", async () => {
    const host = await restored(richDocument());
    // The page is still writable, so this flag alone makes the unload save answer false.
    host.page.softwareUpdateInstalling = true;
    expect(await host.persistence.saveAtUnload()).toBe(false);
    expect(host.sent).toEqual([]);
  });
});
