// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BoardPage } from "../../../src/renderer/canvas/board-page-context";
import {
  createPageStatusHistory,
  createStatusHistory,
  isStatusHistoryAtLatest,
  LEGACY_STATUS_HISTORY_KEY,
  normalizeStatusHistoryHeight,
  STATUS_HISTORY_HEIGHT_KEY,
  type StatusHistoryStore,
} from "../../../src/renderer/status-history";
import { createTestBoardPage } from "../../support/board-page-fixture";
import { memoryStorage } from "../../support/memory-storage";

/**
 * These sizes feed the geometry that layOut fakes, because happy-dom does no layout of its own.
 */
const ROW_HEIGHT = 18;
const TOOLS_HEIGHT = 34;
/** Toolbar padding and the gap below the log, beside the region and the tools row. */
const TOOLBAR_EXTRA = 6;
/**
 * With the toolbar spacing of 6 and a further 48 taken off, this gives the greatest log height:
 * 768 - 6 - 48 = 714. The height of the tools row does not enter into it.
 */
const WINDOW_HEIGHT = 768;

/**
 * Each operation throws, reads as well as writes, so code that guards just one of them still fails
 * the test.
 */
const brokenStore: StatusHistoryStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
  removeItem: () => {
    throw new Error("SecurityError");
  },
};

/**
 * Only the vertical values carry meaning; the horizontal ones are zero because the heights under
 * test do not depend on them.
 */
function rect(top: number, height: number): DOMRect {
  return {
    top,
    height,
    x: 0,
    y: top,
    left: 0,
    right: 0,
    bottom: top + height,
    width: 0,
  } as DOMRect;
}

/**
 * Gives the page's toolbar the geometry a browser would: the region as tall as its set height,
 * the log filling it above the 5-pixel handle and scrolling over rows of 18 pixels, and the
 * toolbar holding the region, the tools row and a little spacing.
 */
function layOut(page: BoardPage): void {
  // The measurements are functions and getters, not fixed numbers, so they follow each later
  // change to the region's height or to the number of rows.
  const { statusHistoryRegion: region, status: log, toolbar, tools } = page.elements;
  // Before a height has been set the style is an empty text, which parses to NaN; the fallback
  // makes that 0.
  const regionHeight = () => Number.parseFloat(region.style.height) || 0;
  region.getBoundingClientRect = () => rect(0, regionHeight());
  tools.getBoundingClientRect = () => rect(regionHeight(), TOOLS_HEIGHT);
  // The toolbar exceeds the region and the tools row by exactly the extra spacing, so that amount
  // can be found by subtraction.
  toolbar.getBoundingClientRect = () => rect(0, regionHeight() + TOOLS_HEIGHT + TOOLBAR_EXTRA);
  const clientHeight = () => Math.max(0, regionHeight() - 5);
  // As in a browser, the scroll height is at least the visible height, so a log with few rows has
  // no scroll range.
  const scrollHeight = () => Math.max(clientHeight(), log.children.length * ROW_HEIGHT);
  let scrollTop = 0;
  Object.defineProperties(log, {
    clientHeight: { configurable: true, get: clientHeight },
    scrollHeight: { configurable: true, get: scrollHeight },
    scrollTop: {
      configurable: true,
      get: () => scrollTop,
      set: (value: number) => {
        // Clamps as a browser does: a write past the end lands on the last valid offset. With ten
        // rows in a 56-pixel log, anything above 180 - 56 = 124 reads back as 124.
        scrollTop = Math.min(Math.max(0, value), scrollHeight() - clientHeight());
      },
    },
  });
}

/**
 * The property has to stay configurable, because it is defined again before each test and within
 * some of them.
 */
function setWindowHeight(height: number): void {
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
}

/**
 * The geometry must be in place before the history is created, since the stored height is already
 * limited against the toolbar's measurements at that point. Passing null is different from passing
 * nothing: the default store applies just when the argument is left out.
 */
function startPage(store: StatusHistoryStore | null = memoryStorage()) {
  const page = createTestBoardPage();
  layOut(page);
  const { statusHistory, setStatus } = createPageStatusHistory(page, { storage: store });
  return { page, history: statusHistory, setStatus, log: page.elements.status };
}

function rowTexts(log: HTMLElement): string[] {
  return [...log.children].map((row) => row.textContent ?? "");
}

