import { isRecord } from "./workspace-values";

// How an AI result takes its placeholder's place: inside the box the placeholder was made with,
// at the result's own aspect ratio, never larger. A placeholder the user resized keeps the
// user's box; one that was only moved is still fitted.

/** Below this a stored length counts as the one the placeholder was made with. */
const SIZE_TOLERANCE = 0.01;

const isPositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * Fits the item to a decoded result size, once: the binding's `autoSizeBase` marker is removed
 * whatever happens. Answers whether the item's size changed.
 */
export function applyCompletedAiOutputSize(item: unknown, decoded: unknown): boolean {
  if (!isRecord(item) || !isRecord(item.aiOutput)) return false;
  const binding = item.aiOutput;
  if (binding.autoSizeBase === undefined) return false;
  const base = binding.autoSizeBase;
  delete binding.autoSizeBase;

  const baseWidth = isRecord(base) ? base.width : undefined;
  const baseHeight = isRecord(base) ? base.height : undefined;
  const width = isRecord(decoded) ? decoded.width : undefined;
  const height = isRecord(decoded) ? decoded.height : undefined;
  if (
    !isPositive(baseWidth) ||
    !isPositive(baseHeight) ||
    !isPositive(width) ||
    !isPositive(height)
  ) {
    return false;
  }
  // Only a box still the one the placeholder was made with is fitted; a size that is no number
  // counts as changed, and is left as it is.
  const unchanged = (stored: unknown, made: number) =>
    typeof stored === "number" && Math.abs(stored - made) <= SIZE_TOLERANCE;
  if (!unchanged(item.width, baseWidth) || !unchanged(item.height, baseHeight)) return false;
  const ratio = Math.min(baseWidth / width, baseHeight / height);
  item.width = Math.max(1, width * ratio);
  item.height = Math.max(1, height * ratio);
  return true;
}
