// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../../../src/common/bridge-contract";
import { bindWindowCloseSave } from "../../../../src/renderer/workspace/window-close-save";
import { createTestBoardPage } from "../../../support/board-page-fixture";

// Each test has a window of its own, so no listener of an earlier test answers.
let target: EventTarget;

/**
 * The event must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
 * would stay false. Dispatching is synchronous, so the answer can be read from the returned event
 * at once.
 */
function closeAttempt(): Event {
  const event = new Event("beforeunload", { cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * `saves` lists the results of successive saves, with success once it is empty. Time for the limit
 * comes from a clock the test moves by hand, while the window's timers are real.
 */
function setUp(saves: boolean[]) {
  const close = vi.fn();
  target = Object.assign(new EventTarget(), {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    close,
  });
  const page = { ...createTestBoardPage({} as Partial<DesktopApi>), window: target as Window };
  let unsaved = true;
  const persistence = {
    saveAtUnload: vi.fn(async () => true),
    hasUnsavedChanges: () => unsaved,
    saveBeforeClose: vi.fn(async () => {
      const saved = saves.shift() ?? true;
      // A failed save leaves the changes unsaved, so a close that passes afterwards does so
      // despite them.
      if (saved) unsaved = false;
      return saved;
    }),
  };
  let clock = 0;
  bindWindowCloseSave(page, persistence, () => clock);
  return {
    persistence,
    close,
    advance: (ms: number) => {
      clock += ms;
    },
    setUnsaved: (value: boolean) => {
      unsaved = value;
    },
  };
}

/**
 * Lets pending promise callbacks and timers that are already due run. Tests wait two turns, which
 * also covers work that is put off by one more timer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("closing the window with unsaved changes", () => {
  it("holds the close, saves the newest state and then closes the window itself", async () => {
    const { persistence, close } = setUp([true]);
    expect(closeAttempt().defaultPrevented).toBe(true);
    await settle();
    await settle();
    expect(persistence.saveBeforeClose).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    // The window's own close now finds nothing unsaved and goes.
    expect(closeAttempt().defaultPrevented).toBe(false);
  });

  it("keeps the window when that save fails, and lets the next close go", async () => {
    const { persistence, close } = setUp([false]);
    expect(closeAttempt().defaultPrevented).toBe(true);
    await settle();
    await settle();
    expect(close).not.toHaveBeenCalled();
    // The changes are still unsaved, but the user is not held a second time, and no further save
    // is tried.
    expect(closeAttempt().defaultPrevented).toBe(false);
    expect(persistence.saveBeforeClose).toHaveBeenCalledTimes(1);
  });

  it("holds a repeated close while its save is on its way, but not past the limit", () => {
    const { persistence, advance } = setUp([]);
    // A save that never answers. At 9,000 ms the close is still held; at 11,000 ms it passes, so a
    // hanging save cannot keep the window open for good.
    persistence.saveBeforeClose.mockImplementation(() => new Promise<boolean>(() => undefined));
    expect(closeAttempt().defaultPrevented).toBe(true);
    advance(9_000);
    expect(closeAttempt().defaultPrevented).toBe(true);
    advance(2_000);
    expect(closeAttempt().defaultPrevented).toBe(false);
  });

  it("holds nothing when everything is saved, and still sends the last save on unload", () => {
    const { persistence, setUnsaved } = setUp([]);
    setUnsaved(false);
    expect(closeAttempt().defaultPrevented).toBe(false);
    // The unload save hangs on `pagehide`, not on the close question, and is sent even when
    // nothing is reported as unsaved.
    target.dispatchEvent(new Event("pagehide"));
    expect(persistence.saveAtUnload).toHaveBeenCalledTimes(1);
  });
});
