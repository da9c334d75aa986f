// The vocabulary every AI tool of the page is described in: what a tool takes and produces, which
// of the account service's two model types serves it, and whether it must be given an image.
// The catalogue filter and the execution service read it; the settings store builds on it.

import {
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
} from "../../common/api-config";
import { cloneSerializable } from "../../common/clone-serializable";
import { isNonEmptyText, isRecord, randomId, textOf } from "../boards/workspace-values";
import { pageStorage } from "../page-storage";
import { normalizeOriginStyle } from "./origin-styles";
import { readStoredJson, storedText, writeStoredJson } from "./stored-json";

/**
 * Each id reads input-to-output. The predicates below compare against these exact ids, so a new
 * capability also needs an entry in AI_TOOL_CAPABILITIES and in MODEL_TYPE_BY_CAPABILITY.
 */
export type AiToolCapability =
  "text-to-image" | "image-to-image" | "image-to-text" | "text-to-text";
/**
 * The coarser split behind the four capabilities: those producing an image go to "image-model",
 * those producing text to "agent".
 */
export type AiModelType = "image-model" | "agent";
/**
 * Both values mean that the tool takes an image; "optional" only lets it run without one.
 */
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
/**
 * The same frozen array under a second name, not a copy.
 */
export const AI_MODEL_CAPABILITIES = AI_TOOL_MODEL_TYPES;

export const AI_TOOL_IMAGE_REQUIREMENTS: readonly LabelledEntry<AiImageRequirement>[] =
  Object.freeze([
    Object.freeze({ id: "optional", label: "可无图运行" } as const),
    Object.freeze({ id: "required", label: "必须选图运行" } as const),
  ]);

/**
 * Serves the cut-out tool both as its default prompt and as its starting prompt. Because it is not
 * empty, a blank stored prompt is replaced by it during normalization.
 */
export const DEFAULT_AI_CUTOUT_PROMPT =
  "保持主体外观、轮廓、比例和细节不变。将背景替换为与主体有明显区分的纯色背景便于抠图。不要添加阴影，不要改变主体。";

export const AI_TOOL_SETTINGS_STORAGE_KEY = "tessaline-board.ai-tool-settings.v2";
/**
 * Read only when the v2 key holds no text; the result of that migration is then written under the
 * v2 key.
 */
export const LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY = "tessaline-board.ai-tool-settings.v1";
export { LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY, LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY };

export interface ToolAiSettings {
  /**
   * Read from the stored record alone. Unlike the prompt source, it is not taken over from a
   * fallback tool.
   */
  modelAssignmentId: string;
  modelDisplayName: string;
  /**
   * Free text, not checked against the four capabilities, whereas the capability of the tool
   * itself is.
   */
  capability: string;
  promptSource: AiPromptSource;
  promptPresetId: string;
  prompt: string;
  runDialogEnabled: boolean;
  /** The API configuration and model of the direct path, kept from older settings. */
  legacyApiConfigId?: string;
  /**
   * Older records call this member `model`; normalizeToolAiSettings reads both names.
   */
  legacyModelId?: string;
}

