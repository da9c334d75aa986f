import { pageStorage } from "../page-storage";

// AI cards and board text items are drawn at 100% to 200% of their stored size; images keep
// theirs. Only the drawing changes: stored geometry stays unscaled, so the saved workspace is the
// same at every scale, and the scale itself lives in the page's own storage, not the workspace.

export const CARD_DISPLAY_SCALES: readonly number[] = [1, 1.25, 1.5, 1.75, 2];

export const CARD_DISPLAY_SCALE_KEY = "tessaline-board.card-display-scale.v1";

export const CARD_DISPLAY_SCALE_SAVE_FAILED =
  "卡片尺寸已应用，但本机保存失败；重启后可能恢复默认尺寸。";

/** The part of the page's key-value storage that the preference uses. */
export interface CardDisplayScaleStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface DisplayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A stored or drawn box, with the fields that tell whether it is scaled. */
export interface ScalableRect extends DisplayRect {
  type?: unknown;
  objectType?: unknown;
  card?: unknown;
}

function readAsNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function normalizeCardDisplayScale(value: unknown): number {
  const scale = readAsNumber(value);
  return CARD_DISPLAY_SCALES.includes(scale) ? scale : 1;
}

export function loadCardDisplayScale(storage?: CardDisplayScaleStore | null): number {
  try {
    const store = storage ?? pageStorage();
    return normalizeCardDisplayScale(store?.getItem(CARD_DISPLAY_SCALE_KEY));
  } catch {
    return 1;
  }
}

/** Stores the scale; a store that refuses the write does not change the answer. */
export function saveCardDisplayScale(
  scale: unknown,
  storage?: CardDisplayScaleStore | null,
): number {
  const normalized = normalizeCardDisplayScale(scale);
  try {
    const store = storage ?? pageStorage();
    store?.setItem(CARD_DISPLAY_SCALE_KEY, String(normalized));
  } catch {
    // The scale still applies for this run; the caller tells the user it was not kept.
  }
  return normalized;
}

export function isDisplayScaledCard(object: unknown): boolean {
  if (typeof object !== "object" || object === null) return false;
  const record = object as { card?: unknown; objectType?: unknown; type?: unknown };
  if (typeof record.card === "object" && record.card !== null && !Array.isArray(record.card)) {
    return true;
  }
  return record.objectType === "ai-card" || record.type === "text";
}

export function displayRect(object: ScalableRect, scale: unknown = 1): DisplayRect {
  const factor = isDisplayScaledCard(object) ? normalizeCardDisplayScale(scale) : 1;
  return {
    x: object.x,
    y: object.y,
    width: object.width * factor,
    height: object.height * factor,
  };
}

export function storedRectFromDisplay<T extends ScalableRect>(object: T, scale: unknown = 1): T {
  if (!isDisplayScaledCard(object)) return { ...object };
  const factor = normalizeCardDisplayScale(scale);
  return { ...object, width: object.width / factor, height: object.height / factor };
}

/** The page as the scale applies to it: its drop-down, its scale and its drawn items. */
export interface CardDisplayScalePage {
  cardDisplayScale: number;
  viewportRenderedItems: unknown[];
  readonly elements: { readonly cardScaleSelect: { value: string } };
}

export interface SetCardDisplayScaleDeps {
  /** The full render that draws the page at the new scale. */
  render(options: { scheduleSave: boolean }): void;
  setStatus(text: string): void;
  /** The preference store; the page's own storage when not given. */
  storage?: CardDisplayScaleStore | null;
}

/** Applies a scale chosen in the card-size drop-down. */
export function setCardDisplayScale(
  page: CardDisplayScalePage,
  value: unknown,
  deps: SetCardDisplayScaleDeps,
): void {
  const storage = deps.storage ?? pageStorage();
  const scale = saveCardDisplayScale(value, storage);
  // An invalid choice is shown as what is applied: 100%.
  page.elements.cardScaleSelect.value = String(scale);
  if (scale !== page.cardDisplayScale) {
    page.cardDisplayScale = scale;
    // The rendered list was found with the old drawn boxes. The full render redraws item
    // layers, card layers, previews, wires and the minimap from the new drawn boxes; the
    // workspace itself is unchanged, so no save.
    page.viewportRenderedItems = [];
    deps.render({ scheduleSave: false });
  }
  if (loadCardDisplayScale(storage) !== scale) {
    deps.setStatus(CARD_DISPLAY_SCALE_SAVE_FAILED);
  }
}
