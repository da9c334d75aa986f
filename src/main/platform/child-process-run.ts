import { spawn } from "node:child_process";

// One short run of a helper program: data goes in on standard input (never on the command
// line, where other users of the machine could read it) and comes back on standard output.

export interface ChildRunResult {
  /** Null when the program could not be started, was killed or ran past its time. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export interface ChildRunOptions {
  /** Sent on standard input, which is then closed (nothing when absent). */
  input?: string;
  /** No limit when absent: a dialog waits for its user. */
  timeoutMs?: number;
  /** Output past this many bytes ends the run as failed. */
  maxOutputBytes?: number;
  env?: Readonly<Record<string, string | undefined>>;
  /** Ends the run, as failed, when it fires (a box nobody needs any more). */
  signal?: AbortSignal;
}

export function runChild(
  command: string,
  args: readonly string[],
  options: ChildRunOptions,
): Promise<ChildRunResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let stdoutBytes = 0;
    let settled = false;
    const finish = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ exitCode, stdout, stderr });
    };
    const child = spawn(command, [...args], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
      ...(options.env ? { env: { ...options.env } } : {}),
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            child.kill();
            finish(null);
          }, options.timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      stdout += text;
      stdoutBytes += Buffer.byteLength(text, "utf8");
      if (options.maxOutputBytes !== undefined && stdoutBytes > options.maxOutputBytes) {
        child.kill();
        finish(null);
      }
    });
    child.stderr.on("data", (text: string) => {
      stderr += text;
    });
    if (options.signal) {
      const stop = () => {
        child.kill();
        finish(null);
      };
      if (options.signal.aborted) stop();
      else options.signal.addEventListener("abort", stop, { once: true });
    }
    child.on("error", () => finish(null));
    child.on("close", (code, signal) => finish(signal ? null : code));
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? "", "utf8");
  });
}
