// Helpers of the page's internal board clipboard. Images that come from outside the board (a
// drop, a chosen file, a pasted file or bitmap) are placed by their centre.

export interface BoardPoint {
  x: number;
  y: number;
}

/** The top-left corner of a box of that size centred on the point. */
export function centerExternalImagePosition(
  center: BoardPoint,
  size: { width: number; height: number },
): BoardPoint {
  return { x: center.x - size.width / 2, y: center.y - size.height / 2 };
}
