import type { Page } from "playwright-core";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";

// Where a point of the board on screen lies in the window, for tests that press, click and drag
// there with the mouse.

/** The window point of a board point, under the board's current view. */
export function boardPointInWindow(
  page: Page,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ({ x, y }) => {
      const board = (window as unknown as { __tessalineBoardPage: BoardPage }).__tessalineBoardPage;
      const corner = board.elements.viewport.getBoundingClientRect();
      const { view } = board.state;
      return { x: corner.left + view.x + x * view.scale, y: corner.top + view.y + y * view.scale };
    },
    { x, y },
  );
}
