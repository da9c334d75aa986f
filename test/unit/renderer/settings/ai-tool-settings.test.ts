/*
 * Pins down how AI tools are described and stored: the translation between tool capabilities and
 * model types, the normaliser that turns loosely shaped input into a tool map plus an order list,
 * and the load, save, reset and lookup functions built around it. A load prefers the current key,
 * then the older tool settings, then the separate cut-out and image records, and the built-in
 * tools are present whatever was stored. Store tests own an in-memory storage and read its values
 * directly, which separates what was written from what was merely returned.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AI_TOOL_SETTINGS_STORAGE_KEY,
  acceptsImageInput,
  BUILT_IN_AI_TOOLS,
  createAiToolDefinition,
  DEFAULT_AI_CUTOUT_PROMPT,
  defaultImageRequirementForCapability,
  getAiToolDefinition,
  getAiToolDefinitions,
  getCapabilityForModelType,
  getCapabilityLabel,
  getModelTypeForCapability,
  isImageInputCapability,
  isImageOutputCapability,
  isTextOutputCapability,
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
  LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY,
  loadAiToolSettings,
  normalizeAiToolSettings,
  normalizeCapability,
  normalizeImageRequirement,
  requiresImageInput,
  resetAiToolSettings,
  saveAiToolSettings,
} from "../../../../src/renderer/settings/ai-tool-settings";
import { memoryStorage } from "../../../support/memory-storage";

describe("capabilities and model types", () => {
  // Model types map to themselves, so a value of either kind can go through the same lookup. An
  // unknown name has no model type and serves as its own label. The "toString" row guards the
  // lookup against members inherited from Object.prototype, which a bare property access on a
  // plain object would find.
  it.each([
    ["image-model", "image-model", "生图模型"],
    ["agent", "agent", "智能体"],
    ["text-to-image", "image-model", "生图模型"],
    ["image-to-image", "image-model", "生图模型"],
    ["image-to-text", "agent", "智能体"],
    ["text-to-text", "agent", "智能体"],
    ["chat", "agent", "智能体"],
    ["vision-chat", "agent", "智能体"],
    ["painting", "", "painting"],
    ["toString", "", "toString"],
  ])("%s has model type %j and label %j", (capability, modelType, label) => {
    expect(getModelTypeForCapability(capability)).toBe(modelType);
    expect(getCapabilityLabel(capability)).toBe(label);
  });

  it("keeps only the four tool capabilities, not model types or chat names", () => {
    expect(normalizeCapability("text-to-text", "x")).toBe("text-to-text");
    // The normaliser is stricter than the model type lookup: "chat" and "agent" both have a model
    // type in the table above, yet neither may stand as a tool's capability, so the caller's
    // fallback is returned.
    for (const other of ["chat", "vision-chat", "agent", "image-model", undefined]) {
      expect(normalizeCapability(other, "fallback")).toBe("fallback");
    }
  });

  it("tells inputs and outputs apart", () => {
    // Columns after the name are image input, image output, text output and default image
    // requirement. The requirement is "required" exactly where the capability takes an image; the
    // other two say "optional", so such a tool may still be given one.
    const table = ["text-to-image", "image-to-image", "image-to-text", "text-to-text"].map((c) => [
      c,
      isImageInputCapability(c),
      isImageOutputCapability(c),
      isTextOutputCapability(c),
      defaultImageRequirementForCapability(c),
    ]);
    expect(table).toEqual([
      ["text-to-image", false, true, false, "optional"],
      ["image-to-image", true, true, false, "required"],
      ["image-to-text", true, false, true, "required"],
      ["text-to-text", false, false, true, "optional"],
    ]);
  });

  it("reads a tool's image requirement", () => {
    // Each pair reads as requires, accepts. Requiring an image implies accepting one, "optional"
    // accepts without requiring, and "none" does neither.
    expect([
      requiresImageInput({ imageRequirement: "required" }),
      acceptsImageInput({ imageRequirement: "required" }),
    ]).toEqual([true, true]);
    expect([
      requiresImageInput({ imageRequirement: "optional" }),
      acceptsImageInput({ imageRequirement: "optional" }),
    ]).toEqual([false, true]);
    expect([
      requiresImageInput({ imageRequirement: "none" }),
      acceptsImageInput({ imageRequirement: "none" }),
    ]).toEqual([false, false]);
    // The two readers above understand "none", but the normaliser does not keep it: the fallback
    // takes its place, and that is "optional" when the caller passes none.
    expect(normalizeImageRequirement("none")).toBe("optional");
    expect(normalizeImageRequirement("none", "required")).toBe("required");
  });
});

describe("built-in tools", () => {
  it("offers the cut-out and the image tool with their prompts", () => {
    expect(
      BUILT_IN_AI_TOOLS.map((tool) => [
        tool.id,
        tool.label,
        tool.imageRequirement,
        tool.supportsMultiReference,
        tool.ai?.prompt,
      ]),
    ).toEqual([
      ["ai-cutout", "AI抠图", "required", false, DEFAULT_AI_CUTOUT_PROMPT],
      ["ai-image", "AI生图", "optional", true, ""],
    ]);
    // Object.freeze is shallow, so the nested ai record needs a freeze of its own; otherwise a
    // change to it would reach every user of the shared built-in list.
    expect(Object.isFrozen(BUILT_IN_AI_TOOLS[0]!.ai)).toBe(true);
  });
});

// Puts console.warn back after each test. The warning cases compare the whole list of calls, so a
// spy left over from an earlier row would spoil the count.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The label defaults to the id, which keeps the normaliser from filling in its own label; members
 * in extra win because they are spread last.
 */
