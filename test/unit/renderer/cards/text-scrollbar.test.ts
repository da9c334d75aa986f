// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushCardLayout } from "../../../../src/renderer/cards/card-layout-pass";
import { VeskTextScrollbar } from "../../../../src/renderer/cards/text-scrollbar";
import {
  dragScrollOffset,
  drawnScale,
  jumpScrollOffset,
  keyScrollOffset,
  scrollbarGeometry,
} from "../../../../src/renderer/cards/text-scrollbar-geometry";
import { type ResizeObserverStub, stubResizeObserver } from "../../../support/resize-observer-stub";

/**
 * Inputs of one bar at rest: 200 pixels of text in a 100-pixel viewport, drawn unzoomed. The inset
 * is taken off at both ends, so the track is 100 − 2 × 4 = 92 pixels and the largest offset is 200
 * − 100 = 100. Overrides are spread last, so a test names just the measures it changes.
 */
const measures = (overrides: Partial<Parameters<typeof scrollbarGeometry>[0]> = {}) => ({
  scrollHeight: 200,
  clientHeight: 100,
  scrollTop: 0,
  inset: 4,
  viewportDrawnTop: 10,
  parentDrawnTop: 0,
  scale: 1,
  ...overrides,
});

describe("scrollbar geometry", () => {
  // Two separate rules hide the track: the overflow must be more than one pixel, and the track
  // must be at least 2 pixels high. With the inset of 4, a 10-pixel viewport leaves exactly 2 and
  // stays visible, while 9.9 leaves 1.9 and is hidden however long the text is.
  it.each([
    ["no overflow", { scrollHeight: 100 }, true],
    ["one pixel of overflow", { scrollHeight: 101 }, true],
    ["1.5 pixels of overflow", { scrollHeight: 101.5 }, false],
    ["a viewport of exactly 2 + 2 × inset", { clientHeight: 10, scrollHeight: 400 }, false],
    ["a viewport lower than 2 + 2 × inset", { clientHeight: 9.9, scrollHeight: 400 }, true],
  ])("hides the track for %s: %s", (_name, overrides, hidden) => {
    expect(scrollbarGeometry(measures(overrides)).hidden).toBe(hidden);
  });

  it("sizes the thumb by the visible share, at least 8 pixels, at most the track", () => {
    // Half the text is visible, so the thumb takes half of the 92-pixel track.
    expect(scrollbarGeometry(measures()).thumbHeight).toBe(46);
    // The proportional height would be 92 × 100 / 100000, about 0.09 pixels, so the minimum of 8
    // applies and the thumb can travel 92 − 8 = 84.
    const long = scrollbarGeometry(measures({ scrollHeight: 100_000 }));
    expect([long.thumbHeight, long.travel]).toEqual([8, 84]);
    const short = scrollbarGeometry(measures({ clientHeight: 13, inset: 0, scrollHeight: 20_000 }));
    expect(short.thumbHeight).toBe(8);
    // A 6-pixel track is lower than the minimum thumb. The track height wins, which leaves a
    // travel of 0 instead of a negative one.
    const tiny = scrollbarGeometry(measures({ clientHeight: 6, inset: 0, scrollHeight: 20_000 }));
    expect([tiny.trackHeight, tiny.thumbHeight, tiny.travel]).toEqual([6, 6, 0]);
  });

  it("places the track in layout pixels under board zoom and the thumb by the offset", () => {
    // Drawn positions include the zoom and styles do not, so the drawn distance is divided by the
    // scale before the inset is added: (70 − 30) / 2 + 4 = 24. The offset of 50 is half of the
    // maximum of 100, so the thumb stands at half of its travel of 46.
    const geometry = scrollbarGeometry(
      measures({ viewportDrawnTop: 70, parentDrawnTop: 30, scale: 2, scrollTop: 50 }),
    );
    expect(geometry.trackTop).toBe(24);
    expect(geometry.max).toBe(100);
    expect(geometry.thumbTop).toBe(23);
    // Offsets outside the range are held at the ends of the travel. In the last case the text is
    // shorter than the viewport, so the maximum is 0 and the thumb must come out at 0, not at a
    // quotient by zero.
    expect(scrollbarGeometry(measures({ scrollTop: 500 })).thumbTop).toBe(46);
    expect(scrollbarGeometry(measures({ scrollTop: -5 })).thumbTop).toBe(0);
    expect(scrollbarGeometry(measures({ scrollHeight: 50, scrollTop: 3 })).thumbTop).toBe(0);
  });

  it("lands a jump half-way down a 100-pixel track at 200", () => {
    const geometry = { thumbHeight: 20, travel: 80, max: 400 };
    // A jump puts the middle of the thumb under the pointer. The pointer is 50 pixels into the
    // track, less half the thumb is 40, and 40 of 80 pixels of travel is half of 400. At scale 2
    // the pointer is 100 drawn pixels down, which is the same 50 layout pixels.
    expect(jumpScrollOffset({ pointerY: 150, trackDrawnTop: 100, scale: 1, geometry })).toBe(200);
    expect(jumpScrollOffset({ pointerY: 200, trackDrawnTop: 100, scale: 2, geometry })).toBe(200);
  });

  it("moves a drag by text pixels per thumb pixel, zoom taken out", () => {
    const geometry = { travel: 80, max: 400 };
    // The pointer moved 16 drawn pixels, which are 8 thumb pixels at scale 2. Each thumb pixel
    // stands for 400 / 80 = 5 text pixels, so 40 is added to the starting offset of 200.
    expect(
      dragScrollOffset({ startOffset: 200, startY: 10, pointerY: 26, scale: 2, geometry }),
    ).toBe(240);
    // With no travel the distance is scaled as if the travel were 1, so 5 × 9 = 45 comes out and
    // not infinity.
    expect(
      dragScrollOffset({
        startOffset: 0,
        startY: 0,
        pointerY: 5,
        scale: 1,
        geometry: { travel: 0, max: 9 },
      }),
    ).toBe(45);
  });

  // Starting from offset 50 with a page of 100 and a maximum of 300. An arrow moves 12 pixels.
  // PageUp gives −50, so the result is not clamped here and whoever applies it has to do that. A
  // key that does not scroll gives null, which is distinct from the valid offset 0 of Home.
  it.each([
    ["ArrowDown", 62],
    ["ArrowUp", 38],
    ["PageDown", 150],
    ["PageUp", -50],
    ["Home", 0],
    ["End", 300],
    ["Enter", null],
  ])("takes %s to %s", (key, offset) => {
    expect(keyScrollOffset(key, 50, 100, 300)).toBe(offset);
  });

  // The scale is drawn size over layout size. A layout size of 0 or a drawn size that is not a
  // number falls back to 1, so later divisions by the scale stay finite.
  it.each([
    [100, 50, 2],
    [0, 0, 1],
    [10, 0, 1],
    [Number.NaN, 10, 1],
  ])("measures a drawn scale of %s over %s as %s", (drawn, layout, scale) => {
    expect(drawnScale(drawn, layout)).toBe(scale);
  });
});

