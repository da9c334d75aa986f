import type { VeskCardAssetsApi } from "./cards/card-assets";
import type { VeskCardConfigApi } from "./cards/card-config";
import type { VeskCardLayoutApi } from "./cards/card-layout-pass";
import type { VeskImageCard as ImageCardClass } from "./cards/image-card";
import type { VeskPlainAssetsMap } from "./cards/plain-card-assets";
import type { VeskPlainTextCard as PlainTextCardClass } from "./cards/plain-text-card";
import type { VeskTextCard as TextCardClass } from "./cards/text-card";
import type { VeskTextCardBase as TextCardBaseClass } from "./cards/text-card-base";
import type { VeskTextDialogueCard as TextDialogueCardClass } from "./cards/text-dialogue-card";
import type { VeskTextScrollbar as TextScrollbarClass } from "./cards/text-scrollbar";
import type { BlankSurfaceCommandRegistry } from "./workflow/blank-surface-commands";
import type { VeskAiCardShellApi } from "./workflow/card-shell";
import type { VeskPromptInlineEditorApi } from "./workflow/prompt-inline-editor";

// The globals that the page's plain scripts publish, in the order the page runs them. Nothing
// imports this module: it only declares their types for the whole page, so the card modules
// that publish them and the scripts that read them do not depend on each other through it.

declare global {
  var VeskCardDesign: readonly string[];
  var VeskCardAssets: VeskCardAssetsApi;
  var VeskCardConfig: VeskCardConfigApi;
  var VeskAiCardShell: VeskAiCardShellApi;
  var VeskPromptInlineEditor: VeskPromptInlineEditorApi;
  var VeskImageCard: typeof ImageCardClass;
  var VeskTextScrollbar: typeof TextScrollbarClass;
  var VeskCardLayout: VeskCardLayoutApi;
  var VeskTextCardBase: typeof TextCardBaseClass;
  var VeskTextCard: typeof TextCardClass;
  var VeskTextDialogueCard: typeof TextDialogueCardClass;
  var VeskPlainAssets: VeskPlainAssetsMap;
  var VeskPlainTextCard: typeof PlainTextCardClass;
  /** The saved workspace, asked for by the page's first script; the restore takes it. */
  var TessalineWorkspaceRequest: Promise<unknown> | undefined;
  /** Published by the controller, not a plain script; nothing reads it. */
  var blankSurfaceCommands: BlankSurfaceCommandRegistry;
}
