import { bindBoardItems } from "../boards/board-item-state";
import {
  type AiCardBoardSnapshot,
  type Board,
  type BoardRuntime,
  createBoardRuntime,
  createEmptyWorkspace,
  createWorkspaceSnapshot as createMultiBoardSnapshot,
  findBoard,
  normalizeWorkspaceItems,
  normalizeWorkspacePayload,
  type PersistedWorkspace,
} from "../boards/board-workspace";
import { type BoardPage, WORKSPACE_SAVE_DEBOUNCE_MS } from "../canvas/board-page-context";
import { createPageYield } from "../canvas/page-yield";
import type { AiCardBoardStore } from "../workflow/ai-card-board-store";
import { WORKSPACE_RECEIVED_MARK } from "./start-marks";
import { workspaceSaveText, workspaceSaveTextNow } from "./workspace-save-text";

export const RESTORE_FAILED_STATUS = "本地画板记录无法安全读取；已停用保存以保护原文件。";
export const SAVE_FAILED_STATUS = "本地画板记录保存失败。";
export const WORKSPACE_READ_ONLY_STATUS = "工作区未安全载入，当前会话已禁止修改和保存。";
/** Logged when the host answers a save with anything but `ok: true`. */
export const SAVE_NOT_CONFIRMED_MESSAGE = "工作区保存未完成。";
export const DEFAULT_CONTENT_ACTION = "修改内容";

export interface WorkspacePersistenceDeps {
  aiCardStore: AiCardBoardStore;
  /** The status line. */
  setStatus(text: string): void;
  /** Empties the page's internal board clipboard; its items belong to the workspace replaced. */
  clearBoardClipboard: () => void;
  /** Where failed restores and saves are logged; the console by default. */
  logError?: (message: string, error: unknown) => void;
  /** Gives the page its thread back between two slices of a save's writing. */
  yieldToPage?: () => Promise<void>;
  /** The bridge's answer for the saved workspace, asked for early; the restore takes it once. */
  savedWorkspace?: Promise<unknown> | null;
}

export interface WorkspacePersistence {
  restoreWorkspaceState(): Promise<void>;
  syncActiveBoardState(): void;
  installActiveBoardState(boardId: string): boolean;
  createWorkspaceSnapshot(): PersistedWorkspace;
  saveWorkspaceNow(requireConfirmation?: boolean): Promise<boolean>;
  scheduleWorkspaceSave(): void;
  ensureBoardRuntime(boardId: string): BoardRuntime;
  getActiveBoard(): Board | null;
  getBoardById(boardId: string): Board | null;
  isActiveBoardLocked(): boolean;
  ensureWorkspaceWritable(): boolean;
  ensureActiveBoardWritable(action?: string): boolean;
  /** The last save when the page unloads; answers how it ended, though nobody need wait. */
  saveAtUnload(): Promise<boolean>;
  /** Whether a change to saved data has not been confirmed written yet. */
  hasUnsavedChanges(): boolean;
  /** Sends the newest state now (after any save on its way) and answers whether it was saved. */
  saveBeforeClose(): Promise<boolean>;
}

function emptyAiCardRecord(): AiCardBoardSnapshot {
  return { version: 1, cards: [], connections: [] };
}

function isSavedAnswer(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
}

