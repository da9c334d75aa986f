// The board viewport's size in pixels, read from the page once and kept until the viewport is
// resized: reading it in the middle of a frame, after images loaded or layers changed, would make
// the engine lay out the whole board there and then.

export interface ViewportSize {
  size(): { width: number; height: number };
  /** Called after the viewport's size has changed (window resized, toolbar grown). */
  onChange(listener: () => void): void;
}

export function createViewportSize(window: Window, viewport: HTMLElement): ViewportSize {
  let known: { width: number; height: number } | null = null;
  let reported: { width: number; height: number } | null = null;
  const listeners: Array<() => void> = [];
  const forget = () => {
    known = null;
  };
  const changed = () => {
    known = null;
    const now = size();
    if (reported && now.width === reported.width && now.height === reported.height) return;
    reported = now;
    for (const listener of listeners) listener();
  };
  const size = () => {
    known ??= { width: viewport.clientWidth, height: viewport.clientHeight };
    return known;
  };
  const ResizeWatcher = (window as Window & { ResizeObserver?: typeof ResizeObserver })
    .ResizeObserver;
  // The watcher reports after layout, so its size is read without extra work.
  if (typeof ResizeWatcher === "function") new ResizeWatcher(changed).observe(viewport);
  // A window resize comes before the frame's callbacks: a draw in that frame reads the new size.
  window.addEventListener("resize", forget);
  return {
    size,
    onChange: (listener) => {
      listeners.push(listener);
    },
  };
}
