/*
 * Checks the transport that talks to a provider directly: which addresses it accepts, how long it
 * waits, which headers it sends, what its failures say, how it downloads result images and how a
 * key is looked up by reference. Every test gets a fresh loopback server that answers { ok: true }
 * until server.handle puts in another handler, and the request log shows what was really sent.
 * Time-outs run on manual timers, fired once the request has reached the wanted stage, so no test
 * waits for real time to pass.
 */
import * as fsp from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { FormData } from "undici";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildHeaders,
  createDirectTransport,
  createSecretSettingsResolver,
  DEFAULT_TIMEOUT_MS,
  fetchImageAsDataUrl,
  normalizeEndpoint,
  type RequestContext,
  requestJson,
  requestTimeoutMs,
  resolveOpenAiCompatibleEndpoint,
  resolveOpenAiImageEndpoint,
} from "../../../../src/main/ai/transport";
import { createHttpRequest, type HttpRequest } from "../../../../src/main/platform/http-request";
import { createSecretRef, createSecureSecrets } from "../../../../src/main/secure-secrets";
import { answerJson, callerHeaders, streamEndlessly } from "../../../support/direct-endpoint";
import { type LoopbackServer, startLoopbackServer } from "../../../support/loopback-server";
import { createManualTimers } from "../../../support/manual-timers";
import { createMemorySecretStore } from "../../../support/memory-secret-store";
import { solidPng } from "../../../support/png";

/**
 * One text for every trouble with the key, whether the server refused it or the header could not
 * be formed, and the same in all three contexts.
 */
const AUTH_TEXT = "认证失败：API Key 有误，请检查认证 Header 设置。";
/**
 * The tests put this key in headers, in query strings and in the server's own error texts, so a
 * single search of a message shows whether any of them slipped through.
 */
const KEY = "sk-live-0123456789";

let server: LoopbackServer;

// A new server per test keeps a handler set by one test from answering in the next.
beforeEach(async () => {
  server = await startLoopbackServer((_, response) => answerJson(response, { ok: true }));
});

afterEach(async () => {
  await server.close();
});

describe("the endpoint rule of the transport", () => {
  // Plain HTTP is accepted for the three spellings of the local machine, with or without a port.
  // In the last row the spaces are trimmed, scheme and host are lower-cased and the bare host
  // gains its slash.
  it.each([
    ["http://localhost/v1", "http://localhost/v1"],
    ["http://localhost:8080/v1", "http://localhost:8080/v1"],
    ["http://127.0.0.1/v1", "http://127.0.0.1/v1"],
    ["http://127.0.0.1:9000/v1", "http://127.0.0.1:9000/v1"],
    ["http://[::1]/v1", "http://[::1]/v1"],
    ["http://[::1]:9000/v1", "http://[::1]:9000/v1"],
    ["  HTTPS://API.Example.COM  ", "https://api.example.com/"],
  ])("accepts %j as %j", (value, normalized) => {
    expect(normalizeEndpoint(value, "API地址")).toBe(normalized);
  });

  it.each([
    ["http://api.example.com/v1", "API地址必须使用 HTTPS，或使用本机 localhost HTTP。"],
    ["http://10.0.0.8:8080/v1", "API地址必须使用 HTTPS，或使用本机 localhost HTTP。"],
    ["api.example.com/v1", "API地址格式不正确。"],
    ["   ", "请填写API地址。"],
  ])("refuses %j with %j", (value, message) => {
    expect(() => normalizeEndpoint(value, "API地址")).toThrow(message);
  });
});

describe("time-outs", () => {
  // Seconds are rounded and held between 30 and 900: 10 is raised to 30, 1000 is lowered to 900
  // and 45.6 becomes 46. A number written as a string counts as that number. A value that is
  // missing or is no number gives the default of 300 seconds.
  it.each([
    [10, 30_000],
    [1000, 900_000],
    [45.6, 46_000],
    ["120", 120_000],
    [undefined, 300_000],
    ["", 30_000],
    ["soon", 300_000],
  ])("requestTimeoutSeconds %j gives %d ms", (seconds, ms) => {
    expect(requestTimeoutMs({ requestTimeoutSeconds: seconds })).toBe(ms);
  });

  it("gives the default to settings that are no record", () => {
    expect(requestTimeoutMs(null)).toBe(DEFAULT_TIMEOUT_MS);
  });
});

