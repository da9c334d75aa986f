import { cloneSerializable, isPlainJsonData } from "../../common/clone-serializable";
import { isAiOutputPlaceholder } from "./ai-output-placeholder";
import type { BoardItem, BoardItemType, IdFactory, ToolRunMetadata } from "./workspace-types";
import { isRecord, type PlainRecord, randomId, toFiniteNumber } from "./workspace-values";

export interface NormalizeItemOptions {
  idFactory?: IdFactory;
  /**
   * The caller hands its items over (a freshly parsed document nobody else holds): an item that
   * is plain data already becomes the page's item itself, written in place, instead of a copy.
   * The result is the same as the copy's; anything a copy would change still goes through it.
   */
  inPlace?: boolean;
}

const DEFAULT_WIDTH = 240;
const DEFAULT_HEIGHT = 160;
const MIN_ITEM_SIZE = 1;

/** Values that stand for "not given" in saved items. */
function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === false || value === 0;
}

function orDefault(value: unknown, fallback: unknown): unknown {
  return isUnset(value) ? fallback : value;
}

function numberOr(value: unknown, fallback: number): number {
  if (isUnset(value)) return fallback;
  const converted = toFiniteNumber(value);
  return Number.isNaN(converted) ? fallback : converted;
}

function itemType(value: unknown): BoardItemType {
  return value === "text" ? "text" : "image";
}

/**
 * The page's form of one saved item, or null for a value that cannot be an
 * item: a non-record, or an image without an asset that is not waiting for an
 * AI result. Every field beyond the known ones is kept, deep-copied.
 */
export function normalizeWorkspaceItem(
  item: unknown,
  { idFactory = randomId, inPlace = false }: NormalizeItemOptions = {},
): BoardItem | null {
  if (!isRecord(item)) return null;
  const type = itemType(item.type);
  const assetId = orDefault(item.assetId, "");
  if (type === "image" && assetId === "" && !isAiOutputPlaceholder(item)) return null;

  const own = inPlace && isPlainJsonData(item);
  const copy = own ? item : (cloneSerializable(item, "画板对象") as PlainRecord);
  copy.id = isUnset(item.id) ? idFactory() : String(item.id);
  copy.type = type;
  copy.name = isUnset(item.name) ? type : String(item.name);
  copy.assetId = assetId;
  copy.thumbAssetId = orDefault(item.thumbAssetId, assetId);
  copy.text = isUnset(item.text) ? "" : String(item.text);
  copy.status = orDefault(item.status, "final");
  copy.originType = orDefault(item.originType, "imported");
  copy.originToolId = orDefault(item.originToolId, "");
  copy.originStyle = orDefault(item.originStyle, "none");
  const metadata = item.toolRunMetadata;
  copy.toolRunMetadata = isRecord(metadata)
    ? own
      ? (metadata as ToolRunMetadata)
      : (cloneSerializable(metadata, "工具运行信息") as ToolRunMetadata)
    : null;
  copy.x = numberOr(item.x, 0);
  copy.y = numberOr(item.y, 0);
  copy.width = Math.max(MIN_ITEM_SIZE, numberOr(item.width, DEFAULT_WIDTH));
  copy.height = Math.max(MIN_ITEM_SIZE, numberOr(item.height, DEFAULT_HEIGHT));
  return copy as BoardItem;
}

/** Normalises each item and leaves out those that give nothing. */
export function normalizeWorkspaceItems(
  items: unknown,
  options: NormalizeItemOptions = {},
): BoardItem[] {
  if (!Array.isArray(items)) return [];
  const normalized: BoardItem[] = [];
  for (const item of items) {
    const result = normalizeWorkspaceItem(item, options);
    if (result) normalized.push(result);
  }
  return normalized;
}
