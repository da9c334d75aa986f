/*
 * Tests the request channel for AI image runs, first with a scripted backend and fake windows,
 * then with the real asset store, provider service and backend against a loopback server. A
 * request enters through channel.invoke with a sender, is passed to the backend, and its progress
 * lines come back as events recorded in the fake window's sent list. The channel knows one window
 * as the board, and requests from another window must be refused before a backend or provider
 * function runs. The final test follows a whole run, from stored sources to stored results.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BOARD_PAGE_URL } from "../../../../src/common/bridge-channels";
import { BRIDGE_OPERATIONS } from "../../../../src/common/bridge-contract";
import { registerAiIpc } from "../../../../src/main/ai/ai-ipc";
import { createDataUrlImageSize } from "../../../../src/main/ai/data-url-image-size";
import {
  type AiExecutionBackend,
  createAiExecutionBackend,
} from "../../../../src/main/ai/execution-backend";
import { registerProviderConfigIpc } from "../../../../src/main/ai/provider-ipc";
import { createProviderService } from "../../../../src/main/ai/provider-service";
import { createSecretSettingsResolver } from "../../../../src/main/ai/transport";
import { createAssetStore } from "../../../../src/main/asset-store";
import { createHostRequestChannel } from "../../../../src/main/host-request-channel";
import { createImageDecoder } from "../../../../src/main/platform/image-decoder";
import type { BridgeSender } from "../../../../src/main/platform/types";
import { answerJson, callerHeaders, readMultipart } from "../../../support/direct-endpoint";
import { createFakeWindow } from "../../../support/fake-platform";
import { type LoopbackServer, startLoopbackServer } from "../../../support/loopback-server";
import { pngDataUrl } from "../../../support/png";

/**
 * An empty but complete answer, compared with what the channel returns to show that it is handed
 * through unchanged.
 */
const ANSWER = { mode: "batch", batchError: "", results: [] };

/** The board window, a second window (the mini browser's), and a request channel over both. */
function channelFixture() {
  const board = createFakeWindow(1);
  const other = createFakeWindow(2);
  const channel = createHostRequestChannel({ boardWindow: () => board });
  // The two senders differ in their window alone; frame and url are the same. A refusal of the
  // second therefore rests on the window, not on the page it shows.
  const fromBoard: BridgeSender = { window: board, isMainFrame: true, url: BOARD_PAGE_URL };
  const fromOther: BridgeSender = { window: other, isMainFrame: true, url: BOARD_PAGE_URL };
  return { board, other, channel, fromBoard, fromOther };
}

/**
 * A backend that records each request, reports the given lines at once and then answers. All
 * progress is thus sent before invoke resolves, and the tests need no waiting.
 */
function progressBackend(lines: string[]): AiExecutionBackend & { requests: unknown[] } {
  const requests: unknown[] = [];
  return {
    requests,
    createImageAssets: async (request, options = {}) => {
      requests.push(request);
      for (const line of lines) options.onProgress?.(line);
      return ANSWER as never;
    },
  };
}

