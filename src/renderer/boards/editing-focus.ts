// Whether typing is going on: the board's shortcuts leave every key to a text field that has it,
// also a field inside a card's shadow tree.

const TEXT_INPUT_TYPES = new Set([
  "",
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
]);

/** The innermost focused element, followed into open shadow trees; null when none has focus. */
export function getDeepActiveElement(doc: Document = document): Element | null {
  let active: Element | null = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** True for an element that accepts typed text. */
export function isEditableElement(element: unknown): boolean {
  if (typeof Element === "undefined" || !(element instanceof Element)) return false;
  if (element.tagName === "TEXTAREA") return !(element as HTMLTextAreaElement).readOnly;
  if (element.tagName === "INPUT") {
    const input = element as HTMLInputElement;
    return TEXT_INPUT_TYPES.has(input.type.toLowerCase()) && !input.readOnly;
  }
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  // Engines that do not compute the flag still mark the editable region itself.
  const region = element.closest("[contenteditable]");
  return region !== null && region.getAttribute("contenteditable") !== "false";
}

/** True when a key event is aimed at a text field, also one inside a shadow tree. */
export function isTextEditingEvent(event: Event): boolean {
  const target = event.composedPath()[0] ?? event.target;
  return isEditableElement(target);
}
