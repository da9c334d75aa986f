import { isRecord } from "../../common/plain-record";
import {
  DEFAULT_REQUEST_TEMPLATE,
  fillRequestTemplate,
  type RequestTemplateValues,
} from "../../common/request-template";

export { DEFAULT_REQUEST_TEMPLATE };

// A template request: the configuration's JSON body template filled with the prompt, the model
// and the images, then two rewrites of message content that let one template serve any number
// of images — an image part whose url is a list becomes one part per image, and an image part
// left without an image disappears.

export const TEMPLATE_PARSE_TEXT = "请求体 JSON 模板无法解析：";

export interface TemplateRequestOptions {
  imageDataUrls?: readonly string[];
  prompt?: string;
  settings?: { model?: unknown; requestTemplate?: unknown };
  batch?: boolean;
}

function isImagePart(value: unknown): value is Record<string, unknown> & { type: "image_url" } {
  return isRecord(value) && value.type === "image_url";
}

/** A part's image address: the "url" of its "image_url" record, or a bare "image_url" text. */
function imageUrlOf(part: Record<string, unknown>): unknown {
  const imageUrl = part.image_url;
  return isRecord(imageUrl) ? imageUrl.url : imageUrl;
}

function isBlank(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === "string" && value.trim() === "")
  );
}

function hasNoImage(part: Record<string, unknown>): boolean {
  const url = imageUrlOf(part);
  if (Array.isArray(url)) return url.every(isBlank);
  return isBlank(url);
}

function expandContent(entries: readonly unknown[]): unknown[] {
  const expanded: unknown[] = [];
  for (const entry of entries) {
    const imageUrl = isImagePart(entry) ? entry.image_url : undefined;
    if (isImagePart(entry) && isRecord(imageUrl) && Array.isArray(imageUrl.url)) {
      for (const url of imageUrl.url) {
        expanded.push(expandImageUrlArrayContent({ ...entry, image_url: { ...imageUrl, url } }));
      }
    } else {
      expanded.push(expandImageUrlArrayContent(entry));
    }
  }
  return expanded;
}

/** Every "content" list's image part whose url is a list becomes one part per url, in order. */
export function expandImageUrlArrayContent(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(expandImageUrlArrayContent);
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] =
      key === "content" && Array.isArray(member)
        ? expandContent(member)
        : expandImageUrlArrayContent(member);
  }
  return copy;
}

/** Removes, from every list, the image parts that hold no image. */
export function pruneEmptyImageUrlContent(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value
      .filter((entry) => !(isImagePart(entry) && hasNoImage(entry)))
      .map(pruneEmptyImageUrlContent);
  }
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) copy[key] = pruneEmptyImageUrlContent(member);
  return copy;
}

/** The template (the default one when it is blank) filled and read as the request body. */
export function renderJsonTemplate(template: unknown, values: RequestTemplateValues): unknown {
  const text =
    typeof template === "string" && template.trim() !== "" ? template : DEFAULT_REQUEST_TEMPLATE;
  let body: unknown;
  try {
    body = JSON.parse(fillRequestTemplate(text, values));
  } catch (error) {
    throw new Error(`${TEMPLATE_PARSE_TEXT}${error instanceof Error ? error.message : ""}`);
  }
  return pruneEmptyImageUrlContent(expandImageUrlArrayContent(body));
}

export function buildTemplateRequest(options: TemplateRequestOptions): unknown {
  const images = [...(options.imageDataUrls ?? [])];
  const settings = options.settings ?? {};
  return renderJsonTemplate(settings.requestTemplate, {
    prompt: options.prompt ?? "",
    model: typeof settings.model === "string" ? settings.model : "",
    images,
    image: options.batch ? images : (images[0] ?? ""),
  });
}
