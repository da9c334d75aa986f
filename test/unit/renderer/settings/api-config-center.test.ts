/*
 * Covers the list of API configurations from normalising and model refresh to loading, saving and
 * the one-time migration. A save normalises the list, gives repeated ids a fresh one, hands typed
 * keys to a secret store under "api-" plus the id, and writes only the references to the storage.
 * A credential that could not be kept is reported in droppedCredentialIds rather than as a
 * failure. Loading hands nothing over, so a plain key from an older record stays in memory until
 * the next save moves it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  API_CONFIG_CENTER_STORAGE_KEY,
  API_CONFIG_MIGRATED_STORAGE_KEY,
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
  VOLCENGINE_ARK_IMAGE_ENDPOINT,
} from "../../../../src/common/api-config";
import { DEFAULT_AI_CUTOUT_PROMPT } from "../../../../src/renderer/settings/ai-cutout-settings";
import {
  type ApiKeyHandOver,
  createBlankApiConfig,
  createConfigWithFetchedModels,
  createRefreshedModelList,
  DEFAULT_IMAGE_REQUEST_TEMPLATE,
  getApiConfigDisplayName,
  loadApiConfigCenter,
  migrateLegacyApiSettings,
  normalizeApiConfig,
  normalizeApiConfigCenter,
  resolveApiConfig,
  saveApiConfigCenter,
  upsertApiConfig,
  VOLCENGINE_ARK_REQUEST_TEMPLATE,
} from "../../../../src/renderer/settings/api-config-center";
import { memoryStorage } from "../../../support/memory-storage";

// Removes the console.warn spy, so its recorded calls do not carry over into a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Matches the lower-case 8-4-4-4-12 form and says nothing about the UUID version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A secret store on the far side of the bridge: keys by reference, refusing where told. */
function handOver(refuse = false) {
  const keys = new Map<string, string>();
  // Echoing the reference is how the store signals success. A refusal keeps no key and does not
  // echo it, but it does not throw either; the throwing case has a row of its own further down.
  const storeSecret: ApiKeyHandOver = async (reference, key) => {
    if (refuse) return "";
    keys.set(reference, key);
    return reference;
  };
  // The map is handed out with the function so a test can see exactly which keys arrived and under
  // which references.
  return { keys, storeSecret };
}

/**
 * Parses the persisted text afresh, so a test judges what was written and not what the save
 * returned. It is meant for use after a save, when the key exists.
 */
function storedState(storage: Storage) {
  return JSON.parse(storage.getItem(API_CONFIG_CENTER_STORAGE_KEY)!);
}

