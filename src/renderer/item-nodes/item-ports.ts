import type { BoardItem } from "../boards/board-workspace";
import { finiteOr, textOf } from "../boards/workspace-values";
import type { BoardPage } from "../canvas/board-page-context";
import type { AiOutputConnection } from "../workflow/ai-card-output-mirror";

// The workflow ports on an item's layer: the output port every item has, from which a
// connection to an AI card is dragged, and the input port of an AI result image, from which its
// wire is dragged off. Both sit centred on an edge of the layer, a 24 × 24 hit area around a
// 10-pixel dot (the style sheet draws them).

/** The AI output wire that ends at an item, as far as its layer needs it. */
export type ItemOutputConnection = Pick<AiOutputConnection, "id"> &
  Partial<Pick<AiOutputConnection, "targetInputId" | "resultId" | "outputOrder">>;

/** The connection drags of the AI card workflow that start on an item's ports. */
export interface ItemWorkflowOps {
  /** `capture` takes the pointer's capture. */
  startConnectionDrag(items: BoardItem[], event: PointerEvent, options: { capture: Element }): void;
  updateConnectionDrag(event: PointerEvent): void;
  finishConnectionDrag(event: PointerEvent): void;
  cancelConnectionDrag(event: PointerEvent): void;
  startOutputDisconnectDrag(
    item: BoardItem,
    connection: ItemOutputConnection,
    event: PointerEvent,
  ): void;
  cancelOutputDisconnectDrag(): void;
}

export interface ItemPorts {
  createInputPort(item: BoardItem, connection: ItemOutputConnection): HTMLElement;
  createOutputPort(item: BoardItem, connected: boolean): HTMLElement;
  /** Does for a pointer event that came through an item's output port what the port does. */
  routeOutputPortEvent(event: Event, port: HTMLElement, item: BoardItem): void;
}

/** The events of an output port that mean something to the board. */
export const OUTPUT_PORT_EVENT_TYPES = [
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
] as const;

export const OUTPUT_PORT_CLASS = "workflow-output-port";

/** What a port does for a drag its owner did not hand it: nothing starts from it. */
const NO_ITEM_WORKFLOW: ItemWorkflowOps = {
  startConnectionDrag: () => undefined,
  updateConnectionDrag: () => undefined,
  finishConnectionDrag: () => undefined,
  cancelConnectionDrag: () => undefined,
  startOutputDisconnectDrag: () => undefined,
  cancelOutputDisconnectDrag: () => undefined,
};

export function createItemPorts(
  page: BoardPage,
  overrides: Partial<ItemWorkflowOps> = {},
): ItemPorts {
  const doc = page.document;
  const workflow: ItemWorkflowOps = { ...NO_ITEM_WORKFLOW, ...overrides };

  const findActiveItem = (id: string): BoardItem | null =>
    page.state.items.find((candidate) => candidate.id === id) ?? null;

  const createInputPort = (item: BoardItem, connection: ItemOutputConnection) => {
    const port = doc.createElement("span");
    port.className = "workflow-runtime-output-input-port";
    port.dataset.inputNodeId = textOf(connection.targetInputId);
    port.dataset.connectionId = textOf(connection.id);
    port.dataset.resultId = textOf(connection.resultId);
    port.title = `AI输出输入 ${finiteOr(connection.outputOrder, 0) + 1}`;
    port.addEventListener("pointerdown", (event) => {
      // The node may have been built from an older record; the drag needs the current one.
      const current = findActiveItem(item.id);
      if (current) workflow.startOutputDisconnectDrag(current, connection, event);
    });
    port.addEventListener("pointercancel", () => workflow.cancelOutputDisconnectDrag());
    return port;
  };

  const outputPortModel = (label: string) => {
    const port = doc.createElement("button");
    port.type = "button";
    port.className = OUTPUT_PORT_CLASS;
    port.title = label;
    port.setAttribute("aria-label", label);
    return port;
  };
  // A full render at a small zoom makes a thousand ports: each is a copy of a finished one,
  // which costs the page one step where building it costs five.
  const outputPortModels = {
    text: outputPortModel("连接此文本节点到AI卡片"),
    image: outputPortModel("连接此图片到AI卡片"),
  };

  const createOutputPort = (item: BoardItem, connected: boolean) => {
    const model = item.type === "text" ? outputPortModels.text : outputPortModels.image;
    const port = model.cloneNode(false) as HTMLButtonElement;
    if (connected) port.classList.add("connected");
    return port;
  };

  const routeOutputPortEvent = (event: Event, port: HTMLElement, item: BoardItem) => {
    const pointer = event as PointerEvent;
    if (event.type === "pointerdown")
      workflow.startConnectionDrag([item], pointer, { capture: port });
    else if (event.type === "pointermove") workflow.updateConnectionDrag(pointer);
    else if (event.type === "pointerup") workflow.finishConnectionDrag(pointer);
    else if (event.type === "pointercancel") workflow.cancelConnectionDrag(pointer);
  };

  return { createInputPort, createOutputPort, routeOutputPortEvent };
}