describe("the run's request channel", () => {
  it("registers once per channel object", () => {
    const { channel } = channelFixture();
    const backend = progressBackend([]);
    // The first call reports that it registered and the second that it did not, so repeating the
    // registration on one channel is harmless.
    expect(registerAiIpc({ channel, backend })).toBe(true);
    expect(registerAiIpc({ channel, backend })).toBe(false);
    expect(channel.handles("create-ai-image-assets")).toBe(true);
    // Another channel object takes its own registration.
    expect(registerAiIpc({ channel: channelFixture().channel, backend })).toBe(true);
  });

  it("sends the run's progress to the page that asked, and to no other", async () => {
    const { board, other, channel, fromBoard } = channelFixture();
    const backend = progressBackend(["第一步", "第二步"]);
    registerAiIpc({ channel, backend });
    const request = { requestId: "r-7", items: [], prompt: "p", generationMode: "per-image" };
    // The arguments travel as a list, and the backend gets its first entry.
    expect(await channel.invoke("create-ai-image-assets", fromBoard, [request])).toEqual(ANSWER);
    expect(backend.requests).toEqual([request]);
    // The name is taken from the bridge contract and then pinned to its literal value, so a change
    // in the contract shows up here.
    const event = BRIDGE_OPERATIONS.onAiImageProgress.event;
    expect(event).toBe("ai-image-progress");
    // Each line is an event of its own, in the order reported, and carries the request's id so
    // that the page can tell its runs apart.
    expect(board.sent).toEqual([
      { event, payload: [{ requestId: "r-7", message: "第一步" }] },
      { event, payload: [{ requestId: "r-7", message: "第二步" }] },
    ]);
    expect(other.sent).toEqual([]);
  });

  // Progress is matched to a run by its requestId, so without a usable one nothing is sent. The
  // run itself still goes ahead and answers normally.
  it.each<[string, unknown[]]>([
    ["no requestId", [{ items: [] }]],
    ["an empty requestId", [{ requestId: "" }]],
    ["a requestId that is no text", [{ requestId: 7 }]],
    ["no argument at all", []],
  ])("sends no progress for a request with %s", async (_label, args) => {
    const { board, channel, fromBoard } = channelFixture();
    const backend = progressBackend(["第一步"]);
    registerAiIpc({ channel, backend });
    expect(await channel.invoke("create-ai-image-assets", fromBoard, args)).toEqual(ANSWER);
    expect(board.sent).toEqual([]);
    // Called without arguments, the backend receives an empty object rather than undefined.
    if (args.length === 0) expect(backend.requests).toEqual([{}]);
  });

  it("fails with the backend's error", async () => {
    const { channel, fromBoard } = channelFixture();
    registerAiIpc({
      channel,
      backend: {
        // The message has to reach the caller unchanged, because it tells the user what went
        // wrong.
        createImageAssets: async () => {
          throw new Error("AI生图返回 2 张图，期望 1 张。");
        },
      },
    });
    await expect(
      channel.invoke("create-ai-image-assets", fromBoard, [{ requestId: "r" }]),
    ).rejects.toThrow("AI生图返回 2 张图，期望 1 张。");
  });

  it("refuses all four channels to any window but the board's, before anything runs", async () => {
    const { channel, fromOther } = channelFixture();
    const backend = progressBackend([]);
    // Plain spies are enough, since none of these functions may be reached; the last check goes
    // through every one of them.
    const providerService = {
      listModels: vi.fn(),
      testConnectivity: vi.fn(),
      testGenerationCall: vi.fn(),
    };
    // Watched separately, because resolving settings reads stored keys and must not happen for a
    // refused sender either.
    const resolveSecretSettings = vi.fn(async (settings) => settings);
    registerAiIpc({ channel, backend });
    registerProviderConfigIpc({ channel, providerService, resolveSecretSettings });
    // The two registrations together provide these four names, and the loop tries each with a
    // request that has both an id and settings.
    for (const name of [
      "create-ai-image-assets",
      "fetch-ai-image-models",
      "test-ai-api-config",
      "test-ai-api-config-call",
    ]) {
      await expect(
        channel.invoke(name, fromOther, [{ requestId: "r", settings: {} }]),
      ).rejects.toThrow("UNAUTHORIZED_WINDOW");
    }
    expect(backend.requests).toEqual([]);
    expect(resolveSecretSettings).not.toHaveBeenCalled();
    expect(Object.values(providerService).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it("is offered by no bridge operation", () => {
    // Subscriptions have an event instead of a request channel, so the comparison concerns the
    // other operations.
    const channels = Object.values(BRIDGE_OPERATIONS).map((spec) =>
      spec.kind === "subscription" ? "" : spec.channel,
    );
    for (const name of [
      "create-ai-image-assets",
      "fetch-ai-image-models",
      "test-ai-api-config",
      "test-ai-api-config-call",
    ]) {
      expect(channels).not.toContain(name);
    }
  });
});

describe("a run through the channel against an outside endpoint", () => {
  let server: LoopbackServer | undefined;
  let rootDir: string | undefined;

  afterEach(async () => {
    // Both values are set inside the test, so either may still be undefined when it fails early;
    // the cleanup allows for that.
    await server?.close();
    if (rootDir) await fsp.rm(rootDir, { recursive: true, force: true });
  });

  it("stores the endpoint's images and reports the provider's steps among its own", async () => {
    // The results measure 6 × 4 and 4 × 6, unlike the 20 × 10 and 10 × 20 sources, so the sizes
    // checked later can only come from the returned images.
    const results = [pngDataUrl(6, 4), pngDataUrl(4, 6)];
    server = await startLoopbackServer(async (request, response) => {
      // The endpoint counts the image parts it received and answers with as many pictures. Two
      // results therefore mean that both sources arrived in one form.
      const form = await readMultipart(request);
      const images = form.getAll("image").length;
      answerJson(response, {
        data: results.slice(0, images).map((url) => ({ b64_json: url.split(",")[1] })),
      });
    });
    rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "ai-ipc-"));
    const store = createAssetStore({ assetDir: path.join(rootDir, "assets") });
    await store.ensureAssetDirectories();
    const cat = await store.writeDataUrlAsset(pngDataUrl(20, 10), "cat");
    const dog = await store.writeDataUrlAsset(pngDataUrl(10, 20), "dog");
    // Answers the same key for any reference. The request carries only apiKeyRef, and the key
    // itself is added on this side.
    const resolveSecretSettings = createSecretSettingsResolver(async () => "sk-stand-in");
    const providerService = createProviderService();
    const backend = createAiExecutionBackend({
      readAssetDataUrl: store.readAssetDataUrl,
      resolveSecretSettings,
      generateImages: providerService.generateImages,
      writeDataUrlAsset: store.writeDataUrlAsset,
      getImageSize: createDataUrlImageSize(createImageDecoder()),
    });
    const { board, channel, fromBoard } = channelFixture();
    registerAiIpc({ channel, backend });

    const answer = (await channel.invoke("create-ai-image-assets", fromBoard, [
      {
        requestId: "run-1",
        items: [
          { assetId: cat.id, name: "cat" },
          { assetId: dog.id, name: "dog" },
        ],
        prompt: "水彩",
        generationMode: "batch-priority",
        settings: { endpoint: `${server.origin}/v1`, apiKeyRef: "api-one", model: "img-1" },
      },
    ])) as { mode: string; results: Array<{ asset: { id: string; name: string }; size: unknown }> };

    expect(answer.mode).toBe("batch");
    // Results keep the order of the items: the first is named after cat and the second after dog.
    expect(answer.results.map(({ asset, size }) => [asset.name, size])).toEqual([
      ["cat-ai-image", { width: 6, height: 4 }],
      ["dog-ai-image", { width: 4, height: 6 }],
    ]);
    expect(await store.readAssetDataUrl(answer.results[1]!.asset.id)).toBe(results[1]);
    // A single entry proves that the batch went out as one request, and that the resolved key was
    // sent with it.
    expect(server.requests.map((request) => callerHeaders(request).authorization)).toEqual([
      "Bearer sk-stand-in",
    ]);
    // The provider's four lines, from sending the batch to counting the parsed images, stand
    // between the backend's two opening lines and its four about storing. The order is part of
    // what the user sees.
    expect(board.sent.map(({ payload }) => (payload[0] as { message: string }).message)).toEqual([
      "正在读取 2 张源图。",
      "正在请求 AI 接口：优先提交 2 张图片。",
      "正在发送批量请求：2 张图片，超时上限 300 秒。",
      "批量请求已发出，正在等待接口返回。",
      "接口已返回 JSON，正在解析返回图片字段。",
      "已解析到 2 张返回图片。",
      "AI 已返回 2 张图片，正在写入画板资源。",
      "正在写入结果图 1/2。",
      "正在写入结果图 2/2。",
      "AI 结果写入完成：2 张。",
    ]);
  });
});
