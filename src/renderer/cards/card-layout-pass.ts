// The cards' layout reads, batched. What a card draws from its measures (a text's scroll bar)
// never measures itself: it asks for a pass, and once the task that asked is over (a size report
// for thirty cards, or the draw of one card), one pass reads what every waiting card needs to
// know of the laid-out page and only then writes what follows from it. Reading one card after
// writing another would lay the page out again for every card; this way the page is laid out
// once for all of them, and still before the frame is painted, so nothing is ever seen
// unmeasured.
//
// A card left out of rendering (its layer out of view, `content-visibility: hidden`) is not
// measured: the browser would lay the page out once more for each such card read, to give
// measures nobody sees. Its jobs wait until the card is rendered again; a size watcher hears of
// that in the frame that first draws it, before the frame is painted, and the pass runs then.

export interface CardLayoutJob {
  /** Takes the measures; writes nothing. */
  read(): void;
  /** Writes what the measures give; reads nothing. */
  write(): void;
  /** What the measures are taken of: while it is left out of rendering, the job waits. */
  readonly element?: Element;
}

let waiting = new Set<CardLayoutJob>();
let scheduled = false;

/** The jobs of unrendered cards, by the outermost element that holds them. */
const parked = new Map<Element, Set<CardLayoutJob>>();
const parkedAt = new Map<CardLayoutJob, Element>();
let watcher: ResizeObserver | null = null;
/**
 * Cards the board has said it leaves out of rendering. It says when it draws one again, so their
 * jobs wait without a size watch: the browser checks every watched element on every frame.
 */
const leftOut = new WeakSet<Element>();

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

/** The element a card's layer holds: the job's element, out of every shadow tree. */
function outermost(element: Element): Element {
  let node: Element = element;
  for (;;) {
    const root = node.getRootNode();
    if (!("host" in root) || !(root.host instanceof Element)) return node;
    node = root.host;
  }
}

// Its own watcher, not the bars' shared one: the browser reports a newly watched element the
// first time it renders it, whatever its size, but an element already watched only when its
// size changes, and a card shown again at the same size would then wait for good.
function sizeWatcher(element: Element): ResizeObserver | null {
  if (watcher) return watcher;
  const Observer = element.ownerDocument.defaultView?.ResizeObserver;
  if (!Observer) return null;
  // The browser reports no size of an element left out of rendering, and reports it in the
  // first frame that renders it: then its jobs are run.
  watcher = new Observer((entries) => {
    for (const entry of entries) {
      const jobs = parked.get(entry.target);
      if (!jobs) continue;
      unpark(entry.target);
      for (const job of jobs) requestCardLayout(job);
    }
  });
  return watcher;
}

function unpark(holder: Element): void {
  const jobs = parked.get(holder);
  if (!jobs) return;
  parked.delete(holder);
  for (const job of jobs) parkedAt.delete(job);
  watcher?.unobserve(holder);
}

/** Parks the job when its element is connected and left out of rendering; false otherwise. */
function parkedWhileUnrendered(job: CardLayoutJob): boolean {
  const element = job.element;
  if (!element?.isConnected || typeof element.checkVisibility !== "function") return false;
  if (element.checkVisibility()) return false;
  const holder = outermost(element);
  const observer = sizeWatcher(holder);
  if (!observer) return false;
  let jobs = parked.get(holder);
  if (!jobs) {
    jobs = new Set();
    parked.set(holder, jobs);
    if (!leftOut.has(holder)) observer.observe(holder);
  }
  jobs.add(job);
  parkedAt.set(job, holder);
  return true;
}

/**
 * The board leaves the card out of rendering, or draws it again: then the card's waiting jobs
 * run in the next pass, before the frame that draws it is painted.
 */
export function setCardRendered(card: Element, rendered: boolean): void {
  if (rendered) {
    leftOut.delete(card);
    const jobs = parked.get(card);
    if (!jobs) return;
    unpark(card);
    for (const job of jobs) requestCardLayout(job);
    return;
  }
  leftOut.add(card);
  if (parked.has(card)) watcher?.unobserve(card);
}

/** Runs every waiting job now: all reads, then all writes. */
export function flushCardLayout(): void {
  scheduled = false;
  // A card taken off the page while it waited is drawn anew when it comes back; the browser
  // would never report it, so its jobs would be held for good.
  for (const holder of [...parked.keys()]) if (!holder.isConnected) unpark(holder);
  const jobs = [...waiting].filter((job) => !parkedWhileUnrendered(job));
  waiting = new Set();
  runEach(jobs, "read");
  runEach(jobs, "write");
}

/** Queues a job for the next pass; a job already waiting is not queued twice. */
export function requestCardLayout(job: CardLayoutJob): void {
  // A job waiting for its card to be rendered runs then, measuring what is there then.
  if (parkedAt.has(job)) return;
  waiting.add(job);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flushCardLayout);
}

/** Takes a job out of the waiting ones, as a draw that replaces what it measures does. */
export function cancelCardLayout(job: CardLayoutJob | null): void {
  if (!job) return;
  waiting.delete(job);
  const holder = parkedAt.get(job);
  if (!holder) return;
  parkedAt.delete(job);
  const jobs = parked.get(holder);
  jobs?.delete(job);
  if (jobs?.size === 0) {
    parked.delete(holder);
    watcher?.unobserve(holder);
  }
}

/** The pass as the page's plain scripts share it. */
export interface VeskCardLayoutApi {
  rendered(card: Element, rendered: boolean): void;
}
