import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import { displayRect } from "../boards/card-display-scale";
import {
  type AiCardEntry,
  type AiCardPrototypeState,
  findBoardCard,
} from "./ai-card-prototype-state";
import {
  getInputInsertionIndex,
  getInputInsertionLineY,
  isPointOutsideRect,
} from "./connected-endpoint-drag";
import {
  type EndpointDragHelpers,
  endpointDragPosition,
  INSERTION_LINE_CLASS,
} from "./endpoint-drag-position";
import { connectionTargetCardId, MAX_AI_CARD_IMAGE_INPUTS } from "./workflow-connections";
import type { InputReorderDrag, Point, WorkflowDragSlots } from "./workflow-drag-slots";
import { isFiniteNumber } from "./workflow-values";

// An AI card's input wire grabbed at its occupied port on the card's left edge: dragged along
// the edge it moves to another slot, with a dashed line showing where it would land; dragged
// off the card it is disconnected, and the prompt references that relied on it go with it in
// the same undo step. The other ports stay where they are drawn until the drop, so the drop is
// resolved against their places from before the drag.

export const REORDER_INPUT_ACTION = "调整输入顺序";
export const INPUT_BUSY_STATUS = "生成中的输入暂不可断开或调整。";
export const DISCONNECT_INPUT_LABEL = "断开AI输入连接";
export const INPUT_DISCONNECTED = "已断开AI卡片输入连接。";
export const REORDER_INPUT_LABEL = "调整输入节点顺序";
export const INPUT_REORDERED = "已调整AI卡片输入顺序。";

/** Where a reorder would drop the grabbed input. */
export interface InputDropResolution {
  /** The pointer has left the card's layer. */
  outside: boolean;
  /** The 1-based slot the input would take. */
  targetOrder: number;
  /** The world y of the insertion line. */
  insertionY: number;
  card: AiCardEntry;
}

export interface InputReorderDragDeps {
  slots: Pick<WorkflowDragSlots, "inputReorderDrag">;
  store: Pick<
    AiCardPrototypeState,
    "getCards" | "getConnections" | "disconnectInputConnection" | "reorderConnections"
  >;
  getActiveBoardId(): string;
  getDisplayScale(): number;
  screenToWorld(clientX: number, clientY: number): Point;
  ensureActiveBoardWritable(action: string): boolean;
  isAiCardBusy(cardId: string): boolean;
  history: {
    captureUnifiedBoardState(): UnifiedBoardSnapshot;
    pushUnifiedHistory(before: UnifiedBoardSnapshot, label: string): boolean;
  };
  /** Drops, in every card of the board, the prompt references whose text wire is gone. */
  pruneDetachedPromptParts(boardId: string): void;
  endpoints: EndpointDragHelpers;
  renderWorkflowConnections(): void;
  render(): void;
  setStatus(text: string): void;
}

export interface InputReorderDragging {
  /** Any button: the card canvas calls it for every press on an occupied input port. */
  startInputReorder(cardId: string, connectionId: string, event: PointerEvent): void;
  updateInputReorder(cardId: string, connectionId: string, event: PointerEvent): void;
  finishInputReorder(cardId: string, connectionId: string, event: PointerEvent): void;
  cancelInputReorder(): void;
  resolveInputDrop(
    drag: InputReorderDrag,
    event: { clientX: number; clientY: number },
  ): InputDropResolution | null;
  updateInputReorderVisuals(drag: InputReorderDrag, drop: InputDropResolution | null): void;
}

const byInputOrder = (a: { inputOrder?: unknown }, b: { inputOrder?: unknown }) =>
  (isFiniteNumber(a.inputOrder) ? a.inputOrder : 0) -
  (isFiniteNumber(b.inputOrder) ? b.inputOrder : 0);

const sameOrder = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, index) => id === b[index]);

