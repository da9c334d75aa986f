import { isRecord } from "../boards/workspace-values";

// The eight dropdowns every card of the kit offers, as serialisable data: the built-in rows, the
// image and text profiles, the normaliser hosts pass partial configurations through, and the
// flattening into the per-key option values the cards validate against. No DOM, no state.

export type CardDropdownKey =
  "model" | "style" | "prompts" | "format" | "ratio" | "resolution" | "count" | "menu";

export interface CardValueRow {
  id: string;
  label: string;
  value: string;
}

export interface CardCountRow {
  id: string;
  label: string;
  value: number;
}

export interface CardPromptRow {
  id: string;
  label: string;
  text: string;
}

export interface CardMenuRow {
  id: string;
  label: string;
}

export interface CardDropdownConfig {
  model: CardValueRow[];
  style: CardValueRow[];
  prompts: CardPromptRow[];
  format: CardValueRow[];
  ratio: CardValueRow[];
  resolution: CardValueRow[];
  count: CardCountRow[];
  menu: CardMenuRow[];
}

export type CardDropdownPatch = Partial<Record<CardDropdownKey, unknown>>;

export interface CardOptionValues {
  model: string[];
  style: string[];
  prompt: string[];
  format: string[];
  ratio: string[];
  resolution: string[];
  count: number[];
  menu: string[];
}

export const CARD_DROPDOWN_KEYS: readonly CardDropdownKey[] = Object.freeze([
  "model",
  "style",
  "prompts",
  "format",
  "ratio",
  "resolution",
  "count",
  "menu",
] as const);

const KEY_SET: ReadonlySet<string> = new Set(CARD_DROPDOWN_KEYS);
const MAX_ROWS = 500;
const ID_LIMIT = 160;
const LABEL_LIMIT = 80;
const MODEL_LABEL_LIMIT = 500;
const VALUE_LIMIT = 160;
const PROMPT_TEXT_LIMIT = 20_000;
const COUNT_MAX = 999;
/** Keys whose list may be empty: a host may offer no model, preset or menu entry. */
const OPTIONAL_KEYS: ReadonlySet<CardDropdownKey> = new Set(["model", "prompts", "menu"]);

// Placeholders that hosts replace before a user sees a card; plain entries take their index as id.
const DEFAULT_ROWS: Readonly<Record<CardDropdownKey, readonly unknown[]>> = {
  model: ["模型A", "模型B", "模型C", "模型D", "模型E"],
  style: ["风格A", "风格B", "风格C", "风格D", "风格E"],
  prompts: [
    { id: "prompt-A", label: "提示词A", text: "提示词A" },
    { id: "prompt-B", label: "提示词B", text: "提示词B" },
    { id: "prompt-C", label: "提示词C", text: "提示词C" },
    { id: "prompt-D", label: "提示词D", text: "提示词D" },
    { id: "prompt-E", label: "提示词E", text: "提示词E" },
  ],
  format: ["PNG", "JPG", "WEBP"],
  ratio: ["16:9", "1:1", "4:3", "9:16"],
  resolution: ["1k", "2k", "4k"],
  count: [1, 2, 3, 4],
  menu: [
    { id: "templates", label: "卡片模板" },
    { id: "styles", label: "风格管理" },
    { id: "prompts", label: "提示词管理" },
    { id: "settings", label: "高级设置" },
    { id: "settings-2", label: "高级设置2" },
  ],
};

const TEXT_PROFILE_PATCH: CardDropdownPatch = {
  model: ["GPT-5.6 Luna", "模型A", "模型B", "模型C"],
  style: ["文学风格", "风格A", "风格B", "风格C", "风格D", "风格E"],
};

type Row = CardValueRow | CardCountRow | CardPromptRow | CardMenuRow;

const hasOwn = (record: object, key: string) => Object.hasOwn(record, key);

function isNonBlankText(value: unknown, limit: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= limit;
}

/** A plain entry's text form; a value without one (a symbol) gives a blank, refused label. */
function textForm(entry: unknown): string {
  try {
    return String(entry);
  } catch {
    return "";
  }
}

function copyRows(rows: unknown): unknown {
  return Array.isArray(rows) ? rows.map((row) => (isRecord(row) ? { ...row } : row)) : rows;
}

