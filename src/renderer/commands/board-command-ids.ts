// Every command that a key, the application menu, a context menu or a toolbar button of the
// board may name, by id. A feature registers the commands it serves when it is built; the tables
// of keys, menu actions, menu entries and buttons name them here and nowhere else.

/** The commands that the page's features serve today. */
export const BOARD_COMMAND_IDS = [
  "copy",
  "cut",
  "paste",
  "save-as",
  "delete",
  "select-all",
  "undo",
  "redo",
  "arrange-front",
  "arrange-forward",
  "arrange-backward",
  "arrange-back",
  "import-image",
  "auto-layout",
  "zoom-in",
  "zoom-out",
  "reset-view",
  "backend-login",
  "account-change-password",
  "account-logout",
  "refresh-models",
  "server-node-changed",
  "network-system",
  "network-direct",
  "crop",
  "tool-run-info",
  "prompt-library",
  /** A new AI card at a board point (its argument: `{ center }`). */
  "blank-surface.context-menu.create-ai-card",
] as const;

/**
 * The commands that the features still to come will bring, each with what it will do. Until a
 * feature registers one, a key, entry or button that names it does nothing, as before; once it
 * is registered it must leave this list (the command-table test holds both to that).
 */
export const PENDING_BOARD_COMMANDS = {} as const satisfies Record<string, string>;

export type PendingBoardCommandId = keyof typeof PENDING_BOARD_COMMANDS;
export type BoardCommandId = (typeof BOARD_COMMAND_IDS)[number] | PendingBoardCommandId;

export function isPendingBoardCommand(id: string): id is PendingBoardCommandId {
  return Object.hasOwn(PENDING_BOARD_COMMANDS, id);
}
