import { FormData } from "undici";
import { heldRequestTimeoutSeconds } from "../../common/api-config";
import { checkApiEndpoint } from "../../common/api-endpoint-rule";
import { bytesToBase64 } from "../../common/base64-bytes";
import { sniffImageMimeType } from "../../common/image-mime-sniff";
import { isRecord } from "../../common/plain-record";
import type { SecureSecrets } from "../secure-secrets";
import {
  createHttpExchange,
  type ExchangeAnswer,
  ExchangeFailure,
  type HttpExchangeOptions,
  isSendableHeader,
  MAX_DOWNLOAD_BYTES,
} from "./http-exchange";

export {
  inferModelListEndpoint,
  type ModelListEndpointResolution,
  resolveModelListEndpoint,
} from "../../common/api-model-endpoint";
export { sniffImageMimeType };

// Every request of the direct provider toolkit to an outside endpoint: the JSON exchange and
// its failure texts, the key header, the time-out, the download of result images and the
// standard images endpoint. Endpoints' error bodies can echo keys and prompts, and custom paths
// and queries can hold keys, so no failure text carries a body, a key, a query or a path.

export const DEFAULT_TIMEOUT_MS = 300_000;

/** Chooses the failure wording of `requestJson`. */
export type RequestContext = "ai" | "image" | "model-list";

export const TRANSPORT_TEXTS = Object.freeze({
  authentication: "认证失败：API Key 有误，请检查认证 Header 设置。",
  downloadTimeout: "AI生图结果图片下载超时。",
  downloadNetwork: "AI生图结果图片下载失败，请检查网络连接。",
  downloadStatus: (status: number) => `AI生图结果图片下载失败：${status}`,
  standardQuery: "标准生图地址不能带查询参数或片段。",
  standardRoot:
    "标准生图地址请填写版本根路径（如 /v1）或 /images/generations、/images/edits 完整路径。",
  standardOperation: "不支持的 OpenAI 兼容图片操作。",
});

interface ContextTexts {
  timeout: string;
  network: string;
  status: (status: number, endpoint: string) => string;
  notJson: string;
}

function imagePathLabel(endpoint: string): string {
  let path = "";
  try {
    path = new URL(endpoint).pathname.replace(/\/+$/, "");
  } catch {
    // An address that does not parse names no path.
  }
  if (path.endsWith("/images/generations")) return "/images/generations";
  if (path.endsWith("/images/edits")) return "/images/edits";
  return "自定义端点";
}

const CONTEXT_TEXTS: Readonly<Record<RequestContext, ContextTexts>> = Object.freeze({
  "model-list": {
    timeout: "网络请求失败：模型列表请求超时。",
    network: "网络请求失败，请检查网络或模型拉取地址。",
    status: (status) => `HTTP 请求失败：${status}。请检查模型拉取地址和接口权限。`,
    notJson: "模型列表响应 JSON 无法解析，请检查接口返回。",
  },
  image: {
    timeout: "AI接口请求超时。",
    network: "AI接口网络请求失败，请检查地址和网络连接。",
    status: (status, endpoint) =>
      `生图请求失败（HTTP ${status}，${imagePathLabel(endpoint)}）。请检查接口路径、协议和权限。`,
    notJson: "AI接口返回了非 JSON 内容。",
  },
  ai: {
    timeout: "AI接口请求超时。",
    network: "AI接口网络请求失败，请检查地址和网络连接。",
    status: (status) =>
      `AI接口请求失败（HTTP ${status}，自定义端点）。请检查接口路径、协议和权限。`,
    notJson: "AI接口返回了非 JSON 内容。",
  },
});

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The endpoint in its normalised form; `label` names the field in the messages. */
export function normalizeEndpoint(value: unknown, label: string): string {
  const verdict = checkApiEndpoint(value);
  if (verdict.ok) return verdict.url.href;
  switch (verdict.fault) {
    case "empty":
      throw new Error(`请填写${label}。`);
    case "malformed":
      throw new Error(`${label}格式不正确。`);
    case "insecure":
      throw new Error(`${label}必须使用 HTTPS，或使用本机 localhost HTTP。`);
  }
}