export function createInputReorderDragging(deps: InputReorderDragDeps): InputReorderDragging {
  const { slots, store, endpoints } = deps;

  const boardId = () => deps.getActiveBoardId();
  const findCard = (cardId: string) => findBoardCard(store, boardId(), cardId);
  /** The card's input connection ids, in input order. */
  const inputIdsOf = (cardId: string) =>
    store
      .getConnections(boardId())
      .filter((connection) => connectionTargetCardId(connection) === cardId)
      .sort(byInputOrder)
      .map((connection) => connection.id);

  const startInputReorder = (cardId: string, connectionId: string, event: PointerEvent) => {
    if (!deps.ensureActiveBoardWritable(REORDER_INPUT_ACTION)) return;
    if (deps.isAiCardBusy(cardId)) {
      deps.setStatus(INPUT_BUSY_STATUS);
      return;
    }
    const orderedIds = inputIdsOf(cardId);
    if (!orderedIds.includes(connectionId)) return;
    slots.inputReorderDrag = {
      pointerId: event.pointerId,
      cardId,
      connectionId,
      orderedIds,
      originalOrder: [...orderedIds],
      startClient: endpointDragPosition(event),
      lifted: false,
      historyBefore: deps.history.captureUnifiedBoardState(),
      insertionLine: null,
    };
    endpoints.highlightPort(event.currentTarget);
    deps.renderWorkflowConnections();
  };

  const resolveInputDrop: InputReorderDragging["resolveInputDrop"] = (drag, event) => {
    const card = findCard(drag.cardId);
    const layer = endpoints.cardLayer(drag.cardId);
    if (!card || !layer) return null;
    const count = drag.orderedIds.length;
    const slotCount = count < MAX_AI_CARD_IMAGE_INPUTS ? count + 1 : MAX_AI_CARD_IMAGE_INPUTS;
    const box = displayRect(card, deps.getDisplayScale());
    const slotGap = box.height / (slotCount + 1);
    // The other ports where they are drawn now: at their places in the list from the press.
    const centres: number[] = [];
    drag.orderedIds.forEach((id, position) => {
      if (id !== drag.connectionId) {
        centres.push(box.y + (box.height * (position + 1)) / (slotCount + 1));
      }
    });
    const client = endpointDragPosition(event);
    const pointerY = deps.screenToWorld(client.x, client.y).y;
    const index = getInputInsertionIndex(pointerY, centres);
    return {
      outside: isPointOutsideRect(client, layer.getBoundingClientRect()),
      targetOrder: index + 1,
      insertionY: getInputInsertionLineY(index, centres, box.y, box.height, slotGap),
      card,
    };
  };

  const updateInputReorderVisuals: InputReorderDragging["updateInputReorderVisuals"] = (
    drag,
    drop,
  ) => {
    const layer = endpoints.cardLayer(drag.cardId);
    endpoints.markDisconnectPreview(layer, drag.lifted && drop?.outside === true);
    if (!layer || !drop || !drag.lifted || drop.outside) {
      endpoints.removeInputReorderVisuals(drag);
      return;
    }
    let line = drag.insertionLine;
    if (!line || line.parentNode !== layer) {
      line?.remove();
      const created = layer.ownerDocument.createElement("div");
      created.className = INSERTION_LINE_CLASS;
      created.setAttribute("aria-hidden", "true");
      layer.append(created);
      line = created;
      drag.insertionLine = line;
    }
    // The card's layer is never transformed (its children scale by themselves, the line too):
    // its coordinates are the board's, at every card display scale.
    const top = drop.insertionY - drop.card.y;
    line.style.top = `${top}px`;
  };

  const ownDrag = (cardId: string, connectionId: string, event: PointerEvent) => {
    const drag = slots.inputReorderDrag;
    if (!drag || event.pointerId !== drag.pointerId) return null;
    return drag.cardId === cardId && drag.connectionId === connectionId ? drag : null;
  };

  const updateInputReorder = (cardId: string, connectionId: string, event: PointerEvent) => {
    const drag = ownDrag(cardId, connectionId, event);
    if (!drag) return;
    endpoints.updateEndpointDragPosition(drag, event);
    updateInputReorderVisuals(drag, resolveInputDrop(drag, event));
    deps.renderWorkflowConnections();
  };

  const clearVisuals = (drag: InputReorderDrag) => {
    endpoints.removeInputReorderVisuals(drag);
    endpoints.markDisconnectPreview(endpoints.cardLayer(drag.cardId), false);
    endpoints.clearPortHighlight(drag.connectionId);
  };

  const disconnect = (drag: InputReorderDrag) => {
    const board = boardId();
    if (
      deps.isAiCardBusy(drag.cardId) ||
      !store.disconnectInputConnection(board, drag.connectionId)
    ) {
      deps.render();
      return;
    }
    deps.pruneDetachedPromptParts(board);
    deps.history.pushUnifiedHistory(drag.historyBefore, DISCONNECT_INPUT_LABEL);
    deps.setStatus(INPUT_DISCONNECTED);
    deps.render();
  };

  const reorder = (drag: InputReorderDrag, targetOrder: number) => {
    const order = drag.orderedIds.filter((id) => id !== drag.connectionId);
    order.splice(targetOrder - 1, 0, drag.connectionId);
    if (sameOrder(order, drag.originalOrder)) {
      deps.renderWorkflowConnections();
      return;
    }
    // The inputs may have changed under the drag (an undo, a delete): then nothing is moved.
    const current = inputIdsOf(drag.cardId);
    if (!sameOrder([...current].sort(), [...drag.originalOrder].sort())) {
      deps.render();
      return;
    }
    store.reorderConnections(boardId(), drag.cardId, order);
    if (deps.history.pushUnifiedHistory(drag.historyBefore, REORDER_INPUT_LABEL)) {
      deps.setStatus(INPUT_REORDERED);
    }
    deps.render();
  };

  const finishInputReorder = (cardId: string, connectionId: string, event: PointerEvent) => {
    const drag = ownDrag(cardId, connectionId, event);
    if (!drag) return;
    endpoints.updateEndpointDragPosition(drag, event);
    const drop = resolveInputDrop(drag, event);
    slots.inputReorderDrag = null;
    clearVisuals(drag);
    if (!drag.lifted || !drop) {
      deps.renderWorkflowConnections();
      return;
    }
    if (drop.outside) disconnect(drag);
    else reorder(drag, drop.targetOrder);
  };

  const cancelInputReorder = () => {
    const drag = slots.inputReorderDrag;
    if (!drag) return;
    clearVisuals(drag);
    slots.inputReorderDrag = null;
    deps.renderWorkflowConnections();
  };

  return {
    startInputReorder,
    updateInputReorder,
    finishInputReorder,
    cancelInputReorder,
    resolveInputDrop,
    updateInputReorderVisuals,
  };
}
