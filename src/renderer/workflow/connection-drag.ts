import type { UnifiedBoardSnapshot } from "../boards/board-object-operations";
import type { Rect } from "../boards/board-selection-rules";
import { displayRect } from "../boards/card-display-scale";
import type { AiCardEntry, AiCardPrototypeState } from "./ai-card-prototype-state";
import { AI_CARD_LAYER_CLASS } from "./ai-card-prototype-ui";
import { AI_CARD_TEXT_RESULT, resolveAiCardType } from "./ai-card-type-registry";
import { latestAssistantReply } from "./text-result-source";
import { getCardInputPoint } from "./workflow-connection-layer";
import { connectionTargetCardId, MAX_AI_CARD_IMAGE_INPUTS } from "./workflow-connections";
import type {
  CardConnectionStatus,
  ConnectionDrag,
  ConnectionDragKind,
  ConnectionDragSource,
  ConnectionTargetCandidate,
  PendingCardCreation,
  Point,
  WorkflowDragSlots,
} from "./workflow-drag-slots";
import { trimmedText } from "./workflow-values";

// A new connection dragged from an output port (a board image or text item, the selection's
// batch port, a text-result card's latest reply) onto the free input port of an AI card. While
// the pointer moves, the free port under it is marked as taking the sources or not, and the
// dashed preview snaps into it when it does; a release there connects, a release anywhere else
// offers to create a card with the sources already connected. Only a card's rendered free port
// makes it a target: its body, or a card without a free port, never is.

export const CONNECT_ACTION = "创建连接";
export const TOO_MANY_INPUTS_STATUS = `一次最多连接${MAX_AI_CARD_IMAGE_INPUTS}个输入。`;
export const IMAGE_CONNECTION_LABEL = "创建工作流连接";
export const TEXT_CONNECTION_LABEL = "连接提示词文本节点";
export const DUPLICATE_INPUT_STATUS = "所选输入已全部连接";

export const FREE_INPUT_PORT_CLASS = "workflow-input-port-empty";
export const CONNECTABLE_CLASS = "connectable";
export const INCOMPATIBLE_CLASS = "incompatible";
export const LAYER_INCOMPATIBLE_CLASS = "connection-incompatible";

export function capacityStatus(count: number, remaining: number): string {
  return `当前已连接${count}个输入，剩余容量${remaining}个。`;
}

/** A board object a drag starts from: an image (no type, or "image") or a text source. */
export interface ConnectionSourceRecord {
  id: string;
  type?: unknown;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ConnectionDragDeps {
  slots: Pick<WorkflowDragSlots, "connectionDrag" | "pendingCardCreation">;
  /** The board element, which holds every card layer and its ports. */
  board: HTMLElement;
  store: Pick<
    AiCardPrototypeState,
    "getCards" | "getConnections" | "connectImages" | "connectText" | "setSelectedConnectionIds"
  >;
  getActiveBoardId(): string;
  getDisplayScale(): number;
  screenToWorld(clientX: number, clientY: number): Point;
  worldToClientPoint(point: Point): Point;
  /** The union of the selected objects' displayed boxes, or null. */
  getSelectionBounds(): Rect | null;
  ensureActiveBoardWritable(action: string): boolean;
  isAiCardBusy(cardId: string): boolean;
  history: {
    captureUnifiedBoardState(): UnifiedBoardSnapshot;
    pushUnifiedHistory(before: UnifiedBoardSnapshot, label: string): boolean;
  };
  /** Adds one reference prompt part per source to the card and stores it. */
  appendTextSourcesToCard(entry: AiCardEntry, sources: readonly ConnectionDragSource[]): void;
  showAiCardTypeChoice(clientX: number, clientY: number, pending: PendingCardCreation): void;
  renderWorkflowConnections(): void;
  render(): void;
  setStatus(text: string): void;
}

export interface ConnectionDragOptions {
  /** A drag from the selection's batch port, of every selected source. */
  batch?: boolean;
  /** The element that takes the pointer's capture; the listening one when not given. */
  capture?: Element;
}

export interface ConnectionDragging {
  startConnectionDrag(
    sources: readonly ConnectionSourceRecord[],
    event: PointerEvent,
    options?: ConnectionDragOptions,
  ): void;
  /** The output port of a text-result card: its latest reply as a text source. */
  startTextResultConnectionDrag(cardId: string, event: PointerEvent): void;
  updateConnectionDrag(event: PointerEvent): void;
  finishConnectionDrag(event: PointerEvent): void;
  /** With an event, only the drag's own pointer cancels it. */
  cancelConnectionDrag(event?: PointerEvent): void;
  findNearestConnectionTarget(
    clientX: number,
    clientY: number,
    sources: readonly ConnectionDragSource[],
  ): ConnectionTargetCandidate | null;
  getCardConnectionStatus(
    cardId: string,
    sources: readonly ConnectionDragSource[],
  ): CardConnectionStatus;
  commitImageConnections(
    cardId: string,
    sources: readonly ConnectionDragSource[],
    historyBefore: UnifiedBoardSnapshot,
    sortSpatially: boolean,
  ): boolean;
  commitTextConnections(
    cardId: string,
    sources: readonly ConnectionDragSource[],
    historyBefore: UnifiedBoardSnapshot,
  ): boolean;
}

/** Stops a pointer event here: neither the board nor the port's own listeners see it. */
export function swallowPointerEvent(event: Event): void {
  event.stopPropagation();
  event.preventDefault();
}

/** Keeps the pointer's events on the pressed element, where the platform allows it. */
export function capturePointerOn(target: EventTarget | null, event: PointerEvent): void {
  if (!(target instanceof Element)) return;
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    // A pointer already gone: the page-wide listeners follow the drag all the same.
  }
}

