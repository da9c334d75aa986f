import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogEvent } from "../../../../src/common/bridge-types";
import type { BackendModelDirectory } from "../../../../src/main/account/backend-model-directory";
import { type AccountFixture, startAccountFixture, USER } from "../../../support/account-fixture";
import { createManualTimers, type ManualTimers } from "../../../support/manual-timers";

let fixture: AccountFixture;
let timers: ManualTimers;
let directory: BackendModelDirectory;
let events: CatalogEvent[];
let stopWatch: () => void;

const userLogin = { accountType: "user", email: USER.email, password: USER.password };
/**
 * Publishing this catalogue gives the service a new revision, which the tests compare with the one
 * it started with.
 */
const CATALOG_B = {
  assignments: [
    {
      assignmentId: "b",
      displayName: "B",
      cardTypeId: "image-generation",
      availability: { status: "available" },
    },
  ],
};

beforeEach(async () => {
  fixture = await startAccountFixture();
  timers = createManualTimers();
  directory = fixture.directory({ timers });
  events = [];
  // Registered while nobody is logged in, so no stream opens until a test calls login.
  stopWatch = directory.watchCatalogEvents((event) => events.push(event));
});

afterEach(async () => {
  // The watch ends before the service closes, so the closing connection does not start another
  // reconnect. One test has already stopped it by then, so a second call has to be harmless.
  stopWatch();
  await fixture.close();
});

/**
 * Counts attempts, not open streams: dropped and refused requests are in the log as well.
 */
const streamRequests = () =>
  fixture.standIn.log.filter((entry) => entry.path === "/api/v1/catalog/events").length;

/**
 * The count is the total number of attempts since the fixture started. After seven dropped
 * attempts, for example, the first stream that opens is number 8.
 */
async function streamOpen(count = 1) {
  await vi.waitFor(() => {
    expect(fixture.standIn.openEventStreams).toBe(1);
    expect(streamRequests()).toBe(count);
  });
}

/** What the page does with a "changed" event: read the catalogue and report it applied. */
async function applyCatalog() {
  const catalog = await directory.catalog();
  directory.appliedCatalog(catalog.revision);
  return catalog.revision!;
}

describe("catalogue", () => {
  it("needs a login and passes the service's catalogue on unchanged", async () => {
    await expect(directory.catalog()).rejects.toThrow("请先登录本机后台。");
    await directory.login(userLogin);
    expect(await directory.catalog()).toEqual({
      contractVersion: 1,
      revision: fixture.standIn.catalogRevision,
      assignments: expect.any(Array),
    });
  });

  it.each([
    ["another contract version", { contractVersion: 2, assignments: [] }],
    ["assignments that are no list", { contractVersion: 1, assignments: {} }],
    ["a body that is no record", [1]],
  ])("refuses a catalogue with %s as a whole", async (_label, body) => {
    await directory.login(userLogin);
    // The status is 200, so it must be the shape of the body that causes the refusal.
    fixture.standIn.fault({
      path: "/api/v1/catalog",
      fault: { kind: "status", status: 200, body: JSON.stringify(body) },
    });
    await expect(directory.catalog()).rejects.toThrow("后台模型目录版本不兼容。");
  });

  it("ignores an applied value that is not a revision", async () => {
    await directory.login(userLogin);
    await streamOpen();
    // Upper-case digits, 63 digits, a number and null each break the revision format in a
    // different way.
    for (const value of ["A".repeat(64), "a".repeat(63), 42, null]) directory.appliedCatalog(value);
    // A full round trip to the service comes before the check, so the empty list is not simply
    // read in the same moment as the calls above.
    await directory.catalog();
    expect(fixture.standIn.acks).toEqual([]);
  });
});

