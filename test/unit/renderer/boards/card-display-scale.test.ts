// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BoardItem } from "../../../../src/renderer/boards/board-workspace";
import {
  CARD_DISPLAY_SCALE_KEY,
  CARD_DISPLAY_SCALE_SAVE_FAILED,
  CARD_DISPLAY_SCALES,
  type CardDisplayScaleStore,
  displayRect,
  isDisplayScaledCard,
  loadCardDisplayScale,
  normalizeCardDisplayScale,
  saveCardDisplayScale,
  setCardDisplayScale,
  storedRectFromDisplay,
} from "../../../../src/renderer/boards/card-display-scale";
import { createTestBoardPage } from "../../../support/board-page-fixture";
import { memoryStorage } from "../../../support/memory-storage";

/** Reads what it holds but refuses every write, as a full or locked store does. */
function refusingStore(initial: Record<string, string> = {}): CardDisplayScaleStore {
  const store = memoryStorage(initial);
  return {
    getItem: store.getItem,
    // Browser storage throws from `setItem` when its quota is used up, so a caller that did not
    // catch this would lose the user's choice along with the write.
    setItem: () => {
      throw new Error("QuotaExceededError");
    },
  };
}

/**
 * Fails on reading too, as storage does when the browser denies access to it.
 */
const brokenStore: CardDisplayScaleStore = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("SecurityError");
  },
};

/**
 * The two boxes differ in nothing but `type`, so a different result for them can only come from
 * the kind of object.
 */
const textBox = { type: "text", x: 100, y: 40, width: 260, height: 180 };
const imageBox = { type: "image", x: 100, y: 40, width: 260, height: 180 };

describe("card display scale values", () => {
  it("offers exactly the five scales in order", () => {
    expect(CARD_DISPLAY_SCALES).toEqual([1, 1.25, 1.5, 1.75, 2]);
  });

  // Text is accepted because a select element delivers its value as text. A number off the list is
  // not moved to its nearest neighbour: 1.3 becomes 1, not 1.25. Zero, NaN and missing values fall
  // back to 1 as well, so the result can be multiplied and divided by without further checks.
  it.each([
    [1, 1],
    [1.25, 1.25],
    ["1.5", 1.5],
    ["1.75", 1.75],
    ["2", 2],
    [2, 2],
    [1.3, 1],
    ["1.3", 1],
    ["word", 1],
    ["", 1],
    [0, 1],
    [Number.NaN, 1],
    [null, 1],
    [undefined, 1],
    [{}, 1],
  ])("normalises %j to %s", (value, expected) => {
    expect(normalizeCardDisplayScale(value)).toBe(expected);
  });
});

describe("stored card display scale", () => {
  it.each([
    [undefined, 1],
    ["2", 2],
    ["1.25", 1.25],
    ["1.3", 1],
    ["large", 1],
    ["", 1],
  ])("reads a stored %j as %s", (stored, expected) => {
    // `undefined` in the table means that the key is absent, which is a different case from a
    // stored empty text.
    const store = memoryStorage(stored === undefined ? {} : { [CARD_DISPLAY_SCALE_KEY]: stored });
    expect(loadCardDisplayScale(store)).toBe(expected);
  });

  it("reads 1 from a store that cannot be read", () => {
    expect(loadCardDisplayScale(brokenStore)).toBe(1);
  });

  it("uses the page's own storage when no store is given", () => {
    // This storage is shared by the tests of the file, so the `finally` removes the key even when
    // an expectation fails; a leftover 1.75 would otherwise reach later tests.
    localStorage.setItem(CARD_DISPLAY_SCALE_KEY, "1.75");
    try {
      expect(loadCardDisplayScale()).toBe(1.75);
      expect(saveCardDisplayScale(1.25)).toBe(1.25);
      expect(localStorage.getItem(CARD_DISPLAY_SCALE_KEY)).toBe("1.25");
    } finally {
      localStorage.removeItem(CARD_DISPLAY_SCALE_KEY);
    }
  });

  // What is written is the normalised value, not the input: 1.3 is stored as "1". The answer is a
  // number even when the input was text.
  it.each([
    [1.5, "1.5", 1.5],
    ["2", "2", 2],
    [1.3, "1", 1],
  ])("saves %j as the text %j", (value, text, expected) => {
    const store = memoryStorage();
    expect(saveCardDisplayScale(value, store)).toBe(expected);
    expect(store.values.get(CARD_DISPLAY_SCALE_KEY)).toBe(text);
  });

  it("answers the normalised scale even when the store refuses the write", () => {
    // The answer tells which scale applies, not whether it was kept. A refused write does not
    // surface here as an exception.
    expect(saveCardDisplayScale("1.75", refusingStore())).toBe(1.75);
    expect(saveCardDisplayScale(2, brokenStore)).toBe(2);
  });
});

