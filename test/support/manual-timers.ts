import { vi } from "vitest";
import type { HostTimers } from "../../src/main/account/account-context";

// A clock that moves only when a test says so: every timer waits until the test fires it, and
// the test can see which delays are pending, so back-off and idle limits need no real waiting.

export interface ManualTimers extends HostTimers {
  /** Delays of the timers now pending, in the order they were set. */
  pending(): number[];
  /** Every delay ever set, in order. */
  readonly history: number[];
  /** Waits until a timer of this delay is pending, then runs it. */
  fire(ms: number): Promise<void>;
}

export function createManualTimers(): ManualTimers {
  let next = 1;
  const timers = new Map<number, { ms: number; run: () => void }>();
  const history: number[] = [];
  const findTimer = (ms: number) => [...timers.entries()].find(([, timer]) => timer.ms === ms);
  return {
    history,
    setTimeout(run, ms) {
      const id = next++;
      timers.set(id, { ms, run });
      history.push(ms);
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].map((timer) => timer.ms),
    async fire(ms) {
      await vi.waitFor(() => {
        if (!findTimer(ms))
          throw new Error(
            `no pending ${ms} ms timer (pending: ${[...timers.values()].map((t) => t.ms).join(", ")})`,
          );
      });
      const [id, timer] = findTimer(ms)!;
      timers.delete(id);
      timer.run();
    },
  };
}
