import type { BoardPosition, BoardPositions } from "./board-drag-positions";
import type { HistoryEntry } from "./workspace-types";

// Auto layout: every object of a board goes into a tidy arrangement. Objects joined by AI
// workflow wires form a group laid out as a left-to-right flow (sources, the cards they feed,
// their results); the groups are packed into rows so that the whole comes as close as it can to
// a wide 16:9 field, centred on the world origin. The layout is a pure function of its input:
// the same board gives the same positions on every machine.

export const GAP_X = 100;
export const GAP_Y = 44;
export const GROUP_GAP = 120;
export const TARGET_ASPECT = 16 / 9;
/** Packing trials run from step 0 (narrowest) to this step (one row). */
export const PACKING_STEPS = 120;
export const AREA_WEIGHT = 0.02;
export const AUTO_LAYOUT_LABEL = "自动布局";

/** Texts are compared as the page's own locale orders them, whatever the machine's locale. */
const collator = new Intl.Collator("zh-CN");
const compareText = (a: string, b: string) => collator.compare(a, b);
/** Node keys themselves are ordered by plain character order. */
const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export interface LayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A board item with its drawn rectangle. */
export interface LayoutItem extends LayoutRect {
  id: string;
}

/** An AI card entry with its drawn rectangle. */
export interface LayoutCard extends LayoutRect {
  card: { id: string; cardType?: unknown };
}

export interface LayoutInputConnection {
  sourceObjectId?: unknown;
  targetCardId?: unknown;
  targetObjectId?: unknown;
  inputOrder?: unknown;
  disconnected?: unknown;
}

export interface LayoutOutputConnection {
  sourceCardId?: unknown;
  targetObjectId?: unknown;
  outputOrder?: unknown;
  disconnected?: unknown;
}

export interface AutoLayoutInput {
  items?: readonly LayoutItem[];
  cards?: readonly LayoutCard[];
  connections?: readonly LayoutInputConnection[];
  outputConnections?: readonly LayoutOutputConnection[];
}

interface LayoutNode {
  key: string;
  id: string;
  list: "items" | "cards";
  width: number;
  height: number;
}

interface LayoutEdge {
  source: string;
  target: string;
  order: number;
}

interface LayoutGroup {
  key: string;
  /** Each node's place inside the group, in the group's key order. */
  places: { node: LayoutNode; x: number; y: number }[];
  width: number;
  height: number;
}

/** A box without extent still takes one unit, so every node has a place of its own. */
function layoutSize(value: number): number {
  return Math.max(1, value);
}

function orderOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function buildNodes(input: AutoLayoutInput) {
  const nodes = new Map<string, LayoutNode>();
  const itemKeys = new Map<string, string>();
  const cardKeys = new Map<string, string>();
  const textResultCards = new Set<string>();
  for (const item of input.items ?? []) {
    const key = `item:${item.id}`;
    nodes.set(key, { key, id: item.id, list: "items", width: item.width, height: item.height });
    itemKeys.set(item.id, key);
  }
  for (const entry of input.cards ?? []) {
    const id = entry.card.id;
    const key = `card:${id}`;
    nodes.set(key, { key, id, list: "cards", width: entry.width, height: entry.height });
    cardKeys.set(id, key);
    if (entry.card.cardType === "text-result") textResultCards.add(id);
  }
  return { nodes, itemKeys, cardKeys, textResultCards };
}

