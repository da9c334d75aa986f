import type { BoardItem } from "../boards/workspace-types";
import { finiteOr, isRecord, textOf } from "../boards/workspace-values";

// The counting overlays over AI output placeholders. The page keeps one loading record per
// placeholder whose task it has seen, and one 250 ms tick per unfinished one; a tick rewrites
// that one overlay's class and label and nothing else, and only when its second has turned over.
// Every tick falls on the same 250 ms grid of the page clock, so the labels of many running
// placeholders turn over in the same frames rather than each in a frame of its own, and the ticks
// due at one point run in one page task. Records are never saved: after a restart
// the item's saved binding alone decides what it shows, and an unfinished task shows as
// cancelled, since nothing resumes it.

export const AI_OUTPUT_LOADING_TICK_MS = 250;
export const AI_OUTPUT_LOADING_OVERLAY_CLASS = "ai-output-loading-overlay";
export const AI_OUTPUT_LOADING_LABEL_CLASS = "ai-output-loading-overlay__label";

export type AiOutputLoadingStateClass = "is-loading" | "is-error" | "is-canceled";
const STATE_CLASSES: readonly AiOutputLoadingStateClass[] = [
  "is-loading",
  "is-error",
  "is-canceled",
];

/** The page's record of one placeholder's progress, kept by item id. */
export interface AiOutputLoadingState {
  boardId: string;
  itemId: string;
  batchId: string;
  taskId: string;
  /** The task's status as last reported. */
  status: string;
  /** When counting began, in milliseconds; null once the task ended. */
  startedAt: number | null;
  /** The seconds last shown, or the final count. */
  elapsedSeconds: number;
  /** The running tick, or null. */
  timerId: unknown;
}

/** What an overlay is drawn from: a live record, or what an item's saved binding says. */
export type AiOutputLoadingView = Pick<
  AiOutputLoadingState,
  "itemId" | "status" | "startedAt" | "elapsedSeconds"
>;

export interface AiOutputLoadingPresentation {
  visible: boolean;
  stateClass: AiOutputLoadingStateClass | "";
  text: string;
}

const COUNTING: ReadonlySet<string> = new Set(["queued", "running"]);
const ENDED: ReadonlySet<string> = new Set(["success", "error", "canceled"]);

