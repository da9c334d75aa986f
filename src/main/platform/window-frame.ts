import type { ContentBounds, WindowBounds } from "./types";

// The board window's frame as the browser reports it. The browser knows its window's outer
// bounds (title bar and borders included) in screen units and the page's viewport inside it;
// the window may have moved since any bounds were last recorded, so every question asks again.

export interface WindowForTarget {
  bounds?: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  };
}

export interface LayoutViewport {
  cssLayoutViewport: { clientWidth: number; clientHeight: number };
}

export function boundsFromWindowForTarget(answer: WindowForTarget): WindowBounds | null {
  const { left, top, width, height } = answer.bounds ?? {};
  const values = [left, top, width, height];
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  return { x: left!, y: top!, width: width!, height: height! };
}

/**
 * Where the page's viewport lies on the screen. The browser tells only the outer bounds and the
 * viewport's size; the frame is taken as equal borders at the sides and the bottom with the
 * title bar on top.
 */
export function contentBoundsFrom(answer: WindowForTarget, metrics: LayoutViewport): ContentBounds {
  const bounds = answer.bounds ?? {};
  const inner = metrics.cssLayoutViewport;
  const side = Math.max(
    0,
    Math.round(((bounds.width ?? inner.clientWidth) - inner.clientWidth) / 2),
  );
  const top = Math.max(0, (bounds.height ?? inner.clientHeight) - inner.clientHeight - side);
  return {
    x: (bounds.left ?? 0) + side,
    y: (bounds.top ?? 0) + top,
    width: inner.clientWidth,
    height: inner.clientHeight,
    minimized: bounds.windowState === "minimized",
  };
}