function buildEdges(input: AutoLayoutInput, found: ReturnType<typeof buildNodes>): LayoutEdge[] {
  const { itemKeys, cardKeys, textResultCards } = found;
  const edges: LayoutEdge[] = [];
  const keyOf = (table: Map<string, string>, id: unknown) =>
    typeof id === "string" ? table.get(id) : undefined;
  for (const connection of input.connections ?? []) {
    if (connection.disconnected === true) continue;
    const sourceId = connection.sourceObjectId;
    // Only a text-result card feeds another card; an item feeds any card.
    const source =
      keyOf(itemKeys, sourceId) ??
      (typeof sourceId === "string" && textResultCards.has(sourceId)
        ? keyOf(cardKeys, sourceId)
        : undefined);
    const targetId = isSet(connection.targetCardId)
      ? connection.targetCardId
      : connection.targetObjectId;
    const target = keyOf(cardKeys, targetId);
    if (source && target) edges.push({ source, target, order: orderOf(connection.inputOrder) });
  }
  for (const wire of input.outputConnections ?? []) {
    if (wire.disconnected === true) continue;
    const source = keyOf(cardKeys, wire.sourceCardId);
    const target = keyOf(itemKeys, wire.targetObjectId) ?? keyOf(cardKeys, wire.targetObjectId);
    if (source && target) edges.push({ source, target, order: orderOf(wire.outputOrder) });
  }
  return edges;
}

/** Connected groups over the wires taken both ways, each a sorted list of keys. */
function findGroups(keys: string[], edges: LayoutEdge[]): string[][] {
  const neighbours = new Map<string, string[]>(keys.map((key) => [key, []]));
  for (const edge of edges) {
    neighbours.get(edge.source)?.push(edge.target);
    neighbours.get(edge.target)?.push(edge.source);
  }
  for (const list of neighbours.values()) list.sort(compareKeys);
  const grouped = new Set<string>();
  const groups: string[][] = [];
  for (const start of keys) {
    if (grouped.has(start)) continue;
    grouped.add(start);
    const members = [start];
    for (let head = 0; head < members.length; head += 1) {
      for (const next of neighbours.get(members[head] as string) ?? []) {
        if (grouped.has(next)) continue;
        grouped.add(next);
        members.push(next);
      }
    }
    groups.push(members.sort(compareKeys));
  }
  return groups;
}

/**
 * Each node's layer: the length of the longest path to it from a node without inputs. A node
 * is taken up once every one of its inputs has its layer, so the order in which ready nodes are
 * taken does not change any layer.
 */
function assignLayers(keys: string[], edges: LayoutEdge[]): Map<string, number> {
  const incoming = new Map<string, LayoutEdge[]>(keys.map((key) => [key, []]));
  const outgoing = new Map<string, LayoutEdge[]>(keys.map((key) => [key, []]));
  for (const edge of edges) {
    incoming.get(edge.target)?.push(edge);
    outgoing.get(edge.source)?.push(edge);
  }
  const waiting = new Map<string, number>(keys.map((key) => [key, incoming.get(key)?.length ?? 0]));
  const layers = new Map<string, number>();
  const ready = keys.filter((key) => waiting.get(key) === 0);
  for (let head = 0; head < ready.length; head += 1) {
    const key = ready[head] as string;
    let layer = 0;
    for (const edge of incoming.get(key) ?? []) {
      layer = Math.max(layer, (layers.get(edge.source) ?? 0) + 1);
    }
    layers.set(key, layer);
    for (const edge of outgoing.get(key) ?? []) {
      const left = (waiting.get(edge.target) ?? 0) - 1;
      waiting.set(edge.target, left);
      if (left === 0) ready.push(edge.target);
    }
  }
  // Nodes on a cycle, and everything downstream of one, are never ready: they share layer 0.
  for (const key of keys) if (!layers.has(key)) layers.set(key, 0);
  return layers;
}

/**
 * A node's place in its column: under its first input from an earlier column, else beside its
 * first output into a later one, each by the wire's order; else by its own key.
 */
function rankNodes(
  keys: string[],
  layers: Map<string, number>,
  edges: LayoutEdge[],
): Map<string, string> {
  const digits = (order: number) => String(order).padStart(8, "0");
  const byInput = new Map<string, string>();
  const byOutput = new Map<string, string>();
  for (const edge of edges) {
    // Only wires that run forward, from an earlier column to a later one, rank a node.
    if ((layers.get(edge.source) ?? 0) >= (layers.get(edge.target) ?? 0)) continue;
    if (!byInput.has(edge.target)) {
      byInput.set(edge.target, `${edge.source}:${digits(edge.order)}`);
    }
    if (!byOutput.has(edge.source)) {
      byOutput.set(edge.source, `${edge.target}:${digits(edge.order)}`);
    }
  }
  return new Map(keys.map((key) => [key, byInput.get(key) ?? byOutput.get(key) ?? key]));
}

