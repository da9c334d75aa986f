import type { BoardPage } from "./board-page-context";

// Where the board's gestures open and close its context menus. The menus themselves (their
// entries, placement and commands) are not built yet: the two show operations below are the
// one place they will be filled in, and until then a menu request shows nothing. Hiding works
// already, since both menu elements exist in the page and start hidden.

export interface BoardContextMenus {
  /** The item menu at a window point; shows nothing yet. */
  showContextMenu(x: number, y: number): void;
  /** The blank-surface menu at a window point; shows nothing yet. */
  showBlankSurfaceContextMenu(x: number, y: number): void;
  hideContextMenu(): void;
  hideToolQuickMenu(): void;
  /** Whether an event's path passes through one of the two menus. */
  isInsideMenus(event: Event): boolean;
}

export function createBoardContextMenus(page: BoardPage): BoardContextMenus {
  const { contextMenu, toolQuickMenu } = page.elements;
  return {
    showContextMenu: () => undefined,
    showBlankSurfaceContextMenu: () => undefined,
    hideContextMenu() {
      contextMenu.hidden = true;
    },
    hideToolQuickMenu() {
      toolQuickMenu.hidden = true;
    },
    isInsideMenus(event) {
      const path = event.composedPath();
      return path.includes(contextMenu) || path.includes(toolQuickMenu);
    },
  };
}
