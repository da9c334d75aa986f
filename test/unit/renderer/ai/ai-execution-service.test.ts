/*
 * Follows an AI card run from the board's input to its result. The service checks the input and
 * the model, plans how many results to expect, sends one request through a task adapter and
 * compares the answer with the plan. The first test joins the real service, image adapter and
 * asset store over a fake host and clock; the later service tests use scripted adapters, so they
 * can inspect the exact request or prove that none was sent. The planner's ordering, counting and
 * progress text are also tested directly. Request ids come from a counter shared by the tests,
 * except where a test needs a fixed, repeated or empty one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type AiExecutionTool,
  createAiExecutionService,
} from "../../../../src/renderer/ai/ai-execution-service";
import type { AiTaskAdapter } from "../../../../src/renderer/ai/ai-request-runner";
import { createAiResultAssetStore } from "../../../../src/renderer/ai/ai-result-asset-store";
import {
  createAiToolProgressMessage,
  orderItemsForAiToolTask,
  planAiToolTask,
} from "../../../../src/renderer/ai/ai-task-planner";
import { createBackendImageTaskAdapter } from "../../../../src/renderer/ai/backend-image-task-adapter";
import { createBackendModelCatalogAdapter } from "../../../../src/renderer/ai/model-catalog-adapter";
import { createFakeAiHost, createFakeClock, tokenFor } from "../../../support/fake-ai-host";

/**
 * The common starting point: an image is optional and several references may be merged. Tests copy
 * it and change the single property they are about.
 */
const IMAGE_CARD_TOOL: AiExecutionTool = {
  id: "ai-card-image",
  capability: "image-to-image",
  imageRequirement: "optional",
  supportsMultiReference: true,
  label: "生图",
};

/**
 * The x position stands for board data that a run has no use for. It must show up neither in the
 * request nor in the sources of the result.
 */
const boardImages = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `item-${i}`,
    name: `图片 ${i}`,
    assetId: `asset-in-${i}`,
    x: 10 * i,
  }));

/**
 * Builds a fresh catalogue with one assignment per case: a usable image model, an image model that
 * is switched off, and a usable model of the wrong kind for an image card.
 */
function catalogue() {
  const adapter = createBackendModelCatalogAdapter();
  adapter.update({
    contractVersion: 1,
    assignments: [
      {
        assignmentId: "img-1",
        displayName: "水彩模型",
        cardTypeId: "image-generation",
        availability: { status: "available" },
      },
      {
        assignmentId: "img-off",
        displayName: "停用",
        cardTypeId: "image-generation",
        availability: { status: "unavailable" },
      },
      {
        assignmentId: "txt-1",
        displayName: "对话",
        cardTypeId: "text-input",
        availability: { status: "available" },
      },
    ],
  });
  return adapter;
}

/** An adapter that answers what it is told and records each request. */
function scriptedAdapter(answer: (request: unknown) => Promise<unknown> | unknown) {
  const requests: unknown[] = [];
  const adapter: AiTaskAdapter = {
    execute: async (request) => {
      // Recorded before the answer is awaited, so a test can see that a request went out while its
      // answer is still pending.
      requests.push(request);
      // The cast lets a test script answers that break the adapter's type, such as an empty
      // object.
      return (await answer(request)) as never;
    },
  };
  return { adapter, requests };
}

let counter = 0;
/**
 * The counter is padded to twelve digits, so the first id ends in 000000000001 and has the shape
 * of a UUID. A new id per call matters because the service refuses one that is already running.
 */
const freshIds = () => `0b4e7c1a-3f2d-4c8e-9a61-${String(++counter).padStart(12, "0")}`;

const serviceOver = (taskAdapter: AiTaskAdapter, requestIdFactory: () => unknown = freshIds) =>
  createAiExecutionService({ requestIdFactory, taskAdapter, modelCatalog: catalogue() });

const IMAGE_TASK = { prompt: "画", modelAssignmentId: "img-1", referenceMode: "multi-reference" };

