import type { BoardPage } from "../canvas/board-page-context";
import type { WorkflowPointerDrags } from "../workflow/ai-card-board-store";
import type { BoardMarquee } from "./board-marquee";
import type { BoardObjectDragging } from "./board-object-drag";
import { PANNING_CLASS } from "./board-pointer-routing";
import type { BoardResize } from "./board-resize";
import { RESIZING_CLASS } from "./board-resize";

// The one way every pointer gesture of the page ends early: Escape, a cancelled pointer, a lost
// window focus, a hidden page, a board switch, locking the active board, and a release that
// finds a gesture still running. Moved and resized objects go back to where the press found
// them; a pan leaves the view where it brought it, and a marquee leaves what it selected.

export interface BoardPointerCancel {
  cancelActivePointerInteraction(options?: { restore?: boolean }): void;
  /** Runs after every other listener of a release: a gesture still running there is stranded. */
  clearActivePointerInteractionIfStranded(): void;
  /** Whether any pointer gesture is in progress. */
  hasActivePointerInteraction(): boolean;
}

export function createBoardPointerCancel(
  page: BoardPage,
  deps: {
    dragging: BoardObjectDragging;
    resize: BoardResize;
    marquee: BoardMarquee;
    workflow: WorkflowPointerDrags;
    /** The full render that draws what a cancel put back. */
    render(): void;
    renderSelection(): void;
  },
): BoardPointerCancel {
  const { dragging, resize, marquee, workflow } = deps;

  const hasActivePointerInteraction = () => {
    const { state } = page;
    return (
      state.panCandidate !== null ||
      state.drag !== null ||
      state.resize !== null ||
      state.selection !== null ||
      page.aiCardDrag !== null ||
      workflow.isRunning()
    );
  };

  const cancelActivePointerInteraction = ({ restore = true }: { restore?: boolean } = {}) => {
    // The drags first (card and item), then the workflow's drags, the resize, the marquee and
    // the pan; one render at the end draws whatever went back.
    let putBack = dragging.cancelDrags({ restore });
    workflow.cancelAll();
    putBack = resize.cancelResize({ restore }) || putBack;
    const marqueeEnded = marquee.end();
    page.state.panCandidate = null;
    page.elements.viewport.classList.remove(PANNING_CLASS, RESIZING_CLASS);
    if (putBack) deps.render();
    else if (marqueeEnded) deps.renderSelection();
  };

  const clearActivePointerInteractionIfStranded = () => {
    if (hasActivePointerInteraction()) cancelActivePointerInteraction({ restore: true });
  };

  return {
    cancelActivePointerInteraction,
    clearActivePointerInteractionIfStranded,
    hasActivePointerInteraction,
  };
}
