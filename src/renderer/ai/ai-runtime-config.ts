import {
  getCapabilityLabel,
  getModelTypeForCapability,
  requiresImageInput,
} from "../settings/ai-tool-settings";
import {
  filterModelAssignments,
  type ModelAssignment,
  normalizeModelAssignment,
} from "./model-catalog-adapter";

// The checks a run passes before anything is sent: the tool's input, the model it names and the
// prompt. Model and prompt failures carry `openSettings`, as the tool's settings would mend them.

export const MODEL_MIGRATION_PENDING_MESSAGE = "原模型不可用，等待迁移。";
export const MODEL_UNAVAILABLE_MESSAGE = "模型当前不可用。";

export interface CheckedTool {
  label?: string;
  capability?: string;
  imageRequirement?: string;
}

export interface RunTask {
  prompt?: unknown;
  modelAssignmentId?: unknown;
  model?: unknown;
  modelDisplayName?: unknown;
  modelReference?: unknown;
  referenceMode?: unknown;
  itemIds?: unknown;
}

export type SettingsError = Error & { openSettings: boolean };

export function settingsError(message: string, openSettings: boolean): SettingsError {
  return Object.assign(new Error(message), { openSettings });
}

export function validateAiToolInput(tool: CheckedTool, count: number): string {
  return requiresImageInput(tool) && !(count > 0) ? `请先选中要 ${tool.label ?? ""} 的图片。` : "";
}

export function canRunAiToolWithSelection(tool: CheckedTool, count: number): boolean {
  return validateAiToolInput(tool, count) === "";
}

function missingModelMessage(capability: unknown): string {
  const modelType = getModelTypeForCapability(capability);
  const label = modelType ? getCapabilityLabel(modelType) : "";
  // The image model type's label already ends in the word for model.
  return label.endsWith("模型") ? `请选择${label}。` : `请选择${label}模型。`;
}

/**
 * The catalogue's own entry for the requested model among those that serve the capability, or
 * the failure a user can mend in the tool's settings.
 */
export function resolveAiModelReference(options: {
  assignments: readonly ModelAssignment[];
  modelReference: unknown;
  capability: unknown;
}): ModelAssignment {
  const requested = normalizeModelAssignment(options.modelReference);
  if (!requested) throw settingsError(missingModelMessage(options.capability), true);
  const compatible = filterModelAssignments(options.assignments ?? [], options.capability);
  const found = compatible.find(
    (entry) => entry?.modelAssignmentId === requested.modelAssignmentId,
  );
  if (!found) {
    throw settingsError(requested.unavailableReason || MODEL_MIGRATION_PENDING_MESSAGE, true);
  }
  if (found.availability !== "available") {
    throw settingsError(found.unavailableReason || MODEL_UNAVAILABLE_MESSAGE, true);
  }
  return found;
}
export const resolveRuntimeAiModel = resolveAiModelReference;

/** The run's trimmed prompt and model id, or the failure that stops it before any request. */
export function resolveAiRunTask(
  tool: CheckedTool,
  task: RunTask | null | undefined,
): { prompt: string; modelAssignmentId: string } {
  const label = tool?.label ?? "";
  const prompt = typeof task?.prompt === "string" ? task.prompt.trim() : "";
  if (!prompt) throw settingsError(`请先在${label}设置里填写提示词。`, true);
  const modelId = [task?.modelAssignmentId, task?.model].find(
    (value): value is string => typeof value === "string" && value !== "",
  );
  if (!modelId) throw settingsError(`请选择${label}模型。`, false);
  return { prompt, modelAssignmentId: modelId };
}

/** Models of a retired configuration that can serve the capability; one without a list can. */
export function filterModelsForCapability<T extends { capabilities?: unknown }>(
  models: readonly T[],
  capability: unknown,
): T[] {
  const list = Array.isArray(models) ? models : [];
  const modelType = getModelTypeForCapability(capability);
  if (!modelType) return [...list];
  return list.filter((model) => {
    const capabilities = Array.isArray(model?.capabilities) ? model.capabilities : [];
    return capabilities.length === 0 || capabilities.includes(modelType);
  });
}

export function validateAiToolSettings(options: {
  assignments: readonly ModelAssignment[];
  settings: {
    modelAssignmentId?: unknown;
    modelDisplayName?: unknown;
    capability?: unknown;
    promptSource?: unknown;
    promptPresetId?: unknown;
  } | null;
  toolLabel: string;
  capability: unknown;
  promptPresetExists?: (presetId: string) => boolean;
}): string {
  const { settings, toolLabel } = options;
  try {
    resolveAiModelReference({
      assignments: options.assignments,
      modelReference: settings,
      capability: options.capability,
    });
  } catch (error) {
    return `${toolLabel}${(error as Error).message}`;
  }
  const presetId = typeof settings?.promptPresetId === "string" ? settings.promptPresetId : "";
  if (
    settings?.promptSource === "preset" &&
    typeof options.promptPresetExists === "function" &&
    !options.promptPresetExists(presetId)
  ) {
    return `${toolLabel}请选择一个提示词预设。`;
  }
  return "";
}
