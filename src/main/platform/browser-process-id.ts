import type { BrowserContext } from "playwright-core";

// The process id of the browser behind a window, as the browser itself reports it. The window
// manager knows each window by the process that owns it, so this tells the board window apart
// from every other window of the same title (the other channel's above all).

const processIds = new WeakMap<BrowserContext, Promise<number | null>>();

/**
 * The process id of the browser behind a context (null when it cannot be asked), read once from
 * the browser itself: the window manager knows the board window by it.
 */
export function browserProcessId(context: BrowserContext): Promise<number | null> {
  let known = processIds.get(context);
  if (!known) {
    known = (async () => {
      const session = await context.browser()?.newBrowserCDPSession();
      if (!session) return null;
      try {
        const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
          processInfo: Array<{ type: string; id: number }>;
        };
        return processInfo.find((entry) => entry.type === "browser")?.id ?? null;
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch(() => null);
    processIds.set(context, known);
  }
  return known;
}
