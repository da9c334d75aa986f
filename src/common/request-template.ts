// The request body template of a direct API configuration: JSON text with the placeholders
// {{prompt}}, {{model}}, {{images}} and {{image}}. Filling puts each value's JSON text in place
// of its placeholder, so one written inside quotes and one written bare both become the same
// JSON value. The request builders and the configuration check fill templates alike.

export const REQUEST_TEMPLATE_PLACEHOLDERS = ["prompt", "model", "images", "image"] as const;

export type RequestTemplatePlaceholder = (typeof REQUEST_TEMPLATE_PLACEHOLDERS)[number];

export type RequestTemplateValues = Partial<Record<RequestTemplatePlaceholder, unknown>>;

/** What a configuration sends when it names no template of its own. */
export const DEFAULT_REQUEST_TEMPLATE = [
  "{",
  '  "model": {{model}},',
  '  "prompt": {{prompt}},',
  '  "images": {{images}}',
  "}",
].join("\n");

function bareForm(name: RequestTemplatePlaceholder): string {
  return `\\{\\{\\s*${name}\\s*\\}\\}`;
}

function jsonTextOf(name: RequestTemplatePlaceholder, value: unknown): string {
  const absent = name === "images" ? [] : "";
  return JSON.stringify(value ?? absent) ?? JSON.stringify(absent);
}

/** Whether the template holds the placeholder, quoted or bare. */
export function hasRequestTemplatePlaceholder(
  template: string,
  name: RequestTemplatePlaceholder,
): boolean {
  return new RegExp(bareForm(name)).test(template);
}

/**
 * The template with every placeholder replaced, in the order prompt, model, images, image, each
 * over the text the previous one left; the JSON text goes in literally, dollar signs included.
 */
export function fillRequestTemplate(template: string, values: RequestTemplateValues): string {
  let text = template;
  for (const name of REQUEST_TEMPLATE_PLACEHOLDERS) {
    const json = jsonTextOf(name, values[name]);
    // A function replacement, since a replacement text would read "$&" and "$$" as patterns.
    text = text
      .replace(new RegExp(`"\\s*${bareForm(name)}\\s*"`, "g"), () => json)
      .replace(new RegExp(bareForm(name), "g"), () => json);
  }
  return text;
}