/** Whole seconds from `startedAt` to `now`, at least 0; 0 when either is no finite number. */
export function getAiOutputElapsedSeconds(startedAt: unknown, now: unknown): number {
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return 0;
  if (typeof now !== "number" || !Number.isFinite(now)) return 0;
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

export function getAiOutputLoadingPresentation(
  status: unknown,
  seconds: unknown = 0,
): AiOutputLoadingPresentation {
  const n =
    typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  if (status === "error") {
    return { visible: true, stateClass: "is-error", text: `生成失败 · 用时 ${n} 秒` };
  }
  if (status === "canceled") {
    return { visible: true, stateClass: "is-canceled", text: `已取消 · 用时 ${n} 秒` };
  }
  if (typeof status === "string" && COUNTING.has(status)) {
    return { visible: true, stateClass: "is-loading", text: `生成中 · ${n} 秒` };
  }
  return { visible: false, stateClass: "", text: "" };
}

export function isAiOutputLoadingTerminal(status: unknown): boolean {
  return typeof status === "string" && ENDED.has(status);
}

/** The parts of the board and the card store that the loading records follow. */
export interface AiOutputLoadingDeps {
  /** The page's table of loading records by item id. */
  table: Map<string, AiOutputLoadingState>;
  /** The board element, whose item layers carry the overlays. */
  root: Element;
  /** A board among the workspace's boards (not in the trash), or null. */
  getBoardById(boardId: string): { items: BoardItem[] } | null;
  /** The card store's live entries of a board. */
  getCards(boardId: string): ReadonlyArray<{ card: { id: string; executionBatches?: unknown } }>;
  /** The page timeouts behind the ticks: one to each point of the shared grid that ticks wait for. */
  timers: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
  /** The page clock, in milliseconds: its multiples of the tick are the shared grid. */
  now(): number;
  /** The drawn layer of an item; by default found among the board element's children. */
  findItemLayer?(itemId: string): Element | null;
}

export interface AiOutputLoading {
  getAiOutputLoadingState(item: unknown): AiOutputLoadingView | null;
  createAiOutputLoadingOverlay(state: AiOutputLoadingView, now?: number): HTMLElement;
  updateAiOutputLoadingOverlay(overlay: Element, state: AiOutputLoadingView, now: number): void;
  refreshAiOutputLoadingDom(itemId: string, now?: number): void;
  syncAiOutputLoadingState(boardId: string, cardId: string, batch: unknown): void;
}

/**
 * Writes a counting label's text only when it differs. A label holding one text node keeps it
 * and has its characters replaced, so a turn-over lays out that text again and builds no node.
 */
export function writeLabelText(label: Element, text: string): void {
  const only = label.firstChild;
  if (only && only === label.lastChild && only.nodeType === only.TEXT_NODE) {
    const node = only as Text;
    if (node.data !== text) node.data = text;
  } else if (label.textContent !== text) {
    label.textContent = text;
  }
}

/** A record's own tick: the point of the grid it waits for. */
interface TickToken {
  at: number;
}

/** One point of the grid: its page timeout and the ticks waiting for it. */
interface GridPoint {
  handle: unknown;
  due: Map<AiOutputLoadingState, TickToken>;
}

/** An item's layer among the board element's children: the "image-layer" carrying its id. */
export function findItemLayerIn(root: Element, itemId: string): Element | null {
  for (const child of root.children) {
    if (child.classList.contains("image-layer") && (child as HTMLElement).dataset.id === itemId) {
      return child;
    }
  }
  return null;
}

function bindingOf(item: unknown): Record<string, unknown> | null {
  return isRecord(item) && isRecord(item.aiOutput) ? item.aiOutput : null;
}

export function createAiOutputLoading(deps: AiOutputLoadingDeps): AiOutputLoading {
  const { table, root, timers } = deps;
  const doc = root.ownerDocument;
  const findItemLayer = deps.findItemLayer ?? ((itemId: string) => findItemLayerIn(root, itemId));

  // The ticks due at one point of the grid run in one page task: one timeout per point, however
  // many placeholders count. Each record still holds a tick of its own (its `timerId`), made,
  // stopped and renewed alone; a point runs a record's tick only while the record still holds it.
  const points = new Map<number, GridPoint>();

  const stopTick = (record: AiOutputLoadingState) => {
    const held = record.timerId;
    if (held === null || held === undefined) return;
    record.timerId = null;
    const at = (held as TickToken).at;
    const point = points.get(at);
    if (point?.due.get(record) !== held) return;
    point.due.delete(record);
    if (point.due.size > 0) return;
    timers.clearTimeout(point.handle);
    points.delete(at);
  };

  const runPoint = (at: number, point: GridPoint) => {
    if (points.get(at) === point) points.delete(at);
    for (const [record, token] of point.due) if (record.timerId === token) tick(record);
  };

  /** Waits for the next point of the shared grid, strictly after now. */
  const scheduleTick = (record: AiOutputLoadingState) => {
    const now = deps.now();
    const tickMs = AI_OUTPUT_LOADING_TICK_MS;
    const phase = Number.isFinite(now) ? ((now % tickMs) + tickMs) % tickMs : 0;
    const wait = tickMs - phase;
    const at = now + wait;
    let point = points.get(at);
    if (!point) {
      const fresh: GridPoint = { handle: null, due: new Map() };
      fresh.handle = timers.setTimeout(() => runPoint(at, fresh), wait);
      points.set(at, fresh);
      point = fresh;
    }
    const token: TickToken = { at };
    point.due.set(record, token);
    record.timerId = token;
  };

  const getAiOutputLoadingState = (item: unknown): AiOutputLoadingView | null => {
    const binding = bindingOf(item);
    if (!binding) return null;
    const itemId = textOf((item as { id?: unknown }).id);
    const record = table.get(itemId);
    if (record) return record.status === "success" ? null : record;
    const status = binding.status;
    const seconds = finiteOr(binding.elapsedSeconds, 0);
    // A task that was still unfinished when its record was lost (a restart, an abandoned run)
    // will never finish: it shows as cancelled, after the seconds it had.
    if (status === "queued" || status === "running") {
      return { itemId, status: "canceled", startedAt: null, elapsedSeconds: seconds };
    }
    if (status === "error" || status === "canceled") {
      return { itemId, status, startedAt: null, elapsedSeconds: seconds };
    }
    return null;
  };

  const updateAiOutputLoadingOverlay = (
    overlay: Element,
    state: AiOutputLoadingView,
    now: number,
  ) => {
    const counting = typeof state.startedAt === "number" && Number.isFinite(state.startedAt);
    const seconds = counting
      ? getAiOutputElapsedSeconds(state.startedAt, now)
      : finiteOr(state.elapsedSeconds, 0);
    state.elapsedSeconds = seconds;
    const shown = getAiOutputLoadingPresentation(state.status, seconds);
    for (const name of STATE_CLASSES) {
      const wanted = name === shown.stateClass;
      if (overlay.classList.contains(name) !== wanted) overlay.classList.toggle(name, wanted);
    }
    const box = overlay as HTMLElement;
    if (box.hidden === shown.visible) box.hidden = !shown.visible;
    const label = overlay.querySelector(`.${AI_OUTPUT_LOADING_LABEL_CLASS}`);
    if (label) writeLabelText(label, shown.text);
  };

  const createAiOutputLoadingOverlay = (state: AiOutputLoadingView, now = deps.now()) => {
    const overlay = doc.createElement("div");
    overlay.className = AI_OUTPUT_LOADING_OVERLAY_CLASS;
    overlay.dataset.id = textOf(state.itemId);
    const label = doc.createElement("span");
    label.className = AI_OUTPUT_LOADING_LABEL_CLASS;
    overlay.append(label);
    updateAiOutputLoadingOverlay(overlay, state, now);
    return overlay;
  };

  const drawnOverlay = (itemId: string): Element | null =>
    findItemLayer(itemId)?.querySelector(`.${AI_OUTPUT_LOADING_OVERLAY_CLASS}`) ?? null;

  const refreshAiOutputLoadingDom = (itemId: string, now = deps.now()) => {
    const record = table.get(itemId);
    if (!record) return;
    const overlay = drawnOverlay(itemId);
    if (overlay) updateAiOutputLoadingOverlay(overlay, record, now);
  };

  const boundItem = (record: AiOutputLoadingState): BoardItem | null =>
    deps.getBoardById(record.boardId)?.items.find((item) => item.id === record.itemId) ?? null;

  /**
   * Whether the run that counts this placeholder can still report: its item is still on a board
   * of the workspace and its card's entry still holds the batch. A board moved to the trash, a
   * deleted placeholder or card, or an entry replaced by a restore that kept no live entries
   * cut the run off, and nothing would ever end the record.
   */
  const isCounted = (record: AiOutputLoadingState, item: BoardItem | null): boolean => {
    if (!item) return false;
    const cardId = textOf(bindingOf(item)?.sourceCardId);
    const entry = deps.getCards(record.boardId).find((candidate) => candidate.card?.id === cardId);
    const batches = entry?.card.executionBatches;
    return (
      Array.isArray(batches) &&
      batches.some((batch) => isRecord(batch) && batch.id === record.batchId)
    );
  };

  // A record no run can end any more is dropped, so it no longer counts nor holds an update
  // back; its placeholder then shows what its saved binding says, as after a restart.
  const drop = (record: AiOutputLoadingState, item: BoardItem | null) => {
    stopTick(record);
    if (table.get(record.itemId) === record) table.delete(record.itemId);
    const overlay = item ? drawnOverlay(record.itemId) : null;
    const shown = overlay ? getAiOutputLoadingState(item) : null;
    if (overlay && shown) updateAiOutputLoadingOverlay(overlay, shown, deps.now());
  };

  function tick(record: AiOutputLoadingState) {
    record.timerId = null;
    // Dropped by someone else (the Delete command) without its tick being stopped.
    if (table.get(record.itemId) !== record) return;
    const item = boundItem(record);
    if (!isCounted(record, item)) {
      drop(record, item);
      return;
    }
    // Most ticks fall within the second the label already shows: nothing to look up or write.
    const now = deps.now();
    if (getAiOutputElapsedSeconds(record.startedAt, now) !== record.elapsedSeconds) {
      refreshAiOutputLoadingDom(record.itemId, now);
    }
    scheduleTick(record);
  }

  const syncAiOutputLoadingState = (boardId: string, cardId: string, batch: unknown) => {
    const board = deps.getBoardById(boardId);
    const tasks = isRecord(batch) && Array.isArray(batch.tasks) ? batch.tasks : [];
    if (!board || tasks.length === 0) return;
    const batchId = textOf((batch as { id?: unknown }).id);
    const now = deps.now();
    for (const task of tasks) {
      const taskId = textOf(isRecord(task) ? task.id : undefined);
      const item = board.items.find((candidate) => {
        const binding = bindingOf(candidate);
        return (
          binding?.sourceCardId === cardId &&
          binding.batchId === batchId &&
          binding.taskId === taskId
        );
      });
      if (!item) continue;
      const record: AiOutputLoadingState = table.get(item.id) ?? {
        boardId,
        itemId: item.id,
        batchId,
        taskId,
        status: "queued",
        startedAt: null,
        elapsedSeconds: 0,
        timerId: null,
      };
      record.status = textOf(isRecord(task) ? task.status : undefined);
      if (COUNTING.has(record.status)) {
        // Counting begins at the first report that finds the placeholder, the queued one.
        if (record.startedAt === null) {
          record.startedAt = now;
          scheduleTick(record);
        }
        record.elapsedSeconds = getAiOutputElapsedSeconds(record.startedAt, now);
      } else if (ENDED.has(record.status)) {
        if (record.startedAt !== null) {
          record.elapsedSeconds = getAiOutputElapsedSeconds(record.startedAt, now);
        }
        stopTick(record);
        record.startedAt = null;
      }
      (item.aiOutput as Record<string, unknown>).elapsedSeconds = record.elapsedSeconds;
      if (record.status === "success") {
        table.delete(item.id);
        continue;
      }
      table.set(item.id, record);
      refreshAiOutputLoadingDom(item.id, now);
    }
  };

  return {
    getAiOutputLoadingState,
    createAiOutputLoadingOverlay,
    updateAiOutputLoadingOverlay,
    refreshAiOutputLoadingDom,
    syncAiOutputLoadingState,
  };
}
