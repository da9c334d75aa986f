import { getDeepActiveElement, isEditableElement } from "../boards/editing-focus";
import type { BoardPage } from "../canvas/board-page-context";

// Installing an update closes the board, so it waits until nothing is under way that closing
// would cut short or lose: each condition reads the page-wide variable its feature keeps.

/** True while any work is active that an update install would interrupt. */
export function hasActiveWorkForUpdate(page: BoardPage): boolean {
  return (
    page.aiCardRunTokens.size > 0 ||
    page.preparingAiCards.size > 0 ||
    // A failed or canceled placeholder keeps its record until it is deleted: the user has not
    // yet seen or dealt with the outcome.
    page.aiOutputLoadingByItemId.size > 0 ||
    page.textGenerationPreviews.size > 0 ||
    page.activeLocalImageWrites > 0 ||
    page.backgroundRemovalDialog?.session()?.executing === true ||
    page.workspaceSaveTimer !== null ||
    isPointerGestureActive(page)
  );
}

function isPointerGestureActive(page: BoardPage): boolean {
  const { state } = page;
  return (
    state.drag !== null ||
    state.selection !== null ||
    state.resize !== null ||
    page.aiCardDrag !== null ||
    page.connectionDrag !== null ||
    page.outputDisconnectDrag !== null ||
    page.inputReorderDrag !== null
  );
}

/** Whether the workspace can take a save now: restored, and restored safely. */
export function isWorkspaceReadyForUpdate(page: BoardPage): boolean {
  return page.workspaceWritable && !page.workspaceRestoring;
}

/** Whether the user is in the middle of something: any dialog of the page, or typing. */
export function isUserBusyForUpdate(page: BoardPage): boolean {
  const { document } = page;
  if (document.querySelector("dialog[open]")) return true;
  return isEditableElement(getDeepActiveElement(document));
}
