/*
 * Pins the window-health log as a list capped at 100 entries, each stamped by the injected clock
 * and holding its own copy of the details handed in.
 */
import { describe, expect, it } from "vitest";
import { createWindowHealthRecord } from "../../../src/main/window-health-record";

describe("window-health record", () => {
  it("keeps the last 100 events with their time and a copy of their details", () => {
    let tick = 0;
    const record = createWindowHealthRecord(() => new Date(Date.UTC(2025, 0, 1, 0, 0, tick++)));
    const details = { code: -6 };
    record.record("load-failed", details);
    details.code = 0;
    for (let i = 0; i < 100; i += 1) record.record("loaded");
    const events = record.events();
    expect(events).toHaveLength(100);
    expect(events.every((entry) => entry.event === "loaded")).toBe(true);
    // The clock advances one second per record: the failure took second 0, so after 101 records
    // the oldest entry left carries second 1.
    expect(events[0]?.at).toBe("2025-01-01T00:00:01.000Z");

    const fresh = createWindowHealthRecord(() => new Date(0));
    fresh.record("load-failed", details);
    details.code = 1;
    expect(fresh.events()).toEqual([
      { at: "1970-01-01T00:00:00.000Z", event: "load-failed", details: { code: 0 } },
    ]);
  });
});