/** One AI tool as the execution service and the settings read it. */
export interface AiToolDefinition {
  id: string;
  label: string;
  /**
   * Typed as a plain string, but normalizeSingleToolDefinition only lets one of the four tool
   * capabilities through.
   */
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

/**
 * Builds one shared, frozen built-in. The prompt goes in twice: as the default to return to and as
 * the current prompt in `ai`.
 */
function builtInTool(
  id: string,
  label: string,
  defaultPrompt: string,
  imageRequirement: AiImageRequirement,
  supportsMultiReference: boolean,
): Readonly<AiToolDefinition> {
  // Object.freeze reaches only one level deep, so the nested `ai` record is frozen separately.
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

/**
 * The sequence here is also the sequence at the head of each normalized order. Cut-out must have
 * an image and takes one reference; the image tool may run without an image and takes several.
 */
export const BUILT_IN_AI_TOOLS: readonly Readonly<AiToolDefinition>[] = Object.freeze([
  builtInTool("ai-cutout", "AI抠图", DEFAULT_AI_CUTOUT_PROMPT, "required", false),
  builtInTool("ai-image", "AI生图", "", "optional", true),
]);
export const AI_TOOL_DEFINITIONS = BUILT_IN_AI_TOOLS;

/**
 * Typed as a set of plain strings so that unchecked stored text can be tested against it.
 */
const TOOL_CAPABILITY_IDS: ReadonlySet<string> = new Set(
  AI_TOOL_CAPABILITIES.map((entry) => entry.id),
);

/**
 * Model types map to themselves, so a lookup accepts either a capability or a model type. The chat
 * names are accepted here, although normalizeCapability rejects them.
 */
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
  // The own-property test keeps text such as "toString" from finding a member inherited from
  // Object.prototype.
  if (typeof capability !== "string" || !Object.hasOwn(MODEL_TYPE_BY_CAPABILITY, capability)) {
    return "";
  }
  return MODEL_TYPE_BY_CAPABILITY[capability] ?? "";
}

function modelTypeLabel(id: string): string | undefined {
  return AI_TOOL_MODEL_TYPES.find((entry) => entry.id === id)?.label;
}

/**
 * Tries the text as a model type, then as a capability served by one, and finally returns it
 * unchanged. "text-to-image" is no model type, maps to "image-model" and gives "生图模型"; an unknown
 * "foo" comes back as "foo", and a value that is not text gives "".
 */
export function getCapabilityLabel(capability: unknown): string {
  const text = typeof capability === "string" ? capability : "";
  return modelTypeLabel(text) ?? modelTypeLabel(getModelTypeForCapability(text)) ?? text;
}

export function requiresImageInput(tool: { imageRequirement?: unknown } | null | undefined) {
  return tool?.imageRequirement === "required";
}

/**
 * True for both known requirements. A missing tool, or one whose requirement is absent or unknown,
 * counts as taking no image.
 */
export function acceptsImageInput(tool: { imageRequirement?: unknown } | null | undefined) {
  return tool?.imageRequirement === "required" || tool?.imageRequirement === "optional";
}

export function isImageInputCapability(capability: unknown): boolean {
  return capability === "image-to-image" || capability === "image-to-text";
}

/**
 * Decides which tools getAiToolDefinitions lists. A model type such as "image-model" gives false,
 * since only the tool capabilities are compared.
 */
export function isImageOutputCapability(capability: unknown): boolean {
  return capability === "text-to-image" || capability === "image-to-image";
}

export function isTextOutputCapability(capability: unknown): boolean {
  return capability === "image-to-text" || capability === "text-to-text";
}

/** A tool capability proper: model types and the older chat names are not. */
export function normalizeCapability<F>(value: unknown, fallback: F): AiToolCapability | F {
  // The fallback is returned unchecked. Passing null lets a caller tell an unknown value from a
  // known one, as getCapabilityForModelType does.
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

/**
 * Capabilities that start from an image require one: "image-to-text" gives "required",
 * "text-to-image" gives "optional".
 */
export function defaultImageRequirementForCapability(capability: unknown): AiImageRequirement {
  return isImageInputCapability(capability) ? "required" : "optional";
}

// ---- The tool settings store of the direct provider path ----
// The tools were once run on selected images, each with settings of its own in the page's
// storage. Nothing of the running page loads, saves, resets or migrates them any more.

export interface AiToolSettings {
  tools: Record<string, AiToolDefinition>;
  /** The built-in ids first; an id may stand more than once. */
  order: string[];
}

const NEW_TOOL_LABEL = "新的 AI 工具";
const DEFAULT_ORIGIN_STYLE = "pastel-gradient";
const LOAD_FAILED_WARNING = "Failed to load AI tool settings.";
const BUILT_IN_IDS: ReadonlySet<string> = new Set(BUILT_IN_AI_TOOLS.map((tool) => tool.id));

type StoredRecord = Record<string, unknown>;

/** A stored record, with a null or absent record counting as an empty one. */
function recordOf(value: unknown): StoredRecord {
  return isRecord(value) ? value : {};
}

/** A member the record holds, a null one counting as absent. */
function memberOf(record: StoredRecord, name: string): unknown {
  // Only own members count, so a name inherited from the prototype is not mistaken for stored
  // data.
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  return value === null ? undefined : value;
}

/**
 * Returns the stored text trimmed, or the fallback as given when nothing but blanks is left: " a "
 * becomes "a".
 */
function nonEmptyString(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? fallback : text;
}

/**
 * A stored false is kept. The fallback is a function so that it is worked out only when no boolean
 * was stored; the text "true" does not count as one.
 */
function booleanOr(value: unknown, fallback: () => boolean): boolean {
  return typeof value === "boolean" ? value : fallback();
}

/** The bare tool: the last fallback of every member. */
function createBareTool(): AiToolDefinition {
  // Built anew on each call, so no two tools share this object or its `ai` record.
  return {
    id: "",
    label: NEW_TOOL_LABEL,
    capability: "image-to-image",
    defaultPrompt: "",
    originStyle: DEFAULT_ORIGIN_STYLE,
    imageRequirement: "optional",
    supportsMultiReference: true,
    showInToolbar: true,
    showSettingsButton: true,
    showInContextMenu: true,
    builtIn: false,
    ai: {
      modelAssignmentId: "",
      modelDisplayName: "",
      capability: "",
      legacyApiConfigId: "",
      legacyModelId: "",
      promptSource: "manual",
      promptPresetId: "",
      prompt: "",
      runDialogEnabled: true,
    },
  };
}

/**
 * The members follow two rules. Model assignment, display name, capability and the legacy ids come
 * from the value alone, while prompt source, preset id and the dialog flag may come from the
 * fallback. The prompt depends on whether there is a default prompt.
 */
export function normalizeToolAiSettings(
  value: unknown,
  fallback: unknown,
  defaultPrompt: string,
): ToolAiSettings {
  const stored = recordOf(value);
  const backup = recordOf(fallback);
  const own = (name: string) => memberOf(stored, name);
  // Only an absent or null member reaches the backup; an empty text that was stored stays empty.
  const orBackup = (name: string) => own(name) ?? memberOf(backup, name);
  // The current name wins over the older one, even when it holds an empty text.
  const legacyApiConfigId = own("legacyApiConfigId") ?? own("apiConfigId");
  const legacyModelId = own("legacyModelId") ?? own("model");
  // With a default prompt, a blank stored prompt becomes that default and the backup's prompt is
  // not consulted. Without one, an empty stored prompt stays empty, which lets the image tool run
  // with no prompt, and only an absent prompt comes from the backup.
  return {
    modelAssignmentId: textOf(own("modelAssignmentId")),
    modelDisplayName: textOf(own("modelDisplayName")),
    capability: textOf(own("capability")),
    legacyApiConfigId: textOf(legacyApiConfigId),
    legacyModelId: textOf(legacyModelId),
    promptSource: normalizePromptSource(orBackup("promptSource")),
    promptPresetId: textOf(orBackup("promptPresetId")),
    prompt:
      defaultPrompt !== ""
        ? nonEmptyString(own("prompt"), defaultPrompt)
        : textOf(orBackup("prompt")),
    runDialogEnabled: booleanOr(own("runDialogEnabled"), () =>
      Boolean(memberOf(backup, "runDialogEnabled")),
    ),
  };
}

/**
 * Resolves each member in turn from the stored value, the fallback tool and a fixed default, so
 * partly filled or damaged records still give a complete tool. Neither argument is changed.
 */
export function normalizeSingleToolDefinition(
  value: unknown,
  fallback: AiToolDefinition = createBareTool(),
): AiToolDefinition {
  const stored = recordOf(value);
  const own = (name: string) => memberOf(stored, name);
  const backup = fallback as unknown as StoredRecord;
  const fallbackOf = (name: string) => memberOf(backup, name);
  // The stored id is preferred, then the fallback's; a random one is made only when neither is
  // usable text.
  const id = [own("id"), fallback.id].find(isNonEmptyText) ?? randomId();
  // The fallback's capability is checked as well, so the result is one of the four. A stored
  // "chat" over a "text-to-text" fallback gives "text-to-text".
  const capability = normalizeCapability(
    own("capability"),
    normalizeCapability(fallback.capability, "image-to-image"),
  );
  // An empty stored default counts as a choice and does not bring back the fallback's; it also
  // switches normalizeToolAiSettings to its rule for empty prompts.
  const defaultPrompt = textOf(own("defaultPrompt") ?? fallback.defaultPrompt);
  const flag = (name: string, otherwise: () => boolean) =>
    booleanOr(own(name), () => booleanOr(fallbackOf(name), otherwise));
  const fallbackAi = recordOf(fallback.ai);
  // The capability decides the image requirement only when neither the stored value nor the
  // fallback has a valid one. `builtIn` stays true if either side says so. The fallback's `ai`
  // gets the default prompt and an enabled dialog wherever it lacks them.
  return {
    id,
    label: nonEmptyString(own("label"), nonEmptyString(fallback.label, NEW_TOOL_LABEL)),
    capability,
    defaultPrompt,
    originStyle: normalizeOriginStyle(
      own("originStyle"),
      normalizeOriginStyle(fallback.originStyle, DEFAULT_ORIGIN_STYLE),
    ),
    imageRequirement: normalizeImageRequirement(
      own("imageRequirement"),
      normalizeImageRequirement(
        fallback.imageRequirement,
        defaultImageRequirementForCapability(capability),
      ),
    ),
    supportsMultiReference: flag("supportsMultiReference", () => capability === "image-to-image"),
    showInToolbar: flag("showInToolbar", () => true),
    showSettingsButton: flag("showSettingsButton", () => true),
    showInContextMenu: flag("showInContextMenu", () => true),
    builtIn: fallback.builtIn === true || own("builtIn") === true,
    ai: normalizeToolAiSettings(
      own("ai"),
      {
        ...fallbackAi,
        prompt: memberOf(fallbackAi, "prompt") ?? defaultPrompt,
        runDialogEnabled: memberOf(fallbackAi, "runDialogEnabled") ?? true,
      },
      defaultPrompt,
    ),
  };
}

/** A new tool of the user's, from the members of the seed that are not empty. */
export function createAiToolDefinition(seed: unknown = {}): AiToolDefinition {
  // Seeds may be partial or not a record at all; an empty seed gives a complete image-to-image
  // tool with a new id.
  const given = recordOf(seed);
  const ai = recordOf(memberOf(given, "ai"));
  const own = (name: string) => memberOf(given, name);
  const capability = normalizeCapability(own("capability"), "image-to-image");
  // Members that depend on the capability are worked out before normalizing, because the bare
  // tool's own values would win there. A seed with only "image-to-text" gets "required" and no
  // multiple references, where the bare tool would supply "optional" and true.
  return normalizeSingleToolDefinition({
    id: isNonEmptyText(own("id")) ? own("id") : `ai-tool-${randomId()}`,
    label: nonEmptyString(own("label"), NEW_TOOL_LABEL),
    capability,
    defaultPrompt: textOf(own("defaultPrompt")),
    originStyle: normalizeOriginStyle(own("originStyle"), DEFAULT_ORIGIN_STYLE),
    imageRequirement: normalizeImageRequirement(
      own("imageRequirement"),
      defaultImageRequirementForCapability(capability),
    ),
    supportsMultiReference: booleanOr(own("supportsMultiReference"), () => {
      return capability === "image-to-image";
    }),
    showInToolbar: booleanOr(own("showInToolbar"), () => true),
    showSettingsButton: booleanOr(own("showSettingsButton"), () => true),
    showInContextMenu: booleanOr(own("showInContextMenu"), () => true),
    builtIn: false,
    ai: {
      modelAssignmentId: memberOf(ai, "modelAssignmentId"),
      modelDisplayName: memberOf(ai, "modelDisplayName"),
      capability: memberOf(ai, "capability"),
      legacyApiConfigId: memberOf(ai, "legacyApiConfigId") ?? memberOf(ai, "apiConfigId"),
      legacyModelId: memberOf(ai, "legacyModelId") ?? memberOf(ai, "model"),
      promptSource: memberOf(ai, "promptSource") ?? "manual",
      promptPresetId: memberOf(ai, "promptPresetId"),
      prompt: memberOf(ai, "prompt"),
      runDialogEnabled: memberOf(ai, "runDialogEnabled") ?? true,
    },
  });
}

/** Stored tools by id: a list keyed by each entry's id (the later of two wins), a record as is. */
function normalizeRawToolCollection(value: unknown): Map<string, unknown> {
  // A map keeps first-insertion order, so a repeated id holds its first position but takes the
  // later entry. That order serves as the tool order when none is stored.
  const tools = new Map<string, unknown>();
  if (Array.isArray(value)) {
    for (const entry of value) {
      const id = isRecord(entry) ? entry.id : undefined;
      // List entries without a usable id are dropped, as nothing could refer to them.
      if (isNonEmptyText(id)) tools.set(id, entry);
    }
  } else if (isRecord(value)) {
    // The key decides here, not an `id` inside the entry. The entry is not checked yet; one that
    // is no record later normalizes like an empty one.
    for (const [id, entry] of Object.entries(value)) tools.set(id, entry);
  }
  return tools;
}

/**
 * Accepts unchecked input and builds a new settings object. Both built-ins are present in the
 * result whatever was stored, followed by the custom tools.
 */
export function normalizeAiToolSettings(settings: unknown): AiToolSettings {
  const stored = recordOf(settings);
  const raw = normalizeRawToolCollection(memberOf(stored, "tools"));
  const tools: Record<string, AiToolDefinition> = {};
  const keep = (id: string, tool: AiToolDefinition) => {
    // The record's key is the tool's id, so order and lookup can never disagree.
    tools[id] = { ...tool, id };
  };
  for (const builtIn of BUILT_IN_AI_TOOLS) {
    // When nothing is stored under the id, the lookup gives undefined, which normalizes to the
    // built-in values.
    keep(builtIn.id, normalizeSingleToolDefinition(raw.get(builtIn.id), cloneTool(builtIn)));
  }
  const others = [...raw.keys()].filter((id) => !BUILT_IN_IDS.has(id));
  for (const id of others) {
    keep(id, normalizeSingleToolDefinition(raw.get(id), createAiToolDefinition({ id })));
  }
  const storedOrder = memberOf(stored, "order");
  const requested: unknown[] = Array.isArray(storedOrder) ? storedOrder : [...raw.keys()];
  // Drops ids that are not text, that name no tool, or that are built in, since the built-ins are
  // put in front below. Repeated ids pass through.
  const named = requested.filter(
    (id): id is string =>
      typeof id === "string" && !BUILT_IN_IDS.has(id) && Object.hasOwn(tools, id),
  );
  // Tools the stored order leaves out are appended, so none becomes unreachable. With custom tools
  // a and b and a stored order of b, x, b, the result is ai-cutout, ai-image, b, b, a.
  const listed = new Set(named);
  return {
    tools,
    order: [
      ...BUILT_IN_AI_TOOLS.map((tool) => tool.id),
      ...named,
      ...others.filter((id) => !listed.has(id)),
    ],
  };
}

function cloneTool(tool: Readonly<AiToolDefinition>): AiToolDefinition {
  return cloneSerializable(tool as AiToolDefinition);
}

/**
 * Sends the built-ins through the normalizer so that defaults have the same shape as loaded
 * settings, legacy ids included.
 */
function cloneDefaults(): AiToolSettings {
  return normalizeAiToolSettings({
    tools: BUILT_IN_AI_TOOLS.map(cloneTool),
    order: BUILT_IN_AI_TOOLS.map((tool) => tool.id),
  });
}

/** The capability a tool takes on when its model type changes: the one it has when that fits. */
export function getCapabilityForModelType(modelType: unknown, previous: unknown = ""): string {
  // A capability may be passed as well as a model type, since the lookup accepts both.
  const type = getModelTypeForCapability(modelType);
  const kept = normalizeCapability(previous, null);
  // With no model type to match, a valid earlier capability is kept.
  if (type === "") return kept ?? "image-to-image";
  // Both tests are needed: "vision-chat" belongs to the agent type but is no tool capability, so
  // it falls through to "image-to-text". "text-to-image" stays under "image-model" and becomes
  // "image-to-text" under "agent".
  if (type === getModelTypeForCapability(previous) && kept) return kept;
  return type === "image-model" ? "image-to-image" : "image-to-text";
}

/** Merges one older per-feature record into a built-in tool of the settings. */
export function readLegacyFeatureTool(
  storageKey: string,
  toolId: string,
  settings: AiToolSettings,
  storage: Storage | null = pageStorage(),
): AiToolSettings {
  const legacy = readStoredJson(storage, storageKey);
  const legacyAi = isRecord(legacy) ? memberOf(legacy, "ai") : undefined;
  const tool = settings.tools[toolId];
  // Without an `ai` record to merge, or without the tool, the caller gets the same settings object
  // back.
  if (legacyAi === undefined || !tool) return settings;
  const ai = recordOf(legacyAi);
  // Only the configuration id, the model and the prompt come from the old record; the other
  // members stay the tool's. A missing old prompt ends up as the tool's default, or as its current
  // prompt when that default is empty.
  const merged = normalizeSingleToolDefinition(
    {
      ...tool,
      ai: {
        ...tool.ai,
        legacyApiConfigId: memberOf(ai, "apiConfigId"),
        legacyModelId: memberOf(ai, "model"),
        promptSource: "manual",
        promptPresetId: "",
        prompt: memberOf(ai, "prompt"),
      },
    },
    tool,
  );
  // The settings passed in are left unchanged; only the one tool is replaced in the copy.
  return { ...settings, tools: { ...settings.tools, [toolId]: merged } };
}

export function migrateLegacyAiToolSettings(
  storage: Storage | null = pageStorage(),
): AiToolSettings {
  const older = readStoredJson(storage, LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY);
  // Older tool settings win outright, and the per-feature records are then not read at all.
  if (older !== null) return normalizeAiToolSettings(older);
  // Starts from the defaults and threads the result through both reads, so each merge builds on
  // the one before. Nothing is written here; loadAiToolSettings does that.
  let settings = cloneDefaults();
  settings = readLegacyFeatureTool(
    LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
    "ai-cutout",
    settings,
    storage,
  );
  settings = readLegacyFeatureTool(
    LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
    "ai-image",
    settings,
    storage,
  );
  return settings;
}

export function loadAiToolSettings(storage: Storage | null = pageStorage()): AiToolSettings {
  // Broken JSON under the current key ends in the defaults, not in a migration, and the catch
  // leaves the stored text as it is.
  try {
    const text = storedText(storage, AI_TOOL_SETTINGS_STORAGE_KEY);
    if (text !== "") return normalizeAiToolSettings(JSON.parse(text));
    const migrated = migrateLegacyAiToolSettings(storage);
    // Storing the result makes the next load find the current key and skip the migration.
    writeStoredJson(storage, AI_TOOL_SETTINGS_STORAGE_KEY, migrated);
    return migrated;
  } catch {
    console.warn(LOAD_FAILED_WARNING);
    return cloneDefaults();
  }
}

export function saveAiToolSettings(
  settings: unknown,
  storage: Storage | null = pageStorage(),
): AiToolSettings {
  // Callers should go on with the returned settings, which are what was written and may differ
  // from what they passed in.
  const normalized = normalizeAiToolSettings(settings);
  writeStoredJson(storage, AI_TOOL_SETTINGS_STORAGE_KEY, normalized);
  return normalized;
}

/** Puts one tool back to its built-in values, or a custom one back to a fresh tool. */
export function resetAiToolSettings(
  toolId: string,
  current: unknown = undefined,
  storage: Storage | null = pageStorage(),
): AiToolSettings {
  // Only undefined means "load from storage"; a null `current` normalizes to the defaults.
  // Normalizing also makes a new object, so the assignments below do not touch the caller's.
  const settings = normalizeAiToolSettings(
    current === undefined ? loadAiToolSettings(storage) : current,
  );
  const builtIn = BUILT_IN_AI_TOOLS.find((tool) => tool.id === toolId);
  settings.tools[toolId] = builtIn ? cloneTool(builtIn) : createAiToolDefinition({ id: toolId });
  // An id that was not in the settings is thereby added as a new custom tool at the end.
  if (!settings.order.includes(toolId)) settings.order.push(toolId);
  return saveAiToolSettings(settings, storage);
}

/** The tools that produce images, each once, in the settings' order. */
export function getAiToolDefinitions(settings: unknown): AiToolDefinition[] {
  const normalized = normalizeAiToolSettings(settings);
  // The set keeps the first place of a repeated id. Tools that answer with text remain in the
  // settings but are left out here.
  return [...new Set(normalized.order)]
    .map((id) => normalized.tools[id])
    .filter((tool): tool is AiToolDefinition => !!tool && isImageOutputCapability(tool.capability));
}

export function getAiToolDefinition(toolId: unknown, settings: unknown): AiToolDefinition | null {
  // The search runs over the filtered list, so a text-producing tool gives null even though the
  // settings hold it. The tool found belongs to a fresh normalized copy, and changing it does not
  // change the settings.
  return getAiToolDefinitions(settings).find((tool) => tool.id === toolId) ?? null;
}
