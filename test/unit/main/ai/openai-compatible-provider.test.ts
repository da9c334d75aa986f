/*
 * Runs the provider end to end against a loopback server and checks what it sends, what it returns
 * and how it words progress and failures. The server turns each request into a Call, appends it to
 * calls and replies with whatever the current test has put in answer. Tests therefore set answer
 * before calling the provider and inspect calls afterwards. standardSettings leads to the images
 * operations, templateSettings to a chat-style body at a path of its own, so both wires are
 * covered. Only the refusals of model listing use a recording transport in place of the server.
 */
import type http from "node:http";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAiCompatibleProvider as reexported } from "../../../../src/main/ai/manual-image-api";
import {
  createOpenAiCompatibleProvider,
  type ProviderSettings,
  openAiCompatibleProvider as provider,
  TEST_IMAGE_DATA_URL,
  TEST_PROMPT,
} from "../../../../src/main/ai/openai-compatible-provider";
import type { DirectTransport } from "../../../../src/main/ai/transport";
import {
  answerJson,
  callerHeaders,
  readBody,
  readMultipart,
} from "../../../support/direct-endpoint";
import { type LoopbackServer, startLoopbackServer } from "../../../support/loopback-server";
import { pngDataUrl } from "../../../support/png";

const KEY = "sk-provider-test";

/** What the stand-in saw of one request: its form parts or its JSON body. */
interface Call {
  method: string;
  path: string;
  fields: Record<string, string>;
  files: Array<{ name: string; type: string; base64: string }>;
  /**
   * Undefined when the request had no body or was a multipart form, so a whole Call can be
   * compared with toEqual.
   */
  json: unknown;
}

/**
 * The index is the zero-based position of the request within the test, which lets an answer differ
 * between a batch and the single requests after it.
 */
type Answer = (call: Call, index: number) => { status?: number; body: unknown };

let server: LoopbackServer;
let calls: Call[];
let answer: Answer;

async function readCall(request: http.IncomingMessage): Promise<Call> {
  const call: Call = {
    method: request.method ?? "",
    path: request.url ?? "",
    fields: {},
    files: [],
    json: undefined,
  };
  // Only the start of the header is compared, because a multipart content type goes on with its
  // boundary.
  if ((request.headers["content-type"] ?? "").startsWith("multipart/form-data")) {
    for (const [name, value] of await readMultipart(request)) {
      if (typeof value === "string") call.fields[name] = value;
      else {
        // The bytes are kept as base64 so they can be compared directly with the data part of an
        // input's data URL.
        const bytes = Buffer.from(await value.arrayBuffer());
        call.files.push({ name: value.name, type: value.type, base64: bytes.toString("base64") });
      }
    }
  } else {
    const body = (await readBody(request)).toString("utf8");
    // A GET for the model list has an empty body, on which JSON.parse would throw.
    call.json = body === "" ? undefined : JSON.parse(body);
  }
  return call;
}

