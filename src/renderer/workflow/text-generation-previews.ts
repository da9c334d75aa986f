import { displayRect } from "../boards/card-display-scale";
import {
  type AiCardPrototypeState,
  DEFAULT_CARD_SIZE,
  findBoardCard,
  textResultDefaultPosition,
} from "./ai-card-prototype-state";
import {
  getAiOutputElapsedSeconds,
  getAiOutputLoadingPresentation,
  writeLabelText,
} from "./ai-output-loading";
import { isFiniteNumber, trimmedText } from "./workflow-values";

// The stand-ins of a text run's results while its tasks are out: one inert, blurred dialogue
// card per expected result, with a seconds counter over it, which the user may drag out of the
// way; the result card then lands where its preview was left. Previews live in one page-wide
// table, never saved, so those of a board that is not shown wait there and appear when it is
// shown again. One shared timer keeps every counter going and runs exactly while the table holds
// a preview: the first preview starts it, the last one to end stops it.

export const TEXT_PREVIEW_CLASS = "text-generation-preview";
export const TEXT_PREVIEW_COVER_CLASS = "text-generation-preview__cover";
export const TEXT_PREVIEW_TIMER_CLASS = "text-generation-preview__timer";
const TEXT_PREVIEW_DRAGGING_CLASS = "is-dragging";
export const TEXT_PREVIEW_TICK_MS = 250;
export const TEXT_PREVIEW_TEXT = "正在生成文字…";
const PREVIEW_MODEL_ID = "preview";
const PREVIEW_MODEL_LABEL = "文字结果";
const PREVIEW_TAG = "vesk-text-dialogue-card";

/** One expected result of a text run, as the page's table keeps it. */
export interface TextGenerationPreview {
  /** "<board id>:<card id>:<output order>". */
  key: string;
  boardId: string;
  cardId: string;
  /** The result's place among the run's tasks, from 0. */
  outputOrder: number;
  /** Wall-clock milliseconds when the preview began. */
  startedAt: number;
  /** World position of its top-left corner; unset until it is first shown. */
  x?: number;
  y?: number;
  /** Ends a drag of the preview in progress; null when none runs. */
  stopDrag: (() => void) | null;
}

/** The key of one expected result of a card's run. */
export function textPreviewKey(boardId: string, cardId: string, outputOrder: number): string {
  return `${boardId}:${cardId}:${outputOrder}`;
}

/** The counter's text after that many whole seconds. */
export function textPreviewLabel(seconds: number): string {
  return getAiOutputLoadingPresentation("running", seconds).text;
}

