import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";

// A browser trace of a stretch of page work, summed up as the main thread's own time per kind of
// work (each event's duration minus that of the events nested in it), so a report can say where
// the time of a frame goes: script, style, layout, paint, the update of composited layers.

const CATEGORIES = [
  "toplevel",
  "blink",
  "cc",
  "v8",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface TraceCost {
  name: string;
  /** Own time on the page's main thread, in milliseconds. */
  ms: number;
  count: number;
}

export interface TraceSummary {
  /** The main thread's own time per event name, largest first. */
  costs: TraceCost[];
  /** Top-level tasks of the main thread: their durations in milliseconds. */
  tasks: number[];
  /** How often each element was painted anew (the browser's Paint events, by element). */
  repaints: Map<string, number>;
}

/** Starts a trace of the usual categories and the `extra` ones. */
export async function startTrace(cdp: CDPSession, extra: readonly string[] = []): Promise<void> {
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: {
      includedCategories: [...CATEGORIES, ...extra],
      recordMode: "recordAsMuchAsPossible",
    },
  });
}

/** Ends the trace and answers its events as the browser wrote them; with `dumpTo`, the raw
 * trace is kept in that file as well. */
export async function readTraceEvents<E = TraceEvent>(
  cdp: CDPSession,
  dumpTo?: string,
): Promise<E[]> {
  const complete = new Promise<string>((resolve) => {
    cdp.once("Tracing.tracingComplete", (event) => resolve(String(event.stream)));
  });
  await cdp.send("Tracing.end");
  const handle = await complete;
  const chunks: string[] = [];
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle, size: 1 << 20 });
    chunks.push(
      chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString("utf8") : chunk.data,
    );
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  const text = chunks.join("");
  if (dumpTo) writeFileSync(dumpTo, text);
  const parsed = JSON.parse(text) as { traceEvents?: E[] } | E[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** Ends the trace and sums it up; with `dumpTo`, the raw trace is kept in that file as well. */
export async function stopTrace(cdp: CDPSession, dumpTo?: string): Promise<TraceSummary> {
  return summarise(await readTraceEvents(cdp, dumpTo));
}

/**
 * The renderer's main thread is the one named CrRendererMain that did the most work (of events
 * named `only`, when given), as "pid:tid".
 */
export function mainThreadOf(
  events: readonly Pick<TraceEvent, "name" | "ph" | "pid" | "tid" | "dur" | "args">[],
  only?: string,
): string | null {
  const named = new Set<string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name" && event.args?.name === "CrRendererMain") {
      named.add(`${event.pid}:${event.tid}`);
    }
  }
  const busy = new Map<string, number>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (event.ph !== "X" || !named.has(key) || (only && event.name !== only)) continue;
    busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0));
  }
  let best: string | null = null;
  for (const [key, total] of busy) if (best === null || total > busy.get(best)!) best = key;
  return best;
}

function summarise(events: readonly TraceEvent[]): TraceSummary {
  const main = mainThreadOf(events);
  const spans = events
    .filter((e) => e.ph === "X" && typeof e.dur === "number" && `${e.pid}:${e.tid}` === main)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, { us: number; count: number }>();

  const tasks: number[] = [];
  const repaints = new Map<string, number>();
  for (const event of spans) {
    if (event.name !== "Paint") continue;
    const element = (event.args as { data?: { nodeName?: string } } | undefined)?.data?.nodeName;
    if (element) repaints.set(element, (repaints.get(element) ?? 0) + 1);
  }
  const stack: Array<{ event: TraceEvent; end: number; child: number }> = [];
  const close = (frame: { event: TraceEvent; child: number }) => {
    const cost = own.get(frame.event.name) ?? { us: 0, count: 0 };
    cost.us += Math.max(0, frame.event.dur! - frame.child);
    cost.count += 1;
    own.set(frame.event.name, cost);
  };
  for (const event of spans) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= event.ts) close(stack.pop()!);
    const parent = stack[stack.length - 1];
    if (parent) parent.child += event.dur!;
    else if (event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask") {
      tasks.push(event.dur! / 1000);
    }
    stack.push({ event, end: event.ts + event.dur!, child: 0 });
  }
  while (stack.length > 0) close(stack.pop()!);
  const costs = [...own]
    .map(([name, cost]) => ({ name, ms: cost.us / 1000, count: cost.count }))
    .filter((cost) => cost.name !== "RunTask" && cost.name !== "ThreadControllerImpl::RunTask")
    .sort((a, b) => b.ms - a.ms);
  return { costs, tasks, repaints };
}
