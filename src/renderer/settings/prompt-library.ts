import { isRecord } from "../boards/workspace-values";
import type { CardPromptRow } from "../cards/card-config";
import { pageStorage } from "../page-storage";

// Reusable prompts, each meant for one kind of card. The library is a page preference, kept in
// the page's key-value storage apart from the workspace, and written only when the user saves
// its dialog. In memory the presets are a Map, so an id such as "__proto__" or "constructor"
// read from storage is an ordinary key; the stored JSON keeps them as an object keyed by id.

export const PROMPT_LIBRARY_STORAGE_KEY = "tessaline-board.prompt-library.v2";
/** The earlier format: the same shape, every preset meant for image cards. Read, never written. */
export const LEGACY_PROMPT_LIBRARY_STORAGE_KEY = "tessaline-board.prompt-library.v1";

export type PromptPresetType = "" | "image-card" | "text-card";

export interface PromptPreset {
  id: string;
  name: string;
  content: string;
  /** "" while no type has been chosen for a new preset. */
  type: PromptPresetType;
  note: string;
  createdAt: string;
  updatedAt: string;
}

export interface PromptLibrary {
  presets: Map<string, PromptPreset>;
  /** Every preset id exactly once: the order of the dialog's list and of the cards' rows. */
  order: string[];
  /** The preset last selected in the dialog, "" when the library is empty. */
  selectedPresetId: string;
}

/** The library as it is stored. */
export interface StoredPromptLibrary {
  presets: Record<string, PromptPreset>;
  order: string[];
  selectedPresetId: string;
}

export interface PromptPresetTypeChoice {
  readonly id: PromptPresetType;
  readonly label: string;
}

export const PROMPT_PRESET_TYPES: readonly PromptPresetTypeChoice[] = Object.freeze([
  Object.freeze({ id: "", label: "请选择功能卡片" }),
  Object.freeze({ id: "image-card", label: "生图卡片" }),
  Object.freeze({ id: "text-card", label: "文字卡片" }),
] as const);

export const DEFAULT_PROMPT_PRESET_NAME = "新的提示词";
/** Longer contents are kept in the library but never offered: a card's prompt holds no more. */
export const MAX_OFFERED_PROMPT_LENGTH = 20_000;
export const MAX_CARD_PROMPT_ROWS = 500;
const ROW_LABEL_LENGTH = 70;

/** The part of the page's key-value storage the library uses. */
export interface PromptLibraryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

type Fields = Partial<Record<keyof PromptPreset, unknown>>;

const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;
const nonEmptyText = (value: unknown): string | undefined => text(value) || undefined;

function presetType(value: unknown): PromptPresetType {
  return value === "" || value === "text-card" ? value : "image-card";
}

export function newPromptPresetId(): string {
  return `prompt-${crypto.randomUUID()}`;
}

export function emptyPromptLibrary(): PromptLibrary {
  return { presets: new Map(), order: [], selectedPresetId: "" };
}

export function normalizePromptPreset(preset: unknown): PromptPreset {
  const fields: Fields = isRecord(preset) ? preset : {};
  const createdAt = nonEmptyText(fields.createdAt) ?? new Date().toISOString();
  return {
    id: text(fields.id) ?? "",
    name: text(fields.name)?.trim() || DEFAULT_PROMPT_PRESET_NAME,
    content: text(fields.content) ?? "",
    type: presetType(fields.type),
    note: text(fields.note) ?? "",
    createdAt,
    updatedAt: nonEmptyText(fields.updatedAt) ?? createdAt,
  };
}

function rawPresetEntries(presets: unknown): [string, unknown][] {
  if (presets instanceof Map) return [...presets.entries()];
  if (Array.isArray(presets)) {
    // Keyed by each entry's own id; of two entries with one id the later wins its value, the
    // earlier its place.
    const byId = new Map<string, unknown>();
    for (const entry of presets) {
      const id = isRecord(entry) ? nonEmptyText(entry.id) : undefined;
      if (id !== undefined) byId.set(id, entry);
    }
    return [...byId.entries()];
  }
  return isRecord(presets) ? Object.entries(presets) : [];
}

/** A record of any shape normalises; anything else is the empty library. */
export function normalizePromptLibrary(library: unknown): PromptLibrary {
  const given: Record<string, unknown> = isRecord(library) ? library : {};
  const presets = new Map<string, PromptPreset>();
  for (const [id, preset] of rawPresetEntries(given.presets)) {
    // A value that is no record is no preset at all, as a list entry without an id.
    if (isRecord(preset)) presets.set(id, { ...normalizePromptPreset(preset), id });
  }
  const wanted = Array.isArray(given.order) ? given.order : [...presets.keys()];
  const order = new Set<string>();
  for (const id of wanted) if (typeof id === "string" && presets.has(id)) order.add(id);
  for (const id of presets.keys()) order.add(id);
  const ordered = [...order];
  const selected = text(given.selectedPresetId);
  return {
    presets,
    order: ordered,
    selectedPresetId:
      selected !== undefined && presets.has(selected) ? selected : (ordered[0] ?? ""),
  };
}

