// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import type { Board, BoardItem, Workspace } from "../../../../src/renderer/boards/board-workspace";
import { createBoardSnapshots } from "../../../../src/renderer/workspace/board-snapshots";
import { createWorkspacePersistence } from "../../../../src/renderer/workspace/workspace-persistence";
import { createTestAiCards, savedAiCard } from "../../../support/ai-card-store";
import { imageItem, textItem } from "../../../support/board-items";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { installRecordingCanvas } from "../../../support/recording-canvas";

// The controller's restore of a snapshot board over the page's own workspace guards, fold-back
// and installation, and the panel wired to the host's snapshot operations.

const READ_ONLY = "工作区未安全载入，当前会话已禁止修改和保存。";

/**
 * A complete empty board with the given items. `extra` is spread last, so a key in it replaces the
 * default even when its value is undefined.
 */
function savedBoard(id: string, name: string, items: BoardItem[], extra: Partial<Board> = {}) {
  return {
    id,
    name,
    locked: false,
    items,
    aiCards: { version: 1 as const, cards: [], connections: [] },
    view: { x: 0, y: 0, scale: 1 },
    nextOffset: 0,
    ...extra,
  };
}

/**
 * Builds a new object at each call, so one restore cannot change the input of the next. Its board
 * has the id "b1" like the live one, which forces a restore to keep the two apart, and its view
 * differs from the views the tests set on the page.
 */
function snapshot() {
  return {
    schemaVersion: 3,
    activeBoardId: "b1",
    boards: [
      savedBoard("b1", "主画板", [imageItem("i1", 0, 0), textItem("t1", 400, 0)], {
        aiCards: { version: 1, cards: [savedAiCard("card-1", 800, 0)], connections: [] },
        view: { x: 5, y: 6, scale: 0.5 },
      }),
    ],
    trash: [],
  };
}

/**
 * Puts the snapshots over the real persistence and a card store, with only the bridge, the saves
 * and the asset URLs replaced. The returned `hooks` object is live: a test can exchange a function
 * in it after the setup.
 */
function setUp(options: { lockedActive?: boolean } = {}) {
  const bridge = {
    listBoardStartupSnapshots: vi.fn(async () => [
      { id: "startup-1714552200000-0a1b2c3d.json", createdAt: 1714552200000, bytes: 10 },
    ]),
    readBoardStartupSnapshot: vi.fn(async () => snapshot()),
    boardAssetExists: vi.fn(async () => true),
  };
  const page = createTestBoardPage(bridge as unknown as Partial<DesktopApi>);
  const { store: aiCardStore } = createTestAiCards();
  const statuses: string[] = [];
  const saves = { count: 0 };
  const renders: unknown[] = [];
  const setStatus = (text: string) => statuses.push(text);
  const persistence = createWorkspacePersistence(page, {
    aiCardStore,
    clearBoardClipboard: () => undefined,
    setStatus,
  });
  // What the snapshots reach of the workspace; a test may replace one of them.
  const hooks = {
    ensureWorkspaceWritable: persistence.ensureWorkspaceWritable,
    syncActiveBoardState: persistence.syncActiveBoardState,
    installActiveBoardState: persistence.installActiveBoardState,
    // Counts requests and starts no timer, so a test can tell exactly how often a restore asks for
    // a save.
    scheduleWorkspaceSave: () => {
      saves.count += 1;
    },
    getAssetObjectUrl: async (_assetId: string): Promise<string | null> => null,
  };

  const workspace: Workspace = {
    schemaVersion: 3,
    boards: [
      savedBoard("b1", "主画板", [imageItem("live", 0, 0)], {
        locked: options.lockedActive,
      }) as Board,
      savedBoard("b2", "草稿", []) as Board,
    ],
    activeBoardId: "b1",
    trash: [savedBoard("t1", "主画板 快照", []) as Board & { deletedAt: string }],
  };
  // Set separately because `savedBoard` accepts only fields of a board in `extra`, and the time of
  // deletion belongs to a trashed one.
  workspace.trash[0]!.deletedAt = "2024-05-01T10:00:00.000Z";
  page.boardWorkspace = workspace;
  // The workspace has to be on the page first, because the installation looks the board up there
  // by its id.
  persistence.installActiveBoardState("b1");

  const snapshots = createBoardSnapshots(page, {
    aiCardStore,
    persistence: {
      // Each function looks its hook up at the time of the call. Passing the hooks themselves
      // would fix the originals here, and a replacement made later by a test would have no effect.
      ensureWorkspaceWritable: () => hooks.ensureWorkspaceWritable(),
      syncActiveBoardState: () => hooks.syncActiveBoardState(),
      installActiveBoardState: (boardId) => hooks.installActiveBoardState(boardId),
      scheduleWorkspaceSave: () => hooks.scheduleWorkspaceSave(),
    },
    render: (renderOptions) => renders.push(renderOptions),
    setStatus,
    getAssetObjectUrl: (assetId) => hooks.getAssetObjectUrl(assetId),
  });
  return {
    page,
    bridge,
    aiCardStore,
    persistence,
    hooks,
    snapshots,
    statuses,
    saves,
    renders,
    workspace,
  };
}

