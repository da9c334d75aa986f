import { isRecord, textOf } from "../boards/workspace-values";
import type { VeskImageCard } from "../cards/image-card";
import type { VeskTextCard } from "../cards/text-card";
import type { TextCardSnapshot } from "../cards/text-card-conversation";
import type { VeskTextDialogueCard } from "../cards/text-dialogue-card";
import type {
  AiCardCallbacks,
  AiCardEventDetail,
  AiCardModelRow,
  AiCardPromptRow,
} from "./ai-card-callbacks";
import type { AiCardEntry } from "./ai-card-prototype-state";
import {
  AI_CARD_IMAGE_INPUT,
  AI_CARD_TEXT_INPUT,
  AI_CARD_TEXT_RESULT,
  type AiCardType,
} from "./ai-card-type-registry";
import type { PromptPart } from "./prompt-parts";

// Each card type's share of the card canvas: how a card's store entry becomes its element's
// state, which element events reach which page callback, and how a run's end settles the
// element's request. Every render of the board passes here for every card, so an element is
// configured only when the rows it is offered changed, given a value only when that would change
// it, and a text result restored only when its snapshot changed. Nothing here touches an element
// that is generating: the request keeps the state it was started with.

export type AiCardPageCallbacks = AiCardCallbacks<PointerEvent>;

export interface AiCardPresenter {
  /** Brings the element in line with the entry; answers the notice shown under the card. */
  render(
    element: HTMLElement,
    entry: AiCardEntry,
    callbacks: AiCardPageCallbacks,
    running: boolean,
  ): { notice: string };
  /** Binds the element's events to the callbacks; once per element. */
  bind(element: HTMLElement, cardId: string, callbacks: AiCardPageCallbacks): void;
  /** Settles the element's generate request at the end of its run. */
  finish?(element: HTMLElement, requestId: number, error?: string): void;
}

export const AI_CARD_MENU_ROWS: readonly { id: string; label: string }[] = Object.freeze([
  { id: "templates", label: "卡片模板" },
  { id: "styles", label: "风格管理" },
  { id: "prompts", label: "提示词管理" },
  { id: "settings", label: "高级设置" },
]);

export const AI_CARD_NOTICES = Object.freeze({
  interrupted: "上一轮生成未完成，未自动重试。",
  textModelUnavailable: "所选文字模型暂不可用。",
  textModelMissing: "请先选择文字模型。",
  noTextResult: "文字结果卡尚无任务结果。",
  textResultUnreadable: "文字结果数据暂不可显示，原数据已保留。",
  savePrompt: "提示词模板将在后续批次接入。",
  textResultCopy: "文字结果卡暂不支持复制。",
});

const UNAVAILABLE_SUFFIX = "（暂不可用）";

/** The image card and both text cards share the element base these need. */
type CardElement = VeskImageCard<object, { id: number }, object>;

const asCard = (element: HTMLElement) => element as unknown as CardElement;
const isGenerating = (card: CardElement) => card._status === "generating";

function uiStateOf(entry: AiCardEntry): Record<string, unknown> {
  return isRecord(entry.uiState) ? entry.uiState : {};
}

function lastErrorOf(entry: AiCardEntry): string {
  return textOf(entry.lastRunError);
}

function rowsOf<T>(rows: unknown): T[] {
  return Array.isArray(rows) ? (rows as T[]) : [];
}

function detailOf(event: Event): AiCardEventDetail {
  const detail = (event as CustomEvent).detail;
  return isRecord(detail) ? detail : {};
}

/** Configures the element only when the rows it is offered changed since it was last configured. */
function configureOnChange(card: CardElement, offered: unknown, configuration: object): void {
  const key = JSON.stringify(offered);
  if (card.dataset.optionKey === key) return;
  card.configure(configuration);
  card.dataset.optionKey = key;
}