/**
 * Bubbling lets an event sent to the handle travel on as a real one would, and being cancelable is
 * what makes defaultPrevented meaningful in the drag tests.
 */
function pointer(type: string, clientY: number, button = 0): PointerEvent {
  return new PointerEvent(type, { bubbles: true, cancelable: true, button, clientY, pointerId: 1 });
}

// Some tests change the window height, so each one starts from the same value again.
beforeEach(() => setWindowHeight(WINDOW_HEIGHT));
afterEach(() => localStorage.clear());

describe("normalizeStatusHistoryHeight", () => {
  // A numeric text is accepted, unlike in the quick-crop settings. Anything that is not a finite
  // number, infinity included, gives the minimum, and the last row shows that the minimum is 16
  // when none is passed.
  it.each([
    [300.6, 21, 301],
    ["120", 21, 120],
    [5, 21, 21],
    [Number.POSITIVE_INFINITY, 21, 21],
    [Number.NaN, 21, 21],
    ["tall", 21, 21],
    [undefined, 21, 21],
    [10, undefined, 16],
  ])("reads %j with minimum %s as %s", (value, minimum, expected) => {
    expect(normalizeStatusHistoryHeight(value, minimum)).toBe(expected);
  });
});

describe("isStatusHistoryAtLatest", () => {
  // The distance to the end is 200 - 100 - scrollTop. Offset 76 leaves 24, which still counts as
  // the end, while 75 leaves 25 and does not. With 30 added the threshold is 54, so 75 passes
  // again.
  it.each([
    [100, 0, true],
    [76, 0, true],
    [75, 0, false],
    [75, 30, true],
  ])("at scroll offset %s with threshold +%s: %s", (scrollTop, extra, expected) => {
    const log = { scrollHeight: 200, clientHeight: 100, scrollTop } as HTMLElement;
    expect(isStatusHistoryAtLatest(log, 24 + extra)).toBe(expected);
  });

  it("counts a missing log as at its end", () => {
    expect(isStatusHistoryAtLatest(null)).toBe(true);
  });
});

describe("createStatusHistory height", () => {
  it("starts a first run as a one-line log and stores that height", () => {
    const store = memoryStorage();
    const { page, history, log } = startPage(store);

    // The minimum is one line of 16 pixels plus the 5-pixel handle.
    expect(history.getHeight()).toBe(21);
    expect(page.elements.statusHistoryRegion.style.height).toBe("21px");
    expect(store.values.get(STATUS_HISTORY_HEIGHT_KEY)).toBe("21");
    expect(log.children).toHaveLength(0);
  });

  // Text that is no usable number falls back to the minimum of 21, and 5000 is cut to 768 - 6 - 48
  // = 714. The corrected height is written back at start, so the store then agrees with what is
  // shown.
  it.each([
    ["300.6", 301],
    ["5", 21],
    ['"high"', 21],
    ["{not json", 21],
    ["null", 21],
    ["5000", WINDOW_HEIGHT - TOOLBAR_EXTRA - 48],
  ])("turns a stored %s into %s and stores it", (stored, expected) => {
    const store = memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: stored });
    const { page, history } = startPage(store);

    expect(history.getHeight()).toBe(expected);
    expect(page.elements.statusHistoryRegion.style.height).toBe(`${expected}px`);
    expect(store.values.get(STATUS_HISTORY_HEIGHT_KEY)).toBe(String(expected));
  });

  it("takes one line of the log's own line height plus the handle as the minimum", () => {
    const page = createTestBoardPage();
    layOut(page);
    // Has to be set before the history is created, because the starting height is worked out then:
    // 20 + 5 = 25.
    page.elements.status.style.lineHeight = "20px";
    const { statusHistory } = createPageStatusHistory(page, { storage: memoryStorage() });
    expect(statusHistory.getHeight()).toBe(25);
  });

  it("measures the window as 800 pixels high when its height cannot be read", () => {
    // NaN stands for a height that cannot be read. The limit is then 800 - 6 - 48 = 746, and the
    // oversized stored value makes that limit visible.
    setWindowHeight(Number.NaN);
    const store = memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "5000" });
    const { history } = startPage(store);
    expect(history.getHeight()).toBe(800 - TOOLBAR_EXTRA - 48);
  });

  it("removes an earlier version's saved messages at start without showing them", () => {
    const store = memoryStorage({
      [LEGACY_STATUS_HISTORY_KEY]: JSON.stringify(["旧消息"]),
    });
    const { history, log } = startPage(store);

    expect(store.values.has(LEGACY_STATUS_HISTORY_KEY)).toBe(false);
    expect(history.getEntries()).toEqual([]);
    expect(log.textContent).toBe("");
  });

  // Covers three uses of the store: the read at start, the new message and the write during a
  // drag. The height must change in memory although storing it fails: 21 + (110 - 10) = 121.
  it("keeps working over a store that can be neither read nor written", () => {
    const { history, page, setStatus } = startPage(brokenStore);
    expect(history.getHeight()).toBe(21);

    setStatus("已保存。");
    page.elements.statusHistoryResizeHandle.dispatchEvent(pointer("pointerdown", 10));
    window.dispatchEvent(pointer("pointermove", 110));

    expect(history.getEntries()).toEqual(["已保存。"]);
    expect(history.getHeight()).toBe(121);
  });

  it("uses the page's own storage by default", () => {
    localStorage.setItem(STATUS_HISTORY_HEIGHT_KEY, "90");
    // The old entry is placed here too, to show that the clean-up also acts on the default store.
    localStorage.setItem(LEGACY_STATUS_HISTORY_KEY, "[]");
    const page = createTestBoardPage();
    layOut(page);
    const { statusHistory } = createPageStatusHistory(page);

    expect(statusHistory.getHeight()).toBe(90);
    expect(localStorage.getItem(LEGACY_STATUS_HISTORY_KEY)).toBeNull();
  });

  // Without a region or a log there is nothing to measure or draw, yet messages are still kept and
  // the height is the usual minimum.
  it("works without any page elements", () => {
    const history = createStatusHistory({ storage: memoryStorage() });
    history.append("一条");
    expect(history.getEntries()).toEqual(["一条"]);
    expect(history.getHeight()).toBe(21);
  });
});

