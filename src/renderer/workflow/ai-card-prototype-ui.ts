import { type Rect, sameRect } from "../boards/board-selection-rules";
import { finiteOr, isRecord, textOf } from "../boards/workspace-values";
import { escapeMarkupAttribute } from "../cards/markup-text";
import type { AiCardCanvasPort } from "./ai-card-board-store";
import { byOutputOrder } from "./ai-card-output-mirror";
import { type AiCardPageCallbacks, aiCardPresenter } from "./ai-card-presenters";
import type { AiCardEntry, AiOutputConnection } from "./ai-card-prototype-state";
import { type AiCardType, resolveAiCardType } from "./ai-card-type-registry";
import { type AiCardViewSpan, aiCardViewArea, liesOutsideArea } from "./ai-card-view-range";
import {
  aiCardInputSlotCount,
  aiCardOutputSlot,
  aiCardOutputSlotCount,
  aiCardSlotFraction,
} from "./card-input-slots";
import { connectionTargetCardId, type WorkflowConnection } from "./workflow-connections";

// The card canvas: everything around an AI card that belongs to the board rather than to the
// card. Each card gets one layer on the board, placed in board units and scaled from its top-left
// corner by the card display scale, holding the card element, the notice under it and the ports
// on its edges. What the element shows is its presenter's business; the canvas knows no card
// type, it asks the type registry. Layers and elements are kept across renders, so focus, open
// menus, typed text and a pending request survive them; only the cheap ports and notice are
// drawn anew. The canvas keeps no state of its own: every call finds the layers on the board.

export const AI_CARD_LAYER_CLASS = "ai-card-prototype-layer";
export const AI_CARD_ELEMENT_CLASS = "ai-card-prototype";
export const AI_CARD_UNKNOWN_CLASS = "ai-card-unknown";
export const AI_CARD_NOTICE_CLASS = "ai-card-run-notice";
export const AI_CARD_ROOT_REQUIRED = "AI卡片需要画板根节点。";
/** On a layer whose card is drawn at a display scale other than 1. */
export const AI_CARD_SCALED_LAYER_CLASS = "ai-card-scaled";
/** The display scale a scaled layer's notice and ports are drawn at. */
export const AI_CARD_SCALE_PROPERTY = "--ai-card-display-scale";
/** On a layer whose card lies wholly out of view: its drawing is left out of rendering. */
export const AI_CARD_OUT_OF_VIEW_CLASS = "ai-card-out-of-view";

/** What a card element may do when its layer is left out of rendering or drawn again. */
interface CardRendering {
  setRendered?(rendered: boolean): void;
}

const INPUT_PORT_CLASS = "workflow-input-port";
const OUTPUT_PORT_CLASS = "workflow-ai-output-port";
const TEXT_RESULT_INPUT_CLASSES = [
  "workflow-runtime-output-input-port",
  "workflow-text-result-input-port",
];
const TEXT_RESULT_OUTPUT_CLASSES = ["workflow-output-port", "workflow-text-result-output-port"];
const PORT_SELECTOR = [
  INPUT_PORT_CLASS,
  OUTPUT_PORT_CLASS,
  "workflow-text-result-input-port",
  "workflow-text-result-output-port",
]
  .map((name) => `:scope > .${name}`)
  .join(", ");
const CONNECTIONS_LAYER_CLASS = "workflow-connections-layer";
const ORIGIN_OVERLAY_CLASS = "origin-overlay";
const CARD_OFFSET_PROPERTIES = ["--card-offset-x", "--card-offset-y"] as const;
const WIRE_CLASS = "workflow-connection";
const SELECTED_CLASS = "selected";
const WIRE_ID = "data-connection-id";
const TEXT_RESULT_OUTPUT_CLASS = "workflow-text-result-output-port";

const TEXT_RESULT_INPUT_TITLE = "文字结果输入，拖出卡片可断开连接";
const TEXT_RESULT_OUTPUT_TITLE = "连接最新 AI 回复到 AI 卡片";
const FREE_SLOT_TITLE = "可连接图片输入";

/**
 * What inside a card is a control of its own: a press there is the control's, never a card drag.
 * The path of a press includes the nodes inside the card's shadow tree.
 */
const CONTROL_TAGS = new Set(["BUTTON", "INPUT", "TEXTAREA", "SELECT"]);
const CONTROL_CLASSES = [
  "resize-handle",
  "result-copy",
  "message-copy",
  "message-meta",
  "text-scrollbar",
  "text-scrollbar-thumb",
];