describe("scaled objects and drawn boxes", () => {
  // Objects reach this check in several shapes: a board item with a `type`, a selection entry with
  // an `objectType`, or an entry that wraps its card. The wrapped card has to be a real object;
  // `null` also has the JavaScript type "object" and must be ruled out separately.
  it.each([
    [{ type: "text" }, true],
    [{ type: "image" }, false],
    [{}, false],
    [{ objectType: "ai-card" }, true],
    [{ objectType: "item", type: "image" }, false],
    [{ card: { id: "card-1", cardType: "image-input" } }, true],
    [{ card: null }, false],
    [{ card: "card-1" }, false],
    [null, false],
    ["text", false],
  ])("treats %j as scaled: %s", (object, expected) => {
    expect(isDisplayScaledCard(object)).toBe(expected);
  });

  // Growth starts at the top left corner, so x and y stay put while 260 by 180 at 1.5 becomes 390
  // by 270. Images keep their size at any of these scales. The scale itself is normalised first,
  // so 3 draws as 1 and the text "2" draws as 2.
  it.each([
    ["a text item at 1.5", textBox, 1.5, { x: 100, y: 40, width: 390, height: 270 }],
    ["an image at 1.5", imageBox, 1.5, { x: 100, y: 40, width: 260, height: 180 }],
    [
      "an AI card entry at 2",
      { card: { id: "c" }, x: -20, y: 5, width: 300, height: 200 },
      2,
      { x: -20, y: 5, width: 600, height: 400 },
    ],
    [
      "a mixed-selection card at 1.25",
      { objectType: "ai-card", id: "c", x: 0, y: 0, width: 260, height: 80 },
      1.25,
      { x: 0, y: 0, width: 325, height: 100 },
    ],
    ["a text item at an invalid scale", textBox, 3, { x: 100, y: 40, width: 260, height: 180 }],
    [
      "a text item at a scale given as text",
      textBox,
      "2",
      { x: 100, y: 40, width: 520, height: 360 },
    ],
  ])("draws %s", (_name, object, scale, expected) => {
    expect(displayRect(object, scale)).toStrictEqual(expected);
  });

  it("draws at scale 1 when no scale is given, as a new record of the box alone", () => {
    const item = { ...textBox, id: "t", name: "note" };
    const drawn = displayRect(item);
    // Strict equality fails on extra keys, so `id`, `name` and `type` must not leak into the drawn
    // box.
    expect(drawn).toStrictEqual({ x: 100, y: 40, width: 260, height: 180 });
    expect(drawn).not.toBe(item);
  });

  // The reverse of drawing divides the size: 520 by 360 at 2 goes back to 260 by 180. Unlike
  // `displayRect`, it keeps the other fields of the object. A scale of 0 counts as 1, which also
  // avoids dividing by zero.
  it.each([
    [
      "a text item's drawn box at 2",
      { ...textBox, id: "t", width: 520, height: 360 },
      2,
      { ...textBox, id: "t", width: 260, height: 180 },
    ],
    ["an image's box at 2", { ...imageBox, id: "i" }, 2, { ...imageBox, id: "i" }],
    [
      "a card's drawn box at 1.25",
      { objectType: "ai-card", id: "c", x: 3, y: 4, width: 325, height: 100 },
      1.25,
      { objectType: "ai-card", id: "c", x: 3, y: 4, width: 260, height: 80 },
    ],
    [
      "a text item's box at an invalid scale",
      { ...textBox, width: 390, height: 270 },
      0,
      { ...textBox, width: 390, height: 270 },
    ],
  ])("stores %s", (_name, drawn, scale, expected) => {
    // Compared after the call to show that the input object, which a caller may still be using, is
    // left alone.
    const before = structuredClone(drawn);
    const stored = storedRectFromDisplay(drawn, scale);
    expect(stored).toStrictEqual(expected);
    expect(stored).not.toBe(drawn);
    expect(drawn).toStrictEqual(before);
  });

  it.each(CARD_DISPLAY_SCALES)("gets the stored box back from the drawn one at %s", (scale) => {
    // `displayRect` returns the box alone, so the type is put back; without it the box would count
    // as unscaled and keep its drawn size. Strict equality is fair here because the scales are
    // quarters, and 260 and 180 both divide by 4: at 1.75 the box is exactly 455 by 315.
    const drawn = { ...displayRect(textBox, scale), type: "text" };
    expect(storedRectFromDisplay(drawn, scale)).toStrictEqual(textBox);
  });
});

