import type { BoardItem } from "../boards/board-workspace";

// The pointer events of every item layer's node and output port, taken by one set of listeners
// on the board. A full render at a small zoom makes a thousand layers; ten listeners on each cost
// about a tenth of the render's script, and each is registered only to be dropped with its layer
// at the next full render. An event is handed on with the record its layer was built from, as a
// listener of the layer's own would have closed over it, and in the same place of its way up:
// the board is the layers' parent, so nothing listens between a layer and its board.

export interface ItemLayerEventRoutes {
  /** Events of these types that came through the layer's node (its first child). */
  nodeTypes: readonly string[];
  node(event: Event, node: HTMLElement, item: BoardItem): void;
  /** Events of these types that came through an element of `portClass`, a child of the layer. */
  portTypes: readonly string[];
  portClass: string;
  port(event: Event, port: HTMLElement, item: BoardItem): void;
}

export interface ItemLayerEvents {
  /** Lets a new layer's events through to the routes, with the record it was built from. */
  adopt(layer: HTMLElement, item: BoardItem): void;
}

export function createItemLayerEvents(
  board: HTMLElement,
  routes: ItemLayerEventRoutes,
): ItemLayerEvents {
  // Only layers made here are routed: a drag-copy ghost or another copy of a layer is not.
  const items = new WeakMap<Element, BoardItem>();
  const nodeTypes = new Set(routes.nodeTypes);
  const portTypes = new Set(routes.portTypes);

  const onEvent = (event: Event) => {
    let child = event.target instanceof Element ? event.target : null;
    while (child && child.parentElement !== board) child = child.parentElement;
    const item = child ? items.get(child) : undefined;
    if (!child || !item) return;
    const target = event.target as Element;
    const node = child.firstElementChild;
    if (node instanceof HTMLElement && node.contains(target)) {
      if (nodeTypes.has(event.type)) routes.node(event, node, item);
      return;
    }
    let port: Element | null = target;
    while (port && port !== child && port.parentElement !== child) port = port.parentElement;
    if (port instanceof HTMLElement && port.classList.contains(routes.portClass)) {
      if (portTypes.has(event.type)) routes.port(event, port, item);
    }
  };
  for (const type of new Set([...nodeTypes, ...portTypes])) board.addEventListener(type, onEvent);

  return {
    adopt(layer, item) {
      items.set(layer, item);
    },
  };
}
