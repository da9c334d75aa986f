/*
 * Follows a provider operation through three layers: the table that picks a provider and calls the
 * named operation on it, the service that offers one method per operation on top of the table, and
 * the channels that resolve the key before they call the service. Providers are recording fakes or
 * mocks, so a test can tell which operation ran and with what options. Each test builds its own
 * table, service or channel, and no state passes from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../../../src/common/bridge-channels";
import { openAiCompatibleProvider } from "../../../../src/main/ai/openai-compatible-provider";
import { registerProviderConfigIpc } from "../../../../src/main/ai/provider-ipc";
import {
  createProviderRegistry,
  PROVIDER_OPERATIONS,
} from "../../../../src/main/ai/provider-registry";
import { createProviderService } from "../../../../src/main/ai/provider-service";
import { createHostRequestChannel } from "../../../../src/main/host-request-channel";
import { createFakeWindow } from "../../../support/fake-platform";

/** A provider whose every operation records its options and answers its own name. */
function recordingProvider(without: string[] = []) {
  // One list for all operations, in call order, so a test can check both which ones ran and in
  // what sequence.
  const calls: Array<[string, unknown]> = [];
  const provider: Record<string, unknown> = {};
  for (const operation of PROVIDER_OPERATIONS) {
    // The member is left out altogether instead of being set to undefined, so the provider really
    // has no such operation.
    if (without.includes(operation)) continue;
    provider[operation] = vi.fn(async (options: unknown) => {
      calls.push([operation, options]);
      return operation;
    });
  }
  return { provider, calls };
}

describe("the provider table", () => {
  // The second row lacks two operations but its message names only listModels, so the check
  // reports one missing operation and not a list of them.
  it.each<[string[], string]>([
    [["testGenerationCall"], "Provider broken 缺少 testGenerationCall。"],
    [["listModels", "testGenerationCall"], "Provider broken 缺少 listModels。"],
  ])("cannot be made with a provider lacking %j", (without, message) => {
    const { provider } = recordingProvider(without);
    // The empty provider beside the broken one lacks operations too, so either could be the one
    // named. This table therefore only pins the error type; the message is checked on a table that
    // holds the broken provider alone.
    const make = () =>
      createProviderRegistry({ providers: { "openai-compatible": {}, broken: provider } });
    expect(make).toThrow(TypeError);
    expect(() => createProviderRegistry({ providers: { broken: provider } })).toThrow(message);
  });

  it("chooses the compatible provider whatever the settings name", () => {
    const { provider } = recordingProvider();
    const other = recordingProvider().provider;
    const registry = createProviderRegistry({
      providers: { "openai-compatible": provider, volcengine: other },
    });
    for (const settings of [
      undefined,
      {},
      { endpoint: "https://ark.cn-beijing.volces.com/api/v3", model: "doubao-seedream" },
      { name: "volcengine", provider: "volcengine", imageProtocol: "custom" as const },
    ]) {
      // Both providers have the same operations and give the same answers, so only identity can
      // show which one was chosen. The last settings name "volcengine", which is in the table, and
      // still get the compatible one.
      expect(registry.resolve(settings)).toBe(provider);
    }
  });

  it("hands the whole options record to the operation of that name", async () => {
    const { provider, calls } = recordingProvider();
    const registry = createProviderRegistry({ providers: { "openai-compatible": provider } });
    const options = { settings: { model: "m" }, prompt: "p", imageDataUrls: ["x"] };
    for (const operation of PROVIDER_OPERATIONS) {
      expect(await registry.invoke(operation, options)).toBe(operation);
    }
    // One entry per operation, in table order and with the full record, shows that no call was
    // repeated and that fields such as prompt were not dropped.
    expect(calls).toEqual(PROVIDER_OPERATIONS.map((operation) => [operation, options]));
  });

  it("refuses an operation outside the six, naming it, without calling any provider", async () => {
    const { provider, calls } = recordingProvider();
    const registry = createProviderRegistry({ providers: { "openai-compatible": provider } });
    // "toString" and "constructor" are found on any ordinary object through its prototype, so a
    // plain member lookup would take them for operations. The name has to be checked against the
    // list.
    for (const operation of ["deleteAllModels", "toString", "constructor", ""]) {
      await expect(registry.invoke(operation)).rejects.toThrow(
        `不支持的 Provider 操作：${operation}。`,
      );
    }
    expect(calls).toEqual([]);
  });

  it("refuses a provider id the table does not hold", async () => {
    const { provider } = recordingProvider();
    const registry = createProviderRegistry({
      providers: { "openai-compatible": provider },
      // Reading "__proto__" from a plain object gives its prototype and not undefined, so only a
      // check of the table's own ids can refuse this one.
      selectProvider: () => "__proto__",
    });
    await expect(registry.invoke("listModels", { settings: {} })).rejects.toThrow(
      "不支持的 API Provider：__proto__。",
    );
  });

  it("passes an error on unchanged and words any other failure", async () => {
    const failure = new Error("认证失败：API Key 有误，请检查认证 Header 设置。");
    const { provider } = recordingProvider();
    // Both members are replaced before the table is made, so the test holds whether the table
    // reads them on creation or on each call.
    provider.listModels = async () => {
      throw failure;
    };
    provider.testConnectivity = async () => {
      // A thrown string is no Error and has no message to pass on, so the caller gets the general
      // text in its place.
      throw "socket hang up";
    };
    const registry = createProviderRegistry({ providers: { "openai-compatible": provider } });
    // toBe asks for the very same Error object; a new error with an equal message would fail here.
    await expect(registry.invoke("listModels")).rejects.toBe(failure);
    await expect(registry.invoke("testConnectivity")).rejects.toThrow("AI接口请求失败。");
  });
});

