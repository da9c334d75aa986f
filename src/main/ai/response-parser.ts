import { DEFAULT_MODEL_LIST_PATH } from "../../common/api-config";
import { base64ToBytes } from "../../common/base64-bytes";
import { extractValuesByPath } from "../../common/json-path-walk";
import { ownValue } from "../../common/json-record";
import { isRecord } from "../../common/plain-record";
import { DEFAULT_TIMEOUT_MS, fetchImageAsDataUrl, sniffImageMimeType } from "./transport";

export { applyPathSegment, extractValuesByPath } from "../../common/json-path-walk";
export { DEFAULT_MODEL_LIST_PATH };

// Reading an endpoint's answer: its images, texts and model ids, over the configured path and
// then the built-in candidate paths that common answer shapes use. Nothing here fails on an
// answer's shape; only the download of a linked image can fail, and it fails the extraction.

export const MODEL_LIST_PATH_CANDIDATES: readonly string[] = Object.freeze([
  "data[].id",
  "models[].id",
  "models[]",
  "items[].id",
  "items[].name",
  "data[].name",
  "data[].model",
  "result.items[].id",
  "result.items[].name",
  "Result.Items[].Name",
  "Result.Items[].ModelName",
]);

export const IMAGE_RESULT_PATH_CANDIDATES: readonly string[] = Object.freeze([
  "data[]",
  "data[].image",
  "data[].url",
  "data[].b64_json",
  "choices[].message.content",
  "choices[].message.content[]",
  "output",
  "result.image_url",
  "result.image_url.url",
  "result.url",
  "result.b64_json",
  "images[].url",
  "images[].image_url",
  "images[].b64_json",
  "output.choices[].message.content[].image",
  "output.choices[].message.content[].image_url",
  "output.choices[].message.content[].image_url.url",
  "output.choices[].message.content[].url",
  "output.choices[].message.content[].b64_json",
  "output[].content[].image_url",
  "output[].content[].image",
  "output[].content[].image_url.url",
  "output[].content[].url",
  "output[].content[].b64_json",
  "choices[].message.content[].image_url",
  "choices[].message.content[].image_url.url",
]);

export const TEXT_RESULT_PATH_CANDIDATES: readonly string[] = Object.freeze([
  "choices[].message.content",
  "choices[].text",
  "output_text",
  "output[].content[].text",
  "text",
  "data[].text",
  "data[].content",
  "data[]",
]);

/** How many of the image paths the failure note examines. */
const FAILURE_NOTE_PATHS = 12;
const MARKER_LENGTH = 120;
/** Far deeper than any answer nests images; past it a value holds none, so that a hostile
 * answer cannot exhaust the stack. */
const MAX_IMAGE_DEPTH = 64;

/** Image members of an object, in the order they are tried. */
const IMAGE_MEMBERS = ["dataUrl", "data_url", "b64_json", "base64", "url", "image", "output"];
const TEXT_MEMBERS = ["text", "content", "message", "output"];

const IMAGE_DATA_URL = /^data:image\/[^;,\s]+;base64,/i;
const WEB_ADDRESS = /^https?:\/\//i;
const LINK_START = String.raw`(?:https?:\/\/|data:image\/)`;
const MARKDOWN_IMAGE = new RegExp(
  String.raw`!\[[^\]]*\]\(\s*<?(${LINK_START}[^)\s>]*)>?(?:\s+(?:"[^"]*"|'[^']*'))?\s*\)`,
  "i",
);
const HTML_IMAGE = new RegExp(
  String.raw`<img\b[^>]*?\bsrc\s*=\s*(?:"(${LINK_START}[^"]*)"|'(${LINK_START}[^']*)')`,
  "i",
);
const BARE_LINK = new RegExp(String.raw`${LINK_START}[^\s"'<>]+`, "i");
const LINK_TRAILER = /[),.;!?，。；！？]+$/;
const ONLY_MARKDOWN_IMAGE = new RegExp(String.raw`^!\[[^\]]*\]\(\s*${LINK_START}[^)]*\)$`, "i");
const BARE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type ProgressReport = (message: string) => void;

export interface ModelListResultFound {
  models: string[];
  /** The path the ids came from, or empty. */
  detectedPath: string;
}

