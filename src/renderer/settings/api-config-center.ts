import {
  API_CONFIG_CENTER_STORAGE_KEY,
  API_CONFIG_MIGRATED_STORAGE_KEY,
  API_CONFIG_SECRET_SCOPE,
  type ApiConfig,
  type ApiConfigCenterState,
  type ApiConfigModel,
  type ApiModelType,
  type ApiPurposeType,
  DEFAULT_MODEL_LIST_PATH,
  DEFAULT_REQUEST_TIMEOUT_SECONDS,
  heldRequestTimeoutSeconds,
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
  VOLCENGINE_ARK_IMAGE_ENDPOINT,
} from "../../common/api-config";
import { DEFAULT_REQUEST_TEMPLATE } from "../../common/request-template";
import { isRecord, type PlainRecord, randomId, textOf } from "../boards/workspace-values";
import { pageStorage } from "../page-storage";
import { AI_CUTOUT_MODELS, DEFAULT_AI_CUTOUT_PROMPT } from "./ai-cutout-settings";
import { DEFAULT_AI_IMAGE_PROMPT } from "./ai-image-settings";
import { getModelTypeForCapability } from "./ai-tool-settings";
import { readStoredJson, requireStorage, storedText, writeStoredJson } from "./stored-json";

// The user's list of direct API configurations, each one outside endpoint, as the settings
// screens of the direct provider path kept it in the page's storage. Credentials never stay in
// the page: saving hands each typed key to the host's secret store and keeps only its reference.
// Nothing of the running page loads this module.

export type { ApiConfig, ApiConfigCenterState, ApiConfigModel };

export { DEFAULT_MODEL_LIST_PATH, DEFAULT_REQUEST_TIMEOUT_SECONDS };
export const DEFAULT_RESPONSE_PATH = "data[]";

/** The placeholders stand unquoted: the request builder puts each value's JSON text there. */
export const DEFAULT_IMAGE_REQUEST_TEMPLATE = DEFAULT_REQUEST_TEMPLATE;

export const VOLCENGINE_ARK_REQUEST_TEMPLATE = [
  "{",
  '  "model": {{model}},',
  '  "prompt": {{prompt}},',
  '  "image": {{image}},',
  '  "size": "2K",',
  '  "response_format": "b64_json",',
  '  "sequential_image_generation": "disabled",',
  '  "watermark": false',
  "}",
].join("\n");

export const API_PURPOSE_TYPES: readonly { readonly id: ApiPurposeType; readonly label: string }[] =
  Object.freeze(
    (["auto", "vision-chat", "image-generation", "custom"] as const).map((id) =>
      Object.freeze({ id, label: id }),
    ),
  );

const UNNAMED_CONFIG_NAME = "未命名 API";
const BLANK_CONFIG_NAME = "新的 API 配置";
const DEFAULT_AUTH_HEADER_NAME = "Authorization";
const DEFAULT_AUTH_HEADER_PREFIX = "Bearer ";
const LOAD_FAILED_WARNING = "Failed to load API config center.";
const VOLCENGINE_CONFIG_ID = "volcengine-ark-cutout";
const LEGACY_IMAGE_CONFIG_ID = "legacy-ai-image";
const PURPOSE_IDS: ReadonlySet<unknown> = new Set(API_PURPOSE_TYPES.map(({ id }) => id));

/**
 * Hands one credential to the host's secret store under a reference; answers the reference
 * once the key is stored sealed, or the empty text when the store refused it.
 */
export type ApiKeyHandOver = (reference: string, key: string) => Promise<string>;

export interface ApiConfigCenterSaveOptions {
  storage?: Storage | null;
  /** Without it no credential can be kept, and every typed key is dropped. */
  storeSecret?: ApiKeyHandOver;
}

/** The saved state, and the configurations whose credential this save could not keep. */
export interface ApiConfigCenterSaveResult extends ApiConfigCenterState {
  droppedCredentialIds: string[];
}

function trimmed(value: unknown): string {
  return textOf(value).trim();
}

function storageOf(options: { storage?: Storage | null }): Storage | null {
  return options.storage === undefined ? pageStorage() : options.storage;
}

/** Seconds as a number or a text holding one, rounded and held to 30..900; 300 for no number. */
function normalizeTimeout(value: unknown): number {
  let seconds: number;
  if (typeof value === "number") seconds = value;
  else if (typeof value === "string") seconds = value.trim() === "" ? 0 : Number(value);
  else seconds = value === null ? 0 : Number.NaN;
  return heldRequestTimeoutSeconds(seconds);
}

