import type { BoardPage } from "../canvas/board-page-context";
import type { BoardSelection } from "./board-selection";

// The board's two context menus, the item menu and the blank-surface menu, built afresh in the
// one menu element each time they open. Which entries are enabled is decided once, when the menu
// opens: a command chosen later applies its own checks, so a menu left open while the board
// changes cannot do what the board no longer allows. The tool quick menu is never shown; it is
// hidden wherever the context menu is.

/** One entry of a context menu. */
export interface ContextMenuAction {
  id: string;
  label: string;
  /** Shown at the right edge like a key cap. */
  shortcut?: string;
  /** Asked once, when the menu is built. */
  enabled: boolean | (() => boolean);
  run(): void;
}

/** The blank-surface command that creates an AI card at a board point. */
export const BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD =
  "blank-surface.context-menu.create-ai-card";

/** What the blank-surface menu needs of the AI card workflow. */
export interface BlankSurfaceCardCommands {
  /** The blank-surface command registry. */
  commands: {
    isEnabled(id: string): boolean;
    dispatch(id: string, payload: unknown): boolean;
  };
  /** Whether the AI card clipboard holds a copied card. */
  holdsAiCardCopy(): boolean;
}

/** While the AI card workflow is not part of the page: no command to run, no card copied. */
export const NO_BLANK_SURFACE_CARD_COMMANDS: BlankSurfaceCardCommands = {
  commands: { isEnabled: () => false, dispatch: () => false },
  holdsAiCardCopy: () => false,
};

/** The distance a menu keeps from every edge of the window. */
export const CONTEXT_MENU_MARGIN_PX = 8;

export interface BoardContextMenus {
  /** The item menu at a window point. */
  showContextMenu(x: number, y: number): void;
  /** The blank-surface menu at a window point, its entries anchored at the board point there. */
  showBlankSurfaceContextMenu(x: number, y: number): void;
  appendContextMenuActions(actions: readonly ContextMenuAction[]): void;
  appendContextMenuSeparator(): void;
  hideContextMenu(): void;
  hideToolQuickMenu(): void;
  /** Whether an event's path passes through one of the two menus. */
  isInsideMenus(event: Event): boolean;
}

export interface BoardContextMenuDeps {
  selection: Pick<
    BoardSelection,
    "isActiveBoardLocked" | "getSelectedItems" | "getSelectedImageItems" | "getMixedSelectionCount"
  >;
  screenToWorld(x: number, y: number): { x: number; y: number };
  blankSurface: BlankSurfaceCardCommands;
}

export function isActionEnabled(action: Pick<ContextMenuAction, "enabled">): boolean {
  return typeof action.enabled === "function" ? action.enabled() === true : action.enabled;
}

/** The left or top edge that keeps a menu of that extent inside the window's extent. */
export function placeMenuEdge(point: number, extent: number, windowExtent: number): number {
  return Math.max(
    CONTEXT_MENU_MARGIN_PX,
    Math.min(point, windowExtent - extent - CONTEXT_MENU_MARGIN_PX),
  );
}

/** The board clipboard holds something to paste (whether it is still current is the paste's). */
function boardClipboardHoldsItems(clipboard: unknown): boolean {
  const items = (clipboard as { items?: unknown } | null)?.items;
  return Array.isArray(items) && items.length > 0;
}

