import path from "node:path";

// Windows' own programs (PowerShell, reg.exe) are started from the system folder by their
// absolute path, so a copy planted in the working folder or early on PATH is never the one that
// runs. The folder comes from the environment only when it is an absolute drive path.

const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** The absolute path of a program below the system folder's "System32". */
export function windowsSystemProgram(
  env: Readonly<Record<string, string | undefined>>,
  ...segments: string[]
): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || "";
  const systemRoot = /^[A-Za-z]:\\/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(systemRoot, "System32", ...segments);
}
