import { isTextEditingEvent } from "../boards/editing-focus";
import type { ArrangeMode, BoardPage } from "../canvas/board-page-context";
import type { BoardContextMenus } from "./board-context-menus";
import type { BoardPointerCancel } from "./board-pointer-cancel";
import { PANNING_CLASS } from "./board-pointer-routing";
import type { BoardResize } from "./board-resize";
import type { BoardSelection } from "./board-selection";
import { hasCopyableTextSelection } from "./focused-text-edit";

// The board's keyboard shortcuts. They go by the key's physical position (its code), so Ctrl
// with the key where C sits copies on every keyboard layout; only the Control key counts as
// Ctrl, not the Windows key. A key aimed at a text field belongs to the field entirely, Escape
// and Delete included. Held keys repeat, and every repeat runs its command again: a held Ctrl+V
// pastes once per key-down. A command that refuses (a locked board) still takes its key.

export interface BoardKeyboard {
  handleBoardKeyDown(event: KeyboardEvent): void;
  handleBoardKeyUp(event: KeyboardEvent): void;
}

/** The stacking-order choice of a key: with Shift to the very front or back, else one step. */
function arrangeModeOf(event: KeyboardEvent): ArrangeMode | null {
  if (event.code === "BracketLeft") return event.shiftKey ? "front" : "forward";
  if (event.code === "BracketRight") return event.shiftKey ? "back" : "backward";
  return null;
}

export function createBoardKeyboard(
  page: BoardPage,
  deps: {
    cancel: BoardPointerCancel;
    resize: BoardResize;
    selection: BoardSelection;
    menus: BoardContextMenus;
  },
): BoardKeyboard {
  const { cancel, resize, selection, menus } = deps;
  const { ops } = page;
  const { viewport } = page.elements;
  const isResizeModifier = (event: KeyboardEvent) =>
    event.key === "Control" || event.key === "Shift";

  /** The command of a Ctrl shortcut; false when the key is none of them. */
  const runControlShortcut = (event: KeyboardEvent): boolean => {
    const arrange = arrangeModeOf(event);
    if (arrange) {
      ops.arrangeSelectedItems(arrange);
      return true;
    }
    switch (event.code) {
      case "KeyC":
        ops.copySelected();
        return true;
      case "KeyV":
        void ops.pasteItems();
        return true;
      case "KeyA":
        selection.selectAll();
        return true;
      case "KeyK":
        if (event.shiftKey) return false;
        ops.runToolAction("crop");
        return true;
      case "KeyZ":
        ops.undo();
        return true;
      case "KeyY":
        ops.redo();
        return true;
      default:
        return false;
    }
  };

  const handleBoardKeyDown = (event: KeyboardEvent) => {
    if (isTextEditingEvent(event)) return;
    if (event.code === "Escape") {
      event.preventDefault();
      cancel.cancelActivePointerInteraction({ restore: true });
      menus.hideContextMenu();
      menus.hideToolQuickMenu();
      return;
    }
    if (isResizeModifier(event) && page.state.resize)
      resize.refreshResizePreviewFromKeyboard(event);
    if (event.code === "Space") {
      page.state.spacePressed = true;
      viewport.classList.add(PANNING_CLASS);
    }
    if (event.ctrlKey) {
      // Selected page text (the status history, a card's message) is copied by the engine.
      if (event.code === "KeyC" && hasCopyableTextSelection(page.window)) return;
      if (runControlShortcut(event)) event.preventDefault();
    }
    if (event.code === "Delete" || event.code === "Backspace") {
      event.preventDefault();
      ops.deleteSelected();
    }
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
