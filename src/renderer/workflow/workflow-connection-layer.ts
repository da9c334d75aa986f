import type { BoardItem } from "../boards/board-workspace";
import { displayRect } from "../boards/card-display-scale";
import { isRecord } from "../boards/workspace-values";
import type { AiOutputConnection } from "./ai-card-output-mirror";
import {
  type AiCardEntry,
  type AiCardPrototypeState,
  calculateAiCardOutputConnectionEndpoints,
  textResultDefaultPosition,
} from "./ai-card-prototype-state";
import { AI_CARD_TEXT_RESULT, resolveAiCardType } from "./ai-card-type-registry";
import { aiCardOutputSlotCount } from "./card-input-slots";
import { connectionPath, inputSlotPoint, type WirePoint } from "./workflow-connection-geometry";
import { connectionTargetCardId, type WorkflowConnection } from "./workflow-connections";
import { isFiniteNumber, trimmedText } from "./workflow-values";

// The wires of the shown board as one vector drawing over the board: every input wire into an
// AI card, every output wire to a result, a wire to each text generation preview, and, while a
// drag runs, the pulled end of a wire or the dashed preview of a new one. The drawing is thrown
// away and built again on every call: it holds one element per wire, which is cheap enough to
// redo at pointer-move rate, and every wire is placed from the store and the items anew each
// time. What it keeps between calls (the last curves and a private copy of the last wires) only
// saves the browser work and is checked against each new drawing, so it cannot drift.

const SVG_NS = "http://www.w3.org/2000/svg";

export const WORKFLOW_CONNECTIONS_LAYER_CLASS = "workflow-connections-layer";
const WIRE_CLASS = "workflow-connection";
const OUTPUT_WIRE_CLASS = "workflow-runtime-output-connection";
const TEXT_PREVIEW_WIRE_CLASS = "text-preview-connection";
const LIFTED_WIRE_CLASS = "endpoint-lifted";
const LIFTED_MARKER_CLASS = "workflow-lifted-endpoint";
const NEW_WIRE_PREVIEW_CLASS = "workflow-preview-connection";
const SELECTED_CLASS = "selected";
const OUTPUT_WIRE_CLASSES = `${WIRE_CLASS} ${OUTPUT_WIRE_CLASS}`;
const TEXT_PREVIEW_WIRE_CLASSES = `${OUTPUT_WIRE_CLASSES} ${TEXT_PREVIEW_WIRE_CLASS}`;

/** The pulled end's marker, in screen pixels at any zoom. */
const LIFTED_MARKER_RADIUS_PX = 5;
/** A text generation preview's stored height. */
const TEXT_PREVIEW_HEIGHT = 180;

/** A drag record in its page slot, read only for the fields the drawing needs. */
export type WorkflowDragRecord = Readonly<Record<string, unknown>> | null | undefined;

export interface WorkflowWireDrags {
  /** A new connection being dragged: `sourcePoint` and `previewPoint`. */
  connectionDrag: WorkflowDragRecord;
  /** An input wire pulled at its card end: `connectionId`, `lifted`, `previewPoint`. */
  inputReorderDrag: WorkflowDragRecord;
  /** An output wire pulled at its output end: the same fields. */
  outputDisconnectDrag: WorkflowDragRecord;
}

export type WorkflowWireStore = Pick<
  AiCardPrototypeState,
  | "getCards"
  | "getConnections"
  | "getOutputConnections"
  | "getSelectedConnectionIds"
  | "setSelectedCardIds"
  | "setSelectedConnectionIds"
>;

export interface WorkflowConnectionLayerDeps {
  /** The board element: the layer is its last child while it exists. */
  board: HTMLElement;
  store: WorkflowWireStore;
  getActiveBoardId(): string;
  /** The shown board's items. */
  getItems(): readonly BoardItem[];
  getDisplayScale(): number;
  /** The board's zoom. */
  getViewScale(): number;
  getDrags(): WorkflowWireDrags;
  /** The page's text generation previews, of every board. */
  getTextPreviews(): Iterable<unknown>;
  /** Empties the shown board's item selection. */
  clearItemSelection(): void;
  renderSelection(): void;
}

export interface WireEndpoints {
  source: WirePoint;
  target: WirePoint;
}