/** Sets those of the value's fields the element has, and only when that would change it. */
function setValueOnChange(card: CardElement, next: Record<string, unknown>): void {
  const current = card.value as Record<string, unknown>;
  const patch: Record<string, unknown> = {};
  for (const key of Object.keys(current)) {
    if (Object.hasOwn(next, key)) patch[key] = next[key];
  }
  if (JSON.stringify(current) !== JSON.stringify({ ...current, ...patch })) card.value = patch;
}

/** The stored prompt parts, or the flat prompt as one text part. */
function promptPartsOf(state: Record<string, unknown>): PromptPart[] {
  return Array.isArray(state.promptParts)
    ? (state.promptParts as PromptPart[])
    : [{ type: "text", text: textOf(state.prompt) }];
}

function givePromptParts(
  card: CardElement,
  state: Record<string, unknown>,
  entry: AiCardEntry,
  callbacks: AiCardPageCallbacks,
): void {
  card.setPromptParts(promptPartsOf(state), callbacks.promptReferences?.(entry) ?? []);
}

/** The presenters are fixed records, never changed while the page runs. */
function fixedPresenter(presenter: AiCardPresenter): AiCardPresenter {
  return Object.freeze(presenter);
}

type Listen = (type: string, handler: (detail: AiCardEventDetail) => void) => void;

function listener(element: HTMLElement): Listen {
  return (type, handler) => element.addEventListener(type, (event) => handler(detailOf(event)));
}

/** The events both input cards raise alike, under their own prefix. */
function bindInputCardEvents(
  element: HTMLElement,
  prefix: "image-card:" | "text-card:",
  cardId: string,
  callbacks: AiCardPageCallbacks,
): void {
  const on = listener(element);
  on(`${prefix}change`, (detail) =>
    callbacks.change?.(cardId, asCard(element).value as Record<string, unknown>, detail),
  );
  on(`${prefix}select-prompt`, (detail) => callbacks.selectPrompt?.(cardId, detail.presetId));
  on(`${prefix}prompt-parts`, (detail) =>
    callbacks.promptPartsChange?.(cardId, rowsOf<PromptPart>(detail.parts)),
  );
  on(`${prefix}resize`, (detail) => callbacks.resize?.(cardId, detail));
  on(`${prefix}validation`, (detail) => callbacks.validation?.(textOf(detail.message)));
  on(`${prefix}duplicate`, () => callbacks.duplicate?.(cardId));
  on(`${prefix}remove`, () => callbacks.remove?.(cardId));
}

// --- image cards -------------------------------------------------------------------------------

// The model's identity lives in the display state; the element only shows the chosen row.
const IMAGE_STATE_ONLY = new Set([
  "apiConfigId",
  "modelAssignmentId",
  "modelDisplayName",
  "capability",
  "promptParts",
]);

