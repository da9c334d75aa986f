import { describe, expect, it, vi } from "vitest";
import {
  DEFAULT_QUICK_CROP_SETTINGS,
  loadQuickCropSettings,
  normalizeQuickCropSettings,
  QUICK_CROP_SETTINGS_STORAGE_KEY,
  type QuickCropSettingsStore,
} from "../../../../src/renderer/settings/quick-crop-settings";
import { memoryStorage } from "../../../support/memory-storage";

/**
 * Written out by hand instead of derived from the exported defaults, so that a changed default
 * fails here.
 */
const DEFAULTS = {
  contourOffset: 0,
  edgeFeather: 1,
  antiAlias: true,
  originStyle: "crop-green",
  runConfirmEnabled: true,
};

describe("quick-crop settings", () => {
  it("default to the engine's edge and the crop style", () => {
    expect(DEFAULT_QUICK_CROP_SETTINGS).toEqual(DEFAULTS);
    expect(Object.isFrozen(DEFAULT_QUICK_CROP_SETTINGS)).toBe(true);
  });

  // The third column holds just the fields that differ from the defaults, so an empty object means
  // the whole input fell back. Out-of-range numbers are clamped to 0 to 20 (40 becomes 20, -9
  // becomes 0) and fractions are rounded (2.5 becomes 3), while a numeric text such as "4" is not
  // converted.
  it.each<[string, unknown, Partial<typeof DEFAULTS>]>([
    ["nothing", undefined, {}],
    ["a text", "contourOffset=4", {}],
    ["a list", [3, 4], {}],
    [
      "every field kept",
      {
        contourOffset: 5,
        edgeFeather: 0,
        antiAlias: false,
        originStyle: "pastel-blue",
        runConfirmEnabled: false,
      },
      {
        contourOffset: 5,
        edgeFeather: 0,
        antiAlias: false,
        originStyle: "pastel-blue",
        runConfirmEnabled: false,
      },
    ],
    [
      "numbers clamped and rounded",
      { contourOffset: 40, edgeFeather: 2.5 },
      { contourOffset: 20, edgeFeather: 3 },
    ],
    [
      "numbers below the range",
      { contourOffset: -1, edgeFeather: -9 },
      { contourOffset: 0, edgeFeather: 0 },
    ],
    ["numbers that are none", { contourOffset: "4", edgeFeather: Number.NaN }, {}],
    ["switches absent", { antiAlias: null, runConfirmEnabled: undefined }, {}],
    ["a listed style that is not the default", { originStyle: "none" }, { originStyle: "none" }],
    ["a style in other letters", { originStyle: "Pastel-Blue" }, {}],
    ["a style not listed", { originStyle: "gold" }, {}],
  ])("normalise %s", (_name, settings, changed) => {
    expect(normalizeQuickCropSettings(settings)).toEqual({ ...DEFAULTS, ...changed });
  });

  it("load the stored record, normalised", () => {
    const storage = memoryStorage({
      [QUICK_CROP_SETTINGS_STORAGE_KEY]: JSON.stringify({
        contourOffset: 6,
        edgeFeather: 99,
        originStyle: "pastel-pink",
        extra: "dropped",
      }),
    });
    // The key is pinned as a literal because settings already stored under it would no longer be
    // found if it changed.
    expect(QUICK_CROP_SETTINGS_STORAGE_KEY).toBe("tessaline-board.quick-crop-settings.v1");
    expect(loadQuickCropSettings(storage)).toEqual({
      ...DEFAULTS,
      contourOffset: 6,
      edgeFeather: 20,
      originStyle: "pastel-pink",
    });
    // Loading never writes back.
    expect([...storage.values.keys()]).toEqual([QUICK_CROP_SETTINGS_STORAGE_KEY]);
  });

  // Stands for a browser that denies storage access by throwing on the read.
  const refusing: QuickCropSettingsStore = {
    getItem: () => {
      throw new Error("SecurityError");
    },
  };
  it.each<[string, QuickCropSettingsStore | null]>([
    ["nothing is stored", memoryStorage()],
    ["the stored text is no JSON", memoryStorage({ [QUICK_CROP_SETTINGS_STORAGE_KEY]: "{oops" })],
    ["the stored JSON is no record", memoryStorage({ [QUICK_CROP_SETTINGS_STORAGE_KEY]: "42" })],
    ["the store refuses to be read", refusing],
    ["the page has no store", null],
  ])("load the defaults when %s", (_name, storage) => {
    expect(loadQuickCropSettings(storage)).toEqual(DEFAULTS);
  });

  it("read the page's own storage when given none", () => {
    vi.stubGlobal(
      "localStorage",
      memoryStorage({ [QUICK_CROP_SETTINGS_STORAGE_KEY]: '{"originStyle":"pastel-cyan"}' }),
    );
    try {
      expect(loadQuickCropSettings().originStyle).toBe("pastel-cyan");
    } finally {
      // Runs even when the expectation fails, so the stubbed storage does not leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
