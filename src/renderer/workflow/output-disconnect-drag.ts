/*
 * Runs one pointer drag on the end of an output wire, from press through moves to release or
 * cancel. Both start methods check that the output is settled and then pass through
 * `beginOutputDisconnectDrag`, which writes the single drag record into
 * `slots.outputDisconnectDrag`. Moves and the release act on that record when their pointer id
 * matches it. A release outside the target's layer goes to `cut`, which checks everything again
 * before it changes the store, and the snapshot taken at the press then becomes the undo step.
 */
import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import type { BoardItem } from "../boards/workspace-types";
import {
  type AiCardPrototypeState,
  type AiOutputConnection,
  findBoardCard,
} from "./ai-card-prototype-state";
import { isPointOutsideRect } from "./connected-endpoint-drag";
import { capturePointerOn, swallowPointerEvent } from "./connection-drag";
import { type EndpointDragHelpers, endpointDragPosition } from "./endpoint-drag-position";
import type { OutputDisconnectDrag, WorkflowDragSlots } from "./workflow-drag-slots";
import { trimmedText } from "./workflow-values";

// Cutting an output wire by pulling its end off the output: the input port at the left edge of
// an AI result image or of a text-result card. The output stays on the board; only its tie to
// the card that made it goes, so later rebuilds of the output wires draw none for it. A press
// that never travels 4 pixels, or a release over the output itself, changes nothing.

export const DISCONNECT_OUTPUT_ACTION = "断开AI输出连接";
export const OUTPUT_BUSY_STATUS = "生成中的输出暂不可断开。";
export const IMAGE_OUTPUT_DISCONNECTED = "已断开AI输出连接，结果图片仍保留在画板。";
export const TEXT_RESULT_DISCONNECTED = "已断开AI输出连接，文字结果卡仍保留在画板。";

export interface OutputDisconnectDragDeps {
  slots: Pick<WorkflowDragSlots, "outputDisconnectDrag">;
  store: Pick<
    AiCardPrototypeState,
    "getCards" | "getOutputConnections" | "disconnectOutputConnection"
  >;
  getActiveBoardId(): string;
  /** The active board's item with that id, as it is now. */
  findItem(id: string): BoardItem | null;
  isAiCardBusy(cardId: string): boolean;
  ensureActiveBoardWritable(action: string): boolean;
  history: {
    captureUnifiedBoardState(): UnifiedBoardSnapshot;
    pushUnifiedHistory(before: UnifiedBoardSnapshot, label: string): boolean;
  };
  endpoints: EndpointDragHelpers;
  renderWorkflowConnections(): void;
  render(): void;
  setStatus(text: string): void;
}

/** The output wire ending at an output, as far as the drag needs it. */
export interface OutputWireRef {
  id: string;
}

export interface OutputDisconnectDragging {
  /** The press on an output image's input port. */
  startOutputDisconnectDrag(
    item: BoardItem,
    outputConnection: OutputWireRef,
    event: PointerEvent,
  ): void;
  /** The press on a text-result card's input port. */
  startTextResultDisconnectDrag(cardId: string, connectionId: string, event: PointerEvent): void;
  /**
   * Checks the button and whether the board is writable, but not whether the output is settled; a
   * direct caller has to make sure of that first.
   */
  beginOutputDisconnectDrag(
    targetId: string,
    targetKind: "image" | "card",
    outputConnection: OutputWireRef,
    event: PointerEvent,
  ): void;
  updateOutputDisconnectDrag(event: PointerEvent): void;
  finishOutputDisconnectDrag(event: PointerEvent): void;
  cancelOutputDisconnectDrag(): void;
}

/**
 * Keeps no state of its own: the running drag lives in `deps.slots`, so whatever else holds the
 * same slots object sees it too.
 */