export const imageCardPresenter: AiCardPresenter = fixedPresenter({
  render(element, entry, callbacks, running) {
    const card = asCard(element);
    const state = uiStateOf(entry);
    const presentation = callbacks.modelOptions?.(entry);
    const modelRows = rowsOf<AiCardModelRow>(presentation?.options);
    const modelNotice = textOf(presentation?.unavailable);
    const promptRows = rowsOf<AiCardPromptRow>(callbacks.promptOptions?.("image-card"));

    // The element reads both marks at every draw, in its generate control.
    const marked = card.hasAttribute("data-no-model");
    const noticeChanged =
      card.dataset.modelWarning !== modelNotice || marked !== (modelNotice !== "");
    card.toggleAttribute("data-no-model", modelNotice !== "");
    if (card.dataset.modelWarning !== modelNotice) card.dataset.modelWarning = modelNotice;
    if (noticeChanged && card.isConnected && !isGenerating(card)) card.render();

    if (!isGenerating(card)) {
      configureOnChange(
        card,
        { model: modelRows, prompts: promptRows },
        { model: modelRows, count: [1], prompts: promptRows, menu: AI_CARD_MENU_ROWS },
      );
      const shown: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(state)) {
        if (!IMAGE_STATE_ONLY.has(key)) shown[key] = value;
      }
      const model = textOf(callbacks.modelValue?.(entry));
      shown.model = modelRows.some((row) => row.value === model) ? model : "";
      shown.count = 1;
      setValueOnChange(card, shown);
      givePromptParts(card, state, entry, callbacks);
    }
    // Also a card whose run began before its element existed, as after a board switch.
    if (running && !isGenerating(card)) card.setStatus("generating");
    // Saved cards come back idle: a reload shows a failed run as an error, a successful one idle.
    if (!running && card._status === "idle" && entry.lastRunInterrupted !== true) {
      if (lastErrorOf(entry) !== "") card.setStatus("error");
      else if (entry.card?.runStatus === "success") card.setStatus("success");
    }
    const notice =
      entry.lastRunInterrupted === true
        ? AI_CARD_NOTICES.interrupted
        : modelNotice || lastErrorOf(entry);
    return { notice };
  },

  bind(element, cardId, callbacks) {
    const on = listener(element);
    on("image-card:menu", (detail) => callbacks.menu?.(cardId, detail.actionId));
    bindInputCardEvents(element, "image-card:", cardId, callbacks);
    on("image-card:generate", (detail) => callbacks.execute?.(cardId, detail));
    on("image-card:save-prompt", () => callbacks.validation?.(AI_CARD_NOTICES.savePrompt));
  },

  finish(element, requestId, error) {
    const card = asCard(element);
    const pending = card.pendingRequest;
    // A newer request owns the card.
    if (pending && pending.id !== requestId) return;
    const failure = textOf(error);
    // The image lands on the board, not in the card: a success settles with an empty result.
    const settled = failure ? card.fail(failure, requestId) : card.complete(null, requestId);
    // An element rebuilt since the run began holds no request; it must not stay generating.
    if (!settled) card.setStatus(failure ? "error" : "success");
  },
});

// --- text-input cards --------------------------------------------------------------------------

export const textCardPresenter: AiCardPresenter = fixedPresenter({
  render(element, entry, callbacks, running) {
    const card = asCard(element) as unknown as VeskTextCard & CardElement;
    const state = uiStateOf(entry);
    const model = textOf(state.modelAssignmentId) || textOf(state.modelDisplayName);
    const label = textOf(state.modelDisplayName) || model;
    const modelRows = [...rowsOf<AiCardModelRow>(callbacks.textModelOptions?.(entry))];
    // The element always shows the card's model, even one the catalogue no longer offers.
    if (model !== "" && !modelRows.some((row) => row.value === model)) {
      modelRows.push({
        id: model,
        value: model,
        label: `${label}${UNAVAILABLE_SUFFIX}`,
        unavailable: true,
      });
    }
    const promptRows = rowsOf<AiCardPromptRow>(callbacks.promptOptions?.("text-card"));

    if (!isGenerating(card)) {
      configureOnChange(
        card,
        { model: modelRows, prompts: promptRows },
        { model: modelRows, prompts: promptRows, menu: AI_CARD_MENU_ROWS },
      );
      setValueOnChange(card, {
        prompt: textOf(state.prompt),
        model,
        style: textOf(state.style),
        sequential: state.sequential === true,
        locked: state.locked === true,
      });
      givePromptParts(card, state, entry, callbacks);
    }
    if (running && !isGenerating(card)) card.setStatus("generating");

    const available = modelRows.some((row) => row.value === model && row.unavailable !== true);
    const modelNotice =
      model === ""
        ? AI_CARD_NOTICES.textModelMissing
        : available
          ? ""
          : AI_CARD_NOTICES.textModelUnavailable;
    return { notice: modelNotice || lastErrorOf(entry) };
  },

  bind(element, cardId, callbacks) {
    const on = listener(element);
    bindInputCardEvents(element, "text-card:", cardId, callbacks);
    on("text-card:generate", (detail) => callbacks.executeText?.(cardId, detail));
  },

  finish(element, requestId, error) {
    const card = asCard(element);
    const failure = textOf(error);
    if (failure) {
      if (!card.fail(failure, requestId)) card.setStatus("error");
      return;
    }
    // The input card returns to its input; its results live in new text-result cards.
    card.setStatus("idle");
  },
});

