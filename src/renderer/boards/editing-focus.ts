// Whether the user is typing somewhere. The cards keep their text areas and the prompt editor
// inside shadow trees, where the document's own focused element is only the card's host, so the
// focus is followed down through every open shadow root; the board's shortcuts leave every key to
// a text field that has it.

/** Input types that take typed text; buttons, boxes, sliders and pickers do not. */
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "",
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
]);

/** The innermost focused element, inside open shadow trees too; null when nothing has the focus. */
export function getDeepActiveElement(doc: Document = document): Element | null {
  let active: Element | null = doc.activeElement;
  // The body holds the focus whenever nothing else does.
  if (active === doc.body) return null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** True for an element that accepts typed text now. */
export function isEditableElement(element: unknown): boolean {
  if (!isElement(element)) return false;
  if (element.tagName === "TEXTAREA") {
    const area = element as HTMLTextAreaElement;
    return !area.disabled && !area.readOnly;
  }
  if (element.tagName === "INPUT") {
    const input = element as HTMLInputElement;
    return (
      TEXT_INPUT_TYPES.has((input.type ?? "").toLowerCase()) && !input.disabled && !input.readOnly
    );
  }
  const html = element as HTMLElement;
  if (html.isContentEditable === true) return true;
  // Engines that do not compute the flag still mark the editable region itself.
  const region = typeof html.closest === "function" ? html.closest("[contenteditable]") : null;
  return region !== null && region.getAttribute("contenteditable") !== "false";
}

/** True when a key event is aimed at a text field, also one inside a card's shadow tree. */
export function isTextEditingEvent(event: Event): boolean {
  const target = event.composedPath()[0] ?? event.target;
  return isEditableElement(target);
}

function isElement(value: unknown): value is Element {
  return typeof (value as Element | null)?.tagName === "string";
}