function modelTypesOf(value: unknown): ApiModelType[] {
  if (!Array.isArray(value)) return [];
  const types = value.map(getModelTypeForCapability).filter((type) => type !== "");
  return [...new Set(types)];
}

export function normalizeModels(value: unknown): ApiConfigModel[] {
  if (!Array.isArray(value)) return [];
  const models: ApiConfigModel[] = [];
  const taken = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== "string" && !isRecord(entry)) continue;
    const id = trimmed(typeof entry === "string" ? entry : entry.id);
    if (id === "" || taken.has(id)) continue;
    taken.add(id);
    if (typeof entry === "string") {
      models.push({ id, label: id, note: "", capabilities: [] });
    } else {
      models.push({
        id,
        label: trimmed(entry.label) || id,
        note: textOf(entry.note),
        capabilities: modelTypesOf(entry.capabilities),
      });
    }
  }
  return models;
}

export function normalizeApiConfig(value: unknown): ApiConfig {
  const record: PlainRecord = isRecord(value) ? value : {};
  const purposeType = PURPOSE_IDS.has(record.purposeType)
    ? (record.purposeType as ApiPurposeType)
    : "auto";
  return {
    id: textOf(record.id) || randomId(),
    name: trimmed(record.name) || UNNAMED_CONFIG_NAME,
    purposeType,
    imageProtocol: record.imageProtocol === "custom" ? "custom" : "openai",
    endpoint: trimmed(record.endpoint),
    apiKey: textOf(record.apiKey),
    apiKeyRef: textOf(record.apiKeyRef),
    modelListEndpoint: trimmed(record.modelListEndpoint),
    curlModelListEndpoint: trimmed(record.curlModelListEndpoint),
    authHeaderName: trimmed(record.authHeaderName) || DEFAULT_AUTH_HEADER_NAME,
    authHeaderPrefix:
      record.authHeaderPrefix === undefined
        ? DEFAULT_AUTH_HEADER_PREFIX
        : textOf(record.authHeaderPrefix),
    modelListPath: trimmed(record.modelListPath) || DEFAULT_MODEL_LIST_PATH,
    requestTemplate: trimmed(record.requestTemplate) || DEFAULT_IMAGE_REQUEST_TEMPLATE,
    responsePath: trimmed(record.responsePath),
    requestTimeoutSeconds: normalizeTimeout(record.requestTimeoutSeconds),
    models: normalizeModels(record.models),
  };
}

export function normalizeApiConfigCenter(state: unknown): ApiConfigCenterState {
  const record: PlainRecord = isRecord(state) ? state : {};
  const configs = Array.isArray(record.configs) ? record.configs.map(normalizeApiConfig) : [];
  const selected = textOf(record.selectedConfigId);
  return {
    configs,
    selectedConfigId: configs.some((config) => config.id === selected)
      ? selected
      : (configs[0]?.id ?? ""),
  };
}

export function createBlankApiConfig(): ApiConfig {
  return {
    id: randomId(),
    name: BLANK_CONFIG_NAME,
    purposeType: "auto",
    imageProtocol: "openai",
    endpoint: "",
    apiKey: "",
    apiKeyRef: "",
    modelListEndpoint: "",
    curlModelListEndpoint: "",
    authHeaderName: DEFAULT_AUTH_HEADER_NAME,
    authHeaderPrefix: DEFAULT_AUTH_HEADER_PREFIX,
    modelListPath: DEFAULT_MODEL_LIST_PATH,
    requestTemplate: DEFAULT_IMAGE_REQUEST_TEMPLATE,
    responsePath: "",
    requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS,
    models: [],
  };
}

/** The first configuration with the id, or null. */
export function resolveApiConfig(configs: unknown, id: unknown): ApiConfig | null {
  if (!Array.isArray(configs)) return null;
  return (configs as ApiConfig[]).find((config) => isRecord(config) && config.id === id) ?? null;
}

export function getApiConfigDisplayName(config: unknown): string {
  return (isRecord(config) && trimmed(config.name)) || UNNAMED_CONFIG_NAME;
}

/** The provider's models in its order; a model kept from before keeps what the user wrote. */
export function createRefreshedModelList(fetchedIds: unknown, previous: unknown): ApiConfigModel[] {
  const known = new Map(normalizeModels(previous).map((model) => [model.id, model]));
  const ids = Array.isArray(fetchedIds) ? fetchedIds.filter((id) => typeof id === "string") : [];
  return normalizeModels(ids).map((fresh) => {
    const kept = known.get(fresh.id);
    return kept ? { ...kept, capabilities: [...kept.capabilities] } : fresh;
  });
}