/**
 * The rows carry different auth settings; as a tuple of the function's own parameters they can all
 * be spread into the call.
 */
type HeaderArgs = Parameters<typeof buildHeaders>;

describe("request headers", () => {
  // The arguments are the key, whether the body is JSON, and the auth settings. The prefix is put
  // before the key exactly as given, so "Token " has to bring its own space. A prefix that is left
  // out means "Bearer ", which is not the same as an empty one.
  it.each([
    {
      name: "a JSON body with a key and the default header",
      args: [KEY, true, {}] as HeaderArgs,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${KEY}` },
    },
    {
      name: "an empty prefix sends the bare key",
      args: [KEY, true, { authHeaderPrefix: "" }] as HeaderArgs,
      headers: { "Content-Type": "application/json", Authorization: KEY },
    },
    {
      name: "a blank header name sends Authorization",
      args: [KEY, false, { authHeaderName: "   ", authHeaderPrefix: "Token " }] as HeaderArgs,
      headers: { Authorization: `Token ${KEY}` },
    },
    {
      name: "a header name of its own, trimmed",
      args: [KEY, true, { authHeaderName: " X-Api-Key ", authHeaderPrefix: "" }] as HeaderArgs,
      headers: { "Content-Type": "application/json", "X-Api-Key": KEY },
    },
    {
      name: "no key, no key header",
      args: ["", true, {}] as HeaderArgs,
      headers: { "Content-Type": "application/json" },
    },
    { name: "a blank key is no key", args: ["  ", false, {}] as HeaderArgs, headers: {} },
  ])("$name", ({ args, headers }) => {
    expect(buildHeaders(...args)).toEqual(headers);
  });

  // A line break would end the header line early, so "Injected: yes" would read as a header of its
  // own. Header values also cannot hold characters beyond one byte, and a header name cannot
  // contain spaces. All of these are caught while the headers are built and give the text of a
  // refused key.
  it.each([
    ["a line feed in the key", "sk-a\nInjected: yes", {}],
    ["a carriage return in the key", "sk-a\r", {}],
    ["a character beyond one byte", "sk-密钥", {}],
    ["a control character", "sk-\u0000", {}],
    ["a line break in the prefix", KEY, { authHeaderPrefix: "Bearer\n" }],
    ["a header name that is no name", KEY, { authHeaderName: "X Api Key" }],
  ])("refuses %s before sending", (_, key, auth) => {
    expect(() => buildHeaders(key, true, auth)).toThrow(AUTH_TEXT);
  });

  // A form must not be marked as JSON: its content type is set by the client, because the type has
  // to name the boundary used in the body.
  it.each([
    {
      name: "a JSON POST with a key",
      options: { method: "POST", apiKey: KEY, body: { a: 1 } },
      headers: { "content-type": "application/json", authorization: `Bearer ${KEY}` },
    },
    {
      name: "a multipart POST with a key of its own header",
      options: {
        method: "POST",
        apiKey: KEY,
        authHeaderName: "api-key",
        authHeaderPrefix: "",
        body: formOf("model", "m"),
      },
      headers: { "content-type": "multipart/form-data", "api-key": KEY },
    },
    { name: "a GET without a key", options: { method: "GET" }, headers: {} },
  ])("sends exactly the headers of $name", async ({ options, headers }) => {
    await requestJson(`${server.origin}/v1/x`, options);
    // The comparison is exact, so a second request or one additional caller header would fail it.
    expect(server.requests.map((request) => [request.method, callerHeaders(request)])).toEqual([
      [options.method, headers],
    ]);
  });

  it("sends nothing when the key header cannot be formed", async () => {
    await expect(
      requestJson(`${server.origin}/v1/x`, { method: "POST", apiKey: "sk-\n1", body: {} }),
    ).rejects.toThrow(AUTH_TEXT);
    // The refusal has to come before the connection is used, and not as an answer from the server.
    expect(server.requests).toEqual([]);
  });
});

function formOf(name: string, value: string): FormData {
  const form = new FormData();
  form.append(name, value);
  return form;
}

/**
 * The result is unknown because handlers return whatever their last call gives, and nothing
 * depends on it.
 */
type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => unknown;

const CONTEXTS: RequestContext[] = ["model-list", "image", "ai"];

/**
 * The expected text for each context and kind of failure. "image" and "ai" differ only in their
 * status texts, while "model-list" has its own wording throughout. The text for key trouble is not
 * listed, as it does not depend on the context.
 */
const TEXTS: Record<RequestContext, Record<string, string>> = {
  "model-list": {
    timeout: "网络请求失败：模型列表请求超时。",
    network: "网络请求失败，请检查网络或模型拉取地址。",
    status500: "HTTP 请求失败：500。请检查模型拉取地址和接口权限。",
    status302: "HTTP 请求失败：302。请检查模型拉取地址和接口权限。",
    notJson: "模型列表响应 JSON 无法解析，请检查接口返回。",
  },
  image: {
    timeout: "AI接口请求超时。",
    network: "AI接口网络请求失败，请检查地址和网络连接。",
    status500: "生图请求失败（HTTP 500，自定义端点）。请检查接口路径、协议和权限。",
    status302: "生图请求失败（HTTP 302，自定义端点）。请检查接口路径、协议和权限。",
    notJson: "AI接口返回了非 JSON 内容。",
  },
  ai: {
    timeout: "AI接口请求超时。",
    network: "AI接口网络请求失败，请检查地址和网络连接。",
    status500: "AI接口请求失败（HTTP 500，自定义端点）。请检查接口路径、协议和权限。",
    status302: "AI接口请求失败（HTTP 302，自定义端点）。请检查接口路径、协议和权限。",
    notJson: "AI接口返回了非 JSON 内容。",
  },
};

/**
 * Failures that the server brings about by what it does; time-outs need timers and have their own
 * tests below. The member text names an entry of TEXTS, or "auth" for the shared key text.
 */
const ANSWERED_ROWS: Array<{
  row: string;
  text: keyof (typeof TEXTS)["ai"] | "auth";
  handle: Handler;
}> = [
  {
    row: "status 401",
    text: "auth",
    handle: (_, response) => answerJson(response, { error: { message: "nope" } }, 401),
  },
  { row: "status 403", text: "auth", handle: (_, response) => response.writeHead(403).end() },
  {
    row: "status 500 whose message speaks of an invalid API key",
    text: "auth",
    // The wording of the answer outweighs its status: a 500 that speaks of an invalid key is
    // reported as key trouble. The server repeats the key here, and the message must not.
    handle: (_, response) =>
      answerJson(response, { error: { message: `Invalid API key: ${KEY}` } }, 500),
  },
  {
    row: "status 500 whose raw body says access denied",
    text: "auth",
    // The body is not JSON, so the words have to be found in its raw text.
    handle: (_, response) => response.writeHead(500).end(`<html>Access Denied for ${KEY}</html>`),
  },
  {
    row: "status 500 that says nothing of keys",
    text: "status500",
    // Nothing here points to the key, so the status decides. The server's own sentence, which
    // holds the key, is left out of the message.
    handle: (_, response) =>
      answerJson(response, { error: { message: `model overloaded, prompt ${KEY}` } }, 500),
  },
  {
    row: "a redirect, refused",
    text: "status302",
    handle: (request, response) => {
      // If the redirect were followed, this branch would answer with success and the log would
      // show a second path, so either check below would notice it.
      if (request.url?.startsWith("/elsewhere")) return answerJson(response, { moved: true });
      response.writeHead(302, { location: "/elsewhere" }).end();
    },
  },
  {
    row: "a successful HTML body",
    text: "notJson",
    handle: (_, response) => response.writeHead(200).end("<!doctype html><p>hi</p>"),
  },
  {
    row: "a connection that breaks off",
    text: "network",
    handle: (request) => request.socket.destroy(),
  },
];

describe("the failure table", () => {
  describe.each(CONTEXTS)("in the context %s", (context) => {
    it.each(ANSWERED_ROWS)("$row", async ({ text, handle }) => {
      server.handle(handle);
      const endpoint = `${server.origin}/v1/custom?key=${KEY}`;
      // The catch turns the rejection into a value that several checks can look at. If the request
      // succeeded, its answer would land here and fail the instance check.
      const error = await requestJson(endpoint, { apiKey: KEY, context }).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      // Each row runs in all three contexts, and only the rows marked "auth" expect the same text
      // in each.
      expect((error as Error).message).toBe(text === "auth" ? AUTH_TEXT : TEXTS[context][text]);
      expect((error as Error).message).not.toContain(KEY);
      // A key never follows a redirect.
      expect(server.requests.map((request) => request.path)).toEqual([`/v1/custom?key=${KEY}`]);
    });

    it("a key header that cannot be formed", async () => {
      // This character does not fit in one byte, so no header can carry it.
      await expect(requestJson(`${server.origin}/v1`, { apiKey: "键", context })).rejects.toThrow(
        AUTH_TEXT,
      );
    });

    it("no answer before the time-out", async () => {
      const timers = createManualTimers();
      // This handler never answers, so the request stays open until the timer ends it.
      server.handle(() => {});
      const pending = createDirectTransport({ timers }).requestJson(`${server.origin}/v1`, {
        timeoutMs: 30_000,
        context,
      });
      // Firing only after the server has seen the request makes sure that the time-out hits one in
      // flight and not one still being prepared.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await timers.fire(30_000);
      await expect(pending).rejects.toThrow(TEXTS[context].timeout);
    });

    it("a body that stalls after the headers", async () => {
      const timers = createManualTimers();
      const { request, answered } = noticingAnswers();
      // Sends the headers and the start of a JSON value and then never ends the response, so
      // reading the body cannot finish.
      server.handle((_, response) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"data": [');
      });
      const pending = createDirectTransport({ request, timers }).requestJson(
        `${server.origin}/v1`,
        { timeoutMs: 45_000, context },
      );
      // It is not enough that the server has the request: the headers must have arrived at the
      // client. Fired earlier, the timer would repeat the previous test instead of stopping the
      // reading of the body.
      await vi.waitFor(() => expect(answered()).toBe(1));
      await timers.fire(45_000);
      await expect(pending).rejects.toThrow(TEXTS[context].timeout);
      // The time-out must leave no timer behind.
      expect(timers.pending()).toEqual([]);
    });
  });

  // The message names the known end of the path without its trailing slash, and leaves out
  // "/secret-path/v1". The table above shows that other paths are only called a custom endpoint.
  it("names the images operation in the image context, and no other path", async () => {
    server.handle((_, response) => response.writeHead(404).end());
    await expect(
      requestJson(`${server.origin}/secret-path/v1/images/edits/`, { context: "image" }),
    ).rejects.toThrow("生图请求失败（HTTP 404，/images/edits）。请检查接口路径、协议和权限。");
    await expect(
      requestJson(`${server.origin}/secret-path/v1/images/generations`, { context: "image" }),
    ).rejects.toThrow(
      "生图请求失败（HTTP 404，/images/generations）。请检查接口路径、协议和权限。",
    );
  });

  it("answers nothing for an empty successful body, and the value of a JSON one", async () => {
    server.handle((_, response) => response.writeHead(200).end());
    // An empty body is not JSON either, but with a success status it counts as no answer and not
    // as a failure.
    expect(await requestJson(`${server.origin}/v1`)).toBeUndefined();
    server.handle((_, response) => answerJson(response, { data: [1] }));
    expect(await requestJson(`${server.origin}/v1`)).toEqual({ data: [1] });
  });

  it("clears its time-out once the body is read", async () => {
    const timers = createManualTimers();
    await createDirectTransport({ timers }).requestJson(`${server.origin}/v1`, {
      timeoutMs: 60_000,
    });
    // The history proves that one timer was set with the given 60 seconds; the next check proves
    // that it was cleared and is not merely waiting.
    expect(timers.history).toEqual([60_000]);
    expect(timers.pending()).toEqual([]);
  });
});

/** The host's client, counting the answers whose headers have arrived. */
function noticingAnswers(): { request: HttpRequest; answered: () => number } {
  const plain = createHttpRequest();
  let count = 0;
  return {
    request: async (url, init) => {
      const response = await plain(url, init);
      // Reached once the response object exists, which is before its body has been read. A request
      // that fails throws on the line above and is not counted.
      count += 1;
      return response;
    },
    answered: () => count,
  };
}

const PNG_BYTES = solidPng(2, 2);
/**
 * These ten bytes are no complete picture, and need not be, as only the start of the data is
 * looked at to find the type.
 */
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe("result downloads", () => {
  // An image type sent by the server wins over the bytes, so PNG bytes marked as WebP stay WebP;
  // its parameters are dropped and capitals lowered. Any other type gives way to the signature of
  // the bytes, and bytes without a known signature count as PNG.
  it.each([
    {
      name: "an image type with a parameter",
      type: "image/webp; charset=binary",
      bytes: PNG_BYTES,
      expected: "image/webp",
    },
    {
      name: "an image type in capitals",
      type: "Image/JPEG",
      bytes: JPEG_BYTES,
      expected: "image/jpeg",
    },
    {
      name: "a non-image type over PNG bytes",
      type: "application/octet-stream",
      bytes: PNG_BYTES,
      expected: "image/png",
    },
    {
      name: "a text type over JPEG bytes",
      type: "text/plain",
      bytes: JPEG_BYTES,
      expected: "image/jpeg",
    },
    {
      name: "no type over unknown bytes",
      type: "",
      bytes: Buffer.from("hello"),
      expected: "image/png",
    },
  ])("types $name as $expected", async ({ type, bytes, expected }) => {
    server.handle((_, response) => {
      // The last row must send no content type header at all, which is not the same as an empty
      // one.
      response.writeHead(200, type ? { "content-type": type } : {});
      response.end(bytes);
    });
    expect(await fetchImageAsDataUrl(`${server.origin}/img.png`, 30_000)).toBe(
      `data:${expected};base64,${Buffer.from(bytes).toString("base64")}`,
    );
    // A download carries no header of the caller's, and so no key.
    expect(callerHeaders(server.requests[0]!)).toEqual({});
  });

  it("follows a redirect, since it carries no key", async () => {
    server.handle((request, response) => {
      if (request.url === "/signed") return response.writeHead(302, { location: "/img" }).end();
      response.writeHead(200, { "content-type": "image/png" }).end(PNG_BYTES);
    });
    expect(await fetchImageAsDataUrl(`${server.origin}/signed`, 30_000)).toMatch(
      /^data:image\/png;base64,/,
    );
    // Both paths in the log show that the redirect was followed, where requestJson refuses one.
    expect(server.requests.map((request) => request.path)).toEqual(["/signed", "/img"]);
  });

  // The casts give the handlers their parameter types, which the table could not infer. The
  // endless stream never stops by itself, so its row can only finish if the download is cut off at
  // the limit; it shares its text with the broken connection.
  it.each([
    {
      name: "a status outside 200 to 299",
      handle: ((_, response) => response.writeHead(404).end()) as Handler,
      text: "AI生图结果图片下载失败：404",
    },
    {
      name: "a broken connection",
      handle: ((request) => request.socket.destroy()) as Handler,
      text: "AI生图结果图片下载失败，请检查网络连接。",
    },
    {
      name: "a body past 64 MiB",
      handle: ((_, response) => streamEndlessly(response)) as Handler,
      text: "AI生图结果图片下载失败，请检查网络连接。",
    },
  ])("fails on $name", async ({ handle, text }) => {
    server.handle(handle);
    await expect(fetchImageAsDataUrl(`${server.origin}/img?sig=${KEY}`, 30_000)).rejects.toThrow(
      text,
    );
  });

  it("fails with its own text at the time-out", async () => {
    const timers = createManualTimers();
    server.handle(() => {});
    const pending = createDirectTransport({ timers }).fetchImageAsDataUrl(
      `${server.origin}/img`,
      50_000,
    );
    // As above, the timer must not fire before the request is under way.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await timers.fire(50_000);
    await expect(pending).rejects.toThrow("AI生图结果图片下载超时。");
  });
});

describe("the standard images endpoint", () => {
  // With images the operation is edits, without them generations. A version root gets the
  // operation appended, and a full path ending in the other operation has it swapped, so settings
  // saved with either form work for both. Trailing and doubled slashes are removed, and the
  // version may be another than v1.
  it.each([
    ["https://api.example.com/v1", true, "https://api.example.com/v1/images/edits"],
    ["https://api.example.com/v1/", false, "https://api.example.com/v1/images/generations"],
    [
      "https://api.example.com/v1/images/edits",
      false,
      "https://api.example.com/v1/images/generations",
    ],
    [
      "https://api.example.com/v1/images/generations/",
      true,
      "https://api.example.com/v1/images/edits",
    ],
    [
      "https://api.example.com/gw//openai/v3",
      true,
      "https://api.example.com/gw/openai/v3/images/edits",
    ],
  ])("%j with images %s resolves to %j", (endpoint, hasImages, resolved) => {
    expect(resolveOpenAiImageEndpoint(endpoint, hasImages)).toBe(resolved);
  });

  // The version part must be in lower case, so /V1 is refused. A lone "?" is refused as well,
  // although the URL parser reports an empty query for it, so the parsed query alone cannot decide
  // this. In the last row the address is fine and the operation is not.
  it.each([
    [
      "https://api.example.com/api",
      "images/edits",
      "标准生图地址请填写版本根路径（如 /v1）或 /images/generations、/images/edits 完整路径。",
    ],
    [
      "https://api.example.com/",
      "images/edits",
      "标准生图地址请填写版本根路径（如 /v1）或 /images/generations、/images/edits 完整路径。",
    ],
    [
      "https://api.example.com/V1",
      "images/edits",
      "标准生图地址请填写版本根路径（如 /v1）或 /images/generations、/images/edits 完整路径。",
    ],
    ["https://api.example.com/v1?key=1", "images/edits", "标准生图地址不能带查询参数或片段。"],
    ["https://api.example.com/v1#top", "images/edits", "标准生图地址不能带查询参数或片段。"],
    ["https://api.example.com/v1?", "images/edits", "标准生图地址不能带查询参数或片段。"],
    ["https://api.example.com/v1", "chat/completions", "不支持的 OpenAI 兼容图片操作。"],
  ])("%j for %s fails with %j", (endpoint, operation, message) => {
    expect(() => resolveOpenAiCompatibleEndpoint(endpoint, operation)).toThrow(message);
  });
});

describe("key resolution", () => {
  let dataDir: string;

  beforeEach(async () => {
    // mkdtemp adds random characters to the name, so tests running side by side do not share a
    // folder.
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "direct-keys-"));
  });

  afterEach(async () => {
    // With force the removal does not fail if the folder is already gone.
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  it("reads a key by its reference, and leaves every other settings alone", async () => {
    const secrets = createSecureSecrets({ dataDir, secretStore: createMemorySecretStore() });
    const reference = createSecretRef("api", "one");
    await secrets.writeSecret(reference, KEY);
    // The method is handed over on its own, so it has to work without being called on secrets.
    const resolve = createSecretSettingsResolver(secrets.readSecret);

    const byReference = { endpoint: "https://a.example/v1", apiKey: "", apiKeyRef: reference };
    expect(await resolve(byReference)).toEqual({ ...byReference, apiKey: KEY });
    // The resolved key goes into a new object; the settings passed in stay without it.
    expect(byReference.apiKey).toBe("");

    const typed = { apiKey: "sk-typed", apiKeyRef: reference };
    // A typed key wins even though the reference would lead to another one. toBe also shows that
    // the same object comes back, not a copy.
    expect(await resolve(typed)).toBe(typed);
    const unreferenced = { apiKey: "" };
    expect(await resolve(unreferenced)).toBe(unreferenced);
    expect(await resolve("not a record")).toBe("not a record");
    // A reference with no stored secret does not fail. It gives an empty key, which buildHeaders
    // treats as no key.
    expect(await resolve({ apiKeyRef: "api-missing" })).toEqual({
      apiKeyRef: "api-missing",
      apiKey: "",
    });
  });
});