export interface AiCardPrototypeUiOptions {
  /** The board element, root of every card layer. */
  root: Element | null | undefined;
  callbacks?: AiCardPageCallbacks;
  /** The card display scale; 1 by default. */
  getDisplayScale?: () => number;
  /**
   * The board's view and viewport size, for leaving cards out of view out of rendering; without
   * it every card is rendered.
   */
  getViewSpan?: () => Omit<AiCardViewSpan, "cardScale"> | null;
  /**
   * The board's layer of wires, if it has one, as its drawing knows it; without it the board's
   * children are searched for it whenever the selection is drawn.
   */
  getWireLayer?: () => Element | null;
}

export interface AiCardPrototypeUi extends AiCardCanvasPort {
  render(
    entries: readonly AiCardEntry[],
    connections?: readonly WorkflowConnection[],
    outputItems?: readonly unknown[],
    outputConnections?: readonly AiOutputConnection[],
  ): void;
  updateCardRect(cardId: string, entry: AiCardEntry): void;
  /**
   * Leaves the cards wholly out of view out of rendering and brings back those near it, from the
   * view and the cards' rectangles; called at every view step, before the frame is drawn.
   */
  updateCardsInView(): void;
  /** The same operation as `updateCardRect`. */
  updateCardRuntime(cardId: string, entry: AiCardEntry): void;
  finish(cardId: string, requestId: number, error?: string): void;
  /** True when the card's text-result element settled that request. */
  finishTextReply(
    cardId: string,
    requestId: number,
    outcome: { text?: string; error?: string },
  ): boolean;
}

function isControl(node: EventTarget): boolean {
  if (!(node instanceof Element)) return false;
  if (CONTROL_TAGS.has(node.tagName)) return true;
  if (node instanceof HTMLElement && node.isContentEditable) return true;
  const editable = node.getAttribute("contenteditable");
  if (editable !== null && editable !== "false") return true;
  if (node.hasAttribute("data-resize")) return true;
  return CONTROL_CLASSES.some((name) => node.classList.contains(name));
}

function passesControl(event: Event, card: Element): boolean {
  for (const node of event.composedPath()) {
    if (node === card) return false;
    if (isControl(node)) return true;
  }
  return false;
}

function capturePointer(element: Element, event: PointerEvent): void {
  try {
    element.setPointerCapture(event.pointerId);
  } catch {
    // A pointer already gone: the page's window listeners still follow the drag.
  }
}

const cardIdOf = (entry: AiCardEntry): string => textOf(entry?.card?.id);

/** An input connection's order as a number for sorting; none sorts first. */
const orderOf = (connection: WorkflowConnection): number => finiteOr(connection.inputOrder, 0);

function sortByInputOrder(list: WorkflowConnection[]): WorkflowConnection[] {
  return list
    .map((connection, index) => ({ connection, index }))
    .sort((a, b) => orderOf(a.connection) - orderOf(b.connection) || a.index - b.index)
    .map(({ connection }) => connection);
}

/** What a card's ports are drawn from, as plain values (see `portPlan`). */
type PortPlan = Array<string | number | boolean | null>;

/** A value as it is when plain, else as its JSON text. */
function plainValue(value: unknown): string | number | boolean | null {
  if (value === null) return null;
  const kind = typeof value;
  if (kind === "string" || kind === "number" || kind === "boolean") {
    return value as string | number | boolean;
  }
  return JSON.stringify(value) ?? "";
}

function samePlan(a: PortPlan, b: PortPlan): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

const fraction = (slot: number, slots: number) => `${aiCardSlotFraction(slot, slots) * 100}%`;