export function createConfigWithFetchedModels(
  config: unknown,
  fetchedIds: unknown,
  detectedListPath: unknown,
  answeredAddress: unknown,
): ApiConfig {
  const base = normalizeApiConfig(config);
  return normalizeApiConfig({
    ...base,
    models: createRefreshedModelList(fetchedIds, base.models),
    curlModelListEndpoint: base.curlModelListEndpoint || trimmed(answeredAddress),
    modelListPath: trimmed(detectedListPath) || base.modelListPath,
  });
}

export function loadApiConfigCenter(storage: Storage | null = pageStorage()): ApiConfigCenterState {
  try {
    const text = storedText(storage, API_CONFIG_CENTER_STORAGE_KEY);
    if (text !== "") return normalizeApiConfigCenter(JSON.parse(text));
  } catch {
    // The stored text stays as it is, for whoever can still recover it.
    console.warn(LOAD_FAILED_WARNING);
  }
  return { configs: [], selectedConfigId: "" };
}

/** Moves typed credentials into the secret store; what the store refuses is dropped. */
async function handOverCredentials(
  configs: ApiConfig[],
  storeSecret: ApiKeyHandOver | undefined,
  dropped: string[],
): Promise<void> {
  for (const config of configs) {
    if (config.apiKey === "") continue;
    const reference = `${API_CONFIG_SECRET_SCOPE}-${config.id}`;
    let answer = "";
    try {
      answer = storeSecret ? textOf(await storeSecret(reference, config.apiKey)) : "";
    } catch {
      answer = "";
    }
    config.apiKey = "";
    // Never the key in the clear, and never a reference to an older key in its place.
    config.apiKeyRef = answer === reference ? reference : "";
    if (config.apiKeyRef === "") dropped.push(config.id);
  }
}

/**
 * A later configuration with the id of an earlier one takes a fresh id, so that the two never
 * share a key: its key can neither replace the other's nor go to the other's endpoint. The
 * reference it held under the shared id belongs to the earlier one and is not kept.
 */
function separateDuplicateIds(configs: ApiConfig[], dropped: string[]): void {
  const seen = new Set<string>();
  for (const config of configs) {
    if (seen.has(config.id)) {
      const sharedReference = `${API_CONFIG_SECRET_SCOPE}-${config.id}`;
      config.id = randomId();
      if (config.apiKeyRef === sharedReference) {
        config.apiKeyRef = "";
        if (config.apiKey === "") dropped.push(config.id);
      }
    }
    seen.add(config.id);
  }
}

export async function saveApiConfigCenter(
  state: unknown,
  options: ApiConfigCenterSaveOptions = {},
): Promise<ApiConfigCenterSaveResult> {
  const storage = requireStorage(storageOf(options));
  const { configs, selectedConfigId } = normalizeApiConfigCenter(state);
  const dropped: string[] = [];
  separateDuplicateIds(configs, dropped);
  await handOverCredentials(configs, options.storeSecret, dropped);
  writeStoredJson(storage, API_CONFIG_CENTER_STORAGE_KEY, { configs, selectedConfigId });
  return { configs, selectedConfigId, droppedCredentialIds: dropped };
}

/**
 * Puts a configuration into the list: over the entry of its id, merged with it (an empty
 * credential keeps the old one), or at the end. Answers the entry now in the list.
 */
export function upsertApiConfig(configs: ApiConfig[], config: unknown): ApiConfig {
  const given: PlainRecord = isRecord(config) ? config : {};
  const incoming = normalizeApiConfig(given);
  const index = configs.findIndex((entry) => entry.id === incoming.id);
  if (index < 0) {
    configs.push(incoming);
    return incoming;
  }
  const old = configs[index]!;
  const keepsOld = incoming.apiKey === "" && incoming.apiKeyRef === "";
  const merged = normalizeApiConfig({
    ...old,
    ...given,
    id: old.id,
    apiKey: keepsOld ? old.apiKey : incoming.apiKey,
    apiKeyRef: keepsOld ? old.apiKeyRef : incoming.apiKeyRef,
  });
  configs[index] = merged;
  return merged;
}

/**
 * The provider fields of an older per-feature record: its members, with those of its `ai`
 * record over them. Null when the record is missing or cannot be read.
 */
function legacyProviderFields(storage: Storage, key: string): PlainRecord | null {
  const record = readStoredJson(storage, key);
  if (!isRecord(record)) return null;
  return { ...record, ...(isRecord(record.ai) ? record.ai : {}) };
}