const custom = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, ...extra });

describe("the tool settings store", () => {
  it("writes the two built-in tools on the first load from an empty storage, then only reads", () => {
    const storage = memoryStorage();
    const first = loadAiToolSettings(storage);
    expect(first.order).toEqual(["ai-cutout", "ai-image"]);
    expect(Object.keys(first.tools)).toEqual(["ai-cutout", "ai-image"]);
    expect(first.tools["ai-cutout"]).toMatchObject({
      label: "AI抠图",
      builtIn: true,
      ai: { prompt: DEFAULT_AI_CUTOUT_PROMPT, legacyApiConfigId: "", runDialogEnabled: true },
    });
    // The first load stores exactly what it returns, and under the current key alone.
    expect(JSON.parse(storage.values.get(AI_TOOL_SETTINGS_STORAGE_KEY)!)).toEqual(first);
    expect([...storage.values.keys()]).toEqual([AI_TOOL_SETTINGS_STORAGE_KEY]);
    // The stored record now lacks the built-in tools, so the normalised answer differs from the
    // stored text. If the text is unchanged after the next load, that load did not write.
    storage.setItem(AI_TOOL_SETTINGS_STORAGE_KEY, JSON.stringify({ tools: [custom("mine")] }));
    const stored = storage.values.get(AI_TOOL_SETTINGS_STORAGE_KEY);
    expect(loadAiToolSettings(storage).order).toEqual(["ai-cutout", "ai-image", "mine"]);
    expect(storage.values.get(AI_TOOL_SETTINGS_STORAGE_KEY)).toBe(stored);
  });

  it.each<[string, Storage | null]>([
    ["unreadable settings", memoryStorage({ [AI_TOOL_SETTINGS_STORAGE_KEY]: "{broken" })],
    ["no page storage", null],
  ])("answers the defaults for %s, with a fixed warning and no write", (_label, storage) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Holds a snapshot of the storage contents as text; in the row without a storage it is null
    // and the comparison below is skipped.
    const before =
      storage && JSON.stringify([...(storage as ReturnType<typeof memoryStorage>).values]);
    expect(loadAiToolSettings(storage).order).toEqual(["ai-cutout", "ai-image"]);
    // The call has the fixed text as its sole argument, so neither the parse error nor the stored
    // content reaches the console.
    expect(warn.mock.calls).toEqual([["Failed to load AI tool settings."]]);
    if (storage) {
      expect(JSON.stringify([...(storage as ReturnType<typeof memoryStorage>).values])).toBe(
        before,
      );
    }
  });

  it("orders the built-ins first, then the requested ids (repeats kept), then the rest", () => {
    // In the requested order "missing" names no tool and 7 is no string, so both fall out, while
    // a, b, a, b stays with its repeats. Tool c was not requested and goes to the end; the entry
    // without an id is dropped altogether.
    const settings = normalizeAiToolSettings({
      tools: [custom("a"), custom("b"), custom("c"), { label: "no id" }],
      order: ["a", "b", "a", "b", "missing", 7],
    });
    expect(settings.order).toEqual(["ai-cutout", "ai-image", "a", "b", "a", "b", "c"]);
    // Repeats live only in the order list. The map holds one entry per id, so code that walks the
    // order may meet the same tool twice.
    expect(Object.keys(settings.tools)).toEqual(["ai-cutout", "ai-image", "a", "b", "c"]);
  });

  it("keeps what stored tools say of themselves and falls back member by member", () => {
    // Tools may come as a map as well as an array, and then the map key supplies a missing id, as
    // for "claimed". In "old", the stored ai members apiConfigId and model come out as
    // legacyApiConfigId and legacyModelId.
    const { tools } = normalizeAiToolSettings({
      tools: {
        "ai-cutout": { label: " 我的抠图 ", capability: "chat", showInToolbar: false },
        "ai-image": { label: "   " },
        claimed: { builtIn: true },
        old: { ai: { apiConfigId: "cfg-1", model: "m-1" }, capability: "image-to-text" },
      },
    });
    // "chat" is no tool capability, so the built-in's image-to-image stands, while the valid label
    // and showInToolbar override the built-in values one by one.
    expect(tools["ai-cutout"]).toMatchObject({
      label: "我的抠图",
      capability: "image-to-image",
      showInToolbar: false,
      showInContextMenu: true,
      imageRequirement: "required",
    });
    expect(tools["ai-image"]!.label).toBe("AI生图");
    expect(tools.claimed).toMatchObject({ id: "claimed", label: "新的 AI 工具", builtIn: true });
    // A stored tool's missing members come from the new tool of its id, not from its capability.
    expect(tools.old).toMatchObject({
      capability: "image-to-text",
      imageRequirement: "required",
      supportsMultiReference: true,
      ai: { legacyApiConfigId: "cfg-1", legacyModelId: "m-1", prompt: "", promptSource: "manual" },
    });
  });

  it("makes a new tool from a seed, with defaults for its empty members", () => {
    // A label of blanks counts as missing, and the seed's ai.model is taken over as legacyModelId.
    const tool = createAiToolDefinition({
      capability: "text-to-text",
      label: " ",
      ai: { model: "x" },
    });
    expect(tool).toMatchObject({
      label: "新的 AI 工具",
      capability: "text-to-text",
      imageRequirement: "optional",
      supportsMultiReference: false,
      originStyle: "pastel-gradient",
      builtIn: false,
      ai: { legacyModelId: "x", runDialogEnabled: true },
    });
    // After the prefix come 36 characters, the length of a UUID with its 32 digits and 4 hyphens.
    expect(tool.id).toMatch(/^ai-tool-[0-9a-f-]{36}$/);
  });

  // The previous capability survives when it fits the chosen model type: text-to-text stays under
  // "agent", but image-to-image does not and becomes image-to-text, the agent default. For
  // "image-model" the default is image-to-image. A type that is itself a tool capability wins over
  // the previous one, and an unknown type keeps a valid previous capability or else gives
  // image-to-image.
  it.each([
    ["agent", "text-to-text", "text-to-text"],
    ["agent", "image-to-image", "image-to-text"],
    ["agent", "chat", "image-to-text"],
    ["image-model", "chat", "image-to-image"],
    ["image-model", "text-to-image", "text-to-image"],
    ["text-to-text", "image-to-text", "image-to-text"],
    ["other", "chat", "image-to-image"],
    ["other", "text-to-text", "text-to-text"],
  ])("getCapabilityForModelType(%j) after %j gives %j", (type, previous, capability) => {
    expect(getCapabilityForModelType(type, previous)).toBe(capability);
  });

  it("saves the normalised settings under the current key", () => {
    const storage = memoryStorage();
    // The caller gets the normalised settings, built-in tools included, and the same object shape
    // is what lands in the storage.
    const saved = saveAiToolSettings({ tools: [custom("x")] }, storage);
    expect(saved.order).toEqual(["ai-cutout", "ai-image", "x"]);
    expect(JSON.parse(storage.getItem(AI_TOOL_SETTINGS_STORAGE_KEY)!)).toEqual(saved);
  });

  it("resets a custom tool to a fresh one and a built-in tool to its built-in values", () => {
    const storage = memoryStorage();
    const current = normalizeAiToolSettings({
      tools: [
        custom("mine", { label: "Mine" }),
        { id: "ai-image", label: "改过", showInToolbar: false },
      ],
    });
    // A reset works on the settings passed in and also saves the result, so each answer can serve
    // as the input of the next reset.
    const reset = resetAiToolSettings("mine", current, storage);
    expect(reset.tools.mine).toMatchObject({ id: "mine", label: "新的 AI 工具" });
    const image = resetAiToolSettings("ai-image", reset, storage).tools["ai-image"];
    expect(image).toMatchObject({ label: "AI生图", showInToolbar: true, builtIn: true });
    // Without current settings the reset starts from the storage, which is why "mine" from the
    // earlier saves is still in the order. An id not known there is added as a new tool at the
    // end.
    const added = resetAiToolSettings("added", undefined, storage);
    expect(added.order).toEqual(["ai-cutout", "ai-image", "mine", "added"]);
    expect(JSON.parse(storage.getItem(AI_TOOL_SETTINGS_STORAGE_KEY)!)).toEqual(added);
  });

  it("offers the image-producing tools once each, in the settings' order", () => {
    // These settings are passed in raw. "talk" and "look" produce text and are filtered out, and
    // the repeated "draw" collapses to one entry here, although the normaliser itself keeps
    // repeats.
    const settings = {
      tools: [
        custom("talk", { capability: "text-to-text" }),
        custom("look", { capability: "image-to-text" }),
        custom("draw", { capability: "text-to-image" }),
      ],
      order: ["draw", "talk", "draw"],
    };
    expect(getAiToolDefinitions(settings).map((tool) => tool.id)).toEqual([
      "ai-cutout",
      "ai-image",
      "draw",
    ]);
    expect(getAiToolDefinition("draw", settings)?.capability).toBe("text-to-image");
    // The single lookup applies the same filter as the list: a text tool that exists is answered
    // with null, just like an unknown id.
    expect(getAiToolDefinition("talk", settings)).toBeNull();
    expect(getAiToolDefinition("nothing", settings)).toBeNull();
  });
});

