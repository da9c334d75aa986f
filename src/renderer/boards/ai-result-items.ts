import { cloneSerializable } from "../../common/clone-serializable";
import { withSuffix } from "./board-clipboard";
import { type OriginToolAction, originItemFields } from "./item-origin";
import type { BoardItem, ToolRunMetadata } from "./workspace-types";
import { isRecord, textOf } from "./workspace-values";

// The board images of a direct AI run's results, each laid right of the image it was made from
// (all sources' bounding box for a multi-reference run), at the result's own aspect ratio and
// the height of its source, unless that makes it too wide. Every image keeps the run record of
// kind "ai-image", narrowed to its own source.

/** How far right of its anchor a result stands. */
export const RESULT_GAP = 24;
/** The widest a result may be, as a multiple of its anchor's width, before it is fitted to it. */
export const MAX_WIDTH_RATIO = 1.35;
export const UNNAMED_SOURCE = "未命名图片";
export const GROUP_ANCHOR_ID = "ai-image-group-anchor";
export const GROUP_ANCHOR_NAME = "multi-reference";

export interface AiImageTool {
  id: string;
  label?: string;
  capability?: string;
}

export interface AiModelReference {
  modelAssignmentId?: string;
  modelDisplayName?: string;
}

export interface AiSourceItem {
  id?: string;
  name?: string;
}

