import type { ApiConfig } from "../../common/api-config";
import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import { resolveApiConfig } from "../settings/api-config-center";
import { decodeLegacyAssignmentId } from "./model-catalog-adapter";

// The task adapter of the earlier direct path: a legacy model assignment names one of the
// user's API configurations and one of its models, and the run goes to an image function with
// that configuration as its settings. This is the only place where settings are rebuilt from an
// assignment; cards and the execution service only ever hold the assignment id.

export const LEGACY_ADAPTER_TEXTS = Object.freeze({
  incomplete: "旧本地 Provider 适配器参数不完整。",
  modelUnavailable: "原模型不可用，等待迁移。",
  unsupportedOutput: "当前 AI 工具输出类型暂不支持。",
});

export interface LegacyImageRequest {
  executionType?: unknown;
  requestId?: unknown;
  items?: unknown;
  prompt?: unknown;
  modelAssignmentId?: unknown;
  generationMode?: unknown;
}

/** What the image function gets: the run and a copy of the configuration with its model. */
export interface LegacyInvokeRequest {
  requestId: unknown;
  items: unknown;
  prompt: unknown;
  generationMode: unknown;
  settings: ApiConfig & { model: string };
}

export interface LegacyLocalProviderAdapterDeps<Answer> {
  getConfigs(): unknown;
  invokeImage(request: LegacyInvokeRequest): Promise<Answer>;
}

export interface LegacyLocalProviderAdapter<Answer> {
  execute(request: LegacyImageRequest): Promise<Answer>;
}

export function createLegacyLocalProviderAdapter<Answer>(
  deps: LegacyLocalProviderAdapterDeps<Answer>,
): LegacyLocalProviderAdapter<Answer> {
  if (typeof deps?.getConfigs !== "function" || typeof deps?.invokeImage !== "function") {
    throw new Error(LEGACY_ADAPTER_TEXTS.incomplete);
  }
  const { getConfigs, invokeImage } = deps;

  async function execute(request: LegacyImageRequest): Promise<Answer> {
    const run = isRecord(request) ? request : {};
    const binding = decodeLegacyAssignmentId(run.modelAssignmentId);
    const config = binding ? resolveApiConfig(getConfigs(), binding.apiConfigId) : null;
    const models: unknown[] = Array.isArray(config?.models) ? config.models : [];
    const model = models.find((entry) => isRecord(entry) && entry.id === binding?.modelId);
    if (!binding || !config || !model) throw new Error(LEGACY_ADAPTER_TEXTS.modelUnavailable);
    if (run.executionType !== "image-model")
      throw new Error(LEGACY_ADAPTER_TEXTS.unsupportedOutput);
    // A copy: whatever the run does to its settings never reaches the stored configuration.
    const settings = { ...cloneSerializable(config, "API 配置"), model: binding.modelId };
    return invokeImage({
      requestId: run.requestId,
      items: run.items,
      prompt: run.prompt,
      generationMode: run.generationMode,
      settings,
    });
  }

  return Object.freeze({ execute });
}
