import { LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY } from "../../common/api-config";
import { textOf } from "../boards/workspace-values";
import {
  createLegacyFeatureSettingsStore,
  type LegacyAiFeatureSettings,
} from "./legacy-feature-settings";

// The image feature's own settings from before the tool settings. Its prompt is kept exactly as
// the user wrote it, blanks included: an image may be made from no prompt at all.

export type { LegacyAiFeatureSettings };

export const DEFAULT_AI_IMAGE_PROMPT = "";

const store = createLegacyFeatureSettingsStore({
  storageKey: LEGACY_AI_IMAGE_SETTINGS_STORAGE_KEY,
  defaultPrompt: DEFAULT_AI_IMAGE_PROMPT,
  normalizePrompt: textOf,
  loadWarning: "Failed to load AI image settings.",
});

export const DEFAULT_AI_IMAGE_SETTINGS = store.defaults;
export const normalizeAiImageSettings = store.normalize;
export const loadAiImageSettings = store.load;
export const saveAiImageSettings = store.save;
export const resetAiImageSettings = store.reset;
