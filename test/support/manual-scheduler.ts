import type { UpdateScheduler } from "../../src/main/software-updates";

interface PendingTimer {
  id: number;
  ms: number;
  callback: () => void;
  repeat: boolean;
}

/** Timers that run only when a test says so, so no test waits for real time. */
export interface ManualScheduler extends UpdateScheduler {
  /** The delays of the timers still pending, in the order they were set. */
  pending(): number[];
  /** Runs every pending timer of exactly `ms` once (a repeating one stays pending). */
  fire(ms: number): number;
}

export function createManualScheduler(): ManualScheduler {
  let nextId = 1;
  const timers = new Map<number, PendingTimer>();
  const add = (callback: () => void, ms: number, repeat: boolean) => {
    const id = nextId++;
    timers.set(id, { id, ms, callback, repeat });
    return id;
  };
  const remove = (handle: unknown) => {
    timers.delete(handle as number);
  };
  return {
    setTimeout: (callback, ms) => add(callback, ms, false),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, true),
    clearInterval: remove,
    pending: () => [...timers.values()].map((timer) => timer.ms),
    fire(ms) {
      const due = [...timers.values()].filter((timer) => timer.ms === ms);
      for (const timer of due) {
        if (!timer.repeat) timers.delete(timer.id);
        timer.callback();
      }
      return due.length;
    },
  };
}