describe("normalising configurations", () => {
  it("fills an empty record with the defaults", () => {
    const config = normalizeApiConfig(undefined);
    // The id is generated, so it is checked by its form and left out of the comparison that
    // follows.
    expect(config.id).toMatch(UUID);
    expect(config).toMatchObject({
      name: "未命名 API",
      purposeType: "auto",
      imageProtocol: "openai",
      endpoint: "",
      apiKey: "",
      authHeaderName: "Authorization",
      authHeaderPrefix: "Bearer ",
      modelListPath: "data[].id",
      requestTemplate: DEFAULT_IMAGE_REQUEST_TEMPLATE,
      responsePath: "",
      requestTimeoutSeconds: 300,
      models: [],
    });
    // The template's placeholders stand without quotes, so it is not JSON until filled. Turning
    // {{model}} into "model" makes it parse, which proves that the text around the placeholders is
    // well formed.
    expect(JSON.parse(DEFAULT_IMAGE_REQUEST_TEMPLATE.replace(/\{\{(\w+)\}\}/g, '"$1"'))).toEqual({
      model: "model",
      prompt: "prompt",
      images: "images",
    });
  });

  it("keeps what was given, trimmed where it is an address or a name", () => {
    // Name, endpoint, header name and response path lose their outer blanks, while the id and the
    // key stay as given: changing an id would break references to it, and a key is passed on
    // exactly as typed.
    const config = normalizeApiConfig({
      id: " id ",
      name: " 名字 ",
      purposeType: "vision-chat",
      imageProtocol: "custom",
      endpoint: " https://api.example.com/v1 ",
      apiKey: " sk-key ",
      authHeaderName: " X-Key ",
      authHeaderPrefix: "",
      responsePath: " data[0].b64 ",
    });
    expect(config).toMatchObject({
      id: " id ",
      name: "名字",
      purposeType: "vision-chat",
      imageProtocol: "custom",
      endpoint: "https://api.example.com/v1",
      apiKey: " sk-key ",
      authHeaderName: "X-Key",
      authHeaderPrefix: "",
      responsePath: "data[0].b64",
    });
    // An unknown protocol falls back to "openai". "chat" is not accepted as a purpose although
    // "vision-chat" is, so it becomes "auto".
    expect(normalizeApiConfig({ imageProtocol: "other", purposeType: "chat" })).toMatchObject({
      imageProtocol: "openai",
      purposeType: "auto",
    });
    expect(normalizeApiConfig({ authHeaderPrefix: null }).authHeaderPrefix).toBe("");
  });

  // Numbers are rounded and then held between 30 and 900: 45.5 gives 46, 10 gives 30 and 2000
  // gives 900. Numeric text counts as a number, so " 120 " gives 120. What is no finite number
  // takes the default of 300, and so does true, whereas null ends at the lower limit.
  it.each<[unknown, number]>([
    [45.5, 46],
    [10, 30],
    [2000, 900],
    ["no number", 300],
    ["", 30],
    [null, 30],
    [" 120 ", 120],
    [Number.POSITIVE_INFINITY, 300],
    [undefined, 300],
    [true, 300],
  ])("takes the time-out %j as %j seconds", (value, seconds) => {
    expect(normalizeApiConfig({ requestTimeoutSeconds: value }).requestTimeoutSeconds).toBe(
      seconds,
    );
  });

  it("keeps each model once, by its trimmed id, with its model types", () => {
    // Entries may be plain ids or records, and the first one with an id wins, so the later m1 with
    // label "x" is lost. The number 7 is skipped. For m3, text-to-image and image-model both come
    // to "image-model", chat becomes "agent" and x is dropped, leaving two capabilities out of
    // four.
    const { models } = normalizeApiConfig({
      models: [
        "m1",
        { id: "m1", label: "x" },
        { id: " m2 " },
        "",
        7,
        {
          id: "m3",
          label: " 三 ",
          note: " n ",
          capabilities: ["text-to-image", "image-model", "chat", "x"],
        },
      ],
    });
    expect(models).toEqual([
      { id: "m1", label: "m1", note: "", capabilities: [] },
      { id: "m2", label: "m2", note: "", capabilities: [] },
      { id: "m3", label: "三", note: " n ", capabilities: ["image-model", "agent"] },
    ]);
  });

  it("keeps the selection only when it names a configuration, and keeps duplicate ids", () => {
    const configs = [{ id: "a", name: "first" }, { id: "a", name: "second" }, { id: "b" }];
    // A selection that names no configuration moves to the first one in the list.
    expect(normalizeApiConfigCenter({ configs, selectedConfigId: "gone" }).selectedConfigId).toBe(
      "a",
    );
    expect(normalizeApiConfigCenter({ configs, selectedConfigId: "b" }).selectedConfigId).toBe("b");
    expect(normalizeApiConfigCenter({ configs: "x", selectedConfigId: "b" })).toEqual({
      configs: [],
      selectedConfigId: "",
    });
    const state = normalizeApiConfigCenter({ configs });
    // Normalising leaves both entries called "a" in place; separating them is the work of the
    // save. Until then a lookup by id finds the first.
    expect(state.configs.map((config) => config.name)).toEqual(["first", "second", "未命名 API"]);
    expect(resolveApiConfig(state.configs, "a")?.name).toBe("first");
    expect(resolveApiConfig(state.configs, "z")).toBeNull();
  });

  it("makes a blank configuration and names configurations", () => {
    const blank = createBlankApiConfig();
    expect(blank.id).toMatch(UUID);
    // A blank configuration is the normalised default with nothing but another name; the generated
    // id is passed in so that the two can be compared whole.
    expect(blank).toEqual({ ...normalizeApiConfig({ id: blank.id }), name: "新的 API 配置" });
    expect(getApiConfigDisplayName({ name: " 我的 " })).toBe("我的");
    expect(getApiConfigDisplayName({ name: " " })).toBe("未命名 API");
    expect(getApiConfigDisplayName(null)).toBe("未命名 API");
  });
});

