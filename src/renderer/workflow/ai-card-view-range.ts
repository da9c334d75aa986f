import type { Rect } from "../boards/board-selection-rules";
import { effectiveBoardScale, finiteOr } from "../boards/workspace-values";

// Which AI cards lie wholly out of view, decided from the view and the cards' stored rectangles
// alone, never from the laid-out page. A card out of view still costs the browser its painting
// on every pan frame, so its layer is left out of rendering until it comes near the view again.
// Beyond its rectangle a card draws its ports on both edges, its notice under it, rings and
// shadows: those overhang by at most a few dozen card pixels, so the card is kept drawn while
// its rectangle, grown by the overhang, is within a margin of the viewport.

/** How far a card's drawing may reach past its rectangle, in card pixels. */
export const AI_CARD_OVERHANG_PX = 160;
/**
 * How near the viewport, in screen pixels, a card's drawing is kept. Every view step decides
 * anew before its frame is drawn, so this is slack, not a lead: each card kept drawn beyond the
 * view is painted on every pan frame.
 */
export const AI_CARD_VIEW_MARGIN_PX = 48;

export interface AiCardViewSpan {
  view: { x?: unknown; y?: unknown; scale?: unknown };
  viewport: { width: number; height: number };
  /** The card display scale. */
  cardScale: number;
}

/** The board area, in board units, within which a card's drawing counts as in view. */
export function aiCardViewArea(span: AiCardViewSpan): Rect {
  const scale = effectiveBoardScale(span.view);
  const margin = AI_CARD_VIEW_MARGIN_PX / scale + AI_CARD_OVERHANG_PX * span.cardScale;
  return {
    x: -finiteOr(span.view.x, 0) / scale - margin,
    y: -finiteOr(span.view.y, 0) / scale - margin,
    width: finiteOr(span.viewport.width, 0) / scale + 2 * margin,
    height: finiteOr(span.viewport.height, 0) / scale + 2 * margin,
  };
}

/** True when the card's rectangle (board units, at its drawn size) lies wholly outside the area. */
export function liesOutsideArea(rect: Rect, area: Rect): boolean {
  return (
    rect.x > area.x + area.width ||
    rect.y > area.y + area.height ||
    rect.x + rect.width < area.x ||
    rect.y + rect.height < area.y
  );
}
