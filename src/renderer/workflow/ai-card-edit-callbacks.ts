import { cloneSerializable } from "../../common/clone-serializable";
import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import type { BoardItem, HistoryEntry } from "../boards/workspace-types";
import { isRecord, textOf } from "../boards/workspace-values";
import type { TextCardSnapshot } from "../cards/text-card-conversation";
import type {
  AiCardCallbacks,
  AiCardModelRow,
  AiCardPromptKind,
  AiCardPromptReference,
  AiCardPromptRow,
} from "./ai-card-callbacks";
import { createAiCardCopyHistoryEntry } from "./ai-card-clipboard";
import { hasPromptNodeReference } from "./ai-card-prompt-resolution";
import {
  type AiCardEntry,
  type AiCardPrototypeState,
  findBoardCard,
} from "./ai-card-prototype-state";
import { isAiCardEntryBusy } from "./ai-card-run-guards";
import {
  AI_CARD_IMAGE_INPUT,
  AI_CARD_TEXT_INPUT,
  AI_CARD_TEXT_RESULT,
  resolveAiCardType,
} from "./ai-card-type-registry";
import type { ModelAssignment, ModelCatalog } from "./image-card-model";
import {
  normalizePromptParts,
  type PromptPart,
  promptPartsToEditorValue,
  replacePromptTextPreservingNodes,
} from "./prompt-parts";
import { textSourceContent } from "./text-result-source";
import { isTextSourceConnection } from "./workflow-connections";
import { isFiniteNumber, trimmedText } from "./workflow-values";

// The card callbacks that store what the user does on a card: a preset chosen from the prompt
// library, edited prompt parts, the card's options and model, its size, a text result's
// conversation, a duplicate and a removal; and the rows the card's menus read at every render.
// An edit is stored in the card's store entry as it happens, since the next board render hands
// the entry back to the element and would undo whatever is not stored. None of the edits asks
// the board's writability check, so what a card's controls set is kept on a locked board too;
// only the duplicate and the removal, which change the board, ask it. Every callback finds the
// card on the active board and does nothing when it is not there.

export const SELECT_PROMPT_CONFIRMATION =
  "这张卡片已有手写提示词。确定用所选提示词替换手写文字吗？连接的文本节点会保留。";
export const REMOVE_PROMPT_NODES_LABEL = "移除提示词文本节点";
export const DUPLICATE_AI_CARD_ACTION = "复制AI卡片";
export const REMOVE_AI_CARD_ACTION = "删除AI卡片";

/** The least size a resize of an input card leaves. */
export const AI_CARD_RESIZE_MINIMUM = Object.freeze({ width: 260, height: 80 });
/** The least size a text result's conversation leaves its card. */
export const TEXT_RESULT_MINIMUM = Object.freeze({ width: 260, height: 70 });
/** How far right and down a duplicate lies from its source. */
export const DUPLICATE_OFFSET = 24;

const TEXT_CARD_CAPABILITY = "agent";
const IMAGE_CARD_CAPABILITY = "image-to-image";
const DEFAULT_IMAGE_CAPABILITY = "image-model";

/** What the edits need of the board's undo history. */
export interface AiCardEditHistory {
  captureUnifiedBoardState(boardId: string): UnifiedBoardSnapshot;
  pushUnifiedHistory(before: UnifiedBoardSnapshot, label: string, boardId: string): boolean;
  pushHistoryForBoard(boardId: string, entry: HistoryEntry): boolean;
}

/** What the cards read of the page's prompt library. */
export interface AiCardPromptLibrary {
  /** The preset rows of a card kind's menu. */
  cardOptions(kind: AiCardPromptKind): AiCardPromptRow[];
  /** The preset with that id, or null. */
  preset(presetId: string): { type: string; content: string } | null;
}

