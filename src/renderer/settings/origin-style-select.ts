import { normalizeOriginStyle, ORIGIN_STYLE_OPTIONS } from "./origin-styles";
import { fillSelectOptions } from "./select-options";

// Kept apart from the style list itself: the list and its normaliser are loaded by the pure
// cores, which must not reach the DOM.

/** Fills a selection list with every origin style, in list order, and selects the normalised one. */
export function fillOriginStyleSelect(
  select: HTMLSelectElement | null | undefined,
  selected: unknown,
  fallback = "none",
): void {
  if (!select) return;
  fillSelectOptions(select, ORIGIN_STYLE_OPTIONS);
  select.value = normalizeOriginStyle(selected, fallback);
}