/** Lays out one group; `edges` are the wires inside it, in wire order. */
function layOutGroup(
  keys: string[],
  nodes: Map<string, LayoutNode>,
  edges: LayoutEdge[],
): LayoutGroup {
  if (keys.length === 1) {
    // Most groups of a board are one object without wires; they need no columns.
    const node = nodes.get(keys[0] as string) as LayoutNode;
    return {
      key: node.key,
      places: [{ node, x: 0, y: 0 }],
      width: layoutSize(node.width),
      height: layoutSize(node.height),
    };
  }
  const layers = assignLayers(keys, edges);
  const ranks = rankNodes(keys, layers, edges);
  const columns = new Map<number, { key: string; rank: string }[]>();
  for (const key of keys) {
    const layer = layers.get(key) ?? 0;
    const column = columns.get(layer) ?? [];
    column.push({ key, rank: ranks.get(key) as string });
    columns.set(layer, column);
  }
  const placeByKey = new Map<string, { x: number; y: number }>();
  let left = 0;
  let width = 0;
  let height = 0;
  const layerOrder = [...columns.keys()].sort((a, b) => a - b);
  layerOrder.forEach((layer, index) => {
    const column = columns.get(layer) ?? [];
    column.sort((a, b) => compareText(a.rank, b.rank) || compareText(a.key, b.key));
    let top = 0;
    let columnWidth = 0;
    column.forEach(({ key }, row) => {
      const node = nodes.get(key) as LayoutNode;
      if (row > 0) top += GAP_Y;
      placeByKey.set(key, { x: left, y: top });
      top += layoutSize(node.height);
      columnWidth = Math.max(columnWidth, layoutSize(node.width));
    });
    height = Math.max(height, top);
    width = left + columnWidth;
    if (index < layerOrder.length - 1) left += columnWidth + GAP_X;
  });
  return {
    key: keys[0] as string,
    places: keys.map((key) => ({
      node: nodes.get(key) as LayoutNode,
      ...(placeByKey.get(key) as { x: number; y: number }),
    })),
    width,
    height,
  };
}

interface PackedLayout {
  /** Each group's top-left corner, in the packing order. */
  corners: { x: number; y: number }[];
  width: number;
  height: number;
}

interface PackedSize {
  width: number;
  height: number;
}

// A row limit computed from a fraction, or a row's width summed in another order, can come out a
// rounding step apart from a row that fills the limit exactly; such a row still fits, so the
// last trial always lays every group in one row.
const LIMIT_TOLERANCE = 1e-9;

/** Lays the groups in rows up to `limit`; the groups' corners go into `corners` when given. */
function packRows(
  groups: LayoutGroup[],
  limit: number,
  corners?: { x: number; y: number }[],
): PackedSize {
  const reach = limit + LIMIT_TOLERANCE * Math.max(1, Math.abs(limit));
  let rowTop = 0;
  let rowHeight = 0;
  let x = 0;
  let width = 0;
  let rowHasGroup = false;
  for (const group of groups) {
    if (rowHasGroup && x + GROUP_GAP + group.width > reach) {
      rowTop += rowHeight + GROUP_GAP;
      rowHeight = 0;
      rowHasGroup = false;
    }
    const left = rowHasGroup ? x + GROUP_GAP : 0;
    corners?.push({ x: left, y: rowTop });
    x = left + group.width;
    rowHeight = Math.max(rowHeight, group.height);
    width = Math.max(width, x);
    rowHasGroup = true;
  }
  return { width, height: rowTop + rowHeight };
}

