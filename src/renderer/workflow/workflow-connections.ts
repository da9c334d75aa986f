import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import { trimmedText } from "./workflow-values";

// Wires from a board object's output port to an AI card's input slots, and the rules that keep a
// card's inputs numbered 1 to n without gaps. Pure functions over lists: nothing they are given is
// changed, every answer is a new list or record.

/** Input slots of one AI card; image and text inputs share them. */
export const MAX_AI_CARD_IMAGE_INPUTS = 8;

/** A type, not an interface, so it also passes where saved records of any shape are taken. */
export type WorkflowConnection = {
  id: string;
  sourceObjectId: string;
  targetObjectId: string;
  /** A JSON copy of the source port: a record in planned wires, any JSON value in the model's. */
  sourcePort: unknown;
  targetPort: unknown;
  connectionId?: string;
  targetCardId?: string;
  targetInputId?: string;
  inputOrder?: number;
};

/** What a connection is built from; loose, since it is read from saved data and callers alike. */
export interface WorkflowConnectionSpec {
  id?: unknown;
  connectionId?: unknown;
  sourceObjectId?: unknown;
  targetObjectId?: unknown;
  targetCardId?: unknown;
  sourcePort?: unknown;
  targetPort?: unknown;
  targetInputId?: unknown;
  inputOrder?: unknown;
}

/** Makes an id of a kind ("connection", "input-port"). */
export type IdMaker = (kind: string) => unknown;

export interface ConnectionSource {
  objectId?: unknown;
  id?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  [key: string]: unknown;
}

export interface PlanImageInputConnectionsOptions {
  sources: unknown;
  targetCardId: unknown;
  existingConnections?: readonly WorkflowConnectionSpec[];
  createId: IdMaker;
  sortSpatially?: boolean;
  maximum?: number;
  sourcePortId?: string;
  inputLabel?: string;
}

export type ConnectionPlanReason = "" | "duplicate" | "capacity";

export interface ConnectionPlan {
  ok: boolean;
  reason: ConnectionPlanReason;
  message: string;
  remaining: number;
  connections: WorkflowConnection[];
}

const NOT_EMPTY = "不能为空。";
const NOT_POSITIVE_INTEGER = "必须是正整数。";

function requireText(value: unknown, label: string): string {
  const text = trimmedText(value);
  if (text === "") throw new Error(`${label}${NOT_EMPTY}`);
  return text;
}

/** A whole number of at least 1 once converted, so "3" passes and 2.5 and 0 do not. */
function requirePositiveInteger(value: unknown, label: string): number {
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1) throw new Error(`${label}${NOT_POSITIVE_INTEGER}`);
  return number;
}

/** The card a connection enters: its target card, else its target object. */
export function connectionTargetCardId(connection: WorkflowConnectionSpec): string {
  return trimmedText(connection.targetCardId) || trimmedText(connection.targetObjectId);
}

function connectionIdOf(connection: WorkflowConnectionSpec): string {
  return trimmedText(connection.id) || trimmedText(connection.connectionId);
}

/**
 * Checks a connection field by field, stopping at the first failure, and answers it with exactly
 * the known fields. The card-input fields come along whenever any of them is given.
 */
export function createWorkflowConnection(spec: WorkflowConnectionSpec): WorkflowConnection {
  const id = requireText(connectionIdOf(spec), "连接ID");
  const targetObjectId = requireText(
    trimmedText(spec.targetObjectId) || trimmedText(spec.targetCardId),
    "目标对象ID",
  );
  const sourceObjectId = requireText(spec.sourceObjectId, "来源对象ID");
  const sourcePort = cloneSerializable(spec.sourcePort, "来源端口");
  const targetPort = cloneSerializable(spec.targetPort, "目标端口");
  const connection: WorkflowConnection = {
    id,
    sourceObjectId,
    targetObjectId,
    sourcePort,
    targetPort,
  };
  const isCardInput =
    trimmedText(spec.targetCardId) !== "" ||
    trimmedText(spec.targetInputId) !== "" ||
    spec.inputOrder !== undefined;
  if (isCardInput) {
    connection.connectionId = id;
    connection.targetCardId = requireText(
      trimmedText(spec.targetCardId) || targetObjectId,
      "目标卡片ID",
    );
    connection.targetInputId = requireText(spec.targetInputId, "目标输入节点ID");
    connection.inputOrder = requirePositiveInteger(spec.inputOrder, "输入顺序");
  }
  return connection;
}