export function requestTimeoutMs(settings: unknown): number {
  if (!isRecord(settings)) return DEFAULT_TIMEOUT_MS;
  const seconds = Number(settings.requestTimeoutSeconds);
  if (!Number.isFinite(seconds)) return DEFAULT_TIMEOUT_MS;
  return heldRequestTimeoutSeconds(seconds) * 1000;
}

export interface AuthHeaderSettings {
  authHeaderName?: unknown;
  authHeaderPrefix?: unknown;
}

export function hasApiKey(apiKey: unknown): apiKey is string {
  return typeof apiKey === "string" && apiKey.trim() !== "";
}

/**
 * The headers of one request. A key header that cannot be sent (a line break, a character a
 * header cannot carry, a name that is no header name) is refused here, before anything leaves.
 */
export function buildHeaders(
  apiKey: unknown,
  isJson: boolean,
  auth: AuthHeaderSettings = {},
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (isJson) headers["Content-Type"] = "application/json";
  if (!hasApiKey(apiKey)) return headers;
  const name = textOf(auth.authHeaderName).trim() || "Authorization";
  // Only an absent prefix means the usual one: an empty prefix sends the bare key.
  const prefix = typeof auth.authHeaderPrefix === "string" ? auth.authHeaderPrefix : "Bearer ";
  const value = `${prefix}${apiKey}`;
  if (!isSendableHeader(name, value)) throw new Error(TRANSPORT_TEXTS.authentication);
  headers[name] = value;
  return headers;
}

const HEADER_FAILURE_SUBJECT = /bytestring|headers|header/i;
const HEADER_FAILURE_DETAIL = /authorization|character|invalid|convert|bytestring/i;

/** Whether the platform refused a header value, as when a key holds what a header cannot. */
function isHeaderFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return HEADER_FAILURE_SUBJECT.test(message) && HEADER_FAILURE_DETAIL.test(message);
}

const AUTHENTICATION_WORDING =
  /authentication fails|unauthorized|invalid[\s_-]+api[\s_-]+key|api key|apikey|access denied|forbidden/i;

function answerMessage(answer: unknown): string {
  if (!isRecord(answer)) return "";
  const error = answer.error;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return textOf(answer.message);
}

export interface JsonRequestOptions extends AuthHeaderSettings {
  /** "GET" when absent. */
  method?: string;
  apiKey?: unknown;
  /** Absent: no body; a form: sent as multipart; anything else: sent as JSON text. */
  body?: unknown;
  timeoutMs?: number;
  /** "ai" when absent. */
  context?: RequestContext;
}

export interface DirectTransport {
  /** The parsed JSON answer, or undefined for an empty body. */
  requestJson(endpoint: string, options?: JsonRequestOptions): Promise<unknown>;
  /** The image at the address as a data URL. */
  fetchImageAsDataUrl(address: string, timeoutMs?: number): Promise<string>;
}

function timeoutOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_TIMEOUT_MS;
}

function parseJsonBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === "") return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function downloadTypeOf(answer: ExchangeAnswer): string {
  const declared = (answer.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (declared.startsWith("image/")) return declared;
  return sniffImageMimeType(answer.body) || "image/png";
}

export function createDirectTransport(client: HttpExchangeOptions = {}): DirectTransport {
  const exchange = createHttpExchange(client);

  async function requestJson(endpoint: string, options: JsonRequestOptions = {}) {
    const texts = CONTEXT_TEXTS[options.context ?? "ai"] ?? CONTEXT_TEXTS.ai;
    const hasBody = options.body !== undefined;
    const isForm = options.body instanceof FormData;
    const headers = buildHeaders(options.apiKey, hasBody && !isForm, options);
    let answer: ExchangeAnswer;
    try {
      answer = await exchange(endpoint, {
        method: options.method ?? "GET",
        headers,
        ...(hasBody
          ? { body: isForm ? (options.body as FormData) : JSON.stringify(options.body) }
          : {}),
        // A key never follows a redirect to another host: the redirect fails like any status
        // outside 200 to 299.
        redirects: "answer",
        timeoutMs: timeoutOf(options.timeoutMs),
      });
    } catch (error) {
      if (error instanceof ExchangeFailure && error.kind === "timeout") {
        throw new Error(texts.timeout);
      }
      const cause = error instanceof ExchangeFailure ? error.platformError : error;
      if (isHeaderFailure(cause)) throw new Error(TRANSPORT_TEXTS.authentication);
      throw new Error(texts.network);
    }
    const raw = answer.body.toString("utf8");
    const parsed = parseJsonBody(raw);
    if (answer.status < 200 || answer.status > 299) {
      const message = parsed.ok ? answerMessage(parsed.value) : "";
      if (
        answer.status === 401 ||
        answer.status === 403 ||
        AUTHENTICATION_WORDING.test(message) ||
        AUTHENTICATION_WORDING.test(raw)
      ) {
        throw new Error(TRANSPORT_TEXTS.authentication);
      }
      throw new Error(texts.status(answer.status, endpoint));
    }
    if (!parsed.ok) throw new Error(texts.notJson);
    return parsed.value;
  }

  async function fetchImageAsDataUrl(address: string, timeoutMs?: number) {
    let answer: ExchangeAnswer;
    try {
      answer = await exchange(address, {
        method: "GET",
        headers: {},
        redirects: "follow",
        timeoutMs: timeoutOf(timeoutMs),
        maxBytes: MAX_DOWNLOAD_BYTES,
      });
    } catch (error) {
      // Never the platform's own text: an address or a proxy error can carry a key.
      if (error instanceof ExchangeFailure && error.kind === "timeout") {
        throw new Error(TRANSPORT_TEXTS.downloadTimeout);
      }
      throw new Error(TRANSPORT_TEXTS.downloadNetwork);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(TRANSPORT_TEXTS.downloadStatus(answer.status));
    }
    return `data:${downloadTypeOf(answer)};base64,${bytesToBase64(answer.body)}`;
  }

  return { requestJson, fetchImageAsDataUrl };
}

const defaultTransport = createDirectTransport();
export const requestJson = defaultTransport.requestJson;
export const fetchImageAsDataUrl = defaultTransport.fetchImageAsDataUrl;

export type StandardImageOperation = "images/generations" | "images/edits";

const STANDARD_OPERATIONS: ReadonlySet<string> = new Set(["images/generations", "images/edits"]);

/** The standard images operation's address for an endpoint that names a version root or one of
 * the two operations. */
export function resolveOpenAiCompatibleEndpoint(endpoint: string, operation: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error("API地址格式不正确。");
  }
  // The serialised form keeps even an empty "?" or "#", which the parts read as empty.
  if (/[?#]/.test(url.href)) throw new Error(TRANSPORT_TEXTS.standardQuery);
  const path = url.pathname.replace(/\/+$/, "");
  const root = path.replace(/\/images\/(?:generations|edits)$/, "");
  if (root === path && !/\/v\d+$/.test(path)) throw new Error(TRANSPORT_TEXTS.standardRoot);
  if (!STANDARD_OPERATIONS.has(operation)) throw new Error(TRANSPORT_TEXTS.standardOperation);
  url.pathname = `${root}/${operation}`.replace(/\/{2,}/g, "/");
  return url.href;
}

export function resolveOpenAiImageEndpoint(endpoint: string, hasImages: boolean): string {
  return resolveOpenAiCompatibleEndpoint(
    endpoint,
    hasImages ? "images/edits" : "images/generations",
  );
}

export type SecretSettingsResolver = <T>(settings: T) => Promise<T>;

/**
 * Fills a configuration's key from its reference, in the host, just before a request is built:
 * a key stored by reference never travels to the page.
 */
export function createSecretSettingsResolver(
  readSecret: SecureSecrets["readSecret"],
): SecretSettingsResolver {
  return async <T>(settings: T): Promise<T> => {
    if (!isRecord(settings)) return settings;
    const reference = settings.apiKeyRef;
    if (hasApiKey(settings.apiKey) || typeof reference !== "string" || reference === "") {
      return settings;
    }
    let apiKey = "";
    try {
      apiKey = await readSecret(reference);
    } catch {
      // A key that cannot be read is no key.
    }
    return { ...settings, apiKey } as T;
  };
}
