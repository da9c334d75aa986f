import { type ChildRunOptions, type ChildRunResult, runChild } from "./child-process-run";
import { windowsSystemProgram } from "./windows-system-folder";

// Windows PowerShell as the host starts it: always the copy in the system folder. Scripts get
// their values as separate arguments, never as code.

/** The absolute path of Windows PowerShell under the system folder. */
export function powershellPath(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  return windowsSystemProgram(env, "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The arguments that run one script file with its own arguments after it. */
export function powershellScriptArgs(scriptPath: string, scriptArgs: readonly string[]): string[] {
  return ["-NoProfile", "-STA", "-ExecutionPolicy", "Bypass", "-File", scriptPath, ...scriptArgs];
}

export type ScriptRunOptions = Omit<ChildRunOptions, "env"> & { timeoutMs: number };

/** A script's exit code (null when it could not start, ran past its time or said too much). */
export type ScriptRunner = (
  scriptPath: string,
  scriptArgs: readonly string[],
  options: ScriptRunOptions,
) => Promise<ChildRunResult>;

/** Runs one script file in Windows PowerShell with a hidden console and a time limit. */
export function createPowerShellRunner(
  options: { run?: typeof runChild; env?: Readonly<Record<string, string | undefined>> } = {},
): ScriptRunner {
  const run = options.run ?? runChild;
  const executable = powershellPath(options.env);
  return (scriptPath, scriptArgs, scriptOptions) =>
    run(executable, powershellScriptArgs(scriptPath, scriptArgs), scriptOptions);
}
