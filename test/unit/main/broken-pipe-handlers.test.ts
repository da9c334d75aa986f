/*
 * Feeds error events to the handlers installed on stdout and stderr: a broken pipe is swallowed,
 * anything else is thrown again. Plain event emitters serve as streams except in the last test,
 * which lets a real writable fail. The installer's return value is the number of streams newly
 * given a handler.
 */
import { EventEmitter } from "node:events";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { installBrokenPipeHandlers } from "../../../src/main/broken-pipe-handlers";

/**
 * Without a code the error has no `code` property at all, not one set to undefined.
 */
function streamError(code?: string): Error {
  return Object.assign(new Error(code ?? "failure"), code ? { code } : {});
}

describe("installBrokenPipeHandlers", () => {
  it("ignores a broken pipe on either stream", () => {
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    expect(installBrokenPipeHandlers({ stdout, stderr })).toBe(2);
    expect(() => stdout.emit("error", streamError("EPIPE"))).not.toThrow();
    expect(() => stderr.emit("error", streamError("EPIPE"))).not.toThrow();
  });

  // "EPIPEX" shows that the code must match in full and not just by its beginning.
  it.each([["EIO"], ["EPIPEX"], [undefined]])(
    "raises any other stream error again (code %s)",
    (code) => {
      const stdout = new EventEmitter();
      installBrokenPipeHandlers({ stdout, stderr: new EventEmitter() });
      const error = streamError(code);
      // An emitter runs its listeners synchronously, so what the handler throws comes straight out
      // of `emit`, and it must be the same error object.
      expect(() => stdout.emit("error", error)).toThrow(error);
    },
  );

  it("raises a non-error value again", () => {
    const stderr = new EventEmitter();
    installBrokenPipeHandlers({ stdout: new EventEmitter(), stderr });
    // The text "EPIPE" is not an error carrying that code, so it is thrown again.
    expect(() => stderr.emit("error", "EPIPE")).toThrow("EPIPE");
  });

  it("handles a stream given twice once", () => {
    const stream = new EventEmitter();
    expect(installBrokenPipeHandlers({ stdout: stream, stderr: stream })).toBe(1);
    expect(stream.listenerCount("error")).toBe(1);
  });

  it("does not stack handlers when installed again", () => {
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    installBrokenPipeHandlers({ stdout, stderr });
    // Both streams already have the handler, so the second install adds none and reports 0.
    expect(installBrokenPipeHandlers({ stdout, stderr })).toBe(0);
    expect(stdout.listenerCount("error")).toBe(1);
  });

  it("skips streams that cannot report errors", () => {
    const stderr = new EventEmitter();
    // An object without listener methods, null and a number are passed over without throwing, and
    // they don't count.
    expect(installBrokenPipeHandlers({ stdout: { write() {} }, stderr })).toBe(1);
    expect(installBrokenPipeHandlers({ stdout: null, stderr: 42 })).toBe(0);
  });

  it("keeps a real writable alive after its reader went away", async () => {
    const stdout = new Writable({
      write(_chunk, _encoding, callback) {
        // Failing the write makes the stream emit "error" and then "close". Without a listener for
        // "error", Node would raise it as an uncaught exception.
        callback(streamError("EPIPE"));
      },
    });
    installBrokenPipeHandlers({ stdout, stderr: new EventEmitter() });
    const closed = new Promise((resolve) => stdout.on("close", resolve));
    stdout.write("line\n");
    await closed;
    expect(stdout.destroyed).toBe(true);
  });
});