describe("the provider service", () => {
  it("offers the six operations, each through the table under its own name", async () => {
    const invoke = vi.fn(async (operation: string) => `answer of ${operation}`);
    // The cast lets a table with just two members stand where a full one is expected. Since invoke
    // answers with the name it was given, the answer shows which name the service method used.
    const service = createProviderService({
      registry: { resolve: () => openAiCompatibleProvider, invoke } as never,
    });
    expect(Object.isFrozen(service)).toBe(true);
    // Comparing the key list also fixes the order and rules out extra members.
    expect(Object.keys(service)).toEqual([...PROVIDER_OPERATIONS]);
    expect(await service.testConnectivity({ settings: { model: "m" } })).toBe(
      "answer of testConnectivity",
    );
    expect(invoke).toHaveBeenCalledWith("testConnectivity", { settings: { model: "m" } });
  });

  it("uses the compatible provider when given no table", async () => {
    // The compatible provider refuses a listing without a key before sending anything.
    await expect(createProviderService().listModels({ settings: {} })).rejects.toThrow(
      "API Key 缺失，请填写 API Key 后重试。",
    );
  });
});

describe("the configuration channels", () => {
  // Registration is remembered per channel object, so each test needs a fresh channel; on a shared
  // one a later test's registration would answer false and its fake service would never be called.
  function fixture() {
    const window = createFakeWindow();
    const channel = createHostRequestChannel({ boardWindow: () => window });
    const sender = { window, isMainFrame: true, url: BOARD_PAGE_URL };
    const seen: Array<[string, unknown]> = [];
    const answer = (operation: string) => async (options: unknown) => {
      seen.push([operation, options]);
      return { operation };
    };
    const providerService = {
      listModels: answer("listModels"),
      testConnectivity: answer("testConnectivity"),
      testGenerationCall: answer("testGenerationCall"),
    } as never;
    // Adds a key only for the reference "api-one" and hands other settings back as they are, so a
    // key in the recorded options proves that this function ran first.
    const resolveSecretSettings = async (settings: Record<string, unknown>) =>
      settings.apiKeyRef === "api-one" ? { ...settings, apiKey: "sk-one" } : settings;
    return { channel, sender, seen, providerService, resolveSecretSettings };
  }

  it("registers once per channel object", () => {
    const { channel, providerService, resolveSecretSettings } = fixture();
    // The result tells whether this call did the registering, which is why the same arguments give
    // true and then false.
    expect(registerProviderConfigIpc({ channel, providerService, resolveSecretSettings })).toBe(
      true,
    );
    expect(registerProviderConfigIpc({ channel, providerService, resolveSecretSettings })).toBe(
      false,
    );
  });

  it.each([
    ["fetch-ai-image-models", "listModels"],
    ["test-ai-api-config", "testConnectivity"],
    ["test-ai-api-config-call", "testGenerationCall"],
  ])("%s resolves the key first and calls %s with the settings only", async (name, operation) => {
    const { channel, sender, seen, providerService, resolveSecretSettings } = fixture();
    registerProviderConfigIpc({ channel, providerService, resolveSecretSettings });
    const settings = { endpoint: "https://api.example.test/v1", apiKeyRef: "api-one" };
    // The channel takes its arguments as a list. The extra prompt member sits beside settings to
    // show that it does not reach the operation.
    expect(await channel.invoke(name, sender, [{ settings, prompt: "dropped" }])).toEqual({
      operation,
    });
    // The reference stays in the settings and "sk-one" is added next to it; prompt is gone.
    expect(seen).toEqual([[operation, { settings: { ...settings, apiKey: "sk-one" } }]]);
    // With no argument at all the operation still runs and gets empty settings, not undefined.
    await channel.invoke(name, sender, []);
    expect(seen[1]).toEqual([operation, { settings: {} }]);
  });
});
