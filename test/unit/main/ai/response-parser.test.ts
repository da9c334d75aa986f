/*
 * Checks how images, texts and model ids are read from provider answers of many shapes. Values are
 * gathered along a preferred path and a list of candidate paths; images then become data URLs, by
 * typing base64 or by downloading a link. One loopback server serves the whole file, answers a
 * small PNG at every address but /missing.png, and logs its requests. The log is emptied before
 * each test, so a test can state exactly what was fetched, or that nothing was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  countImageResults,
  extractImageDataUrls,
  extractImageDataUrlsAuto,
  extractImageUrlFromText,
  extractModelListResult,
  extractTextResults,
  extractValuesByPath,
  IMAGE_RESULT_PATH_CANDIDATES,
  imagePathsOf,
  MODEL_LIST_PATH_CANDIDATES,
  normalizeImageValueToDataUrl,
  summarizeImageExtractionFailure,
} from "../../../../src/main/ai/response-parser";
import { type LoopbackServer, startLoopbackServer } from "../../../support/loopback-server";
import { solidPng } from "../../../support/png";

const PNG = solidPng(1, 1);
const PNG_BASE64 = PNG.toString("base64");
const PNG_DATA_URL = `data:image/png;base64,${PNG_BASE64}`;
/**
 * The 20 zero bytes bring the length to 30, which encodes to 40 characters. The ten leading bytes
 * alone would give 16, fewer than the 32 that the table of bare base64 below refuses.
 */
const JPEG_BASE64 = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  Buffer.alloc(20),
]).toString("base64");

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    if (request.url === "/missing.png") return response.writeHead(404).end();
    response.writeHead(200, { "content-type": "image/png" }).end(PNG);
  });
});

beforeEach(() => {
  // Empties the log in place, because the server and its list live on through all tests of the
  // file.
  server.requests.length = 0;
});

afterAll(async () => {
  await server.close();
});

describe("the candidate paths", () => {
  it("lists 11 model-id paths and 26 image paths", () => {
    expect(MODEL_LIST_PATH_CANDIDATES).toHaveLength(11);
    expect(IMAGE_RESULT_PATH_CANDIDATES).toHaveLength(26);
  });

  // The 26 candidates and the answer itself, written as the empty path, make 27. A preferred path
  // that is not among them adds one, giving 28; "data[].url" is a candidate already, so it only
  // moves to the front and the count stays 27.
  it.each([
    ["", 27],
    ["result.data[].img", 28],
    ["data[].url", 27],
  ])("with the preferred path %j examines %d image paths", (preferred, count) => {
    const paths = imagePathsOf(preferred);
    expect(paths).toHaveLength(count);
    expect(paths[0]).toBe(preferred);
    // The answer itself comes last, unless it was the preferred path.
    expect(paths.at(-1)).toBe(preferred === "" ? IMAGE_RESULT_PATH_CANDIDATES.at(-1) : "");
  });

  it("reads only the first element with the bracket part 0", () => {
    // A 0 in the brackets picks one element, while empty brackets as in "data[].url" go through
    // all of them.
    expect(extractValuesByPath({ data: [{ url: "u1" }, { url: "u2" }] }, "data[0].url")).toEqual([
      "u1",
    ]);
  });
});