describe("createStatusHistory messages", () => {
  it("shows every message as its own row of plain text, repeats included", () => {
    const { history, log, setStatus } = startPage();

    setStatus("已复制。");
    setStatus("已复制。");
    setStatus("<b>不是标记</b>");
    setStatus("第一行\n第二行");

    // The markup and the line break come back unchanged, and the next check shows that no element
    // was made from the tags.
    expect(rowTexts(log)).toEqual(["已复制。", "已复制。", "<b>不是标记</b>", "第一行\n第二行"]);
    expect(log.querySelector("b")).toBeNull();
    expect([...log.children].every((row) => row.className === "status-history-entry")).toBe(true);
    expect(history.getEntries()).toEqual(rowTexts(log));
  });

  it("ignores a message that is not a text", () => {
    const { history, log } = startPage();
    // Neither value is turned into text, so no row reading "42" or "null" appears.
    history.append(42);
    history.append(null);
    expect(history.getEntries()).toEqual([]);
    expect(log.children).toHaveLength(0);
  });

  it("answers a copy of its messages", () => {
    const { history } = startPage();
    history.append("一");
    // Changing the returned list must not reach the history's own, or a caller could add messages
    // that have no row.
    history.getEntries().push("外来");
    expect(history.getEntries()).toEqual(["一"]);
  });

  it("adds a row without rebuilding the earlier ones", () => {
    const { log, setStatus } = startPage();
    setStatus("一");
    const first = log.firstElementChild;
    setStatus("二");
    // Compares the identity of the element, not its text: a rebuilt row with the same words would
    // fail.
    expect(log.firstElementChild).toBe(first);
  });

  // Ten rows of 18 in a 56-pixel log: the end is at offset 124.
  it.each([
    [0, "follows", 142],
    [20, "follows", 142],
    [24, "follows", 142],
    [25, "stays", 99],
    [100, "stays", 24],
  ])(
    "with the log %s pixels above its end, a new message %s (offset %s)",
    (above, _what, expected) => {
      // A region of 61 pixels less the 5-pixel handle leaves the 56-pixel log that the offsets
      // rely on.
      const store = memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "61" });
      const { log, setStatus } = startPage(store);
      for (let index = 0; index < 10; index += 1) setStatus(`消息 ${index}`);
      // Confirms that the log followed each of the ten messages, so the scroll below starts from
      // the true end.
      expect(log.scrollTop).toBe(124);

      // The distance is judged before the new row adds its 18 pixels. At 24 above, the log still
      // follows to 198 - 56 = 142; at 25 above, it stays at 124 - 25 = 99.
      log.scrollTop = 124 - above;
      setStatus("新消息");

      expect(log.scrollTop).toBe(expected);
    },
  );

  it("rebuilds the rows on render, keeping a reader's place within the log", () => {
    const store = memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "61" });
    const { history, log } = startPage(store);
    for (let index = 0; index < 10; index += 1) history.append(`消息 ${index}`);
    // Offset 40 is 84 pixels above the end, well outside the threshold of 24, so the reader counts
    // as having scrolled up.
    log.scrollTop = 40;

    history.render();
    expect(log.children).toHaveLength(10);
    expect(log.scrollTop).toBe(40);

    log.scrollTop = 124;
    // Even when told not to keep the latest row in view, a rebuild leaves the log at the offset it
    // had, here the end.
    history.render({ keepLatest: false });
    expect(log.scrollTop).toBe(124);
  });
});

