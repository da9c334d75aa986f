/*
 * Runs the Ark image call against real loopback servers, so the address, headers, body and failure
 * texts are checked as they cross a connection. An HTTPS server under the test's own certificate
 * records each parsed request body and then answers through the `reply` variable, which a test
 * swaps before it makes its call. A second server, started without the certificate, plays the host
 * of results that come back as a link. Certificate and trusting client last for the whole file,
 * while the HTTPS server, the recorded bodies and the default reply are renewed for each test.
 */
import type http from "node:http";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildArkImageRequestBody,
  createArkImageCall,
} from "../../../../src/main/ai/volcengine-ark-image";
import { createHttpRequest } from "../../../../src/main/platform/http-request";
import {
  answerJson,
  callerHeaders,
  readBody,
  streamEndlessly,
} from "../../../support/direct-endpoint";
import {
  type LoopbackServer,
  startLoopbackHttpsServer,
  startLoopbackServer,
} from "../../../support/loopback-server";
import { createManualTimers } from "../../../support/manual-timers";
import { pngDataUrl, solidPng } from "../../../support/png";
import { makeTestCertificate, type TestCertificate } from "../../../support/test-certificate";

/**
 * The source is 2×2 pixels and the result 1×1, so a call that handed the source back would not
 * match the expected result.
 */
const SOURCE = pngDataUrl(2, 2);
const PNG_BASE64 = solidPng(1, 1).toString("base64");
const ENV_KEY = "ark-env-key-0001";

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

let certificate: TestCertificate;
/** A client that trusts the test's certificate as its only authority. */
let trusting: Agent;
/**
 * Renewed before each test, so `requests` and `bodies` hold just what the current test sent and
 * index 0 is its first request.
 */
let ark: LoopbackServer;
let bodies: unknown[];
let reply: Handler;

beforeAll(() => {
  certificate = makeTestCertificate();
  trusting = new Agent({ connect: { ca: certificate.cert } });
});

afterAll(async () => {
  await trusting.close();
});

beforeEach(async () => {
  bodies = [];
  // Default answer: one inline image. Tests of other answers assign `reply` in their own body, and
  // this line undoes that for the next test.
  reply = (_, response) => answerJson(response, { data: [{ b64_json: PNG_BASE64 }] });
  // The handler looks `reply` up when a request arrives, so assigning it after the server has
  // started still takes effect.
  ark = await startLoopbackHttpsServer(async (request, response) => {
    // The body is read and recorded before the reply runs, so it is kept even when the reply never
    // answers. An empty body is stored as undefined because JSON.parse("") would throw.
    const text = (await readBody(request)).toString("utf8");
    bodies.push(text === "" ? undefined : JSON.parse(text));
    return reply(request, response);
  }, certificate);
});

afterEach(async () => {
  // Without this a stubbed ARK_API_KEY would stay set for later tests.
  vi.unstubAllEnvs();
  await ark.close();
});

/**
 * Builds the call with the client that accepts the test certificate and with this test's server as
 * default host. `host` keeps the port, which a bare host name would lose. The options are spread
 * last, so a test can replace either default or add `timers` or `env`.
 */
function arkCall(options: Parameters<typeof createArkImageCall>[0] = {}) {
  return createArkImageCall({
    request: createHttpRequest({ dispatcher: () => trusting }),
    defaultHost: new URL(ark.origin).host,
    ...options,
  });
}

