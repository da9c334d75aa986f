import { vi } from "vitest";
import type {
  Board,
  BoardItem,
  BoardView,
  HistoryEntry,
} from "../../../../src/renderer/boards/board-workspace";
import type { BoardPage, RenderOptions } from "../../../../src/renderer/canvas/board-page-context";
import {
  type BoardRenderer,
  type BoardRendererDeps,
  createBoardRenderer,
} from "../../../../src/renderer/canvas/board-render";
import type { DisplayImageTier } from "../../../../src/renderer/image/display-image-quality";
import {
  createItemNodeFactory,
  type ItemNodeDeps,
} from "../../../../src/renderer/item-nodes/board-item-nodes";
import {
  type AiOutputLoading,
  createAiOutputLoading,
} from "../../../../src/renderer/workflow/ai-output-loading";
import {
  type BoardHistoryDeps,
  createBoardHistory,
} from "../../../../src/renderer/workspace/board-history";
import { createWorkspacePersistence } from "../../../../src/renderer/workspace/workspace-persistence";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { createManualScheduler, type ManualScheduler } from "../../../support/manual-scheduler";
import { definePlainTextCardDouble } from "../../../support/plain-text-card-double";

// A board page with the renderer and its item nodes wired in, a hand-driven display frame and
// clock, and guards that answer as the page's own do. What the renderer and the item nodes call
// of the rest of the page goes through `hooks`, which a test (or a fixture built on this one)
// may replace; each is read when it is called.

export const READ_ONLY_MESSAGE = "工作区未安全载入，当前会话已禁止修改和保存。";

export { imageItem, textItem } from "../../../support/board-items";

/** What the renderer and the item nodes reach of the rest of the page. */
export interface RenderHooks {
  setStatus(text: string): void;
  scheduleWorkspaceSave(): void;
  getActiveBoard(): Board | null;
  ensureWorkspaceWritable(): boolean;
  ensureActiveBoardWritable(action?: string): boolean;
  renderSelection(): void;
  renderBoardTabs(): void;
  renderWorkflowConnections(): void;
  /** The render an item node asks for (a text card copy); the renderer's own by default. */
  render(options?: RenderOptions): void;
  pushHistory(entry: HistoryEntry): boolean;
  deleteSelected(): void;
  startItemPointerDown(event: PointerEvent, item: BoardItem, node: Element): void;
  cancelActivePointerInteraction(options: { restore: boolean }): void;
  openToolRunInfo(itemId: string): void;
  getAssetObjectUrl(assetId: string): Promise<string | null>;
  getCachedAssetObjectUrl(assetId: string): string;
  getAssetDisplayObjectUrl(assetId: string, tier: DisplayImageTier): Promise<string | null>;
  getCachedAssetDisplayObjectUrl(assetId: string, tier: DisplayImageTier): string;
  /** The AI cards of a board, whose runs the loading records follow; none by default. */
  getAiCards(boardId: string): ReadonlyArray<{ card: { id: string; executionBatches?: unknown } }>;
}

export interface RenderFixture {
  page: BoardPage;
  board: Board;
  renderer: BoardRenderer;
  hooks: RenderHooks;
  /** The item node operations as the fixture hands them on (through `hooks`). */
  itemNodeDeps: ItemNodeDeps;
  frames: Array<() => void>;
  runFrames(): void;
  clock: { now: number };
  /** The loading records and overlays of AI output placeholders, over the page's table. */
  loading: AiOutputLoading;
  /** Their ticks, run by hand. */
  loadingTimers: ManualScheduler;
  health: ReturnType<typeof vi.fn>;
  statuses: string[];
  saves: { count: number };
  layers(): HTMLElement[];
  layerOf(id: string): HTMLElement | undefined;
}

export interface RenderFixtureOptions {
  items?: BoardItem[];
  view?: BoardView;
  cardDisplayScale?: number;
  viewport?: { width: number; height: number };
  bridge?: Record<string, unknown> | null;
  deps?: Partial<BoardRendererDeps>;
  /** In place of the fixture's item node operations. */
  itemNodeDeps?: Partial<ItemNodeDeps>;
}

