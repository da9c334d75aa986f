import {
  type AiCardEntry,
  createAiCardPrototypeState,
} from "../../../../src/renderer/workflow/ai-card-prototype-state";
import { createAiCardWorkflowModel } from "../../../../src/renderer/workflow/ai-card-workflow-model";

// A board element with the real card store behind it, for the card canvas, its presenters and
// the AI output items: cards, wires and text results are made the way the page makes them.

export const BOARD = "board-1";

/** The workflow model with numbered ids, and the card store over it. */
export function cardStore() {
  let count = 0;
  const model = createAiCardWorkflowModel({
    idFactory: (kind: string) => {
      count += 1;
      return `${kind}-${count}`;
    },
    now: () => "2024-01-01T00:00:00.000Z",
  });
  return { model, store: createAiCardPrototypeState({ workflowModel: model }) };
}

export function cardBoard() {
  const { model, store } = cardStore();
  const root = document.createElement("div");
  root.className = "board";
  document.body.append(root);

  const card = (cardType = "image-input", center = { x: 130, y: 90 }): AiCardEntry =>
    store.createCard(BOARD, { cardType, center });

  /** Wires `count` board images into the card, in order. */
  const connectImages = (entry: AiCardEntry, total: number) =>
    store.connectImages(
      BOARD,
      entry.card.id,
      Array.from({ length: total }, (_, index) => ({ id: `image-${index + 1}` })),
    );

  /** A text-input card with one text result, and the wire between them. */
  const textResult = () => {
    const source = card("text-input");
    const result = store.createTextResult(BOARD, {
      sourceCardId: source.card.id,
      taskId: "task-text-1",
      text: "第一条回复",
      modelAssignmentId: "m-text",
      modelDisplayName: "文字模型",
    });
    store.syncOutputBindings(BOARD, []);
    return { source, result };
  };

  /** Binds a board image to the card as the result of one task, and mirrors it. */
  const boundResult = (entry: AiCardEntry, inputOrder: number, outputOrder = 0) => {
    store.syncOutputBindings(BOARD, [
      {
        id: `result-${outputOrder}`,
        assetId: "asset-r",
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        aiOutput: {
          sourceCardId: entry.card.id,
          batchId: "batch-x",
          taskId: `task-${outputOrder}`,
          resultId: `result-${outputOrder}`,
          inputOrder,
          outputOrder,
          status: "success",
        },
      },
    ]);
  };

  const lists = () =>
    [
      store.getCards(BOARD),
      store.getConnections(BOARD),
      store.getOutputItems(BOARD),
      store.getOutputConnections(BOARD),
    ] as const;

  return { model, store, root, card, connectImages, textResult, boundResult, lists };
}

/** A pointer event as the browser raises it, bubbling and crossing shadow boundaries. */
export function pointer(type: string, init: PointerEventInit = {}): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    composed: true,
    cancelable: true,
    pointerId: 1,
    button: 0,
    ...init,
  });
}
