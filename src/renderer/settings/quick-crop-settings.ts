import { isRecord } from "../boards/workspace-values";
import { pageStorage } from "../page-storage";
import { normalizeOriginStyle } from "./origin-styles";
import { type EdgeOptions, normalizeEdgeOptions, switchOption } from "./quick-crop-options";

// The quick-crop preferences, read once when the page starts and kept for the run; the page
// never writes them back. Of them only the origin style is used: the "crop" tool's cut-outs
// take it. The three engine fields share their names and ranges with the solid-background
// engine's options, but nothing hands them to an engine.

export const QUICK_CROP_SETTINGS_STORAGE_KEY = "tessaline-board.quick-crop-settings.v1";

export interface QuickCropSettings extends EdgeOptions {
  /** The origin style the "crop" tool's cut-outs get. */
  originStyle: string;
  /** Whether a run asks for confirmation first; nothing reads it yet. */
  runConfirmEnabled: boolean;
}

/**
 * The engine fields are the solid-background engine's own defaults; cut-outs are marked with
 * the style named after cropping, so they stand apart from imports and AI results.
 */
export const DEFAULT_QUICK_CROP_SETTINGS: Readonly<QuickCropSettings> = Object.freeze({
  contourOffset: 0,
  edgeFeather: 1,
  antiAlias: true,
  originStyle: "crop-green",
  runConfirmEnabled: true,
});

/** The part of the page's key-value storage the settings read. */
export interface QuickCropSettingsStore {
  getItem(key: string): string | null;
}

export function normalizeQuickCropSettings(settings: unknown): QuickCropSettings {
  const given: Partial<Record<keyof QuickCropSettings, unknown>> = isRecord(settings)
    ? settings
    : {};
  const defaults = DEFAULT_QUICK_CROP_SETTINGS;
  return {
    ...normalizeEdgeOptions(given, defaults),
    originStyle: normalizeOriginStyle(given.originStyle, defaults.originStyle),
    runConfirmEnabled: switchOption(given.runConfirmEnabled, defaults.runConfirmEnabled),
  };
}

/**
 * The stored settings, normalised. A store that cannot be read, nothing stored, or a text that
 * is no JSON record all give the defaults: the settings are preferences, and a page must still
 * start without them.
 */
export function loadQuickCropSettings(storage?: QuickCropSettingsStore | null): QuickCropSettings {
  let stored: unknown = null;
  try {
    const store = storage === undefined ? pageStorage() : storage;
    const text = store?.getItem(QUICK_CROP_SETTINGS_STORAGE_KEY);
    if (typeof text === "string") stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  return normalizeQuickCropSettings(stored);
}
