import type { BoardItem } from "../boards/board-workspace";
import type { BoardPage } from "../canvas/board-page-context";
import type { BoardRenderer } from "../canvas/board-render";
import type { BoardCommandRegistry, BoardCommandTable } from "../commands/board-command-registry";
import type { ItemDragOps } from "../item-nodes/board-item-nodes";
import type {
  AiCardCanvasPort,
  AiCardObjectStore,
  WorkflowPointerDrags,
} from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import {
  type BlankSurfaceCardCommands,
  type BoardContextMenus,
  type ContentToolEntries,
  createBoardContextMenus,
} from "./board-context-menus";
import { createBoardKeyboard } from "./board-keyboard";
import { createBoardMarquee } from "./board-marquee";
import {
  type BoardObjectDragging,
  createBoardObjectDragging,
  type DragTimers,
} from "./board-object-drag";
import { type BoardPointerCancel, createBoardPointerCancel } from "./board-pointer-cancel";
import { createBoardPointerRouting, PANNING_CLASS } from "./board-pointer-routing";
import { type BoardResize, createBoardResize } from "./board-resize";
import { type BoardSelection, createBoardSelection } from "./board-selection";

// The board's pointer gestures put together: selection and its frame, the marquee, the pan, the
// item and card drags, the resize, the common cancel and the keys they need. The controller
// makes this once, hands `itemDrag` and the item press to the item nodes, registers its command
// and binds the listeners after the workspace has been restored.

export interface BoardGestureDeps {
  cards: AiCardObjectStore;
  cardCanvas: AiCardCanvasPort;
  workflow: WorkflowPointerDrags;
  /** What the blank-surface menu asks of the AI card workflow. */
  blankSurface: BlankSurfaceCardCommands;
  /** The content tools the item menu ends with. */
  tools: ContentToolEntries;
  /** Whether a modal dialog of the page is open, above the board. */
  isModalDialogOpen(): boolean;
  persistence: Pick<WorkspacePersistence, "isActiveBoardLocked" | "ensureActiveBoardWritable">;
  history: Pick<
    BoardHistory,
    "captureUnifiedBoardState" | "pushUnifiedHistory" | "pushHistoryForBoard"
  >;
  /** The commands that keys and menu entries run by id. */
  commands: Pick<BoardCommandRegistry, "run" | "isEnabled">;
  /** The renderer's geometry, layer and view operations. */
  view: Pick<
    BoardRenderer,
    | "screenToWorld"
    | "refreshVisibleImageQuality"
    | "render"
    | "applyView"
    | "renderWorkflowConnections"
  > & { updateItemNodeRect(item: BoardItem): void };
  setStatus(text: string): void;
  timers?: DragTimers;
  randomId?: () => string;
}

export interface BoardGestures {
  selection: BoardSelection;
  dragging: BoardObjectDragging;
  resize: BoardResize;
  menus: BoardContextMenus;
  /** What an item node forwards of its own pointer events to the running item drag. */
  itemDrag: ItemDragOps;
  /** The common cancel of every pointer gesture. */
  cancel: BoardPointerCancel;
  /** A press on an item's node, which selects it and may start a move; `node` takes the
   * pointer's capture. */
  startItemPointerDown(event: PointerEvent, item: BoardItem, node: Element): void;
  /** Clears the active board's AI card selection, and its connection selection when asked. */
  clearAiCardSelection(options: { connections: boolean }): void;
  /** The board command "select-all". */
  readonly commands: BoardCommandTable;
  /** Binds the board's pointer and key listeners, once, after the restore; until the signal. */
  bindInput(options?: { signal?: AbortSignal }): void;
}

