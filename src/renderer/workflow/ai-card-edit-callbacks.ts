import { cloneSerializable } from "../../common/clone-serializable";
import { finiteOr, isRecord, textOf } from "../boards/workspace-values";
import type { TextCardSnapshot } from "../cards/text-card-conversation";
import type { AiCardCallbacks, AiCardEventDetail } from "./ai-card-callbacks";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import {
  AI_CARD_IMAGE_INPUT,
  AI_CARD_TEXT_INPUT,
  AI_CARD_TEXT_RESULT,
  resolveAiCardType,
} from "./ai-card-type-registry";
import type { PromptPart } from "./prompt-parts";

// What a user does inside a card is stored in its store entry as it happens, without an undo
// step: the options typed or chosen, a new size, a text result's conversation. The next board
// render hands the entry back to the element, so whatever is not stored here would be undone
// by it. None of these asks the board's writability check; a card no longer on the shown board
// is left alone.

/** A model of the catalogue as a card's model choice is resolved against it. */
export interface AiCardCatalogModel {
  modelAssignmentId: string;
  modelDisplayName: string;
  capability: string;
}

export interface AiCardEditCallbackDeps {
  /** The shown board's id, read at each call. */
  activeBoardId(): string;
  cards: Pick<AiCardPrototypeState, "getCards">;
  /** The catalogue's available models: "agent" for text cards, "image-to-image" for images. */
  availableModels(capability: "agent" | "image-to-image"): readonly AiCardCatalogModel[];
  /** The card display scale, by which a resize's offset is drawn. */
  getDisplayScale(): number;
  scheduleWorkspaceSave(): void;
  render(options?: { scheduleSave?: boolean }): void;
  /** Writes the board's saved card record from the store while the entry is still its own. */
  syncAiCardRuntimeBoardState(boardId: string, entry: AiCardEntry): boolean;
  /** Runs after the event being handled. */
  defer(run: () => void): void;
}

export type AiCardEditCallbacks = Pick<AiCardCallbacks, "change" | "resize" | "textResultState">;

const MIN_WIDTH = 260;
const MIN_HEIGHT = 80;
const MIN_TEXT_RESULT_HEIGHT = 70;
const DEFAULT_IMAGE_CAPABILITY = "image-model";

/** A size that is a non-zero number, held to its minimum; anything else keeps the current one. */
function sizeOr(value: unknown, current: number, minimum: number): number {
  const given =
    typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : current;
  return Math.max(minimum, given);
}

function hasNodePart(parts: unknown): boolean {
  return Array.isArray(parts) && parts.some((part) => isRecord(part) && part.type === "node");
}

export function createAiCardEditCallbacks(deps: AiCardEditCallbackDeps): AiCardEditCallbacks {
  const findEntry = (cardId: string): AiCardEntry | null =>
    deps.cards.getCards(deps.activeBoardId()).find((entry) => entry.card?.id === cardId) ?? null;

  const modelById = (capability: "agent" | "image-to-image", id: unknown) =>
    deps.availableModels(capability).find((model) => model.modelAssignmentId === id) ?? null;

  /** The prompt parts follow a typed prompt unless they hold text references of their own. */
  const keepPromptPartsInStep = (state: Record<string, unknown>) => {
    if (hasNodePart(state.promptParts)) return;
    state.promptParts = [{ type: "text", text: textOf(state.prompt) }] satisfies PromptPart[];
  };

  const change: AiCardEditCallbacks["change"] = (cardId, value, detail) => {
    const entry = findEntry(cardId);
    if (!entry) return;
    const type = resolveAiCardType(entry.card).id;
    if (type !== AI_CARD_IMAGE_INPUT && type !== AI_CARD_TEXT_INPUT) return;
    const given: Record<string, unknown> = isRecord(value) ? value : {};
    const previous: Record<string, unknown> = isRecord(entry.uiState) ? entry.uiState : {};
    const state: Record<string, unknown> = { ...previous };
    // A model the catalogue no longer offers leaves the card's assignment as it was.
    const takeModel = (model: AiCardCatalogModel | null) => {
      state.modelAssignmentId = model
        ? model.modelAssignmentId
        : textOf(previous.modelAssignmentId);
      state.modelDisplayName = model ? model.modelDisplayName : textOf(previous.modelDisplayName);
    };
    if (type === AI_CARD_TEXT_INPUT) {
      state.prompt = textOf(given.prompt);
      state.style = textOf(given.style);
      state.sequential = given.sequential === true;
      state.locked = given.locked === true;
      takeModel(modelById("agent", given.model));
    } else {
      // The element's model is a choice among the catalogue's rows, never stored as such; a
      // stored legacy model field stays as it was.
      const { model: chosen, ...fields } = given;
      Object.assign(state, fields);
      const model = modelById("image-to-image", chosen);
      takeModel(model);
      state.capability =
        model?.capability || textOf(previous.capability) || DEFAULT_IMAGE_CAPABILITY;
      state.count = 1;
    }
    keepPromptPartsInStep(state);
    entry.uiState = state;
    entry.card.configuration = cloneSerializable(state, "AI卡片配置");
    deps.scheduleWorkspaceSave();
    if (detail?.key !== "model") return;
    // The notice under the card says whether the new model is available.
    const boardId = deps.activeBoardId();
    deps.defer(() => {
      if (deps.activeBoardId() !== boardId || findEntry(cardId) !== entry) return;
      deps.render();
    });
  };

  const resize: AiCardEditCallbacks["resize"] = (cardId, detail: AiCardEventDetail) => {
    const entry = findEntry(cardId);
    if (!entry) return;
    const size = isRecord(detail?.size) ? detail.size : {};
    const offset = isRecord(detail?.offset) ? detail.offset : {};
    entry.width = sizeOr(size.width, entry.width, MIN_WIDTH);
    entry.height = sizeOr(size.height, entry.height, MIN_HEIGHT);
    const scale = deps.getDisplayScale();
    entry.x += finiteOr(offset.x, 0) * scale;
    entry.y += finiteOr(offset.y, 0) * scale;
    deps.scheduleWorkspaceSave();
    deps.render();
  };

  const textResultState: AiCardEditCallbacks["textResultState"] = (
    cardId,
    snapshot: TextCardSnapshot,
  ) => {
    const entry = findEntry(cardId);
    if (!entry || resolveAiCardType(entry.card).id !== AI_CARD_TEXT_RESULT) return;
    const stored = cloneSerializable(snapshot, "AI卡片显示配置");
    entry.uiState = { ...entry.uiState, resultSnapshot: stored };
    const size: Record<string, unknown> = isRecord(stored?.size) ? stored.size : {};
    entry.width = sizeOr(size.width, entry.width, MIN_WIDTH);
    entry.height = sizeOr(size.height, entry.height, MIN_TEXT_RESULT_HEIGHT);
    deps.syncAiCardRuntimeBoardState(deps.activeBoardId(), entry);
    deps.scheduleWorkspaceSave();
    deps.render({ scheduleSave: false });
  };

  return { change, resize, textResultState };
}
