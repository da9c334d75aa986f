import { AsyncLocalStorage } from "node:async_hooks";

// While the board page waits for the answer to a synchronous bridge request, its main thread
// runs nothing else: no script the host evaluates in it, so no clipboard read or write through
// the page engine, can complete before the answer is sent. Facilities that reach the system
// through the page ask here whether the work in hand serves such a request.

const syncCalls = new AsyncLocalStorage<true>();

/** Runs the handler of a synchronous request; everything it starts knows it is one. */
export function runAsSyncBridgeCall<T>(run: () => Promise<T>): Promise<T> {
  return syncCalls.run(true, run);
}

/** True inside the handler of a synchronous request, while its page is waiting for it. */
export function inSyncBridgeCall(): boolean {
  return syncCalls.getStore() === true;
}
