// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import {
  type CardPageListener,
  listenToCardPage,
  stopListeningToCardPage,
} from "../../../../src/renderer/cards/card-page-events";

/**
 * Builds a listener that logs what it hears. With `fail` it throws after logging, so the log still
 * shows that it was called.
 */
function card(log: string[], name: string, fail = false): CardPageListener {
  return {
    pagePointerDown: (event) => {
      log.push(`${name} ${event.type}`);
      if (fail) throw new Error(`${name} failed`);
    },
    windowResized: () => log.push(`${name} resize`),
  };
}

describe("card page events", () => {
  it("tells every listening card of a press and a resize, in the order they started", () => {
    const log: string[] = [];
    const reported = vi.fn();
    // Stubbed before the press, so that the error from "a" is counted here instead of reaching the
    // test run.
    vi.stubGlobal("reportError", reported);
    const [a, b, c] = [card(log, "a", true), card(log, "b"), card(log, "c")];
    for (const listener of [a, b, c]) listenToCardPage(document, listener);
    // Drawn anew, a card hears after the others, as a listener added again does.
    listenToCardPage(document, a);
    stopListeningToCardPage(document, c);
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // The listeners were registered on the document, yet a resize is sent to the window, so
    // registering has to cover both.
    window.dispatchEvent(new Event("resize"));
    // The card that throws is reported and the others still hear.
    expect(log).toEqual(["b pointerdown", "a pointerdown", "b resize", "a resize"]);
    expect(reported).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
    // The document is shared by the tests, so listeners left on it would also hear the next test's
    // press.
    for (const listener of [a, b]) stopListeningToCardPage(document, listener);
  });

  it("hears a press before the element pressed does, and a card stopped meanwhile not at all", () => {
    const log: string[] = [];
    const target = document.createElement("button");
    document.body.append(target);
    target.addEventListener("pointerdown", () => log.push("button"));
    const later = card(log, "later");
    const first: CardPageListener = {
      pagePointerDown: () => {
        log.push("first");
        // Stopped in the middle of the same press, "later" is still ahead in the order and must be
        // skipped.
        stopListeningToCardPage(document, later);
      },
      windowResized: () => {},
    };
    listenToCardPage(document, first);
    listenToCardPage(document, later);
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // "first" precedes "button" only if the document listens in the capture phase; a bubbling
    // listener would run after the button's own.
    expect(log).toEqual(["first", "button"]);
    stopListeningToCardPage(document, first);
  });
});