describe("migrating older tool settings", () => {
  it("takes the older tool settings when they parse, without the feature records", () => {
    const storage = memoryStorage({
      [LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY]: JSON.stringify({ tools: [custom("older")] }),
      [LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY]: JSON.stringify({ ai: { apiConfigId: "cfg" } }),
    });
    const loaded = loadAiToolSettings(storage);
    expect(loaded.order).toEqual(["ai-cutout", "ai-image", "older"]);
    // Older tool settings that parse end the search, so "cfg" from the cut-out record is not
    // carried over.
    expect(loaded.tools["ai-cutout"]!.ai!.legacyApiConfigId).toBe("");
    // The older record is read but not removed by the migration.
    expect(storage.getItem(LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY)).not.toBeNull();
  });

  it("merges the feature records: a blank cut-out prompt takes the default, an image one stays", () => {
    // Broken older tool settings do not stop the load; they only make it go on to the two feature
    // records.
    const storage = memoryStorage({
      [LEGACY_AI_TOOL_SETTINGS_STORAGE_KEY]: "{broken",
      [LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY]: JSON.stringify({
        ai: { apiConfigId: "ark", model: "seedream", prompt: "   " },
      }),
      [LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY]: JSON.stringify({
        ai: { apiConfigId: "img", prompt: "  " },
      }),
    });
    const { tools } = loadAiToolSettings(storage);
    // The record's apiConfigId and model arrive as the legacy members. Its prompt of three blanks
    // counts as missing for the cut-out tool, so the built-in prompt comes in.
    expect(tools["ai-cutout"]!.ai).toMatchObject({
      legacyApiConfigId: "ark",
      legacyModelId: "seedream",
      prompt: DEFAULT_AI_CUTOUT_PROMPT,
      promptSource: "manual",
    });
    expect(tools["ai-image"]!.ai).toMatchObject({ legacyApiConfigId: "img", prompt: "  " });
    expect(storage.getItem(LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY)).not.toBeNull();
  });

  it("passes over feature records that are empty, broken or have no ai member", () => {
    // One record does not parse and the other parses but lacks the ai member. Each is skipped by
    // itself, leaving that tool at its built-in values without failing the load.
    const storage = memoryStorage({
      [LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY]: "{broken",
      [LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY]: JSON.stringify({ other: 1 }),
    });
    const { tools } = loadAiToolSettings(storage);
    expect(tools["ai-cutout"]!.ai!.prompt).toBe(DEFAULT_AI_CUTOUT_PROMPT);
    expect(tools["ai-image"]!.ai).toMatchObject({ prompt: "", legacyApiConfigId: "" });
  });
});