/** The board object a result is placed beside. */
export interface ResultAnchor extends AiSourceItem {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AiImageRunMetadata extends ToolRunMetadata {
  kind: "ai-image";
  toolId: string;
  toolLabel: string;
  capability: string;
  modelAssignmentId: string;
  modelDisplayName: string;
  prompt: string;
  generationMode: string;
  requestMode: string;
  sourceIds: string[];
  sourceNames: string[];
  /** ISO 8601. */
  createdAt: string;
}

export interface AiResultEntry {
  asset?: { id?: unknown } | null;
  size?: { width?: unknown; height?: unknown } | null;
}

interface Size {
  width: number;
  height: number;
}

function sourceName(source: AiSourceItem): string {
  return textOf(source.name) || textOf(source.id) || UNNAMED_SOURCE;
}

export function createToolRunMetadata(options: {
  tool: AiImageTool;
  modelReference?: AiModelReference | null;
  prompt?: string;
  generationMode: string;
  requestMode?: string;
  sources?: readonly AiSourceItem[];
  now?: Date;
}): AiImageRunMetadata {
  const sources = options.sources ?? [];
  const model = options.modelReference ?? {};
  return {
    kind: "ai-image",
    toolId: textOf(options.tool.id),
    toolLabel: textOf(options.tool.label),
    capability: textOf(options.tool.capability),
    modelAssignmentId: textOf(model.modelAssignmentId),
    modelDisplayName: textOf(model.modelDisplayName),
    prompt: textOf(options.prompt),
    generationMode: textOf(options.generationMode),
    requestMode: textOf(options.requestMode),
    sourceIds: sources.map((source) => textOf(source.id)).filter((id) => id !== ""),
    sourceNames: sources.map(sourceName),
    createdAt: (options.now ?? new Date()).toISOString(),
  };
}

const isPositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * The size of a result beside its anchor: the anchor's height at the result's aspect ratio, or
 * the anchor's width when that would be more than 1.35 times as wide. A result without a size
 * takes its anchor's.
 */
export function placedResultSize(
  anchor: { width?: unknown; height?: unknown },
  resultSize: { width?: unknown; height?: unknown } | null | undefined,
): Size {
  const given = isPositive(resultSize?.width) && isPositive(resultSize?.height);
  const anchorWidth = finiteOrNull(anchor.width);
  const anchorHeight = finiteOrNull(anchor.height);
  if (!given) {
    return { width: Math.max(1, anchorWidth ?? 1), height: Math.max(1, anchorHeight ?? 1) };
  }
  const width = resultSize!.width as number;
  const height = resultSize!.height as number;
  const boxWidth = Math.max(1, anchorWidth ?? width);
  const boxHeight = Math.max(1, anchorHeight ?? height);
  if (!isPositive(width / height)) return { width: boxWidth, height: boxHeight };
  // Multiplied before dividing, so that a result of the anchor's shape gets its size exactly.
  const fittedWidth = (boxHeight * width) / height;
  if (fittedWidth <= boxWidth * MAX_WIDTH_RATIO) return { width: fittedWidth, height: boxHeight };
  return { width: boxWidth, height: Math.max(1, (boxWidth * height) / width) };
}

/** The bounding box of all sources, at least 1 × 1. */
function groupAnchor(sources: readonly ResultAnchor[]): ResultAnchor {
  const left = Math.min(...sources.map((source) => source.x));
  const top = Math.min(...sources.map((source) => source.y));
  const right = Math.max(...sources.map((source) => source.x + source.width));
  const bottom = Math.max(...sources.map((source) => source.y + source.height));
  return {
    id: GROUP_ANCHOR_ID,
    name: GROUP_ANCHOR_NAME,
    x: left,
    y: top,
    width: Math.max(1, right - left),
    height: Math.max(1, bottom - top),
  };
}

/** The run record as one result keeps it: its own source only, unless it has several. */
function narrowedRecord(
  record: ToolRunMetadata | null,
  anchor: ResultAnchor,
): ToolRunMetadata | null {
  if (!isRecord(record)) return null;
  const names = Array.isArray(record.sourceNames) ? record.sourceNames : [];
  if (record.generationMode === "multi-reference" || names.length === 0) return record;
  const id = textOf(anchor.id);
  return { ...record, sourceIds: id ? [id] : [], sourceNames: [sourceName(anchor)] };
}

export function createAiImageResultItems(options: {
  sources: readonly ResultAnchor[];
  results: readonly AiResultEntry[];
  tool: AiImageTool;
  toolAction?: OriginToolAction | null;
  runMetadata?: ToolRunMetadata | null;
  generationMode: string;
  createDefaultAnchor(tool: AiImageTool): ResultAnchor;
  idFactory(): string;
}): BoardItem[] {
  const { sources, results, tool } = options;
  const origin = originItemFields(options.toolAction ?? null);
  const record = options.runMetadata ?? null;

  const itemBeside = (
    anchor: ResultAnchor,
    result: AiResultEntry,
    assetId: string,
    name: string,
    metadata: ToolRunMetadata | null,
  ): BoardItem => {
    const size = placedResultSize(anchor, result.size);
    const anchorWidth = finiteOrNull(anchor.width) ?? size.width;
    return {
      id: options.idFactory(),
      type: "image",
      name,
      assetId,
      thumbAssetId: assetId,
      text: "",
      status: "final",
      ...origin,
      toolRunMetadata: metadata ? cloneSerializable(metadata, "工具运行信息") : null,
      x: (finiteOrNull(anchor.x) ?? 0) + anchorWidth + RESULT_GAP,
      y: finiteOrNull(anchor.y) ?? 0,
      width: size.width,
      height: size.height,
    };
  };
  const assetIdOf = (result: AiResultEntry | undefined) =>
    isRecord(result) && isRecord(result.asset) ? textOf(result.asset.id) : "";

  if (options.generationMode === "multi-reference") {
    // One result for all sources; without sources or a stored first result there is nothing
    // to lay down.
    const first = results[0];
    const assetId = assetIdOf(first);
    if (!first || assetId === "" || sources.length === 0) return [];
    return [
      itemBeside(groupAnchor(sources), first, assetId, `${GROUP_ANCHOR_NAME}-${tool.id}`, record),
    ];
  }

  const anchors = sources.length > 0 ? sources : [options.createDefaultAnchor(tool)];
  const items: BoardItem[] = [];
  for (const [index, result] of results.entries()) {
    const anchor = anchors[index];
    const assetId = assetIdOf(result);
    if (!anchor || assetId === "") continue;
    const name = withSuffix(textOf(anchor.name), tool.id);
    items.push(itemBeside(anchor, result, assetId, name, narrowedRecord(record, anchor)));
  }
  return items;
}
