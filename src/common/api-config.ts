// The stored API configurations of the direct provider path, and the page storage keys of that
// path. The page's configuration centre writes them and the host reads them before a request
// (and counts their key references when the path is retired), so both sides share one shape.

/** What a configuration is meant for; each purpose's label is its own id. */
export type ApiPurposeType = "auto" | "vision-chat" | "image-generation" | "custom";
export type ApiImageProtocol = "openai" | "custom";
/** The account service's two model types, as a configuration's models name them. */
export type ApiModelType = "image-model" | "agent";

export interface ApiConfigModel {
  /** Not empty, unique within its configuration. */
  id: string;
  label: string;
  note: string;
  /** Each model type at most once. */
  capabilities: ApiModelType[];
}

/** One outside endpoint the user configured. */
export interface ApiConfig {
  /** Not empty; two stored configurations may share one, and lookup finds the first. */
  id: string;
  name: string;
  purposeType: ApiPurposeType;
  imageProtocol: ApiImageProtocol;
  /** The request address. */
  endpoint: string;
  /** The credential as typed, held in memory only: a saved record keeps it empty. */
  apiKey: string;
  /** Where the credential lies in the host's secret store, or empty. */
  apiKeyRef: string;
  modelListEndpoint: string;
  /** The model-list address a cURL import or a successful refresh found. */
  curlModelListEndpoint: string;
  authHeaderName: string;
  /** Sent before the credential, untrimmed; may be empty (the bare credential). */
  authHeaderPrefix: string;
  modelListPath: string;
  requestTemplate: string;
  /** Empty: the provider reads the response by its own rules. */
  responsePath: string;
  /** Whole seconds, 30 to 900. */
  requestTimeoutSeconds: number;
  models: ApiConfigModel[];
}

export interface ApiConfigCenterState {
  /** In the user's order. */
  configs: ApiConfig[];
  /** The id of one of the configurations, or empty without any. */
  selectedConfigId: string;
}

/** The reference scope of a configuration's credential: its reference is "api-<id>". */
export const API_CONFIG_SECRET_SCOPE = "api";

export const API_CONFIG_CENTER_STORAGE_KEY = "tessaline-board.api-config-center.v1";
export const API_CONFIG_MIGRATED_STORAGE_KEY = "tessaline-board.api-config-center.migrated.v1";
export const ADVANCED_API_CONFIG_STORAGE_KEY = "tessaline-board.advanced-api-config-center.v1";
export const ADVANCED_API_MIGRATION_STORAGE_KEY =
  "tessaline-board.advanced-api-config-migration.v1";
export const LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY = "tessaline-board.ai-cutout-settings.v1";
export const LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY = "tessaline-board.ai-image-settings.v1";

/** The service domain of the Volcengine family: its hosts are this name or end in ".volces.com". */
export const VOLCENGINE_SERVICE_DOMAIN = "volces.com";

/** Where the Volcengine Ark service answers; its image call is always HTTPS to this path. */
export const VOLCENGINE_ARK_HOST = "ark.cn-beijing.volces.com";
export const VOLCENGINE_ARK_IMAGE_PATH = "/api/v3/images/generations";

/** The image-generation endpoint of the Volcengine Ark service, used when none is configured. */
export const VOLCENGINE_ARK_IMAGE_ENDPOINT = `https://${VOLCENGINE_ARK_HOST}${VOLCENGINE_ARK_IMAGE_PATH}`;

/** Where a configuration finds its model ids unless it names another path. */
export const DEFAULT_MODEL_LIST_PATH = "data[].id";

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 300;
const MIN_REQUEST_TIMEOUT_SECONDS = 30;
const MAX_REQUEST_TIMEOUT_SECONDS = 900;

/** Seconds rounded and held to 30..900; 300 for what is no finite number. */
export function heldRequestTimeoutSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return DEFAULT_REQUEST_TIMEOUT_SECONDS;
  const whole = Math.round(seconds);
  return Math.min(Math.max(whole, MIN_REQUEST_TIMEOUT_SECONDS), MAX_REQUEST_TIMEOUT_SECONDS);
}
