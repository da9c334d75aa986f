// A stand-in for the page's size watcher: which elements are watched, each watcher's callback to
// report sizes through, and a way to put the page's own back.

export interface ResizeObserverStub {
  /** Every element watched, in order, once per `observe`. */
  observed: Element[];
  /** Every element let go, in order, once per `unobserve`. */
  unobserved: Element[];
  /** The elements watched now. */
  watched: Set<Element>;
  /** Each watcher's callback, in the order they were made. */
  callbacks: Array<(entries: Array<{ target: Element }>) => void>;
  restore(): void;
}

export function stubResizeObserver(): ResizeObserverStub {
  const stub: ResizeObserverStub = {
    observed: [],
    unobserved: [],
    watched: new Set(),
    callbacks: [],
    restore: () => {
      window.ResizeObserver = original;
    },
  };
  const original = window.ResizeObserver;
  window.ResizeObserver = class {
    constructor(callback: (entries: Array<{ target: Element }>) => void) {
      stub.callbacks.push(callback);
    }
    observe(target: Element) {
      stub.observed.push(target);
      stub.watched.add(target);
    }
    unobserve(target: Element) {
      stub.unobserved.push(target);
      stub.watched.delete(target);
    }
    disconnect() {
      stub.watched.clear();
    }
  } as unknown as typeof ResizeObserver;
  return stub;
}