describe("the fixed image call", () => {
  it("uses the default endpoint and model and the key from the environment", async () => {
    vi.stubEnv("ARK_API_KEY", ENV_KEY);
    const result = await arkCall().generateArkImage({ dataUrl: SOURCE, settings: {} });
    // Inline results are labelled image/jpeg although the bytes here are a PNG: the label does not
    // follow the content. `raw` carries the parsed answer beside it.
    expect(result).toEqual({
      dataUrl: `data:image/jpeg;base64,${PNG_BASE64}`,
      raw: { data: [{ b64_json: PNG_BASE64 }] },
    });
    expect(ark.requests.map((request) => [request.method, request.path])).toEqual([
      ["POST", "/api/v3/images/generations"],
    ]);
    expect(callerHeaders(ark.requests[0]!)).toEqual({
      "content-type": "application/json",
      authorization: `Bearer ${ENV_KEY}`,
    });
    // Comparing entry pairs pins the order of the fields as well as their values, which toEqual on
    // the object itself would ignore. It also shows that no `prompt` field is sent when the
    // settings have none.
    expect(Object.entries(bodies[0] as object)).toEqual([
      ["model", "doubao-seedream-5-0-260128"],
      ["image", SOURCE],
      ["size", "2K"],
      ["response_format", "b64_json"],
      ["sequential_image_generation", "disabled"],
      ["watermark", false],
    ]);
  });

  it("sends the settings' own endpoint, key, model and prompt", async () => {
    vi.stubEnv("ARK_API_KEY", ENV_KEY);
    // The unusable default host and the stubbed environment key are both traps: the request
    // arrives with "own-key" only if the settings win over each of them.
    await arkCall({ defaultHost: "unused.invalid" }).generateArkImage({
      dataUrl: SOURCE,
      settings: {
        endpoint: `${ark.origin}/proxy/images`,
        apiKey: "own-key",
        model: "m2",
        prompt: "cut out",
      },
    });
    expect(ark.requests[0]!.path).toBe("/proxy/images");
    expect(ark.requests[0]!.headers.authorization).toBe("Bearer own-key");
    expect(bodies[0]).toEqual(
      buildArkImageRequestBody({ dataUrl: SOURCE, settings: { model: "m2", prompt: "cut out" } }),
    );
    // With a prompt in the settings, the field sits between `model` and `image`; the rest keeps
    // the order of the default request.
    expect(Object.keys(bodies[0] as object)).toEqual([
      "model",
      "prompt",
      "image",
      "size",
      "response_format",
      "sequential_image_generation",
      "watermark",
    ]);
  });

  // Loopback addresses get no exemption from the HTTPS rule, and text that does not parse as an
  // address fails with the URL parser's own message.
  it.each([
    [
      "plain HTTP to this machine",
      "http://127.0.0.1:9/api/v3/images/generations",
      "AI抠图 API 接口必须使用 HTTPS。",
    ],
    ["plain HTTP to localhost", "http://localhost/api", "AI抠图 API 接口必须使用 HTTPS。"],
    ["a text that is no address", "ark endpoint", "Invalid URL"],
  ])("refuses %s before sending", async (_, address, message) => {
    await expect(
      arkCall().generateArkImage({ dataUrl: SOURCE, settings: { endpoint: address, apiKey: "k" } }),
    ).rejects.toThrow(message);
    // The refused addresses point elsewhere, so this shows that the call does not fall back to the
    // default host either.
    expect(ark.requests).toEqual([]);
  });

  it("refuses to run without a key", async () => {
    // The empty `env` keeps an ARK_API_KEY set on the machine running the tests from supplying a
    // key.
    await expect(arkCall({ env: {} }).generateArkImage({ dataUrl: SOURCE })).rejects.toThrow(
      "AI抠图缺少 API Key：请在设置中填写，或设置 ARK_API_KEY 环境变量。",
    );
  });

  it("refuses a key a header cannot carry without naming it", async () => {
    // The key holds both characters outside Latin-1 and a line break. Catching the error as a
    // value lets the next check compare the whole message, where toThrow with a string would
    // accept a longer text that included the key.
    const error = await arkCall()
      .generateArkImage({ dataUrl: SOURCE, settings: { apiKey: "ark-秘密\n" } })
      .catch((e: Error) => e);
    expect((error as Error).message).toBe("火山方舟请求失败：API Key 含有请求头无法携带的字符。");
    expect(ark.requests).toEqual([]);
  });

  // Each row is one server answer and the text the caller must see. A message in the answer wins
  // over the status; without one the status is shown. A non-JSON body is quoted in part: "<html>"
  // is 6 characters and 114 of filler follow, 120 in all. An empty `b64_json` counts as no image,
  // and an error in the first entry wins over an image in the second.
  it.each([
    {
      name: "status 400 with a JSON error message: that message alone",
      handle: ((_, response) =>
        answerJson(response, { error: { message: "The image is too small" } }, 400)) as Handler,
      message: "The image is too small",
    },
    {
      name: "status 429 with a message of its own",
      handle: ((_, response) => answerJson(response, { message: "rate limited" }, 429)) as Handler,
      message: "rate limited",
    },
    {
      name: "status 500 with no message",
      handle: ((_, response) => answerJson(response, {}, 500)) as Handler,
      message: "火山方舟请求失败：500",
    },
    {
      name: "status 502 with an HTML body",
      handle: ((_, response) =>
        response.writeHead(502).end(`<html>${"x".repeat(200)}</html>`)) as Handler,
      message: `火山方舟返回了非 JSON 内容：<html>${"x".repeat(114)}`,
    },
    {
      name: "a redirect, never followed",
      handle: ((_, response) =>
        response.writeHead(307, { location: "https://127.0.0.1:1/x" }).end()) as Handler,
      message: "火山方舟请求失败：307",
    },
    {
      name: "no data list",
      handle: ((_, response) => answerJson(response, { created: 1 })) as Handler,
      message: "火山方舟没有返回图片结果。",
    },
    {
      name: "entries without an image or an error",
      handle: ((_, response) =>
        answerJson(response, { data: [{ b64_json: "" }, { size: "2K" }] })) as Handler,
      message: "火山方舟没有返回图片结果。",
    },
    {
      name: "a first entry with an error before an image",
      handle: ((_, response) =>
        answerJson(response, {
          data: [
            { error: { code: "Sensitive", message: "内容未通过审核" } },
            { b64_json: PNG_BASE64 },
          ],
        })) as Handler,
      message: "内容未通过审核",
    },
    {
      name: "an entry error with no message",
      handle: ((_, response) => answerJson(response, { data: [{ error: {} }] })) as Handler,
      message: "火山方舟图片生成失败。",
    },
  ])("$name", async ({ handle, message }) => {
    reply = handle;
    await expect(
      arkCall().generateArkImage({ dataUrl: SOURCE, settings: { apiKey: "k" } }),
    ).rejects.toThrow(message);
    // One request means that a failed answer is not retried and that the redirect brought no
    // second request here.
    expect(ark.requests).toHaveLength(1);
  });

  it("passes the platform's own failure on", async () => {
    // The host's plain client does not trust the test's certificate.
    const error = await createArkImageCall({ defaultHost: new URL(ark.origin).host })
      .generateArkImage({ dataUrl: SOURCE, settings: { apiKey: "k" } })
      .catch((e: Error) => e);
    // A pattern is used because the part after the prefix comes from the TLS layer, whose exact
    // wording is not the call's own.
    expect((error as Error).message).toMatch(/^火山方舟请求失败：.*certificate/);
  });

  it("fails with its own text at the time-out", async () => {
    const timers = createManualTimers();
    // This reply never ends the response, so the call stays open until its timer fires.
    reply = () => {};
    const pending = arkCall({ timers }).generateArkImage({
      dataUrl: SOURCE,
      settings: { apiKey: "k" },
    });
    // The request has to be in flight before the clock is moved; the 90,000 ms then run out while
    // the call is waiting for the answer, without a real wait of 90 seconds.
    await vi.waitFor(() => expect(ark.requests).toHaveLength(1));
    await timers.fire(90_000);
    await expect(pending).rejects.toThrow("火山方舟请求超时，请稍后重试或换用更快的模型。");
  });
});