export function createBoardGestures(page: BoardPage, deps: BoardGestureDeps): BoardGestures {
  const { cards, cardCanvas, workflow, view, persistence, history, commands, setStatus } = deps;
  const selection: BoardSelection = createBoardSelection(page, {
    cards,
    cardCanvas,
    workflow,
    persistence,
    setStatus,
    // The resize is made below; a handle's listeners reach it only once it is pressed.
    resizeHandles: {
      startResizeFromHandle: (event) => resize.startResizeFromHandle(event),
      updateResizeFromHandle: (event) => resize.updateResizeFromHandle(event),
      finishResizeFromHandle: (event) => resize.finishResizeFromHandle(event),
      cancelResizeFromHandle: (event) => resize.cancelResizeFromHandle(event),
    },
    isCropToolEnabled: () => commands.isEnabled("crop"),
  });
  const screenToWorld = (x: number, y: number) => view.screenToWorld(x, y);
  const menus = createBoardContextMenus(page, {
    selection,
    screenToWorld,
    blankSurface: deps.blankSurface,
    tools: deps.tools,
    commands,
  });
  const updateItemNodeRect = (item: BoardItem) => view.updateItemNodeRect(item);
  const resize: BoardResize = createBoardResize(page, {
    selection,
    cards,
    cardCanvas,
    persistence,
    history,
    screenToWorld,
    updateItemNodeRect,
    refreshVisibleImageQuality: () => view.refreshVisibleImageQuality(),
    renderWorkflowConnections: () => view.renderWorkflowConnections(),
    setStatus,
  });
  const marquee = createBoardMarquee(page, { selection, cards, screenToWorld });
  const dragging = createBoardObjectDragging(page, {
    selection,
    cards,
    cardCanvas,
    menus,
    history,
    updateItemNodeRect,
    render: (options) => view.render(options),
    renderWorkflowConnections: () => view.renderWorkflowConnections(),
    setStatus,
    ...(deps.timers ? { timers: deps.timers } : {}),
    ...(deps.randomId ? { randomId: deps.randomId } : {}),
  });
  const routing = createBoardPointerRouting(page, {
    selection,
    marquee,
    dragging,
    menus,
    cards,
    applyView: () => view.applyView(),
  });
  const cancel = createBoardPointerCancel(page, {
    dragging,
    resize,
    marquee,
    workflow,
    render: () => view.render(),
    renderSelection: () => selection.renderSelection(),
  });
  const keyboard = createBoardKeyboard(page, {
    cancel,
    resize,
    menus,
    commands,
    isModalDialogOpen: () => deps.isModalDialogOpen(),
  });

  const itemDrag: ItemDragOps = {
    updateBoardObjectDrag: (drag, event) => dragging.updateBoardObjectDrag(drag, event),
    checkExternalDragBoundary: () => dragging.checkExternalDragBoundary(),
    commitBoardDragCopy: (drag, event) => dragging.commitBoardDragCopy(drag, event),
    commitInternalDragMove: (drag) => dragging.commitInternalDragMove(drag),
    clearDragBoundaryPoller: (drag) => dragging.clearDragBoundaryPoller(drag),
  };

  const clearAiCardSelection = ({ connections }: { connections: boolean }) => {
    const boardId = selection.activeBoardId();
    cards.setSelectedCardIds(boardId, []);
    if (connections) cards.setSelectedConnectionIds(boardId, []);
  };

  const bindInput = ({ signal }: { signal?: AbortSignal } = {}) => {
    const listen = { ...(signal ? { signal } : {}) };
    const capture = { ...listen, capture: true };
    const { window, document } = page;
    const { viewport, board } = page.elements;
    // The pan's listeners come first, so a running pan takes its moves and its release before
    // any other window listener, wherever the pointer is.
    window.addEventListener(
      "pointermove",
      (event) => {
        if (routing.updateBoardPanCandidate(event)) event.stopImmediatePropagation();
      },
      capture,
    );
    window.addEventListener(
      "pointerup",
      (event) => {
        if (routing.finishBoardPanCandidate(event)) event.stopImmediatePropagation();
      },
      capture,
    );
    // Drags are followed at window level: a render may replace the node that captured the
    // pointer.
    window.addEventListener("pointermove", dragging.handleWindowPointerMove, capture);
    window.addEventListener("pointerup", dragging.handleWindowPointerUp, capture);
    window.addEventListener("keydown", dragging.handleDragCopyKeyDown, capture);

    viewport.addEventListener("pointerdown", routing.handleViewportPointerDown, listen);
    viewport.addEventListener("pointermove", routing.handleViewportPointerMove, listen);
    viewport.addEventListener("pointerup", routing.handleViewportPointerUp, listen);
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (menus.isInsideMenus(event)) return;
        menus.hideContextMenu();
        menus.hideToolQuickMenu();
      },
      listen,
    );
    viewport.addEventListener(
      "contextmenu",
      (event) => {
        event.preventDefault();
        // Right-button menus open on release; a menu key over the blank board opens one now.
        if (event.button === 2) return;
        if (event.target === viewport || event.target === board) {
          menus.showBlankSurfaceContextMenu(event.clientX, event.clientY);
        }
      },
      listen,
    );

    window.addEventListener("keydown", keyboard.handleBoardKeyDown, listen);
    window.addEventListener("keyup", keyboard.handleBoardKeyUp, listen);

    // Registered last, so they run after every other listener of a release.
    window.addEventListener("pointerup", cancel.clearActivePointerInteractionIfStranded, listen);
    window.addEventListener("mouseup", cancel.clearActivePointerInteractionIfStranded, listen);
    window.addEventListener(
      "pointercancel",
      () => cancel.cancelActivePointerInteraction({ restore: true }),
      listen,
    );
    const releaseGestures = () => {
      page.state.spacePressed = false;
      viewport.classList.remove(PANNING_CLASS);
      cancel.cancelActivePointerInteraction({ restore: true });
    };
    window.addEventListener("blur", releaseGestures, listen);
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "hidden") releaseGestures();
      },
      listen,
    );
  };

  return {
    selection,
    dragging,
    resize,
    menus,
    itemDrag,
    cancel,
    startItemPointerDown: (event, item, node) => routing.handleItemPointerDown(event, item, node),
    clearAiCardSelection,
    commands: { "select-all": () => selection.selectAll() },
    bindInput,
  };
}
