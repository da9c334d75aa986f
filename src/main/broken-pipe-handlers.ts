import { errorCode } from "../common/error-code";

/** Any stream that can report errors through an "error" event. */
export interface ErrorReportingStream {
  on(event: "error", listener: (error: unknown) => void): unknown;
}

export interface BrokenPipeStreams {
  stdout?: unknown;
  stderr?: unknown;
}

// Installing twice must not stack listeners on the same stream.
const handledStreams = new WeakSet<object>();

function canReportErrors(stream: unknown): stream is ErrorReportingStream & object {
  return (
    typeof stream === "object" &&
    stream !== null &&
    typeof (stream as { on?: unknown }).on === "function"
  );
}

function isBrokenPipe(error: unknown): boolean {
  return errorCode(error) === "EPIPE";
}

function onStreamError(error: unknown): void {
  // The reader of a log pipe went away; losing log lines must not take the host down.
  if (isBrokenPipe(error)) return;
  throw error;
}

/**
 * Keeps a closed log pipe from crashing the host while every other output error stays
 * fatal. Answers how many streams received a handler in this call.
 */
export function installBrokenPipeHandlers({
  stdout = process.stdout,
  stderr = process.stderr,
}: BrokenPipeStreams = {}): number {
  let installed = 0;
  for (const stream of new Set([stdout, stderr])) {
    if (!canReportErrors(stream) || handledStreams.has(stream)) continue;
    handledStreams.add(stream);
    stream.on("error", onStreamError);
    installed += 1;
  }
  return installed;
}