/** A positive finite scale, else 1. */
function scaleOf(getDisplayScale: () => number): number {
  const scale = getDisplayScale();
  return typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * Places a layer at the entry's stored corner with the card's drawn size, and scales what it
 * holds from that corner by the card display scale. The layer itself is never transformed: a
 * transformed layer would paint everything in it, its ports too, as one piece under the board's
 * wires, which then take the presses meant for the ports where they end. Untransformed, the
 * ports stack with the wires on the board, above them. The card element, the notice and each
 * port scale by themselves (the style sheet reads the scale from the layer), so the card is
 * drawn exactly as a scaled layer would draw it.
 */
function placeLayer(
  layer: HTMLElement,
  element: HTMLElement | null,
  rect: Rect,
  scale: number,
): void {
  layer.style.left = `${rect.x}px`;
  layer.style.top = `${rect.y}px`;
  layer.style.width = `${rect.width}px`;
  layer.style.height = `${rect.height}px`;
  layer.classList.toggle(AI_CARD_SCALED_LAYER_CLASS, scale !== 1);
  if (scale === 1) {
    layer.style.removeProperty(AI_CARD_SCALE_PROPERTY);
    element?.style.removeProperty("transform");
    element?.style.removeProperty("transform-origin");
  } else {
    layer.style.setProperty(AI_CARD_SCALE_PROPERTY, String(scale));
    if (element) {
      element.style.transformOrigin = "0 0";
      element.style.transform = `scale(${scale})`;
    }
  }
}

/** Attribute writes of an unchanged size are skipped: each one would reach the card element. */
function sizeElement(element: HTMLElement, entry: AiCardEntry): void {
  const width = String(finiteOr(entry.width, 0));
  const height = String(finiteOr(entry.height, 0));
  if (element.getAttribute("width") !== width) element.setAttribute("width", width);
  if (element.getAttribute("height") !== height) element.setAttribute("height", height);
}

/** A board's wires sorted out by card once per render, not searched again for every card. */
interface CardWires {
  inputsByCard: Map<string, WorkflowConnection[]>;
  outputsByCard: Map<string, AiOutputConnection[]>;
  /** The first output wire into each card (a text-result card's incoming wire). */
  incomingByCard: Map<string, AiOutputConnection>;
  /** Cards that are the source of an input wire. */
  sources: Set<string>;
}

function sortWiresByCard(
  connections: readonly WorkflowConnection[],
  outputWires: readonly AiOutputConnection[],
): CardWires {
  const inputsByCard = new Map<string, WorkflowConnection[]>();
  const sources = new Set<string>();
  for (const connection of connections) {
    const target = connectionTargetCardId(connection);
    const group = inputsByCard.get(target);
    if (group) group.push(connection);
    else inputsByCard.set(target, [connection]);
    sources.add(textOf(connection.sourceObjectId));
  }
  const outputsByCard = new Map<string, AiOutputConnection[]>();
  const incomingByCard = new Map<string, AiOutputConnection>();
  for (const wire of outputWires) {
    const source = wire.sourceCardId;
    const group = outputsByCard.get(source);
    if (group) group.push(wire);
    else outputsByCard.set(source, [wire]);
    const target = wire.targetObjectId;
    if (!incomingByCard.has(target)) incomingByCard.set(target, wire);
  }
  return { inputsByCard, outputsByCard, incomingByCard, sources };
}

function hasAssistantMessage(entry: AiCardEntry): boolean {
  const snapshot = isRecord(entry.uiState) ? entry.uiState.resultSnapshot : undefined;
  const messages = isRecord(snapshot) ? snapshot.messages : undefined;
  return (
    Array.isArray(messages) &&
    messages.some((message) => isRecord(message) && message.role === "assistant")
  );
}

export function createAiCardPrototypeUi(options: AiCardPrototypeUiOptions): AiCardPrototypeUi {
  const root = options?.root;
  if (!root) throw new Error(AI_CARD_ROOT_REQUIRED);
  const callbacks: AiCardPageCallbacks = options.callbacks ?? {};
  const getDisplayScale = options.getDisplayScale ?? (() => 1);
  const doc = root.ownerDocument;

  // The board holds a thousand item layers beside a few card layers, and the selection asks for
  // these on every pan frame: the browser's own selector walks the children far faster.
  const cardLayers = (): HTMLElement[] =>
    Array.from(root.querySelectorAll<HTMLElement>(`:scope > .${AI_CARD_LAYER_CLASS}`));

  // The layers this canvas drew, by card id: a card being dragged is found at each step without
  // a pass over every item layer of the board. A layer no longer on the board is looked up anew.
  const drawnLayers = new Map<string, HTMLElement>();

  const cardLayer = (cardId: string): HTMLElement | null => {
    const drawn = drawnLayers.get(cardId);
    if (drawn?.parentNode === root && drawn.dataset.cardId === cardId) return drawn;
    return cardLayers().find((layer) => layer.dataset.cardId === cardId) ?? null;
  };

  // The card element is the layer's first child, where the layer was made.
  const cardElementOf = (layer: HTMLElement): HTMLElement | null => {
    const first = layer.firstElementChild;
    if (first?.classList.contains(AI_CARD_ELEMENT_CLASS)) return first as HTMLElement;
    return layer.querySelector<HTMLElement>(`:scope > .${AI_CARD_ELEMENT_CLASS}`);
  };

  // Where each layer was last placed, in board units at its drawn size: what decides whether
  // the card is in view, without asking the page where it was laid out.
  const placedRects = new WeakMap<HTMLElement, Rect>();
  // The scale each layer was last placed at. Only this canvas places its layers, so a layer
  // whose rectangle and scale are those it was placed at is where it should be: a full render
  // writes nothing to the cards that did not move.
  const placedScales = new WeakMap<HTMLElement, number>();

  const place = (layer: HTMLElement, entry: AiCardEntry, scale: number) => {
    const rect = {
      x: finiteOr(entry.x, 0),
      y: finiteOr(entry.y, 0),
      width: finiteOr(entry.width, 0) * scale,
      height: finiteOr(entry.height, 0) * scale,
    };
    const placed = placedRects.get(layer);
    if (placed && placedScales.get(layer) === scale && sameRect(placed, rect)) return;
    placeLayer(layer, cardElementOf(layer), rect, scale);
    placedRects.set(layer, rect);
    placedScales.set(layer, scale);
  };

  // The selection as it last changed. Asking the selection at a view step would make the page
  // lay itself out there and then; it is read when it changes instead, a user's act.
  let selectedRange: Range | null = null;
  doc.addEventListener("selectionchange", () => {
    const selection = doc.getSelection();
    selectedRange =
      selection && selection.type === "Range" && selection.rangeCount > 0
        ? selection.getRangeAt(0)
        : null;
  });

  // A card holding the focus, an open menu or part of the selection stays drawn wherever it
  // lies: left out of rendering it would lose the caret, the menu or the selected text.
  const isHeld = (layer: HTMLElement): boolean => {
    const active = doc.activeElement;
    if (active && layer.contains(active)) return true;
    if (selectedRange?.intersectsNode(layer)) return true;
    try {
      return cardElementOf(layer)?.shadowRoot?.querySelector(":popover-open") != null;
    } catch {
      // An engine without popovers has no menu open in the top layer.
      return false;
    }
  };

  // The layers left out of rendering, as marked here: every view step asks of each card layer
  // whether it is, and the page's class list is slower to ask than a set of our own.
  const leftOut = new WeakSet<HTMLElement>();

  const showIfInArea = (layer: HTMLElement, area: Rect | null) => {
    const rect = placedRects.get(layer);
    const outside = area !== null && rect !== undefined && liesOutsideArea(rect, area);
    if (outside === leftOut.has(layer)) return;
    if (outside && isHeld(layer)) return;
    if (outside) leftOut.add(layer);
    else leftOut.delete(layer);
    layer.classList.toggle(AI_CARD_OUT_OF_VIEW_CLASS, outside);
    // A text card's scroll bars stop following sizes meanwhile: watched sizes cost every frame.
    (cardElementOf(layer) as CardRendering | null)?.setRendered?.(!outside);
  };

  const viewArea = (): Rect | null => {
    const span = options.getViewSpan?.();
    return span ? aiCardViewArea({ ...span, cardScale: scaleOf(getDisplayScale) }) : null;
  };

  const updateCardsInView = () => {
    const area = viewArea();
    for (const layer of drawnLayers.values()) showIfInArea(layer, area);
  };

  const isExpectedElement = (element: HTMLElement | null, type: AiCardType): boolean => {
    if (!element) return false;
    if (type.unknown) return element.classList.contains(AI_CARD_UNKNOWN_CLASS);
    return element.localName === type.tagName && !element.classList.contains(AI_CARD_UNKNOWN_CLASS);
  };

  const bindCardPointer = (element: HTMLElement, cardId: string) => {
    element.addEventListener("pointerdown", (event) => {
      // The board never sees a press on a card: no marquee, pan or selection clearing.
      event.stopPropagation();
      if (event.button !== 0 || passesControl(event, element)) return;
      callbacks.pointerDown?.(cardId, event);
      capturePointer(element, event);
    });
    element.addEventListener("pointermove", (event) => {
      event.stopPropagation();
      callbacks.pointerMove?.(cardId, event);
    });
    element.addEventListener("pointerup", (event) => {
      event.stopPropagation();
      callbacks.pointerUp?.(cardId, event);
    });
    element.addEventListener("pointercancel", (event) => {
      event.stopPropagation();
      callbacks.pointerCancel?.(cardId, event);
    });
    // Never the blank board's double-click, which creates a card.
    element.addEventListener("dblclick", (event) => event.stopPropagation());
  };

  const createCardElement = (type: AiCardType): HTMLElement => {
    if (!type.unknown) return doc.createElement(type.tagName);
    const block = doc.createElement("div");
    block.classList.add(AI_CARD_UNKNOWN_CLASS);
    // The stored type id is data: it is only ever shown as text.
    block.textContent = `未知卡片类型：${type.id}（数据已保留）`;
    return block;
  };

  const createLayer = (cardId: string, type: AiCardType): HTMLElement => {
    const layer = doc.createElement("div");
    layer.className = AI_CARD_LAYER_CLASS;
    layer.dataset.cardId = cardId;
    layer.dataset.cardType = type.id;
    const element = createCardElement(type);
    element.classList.add(AI_CARD_ELEMENT_CLASS);
    layer.append(element);
    aiCardPresenter(type)?.bind(element, cardId, callbacks);
    bindCardPointer(element, cardId);
    return layer;
  };

  // Each layer's notice, made only here: found without a search of the layer at every render.
  const notices = new WeakMap<HTMLElement, HTMLElement>();

  const updateNotice = (layer: HTMLElement, element: HTMLElement, notice: string) => {
    let block = notices.get(layer);
    if (block && block.parentNode !== layer) block = undefined;
    if (notice === "") {
      block?.remove();
      notices.delete(layer);
      return;
    }
    if (!block) {
      block = doc.createElement("div");
      block.className = AI_CARD_NOTICE_CLASS;
      block.setAttribute("role", "status");
      element.after(block);
      notices.set(layer, block);
    }
    if (block.textContent !== notice) block.textContent = notice;
    if (block.title !== notice) block.title = notice;
  };

  const inputSlot = (
    cardId: string,
    slot: number,
    slots: number,
    connection: WorkflowConnection | null,
  ): HTMLElement => {
    const port = doc.createElement("button");
    port.type = "button";
    port.classList.add(
      INPUT_PORT_CLASS,
      connection ? "workflow-input-port-occupied" : "workflow-input-port-empty",
    );
    port.dataset.cardId = cardId;
    port.dataset.inputOrder = String(slot);
    const connectionId = connection ? textOf(connection.id) : "";
    if (connection) port.dataset.connectionId = connectionId;
    const title = connection ? `输入 ${slot}，拖动调整顺序` : FREE_SLOT_TITLE;
    port.title = title;
    port.setAttribute("aria-label", title);
    port.style.top = fraction(slot, slots);
    port.addEventListener("pointerdown", (event) => {
      event.stopPropagation();
      event.preventDefault();
      // Connections are made by dragging from a source onto the card, never from the free slot.
      if (!connection) return;
      callbacks.inputPointerDown?.(cardId, connectionId, event);
      capturePointer(port, event);
    });
    port.addEventListener("pointercancel", (event) => {
      event.stopPropagation();
      callbacks.inputPointerCancel?.(cardId, connectionId, event);
    });
    return port;
  };

  const textResultInputPort = (cardId: string, wire: AiOutputConnection): HTMLElement => {
    const port = doc.createElement("span");
    port.classList.add(...TEXT_RESULT_INPUT_CLASSES);
    port.dataset.inputNodeId = textOf(wire.targetInputId);
    port.dataset.connectionId = textOf(wire.id);
    port.title = TEXT_RESULT_INPUT_TITLE;
    // Not stopped here: the page's output-disconnect drag takes the press.
    port.addEventListener("pointerdown", (event) =>
      callbacks.outputPointerDown?.(cardId, textOf(wire.id), event),
    );
    port.addEventListener("pointercancel", (event) => callbacks.outputPointerCancel?.(event));
    return port;
  };

  const textResultOutputPort = (cardId: string, connected: boolean, selected: boolean) => {
    const port = doc.createElement("button");
    port.type = "button";
    port.classList.add(...TEXT_RESULT_OUTPUT_CLASSES);
    port.classList.toggle("connected", connected);
    // The selection drawing marks it; a render between two selection drawings keeps the mark.
    port.classList.toggle("selected", selected);
    port.title = TEXT_RESULT_OUTPUT_TITLE;
    port.setAttribute("aria-label", TEXT_RESULT_OUTPUT_TITLE);
    port.addEventListener("pointerdown", (event) =>
      callbacks.textResultConnectionStart?.(cardId, event),
    );
    port.addEventListener("pointermove", (event) => callbacks.textResultConnectionMove?.(event));
    port.addEventListener("pointerup", (event) => callbacks.textResultConnectionEnd?.(event));
    port.addEventListener("pointercancel", (event) =>
      callbacks.textResultConnectionCancel?.(event),
    );
    return port;
  };

  const outputPort = (wire: AiOutputConnection, position: number, inputCount: number) => {
    const port = doc.createElement("span");
    port.classList.add(OUTPUT_PORT_CLASS);
    port.dataset.outputId = textOf(wire.sourceOutputId) || textOf(wire.resultId);
    port.dataset.connectionId = textOf(wire.id);
    port.dataset.outputOrder = String(wire.outputOrder);
    port.title = `输出 ${position}`;
    // A wire without an input order leaves at its own place among the card's outputs.
    const inputOrder =
      typeof wire.inputOrder === "number" && Number.isFinite(wire.inputOrder)
        ? wire.inputOrder
        : position;
    const slots = aiCardOutputSlotCount(inputCount);
    port.style.top = fraction(aiCardOutputSlot(inputOrder, slots), slots);
    return port;
  };

  // What each layer's ports were drawn from: ports drawn from the same plan are kept as they
  // are, so a render that moved nothing of a card's wiring (an undo of a move, a run's report)
  // neither removes nor rebuilds its ports, and a pressed port keeps its pointer capture.
  const drawnPorts = new WeakMap<HTMLElement, { plan: PortPlan; ports: HTMLElement[] }>();

  // The plan as a flat list of plain values, each group led by its length, so two plans are
  // the same exactly when their lists are: every render compares one per card.
  const portPlan = (
    slots: number,
    inputs: readonly WorkflowConnection[],
    incoming: AiOutputConnection | undefined,
    textOutput: { connected: boolean } | null,
    outputs: readonly AiOutputConnection[],
  ): PortPlan => {
    const plan: PortPlan = [slots, inputs.length];
    for (const connection of inputs) plan.push(textOf(connection.id));
    if (incoming) plan.push(1, textOf(incoming.id), textOf(incoming.targetInputId));
    else plan.push(0);
    plan.push(textOutput ? (textOutput.connected ? 2 : 1) : 0, outputs.length);
    for (const wire of outputs) {
      plan.push(
        textOf(wire.id),
        textOf(wire.sourceOutputId) || textOf(wire.resultId),
        String(wire.outputOrder),
        plainValue(wire.inputOrder ?? null),
      );
    }
    return plan;
  };

  const drawPorts = (
    layer: HTMLElement,
    cardId: string,
    type: AiCardType,
    entry: AiCardEntry,
    board: {
      inputs: WorkflowConnection[];
      outputs: AiOutputConnection[];
      wires: CardWires;
    },
  ) => {
    const { inputs, outputs, wires } = board;
    const slots = aiCardInputSlotCount(inputs.length, type.acceptsImageInput === true);
    const receives = type.receivesOutput === true;
    const incoming = receives ? wires.incomingByCard.get(cardId) : undefined;
    const textOutput =
      receives && hasAssistantMessage(entry) ? { connected: wires.sources.has(cardId) } : null;
    const plan = portPlan(slots, inputs, incoming, textOutput, outputs);
    const drawn = drawnPorts.get(layer);
    if (
      drawn &&
      samePlan(drawn.plan, plan) &&
      drawn.ports.every((port) => port.parentNode === layer)
    ) {
      return;
    }

    const old = Array.from(layer.querySelectorAll<HTMLElement>(PORT_SELECTOR));
    const wasSelected = old.some(
      (port) =>
        port.classList.contains("workflow-text-result-output-port") &&
        port.classList.contains("selected"),
    );
    for (const port of old) port.remove();

    const ports: HTMLElement[] = [];
    inputs.forEach((connection, index) => {
      ports.push(inputSlot(cardId, index + 1, slots, connection));
    });
    if (slots > inputs.length) ports.push(inputSlot(cardId, slots, slots, null));
    if (incoming) ports.push(textResultInputPort(cardId, incoming));
    if (textOutput) ports.push(textResultOutputPort(cardId, textOutput.connected, wasSelected));
    outputs.forEach((wire, index) => {
      ports.push(outputPort(wire, index + 1, inputs.length));
    });
    layer.append(...ports);
    drawnPorts.set(layer, { plan, ports });
  };

  const renderCard = (
    entry: AiCardEntry,
    existing: ReadonlyMap<string, HTMLElement>,
    wires: CardWires,
    scale: number,
  ) => {
    const cardId = cardIdOf(entry);
    if (cardId === "") return;
    const inputs = sortByInputOrder(wires.inputsByCard.get(cardId) ?? []);
    const outputs = byOutputOrder(wires.outputsByCard.get(cardId) ?? []);
    const type = resolveAiCardType(entry.card);

    let layer = existing.get(cardId) ?? null;
    let element = layer ? cardElementOf(layer) : null;
    if (layer && (layer.dataset.cardType !== type.id || !isExpectedElement(element, type))) {
      layer.remove();
      layer = null;
    }
    if (!layer) {
      layer = createLayer(cardId, type);
      element = cardElementOf(layer);
    }
    if (!element) return;

    // AI cards show no origin frame.
    const overlays = layer.getElementsByClassName(ORIGIN_OVERLAY_CLASS);
    if (overlays.length > 0) for (const overlay of Array.from(overlays)) overlay.remove();
    place(layer, entry, scale);
    if (layer.dataset.cardType !== type.id) layer.dataset.cardType = type.id;

    const runStatus = entry.card?.runStatus;
    const running =
      runStatus === "queued" || runStatus === "running" || callbacks.isPreparing?.(cardId) === true;
    const presenter = aiCardPresenter(type);
    let notice = `未知卡片类型：${type.id}`;
    if (presenter) {
      try {
        notice = presenter.render(element, entry, callbacks, running).notice;
      } catch (error) {
        // One card whose saved state its element refuses must not keep the others off the board;
        // it keeps its layer, size and ports and is tried again at the next render.
        console.error("AI card could not be presented.", cardId, error);
        notice = "";
      }
    }
    sizeElement(element, entry);
    // The card moves itself by these while it is dragged; a render puts it back in its layer.
    for (const offset of CARD_OFFSET_PROPERTIES) {
      if (element.style.getPropertyValue(offset) !== "0px")
        element.style.setProperty(offset, "0px");
    }
    updateNotice(layer, element, notice);
    drawPorts(layer, cardId, type, entry, { inputs, outputs, wires });
    if (layer.parentNode !== root) root.append(layer);
    drawnLayers.set(cardId, layer);
  };

  const render: AiCardPrototypeUi["render"] = (
    entries,
    connections = [],
    _outputItems = [],
    outputConnections = [],
  ) => {
    renders += 1;
    const list = Array.isArray(entries) ? entries : [];
    const ids = new Set(list.map(cardIdOf));
    // One pass over the board's children, however many items lie between the cards.
    const existing = new Map<string, HTMLElement>();
    drawnLayers.clear();
    for (const layer of cardLayers()) {
      const id = textOf(layer.dataset.cardId);
      if (ids.has(id)) existing.set(id, layer);
      else layer.remove();
    }
    const scale = scaleOf(getDisplayScale);
    const inputs = Array.isArray(connections) ? connections : [];
    const wires = Array.isArray(outputConnections) ? outputConnections : [];
    const byCard = sortWiresByCard(inputs, wires);
    for (const entry of list) renderCard(entry, existing, byCard, scale);
    updateCardsInView();
  };

  const updateCardRect = (cardId: string, entry: AiCardEntry) => {
    const layer = cardLayer(cardId);
    if (!layer) return;
    place(layer, entry, scaleOf(getDisplayScale));
    const element = cardElementOf(layer);
    if (element) sizeElement(element, entry);
    showIfInArea(layer, viewArea());
  };

  const finish: AiCardPrototypeUi["finish"] = (cardId, requestId, error) => {
    const layer = cardLayer(cardId);
    const element = layer ? cardElementOf(layer) : null;
    if (!layer || !element) return;
    const presenter = aiCardPresenter(resolveAiCardType({ cardType: layer.dataset.cardType }));
    presenter?.finish?.(element, requestId, error);
  };

  const finishTextReply: AiCardPrototypeUi["finishTextReply"] = (cardId, requestId, outcome) => {
    const layer = cardLayer(cardId);
    const element = layer?.querySelector(
      `:scope > vesk-text-dialogue-card.${AI_CARD_ELEMENT_CLASS}`,
    );
    if (!element) return false;
    const card = element as unknown as {
      fail(message: unknown, requestId: unknown): boolean;
      complete(text: unknown, requestId: unknown): boolean;
    };
    const error = textOf(outcome?.error);
    const settled = error ? card.fail(error, requestId) : card.complete(outcome?.text, requestId);
    return settled === true;
  };

  // What the selection drawing last marked and over which drawing: every pan frame asks again
  // with the same selection over the same ports and wires, and then there is nothing to do.
  let renders = 0;
  let lastMarked: {
    renders: number;
    cardIds: Set<string>;
    connectionIds: Set<string>;
    wireLayer: Element | null;
  } | null = null;

  // The marked layer's wires are watched rather than compared at each ask: a pan frame must
  // learn that nothing changed without a pass over hundreds of wires.
  let wiresChanged = false;
  const Watcher = doc.defaultView?.MutationObserver;
  const wireWatch = Watcher
    ? new Watcher(() => {
        wiresChanged = true;
      })
    : null;
  const watchWires = (layer: Element | null) => {
    wireWatch?.disconnect();
    wiresChanged = false;
    if (layer) wireWatch?.observe(layer, { childList: true });
  };
  const wiresChangedSinceMarked = () =>
    !wireWatch || wiresChanged || wireWatch.takeRecords().length > 0;

  const shownWireLayer = (): Element | null => {
    if (options.getWireLayer) return options.getWireLayer();
    // On a board without one a walk back from the last child would pass every item layer on
    // each pan frame, so the browser finds it.
    const layers = root.querySelectorAll(`:scope > .${CONNECTIONS_LAYER_CLASS}`);
    return layers[layers.length - 1] ?? null;
  };

  const sameIds = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
    a.size === b.size && [...a].every((id) => b.has(id));

  const markSelection: AiCardCanvasPort["markSelection"] = (cardIds, connectionIds) => {
    const wireLayer = shownWireLayer();
    if (
      lastMarked &&
      lastMarked.renders === renders &&
      lastMarked.wireLayer === wireLayer &&
      sameIds(lastMarked.cardIds, cardIds) &&
      sameIds(lastMarked.connectionIds, connectionIds) &&
      !wiresChangedSinceMarked()
    ) {
      return;
    }
    lastMarked = {
      renders,
      cardIds: new Set(cardIds),
      connectionIds: new Set(connectionIds),
      wireLayer,
    };
    watchWires(wireLayer);
    for (const layer of cardLayers()) {
      // Only the ports drawn here are a layer's, so its output port is found among them.
      const ports = drawnPorts.get(layer)?.ports ?? [];
      for (const port of ports) {
        if (port.classList.contains(TEXT_RESULT_OUTPUT_CLASS) && port.parentNode === layer) {
          port.classList.toggle(SELECTED_CLASS, cardIds.has(textOf(layer.dataset.cardId)));
        }
      }
    }
    if (!wireLayer) return;
    if (connectionIds.size === 0) {
      // No wire stays selected: only those marked need their mark taken off, not all of them.
      for (const wire of Array.from(wireLayer.getElementsByClassName(SELECTED_CLASS))) {
        if (wire.classList.contains(WIRE_CLASS)) wire.classList.remove(SELECTED_CLASS);
      }
      return;
    }
    for (const wire of wireLayer.getElementsByClassName(WIRE_CLASS)) {
      wire.classList.toggle(SELECTED_CLASS, connectionIds.has(wire.getAttribute(WIRE_ID) ?? ""));
    }
  };

  return {
    render,
    updateCardRect,
    updateCardRuntime: updateCardRect,
    updateCardsInView,
    finish,
    finishTextReply,
    cardLayer,
    markSelection,
  };
}

/**
 * Draws an element at its entry's size while laying it out at the entry's intrinsic size.
 * Nothing in the running board calls it: card layers are scaled by the card display scale.
 */
export function fitAiCardElementScale(element: HTMLElement, entry: AiCardEntry): void {
  const width = finiteOr(entry.width, 0);
  const height = finiteOr(entry.height, 0);
  const positive = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value) && value > 0;
  const intrinsicWidth = positive(entry.intrinsicWidth) ? entry.intrinsicWidth : width;
  const intrinsicHeight = positive(entry.intrinsicHeight) ? entry.intrinsicHeight : height;
  element.style.width = `${intrinsicWidth}px`;
  element.style.height = `${intrinsicHeight}px`;
  element.style.transformOrigin = "0 0";
  element.style.transform = `scale(${width / intrinsicWidth}, ${height / intrinsicHeight})`;
}

/** The text with "&", "<", ">", '"' and "'" as character references; nothing calls it. */
export function escapeAiCardText(value: unknown): string {
  return escapeMarkupAttribute(String(value ?? "")).replace(/'/g, "&#39;");
}
