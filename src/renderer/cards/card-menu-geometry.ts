// Where a card's open dropdown list stands in the window, apart from the DOM. The list is drawn
// in the page's top layer at the card's scale; its own pixels are the card's pixels.

export const MENU_WINDOW_MARGIN = 8;
export const MENU_TRIGGER_GAP = 2;
export const MENU_MAX_WIDTH = 220;
export const MENU_ROW_TEXT_PADDING = 16;
export const MENU_MIN_HEIGHT = 18;

/** The greatest height of a list before its final placement, in list pixels. */
export function menuMaxHeight(windowHeight: number, scale: number): number {
  return Math.max(MENU_MIN_HEIGHT, (windowHeight - 2 * MENU_WINDOW_MARGIN) / scale);
}

/**
 * The list's width in its own pixels: the widest of the width before measuring and each row
 * text's drawn width plus padding, then at most 220 and what the window holds, at least 1.
 */
export function menuListWidth(
  baseWidth: number,
  drawnTextWidths: readonly number[],
  scale: number,
  windowWidth: number,
): number {
  let width = baseWidth;
  for (const drawn of drawnTextWidths) {
    width = Math.max(width, drawn / scale + MENU_ROW_TEXT_PADDING);
  }
  width = Math.min(width, MENU_MAX_WIDTH, (windowWidth - 2 * MENU_WINDOW_MARGIN) / scale);
  return Math.max(1, width);
}

export interface MenuPlacementInput {
  /** The model list sits at the card's bottom and keeps to the room below or above it. */
  atCardBottom: boolean;
  /** The list's drawn left and top once its rows are in place, its drawn width and height. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** The trigger's drawn top. */
  triggerTop: number;
  windowWidth: number;
  windowHeight: number;
  scale: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** The list's new greatest height in list pixels, or null to keep the one it has. */
  maxHeight: number | null;
}

export function placeMenuList(input: MenuPlacementInput): MenuPlacement {
  const { left, top, width, height, triggerTop, windowWidth, windowHeight, scale } = input;
  const margin = MENU_WINDOW_MARGIN;
  const placedLeft = Math.max(margin, Math.min(left, windowWidth - margin - width));
  if (input.atCardBottom) {
    const placedTop =
      windowHeight - margin - top < MENU_MIN_HEIGHT * scale
        ? Math.max(margin, triggerTop - Math.min(height, triggerTop - margin) - MENU_TRIGGER_GAP)
        : top;
    return {
      left: placedLeft,
      top: placedTop,
      maxHeight: Math.max(MENU_MIN_HEIGHT, (windowHeight - margin - placedTop) / scale),
    };
  }
  let placedTop: number;
  if (top + height > windowHeight - margin && triggerTop - height - MENU_TRIGGER_GAP >= margin) {
    placedTop = triggerTop - height - MENU_TRIGGER_GAP;
  } else {
    placedTop = Math.max(margin, Math.min(top, windowHeight - margin - height));
  }
  return { left: placedLeft, top: placedTop, maxHeight: null };
}