describe("images of an answer", () => {
  // The field b64_json says nothing about the image type, so the type in the data URL has to come
  // from the bytes.
  it.each([
    ["PNG", PNG_BASE64, "image/png"],
    ["JPEG", JPEG_BASE64, "image/jpeg"],
  ])("types a b64_json of %s bytes by its signature", async (_, base64, type) => {
    expect(await extractImageDataUrlsAuto({ data: [{ b64_json: base64 }] }, "")).toEqual([
      `data:${type};base64,${base64}`,
    ]);
  });

  // Bare base64 is taken only if it is long enough, has a length that is a multiple of 4 and
  // carries at most two padding signs. 20 and 16 characters split by a line break count as 36 once
  // the white space is gone, while 33 characters with "===" also make 36 but are refused for the
  // padding. Bytes of no known signature are typed as PNG. Lists and objects give their first
  // usable image, passing over null, blanks and numbers.
  it.each([
    ["32 characters", "A".repeat(32), ""],
    ["36 characters", "A".repeat(36), `data:image/png;base64,${"A".repeat(36)}`],
    [
      "36 characters across lines",
      `${"A".repeat(20)}\n ${"A".repeat(16)}`,
      `data:image/png;base64,${"A".repeat(36)}`,
    ],
    ["a length no multiple of 4", "A".repeat(37), ""],
    ["three padding signs", `${"A".repeat(33)}===`, ""],
    ["a data URL, as it is", ` ${PNG_DATA_URL} `, PNG_DATA_URL],
    ["a list: its first image", [null, "", 7, PNG_DATA_URL], PNG_DATA_URL],
    [
      "an object: its first image member",
      { url: "", b64_json: PNG_BASE64, dataUrl: 5 },
      PNG_DATA_URL,
    ],
    ["a number", 42, ""],
  ])("reads bare base64 or other values: %s", async (_, value, dataUrl) => {
    expect(await normalizeImageValueToDataUrl(value)).toBe(dataUrl);
  });

  it("downloads a bare address from a content text, without the full stop after it", async () => {
    // The Chinese full stop directly after the address would become part of the requested path if
    // it were not cut off.
    const text = `图片已生成，请查收：${server.origin}/out/cat.png。`;
    const answer = { choices: [{ message: { content: text } }] };
    const reports: string[] = [];
    expect(await extractImageDataUrlsAuto(answer, "", (message) => reports.push(message))).toEqual([
      PNG_DATA_URL,
    ]);
    // The set leaves open how often the address was fetched and only rules out any other path.
    expect(new Set(server.requests.map((request) => request.path))).toEqual(
      new Set(["/out/cat.png"]),
    );
    expect(reports).toContain("正在从返回文本里的图片链接下载结果图。");
    // The text says more than the link, so it also counts as a text result, and in full.
    expect(extractTextResults(answer, "")).toEqual([text]);
  });

  it("takes a content text that is only a Markdown image as an image, not as text", async () => {
    const answer = { choices: [{ message: { content: `![result](${PNG_DATA_URL})` } }] };
    expect(await extractImageDataUrlsAuto(answer, "")).toEqual([PNG_DATA_URL]);
    // The Markdown image is the entire content, so no text is left to report.
    expect(extractTextResults(answer, "")).toEqual([]);
  });

  it("downloads a link once per path that reaches it, and keeps one image", async () => {
    const reports: string[] = [];
    const answer = { data: [{ url: `${server.origin}/a.png` }] };
    // Both downloads give the same data URL, and equal results are merged into one.
    expect(await extractImageDataUrlsAuto(answer, "", (m) => reports.push(m))).toEqual([
      PNG_DATA_URL,
    ]);
    // "data[]" and "data[].url" both reach it.
    expect(server.requests.map((request) => request.path)).toEqual(["/a.png", "/a.png"]);
    expect(reports.filter((m) => m === "正在下载返回图片。")).toHaveLength(2);
  });

  it("fails the whole extraction when a download fails", async () => {
    // The first element is a good image, yet the call rejects: a partial result is not handed back
    // when a later link fails.
    const answer = { data: [{ b64_json: PNG_BASE64 }, { url: `${server.origin}/missing.png` }] };
    await expect(extractImageDataUrlsAuto(answer, "")).rejects.toThrow(
      "AI生图结果图片下载失败：404",
    );
  });

  it("reads one path with a report per value, repeats kept", async () => {
    const reports: string[] = [];
    const answer = { data: [PNG_DATA_URL, "no image", PNG_DATA_URL] };
    // Reading a single path does not merge equal images, unlike the automatic search. "no image"
    // gets its report as 2/3 but adds nothing to the result.
    expect(await extractImageDataUrls(answer, "data[]", (m) => reports.push(m))).toEqual([
      PNG_DATA_URL,
      PNG_DATA_URL,
    ]);
    expect(reports).toEqual([
      "正在解析返回图片 1/3。",
      "正在解析返回图片 2/3。",
      "正在解析返回图片 3/3。",
    ]);
  });

  it("counts distinct images without any download", () => {
    const answer = {
      data: [
        { url: `${server.origin}/x.png` },
        { url: `${server.origin}/x.png` },
        { b64_json: PNG_BASE64 },
      ],
      output: `see ${server.origin}/y.png.`,
    };
    // The address x.png appears twice and counts once, the base64 image is the second, and y.png
    // inside the output text is the third.
    expect(countImageResults(answer, "")).toBe(3);
    expect(countImageResults({ choices: [{ message: { content: "only text" } }] }, "")).toBe(0);
    // An empty log proves that links were counted by their address and not by their content.
    expect(server.requests).toEqual([]);
  });

  it("hands back nothing for an answer nested past any real one", async () => {
    let deep: unknown = PNG_DATA_URL;
    // 100,000 nested lists would overflow the call stack of an unlimited recursion. Both functions
    // must stop at some depth and answer as if there were no image.
    for (let level = 0; level < 100_000; level += 1) deep = [deep];
    expect(await normalizeImageValueToDataUrl(deep)).toBe("");
    expect(countImageResults({ data: [deep] }, "")).toBe(0);
  });
});