const isTextSource = (source: ConnectionSourceRecord) => source.type === "text";

export function createConnectionDragging(deps: ConnectionDragDeps): ConnectionDragging {
  const { slots, board, store } = deps;

  const cardsOf = () => store.getCards(deps.getActiveBoardId());
  const inputsOf = (cardId: string) =>
    store
      .getConnections(deps.getActiveBoardId())
      .filter((connection) => connectionTargetCardId(connection) === cardId);

  const getCardConnectionStatus = (
    cardId: string,
    sources: readonly ConnectionDragSource[],
  ): CardConnectionStatus => {
    const inputs = inputsOf(cardId);
    const connected = new Set(inputs.map((connection) => trimmedText(connection.sourceObjectId)));
    const fresh = new Set(
      sources.map((source) => source.objectId).filter((id) => id !== "" && !connected.has(id)),
    );
    const remaining = Math.max(0, MAX_AI_CARD_IMAGE_INPUTS - inputs.length);
    if (fresh.size === 0) {
      return { ok: false, reason: "duplicate", message: DUPLICATE_INPUT_STATUS };
    }
    if (fresh.size > remaining) {
      return { ok: false, reason: "capacity", message: capacityStatus(inputs.length, remaining) };
    }
    return { ok: true, remaining };
  };

  /** The rendered free input port of each card, by card id. */
  const freePorts = (): Map<string, Element> => {
    const ports = new Map<string, Element>();
    for (const port of board.querySelectorAll(`.${FREE_INPUT_PORT_CLASS}`)) {
      const cardId = port.getAttribute("data-card-id") ?? "";
      if (cardId !== "" && !ports.has(cardId)) ports.set(cardId, port);
    }
    return ports;
  };

  const findNearestConnectionTarget = (
    clientX: number,
    clientY: number,
    sources: readonly ConnectionDragSource[],
  ): ConnectionTargetCandidate | null => {
    const ports = freePorts();
    if (ports.size === 0) return null;
    const scale = deps.getDisplayScale();
    let nearest: ConnectionTargetCandidate | null = null;
    for (const card of cardsOf()) {
      const cardId = card?.card?.id;
      const port = typeof cardId === "string" ? ports.get(cardId) : undefined;
      if (!port) continue;
      const rect = port.getBoundingClientRect();
      const inside =
        clientX >= rect.left &&
        clientX <= rect.right &&
        clientY >= rect.top &&
        clientY <= rect.bottom;
      if (!inside) continue;
      const occupied = inputsOf(cardId!).length;
      const point = getCardInputPoint(card, occupied + 1, occupied, scale);
      const client = deps.worldToClientPoint(point);
      const distance = Math.hypot(client.x - clientX, client.y - clientY);
      // Of equal distances the earlier card stays.
      if (nearest && nearest.distance <= distance) continue;
      const status = getCardConnectionStatus(cardId!, sources);
      nearest = { card, point, distance, compatible: status.ok, status };
    }
    return nearest;
  };

  const markTargets = (candidate: ConnectionTargetCandidate | null) => {
    const cardId = candidate?.card.card.id ?? "";
    const compatible = candidate?.compatible === true;
    for (const port of board.querySelectorAll(`.${FREE_INPUT_PORT_CLASS}`)) {
      const mine = cardId !== "" && port.getAttribute("data-card-id") === cardId;
      port.classList.toggle(CONNECTABLE_CLASS, mine && compatible);
      port.classList.toggle(INCOMPATIBLE_CLASS, mine && !compatible);
    }
    for (const layer of board.querySelectorAll(`.${AI_CARD_LAYER_CLASS}`)) {
      const mine = cardId !== "" && layer.getAttribute("data-card-id") === cardId;
      layer.classList.toggle(LAYER_INCOMPATIBLE_CLASS, mine && !compatible);
    }
  };

  const clearMarks = () => {
    for (const port of board.querySelectorAll(`.${CONNECTABLE_CLASS}, .${INCOMPATIBLE_CLASS}`)) {
      port.classList.remove(CONNECTABLE_CLASS, INCOMPATIBLE_CLASS);
    }
    for (const layer of board.querySelectorAll(`.${LAYER_INCOMPATIBLE_CLASS}`)) {
      layer.classList.remove(LAYER_INCOMPATIBLE_CLASS);
    }
  };

  const startConnectionDrag: ConnectionDragging["startConnectionDrag"] = (
    records,
    event,
    { batch = false, capture } = {},
  ) => {
    swallowPointerEvent(event);
    if (event.button !== 0) return;
    if (!deps.ensureActiveBoardWritable(CONNECT_ACTION)) return;
    const kind: ConnectionDragKind =
      records.length > 0 && records.every(isTextSource) ? "text" : "image";
    const taking = records.filter((record) =>
      kind === "text" ? isTextSource(record) : !isTextSource(record),
    );
    if (taking.length === 0 || taking.length > MAX_AI_CARD_IMAGE_INPUTS) {
      deps.setStatus(TOO_MANY_INPUTS_STATUS);
      return;
    }
    const scale = deps.getDisplayScale();
    const sources: ConnectionDragSource[] = taking.map((record) => {
      const box = displayRect(record, scale);
      return { objectId: record.id, x: box.x, y: box.y, width: box.width, height: box.height };
    });
    const from = (batch ? deps.getSelectionBounds() : null) ?? sources[0]!;
    const sourcePoint = { x: from.x + from.width, y: from.y + from.height / 2 };
    const drag: ConnectionDrag = {
      pointerId: event.pointerId,
      kind,
      sources,
      batch,
      sourcePoint,
      previewPoint: { ...sourcePoint },
      targetCardId: "",
      targetCandidate: null,
      historyBefore: deps.history.captureUnifiedBoardState(),
    };
    slots.connectionDrag = drag;
    capturePointerOn(capture ?? event.currentTarget, event);
    deps.renderWorkflowConnections();
  };

  const startTextResultConnectionDrag = (cardId: string, event: PointerEvent) => {
    swallowPointerEvent(event);
    const entry = cardsOf().find((candidate) => candidate?.card?.id === cardId);
    if (!entry || resolveAiCardType(entry.card).id !== AI_CARD_TEXT_RESULT) return;
    if (latestAssistantReply(entry.uiState?.resultSnapshot) === "") return;
    // While the card replies, its latest reply is not the one a connection would carry.
    if (deps.isAiCardBusy(cardId)) return;
    startConnectionDrag(
      [
        {
          id: cardId,
          type: "text",
          x: entry.x,
          y: entry.y,
          width: entry.width,
          height: entry.height,
        },
      ],
      event,
    );
  };

  const ownDrag = (event: PointerEvent): ConnectionDrag | null => {
    const drag = slots.connectionDrag;
    return drag && event.pointerId === drag.pointerId ? drag : null;
  };

  const updateConnectionDrag = (event: PointerEvent) => {
    const drag = ownDrag(event);
    if (!drag) return;
    event.stopPropagation();
    const candidate = findNearestConnectionTarget(event.clientX, event.clientY, drag.sources);
    drag.targetCandidate = candidate;
    drag.targetCardId = candidate?.compatible ? candidate.card.card.id : "";
    drag.previewPoint = candidate?.compatible
      ? { ...candidate.point }
      : deps.screenToWorld(event.clientX, event.clientY);
    markTargets(candidate);
    deps.renderWorkflowConnections();
  };

  const finishConnectionDrag = (event: PointerEvent) => {
    const drag = ownDrag(event);
    if (!drag) return;
    event.stopPropagation();
    slots.connectionDrag = null;
    clearMarks();
    // The candidate of the last move decides: the pointer is not searched again here.
    const candidate = drag.targetCandidate;
    if (candidate?.compatible) {
      const cardId = candidate.card.card.id;
      if (drag.kind === "text") commitTextConnections(cardId, drag.sources, drag.historyBefore);
      else commitImageConnections(cardId, drag.sources, drag.historyBefore, drag.batch);
      return;
    }
    if (candidate && !candidate.status.ok) {
      deps.setStatus(candidate.status.message);
      deps.renderWorkflowConnections();
      return;
    }
    deps.showAiCardTypeChoice(event.clientX, event.clientY, {
      kind: drag.kind === "text" ? "connected-text" : "connected",
      boardId: deps.getActiveBoardId(),
      dropPoint: deps.screenToWorld(event.clientX, event.clientY),
      sources: drag.sources,
      batch: drag.batch,
      historyBefore: drag.historyBefore,
    });
    deps.renderWorkflowConnections();
  };

  const cancelConnectionDrag = (event?: PointerEvent) => {
    const drag = slots.connectionDrag;
    if (drag && event && event.pointerId !== drag.pointerId) return;
    slots.pendingCardCreation = null;
    if (!drag) return;
    slots.connectionDrag = null;
    clearMarks();
    deps.renderWorkflowConnections();
  };

  const selectNewConnections = (connections: readonly { id: string }[]) => {
    store.setSelectedConnectionIds(
      deps.getActiveBoardId(),
      connections.map((connection) => connection.id),
    );
  };

  const commitImageConnections: ConnectionDragging["commitImageConnections"] = (
    cardId,
    sources,
    historyBefore,
    sortSpatially,
  ) => {
    const result = store.connectImages(deps.getActiveBoardId(), cardId, sources, {
      sortSpatially,
    });
    if (!result.ok) {
      deps.setStatus(result.message);
      deps.render();
      return false;
    }
    selectNewConnections(result.connections);
    deps.history.pushUnifiedHistory(historyBefore, IMAGE_CONNECTION_LABEL);
    deps.setStatus(`已连接 ${result.connections.length} 张图片，剩余容量 ${result.remaining} 张。`);
    deps.render();
    return true;
  };

  const commitTextConnections: ConnectionDragging["commitTextConnections"] = (
    cardId,
    sources,
    historyBefore,
  ) => {
    const boardId = deps.getActiveBoardId();
    const result = store.connectText(boardId, cardId, sources);
    if (!result.ok) {
      deps.setStatus(result.message);
      deps.render();
      return false;
    }
    const entry = store.getCards(boardId).find((candidate) => candidate?.card?.id === cardId);
    // Texts join an image card's prompt as references too.
    if (entry) deps.appendTextSourcesToCard(entry, sources);
    selectNewConnections(result.connections);
    deps.history.pushUnifiedHistory(historyBefore, TEXT_CONNECTION_LABEL);
    deps.setStatus(`已连接 ${result.connections.length} 个文本节点。`);
    deps.render();
    return true;
  };

  return {
    startConnectionDrag,
    startTextResultConnectionDrag,
    updateConnectionDrag,
    finishConnectionDrag,
    cancelConnectionDrag,
    findNearestConnectionTarget,
    getCardConnectionStatus,
    commitImageConnections,
    commitTextConnections,
  };
}
