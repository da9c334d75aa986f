import { getModelTypeForCapability } from "../settings/ai-tool-settings";
import {
  type ActiveRequestTable,
  type AiTaskAdapter,
  type ProgressCallback,
  requestAiImageResults,
} from "./ai-request-runner";
import {
  type CheckedTool,
  type RunTask,
  resolveAiModelReference,
  resolveAiRunTask,
  validateAiToolInput,
} from "./ai-runtime-config";
import {
  type AiGenerationMode,
  type AiInputMode,
  type AiSourceSnapshot,
  type AiToolTaskPlan,
  planAiToolTask,
} from "./ai-task-planner";
import type { AiImageResult } from "./backend-image-task-adapter";
import type { ModelCatalog } from "./model-catalog-adapter";

// Turns a request to run one AI tool on some board images with one model and prompt into one
// request to the task adapter: checks the input, resolves the model in the catalogue, plans the
// run and holds the adapter to the planned number of results. Which account or protocol serves
// the request is the adapter's business.

export interface AiExecutionTool extends CheckedTool {
  id?: string;
  label: string;
  capability: string;
  imageRequirement: string;
  supportsMultiReference: boolean;
}

export interface AiExecutionResult {
  requestId: string;
  boardId: string;
  executionType: "image-model";
  outputType: "image";
  generationMode: AiGenerationMode;
  inputMode: AiInputMode;
  sources: AiSourceSnapshot[];
  modelAssignmentId: string;
  modelDisplayName: string;
  prompt: string;
  requestMode: string | undefined;
  partialFailures: number;
  results: AiImageResult[];
}

export interface AiExecutionRequest {
  boardId: string;
  tool: AiExecutionTool;
  items: readonly { id?: unknown; name?: unknown; assetId?: unknown }[];
  task?: RunTask | null;
  modelReference?: unknown;
  onPlanned?: (plan: AiToolTaskPlan) => void;
  onProgress?: ProgressCallback;
}

export interface AiExecutionService {
  validateInput(input: { tool: CheckedTool; items: readonly unknown[] }): string;
  execute(request: AiExecutionRequest): Promise<AiExecutionResult>;
  handleProgress(payload: unknown): boolean;
  hasActiveRequest(requestId: string): boolean;
  getActiveRequestIds(): string[];
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The only part of a board image a run keeps. */
function createSourceSnapshot(item: {
  id?: unknown;
  name?: unknown;
  assetId?: unknown;
}): AiSourceSnapshot {
  return { id: text(item?.id), name: text(item?.name), assetId: text(item?.assetId) };
}

function requestedModel(request: AiExecutionRequest): unknown {
  if (request.modelReference) return request.modelReference;
  const task = request.task;
  if (task?.modelReference) return task.modelReference;
  return {
    modelAssignmentId: text(task?.modelAssignmentId) || text(task?.model),
    modelDisplayName: task?.modelDisplayName,
    capability: request.tool?.capability,
  };
}

export function createAiExecutionService(deps: {
  requestIdFactory: () => unknown;
  taskAdapter: AiTaskAdapter;
  modelCatalog: Pick<ModelCatalog, "list">;
}): AiExecutionService {
  if (typeof deps?.taskAdapter?.execute !== "function") throw new Error("AI任务适配器未配置。");
  if (typeof deps.modelCatalog?.list !== "function") throw new Error("AI模型目录适配器未配置。");
  const { requestIdFactory, taskAdapter, modelCatalog } = deps;
  const activeRequests: ActiveRequestTable = new Map();

  const validateInput: AiExecutionService["validateInput"] = ({ tool, items }) =>
    validateAiToolInput(tool, Array.isArray(items) ? items.length : 0);

  const execute = async (request: AiExecutionRequest): Promise<AiExecutionResult> => {
    const { tool } = request;
    const sources = (Array.isArray(request.items) ? request.items : []).map(createSourceSnapshot);
    const inputFailure = validateAiToolInput(tool, sources.length);
    if (inputFailure) throw new Error(inputFailure);

    const assignment = resolveAiModelReference({
      assignments: modelCatalog.list({ capability: tool.capability }),
      modelReference: requestedModel(request),
      capability: tool.capability,
    });
    const { prompt } = resolveAiRunTask(tool, {
      ...request.task,
      modelAssignmentId: assignment.modelAssignmentId,
    });

    const plan = planAiToolTask({
      boardId: request.boardId,
      tool,
      items: sources,
      task: request.task ?? null,
    });
    request.onPlanned?.(plan);
    if (getModelTypeForCapability(tool.capability) !== "image-model") {
      throw new Error("当前 AI 工具输出类型暂不支持。");
    }

    const answer = await requestAiImageResults({
      taskAdapter,
      activeRequests,
      requestIdFactory,
      items: plan.orderedItems,
      prompt,
      modelAssignmentId: assignment.modelAssignmentId,
      generationMode: plan.generationMode,
      onProgress: request.onProgress,
    });
    return {
      requestId: answer.requestId,
      boardId: plan.boardId,
      executionType: "image-model",
      outputType: "image",
      generationMode: plan.generationMode,
      inputMode: plan.inputMode,
      sources: plan.orderedItems,
      modelAssignmentId: assignment.modelAssignmentId,
      modelDisplayName: assignment.modelDisplayName,
      prompt,
      requestMode: answer.mode,
      partialFailures: answer.partialFailures,
      results: answer.results,
    };
  };

  return {
    validateInput,
    execute,
    handleProgress(payload) {
      const requestId = (payload as { requestId?: unknown } | null)?.requestId;
      if (typeof requestId !== "string" || !activeRequests.has(requestId)) return false;
      activeRequests.get(requestId)?.(payload as { requestId: string });
      return true;
    },
    hasActiveRequest: (requestId) => activeRequests.has(requestId),
    getActiveRequestIds: () => [...activeRequests.keys()],
  };
}
