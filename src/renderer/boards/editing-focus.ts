// Whether the user is typing somewhere. The cards keep their text areas and the prompt editor
// inside shadow trees, where the document's own focused element is only the card's host, so the
// focus is followed down through every open shadow root.

/** Input types that take typed text; buttons, boxes, sliders and pickers do not. */
const TEXT_INPUT_TYPES: ReadonlySet<string> = new Set([
  "text",
  "search",
  "email",
  "password",
  "url",
  "tel",
  "number",
]);

/** The innermost focused element, inside open shadow trees too; null when nothing has the focus. */
export function getDeepActiveElement(document: Document): Element | null {
  let active: Element | null = document.activeElement;
  // The body holds the focus whenever nothing else does.
  if (active === document.body) return null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** True for an element that accepts typed text now. */
export function isEditableElement(element: Element | null | undefined): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") {
    const area = element as HTMLTextAreaElement;
    return !area.disabled && !area.readOnly;
  }
  if (tag === "INPUT") {
    const input = element as HTMLInputElement;
    return TEXT_INPUT_TYPES.has(input.type) && !input.disabled && !input.readOnly;
  }
  return (element as HTMLElement).isContentEditable === true;
}

/** True when a key event is aimed at a text field, also one inside a card's shadow tree. */
export function isTextEditingEvent(event: Event): boolean {
  const target = event.composedPath()[0] ?? event.target;
  return isElement(target) && isEditableElement(target);
}

function isElement(value: unknown): value is Element {
  return typeof (value as Element | null)?.tagName === "string";
}
