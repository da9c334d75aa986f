/*
 * Turns prompts, images and a configuration into HTTP requests, and the JSON answers into images,
 * texts, agent replies or model ids. A generation call fills in its defaults, picks a mode from
 * the image count and the requested mode, and runs one request after another; a request helper
 * then builds the body, posts it and parses the answer. The helpers throw when an answer holds
 * nothing usable, and the operations rely on that when they take a first result. Calls share only
 * the transport and the parser, both fixed when the provider is created.
 */
import type { ApiConfig } from "../../common/api-config";
import { checkApiEndpoint } from "../../common/api-endpoint-rule";
import { resolveModelListEndpoint } from "../../common/api-model-endpoint";
import { buildImageRequest, type ImageRequest } from "./image-provider-adapter";
import { buildTemplateRequest } from "./request-builders";
import {
  countImageResults,
  createResponseParser,
  extractModelListResult,
  extractTextResults,
  type ProgressReport,
  type ResponseParser,
  summarizeImageExtractionFailure,
} from "./response-parser";
import {
  createDirectTransport,
  type DirectTransport,
  hasApiKey,
  normalizeEndpoint,
  type RequestContext,
  requestTimeoutMs,
} from "./transport";

export {
  expandImageUrlArrayContent,
  pruneEmptyImageUrlContent,
  renderJsonTemplate,
} from "./request-builders";
export {
  extractImageDataUrls,
  extractImageDataUrlsAuto,
  extractImageUrlFromText,
  extractModelListResult,
  extractTextResults,
  extractValuesByPath,
  MODEL_LIST_PATH_CANDIDATES,
  normalizeImageValueToDataUrl,
} from "./response-parser";
export type { ImageRequest };

// The one provider of the direct toolkit, for every endpoint that speaks the OpenAI-compatible
// HTTP JSON conventions, direct or through a relaying gateway: image generation, texts, agent
// replies, model listing and the two configuration tests. Nothing here looks at host names,
// model names or vendor labels; the configuration alone decides how a request is made.

/** The settings of one call: a configuration with the chosen model id. */
export type ProviderSettings = Partial<ApiConfig> & { model?: string };

/**
 * The mode that actually ran, which can differ from the one asked for: "batch-priority" with one
 * image reports "single", and with three images either "batch" or "fallback".
 */
export type ImageGenerationMode =
  "text-to-image" | "multi-reference" | "per-image" | "batch" | "fallback" | "single";
export type TextGenerationMode = "multi-reference" | "per-image" | "single";

/**
 * In modes "per-image", "batch" and "fallback" there is one data URL per input image; in the other
 * modes there is exactly one in total.
 */
export interface GeneratedImages {
  dataUrls: string[];
  mode: ImageGenerationMode;
  /** In mode "fallback" only: why the batch request did not do. */
  batchError?: string;
}

export interface GeneratedTexts {
  texts: string[];
  mode: TextGenerationMode;
}

/**
 * With no text found, text is "" and at least one image is present; with no image found, the list
 * is empty and a text was found.
 */
export interface AgentReply {
  text: string;
  imageDataUrls: string[];
}

export interface GeneratedAgentReplies {
  replies: AgentReply[];
  mode: TextGenerationMode;
}

export interface ModelListResult {
  models: string[];
  detectedPath: string;
  endpoint: string;
  source: "manual" | "endpoint" | "curl";
}

/**
 * There is no failed form of this result: a test that does not succeed rejects with the error
 * instead.
 */
export interface ConnectivityTestResult {
  ok: true;
  status: 200;
  models: string[];
  detectedPath: string;
  endpoint: string;
}

export interface GenerationTestResult {
  ok: true;
  textCount: number;
  imageCount: number;
  sampleText: string;
}

export interface GenerationOptions {
  imageDataUrls?: readonly string[];
  prompt?: string;
  settings?: ProviderSettings;
  /** "per-image" when absent; any value outside the table runs as a batch. */
  generationMode?: string;
  onProgress?: ProgressReport;
}

