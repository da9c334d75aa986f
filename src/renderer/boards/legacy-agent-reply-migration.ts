import { cloneSerializable } from "../../common/clone-serializable";
import { isNonEmptyText, isRecord, type PlainRecord } from "./workspace-values";

/** Item type of the agent replies that earlier versions kept on the board. */
export const LEGACY_AGENT_REPLY_TYPE = "agent-reply";

export interface LegacyAgentReplyRemoval {
  /** The cleaned deep copy; the value passed in is never changed. */
  workspace: unknown;
  removedItemCount: number;
  /** Distinct asset references of the removed items, in the order first met. */
  candidateAssetIds: string[];
}

const CONNECTION_LISTS = ["connections", "outputConnections", "inputConnections"] as const;
const CONNECTION_ENDPOINTS = [
  "sourceObjectId",
  "targetObjectId",
  "itemId",
  "sourceId",
  "targetId",
  "linkedItemId",
] as const;

function isLegacyAgentReply(entry: unknown): boolean {
  return isRecord(entry) && entry.type === LEGACY_AGENT_REPLY_TYPE;
}

/** Every board-like holder of items and connections: the document itself, then boards, then trash. */
function collectHolders(document: PlainRecord): PlainRecord[] {
  const holders: PlainRecord[] = [document];
  for (const key of ["boards", "trash"] as const) {
    const list = document[key];
    if (!Array.isArray(list)) continue;
    for (const board of list) {
      if (isRecord(board)) holders.push(board);
    }
  }
  return holders;
}

function namesRemovedItem(connection: unknown, removedIds: ReadonlySet<string>): boolean {
  if (!isRecord(connection)) return false;
  return CONNECTION_ENDPOINTS.some((key) => {
    const value = connection[key];
    return typeof value === "string" && removedIds.has(value);
  });
}

function pruneConnections(holder: PlainRecord, removedIds: ReadonlySet<string>): void {
  const owners: PlainRecord[] = [holder];
  if (isRecord(holder.aiCards)) owners.push(holder.aiCards);
  for (const owner of owners) {
    const keys = owner === holder ? CONNECTION_LISTS : (["connections"] as const);
    for (const key of keys) {
      const list = owner[key];
      if (!Array.isArray(list)) continue;
      owner[key] = list.filter((connection) => !namesRemovedItem(connection, removedIds));
    }
  }
}

/**
 * Whether a saved workspace value holds any agent-reply item, looked for where the removal looks,
 * without copying anything: a workspace that holds none needs no cleaned copy.
 */
export function hasLegacyAgentReplies(saved: unknown): boolean {
  if (!isRecord(saved)) return false;
  return collectHolders(saved).some(
    (holder) => Array.isArray(holder.items) && holder.items.some(isLegacyAgentReply),
  );
}

/**
 * Takes legacy agent-reply items out of a saved workspace value of any schema
 * and drops the connections that named them.
 */
export function removeLegacyAgentReplies(saved: unknown): LegacyAgentReplyRemoval {
  const workspace = saved === undefined ? undefined : cloneSerializable(saved, "工作区");
  const result: LegacyAgentReplyRemoval = { workspace, removedItemCount: 0, candidateAssetIds: [] };
  if (!isRecord(workspace)) return result;

  const holders = collectHolders(workspace);
  const removedIds = new Set<string>();
  const candidates = new Set<string>();
  for (const holder of holders) {
    const items = holder.items;
    if (!Array.isArray(items) || !items.some(isLegacyAgentReply)) continue;
    const kept: unknown[] = [];
    for (const item of items) {
      if (!isLegacyAgentReply(item)) {
        kept.push(item);
        continue;
      }
      result.removedItemCount += 1;
      const id = (item as PlainRecord).id;
      if (isNonEmptyText(id)) removedIds.add(id);
      collectAssetReferences(item, candidates);
    }
    holder.items = kept;
  }

  if (removedIds.size > 0) {
    for (const holder of holders) pruneConnections(holder, removedIds);
  }
  result.candidateAssetIds = [...candidates];
  return result;
}

/**
 * Adds to `references` every asset id that `value` mentions: non-empty texts
 * under `assetId` or `thumbAssetId`, and the `id` of a record under `asset`,
 * at any depth.
 */
export function collectAssetReferences(
  value: unknown,
  references: Set<string> = new Set(),
): Set<string> {
  const seen = new WeakSet<object>();
  const visit = (node: unknown): void => {
    if (typeof node !== "object" || node === null || seen.has(node)) return;
    seen.add(node);
    if (Array.isArray(node)) {
      for (const member of node) visit(member);
      return;
    }
    for (const [key, member] of Object.entries(node)) {
      if ((key === "assetId" || key === "thumbAssetId") && isNonEmptyText(member)) {
        references.add(member);
      } else if (key === "asset" && isRecord(member) && isNonEmptyText(member.id)) {
        references.add(member.id);
      }
      visit(member);
    }
  };
  visit(value);
  return references;
}
