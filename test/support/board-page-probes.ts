import type { Page } from "playwright-core";
import type { BoardServicesTestHandle } from "../../src/renderer/app";
import type { BoardPage } from "../../src/renderer/canvas/board-page-context";

// What end-to-end tests read of the running board page, and the undo they run in it: the
// status line's latest message, the active board's undo labels.

type HookedWindow = Window & {
  __tessalineBoardPage: BoardPage;
  __tessalineBoardServices: BoardServicesTestHandle;
};

/** The status line's latest message, or null before the first. */
export const lastStatus = (page: Page) =>
  page.$$eval(".status-history-entry", (entries) => entries.at(-1)?.textContent ?? null);

/** Waits until the status line's latest message is this one. */
export const waitForStatus = (page: Page, text: string) =>
  page.waitForFunction(
    (text) => document.querySelector(".status-history-entry:last-child")?.textContent === text,
    text,
  );

/** The labels of the active board's undo steps, oldest first. */
export const historyLabels = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardPage.state.history.map(
      (entry) => entry.label,
    ),
  );

/** Undoes the active board's latest step, as the undo command does. */
export const undoOnBoard = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as HookedWindow).__tessalineBoardServices.controller.undo(),
  );
