import { isTextEditingEvent } from "../boards/editing-focus";
import type { BoardPage } from "../canvas/board-page-context";
import type { BoardCommandId } from "../commands/board-command-ids";
import type { BoardCommandRegistry } from "../commands/board-command-registry";
import type { BoardContextMenus } from "./board-context-menus";
import type { BoardPointerCancel } from "./board-pointer-cancel";
import { PANNING_CLASS } from "./board-pointer-routing";
import type { BoardResize } from "./board-resize";
import { hasCopyableTextSelection } from "./focused-text-edit";

// The board's keyboard shortcuts. They go by the key's physical position (its code), so Ctrl
// with the key where C sits copies on every keyboard layout; only the Control key counts as
// Ctrl, not the Windows key. A key aimed at a text field belongs to the field entirely, Escape
// and Delete included. Held keys repeat, and every repeat runs its command again: a held Ctrl+V
// pastes once per key-down. A command that refuses (a locked board) still takes its key.
//
// While a modal dialog of the page is open the board lies behind it, out of sight: only Escape
// acts on the board then (ending a gesture, hiding the menus), and it leaves the key's default to
// the engine, which closes the dialog. A dialog that must stay open refuses Escape itself.

export interface BoardKeyboard {
  handleBoardKeyDown(event: KeyboardEvent): void;
  handleBoardKeyUp(event: KeyboardEvent): void;
}

/** One shortcut: the key's physical code, the modifiers it needs, and the command it runs. */
export interface BoardKeyBinding {
  code: string;
  /** Control held (true), or not looked at (absent); the Windows key never counts. */
  ctrl?: true;
  /** Shift held (true) or not (false); absent: either. */
  shift?: boolean;
  command: BoardCommandId;
}

/**
 * The board's shortcuts, in the order they are tested; the first that matches runs. The four
 * stacking rows form one choice by Shift. Escape, Space and the resize modifiers steer the
 * gestures themselves and are not commands. There is no shortcut for cut or save-as.
 */
export const BOARD_KEY_BINDINGS: readonly BoardKeyBinding[] = [
  { code: "KeyC", ctrl: true, command: "copy" },
  { code: "KeyV", ctrl: true, command: "paste" },
  { code: "KeyA", ctrl: true, command: "select-all" },
  { code: "BracketLeft", ctrl: true, shift: true, command: "arrange-front" },
  { code: "BracketLeft", ctrl: true, shift: false, command: "arrange-forward" },
  { code: "BracketRight", ctrl: true, shift: true, command: "arrange-back" },
  { code: "BracketRight", ctrl: true, shift: false, command: "arrange-backward" },
  { code: "KeyK", ctrl: true, shift: false, command: "crop" },
  { code: "KeyZ", ctrl: true, command: "undo" },
  { code: "KeyY", ctrl: true, command: "redo" },
  { code: "Delete", command: "delete" },
  { code: "Backspace", command: "delete" },
];

function matches(binding: BoardKeyBinding, event: KeyboardEvent): boolean {
  if (binding.code !== event.code) return false;
  if (binding.ctrl && !event.ctrlKey) return false;
  return binding.shift === undefined || binding.shift === event.shiftKey;
}

export function createBoardKeyboard(
  page: BoardPage,
  deps: {
    cancel: BoardPointerCancel;
    resize: BoardResize;
    menus: BoardContextMenus;
    commands: Pick<BoardCommandRegistry, "run">;
    /** Whether a modal dialog of the page is open. */
    isModalDialogOpen(): boolean;
  },
): BoardKeyboard {
  const { cancel, resize, menus, commands } = deps;
  const { viewport } = page.elements;
  const isResizeModifier = (event: KeyboardEvent) =>
    event.key === "Control" || event.key === "Shift";

  const handleBoardKeyDown = (event: KeyboardEvent) => {
    if (isTextEditingEvent(event)) return;
    const behindDialog = deps.isModalDialogOpen();
    if (event.code === "Escape") {
      if (!behindDialog) event.preventDefault();
      cancel.cancelActivePointerInteraction({ restore: true });
      menus.hideContextMenu();
      menus.hideToolQuickMenu();
      return;
    }
    if (behindDialog) return;
    if (isResizeModifier(event) && page.state.resize)
      resize.refreshResizePreviewFromKeyboard(event);
    if (event.code === "Space") {
      page.state.spacePressed = true;
      viewport.classList.add(PANNING_CLASS);
    }
    // Selected page text (the status history, a card's message) is copied by the engine.
    if (event.ctrlKey && event.code === "KeyC" && hasCopyableTextSelection(page.window)) return;
    const binding = BOARD_KEY_BINDINGS.find((candidate) => matches(candidate, event));
    if (!binding) return;
    // A command that refuses (a locked board), or that no feature serves yet, still takes its key.
    event.preventDefault();
    commands.run(binding.command);
  };

  const handleBoardKeyUp = (event: KeyboardEvent) => {
    if (isResizeModifier(event) && page.state.resize)
      resize.refreshResizePreviewFromKeyboard(event);
    if (event.code === "Space") {
      page.state.spacePressed = false;
      viewport.classList.remove(PANNING_CLASS);
    }
  };

  return { handleBoardKeyDown, handleBoardKeyUp };
}
