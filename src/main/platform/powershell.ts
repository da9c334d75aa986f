import path from "node:path";
import { createProcessRunner, type ProcessRunner, type ProcessRunResult } from "./run-process";

// Windows PowerShell as the host starts it: always the copy in the system folder, found by its
// absolute path, so a powershell.exe planted in the working folder or early on PATH is never
// the one that runs. Scripts get their values as separate arguments, never as code.

const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

/** The absolute path of Windows PowerShell under the system folder. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot || env.windir || "";
  const systemRoot = /^[A-Za-z]:\\/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The arguments that run one script file with its own arguments after it. */
export function powershellScriptArgs(scriptPath: string, scriptArgs: readonly string[]): string[] {
  return ["-NoProfile", "-STA", "-ExecutionPolicy", "Bypass", "-File", scriptPath, ...scriptArgs];
}

export interface ScriptRunOptions {
  timeoutMs: number;
  maxOutputBytes?: number;
  /** Sent to the script's standard input. */
  input?: string;
}

export type ScriptRunner = (
  scriptPath: string,
  scriptArgs: readonly string[],
  options: ScriptRunOptions,
) => Promise<ProcessRunResult>;

/** Runs one script file in Windows PowerShell with a hidden console and a time limit. */
export function createPowerShellRunner(
  options: { runProcess?: ProcessRunner; env?: NodeJS.ProcessEnv } = {},
): ScriptRunner {
  const runProcess = options.runProcess ?? createProcessRunner();
  const executable = powershellPath(options.env);
  return (scriptPath, scriptArgs, run) =>
    runProcess(executable, powershellScriptArgs(scriptPath, scriptArgs), run);
}
