import type { BoardPage } from "../canvas/board-page-context";
import type { BoardCommandId } from "../commands/board-command-ids";
import type { BoardCommandRegistry } from "../commands/board-command-registry";
import type { MenuChoice } from "../workflow/ai-card-drop-creation";
import { BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD } from "../workflow/blank-surface-commands";
import type { BoardSelection } from "./board-selection";

// The board's two context menus, the item menu and the blank-surface menu, built afresh in the
// one menu element each time they open. Which entries are enabled is decided once, when the menu
// opens: a command chosen later applies its own checks, so a menu left open while the board
// changes cannot do what the board no longer allows. The tool quick menu is never shown; it is
// hidden wherever the context menu is. Hiding the menu also drops a card creation waiting for
// the choice of its type, whose menu this is while it is open.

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

/** What the blank-surface menu needs of the AI card workflow beside its command. */
export interface BlankSurfaceCardCommands {
  /** Whether the AI card clipboard holds a copied card. */
  holdsAiCardCopy(): boolean;
}

/** While the AI card workflow is not part of the page: no card copied. */
export const NO_BLANK_SURFACE_CARD_COMMANDS: BlankSurfaceCardCommands = {
  holdsAiCardCopy: () => false,
};

/** The board's content tools, each an entry of the item menu's last group. */
export interface ContentToolEntries {
  /** Built afresh on every request, so each tool's enabled test reads the board as it is. */
  getToolActions(): readonly ContextMenuAction[];
}

/** What a menu entry may ask of the board when the menu opens. */
export interface MenuEntryTests {
  unlocked(): boolean;
  /** At least one board item is selected. */
  hasItems(): boolean;
  hasImages(): boolean;
  /** Selected items, AI cards and connections together. */
  hasMixedSelection(): boolean;
  /** The board clipboard holds items or the AI card clipboard a card. */
  canPaste(): boolean;
  /** The entry's own command is registered and enabled. */
  commandEnabled(): boolean;
}

/** One row of a menu table: an entry that runs a board command by id. */
export interface MenuEntry {
  /** Kept on the entry's button as its action id. */
  id: string;
  label: string;
  shortcut?: string;
  command: BoardCommandId;
  /** Asked once, when the menu is built. */
  enabled(tests: MenuEntryTests): boolean;
}

const unlockedWithItems = (tests: MenuEntryTests) => tests.unlocked() && tests.hasItems();

/**
 * The item menu's edit and layer groups, divided by separators; the board's content tools follow
 * as the last group, each entry running its own tool.
 */
export const ITEM_MENU_GROUPS: readonly (readonly MenuEntry[])[] = [
  [
    { id: "cut", label: "剪切", command: "cut", enabled: unlockedWithItems },
    { id: "copy", label: "复制", command: "copy", enabled: (tests) => tests.hasItems() },
    {
      id: "save-as",
      label: "另存为...",
      command: "save-as",
      enabled: (tests) => tests.hasImages(),
    },
    { id: "paste", label: "粘贴", command: "paste", enabled: (tests) => tests.unlocked() },
    {
      id: "delete",
      label: "删除",
      command: "delete",
      enabled: (tests) => tests.unlocked() && tests.hasMixedSelection(),
    },
  ],
  [
    {
      id: "front",
      label: "置于顶层",
      shortcut: "Ctrl+Shift+[",
      command: "arrange-front",
      enabled: unlockedWithItems,
    },
    {
      id: "forward",
      label: "向上一层",
      shortcut: "Ctrl+[",
      command: "arrange-forward",
      enabled: unlockedWithItems,
    },
    {
      id: "backward",
      label: "向下一层",
      shortcut: "Ctrl+]",
      command: "arrange-backward",
      enabled: unlockedWithItems,
    },
    {
      id: "back",
      label: "置于底层",
      shortcut: "Ctrl+Shift+]",
      command: "arrange-back",
      enabled: unlockedWithItems,
    },
  ],
];

/** The blank-surface menu; every entry runs with `{ center }`, the board point under the pointer. */
export const BLANK_SURFACE_MENU: readonly MenuEntry[] = [
  {
    id: "blank-surface.import-image",
    label: "导入图片",
    command: "import-image",
    enabled: (tests) => tests.unlocked(),
  },
  {
    id: "blank-surface.paste",
    label: "粘贴",
    command: "paste",
    enabled: (tests) => tests.unlocked() && tests.canPaste(),
  },
  {
    id: BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
    label: "新建 AI 卡片",
    command: BLANK_SURFACE_CONTEXT_MENU_CREATE_AI_CARD,
    enabled: (tests) => tests.unlocked() && tests.commandEnabled(),
  },
];

