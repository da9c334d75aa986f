import type { CDPSession } from "playwright-core";
import { round } from "./frame-figures";
import { mainThreadOf, readTraceEvents, startTrace, type TraceEvent } from "./trace-breakdown";

// A browser-wide trace of a whole start, with the page's script sampled inside it, summed up as
// the board page's main-thread tasks (when each began and how long it ran) and the functions
// that took the time of the tasks after the workspace arrived, by own time and by total time.
// A page session cannot see the start: the board page runs in a process the navigation makes,
// so the trace is taken through the browser's own session, started as the window opens.

interface SampledTraceEvent extends Omit<TraceEvent, "args"> {
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: Array<{
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }>;
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/** The browser's trace with the script's samples in it. */
export function startStartTrace(cdp: CDPSession): Promise<void> {
  return startTrace(cdp, ["disabled-by-default-v8.cpu_profiler"]);
}

/** The renderer main thread that ran the most script: the board page's. */
function boardMainThread(
  events: readonly SampledTraceEvent[],
): { pid: number; tid: number } | null {
  const best = mainThreadOf(events, "FunctionCall");
  if (!best) return null;
  const [pid, tid] = best.split(":").map(Number);
  return { pid: pid!, tid: tid! };
}

interface Sample {
  ts: number;
  stack: string[];
}

/** The sampled stacks of the thread's script, each with its time (leaf first). */
function samplesOf(events: readonly SampledTraceEvent[], pid: number): Sample[] {
  const profiles = new Map<string, { start: number; tid: number }>();
  for (const e of events) {
    if (e.name === "Profile" && e.pid === pid && e.id) {
      profiles.set(e.id, { start: e.args?.data?.startTime ?? e.ts, tid: e.tid });
    }
  }
  const samples: Sample[] = [];
  for (const [id, profile] of profiles) {
    const nodes = new Map<number, { name: string; parent?: number }>();
    let ts = profile.start;
    for (const e of events) {
      if (e.name !== "ProfileChunk" || e.pid !== pid || e.id !== id) continue;
      const data = e.args?.data;
      for (const node of data?.cpuProfile?.nodes ?? []) {
        const file = (node.callFrame.url ?? "").split("/").pop() ?? "";
        const name = `${node.callFrame.functionName || "(anonymous)"} ${file}:${node.callFrame.lineNumber + 1}`;
        nodes.set(node.id, { name, ...(node.parent !== undefined ? { parent: node.parent } : {}) });
      }
      const ids = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      ids.forEach((nodeId, index) => {
        ts += deltas[index] ?? 0;
        const stack: string[] = [];
        for (let at: number | undefined = nodeId; at !== undefined; ) {
          const node = nodes.get(at);
          if (!node) break;
          stack.push(node.name);
          at = node.parent;
        }
        samples.push({ ts, stack });
      });
    }
  }
  return samples.sort((a, b) => a.ts - b.ts);
}

/**
 * Ends the trace and prints the board page's tasks of at least `longTaskMs` and, for the tasks
 * from the first one that asks for the workspace's answer on, where their script time went.
 */
export async function printStartTrace(
  cdp: CDPSession,
  label: string,
  longTaskMs = 5,
): Promise<void> {
  const events = await readTraceEvents<SampledTraceEvent>(cdp);
  const main = boardMainThread(events);
  if (!main) {
    console.log(`${label}: no board page thread in the trace`);
    return;
  }
  const onMain = events
    .filter((e) => e.ph === "X" && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  // Top-level tasks only: a task's own nested run-task events are not tasks of their own.
  const tasks: SampledTraceEvent[] = [];
  for (const e of onMain) {
    if (e.name !== "ThreadControllerImpl::RunTask" && e.name !== "RunTask") continue;
    const last = tasks.at(-1);
    if (last && e.ts < last.ts + last.dur!) continue;
    tasks.push(e);
  }
  const origin = tasks[0]?.ts ?? 0;
  const long = tasks.filter((t) => t.dur! / 1000 >= longTaskMs);
  const inside = (task: SampledTraceEvent) =>
    onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
  const lines = long.map((task) => {
    // Each event's own time: its duration less that of the events nested in it.
    const kinds = new Map<string, number>();
    const stack: Array<{ event: TraceEvent; child: number }> = [];
    const close = (frame: { event: TraceEvent; child: number }) => {
      const ms = Math.max(0, frame.event.dur! - frame.child) / 1000;
      kinds.set(frame.event.name, (kinds.get(frame.event.name) ?? 0) + ms);
    };
    for (const e of inside(task)) {
      while (stack.length > 0 && stack.at(-1)!.event.ts + stack.at(-1)!.event.dur! <= e.ts) {
        close(stack.pop()!);
      }
      const parent = stack.at(-1);
      if (parent) parent.child += e.dur!;
      stack.push({ event: e, child: 0 });
    }
    while (stack.length > 0) close(stack.pop()!);
    kinds.delete("ThreadControllerImpl::RunTask");
    kinds.delete("RunTask");
    const parts = [...kinds]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${round(ms)}`)
      .join(", ");
    return `  +${round((task.ts - origin) / 1000)} ms: ${round(task.dur! / 1000)} ms  (${parts})`;
  });
  console.log(`${label}, board page tasks of ${longTaskMs} ms or more:\n${lines.join("\n")}`);

  // The page's work after the workspace arrived: the long tasks from the one that inflates the
  // answer on (the last few when none does).
  const samples = samplesOf(events, main.pid);
  const after = long.filter((t) => t.dur! / 1000 >= 20);
  const inflating = after.findIndex((task) =>
    inside(task).some((e) => e.name === "DecompressionStream Inflate"),
  );
  const windows = (inflating >= 0 ? after.slice(inflating, inflating + 5) : after.slice(-3)).map(
    (t) => [t.ts, t.ts + t.dur!] as const,
  );
  const top = (table: Map<string, number>, count: number) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => `    ${round(ms)} ms  ${name}`)
      .join("\n");
  for (const [from, to] of windows) {
    const own = new Map<string, number>();
    const total = new Map<string, number>();
    let previous: number | null = null;
    for (const sample of samples) {
      const gap = previous === null ? 0 : sample.ts - previous;
      previous = sample.ts;
      if (sample.ts < from || sample.ts > to) continue;
      const ms = Math.min(gap, 1000) / 1000;
      const leaf = sample.stack[0];
      if (leaf) own.set(leaf, (own.get(leaf) ?? 0) + ms);
      for (const name of new Set(sample.stack)) total.set(name, (total.get(name) ?? 0) + ms);
    }
    const at = `the task at +${round((from - origin) / 1000)} ms (${round((to - from) / 1000)} ms)`;
    console.log(`${label}, ${at}, own time:\n${top(own, 20)}\n  by total time:\n${top(total, 40)}`);
  }
}