describe("setCardDisplayScale", () => {
  // Builds a page on which the field and the select already agree on the starting scale, as they
  // would before a user picks another one.
  function pageAt(scale: number) {
    const page = createTestBoardPage();
    page.cardDisplayScale = scale;
    page.elements.cardScaleSelect.value = String(scale);
    // One made-up entry is enough to see whether the list was emptied or left alone.
    page.viewportRenderedItems = [{ id: "shown" } as BoardItem];
    const render = vi.fn();
    const setStatus = vi.fn();
    // Nothing of the scale reaches the save; a page that saved would call this.
    const scheduleWorkspaceSave = vi.fn();
    // `storage` is left out altogether when no store is passed, so that the default of the code
    // under test applies. The render wrapper turns a `scheduleSave` request into a call of the
    // save spy.
    const deps = (storage?: Storage | CardDisplayScaleStore) => ({
      render: (options: { scheduleSave: boolean }) => {
        render(options);
        if (options.scheduleSave) scheduleWorkspaceSave();
      },
      setStatus,
      ...(storage ? { storage } : {}),
    });
    return { page, render, setStatus, scheduleWorkspaceSave, deps };
  }

  // Cleared on both sides, so neither an earlier value nor one left by these tests can decide a
  // result.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it("stores, shows and applies a new scale with one full render and no save", () => {
    const { page, deps, render, setStatus, scheduleWorkspaceSave } = pageAt(1);
    const store = memoryStorage();
    // A deep copy, since the page's own workspace object would show any change on both sides of
    // the later comparison.
    const workspace = structuredClone(page.boardWorkspace);

    setCardDisplayScale(page, "1.5", deps(store));

    expect(store.values.get(CARD_DISPLAY_SCALE_KEY)).toBe("1.5");
    expect(page.elements.cardScaleSelect.value).toBe("1.5");
    expect(page.cardDisplayScale).toBe(1.5);
    // The render spy does not refill the list, so finding it empty shows that the setter dropped
    // the entries.
    expect(page.viewportRenderedItems).toEqual([]);
    expect(render).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenCalledWith({ scheduleSave: false });
    expect(scheduleWorkspaceSave).not.toHaveBeenCalled();
    expect(setStatus).not.toHaveBeenCalled();
    // The scale is a display setting kept under its own storage key; no board data may change with
    // it.
    expect(page.boardWorkspace).toEqual(workspace);
  });

  it("shows an invalid choice as 100% and applies scale 1", () => {
    const { page, deps, render } = pageAt(2);
    const store = memoryStorage();

    // Starting from 2 makes the fallback to 1 a real change, hence the single render. The select
    // is set back as well, or it would go on showing a scale that is not in force.
    setCardDisplayScale(page, "3", deps(store));

    expect(page.elements.cardScaleSelect.value).toBe("1");
    expect(page.cardDisplayScale).toBe(1);
    expect(store.values.get(CARD_DISPLAY_SCALE_KEY)).toBe("1");
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("renders nothing for the scale already in force", () => {
    const { page, deps, render, setStatus } = pageAt(1.25);

    // The choice is text and the page holds a number, so the comparison has to follow
    // normalisation; otherwise picking the same scale would render again.
    setCardDisplayScale(page, "1.25", deps(memoryStorage()));

    expect(render).not.toHaveBeenCalled();
    expect(page.viewportRenderedItems).toHaveLength(1);
    expect(setStatus).not.toHaveBeenCalled();
  });

  // The last column is the expected number of renders. Choosing the scale already in force renders
  // nothing, but the failed write is still reported, because the choice would be gone after a
  // reload.
  it.each([
    ["a new scale", 1, "2", 1],
    ["the scale in force", 2, "2", 0],
  ])(
    "applies %s when the store refuses the write and says it was not kept",
    (_name, current, chosen, renders) => {
      const { page, deps, render, setStatus } = pageAt(current);

      setCardDisplayScale(page, chosen, deps(refusingStore()));

      expect(page.cardDisplayScale).toBe(2);
      expect(page.elements.cardScaleSelect.value).toBe("2");
      expect(render).toHaveBeenCalledTimes(renders);
      expect(setStatus).toHaveBeenCalledWith(CARD_DISPLAY_SCALE_SAVE_FAILED);
    },
  );

  it("applies the scale when the store can be neither read nor written", () => {
    const { page, deps, render, setStatus } = pageAt(1);

    setCardDisplayScale(page, 1.75, deps(brokenStore));

    expect(page.cardDisplayScale).toBe(1.75);
    expect(render).toHaveBeenCalledTimes(1);
    expect(setStatus).toHaveBeenCalledWith(CARD_DISPLAY_SCALE_SAVE_FAILED);
  });

  it("keeps the choice in the page's storage by default", () => {
    const { page, deps } = pageAt(1);

    // Calling `deps()` without a store leads to `localStorage`, and the loader then reads the same
    // key back, which covers the whole path from choice to next start.
    setCardDisplayScale(page, "1.75", deps());

    expect(localStorage.getItem(CARD_DISPLAY_SCALE_KEY)).toBe("1.75");
    expect(loadCardDisplayScale()).toBe(1.75);
  });
});