export interface AiCardEditCallbackDeps {
  store: Pick<
    AiCardPrototypeState,
    | "getCards"
    | "getSelectedCardIds"
    | "setSelectedCardIds"
    | "deleteSelectedCards"
    | "duplicateCard"
    | "disconnectInputConnection"
    | "resizeCard"
    | "restoreCard"
  >;
  /** The active board's id, read at each call. */
  activeBoardId(): string;
  /** The page's run guard: the card keys whose run is being prepared. */
  preparingAiCards: ReadonlySet<string>;
  /** The page's prompt library, read at each call: its dialog may have replaced it. */
  prompts: AiCardPromptLibrary;
  modelCatalog: Pick<ModelCatalog, "list">;
  /** The items of a board, for the texts of the prompt's references. */
  getBoardItems(boardId: string): readonly BoardItem[];
  cardDisplayScale(): number;
  /** The page's confirmation box; true to go on. */
  confirm(message: string): boolean;
  /** False, after saying why on the status line, to refuse. */
  ensureActiveBoardWritable(action: string): boolean;
  history: AiCardEditHistory;
  scheduleWorkspaceSave(): void;
  render(options?: { scheduleSave?: boolean }): void;
  /** Writes the board's saved card record from the store while the entry is still its own. */
  syncAiCardRuntimeBoardState(boardId: string, entry: AiCardEntry): boolean;
  /** Runs the task once the event being handled is done. */
  defer?(task: () => void): void;
}

export type AiCardEditCallbacks = Required<
  Pick<
    AiCardCallbacks,
    | "promptOptions"
    | "promptReferences"
    | "textModelOptions"
    | "selectPrompt"
    | "promptPartsChange"
    | "change"
    | "resize"
    | "textResultState"
    | "duplicate"
    | "remove"
  >
>;

const PROMPT_KIND_BY_TYPE: ReadonlyMap<string, AiCardPromptKind> = new Map([
  [AI_CARD_IMAGE_INPUT, "image-card"],
  [AI_CARD_TEXT_INPUT, "text-card"],
]);

/** A size field of an event: the current value unless it is a non-zero number. */
const sizeOr = (value: unknown, current: number): number =>
  isFiniteNumber(value) && value !== 0 ? value : current;

const fieldOf = (value: unknown, key: string): unknown =>
  isRecord(value) ? value[key] : undefined;

