import type { BrowserContext, Page } from "playwright-core";

// The board's browser context holds the board windows and nothing else. A page the board page
// opens by itself (a stray popup) is no window of the application and is closed at once; it
// never had the bridge, which only window pages are given. Web pages the user browses belong in
// a browser context of their own (the mini browser's), never in this one.
export function closeStrayPopups(context: BrowserContext, isWindowPage: (page: Page) => boolean) {
  context.on("page", (page) => {
    page
      .opener()
      .then((opener) => {
        if (opener && isWindowPage(opener)) page.close().catch(() => undefined);
      })
      .catch(() => undefined);
  });
}
