/*
 * Sends real requests and looks at both ends: the response handed back by the client, and the
 * headers and paths the server recorded. The server redirects /moved and echoes the body sent to
 * any other path, so one server is enough for the whole file. Its record grows from test to test,
 * so a test reads the last entry or only those added since it began.
 */
import { FormData } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHttpRequest } from "../../../../src/main/platform/http-request";
import { type LoopbackServer, startLoopbackServer } from "../../../support/loopback-server";

// The host's one HTTP client against a server of the test's own on the loopback interface.

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    if (request.url === "/moved") {
      response.writeHead(302, { Location: "/elsewhere" });
      response.end("moved");
      return;
    }
    response.setHeader("Set-Cookie", ["a=1; Path=/", "b=2; Path=/"]);
    response.setHeader("X-Twice", ["first", "second"]);
    response.writeHead(200, { "Content-Type": "text/plain" });
    // Streams the request body back, so a test can read from the response what was really sent.
    request.pipe(response);
  });
});

afterAll(() => server.close());

/**
 * Joins the pieces before decoding, since a character of several bytes may be split between two of
 * them. A null body gives an empty string.
 */
async function text(body: AsyncIterable<Uint8Array> | null): Promise<string> {
  const pieces: Uint8Array[] = [];
  for await (const piece of body ?? []) pieces.push(piece);
  return Buffer.concat(pieces).toString("utf8");
}

describe("the host's HTTP client", () => {
  it("sends what the caller gives and adds nothing of its own", async () => {
    const response = await createHttpRequest()(`${server.origin}/echo`, {
      method: "POST",
      headers: { Cookie: "s=1", "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    expect(response.status).toBe(200);
    expect(await text(response.body)).toBe('{"a":1}');
    const sent = server.requests.at(-1)!.headers;
    expect(sent.cookie).toBe("s=1");
    // The caller named no encoding, so the client may not offer compression by itself.
    expect(sent["accept-encoding"]).toBeUndefined();
  });

  it("reads every cookie apart, and a header sent twice as one value", async () => {
    const response = await createHttpRequest()(`${server.origin}/echo`, {
      method: "GET",
      headers: {},
    });
    await text(response.body);
    // Cookies stay a list because a cookie may hold a comma, as in an Expires date, and joined
    // ones could not be split again reliably.
    expect(response.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2; Path=/"]);
    expect(response.headers.get("x-twice")).toBe("first, second");
    expect(response.headers.get("Content-Type")).toBe("text/plain");
    expect(response.headers.get("X-Absent")).toBeNull();
  });

  // After the label come the client's setting, the request's setting and the result; undefined
  // leaves a setting out. The request's setting wins: answer on the client with refuse on the
  // request ends refused.
  it.each([
    ["refuses a redirect by default", undefined, undefined, "refused"],
    ["answers a redirect as it is when asked", "answer", undefined, "answered"],
    ["answers a redirect when the request asks", undefined, "answer", "answered"],
    ["refuses a redirect when the request asks", "answer", "refuse", "refused"],
    ["follows a redirect when the request asks", undefined, "follow", "followed"],
  ] as const)("%s", async (_label, redirects, perRequest, outcome) => {
    const request = createHttpRequest(redirects ? { redirects } : {});
    // Earlier tests have left entries in the shared record, so only those after this count belong
    // to the case.
    const before = server.requests.length;
    const sent = request(`${server.origin}/moved`, {
      method: "GET",
      headers: {},
      ...(perRequest ? { redirects: perRequest } : {}),
    });
    const reached = () =>
      server.requests.slice(before).filter((entry) => entry.path === "/elsewhere");
    if (outcome === "refused") {
      await expect(sent).rejects.toThrow("The request was redirected (HTTP 302).");
      // The refusal has to come before a second request leaves, not after its answer.
      expect(reached()).toEqual([]);
      return;
    }
    const response = await sent;
    await text(response.body);
    if (outcome === "answered") {
      expect(response.status).toBe(302);
      expect(response.headers.get("location")).toBe("/elsewhere");
      expect(reached()).toEqual([]);
    } else {
      // /elsewhere is an ordinary path to the server, so a followed redirect ends in its 200 echo.
      expect(response.status).toBe(200);
      expect(reached()).toHaveLength(1);
    }
  });

  it("sends a form as multipart, with the type and boundary it makes", async () => {
    const form = new FormData();
    form.append("prompt", "一只猫");
    const response = await createHttpRequest()(`${server.origin}/echo`, {
      method: "POST",
      headers: {},
      body: form,
    });
    // The caller gave no Content-Type. The boundary is read from the header the server saw and
    // must be the one that parts the echoed body.
    const sentType = server.requests.at(-1)!.headers["content-type"] ?? "";
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(sentType)?.[1];
    expect(boundary).toBeTruthy();
    const sent = await text(response.body);
    expect(sent).toContain(`--${boundary}`);
    expect(sent).toContain('name="prompt"');
    expect(sent).toContain("一只猫");
  });

  it("gives up a request cancelled by its caller", async () => {
    const controller = new AbortController();
    // The signal is already aborted when the request is made, so this covers a cancel before
    // sending, not one halfway through.
    controller.abort();
    await expect(
      createHttpRequest()(`${server.origin}/echo`, {
        method: "GET",
        headers: {},
        signal: controller.signal,
      }),
    ).rejects.toThrow();
  });
});
