import { normalizeOriginStyle, ORIGIN_STYLE_OPTIONS } from "./origin-styles";

// Kept apart from the style list itself: the list and its normaliser are loaded by the pure
// cores, which must not reach the DOM.

/** Fills a selection list with every origin style, in list order, and selects the normalised one. */
export function fillOriginStyleSelect(
  select: HTMLSelectElement | null | undefined,
  selected: unknown,
  fallback = "none",
): void {
  if (!select) return;
  const choice = normalizeOriginStyle(selected, fallback);
  const document = select.ownerDocument;
  select.replaceChildren(
    ...ORIGIN_STYLE_OPTIONS.map(({ id, label }) => {
      const option = document.createElement("option");
      option.value = id;
      option.textContent = label;
      return option;
    }),
  );
  select.value = choice;
}
