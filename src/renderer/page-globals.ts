import type { VeskCardAssetsApi } from "./cards/card-assets";
import type { VeskCardConfigApi } from "./cards/card-config";
import type { VeskImageCard as ImageCardClass } from "./cards/image-card";
import type { VeskPlainAssetsMap } from "./cards/plain-card-assets";
import type { VeskPlainTextCard as PlainTextCardClass } from "./cards/plain-text-card";
import type { VeskTextCard as TextCardClass } from "./cards/text-card";
import type { VeskTextCardBase as TextCardBaseClass } from "./cards/text-card-base";
import type { VeskTextDialogueCard as TextDialogueCardClass } from "./cards/text-dialogue-card";
import type { VeskTextScrollbar as TextScrollbarClass } from "./cards/text-scrollbar";
import type { VeskAiCardShellApi } from "./workflow/card-shell";
import type { VeskPromptInlineEditorApi } from "./workflow/prompt-inline-editor";

// The globals that the page's plain scripts publish, in the order the page runs them. Each plain
// script is its own bundle, so scripts that run later reach what an earlier one made through
// these globals, never by importing its module (that would make a second copy with its own
// state, such as the scrollbars' id counter).

declare global {
  var VeskCardDesign: readonly string[];
  var VeskCardAssets: VeskCardAssetsApi;
  var VeskCardConfig: VeskCardConfigApi;
  var VeskAiCardShell: VeskAiCardShellApi;
  var VeskPromptInlineEditor: VeskPromptInlineEditorApi;
  var VeskImageCard: typeof ImageCardClass;
  var VeskTextScrollbar: typeof TextScrollbarClass;
  var VeskTextCardBase: typeof TextCardBaseClass;
  var VeskTextCard: typeof TextCardClass;
  var VeskTextDialogueCard: typeof TextDialogueCardClass;
  var VeskPlainAssets: VeskPlainAssetsMap;
  var VeskPlainTextCard: typeof PlainTextCardClass;
}

/**
 * A global that an earlier plain script published; a script run out of order stops here with
 * the name of what it is missing rather than failing later on an undefined value.
 */
export function pageGlobal<K extends keyof typeof globalThis>(name: K): (typeof globalThis)[K] {
  const value = globalThis[name];
  if (value === undefined) throw new Error(`${String(name)} is not loaded yet.`);
  return value;
}

/** Publishes a plain script's global; a script that runs twice keeps the first one. */
export function publishPageGlobal(name: string, value: unknown): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (scope[name] === undefined) scope[name] = value;
}
