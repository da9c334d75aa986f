// The page engine tells nobody when a page stops answering, so the host asks: a trivial script
// is run in the page now and then, and one that has not come back after a while means the page
// is stuck (a script in an endless loop, a renderer starved of time). Its answer, when it comes
// at last, means the page is back. Only one question is out at a time, so a stuck page never
// piles up waiting scripts.
//
// A confirm or alert box the page opened holds its scripts as well, while the user reads it;
// that is no hang, so the time spent in such a box does not count.

export type PageWatchdogState = "unresponsive" | "responsive";

export interface PageWatchdogOptions {
  /** Runs a trivial script in the page; settles when the page has run it. */
  probe(): Promise<unknown>;
  /** Called once when the page stops answering and once when it answers again. */
  onChange(state: PageWatchdogState): void;
  /** True while the page may not answer for reasons of its own (loading, a box of its own). */
  isExcused?(): boolean;
  intervalMs?: number;
  unresponsiveAfterMs?: number;
  now?(): number;
}

export interface PageWatchdog {
  /** One turn of the watch: asks when no question is out, judges the one that is. */
  tick(): void;
  /** Forgets the time spent so far on the question that is out (a box was shown, say). */
  excuse(): void;
  stop(): void;
}

export const PAGE_WATCHDOG_INTERVAL_MS = 2000;
export const PAGE_UNRESPONSIVE_AFTER_MS = 10_000;

export function createPageWatchdog(options: PageWatchdogOptions): PageWatchdog {
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? PAGE_WATCHDOG_INTERVAL_MS;
  const unresponsiveAfterMs = options.unresponsiveAfterMs ?? PAGE_UNRESPONSIVE_AFTER_MS;
  let askedAt: number | null = null;
  let unresponsive = false;
  let stopped = false;

  const ask = () => {
    askedAt = now();
    options.probe().then(
      () => {
        askedAt = null;
        if (unresponsive && !stopped) {
          unresponsive = false;
          options.onChange("responsive");
        }
      },
      // A page that went away or navigated answers nothing; the next turn asks again.
      () => {
        askedAt = null;
      },
    );
  };

  const watchdog: PageWatchdog = {
    tick() {
      if (stopped) return;
      // A question goes out even while the page is excused: its answer is what says the
      // excuse (a box the user was reading) is over.
      if (askedAt === null) {
        ask();
        return;
      }
      if (options.isExcused?.()) {
        askedAt = now();
        return;
      }
      if (!unresponsive && now() - askedAt >= unresponsiveAfterMs) {
        unresponsive = true;
        options.onChange("unresponsive");
      }
    },
    excuse() {
      if (askedAt !== null) askedAt = now();
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
  const timer = setInterval(() => watchdog.tick(), intervalMs);
  timer.unref?.();
  return watchdog;
}