describe("an image card run over the account service", () => {
  it("stores one ai-result asset with its thumbnail for three inputs", async () => {
    // Host and adapter share this clock, so the pauses between status reads cost no real time and
    // can still be measured from the times the host records.
    const clock = createFakeClock(0);
    const host = createFakeAiHost({ clock });
    const store = createAiResultAssetStore({
      assets: host,
      // Returns a fixed data URL in place of drawing, as only the storing of the thumbnail is
      // tested.
      createThumbnailDataUrl: async () => "data:image/png;base64,dA==",
    });
    const service = createAiExecutionService({
      requestIdFactory: () => "0b4e7c1a-3f2d-4c8e-9a61-5d7f2e8b9c10",
      modelCatalog: catalogue(),
      taskAdapter: createBackendImageTaskAdapter({
        backend: host,
        storeAsset: store.storeAsset,
        readSize: async () => ({ width: 1024, height: 768 }),
        sleep: clock.sleep,
        now: clock.now,
      }),
    });
    const planned = vi.fn();
    const result = await service.execute({
      boardId: "board-1",
      tool: IMAGE_CARD_TOOL,
      items: boardImages(3),
      task: {
        prompt: "  水彩风格  ",
        modelAssignmentId: "img-1",
        referenceMode: "multi-reference",
      },
      onPlanned: planned,
    });

    expect(host.opsCalled().filter((op) => op === "backendImageTaskUpload")).toHaveLength(3);
    const creations = host.calls.filter((call) => call.op === "backendImageTaskCreate");
    // One creation covers all three inputs. The prompt arrives trimmed, and each input is named by
    // the token from its upload together with its position, not by its asset id.
    expect(creations.map((call) => call.args[0])).toEqual([
      {
        requestId: "0b4e7c1a-3f2d-4c8e-9a61-5d7f2e8b9c10",
        modelAssignmentId: "img-1",
        prompt: "水彩风格",
        inputs: [0, 1, 2].map((order) => ({ order, assetToken: tokenFor(`asset-in-${order}`) })),
      },
    ]);
    const reads = host.calls
      .filter((call) => call.op === "backendImageTaskStatus")
      .map((call) => call.at);
    // Pairs each read with the one before it. Two gaps of 750 mean exactly three reads, at t, t +
    // 750 and t + 1500 milliseconds.
    expect(reads.slice(1).map((at, i) => at - reads[i]!)).toEqual([750, 750]);
    const kinds = host.calls
      .filter((call) => call.op === "createAssetFromDataUrl")
      .map((call) => (call.args[0] as { kind: string }).kind);
    // The result is stored before its thumbnail, so they become asset-1 and asset-2, and the
    // thumbAssetId expected below points at the second.
    expect(kinds).toEqual(["ai-result", "thumbnail"]);

    expect(planned).toHaveBeenCalledWith(
      expect.objectContaining({
        generationMode: "multi-reference",
        inputMode: "multi-reference",
        expectedResultCount: 1,
      }),
    );
    expect(result).toEqual({
      requestId: "0b4e7c1a-3f2d-4c8e-9a61-5d7f2e8b9c10",
      boardId: "board-1",
      executionType: "image-model",
      outputType: "image",
      generationMode: "multi-reference",
      inputMode: "multi-reference",
      sources: boardImages(3).map(({ id, name, assetId }) => ({ id, name, assetId })),
      modelAssignmentId: "img-1",
      modelDisplayName: "水彩模型",
      prompt: "水彩风格",
      requestMode: "backend",
      partialFailures: 0,
      results: [
        {
          asset: expect.objectContaining({
            id: "asset-1",
            kind: "ai-result",
            thumbAssetId: "asset-2",
          }),
          size: { width: 1024, height: 768 },
        },
      ],
    });
    // A finished run must give up its id, or the service would go on counting it as active.
    expect(service.getActiveRequestIds()).toEqual([]);
  });
});