describe("a linked result", () => {
  let images: LoopbackServer;

  beforeAll(async () => {
    // The 404 is only a starting handler. Each test installs its own through `images.handle`, and
    // the server is shared by the whole block.
    images = await startLoopbackServer((_, response) => response.writeHead(404).end());
  });

  afterAll(async () => {
    await images.close();
  });

  // Makes the Ark server answer with a link in place of inline data, so one call causes two
  // requests: one to `ark`, then a download from `images`. It must run inside a test, since
  // `beforeEach` resets `reply`.
  function linking(path: string) {
    reply = (_, response) => answerJson(response, { data: [{ url: `${images.origin}${path}` }] });
  }

  // The content type goes into the data URL as received, parameters included: "image/png; q=1"
  // gives "data:image/png; q=1;base64,…". The bytes are a PNG in each row, so the image/webp row
  // shows that they are not inspected.
  it.each([
    { type: "image/webp", expected: "image/webp" },
    { type: "image/png; q=1", expected: "image/png; q=1" },
    { type: "", expected: "image/png" },
  ])("is typed by its content type $type, unchanged", async ({ type, expected }) => {
    images.handle((_, response) => {
      // The row with an empty type sends no content-type header at all, which is the case that
      // falls back to image/png.
      response.writeHead(200, type ? { "content-type": type } : {});
      response.end(solidPng(1, 1));
    });
    linking("/result.png");
    const result = await arkCall().generateArkImage({ dataUrl: SOURCE, settings: { apiKey: "k" } });
    expect(result.dataUrl).toBe(`data:${expected};base64,${PNG_BASE64}`);
  });

  // The Ark request succeeds in these rows and only the download fails, which gives the messages a
  // prefix of their own. The endless body has to be cut off by the call itself, and the broken
  // connection is matched by pattern because its cause is worded by the platform.
  it.each([
    {
      name: "a status outside 200 to 299",
      handle: ((_, response) => response.writeHead(403).end()) as Handler,
      message: "AI抠图结果图片下载失败：403",
    },
    {
      name: "a body past 64 MiB",
      handle: ((_, response) => streamEndlessly(response)) as Handler,
      message: "AI抠图结果图片下载失败：结果图片超过 64 MiB。",
    },
    {
      name: "a broken connection",
      handle: ((request) => request.socket.destroy()) as Handler,
      message: /^AI抠图结果图片下载失败：.+/,
    },
  ])("fails on $name", async ({ handle, message }) => {
    images.handle(handle);
    linking("/result.png");
    await expect(
      arkCall().generateArkImage({ dataUrl: SOURCE, settings: { apiKey: "k" } }),
    ).rejects.toThrow(message);
  });

  it("fails with its own text when the download times out", async () => {
    const timers = createManualTimers();
    images.handle(() => {});
    linking("/slow.png");
    const pending = arkCall({ timers }).generateArkImage({
      dataUrl: SOURCE,
      settings: { apiKey: "k" },
    });
    // The image server also served earlier tests, so a count would not do; the last path, used by
    // this test alone, shows that the download has begun. Firing earlier could hit the Ark request
    // and give the other time-out text.
    await vi.waitFor(() => expect(images.requests.at(-1)?.path).toBe("/slow.png"));
    await timers.fire(90_000);
    await expect(pending).rejects.toThrow("AI抠图结果图片下载超时。");
  });
});
