/*
 * Copies the content of a board in two phases. The first clones the items, normalizes the cards,
 * gives each a new id and fills the old-to-new tables; the second rewrites items, cards and
 * connections in place through those tables. The first must be complete before the second starts,
 * because an item may refer to one that comes later in the list, or to a card. Run and connection
 * ids are not listed beforehand: they get their replacements as the second phase meets them.
 */
import { cloneSerializable } from "../../common/clone-serializable";
import { normalizeAiCards } from "./ai-card-record";
import { WorkspaceFormatError } from "./workspace-format-error";
import type {
  AiCardBoardSnapshot,
  AiCardEntry,
  Board,
  BoardItem,
  IdFactory,
  WorkflowConnection,
} from "./workspace-types";
import { isNonEmptyText, isRecord, type PlainRecord } from "./workspace-values";

/** Item references that may sit at any depth inside a copied item. */
const ITEM_REFERENCE_FIELDS = new Set(["sourceId", "itemId", "linkedItemId", "boardItemId"]);
const ITEM_REFERENCE_LISTS = new Set(["sourceIds", "itemIds", "boardItemIds"]);
const CHAT_SOURCE_LIST = "chatSources";
const BINDING_IDENTITIES = [
  "batchId",
  "taskId",
  "resultId",
  "inputNodeId",
  "connectionId",
] as const;

export interface CopiedBoardContent {
  items: BoardItem[];
  aiCards: AiCardBoardSnapshot;
}

/** Old-to-new id tables of one duplicate; references to unknown ids stay as they are. */
function createIdRemap(freshId: IdFactory) {
  const items = new Map<string, string>();
  const cards = new Map<string, string>();
  const identities = new Map<string, string>();
  return {
    items,
    cards,
    item: (id: unknown) => (typeof id === "string" ? (items.get(id) ?? id) : id),
    card: (id: unknown) => (typeof id === "string" ? (cards.get(id) ?? id) : id),
    // An id present in both tables resolves to the item.
    itemOrCard: (id: unknown) =>
      typeof id === "string" ? (items.get(id) ?? cards.get(id) ?? id) : id,
    /** Batch, task, result, input-node and connection ids: one new id per old id, on first sight. */
    identity: (id: unknown) => {
      // An empty or non-string value passes through, so a blank field does not gain an id that
      // nothing else shares.
      if (!isNonEmptyText(id)) return id;
      let mapped = identities.get(id);
      // The table serves bindings and connections alike. If two items carry batchId "b1", the
      // first creates a new id and the second receives the same one, so they stay grouped; a
      // binding's connectionId likewise keeps matching its connection.
      if (mapped === undefined) {
        mapped = freshId();
        identities.set(id, mapped);
      }
      return mapped;
    },
  };
}

type IdRemap = ReturnType<typeof createIdRemap>;

/**
 * Writes into the node it is given, so it must only receive cloned data. A plain "id" key is not
 * treated as a reference, which leaves the item's newly assigned id alone.
 */
function remapItemReferences(node: unknown, remap: IdRemap): void {
  if (Array.isArray(node)) {
    for (const member of node) remapItemReferences(member, remap);
    return;
  }
  if (!isRecord(node)) return;
  for (const [key, value] of Object.entries(node)) {
    if (ITEM_REFERENCE_FIELDS.has(key) && typeof value === "string") {
      node[key] = remap.item(value);
    } else if (ITEM_REFERENCE_LISTS.has(key) && Array.isArray(value)) {
      node[key] = value.map((member) => remap.item(member));
    } else if (key === CHAT_SOURCE_LIST && Array.isArray(value)) {
      for (const source of value) {
        if (isRecord(source) && typeof source.id === "string") source.id = remap.item(source.id);
      }
    }
    // Descends even into values just rewritten. Strings end the walk at once, so no id is mapped
    // twice, while records inside a chat source still have their own references replaced.
    remapItemReferences(node[key], remap);
  }
}

function remapOutputBinding(item: BoardItem, remap: IdRemap): void {
  const binding = item.aiOutput;
  if (!isRecord(binding)) return;
  if (isNonEmptyText(binding.sourceCardId)) {
    binding.sourceCardId = remap.card(binding.sourceCardId) as string;
  }
  for (const field of BINDING_IDENTITIES) {
    // The presence test keeps a missing field missing instead of adding it as undefined.
    if (field in binding) binding[field] = remap.identity(binding[field]) as string;
  }
}