describe("refreshing the models", () => {
  it("follows the provider's list and keeps what the user wrote of known models", () => {
    const previous = [
      { id: "m1", label: "one" },
      { id: "m2", label: "二", note: "mine", capabilities: ["agent"] },
    ];
    // Order and membership follow the fetched list: m1 is gone because the provider no longer
    // names it, the second m2 and the number 5 are ignored, and " m3 " is trimmed and starts with
    // its id as label. Known m2 keeps its label, note and capabilities.
    expect(createRefreshedModelList(["m2", " m3 ", "m2", "", 5], previous)).toEqual([
      { id: "m2", label: "二", note: "mine", capabilities: ["agent"] },
      { id: "m3", label: "m3", note: "", capabilities: [] },
    ]);
  });

  it("records the address that answered and the list path found, once", () => {
    const config = normalizeApiConfig({ id: "c", modelListEndpoint: " https://mine/models " });
    const refreshed = createConfigWithFetchedModels(
      config,
      ["a"],
      "models[].name",
      "https://found/v1/models",
    );
    // The address the user typed, only trimmed, and the address that answered are kept in separate
    // members, so a refresh never overwrites the user's entry.
    expect(refreshed).toMatchObject({
      id: "c",
      modelListEndpoint: "https://mine/models",
      curlModelListEndpoint: "https://found/v1/models",
      modelListPath: "models[].name",
      models: [{ id: "a", label: "a" }],
    });
    // The second refresh reports another address and no path. The address recorded first stays,
    // and so does the list path found before.
    const again = createConfigWithFetchedModels(refreshed, ["b"], "", "https://other/models");
    expect(again.curlModelListEndpoint).toBe("https://found/v1/models");
    expect(again.modelListPath).toBe("models[].name");
  });
});

