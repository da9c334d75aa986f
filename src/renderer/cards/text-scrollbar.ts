import { type CardLayoutJob, cancelCardLayout, requestCardLayout } from "./card-layout-pass";
import {
  dragScrollOffset,
  drawnScale,
  jumpScrollOffset,
  keyScrollOffset,
  type ScrollbarGeometry,
  scrollbarGeometry,
} from "./text-scrollbar-geometry";

// A thin vertical scrollbar beside a natively scrolling text element of a card. The element keeps
// its own scrolling (its native bar hidden by the card's stylesheet); the bar only mirrors the
// scroll offset and sets it, so the text is never copied or moved by other means.

/** What the bar asks of the card it belongs to. */
export interface TextScrollbarOwner {
  readonly value?: { locked?: unknown } | null;
  readonly pendingRequest?: unknown;
}

export interface TextScrollbarOptions {
  /** The track's distance from the parent's right edge; negative values place it outside. */
  right?: number;
  inset?: number;
  label?: string;
}

/**
 * How text cards draw the bar; they put it into their shadow tree's stylesheet. The track is
 * 6 pixels wide over the content, the thumb a 2-pixel rounded bar along its right edge.
 */
export const TEXT_SCROLLBAR_CSS = `
.text-scrollbar {
  position: absolute;
  z-index: 3;
  width: 6px;
  box-sizing: border-box;
  touch-action: none;
  outline: none;
  cursor: default;
}
.text-scrollbar:focus-visible {
  outline: 1px solid #5a45be;
  outline-offset: 1px;
  border-radius: 3px;
}
.text-scrollbar[hidden] {
  display: none;
}
.text-scrollbar[aria-disabled="true"] {
  pointer-events: none;
}
.text-scrollbar-thumb {
  position: absolute;
  right: 0;
  width: 2px;
  border-radius: 1px;
  background: #d4d1dd;
}
`;

interface ScrollDrag {
  pointerId: number;
  startY: number;
  startOffset: number;
  scale: number;
}

/** What an update reads of the page, apart from what it then draws. */
interface Measured {
  geometry: ScrollbarGeometry;
  scrollTop: number;
}

// Numbers the viewports that come without an id, page-wide, so aria-controls can name them.
let unnamedViewports = 0;

// One size watcher for every bar of a page. The browser calls each watcher on its own, once per
// frame, and the cards' layout pass runs after each call: with a watcher per bar, a frame that
// changed the sizes of thirty cards laid the page out once per bar. One watcher hears of all of
// them in one call, and their bars are measured in one pass.
interface SizeWatcher {
  observer: ResizeObserver;
  listeners: WeakMap<Element, Set<() => void>>;
}

const sizeWatchers = new WeakMap<typeof ResizeObserver, SizeWatcher>();

function sizeWatcher(Observer: typeof ResizeObserver): SizeWatcher {
  let watcher = sizeWatchers.get(Observer);
  if (watcher) return watcher;
  const listeners = new WeakMap<Element, Set<() => void>>();
  const observer = new Observer((entries) => {
    const heard = new Set<() => void>();
    for (const entry of entries) {
      for (const listener of listeners.get(entry.target) ?? []) heard.add(listener);
    }
    for (const listener of heard) listener();
  });
  watcher = { observer, listeners };
  sizeWatchers.set(Observer, watcher);
  return watcher;
}

/**
 * Calls `listener` after a layout that changed any target's size; answers how to stop, and
 * whether a target was watched anew (the browser reports it in the first frame that draws it).
 */
function watchSizes(
  Observer: typeof ResizeObserver,
  targets: readonly Element[],
  listener: () => void,
): { stop: () => void; anew: boolean } {
  const { observer, listeners } = sizeWatcher(Observer);
  let anew = false;
  for (const target of targets) {
    let heard = listeners.get(target);
    if (!heard) {
      heard = new Set();
      listeners.set(target, heard);
      observer.observe(target);
      anew = true;
    }
    heard.add(listener);
  }
  const stop = () => {
    for (const target of targets) {
      const heard = listeners.get(target);
      if (!heard?.delete(listener) || heard.size > 0) continue;
      listeners.delete(target);
      observer.unobserve(target);
    }
  };
  return { stop, anew };
}

function isHtmlElement(node: Element): node is HTMLElement {
  return "offsetHeight" in node;
}

function layoutHeight(element: Element): number {
  return isHtmlElement(element) ? element.offsetHeight : element.clientHeight;
}