function uniquePaths(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

function modelPathsOf(preferredPath: unknown): string[] {
  const preferred = typeof preferredPath === "string" ? preferredPath.trim() : "";
  return uniquePaths([...(preferred ? [preferred] : []), ...MODEL_LIST_PATH_CANDIDATES]);
}

/** The preferred path (kept even when empty, the answer itself), the candidates, the answer. */
export function imagePathsOf(preferredPath: unknown): string[] {
  const preferred = typeof preferredPath === "string" ? preferredPath.trim() : "";
  return uniquePaths([preferred, ...IMAGE_RESULT_PATH_CANDIDATES, ""]);
}

/** Bare base64 text without its white space, or null for text that does not look like it. */
function bareBase64Of(text: string): string | null {
  const compact = text.replace(/\s+/g, "");
  if (compact.length <= 32 || compact.length % 4 !== 0 || !BARE_BASE64.test(compact)) return null;
  return compact;
}

function base64ImageType(base64: string): string {
  try {
    return sniffImageMimeType(base64ToBytes(base64.slice(0, 24))) || "image/png";
  } catch {
    return "image/png";
  }
}

/** The first image link in a text (Markdown image, HTML img, or a bare address), or empty. */
export function extractImageUrlFromText(text: unknown): string {
  if (typeof text !== "string") return "";
  const markdown = MARKDOWN_IMAGE.exec(text);
  const html = markdown ? null : HTML_IMAGE.exec(text);
  const link = markdown?.[1] ?? html?.[1] ?? html?.[2] ?? BARE_LINK.exec(text)?.[0] ?? "";
  return link.replace(LINK_TRAILER, "");
}

export interface ResponseParser {
  extractImageDataUrlsAuto(
    answer: unknown,
    preferredPath?: unknown,
    onProgress?: ProgressReport,
    timeoutMs?: number,
  ): Promise<string[]>;
  extractImageDataUrls(
    answer: unknown,
    path?: string,
    onProgress?: ProgressReport,
    timeoutMs?: number,
  ): Promise<string[]>;
  normalizeImageValueToDataUrl(
    value: unknown,
    onProgress?: ProgressReport,
    timeoutMs?: number,
  ): Promise<string>;
}

export interface ResponseParserOptions {
  /** The transport's download when absent. */
  fetchImageAsDataUrl?: (address: string, timeoutMs: number) => Promise<string>;
}

const NO_PROGRESS: ProgressReport = () => {};

export function createResponseParser(options: ResponseParserOptions = {}): ResponseParser {
  const download = options.fetchImageAsDataUrl ?? fetchImageAsDataUrl;

  async function normalizeAt(
    value: unknown,
    onProgress: ProgressReport,
    timeoutMs: number,
    depth: number,
  ): Promise<string> {
    if (depth > MAX_IMAGE_DEPTH) return "";
    if (Array.isArray(value)) {
      for (const element of value) {
        const found = await normalizeAt(element, onProgress, timeoutMs, depth + 1);
        if (found) return found;
      }
      return "";
    }
    if (isRecord(value)) {
      for (const member of IMAGE_MEMBERS) {
        const memberValue = ownValue(value, member);
        if (memberValue === undefined || memberValue === null) continue;
        const found = await normalizeAt(memberValue, onProgress, timeoutMs, depth + 1);
        if (found) return found;
      }
      return "";
    }
    if (typeof value !== "string") return "";
    const text = value.trim();
    if (text === "") return "";
    if (IMAGE_DATA_URL.test(text)) return text;
    if (WEB_ADDRESS.test(text)) {
      onProgress("正在下载返回图片。");
      return download(text, timeoutMs);
    }
    const link = extractImageUrlFromText(text);
    if (link) {
      if (IMAGE_DATA_URL.test(link)) return link;
      onProgress("正在从返回文本里的图片链接下载结果图。");
      return download(link, timeoutMs);
    }
    const base64 = bareBase64Of(text);
    return base64 ? `data:${base64ImageType(base64)};base64,${base64}` : "";
  }

  function normalizeImageValueToDataUrl(
    value: unknown,
    onProgress: ProgressReport = NO_PROGRESS,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<string> {
    return normalizeAt(value, onProgress, timeoutMs, 0);
  }

  async function extractImageDataUrlsAuto(
    answer: unknown,
    preferredPath: unknown = "",
    onProgress: ProgressReport = NO_PROGRESS,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<string[]> {
    const found: string[] = [];
    // Every path is walked even after images were found, and a link several paths reach is
    // fetched once per path: repeats are only known by the data URLs they give.
    for (const path of imagePathsOf(preferredPath)) {
      for (const value of extractValuesByPath(answer, path)) {
        const dataUrl = await normalizeImageValueToDataUrl(value, onProgress, timeoutMs);
        if (dataUrl && !found.includes(dataUrl)) found.push(dataUrl);
      }
    }
    return found;
  }

  async function extractImageDataUrls(
    answer: unknown,
    path = "data[]",
    onProgress: ProgressReport = NO_PROGRESS,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<string[]> {
    const values = extractValuesByPath(answer, path);
    const found: string[] = [];
    for (const [index, value] of values.entries()) {
      onProgress(`正在解析返回图片 ${index + 1}/${values.length}。`);
      const dataUrl = await normalizeImageValueToDataUrl(value, onProgress, timeoutMs);
      if (dataUrl) found.push(dataUrl);
    }
    return found;
  }

  return { extractImageDataUrlsAuto, extractImageDataUrls, normalizeImageValueToDataUrl };
}

const defaultParser = createResponseParser();
export const extractImageDataUrlsAuto = defaultParser.extractImageDataUrlsAuto;
export const extractImageDataUrls = defaultParser.extractImageDataUrls;
export const normalizeImageValueToDataUrl = defaultParser.normalizeImageValueToDataUrl;

/** What tells one image result from another without downloading it, or empty for none. */
function imageMarkerOf(value: unknown, depth = 0): string {
  if (depth > MAX_IMAGE_DEPTH) return "";
  if (Array.isArray(value)) {
    for (const element of value) {
      const marker = imageMarkerOf(element, depth + 1);
      if (marker) return marker;
    }
    return "";
  }
  if (isRecord(value)) {
    for (const member of IMAGE_MEMBERS) {
      const memberValue = ownValue(value, member);
      if (memberValue === undefined || memberValue === null) continue;
      const marker = imageMarkerOf(memberValue, depth + 1);
      if (marker) return marker;
    }
    return "";
  }
  if (typeof value !== "string") return "";
  const text = value.trim();
  if (text === "") return "";
  if (IMAGE_DATA_URL.test(text)) return text.slice(0, MARKER_LENGTH);
  const link = extractImageUrlFromText(text);
  if (link) return link;
  return bareBase64Of(text)?.slice(0, MARKER_LENGTH) ?? "";
}

/** The number of distinct image results of an answer, counted without any download. */
export function countImageResults(answer: unknown, preferredPath: unknown = ""): number {
  const markers = new Set<string>();
  for (const path of imagePathsOf(preferredPath)) {
    for (const value of extractValuesByPath(answer, path)) {
      const marker = imageMarkerOf(value);
      if (marker) markers.add(marker);
    }
  }
  return markers.size;
}

/**
 * The note appended when an answer held no image: how many paths were examined and how many
 * had values. No value of the answer enters it, since answers can hold prompts and keys.
 */
export function summarizeImageExtractionFailure(
  answer: unknown,
  preferredPath: unknown = "",
): string {
  const paths = imagePathsOf(preferredPath).slice(0, FAILURE_NOTE_PATHS);
  const found = paths.filter((path) =>
    path === ""
      ? answer !== undefined && answer !== null && answer !== ""
      : extractValuesByPath(answer, path).length > 0,
  ).length;
  return ` 请检查返回结果路径。已检查 ${paths.length} 个候选路径，其中 ${found} 个有值；响应未包含可识别的图片。`;
}

function textValueOf(value: unknown): string {
  if (typeof value === "string") {
    const text = value.trim();
    return IMAGE_DATA_URL.test(text) || ONLY_MARKDOWN_IMAGE.test(text) ? "" : text;
  }
  if (isRecord(value)) {
    for (const member of TEXT_MEMBERS) {
      const memberValue = ownValue(value, member);
      if (typeof memberValue === "string" && memberValue.trim() !== "") return memberValue.trim();
    }
  }
  return "";
}

function textsAt(answer: unknown, path: string): string[] {
  return extractValuesByPath(answer, path)
    .map(textValueOf)
    .filter((text) => text !== "");
}

export function extractTextResults(answer: unknown, preferredPath: unknown = ""): string[] {
  const preferred = typeof preferredPath === "string" ? preferredPath.trim() : "";
  if (preferred !== "") {
    const texts = textsAt(answer, preferred);
    if (texts.length > 0) return texts;
  }
  for (const path of TEXT_RESULT_PATH_CANDIDATES) {
    const texts = textsAt(answer, path);
    if (texts.length > 0) return texts;
  }
  const whole = textValueOf(answer);
  return whole === "" ? [] : [whole];
}

function modelIdOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (!isRecord(value)) return "";
  for (const member of ["id", "name", "model"]) {
    const id = ownValue(value, member);
    if (typeof id === "string" && id.trim() !== "") return id.trim();
    if (typeof id === "number" && Number.isFinite(id)) return String(id);
  }
  return "";
}

export function extractModelListResult(
  answer: unknown,
  preferredPath: unknown = DEFAULT_MODEL_LIST_PATH,
): ModelListResultFound {
  for (const path of modelPathsOf(preferredPath)) {
    const ids = extractValuesByPath(answer, path)
      .map(modelIdOf)
      .filter((id) => id !== "");
    if (ids.length > 0) return { models: [...new Set(ids)], detectedPath: path };
  }
  return { models: [], detectedPath: "" };
}