export interface SettingsOptions {
  settings?: ProviderSettings;
}

export interface OpenAiCompatibleProvider {
  generateImages(options?: GenerationOptions): Promise<GeneratedImages>;
  generateTexts(options?: GenerationOptions): Promise<GeneratedTexts>;
  generateAgentReplies(options?: GenerationOptions): Promise<GeneratedAgentReplies>;
  listModels(options?: SettingsOptions): Promise<ModelListResult>;
  testConnectivity(options?: SettingsOptions): Promise<ConnectivityTestResult>;
  testGenerationCall(options?: SettingsOptions): Promise<GenerationTestResult>;
}

export const TEST_PROMPT = "连通性测试，请用最短内容回复 OK。";
/** One opaque white pixel: a 1 × 1 grey-and-alpha PNG of 68 bytes. */
export const TEST_IMAGE_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mP4/x8AAwAB/2+Bq7YAAAAASUVORK5CYII=";

export const PROVIDER_TEXTS = Object.freeze({
  noKey: "API Key 缺失，请填写 API Key 后重试。",
  insecureModelList: "模型拉取地址必须是 HTTPS，或本机 localhost HTTP。",
  noModelIds: "找不到可用模型 ID，请检查模型列表响应是否包含 data[].id。",
  noTexts: "AI接口没有解析到文字结果。",
  noReply: "AI接口没有解析到文字或图片结果。",
  batchCount: (count: number, expected: number) =>
    `批量返回 ${count} 张图，和输入 ${expected} 张不一致。`,
});

const SAMPLE_TEXT_LENGTH = 120;
const ENDPOINT_LABEL = "API地址";

/**
 * Describes a single HTTP request, not a whole run: a per-image run over three images makes three
 * of these, each with one image. The batch flag reaches the body builder and also chooses the
 * wording of progress and errors.
 */
interface CallOptions {
  settings: ProviderSettings;
  imageDataUrls: string[];
  prompt: string;
  batch: boolean;
  onProgress: ProgressReport;
}