describe("checks before any request", () => {
  const run = (
    service: ReturnType<typeof createAiExecutionService>,
    overrides: Record<string, unknown> = {},
  ) =>
    service.execute({
      boardId: "board-1",
      tool: IMAGE_CARD_TOOL,
      items: boardImages(1),
      task: IMAGE_TASK,
      ...overrides,
    });

  it("refuses a tool that needs an image without one, before the catalogue is read", async () => {
    // A spy in place of the catalogue, because the order is the point: the image check must refuse
    // before any model is looked up.
    const list = vi.fn(() => []);
    const { adapter, requests } = scriptedAdapter(() => ({}));
    const service = createAiExecutionService({
      requestIdFactory: freshIds,
      taskAdapter: adapter,
      modelCatalog: { list },
    });
    await expect(
      run(service, {
        tool: { ...IMAGE_CARD_TOOL, imageRequirement: "required", label: "AI抠图" },
        items: [],
      }),
    ).rejects.toThrow("请先选中要 AI抠图 的图片。");
    expect(list).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    expect(
      service.validateInput({ tool: { imageRequirement: "required", label: "AI抠图" }, items: [] }),
    ).toBe("请先选中要 AI抠图 的图片。");
    // An empty string means that the input is accepted. This tool's image is optional, so an empty
    // selection passes.
    expect(service.validateInput({ tool: IMAGE_CARD_TOOL, items: [] })).toBe("");
  });

  // Each row replaces one part of an otherwise valid run. The first two keep the valid task model
  // img-1 and are refused all the same, so a model reference takes precedence over the task. A
  // reason carried by the reference replaces the general text.
  it.each([
    [
      "an assignment the catalogue lists as unavailable",
      { modelReference: { modelAssignmentId: "img-off" } },
      "原模型不可用，等待迁移。",
    ],
    [
      "a reference that carries its own reason",
      {
        modelReference: {
          modelAssignmentId: "gone",
          unavailableReason: "原模型尚未映射到后台分配，请重新选择模型。",
        },
      },
      "原模型尚未映射到后台分配，请重新选择模型。",
    ],
    [
      "an assignment of the wrong capability",
      { task: { prompt: "画", modelAssignmentId: "txt-1" } },
      "原模型不可用，等待迁移。",
    ],
    ["no model at all", { task: { prompt: "画" } }, "请选择生图模型。"],
    ["a blank prompt", { task: { prompt: "  ", model: "img-1" } }, "请先在生图设置里填写提示词。"],
  ])("refuses %s and sends nothing", async (_name, overrides, message) => {
    const { adapter, requests } = scriptedAdapter(() => ({}));
    const service = serviceOver(adapter);
    // Turning the rejection into a value lets one match check both the message and the
    // openSettings flag. If the run succeeded, its result would match neither.
    const failure = await run(service, overrides).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message, openSettings: true });
    expect(requests).toEqual([]);
  });

  it("refuses a tool whose output is not an image, after planning", async () => {
    const { adapter, requests } = scriptedAdapter(() => ({}));
    const service = createAiExecutionService({
      requestIdFactory: freshIds,
      taskAdapter: adapter,
      modelCatalog: {
        // An available model of a capability that suits this tool, so the run gets past the model
        // check and can fail only on the kind of output.
        list: () => [
          {
            modelAssignmentId: "a",
            modelDisplayName: "a",
            capability: "agent",
            availability: "available",
            unavailableReason: "",
          },
        ],
      },
    });
    const planned = vi.fn();
    await expect(
      run(service, {
        tool: { ...IMAGE_CARD_TOOL, capability: "image-to-text" },
        task: { prompt: "说", modelAssignmentId: "a" },
        onPlanned: planned,
      }),
    ).rejects.toThrow("当前 AI 工具输出类型暂不支持。");
    // The plan is announced once before the refusal, which places the output check between
    // planning and sending.
    expect(planned).toHaveBeenCalledOnce();
    expect(requests).toEqual([]);
  });
});

