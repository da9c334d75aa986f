// Picture reads asked for while the first frame after the restore is being built start once that
// frame has been shown. Starting a read costs the page's main thread a little each, and the first
// frame asks for every picture in view in the one task that builds it, while no picture can
// arrive in that frame anyway. Reads keep the order they were asked in, and the asset store still
// records each pending read at once, so an asset asked for twice still makes one read.

/** After a page that draws no frame (a hidden window) has waited this long, reads start anyway. */
export const FIRST_FRAME_WAIT_LIMIT_MS = 100;

export interface FirstFrameReads {
  /** The reader, holding its reads back until the gate has opened. */
  defer<A extends unknown[], R>(read: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /** The first frame is built: reads start after the next display frame. Later calls do nothing. */
  release(): void;
}

export interface FirstFrameScheduler {
  requestAnimationFrame(run: () => void): unknown;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `run` in a task of its own, queued now. */
  postTask(run: () => void): void;
}

/** A task of its own through a message port: no timer is left behind once it has run. */
export function postPageTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

export function createFirstFrameReads(scheduler: FirstFrameScheduler): FirstFrameReads {
  let opened = false;
  let fallback: unknown = null;
  let resolveShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => {
    resolveShown = resolve;
  });
  const open = () => {
    if (opened) return;
    opened = true;
    scheduler.clearTimeout(fallback);
    resolveShown();
  };
  let released = false;
  return {
    defer:
      (read) =>
      (...args) =>
        opened ? read(...args) : shown.then(() => read(...args)),
    release() {
      if (released) return;
      released = true;
      fallback = scheduler.setTimeout(open, FIRST_FRAME_WAIT_LIMIT_MS);
      // The frame's own work ends its task; the reads start in the next one.
      scheduler.requestAnimationFrame(() => {
        scheduler.clearTimeout(fallback);
        scheduler.postTask(open);
      });
    },
  };
}