describe("loading and saving the list", () => {
  it("reads nothing stored as the empty state, and unreadable text with a fixed warning", () => {
    expect(loadApiConfigCenter(memoryStorage())).toEqual({ configs: [], selectedConfigId: "" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const storage = memoryStorage({
      [API_CONFIG_CENTER_STORAGE_KEY]: '{"configs":[{"apiKey":"sk-x"',
    });
    expect(loadApiConfigCenter(storage)).toEqual({ configs: [], selectedConfigId: "" });
    // The stored text holds part of a key, and a JSON parse error may quote its input. Comparing
    // the full argument list makes sure that only the fixed message is logged.
    expect(warn.mock.calls).toEqual([["Failed to load API config center."]]);
    // Loading does not overwrite text it cannot read, so the content is still there afterwards.
    expect(storage.getItem(API_CONFIG_CENTER_STORAGE_KEY)).toBe('{"configs":[{"apiKey":"sk-x"');
  });

  it("moves a typed key to the secret store and keeps only its reference", async () => {
    const storage = memoryStorage();
    const { keys, storeSecret } = handOver();
    const saved = await saveApiConfigCenter(
      {
        configs: [
          { id: "c1", apiKey: " sk-typed " },
          { id: "c2", apiKeyRef: "api-c2" },
        ],
      },
      { storage, storeSecret },
    );
    expect(saved.droppedCredentialIds).toEqual([]);
    // The reference for c1 is built from its id. c2 brought a reference and no key, so its
    // reference passes through unchanged.
    expect(saved.configs.map(({ apiKey, apiKeyRef }) => [apiKey, apiKeyRef])).toEqual([
      ["", "api-c1"],
      ["", "api-c2"],
    ]);
    // The key arrives with its blanks, untrimmed, and c2 causes no call to the store at all.
    expect([...keys]).toEqual([["api-c1", " sk-typed "]]);
    const { configs, selectedConfigId } = saved;
    // droppedCredentialIds belongs to the answer of one save; the exact comparison shows that it
    // is not persisted with the list.
    expect(storedState(storage)).toEqual({ configs, selectedConfigId });
  });

  it("reads a record that still holds a plain key with it, and moves the key at the next save", async () => {
    const storage = memoryStorage({
      [API_CONFIG_CENTER_STORAGE_KEY]: JSON.stringify({
        configs: [{ id: "old", apiKey: "sk-old" }],
      }),
    });
    const loaded = loadApiConfigCenter(storage);
    // A loaded configuration can therefore hold a key without a reference, and code between load
    // and save has to cope with both forms.
    expect(loaded.configs[0]).toMatchObject({ apiKey: "sk-old", apiKeyRef: "" });
    const { keys, storeSecret } = handOver();
    // The loaded state goes into the save as it is, and the save treats the old plain key like a
    // freshly typed one.
    await saveApiConfigCenter(loaded, { storage, storeSecret });
    expect(storedState(storage).configs[0]).toMatchObject({ apiKey: "", apiKeyRef: "api-old" });
    expect(keys.get("api-old")).toBe("sk-old");
  });

  // Four different failures lead to one outcome. A rejection from the store must not escape the
  // save, and an answer with a foreign reference counts as a refusal, because the configuration
  // would otherwise point at another one's key.
  it.each<[string, ApiKeyHandOver | undefined]>([
    ["refuses it", handOver(true).storeSecret],
    ["fails", async () => Promise.reject(new Error("bridge gone"))],
    ["answers another reference", async () => "api-someone-else"],
    ["is not at hand", undefined],
  ])("drops a key and says so when the secret store %s", async (_label, storeSecret) => {
    const storage = memoryStorage();
    // c1 has a new key and an old reference. When the hand-over fails the old reference goes as
    // well, so the configuration does not silently keep using the former key. c2 never had a
    // credential and is not reported.
    const saved = await saveApiConfigCenter(
      { configs: [{ id: "c1", apiKey: "sk-refused", apiKeyRef: "api-c1" }, { id: "c2" }] },
      { storage, storeSecret },
    );
    expect(saved.droppedCredentialIds).toEqual(["c1"]);
    expect(storedState(storage).configs[0]).toMatchObject({ apiKey: "", apiKeyRef: "" });
    // Searches the raw text, so the key would be found in whatever member it had been left.
    expect(storage.getItem(API_CONFIG_CENTER_STORAGE_KEY)).not.toContain("sk-refused");
  });

  it("gives a later configuration with an earlier one's id a fresh id before its key is stored", async () => {
    const storage = memoryStorage();
    const { keys, storeSecret } = handOver();
    // References are built from ids, so two configurations called "same" would both store under
    // api-same and the later key would replace the earlier one. The fresh id therefore has to be
    // given before the hand-over.
    const saved = await saveApiConfigCenter(
      {
        configs: [
          { id: "same", name: "first", apiKey: "sk-first" },
          { id: "same", name: "second", apiKey: "sk-second" },
          { id: "same", name: "third", apiKeyRef: "api-same" },
        ],
        selectedConfigId: "same",
      },
      { storage, storeSecret },
    );
    const [first, second, third] = saved.configs;
    expect(first).toMatchObject({ id: "same", apiKeyRef: "api-same" });
    expect(second!.id).toMatch(UUID);
    expect(second!.apiKeyRef).toBe(`api-${second!.id}`);
    expect(third!.id).toMatch(UUID);
    expect(third!.apiKeyRef).toBe("");
    // The third entry had only the reference api-same, which stays with the first. Under its fresh
    // id it has no key to store, so its credential is reported as dropped, under the new id and
    // not the old one.
    expect(saved.droppedCredentialIds).toEqual([third!.id]);
    expect(keys.get("api-same")).toBe("sk-first");
    expect(keys.get(`api-${second!.id}`)).toBe("sk-second");
    // The first holder keeps the id, so the selection still names exactly one configuration.
    expect(saved.selectedConfigId).toBe("same");
  });

  it("merges a configuration over the entry of its id, keeping the old credential when it has none", () => {
    const configs = [
      normalizeApiConfig({ id: "a", name: "old", apiKey: "sk-old", apiKeyRef: "api-a" }),
    ];
    // The list is changed in place: the entry for "a" is replaced by the merged record, which is
    // also the return value.
    const merged = upsertApiConfig(configs, { id: "a", name: "new", apiKey: "" });
    expect(merged).toMatchObject({ id: "a", name: "new", apiKey: "sk-old", apiKeyRef: "api-a" });
    expect(configs).toEqual([merged]);
    // An id not yet in the list is normalised and appended at the end.
    const added = upsertApiConfig(configs, { id: "b" });
    expect(configs).toEqual([merged, added]);
  });
});

describe("the one-time migration of the legacy settings", () => {
  it("adds and selects the Ark configuration without any legacy record, once", async () => {
    const storage = memoryStorage();
    // Even an empty storage yields a configuration, so the migration does more than convert old
    // records.
    const state = await migrateLegacyApiSettings({ storage, storeSecret: handOver().storeSecret });
    expect(state.selectedConfigId).toBe("volcengine-ark-cutout");
    expect(state.configs).toHaveLength(1);
    expect(state.configs[0]).toMatchObject({
      name: "火山方舟抠图接口",
      purposeType: "image-generation",
      endpoint: VOLCENGINE_ARK_IMAGE_ENDPOINT,
      requestTemplate: VOLCENGINE_ARK_REQUEST_TEMPLATE,
      responsePath: "data[]",
    });
    expect(state.configs[0]!.models.map((model) => [model.id, model.capabilities])).toEqual([
      ["doubao-seedream-5-0-260128", ["image-model"]],
      ["doubao-seedream-5-0-lite-260128", ["image-model"]],
      ["doubao-seedream-4-5-251128", ["image-model"]],
      ["doubao-seedream-4-0-250828", ["image-model"]],
    ]);
    // A cut-out record is written although none existed. It points at the new configuration and
    // names the first model of its list.
    expect(JSON.parse(storage.getItem(LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY)!)).toEqual({
      ai: {
        apiConfigId: "volcengine-ark-cutout",
        model: "doubao-seedream-5-0-260128",
        prompt: DEFAULT_AI_CUTOUT_PROMPT,
      },
    });
    // This flag is what makes a later call leave the storage as it is.
    expect(storage.getItem(API_CONFIG_MIGRATED_STORAGE_KEY)).toBe("true");
    expect(storage.getItem(LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY)).toBeNull();
    // Copies the map, because storage.values is live and comparing it with itself would always
    // succeed.
    const before = new Map(storage.values);
    const again = await migrateLegacyApiSettings({ storage });
    expect(storage.values).toEqual(before);
    // The list of dropped credentials describes one run and is not stored, so it is evened out
    // before the two states are compared.
    expect({ ...again, droppedCredentialIds: state.droppedCredentialIds }).toEqual(state);
  });

  it("turns the legacy records into configurations and points the records at them", async () => {
    // The two old records differ in shape: the cut-out one keeps its request members inside ai,
    // the image one keeps them at the top level with only the prompt inside ai. Both places have
    // to be read.
    const storage = memoryStorage({
      [API_CONFIG_CENTER_STORAGE_KEY]: JSON.stringify({ configs: [{ id: "mine" }] }),
      [LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY]: JSON.stringify({
        ai: {
          endpoint: "https://ark.example/api/v3/images/generations",
          apiKey: "sk-ark",
          model: "doubao-seedream-4-5-251128",
          prompt: " 抠图 ",
        },
      }),
      [LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY]: JSON.stringify({
        endpoint: "https://img.example/v1",
        apiKeyRef: "api-legacy",
        model: "img-1",
        requestTimeoutSeconds: "45.5",
        ai: { prompt: "  " },
      }),
    });
    const { keys, storeSecret } = handOver();
    const state = await migrateLegacyApiSettings({ storage, storeSecret });
    // Configurations already in the list keep their place, and the migrated ones are appended
    // behind them.
    expect(state.configs.map((config) => config.id)).toEqual([
      "mine",
      "volcengine-ark-cutout",
      "legacy-ai-image",
    ]);
    // The plain key from the cut-out record goes to the secret store during the migration and is
    // not kept in the configuration.
    expect(state.configs[1]).toMatchObject({
      endpoint: "https://ark.example/api/v3/images/generations",
      apiKey: "",
      apiKeyRef: "api-volcengine-ark-cutout",
    });
    expect(keys.get("api-volcengine-ark-cutout")).toBe("sk-ark");
    // The reference api-legacy is taken over although it does not follow from the id
    // legacy-ai-image, so code must not assume that a reference can be computed from the id. The
    // time-out stored as the text "45.5" is rounded to 46.
    expect(state.configs[2]).toMatchObject({
      name: "AI生图接口",
      purposeType: "image-generation",
      apiKeyRef: "api-legacy",
      authHeaderPrefix: "Bearer ",
      responsePath: "data[]",
      requestTimeoutSeconds: 46,
      models: [{ id: "img-1", label: "img-1" }],
    });
    // The rewritten record keeps just the configuration id, the model and the prompt; address and
    // key now live with the configuration. The cut-out prompt is trimmed, whereas the blank image
    // prompt further down is kept as it was.
    expect(JSON.parse(storage.getItem(LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY)!)).toEqual({
      ai: {
        apiConfigId: "volcengine-ark-cutout",
        model: "doubao-seedream-4-5-251128",
        prompt: "抠图",
      },
    });
    expect(JSON.parse(storage.getItem(LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY)!)).toEqual({
      ai: { apiConfigId: "legacy-ai-image", model: "img-1", prompt: "  " },
    });
    // The migration selects the Ark configuration even though "mine" comes first in the list.
    expect(state.selectedConfigId).toBe("volcengine-ark-cutout");
  });

  it("leaves an image record without a request address untouched", async () => {
    const image = JSON.stringify({ ai: { apiConfigId: "x", model: "y", prompt: "p" } });
    const storage = memoryStorage({ [LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY]: image });
    // Without a request address there is nothing to build an image configuration from, so only the
    // Ark one is added. No secret store is needed since neither configuration brings a key.
    const state = await migrateLegacyApiSettings({ storage });
    expect(state.configs.map((config) => config.id)).toEqual(["volcengine-ark-cutout"]);
    // Compares the raw text, so a changed, added or lost member would show.
    expect(storage.getItem(LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY)).toBe(image);
  });
});