function createVolcengineConfig(legacy: PlainRecord | null): ApiConfig {
  const fields = legacy ?? {};
  return normalizeApiConfig({
    id: VOLCENGINE_CONFIG_ID,
    name: "火山方舟抠图接口",
    purposeType: "image-generation",
    endpoint: trimmed(fields.endpoint) || VOLCENGINE_ARK_IMAGE_ENDPOINT,
    apiKey: fields.apiKey,
    apiKeyRef: fields.apiKeyRef,
    modelListEndpoint: "",
    curlModelListEndpoint: "",
    authHeaderName: DEFAULT_AUTH_HEADER_NAME,
    authHeaderPrefix: DEFAULT_AUTH_HEADER_PREFIX,
    modelListPath: DEFAULT_MODEL_LIST_PATH,
    requestTemplate: VOLCENGINE_ARK_REQUEST_TEMPLATE,
    responsePath: DEFAULT_RESPONSE_PATH,
    requestTimeoutSeconds: DEFAULT_REQUEST_TIMEOUT_SECONDS,
    models: AI_CUTOUT_MODELS.map(({ id, label }) => ({ id, label, capabilities: ["image-model"] })),
  });
}

function createLegacyImageConfig(fields: PlainRecord): ApiConfig {
  const models = normalizeModels(fields.models);
  const singleModel = trimmed(fields.model);
  return normalizeApiConfig({
    id: LEGACY_IMAGE_CONFIG_ID,
    name: "AI生图接口",
    purposeType: PURPOSE_IDS.has(fields.purposeType) ? fields.purposeType : "image-generation",
    imageProtocol: fields.imageProtocol,
    endpoint: fields.endpoint,
    apiKey: fields.apiKey,
    apiKeyRef: fields.apiKeyRef,
    modelListEndpoint: fields.modelListEndpoint,
    curlModelListEndpoint: fields.curlModelListEndpoint,
    authHeaderName: fields.authHeaderName,
    ...(Object.hasOwn(fields, "authHeaderPrefix")
      ? { authHeaderPrefix: fields.authHeaderPrefix }
      : {}),
    modelListPath: fields.modelListPath,
    requestTemplate: fields.requestTemplate,
    responsePath: trimmed(fields.responsePath) || DEFAULT_RESPONSE_PATH,
    requestTimeoutSeconds: fields.requestTimeoutSeconds,
    models: models.length > 0 ? models : singleModel === "" ? [] : [singleModel],
  });
}

/** The legacy model when the configuration offers it, else its first model. */
function modelOf(config: ApiConfig, legacyModel: unknown): string {
  const wanted = textOf(legacyModel);
  return config.models.some((model) => model.id === wanted) ? wanted : (config.models[0]?.id ?? "");
}

/**
 * Turns the older per-feature settings into configurations, once per profile. The state is
 * saved, credentials moved, before the older records are rewritten without their credentials,
 * so an interruption never loses a key the older records still held.
 */
export async function migrateLegacyApiSettings(
  options: ApiConfigCenterSaveOptions = {},
): Promise<ApiConfigCenterSaveResult> {
  const storage = requireStorage(storageOf(options));
  if (storage.getItem(API_CONFIG_MIGRATED_STORAGE_KEY) !== null) {
    return { ...loadApiConfigCenter(storage), droppedCredentialIds: [] };
  }
  const configs = [...loadApiConfigCenter(storage).configs];
  const cutout = legacyProviderFields(storage, LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY);
  const image = legacyProviderFields(storage, LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY);

  const ark = upsertApiConfig(configs, createVolcengineConfig(cutout));
  const rewritten: [string, unknown][] = [
    [
      LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
      {
        ai: {
          apiConfigId: ark.id,
          model: modelOf(ark, cutout?.model),
          prompt: trimmed(cutout?.prompt) || DEFAULT_AI_CUTOUT_PROMPT,
        },
      },
    ],
  ];
  if (image && trimmed(image.endpoint) !== "") {
    const imageConfig = upsertApiConfig(configs, createLegacyImageConfig(image));
    rewritten.push([
      LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
      {
        ai: {
          apiConfigId: imageConfig.id,
          model: modelOf(imageConfig, image.model),
          prompt: typeof image.prompt === "string" ? image.prompt : DEFAULT_AI_IMAGE_PROMPT,
        },
      },
    ]);
  }

  const saved = await saveApiConfigCenter(
    { configs, selectedConfigId: ark.id },
    { ...options, storage },
  );
  for (const [key, record] of rewritten) writeStoredJson(storage, key, record);
  storage.setItem(API_CONFIG_MIGRATED_STORAGE_KEY, "true");
  return { ...loadApiConfigCenter(storage), droppedCredentialIds: saved.droppedCredentialIds };
}