// --- the bar on a page (happy-dom does no layout, so the measures are set by hand) ---

interface Metrics {
  scrollHeight: number;
  clientHeight: number;
  top: number;
}

/**
 * Stands in for a laid-out scroll container. The getters read the metrics object on each access,
 * so a test can change a height after the bar is built and the next update sees it.
 */
function fakeViewport(metrics: Metrics, id = ""): HTMLElement {
  const viewport = document.createElement("div");
  if (id) viewport.id = id;
  let scrollTop = 0;
  Object.defineProperties(viewport, {
    scrollHeight: { get: () => metrics.scrollHeight },
    clientHeight: { get: () => metrics.clientHeight },
    scrollTop: {
      get: () => scrollTop,
      set: (value: number) => {
        // A browser clamps scrollTop the same way. The bar may therefore write an offset beyond
        // either end, such as the −12 an ArrowUp at the top gives, and read back a valid one.
        scrollTop = Math.min(
          Math.max(0, value),
          Math.max(0, metrics.scrollHeight - metrics.clientHeight),
        );
      },
    },
  });
  viewport.getBoundingClientRect = () =>
    ({ top: metrics.top, height: metrics.clientHeight, left: 0, width: 100 }) as DOMRect;
  return viewport;
}

/**
 * Builds a bar that has already been measured once. The default heights give round numbers: the
 * track is 108 − 2 × 4 = 100 pixels and the largest offset is 500 − 108 = 392. The metrics and the
 * owner are returned live, so changing them later changes what the bar reads.
 */
