import { getDeepActiveElement, isEditableElement } from "../boards/editing-focus";
import type { BoardPage } from "../canvas/board-page-context";
import type { BoardCommandId } from "../commands/board-command-ids";
import type { BoardCommandRegistry, BoardCommandTable } from "../commands/board-command-registry";
import {
  type FocusedTextEditor,
  hasCopyableTextSelection,
  isEditAction,
  type PageEditing,
} from "./focused-text-edit";

// The commands the host's application menu sends to the page, one action name each. The router
// keeps no state: it is registered once the workspace is restored, so an action chosen during
// the restore is lost. An edit command belongs to the text field that has the focus, else to
// the board; commands that wait (paste, the account's) run on without holding the router.

/**
 * The command each menu action runs. The edit actions go to the text field that has the focus
 * when one has it; the local image tool actions, which the host never sends, all open
 * background removal.
 */
export const MENU_ACTION_COMMANDS: Readonly<Record<string, BoardCommandId>> = {
  "backend-login": "backend-login",
  "account-change-password": "account-change-password",
  "account-logout": "account-logout",
  "refresh-models": "refresh-models",
  "server-node-changed": "server-node-changed",
  "network-system": "network-system",
  "network-direct": "network-direct",
  "prompt-library": "prompt-library",
  undo: "undo",
  redo: "redo",
  copy: "copy",
  paste: "paste",
  delete: "delete",
  "select-all": "select-all",
  crop: "crop",
  "quick-crop": "crop",
  "background-crop": "crop",
  "transparent-crop": "crop",
};

/** The notices of a proxy switch the host has made, as the board commands that write them. */
export function networkNoticeCommands(setStatus: (text: string) => void): BoardCommandTable {
  return {
    "network-system": () => setStatus("已跟随系统代理。"),
    "network-direct": () => setStatus("已切换为网络直连。"),
  };
}

export interface BoardMenuRouter {
  handleMenuAction(action: unknown): void;
  /** The menu's copy outside a text field: selected page text natively, else the board's. */
  copyFromCurrentContext(): void;
}

export interface BoardMenuRouterDeps {
  commands: Pick<BoardCommandRegistry, "run">;
  editor: FocusedTextEditor;
  editing: PageEditing;
}

export function createBoardMenuRouter(page: BoardPage, deps: BoardMenuRouterDeps): BoardMenuRouter {
  const { commands, editor, editing } = deps;
  const focusedTextField = () => {
    const element = getDeepActiveElement(page.document);
    return isEditableElement(element) ? element : null;
  };

  const copyFromCurrentContext = () => {
    if (hasCopyableTextSelection(page.window) || focusedTextField()) editing.execCommand("copy");
    else commands.run("copy");
  };

  const handleMenuAction = (action: unknown) => {
    if (typeof action !== "string" || !Object.hasOwn(MENU_ACTION_COMMANDS, action)) return;
    if (isEditAction(action) && focusedTextField()) {
      void editor.editFocusedText(action);
      return;
    }
    if (action === "copy") copyFromCurrentContext();
    else commands.run(MENU_ACTION_COMMANDS[action]!);
  };

  return { handleMenuAction, copyFromCurrentContext };
}
