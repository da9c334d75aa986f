import fs from "node:fs";
import path from "node:path";

// Desktop helper programs (dialog tools, window and cursor tools) are looked up once on PATH and
// started by the absolute path found. Entries that are not absolute are skipped: they would
// mean the working folder, which nothing the host starts is ever taken from.

export function findExecutable(
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  isExecutable: (filePath: string) => boolean = defaultIsExecutable,
): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function defaultIsExecutable(filePath: string): boolean {
  try {
    if (!fs.statSync(filePath).isFile()) return false;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