describe("catalogue event stream", () => {
  it("announces a published change once and acknowledges it once applied; a reconnect acknowledges again without a second announcement", async () => {
    await directory.login(userLogin);
    await streamOpen();
    const first = fixture.standIn.catalogRevision;
    // Nothing has been published yet: the service names its current revision as soon as a stream
    // opens, so the first event comes from connecting.
    await vi.waitFor(() => expect(events).toEqual([{ type: "changed", revision: first }]));
    expect(await applyCatalog()).toBe(first);
    await vi.waitFor(() => expect(fixture.standIn.acks).toEqual([first]));

    const second = fixture.standIn.publishCatalog(CATALOG_B);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toEqual({ type: "changed", revision: second });
    await applyCatalog();
    await vi.waitFor(() => expect(fixture.standIn.acks).toEqual([first, second]));

    // The new stream names the second revision again. It is already applied, so the directory
    // acknowledges it straight away, giving three acknowledgements, but the page hears nothing new
    // and the events stay at two.
    fixture.standIn.closeEventStreams();
    await timers.fire(1000);
    await streamOpen(2);
    await vi.waitFor(() => expect(fixture.standIn.acks).toEqual([first, second, second]));
    expect(events).toHaveLength(2);
  });

  it("records a revision applied before the stream named it and acknowledges it when the frame comes", async () => {
    await directory.login(userLogin);
    await streamOpen();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    fixture.standIn.closeEventStreams();
    // A pending pause of 1000 shows that the directory has noticed the closed stream. Only then is
    // the catalogue published, so no open stream can carry the news.
    await vi.waitFor(() => expect(timers.pending()).toContain(1000));
    const next = fixture.standIn.publishCatalog(CATALOG_B);
    // The page reads the newer catalogue before the stream reconnects.
    expect(await applyCatalog()).toBe(next);
    // Applying alone sends nothing; the acknowledgement waits until a stream names the same
    // revision.
    expect(fixture.standIn.acks).toEqual([]);
    await timers.fire(1000);
    await vi.waitFor(() => expect(fixture.standIn.acks).toEqual([next]));
    // The page already has this revision, so the frame causes an acknowledgement but no second
    // "changed" event.
    expect(events).toHaveLength(1);
  });

  it("reads frames a test writes itself and skips the malformed ones", async () => {
    await directory.login(userLogin);
    await streamOpen();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const revision = "b".repeat(64);
    // Without the space after the colon this is not accepted as a catalogue event, so the frame
    // with the "c" revision is dropped while the stream stays open.
    fixture.standIn.sendEventText("event:catalog\r\n");
    fixture.standIn.sendEventText(`data: {"revision":"${"c".repeat(64)}"}\r\n\r\n`);
    // The chunk ends between CR and LF, and the rest arrives with the next one. The reader has to
    // join the pair before it can see the blank line.
    fixture.standIn.sendEventText(`event: catalog\r\ndata: {"revision":"${revision}"}\r`);
    fixture.standIn.sendEventText("\n\r\n");
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toEqual({ type: "changed", revision });
  });

  it("waits 1, 2, 4, 8, 16 and then 30 seconds between failed attempts, and 1 second after a stream", async () => {
    fixture.standIn.fault({ path: "/api/v1/catalog/events", fault: { kind: "drop" }, times: 7 });
    await directory.login(userLogin);
    // Seven dropped attempts need seven pauses. The length doubles from 1 to 16 seconds, and the
    // next step, 32, is capped at 30 and stays there. Attempt 8 then succeeds.
    for (const pause of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      await timers.fire(pause);
    }
    await streamOpen(8);
    fixture.standIn.closeEventStreams();
    // The stream that opened has reset the pause, so 1 second is enough here instead of another
    // 30.
    await timers.fire(1000);
    await streamOpen(9);
  });

  it("marks the events unsupported after a 404 and tries again after 60 seconds", async () => {
    fixture.standIn.fault({
      path: "/api/v1/catalog/events",
      fault: { kind: "status", status: 404 },
      times: 2,
    });
    await directory.login(userLogin);
    await vi.waitFor(() => expect(directory.status().catalogEventsUnsupported).toBe(true));
    // Each of the two 404 answers is followed by a fixed 60 seconds, without the doubling used for
    // other failures. The third attempt opens, which also takes the unsupported mark away.
    await timers.fire(60_000);
    await timers.fire(60_000);
    await streamOpen(3);
    expect(directory.status().catalogEventsUnsupported).toBe(false);
  });

  it("ends an attempt after 75 seconds without data and reconnects", async () => {
    await directory.login(userLogin);
    await streamOpen();
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // Two separate timers run in turn: the first ends the silent stream, and the second is the
    // usual 1 second pause before reconnecting.
    await timers.fire(75_000);
    await timers.fire(1000);
    await streamOpen(2);
  });

  it("ends an attempt whose buffer grows past 16,384 characters", async () => {
    await directory.login(userLogin);
    await streamOpen();
    // The line and the filler come to 15 + 16,384 characters with no blank line, so the buffer
    // passes its limit before any frame is complete.
    fixture.standIn.sendEventText(`event: catalog\n${"x".repeat(16_384)}`);
    await timers.fire(1000);
    await streamOpen(2);
  });

  it("sends session-expired once and ends when the session check after a refused stream is refused too", async () => {
    await directory.login(userLogin);
    await streamOpen();
    // Revoking comes before closing, so the reconnect already meets the revoked session: the
    // stream is refused, and so is the session check that follows.
    fixture.standIn.revokeSessions();
    fixture.standIn.closeEventStreams();
    await timers.fire(1000);
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: "session-expired" }));
    expect(events.filter((event) => event.type === "session-expired")).toHaveLength(1);
    expect(directory.status()).toMatchObject({ connected: false, saved: false });
    // No pause may be left waiting, because without a session the watch has nothing to retry.
    expect(timers.pending()).toEqual([]);
    expect(fixture.standIn.acks).toEqual([]);
  });

  it("sends session-expired and ends when the session check finds no answer", async () => {
    await directory.login(userLogin);
    await streamOpen();
    fixture.standIn.fault({
      path: "/api/v1/catalog/events",
      fault: { kind: "status", status: 401 },
    });
    fixture.standIn.fault({ path: "/api/v1/session", fault: { kind: "drop" } });
    fixture.standIn.closeEventStreams();
    await timers.fire(1000);
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: "session-expired" }));
    // A dropped session check proves nothing about the login, so the directory stays connected
    // even though the event stream has ended and the page was told the session expired.
    expect(directory.status().connected).toBe(true);
    expect(timers.pending()).toEqual([]);
  });

  it("counts a refused stream whose session still holds as a failed attempt", async () => {
    await directory.login(userLogin);
    await streamOpen();
    // Only the stream is refused; the session check gets a normal answer, so the login counts as
    // valid and the attempts go on.
    fixture.standIn.fault({
      path: "/api/v1/catalog/events",
      fault: { kind: "status", status: 401 },
    });
    fixture.standIn.closeEventStreams();
    await timers.fire(1000);
    // The ended stream already used the 1 second step, so the refused attempt after it waits 2
    // seconds. Attempt 3 opens.
    await timers.fire(2000);
    await streamOpen(3);
    expect(events.some((event) => event.type === "session-expired")).toBe(false);
  });

  it("starts no further attempt once the watch stops during a pause", async () => {
    fixture.standIn.fault({ path: "/api/v1/catalog/events", fault: { kind: "drop" } });
    await directory.login(userLogin);
    await vi.waitFor(() => expect(timers.pending()).toEqual([1000]));
    stopWatch();
    // Stopping must cancel the waiting pause itself; a timer left behind could still start a
    // second request.
    expect(timers.pending()).toEqual([]);
    expect(streamRequests()).toBe(1);
  });

  it("stops at logout and starts again at the next login", async () => {
    await directory.login(userLogin);
    await streamOpen();
    await directory.logout();
    // Waits until the old stream is really gone, so the single open stream checked below must
    // belong to the new login.
    await vi.waitFor(() => expect(fixture.standIn.openEventStreams).toBe(0));
    await directory.login(userLogin);
    // The watch registered in the setup is still in force, so logging in again is enough to open
    // the second stream.
    await streamOpen(2);
  });
});
