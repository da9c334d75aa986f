import type { BoardPageElements } from "../canvas/board-page-context";
import type { BoardCommandId } from "./board-command-ids";
import type { BoardCommandRegistry } from "./board-command-registry";

// The toolbar's buttons, each running its board command by id. They are bound once the board
// takes input. The minimap and mini-browser buttons are not board commands: they show and hide
// their own panels and work from the start.

export interface ToolbarCommand {
  button: keyof BoardPageElements;
  command: BoardCommandId;
}

export const TOOLBAR_COMMANDS: readonly ToolbarCommand[] = [
  { button: "cropButton", command: "crop" },
  { button: "autoLayoutButton", command: "auto-layout" },
  { button: "resetViewButton", command: "reset-view" },
  { button: "zoomOutButton", command: "zoom-out" },
  { button: "zoomInButton", command: "zoom-in" },
];

export function bindToolbarCommands(
  elements: BoardPageElements,
  commands: Pick<BoardCommandRegistry, "run">,
): void {
  for (const { button, command } of TOOLBAR_COMMANDS) {
    elements[button].addEventListener("click", () => {
      commands.run(command);
    });
  }
}
