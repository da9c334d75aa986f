// How an image card names its model. Cards saved before the account service's catalogue named
// an API configuration and a model of it, as the JSON text of a two-element list; today's cards
// hold a catalogue assignment id.

/** The API configuration and model an older image card was bound to. */
export interface LegacyImageCardBinding {
  apiConfigId: string;
  modelId: string;
}

/** The older binding held in a card's stored model value, or null for any other value. */
export function legacyImageCardBinding(value: unknown): LegacyImageCardBinding | null {
  if (typeof value !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // A plain model id.
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const [apiConfigId, modelId] = parsed as unknown[];
  if (typeof apiConfigId !== "string" || typeof modelId !== "string") return null;
  return { apiConfigId, modelId };
}
