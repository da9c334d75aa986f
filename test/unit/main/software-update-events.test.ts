/*
 * Follows the update event stream from its address to the announced version. The first groups test
 * the pieces on plain strings and bytes: building the address, reading a version from one event
 * and cutting incoming bytes into events. The last group joins them in a watch that talks to a
 * real loopback server, while its pauses and silence limit run on a manual scheduler, so a delay
 * of a minute fires without waiting. Recorded requests and releases are shared there and emptied
 * before each test.
 */
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHttpRequest } from "../../../src/main/platform/http-request";
import {
  createEventStreamReader,
  createSoftwareUpdateEventWatch,
  MAX_PENDING_EVENT_CHARS,
  releaseVersionOf,
  type SoftwareUpdateEventWatch,
  softwareUpdateEventUrl,
} from "../../../src/main/software-update-events";
import { type LoopbackServer, startLoopbackServer } from "../../support/loopback-server";
import { createManualScheduler, type ManualScheduler } from "../../support/manual-scheduler";

const encoder = new TextEncoder();

describe("softwareUpdateEventUrl", () => {
  // The feed's path is dropped, so both rows give the same address.
  it.each([
    ["https://board.example/updates/client/win-x64/", "client"],
    ["https://board.example/", "client"],
  ])("puts the stream of %s on the feed's origin", (feed, channel) => {
    expect(softwareUpdateEventUrl(feed, channel)).toBe(
      "https://board.example/api/v1/software-updates/client/events",
    );
  });

  it("refuses an unknown channel", () => {
    expect(() => softwareUpdateEventUrl("https://board.example/", "beta")).toThrow(
      "Invalid update channel",
    );
  });
});

describe("releaseVersionOf", () => {
  const event = (data: string, eventLine = "event: software-update") =>
    [eventLine, `data: ${data}`].join("\n");

  // Unusable events give null instead of an error, broken JSON included. The order of the lines
  // does not matter, but the event line has to match to the last character, and the version needs
  // three digit groups.
  it.each([
    ["a release of the channel", event('{"channel":"client","version":"1.4.12"}'), "1.4.12"],
    [
      "the data before the event line",
      'data: {"channel":"client","version":"2.0.0"}\nevent: software-update\nid: 7',
      "2.0.0",
    ],
    ["another channel", event('{"channel":"development","version":"1.4.12"}'), null],
    ["two digit groups", event('{"channel":"client","version":"1.4"}'), null],
    ["a letter before the digits", event('{"channel":"client","version":"v1.4.12"}'), null],
    ["another event name", event('{"channel":"client","version":"1.4.12"}', "event: other"), null],
    [
      "an event line with a trailing blank",
      event('{"channel":"client","version":"1.4.12"}', "event: software-update "),
      null,
    ],
    ["data that is no JSON", event("{nope"), null],
    ["JSON null", event("null"), null],
    ["no data line", "event: software-update", null],
  ])("reads %s", (_, text, expected) => {
    expect(releaseVersionOf(text, "client")).toBe(expected);
  });
});

describe("createEventStreamReader", () => {
  // The note holds characters of three and four UTF-8 bytes, so the loop below also cuts inside a
  // character. The closing blank line is left out because the reader does not hand it on.
  const text =
    'event: software-update\ndata: {"channel":"client","version":"1.4.12","note":"新版本🎉"}';

  it("reads an event whole however its bytes are split, also inside a character", () => {
    const bytes = encoder.encode(`${text}\n\n`);
    for (let split = 1; split < bytes.length; split += 1) {
      const events: string[] = [];
      const reader = createEventStreamReader((event) => events.push(event));
      reader.push(bytes.subarray(0, split));
      reader.push(bytes.subarray(split));
      expect(events, `split at byte ${split}`).toEqual([text]);
    }
  });

  it("turns CR LF into LF when the two arrive apart", () => {
    const events: string[] = [];
    const reader = createEventStreamReader((event) => events.push(event));
    reader.push(encoder.encode("event: software-update\r"));
    // The CR that ended the last piece and this LF are a single line break; counted apart, they
    // would make a blank line and end the event too early. The final "rest" has no blank line
    // after it and stays pending.
    reader.push(encoder.encode("\ndata: {}\r\n\r"));
    reader.push(encoder.encode("\nrest"));
    expect(events).toEqual(["event: software-update\ndata: {}"]);
  });

  it("ends on a piece that brings the unprocessed text over the limit, even with whole events in it", () => {
    const events: string[] = [];
    const reader = createEventStreamReader((event) => events.push(event));
    const whole = `${text}\n\n${text}\n\n`;
    // Brings the piece to one character over the limit. The limit is checked before events are cut
    // out, so not even the two whole ones are delivered.
    const padding = "x".repeat(MAX_PENDING_EVENT_CHARS + 1 - whole.length);
    expect(reader.push(encoder.encode(whole + padding))).toBe(false);
    expect(events).toEqual([]);
  });

  it("accepts exactly the limit", () => {
    const reader = createEventStreamReader(() => {});
    expect(reader.push(encoder.encode("x".repeat(MAX_PENDING_EVENT_CHARS)))).toBe(true);
  });
});

