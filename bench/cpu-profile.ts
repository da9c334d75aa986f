import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";
import { round } from "./frame-figures";

// A sampled profile of the page's script over a stretch of work, summed up as the functions with
// the most own time: where a benchmark's script time goes, printed with BENCH_PROFILE=1.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

export const profiling = process.env.BENCH_PROFILE === "1";

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
}

/**
 * Prints the functions with the most own time since `startProfile`, in milliseconds; with
 * BENCH_PROFILE_DUMP=<dir> the whole profile is kept there too, for its call tree.
 */
export async function stopProfile(cdp: CDPSession, label: string, top = 25): Promise<void> {
  const { profile } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const dump = process.env.BENCH_PROFILE_DUMP;
  if (dump)
    writeFileSync(`${dump}/${label.replace(/[^\w.]+/g, "_")}.cpuprofile`, JSON.stringify(profile));
  const own = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split("/").pop() ?? "";
    const key = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const lines = [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `  ${round(ms)} ms  ${name}`);
  console.log(`${label}:\n${lines.join("\n")}`);
}