export function migrateLegacyPromptLibrary(library: unknown): PromptLibrary {
  const legacy = normalizePromptLibrary(library);
  for (const preset of legacy.presets.values()) preset.type = "image-card";
  return legacy;
}

export function storedPromptLibrary(library: PromptLibrary): StoredPromptLibrary {
  const presets: Record<string, PromptPreset> = {};
  for (const [id, preset] of library.presets) {
    // A plain assignment to "__proto__" would set the prototype instead of adding the preset.
    Object.defineProperty(presets, id, {
      value: preset,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return { presets, order: [...library.order], selectedPresetId: library.selectedPresetId };
}

function readStoredLibrary(
  storage: PromptLibraryStore | null,
  key: string,
  convert: (value: unknown) => PromptLibrary,
): PromptLibrary | null {
  const stored = storage?.getItem(key);
  if (typeof stored !== "string" || stored === "") return null;
  const value: unknown = JSON.parse(stored);
  if (!isRecord(value)) throw new Error("The stored prompt library is no record.");
  return convert(value);
}

/**
 * The stored library, normalised: the current key's, else the earlier key's converted, else the
 * empty library. A value that cannot be read is logged and passed over; the user never sees it.
 */
export function loadPromptLibrary(storage?: PromptLibraryStore | null): PromptLibrary {
  const store = storage === undefined ? pageStorage() : storage;
  try {
    const current = readStoredLibrary(store, PROMPT_LIBRARY_STORAGE_KEY, normalizePromptLibrary);
    if (current) return current;
  } catch (error) {
    console.warn("Failed to load current prompt library.", error);
  }
  try {
    return (
      readStoredLibrary(store, LEGACY_PROMPT_LIBRARY_STORAGE_KEY, migrateLegacyPromptLibrary) ??
      emptyPromptLibrary()
    );
  } catch (error) {
    console.warn("Failed to load legacy prompt library.", error);
    return emptyPromptLibrary();
  }
}

/** Writes the normalised library under the current key and answers it; a failed write throws. */
export function savePromptLibrary(
  library: unknown,
  storage?: PromptLibraryStore | null,
): PromptLibrary {
  const store = storage === undefined ? pageStorage() : storage;
  if (!store) throw new Error("The page's storage is not available.");
  const normalized = normalizePromptLibrary(library);
  store.setItem(PROMPT_LIBRARY_STORAGE_KEY, JSON.stringify(storedPromptLibrary(normalized)));
  return normalized;
}

export function createPromptPreset(seed: Fields = {}): PromptPreset {
  const now = new Date().toISOString();
  return normalizePromptPreset({
    id: nonEmptyText(seed.id) ?? newPromptPresetId(),
    name: seed.name ?? DEFAULT_PROMPT_PRESET_NAME,
    content: seed.content ?? "",
    type: seed.type ?? "",
    note: seed.note ?? "",
    createdAt: seed.createdAt ?? now,
    updatedAt: seed.updatedAt ?? now,
  });
}

export function getPromptPreset(library: unknown, presetId = ""): PromptPreset | null {
  return normalizePromptLibrary(library).presets.get(presetId) ?? null;
}

export function getPromptPresetTypeLabel(type: string): string {
  return PROMPT_PRESET_TYPES.find((choice) => choice.id === type)?.label ?? type;
}

const isOfferable = (preset: PromptPreset) =>
  preset.content.trim() !== "" && preset.content.length <= MAX_OFFERED_PROMPT_LENGTH;

/** The presets of one card type that a card can offer, in library order. */
export function getPromptPresets(library: unknown, modelType = ""): PromptPreset[] {
  const normalized = normalizePromptLibrary(library);
  return normalized.order
    .map((id) => normalized.presets.get(id))
    .filter(
      (preset): preset is PromptPreset =>
        preset !== undefined && preset.type === modelType && isOfferable(preset),
    );
}

/**
 * The first `length` UTF-16 units of a text, one fewer when the cut would leave half of a
 * surrogate pair behind.
 */
export function cutText(value: string, length: number): string {
  if (value.length <= length) return value;
  const last = value.charCodeAt(length - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** The preset rows of a card's dropdown, labelled apart: "名称", "名称（2）", "名称（3）"… */
export function getCardPromptOptions(library: unknown, cardType = ""): CardPromptRow[] {
  const used = new Set<string>();
  return getPromptPresets(library, cardType)
    .slice(0, MAX_CARD_PROMPT_ROWS)
    .map((preset) => {
      let label = cutText(preset.name, ROW_LABEL_LENGTH);
      for (let n = 2; used.has(label); n += 1) {
        label = `${cutText(preset.name, ROW_LABEL_LENGTH - String(n).length)}（${n}）`;
      }
      used.add(label);
      return { id: preset.id, label, text: preset.content };
    });
}