// --- text-result cards -------------------------------------------------------------------------

type DialogueElement = VeskTextDialogueCard & CardElement;

// The events after which the element's conversation is the one to keep.
const CONVERSATION_EVENTS = ["reply-open", "change", "split", "resize", "result", "error"];

/**
 * Elements taking a stored conversation. What they report meanwhile (the stored size, say) is
 * the store's own state coming back, not an edit: handed on, its save would render the board
 * again in the middle of this render, before a new card's layer is on the board, and that render
 * would make the card once more, and so on.
 */
const restoringElements = new WeakSet<HTMLElement>();

function restoreSnapshot(card: DialogueElement, entry: AiCardEntry, snapshot: unknown): void {
  if (isGenerating(card)) card.setStatus("idle");
  const value = isRecord(snapshot) && isRecord(snapshot.value) ? snapshot.value : {};
  const model = value.model;
  if (typeof model !== "string" || model === "") throw new TypeError("文字结果缺少模型。");
  const style = textOf(value.style);
  const label = textOf(uiStateOf(entry).modelDisplayName) || model;
  card.configure({
    model: [{ id: model, value: model, label }],
    ...(style !== "" ? { style: [{ id: style, value: style, label: style }] } : {}),
  });
  restoringElements.add(card);
  try {
    card.restore(snapshot);
  } finally {
    restoringElements.delete(card);
  }
}

export const textResultPresenter: AiCardPresenter = fixedPresenter({
  render(element, entry, _callbacks, running) {
    const card = asCard(element) as unknown as DialogueElement;
    const snapshot = uiStateOf(entry).resultSnapshot;
    if (!isRecord(snapshot)) return { notice: AI_CARD_NOTICES.noTextResult };
    const key = JSON.stringify(snapshot);
    // A snapshot the element reported itself carries its own key and is not restored again.
    if (key !== card.dataset.snapshotKey && !card.pendingRequest) {
      try {
        restoreSnapshot(card, entry, snapshot);
        card.dataset.snapshotKey = key;
      } catch {
        // The stored snapshot stays as it is; the next render tries again.
        return { notice: AI_CARD_NOTICES.textResultUnreadable };
      }
    }
    if (running && !isGenerating(card)) card.setStatus("generating");
    else if (!running && isGenerating(card) && !card.pendingRequest) {
      card.setStatus(lastErrorOf(entry) !== "" ? "error" : "idle");
    }
    return { notice: lastErrorOf(entry) };
  },

  bind(element, cardId, callbacks) {
    const card = element as unknown as DialogueElement;
    const on = listener(element);
    on("text-dialogue-card:validation", (detail) => callbacks.validation?.(textOf(detail.message)));
    on("text-dialogue-card:generate", (detail) => callbacks.executeTextReply?.(cardId, detail));
    on("text-dialogue-card:extract-reply", (detail) =>
      callbacks.textResultExtract?.(cardId, detail),
    );
    on("text-dialogue-card:duplicate", () =>
      callbacks.validation?.(AI_CARD_NOTICES.textResultCopy),
    );
    on("text-dialogue-card:remove", () => callbacks.remove?.(cardId));
    for (const type of CONVERSATION_EVENTS) {
      on(`text-dialogue-card:${type}`, () => {
        if (restoringElements.has(card)) return;
        const snapshot = card.snapshot as TextCardSnapshot;
        card.dataset.snapshotKey = JSON.stringify(snapshot);
        callbacks.textResultState?.(cardId, snapshot);
      });
    }
  },
});

const PRESENTERS: ReadonlyMap<string, AiCardPresenter> = new Map([
  [AI_CARD_IMAGE_INPUT, imageCardPresenter],
  [AI_CARD_TEXT_INPUT, textCardPresenter],
  [AI_CARD_TEXT_RESULT, textResultPresenter],
]);

/** The presenter of a resolved card type; none for a type the registry does not know. */
export function aiCardPresenter(type: AiCardType): AiCardPresenter | null {
  return type.unknown ? null : (PRESENTERS.get(type.id) ?? null);
}