beforeEach(async () => {
  calls = [];
  // Resets the answer, so one set by an earlier test cannot leak into the next.
  answer = () => ({ body: {} });
  server = await startLoopbackServer(async (request, response) => {
    const call = await readCall(request);
    // The call is stored before answer runs, so calls.length - 1 is its own index: 0 for the first
    // request. The variable answer is read anew for each request, so a test may replace it after
    // the server has started.
    calls.push(call);
    const { status = 200, body } = answer(call, calls.length - 1);
    answerJson(response, body, status);
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * Two colours give two different base64 strings, so an assertion can tell which input a request
 * carried.
 */
const IMAGE_A = pngDataUrl(1, 1, [255, 0, 0, 255]);
const IMAGE_B = pngDataUrl(1, 1, [0, 0, 255, 255]);
/** A distinct result per request, so a test can tell which request an image came from. */
const resultOf = (index: number) => pngDataUrl(1, 1, [index, 200, 100, 255]);
const b64Of = (dataUrl: string) => dataUrl.split(",")[1]!;

/**
 * The /v1 root selects the standard wire. Since extra is spread last, a test can override any
 * default, the endpoint included.
 */
function standardSettings(extra: ProviderSettings = {}): ProviderSettings {
  return { endpoint: `${server.origin}/v1`, apiKey: KEY, model: "img-1", ...extra };
}

/**
 * The path is neither a version root nor an images operation, so the template decides the body.
 * The content entry around {{images}} is repeated for each image and dropped when there are none,
 * which is what chatImages relies on to count them.
 */
function templateSettings(extra: ProviderSettings = {}): ProviderSettings {
  return {
    endpoint: `${server.origin}/run/chat`,
    apiKey: KEY,
    model: "chat-1",
    requestTemplate:
      '{"model": {{model}}, "messages": [{"role": "user", "content": [{"type": "text", "text": {{prompt}}}, {"type": "image_url", "image_url": {"url": {{images}}}}]}]}',
    ...extra,
  };
}

/** The image URLs a chat request carried. */
function chatImages(call: Call): string[] {
  const json = call.json as {
    messages: Array<{ content: Array<{ image_url?: { url: string } }> }>;
  };
  // Text parts have no image_url and contribute nothing, so the result is [] for a request without
  // images.
  return json.messages[0]!.content.flatMap((part) => (part.image_url ? [part.image_url.url] : []));
}

describe("image generation", () => {
  it("falls back to one request per image when a batch answers fewer images", async () => {
    // Call 0 carries two files, but slice cuts its answer to one image. One result for two inputs
    // cannot be matched up, so the provider starts over with calls 1 and 2, each with one file and
    // one image.
    answer = (call, index) => ({
      body: { data: call.files.map(() => ({ b64_json: b64Of(resultOf(index)) })).slice(0, 1) },
    });
    const reports: string[] = [];
    const result = await provider.generateImages({
      imageDataUrls: [IMAGE_A, IMAGE_B],
      prompt: "two cats",
      settings: standardSettings(),
      generationMode: "batch-priority",
      onProgress: (message) => reports.push(message),
    });
    // The image from the batch, resultOf(0), is thrown away and not used for the first input. The
    // fallback asks again for both, so the results come from calls 1 and 2 in input order.
    expect(result).toEqual({
      dataUrls: [resultOf(1), resultOf(2)],
      mode: "fallback",
      batchError: "批量返回 1 张图，和输入 2 张不一致。",
    });
    expect(calls.map((call) => [call.path, call.files.map((file) => file.base64)])).toEqual([
      ["/v1/images/edits", [b64Of(IMAGE_A), b64Of(IMAGE_B)]],
      ["/v1/images/edits", [b64Of(IMAGE_A)]],
      ["/v1/images/edits", [b64Of(IMAGE_B)]],
    ]);
    // The order is part of the contract: four messages for the batch, then four for each single
    // request, where the first of each group carries the counter 1/2 or 2/2.
    expect(reports).toEqual([
      "正在发送批量请求：2 张图片，超时上限 300 秒。",
      "批量请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析返回图片字段。",
      "已解析到 1 张返回图片。",
      "批量请求未完成，正在逐张 fallback：1/2。",
      "单张请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析返回图片字段。",
      "已解析到 1 张返回图片。",
      "批量请求未完成，正在逐张 fallback：2/2。",
      "单张请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析返回图片字段。",
      "已解析到 1 张返回图片。",
    ]);
  });

  it("falls back after a failed batch with that failure's message", async () => {
    // Only a request with more than one image fails, so the single requests of the fallback
    // succeed.
    answer = (call, index) =>
      chatImages(call).length > 1
        ? { status: 500, body: { error: { message: "overloaded" } } }
        : { body: { data: [{ url: resultOf(index) }] } };
    // A mode the provider does not know behaves like batch-priority: the batch goes out first,
    // then the fallback.
    const result = await provider.generateImages({
      imageDataUrls: [IMAGE_A, IMAGE_B],
      settings: templateSettings(),
      generationMode: "anything else",
    });
    expect(result.mode).toBe("fallback");
    // The message is built from the status and the kind of endpoint; the server's own text,
    // "overloaded", does not appear in it.
    expect(result.batchError).toBe(
      "生图请求失败（HTTP 500，自定义端点）。请检查接口路径、协议和权限。",
    );
    expect(calls.map(chatImages)).toEqual([[IMAGE_A, IMAGE_B], [IMAGE_A], [IMAGE_B]]);
  });

  it("keeps a batch that answers one image per input", async () => {
    // Two images for two inputs match, so no further request is made. The 9 marks the second image
    // of the answer, as no call has that index.
    answer = (_, index) => ({ body: { data: [{ url: resultOf(index) }, { url: resultOf(9) }] } });
    const result = await provider.generateImages({
      imageDataUrls: [IMAGE_A, IMAGE_B],
      settings: templateSettings(),
      generationMode: "batch-priority",
    });
    expect(result).toEqual({ dataUrls: [resultOf(0), resultOf(9)], mode: "batch" });
    expect(calls).toHaveLength(1);
  });

  it("fails the whole call when a request of the fallback fails", async () => {
    // Call 0 is the batch and holds no image, which starts the fallback. Call 1 succeeds and call
    // 2 fails with 502. The call then rejects as a whole, so the image already received for the
    // first input is not returned.
    answer = (_, index) => {
      if (index === 1) return { body: { data: [{ b64_json: b64Of(resultOf(1)) }] } };
      return index === 2 ? { status: 502, body: {} } : { body: { data: [] } };
    };
    await expect(
      provider.generateImages({
        imageDataUrls: [IMAGE_A, IMAGE_B],
        settings: standardSettings(),
        generationMode: "batch-priority",
      }),
    ).rejects.toThrow("生图请求失败（HTTP 502，/images/edits）。请检查接口路径、协议和权限。");
  });

  // The reported mode depends on the number of images as well as on the requested mode: per-image
  // with one image becomes "single", and multi-reference with none becomes "text-to-image". The
  // column sent lists the images of each request, so its length is the number of requests.
  it.each([
    {
      name: "two images per image",
      images: [IMAGE_A, IMAGE_B],
      mode: "per-image",
      expected: "per-image",
      sent: [[IMAGE_A], [IMAGE_B]],
    },
    {
      name: "one image per image",
      images: [IMAGE_A],
      mode: "per-image",
      expected: "single",
      sent: [[IMAGE_A]],
    },
    {
      name: "two images as references",
      images: [IMAGE_A, IMAGE_B],
      mode: "multi-reference",
      expected: "multi-reference",
      sent: [[IMAGE_A, IMAGE_B]],
    },
    {
      name: "references without images",
      images: [],
      mode: "multi-reference",
      expected: "text-to-image",
      sent: [[]],
    },
  ])("$name: mode $expected", async ({ images, mode, expected, sent }) => {
    // Each answer offers two images, but these modes take only the first of each request.
    // resultOf(7) must therefore not turn up in any result.
    answer = (_, index) => ({ body: { data: [{ url: resultOf(index) }, { url: resultOf(7) }] } });
    const result = await provider.generateImages({
      imageDataUrls: images,
      settings: templateSettings(),
      generationMode: mode,
    });
    expect(result).toEqual({ dataUrls: sent.map((_, index) => resultOf(index)), mode: expected });
    expect(calls.map(chatImages)).toEqual(sent);
  });

  it("sends text-to-image as the standard JSON body to the generations operation", async () => {
    answer = () => ({ body: { data: [{ b64_json: b64Of(resultOf(0)) }] } });
    const reports: string[] = [];
    const result = await provider.generateImages({
      prompt: "a lake",
      settings: standardSettings(),
      onProgress: (message) => reports.push(message),
    });
    expect(result).toEqual({ dataUrls: [resultOf(0)], mode: "text-to-image" });
    // Without images the request goes to generations as JSON, and n is a number here, while the
    // edits form carries it as the text "1".
    expect(calls.map((call) => [call.path, call.json])).toEqual([
      ["/v1/images/generations", { model: "img-1", prompt: "a lake", n: 1 }],
    ]);
    expect(reports[0]).toBe("正在发送文生图请求。");
    expect(callerHeaders(server.requests[0]!)).toEqual({
      "content-type": "application/json",
      authorization: `Bearer ${KEY}`,
    });
  });

  it("sends the edits form whose parts the endpoint reads back", async () => {
    answer = () => ({ body: { data: [{ b64_json: b64Of(resultOf(0)) }] } });
    // The default header is Authorization with a Bearer prefix. These settings replace both, so
    // the key stands alone under api-key.
    await provider.generateImages({
      imageDataUrls: [IMAGE_A],
      prompt: "make it blue",
      settings: standardSettings({ authHeaderName: "api-key", authHeaderPrefix: "" }),
    });
    expect(calls).toEqual([
      {
        method: "POST",
        path: "/v1/images/edits",
        fields: { model: "img-1", prompt: "make it blue", n: "1" },
        files: [{ name: "image-1.png", type: "image/png", base64: b64Of(IMAGE_A) }],
        json: undefined,
      },
    ]);
    // The expected content type has no boundary, since that part differs between requests.
    expect(callerHeaders(server.requests[0]!)).toEqual({
      "content-type": "multipart/form-data",
      "api-key": KEY,
    });
  });

  it("refuses a GIF as the second image of an edits request before anything is sent", async () => {
    const gif = `data:image/gif;base64,${Buffer.from("GIF89a\u0001\u0000\u0001\u0000").toString("base64")}`;
    await expect(
      provider.generateImages({
        imageDataUrls: [IMAGE_A, gif],
        settings: standardSettings(),
        generationMode: "multi-reference",
      }),
    ).rejects.toThrow("图2不是有效的 PNG、JPEG 或 WebP 图片。");
    // The images are checked while the form is built, so one bad image stops the request even
    // though the first is valid.
    expect(server.requests).toEqual([]);
  });

  it("says how many paths it examined when an answer holds no image", async () => {
    // The data entry exists but holds no image field, so the search runs through its candidates in
    // vain. The counts 12 and 2 in the message depend on the candidate list and on this answer;
    // changing either one changes the expected text.
    answer = () => ({ body: { data: [{ revised_prompt: "a lake" }] } });
    await expect(
      provider.generateImages({ imageDataUrls: [IMAGE_A], settings: standardSettings() }),
    ).rejects.toThrow(
      "逐张请求没有解析到图片结果。 请检查返回结果路径。已检查 12 个候选路径，其中 2 个有值；响应未包含可识别的图片。",
    );
  });
});

describe("texts and agent replies", () => {
  const chatAnswer = (text: string) => ({ choices: [{ message: { content: text } }] });

  // The mode is kept as requested although there are no images, unlike generateImages, which
  // reports text-to-image in that case.
  it("reports a multi-reference text request even without images", async () => {
    answer = () => ({ body: chatAnswer("just words") });
    const reports: string[] = [];
    const result = await provider.generateTexts({
      settings: templateSettings(),
      generationMode: "multi-reference",
      onProgress: (message) => reports.push(message),
    });
    expect(result).toEqual({ texts: ["just words"], mode: "multi-reference" });
    expect(reports).toEqual([
      "正在发送多图文本请求：0 张参考图。",
      "批量文字请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析文字结果。",
    ]);
  });

  it("asks once per image for texts, with no batch", async () => {
    answer = (_, index) => ({ body: chatAnswer(`text ${index}`) });
    const result = await provider.generateTexts({
      imageDataUrls: [IMAGE_A, IMAGE_B],
      settings: templateSettings(),
      generationMode: "batch-priority",
    });
    // batch-priority has no effect on texts: two images give two requests, and the mode says so.
    // The numbers in the texts show that the results keep the input order.
    expect(result).toEqual({ texts: ["text 0", "text 1"], mode: "per-image" });
    expect(calls.map(chatImages)).toEqual([[IMAGE_A], [IMAGE_B]]);
  });

  it("fails a text request whose answer holds no text", async () => {
    answer = () => ({ body: { choices: [] } });
    await expect(provider.generateTexts({ settings: templateSettings() })).rejects.toThrow(
      "AI接口没有解析到文字结果。",
    );
  });

  it("answers an agent reply with its first text and all its images", async () => {
    // The text and the image sit in different choices. The first text wins, while images are
    // gathered across the choices, including one embedded as a Markdown data URL.
    answer = () => ({
      body: {
        choices: [{ message: { content: "first" } }, { message: { content: `![x](${IMAGE_B})` } }],
      },
    });
    const result = await provider.generateAgentReplies({
      imageDataUrls: [IMAGE_A],
      settings: templateSettings(),
    });
    expect(result).toEqual({
      replies: [{ text: "first", imageDataUrls: [IMAGE_B] }],
      mode: "single",
    });
  });

  it("fails an agent reply with neither text nor image", async () => {
    // A text of blanks alone counts as no text, so the reply has nothing to return and is
    // rejected.
    answer = () => ({ body: { choices: [{ message: { content: "  " } }] } });
    await expect(provider.generateAgentReplies({ settings: templateSettings() })).rejects.toThrow(
      "AI接口没有解析到文字或图片结果。",
    );
  });
});

describe("model listing", () => {
  // Answers with a valid model list, so a missing refusal would show up as a listing that
  // succeeds. Each address is noted in sent, which has to stay empty.
  function recordingTransport(): DirectTransport & { sent: string[] } {
    const sent: string[] = [];
    return {
      sent,
      requestJson: async (endpoint) => {
        sent.push(endpoint);
        return { data: [{ id: "m" }] };
      },
      fetchImageAsDataUrl: async (address) => {
        sent.push(address);
        return "";
      },
    };
  }

  // Plain HTTP is accepted only for the local machine, a key of blanks counts as missing, and an
  // address without a scheme is malformed. In the last row the path /run gives no version root
  // from which a list address could be inferred.
  it.each([
    {
      name: "a plain-HTTP list address on another host",
      settings: { apiKey: KEY, modelListEndpoint: "http://models.example.com/v1/models" },
      message: "模型拉取地址必须是 HTTPS，或本机 localhost HTTP。",
    },
    {
      name: "no key",
      settings: { apiKey: "  ", endpoint: "https://api.example.com/v1" },
      message: "API Key 缺失，请填写 API Key 后重试。",
    },
    {
      name: "a malformed manual address",
      settings: { apiKey: KEY, modelListEndpoint: "models.example.com" },
      message: "模型拉取地址格式错误，请填写完整的 HTTP/HTTPS 地址。",
    },
    {
      name: "no address at all",
      settings: { apiKey: KEY, endpoint: "https://api.example.com/run" },
      message: "无法自动找到模型列表地址，请填写模型拉取地址，或在高级设置中导入 cURL。",
    },
  ])("refuses $name before any request", async ({ settings, message }) => {
    const transport = recordingTransport();
    // Injecting the transport keeps the test off the network even if a refusal fails to happen, as
    // these hosts are not local.
    const listing = createOpenAiCompatibleProvider({ transport });
    await expect(listing.listModels({ settings })).rejects.toThrow(message);
    expect(transport.sent).toEqual([]);
  });

  it("lists the models at the inferred address with the key", async () => {
    answer = () => ({ body: { data: [{ id: "a" }, { id: "a" }, { id: "b" }] } });
    const settings = standardSettings({ endpoint: `${server.origin}/v1/chat/completions` });
    // The repeated id "a" is listed once and the order of first appearance is kept. The address is
    // inferred by replacing /chat/completions after the version root with /models.
    expect(await provider.listModels({ settings })).toEqual({
      models: ["a", "b"],
      detectedPath: "data[].id",
      endpoint: `${server.origin}/v1/models`,
      source: "endpoint",
    });
    expect(calls.map((call) => [call.method, call.path])).toEqual([["GET", "/v1/models"]]);
    expect(callerHeaders(server.requests[0]!)).toEqual({ authorization: `Bearer ${KEY}` });
  });

  it("uses a manual address as typed and a list path of its own", async () => {
    answer = () => ({ body: { result: { list: [{ name: "x" }] } } });
    // The capital M and the query must survive, so a manual address is not normalised or inferred
    // from. The given list path takes the place of data[].id and comes back as detectedPath.
    const settings = standardSettings({
      modelListEndpoint: `${server.origin}/custom/Models?page=1`,
      modelListPath: "result.list[].name",
    });
    expect(await provider.testConnectivity({ settings })).toEqual({
      ok: true,
      status: 200,
      models: ["x"],
      detectedPath: "result.list[].name",
      endpoint: `${server.origin}/custom/Models?page=1`,
    });
    expect(calls.map((call) => call.path)).toEqual(["/custom/Models?page=1"]);
  });

  it("fails a list without model ids", async () => {
    // A well-formed but empty list is an error, not an empty result.
    answer = () => ({ body: { data: [] } });
    await expect(provider.listModels({ settings: standardSettings() })).rejects.toThrow(
      "找不到可用模型 ID，请检查模型列表响应是否包含 data[].id。",
    );
  });

  it("words failures as a model listing", async () => {
    // The wording points to the list address, so a failed listing is not reported as a failed
    // image request.
    answer = () => ({ status: 404, body: {} });
    await expect(provider.listModels({ settings: standardSettings() })).rejects.toThrow(
      "HTTP 请求失败：404。请检查模型拉取地址和接口权限。",
    );
  });
});

describe("the generation test", () => {
  it("counts no image and samples 120 characters of a text-only answer", async () => {
    // The text has 203 characters, "OK " and 200 more, so the sample keeps "OK " and the first 117
    // of the rest.
    const text = `OK ${"好".repeat(200)}`;
    answer = () => ({ body: { choices: [{ message: { content: text } }] } });
    expect(await provider.testGenerationCall({ settings: standardSettings() })).toEqual({
      ok: true,
      textCount: 1,
      imageCount: 0,
      sampleText: text.slice(0, 120),
    });
    // The test call always brings its own image, so at a version root it uses the edits operation.
    // An answer in chat form is still parsed there, which is how textCount becomes 1.
    expect(calls).toEqual([
      {
        method: "POST",
        path: "/v1/images/edits",
        fields: { model: "img-1", prompt: TEST_PROMPT, n: "1" },
        files: [{ name: "image-1.png", type: "image/png", base64: b64Of(TEST_IMAGE_DATA_URL) }],
        json: undefined,
      },
    ]);
  });

  it("does not fail on an empty answer", async () => {
    // Replaces the handler from beforeEach, so answer is not consulted. A 200 with no bytes is not
    // valid JSON, yet the test call reports ok with zero counts, where generateTexts would reject
    // an answer without text.
    server.handle((_, response) => response.writeHead(200).end());
    expect(await provider.testGenerationCall({ settings: templateSettings() })).toEqual({
      ok: true,
      textCount: 0,
      imageCount: 0,
      sampleText: "",
    });
  });

  it("sends one opaque white pixel of 68 bytes", async () => {
    const bytes = Buffer.from(b64Of(TEST_IMAGE_DATA_URL), "base64");
    expect(bytes).toHaveLength(68);
    // Bit depth 8, colour type 4: grey with alpha.
    expect([bytes[24], bytes[25]]).toEqual([8, 4]);
    const metadata = await sharp(bytes).metadata();
    expect([metadata.width, metadata.height, metadata.channels]).toEqual([1, 1, 2]);
    // The file stores two channels, but raw output expands the pixel to red, green, blue and
    // alpha, hence four values. An alpha of 255 means fully opaque.
    const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([...data]).toEqual([255, 255, 255, 255]);
  });
});

describe("the provider object", () => {
  it("offers the six operations, frozen, under both module names", () => {
    expect(Object.isFrozen(provider)).toBe(true);
    // Object.keys follows the order of definition and toEqual compares arrays by position, so
    // reordering the members fails this test as much as adding one.
    expect(Object.keys(provider)).toEqual([
      "generateImages",
      "generateTexts",
      "generateAgentReplies",
      "listModels",
      "testConnectivity",
      "testGenerationCall",
    ]);
    // toBe compares identity: both modules must export the same object, not an equal copy.
    expect(reexported).toBe(provider);
  });
});
