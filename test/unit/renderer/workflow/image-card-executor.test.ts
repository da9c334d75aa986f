/*
 * Checks how one task of an image card becomes a request to the task adapter and how the adapter's
 * answer becomes the task's result. `setUp` joins a catalogue, an execution service and the
 * executor, and keeps the requests that reach the adapter. Executor and service share that one
 * catalogue, so a change made through `offer` after setup is seen by the next call. The tests then
 * compare the recorded requests, the returned result or the raised message.
 */
import { describe, expect, it } from "vitest";
import { createAiExecutionService } from "../../../../src/renderer/ai/ai-execution-service";
import type { AiTaskAdapter } from "../../../../src/renderer/ai/ai-request-runner";
import { createBackendModelCatalogAdapter } from "../../../../src/renderer/ai/model-catalog-adapter";
import type { AiExecutorInput } from "../../../../src/renderer/workflow/ai-card-run-protocol";
import {
  createImageCardExecutor,
  INVALID_RESULT_ASSET_MESSAGE,
} from "../../../../src/renderer/workflow/image-card-executor";
import { MISSING_ASSIGNMENT_REASON } from "../../../../src/renderer/workflow/image-card-model";

// The executor over the page's real execution service; only the task adapter, which would reach
// the account service, is the test's.

type AdapterRequest = Parameters<AiTaskAdapter["execute"]>[0];

function setUp(
  answer: (request: AdapterRequest) => unknown = () => ({
    results: [
      {
        asset: { id: "asset-result", thumbAssetId: "thumb-result" },
        size: { width: 8, height: 4 },
      },
    ],
  }),
) {
  const modelCatalog = createBackendModelCatalogAdapter();
  // An update replaces the earlier assignments instead of adding to them, so `offer("img-2")`
  // withdraws img-1.
  const offer = (...ids: string[]) =>
    modelCatalog.update({
      contractVersion: 1,
      assignments: ids.map((id) => ({
        assignmentId: id,
        displayName: `模型 ${id}`,
        cardTypeId: "image-generation",
        availability: { status: "available" },
      })),
    });
  offer("img-1");
  const requests: AdapterRequest[] = [];
  // The count starts anew with each setup, which makes the first id predictable as request-1.
  let count = 0;
  const service = createAiExecutionService({
    requestIdFactory: () => `request-${++count}`,
    modelCatalog,
    taskAdapter: {
      execute: async (request) => {
        // Recorded before the answer is made, so an empty list proves that the adapter was never
        // reached.
        requests.push(request);
        // The cast lets a test answer with malformed results that the adapter's type would forbid.
        return answer(request) as Awaited<ReturnType<AiTaskAdapter["execute"]>>;
      },
    },
  });
  const executor = createImageCardExecutor({ service, modelCatalog, boardId: "board-1" });
  return { executor, requests, offer };
}

const input = (
  snapshots: unknown[],
  configuration: Record<string, unknown> = {},
): AiExecutorInput => ({
  taskId: "task-1",
  batchId: "batch-1",
  cardId: "card-1",
  mode: "combined",
  configuration: { prompt: "画一只猫", modelAssignmentId: "img-1", ...configuration },
  inputSnapshots: snapshots,
});

const snapshot = (order: number) => ({
  sourceObjectId: `img-${order}`,
  name: `图 ${order}`,
  assetId: `asset-${order}`,
  thumbAssetId: "",
  inputOrder: order,
  width: 100,
  height: 100,
});

/**
 * `Promise.resolve` accepts a plain value as well as a promise, so callers can await the result or
 * use `rejects` either way.
 */
const call = (executor: ReturnType<typeof setUp>["executor"], value: AiExecutorInput) =>
  Promise.resolve(executor(value, { signal: undefined }));

describe("the image card executor", () => {
  it("sends a task's inputs in input order as one multi-reference request", async () => {
    const { executor, requests } = setUp();
    // The snapshots are passed as 2, 1 and must leave as asset-1, asset-2: `inputOrder` decides,
    // not the position in the array. Sizes and thumbnail ids don't travel with the request.
    const result = await call(executor, input([snapshot(2), snapshot(1)]));
    expect(result).toEqual({
      asset: { id: "asset-result", thumbAssetId: "thumb-result" },
      size: { width: 8, height: 4 },
    });
    expect(requests).toEqual([
      {
        executionType: "image-model",
        requestId: "request-1",
        items: [
          { assetId: "asset-1", name: "图 1" },
          { assetId: "asset-2", name: "图 2" },
        ],
        prompt: "画一只猫",
        modelAssignmentId: "img-1",
        generationMode: "multi-reference",
      },
    ]);
  });

  // The mode stays "combined" in both rows; the number of inputs picks the generation mode. None
  // or one gives "per-image", while two give "multi-reference" as in the test above.
  it.each([
    [[], []],
    [[snapshot(1)], [{ assetId: "asset-1", name: "图 1" }]],
  ])("sends a task with %j as one single request", async (snapshots, items) => {
    const { executor, requests } = setUp();
    await call(executor, input(snapshots));
    expect(requests.map((request) => [request.items, request.generationMode])).toEqual([
      [items, "per-image"],
    ]);
  });

  it("resolves the model when the task is sent, refusing one withdrawn since the run began", async () => {
    const { executor, requests, offer } = setUp();
    // The configuration still names img-1, which this update drops from the catalogue after the
    // executor was built.
    offer("img-2");
    await expect(call(executor, input([]))).rejects.toThrow(MISSING_ASSIGNMENT_REASON);
    expect(requests).toEqual([]);
  });

  // Rows are wrapped in an array of their own because `it.each` spreads an array row into
  // arguments; the test receives the whole answer as one.
  it.each([[{ results: [{ asset: { id: "" } }] }], [{ results: [{ asset: null }] }]])(
    "refuses a result without a stored asset: %j",
    async (answer) => {
      const { executor } = setUp(() => answer);
      await expect(call(executor, input([]))).rejects.toThrow(INVALID_RESULT_ASSET_MESSAGE);
    },
  );
});
