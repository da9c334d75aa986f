/*
 * Checks loading, normalising, saving and resetting for the two older AI settings records, cut-out
 * and image. One table of features runs the same cases against both modules, each with its own
 * storage key, defaults and warning. A second table gives identical records to both normalisers to
 * show where their handling of prompts differs. The last case fixes the list of cut-out models.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
} from "../../../../src/common/api-config";
import {
  AI_CUTOUT_MODELS,
  DEFAULT_AI_CUTOUT_PROMPT,
  DEFAULT_AI_CUTOUT_SETTINGS,
  loadAiCutoutSettings,
  normalizeAiCutoutSettings,
  resetAiCutoutSettings,
  saveAiCutoutSettings,
} from "../../../../src/renderer/settings/ai-cutout-settings";
import {
  DEFAULT_AI_IMAGE_SETTINGS,
  loadAiImageSettings,
  normalizeAiImageSettings,
  resetAiImageSettings,
  saveAiImageSettings,
} from "../../../../src/renderer/settings/ai-image-settings";
import { memoryStorage } from "../../../support/memory-storage";

// Puts console.warn back after the case that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

const features = [
  {
    name: "cut-out",
    key: LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
    defaults: DEFAULT_AI_CUTOUT_SETTINGS,
    load: loadAiCutoutSettings,
    save: saveAiCutoutSettings,
    reset: resetAiCutoutSettings,
    warning: "Failed to load AI cutout settings.",
  },
  {
    name: "image",
    key: LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
    defaults: DEFAULT_AI_IMAGE_SETTINGS,
    load: loadAiImageSettings,
    save: saveAiImageSettings,
    reset: resetAiImageSettings,
    warning: "Failed to load AI image settings.",
  },
];

describe.each(features)("the legacy $name settings", (feature) => {
  it("reads the defaults from an empty storage, and a saved record back", () => {
    const storage = memoryStorage();
    const loaded = feature.load(storage);
    expect(loaded).toEqual(feature.defaults);
    // Changing the loaded object must not reach the shared defaults, or one caller's edit would
    // show up in later loads.
    loaded.ai.model = "changed";
    expect(feature.defaults.ai.model).toBe("");
    // Unknown fields are dropped at both levels, here extra inside ai and x beside it.
    const saved = feature.save(
      { ai: { apiConfigId: "cfg", model: "m", prompt: "p", extra: 1 }, x: 2 },
      storage,
    );
    expect(saved).toEqual({ ai: { apiConfigId: "cfg", model: "m", prompt: "p" } });
    expect(JSON.parse(storage.getItem(feature.key)!)).toEqual(saved);
    expect(feature.load(storage)).toEqual(saved);
    // Reset writes the defaults into storage, as the next line shows, instead of removing the
    // record.
    expect(feature.reset(storage)).toEqual(feature.defaults);
    expect(JSON.parse(storage.getItem(feature.key)!)).toEqual(feature.defaults);
  });

  it("answers the defaults for a record that cannot be read, with a fixed warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The closing brace is missing, so parsing fails on text that contains a key.
    const storage = memoryStorage({ [feature.key]: '{"apiKey":"sk-secret"' });
    expect(feature.load(storage)).toEqual(feature.defaults);
    // Comparing the whole call list shows one call with one argument, so neither the error nor the
    // record's text reaches the console.
    expect(warn.mock.calls).toEqual([[feature.warning]]);
  });
});

describe("the legacy prompts", () => {
  // The cut-out prompt is trimmed and falls back to its default when nothing is left; the image
  // prompt keeps any string as it is, spaces included, and turns other values into an empty
  // string. So " own " gives "own" and " own ".
  it.each<[unknown, string, string]>([
    [{ ai: { prompt: "   " } }, DEFAULT_AI_CUTOUT_PROMPT, "   "],
    [{ ai: { prompt: " own " } }, "own", " own "],
    [{ ai: { prompt: 3 } }, DEFAULT_AI_CUTOUT_PROMPT, ""],
    [{ ai: "x" }, DEFAULT_AI_CUTOUT_PROMPT, ""],
    [null, DEFAULT_AI_CUTOUT_PROMPT, ""],
  ])("%j gives the cut-out prompt %j and the image prompt %j", (record, cutout, image) => {
    expect(normalizeAiCutoutSettings(record).ai.prompt).toBe(cutout);
    expect(normalizeAiImageSettings(record).ai.prompt).toBe(image);
  });

  it("offers the four Volcengine Ark cut-out models", () => {
    // Comparing mapped triples fixes the order of the models as well as their ids and labels.
    expect(AI_CUTOUT_MODELS.map((model) => [model.id, model.label, model.provider])).toEqual([
      ["doubao-seedream-5-0-260128", "Seedream 5.0", "volcengine-ark"],
      ["doubao-seedream-5-0-lite-260128", "Seedream 5.0 Lite", "volcengine-ark"],
      ["doubao-seedream-4-5-251128", "Seedream 4.5", "volcengine-ark"],
      ["doubao-seedream-4-0-250828", "Seedream 4.0", "volcengine-ark"],
    ]);
  });
});
