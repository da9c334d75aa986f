import type { BoardCommandId } from "./board-command-ids";

// The board's commands, registered once by id. A feature hands its table of commands to the
// controller when it is built, and keys, menus and toolbar buttons run them by id, so a shortcut
// and a menu entry can never do two different things. An id that nothing has registered yet (a
// command of a feature still to come) runs nothing.

/** A command's operation; some take one argument (a board point, an item id). */
export type BoardCommandRun = (argument: never) => unknown;

export interface BoardCommandEntry {
  run: BoardCommandRun;
  /** Asked when a menu is built; a command without it is always enabled. */
  enabled?: () => boolean;
}

export type BoardCommand = BoardCommandRun | BoardCommandEntry;

/** The commands a feature serves, by id. */
export type BoardCommandTable = { readonly [id in BoardCommandId]?: BoardCommand };

export interface BoardCommandRegistry {
  /** Registers a feature's commands; an id registered twice is a wiring fault and fails. */
  adopt(table: BoardCommandTable): void;
  /** Runs a command; false, doing nothing, when no feature has registered it. */
  run(id: BoardCommandId, argument?: unknown): boolean;
  isRegistered(id: BoardCommandId): boolean;
  /** Registered, and its own test (when it has one) allows it now. */
  isEnabled(id: BoardCommandId): boolean;
  registeredIds(): BoardCommandId[];
}

function entryOf(command: BoardCommand): BoardCommandEntry {
  return typeof command === "function" ? { run: command } : command;
}

export function createBoardCommandRegistry(): BoardCommandRegistry {
  const commands = new Map<BoardCommandId, BoardCommandEntry>();
  return {
    adopt(table) {
      for (const [id, command] of Object.entries(table) as [BoardCommandId, BoardCommand][]) {
        if (commands.has(id)) throw new Error(`The board command "${id}" is registered twice.`);
        commands.set(id, entryOf(command));
      }
    },
    run(id, argument) {
      const command = commands.get(id);
      if (!command) return false;
      (command.run as (argument: unknown) => unknown)(argument);
      return true;
    },
    isRegistered: (id) => commands.has(id),
    isEnabled(id) {
      const command = commands.get(id);
      return command !== undefined && (command.enabled?.() ?? true);
    },
    registeredIds: () => [...commands.keys()],
  };
}