export function createAiCardEditCallbacks(deps: AiCardEditCallbackDeps): AiCardEditCallbacks {
  const { store, history } = deps;
  const defer = deps.defer ?? ((task: () => void) => void Promise.resolve().then(task));

  const findCard = (cardId: string): AiCardEntry | null =>
    findBoardCard(store, deps.activeBoardId(), cardId);

  const isBusy = (entry: AiCardEntry): boolean =>
    isAiCardEntryBusy(deps.activeBoardId(), entry, deps.preparingAiCards);

  const uiStateOf = (entry: AiCardEntry): Record<string, unknown> => {
    if (!isRecord(entry.uiState)) entry.uiState = {};
    return entry.uiState;
  };

  /** The card's stored configuration follows its display state, as a copy. */
  const storeConfiguration = (entry: AiCardEntry, state: Record<string, unknown>) => {
    entry.card.configuration = cloneSerializable(state, "AI卡片配置");
  };

  const storePromptParts = (entry: AiCardEntry, parts: PromptPart[]) => {
    const state = uiStateOf(entry);
    state.promptParts = parts;
    state.prompt = promptPartsToEditorValue(parts);
    storeConfiguration(entry, state);
  };

  const saveAndRender = () => {
    deps.scheduleWorkspaceSave();
    deps.render({ scheduleSave: false });
  };

  /** The available model of a capability with that id, or null. */
  const availableModel = (capability: string, id: unknown): ModelAssignment | null => {
    if (typeof id !== "string" || id === "") return null;
    return (
      deps.modelCatalog
        .list({ capability })
        .find((model) => model.availability === "available" && model.modelAssignmentId === id) ??
      null
    );
  };

  /** The model fields a change leaves: the chosen model's, else the card's previous ones. */
  const modelFields = (state: Record<string, unknown>, model: ModelAssignment | null) => ({
    modelAssignmentId: model ? model.modelAssignmentId : textOf(state.modelAssignmentId),
    modelDisplayName: model ? model.modelDisplayName : textOf(state.modelDisplayName),
  });

  // --- rows the card menus read --------------------------------------------------------------

  const promptOptions: AiCardEditCallbacks["promptOptions"] = (kind) =>
    deps.prompts.cardOptions(kind);

  const textModelOptions: AiCardEditCallbacks["textModelOptions"] = () =>
    deps.modelCatalog
      .list({ capability: TEXT_CARD_CAPABILITY })
      .filter((model) => model.availability === "available")
      .map(
        (model): AiCardModelRow => ({
          id: model.modelAssignmentId,
          value: model.modelAssignmentId,
          label: model.modelDisplayName,
        }),
      );

  const promptReferences: AiCardEditCallbacks["promptReferences"] = (entry) => {
    const boardId = deps.activeBoardId();
    const inputs = Array.isArray(entry?.card?.inputConnections) ? entry.card.inputConnections : [];
    const items = deps.getBoardItems(boardId);
    const cards = store.getCards(boardId);
    return inputs
      .filter((connection) => isTextSourceConnection(connection))
      .sort((a, b) => (a.inputOrder ?? 0) - (b.inputOrder ?? 0))
      .map((connection, index): AiCardPromptReference => {
        const id = trimmedText(connection.sourceObjectId);
        return { id, label: index + 1, text: textSourceContent(id, items, cards) ?? "" };
      });
  };

  // --- edits ---------------------------------------------------------------------------------

  const selectPrompt: AiCardEditCallbacks["selectPrompt"] = (cardId, presetId) => {
    const entry = findCard(cardId);
    if (!entry || isBusy(entry)) return;
    const state = uiStateOf(entry);
    if (state.locked === true) return;
    const kind = PROMPT_KIND_BY_TYPE.get(resolveAiCardType(entry.card).id);
    if (!kind || typeof presetId !== "string") return;
    // A preset that has gone, changed its type or lost its content since the menu was drawn.
    const preset = deps.prompts.preset(presetId);
    if (!preset || preset.type !== kind || preset.content.trim() === "") return;
    const parts = normalizePromptParts(state.promptParts, state.prompt);
    const typed = parts.some((part) => part.type === "text" && part.text.trim() !== "");
    if (typed && !deps.confirm(SELECT_PROMPT_CONFIRMATION)) return;
    storePromptParts(entry, replacePromptTextPreservingNodes(parts, preset.content));
    saveAndRender();
  };

  const promptPartsChange: AiCardEditCallbacks["promptPartsChange"] = (cardId, given) => {
    const entry = findCard(cardId);
    if (!entry || isBusy(entry)) return;
    const boardId = deps.activeBoardId();
    const parts = normalizePromptParts(given);
    const referenced = new Set(parts.flatMap((part) => (part.type === "node" ? [part.id] : [])));
    const detached = (entry.card.inputConnections ?? []).filter(
      (connection) =>
        isTextSourceConnection(connection) &&
        !referenced.has(trimmedText(connection.sourceObjectId)),
    );
    // A chip taken out of the prompt takes its wire along, in one undo step with the edit.
    const before = detached.length > 0 ? history.captureUnifiedBoardState(boardId) : null;
    for (const connection of detached) store.disconnectInputConnection(boardId, connection.id);
    storePromptParts(entry, parts);
    if (before) {
      history.pushUnifiedHistory(before, REMOVE_PROMPT_NODES_LABEL, boardId);
      deps.render({ scheduleSave: false });
    } else {
      deps.scheduleWorkspaceSave();
    }
  };

  const change: AiCardEditCallbacks["change"] = (cardId, value, detail) => {
    const entry = findCard(cardId);
    if (!entry) return;
    const given = isRecord(value) ? value : {};
    const state = uiStateOf(entry);
    const type = resolveAiCardType(entry.card).id;
    if (type === AI_CARD_TEXT_INPUT) {
      const model = availableModel(TEXT_CARD_CAPABILITY, given.model);
      Object.assign(state, {
        prompt: textOf(given.prompt),
        style: textOf(given.style),
        sequential: given.sequential === true,
        locked: given.locked === true,
        ...modelFields(state, model),
      });
    } else if (type === AI_CARD_IMAGE_INPUT) {
      const { model: chosen, ...fields } = given;
      const model = availableModel(IMAGE_CARD_CAPABILITY, chosen);
      Object.assign(state, fields, modelFields(state, model), {
        capability: model?.capability || textOf(state.capability) || DEFAULT_IMAGE_CAPABILITY,
        count: 1,
      });
    } else {
      return;
    }
    // Parts without references follow the typed prompt, so a later link or prune of text
    // sources starts from what the card shows.
    if (!hasPromptNodeReference(state.promptParts)) {
      state.promptParts = [{ type: "text", text: textOf(state.prompt) }];
    }
    storeConfiguration(entry, state);
    deps.scheduleWorkspaceSave();
    if (fieldOf(detail, "key") !== "model") return;
    // After the element's own handling: its notice shows the new model's availability.
    const boardId = deps.activeBoardId();
    defer(() => {
      if (deps.activeBoardId() !== boardId || !store.getCards(boardId).includes(entry)) return;
      deps.render({ scheduleSave: false });
    });
  };

  const resize: AiCardEditCallbacks["resize"] = (cardId, detail) => {
    const entry = findCard(cardId);
    if (!entry) return;
    const size = fieldOf(detail, "size");
    const offset = fieldOf(detail, "offset");
    const scale = deps.cardDisplayScale();
    const dx = fieldOf(offset, "x");
    const dy = fieldOf(offset, "y");
    store.resizeCard(deps.activeBoardId(), cardId, {
      x: entry.x + (isFiniteNumber(dx) ? dx : 0) * scale,
      y: entry.y + (isFiniteNumber(dy) ? dy : 0) * scale,
      width: Math.max(AI_CARD_RESIZE_MINIMUM.width, sizeOr(fieldOf(size, "width"), entry.width)),
      height: Math.max(
        AI_CARD_RESIZE_MINIMUM.height,
        sizeOr(fieldOf(size, "height"), entry.height),
      ),
    });
    saveAndRender();
  };

  const textResultState: AiCardEditCallbacks["textResultState"] = (
    cardId,
    snapshot: TextCardSnapshot,
  ) => {
    const entry = findCard(cardId);
    if (!entry || resolveAiCardType(entry.card).id !== AI_CARD_TEXT_RESULT) return;
    const stored = cloneSerializable(snapshot, "AI卡片显示配置");
    entry.uiState = { ...uiStateOf(entry), resultSnapshot: stored };
    const size = fieldOf(stored, "size");
    entry.width = Math.max(TEXT_RESULT_MINIMUM.width, sizeOr(fieldOf(size, "width"), entry.width));
    entry.height = Math.max(
      TEXT_RESULT_MINIMUM.height,
      sizeOr(fieldOf(size, "height"), entry.height),
    );
    deps.syncAiCardRuntimeBoardState(deps.activeBoardId(), entry);
    saveAndRender();
  };

  const duplicate: AiCardEditCallbacks["duplicate"] = (cardId) => {
    const entry = findCard(cardId);
    if (!entry || !deps.ensureActiveBoardWritable(DUPLICATE_AI_CARD_ACTION)) return;
    const boardId = deps.activeBoardId();
    const previous = store.getSelectedCardIds(boardId);
    const copy = store.duplicateCard(boardId, cardId, {
      x: entry.x + entry.width / 2 + DUPLICATE_OFFSET,
      y: entry.y + entry.height / 2 + DUPLICATE_OFFSET,
    });
    if (!copy) return;
    history.pushHistoryForBoard(
      boardId,
      createAiCardCopyHistoryEntry(store, boardId, copy, previous, DUPLICATE_AI_CARD_ACTION),
    );
    deps.render({ scheduleSave: false });
  };

  const remove: AiCardEditCallbacks["remove"] = (cardId) => {
    const entry = findCard(cardId);
    if (!entry || !deps.ensureActiveBoardWritable(REMOVE_AI_CARD_ACTION)) return;
    const boardId = deps.activeBoardId();
    const before = history.captureUnifiedBoardState(boardId);
    // A run of the card loses its entry here, so it writes nothing more; references to the card
    // in other cards' prompts stay, and fail their next run until they are taken out.
    store.setSelectedCardIds(boardId, [cardId]);
    store.deleteSelectedCards(boardId);
    history.pushUnifiedHistory(before, REMOVE_AI_CARD_ACTION, boardId);
    deps.render({ scheduleSave: false });
  };

  return {
    promptOptions,
    promptReferences,
    textModelOptions,
    selectPrompt,
    promptPartsChange,
    change,
    resize,
    textResultState,
    duplicate,
    remove,
  };
}