export class VeskTextScrollbar {
  readonly owner: TextScrollbarOwner;
  readonly viewport: HTMLElement;
  readonly parent: HTMLElement;
  readonly inset: number;
  readonly track: HTMLElement;
  readonly thumb: HTMLElement;
  private geometry: ScrollbarGeometry = {
    max: 0,
    hidden: true,
    trackTop: 0,
    trackHeight: 0,
    thumbTop: 0,
    thumbHeight: 0,
    travel: 0,
  };
  private drag: ScrollDrag | null = null;
  private readonly listeners = new AbortController();
  private dragListeners: AbortController | null = null;
  /** The elements whose sizes the bar follows: its viewport and what it held when made. */
  private readonly watched: readonly Element[];
  private stopWatching: (() => void) | null = null;
  /** Watched anew and not yet reported: the report will measure the bar. */
  private reportAwaited = false;
  private measured: Measured | null = null;
  /** What the last draw wrote, as one text. */
  private drawn: string | null = null;
  /** The update as the cards' layout pass runs it: measured with every other card, then drawn. */
  private readonly layoutJob: CardLayoutJob;
  private readonly later: () => void;

  constructor(
    owner: TextScrollbarOwner,
    viewport: HTMLElement,
    parent: HTMLElement,
    options: TextScrollbarOptions = {},
  ) {
    this.owner = owner;
    this.viewport = viewport;
    this.parent = parent;
    this.inset = options.inset ?? 4;
    this.layoutJob = {
      read: () => {
        this.measured = this.measure();
      },
      write: () => {
        const measured = this.measured;
        this.measured = null;
        if (measured) this.draw(measured);
      },
      element: viewport,
    };
    if (!viewport.id) {
      unnamedViewports += 1;
      viewport.id = `text-scroll-${unnamedViewports}`;
    }
    const document = viewport.ownerDocument;
    this.track = document.createElement("div");
    this.track.className = "text-scrollbar";
    // Hidden until its first draw, which shows it only when the text overflows: a bar that stays
    // hidden then changes nothing the page has laid out.
    this.track.hidden = true;
    this.track.setAttribute("role", "scrollbar");
    this.track.setAttribute("aria-orientation", "vertical");
    this.track.setAttribute("aria-label", options.label ?? "滚动文字");
    this.track.setAttribute("aria-controls", viewport.id);
    this.track.style.right = `${options.right ?? 2}px`;
    this.thumb = document.createElement("div");
    this.thumb.className = "text-scrollbar-thumb";
    this.track.append(this.thumb);
    parent.append(this.track);

    const signal = this.listeners.signal;
    const update = () => this.update();
    viewport.addEventListener("scroll", update, { signal });
    viewport.addEventListener("input", update, { signal });
    // A size change is seen after the page's layout; the bar is redrawn in the cards' pass.
    const later = () => {
      this.reportAwaited = false;
      this.requestUpdate();
    };
    this.track.addEventListener("pointerdown", (event) => this.press(event), { signal });
    this.track.addEventListener("keydown", (event) => this.key(event), { signal });
    this.track.addEventListener("lostpointercapture", () => this.forgetDrag(), { signal });

    this.watched = [viewport, ...Array.from(viewport.children)];
    this.later = later;
    this.watch();
    // The first update is taken in the cards' layout pass, with every other bar and card drawn
    // in the same task, before the frame is painted. Where sizes are watched, the watcher's
    // first report starts that pass, after the frame's own layout: asked for now, the pass would
    // lay the page out once more in this task, only to measure what the frame lays out anyway.
    if (!this.reportAwaited) this.requestUpdate();
  }

  get disabled(): boolean {
    return this.owner.value?.locked === true || this.owner.pendingRequest != null;
  }

  update(): void {
    cancelCardLayout(this.layoutJob);
    const measured = this.measure();
    if (measured) this.draw(measured);
  }

  /**
   * An update in the cards' next layout pass rather than now; until the size watcher's first
   * report, which brings one, nothing is asked.
   */
  requestUpdate(): void {
    if (this.reportAwaited) return;
    requestCardLayout(this.layoutJob);
  }

  private measure(): Measured | null {
    const { viewport, parent } = this;
    if (!viewport.isConnected) return null;
    const parentBox = parent.getBoundingClientRect();
    const scrollTop = viewport.scrollTop;
    const geometry = scrollbarGeometry({
      scrollHeight: viewport.scrollHeight,
      clientHeight: viewport.clientHeight,
      scrollTop,
      inset: this.inset,
      viewportDrawnTop: viewport.getBoundingClientRect().top,
      parentDrawnTop: parentBox.top,
      scale: drawnScale(parentBox.height, layoutHeight(parent)),
    });
    return { geometry, scrollTop };
  }

