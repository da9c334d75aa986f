/*
 * Tests a direct image run from board items to stored results, with a real asset store and decoder
 * but a scripted provider. The run reads the sources, resolves the key, calls the provider, checks
 * the whole answer and then stores the results one after another, reporting progress on the way.
 * The fixture records the provider's calls and the progress lines, so a test can tell how far a
 * run came before it failed. The ai-results folder shows what was really written.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDataUrlImageSize } from "../../../../src/main/ai/data-url-image-size";
import {
  type AiExecutionBackendDeps,
  createAiExecutionBackend,
} from "../../../../src/main/ai/execution-backend";
import type {
  GeneratedImages,
  GenerationOptions,
} from "../../../../src/main/ai/openai-compatible-provider";
import { createSecretSettingsResolver } from "../../../../src/main/ai/transport";
import { type AssetStore, createAssetStore } from "../../../../src/main/asset-store";
import { createImageDecoder } from "../../../../src/main/platform/image-decoder";
import { encodedDataUrl, encodedImage } from "../../../support/encoded-images";
import { pngDataUrl, solidPng } from "../../../support/png";

const KEY = "sk-backend-test";
/**
 * Holds a reference to the key, not the key itself; the fixture's resolver knows this one
 * reference.
 */
const SETTINGS = { endpoint: "https://api.example.test/v1", apiKeyRef: "api-one", model: "m-1" };
/** What the stand-in provider reports while it works, between the backend's own lines. */
const PROVIDER_LINE = "接口已返回 JSON，正在解析返回图片字段。";
/** PNG bytes by their signature, but nothing the decoder can read: an image without a size. */
const UNREADABLE_PNG = `data:image/png;base64,${Buffer.concat([solidPng(1, 1).subarray(0, 8), Buffer.from("not a picture")]).toString("base64")}`;

/**
 * The fixture's functions reach the store through this variable when they are called, so they use
 * the one made for the running test.
 */
let rootDir: string;
let store: AssetStore;

beforeEach(async () => {
  rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "execution-backend-"));
  store = createAssetStore({ assetDir: path.join(rootDir, "assets") });
  await store.ensureAssetDirectories();
});

afterEach(async () => {
  await fsp.rm(rootDir, { recursive: true, force: true });
});

/**
 * Lists the folder where results of the kind ai-result are kept. Sources are stored as originals
 * and do not appear in it.
 */
async function storedResults(): Promise<string[]> {
  return fsp.readdir(path.join(rootDir, "assets", "ai-results"));
}

/** Source images on the board: each a PNG of its own size in the asset store. */
async function sources(...entries: Array<[name: string, width: number, height: number]>) {
  const items = [];
  // Stored one after another, so the returned items keep the order of the entries, which decides
  // how results are named.
  for (const [name, width, height] of entries) {
    const asset = await store.writeDataUrlAsset(pngDataUrl(width, height), name, "original");
    items.push({ assetId: asset.id, name });
  }
  return items;
}

/**
 * Receives the options of the call and may answer later, so a test can script the provider freely.
 */
type Answer = (options: GenerationOptions) => GeneratedImages | Promise<GeneratedImages>;

/**
 * Overrides replace single dependencies, such as a failing writer or key resolver, while the rest
 * stay as set up here.
 */
function backendFixture(answer: Answer, overrides: Partial<AiExecutionBackendDeps> = {}) {
  const calls: GenerationOptions[] = [];
  const progress: string[] = [];
  const backend = createAiExecutionBackend({
    readAssetDataUrl: (assetId) => store.readAssetDataUrl(assetId),
    resolveSecretSettings: createSecretSettingsResolver(async (reference) =>
      reference === "api-one" ? KEY : "",
    ),
    generateImages: async (options) => {
      // Recorded before anything can fail, so an empty list means that the provider was never
      // asked.
      calls.push(options);
      options.onProgress?.(PROVIDER_LINE);
      return answer(options);
    },
    writeDataUrlAsset: (dataUrl, name, kind) => store.writeDataUrlAsset(dataUrl, name, kind),
    getImageSize: createDataUrlImageSize(createImageDecoder()),
    ...overrides,
  });
  // The request is spread last, so a test can replace the default settings or prompt as well as
  // add items and a mode.
  const run = (request: Record<string, unknown>) =>
    backend.createImageAssets(
      { settings: SETTINGS, prompt: "画一只猫", ...request },
      { onProgress: (message) => progress.push(message) },
    );
  return { calls, progress, run };
}

