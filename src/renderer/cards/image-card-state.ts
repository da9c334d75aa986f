import { isRecord } from "../boards/workspace-values";
import type { CardDropdownConfig, CardOptionValues } from "./card-config";

// The image-generation card's value and the rules it is checked by against the option values a
// host offers. No DOM: the card element and the text cards built on it call these.

export interface ImageCardState {
  prompt: string;
  model: string;
  style: string;
  format: string;
  ratio: string;
  resolution: string;
  count: number;
  sequential: boolean;
  locked: boolean;
}

export type ImageCardField = keyof ImageCardState;

/** The fields in their order: checks run in it, and the first failing field decides. */
export const IMAGE_CARD_FIELDS: readonly ImageCardField[] = Object.freeze([
  "prompt",
  "model",
  "style",
  "format",
  "ratio",
  "resolution",
  "count",
  "sequential",
  "locked",
] as const);

export const IMAGE_CARD_DEFAULTS: Readonly<ImageCardState> = Object.freeze({
  prompt: "",
  model: "",
  style: "",
  format: "PNG",
  ratio: "16:9",
  resolution: "1k",
  count: 1,
  sequential: false,
  locked: false,
});

export type ImageCardStatus = "idle" | "generating" | "success" | "error";
export const IMAGE_CARD_STATUSES: readonly ImageCardStatus[] = Object.freeze([
  "idle",
  "generating",
  "success",
  "error",
] as const);

/** The numbered request an image card holds while it generates. */
export interface ImageCardPendingRequest {
  id: number;
  state: ImageCardState;
  configuration: CardDropdownConfig;
}

export interface CardSize {
  width: number;
  height: number;
}

export interface ImageCardSnapshot {
  kind: "image";
  value: ImageCardState;
  size: CardSize;
}

export const PROMPT_LIMIT = 20_000;

export const IMAGE_CARD_MESSAGES = Object.freeze({
  notRecord: "卡片配置必须是对象",
  prompt: "提示词须为不超过 20000 字的文本",
  model: "模型选择不在可用选项中",
  style: "风格选择不在可用选项中",
  format: "图像格式无效",
  ratio: "图像比例无效",
  resolution: "图像分辨率无效",
  count: "图像数量无效",
  size: "卡片尺寸须为有限数值",
  kind: "卡片类型不一致",
  snapshotSize: "尺寸无效",
  field: "未知卡片字段",
  status: "未知生成状态",
  menu: "未知下拉菜单",
  valueWhileGenerating: "生成中不能修改卡片状态",
  configurationWhileGenerating: "生成中不能修改下拉配置",
  removeConversationOption: "不能移除本次对话使用的",
  blankPrompt: "请先输入提示词",
  noModel: "请先选择模型",
  noModelWarning: "后台模型目录尚未接通，AI 生图暂不可用。",
  failed: "生成失败，请重试",
});

const CHOICE_FIELDS = ["format", "ratio", "resolution", "count"] as const;
type ChoiceField = (typeof CHOICE_FIELDS)[number];

const CHOICE_OPTIONS: Readonly<Record<ChoiceField, keyof CardOptionValues>> = {
  format: "format",
  ratio: "ratio",
  resolution: "resolution",
  count: "count",
};

export function isImageCardField(key: unknown): key is ImageCardField {
  return typeof key === "string" && (IMAGE_CARD_FIELDS as readonly string[]).includes(key);
}

/** The defaults, with a choice the options do not offer replaced by the first offered one. */
export function imageCardDefaults(options: CardOptionValues): ImageCardState {
  const state: ImageCardState = { ...IMAGE_CARD_DEFAULTS };
  for (const field of CHOICE_FIELDS) {
    const offered = options[CHOICE_OPTIONS[field]] as readonly unknown[];
    if (offered.length > 0 && !offered.includes(state[field])) {
      (state as unknown as Record<string, unknown>)[field] = offered[0];
    }
  }
  return state;
}

function checkField(field: ImageCardField, value: unknown, options: CardOptionValues): void {
  switch (field) {
    case "prompt":
      if (typeof value !== "string" || value.length > PROMPT_LIMIT) {
        throw new TypeError(IMAGE_CARD_MESSAGES.prompt);
      }
      return;
    case "sequential":
    case "locked":
      if (typeof value !== "boolean") throw new TypeError(`${field} 必须为布尔值`);
      return;
    case "model":
    case "style":
      if (typeof value !== "string" || (value !== "" && !options[field].includes(value))) {
        throw new TypeError(IMAGE_CARD_MESSAGES[field]);
      }
      return;
    default: {
      // Exactly one of the offered values: a count given as text is not the number.
      const offered = options[CHOICE_OPTIONS[field]] as readonly unknown[];
      if (!offered.includes(value)) throw new TypeError(IMAGE_CARD_MESSAGES[field]);
    }
  }
}

/**
 * A full value from a partial one: the defaults, each present field checked in field order and
 * taken. Fields outside the nine are ignored; the input is never changed.
 */
export function normalizeImageCardState(value: unknown, options: CardOptionValues): ImageCardState {
  if (!isRecord(value)) throw new TypeError(IMAGE_CARD_MESSAGES.notRecord);
  const state = imageCardDefaults(options) as unknown as Record<string, unknown>;
  for (const field of IMAGE_CARD_FIELDS) {
    if (!Object.hasOwn(value, field)) continue;
    checkField(field, value[field], options);
    state[field] = value[field];
  }
  return state as unknown as ImageCardState;
}

/**
 * The value a new configuration leaves: a model or style it no longer offers becomes empty, a
 * format, ratio, resolution or count the first offered one.
 */
export function fitImageCardStateToOptions(
  state: ImageCardState,
  options: CardOptionValues,
): ImageCardState {
  const next: Record<string, unknown> = { ...state };
  for (const field of ["model", "style"] as const) {
    if (state[field] !== "" && !options[field].includes(state[field])) next[field] = "";
  }
  for (const field of CHOICE_FIELDS) {
    const offered = options[CHOICE_OPTIONS[field]] as readonly unknown[];
    if (!offered.includes(state[field]) && offered.length > 0) next[field] = offered[0];
  }
  return next as unknown as ImageCardState;
}
