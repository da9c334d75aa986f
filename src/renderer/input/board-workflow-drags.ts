import { createPlainTextItem } from "../boards/plain-text-item";
import type { Board } from "../boards/workspace-types";
import type { BoardPage } from "../canvas/board-page-context";
import type { WorkflowPointerDrags } from "../workflow/ai-card-board-store";
import { appendTextSourcesToCard } from "../workflow/ai-card-prompt-resolution";
import type { AiCardPrototypeState } from "../workflow/ai-card-prototype-state";
import { createAiCardBusyTest } from "../workflow/ai-card-run-guards";
import {
  bindWorkflowPointerListeners,
  createWorkflowDrags,
  type WorkflowDragCallbacks,
  type WorkflowDrags,
  type WorkflowDragsDeps,
  workflowDragCallbacks,
} from "../workflow/workflow-drags";

// The workflow's drags as the board page holds them: their slots are the page's own, a card is
// busy while its run is prepared or its status says so, and a text source dropped on a card
// becomes a reference in its prompt. The drags are made before the card canvas, whose port
// callbacks lead to them; what they read of the selection, the renderer and the menus is
// reached through the arrows they are handed, once those exist and a pointer arrives.

export interface BoardWorkflowDragsDeps {
  store: AiCardPrototypeState;
  persistence: {
    getActiveBoard(): Board | null;
    ensureActiveBoardWritable(action: string): boolean;
  };
  history: WorkflowDragsDeps["history"];
  pruneDetachedPromptParts(boardId: string): void;
  selection: Pick<WorkflowDragsDeps, "getSelectionBounds" | "findItem">;
  menus: WorkflowDragsDeps["menus"];
  view: Pick<
    WorkflowDragsDeps,
    "screenToWorld" | "worldToClientPoint" | "renderWorkflowConnections" | "render"
  >;
  setStatus(text: string): void;
}

export interface BoardWorkflowDrags {
  drags: WorkflowDrags;
  /** What the board's gestures start, test and cancel. */
  board: WorkflowPointerDrags;
  /** The card canvas's port callbacks. */
  callbacks: WorkflowDragCallbacks;
  /** Follows the drags from the whole window; once, after the workspace restore. */
  bindPointerListeners(): void;
}

export function createBoardWorkflowDrags(
  page: BoardPage,
  deps: BoardWorkflowDragsDeps,
): BoardWorkflowDrags {
  const { store, view } = deps;
  const getActiveBoardId = () => page.boardWorkspace.activeBoardId;
  const drags = createWorkflowDrags({
    slots: page,
    board: page.elements.board,
    store,
    getActiveBoardId,
    getActiveBoard: () => deps.persistence.getActiveBoard(),
    getDisplayScale: () => page.cardDisplayScale,
    screenToWorld: (x, y) => view.screenToWorld(x, y),
    worldToClientPoint: (point) => view.worldToClientPoint(point),
    getSelectionBounds: () => deps.selection.getSelectionBounds(),
    findItem: (id) => deps.selection.findItem(id),
    getSelectedItemIds: () => page.state.selectedIds,
    ensureActiveBoardWritable: (action) => deps.persistence.ensureActiveBoardWritable(action),
    isAiCardBusy: createAiCardBusyTest({
      getCards: (boardId) => store.getCards(boardId),
      getActiveBoardId,
      preparingAiCards: page.preparingAiCards,
    }),
    history: deps.history,
    menus: deps.menus,
    appendTextSourcesToCard,
    createPlainTextItem: (options) => createPlainTextItem(options),
    pruneDetachedPromptParts: (boardId) => deps.pruneDetachedPromptParts(boardId),
    renderWorkflowConnections: () => view.renderWorkflowConnections(),
    render: () => view.render(),
    setStatus: (text) => deps.setStatus(text),
  });
  return {
    drags,
    board: drags,
    callbacks: workflowDragCallbacks(drags),
    bindPointerListeners: () => bindWorkflowPointerListeners(page.window, page, drags),
  };
}
