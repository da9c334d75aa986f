import type { BoardContextMenus } from "./board-context-menus";
import type { BoardPage } from "./board-page-context";
import type { BoardPointerCancel } from "./board-pointer-cancel";
import { PANNING_CLASS } from "./board-pointer-routing";
import type { BoardResize } from "./board-resize";
import type { BoardSelection } from "./board-selection";
import { isTextEditingEvent } from "./boards/editing-focus";

// The board's keys as far as its pointer gestures need them: Escape cancels a gesture, Space
// held makes a left press pan, Control and Shift switch a running resize, Ctrl+A selects
// everything. Keys aimed at a text field belong to the field. The other shortcuts (clipboard,
// delete, arrange, undo, tools) join this handler with their commands.

export interface BoardKeyboard {
  handleBoardKeyDown(event: KeyboardEvent): void;
  handleBoardKeyUp(event: KeyboardEvent): void;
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
  const { viewport } = page.elements;
  const isResizeModifier = (event: KeyboardEvent) =>
    event.key === "Control" || event.key === "Shift";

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
    if (event.ctrlKey && event.code === "KeyA") {
      event.preventDefault();
      selection.selectAll();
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
