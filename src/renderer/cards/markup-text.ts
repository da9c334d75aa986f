// Writing markup text from fixed pieces: the card artwork, the glyph pictures and the card shell.
// Every attribute value and text is escaped, so even a fixed text cannot change the structure.

export function escapeMarkupText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeMarkupAttribute(value: string): string {
  return escapeMarkupText(value).replace(/"/g, "&quot;");
}

/** One element's markup; attributes without a value (undefined) are left out. */
export function markupElement(
  tag: string,
  attributes: Readonly<Record<string, string | number | undefined>>,
  inner = "",
): string {
  const written = Object.entries(attributes)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([name, value]) => ` ${name}="${escapeMarkupAttribute(String(value))}"`)
    .join("");
  return `<${tag}${written}>${inner}</${tag}>`;
}
