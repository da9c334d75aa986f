import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

// Servers that a test starts say where they listen in their first line of output (an X
// display's number, a bus's address); this waits for it, bounded, and gives up when the program
// ends or cannot start.

/** The first line `child` writes on `stream`, trimmed; null when it ends first or runs past `limitMs`. */
export function childFirstLine(
  child: ChildProcess,
  stream: Readable | null | undefined,
  limitMs: number,
): Promise<string | null> {
  return new Promise((resolve) => {
    let text = "";
    const finish = (line: string | null) => {
      clearTimeout(timer);
      resolve(line);
    };
    const timer = setTimeout(() => finish(null), limitMs);
    stream?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) finish(text.slice(0, text.indexOf("\n")).trim());
    });
    child.once("exit", () => finish(null));
    child.once("error", () => finish(null));
  });
}
