import { AI_CARD_LAYER_CLASS } from "./ai-card-prototype-ui";
import { hasLiftedEndpoint, type Point } from "./connected-endpoint-drag";
import type { EndpointDrag, InsertionLine } from "./workflow-drag-slots";

// What the two wire-pulling drags share: the pointer's window point, the lift after 4 pixels,
// the layer a pulled end is tested against, and the marks they put on the board while they run.
// Layers are found among the board's own children at every call, since a render may replace
// any of them in the middle of a drag.

const ITEM_LAYER_CLASS = "image-layer";
/** The pressed port, for as long as its drag runs. */
export const ENDPOINT_DRAG_SELECTED_CLASS = "endpoint-drag-selected";
/** The target's layer, while a release there would cut the wire. */
export const DISCONNECT_PREVIEW_CLASS = "workflow-port-disconnect-preview";
export const INSERTION_LINE_CLASS = "input-reorder-insertion-line";

/** The window point of a pointer event. */
export function endpointDragPosition(event: { clientX: number; clientY: number }): Point {
  return { x: event.clientX, y: event.clientY };
}

export interface EndpointDragHelpersDeps {
  /** The board element: every item and card layer is one of its children. */
  board: HTMLElement;
  screenToWorld(clientX: number, clientY: number): Point;
}

export interface EndpointDragHelpers {
  /** Lifts the drag once the pointer is 4 pixels from the press; while lifted, follows it. */
  updateEndpointDragPosition(drag: EndpointDrag, event: { clientX: number; clientY: number }): void;
  /** The card layer of a "card" target, else the item layer of the target's id. */
  outputDisconnectTargetLayer(drag: { targetKind: string; targetId: string }): HTMLElement | null;
  /** Removes the drag's insertion line and forgets it. */
  removeInputReorderVisuals(drag: { insertionLine?: InsertionLine | null }): void;
  /** The board's layer of that AI card, or null. */
  cardLayer(cardId: string): HTMLElement | null;
  /** Marks a pressed port for its drag. */
  highlightPort(port: EventTarget | null): void;
  /** Removes the press mark of every port showing that connection. */
  clearPortHighlight(connectionId: string): void;
  /** Marks the layer exactly while `on` holds. */
  markDisconnectPreview(layer: Element | null, on: boolean): void;
}

export function createEndpointDragHelpers(deps: EndpointDragHelpersDeps): EndpointDragHelpers {
  const { board } = deps;

  const layerWhere = (className: string, key: "cardId" | "id", id: string) => {
    if (id === "") return null;
    for (const child of board.children) {
      if (!(child instanceof HTMLElement) || !child.classList.contains(className)) continue;
      if (child.dataset[key] === id) return child;
    }
    return null;
  };

  const cardLayer = (cardId: string) => layerWhere(AI_CARD_LAYER_CLASS, "cardId", cardId);

  return {
    updateEndpointDragPosition(drag, event) {
      const point = endpointDragPosition(event);
      if (!drag.lifted && hasLiftedEndpoint(drag.startClient, point)) drag.lifted = true;
      if (drag.lifted) drag.previewPoint = deps.screenToWorld(point.x, point.y);
    },
    outputDisconnectTargetLayer: (drag) =>
      drag.targetKind === "card"
        ? cardLayer(drag.targetId)
        : layerWhere(ITEM_LAYER_CLASS, "id", drag.targetId),
    removeInputReorderVisuals(drag) {
      drag.insertionLine?.remove();
      drag.insertionLine = null;
    },
    cardLayer,
    highlightPort(port) {
      if (port instanceof Element) port.classList.add(ENDPOINT_DRAG_SELECTED_CLASS);
    },
    clearPortHighlight(connectionId) {
      for (const port of board.querySelectorAll(`.${ENDPOINT_DRAG_SELECTED_CLASS}`)) {
        if (port.getAttribute("data-connection-id") === connectionId) {
          port.classList.remove(ENDPOINT_DRAG_SELECTED_CLASS);
        }
      }
    },
    markDisconnectPreview(layer, on) {
      layer?.classList.toggle(DISCONNECT_PREVIEW_CLASS, on);
    },
  };
}
