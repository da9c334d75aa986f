import type { AccountMenuActions } from "../ai/account-menu-actions";
import { getDeepActiveElement, isEditableElement } from "../boards/editing-focus";
import type { BoardPage } from "../canvas/board-page-context";
import {
  type EditAction,
  type FocusedTextEditor,
  hasCopyableTextSelection,
  isEditAction,
  type PageEditing,
} from "./focused-text-edit";

// The commands the host's application menu sends to the page, one action name each. The router
// keeps no state: it is registered once the workspace is restored, so an action chosen during
// the restore is lost. An edit command belongs to the text field that has the focus, else to
// the board; commands that wait (paste, the account's) run on without holding the router.

/** Local image tool actions the host never sends; they all open background removal. */
const CROP_ACTIONS: ReadonlySet<string> = new Set([
  "crop",
  "quick-crop",
  "background-crop",
  "transparent-crop",
]);

export interface BoardMenuRouter {
  handleMenuAction(action: unknown): void;
  /** The menu's copy outside a text field: selected page text natively, else the board's. */
  copyFromCurrentContext(): void;
}

export interface BoardMenuRouterDeps {
  accountMenu: Pick<AccountMenuActions, "handleAccountMenuAction">;
  editor: FocusedTextEditor;
  editing: PageEditing;
  /** The prompt library dialog; null while the page has none. */
  openPromptLibrary: (() => void) | null;
}

export function createBoardMenuRouter(page: BoardPage, deps: BoardMenuRouterDeps): BoardMenuRouter {
  const { accountMenu, editor, editing, openPromptLibrary } = deps;
  const { ops } = page;
  const focusedTextField = () => {
    const element = getDeepActiveElement(page.document);
    return isEditableElement(element) ? element : null;
  };

  const copyFromCurrentContext = () => {
    if (hasCopyableTextSelection(page.window) || focusedTextField()) editing.execCommand("copy");
    else ops.copySelected();
  };

  const runEditCommand = (action: EditAction) => {
    if (focusedTextField()) {
      void editor.editFocusedText(action);
      return;
    }
    switch (action) {
      case "copy":
        copyFromCurrentContext();
        return;
      case "paste":
        void ops.pasteItems();
        return;
      case "delete":
        ops.deleteSelected();
        return;
      case "select-all":
        ops.selectAll();
        return;
      case "undo":
        ops.undo();
        return;
      default:
        ops.redo();
    }
  };

  const handleMenuAction = (action: unknown) => {
    if (accountMenu.handleAccountMenuAction(action)) return;
    if (isEditAction(action)) runEditCommand(action);
    else if (action === "network-system") ops.setStatus("已跟随系统代理。");
    else if (action === "network-direct") ops.setStatus("已切换为网络直连。");
    else if (action === "prompt-library") openPromptLibrary?.();
    else if (typeof action === "string" && CROP_ACTIONS.has(action)) ops.runToolAction("crop");
  };

  return { handleMenuAction, copyFromCurrentContext };
}