describe("createSoftwareUpdateEventWatch", () => {
  let server: LoopbackServer;
  let timers: ManualScheduler;
  let watch: SoftwareUpdateEventWatch | null;
  const releases: string[] = [];

  beforeAll(async () => {
    server = await startLoopbackServer(() => {});
  });
  afterAll(() => server.close());
  beforeEach(() => {
    timers = createManualScheduler();
    server.requests.length = 0;
    releases.length = 0;
    watch = null;
  });
  // Ends an open connection or a pending pause, so this watch cannot reach the shared server
  // during the next test.
  afterEach(() => watch?.stop());

  // The default applies to undefined alone, so start(null) really passes no feed.
  const start = (feedUrl: string | null = `${server.origin}/updates/client/win-x64/`) => {
    // Redirects are handed back as answers instead of being followed, so the watch can treat a 302
    // as a failed attempt.
    watch = createSoftwareUpdateEventWatch({
      channel: "client",
      feedUrl,
      request: createHttpRequest({ redirects: "answer" }),
      onRelease: (version) => releases.push(version),
      timers,
    });
    watch.start();
    return watch;
  };

  const streamHeaders = (res: http.ServerResponse) =>
    res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });

  it("announces the channel's releases from the stream on the feed's origin", async () => {
    server.handle((_, res) => {
      streamHeaders(res);
      res.write(
        ': hello\n\nevent: software-update\ndata: {"channel":"development","version":"9.9.9"}\n\n',
      );
      res.write('event: software-update\ndata: {"channel":"client","version":"1.4.12"}\n\n');
    });
    start();
    await vi.waitFor(() => expect(releases).toEqual(["1.4.12"]));
    expect(server.requests[0]).toMatchObject({
      method: "GET",
      path: "/api/v1/software-updates/client/events",
      headers: { accept: "text/event-stream" },
    });
  });

  // A 404 pauses for a minute; the other endings, a normally closed stream included, pause for
  // five seconds.
  it.each<[string, (res: http.ServerResponse) => void, number]>([
    ["a 404", (res) => res.writeHead(404).end(), 60_000],
    ["a server error", (res) => res.writeHead(500).end(), 5_000],
    [
      "another content type",
      (res) => res.writeHead(200, { "Content-Type": "text/plain" }).end(),
      5_000,
    ],
    ["a redirect", (res) => res.writeHead(302, { Location: "/elsewhere" }).end(), 5_000],
    [
      "a closed stream",
      (res) => {
        streamHeaders(res);
        res.end();
      },
      5_000,
    ],
  ])("tries again after %s once the pause has passed", async (_, answer, delay) => {
    server.handle((_, res) => answer(res));
    start();
    // An exact list, so no silence timer may be left once the pause has started.
    await vi.waitFor(() => expect(timers.pending()).toEqual([delay]));
    expect(server.requests).toHaveLength(1);
    timers.fire(delay);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests[1]!.path).toBe("/api/v1/software-updates/client/events");
  });

  it("drops a connection that stays silent for 75 seconds", async () => {
    server.handle((_, res) => {
      streamHeaders(res);
      res.write(": open\n\n");
    });
    start();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // Waited for separately, since the answer reaches the watch some time after the server has
    // recorded the request.
    await vi.waitFor(() => expect(timers.pending()).toEqual([75_000]));
    timers.fire(75_000);
    // The short pause shows that the silent connection was given up and a new attempt is due.
    await vi.waitFor(() => expect(timers.pending()).toEqual([5_000]));
  });

  it("ends the pause at once on stop and connects no more", async () => {
    server.handle((_, res) => res.writeHead(500).end());
    const running = start();
    await vi.waitFor(() => expect(timers.pending()).toEqual([5_000]));
    running.stop();
    // Checked without waiting, so stop has to cancel the pause synchronously. The restart below
    // then makes the second request, which shows that a stopped watch can be used again.
    expect(timers.pending()).toEqual([]);
    running.start();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
  });

  it("never connects without a feed", () => {
    start(null);
    expect(timers.pending()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});
