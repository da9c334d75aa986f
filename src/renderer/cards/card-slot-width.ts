import { CARD_DEFAULT_WIDTH, CARD_MIN_WIDTH } from "./card-size";

// A slot of a card's header that is as wide as its text, within bounds that follow the card's
// width. The browser sizes it as it lays the card out: measuring the text in script would make it
// lay the page out once more for every card that comes into view, and the slot would need
// measuring again whenever the card is resized.

/** The card's layout width as the style sheet gives it to the card's element. */
const CARD_WIDTH = `max(${CARD_MIN_WIDTH}px, var(--card-width, ${CARD_DEFAULT_WIDTH}px))`;

/**
 * Sizes the slot `layer` and its `row` to the row's text: at least `least` pixels, else at most
 * the card's width less `margin` (a narrow card's slot keeps `least`: the browser's `min-width`
 * wins over its `max-width`, and a bound below zero counts as zero).
 */
export function fitToText(
  layer: HTMLElement,
  row: HTMLElement,
  least: number,
  margin: number,
): void {
  const most = `calc(${CARD_WIDTH} - ${margin}px)`;
  // The row sits at the slot's top left corner; in the flow there, its text gives the slot its
  // width, which a row placed out of the flow would not.
  row.style.position = "static";
  for (const element of [layer, row]) {
    // Over the artwork's own width, which is written on the element.
    element.style.setProperty("width", "max-content", "important");
    element.style.setProperty("min-width", `${least}px`, "important");
    element.style.setProperty("max-width", most, "important");
  }
}
