import { execFileSync } from "node:child_process";
import fs from "node:fs";

// A named pipe where a file is expected, as someone with access to the data folder could plant
// one: opening it for reading the ordinary way waits until something opens it for writing.

/** Whether this system makes named pipes with `mkfifo` (not Windows). */
export const CAN_MAKE_NAMED_PIPES = process.platform !== "win32";

export function plantNamedPipe(filePath: string): void {
  fs.rmSync(filePath, { force: true });
  execFileSync("mkfifo", [filePath]);
}
