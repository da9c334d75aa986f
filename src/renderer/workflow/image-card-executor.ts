import { isRecord } from "../boards/workspace-values";
import type { AiExecutorCall, AiExecutorInput } from "./ai-card-run-protocol";
import {
  type ModelAssignment,
  type ModelCatalog,
  requireRunnableImageCardModel,
} from "./image-card-model";
import { isFiniteNumber, plainText } from "./workflow-values";

// Runs one task of an image card through the page's AI execution service: the model is resolved
// again when the task is sent, so a model withdrawn while the run was being prepared is refused
// rather than sent, and every task asks for exactly one image, stored as an asset.

export const INVALID_RESULT_ASSET_MESSAGE = "AI 返回的图片资产无效。";

/** The tool an image card's tasks are run as. */
export const IMAGE_CARD_TOOL = Object.freeze({
  id: "ai-card-image",
  capability: "image-to-image",
  imageRequirement: "optional",
  supportsMultiReference: true,
  label: "生图",
});

/** One request to the execution service, as an image card makes it. */
export interface ImageCardExecutionRequest {
  boardId: string;
  tool: typeof IMAGE_CARD_TOOL;
  items: { id: string; name: string; assetId: string }[];
  task: { prompt: string; modelAssignmentId: string; referenceMode: "multi-reference" };
  modelReference: ModelAssignment;
}

/** What the executor needs of the page's AI execution service. */
export interface ImageCardExecutionService {
  execute(request: ImageCardExecutionRequest): Promise<{ results: readonly unknown[] }>;
}

export interface ImageCardExecutorOptions {
  service: ImageCardExecutionService;
  modelCatalog: Pick<ModelCatalog, "resolve" | "resolveLegacy">;
  boardId: string;
}

const orderOf = (input: unknown): number =>
  isRecord(input) && isFiniteNumber(input.inputOrder) ? input.inputOrder : 0;

export function createImageCardExecutor(options: ImageCardExecutorOptions): AiExecutorCall {
  const { service, modelCatalog, boardId } = options;
  return async (input: AiExecutorInput) => {
    const configuration = isRecord(input?.configuration) ? input.configuration : {};
    const assignment = requireRunnableImageCardModel(configuration, modelCatalog);
    const inputs = (Array.isArray(input.inputSnapshots) ? [...input.inputSnapshots] : []).sort(
      (a, b) => orderOf(a) - orderOf(b),
    );
    const answer = await service.execute({
      boardId,
      tool: IMAGE_CARD_TOOL,
      items: inputs.map((snapshot) => {
        const record = isRecord(snapshot) ? snapshot : {};
        return {
          id: plainText(record.sourceObjectId),
          name: plainText(record.name),
          assetId: plainText(record.assetId),
        };
      }),
      task: {
        prompt: plainText(configuration.prompt),
        modelAssignmentId: assignment.modelAssignmentId,
        referenceMode: "multi-reference",
      },
      modelReference: assignment,
    });
    const first = Array.isArray(answer?.results) ? answer.results[0] : undefined;
    const asset = isRecord(first) ? first.asset : undefined;
    if (!isRecord(asset) || typeof asset.id !== "string" || asset.id === "") {
      throw new Error(INVALID_RESULT_ASSET_MESSAGE);
    }
    return first;
  };
}
