import { FormData } from "undici";
import { base64ToBytes } from "../../common/base64-bytes";
import { isSupportedImageDataUrl } from "../../common/image-data-url";
import { DEFAULT_REQUEST_TEMPLATE } from "../../common/request-template";
import { buildTemplateRequest } from "./request-builders";
import { normalizeEndpoint, resolveOpenAiImageEndpoint } from "./transport";

export { resolveOpenAiCompatibleEndpoint, resolveOpenAiImageEndpoint } from "./transport";

// The image request of the compatible provider. A configuration uses the standard images
// interface (generations without images, edits with them) unless it holds an explicit recipe of
// its own: a custom protocol, or an edited template for an endpoint that names no standard path.

export interface ImageRequest {
  endpoint: string;
  /** A JSON value, or a multipart form. */
  body: unknown;
}

export interface ImageRequestSettings {
  endpoint?: unknown;
  model?: unknown;
  imageProtocol?: unknown;
  requestTemplate?: unknown;
}

export interface BuildImageRequestOptions {
  settings: ImageRequestSettings;
  imageDataUrls?: readonly string[];
  prompt?: string;
  batch?: boolean;
}

export interface StandardImageRequestOptions {
  endpoint: string;
  imageDataUrls?: readonly string[];
  model?: unknown;
  prompt?: string;
}

export const IMAGE_REQUEST_TEXTS = Object.freeze({
  noModel: "请选择生图模型。",
  invalidImage: (index: number) => `图${index}不是有效的 PNG、JPEG 或 WebP 图片。`,
});

const FILE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
});

function usesStandardWire(settings: ImageRequestSettings, endpoint: string): boolean {
  if (settings.imageProtocol === "custom") return false;
  const template =
    typeof settings.requestTemplate === "string" ? settings.requestTemplate.trim() : "";
  if (template === "" || template === DEFAULT_REQUEST_TEMPLATE.trim()) return true;
  const url = new URL(endpoint);
  if (/[?#]/.test(url.href)) return true;
  const path = url.pathname.replace(/\/+$/, "");
  return /\/v\d+$/.test(path) || /\/images\/(?:generations|edits)$/.test(path);
}

/** Every image checked before any is packed, so a bad one stops the request before it leaves. */
function imageParts(imageDataUrls: readonly string[]): Array<{ blob: Blob; name: string }> {
  return imageDataUrls.map((dataUrl, index) => {
    if (!isSupportedImageDataUrl(dataUrl))
      throw new Error(IMAGE_REQUEST_TEXTS.invalidImage(index + 1));
    const comma = dataUrl.indexOf(",");
    const type = dataUrl.slice("data:".length, dataUrl.indexOf(";"));
    const bytes = base64ToBytes(dataUrl.slice(comma + 1)) as Uint8Array<ArrayBuffer>;
    return {
      blob: new Blob([bytes], { type }),
      name: `image-${index + 1}.${FILE_EXTENSIONS[type]}`,
    };
  });
}

/** The standard images request: JSON for generations, a multipart form for edits. */
export function openAiImageRequest(options: StandardImageRequestOptions): ImageRequest {
  const model = typeof options.model === "string" ? options.model : "";
  if (model.trim() === "") throw new Error(IMAGE_REQUEST_TEXTS.noModel);
  const images = [...(options.imageDataUrls ?? [])];
  const prompt = options.prompt ?? "";
  const endpoint = resolveOpenAiImageEndpoint(options.endpoint, images.length > 0);
  if (images.length === 0) return { endpoint, body: { model, prompt, n: 1 } };
  const parts = imageParts(images);
  const form = new FormData();
  form.append("model", model);
  form.append("prompt", prompt);
  form.append("n", "1");
  for (const part of parts) form.append("image", part.blob, part.name);
  return { endpoint, body: form };
}

export function buildImageRequest(options: BuildImageRequestOptions): ImageRequest {
  const { settings } = options;
  const endpoint = normalizeEndpoint(settings.endpoint, "API地址");
  const imageDataUrls = [...(options.imageDataUrls ?? [])];
  const prompt = options.prompt ?? "";
  if (usesStandardWire(settings, endpoint)) {
    // The standard wire sends every image it is given in one request and asks for one image.
    return openAiImageRequest({ endpoint, imageDataUrls, model: settings.model, prompt });
  }
  return {
    endpoint,
    body: buildTemplateRequest({ imageDataUrls, prompt, settings, batch: options.batch ?? false }),
  };
}