describe("a direct image run", () => {
  it("stores one result per source, named after it, reporting each step in order", async () => {
    const items = await sources(["cat", 400, 300], ["dog", 200, 200]);
    // The two results differ in format and size from each other and from their sources, so a
    // mix-up would show in the checks below.
    const results = [pngDataUrl(64, 48), await encodedDataUrl("jpeg", 30, 40)];
    const { calls, progress, run } = backendFixture(() => ({ dataUrls: results, mode: "batch" }));

    const answer = await run({ requestId: "r-1", items, generationMode: "batch-priority" });

    expect(progress).toEqual([
      "正在读取 2 张源图。",
      "正在请求 AI 接口：优先提交 2 张图片。",
      PROVIDER_LINE,
      "AI 已返回 2 张图片，正在写入画板资源。",
      "正在写入结果图 1/2。",
      "正在写入结果图 2/2。",
      "AI 结果写入完成：2 张。",
    ]);
    // The provider got the sources in item order and the key read from its reference.
    expect(calls).toHaveLength(1);
    // The resolved key is added to the settings, while the reference and the other fields stay in
    // them.
    expect(calls[0]).toMatchObject({
      prompt: "画一只猫",
      generationMode: "batch-priority",
      settings: { ...SETTINGS, apiKey: KEY },
    });
    expect(calls[0]!.imageDataUrls).toEqual([
      await store.readAssetDataUrl(items[0]!.assetId),
      await store.readAssetDataUrl(items[1]!.assetId),
    ]);

    expect(answer.mode).toBe("batch");
    expect(answer.batchError).toBe("");
    expect(
      answer.results.map(({ asset, size, mimeType }) => [asset.name, asset.kind, size, mimeType]),
    ).toEqual([
      ["cat-ai-image", "ai-result", { width: 64, height: 48 }, "image/png"],
      ["dog-ai-image", "ai-result", { width: 30, height: 40 }, "image/jpeg"],
    ]);
    // The stored data must equal what the provider returned, position by position: results are
    // neither converted nor reordered.
    for (const [index, result] of answer.results.entries()) {
      expect(await store.readAssetDataUrl(result.asset.id)).toBe(results[index]);
    }
    expect(await storedResults()).toHaveLength(2);
  });

  it("runs without sources as text to image: one result, 1024 × 1024 when it has no size", async () => {
    // This picture cannot be decoded and there is no source to borrow a size from, which leaves
    // the fixed 1024 × 1024.
    const { calls, progress, run } = backendFixture(() => ({
      dataUrls: [UNREADABLE_PNG],
      mode: "text-to-image",
    }));
    const answer = await run({ requestId: "r-2" });
    expect(progress).toEqual([
      "正在准备文生图请求。",
      "正在请求 AI 接口：提交 1 张图片。",
      PROVIDER_LINE,
      "AI 已返回 1 张图片，正在写入画板资源。",
      "正在写入结果图 1/1。",
      "AI 结果写入完成：1 张。",
    ]);
    expect(calls[0]!.imageDataUrls).toEqual([]);
    expect(answer.mode).toBe("text-to-image");
    expect(answer.results).toHaveLength(1);
    expect(answer.results[0]).toMatchObject({
      asset: { name: "text-to-image-ai-image", kind: "ai-result" },
      size: { width: 1024, height: 1024 },
      mimeType: "image/png",
    });
  });

  // Three sources go out in one call but one picture is expected back. It belongs to the first
  // source, so it is named after cat, and because it cannot be decoded it also takes cat's 400 ×
  // 300.
  it("expects one result of a multi-reference run, named after its first source", async () => {
    const items = await sources(["cat", 400, 300], ["dog", 200, 200], ["owl", 50, 50]);
    const { calls, progress, run } = backendFixture(() => ({
      dataUrls: [UNREADABLE_PNG],
      mode: "multi-reference",
    }));
    const answer = await run({ items, generationMode: "multi-reference" });
    expect(calls[0]!.generationMode).toBe("multi-reference");
    expect(calls[0]!.imageDataUrls).toHaveLength(3);
    expect(progress.slice(0, 2)).toEqual([
      "正在读取 3 张源图。",
      "正在请求 AI 接口：优先提交 3 张图片。",
    ]);
    expect(answer.mode).toBe("multi-reference");
    // A result without a size of its own takes its source's.
    expect(answer.results.map(({ asset, size }) => [asset.name, size])).toEqual([
      ["cat-ai-image", { width: 400, height: 300 }],
    ]);
  });

  it("answers the mode multi-reference for such a run without sources", async () => {
    // The provider reports text-to-image, yet the answer keeps the requested mode. The result is
    // still named as text to image, since there is no source to name it after.
    const { run } = backendFixture(() => ({ dataUrls: [pngDataUrl(2, 2)], mode: "text-to-image" }));
    const answer = await run({ generationMode: "multi-reference" });
    expect(answer.mode).toBe("multi-reference");
    expect(answer.results[0]!.asset.name).toBe("text-to-image-ai-image");
  });

  // Only per-image and multi-reference are kept as given. The old-style "batch", unknown text, a
  // missing value and a number all become batch-priority.
  it.each<[unknown, string]>([
    ["batch", "batch-priority"],
    ["batch-priority", "batch-priority"],
    ["something else", "batch-priority"],
    [undefined, "batch-priority"],
    [42, "batch-priority"],
    ["per-image", "per-image"],
    ["multi-reference", "multi-reference"],
  ])("runs the generation mode %j as %j", async (generationMode, expected) => {
    const items = await sources(["cat", 10, 10]);
    const { calls, run } = backendFixture(() => ({ dataUrls: [pngDataUrl(2, 2)], mode: "single" }));
    await run({ items, generationMode });
    expect(calls[0]!.generationMode).toBe(expected);
  });

  it("passes on the batch failure the provider fell back from", async () => {
    const items = await sources(["cat", 10, 10], ["dog", 10, 10]);
    // The provider has already recovered by itself, so the run succeeds with both images and the
    // reason travels along as information, not as an error.
    const { run } = backendFixture(() => ({
      dataUrls: [pngDataUrl(2, 2), pngDataUrl(3, 3)],
      mode: "fallback",
      batchError: "批量返回 1 张图，和输入 2 张不一致。",
    }));
    const answer = await run({ items });
    expect(answer).toMatchObject({
      mode: "fallback",
      batchError: "批量返回 1 张图，和输入 2 张不一致。",
    });
  });

  // Each row gives the mode, the number of sources, the message and the number of images returned.
  // One image per source is expected, except with multi-reference, where three sources still call
  // for one.
  it.each<[string, number, string, number]>([
    ["per-image", 1, "AI生图返回 2 张图，期望 1 张。", 2],
    ["batch-priority", 2, "AI生图返回 1 张图，期望 2 张。", 1],
    ["multi-reference", 3, "AI生图返回 0 张图，期望 1 张。", 0],
  ])(
    "in mode %s with %i sources fails with %j and stores nothing",
    async (mode, count, message, answered) => {
      const items = await sources(
        ...Array.from(
          { length: count },
          (_, index) => [`s${index}`, 8, 8] as [string, number, number],
        ),
      );
      // The provider always names per-image here, whatever the row requests, so the expected count
      // follows from the requested mode and not from the answered one.
      const { progress, run } = backendFixture(() => ({
        dataUrls: Array.from({ length: answered }, () => pngDataUrl(2, 2)),
        mode: "per-image",
      }));
      await expect(run({ items, generationMode: mode })).rejects.toThrow(message);
      expect(await storedResults()).toEqual([]);
      // The run stops straight after the provider's line: the message that images were returned
      // must not appear when their number is wrong.
      expect(progress.at(-1)).toBe(PROVIDER_LINE);
    },
  );
});

