/*
 * Holds the local check of an API configuration to its rules: which request addresses are usable,
 * which problems block a configuration, which merely warn, and how a request template becomes
 * JSON. The check tests start from one configuration that passes once a model id is given, and
 * change the fields they are about. The validator either throws a single error joining the
 * blocking problems or returns a summary with warnings. Texts are compared in their order, so
 * rewording or reordering the checks shows up here.
 */
import { describe, expect, it } from "vitest";
import type { ApiConfig } from "../../../../src/common/api-config";
import { createBlankApiConfig } from "../../../../src/renderer/settings/api-config-center";
import {
  isUsableEndpoint,
  renderApiConfigTemplatePreview,
  validateApiConfigLocally,
} from "../../../../src/renderer/settings/api-config-validation";

const MODELS = [
  { id: "m-1", label: "m-1", note: "", capabilities: [] },
  { id: "m-2", label: "m-2", note: "", capabilities: [] },
];

/**
 * `extra` is spread last, so a test's values replace the defaults. The default template has
 * unquoted placeholders and is not JSON until they are filled.
 */
function config(extra: Partial<ApiConfig> = {}): ApiConfig {
  return {
    ...createBlankApiConfig(),
    endpoint: "https://api.example.test/v1/images/generations",
    apiKeyRef: "api-1",
    models: MODELS,
    requestTemplate: '{"model": {{model}}, "prompt": {{prompt}}}',
    ...extra,
  };
}

describe("usable request addresses", () => {
  it.each<[string, boolean]>([
    ["https://api.example.test/v1", true],
    ["http://localhost:8080/v1/chat/completions", true],
    ["http://[::1]:11434/v1/images", true],
    ["http://127.0.0.1:3000/run", true],
    ["  https://api.example.test/v1  ", true],
    ["http://192.168.1.20:8080/v1", false],
    ["http://10.0.0.2/v1", false],
    ["ftp://localhost/v1", false],
    ["http://example.test/v1", false],
    ["localhost:8080/v1", false],
    ["", false],
    ["   ", false],
  ])("%j is usable: %s", (address, usable) => {
    expect(isUsableEndpoint(address)).toBe(usable);
  });
});

describe("the local check", () => {
  it("names only the missing model id when the template needs one", () => {
    expect(() => validateApiConfigLocally(config())).toThrow(
      new Error("配置检查失败：当前调用配置需要模型 ID，请先选择或添加模型。"),
    );
    // A model id of blanks counts as missing, and a quoted placeholder with inner blanks still
    // counts as needing a model.
    expect(() =>
      validateApiConfigLocally(config({ requestTemplate: '{"model": "{{ model }}"}' }), "  "),
    ).toThrow(new Error("配置检查失败：当前调用配置需要模型 ID，请先选择或添加模型。"));
  });

  it("passes a configuration without a model-list address with its warning", () => {
    expect(validateApiConfigLocally(config(), "m-1")).toEqual({
      summary: [
        "完整请求地址格式正常",
        "API Key 已填写或已保存",
        "已保存 2 个模型",
        "调用配置 JSON 正常",
      ],
      warnings: [
        "未填写模型拉取地址，将优先根据 API 请求地址自动推断；无法推断时可在高级设置中导入 cURL",
      ],
    });
  });

  it("checks a model-list address and warns of a missing key", () => {
    expect(
      validateApiConfigLocally(
        config({ apiKeyRef: "", modelListEndpoint: "http://localhost:9000/v1/models" }),
        "m-1",
      ),
    ).toEqual({
      summary: [
        "完整请求地址格式正常",
        "已保存 2 个模型",
        "调用配置 JSON 正常",
        "模型拉取地址格式正常",
      ],
      warnings: ["API Key 为空，如果接口需要鉴权会调用失败"],
    });
  });

  // Six problems are joined by "；" in one message, so a failing check must not stop the later
  // ones. The `.+` leaves room for the JSON parser's own wording, which differs between engines.
  it("names every blocking problem at once, in the order of the checks", () => {
    expect(() =>
      validateApiConfigLocally({
        ...config(),
        endpoint: "http://192.168.0.5/v1",
        models: [],
        requestTemplate: '{"model": {{model}},}',
        modelListEndpoint: "http://models.example.test/v1/models",
        modelListPath: "  ",
      }),
    ).toThrow(
      /^配置检查失败：完整请求地址必须是 HTTPS，或本机 localhost HTTP。；请先刷新模型或手动添加模型\/接入点 ID。；当前调用配置需要模型 ID，请先选择或添加模型。；调用配置 JSON 无法解析，请重新从 cURL 导入：.+；模型拉取地址必须是 HTTPS，或本机 localhost HTTP。；模型列表路径不能为空。$/,
    );
  });

  // The model id "m" is not in the saved list, and the check still passes.
  it("counts a typed key as a key", () => {
    const { summary } = validateApiConfigLocally(config({ apiKey: "sk-1", apiKeyRef: "" }), "m");
    expect(summary).toContain("API Key 已填写或已保存");
  });
});

describe("the template preview", () => {
  // The quotes around a placeholder must go along with it: keeping them would turn "m-1" into
  // `""m-1""` and break the JSON. Without real input, an image becomes an empty string and an
  // images list an empty array.
  it("fills a quoted placeholder with blanks inside the braces as one JSON string", () => {
    const template =
      '{"model": "{{ model }}", "messages": [{"role": "user", "content": "{{  prompt  }}"}], "image": {{image}}, "images": {{ images }}}';
    expect(renderApiConfigTemplatePreview(template, "m-1")).toEqual({
      model: "m-1",
      messages: [{ role: "user", content: "配置测试" }],
      image: "",
      images: [],
    });
  });

  it.each<[string, RegExp]>([
    ["", /^调用配置不能为空，请从 cURL 导入或重新填写配置。$/],
    [" \n ", /^调用配置不能为空，请从 cURL 导入或重新填写配置。$/],
    ['{"prompt": {{prompt}}', /^调用配置 JSON 无法解析，请重新从 cURL 导入：\S/],
  ])("refuses the template %j", (template, message) => {
    expect(() => renderApiConfigTemplatePreview(template)).toThrow(message);
  });
});
