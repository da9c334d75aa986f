/*
 * Sorts what it finds in an API configuration into passed checks, warnings and errors. The
 * validator goes through address, credential, models, request template and model-list address in a
 * fixed order, which is also the order of the messages. For the template it calls the preview
 * renderer, whose thrown message becomes one more error in the list. A result is returned only
 * when that list stays empty.
 */
import type { ApiConfig } from "../../common/api-config";
import { isUsableEndpoint } from "../../common/api-endpoint-rule";
import { fillRequestTemplate, hasRequestTemplatePlaceholder } from "../../common/request-template";
import { isRecord, textOf } from "../boards/workspace-values";

// The local check of a direct API configuration before it is used or tested: no request leaves
// the page. Every blocking problem is named in one failure, so the user sees them all at once;
// warnings do not block.

export { isUsableEndpoint };

export interface ApiConfigValidation {
  summary: string[];
  warnings: string[];
}

export const VALIDATION_TEXTS = Object.freeze({
  failed: "配置检查失败：",
  endpointInsecure: "完整请求地址必须是 HTTPS，或本机 localhost HTTP。",
  endpointFine: "完整请求地址格式正常",
  keyMissing: "API Key 为空，如果接口需要鉴权会调用失败",
  keyPresent: "API Key 已填写或已保存",
  noModels: "请先刷新模型或手动添加模型/接入点 ID。",
  modelCount: (count: number) => `已保存 ${count} 个模型`,
  modelIdNeeded: "当前调用配置需要模型 ID，请先选择或添加模型。",
  templateFine: "调用配置 JSON 正常",
  modelListInsecure: "模型拉取地址必须是 HTTPS，或本机 localhost HTTP。",
  modelListFine: "模型拉取地址格式正常",
  modelListPathEmpty: "模型列表路径不能为空。",
  modelListInferred:
    "未填写模型拉取地址，将优先根据 API 请求地址自动推断；无法推断时可在高级设置中导入 cURL",
  templateEmpty: "调用配置不能为空，请从 cURL 导入或重新填写配置。",
  templateUnparsable: "调用配置 JSON 无法解析，请重新从 cURL 导入：",
});

/** What the preview puts in place of the prompt. */
export const PREVIEW_PROMPT = "配置测试";

const isBlank = (value: unknown) => textOf(value).trim() === "";

/** The template filled with the preview values and read as JSON; fails when it does not read. */
export function renderApiConfigTemplatePreview(template: unknown, modelId = ""): unknown {
  const text = textOf(template);
  if (text.trim() === "") throw new Error(VALIDATION_TEXTS.templateEmpty);
  // Filling comes before parsing because a template may hold bare placeholders, such as "model":
  // {{model}}, which are not JSON until replaced.
  const filled = fillRequestTemplate(text, {
    prompt: PREVIEW_PROMPT,
    model: modelId,
    images: [],
    image: "",
  });
  try {
    return JSON.parse(filled);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${VALIDATION_TEXTS.templateUnparsable}${reason}`);
  }
}

export function validateApiConfigLocally(
  config: Partial<ApiConfig> | null | undefined,
  modelId = "",
): ApiConfigValidation {
  // Anything but a record is checked as an empty configuration, so null ends in the usual list of
  // errors.
  const record: Partial<ApiConfig> = isRecord(config) ? config : {};
  const errors: string[] = [];
  const warnings: string[] = [];
  const summary: string[] = [];

  if (isUsableEndpoint(record.endpoint)) summary.push(VALIDATION_TEXTS.endpointFine);
  else errors.push(VALIDATION_TEXTS.endpointInsecure);

  // Either a typed key or a stored reference is enough; the reference is not resolved here.
  if (isBlank(record.apiKey) && isBlank(record.apiKeyRef)) {
    warnings.push(VALIDATION_TEXTS.keyMissing);
  } else {
    summary.push(VALIDATION_TEXTS.keyPresent);
  }

  const models = Array.isArray(record.models) ? record.models : [];
  if (models.length > 0) summary.push(VALIDATION_TEXTS.modelCount(models.length));
  else errors.push(VALIDATION_TEXTS.noModels);

  const template = textOf(record.requestTemplate);
  // A template without the model placeholder needs no chosen id, so a blank one is an error only
  // here.
  if (isBlank(modelId) && hasRequestTemplatePlaceholder(template, "model")) {
    errors.push(VALIDATION_TEXTS.modelIdNeeded);
  }

  // Caught here so that a bad template neither hides the errors already collected nor skips the
  // model-list checks below.
  try {
    renderApiConfigTemplatePreview(template, modelId);
    summary.push(VALIDATION_TEXTS.templateFine);
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  }

  if (!isBlank(record.modelListEndpoint)) {
    if (isUsableEndpoint(record.modelListEndpoint)) summary.push(VALIDATION_TEXTS.modelListFine);
    else errors.push(VALIDATION_TEXTS.modelListInsecure);
    // Checked only when a model-list address is given, and independently of it, so both can be
    // reported.
    if (isBlank(record.modelListPath)) errors.push(VALIDATION_TEXTS.modelListPathEmpty);
  } else {
    warnings.push(VALIDATION_TEXTS.modelListInferred);
  }

  // With an empty model list and a blank template as the only problems, the message is the prefix,
  // noModels, "；" and templateEmpty.
  if (errors.length > 0) throw new Error(`${VALIDATION_TEXTS.failed}${errors.join("；")}`);
  return { summary, warnings };
}
