import { DEFAULT_MODEL_LIST_PATH, VOLCENGINE_SERVICE_DOMAIN } from "../../common/api-config";
import { inferModelListEndpoint } from "../../common/api-model-endpoint";
import { extractValuesByPath } from "../../common/json-path-walk";
import { isNestedAtMost, type JsonRecord } from "../../common/json-record";
import { isRecord } from "../../common/plain-record";

// Turns a provider's example cURL command, and optionally an example answer, into the fields of
// an API configuration. This is text processing only: nothing is sent, no command runs and no
// file is read, so "-d @body.json" stays the literal body "@body.json", which is no JSON.

/** The one model relay whose model list lies at a fixed address, whatever the request's path. */
export const KNOWN_MODEL_RELAY = Object.freeze({
  hosts: Object.freeze(["openrouter.ai"]) as readonly string[],
  modelListEndpoint: "https://openrouter.ai/api/v1/models",
});

export const CURL_IMPORT_TEXTS = Object.freeze({
  noCurl: "请粘贴以 curl 开头的示例请求。",
  noAddress: "没有从 cURL 中识别到请求地址。",
  modelManagement: "这不是推理调用接口，而是模型创建/管理接口。",
  bodyNotJson: "没有解析到请求体 JSON，已仅导入请求地址。",
  noResponseExample: "没有响应示例，返回结果路径将保持自动解析。",
});

export const CHAT_RESPONSE_PATH = "choices[].message.content";

export const RESPONSE_CANDIDATES: readonly string[] = Object.freeze([
  CHAT_RESPONSE_PATH,
  "output_text",
  "data[].url",
  "data[].b64_json",
  "data[].image",
  "output.choices[].message.content[].image",
  "output.choices[].message.content[].image_url",
  "output.choices[].message.content[].image_url.url",
  "output.choices[].message.content[].url",
  "output.choices[].message.content[].b64_json",
  "data[]",
  "text",
  "content",
  "output",
]);

export const TEMPLATE_MARKERS = Object.freeze({
  model: "__API_IMPORT_MODEL__",
  prompt: "__API_IMPORT_PROMPT__",
  image: "__API_IMPORT_IMAGE__",
  images: "__API_IMPORT_IMAGES__",
});

export interface ParsedCurlRequest {
  /** Upper case. */
  method: string;
  url: string;
  /** Lower-case names; a later header of a name replaces an earlier one. */
  headers: Record<string, string>;
  /** The text of the last data option, or empty. */
  body: string;
}

export interface CurlConfigPatch {
  endpoint?: string;
  modelListEndpoint?: string;
  curlModelListEndpoint?: string;
  authHeaderName?: string;
  /** null: the bare credential, replacing the configuration's default prefix. */
  authHeaderPrefix?: string | null;
  modelListPath?: string;
  requestTemplate?: string;
  responsePath?: string;
}

export interface CurlImportResult {
  configPatch: CurlConfigPatch;
  modelIds: string[];
  /** Stored by the caller like a typed credential; never part of the patch. */
  apiKey: string;
  warnings: string[];
  unsupportedReason: string;
}

/** Deeper JSON than any request body nests; past it the text counts as no JSON at all. */
const MAX_JSON_DEPTH = 256;

