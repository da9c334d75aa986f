import type { CDPSession } from "playwright-core";

// The figures the rendering benchmarks report the same way: percentiles of frame times, and the
// main thread's task time as the browser's performance metrics count it.

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);

export const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/**
 * Starts the page's task timing that `taskSeconds` reads. BENCH_TIME_DOMAIN=thread counts the
 * main thread's own CPU time instead of its tasks' wall time, for a machine too busy with other
 * work to time anything on the wall clock.
 */
export async function enableTaskTiming(cdp: CDPSession): Promise<void> {
  const timeDomain = process.env.BENCH_TIME_DOMAIN === "thread" ? "threadTicks" : "timeTicks";
  await cdp.send("Performance.enable", { timeDomain });
}

/** The page's main-thread task time so far, in seconds. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}
