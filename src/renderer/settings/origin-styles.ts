// The closed list of origin styles: the colour a board object keeps to say where it came from.
// Every module that stores a style normalises it here, each with its own fallback.

export interface OriginStyleOption {
  readonly id: string;
  readonly label: string;
}

export const ORIGIN_STYLE_OPTIONS: readonly OriginStyleOption[] = Object.freeze(
  [
    { id: "none", label: "无" },
    { id: "crop-green", label: "裁切绿" },
    { id: "pastel-gradient", label: "彩色" },
    { id: "pastel-red", label: "红" },
    { id: "pastel-orange", label: "橙" },
    { id: "pastel-yellow", label: "黄" },
    { id: "pastel-green", label: "绿" },
    { id: "pastel-cyan", label: "青" },
    { id: "pastel-blue", label: "蓝" },
    { id: "pastel-purple", label: "紫" },
    { id: "pastel-pink", label: "粉" },
  ].map((option) => Object.freeze(option)),
);

const ORIGIN_STYLE_IDS: ReadonlySet<unknown> = new Set(ORIGIN_STYLE_OPTIONS.map(({ id }) => id));

/**
 * A listed id exactly as written (no trimming, no case folding), else the fallback. The fallback
 * is answered unchecked: each caller owns its default, listed or not.
 */
export function normalizeOriginStyle(value: unknown, fallback = "none"): string {
  return ORIGIN_STYLE_IDS.has(value) ? (value as string) : fallback;
}