function remapPromptParts(parts: unknown, remap: IdRemap): void {
  if (!Array.isArray(parts)) return;
  for (const part of parts) {
    if (isRecord(part) && part.type === "node" && typeof part.id === "string") {
      part.id = remap.itemOrCard(part.id) as string;
    }
  }
}

/**
 * The copy starts without any run history, but its prompt parts are kept and must be remapped in
 * both places that hold them, the UI state and the configuration.
 */
function resetCardEntry(entry: AiCardEntry, remap: IdRemap): void {
  const card = entry.card;
  card.id = remap.cards.get(card.id) ?? card.id;
  card.runStatus = "idle";
  card.executionBatches = [];
  card.outputConnections = [];
  const uiState = entry.uiState;
  if (isRecord(uiState)) {
    if (isNonEmptyText(uiState.sourceCardId)) {
      uiState.sourceCardId = remap.card(uiState.sourceCardId) as string;
    }
    remapPromptParts(uiState.promptParts, remap);
  }
  if (isRecord(card.configuration)) remapPromptParts(card.configuration.promptParts, remap);
}

function remapConnection(connection: WorkflowConnection, remap: IdRemap): void {
  if (isNonEmptyText(connection.id)) {
    const id = remap.identity(connection.id) as string;
    connection.id = id;
    connection.connectionId = id;
  }
  const port = isRecord(connection.targetPort) ? connection.targetPort : null;
  // The connection's own field wins over the port's id. With targetInputId "in1" and port id
  // "in2", both end up with the new id of "in1"; without a port record, one is created.
  const inputId = isNonEmptyText(connection.targetInputId) ? connection.targetInputId : port?.id;
  if (isNonEmptyText(inputId)) {
    const mapped = remap.identity(inputId) as string;
    connection.targetInputId = mapped;
    if (port) port.id = mapped;
    else connection.targetPort = { id: mapped };
  }
  if (typeof connection.sourceObjectId === "string") {
    // A connection may start at an item or a card, but its target is looked up among cards only.
    connection.sourceObjectId = remap.itemOrCard(connection.sourceObjectId) as string;
  }
  if (typeof connection.targetObjectId === "string") {
    connection.targetObjectId = remap.card(connection.targetObjectId) as string;
  }
  if (typeof connection.targetCardId === "string") {
    connection.targetCardId = remap.card(connection.targetCardId) as string;
  }
}

/**
 * Uniqueness is checked within one call; the error is built only when an id is refused.
 */
function takeUniqueIds(count: number, freshId: IdFactory, refusal: () => Error): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (let index = 0; index < count; index += 1) {
    const id = freshId();
    // A factory that repeats itself would give a board that no longer loads.
    if (!isNonEmptyText(id) || seen.has(id)) throw refusal();
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * Deep copies of a board's items and AI cards under fresh ids, with every
 * reference between them pointed at the copies. The source is not touched.
 */
export function copyBoardContentWithNewIds(source: Board, freshId: IdFactory): CopiedBoardContent {
  if (!Array.isArray(source.items)) {
    throw new WorkspaceFormatError("invalid_board", "画板内容结构无效。");
  }
  const items = cloneSerializable(source.items, "画板对象") as BoardItem[];
  const aiCards = normalizeAiCards(source.aiCards);
  const remap = createIdRemap(freshId);

  const itemIds = takeUniqueIds(
    items.length,
    freshId,
    () => new WorkspaceFormatError("invalid_board_items", "画板对象 ID 无效或重复。"),
  );
  items.forEach((item, index) => {
    const newId = itemIds[index] as string;
    // The first holder of a repeated id owns the table entry: two items "a" become n1 and n2, and
    // references to "a" lead to n1.
    if (isRecord(item) && isNonEmptyText(item.id) && !remap.items.has(item.id)) {
      remap.items.set(item.id, newId);
    }
    if (isRecord(item)) (item as PlainRecord).id = newId;
  });
  const cardIds = takeUniqueIds(
    aiCards.cards.length,
    freshId,
    () => new WorkspaceFormatError("invalid_ai_cards", "AI卡片内容无效。"),
  );
  aiCards.cards.forEach((entry, index) => {
    remap.cards.set(entry.card.id, cardIds[index] as string);
  });

  for (const item of items) {
    if (!isRecord(item)) continue;
    remapItemReferences(item, remap);
    remapOutputBinding(item, remap);
  }
  for (const entry of aiCards.cards) resetCardEntry(entry, remap);
  for (const connection of aiCards.connections) remapConnection(connection, remap);

  return {
    items,
    aiCards: { version: 1, cards: aiCards.cards, connections: aiCards.connections },
  };
}
