import { IMAGE_CARD_DEFAULTS } from "../cards/image-card-state";

// What each stored AI card type means to the rest of the page: its element, whether a menu may
// create it, whether it takes inputs or receives output wires, and the display state a new card
// of it starts from. A type id is stored data: one this table does not know is never refused or
// rewritten, it resolves to a descriptor of its own and is saved again exactly as it was.

export const AI_CARD_IMAGE_INPUT = "image-input";
export const AI_CARD_TEXT_INPUT = "text-input";
export const AI_CARD_TEXT_RESULT = "text-result";

export const UNSUPPORTED_AI_CARD_TYPE_MESSAGE = "不支持的AI卡片类型。";
export const UNKNOWN_AI_CARD_TAG_NAME = "vesk-unknown-card";

/** A card's display state: the fields its element shows and the card callbacks edit. */
export type AiCardUiState = Record<string, unknown>;

export interface AiCardType {
  readonly id: string;
  readonly label: string;
  readonly tagName: string;
  /** Describe the type; nothing reads them. */
  readonly taskKind?: string;
  readonly resultKind?: string;
  /** Whether the card draws a free input slot. */
  readonly acceptsImageInput?: boolean;
  /** Whether the card draws the ports of a text result. */
  readonly receivesOutput?: boolean;
  /** Absent means creatable. */
  readonly creatable?: boolean;
  /** The state a new card starts from; never handed out itself, only copies of it. */
  readonly initialUiState?: Readonly<AiCardUiState>;
  /** Set only on the descriptor of a type this table does not know. */
  readonly unknown?: true;
}

// The image card's options start where its element's do.
const { format, ratio, resolution, count } = IMAGE_CARD_DEFAULTS;

const IMAGE_INPUT_STATE: Readonly<AiCardUiState> = Object.freeze({
  prompt: "",
  modelAssignmentId: "",
  modelDisplayName: "",
  capability: "",
  style: "",
  format,
  ratio,
  resolution,
  count,
  sequential: false,
  locked: false,
});

const TEXT_INPUT_STATE: Readonly<AiCardUiState> = Object.freeze({
  prompt: "",
  modelAssignmentId: "",
  modelDisplayName: "",
  capability: "text",
  style: "",
  sequential: false,
  locked: false,
});

/** The registry, in the order the creatable types are offered. */
export const AI_CARD_TYPES: readonly AiCardType[] = Object.freeze([
  Object.freeze({
    id: AI_CARD_IMAGE_INPUT,
    label: "创建AI生图卡片",
    tagName: "vesk-image-card",
    taskKind: "image",
    resultKind: "image-object",
    acceptsImageInput: true,
    initialUiState: IMAGE_INPUT_STATE,
  }),
  Object.freeze({
    id: AI_CARD_TEXT_INPUT,
    label: "创建AI文字卡片",
    tagName: "vesk-text-card",
    taskKind: "text",
    resultKind: "text-result",
    acceptsImageInput: true,
    initialUiState: TEXT_INPUT_STATE,
  }),
  // Made only by a text run, and brought back from saved data.
  Object.freeze({
    id: AI_CARD_TEXT_RESULT,
    label: "文字结果卡",
    tagName: "vesk-text-dialogue-card",
    taskKind: "text-result",
    resultKind: "text-result",
    acceptsImageInput: false,
    receivesOutput: true,
    creatable: false,
  }),
]);

const TYPES_BY_ID: ReadonlyMap<string, AiCardType> = new Map(
  AI_CARD_TYPES.map((type) => [type.id, type]),
);

/** The types a menu may create, in registry order. */
export function listCreatableAiCardTypes(): AiCardType[] {
  return AI_CARD_TYPES.filter((type) => type.creatable !== false);
}

/** The stored type id of a card as it is; none (an image card, as boards before types hold). */
function storedTypeId(card: unknown): string {
  if (typeof card !== "object" || card === null) return "";
  const value = (card as { cardType?: unknown }).cardType;
  return value === undefined || value === null ? "" : String(value);
}

/** The row of a card's type: the image row when it has none, a fresh descriptor when unknown. */
export function resolveAiCardType(card: unknown): AiCardType {
  const id = storedTypeId(card);
  if (id === "") return TYPES_BY_ID.get(AI_CARD_IMAGE_INPUT)!;
  return (
    TYPES_BY_ID.get(id) ?? {
      id,
      label: `未知卡片类型：${id}`,
      tagName: UNKNOWN_AI_CARD_TAG_NAME,
      unknown: true,
    }
  );
}

/** The row of a type a card may be created as; anything else is refused. */
export function assertCreatableAiCardType(typeId: unknown): AiCardType {
  const type = typeof typeId === "string" ? TYPES_BY_ID.get(typeId) : undefined;
  if (!type || type.creatable === false) throw new Error(UNSUPPORTED_AI_CARD_TYPE_MESSAGE);
  return type;
}

/** A fresh record of the state a new card of that type starts from. */
export function initialAiCardUiState(typeId: unknown): AiCardUiState {
  return { ...assertCreatableAiCardType(typeId).initialUiState };
}
