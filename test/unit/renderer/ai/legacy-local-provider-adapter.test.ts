/*
 * Checks an adapter that runs image requests against locally stored configurations, and a second
 * adapter that rejects whatever it is given. A request names its configuration and model in one
 * encoded assignment id. The adapter decodes the id, looks the pair up in the list that getConfigs
 * returns, and passes invokeImage the request with settings in place of the id. The request and
 * configuration fixtures match each other, so a test overrides just the part it is about.
 */
import { describe, expect, it, vi } from "vitest";
import { createLegacyLocalProviderAdapter } from "../../../../src/renderer/ai/legacy-local-provider-adapter";
import { encodeLegacyAssignmentId } from "../../../../src/renderer/ai/model-catalog-adapter";
import { createUnavailableTaskAdapter } from "../../../../src/renderer/ai/unavailable-task-adapter";
import { createBlankApiConfig } from "../../../../src/renderer/settings/api-config-center";

const CONFIG = {
  ...createBlankApiConfig(),
  id: "cfg:1",
  endpoint: "https://api.example.test/v1",
  apiKeyRef: "api-cfg:1",
  models: [{ id: "img/2", label: "img/2", note: "", capabilities: ["image-model" as const] }],
};

function request(extra: Record<string, unknown> = {}) {
  return {
    executionType: "image-model",
    requestId: "r-1",
    items: [{ assetId: "a-1", name: "cat" }],
    prompt: "蓝色",
    modelAssignmentId: encodeLegacyAssignmentId("cfg:1", "img/2"),
    generationMode: "per-image",
    ...extra,
  };
}

/**
 * The mock is returned beside the adapter so that a test can also prove that no run reached it.
 */
function adapterFixture(configs: unknown = [CONFIG]) {
  const invokeImage = vi.fn(async (_run: unknown) => ({ mode: "single", results: [] }));
  const adapter = createLegacyLocalProviderAdapter({ getConfigs: () => configs, invokeImage });
  return { adapter, invokeImage };
}

describe("the legacy local provider adapter", () => {
  it.each<[string, unknown]>([
    ["no callbacks", {}],
    ["no image function", { getConfigs: () => [] }],
    ["a configuration list instead of its reader", { getConfigs: [], invokeImage: () => null }],
  ])("cannot be made with %s", (_label, deps) => {
    // The cast lets malformed dependencies past the type checker, because the check under test
    // happens at run time, when the adapter is made and not at the first run.
    expect(() => createLegacyLocalProviderAdapter(deps as never)).toThrow(
      "旧本地 Provider 适配器参数不完整。",
    );
  });

  it("hands the run a copy of its configuration with the model of the assignment", async () => {
    // The adapter gets a clone, so that CONFIG stays untouched as the reference for the last
    // assertion even if the stored list were changed.
    const configs = [structuredClone(CONFIG)];
    const { adapter, invokeImage } = adapterFixture(configs);
    expect(await adapter.execute(request())).toEqual({ mode: "single", results: [] });
    // The run carries neither executionType nor modelAssignmentId: the id is resolved into
    // settings, where model is the decoded "img/2".
    expect(invokeImage).toHaveBeenCalledWith({
      requestId: "r-1",
      items: [{ assetId: "a-1", name: "cat" }],
      prompt: "蓝色",
      generationMode: "per-image",
      settings: { ...CONFIG, model: "img/2" },
    });
    // Changes both a top-level field and the nested models array. A shallow copy would pass the
    // first but let the push reach configs[0].
    const { settings } = invokeImage.mock.calls[0]![0] as { settings: typeof CONFIG };
    settings.endpoint = "https://elsewhere.test";
    settings.models.push({ id: "x", label: "x", note: "", capabilities: [] });
    expect(configs[0]).toEqual(CONFIG);
  });

  // "%E0%A4%A" is malformed percent-encoding, on which decodeURIComponent throws; the caller must
  // still see the ordinary message for a missing model. The last row breaks two rules at once and
  // expects the model message, so the lookup comes before the check of the output type.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["an id that is no legacy id", { modelAssignmentId: "backend:image:7" }, [CONFIG]],
    [
      "an id that does not decode",
      { modelAssignmentId: "legacy-local-v1:%E0%A4%A:img%2F2" },
      [CONFIG],
    ],
    [
      "a missing configuration",
      { modelAssignmentId: encodeLegacyAssignmentId("gone", "img/2") },
      [CONFIG],
    ],
    ["a missing model", { modelAssignmentId: encodeLegacyAssignmentId("cfg:1", "gone") }, [CONFIG]],
    ["no configuration list", {}, null],
    [
      "another output type and a missing model",
      { executionType: "agent", modelAssignmentId: "x" },
      [CONFIG],
    ],
  ])("fails for %s", async (_label, extra, configs) => {
    // A default parameter replaces undefined but not null, so the null row really reaches the
    // adapter as its configuration list.
    const { adapter, invokeImage } = adapterFixture(configs);
    await expect(adapter.execute(request(extra))).rejects.toThrow("原模型不可用，等待迁移。");
    expect(invokeImage).not.toHaveBeenCalled();
  });

  it("refuses an output type other than images for a model it finds", async () => {
    const { adapter, invokeImage } = adapterFixture();
    await expect(adapter.execute(request({ executionType: "agent" }))).rejects.toThrow(
      "当前 AI 工具输出类型暂不支持。",
    );
    expect(invokeImage).not.toHaveBeenCalled();
  });
});

describe("the unavailable task adapter", () => {
  it("refuses every run", async () => {
    const adapter = createUnavailableTaskAdapter();
    expect(Object.isFrozen(adapter)).toBe(true);
    // With undefined as the run, reading any field of it would raise a TypeError with another
    // message, so the refusal must not depend on the request.
    for (const run of [request(), {}, undefined]) {
      await expect(adapter.execute(run)).rejects.toThrow("后台任务尚未接通，AI 生图暂不可用。");
    }
  });
});
