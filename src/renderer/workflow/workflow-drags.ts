import type { AiCardCallbacks } from "./ai-card-callbacks";
import {
  type AiCardDropCreation,
  type AiCardDropCreationDeps,
  type AiCardDropHistory,
  createAiCardDropCreation,
} from "./ai-card-drop-creation";
import {
  type ConnectionDragDeps,
  type ConnectionDragging,
  type ConnectionDragOptions,
  type ConnectionSourceRecord,
  createConnectionDragging,
} from "./connection-drag";
import {
  createEndpointDragHelpers,
  type EndpointDragHelpers,
  endpointDragPosition,
} from "./endpoint-drag-position";
import {
  createInputReorderDragging,
  type InputReorderDragDeps,
  type InputReorderDragging,
} from "./input-reorder-drag";
import {
  createOutputDisconnectDragging,
  type OutputDisconnectDragDeps,
  type OutputDisconnectDragging,
} from "./output-disconnect-drag";
import type { Point, WorkflowDragSlots } from "./workflow-drag-slots";

// The AI card workflow's pointer drags put together: the new-connection drag with the card
// creation it may end in, the output-disconnect drag and the input reorder. The board starts
// them from its ports, tests whether one runs and cancels them all through this one object, and
// the card canvas reaches them through the callbacks below. Their moves and releases are
// followed by listeners on the whole window in the capture phase, so a render that replaces
// the pressed port, or a pointer that leaves it, never ends a drag.

type SharedDeps = "slots" | "store" | "history";

/** What every part needs, once: each takes the pieces of it that it uses. */
export interface WorkflowDragsDeps
  extends Omit<AiCardDropCreationDeps, SharedDeps>,
    Omit<ConnectionDragDeps, SharedDeps | "showAiCardTypeChoice">,
    Omit<OutputDisconnectDragDeps, SharedDeps | "endpoints">,
    Omit<InputReorderDragDeps, SharedDeps | "endpoints"> {
  /** The page slots the drags and the pending creation live in. */
  slots: WorkflowDragSlots;
  /** The board element: every item and card layer, with its ports, is one of its children. */
  board: HTMLElement;
  store: AiCardDropCreationDeps["store"] &
    ConnectionDragDeps["store"] &
    OutputDisconnectDragDeps["store"] &
    InputReorderDragDeps["store"];
  history: AiCardDropHistory;
}

export interface WorkflowDrags
  extends Omit<ConnectionDragging, "startConnectionDrag">,
    AiCardDropCreation,
    OutputDisconnectDragging,
    InputReorderDragging,
    Pick<
      EndpointDragHelpers,
      "updateEndpointDragPosition" | "outputDisconnectTargetLayer" | "removeInputReorderVisuals"
    > {
  /** A drag from item ports (one item) or the selection's batch port (`batch`). */
  startConnectionDrag(
    sources: readonly ConnectionSourceRecord[],
    event: PointerEvent,
    options?: ConnectionDragOptions,
  ): void;
  endpointDragPosition(event: { clientX: number; clientY: number }): Point;
  /** Whether a connection, output-disconnect or input-reorder drag is in progress. */
  isRunning(): boolean;
  /** Cancels those three drags and drops a card creation waiting for its type. */
  cancelAll(): void;
}

export function createWorkflowDrags(deps: WorkflowDragsDeps): WorkflowDrags {
  const { slots } = deps;
  const endpoints = createEndpointDragHelpers({
    board: deps.board,
    screenToWorld: deps.screenToWorld,
  });
  const creation = createAiCardDropCreation({ ...deps, slots });
  const connection = createConnectionDragging({
    ...deps,
    showAiCardTypeChoice: creation.showAiCardTypeChoice,
  });
  const output = createOutputDisconnectDragging({ ...deps, endpoints });
  const inputs = createInputReorderDragging({ ...deps, endpoints });

  return {
    ...connection,
    ...creation,
    ...output,
    ...inputs,
    updateEndpointDragPosition: endpoints.updateEndpointDragPosition,
    outputDisconnectTargetLayer: endpoints.outputDisconnectTargetLayer,
    removeInputReorderVisuals: endpoints.removeInputReorderVisuals,
    endpointDragPosition,
    isRunning: () =>
      slots.connectionDrag !== null ||
      slots.outputDisconnectDrag !== null ||
      slots.inputReorderDrag !== null,
    cancelAll() {
      connection.cancelConnectionDrag();
      output.cancelOutputDisconnectDrag();
      inputs.cancelInputReorder();
      slots.pendingCardCreation = null;
    },
  };
}

/** The callbacks the card canvas calls for the ports of AI cards. */
export type WorkflowDragCallbacks = Pick<
  AiCardCallbacks<PointerEvent>,
  | "inputPointerDown"
  | "inputPointerMove"
  | "inputPointerUp"
  | "inputPointerCancel"
  | "outputPointerDown"
  | "outputPointerCancel"
  | "textResultConnectionStart"
  | "textResultConnectionMove"
  | "textResultConnectionEnd"
  | "textResultConnectionCancel"
>;

export function workflowDragCallbacks(drags: WorkflowDrags): WorkflowDragCallbacks {
  return {
    inputPointerDown: (cardId, connectionId, event) =>
      drags.startInputReorder(cardId, connectionId, event),
    inputPointerMove: (cardId, connectionId, event) =>
      drags.updateInputReorder(cardId, connectionId, event),
    inputPointerUp: (cardId, connectionId, event) =>
      drags.finishInputReorder(cardId, connectionId, event),
    inputPointerCancel: () => drags.cancelInputReorder(),
    outputPointerDown: (cardId, connectionId, event) =>
      drags.startTextResultDisconnectDrag(cardId, connectionId, event),
    outputPointerCancel: () => drags.cancelOutputDisconnectDrag(),
    textResultConnectionStart: (cardId, event) =>
      drags.startTextResultConnectionDrag(cardId, event),
    textResultConnectionMove: (event) => drags.updateConnectionDrag(event),
    textResultConnectionEnd: (event) => drags.finishConnectionDrag(event),
    textResultConnectionCancel: (event) => drags.cancelConnectionDrag(event),
  };
}

/**
 * Follows every running drag from the whole window, in the capture phase, so the drags see each
 * move and release before anything on the board does. Bound once, after the workspace restore.
 */
export function bindWorkflowPointerListeners(
  target: Window,
  slots: Readonly<WorkflowDragSlots>,
  drags: WorkflowDrags,
  { signal }: { signal?: AbortSignal } = {},
): void {
  const options: AddEventListenerOptions = { capture: true, ...(signal ? { signal } : {}) };
  target.addEventListener(
    "pointermove",
    (event) => {
      if (slots.connectionDrag) drags.updateConnectionDrag(event);
      if (slots.outputDisconnectDrag) drags.updateOutputDisconnectDrag(event);
      const reorder = slots.inputReorderDrag;
      if (reorder) drags.updateInputReorder(reorder.cardId, reorder.connectionId, event);
    },
    options,
  );
  target.addEventListener(
    "pointerup",
    (event) => {
      if (slots.connectionDrag) drags.finishConnectionDrag(event);
      if (slots.outputDisconnectDrag) drags.finishOutputDisconnectDrag(event);
      const reorder = slots.inputReorderDrag;
      if (reorder) drags.finishInputReorder(reorder.cardId, reorder.connectionId, event);
    },
    options,
  );
  target.addEventListener(
    "pointercancel",
    (event) => {
      if (slots.connectionDrag) drags.cancelConnectionDrag(event);
      if (slots.outputDisconnectDrag) drags.cancelOutputDisconnectDrag();
    },
    options,
  );
}
