// Long page work is cut into short tasks, between which the page runs its input and frames.

/**
 * A pause that lets the page run its input and frames: the scheduler's own yield where the
 * browser has one, else one round through a message port (a timer would wait at least 4 ms
 * once chained).
 */
export function createPageYield(window: Window): () => Promise<void> {
  const scheduler = (window as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return () => scheduler.yield!();
  const Channel = (window as Window & typeof globalThis).MessageChannel;
  if (typeof Channel !== "function") {
    return () => new Promise((resolve) => window.setTimeout(resolve, 0));
  }
  const channel = new Channel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}