export function createOutputDisconnectDragging(
  deps: OutputDisconnectDragDeps,
): OutputDisconnectDragging {
  const { slots, store, endpoints } = deps;

  // Asked anew on each use, so a drag that outlives a board switch looks for its wire on the new
  // board; if the id is not found there, nothing is cut.
  const boardId = () => deps.getActiveBoardId();
  const findCard = (cardId: string) => findBoardCard(store, boardId(), cardId);
  const findWire = (connectionId: string): AiOutputConnection | null =>
    store.getOutputConnections(boardId()).find((wire) => wire.id === connectionId) ?? null;

  /** A finished output whose card is idle: the only kind a wire may be pulled off. */
  const imageOutputSettled = (item: BoardItem): boolean => {
    const binding = item.aiOutput;
    // An item without `aiOutput` fails here as well, since its status reads as undefined.
    if (binding?.status !== "success") return false;
    return !deps.isAiCardBusy(trimmedText(binding.sourceCardId));
  };

  // Both ends must be idle: the card that made the text and the result card itself. The wire must
  // also end at this very card, so a connection id belonging to another output is refused.
  const textResultSettled = (cardId: string, wire: AiOutputConnection | null): boolean =>
    findCard(cardId) !== null &&
    wire !== null &&
    wire.targetObjectId === cardId &&
    !deps.isAiCardBusy(trimmedText(wire.sourceCardId)) &&
    !deps.isAiCardBusy(cardId);

  const beginOutputDisconnectDrag: OutputDisconnectDragging["beginOutputDisconnectDrag"] = (
    targetId,
    targetKind,
    outputConnection,
    event,
  ) => {
    if (event.button !== 0) return;
    if (!deps.ensureActiveBoardWritable(DISCONNECT_OUTPUT_ACTION)) return;
    // The snapshot is taken while the wire is still in place, which is what lets an undo bring it
    // back.
    const drag: OutputDisconnectDrag = {
      pointerId: event.pointerId,
      targetId,
      targetKind,
      connectionId: trimmedText(outputConnection.id),
      startClient: endpointDragPosition(event),
      lifted: false,
      historyBefore: deps.history.captureUnifiedBoardState(),
    };
    slots.outputDisconnectDrag = drag;
    capturePointerOn(event.currentTarget, event);
    endpoints.highlightPort(event.currentTarget);
    deps.renderWorkflowConnections();
  };

  const startOutputDisconnectDrag: OutputDisconnectDragging["startOutputDisconnectDrag"] = (
    item,
    outputConnection,
    event,
  ) => {
    // Comes before the check, so a refused press is swallowed just like an accepted one.
    swallowPointerEvent(event);
    if (!imageOutputSettled(item)) {
      deps.setStatus(OUTPUT_BUSY_STATUS);
      return;
    }
    beginOutputDisconnectDrag(item.id, "image", outputConnection, event);
  };

  const startTextResultDisconnectDrag = (
    cardId: string,
    connectionId: string,
    event: PointerEvent,
  ) => {
    swallowPointerEvent(event);
    const wire = findWire(connectionId);
    if (!textResultSettled(cardId, wire)) {
      deps.setStatus(OUTPUT_BUSY_STATUS);
      return;
    }
    // `wire` cannot be null here, because `textResultSettled` answers false for a null wire.
    beginOutputDisconnectDrag(cardId, "card", wire!, event);
  };

  // With a drag begun by pointer 1, an event from pointer 2 gets null and leaves the drag alone.
  const ownDrag = (event: PointerEvent): OutputDisconnectDrag | null => {
    const drag = slots.outputDisconnectDrag;
    return drag && event.pointerId === drag.pointerId ? drag : null;
  };

  // Measures the layer at the time of the call, in the viewport coordinates that
  // `getBoundingClientRect` gives.
  const isOutside = (drag: OutputDisconnectDrag, event: PointerEvent): boolean => {
    const layer: HTMLElement | null = endpoints.outputDisconnectTargetLayer(drag);
    return isPointOutsideRect(endpointDragPosition(event), layer?.getBoundingClientRect());
  };

  const clearVisuals = (drag: OutputDisconnectDrag) => {
    endpoints.markDisconnectPreview(endpoints.outputDisconnectTargetLayer(drag), false);
    endpoints.clearPortHighlight(drag.connectionId);
  };

  const updateOutputDisconnectDrag = (event: PointerEvent) => {
    const drag = ownDrag(event);
    if (!drag) return;
    event.stopPropagation();
    endpoints.updateEndpointDragPosition(drag, event);
    // Has to follow the position update, as `lifted` is read from the record that the helper was
    // just given.
    drag.outside = drag.lifted && isOutside(drag, event);
    endpoints.markDisconnectPreview(endpoints.outputDisconnectTargetLayer(drag), drag.outside);
    deps.renderWorkflowConnections();
  };

  /** Cuts the wire; answers the status line's message, or "" when nothing could be cut. */
  const cut = (drag: OutputDisconnectDrag): string => {
    // The board may have changed since the press, so wire, target and busy state are looked up
    // again. Each check stands before the first store change, so an answer of "" means nothing was
    // touched.
    const board = boardId();
    const wire = findWire(drag.connectionId);
    if (!wire || deps.isAiCardBusy(trimmedText(wire.sourceCardId))) return "";
    if (drag.targetKind === "image") {
      const item = deps.findItem(drag.targetId);
      if (!item?.aiOutput) return "";
      store.disconnectOutputConnection(board, wire.id);
      // Puts a new object in place of the old one, which stays unaltered for anyone still holding
      // it. For example, status "success" with connection "w1" becomes status "success",
      // connection "" and `disconnected` true.
      item.aiOutput = { ...item.aiOutput, disconnected: true, connectionId: "" };
      return IMAGE_OUTPUT_DISCONNECTED;
    }
    const card = findCard(drag.targetId);
    if (!card || deps.isAiCardBusy(drag.targetId)) return "";
    store.disconnectOutputConnection(board, wire.id);
    // A card carries the mark in `uiState`, where an image has it in `aiOutput`; the other
    // `uiState` entries are kept.
    card.uiState = { ...(card.uiState ?? {}), outputDisconnected: true };
    return TEXT_RESULT_DISCONNECTED;
  };

  const finishOutputDisconnectDrag = (event: PointerEvent) => {
    const drag = ownDrag(event);
    if (!drag) return;
    event.stopPropagation();
    endpoints.updateEndpointDragPosition(drag, event);
    // Emptied before any redraw, so the renders below find no running drag; the local `drag` still
    // serves the rest of the method.
    slots.outputDisconnectDrag = null;
    // Decided from the release point, not from the `outside` stored by the last move: pulling the
    // wire out and bringing it back before letting go cuts nothing.
    const outside = drag.lifted && isOutside(drag, event);
    clearVisuals(drag);
    if (!outside) {
      deps.renderWorkflowConnections();
      return;
    }
    const message = cut(drag);
    // A failed cut leaves no undo step and no status text, but the full render still runs and
    // shows the board as it now stands.
    if (message !== "") {
      deps.history.pushUnifiedHistory(drag.historyBefore, DISCONNECT_OUTPUT_ACTION);
      deps.setStatus(message);
    }
    deps.render();
  };

  // Takes no event and so checks no pointer id: it ends whichever drag is running, and the
  // snapshot is dropped without reaching the history.
  const cancelOutputDisconnectDrag = () => {
    const drag = slots.outputDisconnectDrag;
    if (!drag) return;
    clearVisuals(drag);
    slots.outputDisconnectDrag = null;
    deps.renderWorkflowConnections();
  };

  return {
    startOutputDisconnectDrag,
    startTextResultDisconnectDrag,
    beginOutputDisconnectDrag,
    updateOutputDisconnectDrag,
    finishOutputDisconnectDrag,
    cancelOutputDisconnectDrag,
  };
}
