import type { Page } from "playwright-core";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";

/** The window point at which the board page in `page` draws the board point (x, y). */
export function windowPointOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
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
