/*
 * Drives the watchdog with fake timers: it asks the page at one-second intervals and reports it
 * unresponsive when a question stays open for too long. Each probe lands in a list as a question
 * that the test answers or fails, and reported states gather in a second list. Tests advance the
 * clock, settle questions and compare both lists. The async way of advancing is needed so that
 * promise callbacks run along with the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPageWatchdog,
  type PageWatchdogState,
} from "../../../../src/main/platform/page-watchdog";

// The watchdog over a page whose answers the test holds back and releases.

interface Question {
  answer(): void;
  fail(): void;
}

/**
 * The watchdog runs from its creation, with no start call, so fake timers must already be in
 * place; beforeEach sees to that.
 */
function setUp(options: { excused?: () => boolean } = {}) {
  const questions: Question[] = [];
  const changes: PageWatchdogState[] = [];
  const watchdog = createPageWatchdog({
    probe: () =>
      new Promise((resolve, reject) => {
        questions.push({ answer: () => resolve(0), fail: () => reject(new Error("gone")) });
      }),
    onChange: (state) => changes.push(state),
    isExcused: options.excused,
    intervalMs: 1000,
    unresponsiveAfterMs: 5000,
  });
  return { questions, changes, watchdog };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("page watchdog", () => {
  it("says nothing while the page answers in time", async () => {
    const { questions, changes, watchdog } = setUp();
    for (let turn = 0; turn < 20; turn += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      questions.at(-1)?.answer();
    }
    expect(changes).toEqual([]);
    // Shows that the silence comes from answers in time and not from a watchdog that never asked.
    expect(questions.length).toBeGreaterThan(5);
    watchdog.stop();
  });

  it("reports a page that has not answered for the limit once, and its return once", async () => {
    const { questions, changes, watchdog } = setUp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(questions).toHaveLength(1);
    // The question went out at 1000 ms, so at 5000 ms it is 4000 ms old and under the limit; the
    // next second brings it to 5000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toEqual(["unresponsive"]);
    await vi.advanceTimersByTimeAsync(10_000);
    // One question at a time: a stuck page is never asked again until it answers.
    expect(questions).toHaveLength(1);
    expect(changes).toEqual(["unresponsive"]);
    questions[0]!.answer();
    // Advancing by 0 lets the answer reach the watchdog without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(changes).toEqual(["unresponsive", "responsive"]);
    watchdog.stop();
  });

  it("does not count the time the page is excused, such as a box the user is reading", async () => {
    let excused = false;
    const { questions, changes, watchdog } = setUp({ excused: () => excused });
    await vi.advanceTimersByTimeAsync(1000);
    excused = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(changes).toEqual([]);
    excused = false;
    // The wait counts afresh once the excuse ends: after 4 seconds there is no report despite the
    // 30 before, and after 6 the limit is passed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(changes).toEqual(["unresponsive"]);
    expect(questions).toHaveLength(1);
    watchdog.stop();
  });

  it("asks again after a question that failed, and stops asking when stopped", async () => {
    const { questions, changes, watchdog } = setUp();
    await vi.advanceTimersByTimeAsync(1000);
    // A failed question is settled too, so the next one goes out and no state is reported.
    questions[0]!.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(questions).toHaveLength(2);
    watchdog.stop();
    // The second question is still open at the stop; 20 seconds, far past the limit, must bring
    // neither a report nor another question.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(questions).toHaveLength(2);
    expect(changes).toEqual([]);
  });
});