describe("image links in text", () => {
  // The link comes back as it was written, so the capital HTTPS survives. Closing brackets, quotes
  // and full stops after a bare address are cut off, in Western and Chinese punctuation, and ftp
  // is not taken as a link.
  it.each([
    ["a Markdown image", "look ![a cat](https://x.example/c.png) here", "https://x.example/c.png"],
    [
      "a Markdown image in angle brackets with a title",
      '![c]( <https://x.example/c.png> "Cat" )',
      "https://x.example/c.png",
    ],
    [
      "an HTML img tag",
      "<p><img alt='x' src='HTTPS://x.example/i.webp?s=1'></p>",
      "HTTPS://x.example/i.webp?s=1",
    ],
    [
      "a bare address with trailing marks",
      "done: https://x.example/d.png)!。",
      "https://x.example/d.png",
    ],
    ["a bare data URL", "data:image/png;base64,AAAA.", "data:image/png;base64,AAAA"],
    ["a bare address before a quote", 'url="https://x.example/q.png"', "https://x.example/q.png"],
    ["no link at all", "ftp://x.example/a.png and plain words", ""],
  ])("finds %s", (_, text, link) => {
    expect(extractImageUrlFromText(text)).toBe(link);
  });
});

describe("the failure note", () => {
  // Only 12 of the paths are examined for the note. The answer itself comes last in the list and
  // falls outside them unless it is the preferred path, so { unrelated: true } gives 1 for the
  // empty path and 0 for "result.custom". An undefined answer and an empty list have no values to
  // count.
  it.each([
    [{}, "", 1],
    [{ data: [{ text: "x" }], output: "words" }, "", 3],
    [{ unrelated: true }, "result.custom", 0],
    [{ unrelated: true }, "", 1],
    [undefined, "", 0],
    [{ data: [] }, "data[]", 0],
  ])("for %j with path %j says 12 paths, %d with values", (answer, path, found) => {
    expect(summarizeImageExtractionFailure(answer, path)).toBe(
      ` 请检查返回结果路径。已检查 12 个候选路径，其中 ${found} 个有值；响应未包含可识别的图片。`,
    );
  });
});

describe("texts of an answer", () => {
  // A preferred path that finds something ends the search, which is why "c" is missing beside "r";
  // one that finds nothing gives way to the candidates. Texts are trimmed and blank ones dropped.
  // An object with only a message string yields no text, and neither does an image data URL.
  it.each([
    ["a chat answer", { choices: [{ message: { content: "  hi  " } }] }, "", ["hi"]],
    [
      "the preferred path first",
      { choices: [{ message: { content: "c" } }], reply: "r" },
      "reply",
      ["r"],
    ],
    ["candidates when the preferred path finds nothing", { text: "t" }, "reply", ["t"]],
    [
      "a responses answer",
      { output: [{ content: [{ text: "a" }, { text: " " }, { text: "b" }] }] },
      "",
      ["a", "b"],
    ],
    ["objects by their text members", { data: [{ content: "c1" }, { message: "m" }] }, "", ["c1"]],
    ["the whole answer as a last resort", "  plain  ", "", ["plain"]],
    ["an image data URL is no text", { data: [PNG_DATA_URL] }, "", []],
    ["nothing", {}, "", []],
  ])("reads %s", (_, answer, path, texts) => {
    expect(extractTextResults(answer, path)).toEqual(texts);
  });
});

describe("model ids of an answer", () => {
  // The path that gave the ids is reported with them, without the spaces around it. An entry may
  // be a string or an object with an id, name or model member, and the number 7 becomes "7". An id
  // of blanks does not count, so the last row has no detected path either.
  it.each([
    {
      name: "repeats removed, keeping the first",
      answer: { data: [{ id: "a" }, { id: "a" }, { id: "b" }] },
      path: undefined,
      found: { models: ["a", "b"], detectedPath: "data[].id" },
    },
    {
      name: "model names of a Result answer",
      answer: { Result: { Items: [{ ModelName: " m1 " }, { ModelName: "m2" }] } },
      path: undefined,
      found: { models: ["m1", "m2"], detectedPath: "Result.Items[].ModelName" },
    },
    {
      name: "a preferred path of its own",
      answer: { list: [{ name: "x" }, { model: "y" }, "z", { id: 7 }] },
      path: " list[] ",
      found: { models: ["x", "y", "z", "7"], detectedPath: "list[]" },
    },
    {
      name: "nothing found",
      answer: { data: [{ id: " " }] },
      path: "",
      found: { models: [], detectedPath: "" },
    },
  ])("$name", ({ answer, path, found }) => {
    expect(extractModelListResult(answer, path)).toEqual(found);
  });
});