/** The distance a menu keeps from every edge of the window. */
export const CONTEXT_MENU_MARGIN_PX = 8;

export interface BoardContextMenus {
  /** The item menu at a window point. */
  showContextMenu(x: number, y: number): void;
  /** The blank-surface menu at a window point, its entries anchored at the board point there. */
  showBlankSurfaceContextMenu(x: number, y: number): void;
  appendContextMenuActions(actions: readonly ContextMenuAction[]): void;
  appendContextMenuSeparator(): void;
  /**
   * A menu of choices at a window point, kept inside the window like the others. A choice's
   * `run` takes what it needs before it hides the menu itself, since hiding drops the pending
   * card creation.
   */
  showChoiceMenu(x: number, y: number, choices: readonly MenuChoice[]): void;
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
  tools: ContentToolEntries;
  commands: Pick<BoardCommandRegistry, "run" | "isEnabled">;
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
  const { selection, screenToWorld, blankSurface, tools, commands } = deps;
  const { contextMenu, toolQuickMenu } = page.elements;
  const doc = page.document;

  const hideContextMenu = () => {
    contextMenu.hidden = true;
    page.pendingCardCreation = null;
  };
  const hideToolQuickMenu = () => {
    toolQuickMenu.hidden = true;
  };

  const menuButton = (entry: { id: string; label: string; shortcut?: string }) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "context-menu-item";
    button.setAttribute("role", "menuitem");
    button.dataset.action = entry.id;
    const label = doc.createElement("span");
    label.className = "context-menu-label";
    label.textContent = entry.label;
    button.append(label);
    if (entry.shortcut) {
      const shortcut = doc.createElement("kbd");
      shortcut.className = "context-menu-shortcut";
      shortcut.textContent = entry.shortcut;
      button.append(shortcut);
    }
    return button;
  };

  const appendContextMenuActions = (actions: readonly ContextMenuAction[]) => {
    for (const action of actions) {
      const button = menuButton(action);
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

  /** A table's rows as menu entries, their tests asked now and their commands run by id. */
  const entriesOf = (rows: readonly MenuEntry[], argument?: unknown): ContextMenuAction[] =>
    rows.map((row) => {
      const tests: MenuEntryTests = {
        unlocked: () => !selection.isActiveBoardLocked(),
        hasItems: () => selection.getSelectedItems().length > 0,
        hasImages: () => selection.getSelectedImageItems().length > 0,
        hasMixedSelection: () => selection.getMixedSelectionCount() > 0,
        canPaste: () =>
          boardClipboardHoldsItems(page.state.clipboard) || blankSurface.holdsAiCardCopy(),
        commandEnabled: () => commands.isEnabled(row.command),
      };
      return {
        id: row.id,
        label: row.label,
        ...(row.shortcut ? { shortcut: row.shortcut } : {}),
        enabled: row.enabled(tests),
        run: () => {
          commands.run(row.command, argument);
        },
      };
    });

  const showContextMenu = (x: number, y: number) => {
    beginMenu();
    ITEM_MENU_GROUPS.forEach((group, index) => {
      if (index > 0) appendContextMenuSeparator();
      appendContextMenuActions(entriesOf(group));
    });
    const toolActions = tools.getToolActions();
    if (toolActions.length > 0) {
      appendContextMenuSeparator();
      appendContextMenuActions(toolActions);
    }
    showMenuAt(x, y);
  };

  const showChoiceMenu = (x: number, y: number, choices: readonly MenuChoice[]) => {
    beginMenu();
    for (const choice of choices) {
      const button = menuButton(choice);
      button.addEventListener("click", () => choice.run());
      contextMenu.append(button);
    }
    showMenuAt(x, y);
  };

  const showBlankSurfaceContextMenu = (x: number, y: number) => {
    beginMenu();
    const anchor = screenToWorld(x, y);
    appendContextMenuActions(entriesOf(BLANK_SURFACE_MENU, { center: anchor }));
    showMenuAt(x, y);
  };

  return {
    showContextMenu,
    showBlankSurfaceContextMenu,
    appendContextMenuActions,
    appendContextMenuSeparator,
    showChoiceMenu,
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