describe("the request runner", () => {
  it("asks for one result over two multi-reference inputs, one per input without multi-reference", async () => {
    // The answer's length follows the mode that was asked for, because the service rejects a count
    // that differs from its plan.
    const { adapter, requests } = scriptedAdapter((request) => ({
      mode: "backend",
      results:
        (request as { generationMode: string }).generationMode === "multi-reference"
          ? [{ error: "x" }]
          : [{ error: "x" }, { error: "y" }],
    }));
    const service = serviceOver(adapter);
    const task = { prompt: "画", modelAssignmentId: "img-1", referenceMode: "multi-reference" };
    const merged = await service.execute({
      boardId: "b",
      tool: IMAGE_CARD_TOOL,
      items: boardImages(2),
      task,
    });
    // The task still asks for multi-reference, but the tool does not support it. The tool decides,
    // so two inputs give two separate results.
    const separate = await service.execute({
      boardId: "b",
      tool: { ...IMAGE_CARD_TOOL, supportsMultiReference: false },
      items: boardImages(2),
      task,
    });
    expect([merged.generationMode, merged.results.length, merged.partialFailures]).toEqual([
      "multi-reference",
      1,
      0,
    ]);
    expect([separate.generationMode, separate.inputMode, separate.results.length]).toEqual([
      "per-image",
      "per-image",
      2,
    ]);
    // The exact comparison also shows what stays out of the request: the board id, the item ids
    // and their positions.
    expect(requests[0]).toEqual({
      executionType: "image-model",
      requestId: expect.any(String),
      items: [
        { assetId: "asset-in-0", name: "图片 0" },
        { assetId: "asset-in-1", name: "图片 1" },
      ],
      prompt: "画",
      modelAssignmentId: "img-1",
      generationMode: "multi-reference",
    });
  });

  it("fails when the adapter answers another number of results, and forgets the request", async () => {
    // Three inputs merged by multi-reference call for one result. The adapter answers two, and the
    // error names both numbers.
    const { adapter } = scriptedAdapter(() => ({
      mode: "backend",
      results: [{ error: "a" }, { error: "b" }],
    }));
    const service = serviceOver(adapter);
    await expect(
      service.execute({
        boardId: "b",
        tool: IMAGE_CARD_TOOL,
        items: boardImages(3),
        task: IMAGE_TASK,
      }),
    ).rejects.toThrow("AI 返回 2 张图，期望 1 张。");
    // The id is released after a failure as well, not only after a success.
    expect(service.getActiveRequestIds()).toEqual([]);
  });

  it("refuses a request id that is running already, and keeps the first request", async () => {
    // Starts as a function that does nothing, so that it is assigned from the outset. The real
    // resolver takes its place when the adapter is called.
    let release: (value: unknown) => void = () => undefined;
    const { adapter, requests } = scriptedAdapter(
      () => new Promise((resolve) => (release = resolve)),
    );
    const service = serviceOver(adapter, () => "same");
    const progress = vi.fn();
    const task = { prompt: "画", modelAssignmentId: "img-1" };
    const first = service.execute({
      boardId: "b",
      tool: IMAGE_CARD_TOOL,
      items: [],
      task,
      onProgress: progress,
    });
    // The second run may start only once the first has reached the adapter. Before that its id
    // might not be registered and the resolver not yet set.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    await expect(
      service.execute({ boardId: "b", tool: IMAGE_CARD_TOOL, items: [], task }),
    ).rejects.toThrow("无法为 AI 任务创建唯一 requestId。");
    // Refusing the second run must not remove the entry both would share, or the first would lose
    // its progress messages.
    expect(service.getActiveRequestIds()).toEqual(["same"]);
    expect(service.hasActiveRequest("same")).toBe(true);
    // The return value tells whether a running request took the message. An unknown id gives false
    // and reaches no callback.
    expect(service.handleProgress({ requestId: "same", message: "半" })).toBe(true);
    expect(service.handleProgress({ requestId: "other" })).toBe(false);
    expect(progress).toHaveBeenCalledWith({ requestId: "same", message: "半" });
    // A run without input images expects one result, so one entry lets the first run finish.
    release({ mode: "backend", results: [{ error: "x" }] });
    expect((await first).partialFailures).toBe(0);
    expect(service.hasActiveRequest("same")).toBe(false);
  });

  // An empty id could not tell one request from another, so it is refused with the same message as
  // a duplicate.
  it("refuses an empty request id before anything is sent", async () => {
    const { adapter, requests } = scriptedAdapter(() => ({}));
    const service = serviceOver(adapter, () => "");
    await expect(
      service.execute({
        boardId: "b",
        tool: IMAGE_CARD_TOOL,
        items: [],
        task: { prompt: "画", modelAssignmentId: "img-1" },
      }),
    ).rejects.toThrow("无法为 AI 任务创建唯一 requestId。");
    expect(requests).toEqual([]);
  });

  it("needs an adapter and a catalogue", () => {
    // Both parts are checked when the service is created, by their execute and list methods, so a
    // wrong setup fails at once and not at the first run.
    expect(() =>
      createAiExecutionService({
        requestIdFactory: freshIds,
        taskAdapter: {} as never,
        modelCatalog: catalogue(),
      }),
    ).toThrow("AI任务适配器未配置。");
    expect(() =>
      createAiExecutionService({
        requestIdFactory: freshIds,
        taskAdapter: { execute: async () => ({}) },
        modelCatalog: {} as never,
      }),
    ).toThrow("AI模型目录适配器未配置。");
  });
});

describe("the planner", () => {
  const items = [{ id: "a" }, { id: "b" }, { id: "c" }];

  // Listed items come first in the order asked, and the others follow in their own order. In the
  // last row the unknown id is skipped and the repeated one is kept twice, so three items become
  // four: b, b, a, c.
  it.each([
    [undefined, ["a", "b", "c"]],
    [
      ["c", "a"],
      ["c", "a", "b"],
    ],
    [
      ["b", "missing", "b"],
      ["b", "b", "a", "c"],
    ],
  ])("orders by %j", (itemIds, expected) => {
    expect(orderItemsForAiToolTask(items, itemIds).map((item) => item.id)).toEqual(expected);
  });

  // The count decides before the mode does: with no image or one, the plan expects a single result
  // even though multi-reference was asked for. Three images give one merged result, or three when
  // handled one by one.
  it.each([
    [0, "multi-reference", "no-image", 1, "正在 生图：提交文字请求。"],
    [1, "multi-reference", "single-image", 1, "正在 生图 1 张图片：提交单张请求。"],
    [3, "multi-reference", "multi-reference", 1, "正在 生图：合并处理 3 张参考图，生成 1 个结果。"],
    [3, "per-image", "per-image", 3, "正在 生图 3 张图片：优先尝试批量请求。"],
  ])("plans %i inputs asked as %s", (count, referenceMode, inputMode, expected, message) => {
    const snapshots = boardImages(count).map(({ id, name, assetId }) => ({ id, name, assetId }));
    const plan = planAiToolTask({
      boardId: "b",
      tool: IMAGE_CARD_TOOL,
      items: snapshots,
      task: { referenceMode },
    });
    expect([plan.inputMode, plan.expectedResultCount]).toEqual([inputMode, expected]);
    expect(createAiToolProgressMessage(IMAGE_CARD_TOOL, plan)).toBe(message);
  });
});
