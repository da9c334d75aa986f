import { spawn } from "node:child_process";

// One short-lived helper process: started directly (no shell, each argument passed as it is),
// with a hidden console on Windows, its output collected up to a limit, and killed when it runs
// past its time.

export interface ProcessRunOptions {
  /** No limit when absent (a dialog waits for the user). */
  timeoutMs?: number;
  /** Output beyond this many bytes ends the run as failed. */
  maxOutputBytes?: number;
  /** Sent to the process's standard input, which is then closed. */
  input?: string;
  /** Added to the host's environment: values that must not pass through a command line. */
  env?: Readonly<Record<string, string>>;
}

export type ProcessRunResult =
  | { ok: true; exitCode: number; stdout: string }
  | { ok: false; reason: "start-failed" | "timeout" | "output-too-large"; error?: unknown };

export type ProcessRunner = (
  executable: string,
  args: readonly string[],
  options?: ProcessRunOptions,
) => Promise<ProcessRunResult>;

export function createProcessRunner(spawnProcess: typeof spawn = spawn): ProcessRunner {
  return (executable, args, options = {}) =>
    new Promise((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let stdoutBytes = 0;
      const chunks: Buffer[] = [];
      const finish = (result: ProcessRunResult) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      let child: ReturnType<typeof spawn>;
      try {
        child = spawnProcess(executable, [...args], {
          shell: false,
          windowsHide: true,
          stdio: ["pipe", "pipe", "ignore"],
          ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
        });
      } catch (error) {
        finish({ ok: false, reason: "start-failed", error });
        return;
      }
      if (options.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          child.kill();
          finish({ ok: false, reason: "timeout" });
        }, options.timeoutMs);
      }
      child.on("error", (error) => finish({ ok: false, reason: "start-failed", error }));
      child.stdout?.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (options.maxOutputBytes !== undefined && stdoutBytes > options.maxOutputBytes) {
          child.kill();
          finish({ ok: false, reason: "output-too-large" });
          return;
        }
        chunks.push(chunk);
      });
      child.on("close", (code) =>
        finish({ ok: true, exitCode: code ?? -1, stdout: Buffer.concat(chunks).toString("utf8") }),
      );
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.input ?? "");
    });
}
