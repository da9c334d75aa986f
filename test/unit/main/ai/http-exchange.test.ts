/*
 * Checks how an HTTP exchange ends when a body is too large, exactly at its limit or too slow, and
 * which header pairs may be sent. Each exchange test talks to a loopback server that beforeEach
 * starts anew. Its default handler streams without end, and a test that needs another answer swaps
 * it with server.handle before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHttpExchange,
  ExchangeFailure,
  isSendableHeader,
  MAX_DOWNLOAD_BYTES,
} from "../../../../src/main/ai/http-exchange";
import { streamEndlessly } from "../../../support/direct-endpoint";
import { type LoopbackServer, startLoopbackServer } from "../../../support/loopback-server";
import { createManualTimers } from "../../../support/manual-timers";

let server: LoopbackServer;
let closed: number;

beforeEach(async () => {
  closed = 0;
  server = await startLoopbackServer((_, response) => {
    response.on("close", () => {
      closed += 1;
    });
    streamEndlessly(response, 64 * 1024);
  });
});

afterEach(async () => {
  await server.close();
});

describe("one exchange", () => {
  it("stops reading a body past its cap and drops the connection", async () => {
    const exchange = createHttpExchange();
    const failure = await exchange(`${server.origin}/big`, {
      method: "GET",
      headers: {},
      timeoutMs: 30_000,
      maxBytes: 256 * 1024,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ExchangeFailure);
    expect((failure as ExchangeFailure).kind).toBe("too-large");
    // The server may notice the close a little after the client has failed, so the count is
    // polled. The endless stream does not finish by itself, so 1 means the client hung up.
    await vi.waitFor(() => expect(closed).toBe(1));
  });

  it("reads a download's whole body up to 64 MiB", async () => {
    // The body is exactly as long as maxBytes, which fixes the limit as inclusive.
    server.handle((_, response) => response.end(Buffer.alloc(MAX_DOWNLOAD_BYTES, 1)));
    const answer = await createHttpExchange()(`${server.origin}/big`, {
      method: "GET",
      headers: {},
      timeoutMs: 30_000,
      maxBytes: MAX_DOWNLOAD_BYTES,
    });
    expect(answer.body.length).toBe(MAX_DOWNLOAD_BYTES);
  });

  it("fails as a time-out when the deadline passes while the body is read", async () => {
    const timers = createManualTimers();
    let finish: (() => void) | null = null;
    server.handle((_, response) => {
      response.writeHead(200);
      response.write("part");
      finish = () => response.end("rest");
    });
    const pending = createHttpExchange({ timers })(`${server.origin}/slow`, {
      method: "GET",
      headers: {},
      timeoutMs: 10_000,
    });
    // Waits until the first part is written, so the deadline falls within the body. The rest is
    // sent only after the timer has fired, too late to rescue the exchange.
    await vi.waitFor(() => expect(finish).not.toBeNull());
    await timers.fire(10_000);
    finish!();
    const failure = await pending.catch((error: unknown) => error);
    expect((failure as ExchangeFailure).kind).toBe("timeout");
  });
});

describe("sendable headers", () => {
  // A tab and a Latin-1 é pass in a value; line breaks, DEL and Chinese characters do not. A name
  // may not be empty or hold a space or a colon.
  it.each([
    ["Authorization", "Bearer sk-1", true],
    ["X-Api-Key", "key\twith tab", true],
    ["Authorization", "Bearer \u00e9", true],
    ["Authorization", "Bearer a\nb", false],
    ["Authorization", "Bearer a\rb", false],
    ["Authorization", "Bearer \u007f", false],
    ["Authorization", "Bearer 密钥", false],
    ["Bad Name", "v", false],
    ["", "v", false],
    ["Bad:Name", "v", false],
  ])("%j: %j sendable %s", (name, value, sendable) => {
    expect(isSendableHeader(name, value)).toBe(sendable);
  });
});
