import type { BoardItem, ToolRunMetadata } from "./workspace-types";
import { isRecord, textOf } from "./workspace-values";

// The run record a tool-made image keeps (`toolRunMetadata`) and the texts its information
// dialog shows of it. Records come back from saved workspaces written by every version of the
// board, so each field is tested where it is read: one of another type counts as unrecorded.

export type { ToolRunMetadata };

export const UNRECORDED = "未记录";
export const NO_REFERENCE_IMAGES = "无参考图";
export const RECORDED_RUN_DESCRIPTION = "这是生成该图片时保存的运行快照，不包含 API Key。";
export const OLD_VERSION_DESCRIPTION = "这张图片是旧版本生成的结果，没有保存完整运行快照。";
export const UNKNOWN_TOOL = "未知工具";
/** What the older crop tool's images are called when they carry no record. */
export const OLD_CROP_TOOL_LABEL = "图片裁切";

/** The record background removal writes on each cut-out. */
export interface BackgroundRemovalRunMetadata extends ToolRunMetadata {
  kind: "background-removal";
  toolId: string;
  toolLabel: string;
  mode: "u2net" | "alpha";
  /** The confirmed strength, 0..100. */
  strength: number;
  sourceIds: string[];
  sourceNames: string[];
  /** ISO 8601. */
  createdAt: string;
}

export interface HistoricalToolRunInfo {
  metadata: ToolRunMetadata | null;
  toolLabel: string;
  title: string;
  description: string;
}

/** A recorded value as text: texts as they are, finite numbers written out, else "". */
export function recordedText(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return textOf(value);
}

export function historicalToolRunInfo(
  item: Pick<BoardItem, "originToolId" | "toolRunMetadata">,
): HistoricalToolRunInfo {
  const metadata = isRecord(item.toolRunMetadata) ? item.toolRunMetadata : null;
  const toolId = textOf(item.originToolId);
  const toolLabel =
    textOf(metadata?.toolLabel) ||
    (toolId === "crop" ? OLD_CROP_TOOL_LABEL : toolId) ||
    UNKNOWN_TOOL;
  return {
    metadata,
    toolLabel,
    title: `${toolLabel}生成信息`,
    description: metadata ? RECORDED_RUN_DESCRIPTION : OLD_VERSION_DESCRIPTION,
  };
}

const GENERATION_MODE_WORDS: Readonly<Record<string, string>> = {
  "multi-reference": "合并处理",
  "per-image": "依次处理",
};

const REQUEST_MODE_WORDS: Readonly<Record<string, string>> = {
  "multi-reference": "合并请求",
  "per-image": "逐张请求",
  batch: "批量请求",
  fallback: "批量失败后逐张请求",
};

export function describeAiRequestModeReadable(mode: unknown): string {
  const text = recordedText(mode);
  return Object.hasOwn(REQUEST_MODE_WORDS, text) ? REQUEST_MODE_WORDS[text]! : text;
}

/** The text of the "处理方式" row: the generation mode, then the request mode when recorded. */
export function formatToolRunMode(metadata: ToolRunMetadata | null | undefined): string {
  if (!isRecord(metadata)) return UNRECORDED;
  const generation = recordedText(metadata.generationMode);
  const word = Object.hasOwn(GENERATION_MODE_WORDS, generation)
    ? GENERATION_MODE_WORDS[generation]!
    : generation || UNRECORDED;
  const request = recordedText(metadata.requestMode);
  return request ? `${word}，${describeAiRequestModeReadable(request)}` : word;
}

/** One line per recorded source name, numbered from 1; empty names are left out. */
export function formatToolRunSources(metadata: ToolRunMetadata | null | undefined): string {
  if (!isRecord(metadata)) return UNRECORDED;
  const given = Array.isArray(metadata.sourceNames) ? metadata.sourceNames : [];
  const names = given.filter((name): name is string => typeof name === "string" && name !== "");
  if (names.length === 0) return NO_REFERENCE_IMAGES;
  return names.map((name, index) => `第 ${index + 1} 张：${name}`).join("\n");
}

/** A recorded time in the local form of the "zh-CN" locale; a text that is no time unchanged. */
export function formatToolRunDate(value: unknown): string {
  const text = recordedText(value);
  if (!text) return UNRECORDED;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? text : time.toLocaleString("zh-CN");
}

/** One label and value of the information dialog; an empty value shows as unrecorded. */
export interface ToolRunInfoRow {
  label: string;
  value: string;
}

const BACKGROUND_REMOVAL_PATHS: Readonly<Record<string, string>> = {
  alpha: "透明像素",
  u2net: "本地 U²-Net",
  "edge-background": "边缘背景",
};

function pixels(value: unknown): string {
  const text = recordedText(value);
  return text ? `${text}px` : "";
}

/** The rows that describe how the image was made, which depend on the kind of the record. */
function kindRows(metadata: ToolRunMetadata | null): ToolRunInfoRow[] {
  const kind = metadata?.kind;
  if (kind === "crop") {
    return [
      { label: "裁切类型", value: recordedText(metadata?.cropMode) },
      { label: "轮廓偏移", value: pixels(metadata?.contourOffset) },
      { label: "边缘羽化", value: pixels(metadata?.edgeFeather) },
      { label: "抗锯齿", value: metadata?.antiAlias === true ? "开启" : "关闭" },
    ];
  }
  if (kind === "background-removal") {
    const mode = recordedText(metadata?.mode);
    const strength = recordedText(metadata?.strength);
    return [
      {
        label: "处理路径",
        value: Object.hasOwn(BACKGROUND_REMOVAL_PATHS, mode) ? BACKGROUND_REMOVAL_PATHS[mode]! : "",
      },
      { label: "强度", value: strength ? `${strength}%` : "" },
    ];
  }
  // Records of the AI image tools, of kinds this board does not know, and old images without a
  // record are all shown as an AI image run.
  return [
    {
      label: "模型",
      value:
        recordedText(metadata?.modelDisplayName) ||
        recordedText(metadata?.modelAssignmentId) ||
        recordedText(metadata?.model),
    },
    { label: "处理方式", value: formatToolRunMode(metadata) },
  ];
}

/** What the information dialog shows of an image, in the order it shows it. */
export interface ToolRunInfoContent {
  title: string;
  description: string;
  rows: ToolRunInfoRow[];
  /** The prompt field's text; none for the kinds that take no prompt. */
  prompt: string | null;
}

export function toolRunInfoContent(
  item: Pick<BoardItem, "name" | "originToolId" | "toolRunMetadata">,
): ToolRunInfoContent {
  const info = historicalToolRunInfo(item);
  const { metadata } = info;
  const kind = metadata?.kind;
  const takesPrompt = kind !== "crop" && kind !== "background-removal";
  return {
    title: info.title,
    description: info.description,
    rows: [
      { label: "图片名称", value: textOf(item.name) || "未命名图片" },
      { label: "工具", value: info.toolLabel },
      ...kindRows(metadata),
      { label: "参考图", value: formatToolRunSources(metadata) },
      { label: "生成时间", value: formatToolRunDate(metadata?.createdAt) },
    ],
    prompt: takesPrompt ? textOf(metadata?.prompt).trim() || UNRECORDED : null,
  };
}