export function createBoardContextMenus(
  page: BoardPage,
  deps: BoardContextMenuDeps,
): BoardContextMenus {
  const { selection, screenToWorld, blankSurface } = deps;
  const { contextMenu, toolQuickMenu } = page.elements;
  const doc = page.document;
  const { ops } = page;

  const hideContextMenu = () => {
    contextMenu.hidden = true;
  };
  const hideToolQuickMenu = () => {
    toolQuickMenu.hidden = true;
  };

  const appendContextMenuActions = (actions: readonly ContextMenuAction[]) => {
    for (const action of actions) {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "context-menu-item";
      button.setAttribute("role", "menuitem");
      button.dataset.action = action.id;
      const label = doc.createElement("span");
      label.className = "context-menu-label";
      label.textContent = action.label;
      button.append(label);
      if (action.shortcut) {
        const shortcut = doc.createElement("kbd");
        shortcut.className = "context-menu-shortcut";
        shortcut.textContent = action.shortcut;
        button.append(shortcut);
      }
      button.disabled = !isActionEnabled(action);
      button.addEventListener("click", () => {
        hideContextMenu();
        if (!button.disabled) action.run();
      });
      contextMenu.append(button);
    }
  };

  const appendContextMenuSeparator = () => {
    const separator = doc.createElement("div");
    separator.className = "context-menu-separator";
    separator.setAttribute("role", "separator");
    contextMenu.append(separator);
  };

  const beginMenu = () => {
    hideToolQuickMenu();
    contextMenu.replaceChildren();
  };

  const showMenuAt = (x: number, y: number) => {
    contextMenu.hidden = false;
    // Measured once shown: the entries decide its size.
    const box = contextMenu.getBoundingClientRect();
    const { innerWidth, innerHeight } = page.window;
    contextMenu.style.left = `${placeMenuEdge(x, box.width, innerWidth)}px`;
    contextMenu.style.top = `${placeMenuEdge(y, box.height, innerHeight)}px`;
  };

  const unlocked = () => !selection.isActiveBoardLocked();
  const hasItems = () => selection.getSelectedItems().length > 0;
  const unlockedWithItems = () => unlocked() && hasItems();

  const showContextMenu = (x: number, y: number) => {
    beginMenu();
    appendContextMenuActions([
      { id: "cut", label: "剪切", enabled: unlockedWithItems(), run: () => ops.cutSelected() },
      { id: "copy", label: "复制", enabled: hasItems(), run: () => void ops.copySelected() },
      {
        id: "save-as",
        label: "另存为...",
        enabled: selection.getSelectedImageItems().length > 0,
        run: () => void ops.saveSelectedImagesAs(),
      },
      { id: "paste", label: "粘贴", enabled: unlocked(), run: () => void ops.pasteItems() },
      {
        id: "delete",
        label: "删除",
        enabled: unlocked() && selection.getMixedSelectionCount() > 0,
        run: () => ops.deleteSelected(),
      },
    ]);
    appendContextMenuSeparator();
    appendContextMenuActions([
      {
        id: "front",
        label: "置于顶层",
        shortcut: "Ctrl+Shift+[",
        enabled: unlockedWithItems,
        run: () => ops.arrangeSelectedItems("front"),
      },
      {
        id: "forward",
        label: "向上一层",
        shortcut: "Ctrl+[",
        enabled: unlockedWithItems,
        run: () => ops.arrangeSelectedItems("forward"),
      },
      {
        id: "backward",
        label: "向下一层",
        shortcut: "Ctrl+]",
        enabled: unlockedWithItems,
        run: () => ops.arrangeSelectedItems("backward"),
      },
      {
        id: "back",
        label: "置于底层",
        shortcut: "Ctrl+Shift+]",
        enabled: unlockedWithItems,
        run: () => ops.arrangeSelectedItems("back"),
      },
    ]);
    appendContextMenuSeparator();
    // The content tools: background removal is the only one.
    appendContextMenuActions([
      { id: "crop", label: "抠图", enabled: unlocked, run: () => ops.runToolAction("crop") },
    ]);
    showMenuAt(x, y);
  };

  const showBlankSurfaceContextMenu = (x: number, y: number) => {
    beginMenu();
    const anchor = screenToWorld(x, y);
    const canPaste = () =>
      boardClipboardHoldsItems(page.state.clipboard) || blankSurface.holdsAiCardCopy();
    appendContextMenuActions([
      {
        id: "blank-surface.import-image",
        label: "导入图片",
        enabled: unlocked,
        run: () => ops.openBlankImageImport(anchor),
      },
      {
        id: "blank-surface.paste",
        label: "粘贴",
        enabled: () => unlocked() && canPaste(),
        run: () => void ops.pasteItems(),
      },
      {
        id: BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
        label: "新建 AI 卡片",
        enabled: () =>
          unlocked() && blankSurface.commands.isEnabled(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD),
        run: () => {
          blankSurface.commands.dispatch(BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD, {
            center: anchor,
          });
        },
      },
    ]);
    showMenuAt(x, y);
  };

  return {
    showContextMenu,
    showBlankSurfaceContextMenu,
    appendContextMenuActions,
    appendContextMenuSeparator,
    hideContextMenu,
    hideToolQuickMenu,
    isInsideMenus(event) {
      const path = event.composedPath();
      // Only a shown menu keeps a press inside it from closing the menus.
      return (
        (!contextMenu.hidden && path.includes(contextMenu)) ||
        (!toolQuickMenu.hidden && path.includes(toolQuickMenu))
      );
    },
  };
}
