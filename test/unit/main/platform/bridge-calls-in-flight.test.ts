/*
 * Checks a tracker of running calls that lets a caller wait until none is left or a time limit has
 * passed. `track` starts a call and hands its outcome back, while `settled` waits for the count to
 * reach zero. The tests control timing by hand, with promises released from outside or with fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBridgeCallsInFlight } from "../../../../src/main/platform/bridge-calls-in-flight";

function deferred() {
  // The Promise constructor runs its callback synchronously, so both placeholders are replaced
  // before `deferred` returns.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("bridge calls in flight", () => {
  it("settles only once every call, also one that starts meanwhile, has been answered", async () => {
    const calls = createBridgeCallsInFlight();
    const first = deferred();
    const second = deferred();
    void calls.track(() => first.promise);
    let settled = false;
    const waiting = calls.settled(60_000).then(() => {
      settled = true;
    });
    expect(calls.count).toBe(1);
    // Starts after `settled` was called, so the wait has to follow the live count and not the
    // calls present at its start.
    const answered = calls.track(() => second.promise);
    first.resolve();
    // Two microtask turns give a premature settling the chance to show.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    second.reject(new Error("refused"));
    // The rejection reaches the caller of `track`, and the call still counts as answered.
    await expect(answered).rejects.toThrow("refused");
    await waiting;
    expect(settled).toBe(true);
    expect(calls.count).toBe(0);
  });

  it("gives up on a call that is never answered once the limit has passed", async () => {
    vi.useFakeTimers();
    const calls = createBridgeCallsInFlight();
    void calls.track(() => new Promise<void>(() => undefined));
    let settled = false;
    const waiting = calls.settled(5000).then(() => {
      settled = true;
    });
    // One millisecond short of the limit, so the next step pins down the exact moment of giving
    // up.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
  });

  it("settles at once with nothing in flight", async () => {
    await expect(createBridgeCallsInFlight().settled(60_000)).resolves.toBeUndefined();
  });
});
