/*
 * Checks that reads asked for early are held until a frame has been shown, or until a time limit
 * runs out. A test wraps a read with defer, calls it, and then calls release; the fake scheduler's
 * frame, task and advance decide when the page gets further. On the normal path a frame has to run
 * first and a posted task after it.
 */
import { describe, expect, it } from "vitest";
import {
  createFirstFrameReads,
  FIRST_FRAME_WAIT_LIMIT_MS,
  type FirstFrameScheduler,
} from "../../../../src/renderer/image/first-frame-reads";

// Frames, timers and posted tasks that run only when the test says so.
function fakeScheduler() {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  let now = 0;
  const scheduler: FirstFrameScheduler = {
    requestAnimationFrame: (run) => frames.push(run),
    setTimeout: (run, ms) => {
      // The timer object is its own handle, so clearTimeout finds it by identity.
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      const at = timers.indexOf(handle as (typeof timers)[number]);
      // The check matters: splice with -1 would remove the last timer in the list, which may be
      // another one.
      if (at >= 0) timers.splice(at, 1);
    },
    postTask: (run) => tasks.push(run),
  };
  // Uses the real setTimeout, not the fake one, so that promise steps already queued finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    scheduler,
    pending: () => frames.length + tasks.length + timers.length,
    async frame() {
      // The list is emptied before its callbacks run, so a callback that asks for another frame
      // waits for the next call.
      for (const run of frames.splice(0)) run();
      await settle();
    },
    async task() {
      for (const run of tasks.splice(0)) run();
      await settle();
    },
    async advance(ms: number) {
      now += ms;
      const due = timers.filter((timer) => timer.at <= now);
      // Due timers leave the list before any of them runs, so callbacks can add or clear timers
      // without upsetting the loop.
      for (const timer of due) timers.splice(timers.indexOf(timer), 1);
      for (const timer of due) timer.run();
      await settle();
    },
  };
}

describe("reads held back until the first frame has been shown", () => {
  it("starts the reads asked for while the frame was built after that frame, in order", async () => {
    const page = fakeScheduler();
    const reads = createFirstFrameReads(page.scheduler);
    const started: string[] = [];
    const read = reads.defer(async (id: string) => {
      started.push(id);
      return `bytes of ${id}`;
    });
    const answers = [read("a"), read("b")];
    reads.release();
    // Running tasks before a frame must start nothing, even though release has been called.
    await page.task();
    expect(started).toEqual([]);
    await page.frame();
    expect(started).toEqual([]);
    await page.task();
    expect(started).toEqual(["a", "b"]);
    // Nothing is left waiting once they started.
    expect(page.pending()).toBe(0);
    expect(await Promise.all(answers)).toEqual(["bytes of a", "bytes of b"]);
    // From then on a read starts at once.
    void read("c");
    // Checked without an await: once released, a read starts within the call itself.
    expect(started).toEqual(["a", "b", "c"]);
  });

  it("starts them after a bound wait when the page draws no frame", async () => {
    const page = fakeScheduler();
    const reads = createFirstFrameReads(page.scheduler);
    const started: string[] = [];
    const read = reads.defer(async (id: string) => started.push(id));
    void read("a");
    reads.release();
    // A second release must not start the read twice; "started" still ends with a single "a".
    reads.release();
    await page.advance(FIRST_FRAME_WAIT_LIMIT_MS - 1);
    expect(started).toEqual([]);
    await page.advance(1);
    expect(started).toEqual(["a"]);
  });

  it("passes a failed read on to its caller", async () => {
    const page = fakeScheduler();
    const reads = createFirstFrameReads(page.scheduler);
    const read = reads.defer(async () => {
      throw new Error("no such asset");
    });
    // The expectation is attached before the read can fail, so the rejection already has a handler
    // when it comes.
    const refused = expect(read()).rejects.toThrow("no such asset");
    reads.release();
    await page.frame();
    await page.task();
    await refused;
  });
});
