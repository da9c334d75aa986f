import type { AiCardStore } from "../../src/renderer/workflow/ai-card-board-store";
import {
  type AiCardEntry,
  type AiCardPrototypeState,
  createAiCardPrototypeState,
} from "../../src/renderer/workflow/ai-card-prototype-state";
import {
  type AiCardWorkflowModel,
  createAiCardWorkflowModel,
} from "../../src/renderer/workflow/ai-card-workflow-model";

// The page's card store for tests: the real store over a workflow model whose ids are numbered
// by kind and whose clock stands still, so tests name what they make. Saved cards for a board's
// `aiCards` are made the same way, through the store, so a test's record is one the page itself
// could have saved.

export const TEST_AI_CARD_TIME = "2024-01-01T00:00:00.000Z";

/** The card store as the page hands it to the board. */
export type TestAiCardStore = AiCardPrototypeState & AiCardStore;

export interface TestAiCards {
  model: AiCardWorkflowModel;
  store: TestAiCardStore;
  /** Records the board whose prompt references the Delete command asks to prune. */
  pruneDetachedPromptParts(boardId: string): void;
  /** The boards whose prompt references the Delete command asked to prune, per call. */
  pruned: string[];
}

/** Ids "<kind>-1", "<kind>-2", … counted over every kind, and a clock that stands still. */
export function numberedAiCardModel(): AiCardWorkflowModel {
  let count = 0;
  return createAiCardWorkflowModel({
    idFactory: (kind) => `${kind}-${++count}`,
    now: () => TEST_AI_CARD_TIME,
  });
}

export function createTestAiCards(model: AiCardWorkflowModel = numberedAiCardModel()): TestAiCards {
  const pruned: string[] = [];
  const store: TestAiCardStore = createAiCardPrototypeState({ workflowModel: model });
  const pruneDetachedPromptParts = (boardId: string) => {
    pruned.push(boardId);
  };
  return { model, store, pruneDetachedPromptParts, pruned };
}

export interface SavedAiCardOptions {
  /** "image-input" by default; any id the registry does not know is kept as given. */
  cardType?: string;
  /** The card's configuration; `{ prompt: <id> }` by default, none at all for null. */
  configuration?: Record<string, unknown> | null;
}

const SCRATCH_BOARD = "saved-card-board";

/**
 * One card as a board's saved `aiCards` holds it, with the given id and box: made by the card
 * store (a text-result card through a text run's result, as only a run makes one) and captured.
 */
export function savedAiCard(
  id: string,
  x: number,
  y: number,
  width = 300,
  height = 200,
  options: SavedAiCardOptions = {},
): AiCardEntry {
  const cardType = options.cardType ?? "image-input";
  const configuration =
    options.configuration === undefined ? { prompt: id } : options.configuration;
  const cardIds = cardType === "text-result" ? [`${id}-source`, id] : [id];
  const model = createAiCardWorkflowModel({
    idFactory: (kind) => (kind === "card" ? cardIds.shift() : `${kind}-of-${id}`),
    now: () => TEST_AI_CARD_TIME,
  });
  const store = createAiCardPrototypeState({ workflowModel: model });
  if (cardType === "text-result") {
    const source = store.createCard(SCRATCH_BOARD, { cardType: "text-input" });
    store.createTextResult(SCRATCH_BOARD, {
      sourceCardId: source.card.id,
      taskId: `task-of-${id}`,
      text: `${id} 的回复`,
      modelAssignmentId: "model-text",
      modelDisplayName: "文字模型",
    });
  } else {
    const creatable = cardType === "text-input" ? cardType : "image-input";
    store.createCard(SCRATCH_BOARD, {
      cardType: creatable,
      configuration: configuration ?? {},
      center: { x: x + width / 2, y: y + height / 2 },
    });
  }
  store.resizeCard(SCRATCH_BOARD, id, { x, y, width, height });
  const saved = store.captureBoard(SCRATCH_BOARD).cards.find((entry) => entry.card.id === id)!;
  if (cardType !== saved.card.cardType) saved.card.cardType = cardType;
  if (options.configuration === null)
    delete (saved.card as { configuration?: unknown }).configuration;
  return saved;
}
