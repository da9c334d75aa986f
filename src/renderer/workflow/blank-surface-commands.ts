import { plainText } from "./workflow-values";

// What a gesture on the bare board may ask of the AI card workflow, by id: a double-click and
// the blank-surface menu's create entry each dispatch their own command, so the gesture knows
// nothing of card creation. The page makes one registry at start and registers both commands;
// a command that is not registered, or is disabled, is dispatched as nothing at all.

/** A double-click on the bare board: the card-type choice at the pointer. */
export const BLANK_SURFACE_DOUBLE_CLICK_CREATE_AI_CARD =
  "blank-surface.double-click.create-ai-card";
/** The blank-surface menu's create entry: a new image card at the menu's board point. */
export const BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD =
  "blank-surface.context-menu.create-ai-card";

export const INVALID_BLANK_SURFACE_COMMAND = "画板空白交互命令无效。";

export type BlankSurfaceCommandHandler = (payload: unknown) => unknown;

export interface BlankSurfaceCommand {
  readonly id: string;
  readonly handler: BlankSurfaceCommandHandler;
  enabled: boolean;
}

export interface BlankSurfaceCommandRegistry {
  /** Stores the command, in place of one with the same id; fails on an empty id or a handler
   * that is no function. */
  register(
    id: string,
    handler: BlankSurfaceCommandHandler,
    options?: { enabled?: boolean },
  ): BlankSurfaceCommand;
  /** False for an id that is not registered. */
  setEnabled(id: string, enabled: boolean): boolean;
  /** False for an id that is not registered. */
  isEnabled(id: string): boolean;
  /** Runs an enabled command with the payload and answers true; anything else answers false. */
  dispatch(id: string, payload?: unknown): boolean;
}

export function createBlankSurfaceCommandRegistry(): BlankSurfaceCommandRegistry {
  const commands = new Map<string, BlankSurfaceCommand>();
  return {
    register(id, handler, { enabled = true } = {}) {
      const key = plainText(id);
      if (key.trim() === "" || typeof handler !== "function") {
        throw new Error(INVALID_BLANK_SURFACE_COMMAND);
      }
      const command: BlankSurfaceCommand = { id: key, handler, enabled: enabled === true };
      commands.set(key, command);
      return command;
    },
    setEnabled(id, enabled) {
      const command = commands.get(plainText(id));
      if (!command) return false;
      command.enabled = enabled === true;
      return true;
    },
    isEnabled: (id) => commands.get(plainText(id))?.enabled === true,
    dispatch(id, payload) {
      const command = commands.get(plainText(id));
      if (!command?.enabled) return false;
      command.handler(payload);
      return true;
    },
  };
}
