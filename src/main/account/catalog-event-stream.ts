/*
 * Listens for catalogue revisions and either acknowledges them or tells the watcher that something
 * changed. Calling watch stores the callback and starts runLoop, which repeats attempt with pauses
 * between; attempt feeds chunks to the frame reader and hands each finished frame to handleFrame.
 * The callback, controller, loop number and last announced revision live in the shared state, so a
 * loop can tell after every wait whether it has been replaced. Stopping raises the loop number and
 * aborts, which ends both a running request and a pause.
 */
import type { CatalogEvent } from "../../common/bridge-types";
import { type DirectoryContext, isLoggedIn } from "./account-context";
import { ACCOUNT_PATHS } from "./account-endpoints";
import { readJson } from "./account-json-request";
import { catalogFrameRevision, createCatalogFrameReader } from "./catalog-event-frames";

// The long-lived catalogue event stream: one loop at a time, running while logged in and
// watched, reconnecting after 1, 2, 4, 8, 16 and then 30 seconds (60 after a 404), each attempt
// ended by 75 seconds without data. Every failure is silent except the expiry of the session.

export const EVENT_IDLE_LIMIT_MS = 75_000;
export const EVENT_FIRST_PAUSE_MS = 1000;
export const EVENT_MAX_PAUSE_MS = 30_000;
export const EVENT_UNSUPPORTED_PAUSE_MS = 60_000;

export interface CatalogEventStream {
  start(): void;
  stop(): void;
  watch(callback: (event: CatalogEvent) => void): () => void;
  /** Acknowledges an applied revision once the stream has announced it too. */
  acknowledge(revision: string): void;
}

/**
 * "continue" means pause and try again, "end" leaves the loop for good.
 */
type AttemptOutcome = "continue" | "end";

