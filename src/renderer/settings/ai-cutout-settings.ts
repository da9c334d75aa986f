import { LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY } from "../../common/api-config";
import { DEFAULT_AI_CUTOUT_PROMPT } from "./ai-tool-settings";
import {
  createLegacyFeatureSettingsStore,
  type LegacyAiFeatureSettings,
} from "./legacy-feature-settings";

// The cut-out feature's own settings from before the tool settings, and the Volcengine Ark
// models it offered.

export type { LegacyAiFeatureSettings };
export { DEFAULT_AI_CUTOUT_PROMPT };

export interface AiCutoutModel {
  readonly id: string;
  readonly label: string;
  readonly provider: "volcengine-ark";
}

export const AI_CUTOUT_MODELS: readonly AiCutoutModel[] = Object.freeze(
  [
    ["doubao-seedream-5-0-260128", "Seedream 5.0"],
    ["doubao-seedream-5-0-lite-260128", "Seedream 5.0 Lite"],
    ["doubao-seedream-4-5-251128", "Seedream 4.5"],
    ["doubao-seedream-4-0-250828", "Seedream 4.0"],
  ].map(([id, label]) =>
    Object.freeze({ id: id!, label: label!, provider: "volcengine-ark" as const }),
  ),
);

const store = createLegacyFeatureSettingsStore({
  storageKey: LEGACY_AI_CUTOUT_SETTINGS_STORAGE_KEY,
  defaultPrompt: DEFAULT_AI_CUTOUT_PROMPT,
  // A blank prompt would cut out nothing useful: the feature's own prompt takes its place.
  normalizePrompt: (value) =>
    (typeof value === "string" ? value.trim() : "") || DEFAULT_AI_CUTOUT_PROMPT,
  loadWarning: "Failed to load AI cutout settings.",
});

export const DEFAULT_AI_CUTOUT_SETTINGS = store.defaults;
export const normalizeAiCutoutSettings = store.normalize;
export const loadAiCutoutSettings = store.load;
export const saveAiCutoutSettings = store.save;
export const resetAiCutoutSettings = store.reset;
