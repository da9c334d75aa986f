import type { AiOutputBinding, BoardItem } from "../../src/renderer/boards/board-workspace";
import type { AiOutputLoadingState } from "../../src/renderer/workflow/ai-output-loading";

// The one builder of board items for tests and benchmarks: a complete item as the page holds
// one, an imported image unless the fields say otherwise.

export function boardItem(id: string, fields: Partial<BoardItem> = {}): BoardItem {
  return {
    id,
    type: "image",
    name: id,
    assetId: `asset-${id}`,
    thumbAssetId: `thumb-${id}`,
    text: "",
    status: "final",
    originType: "imported",
    originToolId: "",
    originStyle: "",
    toolRunMetadata: null,
    x: 0,
    y: 0,
    width: 320,
    height: 240,
    ...fields,
  };
}

export function imageItem(
  id: string,
  x: number,
  y: number,
  width = 320,
  height = 240,
  extra: Partial<BoardItem> = {},
): BoardItem {
  return boardItem(id, { x, y, width, height, ...extra });
}

export function textItem(
  id: string,
  x: number,
  y: number,
  extra: Partial<BoardItem> = {},
): BoardItem {
  return boardItem(id, {
    type: "text",
    name: "未命名文本卡片",
    assetId: "",
    thumbAssetId: "",
    originType: "generated",
    x,
    y,
    width: 260,
    height: 180,
    ...extra,
  });
}

/** An image standing in for the result of an AI card run that did not succeed. */
export function aiOutputPlaceholder(
  id: string,
  status: "queued" | "running" | "error" | "canceled",
): BoardItem {
  return boardItem(id, {
    assetId: "",
    thumbAssetId: "",
    originType: "generated",
    aiOutput: {
      sourceCardId: "card-1",
      batchId: "batch-1",
      taskId: `task-${id}`,
      resultId: `result-${id}`,
      status,
    },
  });
}

/** The finished result of a card's first task: an AI image of that size, with its binding. */
export function aiResultImage(
  id: string,
  cardId: string,
  box: { x: number; y: number; width: number; height: number },
  binding: Partial<AiOutputBinding> = {},
): BoardItem {
  return imageItem(id, box.x, box.y, box.width, box.height, {
    originType: "ai",
    aiOutput: {
      sourceCardId: cardId,
      batchId: "batch-1",
      taskId: "task-1",
      resultId: "result-1",
      inputOrder: 1,
      outputOrder: 0,
      status: "success",
      ...binding,
    } as AiOutputBinding,
  });
}

/** The page's loading record of a placeholder, as a run's report leaves it (not counting). */
export function aiOutputLoadingRecord(
  itemId: string,
  status: string,
  fields: Partial<AiOutputLoadingState> = {},
): AiOutputLoadingState {
  return {
    boardId: "board-1",
    itemId,
    batchId: "batch-1",
    taskId: `task-${itemId}`,
    status,
    startedAt: null,
    elapsedSeconds: 0,
    timerId: null,
    ...fields,
  };
}
