// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type CardLayoutJob,
  cancelCardLayout,
  flushCardLayout,
  requestCardLayout,
  setCardRendered,
} from "../../../../src/renderer/cards/card-layout-pass";

// The one size watcher the pass makes, stood in for: which elements it watches, and a way to say
// that the browser has rendered some of them.
const watched = new Set<Element>();
/**
 * Null until the pass creates its watcher, hence the optional calls below.
 */
let report: ((entries: Array<{ target: Element }>) => void) | null = null;

beforeAll(() => {
  window.ResizeObserver = class {
    constructor(callback: (entries: Array<{ target: Element }>) => void) {
      report = callback;
    }
    observe(target: Element) {
      watched.add(target);
    }
    unobserve(target: Element) {
      watched.delete(target);
    }
    disconnect() {
      watched.clear();
    }
  } as unknown as typeof ResizeObserver;
});

// Taking the cards off the page also separates the tests: a card still watched at the end of one
// is dropped by the next flush because it is no longer connected.
afterEach(() => {
  document.body.replaceChildren();
});

/** A card host with a shadow tree, rendered or not, and an element inside it. */
function card(rendered: { value: boolean }) {
  const host = document.createElement("div");
  // Both elements read the same `rendered` object at call time, so a test can flip its `value` and
  // change the whole card at once.
  host.checkVisibility = () => rendered.value;
  // With the inner element inside a shadow tree, the pass has to cross the shadow boundary to find
  // the host it should watch.
  const root = host.attachShadow({ mode: "open" });
  const inner = document.createElement("div");
  inner.checkVisibility = () => rendered.value;
  root.append(inner);
  document.body.append(host);
  return { host, inner };
}

function job(element: Element, log: string[], name: string): CardLayoutJob {
  return {
    element,
    read: () => log.push(`read ${name}`),
    write: () => log.push(`write ${name}`),
  };
}

describe("card layout pass", () => {
  it("reads every job before it writes any", () => {
    const log: string[] = [];
    const a = card({ value: true });
    const b = card({ value: true });
    requestCardLayout(job(a.inner, log, "a"));
    requestCardLayout(job(b.host, log, "b"));
    flushCardLayout();
    // Reads are grouped before writes because measuring after a style change can force the browser
    // to lay the page out again for each card.
    expect(log).toEqual(["read a", "read b", "write a", "write b"]);
    expect(watched.size).toBe(0);
  });

  it("measures an unrendered card only once the browser renders it", async () => {
    const log: string[] = [];
    const rendered = { value: false };
    const hidden = card(rendered);
    const shown = card({ value: true });
    const inside = job(hidden.inner, log, "hidden");
    requestCardLayout(inside);
    requestCardLayout(job(hidden.host, log, "hidden host"));
    requestCardLayout(job(shown.inner, log, "shown"));
    // Flushing runs the pass at once, without waiting for the scheduled one.
    flushCardLayout();
    expect(log).toEqual(["read shown", "write shown"]);
    // The card's outermost element is watched, once for both of its jobs.
    expect([...watched]).toEqual([hidden.host]);

    // Asked again while waiting, it still waits.
    requestCardLayout(inside);
    flushCardLayout();
    expect(log).toHaveLength(2);

    rendered.value = true;
    // The report only ends the watch and queues the jobs; they run in a microtask, which the
    // `await` below lets happen. The job asked for twice runs once and keeps its first place.
    report?.([{ target: hidden.host }]);
    expect(watched.size).toBe(0);
    await Promise.resolve();
    expect(log.slice(2)).toEqual([
      "read hidden",
      "read hidden host",
      "write hidden",
      "write hidden host",
    ]);
  });

  it("lets a card the board leaves out wait unwatched, and measures it once drawn again", async () => {
    const log: string[] = [];
    const rendered = { value: false };
    const culled = card(rendered);
    const before = card({ value: false });
    // Watched while waiting, until the board says it leaves the card out.
    requestCardLayout(job(before.inner, log, "before"));
    flushCardLayout();
    expect([...watched]).toEqual([before.host]);
    // The board's word replaces the watcher: the job goes on waiting, but nothing is observed for
    // it.
    setCardRendered(before.host, false);
    expect(watched.size).toBe(0);

    // Here the board speaks before any job exists, so the later requests must find the card marked
    // and never watch it.
    setCardRendered(culled.host, false);
    requestCardLayout(job(culled.inner, log, "inner"));
    requestCardLayout(job(culled.host, log, "host"));
    flushCardLayout();
    expect([log, watched.size]).toEqual([[], 0]);

    rendered.value = true;
    setCardRendered(culled.host, true);
    await Promise.resolve();
    expect(log).toEqual(["read inner", "read host", "write inner", "write host"]);
    // Drawn again, a card that is not rendered for another reason is watched as before.
    rendered.value = false;
    requestCardLayout(job(culled.inner, log, "again"));
    flushCardLayout();
    expect([...watched]).toEqual([culled.host]);
    // This card is drawn again but still reports itself as not visible, so its job must not run.
    setCardRendered(before.host, true);
    await Promise.resolve();
    expect(log.slice(4)).toEqual([]);
  });

  it("forgets a waiting job that is cancelled, and stops watching its card", async () => {
    const log: string[] = [];
    const hidden = card({ value: false });
    const first = job(hidden.inner, log, "first");
    const second = job(hidden.host, log, "second");
    requestCardLayout(first);
    requestCardLayout(second);
    flushCardLayout();
    // Both jobs share one watch on the host, so it may end only when the last of them is
    // cancelled.
    cancelCardLayout(first);
    expect([...watched]).toEqual([hidden.host]);
    cancelCardLayout(second);
    expect(watched.size).toBe(0);
    // A report that arrives after the cancelling must find no job to run.
    report?.([{ target: hidden.host }]);
    await Promise.resolve();
    expect(log).toEqual([]);
  });

  it("lets go of a waiting card taken off the page", () => {
    const log: string[] = [];
    const hidden = card({ value: false });
    const waiting = job(hidden.inner, log, "taken off");
    requestCardLayout(waiting);
    flushCardLayout();
    expect([...watched]).toEqual([hidden.host]);
    // No event tells the pass about the removal; the next flush notices it and drops the job
    // together with the watch.
    hidden.host.remove();
    flushCardLayout();
    expect(watched.size).toBe(0);
    // Asked again, it is measured as any other job.
    requestCardLayout(waiting);
    flushCardLayout();
    expect(log).toEqual(["read taken off", "write taken off"]);
  });

  it("measures a job without an element, or of a detached one, as before", () => {
    const log: string[] = [];
    const loose = document.createElement("div");
    // Not visible, yet measured: waiting is only for elements on the page, since a detached one
    // might never be reported as rendered.
    loose.checkVisibility = () => false;
    requestCardLayout({ read: () => log.push("read plain"), write: () => log.push("write plain") });
    requestCardLayout(job(loose, log, "detached"));
    flushCardLayout();
    expect(log).toEqual(["read plain", "read detached", "write plain", "write detached"]);
    expect(watched.size).toBe(0);
  });
});
