import { cloneSerializable } from "../../common/clone-serializable";
import type { AiCardEntry, BoardItem, HistoryEntry, WorkflowConnection } from "./workspace-types";
import { isRecord } from "./workspace-values";

// Whole-board history as plain data: snapshots of a board's items, AI cards and connections,
// the entry that replays them, and the rebasing that keeps what arrived or was typed since a
// snapshot was taken. AI results and text replies keep arriving after an entry was recorded,
// and card edits make no entry of their own; replaying an old snapshot as it stands would roll
// them back, so a replay only repeats what the recorded operation itself changed.

export const UNIFIED_SNAPSHOT_LABEL = "统一画板快照";
export const DEFAULT_UNIFIED_HISTORY_LABEL = "画板对象操作";
/** The one label with an effect: replaying it may add or remove live results. */
export const DELETE_BOARD_OBJECTS_LABEL = "删除画板对象";
export const UNIFIED_APPLY_MISSING = "统一历史记录需要快照应用函数。";

export interface UnifiedBoardSnapshot {
  items: BoardItem[];
  cards: AiCardEntry[];
  connections: WorkflowConnection[];
}

/** A recorded snapshot lent out to be read: whoever reads it neither changes nor keeps it. */
export interface RecordedBoardSnapshot {
  readonly items: readonly BoardItem[];
  readonly cards: readonly AiCardEntry[];
  readonly connections: readonly WorkflowConnection[];
}

/**
 * Writes `destination` into the board; with `source`, a replay from that state. The destination
 * is a fresh copy made for this one call, which the operation may install as it is; the source
 * is the entry's own recording, only compared against.
 */
export type UnifiedSnapshotApply = (
  destination: UnifiedBoardSnapshot,
  source: RecordedBoardSnapshot,
) => void;

export interface RebaseOptions {
  allowDeletion?: boolean;
}

export function createUnifiedBoardSnapshot(
  parts: Partial<UnifiedBoardSnapshot> = {},
): UnifiedBoardSnapshot {
  const { items = [], cards = [], connections = [] } = parts;
  return cloneSerializable({ items, cards, connections }, UNIFIED_SNAPSHOT_LABEL);
}

