import { normalizeOriginStyle } from "../settings/origin-styles";

export const DEFAULT_AI_CARD_ORIGIN_STYLE = "pastel-purple";

/** The origin style an AI card gets or keeps: a listed style, else the AI cards' own default. */
export function normalizeAiCardOriginStyle(value: unknown): string {
  return normalizeOriginStyle(value, DEFAULT_AI_CARD_ORIGIN_STYLE);
}