/**
 * Starts as a function that does nothing, so the cleanup can be called even if installing the
 * canvas throws before there is anything to put back.
 */
let restoreCanvas: () => void = () => undefined;
beforeEach(() => {
  restoreCanvas = installRecordingCanvas();
});
afterEach(() => {
  restoreCanvas();
});

describe("restoring a snapshot board on the page", () => {
  it("adds the copy as the active board, saved once and drawn without a save of its own", () => {
    const fixture = setUp();
    const { page, workspace } = fixture;
    const liveView = { x: 120, y: -40, scale: 1.5 };
    // Only the page has this view so far; the board record still holds its old one. It reaches
    // "b1" through the fold-back, which must therefore run before the copy is installed over the
    // page state.
    page.state.view = liveView;

    const copy = fixture.snapshots.restoreSnapshotBoardFromUi(snapshot(), "b1") as Board;
    // The trash already has a board called "主画板 快照", yet the copy gets that name without a number:
    // names in the trash do not count as taken.
    expect(copy.name).toBe("主画板 快照");
    expect(workspace.boards.map((board) => board.id)).toEqual(["b1", "b2", copy.id]);
    expect(workspace.activeBoardId).toBe(copy.id);
    expect(page.state.items).toBe(copy.items);
    expect(page.state.view).toEqual({ x: 5, y: 6, scale: 0.5 });
    expect(page.state.history).toEqual([]);
    expect(page.boardRuntimeById.get(copy.id)?.selectedIds.size).toBe(0);
    // Asks the store under the copy's id and compares with the copy's own record rather than with
    // "card-1", so the check does not depend on the card keeping its id.
    expect(fixture.aiCardStore.getCards(copy.id).map((entry) => entry.card.id)).toEqual([
      copy.aiCards.cards[0]!.card.id,
    ]);
    // The board that was on screen keeps the view the user last saw.
    expect(workspace.boards[0]!.view).toBe(liveView);
    // The render is told not to schedule a save because the restore asks for one itself. Together
    // with the counter below this proves a single save for the whole operation.
    expect(fixture.renders).toEqual([{ scheduleSave: false }]);
    expect(fixture.statuses).toEqual(["已恢复“主画板 快照”。"]);
    expect(fixture.saves.count).toBe(1);

    // The first copy now holds the plain name among the active boards, so the next one is
    // numbered, starting at 2.
    const again = fixture.snapshots.restoreSnapshotBoardFromUi(snapshot(), "b1") as Board;
    expect(again.name).toBe("主画板 快照 2");
    expect(fixture.statuses.at(-1)).toBe("已恢复“主画板 快照 2”。");
  });

  it("restores beside a locked board on screen", () => {
    const fixture = setUp({ lockedActive: true });
    const copy = fixture.snapshots.restoreSnapshotBoardFromUi(snapshot(), "b1") as Board;
    // Only the workspace guard applies to a restore, since it adds a board and leaves the locked
    // one unchanged. The lock of the live "b1" does not pass to the copy.
    expect(copy.locked).toBe(false);
    expect(fixture.workspace.activeBoardId).toBe(copy.id);
  });

  it("answers false on a read-only workspace and changes nothing", () => {
    const fixture = setUp();
    fixture.page.workspaceWritable = false;
    expect(fixture.snapshots.restoreSnapshotBoardFromUi(snapshot(), "b1")).toBe(false);
    expect(fixture.statuses).toEqual([READ_ONLY]);
    expect(fixture.workspace.boards).toHaveLength(2);
    expect(fixture.saves.count).toBe(0);
  });

  it("leaves no tab and saves nothing when the installation fails, with the live view back", () => {
    const fixture = setUp();
    const { page, workspace, persistence } = fixture;
    // Fails for the new copy but still works for "b1", because going back to the earlier board
    // needs an installation as well. A hook that failed for both would leave nothing to return to.
    fixture.hooks.installActiveBoardState = (boardId) =>
      boardId === "b1" ? persistence.installActiveBoardState(boardId) : false;
    // The call throws and returns no copy, so the spy is the test's way to learn the id the copy
    // had.
    const discard = vi.spyOn(fixture.aiCardStore, "discardBoard");
    const liveView = { x: 120, y: -40, scale: 1.5 };
    page.state.view = liveView;
    // View and offset exist only on the page at this point. The way back has to carry both over
    // the failed attempt; values from the saved record would be older.
    page.state.nextOffset = 48;
    const liveItems = page.state.items;

    // A false answer from the installation becomes an exception, not a false result as on a
    // read-only workspace: here work had already begun and had to be taken back.
    expect(() => fixture.snapshots.restoreSnapshotBoardFromUi(snapshot(), "b1")).toThrow(
      "快照画板安装失败",
    );
    expect(workspace.boards.map((board) => board.id)).toEqual(["b1", "b2"]);
    expect(workspace.activeBoardId).toBe("b1");
    expect(page.state.items).toBe(liveItems);
    expect(page.state.view).toEqual(liveView);
    expect(page.state.nextOffset).toBe(48);
    expect(fixture.saves.count).toBe(0);
    expect(fixture.statuses).toEqual([]);
    expect(discard).toHaveBeenCalledOnce();
    const discarded = discard.mock.calls[0]![0];
    expect(page.boardRuntimeById.has(discarded)).toBe(false);
    // The runtime map holds "b1" alone. The discarded copy has left no selection or history
    // behind, and "b2" has no entry because it was not on screen.
    expect([...page.boardRuntimeById.keys()]).toEqual(["b1"]);
  });
});