function sortableOrder(connection: WorkflowConnectionSpec): number {
  const order = Number(connection.inputOrder);
  return Number.isFinite(order) ? order : 0;
}

/** One card's connections sorted by input order (stable) and renumbered 1 to n. */
export function normalizeInputOrders(
  connections: readonly WorkflowConnectionSpec[],
): WorkflowConnection[] {
  const copies = cloneSerializable([...connections], "工作流连接");
  return copies
    .map((connection, index) => ({ connection, index, order: sortableOrder(connection) }))
    .sort((a, b) => a.order - b.order || a.index - b.index)
    .map(({ connection }, position) =>
      createWorkflowConnection({ ...connection, inputOrder: position + 1 }),
    );
}

/**
 * Renumbers every card's inputs in a whole list. Connections that name no target card come
 * first, unchanged; then each card's group, cards in the order they first appear.
 */
export function normalizeConnectionsByCard<T extends WorkflowConnectionSpec>(
  connections: readonly T[],
): (T | WorkflowConnection)[] {
  const copies = cloneSerializable([...connections], "工作流连接");
  const loose: T[] = [];
  const byCard = new Map<string, T[]>();
  for (const connection of copies) {
    const cardId = trimmedText(connection.targetCardId);
    if (cardId === "") {
      loose.push(connection);
      continue;
    }
    const group = byCard.get(cardId);
    if (group) group.push(connection);
    else byCard.set(cardId, [connection]);
  }
  return [...loose, ...[...byCard.values()].flatMap((group) => normalizeInputOrders(group))];
}

function boxNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Spatial order of two sources: by vertical centre, top first, then by horizontal centre. */
export function compareSourceCenters(a: ConnectionSource, b: ConnectionSource): number {
  const centreY = (source: ConnectionSource) => boxNumber(source.y) + boxNumber(source.height) / 2;
  const centreX = (source: ConnectionSource) => boxNumber(source.x) + boxNumber(source.width) / 2;
  return centreY(a) - centreY(b) || centreX(a) - centreX(b);
}

/**
 * New connections from sources to one card, all or nothing. Sources already connected to the
 * card, or named twice, are dropped first: only then is the card's free capacity tested, so a
 * full card still answers "duplicate" for sources it already has.
 */
export function planImageInputConnections(
  options: PlanImageInputConnectionsOptions,
): ConnectionPlan {
  const {
    sources,
    targetCardId,
    existingConnections = [],
    createId,
    sortSpatially = false,
    maximum = MAX_AI_CARD_IMAGE_INPUTS,
    sourcePortId = "image-output",
    inputLabel = "图片",
  } = options;
  if (!Array.isArray(sources)) throw new Error("图片输入必须是数组。");
  if (typeof createId !== "function") throw new Error("图片连接需要ID生成器。");
  const cardId = requireText(targetCardId, "目标卡片ID");
  const limit = requirePositiveInteger(maximum, "输入上限");

  const current = normalizeInputOrders(
    existingConnections.filter((connection) => connectionTargetCardId(connection) === cardId),
  );
  const taken = new Set(current.map((connection) => connection.sourceObjectId));

  const kept: { id: string; source: ConnectionSource }[] = [];
  for (const source of sources as unknown[]) {
    const box: ConnectionSource = isRecord(source) ? source : {};
    const id = requireText(trimmedText(box.objectId) || trimmedText(box.id), "来源图片ID");
    if (taken.has(id)) continue;
    taken.add(id);
    kept.push({ id, source: box });
  }
  if (sortSpatially) kept.sort((a, b) => compareSourceCenters(a.source, b.source));

  const free = Math.max(0, limit - current.length);
  if (kept.length === 0) {
    return refusedPlan("duplicate", `所选${inputLabel}已全部连接`, free);
  }
  if (kept.length > free) {
    return refusedPlan("capacity", `当前已连接${current.length}个输入，剩余容量${free}个。`, free);
  }

  const connections = kept.map(({ id }, index) => {
    const connectionId = requireText(createId("connection"), "连接ID");
    const inputId = requireText(createId("input-port"), "目标输入节点ID");
    return createWorkflowConnection({
      id: connectionId,
      sourceObjectId: id,
      targetObjectId: cardId,
      sourcePort: { id: sourcePortId },
      targetPort: { id: inputId },
      targetCardId: cardId,
      targetInputId: inputId,
      inputOrder: current.length + index + 1,
    });
  });
  return { ok: true, reason: "", message: "", remaining: free - connections.length, connections };
}