describe("the answers it stores", () => {
  // An error page in base64, as a failing gateway might send it. It decodes without trouble, so
  // only a look at the bytes can tell that it is no image.
  const htmlPage = Buffer.from("<html><body>502 Bad Gateway</body></html>").toString("base64");

  it.each<[string, () => Promise<string> | string]>([
    ["bytes that are no image, typed as PNG", () => `data:image/png;base64,${htmlPage}`],
    ["an empty image", () => "data:image/png;base64,"],
    ["an address instead of a data URL", () => "https://cdn.example.test/result.png"],
    [
      "a data URL without base64",
      async () => `data:image/png,${(await encodedImage("png", 2, 2)).toString("base64")}`,
    ],
    ["a value that is no text", () => 42 as unknown as string],
  ])("refuses %s, before anything of the run is stored", async (_label, bad) => {
    const items = await sources(["cat", 10, 10], ["dog", 10, 10]);
    // The good image comes first on purpose. If each result were checked just before its own
    // write, this one would already be stored when the second is refused.
    const answer = [pngDataUrl(2, 2), await bad()];
    const { progress, run } = backendFixture(() => ({ dataUrls: answer, mode: "batch" }));
    await expect(run({ items })).rejects.toThrow("图片数据格式不正确。");
    expect(await storedResults()).toEqual([]);
    // The line for the first write is missing too, so the check covers the whole answer before
    // storing begins.
    expect(progress).not.toContain("正在写入结果图 1/2。");
  });

  // The label is kept exactly as it came, even in upper case or when it disagrees with the bytes,
  // while the size comes from decoding. Renaming labels to a standard form would break these rows.
  it.each<[string, () => Promise<string>, string]>([
    ["a GIF", () => encodedDataUrl("gif", 5, 4), "image/gif"],
    ["a WebP", () => encodedDataUrl("webp", 5, 4), "image/webp"],
    ['the label "image/jpg"', () => encodedDataUrl("jpeg", 5, 4, "image/jpg"), "image/jpg"],
    ["a label in upper case", () => encodedDataUrl("png", 5, 4, "IMAGE/PNG"), "IMAGE/PNG"],
    ["a JPEG label on PNG bytes", () => encodedDataUrl("png", 5, 4, "image/jpeg"), "image/jpeg"],
    [
      "base64 broken into lines",
      async () => {
        const image = (await encodedImage("png", 5, 4)).toString("base64");
        // Breaks the base64 text after every 20 characters, as some encoders do.
        return `data:image/png;base64,${image.replace(/(.{20})/g, "$1\r\n")}`;
      },
      "image/png",
    ],
  ])("stores %s as it is labelled, with its size", async (_label, make, mimeType) => {
    const items = await sources(["cat", 10, 10]);
    const dataUrl = await make();
    const { run } = backendFixture(() => ({ dataUrls: [dataUrl], mode: "single" }));
    const answer = await run({ items });
    expect(answer.results).toHaveLength(1);
    const [result] = answer.results;
    expect(result).toMatchObject({ mimeType, size: { width: 5, height: 4 } });
    const base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
    // Node's base64 decoder skips line breaks, so this compares the file with the plain image
    // bytes even in the broken-up row.
    expect(await fsp.readFile(result!.asset.path)).toEqual(Buffer.from(base64, "base64"));
  });

  it("fails when a result cannot be stored, keeping those stored before it unreported", async () => {
    const items = await sources(["cat", 10, 10], ["dog", 10, 10]);
    // Counts the writes so that the first succeeds and the second fails, as on a disk that fills
    // up during a run.
    let writes = 0;
    const { run } = backendFixture(
      () => ({ dataUrls: [pngDataUrl(2, 2), pngDataUrl(3, 3)], mode: "batch" }),
      {
        writeDataUrlAsset: async (dataUrl, name, kind) => {
          writes += 1;
          if (writes === 2) throw new Error("ENOSPC: no space left on device");
          return store.writeDataUrlAsset(dataUrl, name, kind);
        },
      },
    );
    await expect(run({ items })).rejects.toThrow("ENOSPC");
    // Nothing is rolled back: the first result stays on disk although the run fails and its caller
    // never learns of it.
    expect(await storedResults()).toHaveLength(1);
  });

  it("fails before any request when a source cannot be read", async () => {
    // The first source is readable and the second id belongs to no stored asset, so one missing
    // source is enough to stop the run.
    const [cat] = await sources(["cat", 10, 10]);
    const { calls, run } = backendFixture(() => ({ dataUrls: [], mode: "batch" }));
    await expect(
      run({ items: [cat, { assetId: "00000000-0000-4000-8000-000000000000", name: "gone" }] }),
    ).rejects.toThrow("读取源图失败：图片文件不存在。");
    // The provider was not asked, so a run that cannot read its sources causes no request.
    expect(calls).toEqual([]);
  });

  it("fails with the key resolution's error before any request", async () => {
    const items = await sources(["cat", 10, 10]);
    const { calls, run } = backendFixture(() => ({ dataUrls: [], mode: "batch" }), {
      // Stands for a machine whose protected storage cannot be used. The error must come through
      // as it is, without a request sent under a missing key.
      resolveSecretSettings: async () => {
        throw new Error("本机安全存储不可用。");
      },
    });
    await expect(run({ items })).rejects.toThrow("本机安全存储不可用。");
    expect(calls).toEqual([]);
  });
});
