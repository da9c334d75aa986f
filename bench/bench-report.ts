import fs from "node:fs/promises";
import path from "node:path";

/** Writes a benchmark's report under `.tmp/bench/`, stamped with the time it was taken. */
export async function writeBenchReport(file: string, fields: Record<string, unknown>) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(
    file,
    `${JSON.stringify({ at: new Date().toISOString(), ...fields }, null, 2)}\n`,
  );
}
