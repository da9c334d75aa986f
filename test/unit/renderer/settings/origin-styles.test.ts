// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fillOriginStyleSelect } from "../../../../src/renderer/settings/origin-style-select";
import {
  normalizeOriginStyle,
  ORIGIN_STYLE_OPTIONS,
} from "../../../../src/renderer/settings/origin-styles";
import { normalizeAiCardOriginStyle } from "../../../../src/renderer/workflow/ai-card-origin";

describe("origin styles", () => {
  it("lists eleven frozen styles in their fixed order", () => {
    expect(ORIGIN_STYLE_OPTIONS.map(({ id }) => id)).toEqual([
      "none",
      "crop-green",
      "pastel-gradient",
      "pastel-red",
      "pastel-orange",
      "pastel-yellow",
      "pastel-green",
      "pastel-cyan",
      "pastel-blue",
      "pastel-purple",
      "pastel-pink",
    ]);
    expect(Object.isFrozen(ORIGIN_STYLE_OPTIONS)).toBe(true);
    // Freezing is shallow, so a frozen list says nothing about its entries; the first one is
    // checked on its own.
    expect(Object.isFrozen(ORIGIN_STYLE_OPTIONS[0])).toBe(true);
  });

  // An id must match exactly, in case and spacing, or the fallback is used, and "none" when there
  // is no fallback. "none" is itself a valid choice, so it beats a given fallback. The fallback is
  // returned without being checked, as "not-a-style" shows.
  it.each([
    ["pastel-purple", undefined, "pastel-purple"],
    ["Pastel-Purple", undefined, "none"],
    [" pastel-purple", undefined, "none"],
    [undefined, undefined, "none"],
    [{ id: "none" }, undefined, "none"],
    ["unknown", "pastel-gradient", "pastel-gradient"],
    ["none", "pastel-gradient", "none"],
    ["unknown", "not-a-style", "not-a-style"],
  ])("normalises %j with fallback %j to %j", (value, fallback, expected) => {
    expect(normalizeOriginStyle(value, fallback)).toBe(expected);
  });

  // AI cards fall back to "pastel-purple" instead of "none", yet an explicit "none" is kept.
  it.each([
    ["none", "none"],
    ["unknown", "pastel-purple"],
    [undefined, "pastel-purple"],
  ])("gives an AI card %j the style %j", (value, expected) => {
    expect(normalizeAiCardOriginStyle(value)).toBe(expected);
  });

  it("fills a list with every style and selects the choice or the fallback", () => {
    const select = document.createElement("select");
    // This leftover option must be gone after the fill, which replaces the list's content.
    select.append(document.createElement("option"));
    fillOriginStyleSelect(select, "crop-green");
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual(
      ORIGIN_STYLE_OPTIONS.map(({ id, label }) => [id, label]),
    );
    expect(select.selectedOptions[0]?.textContent).toBe("裁切绿");

    fillOriginStyleSelect(select, "unknown", "pastel-blue");
    // A second fill that appended would leave 22 options instead of 11.
    expect(select.options).toHaveLength(11);
    expect(select.value).toBe("pastel-blue");
    // A page without the list passes null, which must be ignored.
    expect(() => fillOriginStyleSelect(null, "none")).not.toThrow();
  });
});