function packGroups(groups: LayoutGroup[]): PackedLayout {
  const widest = Math.max(0, ...groups.map((group) => group.width));
  const totalWidth =
    groups.reduce((sum, group) => sum + group.width, 0) +
    GROUP_GAP * Math.max(0, groups.length - 1);
  const totalArea = groups.reduce(
    (sum, group) => sum + (group.width + GROUP_GAP) * (group.height + GROUP_GAP),
    0,
  );
  const limitAt = (step: number) => widest + ((totalWidth - widest) * step) / PACKING_STEPS;
  let bestStep = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let step = 0; step <= PACKING_STEPS; step += 1) {
    const trial = packRows(groups, limitAt(step));
    const score =
      Math.abs(Math.log(trial.width / trial.height / TARGET_ASPECT)) +
      (AREA_WEIGHT * trial.width * trial.height) / totalArea;
    // A later trial must be strictly better.
    if (score < bestScore) {
      bestStep = step;
      bestScore = score;
    }
  }
  const corners: { x: number; y: number }[] = [];
  return { corners, ...packRows(groups, limitAt(bestStep), corners) };
}

/** The new top-left corner of every item and card given, in world units. */
export function computeBoardAutoLayout(input: AutoLayoutInput): BoardPositions {
  const found = buildNodes(input);
  const { nodes } = found;
  const edges = buildEdges(input, found);
  const keys = [...nodes.keys()].sort(compareKeys);
  const memberLists = findGroups(keys, edges);
  // Both ends of a wire are in one group, so each wire goes to its source's group.
  const groupOf = new Map<string, number>();
  memberLists.forEach((members, index) => {
    for (const key of members) groupOf.set(key, index);
  });
  const edgesOf: LayoutEdge[][] = memberLists.map(() => []);
  for (const edge of edges) edgesOf[groupOf.get(edge.source) as number]?.push(edge);
  const groups = memberLists.map((members, index) =>
    layOutGroup(members, nodes, edgesOf[index] as LayoutEdge[]),
  );
  groups.sort((a, b) => b.width * b.height - a.width * a.height || compareText(a.key, b.key));
  const packed = packGroups(groups);
  const result: BoardPositions = { items: [], cards: [] };
  groups.forEach((group, index) => {
    const corner = packed.corners[index] as { x: number; y: number };
    for (const { node, x, y } of group.places) {
      result[node.list].push({
        id: node.id,
        x: corner.x + x - packed.width / 2,
        y: corner.y + y - packed.height / 2,
      });
    }
  });
  return result;
}

export interface PositionHistoryOptions {
  before: BoardPositions;
  after: BoardPositions;
  apply: (positions: BoardPositions) => void;
  label?: string;
}

function changedIds(before: BoardPosition[], after: BoardPosition[]): Set<string> {
  const earlier = new Map(before.map((entry) => [entry.id, entry]));
  const changed = new Set<string>();
  for (const entry of after) {
    const old = earlier.get(entry.id);
    if (old && (old.x !== entry.x || old.y !== entry.y)) changed.add(entry.id);
  }
  return changed;
}

/**
 * One undo step for a change of positions, restricted to the objects that moved; null when
 * nothing moved.
 */
export function createBoardPositionHistoryEntry({
  before,
  after,
  apply,
  label = AUTO_LAYOUT_LABEL,
}: PositionHistoryOptions): HistoryEntry | null {
  const items = changedIds(before.items, after.items);
  const cards = changedIds(before.cards, after.cards);
  if (items.size === 0 && cards.size === 0) return null;
  const only = (positions: BoardPositions): BoardPositions => ({
    items: positions.items.filter((entry) => items.has(entry.id)),
    cards: positions.cards.filter((entry) => cards.has(entry.id)),
  });
  const undoPositions = only(before);
  const redoPositions = only(after);
  return {
    label,
    affectsWorkspace: true,
    undo: () => apply(undoPositions),
    redo: () => apply(redoPositions),
  };
}
