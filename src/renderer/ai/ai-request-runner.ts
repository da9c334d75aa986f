import { type AiGenerationMode, expectedAiResultCount } from "./ai-task-planner";
import type { AiImageResult } from "./backend-image-task-adapter";

// Sends one planned request to the task adapter under a request id of its own, and holds the
// adapter to the number of results the plan expects.

export type ProgressCallback = (payload: { requestId: string; [key: string]: unknown }) => void;

/** Running requests by id, in the order they started, with the caller's progress callback. */
export type ActiveRequestTable = Map<string, ProgressCallback | undefined>;

/** Whatever serves the requests: the service speaks only in assignments and task data. */
export interface AiTaskAdapter {
  execute(request: {
    executionType: "image-model";
    requestId: string;
    items: { assetId: string; name: string }[];
    prompt: string;
    modelAssignmentId: string;
    generationMode: AiGenerationMode;
  }): Promise<{ mode?: string; results?: AiImageResult[]; partialFailures?: number }>;
}

export interface AiImageRequestOptions {
  taskAdapter: AiTaskAdapter;
  activeRequests: ActiveRequestTable;
  requestIdFactory: () => unknown;
  items: readonly { assetId: string; name: string }[];
  prompt: string;
  modelAssignmentId: string;
  generationMode: AiGenerationMode;
  onProgress?: ProgressCallback;
}

export interface AiImageRequestAnswer {
  requestId: string;
  mode: string | undefined;
  results: AiImageResult[];
  partialFailures: number;
}

function createRequestId(factory: () => unknown, activeRequests: ActiveRequestTable): string {
  const requestId = factory();
  if (typeof requestId !== "string" || !requestId || activeRequests.has(requestId)) {
    throw new Error("无法为 AI 任务创建唯一 requestId。");
  }
  return requestId;
}

export async function requestAiImageResults(
  options: AiImageRequestOptions,
): Promise<AiImageRequestAnswer> {
  const { activeRequests } = options;
  const requestId = createRequestId(options.requestIdFactory, activeRequests);
  activeRequests.set(requestId, options.onProgress);
  try {
    const items = options.items.map((item) => ({ assetId: item.assetId, name: item.name }));
    const answer = await options.taskAdapter.execute({
      executionType: "image-model",
      requestId,
      items,
      prompt: options.prompt,
      modelAssignmentId: options.modelAssignmentId,
      generationMode: options.generationMode,
    });
    const results = Array.isArray(answer?.results) ? answer.results : [];
    const expected = expectedAiResultCount(items, options.generationMode);
    if (results.length !== expected) {
      throw new Error(`AI 返回 ${results.length} 张图，期望 ${expected} 张。`);
    }
    return {
      requestId,
      mode: answer.mode,
      results,
      partialFailures: typeof answer.partialFailures === "number" ? answer.partialFailures : 0,
    };
  } finally {
    activeRequests.delete(requestId);
  }
}
