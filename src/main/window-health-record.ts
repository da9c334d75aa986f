import type { WindowHealthEvent, WindowHealthLog } from "./host-services";

// The window-health events of this run, in memory, until the window-health log with its file
// takes their place: the last 100, each with its time, its name and the details given.

export const WINDOW_HEALTH_LIMIT = 100;

export function createWindowHealthRecord(now: () => Date = () => new Date()): WindowHealthLog {
  const events: WindowHealthEvent[] = [];
  return {
    record(event, details = {}) {
      events.push({ at: now().toISOString(), event, details: { ...details } });
      if (events.length > WINDOW_HEALTH_LIMIT)
        events.splice(0, events.length - WINDOW_HEALTH_LIMIT);
    },
    events: () => events.map((entry) => ({ ...entry, details: { ...entry.details } })),
  };
}
