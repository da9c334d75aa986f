// Plans one AI tool run over board images: the order of the inputs, whether they go into one
// task together, and how many results the run must answer.

export interface AiSourceSnapshot {
  id: string;
  name: string;
  assetId: string;
}

export type AiGenerationMode = "multi-reference" | "per-image";
export type AiInputMode = "no-image" | "single-image" | "multi-reference" | "per-image";

export interface AiToolTaskPlan {
  boardId: string;
  orderedItems: AiSourceSnapshot[];
  isMultiReference: boolean;
  generationMode: AiGenerationMode;
  inputMode: AiInputMode;
  expectedResultCount: number;
}

export interface PlannableTool {
  label?: string;
  supportsMultiReference?: boolean;
}

export interface PlannableTask {
  referenceMode?: unknown;
  itemIds?: unknown;
}

/** The items named by `itemIds` in that order, then every other item in its given order. */
export function orderItemsForAiToolTask<T extends { id?: unknown }>(
  items: readonly T[],
  itemIds?: unknown,
): T[] {
  const list = Array.isArray(items) ? items : [];
  const ids = Array.isArray(itemIds) ? itemIds : [];
  const named: T[] = [];
  const namedSet = new Set<T>();
  for (const id of ids) {
    const item = list.find((entry) => entry.id === id);
    if (!item) continue;
    named.push(item);
    namedSet.add(item);
  }
  return [...named, ...list.filter((item) => !namedSet.has(item))];
}

export function expectedAiResultCount(items: readonly unknown[], generationMode: unknown): number {
  const count = Array.isArray(items) ? items.length : 0;
  return generationMode === "multi-reference" || count === 0 ? 1 : count;
}

export function planAiToolTask(options: {
  boardId: string;
  tool: PlannableTool;
  items: readonly AiSourceSnapshot[];
  task?: PlannableTask | null;
}): AiToolTaskPlan {
  const orderedItems = orderItemsForAiToolTask(options.items, options.task?.itemIds);
  const isMultiReference =
    options.tool?.supportsMultiReference === true &&
    options.task?.referenceMode === "multi-reference" &&
    orderedItems.length >= 2;
  const generationMode: AiGenerationMode = isMultiReference ? "multi-reference" : "per-image";
  let inputMode: AiInputMode = "per-image";
  if (orderedItems.length === 0) inputMode = "no-image";
  else if (orderedItems.length === 1) inputMode = "single-image";
  else if (isMultiReference) inputMode = "multi-reference";
  return {
    boardId: options.boardId,
    orderedItems,
    isMultiReference,
    generationMode,
    inputMode,
    expectedResultCount: expectedAiResultCount(orderedItems, generationMode),
  };
}

export function createAiToolProgressMessage(tool: PlannableTool, plan: AiToolTaskPlan): string {
  const label = tool?.label ?? "";
  const count = plan.orderedItems.length;
  if (plan.isMultiReference) return `正在 ${label}：合并处理 ${count} 张参考图，生成 1 个结果。`;
  if (count === 0) return `正在 ${label}：提交文字请求。`;
  if (count > 1) return `正在 ${label} ${count} 张图片：优先尝试批量请求。`;
  return `正在 ${label} 1 张图片：提交单张请求。`;
}