function normalizeRow(key: CardDropdownKey, entry: unknown, index: number): Row {
  const record = isRecord(entry) ? entry : null;
  const label = record ? record.label : textForm(entry);
  const id = record && record.id !== undefined ? record.id : `${key}-${index}`;
  const labelLimit = key === "model" ? MODEL_LABEL_LIMIT : LABEL_LIMIT;
  if (!isNonBlankText(label, labelLimit) || !isNonBlankText(id, ID_LIMIT)) {
    throw new TypeError(`${key} id / label 无效`);
  }
  if (key === "prompts") {
    const text = record?.text;
    if (typeof text !== "string" || text.length > PROMPT_TEXT_LIMIT) {
      throw new TypeError("提示词 text 无效");
    }
    return { id, label, text };
  }
  if (key === "menu") return { id, label };
  const value = record ? (record.value === undefined ? label : record.value) : entry;
  if (key === "count") {
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > COUNT_MAX) {
      throw new TypeError("count value 无效");
    }
    return { id, label, value };
  }
  if (!isNonBlankText(value, VALUE_LIMIT)) throw new TypeError(`${key} value 无效`);
  return { id, label, value };
}

function assertDistinct(key: CardDropdownKey, rows: Row[], field: "id" | "label" | "value"): void {
  const seen = new Set<unknown>();
  for (const row of rows) {
    const value = (row as unknown as Record<string, unknown>)[field];
    if (seen.has(value)) throw new TypeError(`${key} 存在重复 ${field}`);
    seen.add(value);
  }
}

function normalizeRows(key: CardDropdownKey, rows: unknown): Row[] {
  if (
    !Array.isArray(rows) ||
    rows.length > MAX_ROWS ||
    (rows.length === 0 && !OPTIONAL_KEYS.has(key))
  ) {
    throw new TypeError(`${key} 下拉配置无效（最多500项）`);
  }
  const normalized = rows.map((entry, index) => normalizeRow(key, entry, index));
  assertDistinct(key, normalized, "id");
  assertDistinct(key, normalized, key === "prompts" || key === "menu" ? "label" : "value");
  return normalized;
}

/**
 * A new configuration: without `base` every key comes from `patch` or the defaults; with a
 * normalised `base` only the keys present in `patch` are replaced. Nothing is returned, and
 * nothing the caller holds changes, unless every row passes.
 */
export function normalizeCardDropdownConfig(
  patch: unknown = {},
  base?: CardDropdownConfig,
): CardDropdownConfig {
  if (!isRecord(patch)) throw new TypeError("下拉配置必须是对象");
  for (const key of Object.keys(patch)) {
    if (!KEY_SET.has(key)) throw new TypeError("未知下拉配置字段");
  }
  const result: Record<string, unknown> = {};
  for (const key of CARD_DROPDOWN_KEYS) {
    const present = hasOwn(patch, key);
    if (base && !present) {
      result[key] = copyRows(base[key]);
      continue;
    }
    result[key] = normalizeRows(key, present ? patch[key] : DEFAULT_ROWS[key]);
  }
  return result as unknown as CardDropdownConfig;
}

/** A fresh configuration: the image profile for "image", the text profile for any other kind. */
export function cardDropdownProfile(kind: unknown = "image"): CardDropdownConfig {
  return normalizeCardDropdownConfig(kind === "image" ? {} : TEXT_PROFILE_PATCH);
}

/** The per-key option lists of a normalised configuration, in row order. */
export function cardOptionValues(config: CardDropdownConfig): CardOptionValues {
  return {
    model: config.model.map((row) => row.value),
    style: config.style.map((row) => row.value),
    prompt: config.prompts.map((row) => row.label),
    format: config.format.map((row) => row.value),
    ratio: config.ratio.map((row) => row.value),
    resolution: config.resolution.map((row) => row.value),
    count: config.count.map((row) => row.value),
    menu: config.menu.map((row) => row.label),
  };
}

export interface VeskCardConfigApi {
  readonly keys: readonly CardDropdownKey[];
  normalize(patch?: unknown, base?: CardDropdownConfig): CardDropdownConfig;
  profile(kind?: unknown): CardDropdownConfig;
  values(config: CardDropdownConfig): CardOptionValues;
}

export const VeskCardConfig: VeskCardConfigApi = Object.freeze({
  keys: CARD_DROPDOWN_KEYS,
  normalize: normalizeCardDropdownConfig,
  profile: cardDropdownProfile,
  values: cardOptionValues,
});
