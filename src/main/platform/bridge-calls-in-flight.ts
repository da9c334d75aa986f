// The bridge calls of one window's page that the host has received and not yet answered. When
// the page goes away (the window closes, or something replaces the page), what it sent last may
// still be on its way to a feature: a save of a large workspace is decoded and checked before it
// reaches the write queue. Whoever ends or replaces the page waits for these calls first.

export interface BridgeCallsInFlight {
  /** Runs one call and counts it until it has been answered (or has failed). */
  track<T>(call: () => Promise<T>): Promise<T>;
  /** Settles once no call is in flight, or after `limitMs` at most. */
  settled(limitMs: number): Promise<void>;
  readonly count: number;
}

export function createBridgeCallsInFlight(): BridgeCallsInFlight {
  const pending = new Set<Promise<unknown>>();

  return {
    track(call) {
      const running = call();
      const counted = running.then(
        () => undefined,
        () => undefined,
      );
      pending.add(counted);
      void counted.then(() => pending.delete(counted));
      return running;
    },

    async settled(limitMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, limitMs);
      });
      try {
        // Calls that start while the earlier ones finish (a page that sends in steps) count too.
        while (pending.size > 0) {
          const wait = Promise.all(pending).then(() => "drained" as const);
          if ((await Promise.race([wait, limit.then(() => "limit" as const)])) === "limit") return;
        }
      } finally {
        clearTimeout(timer);
      }
    },

    get count() {
      return pending.size;
    },
  };
}
