/*
 * Turns the run record of an AI output placeholder into a labelled element. `loadingStateOf` finds
 * the record for an item, and `createOverlay` passes such a record to the builder, then makes sure
 * the element names its item. Each default gives way to its supplied counterpart separately, and
 * the choice is made once, at creation. The label is fixed when built, so newer seconds need a new
 * overlay.
 */
import type { BoardItem } from "../boards/board-workspace";
import { finiteOr, isRecord, textOf } from "../boards/workspace-values";
import type { BoardPage } from "../canvas/board-page-context";

// The loading overlay over an AI output placeholder: the run's state and its seconds so far,
// laid over the picture. The AI card workflow supplies both functions once it is built; until
// then the page's own loading records are read.

export interface AiOutputOverlays {
  loadingStateOf(item: BoardItem): unknown;
  createOverlay(state: unknown, item: BoardItem): HTMLElement;
}

function loadingText(status: unknown, seconds: number): { className: string; text: string } {
  // Whole seconds, rounded down and never negative: 12.9 shows 12, and a start slightly ahead of
  // the clock shows 0.
  const n = Math.max(0, Math.floor(seconds));
  if (status === "error") return { className: "is-error", text: `生成失败 · 用时 ${n} 秒` };
  if (status === "canceled") return { className: "is-canceled", text: `已取消 · 用时 ${n} 秒` };
  if (status === "queued" || status === "running") {
    return { className: "is-loading", text: `生成中 · ${n} 秒` };
  }
  return { className: "", text: "" };
}

export function createAiOutputOverlays(
  page: BoardPage,
  deps: {
    now: () => number;
    getAiOutputLoadingState?: (item: BoardItem) => unknown;
    createAiOutputLoadingOverlay?: (state: unknown) => HTMLElement;
  },
): AiOutputOverlays {
  const doc = page.document;

  const loadingStateOf =
    deps.getAiOutputLoadingState ??
    ((item: BoardItem) => {
      const record = page.aiOutputLoadingByItemId.get(item.id);
      // Failed and cancelled records still pass, so their outcome stays readable; only success
      // counts as nothing to show.
      if (!isRecord(record) || record.status === "success") return null;
      return record;
    });

  const build =
    deps.createAiOutputLoadingOverlay ??
    ((state: unknown) => {
      const record = isRecord(state) ? state : {};
      const startedAt = record.startedAt;
      // A finite start time wins over the stored seconds. Both times are in milliseconds: started
      // at 1000, now 4500, gives 3.5, shown as 3.
      const seconds =
        typeof startedAt === "number" && Number.isFinite(startedAt)
          ? (deps.now() - startedAt) / 1000
          : finiteOr(record.elapsedSeconds, 0);
      const shown = loadingText(record.status, seconds);
      const overlay = doc.createElement("div");
      overlay.className = "ai-output-loading-overlay";
      // An unknown status has no class, and `classList.add` throws on an empty string.
      if (shown.className) overlay.classList.add(shown.className);
      overlay.dataset.id = textOf(record.itemId);
      const label = doc.createElement("span");
      label.className = "ai-output-loading-overlay__label";
      label.textContent = shown.text;
      overlay.append(label);
      return overlay;
    });

  const createOverlay = (state: unknown, item: BoardItem) => {
    const overlay = build(state);
    // The builder receives only the state, so a missing id is filled in from the item; one already
    // set is kept.
    if (!overlay.dataset.id) overlay.dataset.id = item.id;
    return overlay;
  };

  return { loadingStateOf, createOverlay };
}
