// The cards' layout reads, batched. A card being drawn never measures itself: it asks for a
// pass, and once the task that draws it is over (a render that brings thirty cards in, or the
// draw of one card), one pass reads what every waiting card needs to know of the laid-out page
// and only then writes what follows from it. Reading one card after writing another would lay
// the page out again for every card; this way the page is laid out once for all of them, and
// still before the frame is painted, so nothing is ever seen unmeasured.

export interface CardLayoutJob {
  /** Takes the measures; writes nothing. */
  read(): void;
  /** Writes what the measures give; reads nothing. */
  write(): void;
}

let waiting = new Set<CardLayoutJob>();
let scheduled = false;

function runEach(jobs: readonly CardLayoutJob[], step: "read" | "write"): void {
  for (const job of jobs) {
    try {
      job[step]();
    } catch (error) {
      // One card's failure must not leave the others unmeasured.
      console.error("Card layout failed.", error);
    }
  }
}

/** Runs every waiting job now: all reads, then all writes. */
export function flushCardLayout(): void {
  scheduled = false;
  const jobs = [...waiting];
  waiting = new Set();
  runEach(jobs, "read");
  runEach(jobs, "write");
}

/** Queues a job for the next pass; a job already waiting is not queued twice. */
export function requestCardLayout(job: CardLayoutJob): void {
  waiting.add(job);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flushCardLayout);
}

/** Takes a job out of the waiting ones, as a draw that replaces what it measures does. */
export function cancelCardLayout(job: CardLayoutJob | null): void {
  if (job) waiting.delete(job);
}

/** The pass as the page's plain scripts share it. */
export interface VeskCardLayoutApi {
  request(job: CardLayoutJob): void;
  cancel(job: CardLayoutJob | null): void;
  flush(): void;
}
