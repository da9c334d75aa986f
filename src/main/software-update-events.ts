import type { HttpRequest } from "./platform/http-request";
import { isSoftwareChannel, type SoftwareChannel } from "./software-update-config";
import { SYSTEM_TIMERS, type UpdateTimers } from "./software-update-http";

// The release event stream: one long-lived text/event-stream connection on the feed's origin
// whose "software-update" events announce a new version of a channel. It only speeds updates
// up; every failure is silent and the next attempt follows after a pause, because the
// four-hourly checks cover whatever it misses.

export const RECONNECT_DELAY_MS = 5_000;
export const NOT_FOUND_RECONNECT_DELAY_MS = 60_000;
export const IDLE_LIMIT_MS = 75_000;
/** Unprocessed event text beyond this ends the connection. */
export const MAX_PENDING_EVENT_CHARS = 16_384;
export const RELEASE_EVENT_LINE = "event: software-update";

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

/** The stream's address: on the feed's origin, whatever path the feed itself has. */
export function softwareUpdateEventUrl(feedUrl: string, channel: string): string {
  if (!isSoftwareChannel(channel)) throw new Error("Invalid update channel");
  return new URL(`/api/v1/software-updates/${channel}/events`, feedUrl).href;
}

/** The version a release event announces for `channel`, or null for any other event. */
export function releaseVersionOf(event: string, channel: SoftwareChannel): string | null {
  const lines = event.split("\n");
  if (!lines.includes(RELEASE_EVENT_LINE)) return null;
  const dataLine = lines.find((line) => line.startsWith("data: "));
  let data: unknown;
  try {
    data = dataLine === undefined ? {} : JSON.parse(dataLine.slice("data: ".length));
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const { channel: eventChannel, version } = data as Record<string, unknown>;
  if (eventChannel !== channel || typeof version !== "string" || !RELEASE_VERSION.test(version)) {
    return null;
  }
  return version;
}

export interface EventStreamReader {
  /** Takes the next piece of the body; false when the unprocessed text grew too long. */
  push(piece: Uint8Array): boolean;
}

/**
 * Cuts a text/event-stream body into events (the text before each blank line). Pieces are
 * decoded as one UTF-8 stream, so a character split across two pieces is read whole, and
 * CR LF becomes LF also when the two arrive in different pieces.
 */
export function createEventStreamReader(onEvent: (event: string) => void): EventStreamReader {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  return {
    push(piece) {
      buffer = (buffer + decoder.decode(piece, { stream: true })).replace(/\r\n/g, "\n");
      if (buffer.length > MAX_PENDING_EVENT_CHARS) return false;
      for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        onEvent(event);
      }
      return true;
    },
  };
}

export interface SoftwareUpdateEventWatchOptions {
  channel: SoftwareChannel;
  /** The feed's folder address; without one the watch never connects. */
  feedUrl: string | null;
  request: HttpRequest;
  onRelease: (version: string) => void;
  timers?: UpdateTimers;
}

export interface SoftwareUpdateEventWatch {
  start(): void;
  stop(): void;
}

interface WatchRun {
  stopped: boolean;
  attempt: AbortController | null;
  /** Ends the pause before the next attempt at once. */
  wakeUp: (() => void) | null;
}

export function createSoftwareUpdateEventWatch(
  options: SoftwareUpdateEventWatchOptions,
): SoftwareUpdateEventWatch {
  const { channel, feedUrl, request, onRelease } = options;
  const timers = options.timers ?? SYSTEM_TIMERS;
  // One record per start, so a watch started again after a stop never runs two loops.
  let current: WatchRun | null = null;

  async function connectOnce(url: string, controller: AbortController): Promise<number> {
    let delay = RECONNECT_DELAY_MS;
    let idleTimer: unknown;
    const alive = () => {
      timers.clearTimeout(idleTimer);
      idleTimer = timers.setTimeout(() => controller.abort(), IDLE_LIMIT_MS);
    };
    try {
      alive();
      const response = await request(url, {
        method: "GET",
        headers: { Accept: "text/event-stream" },
        signal: controller.signal,
      });
      if (response.status === 404) {
        delay = NOT_FOUND_RECONNECT_DELAY_MS;
        return delay;
      }
      const contentType = response.headers.get("content-type") ?? "";
      const success = response.status >= 200 && response.status <= 299;
      if (!success || !response.body || !contentType.startsWith("text/event-stream")) return delay;
      const reader = createEventStreamReader((event) => {
        const version = releaseVersionOf(event, channel);
        if (version !== null) onRelease(version);
      });
      for await (const piece of response.body) {
        alive();
        if (!reader.push(piece)) break;
      }
    } catch {
      // The stream closed, failed or went idle: wait and try again.
    } finally {
      timers.clearTimeout(idleTimer);
      controller.abort();
    }
    return delay;
  }

  function pause(run: WatchRun, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => {
        run.wakeUp = null;
        resolve();
      }, ms);
      run.wakeUp = () => {
        timers.clearTimeout(timer);
        run.wakeUp = null;
        resolve();
      };
    });
  }

  async function loop(run: WatchRun, url: string): Promise<void> {
    while (!run.stopped) {
      const controller = new AbortController();
      run.attempt = controller;
      const delay = await connectOnce(url, controller);
      run.attempt = null;
      if (run.stopped) return;
      await pause(run, delay);
    }
  }

  return {
    start() {
      if (current || !feedUrl) return;
      const run: WatchRun = { stopped: false, attempt: null, wakeUp: null };
      current = run;
      void loop(run, softwareUpdateEventUrl(feedUrl, channel));
    },
    stop() {
      const run = current;
      if (!run) return;
      current = null;
      run.stopped = true;
      run.attempt?.abort();
      run.wakeUp?.();
    },
  };
}