export function createWorkspacePersistence(
  page: BoardPage,
  deps: WorkspacePersistenceDeps,
): WorkspacePersistence {
  const store = deps.aiCardStore;
  const logError =
    deps.logError ?? ((message: string, error: unknown) => console.error(message, error));
  let pageYield: (() => Promise<void>) | null = deps.yieldToPage ?? null;
  let savedWorkspace = deps.savedWorkspace ?? null;
  const yieldToPage = () => {
    pageYield ??= createPageYield(page.window);
    return pageYield();
  };

  // Every change to saved data counts up; a confirmed save settles the count it started with.
  let changeCount = 0;
  let savedChangeCount = 0;

  function savingAllowed(): boolean {
    return !page.workspaceRestoring && page.workspaceWritable;
  }

  function getBoardById(boardId: string): Board | null {
    return findBoard(page.boardWorkspace, boardId);
  }

  function getActiveBoard(): Board | null {
    return getBoardById(page.boardWorkspace.activeBoardId);
  }

  function isActiveBoardLocked(): boolean {
    return getActiveBoard()?.locked === true;
  }

  function ensureBoardRuntime(boardId: string): BoardRuntime {
    let runtime = page.boardRuntimeById.get(boardId);
    if (!runtime) {
      runtime = createBoardRuntime();
      page.boardRuntimeById.set(boardId, runtime);
    }
    return runtime;
  }

  function syncActiveBoardState(): void {
    const board = getActiveBoard();
    if (!board) return;
    const { state } = page;
    board.view = state.view;
    board.nextOffset = state.nextOffset;
    const record = { version: 1, ...store.captureBoard(board.id) } as AiCardBoardSnapshot;
    // A capture that carried a version of its own must not replace the record's.
    record.version = 1;
    board.aiCards = record;
    const runtime = ensureBoardRuntime(board.id);
    runtime.selectedIds = state.selectedIds;
    runtime.history = state.history;
    runtime.redoStack = state.redoStack;
  }

  function installActiveBoardState(boardId: string): boolean {
    const board = getBoardById(boardId);
    if (!board) return false;
    page.boardWorkspace.activeBoardId = board.id;
    const runtime = ensureBoardRuntime(board.id);
    const { state } = page;
    bindBoardItems(state, board);
    state.view = board.view;
    state.nextOffset = board.nextOffset;
    state.selectedIds = runtime.selectedIds;
    state.history = runtime.history;
    state.redoStack = runtime.redoStack;
    store.restoreBoard(board.id, board.aiCards ?? emptyAiCardRecord(), {
      preserveActiveRuns: true,
    });
    store.syncOutputBindings(board.id, board.items);
    return true;
  }

  function createWorkspaceSnapshot(): PersistedWorkspace {
    syncActiveBoardState();
    return createMultiBoardSnapshot(page.boardWorkspace);
  }

  function loadBoardsIntoStore(): void {
    const { boards, trash } = page.boardWorkspace;
    for (const board of [...boards, ...trash]) {
      store.restoreBoard(board.id, board.aiCards ?? emptyAiCardRecord());
      store.syncOutputBindings(board.id, board.items);
    }
  }

  /** Schema-2 boards keep their names, yet the older document still gets the migration text. */
  function restoreStatus(migrated: boolean): string | null {
    const count = getActiveBoard()?.items.length ?? 0;
    if (count === 0) return null;
    if (migrated) {
      return `已将旧工作区迁移为“默认画板”，恢复 ${count} 个对象。`;
    }
    return `已恢复 ${page.boardWorkspace.boards.length} 个画板。`;
  }

  function fallBackToReadOnly(error: unknown): void {
    logError("The saved workspace could not be restored safely:", error);
    // Cleared first, so that nothing below can let a save of the empty fallback reach the file.
    page.workspaceWritable = false;
    if (page.workspaceSaveTimer !== null) {
      clearTimeout(page.workspaceSaveTimer);
      page.workspaceSaveTimer = null;
    }
    page.boardWorkspace = createEmptyWorkspace();
    page.boardRuntimeById.clear();
    try {
      store.clearAll();
      installActiveBoardState(page.boardWorkspace.activeBoardId);
    } catch (storeError) {
      // The empty board is bound before the store is asked, so the page still runs read-only.
      logError("The AI card store refused the empty workspace:", storeError);
    }
    deps.setStatus(RESTORE_FAILED_STATUS);
  }

  async function restoreWorkspaceState(): Promise<void> {
    page.workspaceRestoring = true;
    try {
      const bridge = page.bridge;
      const early = savedWorkspace;
      savedWorkspace = null;
      const saved = early
        ? await early
        : typeof bridge?.loadWorkspaceState === "function"
          ? await bridge.loadWorkspaceState()
          : null;
      page.window.performance?.mark?.(WORKSPACE_RECEIVED_MARK);
      // The answer is the page's own fresh parse of the file: its plain items become the live ones.
      const { workspace, migrated } = normalizeWorkspacePayload(saved, {
        normalizeItems: (items) => normalizeWorkspaceItems(items, { inPlace: true }),
      });
      page.boardWorkspace = workspace;
      page.boardRuntimeById.clear();
      store.clearAll();
      loadBoardsIntoStore();
      installActiveBoardState(workspace.activeBoardId);
      deps.clearBoardClipboard();
      page.workspaceWritable = true;
      const status = restoreStatus(migrated);
      if (status !== null) deps.setStatus(status);
    } catch (error) {
      fallBackToReadOnly(error);
    } finally {
      page.workspaceRestoring = false;
    }
  }

  /**
   * Takes the saved form of this moment and sends its text. Every way it can go wrong ends in
   * the same failure, and only `ok: true` counts as saved: an answer without it may come from a
   * host that wrote nothing, and treating that as success would report lost work as kept.
   * The text is written in slices between which the page goes on; the last save before the
   * page unloads writes it at once instead, so that it leaves before the page is gone.
   */
  async function sendWorkspace({ sliced }: { sliced: boolean }): Promise<boolean> {
    const changes = changeCount;
    try {
      const bridge = page.bridge;
      if (typeof bridge?.saveWorkspaceState !== "function") {
        throw new Error(SAVE_NOT_CONFIRMED_MESSAGE);
      }
      syncActiveBoardState();
      const text = sliced
        ? await workspaceSaveText(page.boardWorkspace, {
            yieldToPage,
            now: () => page.window.performance.now(),
          })
        : workspaceSaveTextNow(page.boardWorkspace);
      const answer = await bridge.saveWorkspaceState(text);
      if (!isSavedAnswer(answer)) throw new Error(SAVE_NOT_CONFIRMED_MESSAGE);
      savedChangeCount = Math.max(savedChangeCount, changes);
      return true;
    } catch (error) {
      logError("The workspace could not be saved:", error);
      deps.setStatus(SAVE_FAILED_STATUS);
      return false;
    }
  }

  /** Every save ends in a confirmed write or a reported failure, so a confirmed one asks no more. */
  function saveWorkspaceNow(_requireConfirmation = false): Promise<boolean> {
    if (!savingAllowed()) return Promise.resolve(false);
    // The saved form is built when this save starts, not now, so a queued save never sends an
    // older state than the one before it. The check is repeated then: a save queued before the
    // workspace turned read-only must not write over the file it is protecting.
    const start = () => (savingAllowed() ? sendWorkspace({ sliced: true }) : false);
    const run = page.workspaceSaveInFlight.then(start, start);
    page.workspaceSaveInFlight = run;
    return run;
  }

  function scheduleWorkspaceSave(): void {
    if (!savingAllowed()) return;
    changeCount += 1;
    if (page.workspaceSaveTimer !== null) clearTimeout(page.workspaceSaveTimer);
    page.workspaceSaveTimer = setTimeout(() => {
      page.workspaceSaveTimer = null;
      void saveWorkspaceNow();
    }, WORKSPACE_SAVE_DEBOUNCE_MS);
  }

  /**
   * The window is closing: a save still in flight may never be answered, so this one does not
   * queue behind it. The host writes in the order it receives, so this newest state lands last.
   */
  function saveAtUnload(): Promise<boolean> {
    if (page.softwareUpdateInstalling) return Promise.resolve(false);
    if (page.workspaceSaveTimer !== null) {
      clearTimeout(page.workspaceSaveTimer);
      page.workspaceSaveTimer = null;
    }
    if (!savingAllowed()) return Promise.resolve(false);
    const sent = sendWorkspace({ sliced: false });
    const previous = page.workspaceSaveInFlight;
    page.workspaceSaveInFlight = Promise.allSettled([previous, sent]);
    return sent;
  }

  function hasUnsavedChanges(): boolean {
    return !page.softwareUpdateInstalling && savingAllowed() && changeCount > savedChangeCount;
  }

  function saveBeforeClose(): Promise<boolean> {
    if (page.workspaceSaveTimer !== null) {
      clearTimeout(page.workspaceSaveTimer);
      page.workspaceSaveTimer = null;
    }
    return saveWorkspaceNow();
  }

  function ensureWorkspaceWritable(): boolean {
    if (page.workspaceWritable) return true;
    deps.setStatus(WORKSPACE_READ_ONLY_STATUS);
    return false;
  }

  function ensureActiveBoardWritable(action = DEFAULT_CONTENT_ACTION): boolean {
    if (!ensureWorkspaceWritable()) return false;
    if (isActiveBoardLocked()) {
      deps.setStatus(`画板已锁定，无法${action}。`);
      return false;
    }
    return true;
  }

  return {
    restoreWorkspaceState,
    syncActiveBoardState,
    installActiveBoardState,
    createWorkspaceSnapshot,
    saveWorkspaceNow,
    scheduleWorkspaceSave,
    ensureBoardRuntime,
    getActiveBoard,
    getBoardById,
    isActiveBoardLocked,
    ensureWorkspaceWritable,
    ensureActiveBoardWritable,
    saveAtUnload,
    hasUnsavedChanges,
    saveBeforeClose,
  };
}