function setUp(
  metrics: Partial<Metrics> = {},
  owner: { value: { locked: boolean }; pendingRequest: unknown } = {
    value: { locked: false },
    pendingRequest: null,
  },
) {
  const full: Metrics = { scrollHeight: 500, clientHeight: 108, top: 0, ...metrics };
  const parent = document.createElement("div");
  const viewport = fakeViewport(full);
  parent.append(viewport);
  document.body.append(parent);
  const bar = new VeskTextScrollbar(owner, viewport, parent, { label: "滚动文本" });
  // Construction alone measures nothing, so without this report the track would have no height or
  // values to check.
  firstReport(viewport);
  return { bar, viewport, parent, owner, metrics: full };
}

// The page's size watcher, which happy-dom never calls: each test reports sizes by hand.
let sizes: ResizeObserverStub;

/**
 * The watcher's first report of newly watched elements, in the frame that first draws them, and
 * the cards' layout pass that follows it.
 */
function firstReport(...targets: Element[]): void {
  // Every recorded callback gets the same entries. The layout pass is then flushed at once, which
  // lets tests read the result without awaiting a microtask.
  for (const callback of sizes.callbacks) callback(targets.map((target) => ({ target })));
  flushCardLayout();
}

beforeEach(() => {
  // Has to run before any bar is built, because the bars' callbacks are collected through this
  // stub.
  sizes = stubResizeObserver();
});

afterEach(() => {
  sizes.restore();
  document.body.replaceChildren();
});