interface ProviderDependencies {
  transport?: DirectTransport;
  parser?: ResponseParser;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text rather
 * than read for a message it may lack.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies the image list, so a caller changing its array during a long run does not alter the
 * requests still to come. The defaults replace only null and undefined: an empty mode string stays
 * empty and does not become "per-image".
 */
function generationInputs(options: GenerationOptions) {
  return {
    images: [...(options.imageDataUrls ?? [])],
    prompt: options.prompt ?? "",
    settings: options.settings ?? {},
    mode: options.generationMode ?? "per-image",
    onProgress: options.onProgress ?? (() => {}),
  };
}

export function createOpenAiCompatibleProvider(
  dependencies: ProviderDependencies = {},
): OpenAiCompatibleProvider {
  const transport = dependencies.transport ?? createDirectTransport();
  // The default parser downloads images through the same transport that sends the requests, so
  // replacing the transport alone redirects both. A parser passed in brings its own way of
  // fetching.
  const parser =
    dependencies.parser ??
    createResponseParser({ fetchImageAsDataUrl: transport.fetchImageAsDataUrl });

  // The address comes from the built request, not from the settings, because the builder may have
  // resolved the configured endpoint to another path, such as edits when images are present.
  function post(settings: ProviderSettings, request: ImageRequest, context: RequestContext) {
    return transport.requestJson(request.endpoint, {
      method: "POST",
      apiKey: settings.apiKey,
      authHeaderName: settings.authHeaderName,
      authHeaderPrefix: settings.authHeaderPrefix,
      body: request.body,
      timeoutMs: requestTimeoutMs(settings),
      context,
    });
  }

  // Resolves with at least one image or throws; the callers that take the first element depend on
  // this.
  async function requestManualAiImages(options: CallOptions): Promise<string[]> {
    const { settings, batch, onProgress } = options;
    const request = buildImageRequest({
      settings,
      imageDataUrls: [...options.imageDataUrls],
      prompt: options.prompt,
      batch,
    });
    // Reported before the post begins, since the await below settles only once the whole answer is
    // in. A request that then fails has still produced this line.
    onProgress(batch ? "批量请求已发出，正在等待接口返回。" : "单张请求已发出，正在等待接口返回。");
    const answer = await post(settings, request, "image");
    onProgress("接口已返回 JSON，正在解析返回图片字段。");
    // The parser receives the full timeout again, not what the request left of it, so one call can
    // last longer than the configured limit.
    const dataUrls = await parser.extractImageDataUrlsAuto(
      answer,
      settings.responsePath,
      onProgress,
      requestTimeoutMs(settings),
    );
    if (dataUrls.length === 0) {
      const lead = batch ? "批量请求没有解析到图片结果。" : "逐张请求没有解析到图片结果。";
      throw new Error(`${lead}${summarizeImageExtractionFailure(answer, settings.responsePath)}`);
    }
    onProgress(`已解析到 ${dataUrls.length} 张返回图片。`);
    return dataUrls;
  }

  // Texts and agent replies are built from the request template and go to the endpoint as
  // configured, whereas image requests may switch to the standard images interface.
  async function templateAnswer(options: CallOptions, sent: string, parsing: string) {
    const { settings, onProgress } = options;
    const endpoint = normalizeEndpoint(settings.endpoint, ENDPOINT_LABEL);
    const body = buildTemplateRequest({
      imageDataUrls: options.imageDataUrls,
      prompt: options.prompt,
      settings,
      batch: options.batch,
    });
    onProgress(sent);
    const answer = await post(settings, { endpoint, body }, "ai");
    onProgress(parsing);
    return answer;
  }

  async function requestManualAiTexts(options: CallOptions): Promise<string[]> {
    const answer = await templateAnswer(
      options,
      options.batch
        ? "批量文字请求已发出，正在等待接口返回。"
        : "单次文字请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析文字结果。",
    );
    const texts = extractTextResults(answer, options.settings.responsePath);
    if (texts.length === 0) throw new Error(PROVIDER_TEXTS.noTexts);
    return texts;
  }

  // Takes both texts and images from one answer. Only the first text is kept, but all the images
  // are.
  async function requestManualAiAgentReplies(options: CallOptions): Promise<AgentReply> {
    const { settings } = options;
    const answer = await templateAnswer(
      options,
      options.batch
        ? "批量智能体请求已发出，正在等待接口返回。"
        : "单次智能体请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析智能体回复。",
    );
    const texts = extractTextResults(answer, settings.responsePath);
    const imageDataUrls = await parser.extractImageDataUrlsAuto(
      answer,
      settings.responsePath,
      options.onProgress,
      requestTimeoutMs(settings),
    );
    // Either kind alone makes a valid reply, so only an answer with neither is an error.
    if (texts.length === 0 && imageDataUrls.length === 0) throw new Error(PROVIDER_TEXTS.noReply);
    return { text: texts[0] ?? "", imageDataUrls };
  }

  async function generateImages(options: GenerationOptions = {}): Promise<GeneratedImages> {
    const { images, prompt, settings, mode, onProgress } = generationInputs(options);
    const count = images.length;
    const call = (imageDataUrls: string[], batch: boolean) =>
      requestManualAiImages({ settings, imageDataUrls, prompt, batch, onProgress });
    // Keeps one image per request and drops extra ones: if a single request answers four pictures,
    // the first is used. The assertion holds because the request helper throws on an empty list.
    const firstOf = async (imageDataUrls: string[], batch: boolean) =>
      (await call(imageDataUrls, batch))[0]!;

    // Tested before the mode, so a multi-reference request without images also runs as
    // text-to-image.
    if (count === 0) {
      onProgress("正在发送文生图请求。");
      return { dataUrls: [await firstOf([], false)], mode: "text-to-image" };
    }
    if (mode === "multi-reference") {
      onProgress(`正在发送多图参考请求：${count} 张参考图，期望生成 1 张结果。`);
      return { dataUrls: [await firstOf(images, true)], mode: "multi-reference" };
    }
    // One failing image rejects the whole run, and the results gathered before it are not
    // returned.
    if (mode === "per-image" && count > 1) {
      const dataUrls: string[] = [];
      for (const [index, image] of images.entries()) {
        onProgress(`正在逐张处理：${index + 1}/${count}。`);
        dataUrls.push(await firstOf([image], false));
      }
      return { dataUrls, mode: "per-image" };
    }
    // Takes in every mode but the two above. With three images, a batch that answers two is
    // discarded and three single requests follow, four in all.
    if (count > 1) {
      onProgress(
        `正在发送批量请求：${count} 张图片，超时上限 ${Math.round(requestTimeoutMs(settings) / 1000)} 秒。`,
      );
      let batchError: string;
      try {
        const dataUrls = await call(images, true);
        // Results are matched to inputs by position alone, so only an exact count can be used;
        // with two results for three images nothing tells which input was left out.
        if (dataUrls.length === count) return { dataUrls, mode: "batch" };
        batchError = PROVIDER_TEXTS.batchCount(dataUrls.length, count);
      } catch (error) {
        // The reason is kept, not thrown, and reaches the caller only if every single request
        // succeeds. If one fails, its own error is what the caller sees.
        batchError = messageOf(error);
      }
      const dataUrls: string[] = [];
      for (const [index, image] of images.entries()) {
        onProgress(`批量请求未完成，正在逐张 fallback：${index + 1}/${count}。`);
        dataUrls.push(await firstOf([image], false));
      }
      return { dataUrls, mode: "fallback", batchError };
    }
    // Left for exactly one image in any mode except multi-reference, where batching and looping
    // would make no difference.
    return { dataUrls: [await firstOf(images, false)], mode: "single" };
  }

  /** The shared pattern of texts and agent replies: no batch attempt, no fallback. */
  async function generateEach<T>(
    options: GenerationOptions,
    request: (call: CallOptions) => Promise<T>,
    words: { multi: (count: number) => string; each: (index: number, count: number) => string },
  ): Promise<{ results: T[]; mode: TextGenerationMode }> {
    const { images, prompt, settings, mode, onProgress } = generationInputs(options);
    const count = images.length;
    const call = (imageDataUrls: string[], batch: boolean) =>
      request({ settings, imageDataUrls, prompt, batch, onProgress });
    // There is no test for zero images here, so a multi-reference call without any still sends one
    // batch request.
    if (mode === "multi-reference") {
      onProgress(words.multi(count));
      return { results: [await call(images, true)], mode: "multi-reference" };
    }
    // Any mode other than multi-reference goes one by one, "batch-priority" included. The requests
    // are awaited in turn, which keeps results in input order and progress lines in sequence.
    if (count > 1) {
      const results: T[] = [];
      for (const [index, image] of images.entries()) {
        onProgress(words.each(index + 1, count));
        results.push(await call([image], false));
      }
      return { results, mode: "per-image" };
    }
    // Covers one image and none at all, so a request with only a prompt also reports "single".
    return { results: [await call(images, false)], mode: "single" };
  }

  async function generateTexts(options: GenerationOptions = {}): Promise<GeneratedTexts> {
    const { results, mode } = await generateEach(options, requestManualAiTexts, {
      multi: (count) => `正在发送多图文本请求：${count} 张参考图。`,
      each: (index, count) => `正在逐张生成文字：${index}/${count}。`,
    });
    // Each request yields a non-empty list of texts, of which the first is kept: three images give
    // three texts even if an answer held several.
    return { texts: results.map((texts) => texts[0]!), mode };
  }

  async function generateAgentReplies(
    options: GenerationOptions = {},
  ): Promise<GeneratedAgentReplies> {
    const { results, mode } = await generateEach(options, requestManualAiAgentReplies, {
      multi: (count) => `正在发送多图智能体请求：${count} 张参考图。`,
      each: (index, count) => `正在逐张生成智能体回复：${index}/${count}。`,
    });
    return { replies: results, mode };
  }

  async function listModels(options: SettingsOptions = {}): Promise<ModelListResult> {
    const settings = options.settings ?? {};
    // A missing key ends the call before an address is worked out or anything is sent.
    if (!hasApiKey(settings.apiKey)) throw new Error(PROVIDER_TEXTS.noKey);
    const resolution = resolveModelListEndpoint(settings);
    if (resolution.error || resolution.source === "none") throw new Error(resolution.error);
    // The listing carries the key, so its address is held to the endpoint rule before it leaves.
    if (!checkApiEndpoint(resolution.endpoint).ok)
      throw new Error(PROVIDER_TEXTS.insecureModelList);
    const answer = await transport.requestJson(resolution.endpoint, {
      method: "GET",
      apiKey: settings.apiKey,
      authHeaderName: settings.authHeaderName,
      authHeaderPrefix: settings.authHeaderPrefix,
      timeoutMs: requestTimeoutMs(settings),
      context: "model-list",
    });
    // An empty configured path is passed as undefined, so it counts the same as an absent one.
    const found = extractModelListResult(answer, settings.modelListPath || undefined);
    // An empty list is an error, so callers that receive a result have at least one model id.
    if (found.models.length === 0) throw new Error(PROVIDER_TEXTS.noModelIds);
    return { ...found, endpoint: resolution.endpoint, source: resolution.source };
  }

  async function testConnectivity(options: SettingsOptions = {}): Promise<ConnectivityTestResult> {
    const { models, detectedPath, endpoint } = await listModels(options);
    // The status is a constant standing for a listing that succeeded, not a code read from the
    // answer.
    return { ok: true, status: 200, models, detectedPath, endpoint };
  }

  // Sends one real image request through the same builder as image generation, so it follows the
  // configuration's own choice between standard interface and template.
  async function testGenerationCall(options: SettingsOptions = {}): Promise<GenerationTestResult> {
    const settings = options.settings ?? {};
    const request = buildImageRequest({
      settings,
      imageDataUrls: [TEST_IMAGE_DATA_URL],
      prompt: TEST_PROMPT,
    });
    const answer = await post(settings, request, "ai");
    // Finding nothing is no error here, unlike in the generation calls: an answer without texts or
    // images still gives ok, with counts of 0 and an empty sample.
    const texts = extractTextResults(answer, settings.responsePath);
    return {
      ok: true,
      textCount: texts.length,
      imageCount: countImageResults(answer, settings.responsePath),
      sampleText: (texts[0] ?? "").slice(0, SAMPLE_TEXT_LENGTH),
    };
  }

  // The operations reach each other through the closure and not through this, so they keep working
  // when taken off the object, as the destructured exports below do.
  return Object.freeze({
    generateImages,
    generateTexts,
    generateAgentReplies,
    listModels,
    testConnectivity,
    testGenerationCall,
  });
}

/** The provider operations, by the names the provider table calls them. */
export const openAiCompatibleProvider = createOpenAiCompatibleProvider();

/**
 * These are the same functions as on the provider object, so both sets of names share one
 * transport and one parser.
 */
export const {
  generateImages: generateManualAiImages,
  generateTexts: generateManualAiTexts,
  generateAgentReplies: generateManualAiAgentReplies,
  listModels: fetchManualAiModels,
  testConnectivity: testManualAiConnectivity,
  testGenerationCall: testManualAiGenerationCall,
} = openAiCompatibleProvider;
