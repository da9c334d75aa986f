// The names of the card kit's glyphs, in the order of the glyph set.

export type CardAssetKey =
  | "generate"
  | "image"
  | "dropdown"
  | "savePrompt"
  | "toggleKnob"
  | "saveTemplate"
  | "copy"
  | "lock"
  | "menu"
  | "close"
  | "unlock"
  | "divider"
  | "reply"
  | "text";

export const CARD_ASSET_KEYS: readonly CardAssetKey[] = Object.freeze([
  "generate",
  "image",
  "dropdown",
  "savePrompt",
  "toggleKnob",
  "saveTemplate",
  "copy",
  "lock",
  "menu",
  "close",
  "unlock",
  "divider",
  "reply",
  "text",
] as const);