/** A connection of either kind, as the store lists them. */
export type AnyWorkflowConnection = WorkflowConnection | AiOutputConnection;

export interface WorkflowConnectionLayer {
  renderWorkflowConnections(): void;
  getConnectionEndpoints(connection: AnyWorkflowConnection): WireEndpoints | null;
  getOutputConnectionEndpoints(connection: AiOutputConnection): WireEndpoints | null;
  /** Marks the wires of the selected connections (and of the wire being dragged) as selected. */
  markSelectedConnections(): void;
  /** The layer of wires on the board now, if any, known without a search of the board. */
  shownLayer(): Element | null;
}

/** What one drawing reads of the board, looked up once. */
interface WireScene {
  boardId: string;
  scale: number;
  items: Map<string, BoardItem>;
  cards: Map<string, AiCardEntry>;
  inputs: WorkflowConnection[];
  outputs: AiOutputConnection[];
  inputCounts: Map<string, number>;
  outputsByCard: Map<string, AiOutputConnection[]>;
}

/** One wire of a drawing: its classes, its connection id (none for a preview wire), its ends. */
interface PlannedWire {
  classes: string;
  id: string | null;
  sx: number;
  sy: number;
  tx: number;
  ty: number;
  /** Its curve, as the path's `d`. */
  d: string;
}

const sameEnds = (wire: PlannedWire, source: WirePoint, target: WirePoint) =>
  wire.sx === source.x && wire.sy === source.y && wire.tx === target.x && wire.ty === target.y;

/** Whether two drawings hold the same wires, in the same order, with the same classes. */
function sameWireList(a: readonly PlannedWire[], b: readonly PlannedWire[]): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (a[i]!.id !== b[i]!.id || a[i]!.classes !== b[i]!.classes) return false;
  }
  return true;
}

interface TextPreviewPlace {
  card: AiCardEntry | undefined;
  x: unknown;
  y: unknown;
  outputOrder: unknown;
}

const isOutputConnection = (connection: unknown): connection is AiOutputConnection =>
  isRecord(connection) && connection.kind === "output";

function pointOf(value: unknown): WirePoint | null {
  if (!isRecord(value) || !isFiniteNumber(value.x) || !isFiniteNumber(value.y)) return null;
  return { x: value.x, y: value.y };
}

/**
 * The world point of input slot `inputOrder` on the card's drawn left edge, the card holding
 * `occupiedCount` inputs.
 */
export function getCardInputPoint(
  card: AiCardEntry,
  inputOrder: number,
  occupiedCount: number,
  displayScale: unknown = 1,
): WirePoint {
  return inputSlotPoint(displayRect(card, displayScale), inputOrder, occupiedCount);
}