const LINE_NUMBER = /^[ \t]*\d+[ \t]+(?=curl\b|--?[A-Za-z0-9]|https?:|["'{[\]}])/gm;
const CODE_FENCE_OPEN = /^\s*```[^\s`]*[ \t]*(?:\r?\n|$)/;
const CODE_FENCE_CLOSE = /\s*```\s*$/;
const CONTINUATION = /[\\^][ \t]*\r?\n/g;
const CURL_WORD = /^(?:curl|.*[/\\]curl(?:\.exe)?)$/i;
const WEB_ADDRESS = /^https?:\/\//i;
const ADDRESS_TRAILER = /[),.;!?，。；！？]+$/;
const MODEL_MANAGEMENT_PATH = /\/models?\/create(?![A-Za-z0-9_])/i;
const IMAGE_LIKE = /^(?:data:image\/|https?:\/\/)/i;
const BEARER = /^Bearer\s+(.+)$/i;
const CREDENTIAL_HEADERS = ["authorization", "api-key", "x-api-key"];
const CREDENTIAL_WORDS = /auth|api|key|token|secret/;

const DATA_OPTIONS = ["-d", "--data", "--data-raw", "--data-binary", "--data-ascii"];

// --- cleaning and splitting ---------------------------------------------------------------

/** Drops the line numbers an editor or a web page copied along with the lines. */
export function stripLineNumbers(text: string): string {
  return text.replace(LINE_NUMBER, "");
}

/** Drops a Markdown code fence around the text. */
export function stripCodeFence(text: string): string {
  return text.replace(CODE_FENCE_OPEN, "").replace(CODE_FENCE_CLOSE, "");
}

/** The command on one line: POSIX ("\") and Windows ("^") continuation lines joined. */
export function normalizeCurlSource(text: string): string {
  return stripCodeFence(stripLineNumbers(text)).replace(CONTINUATION, " ");
}

/** The words of a shell command line, with quotes and escapes read as a shell reads them. */
export function shellSplit(text: string): string[] {
  const words: string[] = [];
  let word = "";
  const end = () => {
    if (word !== "") words.push(word);
    word = "";
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (/\s/.test(char)) {
      end();
    } else if (char === "'") {
      const close = text.indexOf("'", index + 1);
      const stop = close < 0 ? text.length : close;
      word += text.slice(index + 1, stop);
      index = stop;
    } else if (char === '"') {
      index += 1;
      while (index < text.length && text[index] !== '"') {
        if (text[index] === "\\" && index + 1 < text.length) index += 1;
        word += text[index];
        index += 1;
      }
    } else if (char === "\\") {
      index += 1;
      word += text[index] ?? "";
    } else {
      word += char;
    }
  }
  end();
  return words;
}

// --- the command --------------------------------------------------------------------------

/** An option of one of the names, its value in the next word or joined after "=". */
function optionValue(word: string, names: readonly string[], joinedNames = names) {
  if (names.includes(word)) return { joined: false as const };
  const joined = joinedNames.find((name) => word.startsWith(`${name}=`));
  return joined === undefined
    ? null
    : { joined: true as const, value: word.slice(joined.length + 1) };
}

export function parseCurlRequest(text: string): ParsedCurlRequest {
  const words = shellSplit(normalizeCurlSource(text));
  const start = words.findIndex((word) => CURL_WORD.test(word));
  if (start < 0) throw new Error(CURL_IMPORT_TEXTS.noCurl);

  let method = "";
  let url = "";
  let body = "";
  const headers: Record<string, string> = Object.create(null);
  for (let index = start + 1; index < words.length; index += 1) {
    const word = words[index]!;
    const takeValue = (found: { joined: boolean; value?: string }) => {
      if (found.joined) return found.value ?? "";
      index += 1;
      return words[index] ?? "";
    };
    const methodOption = optionValue(word, ["-X", "--request"], ["--request"]);
    const headerOption = optionValue(word, ["-H", "--header"], ["--header"]);
    const dataOption = optionValue(word, DATA_OPTIONS);
    const urlOption = optionValue(word, ["--url"]);
    if (methodOption) {
      method = takeValue(methodOption).toUpperCase();
    } else if (headerOption) {
      const header = takeValue(headerOption);
      const colon = header.indexOf(":");
      const name = header.slice(0, colon).trim().toLowerCase();
      if (colon > 0 && name !== "") headers[name] = header.slice(colon + 1).trim();
    } else if (dataOption) {
      // A "$" left in front by ANSI-C quoting ($'…') is no part of the body.
      body = takeValue(dataOption).replace(/^\$/, "");
    } else if (urlOption) {
      url = takeValue(urlOption);
    } else if (url === "" && WEB_ADDRESS.test(word)) {
      url = word;
    }
  }
  // Punctuation of the sentence the command was copied out of.
  url = url.replace(ADDRESS_TRAILER, "");
  if (url === "") throw new Error(CURL_IMPORT_TEXTS.noAddress);
  return { method: method || (body !== "" ? "POST" : "GET"), url, headers, body };
}

// --- JSON in pasted text ------------------------------------------------------------------

/** The first JSON object or list in the text, up to its matching closer; empty without one. */
export function extractFirstJsonText(text: string): string {
  const start = text.search(/[{[]/);
  if (start < 0) return "";
  const closers: string[] = [];
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') {
      inString = true;
    } else if (char === "{" || char === "[") {
      closers.push(char === "{" ? "}" : "]");
    } else if (char === closers.at(-1)) {
      closers.pop();
      if (closers.length === 0) return text.slice(start, index + 1);
    }
  }
  return "";
}

/** The first JSON object or list found in the text, trailing commas forgiven; else undefined. */
export function parseJsonLoose(text: unknown): unknown {
  const cleaned = stripCodeFence(stripLineNumbers(typeof text === "string" ? text : "")).trim();
  if (cleaned === "") return undefined;
  const json = extractFirstJsonText(cleaned);
  if (json === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    try {
      value = JSON.parse(json.replace(/,(\s*[}\]])/g, "$1"));
    } catch {
      return undefined;
    }
  }
  return isNestedAtMost(value, MAX_JSON_DEPTH) ? value : undefined;
}

// --- reading the request ------------------------------------------------------------------

function isSet(value: unknown): boolean {
  return typeof value === "string" ? value.trim() !== "" : Boolean(value);
}

function hasSetMember(value: unknown, names: readonly string[]): boolean {
  return isRecord(value) && names.some((name) => Object.hasOwn(value, name) && isSet(value[name]));
}

function parsedAddress(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function pathOf(url: string): string {
  return parsedAddress(url)?.pathname.toLowerCase() ?? "";
}

/** Whether the request creates or manages models instead of running one. */
export function detectUnsupportedRequest(request: ParsedCurlRequest, body: unknown): boolean {
  if (MODEL_MANAGEMENT_PATH.test(parsedAddress(request.url)?.pathname ?? "")) return true;
  return (
    isRecord(body) &&
    ["model_path", "task", "algorithm"].every((name) => hasSetMember(body, [name])) &&
    !hasSetMember(body, ["messages", "prompt", "input", "image", "images"])
  );
}

/** The texts of every "model" and "model_name" member, depth first, without repeats. */
export function extractModelIds(body: unknown): string[] {
  const ids: string[] = [];
  const visit = (value: unknown, name: string | null) => {
    if (typeof value === "string") {
      const id = value.trim();
      if ((name === "model" || name === "model_name") && id !== "" && !ids.includes(id)) {
        ids.push(id);
      }
    } else if (Array.isArray(value)) {
      for (const element of value) visit(element, null);
    } else if (isRecord(value)) {
      for (const [key, member] of Object.entries(value)) visit(member, key);
    }
  };
  visit(body, null);
  return ids;
}

const RESULT_MEMBERS = ["url", "b64_json", "image", "text", "content", "output"];

function isUsefulResult(value: unknown): boolean {
  if (typeof value === "string") return value.trim() !== "";
  if (Array.isArray(value)) return false;
  if (isRecord(value)) return hasSetMember(value, RESULT_MEMBERS);
  return value !== undefined && value !== null;
}

/** Where the results lie: read from the example answer, else guessed from the address. */
export function inferResponsePath(
  request: ParsedCurlRequest,
  body: unknown,
  answer: unknown,
): string {
  if (answer !== undefined) {
    const found = RESPONSE_CANDIDATES.find((path) =>
      extractValuesByPath(answer, path).some(isUsefulResult),
    );
    if (found) return found;
  }
  const path = pathOf(request.url);
  if (path.includes("/chat/completions")) return CHAT_RESPONSE_PATH;
  if (path.includes("/responses")) return "output_text";
  if (path.includes("/images/generations") || hasSetMember(body, ["prompt", "image", "images"])) {
    return "data[]";
  }
  return "";
}

function isVolcengineHost(hostname: string): boolean {
  return (
    hostname === VOLCENGINE_SERVICE_DOMAIN ||
    hostname.endsWith(`.${VOLCENGINE_SERVICE_DOMAIN}`) ||
    hostname.includes("volcengine")
  );
}

const OPENAI_COMPATIBLE_PATHS = [
  "/chat/completions",
  "/responses",
  "/images/generations",
  "/embeddings",
];

/** The model-list address of the imported request, or empty when none can be told. */
function importedModelListEndpoint(request: ParsedCurlRequest, body: unknown): string {
  const address = parsedAddress(request.url);
  if (!address) return "";
  const host = address.hostname.toLowerCase();
  if (KNOWN_MODEL_RELAY.hosts.includes(host)) return KNOWN_MODEL_RELAY.modelListEndpoint;
  if (isVolcengineHost(host)) return "";
  const path = address.pathname.toLowerCase();
  const compatible =
    OPENAI_COMPATIBLE_PATHS.some((part) => path.includes(part)) ||
    hasSetMember(body, ["messages", "model"]);
  return compatible ? inferModelListEndpoint(request.url) : "";
}

// --- the template -------------------------------------------------------------------------

interface TemplateContext {
  modelId: string;
  inUserMessage: boolean;
  inUserContent: boolean;
}

function transformText(
  text: string,
  name: string | null,
  holder: JsonRecord | null,
  context: TemplateContext,
): string {
  if (name === "model" || name === "model_name") {
    // A second model of another name stays as written.
    return context.modelId === "" || text === context.modelId ? TEMPLATE_MARKERS.model : text;
  }
  const inUser = context.inUserMessage || context.inUserContent;
  if (
    name === "prompt" ||
    name === "input" ||
    (name === "content" && holder?.role === "user") ||
    (name === "text" && (holder?.type === "text" || inUser))
  ) {
    return TEMPLATE_MARKERS.prompt;
  }
  if (
    name === "image" ||
    name === "image_url" ||
    (name === "url" && holder?.type === "image_url") ||
    IMAGE_LIKE.test(text)
  ) {
    return TEMPLATE_MARKERS.image;
  }
  return text;
}

export function transformTemplateValue(
  value: unknown,
  name: string | null,
  holder: JsonRecord | null,
  context: TemplateContext,
): unknown {
  if (Array.isArray(value)) {
    if (name === "images") return TEMPLATE_MARKERS.images;
    const inner = {
      ...context,
      inUserContent: context.inUserContent || (name === "content" && holder?.role === "user"),
    };
    return value.map((element) => transformTemplateValue(element, null, null, inner));
  }
  if (isRecord(value)) {
    const inner = { ...context, inUserMessage: context.inUserMessage || value.role === "user" };
    const copy: JsonRecord = {};
    for (const [key, member] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: transformTemplateValue(member, key, value, inner),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  if (typeof value === "string") return transformText(value, name, holder, context);
  return value;
}

/** The body as a request template: its prompt, model and images become placeholders. */
export function createRequestTemplate(body: unknown, modelId = ""): string {
  const value = transformTemplateValue(body, null, null, {
    modelId,
    inUserMessage: false,
    inUserContent: false,
  });
  let text = JSON.stringify(value, null, 2);
  for (const [placeholder, marker] of Object.entries(TEMPLATE_MARKERS)) {
    text = text.split(JSON.stringify(marker)).join(`{{${placeholder}}}`);
  }
  return text;
}

// --- the credential -----------------------------------------------------------------------

export function isPlaceholderSecret(value: unknown): boolean {
  const text = typeof value === "string" ? value : "";
  const lower = text.toLowerCase();
  return (
    text.trim() === "" ||
    /[<>{}]/.test(text) ||
    text.includes("***") ||
    lower.includes("your_api_key") ||
    lower.includes("api_key") ||
    lower.includes("${") ||
    lower === "token" ||
    lower === "xtoken"
  );
}

export interface ApiCredential {
  headerName: string;
  prefix: string | null;
  apiKey: string;
}

/** The key header of the request, its prefix and the credential it carries. */
export function extractApiCredential(headers: Readonly<Record<string, string>>): ApiCredential {
  const named = CREDENTIAL_HEADERS.filter((name) => Object.hasOwn(headers, name));
  const others = Object.keys(headers).filter(
    (name) => !CREDENTIAL_HEADERS.includes(name) && CREDENTIAL_WORDS.test(name),
  );
  for (const headerName of [...named, ...others]) {
    const value = headers[headerName] ?? "";
    if (value.trim() === "") continue;
    const bearer = BEARER.exec(value.trim());
    const credential = bearer ? bearer[1]!.trim() : value;
    return {
      headerName,
      prefix: bearer ? "Bearer " : null,
      apiKey: isPlaceholderSecret(credential) ? "" : credential,
    };
  }
  return { headerName: "Authorization", prefix: "Bearer ", apiKey: "" };
}

// --- the import ---------------------------------------------------------------------------

export function importApiConfigFromCurl(
  input: { requestText?: string; responseText?: string } = {},
): CurlImportResult {
  const request = parseCurlRequest(input.requestText ?? "");
  const body = parseJsonLoose(request.body);
  const answer = parseJsonLoose(input.responseText ?? "");
  if (detectUnsupportedRequest(request, body)) {
    return {
      configPatch: {},
      modelIds: [],
      apiKey: "",
      warnings: [],
      unsupportedReason: CURL_IMPORT_TEXTS.modelManagement,
    };
  }

  const modelIds = extractModelIds(body);
  const responsePath = inferResponsePath(request, body, answer);
  const modelListEndpoint = importedModelListEndpoint(request, body);
  const requestTemplate = body === undefined ? "" : createRequestTemplate(body, modelIds[0] ?? "");
  const credential = extractApiCredential(request.headers);

  const warnings: string[] = [];
  if (body === undefined) warnings.push(CURL_IMPORT_TEXTS.bodyNotJson);
  if (answer === undefined && responsePath === "")
    warnings.push(CURL_IMPORT_TEXTS.noResponseExample);

  const texts: Array<[keyof CurlConfigPatch, string]> = [
    ["endpoint", request.url],
    ["modelListEndpoint", modelListEndpoint],
    ["curlModelListEndpoint", modelListEndpoint],
    ["authHeaderName", credential.headerName],
  ];
  const configPatch: CurlConfigPatch = {};
  for (const [field, value] of texts)
    if (value !== "") Object.assign(configPatch, { [field]: value });
  // A null prefix stays: it replaces the configuration's default "Bearer ".
  configPatch.authHeaderPrefix = credential.prefix;
  configPatch.modelListPath = DEFAULT_MODEL_LIST_PATH;
  if (requestTemplate !== "") configPatch.requestTemplate = requestTemplate;
  if (responsePath !== "") configPatch.responsePath = responsePath;

  return { configPatch, modelIds, apiKey: credential.apiKey, warnings, unsupportedReason: "" };
}