function refusedPlan(
  reason: ConnectionPlanReason,
  message: string,
  remaining: number,
): ConnectionPlan {
  return { ok: false, reason, message, remaining, connections: [] };
}

/** Splits the list by the test; the kept ones come back regrouped and renumbered per card. */
export function removeWorkflowConnections<T extends WorkflowConnectionSpec>(
  connections: readonly T[],
  shouldRemove: (connection: T) => boolean,
): { removed: T[]; connections: (T | WorkflowConnection)[] } {
  const copies = cloneSerializable([...connections], "工作流连接");
  const removed: T[] = [];
  const kept: T[] = [];
  for (const connection of copies) {
    (shouldRemove(cloneSerializable(connection, "工作流连接")) ? removed : kept).push(connection);
  }
  return { removed, connections: normalizeConnectionsByCard(kept) };
}

/**
 * Gives one card's inputs the order of `orderedIds`, which must name each of them exactly once.
 * The list keeps its array order; only that card's input orders change.
 */
export function reorderCardInputConnections<T extends WorkflowConnectionSpec>(
  connections: readonly T[],
  cardId: unknown,
  orderedIds: readonly unknown[],
): (T | WorkflowConnection)[] {
  const card = requireText(cardId, "目标卡片ID");
  const copies = cloneSerializable([...connections], "工作流连接");
  const cardIds = copies
    .filter((connection) => connectionTargetCardId(connection) === card)
    .map(connectionIdOf);
  const order = (Array.isArray(orderedIds) ? orderedIds : []).map(trimmedText);
  if (order.length !== cardIds.length || new Set(order).size !== order.length) {
    throw new Error("输入节点重排必须包含目标卡片的全部连接。");
  }
  if (order.some((id) => !cardIds.includes(id))) throw new Error("输入节点重排包含未知连接。");
  return copies.map((connection) =>
    connectionTargetCardId(connection) === card
      ? createWorkflowConnection({
          ...connection,
          inputOrder: order.indexOf(connectionIdOf(connection)) + 1,
        })
      : connection,
  );
}

/**
 * The wires of a card re-targeted to a new card, as when a run card is forked for editing. Each
 * wire gets a new id; a card-input wire also gets a new input port, named by its target port.
 */
export function cloneInputConnectionsForCard(
  connections: readonly WorkflowConnectionSpec[],
  newCardId: unknown,
  createId: IdMaker,
): WorkflowConnection[] {
  const copies = cloneSerializable([...connections], "工作流连接");
  return copies.map((connection) => {
    const spec: WorkflowConnectionSpec = {
      ...connection,
      connectionId: undefined,
      id: createId("connection"),
      targetObjectId: newCardId,
    };
    if (trimmedText(connection.targetCardId) !== "") {
      const inputId = createId("input-port");
      spec.targetCardId = newCardId;
      spec.targetInputId = inputId;
      spec.targetPort = { id: inputId };
    }
    return createWorkflowConnection(spec);
  });
}

/** The source port of a wire that feeds a text source into a card's prompt. */
export const TEXT_OUTPUT_PORT_ID = "text-output";

/** Whether a wire feeds the card's prompt (a text source) rather than its image inputs. */
export function isTextSourceConnection(connection: WorkflowConnectionSpec): boolean {
  const port = connection?.sourcePort;
  return isRecord(port) && port.id === TEXT_OUTPUT_PORT_ID;
}