export function createCatalogEventStream(context: DirectoryContext): CatalogEventStream {
  const { state, timers } = context;

  // Sends only when the applied revision equals the last one announced, so an empty or outdated
  // revision is ignored. A failed acknowledgement is dropped without a retry here.
  function acknowledge(revision: string): void {
    if (!revision || revision !== state.eventRevision || !isLoggedIn(state)) return;
    void readJson(context, ACCOUNT_PATHS.catalogAck, {
      method: "POST",
      body: JSON.stringify({ revision }),
    }).catch(() => undefined);
  }

  function stop(): void {
    // Raising the number makes isCurrent false for the old loop even if a new one starts before
    // the old one has unwound.
    state.eventLoop += 1;
    state.eventController?.abort();
    state.eventController = null;
    state.eventRevision = "";
  }

  /** A pause that the controller's cancellation ends at once. */
  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      // An already aborted signal fires no further abort event, so without this check the pause
      // would run its full time.
      if (signal.aborted) return resolve();
      // Whichever comes first, timer or abort, clears the other, so no listener piles up on the
      // loop's controller.
      const done = () => {
        timers.clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = timers.setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  function start(): void {
    // A controller in place means a loop is running, which makes repeated calls harmless.
    if (!state.eventCallback || !isLoggedIn(state) || state.eventController) return;
    const controller = new AbortController();
    state.eventController = controller;
    state.eventLoop += 1;
    const loop = state.eventLoop;
    const version = state.sessionVersion;
    void runLoop(controller, loop, version).finally(() => {
      // Clears only its own controller. After a stop and a quick start, the old loop finishes late
      // and must not erase the new one's.
      if (state.eventController === controller) state.eventController = null;
    });
  }

  function isCurrent(controller: AbortController, loop: number, version: number): boolean {
    return (
      !controller.signal.aborted &&
      state.eventLoop === loop &&
      state.sessionVersion === version &&
      isLoggedIn(state)
    );
  }

  async function runLoop(controller: AbortController, loop: number, version: number) {
    let pauseMs = EVENT_FIRST_PAUSE_MS;
    while (isCurrent(controller, loop, version)) {
      const outcome = await attempt(controller, loop, version, (next) => {
        pauseMs = next;
      });
      if (outcome === "end" || !isCurrent(controller, loop, version)) return;
      await pause(pauseMs, controller.signal);
      // Doubles after each wait: 16,000 would become 32,000 and is cut to 30,000. After a 404 the
      // 60,000 pause also falls to 30,000, until another 404 sets it again.
      pauseMs = Math.min(pauseMs * 2, EVENT_MAX_PAUSE_MS);
    }
  }

  /** After a refused stream: a failed session check ends the stream for this session. */
  async function sessionStillValid(loop: number, version: number): Promise<boolean> {
    try {
      await readJson(context, ACCOUNT_PATHS.session);
      return true;
    } catch {
      // Sent unless something newer than this loop's session took over meanwhile (the check's
      // own 401 may have dropped that very session, which is what the event reports).
      const same = state.sessionVersion === version && state.eventLoop === loop;
      const droppedSince = state.sessionVersion === version + 1 && !isLoggedIn(state);
      if (same || droppedSince) state.eventCallback?.({ type: "session-expired" });
      return false;
    }
  }

  async function attempt(
    controller: AbortController,
    loop: number,
    version: number,
    setPause: (ms: number) => void,
  ): Promise<AttemptOutcome> {
    // A controller per attempt, so the idle limit ends this request only; the loop's own
    // controller stays usable for the next attempt.
    const attemptController = new AbortController();
    const cancel = () => attemptController.abort();
    controller.signal.addEventListener("abort", cancel, { once: true });
    let idle: unknown = null;
    const restartIdle = () => {
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(cancel, EVENT_IDLE_LIMIT_MS);
    };
    // Started before the request, so waiting for the response headers counts as idle time too.
    restartIdle();
    try {
      const response = await context.request(`${state.baseUrl}${ACCOUNT_PATHS.catalogEvents}`, {
        method: "GET",
        headers: { Origin: state.origin, Cookie: state.cookie },
        signal: attemptController.signal,
      });
      if (response.status === 404) {
        state.catalogEventsUnsupported = true;
        setPause(EVENT_UNSUPPORTED_PAUSE_MS);
        return "continue";
      }
      if (response.status === 401) {
        return (await sessionStillValid(loop, version)) ? "continue" : "end";
      }
      if (response.status < 200 || response.status > 299 || !response.body) return "continue";

      state.catalogEventsUnsupported = false;
      // A stream that opened resets the backoff: even after several failures, the pause following
      // its end is one second again.
      setPause(EVENT_FIRST_PAUSE_MS);
      const reader = createCatalogFrameReader();
      for await (const chunk of response.body) {
        // The wait for a chunk may outlast the session, so data arriving for a replaced loop is
        // discarded.
        if (!isCurrent(controller, loop, version)) break;
        restartIdle();
        const step = reader.push(chunk);
        if (step.overflow) break;
        for (const frame of step.frames) {
          if (!isCurrent(controller, loop, version)) break;
          handleFrame(frame);
        }
      }
      return "continue";
    } catch {
      return "continue";
    } finally {
      // Runs on every exit: the timer must not fire later, the listener must not outlive the
      // attempt, and the abort releases a response that was left partly read.
      if (idle !== null) timers.clearTimeout(idle);
      controller.signal.removeEventListener("abort", cancel);
      attemptController.abort();
    }
  }

  function handleFrame(frame: string): void {
    const revision = catalogFrameRevision(frame);
    if (!revision) return;
    // Must be set before acknowledge, which compares against it. When the revision is new to the
    // catalogue, it stays here so that a later acknowledge call for it matches.
    state.eventRevision = revision;
    if (revision === state.catalogRevision) acknowledge(revision);
    else state.eventCallback?.({ type: "changed", revision });
  }

  function watch(callback: (event: CatalogEvent) => void): () => void {
    // There is one callback slot, so a second watch replaces the first. A loop already running
    // picks up the new callback, because it reads the slot at each event.
    state.eventCallback = callback;
    start();
    return () => {
      state.eventCallback = null;
      stop();
    };
  }

  return { start, stop, watch, acknowledge };
}
