/*
 * Checks how image settings become a request: either the standard wire with its generations and
 * edits operations, or a body filled from the user's template and bound for the address as given.
 * buildImageRequest is tested for this choice and for the settings it refuses, openAiImageRequest
 * for the multipart form and its check of the image data. Nothing is sent; the tests compare the
 * built endpoint and body, or the thrown message.
 */
import { FormData } from "undici";
import { describe, expect, it } from "vitest";
import {
  buildImageRequest,
  openAiImageRequest,
} from "../../../../src/main/ai/image-provider-adapter";
import { DEFAULT_REQUEST_TEMPLATE } from "../../../../src/main/ai/request-builders";
import { pngDataUrl } from "../../../support/png";

/**
 * The placeholders stand without quotes, so this text is JSON only after they have been filled in.
 */
const EDITED_TEMPLATE = '{"input": {{prompt}}, "model": {{model}}, "pictures": {{images}}}';
const PNG = pngDataUrl(2, 2);
const GIF = `data:image/gif;base64,${Buffer.from("GIF89a\u0001\u0000\u0001\u0000").toString("base64")}`;

describe("which wire an image request uses", () => {
  it.each([
    {
      name: "the default template at a version root",
      settings: {
        endpoint: "https://api.example.com/v1",
        requestTemplate: DEFAULT_REQUEST_TEMPLATE,
      },
      standard: true,
    },
    {
      name: "no template at all",
      settings: { endpoint: "https://api.example.com/v1/" },
      standard: true,
    },
    {
      name: "an edited template at a version root",
      settings: { endpoint: "https://api.example.com/v1", requestTemplate: EDITED_TEMPLATE },
      standard: true,
    },
    {
      name: "an edited template at an images operation",
      settings: {
        endpoint: "https://api.example.com/v1/images/edits",
        requestTemplate: EDITED_TEMPLATE,
      },
      standard: true,
    },
    {
      name: "an edited template at a path of its own",
      settings: { endpoint: "https://api.example.com/run/image", requestTemplate: EDITED_TEMPLATE },
      standard: false,
    },
    {
      name: "an edited template at a bare host",
      settings: { endpoint: "https://api.example.com", requestTemplate: EDITED_TEMPLATE },
      standard: false,
    },
    {
      name: "the custom protocol, even at a version root",
      settings: { endpoint: "https://api.example.com/v1", imageProtocol: "custom" },
      standard: false,
    },
  ])("$name: standard $standard", ({ settings, standard }) => {
    // No images are passed, so the standard rows all end at generations, even the one whose
    // endpoint names /images/edits.
    const request = buildImageRequest({ settings: { ...settings, model: "m" }, prompt: "p" });
    if (standard) {
      expect(request.endpoint).toMatch(/\/v1\/images\/generations$/);
      expect(request.body).toEqual({ model: "m", prompt: "p", n: 1 });
    } else {
      // URL.href gives a bare host a trailing slash, so comparing with the raw setting would fail
      // in that row.
      expect(request.endpoint).toBe(new URL(settings.endpoint).href);
      expect(request.body).not.toEqual({ model: "m", prompt: "p", n: 1 });
    }
  });

  it("sends an endpoint with a query and an edited template the standard way, which refuses it", () => {
    expect(() =>
      buildImageRequest({
        settings: {
          endpoint: "https://api.example.com/run?key=1",
          requestTemplate: EDITED_TEMPLATE,
          model: "m",
        },
      }),
    ).toThrow("标准生图地址不能带查询参数或片段。");
  });

  // Each row breaks one rule and keeps the other setting valid. A model of two spaces counts as
  // none chosen, and /api is refused because it is neither a version root nor an images operation.
  it.each([
    [
      { endpoint: "http://api.example.com/v1", model: "m" },
      "API地址必须使用 HTTPS，或使用本机 localhost HTTP。",
    ],
    [{ endpoint: "", model: "m" }, "请填写API地址。"],
    [{ endpoint: "https://api.example.com/v1", model: "  " }, "请选择生图模型。"],
    [
      { endpoint: "https://api.example.com/api", model: "m" },
      "标准生图地址请填写版本根路径（如 /v1）或 /images/generations、/images/edits 完整路径。",
    ],
  ])("refuses %j with %j", (settings, message) => {
    expect(() => buildImageRequest({ settings, prompt: "p" })).toThrow(message);
  });

  it("builds a template request from a copy of the images, with the batch flag", () => {
    const images = [PNG, PNG];
    const request = buildImageRequest({
      settings: {
        endpoint: "https://api.example.com/run",
        requestTemplate: '{"image": {{image}}}',
      },
      imageDataUrls: images,
      batch: true,
    });
    // With batch set, {{image}} becomes the whole array and not a single data URL.
    expect(request.body).toEqual({ image: [PNG, PNG] });
  });
});

describe("the standard edits form", () => {
  it("holds model, prompt, n and one named file part per image, in order", async () => {
    // Six bytes that begin like a JPEG are enough here, so the check goes by the leading bytes and
    // does not decode the picture.
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2]).toString("base64")}`;
    // The address names generations, but the presence of images moves the request to edits.
    const request = openAiImageRequest({
      endpoint: "https://api.example.com/v1/images/generations",
      imageDataUrls: [PNG, jpeg],
      model: "m",
      prompt: "p",
    });
    expect(request.endpoint).toBe("https://api.example.com/v1/images/edits");
    const form = request.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Both files share the key "image", so the order of the parts is what ties each one to its
    // input.
    expect([...form.keys()]).toEqual(["model", "prompt", "n", "image", "image"]);
    expect(form.get("n")).toBe("1");
    const files = form.getAll("image") as unknown as File[];
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ["image-1.png", "image/png"],
      ["image-2.jpg", "image/jpeg"],
    ]);
  });

  // The last column is the one-based position of the bad image: [PNG, GIF] reports 2. The second
  // row labels PNG bytes as JPEG. The next two hold text that Node's lenient base64 decoder would
  // accept, so the encoding has to be checked on its own.
  it.each([
    ["a GIF", [PNG, GIF], 2],
    ["a type the data does not carry", [`data:image/jpeg;base64,${PNG.split(",")[1]}`], 1],
    ["characters outside base64", [PNG, PNG, "data:image/png;base64,iVBOR w0K"], 3],
    ["three padding signs", [`${PNG}===`], 1],
    ["no data URL", ["https://x.example/a.png"], 1],
  ])("refuses %s by its number", (_, images, index) => {
    expect(() =>
      openAiImageRequest({
        endpoint: "https://api.example.com/v1",
        imageDataUrls: images,
        model: "m",
      }),
    ).toThrow(`图${index}不是有效的 PNG、JPEG 或 WebP 图片。`);
  });
});
