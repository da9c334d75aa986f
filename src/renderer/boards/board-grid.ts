import type { BoardView } from "./workspace-types";
import { effectiveBoardScale } from "./workspace-values";

// The board's background grid: lines on the world coordinates that are multiples of the spacing,
// at every zoom. The viewport's background draws them from this size and origin, in pixels.

export const BOARD_GRID_SPACING = 50;

export interface BoardGridStyle {
  size: number;
  x: number;
  y: number;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function getBoardGridStyle(view: BoardView, spacing = BOARD_GRID_SPACING): BoardGridStyle {
  return {
    size: spacing * effectiveBoardScale(view),
    x: finiteOr(view?.x, 0),
    y: finiteOr(view?.y, 0),
  };
}
