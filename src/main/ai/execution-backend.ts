import type { AssetRecord } from "../../common/bridge-types";
import { isRecord } from "../../common/plain-record";
import type { ImageSize } from "./data-url-image-size";
import type {
  GeneratedImages,
  GenerationOptions,
  ProviderSettings,
} from "./openai-compatible-provider";
import type { ProgressReport } from "./response-parser";
import { readImageResult } from "./result-data-url";

// The host side of a direct AI image run with the user's own API configuration: the source
// images are read from the asset store, handed to the provider, and every image it answers is
// stored as an "ai-result" asset. The steps of one run happen one after another, so its
// progress lines arrive in order. Nothing is stored unless the provider answered the expected
// number of images and every one of them is an image.

export type DirectGenerationMode = "multi-reference" | "per-image" | "batch-priority";

export interface AiImageAssetsRequest {
  /** Progress is sent only when this is not empty. */
  requestId?: unknown;
  /** {assetId, name} records in request order; anything else counts as no items. */
  items?: unknown;
  prompt?: unknown;
  generationMode?: unknown;
  settings?: unknown;
}

export interface DirectImageResult {
  asset: AssetRecord;
  size: ImageSize;
  mimeType: string;
}

export interface AiImageAssetsResult {
  /** "multi-reference" for such a request, else the mode the provider reports. */
  mode: string;
  /** Why the batch attempt failed when the provider fell back to single requests, else "". */
  batchError: string;
  results: DirectImageResult[];
}

export interface AiExecutionBackendDeps {
  /** The image as a base64 data URL; null when the asset is gone. */
  readAssetDataUrl(assetId: string): Promise<string | null>;
  /** The settings with the key read from its reference. */
  resolveSecretSettings(settings: ProviderSettings): Promise<ProviderSettings>;
  generateImages(options: GenerationOptions): Promise<GeneratedImages>;
  writeDataUrlAsset(dataUrl: string, name: string, kind: "ai-result"): Promise<AssetRecord>;
  /** The pixel size, or null for data that is no image. */
  getImageSize(dataUrl: string): ImageSize | null | Promise<ImageSize | null>;
}

export interface AiExecutionBackend {
  createImageAssets(
    request: AiImageAssetsRequest,
    options?: { onProgress?: ProgressReport },
  ): Promise<AiImageAssetsResult>;
}

export const EXECUTION_TEXTS = Object.freeze({
  readingSources: (count: number) => `正在读取 ${count} 张源图。`,
  preparingTextToImage: "正在准备文生图请求。",
  requestingMany: (count: number) => `正在请求 AI 接口：优先提交 ${count} 张图片。`,
  requestingOne: "正在请求 AI 接口：提交 1 张图片。",
  countMismatch: (returned: number, expected: number) =>
    `AI生图返回 ${returned} 张图，期望 ${expected} 张。`,
  writing: (returned: number) => `AI 已返回 ${returned} 张图片，正在写入画板资源。`,
  writingOne: (index: number, returned: number) => `正在写入结果图 ${index}/${returned}。`,
  done: (count: number) => `AI 结果写入完成：${count} 张。`,
  sourceMissing: "读取源图失败：图片文件不存在。",
});

const TEXT_TO_IMAGE_NAME = "text-to-image";
const RESULT_NAME_SUFFIX = "-ai-image";
const FALLBACK_SIZE: Readonly<ImageSize> = Object.freeze({ width: 1024, height: 1024 });

interface SourceItem {
  assetId: string;
  name: string;
}

interface SourceImage {
  dataUrl: string;
  size: ImageSize | null;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function normalizeGenerationMode(value: unknown): DirectGenerationMode {
  return value === "multi-reference" || value === "per-image" ? value : "batch-priority";
}

function sourceItemsOf(value: unknown): SourceItem[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => ({
    assetId: isRecord(item) ? textOf(item.assetId) : "",
    name: isRecord(item) ? textOf(item.name) : "",
  }));
}

function usableSize(size: unknown): ImageSize | null {
  if (!isRecord(size)) return null;
  const { width, height } = size;
  const counts = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value) && value > 0;
  return counts(width) && counts(height) ? { width, height } : null;
}

export function createAiExecutionBackend(deps: AiExecutionBackendDeps): AiExecutionBackend {
  async function readSources(items: readonly SourceItem[]): Promise<SourceImage[]> {
    const images: SourceImage[] = [];
    for (const item of items) {
      const dataUrl = await deps.readAssetDataUrl(item.assetId);
      if (typeof dataUrl !== "string" || dataUrl === "") {
        throw new Error(EXECUTION_TEXTS.sourceMissing);
      }
      images.push({ dataUrl, size: usableSize(await deps.getImageSize(dataUrl)) });
    }
    return images;
  }

  async function createImageAssets(
    request: AiImageAssetsRequest,
    options: { onProgress?: ProgressReport } = {},
  ): Promise<AiImageAssetsResult> {
    const onProgress = options.onProgress ?? (() => {});
    const items = sourceItemsOf(request?.items);
    const mode = normalizeGenerationMode(request?.generationMode);
    const count = items.length;

    onProgress(
      count > 0 ? EXECUTION_TEXTS.readingSources(count) : EXECUTION_TEXTS.preparingTextToImage,
    );
    const sources = await readSources(items);

    onProgress(count > 1 ? EXECUTION_TEXTS.requestingMany(count) : EXECUTION_TEXTS.requestingOne);
    const settings = await deps.resolveSecretSettings(
      (isRecord(request?.settings) ? request.settings : {}) as ProviderSettings,
    );
    const generated = await deps.generateImages({
      imageDataUrls: sources.map((source) => source.dataUrl),
      prompt: textOf(request?.prompt),
      settings,
      generationMode: mode,
      onProgress,
    });

    const dataUrls: unknown[] = Array.isArray(generated?.dataUrls) ? generated.dataUrls : [];
    const returned = dataUrls.length;
    const expected = mode === "multi-reference" || count === 0 ? 1 : count;
    if (returned !== expected) throw new Error(EXECUTION_TEXTS.countMismatch(returned, expected));
    // Every answer is checked before the first is stored: an answer that is no image (an error
    // page typed as a picture) fails the run with nothing written, as a wrong count does.
    const images = dataUrls.map(readImageResult);

    onProgress(EXECUTION_TEXTS.writing(returned));
    const results: DirectImageResult[] = [];
    for (const [index, image] of images.entries()) {
      onProgress(EXECUTION_TEXTS.writingOne(index + 1, returned));
      const position = mode === "multi-reference" ? 0 : index;
      const item = items[position];
      const sourceName = item?.name || TEXT_TO_IMAGE_NAME;
      const asset = await deps.writeDataUrlAsset(
        image.dataUrl,
        `${sourceName}${RESULT_NAME_SUFFIX}`,
        "ai-result",
      );
      const size = usableSize(await deps.getImageSize(image.dataUrl)) ??
        sources[position]?.size ?? { ...FALLBACK_SIZE };
      results.push({ asset, size, mimeType: image.mimeType });
    }

    onProgress(EXECUTION_TEXTS.done(results.length));
    return {
      mode: mode === "multi-reference" ? "multi-reference" : textOf(generated.mode),
      batchError: textOf(generated.batchError),
      results,
    };
  }

  return Object.freeze({ createImageAssets });
}