describe("the snapshot panel on the page", () => {
  it("lists, previews on the stage and restores through the host's operations", async () => {
    const fixture = setUp();
    const { page } = fixture;
    const element = page.elements.boardSnapshotPanel;
    const stage = page.elements.viewport.querySelector<HTMLElement>(".snapshot-stage")!;
    fixture.snapshots.panel.open("b1");
    // Switching boards meanwhile keeps the panel on the board it was opened for.
    fixture.persistence.installActiveBoardState("b2");
    // The list arrives through an asynchronous bridge call, and a click on a disabled button would
    // do nothing, so the test waits until the entry can be used.
    await vi.waitFor(() =>
      expect(element.querySelector<HTMLButtonElement>(".snapshot-entry")?.disabled).toBe(false),
    );
    element.querySelector<HTMLButtonElement>(".snapshot-entry")!.click();
    expect(stage.hidden).toBe(false);
    const restore = element.querySelector<HTMLButtonElement>(".snapshot-restore")!;
    // Restoring becomes possible only some time after the preview is shown. By then the image of
    // the snapshot has been looked up, as the next check shows for "asset-i1".
    await vi.waitFor(() => expect(restore.disabled).toBe(false));
    expect(fixture.bridge.boardAssetExists).toHaveBeenCalledWith("asset-i1");

    restore.click();
    await vi.waitFor(() => expect(fixture.snapshots.panel.isOpen).toBe(false));
    expect(stage.hidden).toBe(true);
    // A restored board is appended, so it is the last one. Its name derives from "主画板" although
    // "草稿" was on screen when the button was clicked.
    const active = fixture.workspace.boards.at(-1)!;
    expect(active.name).toBe("主画板 快照");
    expect(fixture.workspace.activeBoardId).toBe(active.id);
  });
});
