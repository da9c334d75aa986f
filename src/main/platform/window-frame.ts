import type { CDPSession, Page } from "playwright-core";
import type { WindowFrame } from "./facility-types";
import type { WindowBounds } from "./types";

// The board window's frame as the browser reports it now. The browser knows its window's outer
// bounds (title bar and borders included) in screen units; the window may have moved since any
// bounds were last recorded, so every question asks again.

interface WindowForTarget {
  bounds?: { left?: number; top?: number; width?: number; height?: number };
}

export function boundsFromWindowForTarget(answer: WindowForTarget): WindowBounds | null {
  const { left, top, width, height } = answer.bounds ?? {};
  const values = [left, top, width, height];
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  return { x: left!, y: top!, width: width!, height: height! };
}

export function createPageWindowFrame(page: Page): WindowFrame {
  let session: Promise<CDPSession> | null = null;
  return {
    isDestroyed: () => page.isClosed(),
    async outerBounds() {
      if (page.isClosed()) return null;
      session ??= page.context().newCDPSession(page);
      try {
        const answer = (await (
          await session
        ).send("Browser.getWindowForTarget")) as WindowForTarget;
        return boundsFromWindowForTarget(answer);
      } catch {
        // A session that broke (the page navigated or closed) is opened afresh next time.
        session = null;
        return null;
      }
    },
  };
}
