// The vocabulary every AI tool of the page is described in: what a tool takes and produces, which
// of the account service's two model types serves it, and whether it must be given an image.
// The catalogue filter and the execution service read it; the settings store builds on it.

export type AiToolCapability =
  "text-to-image" | "image-to-image" | "image-to-text" | "text-to-text";
export type AiModelType = "image-model" | "agent";
export type AiImageRequirement = "optional" | "required";
export type AiPromptSource = "manual" | "preset";

export interface AiToolCapabilityEntry {
  readonly id: AiToolCapability;
  readonly label: string;
  readonly input: "text" | "image";
  readonly output: "text" | "image";
}

export interface LabelledEntry<Id extends string> {
  readonly id: Id;
  readonly label: string;
}

export const AI_TOOL_CAPABILITIES: readonly AiToolCapabilityEntry[] = Object.freeze([
  Object.freeze({
    id: "text-to-image",
    label: "生图模型：文字生成图片",
    input: "text",
    output: "image",
  } as const),
  Object.freeze({
    id: "image-to-image",
    label: "生图模型：参考图生成/编辑图片",
    input: "image",
    output: "image",
  } as const),
  Object.freeze({
    id: "image-to-text",
    label: "视觉智能体：看图回复文字",
    input: "image",
    output: "text",
  } as const),
  Object.freeze({
    id: "text-to-text",
    label: "文本智能体：文字回复文字",
    input: "text",
    output: "text",
  } as const),
]);

export const AI_TOOL_MODEL_TYPES: readonly LabelledEntry<AiModelType>[] = Object.freeze([
  Object.freeze({ id: "image-model", label: "生图模型" } as const),
  Object.freeze({ id: "agent", label: "智能体" } as const),
]);
export const AI_MODEL_CAPABILITIES = AI_TOOL_MODEL_TYPES;

export const AI_TOOL_IMAGE_REQUIREMENTS: readonly LabelledEntry<AiImageRequirement>[] =
  Object.freeze([
    Object.freeze({ id: "optional", label: "可无图运行" } as const),
    Object.freeze({ id: "required", label: "必须选图运行" } as const),
  ]);

export const DEFAULT_AI_CUTOUT_PROMPT =
  "保持主体外观、轮廓、比例和细节不变。将背景替换为与主体有明显区分的纯色背景便于抠图。不要添加阴影，不要改变主体。";

export const AI_TOOL_SETTINGS_STORAGE_KEY = "tessaline-board.ai-tool-settings.v2";
export const LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY = "tessaline-board.ai-tool-settings.v1";
export const LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY = "tessaline-board.ai-cutout-settings.v1";
export const LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY = "tessaline-board.ai-image-settings.v1";

export interface ToolAiSettings {
  modelAssignmentId: string;
  modelDisplayName: string;
  capability: string;
  promptSource: AiPromptSource;
  promptPresetId: string;
  prompt: string;
  runDialogEnabled: boolean;
}

/** One AI tool as the execution service and the settings read it. */
export interface AiToolDefinition {
  id: string;
  label: string;
  capability: string;
  defaultPrompt?: string;
  originStyle?: string;
  imageRequirement: string;
  supportsMultiReference: boolean;
  showInToolbar?: boolean;
  showSettingsButton?: boolean;
  showInContextMenu?: boolean;
  builtIn?: boolean;
  ai?: ToolAiSettings;
}

function builtInTool(
  id: string,
  label: string,
  defaultPrompt: string,
  imageRequirement: AiImageRequirement,
  supportsMultiReference: boolean,
): Readonly<AiToolDefinition> {
  return Object.freeze({
    id,
    label,
    capability: "image-to-image",
    defaultPrompt,
    originStyle: "pastel-gradient",
    imageRequirement,
    supportsMultiReference,
    showInToolbar: true,
    showSettingsButton: true,
    showInContextMenu: true,
    builtIn: true,
    ai: Object.freeze({
      modelAssignmentId: "",
      modelDisplayName: "",
      capability: "",
      promptSource: "manual",
      promptPresetId: "",
      prompt: defaultPrompt,
      runDialogEnabled: true,
    }),
  });
}

export const BUILT_IN_AI_TOOLS: readonly Readonly<AiToolDefinition>[] = Object.freeze([
  builtInTool("ai-cutout", "AI抠图", DEFAULT_AI_CUTOUT_PROMPT, "required", false),
  builtInTool("ai-image", "AI生图", "", "optional", true),
]);
export const AI_TOOL_DEFINITIONS = BUILT_IN_AI_TOOLS;

const TOOL_CAPABILITY_IDS: ReadonlySet<string> = new Set(
  AI_TOOL_CAPABILITIES.map((entry) => entry.id),
);

const MODEL_TYPE_BY_CAPABILITY: Readonly<Record<string, AiModelType>> = Object.freeze({
  "image-model": "image-model",
  agent: "agent",
  "text-to-image": "image-model",
  "image-to-image": "image-model",
  "image-to-text": "agent",
  "text-to-text": "agent",
  chat: "agent",
  "vision-chat": "agent",
});

/** The model type that serves a capability; "" means none, which filters nothing out. */
export function getModelTypeForCapability(capability: unknown): AiModelType | "" {
  if (typeof capability !== "string" || !Object.hasOwn(MODEL_TYPE_BY_CAPABILITY, capability)) {
    return "";
  }
  return MODEL_TYPE_BY_CAPABILITY[capability] ?? "";
}

function modelTypeLabel(id: string): string | undefined {
  return AI_TOOL_MODEL_TYPES.find((entry) => entry.id === id)?.label;
}

export function getCapabilityLabel(capability: unknown): string {
  const text = typeof capability === "string" ? capability : "";
  return modelTypeLabel(text) ?? modelTypeLabel(getModelTypeForCapability(text)) ?? text;
}

export function requiresImageInput(tool: { imageRequirement?: unknown } | null | undefined) {
  return tool?.imageRequirement === "required";
}

export function acceptsImageInput(tool: { imageRequirement?: unknown } | null | undefined) {
  return tool?.imageRequirement === "required" || tool?.imageRequirement === "optional";
}

export function isImageInputCapability(capability: unknown): boolean {
  return capability === "image-to-image" || capability === "image-to-text";
}

export function isImageOutputCapability(capability: unknown): boolean {
  return capability === "text-to-image" || capability === "image-to-image";
}

export function isTextOutputCapability(capability: unknown): boolean {
  return capability === "image-to-text" || capability === "text-to-text";
}

/** A tool capability proper: model types and the older chat names are not. */
export function normalizeCapability<F>(value: unknown, fallback: F): AiToolCapability | F {
  return typeof value === "string" && TOOL_CAPABILITY_IDS.has(value)
    ? (value as AiToolCapability)
    : fallback;
}

export function normalizeImageRequirement(
  value: unknown,
  fallback: AiImageRequirement = "optional",
): AiImageRequirement {
  return value === "optional" || value === "required" ? value : fallback;
}

export function normalizePromptSource(value: unknown): AiPromptSource {
  return value === "preset" ? "preset" : "manual";
}

export function defaultImageRequirementForCapability(capability: unknown): AiImageRequirement {
  return isImageInputCapability(capability) ? "required" : "optional";
}
