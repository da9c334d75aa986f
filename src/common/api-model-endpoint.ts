// Where the models of a direct API configuration are listed: an address the user typed, one
// worked out from the request address, or one an imported cURL command named. The resolution
// accepts any web address; whoever sends the key holds it to the endpoint rule first.

export type ModelListEndpointSource = "manual" | "endpoint" | "curl" | "none";

export interface ModelListEndpointResolution {
  /** Empty when there is none. */
  endpoint: string;
  source: ModelListEndpointSource;
  /** A finished message, or empty. */
  error: string;
}

export interface ModelListEndpointSettings {
  modelListEndpoint?: unknown;
  endpoint?: unknown;
  curlModelListEndpoint?: unknown;
}

export const MODEL_LIST_ENDPOINT_TEXTS = Object.freeze({
  malformedManual: "模型拉取地址格式错误，请填写完整的 HTTP/HTTPS 地址。",
  none: "无法自动找到模型列表地址，请填写模型拉取地址，或在高级设置中导入 cURL。",
});

/** "/v" and digits, optionally "." and more digits, as a whole segment. */
const VERSION_SEGMENT = /\/v\d+(?:\.\d+)?(?=\/|$)/gi;
const OPERATION_ENDING = /\/(?:chat\/completions|responses|images\/generations)$/i;

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

function listPathOf(path: string): string | null {
  if (path.endsWith("/models")) return path;
  let versionEnd = -1;
  for (const match of path.matchAll(VERSION_SEGMENT)) versionEnd = match.index + match[0].length;
  if (versionEnd >= 0) return `${path.slice(0, versionEnd)}/models`;
  const operation = OPERATION_ENDING.exec(path);
  if (operation) return `${path.slice(0, operation.index)}/models`;
  return null;
}

/** The model-list address that belongs to an API address, or the empty text. */
export function inferModelListEndpoint(apiAddress: unknown): string {
  const url = webAddress(trimmedText(apiAddress));
  if (!url) return "";
  let path = url.pathname.replace(/\/{2,}/g, "/");
  if (path === "/") path = "";
  path = path.replace(/\/+$/, "");
  const listPath = listPathOf(path);
  // Scheme, host and port only: the request address's query and any user name stay behind.
  return listPath === null ? "" : `${url.protocol}//${url.host}${listPath}`;
}

export function resolveModelListEndpoint(
  settings: ModelListEndpointSettings,
): ModelListEndpointResolution {
  const manual = trimmedText(settings.modelListEndpoint);
  if (manual !== "") {
    return webAddress(manual)
      ? { endpoint: manual, source: "manual", error: "" }
      : { endpoint: "", source: "manual", error: MODEL_LIST_ENDPOINT_TEXTS.malformedManual };
  }
  const inferred = inferModelListEndpoint(settings.endpoint);
  if (inferred !== "") return { endpoint: inferred, source: "endpoint", error: "" };
  const curl = trimmedText(settings.curlModelListEndpoint);
  if (curl !== "" && webAddress(curl)) return { endpoint: curl, source: "curl", error: "" };
  return { endpoint: "", source: "none", error: MODEL_LIST_ENDPOINT_TEXTS.none };
}