  private draw({ geometry, scrollTop }: Measured): void {
    const { track, thumb } = this;
    this.geometry = geometry;
    const disabled = this.disabled;
    // A bar measured again as it was drawn (its first sizes reported by the size watcher, a
    // scroll that did not move) writes nothing, so the page has nothing to restyle.
    const drawn = [
      geometry.hidden,
      geometry.trackTop,
      geometry.trackHeight,
      geometry.thumbTop,
      geometry.thumbHeight,
      geometry.max,
      disabled,
      Math.round(scrollTop),
    ].join(" ");
    if (drawn === this.drawn) return;
    this.drawn = drawn;
    track.hidden = geometry.hidden;
    track.style.top = `${geometry.trackTop}px`;
    track.style.height = `${geometry.trackHeight}px`;
    thumb.style.top = `${geometry.thumbTop}px`;
    thumb.style.height = `${geometry.thumbHeight}px`;
    track.tabIndex = geometry.hidden || disabled ? -1 : 0;
    track.setAttribute("aria-disabled", String(disabled));
    track.setAttribute("aria-valuemin", "0");
    track.setAttribute("aria-valuemax", String(geometry.max));
    track.setAttribute("aria-valuenow", String(Math.round(scrollTop)));
  }

  /**
   * Stops following sizes while the card is left out of rendering, or follows them again. The
   * browser checks every watched element on every frame, drawn or not; watched anew, each is
   * reported in the first frame that draws it, and the bar is measured in that frame's pass.
   */
  setRendered(rendered: boolean): void {
    if (this.listeners.signal.aborted) return;
    if (!rendered) {
      this.stopWatching?.();
      this.stopWatching = null;
    } else if (!this.stopWatching) {
      this.watch();
    }
  }

  private watch(): void {
    const Observer = this.viewport.ownerDocument.defaultView?.ResizeObserver;
    const watch = Observer ? watchSizes(Observer, this.watched, this.later) : null;
    this.stopWatching = watch?.stop ?? null;
    this.reportAwaited = watch?.anew === true;
  }

  destroy(): void {
    cancelCardLayout(this.layoutJob);
    this.stopWatching?.();
    this.stopWatching = null;
    this.endDrag();
    this.listeners.abort();
    this.track.remove();
  }

  private get usable(): boolean {
    return !this.geometry.hidden && !this.disabled;
  }

  private press(event: PointerEvent): void {
    if (event.button !== 0 || !this.usable) return;
    event.stopPropagation();
    event.preventDefault();
    this.update();
    const trackBox = this.track.getBoundingClientRect();
    const scale = drawnScale(trackBox.height, this.track.offsetHeight);
    const onThumb = event.target instanceof Node && this.thumb.contains(event.target);
    if (!onThumb) {
      this.viewport.scrollTop = jumpScrollOffset({
        pointerY: event.clientY,
        trackDrawnTop: trackBox.top,
        scale,
        geometry: this.geometry,
      });
      this.update();
    }
    this.startDrag({
      pointerId: event.pointerId,
      startY: event.clientY,
      startOffset: this.viewport.scrollTop,
      scale,
    });
  }

  private startDrag(drag: ScrollDrag): void {
    this.endDrag();
    this.drag = drag;
    try {
      this.track.setPointerCapture(drag.pointerId);
    } catch {
      // A pointer that is already gone: the window listeners below still end the drag.
    }
    // Page-wide and in the capture phase, so the board's own pointer handling never sees a
    // move or release that belongs to the bar.
    const window = this.viewport.ownerDocument.defaultView;
    if (!window) return;
    this.dragListeners = new AbortController();
    const options = { capture: true, signal: this.dragListeners.signal };
    window.addEventListener("pointermove", (event) => this.dragMove(event), options);
    window.addEventListener("pointerup", (event) => this.dragRelease(event), options);
    window.addEventListener("pointercancel", (event) => this.dragRelease(event), options);
    window.addEventListener("blur", () => this.endDrag(), options);
  }

  private dragMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    event.stopImmediatePropagation();
    if ((event.buttons & 1) === 0 || this.disabled) {
      this.endDrag();
      return;
    }
    this.viewport.scrollTop = dragScrollOffset({
      startOffset: drag.startOffset,
      startY: drag.startY,
      pointerY: event.clientY,
      scale: drag.scale,
      geometry: this.geometry,
    });
    this.update();
  }

  private dragRelease(event: PointerEvent): void {
    if (!this.drag || event.pointerId !== this.drag.pointerId) return;
    event.stopImmediatePropagation();
    this.endDrag();
  }

  private endDrag(): void {
    const drag = this.drag;
    this.forgetDrag();
    if (drag && this.track.hasPointerCapture?.(drag.pointerId)) {
      this.track.releasePointerCapture(drag.pointerId);
    }
  }

  private forgetDrag(): void {
    this.drag = null;
    this.dragListeners?.abort();
    this.dragListeners = null;
  }

  private key(event: KeyboardEvent): void {
    if (!this.usable) return;
    const offset = keyScrollOffset(
      event.key,
      this.viewport.scrollTop,
      this.viewport.clientHeight,
      this.geometry.max,
    );
    if (offset === null) return;
    event.preventDefault();
    this.viewport.scrollTop = offset;
    this.update();
  }
}