export interface TextGenerationPreviewsDeps {
  /** The board element: the root of every preview layer. */
  board: HTMLElement;
  /** The page's table of previews, of every board. */
  previews: Map<string, TextGenerationPreview>;
  store: Pick<AiCardPrototypeState, "getCards">;
  getActiveBoardId(): string;
  getDisplayScale(): number;
  /** The board's zoom. */
  getViewScale(): number;
  /** Whether Space is held: a primary press then pans the board. */
  isSpacePressed(): boolean;
  /** Where page-wide pointer listeners go: the window. */
  pointerEvents: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  renderWorkflowConnections(): void;
  /** The full board render. */
  render(options?: { scheduleSave?: boolean }): void;
  /** Wall-clock milliseconds. */
  now(): number;
  setInterval(handler: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TextGenerationPreviews {
  beginTextGenerationPreviews(
    boardId: string,
    entry: { card: { id: string } },
    count: number,
  ): void;
  /** Ends one preview; answers its position when it had one. */
  endTextGenerationPreview(
    boardId: string,
    cardId: string,
    outputOrder: number,
  ): { x: number; y: number } | undefined;
  refreshTextPreviewTimes(): void;
  /** Draws the shown board's previews; the board render calls it after the card layer. */
  renderTextGenerationPreviews(): void;
}

type PreviewCard = HTMLElement & {
  configure?(config: unknown): unknown;
  initialize?(init: unknown): unknown;
};

export function createTextGenerationPreviews(
  deps: TextGenerationPreviewsDeps,
): TextGenerationPreviews {
  const { board, previews } = deps;
  let timer: unknown = null;

  const previewLayers = (): HTMLElement[] =>
    [...board.children].filter(
      (child): child is HTMLElement =>
        child instanceof HTMLElement && child.classList.contains(TEXT_PREVIEW_CLASS),
    );

  const stopTimerWhenIdle = () => {
    if (previews.size > 0 || timer === null) return;
    deps.clearInterval(timer);
    timer = null;
  };

  const refreshTextPreviewTimes = () => {
    const now = deps.now();
    for (const layer of previewLayers()) {
      const preview = previews.get(layer.dataset.previewKey ?? "");
      const label = layer.querySelector(`.${TEXT_PREVIEW_TIMER_CLASS}`);
      if (!preview || !label) continue;
      writeLabelText(label, textPreviewLabel(getAiOutputElapsedSeconds(preview.startedAt, now)));
    }
  };

  const tick = () => {
    refreshTextPreviewTimes();
    // The table may have been emptied without an end (a workspace replaced): no idle timer.
    stopTimerWhenIdle();
  };

  const beginTextGenerationPreviews: TextGenerationPreviews["beginTextGenerationPreviews"] = (
    boardId,
    entry,
    count,
  ) => {
    const cardId = trimmedText(entry?.card?.id);
    const total = Number.isInteger(count) ? Math.max(0, count) : 0;
    const startedAt = deps.now();
    for (let outputOrder = 0; outputOrder < total; outputOrder += 1) {
      const key = textPreviewKey(boardId, cardId, outputOrder);
      previews.get(key)?.stopDrag?.();
      previews.set(key, { key, boardId, cardId, outputOrder, startedAt, stopDrag: null });
    }
    if (previews.size > 0 && timer === null) {
      timer = deps.setInterval(tick, TEXT_PREVIEW_TICK_MS);
    }
    // Previews are not saved: drawing them is no change to keep.
    if (deps.getActiveBoardId() === boardId) deps.render({ scheduleSave: false });
  };

  const endTextGenerationPreview: TextGenerationPreviews["endTextGenerationPreview"] = (
    boardId,
    cardId,
    outputOrder,
  ) => {
    const key = textPreviewKey(boardId, cardId, outputOrder);
    const preview = previews.get(key);
    preview?.stopDrag?.();
    previews.delete(key);
    for (const layer of previewLayers()) {
      if (layer.dataset.previewKey === key) layer.remove();
    }
    stopTimerWhenIdle();
    if (preview && isFiniteNumber(preview.x) && isFiniteNumber(preview.y)) {
      return { x: preview.x, y: preview.y };
    }
    return undefined;
  };

  const placeLayer = (layer: HTMLElement, preview: TextGenerationPreview) => {
    layer.style.left = `${preview.x}px`;
    layer.style.top = `${preview.y}px`;
  };

  const startDrag = (preview: TextGenerationPreview, event: PointerEvent) => {
    preview.stopDrag?.();
    const { pointerId } = event;
    const startX = event.clientX;
    const startY = event.clientY;
    const fromX = preview.x ?? 0;
    const fromY = preview.y ?? 0;
    const layerOf = () => previewLayers().find((layer) => layer.dataset.previewKey === preview.key);

    const move = (moved: Event) => {
      const pointer = moved as PointerEvent;
      if (pointer.pointerId !== pointerId) return;
      // The task may have answered meanwhile: a preview that is gone takes no more moves.
      if (previews.get(preview.key) !== preview) {
        stop();
        return;
      }
      const viewScale = deps.getViewScale();
      const zoom = isFiniteNumber(viewScale) && viewScale > 0 ? viewScale : 1;
      preview.x = fromX + (pointer.clientX - startX) / zoom;
      preview.y = fromY + (pointer.clientY - startY) / zoom;
      const layer = layerOf();
      if (layer) placeLayer(layer, preview);
      deps.renderWorkflowConnections();
    };
    const end = (ended: Event) => {
      if ((ended as PointerEvent).pointerId === pointerId) stop();
    };
    const stop = () => {
      deps.pointerEvents.removeEventListener("pointermove", move, true);
      deps.pointerEvents.removeEventListener("pointerup", end, true);
      deps.pointerEvents.removeEventListener("pointercancel", end, true);
      layerOf()?.classList.remove(TEXT_PREVIEW_DRAGGING_CLASS);
      if (preview.stopDrag === stop) preview.stopDrag = null;
    };
    deps.pointerEvents.addEventListener("pointermove", move, true);
    deps.pointerEvents.addEventListener("pointerup", end, true);
    deps.pointerEvents.addEventListener("pointercancel", end, true);
    layerOf()?.classList.add(TEXT_PREVIEW_DRAGGING_CLASS);
    preview.stopDrag = stop;
  };

  const previewCard = (): PreviewCard => {
    const card = board.ownerDocument.createElement(PREVIEW_TAG) as PreviewCard;
    card.setAttribute("width", String(DEFAULT_CARD_SIZE.width));
    card.setAttribute("height", String(DEFAULT_CARD_SIZE.height));
    card.setAttribute("aria-hidden", "true");
    card.inert = true;
    return card;
  };

  const fillCard = (card: PreviewCard, model: string, label: string) => {
    try {
      card.configure?.({ model: [{ id: model, value: model, label }] });
      card.initialize?.({ text: TEXT_PREVIEW_TEXT, model });
    } catch (error) {
      // A stand-in that cannot show its text still shows its counter and can be moved.
      console.error("Text generation preview could not be drawn.", error);
    }
  };

  const renderTextGenerationPreviews = () => {
    for (const layer of previewLayers()) layer.remove();
    const boardId = deps.getActiveBoardId();
    const scale = deps.getDisplayScale();
    for (const preview of previews.values()) {
      if (preview.boardId !== boardId) continue;
      const source = findBoardCard(deps.store, boardId, preview.cardId);
      if (!source) continue;
      if (!isFiniteNumber(preview.x) || !isFiniteNumber(preview.y)) {
        // Placed once where the result would land; it stays there when the card moves later.
        const place = textResultDefaultPosition(
          displayRect(source, scale),
          preview.outputOrder,
          scale,
        );
        preview.x = place.x;
        preview.y = place.y;
      }

      const layer = board.ownerDocument.createElement("div");
      layer.className = TEXT_PREVIEW_CLASS;
      layer.dataset.previewKey = preview.key;
      placeLayer(layer, preview);
      if (scale !== 1) {
        layer.style.transformOrigin = "0 0";
        layer.style.transform = `scale(${scale})`;
      }
      const uiState = source.uiState ?? {};
      const model = trimmedText(uiState.modelAssignmentId) || PREVIEW_MODEL_ID;
      const label = trimmedText(uiState.modelDisplayName) || PREVIEW_MODEL_LABEL;
      const card = previewCard();
      const cover = board.ownerDocument.createElement("div");
      cover.className = TEXT_PREVIEW_COVER_CLASS;
      const timerLabel = board.ownerDocument.createElement("span");
      timerLabel.className = TEXT_PREVIEW_TIMER_CLASS;
      cover.append(timerLabel);
      layer.append(card, cover);
      layer.addEventListener("pointerdown", (event) => {
        if (event.button !== 0 || deps.isSpacePressed()) return;
        // The press is the preview's: no marquee, no pan, no selection change behind it.
        event.preventDefault();
        event.stopPropagation();
        startDrag(preview, event);
      });
      board.append(layer);
      fillCard(card, model, label);
    }
    refreshTextPreviewTimes();
  };

  return {
    beginTextGenerationPreviews,
    endTextGenerationPreview,
    refreshTextPreviewTimes,
    renderTextGenerationPreviews,
  };
}