function sortableOrder(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

export function createWorkflowConnectionLayer(
  deps: WorkflowConnectionLayerDeps,
): WorkflowConnectionLayer {
  const { board, store } = deps;
  const document = board.ownerDocument;

  const readScene = (): WireScene => {
    const boardId = deps.getActiveBoardId();
    const items = new Map<string, BoardItem>();
    for (const item of deps.getItems()) if (item && !items.has(item.id)) items.set(item.id, item);
    const cards = new Map<string, AiCardEntry>();
    for (const entry of store.getCards(boardId)) {
      const id = entry?.card?.id;
      if (typeof id === "string" && !cards.has(id)) cards.set(id, entry);
    }
    const inputs = [...store.getConnections(boardId)];
    const outputs = [...store.getOutputConnections(boardId)];
    const inputCounts = new Map<string, number>();
    for (const connection of inputs) {
      const target = connectionTargetCardId(connection);
      inputCounts.set(target, (inputCounts.get(target) ?? 0) + 1);
    }
    const outputsByCard = new Map<string, AiOutputConnection[]>();
    for (const wire of outputs) {
      const cardId = trimmedText(wire?.sourceCardId);
      const group = outputsByCard.get(cardId);
      if (group) group.push(wire);
      else outputsByCard.set(cardId, [wire]);
    }
    // Array sort is stable, so wires of one output order keep the store's order.
    for (const group of outputsByCard.values()) {
      group.sort((a, b) => sortableOrder(a.outputOrder) - sortableOrder(b.outputOrder));
    }
    return {
      boardId,
      scale: deps.getDisplayScale(),
      items,
      cards,
      inputs,
      outputs,
      inputCounts,
      outputsByCard,
    };
  };

  /** The source of an input wire: a board item, or else a text-result card (its latest reply). */
  const inputSource = (scene: WireScene, id: string): BoardItem | AiCardEntry | null => {
    const item = scene.items.get(id);
    if (item) return item;
    const entry = scene.cards.get(id);
    return entry && resolveAiCardType(entry.card).id === AI_CARD_TEXT_RESULT ? entry : null;
  };

  const rightMiddle = (box: { x: number; y: number; width: number; height: number }) => ({
    x: box.x + box.width,
    y: box.y + box.height / 2,
  });

  const outputEndpoints = (scene: WireScene, wire: AiOutputConnection): WireEndpoints | null => {
    const cardId = trimmedText(wire.sourceCardId);
    const card = scene.cards.get(cardId);
    const targetId = trimmedText(wire.targetObjectId);
    const output = scene.items.get(targetId) ?? scene.cards.get(targetId);
    if (!card || !output) return null;
    const position = Math.max(
      0,
      (scene.outputsByCard.get(cardId) ?? []).findIndex((other) => other.id === wire.id),
    );
    const order = Math.max(0, isFiniteNumber(wire.inputOrder) ? wire.inputOrder - 1 : position);
    return calculateAiCardOutputConnectionEndpoints({
      cardRect: displayRect(card, scene.scale),
      outputRect: displayRect(output, scene.scale),
      outputOrder: order,
      outputCount: aiCardOutputSlotCount(scene.inputCounts.get(cardId) ?? 0),
    });
  };

  const endpoints = (scene: WireScene, connection: AnyWorkflowConnection): WireEndpoints | null => {
    if (!isRecord(connection)) return null;
    if (isOutputConnection(connection)) return outputEndpoints(scene, connection);
    const source = inputSource(scene, trimmedText(connection.sourceObjectId));
    const cardId = connectionTargetCardId(connection);
    const card = scene.cards.get(cardId);
    if (!source || !card) return null;
    const order = isFiniteNumber(connection.inputOrder) ? connection.inputOrder : 1;
    return {
      source: rightMiddle(displayRect(source, scene.scale)),
      target: getCardInputPoint(card, order, scene.inputCounts.get(cardId) ?? 0, scene.scale),
    };
  };

  // --- drawing -------------------------------------------------------------------------------

  // The layer this drawing appended last: while it is still on the board it is the one to
  // replace, without a search through the board's thousands of children at every drag step.
  let drawnLayer: Element | null = null;

  const existingLayer = (): Element | null => {
    if (drawnLayer?.parentNode === board) return drawnLayer;
    for (const child of board.children) {
      if (child.classList.contains(WORKFLOW_CONNECTIONS_LAYER_CLASS)) return child;
    }
    return null;
  };

  const svgElement = (tag: string, classes: readonly string[]): SVGElement => {
    const element = document.createElementNS(SVG_NS, tag) as SVGElement;
    element.setAttribute("class", classes.join(" "));
    return element;
  };

  // A wire is a copy of a blank path of its class list: copying the class attribute is cheaper
  // than parsing it again for each of hundreds of wires at every drag step.
  const blankWires = new Map<string, SVGElement>();
  const wire = (source: WirePoint, target: WirePoint, classes: readonly string[]) => {
    const path = blankWire(classes.join(" ")).cloneNode(false) as SVGElement;
    path.setAttribute("d", connectionPath(source, target));
    return path;
  };
  const blankWire = (classes: string) => {
    let blank = blankWires.get(classes);
    if (!blank) {
      blank = svgElement("path", [classes]);
      blankWires.set(classes, blank);
    }
    return blank;
  };

  // Every drawing is a new layer with a new element per wire. While the wires stay the same
  // ones with the same classes (a drag moving cards or items), the new layer is one deep copy of
  // a private drawing of the last wires, whose curves are written again only where an end moved:
  // one copy costs the browser far less than hundreds of elements made and filled one by one.
  // The private drawing is never on the board, so nothing done to a shown layer (the selection
  // marks) can leak into the next one.
  let lastWires: readonly PlannedWire[] = [];
  let copySource: { layer: SVGElement; wires: readonly PlannedWire[] } | null = null;

  const drawWires = (layer: SVGElement, wires: readonly PlannedWire[]) => {
    for (const planned of wires) {
      const path = blankWire(planned.classes).cloneNode(false) as SVGElement;
      path.setAttribute("d", planned.d);
      if (planned.id !== null) path.setAttribute("data-connection-id", planned.id);
      layer.append(path);
    }
  };

  /** A new layer holding the planned wires. */
  const wireLayer = (wires: readonly PlannedWire[]): SVGElement => {
    const source = copySource;
    if (source && sameWireList(source.wires, wires)) {
      const paths = source.layer.children;
      wires.forEach((planned, index) => {
        if (planned.d !== source.wires[index]!.d) paths[index]!.setAttribute("d", planned.d);
      });
      copySource = { layer: source.layer, wires };
      return source.layer.cloneNode(true) as SVGElement;
    }
    const layer = svgElement("svg", [WORKFLOW_CONNECTIONS_LAYER_CLASS]);
    drawWires(layer, wires);
    // A second drawing of the same wires is taken for a drag: from then on each step copies.
    if (sameWireList(lastWires, wires)) {
      copySource = { layer, wires };
      return layer.cloneNode(true) as SVGElement;
    }
    copySource = null;
    return layer;
  };

  const textPreviewsOf = (scene: WireScene) => {
    // A preview whose card is gone still counts as the board's, but draws no wire.
    const previews: TextPreviewPlace[] = [];
    for (const preview of deps.getTextPreviews()) {
      if (!isRecord(preview) || preview.boardId !== scene.boardId) continue;
      const card = scene.cards.get(trimmedText(preview.cardId));
      previews.push({
        card,
        x: preview.x,
        y: preview.y,
        outputOrder: preview.outputOrder,
      });
    }
    return previews;
  };

  /** Where a preview's wire ends: its left edge at half its height, once placed or not. */
  const textPreviewTarget = (
    card: AiCardEntry,
    preview: TextPreviewPlace,
    scale: number,
  ): WirePoint => {
    const box = displayRect(card, scale);
    const order = Number.isInteger(preview.outputOrder)
      ? Math.max(0, preview.outputOrder as number)
      : 0;
    const placed = isFiniteNumber(preview.x) && isFiniteNumber(preview.y);
    const { x, y } = placed
      ? { x: preview.x as number, y: preview.y as number }
      : textResultDefaultPosition(box, order, scale, TEXT_PREVIEW_HEIGHT);
    return { x, y: y + (TEXT_PREVIEW_HEIGHT / 2) * scale };
  };

  const isLifted = (drag: WorkflowDragRecord): boolean => isRecord(drag) && drag.lifted === true;

  const activeConnectionId = (drags: WorkflowWireDrags): string =>
    trimmedText(drags.inputReorderDrag?.connectionId) ||
    trimmedText(drags.outputDisconnectDrag?.connectionId);

  /** The input wire a press landed on, if any: output and preview wires take no press. */
  const pressedInputWireId = (event: Event): string | null => {
    const target = event.target as Element | null;
    if (!target || target.parentNode !== event.currentTarget) return null;
    if (target.classList.contains(OUTPUT_WIRE_CLASS)) return null;
    return target.getAttribute("data-connection-id");
  };

  // One listener on the layer answers for all of its input wires.
  const pressLayer = (event: Event) => {
    const connectionId = pressedInputWireId(event);
    if (connectionId !== null) pressInputWire(event, connectionId);
  };

  const pressInputWire = (event: Event, connectionId: string) => {
    // A press on a wire selects it; the board behind must not start a marquee or clear it.
    event.stopPropagation();
    const boardId = deps.getActiveBoardId();
    deps.clearItemSelection();
    store.setSelectedCardIds(boardId, []);
    store.setSelectedConnectionIds(boardId, [connectionId]);
    markSelectedConnections();
    deps.renderSelection();
  };

  const markSelectedConnections = () => {
    const layer = existingLayer();
    if (!layer) return;
    const selected = store.getSelectedConnectionIds(deps.getActiveBoardId());
    const active = activeConnectionId(deps.getDrags());
    for (const path of layer.querySelectorAll(`[data-connection-id]`)) {
      const id = path.getAttribute("data-connection-id") ?? "";
      path.classList.toggle(SELECTED_CLASS, selected.has(id) || (active !== "" && id === active));
    }
  };

  const renderWorkflowConnections = () => {
    existingLayer()?.remove();
    const scene = readScene();
    const drags = deps.getDrags();
    const previews = textPreviewsOf(scene);
    const connections: AnyWorkflowConnection[] = [...scene.inputs, ...scene.outputs];
    if (connections.length === 0 && !isRecord(drags.connectionDrag) && previews.length === 0) {
      return;
    }

    const pulledDrag = isLifted(drags.inputReorderDrag)
      ? drags.inputReorderDrag
      : isLifted(drags.outputDisconnectDrag)
        ? drags.outputDisconnectDrag
        : null;
    const pulledId = trimmedText(pulledDrag?.connectionId);
    const pulledPoint = pointOf(pulledDrag?.previewPoint);
    const activeId = activeConnectionId(drags);
    const selected = store.getSelectedConnectionIds(scene.boardId);

    const wires: PlannedWire[] = [];
    const previous = lastWires;
    const plan = (classes: string, id: string | null, source: WirePoint, target: WirePoint) => {
      const index = wires.length;
      const before = previous[index];
      // A wire whose ends stayed where they were keeps its curve text.
      const d =
        before && sameEnds(before, source, target) ? before.d : connectionPath(source, target);
      wires.push({ classes, id, sx: source.x, sy: source.y, tx: target.x, ty: target.y, d });
    };
    for (const connection of connections) {
      const ends = endpoints(scene, connection);
      if (!ends) continue;
      const id = trimmedText(connection.id);
      const isOutput = isOutputConnection(connection);
      const isPulled = pulledDrag !== null && id !== "" && id === pulledId;
      let classes = isOutput ? OUTPUT_WIRE_CLASSES : WIRE_CLASS;
      if (selected.has(id) || (activeId !== "" && id === activeId)) {
        classes += ` ${SELECTED_CLASS}`;
      }
      if (isPulled) classes += ` ${LIFTED_WIRE_CLASS}`;
      plan(classes, id, ends.source, isPulled && pulledPoint ? pulledPoint : ends.target);
    }

    for (const preview of previews) {
      if (!preview.card) continue;
      const source = rightMiddle(displayRect(preview.card, scene.scale));
      const target = textPreviewTarget(preview.card, preview, scene.scale);
      plan(TEXT_PREVIEW_WIRE_CLASSES, null, source, target);
    }

    const layer = wireLayer(wires);
    lastWires = wires;
    layer.addEventListener("pointerdown", pressLayer);

    if (pulledDrag && pulledPoint) {
      const viewScale = deps.getViewScale();
      const marker = svgElement("circle", [LIFTED_MARKER_CLASS]);
      marker.setAttribute("cx", String(pulledPoint.x));
      marker.setAttribute("cy", String(pulledPoint.y));
      marker.setAttribute(
        "r",
        String(
          LIFTED_MARKER_RADIUS_PX / (isFiniteNumber(viewScale) && viewScale > 0 ? viewScale : 1),
        ),
      );
      layer.append(marker);
    }

    const newWire = drags.connectionDrag;
    const from = pointOf(newWire?.sourcePoint);
    const to = pointOf(newWire?.previewPoint);
    if (from && to) layer.append(wire(from, to, [NEW_WIRE_PREVIEW_CLASS]));

    board.append(layer);
    drawnLayer = layer;
  };

  return {
    renderWorkflowConnections,
    getConnectionEndpoints: (connection) => endpoints(readScene(), connection),
    getOutputConnectionEndpoints: (connection) =>
      isRecord(connection) ? outputEndpoints(readScene(), connection) : null,
    markSelectedConnections,
    // Only this drawing puts a layer of wires on the board, and it takes off the one before; a
    // full render that empties the board takes it off too.
    shownLayer: () => (drawnLayer?.parentNode === board ? drawnLayer : null),
  };
}
