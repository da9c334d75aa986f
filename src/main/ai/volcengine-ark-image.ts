import { VOLCENGINE_ARK_HOST, VOLCENGINE_ARK_IMAGE_PATH } from "../../common/api-config";
import { isRecord } from "../../common/plain-record";
import {
  createHttpExchange,
  type ExchangeAnswer,
  ExchangeFailure,
  type HttpExchangeOptions,
  isSendableHeader,
  MAX_DOWNLOAD_BYTES,
} from "./http-exchange";

// The fixed image call of the AI cut-out tool against the Volcengine Ark service: one source
// image and a prompt in, one generated image out as a data URL. It keeps its own rules: HTTPS
// only, even to this machine; the fixed bearer header; 90 seconds for the call and again for a
// linked result. Unlike the general transport it shows the service's own messages.

export const ARK_TIMEOUT_MS = 90_000;
export const ARK_DEFAULT_MODEL = "doubao-seedream-5-0-260128";
const ARK_KEY_VARIABLE = "ARK_API_KEY";
const BODY_SAMPLE_LENGTH = 120;

export const ARK_TEXTS = Object.freeze({
  insecure: "AI抠图 API 接口必须使用 HTTPS。",
  noKey: "AI抠图缺少 API Key：请在设置中填写，或设置 ARK_API_KEY 环境变量。",
  timeout: "火山方舟请求超时，请稍后重试或换用更快的模型。",
  failed: (detail: string | number) => `火山方舟请求失败：${detail}`,
  notJson: (sample: string) => `火山方舟返回了非 JSON 内容：${sample}`,
  noImage: "火山方舟没有返回图片结果。",
  imageFailed: "火山方舟图片生成失败。",
  downloadTimeout: "AI抠图结果图片下载超时。",
  downloadFailed: (detail: string | number) => `AI抠图结果图片下载失败：${detail}`,
  /** Said in place of the platform's words, which would name the key. */
  unsendableKey: "API Key 含有请求头无法携带的字符。",
  tooLarge: "结果图片超过 64 MiB。",
});

export interface ArkImageSettings {
  /** Empty: the default endpoint. */
  endpoint?: string;
  apiKey?: string;
  model?: string;
  prompt?: string;
}

export interface ArkImageResult {
  dataUrl: string;
  /** The parsed answer. */
  raw: unknown;
}

export interface ArkImageRequest {
  dataUrl: string;
  settings?: ArkImageSettings;
}

export interface ArkImageCallOptions extends HttpExchangeOptions {
  /** The service's host (and port) the default endpoint names. */
  defaultHost?: string;
  /** Where the key is looked for when the settings hold none; the process's environment. */
  env?: Readonly<Record<string, string | undefined>>;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function buildArkImageRequestBody(request: ArkImageRequest): Record<string, unknown> {
  const settings = request.settings ?? {};
  return {
    model: textOf(settings.model) || ARK_DEFAULT_MODEL,
    ...(textOf(settings.prompt) ? { prompt: settings.prompt } : {}),
    image: request.dataUrl,
    size: "2K",
    response_format: "b64_json",
    sequential_image_generation: "disabled",
    watermark: false,
  };
}

/** The platform's own words for a failure: the cause a fetch failure carries, else its own. */
function platformMessage(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function serviceMessage(answer: unknown): string {
  if (!isRecord(answer)) return "";
  const error = answer.error;
  if (isRecord(error) && textOf(error.message)) return textOf(error.message);
  return textOf(answer.message);
}

function firstResultEntry(answer: unknown): Record<string, unknown> | null {
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data)) return null;
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    if (textOf(entry.b64_json) || textOf(entry.url)) return entry;
    if (entry.error !== undefined && entry.error !== null) return entry;
  }
  return null;
}

export function createArkImageCall(options: ArkImageCallOptions = {}) {
  const exchange = createHttpExchange(options);
  const defaultEndpoint = `https://${options.defaultHost ?? VOLCENGINE_ARK_HOST}${VOLCENGINE_ARK_IMAGE_PATH}`;
  const env = options.env ?? process.env;

  async function send(endpoint: string, key: string, body: unknown): Promise<ExchangeAnswer> {
    const authorization = `Bearer ${key}`;
    if (!isSendableHeader("Authorization", authorization)) {
      throw new Error(ARK_TEXTS.failed(ARK_TEXTS.unsendableKey));
    }
    try {
      return await exchange(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: authorization },
        body: JSON.stringify(body),
        // The key never follows a redirect; a redirect fails as a status outside 200 to 299.
        redirects: "answer",
        timeoutMs: ARK_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof ExchangeFailure && error.kind === "timeout") {
        throw new Error(ARK_TEXTS.timeout);
      }
      const cause = error instanceof ExchangeFailure ? error.platformError : error;
      throw new Error(ARK_TEXTS.failed(platformMessage(cause)));
    }
  }

  async function download(url: string): Promise<string> {
    let answer: ExchangeAnswer;
    try {
      answer = await exchange(url, {
        method: "GET",
        headers: {},
        redirects: "follow",
        timeoutMs: ARK_TIMEOUT_MS,
        maxBytes: MAX_DOWNLOAD_BYTES,
      });
    } catch (error) {
      if (error instanceof ExchangeFailure && error.kind === "timeout") {
        throw new Error(ARK_TEXTS.downloadTimeout);
      }
      if (error instanceof ExchangeFailure && error.kind === "too-large") {
        throw new Error(ARK_TEXTS.downloadFailed(ARK_TEXTS.tooLarge));
      }
      const cause = error instanceof ExchangeFailure ? error.platformError : error;
      throw new Error(ARK_TEXTS.downloadFailed(platformMessage(cause)));
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(ARK_TEXTS.downloadFailed(answer.status));
    }
    const type = answer.headers.get("content-type") || "image/png";
    return `data:${type};base64,${answer.body.toString("base64")}`;
  }

  async function generateArkImage(request: ArkImageRequest): Promise<ArkImageResult> {
    const settings = request.settings ?? {};
    const endpoint = textOf(settings.endpoint).trim() || defaultEndpoint;
    // A text that is no address fails with the parser's own error.
    if (new URL(endpoint).protocol !== "https:") throw new Error(ARK_TEXTS.insecure);
    const ownKey = textOf(settings.apiKey);
    const key = ownKey.trim() !== "" ? ownKey : textOf(env[ARK_KEY_VARIABLE]);
    if (key.trim() === "") throw new Error(ARK_TEXTS.noKey);

    const answer = await send(endpoint, key, buildArkImageRequestBody(request));
    const text = answer.body.toString("utf8");
    let raw: unknown;
    if (text !== "") {
      try {
        raw = JSON.parse(text);
      } catch {
        throw new Error(ARK_TEXTS.notJson(text.slice(0, BODY_SAMPLE_LENGTH)));
      }
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(serviceMessage(raw) || ARK_TEXTS.failed(answer.status));
    }
    const entry = firstResultEntry(raw);
    if (!entry) throw new Error(ARK_TEXTS.noImage);
    if (entry.error !== undefined && entry.error !== null) {
      const message = isRecord(entry.error) ? textOf(entry.error.message) : "";
      throw new Error(message || ARK_TEXTS.imageFailed);
    }
    // The service answers JPEG, whatever the bytes say.
    if (textOf(entry.b64_json)) return { dataUrl: `data:image/jpeg;base64,${entry.b64_json}`, raw };
    return { dataUrl: await download(textOf(entry.url)), raw };
  }

  return { generateArkImage };
}

export const generateArkImage = createArkImageCall().generateArkImage;
