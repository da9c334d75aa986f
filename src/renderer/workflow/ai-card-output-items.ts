import { applyCompletedAiOutputSize } from "../boards/ai-output-size";
import type { AiOutputBinding, Board, BoardItem } from "../boards/workspace-types";
import { isRecord, textOf } from "../boards/workspace-values";
import type { AiCardPrototypeState } from "./ai-card-prototype-state";
import type { AiExecutionBatch, AiExecutionTask } from "./ai-card-workflow-model";

// The results of an image card run as board images: at the queued report one placeholder per
// task in a column right of the card, then at every report each placeholder's status, and at a
// task's success its result image fitted into the placeholder's box. Placeholders and results
// are no undo steps, write no status line and leave the selection alone; a placeholder the user
// deleted is not brought back.

export interface AiCardOutputWriterDeps {
  /** False once the workspace restore failed: nothing may be written. */
  isWorkspaceWritable(): boolean;
  /** A board among the workspace's boards (not in the trash), or null. */
  getBoardById(boardId: string): Board | null;
  cards: Pick<AiCardPrototypeState, "getCards" | "materializeOutputs" | "syncOutputBindings">;
  /** Appends items at the top of a board's stacking; the shown board's list is the same list. */
  appendItemsToBoard(board: Board, items: BoardItem[]): void;
  syncAiOutputLoadingState(boardId: string, cardId: string, batch: AiExecutionBatch): void;
  scheduleWorkspaceSave(): void;
  /** A bare random UUID, for the wire from the card to a new item. */
  randomId(): string;
}

export interface AiCardOutputWriter {
  /** Writes a reported batch onto its board: the items it created, or null when it cannot write. */
  createAiCardOutputItems(
    boardId: string,
    cardId: string,
    batch: AiExecutionBatch,
  ): BoardItem[] | null;
}

/** An output item as it is made: the board's image fields without a text. */
type NewOutputItem = Omit<BoardItem, "text">;

/** The stored result of a finished task, as the image task adapter answers it. */
function resultAsset(task: AiExecutionTask): { id: string; thumbAssetId: string } | null {
  const result = isRecord(task.result) ? task.result : null;
  const asset = result && isRecord(result.asset) ? result.asset : null;
  const id = textOf(asset?.id);
  return id ? { id, thumbAssetId: textOf(asset?.thumbAssetId) } : null;
}

function resultSize(task: AiExecutionTask): unknown {
  return isRecord(task.result) ? task.result.size : undefined;
}

export function createAiCardOutputWriter(deps: AiCardOutputWriterDeps): AiCardOutputWriter {
  const bindingOf = (item: BoardItem): AiOutputBinding | null =>
    isRecord(item.aiOutput) ? item.aiOutput : null;

  const createAiCardOutputItems = (
    boardId: string,
    cardId: string,
    batch: AiExecutionBatch,
  ): BoardItem[] | null => {
    const board = deps.isWorkspaceWritable() ? deps.getBoardById(boardId) : null;
    if (!board) return null;
    // The board's lock is not tested: a run started before the lock still lands its results.
    if (!deps.cards.getCards(boardId).some((entry) => entry.card?.id === cardId)) return null;

    const bound = new Map<string, BoardItem>();
    for (const item of board.items) {
      const binding = bindingOf(item);
      if (binding?.batchId === batch.id && binding.taskId) bound.set(binding.taskId, item);
    }
    const previews = deps.cards.materializeOutputs(boardId, cardId, {
      bindings: [...bound.values()].map((item) => ({
        itemId: item.id,
        resultId: bindingOf(item)?.resultId,
        x: item.x,
        y: item.y,
        width: item.width,
        height: item.height,
      })),
    });

    const created: BoardItem[] = [];
    const tasks = Array.isArray(batch.tasks) ? batch.tasks : [];
    tasks.forEach((task, index) => {
      let item = bound.get(task.id);
      if (!item) {
        const preview = previews[index];
        // After the queued report a missing placeholder is one the user deleted.
        if (batch.status !== "queued" || !preview) return;
        const output: NewOutputItem = {
          id: preview.id,
          type: "image",
          name: `AI输出 ${index + 1}`,
          assetId: preview.assetId,
          thumbAssetId: preview.thumbAssetId || preview.assetId,
          status: "final",
          originType: "imported",
          originToolId: "",
          originStyle: "none",
          toolRunMetadata: null,
          x: preview.x,
          y: preview.y,
          width: preview.width,
          height: preview.height,
          aiOutput: {
            sourceCardId: cardId,
            batchId: batch.id,
            taskId: task.id,
            resultId: preview.resultId,
            inputNodeId: preview.inputNodeId,
            connectionId: deps.randomId(),
            inputOrder: preview.inputOrder,
            outputOrder: index,
            autoSizeBase: { width: preview.width, height: preview.height },
          },
        };
        // Image items never read a text; the workspace loader gives one back on the next load.
        item = output as BoardItem;
        created.push(item);
      }
      const binding = bindingOf(item)!;
      binding.status = task.status;
      const asset = task.status === "success" ? resultAsset(task) : null;
      if (asset) {
        applyCompletedAiOutputSize(item, resultSize(task));
        item.assetId = asset.id;
        item.thumbAssetId = asset.thumbAssetId || asset.id;
      }
    });

    if (created.length > 0) deps.appendItemsToBoard(board, created);
    deps.cards.syncOutputBindings(boardId, board.items);
    deps.syncAiOutputLoadingState(boardId, cardId, batch);
    deps.scheduleWorkspaceSave();
    return created;
  };

  return { createAiCardOutputItems };
}
