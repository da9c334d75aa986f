import type { Workspace } from "../../../../src/renderer/boards/board-workspace";
import { createEmptyBoard } from "../../../../src/renderer/boards/workspace-records";
import {
  type AiCardPrototypeState,
  createAiCardPrototypeState,
} from "../../../../src/renderer/workflow/ai-card-prototype-state";
import {
  type AiCardWorkflowModel,
  createAiCardWorkflowModel,
} from "../../../../src/renderer/workflow/ai-card-workflow-model";

// A real AI card store holding one board of saved cards and wires, as a workspace load leaves it.

export const BOARD = "board-1";

export function cardStore(): { model: AiCardWorkflowModel; store: AiCardPrototypeState } {
  let count = 0;
  const model = createAiCardWorkflowModel({
    idFactory: (kind) => {
      count += 1;
      return `${kind}-${count}`;
    },
    now: () => "2024-01-01T00:00:00.000Z",
  });
  return { model, store: createAiCardPrototypeState({ workflowModel: model }) };
}

export interface SavedCardFields {
  cardType?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  uiState?: Record<string, unknown>;
}

/** A card entry as the workspace saves it. */
export function savedCard(id: string, fields: SavedCardFields = {}): Record<string, unknown> {
  const { cardType = "image-input", x = 0, y = 0, width = 260, height = 180 } = fields;
  const uiState = fields.uiState ?? { prompt: "" };
  return {
    card: {
      id,
      kind: "ai-card",
      configurationState: "draft",
      configuration: { ...uiState },
      runStatus: "idle",
      inputConnections: [],
      outputConnections: [],
      executionBatches: [],
      cardType,
    },
    x,
    y,
    width,
    height,
    uiState,
    dataVersion: 1,
    lastRunInterrupted: false,
    originStyle: "pastel-purple",
  };
}

/** A saved wire from a board object into a card's input slot. */
export function savedWire(
  id: string,
  sourceObjectId: string,
  cardId: string,
  inputOrder: number,
  port: "image-output" | "text-output" = "image-output",
) {
  return {
    id,
    sourceObjectId,
    targetObjectId: cardId,
    sourcePort: { id: port },
    targetPort: { id: `in-${id}` },
    connectionId: id,
    targetCardId: cardId,
    targetInputId: `in-${id}`,
    inputOrder,
  };
}

/** A text-result card whose conversation ends in `reply`. */
export function savedTextResult(id: string, reply: string, fields: SavedCardFields = {}) {
  return savedCard(id, {
    ...fields,
    cardType: "text-result",
    uiState: {
      sourceCardId: "card-source",
      resultSnapshot: { kind: "dialogue", messages: [{ role: "assistant", text: reply }] },
    },
  });
}

/** Puts the cards and wires on the board; answers the store's live entries. */
export function loadBoard(
  store: AiCardPrototypeState,
  cards: readonly unknown[],
  connections: readonly unknown[] = [],
  boardId = BOARD,
) {
  store.restoreBoard(boardId, { cards: [...cards], connections: [...connections] });
  return store.getCards(boardId);
}

/** A workspace of empty boards with those ids, the first one shown, and a trash of others. */
export function workspaceOf(boardIds: string[], trashed: string[] = []): Workspace {
  const board = (id: string) => createEmptyBoard(id, { idFactory: () => id });
  return {
    schemaVersion: 3,
    boards: boardIds.map(board),
    activeBoardId: boardIds[0] ?? "",
    trash: trashed.map((id) => ({ ...board(id), deletedAt: "2024-01-01T00:00:00.000Z" })),
  };
}
