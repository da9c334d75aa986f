import { isRecord, textOf } from "../boards/workspace-values";
import { pageStorage } from "../page-storage";
import { storedText, writeStoredJson } from "./stored-json";

// The per-feature settings the cut-out and the image tool kept before the tool settings: which
// API configuration and model each used, and its prompt. Both features keep the same record
// and differ only in their key, their prompt rule and their warning.

export interface LegacyAiFeatureSettings {
  ai: {
    apiConfigId: string;
    model: string;
    prompt: string;
  };
}

export interface LegacyFeatureSettingsStore {
  readonly defaults: Readonly<LegacyAiFeatureSettings>;
  normalize(settings: unknown): LegacyAiFeatureSettings;
  /** Never fails: a record that cannot be read gives the defaults, with a warning. */
  load(storage?: Storage | null): LegacyAiFeatureSettings;
  save(settings: unknown, storage?: Storage | null): LegacyAiFeatureSettings;
  reset(storage?: Storage | null): LegacyAiFeatureSettings;
}

export interface LegacyFeatureSettingsOptions {
  storageKey: string;
  defaultPrompt: string;
  /** The stored prompt as the feature keeps it. */
  normalizePrompt(value: unknown): string;
  /** A fixed text: nothing stored is ever written to the console. */
  loadWarning: string;
}

export function createLegacyFeatureSettingsStore(
  options: LegacyFeatureSettingsOptions,
): LegacyFeatureSettingsStore {
  const defaults: Readonly<LegacyAiFeatureSettings> = Object.freeze({
    ai: Object.freeze({ apiConfigId: "", model: "", prompt: options.defaultPrompt }),
  });
  const copyOfDefaults = (): LegacyAiFeatureSettings => ({ ai: { ...defaults.ai } });

  function normalize(settings: unknown): LegacyAiFeatureSettings {
    const record = isRecord(settings) ? settings : {};
    const ai = isRecord(record.ai) ? record.ai : {};
    return {
      ai: {
        apiConfigId: textOf(ai.apiConfigId),
        model: textOf(ai.model),
        prompt: options.normalizePrompt(ai.prompt),
      },
    };
  }

  function load(storage: Storage | null = pageStorage()): LegacyAiFeatureSettings {
    try {
      const text = storedText(storage, options.storageKey);
      return text === "" ? copyOfDefaults() : normalize(JSON.parse(text));
    } catch {
      console.warn(options.loadWarning);
      return copyOfDefaults();
    }
  }

  function save(settings: unknown, storage: Storage | null = pageStorage()) {
    const normalized = normalize(settings);
    writeStoredJson(storage, options.storageKey, normalized);
    return normalized;
  }

  function reset(storage: Storage | null = pageStorage()) {
    const settings = copyOfDefaults();
    writeStoredJson(storage, options.storageKey, settings);
    return settings;
  }

  return Object.freeze({ defaults, normalize, load, save, reset });
}