describe("VeskTextScrollbar", () => {
  it("builds its track and thumb in the parent and names the viewport it controls", () => {
    const { bar, viewport, parent } = setUp();
    expect(bar.track.parentElement).toBe(parent);
    expect(bar.track.className).toBe("text-scrollbar");
    expect(bar.thumb.parentElement).toBe(bar.track);
    expect(bar.thumb.className).toBe("text-scrollbar-thumb");
    expect(bar.track.getAttribute("role")).toBe("scrollbar");
    expect(bar.track.getAttribute("aria-orientation")).toBe("vertical");
    expect(bar.track.getAttribute("aria-label")).toBe("滚动文本");
    expect(bar.track.getAttribute("aria-controls")).toBe(viewport.id);
    expect(bar.track.style.right).toBe("2px");
    expect(bar.track.hidden).toBe(false);
    expect(bar.track.tabIndex).toBe(0);
    // The largest scroll offset, 500 − 108, not the height of the text.
    expect(bar.track.getAttribute("aria-valuemax")).toBe("392");
    expect(bar.track.style.top).toBe("4px");
    expect(bar.track.style.height).toBe("100px");
  });

  it("uses its default label, right offset and inset", () => {
    const parent = document.createElement("div");
    const viewport = fakeViewport({ scrollHeight: 500, clientHeight: 100, top: 0 }, "given");
    parent.append(viewport);
    document.body.append(parent);
    // The owner is an empty object here, so a bar can be built for an owner with neither a value
    // nor a pending request. With an inset of 0 the track takes the viewport's full 100 pixels.
    const bar = new VeskTextScrollbar({}, viewport, parent, { right: -3, inset: 0 });
    firstReport(viewport);
    expect(bar.track.getAttribute("aria-label")).toBe("滚动文字");
    expect(bar.track.style.right).toBe("-3px");
    expect(bar.track.style.height).toBe("100px");
    expect(viewport.id).toBe("given");
    const other = new VeskTextScrollbar({}, viewport, parent);
    expect(other.track.getAttribute("aria-label")).toBe("滚动文字");
    expect(other.inset).toBe(4);
  });

  it("numbers viewports without an id page-wide and keeps an id on re-creation", () => {
    const first = setUp();
    const second = setUp();
    // The counter runs on across tests in this page, so the first number is read from the id
    // instead of being assumed.
    const firstNumber = Number(first.viewport.id.replace("text-scroll-", ""));
    expect(first.viewport.id).toMatch(/^text-scroll-\d+$/);
    expect(second.viewport.id).toBe(`text-scroll-${firstNumber + 1}`);
    first.bar.destroy();
    // The viewport still carries the id the first bar gave it, and an existing id is kept. No new
    // number is taken, and aria-controls stays valid.
    const again = new VeskTextScrollbar(first.owner, first.viewport, first.parent);
    expect(first.viewport.id).toBe(`text-scroll-${firstNumber}`);
    expect(again.track.getAttribute("aria-controls")).toBe(first.viewport.id);
  });

  it("measures nothing while it is built and updates in the pass after the watcher's first report", async () => {
    const parent = document.createElement("div");
    const viewport = fakeViewport({ scrollHeight: 500, clientHeight: 108, top: 0 });
    parent.append(viewport);
    document.body.append(parent);
    // Reading the parent's rectangle is part of an update, so this spy shows when measuring takes
    // place. In a real page such a read can force a layout while cards are still being built.
    const measured = vi.spyOn(parent, "getBoundingClientRect");
    const bar = new VeskTextScrollbar({}, viewport, parent);
    // A draw that asks for an update now asks for nothing: the report will bring it.
    bar.requestUpdate();
    await Promise.resolve();
    expect(measured).not.toHaveBeenCalled();
    expect(bar.track.hasAttribute("aria-valuemax")).toBe(false);
    // The report only queues the update; the measuring follows in a microtask, once for the pass.
    // The sequence of a call that is ignored, a report and one measurement is what the
    // expectations pin down.
    for (const callback of sizes.callbacks) callback([{ target: viewport }]);
    expect(measured).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(measured).toHaveBeenCalledTimes(1);
    expect(bar.track.getAttribute("aria-valuemax")).toBe("392");
    expect(bar.track.style.height).toBe("100px");
  });

  // Both cases are ones in which no first report will arrive: there is no observer at all, or the
  // elements are already observed, so adding them again triggers nothing. The bar then has to
  // queue its own first update, or it would stay unmeasured.
  it.each([
    ["no size watcher", true],
    ["a watcher that already watches all it shows", false],
  ])("with %s, updates in the layout pass after the task", async (_name, unwatched) => {
    const parent = document.createElement("div");
    const viewport = fakeViewport({ scrollHeight: 500, clientHeight: 108, top: 0 });
    parent.append(viewport);
    document.body.append(parent);
    if (unwatched) {
      window.ResizeObserver = undefined as unknown as typeof ResizeObserver;
    } else {
      // This first bar puts the viewport under observation, so the second one finds nothing new to
      // watch.
      new VeskTextScrollbar({}, viewport, parent);
    }
    const bar = new VeskTextScrollbar({}, viewport, parent);
    await Promise.resolve();
    expect(bar.track.getAttribute("aria-valuemax")).toBe("392");
  });

  it("hides the track for text that overflows by one pixel or less", () => {
    const { bar } = setUp({ scrollHeight: 109, clientHeight: 108 });
    expect(bar.track.hidden).toBe(true);
    expect(bar.track.tabIndex).toBe(-1);
  });

  it("follows the viewport's scrolling and input", () => {
    const { bar, viewport, metrics } = setUp();
    viewport.scrollTop = 392;
    viewport.dispatchEvent(new Event("scroll"));
    // At the largest offset the thumb's lower edge meets the end of the 100-pixel track. Its
    // height is 100 × 108 / 500 = 21.6, so its top is 78.4.
    expect(bar.thumb.style.top).toBe(`${100 - parseFloat(bar.thumb.style.height)}px`);
    expect(bar.track.getAttribute("aria-valuenow")).toBe("392");
    // The text is now shorter than the 108-pixel viewport, as after deleting lines. Typing need
    // not cause a scroll event, so input has to trigger an update as well.
    metrics.scrollHeight = 100;
    viewport.dispatchEvent(new Event("input"));
    expect(bar.track.hidden).toBe(true);
  });

  it("does nothing while the viewport is not in the page", () => {
    const { bar, viewport, parent } = setUp();
    const before = bar.track.getAttribute("aria-valuenow");
    // A detached element has no usable measures, so the update must return before it writes. The
    // old value staying in place, although the offset changed to 100, proves that it did.
    parent.remove();
    viewport.scrollTop = 100;
    bar.update();
    expect(bar.track.getAttribute("aria-valuenow")).toBe(before);
  });

  // A page is the viewport's height of 108, so PageUp from 200 ends at 92, and an arrow moves 12.
  // The default action is prevented so that the same key does not also scroll something else.
  it.each([
    ["ArrowDown", 0, 12],
    ["PageDown", 0, 108],
    ["End", 0, 392],
    ["ArrowUp", 100, 88],
    ["PageUp", 200, 92],
    ["Home", 200, 0],
  ])("scrolls by %s from %s to %s", (key, from, to) => {
    const { bar, viewport } = setUp();
    viewport.scrollTop = from;
    const event = new KeyboardEvent("keydown", { key, cancelable: true });
    bar.track.dispatchEvent(event);
    expect(viewport.scrollTop).toBe(to);
    expect(event.defaultPrevented).toBe(true);
  });

  it("is taken out of use while its card is locked or a request is pending", () => {
    const owner = { value: { locked: false }, pendingRequest: null as unknown };
    const { bar, viewport } = setUp({}, owner);
    expect(bar.disabled).toBe(false);
    // The bar reads its owner anew each time, but the track's tab index and aria-disabled change
    // only in an update, hence the call that follows.
    owner.value.locked = true;
    bar.update();
    expect([bar.disabled, bar.track.tabIndex, bar.track.getAttribute("aria-disabled")]).toEqual([
      true,
      -1,
      "true",
    ]);
    bar.track.dispatchEvent(new KeyboardEvent("keydown", { key: "End", cancelable: true }));
    expect(viewport.scrollTop).toBe(0);
    const press = new PointerEvent("pointerdown", {
      button: 0,
      clientY: 50,
      cancelable: true,
      bubbles: true,
    });
    bar.track.dispatchEvent(press);
    // The press is neither acted on nor prevented. On a bar in use, a press at 50 would have moved
    // the text.
    expect([viewport.scrollTop, press.defaultPrevented]).toEqual([0, false]);
    owner.value.locked = false;
    // With the lock gone, the pending request alone disables the bar. No update is needed, since
    // the property looks at the owner directly.
    owner.pendingRequest = { id: 1 };
    expect(bar.disabled).toBe(true);
  });

  it("hears of every bar's size change through one watcher, in one call", () => {
    const made: Array<(entries: Array<{ target: Element }>) => void> = [];
    const original = window.ResizeObserver;
    // Records each callback passed to a constructor, so the number of records is the number of
    // watchers made. Its methods do nothing, because the test delivers the entries itself.
    window.ResizeObserver = class {
      constructor(callback: (entries: Array<{ target: Element }>) => void) {
        made.push(callback);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      const bars = [0, 1].map(() => {
        const parent = document.createElement("div");
        const viewport = fakeViewport({ scrollHeight: 500, clientHeight: 108, top: 0 });
        viewport.append(document.createElement("p"));
        parent.append(viewport);
        document.body.append(parent);
        return new VeskTextScrollbar({}, viewport, parent);
      });
      expect(made).toHaveLength(1);
      const asked = bars.map((bar) => vi.spyOn(bar, "requestUpdate"));
      // The first bar is hit twice, through its viewport and through a paragraph inside it, yet is
      // asked for an update once. Entries are mapped to their bars and duplicates dropped.
      made[0]!([
        { target: bars[0]!.viewport },
        { target: bars[0]!.viewport.firstElementChild! },
        { target: bars[1]!.viewport },
      ]);
      expect(asked.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
      for (const bar of bars) bar.destroy();
    } finally {
      window.ResizeObserver = original;
    }
  });

  it("stops observing, listening and drawing after destroy", () => {
    const stub = stubResizeObserver();
    const { observed, unobserved } = stub;
    try {
      const parent = document.createElement("div");
      const viewport = fakeViewport({ scrollHeight: 500, clientHeight: 108, top: 0 });
      viewport.append(document.createElement("p"), document.createElement("p"));
      parent.append(viewport);
      document.body.append(parent);
      const bar = new VeskTextScrollbar({}, viewport, parent);
      // The children are watched as well as the viewport, because text that grows inside a
      // container of fixed height changes the scroll height but not the container's own size.
      expect(observed).toEqual([viewport, ...Array.from(viewport.children)]);
      const update = vi.spyOn(bar, "update");
      bar.destroy();
      expect(unobserved).toEqual(observed);
      expect(bar.track.isConnected).toBe(false);
      viewport.dispatchEvent(new Event("scroll"));
      viewport.dispatchEvent(new Event("input"));
      bar.track.dispatchEvent(new KeyboardEvent("keydown", { key: "End" }));
      expect(update).not.toHaveBeenCalled();
      expect(viewport.scrollTop).toBe(0);
    } finally {
      stub.restore();
    }
  });
  it("stops watching sizes while its card is not rendered and watches them again once it is", () => {
    const stub = stubResizeObserver();
    const { observed, unobserved, callbacks: made } = stub;
    try {
      const parent = document.createElement("div");
      const viewport = fakeViewport({ scrollHeight: 500, clientHeight: 108, top: 0 });
      viewport.append(document.createElement("p"));
      parent.append(viewport);
      document.body.append(parent);
      const bar = new VeskTextScrollbar({}, viewport, parent);
      const targets = [viewport, viewport.firstElementChild!];
      expect(observed).toEqual(targets);
      // Each call is made twice to show that repeating a state has no effect: neither list gets an
      // element a second time.
      bar.setRendered(false);
      bar.setRendered(false);
      expect(unobserved).toEqual(targets);
      bar.setRendered(true);
      bar.setRendered(true);
      expect(observed).toEqual([...targets, ...targets]);
      // Watched anew, the first report measures the bar again.
      const asked = vi.spyOn(bar, "requestUpdate");
      made[0]!([{ target: viewport }]);
      expect(asked).toHaveBeenCalledTimes(1);
      bar.setRendered(false);
      // The bar is already unwatched when it is destroyed, so destroy adds no further unobserve
      // calls. Rendering after destroy must not start watching again, which leaves four observe
      // calls from two rounds of two elements.
      bar.destroy();
      bar.setRendered(true);
      expect(observed).toHaveLength(4);
      expect(unobserved).toEqual([...targets, ...targets]);
    } finally {
      stub.restore();
    }
  });
});