export function sameSnapshot(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/** The entry that replays `before` and `after`, or null when the two are the same. */
export function createUnifiedHistoryEntry(options: {
  before: Partial<UnifiedBoardSnapshot>;
  after: Partial<UnifiedBoardSnapshot>;
  apply: UnifiedSnapshotApply;
  label?: string;
}): HistoryEntry | null {
  const { apply, label = DEFAULT_UNIFIED_HISTORY_LABEL } = options;
  if (typeof apply !== "function") throw new Error(UNIFIED_APPLY_MISSING);
  const before = createUnifiedBoardSnapshot(options.before);
  const after = createUnifiedBoardSnapshot(options.after);
  if (sameSnapshot(before, after)) return null;
  // What goes on the board is a fresh copy each time, so that nothing the board does with one
  // replay reaches the next. The state replayed from is only compared against: lent as it is,
  // it spares every step a copy of the whole board.
  const copy = createUnifiedBoardSnapshot;
  return {
    label,
    affectsWorkspace: true,
    undo: () => apply(copy(before), after),
    redo: () => apply(copy(after), before),
  };
}

// The same value always has the same JSON text; only two different values need their texts.
const differs = (left: unknown, right: unknown) =>
  left !== right && JSON.stringify(left) !== JSON.stringify(right);

/**
 * The rebasing rule shared by AI output items and text-result cards. Live results that both
 * snapshots know take only what changed between source and destination (`replay`); others stay
 * as they are. Non-results come from the destination, and each live result keeps the place it
 * holds in the live list, so that replaying an older snapshot does not lift results above
 * ordinary objects.
 */
function rebaseLiveResults<T>(
  current: readonly T[],
  destination: readonly T[],
  source: readonly T[],
  options: {
    allowDeletion: boolean;
    idOf: (value: T) => string;
    isResult: (value: T) => boolean;
    replay: (live: T, from: T, to: T) => T;
  },
): T[] {
  const { idOf, isResult } = options;
  const resultsById = (list: readonly T[]) => {
    const found = new Map<string, T>();
    for (const value of list) if (isResult(value)) found.set(idOf(value), value);
    return found;
  };
  const inDestination = resultsById(destination);
  const inSource = resultsById(source);
  const live = resultsById(current);
  const broughtBack: T[] = [];
  if (options.allowDeletion) {
    for (const id of inSource.keys()) if (!inDestination.has(id)) live.delete(id);
    for (const [id, value] of inDestination) {
      if (!inSource.has(id) && !live.has(id)) broughtBack.push(value);
    }
  }
  const answer = destination.filter((value) => !isResult(value));
  current.forEach((value, position) => {
    if (!isResult(value) || !live.has(idOf(value))) return;
    const from = inSource.get(idOf(value));
    const to = inDestination.get(idOf(value));
    const rebased = from && to ? options.replay(value, from, to) : value;
    if (position < answer.length) answer.splice(position, 0, rebased);
    else answer.push(rebased);
  });
  answer.push(...broughtBack);
  return answer;
}

export function hasAiOutput(item: unknown): boolean {
  return isRecord(item) && isRecord(item.aiOutput);
}

const OUTPUT_IDENTITY_FIELDS = new Set(["assetId", "thumbAssetId", "aiOutput"]);
const OUTPUT_BINDING_REPLAYED = ["disconnected", "connectionId"] as const;

function replayOutputItem(live: BoardItem, from: BoardItem, to: BoardItem): BoardItem {
  const rebased: BoardItem = { ...live };
  for (const field of Object.keys(to)) {
    if (OUTPUT_IDENTITY_FIELDS.has(field)) continue;
    if (differs(from[field], to[field])) rebased[field] = to[field];
  }
  const binding = { ...live.aiOutput };
  for (const field of OUTPUT_BINDING_REPLAYED) {
    const fromValue = from.aiOutput?.[field];
    const toValue = to.aiOutput?.[field];
    if (!differs(fromValue, toValue)) continue;
    if (to.aiOutput && field in to.aiOutput) binding[field] = toValue as never;
    else delete binding[field];
  }
  rebased.aiOutput = binding;
  return rebased;
}

/** The item list to install when `destinationItems` is replayed from `sourceItems`. */
export function rebaseAiOutputsForHistory(
  currentItems: readonly BoardItem[],
  destinationItems: readonly BoardItem[],
  sourceItems: readonly BoardItem[] = [],
  { allowDeletion = false }: RebaseOptions = {},
): BoardItem[] {
  return rebaseLiveResults(currentItems, destinationItems, sourceItems, {
    allowDeletion,
    idOf: (item) => String(item.id),
    isResult: hasAiOutput,
    replay: replayOutputItem,
  });
}

export function isLiveTextResult(entry: unknown): boolean {
  if (!isRecord(entry) || !isRecord(entry.card) || entry.card.cardType !== "text-result") {
    return false;
  }
  const source = isRecord(entry.uiState) ? entry.uiState.sourceTaskId : undefined;
  return typeof source === "string" && source !== "";
}

const TEXT_RESULT_GEOMETRY = ["x", "y", "width", "height"] as const;

function replayTextResult(live: AiCardEntry, from: AiCardEntry, to: AiCardEntry): AiCardEntry {
  const rebased: AiCardEntry = { ...live };
  for (const field of TEXT_RESULT_GEOMETRY) {
    if (from[field] !== to[field]) rebased[field] = to[field];
  }
  const cutFrom = Boolean(from.uiState?.outputDisconnected);
  const cutTo = Boolean(to.uiState?.outputDisconnected);
  if (cutFrom !== cutTo) rebased.uiState = { ...live.uiState, outputDisconnected: cutTo };
  return rebased;
}

/** The card list to install when `destinationCards` is replayed from `sourceCards`. */
export function rebaseTextResultsForHistory(
  currentCards: readonly AiCardEntry[],
  destinationCards: readonly AiCardEntry[],
  sourceCards: readonly AiCardEntry[] = [],
  { allowDeletion = false }: RebaseOptions = {},
): AiCardEntry[] {
  return rebaseLiveResults(currentCards, destinationCards, sourceCards, {
    allowDeletion,
    idOf: (entry) => String(entry.card?.id),
    isResult: isLiveTextResult,
    replay: replayTextResult,
  });
}

// Typed text: a text item's body and title, and an AI card's prompt, change without an entry
// of their own (card edits are saved, never recorded). A replay keeps what is live unless the
// recorded operation itself changed it (linking or unlinking a prompt's text nodes does).
const TEXT_ITEM_TYPED_FIELDS: readonly (readonly string[])[] = [["text"], ["name"]];
const CARD_TYPED_FIELDS: readonly (readonly string[])[] = [
  ["uiState", "prompt"],
  ["uiState", "promptParts"],
  ["card", "configuration", "prompt"],
  ["card", "configuration", "promptParts"],
];

function valueAt(value: unknown, path: readonly string[]): { found: boolean; value: unknown } {
  let at: unknown = value;
  for (const key of path) {
    if (!isRecord(at) || !Object.hasOwn(at, key)) return { found: false, value: undefined };
    at = at[key];
  }
  return { found: true, value: at };
}

/** `value` with `path` set to `field` (or removed), copied along the path; as it was when a
 * parent on the path is missing. */
function writeAt<T>(
  value: T,
  path: readonly string[],
  field: { found: boolean; value: unknown },
): T {
  const parents = path.slice(0, -1);
  if (!isRecord(valueAt(value, parents).value)) return value;
  const root = { ...(value as Record<string, unknown>) };
  let holder = root;
  for (const key of parents) {
    holder[key] = { ...(holder[key] as Record<string, unknown>) };
    holder = holder[key] as Record<string, unknown>;
  }
  const key = path[path.length - 1]!;
  if (field.found) holder[key] = field.value;
  else delete holder[key];
  return root as T;
}

/** `target` with the typed fields of `live`, except those the recorded operation changed. */
function withLiveTyping<T>(
  target: T,
  live: T,
  recordedFrom: T | undefined,
  paths: readonly (readonly string[])[],
): T {
  let answer = target;
  for (const path of paths) {
    const to = valueAt(target, path);
    if (recordedFrom !== undefined) {
      const from = valueAt(recordedFrom, path);
      if (from.found !== to.found || differs(from.value, to.value)) continue;
    }
    const now = valueAt(live, path);
    if (now.found !== to.found || differs(now.value, to.value)) answer = writeAt(answer, path, now);
  }
  return answer;
}

/** Text items of the replayed list keep the text and title typed since the recording. */
export function keepLiveTextForHistory(
  currentItems: readonly BoardItem[],
  destinationItems: readonly BoardItem[],
  sourceItems: readonly BoardItem[] = [],
): BoardItem[] {
  const live = new Map(currentItems.map((item) => [item.id, item]));
  const recorded = new Map(sourceItems.map((item) => [item.id, item]));
  return destinationItems.map((item) => {
    const now = live.get(item.id);
    if (item.type !== "text" || now?.type !== "text") return item;
    return withLiveTyping(item, now, recorded.get(item.id), TEXT_ITEM_TYPED_FIELDS);
  });
}

/** AI cards of the replayed list keep the prompt typed since the recording. */
export function keepLivePromptsForHistory(
  currentCards: readonly AiCardEntry[],
  destinationCards: readonly AiCardEntry[],
  sourceCards: readonly AiCardEntry[] = [],
): AiCardEntry[] {
  const idOf = (entry: AiCardEntry) => String(entry?.card?.id);
  const live = new Map(currentCards.map((entry) => [idOf(entry), entry]));
  const recorded = new Map(sourceCards.map((entry) => [idOf(entry), entry]));
  return destinationCards.map((entry) => {
    const now = live.get(idOf(entry));
    if (!now || isLiveTextResult(entry)) return entry;
    return withLiveTyping(entry, now, recorded.get(idOf(entry)), CARD_TYPED_FIELDS);
  });
}

// --- board object registry ----------------------------------------------------------------

export interface BoardObjectReference {
  readonly objectType: string;
  readonly objectId: string;
}

export interface BoardObjectType {
  selectable: boolean;
  movable: boolean;
  resizable: boolean;
  deletable: boolean;
  copyable: boolean;
  persistent: boolean;
  capture(objectId: string): unknown;
  restore(objectId: string, snapshot: unknown): void;
}

export interface BoardObjectRegistry {
  register(objectType: string, definition: BoardObjectType): void;
  has(objectType: string): boolean;
  types(): string[];
  capture(reference: BoardObjectReference): unknown;
  restore(reference: BoardObjectReference, snapshot: unknown): void;
}

function requireText(value: unknown, label: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`${label}不能为空。`);
  return value;
}

export function createBoardObjectReference(
  objectType: unknown,
  objectId: unknown,
): BoardObjectReference {
  return Object.freeze({
    objectType: requireText(objectType, "对象类型"),
    objectId: requireText(objectId, "对象ID"),
  });
}

/** The kinds of board object and how each is copied; the page registers its three kinds. */
export function createBoardObjectRegistry(): BoardObjectRegistry {
  const kinds = new Map<string, BoardObjectType>();
  const kindOf = (reference: BoardObjectReference) =>
    kinds.get(requireText(reference?.objectType, "对象类型"));
  return {
    register(objectType, definition) {
      kinds.set(requireText(objectType, "对象类型"), { ...definition });
    },
    has: (objectType) => kinds.has(objectType),
    types: () => Array.from(kinds.keys()),
    capture(reference) {
      const kind = kindOf(reference);
      return kind ? cloneSerializable(kind.capture(reference.objectId), "画板对象") : null;
    },
    restore(reference, snapshot) {
      kindOf(reference)?.restore(reference.objectId, cloneSerializable(snapshot, "画板对象"));
    },
  };
}