export function createRenderFixture(options: RenderFixtureOptions = {}): RenderFixture {
  definePlainTextCardDouble();
  const health = vi.fn();
  const page = createTestBoardPage(
    options.bridge === undefined ? { reportBoardRenderHealth: health } : options.bridge,
  );
  const board = page.boardWorkspace.boards[0]!;
  board.items = options.items ?? [];
  page.state.items = board.items;
  page.state.view = options.view ?? { x: 0, y: 0, scale: 1 };
  page.cardDisplayScale = options.cardDisplayScale ?? 1;

  const statuses: string[] = [];
  const saves = { count: 0 };
  const hooks: RenderHooks = {
    setStatus: (text) => statuses.push(text),
    scheduleWorkspaceSave: () => {
      saves.count += 1;
    },
    getActiveBoard: () => board,
    ensureWorkspaceWritable: () => {
      if (page.workspaceWritable) return true;
      hooks.setStatus(READ_ONLY_MESSAGE);
      return false;
    },
    ensureActiveBoardWritable: (action = "修改内容") => {
      if (!hooks.ensureWorkspaceWritable()) return false;
      if (board.locked) {
        hooks.setStatus(`画板已锁定，无法${action}。`);
        return false;
      }
      return true;
    },
    renderSelection: () => undefined,
    renderBoardTabs: () => undefined,
    renderWorkflowConnections: () => undefined,
    render: (renderOptions) => renderer.render(renderOptions),
    pushHistory: () => false,
    deleteSelected: () => undefined,
    startItemPointerDown: () => undefined,
    cancelActivePointerInteraction: () => undefined,
    openToolRunInfo: () => undefined,
    getAssetObjectUrl: async () => null,
    getCachedAssetObjectUrl: () => "",
    getAssetDisplayObjectUrl: async () => null,
    getCachedAssetDisplayObjectUrl: () => "",
    getAiCards: () => [],
  };
  const persistence = {
    getActiveBoard: () => hooks.getActiveBoard(),
    scheduleWorkspaceSave: () => hooks.scheduleWorkspaceSave(),
    ensureWorkspaceWritable: () => hooks.ensureWorkspaceWritable(),
    ensureActiveBoardWritable: (action?: string) => hooks.ensureActiveBoardWritable(action),
  };
  // The page's asset store answers with an address or fails; a test's may also answer null.
  const assets = {
    getAssetObjectUrl: (assetId: string) => hooks.getAssetObjectUrl(assetId) as Promise<string>,
    getCachedAssetObjectUrl: (assetId: string) => hooks.getCachedAssetObjectUrl(assetId),
    getAssetDisplayObjectUrl: (assetId: string, tier: DisplayImageTier) =>
      hooks.getAssetDisplayObjectUrl(assetId, tier) as Promise<string>,
    getCachedAssetDisplayObjectUrl: (assetId: string, tier: DisplayImageTier) =>
      hooks.getCachedAssetDisplayObjectUrl(assetId, tier),
  };

  const frames: Array<() => void> = [];
  const clock = { now: 0 };
  const viewport = options.viewport ?? { width: 1280, height: 800 };
  const loadingTimers = createManualScheduler();
  const loading = createAiOutputLoading({
    table: page.aiOutputLoadingByItemId,
    root: page.elements.board,
    getBoardById: (boardId) => (boardId === board.id ? board : null),
    getCards: (boardId) => hooks.getAiCards(boardId),
    timers: loadingTimers,
    now: () => clock.now,
  });
  const itemNodeDeps: ItemNodeDeps = {
    assets,
    persistence,
    handlers: {
      startItemPointerDown: (event, item, node) => hooks.startItemPointerDown(event, item, node),
      cancelActivePointerInteraction: (cancel) => hooks.cancelActivePointerInteraction(cancel),
      openToolRunInfo: (itemId) => hooks.openToolRunInfo(itemId),
    },
    render: (renderOptions) => hooks.render(renderOptions),
    renderWorkflowConnections: () => hooks.renderWorkflowConnections(),
    pushHistory: (entry) => hooks.pushHistory(entry),
    deleteSelected: () => hooks.deleteSelected(),
    loadImage: () => undefined,
    getAiOutputLoadingState: loading.getAiOutputLoadingState,
    createAiOutputLoadingOverlay: (state) => loading.createAiOutputLoadingOverlay(state),
    now: () => clock.now,
    ...options.itemNodeDeps,
  };
  const renderer = createBoardRenderer(page, {
    persistence,
    assets,
    itemNodes: createItemNodeFactory(page, itemNodeDeps),
    renderSelection: () => hooks.renderSelection(),
    renderBoardTabs: () => hooks.renderBoardTabs(),
    workflowConnections: { render: () => hooks.renderWorkflowConnections() },
    getViewportSize: () => viewport,
    requestFrame: (callback) => frames.push(callback),
    now: () => clock.now,
    getDevicePixelRatio: () => 1,
    ...options.deps,
  });

  return {
    page,
    board,
    renderer,
    hooks,
    itemNodeDeps,
    frames,
    runFrames() {
      for (const frame of frames.splice(0)) frame();
    },
    clock,
    loading,
    loadingTimers,
    health,
    statuses,
    saves,
    layers: () => Array.from(page.elements.board.querySelectorAll<HTMLElement>(".image-layer")),
    layerOf: (id) =>
      Array.from(page.elements.board.querySelectorAll<HTMLElement>(".image-layer")).find(
        (layer) => layer.dataset.id === id,
      ),
  };
}

/**
 * The page's own workspace layer and undo history over a render fixture and a card store: the
 * fixture's guards and save counter stay, and the history's steps are the fixture's pushes.
 */
export function createFixtureHistory(
  render: RenderFixture,
  aiCardStore: BoardHistoryDeps["aiCardStore"],
) {
  const { page, renderer, hooks } = render;
  const persistence = createWorkspacePersistence(page, {
    aiCardStore,
    clearBoardClipboard: () => undefined,
    setStatus: (text) => hooks.setStatus(text),
  });
  const guards = {
    ...persistence,
    ensureWorkspaceWritable: () => hooks.ensureWorkspaceWritable(),
    ensureActiveBoardWritable: (action?: string) => hooks.ensureActiveBoardWritable(action),
    scheduleWorkspaceSave: () => hooks.scheduleWorkspaceSave(),
  };
  const history = createBoardHistory(page, {
    aiCardStore,
    persistence: guards,
    render: (renderOptions) => renderer.render(renderOptions),
    setStatus: (text) => hooks.setStatus(text),
  });
  hooks.pushHistory = history.pushHistory;
  return { persistence: guards, history };
}