describe("createStatusHistory resize handle", () => {
  it("follows a primary-button drag on the handle and stores every height", () => {
    const store = memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "60" });
    const { page, history } = startPage(store);
    const handle = page.elements.statusHistoryResizeHandle;
    // Kept in a variable because its defaultPrevented flag is read after the dispatch.
    const press = pointer("pointerdown", 100);

    handle.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);

    // Moves go to the window and not to the handle, since the pointer leaves the narrow handle
    // during a drag. The height is the starting 60 plus the distance from the press: 60 + 50 =
    // 110.
    window.dispatchEvent(pointer("pointermove", 150));
    expect(history.getHeight()).toBe(110);
    expect(page.elements.statusHistoryRegion.style.height).toBe("110px");
    expect(store.values.get(STATUS_HISTORY_HEIGHT_KEY)).toBe("110");

    // 60 + (80.4 - 100) = 40.4, rounded to 40.
    window.dispatchEvent(pointer("pointermove", 80.4));
    expect(history.getHeight()).toBe(40);

    // The next two moves overshoot both ends, giving the minimum of 21 and then the maximum of
    // 714.
    window.dispatchEvent(pointer("pointermove", -500));
    expect(history.getHeight()).toBe(21);

    window.dispatchEvent(pointer("pointermove", 5000));
    expect(history.getHeight()).toBe(WINDOW_HEIGHT - TOOLBAR_EXTRA - 48);
    expect(store.values.get(STATUS_HISTORY_HEIGHT_KEY)).toBe(String(history.getHeight()));
  });

  it.each(["pointerup", "pointercancel"])("ends the drag on %s anywhere in the window", (end) => {
    const { page, history } = startPage(memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "60" }));
    page.elements.statusHistoryResizeHandle.dispatchEvent(pointer("pointerdown", 100));
    window.dispatchEvent(pointer("pointermove", 120));
    window.dispatchEvent(pointer(end, 120));
    // If the drag were still active, this move would give 60 + 200 = 260; the height stays at the
    // 80 reached before the release.
    window.dispatchEvent(pointer("pointermove", 300));
    expect(history.getHeight()).toBe(80);
  });

  it("ignores presses of other buttons", () => {
    const { page, history } = startPage(memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "60" }));
    // Button 2 is the secondary one. Its default action must stay untouched, and no drag may
    // begin.
    const press = pointer("pointerdown", 100, 2);
    page.elements.statusHistoryResizeHandle.dispatchEvent(press);
    window.dispatchEvent(pointer("pointermove", 200));
    expect(press.defaultPrevented).toBe(false);
    expect(history.getHeight()).toBe(60);
  });

  it("does not shrink the log when the window gets smaller later", () => {
    const { history } = startPage(memoryStorage({ [STATUS_HISTORY_HEIGHT_KEY]: "400" }));
    // At this window height the limit would be 300 - 6 - 48 = 246, yet the 400 already in force is
    // kept. The limit is applied when a height is set, not when the window changes.
    setWindowHeight(300);
    window.dispatchEvent(new Event("resize"));
    expect(history.getHeight()).toBe(400);
  });
});
