/*
 * Drives the image task adapter against a fake host and clock, so uploads, creation, status reads,
 * download and storing can be checked as a recorded list of bridge calls with exact times. The
 * setup helper wires in the real asset store and lets a case replace the store, the size reader or
 * the host's answers. It also owns the account epoch, which a case can raise at a chosen step to
 * see that the run stops there. Multi-reference runs make one task from all inputs; per-image runs
 * make one task per input under derived request ids.
 */
import { describe, expect, it } from "vitest";
import type { BackendTaskCreatePayload } from "../../../../src/renderer/ai/ai-host-port";
import { createAiResultAssetStore } from "../../../../src/renderer/ai/ai-result-asset-store";
import {
  createBackendImageTaskAdapter,
  derivedRequestId,
  type ImageExecutionRequest,
} from "../../../../src/renderer/ai/backend-image-task-adapter";
import { ACCOUNT_SWITCHED_MESSAGE } from "../../../../src/renderer/ai/backend-task-follow";
import {
  createFakeAiHost,
  createFakeClock,
  type FakeAiHostOptions,
  type FakeClock,
  type HostCall,
  tokenFor,
} from "../../../support/fake-ai-host";

const REQUEST_ID = "0b4e7c1a-3f2d-4c8e-9a61-5d7f2e8b9c10";

function items(count: number) {
  return Array.from({ length: count }, (_, i) => ({ assetId: `in-${i}`, name: `图 ${i}` }));
}

function request(overrides: Partial<ImageExecutionRequest> = {}): ImageExecutionRequest {
  return {
    executionType: "image-model",
    requestId: REQUEST_ID,
    items: items(3),
    prompt: "把猫画成水彩",
    modelAssignmentId: "assign-1",
    generationMode: "multi-reference",
    ...overrides,
  };
}

interface SetupOptions extends Partial<FakeAiHostOptions> {
  /**
   * Asked at each step until it first answers true. A step is the name of a bridge operation, or
   * "sleep", "readSize" or "storeAsset"; call is set for bridge operations only. A case that
   * replaces readSize or storeAsset no longer reports that step.
   */
  epochChanges?: (at: { step: string; call?: HostCall }) => boolean;
  readSize?: (dataUrl: string) => Promise<{ width: number; height: number }>;
  storeAsset?: (dataUrl: string) => Promise<never>;
}

function setup(options: SetupOptions = {}) {
  // Host and adapter share this clock, so the times recorded with the calls agree with the
  // adapter's own pauses and deadline.
  const clock: FakeClock = options.clock ?? createFakeClock(1_000);
  let epoch = 1;
  // How many bridge calls had been made when the account changed.
  const changed = { afterCalls: -1 };
  // Raises the epoch at most once: afterCalls starts at -1 and is a call count from then on. The
  // host adds a call to its list before running the hook, so the count includes the call during
  // which the account changed. Reading host here works although it is declared below, since
  // nothing calls this before the host exists.
  const bumpIf = (at: { step: string; call?: HostCall }) => {
    if (changed.afterCalls >= 0 || !options.epochChanges?.(at)) return;
    epoch += 1;
    changed.afterCalls = host.calls.length;
  };
  // The options are spread first so that the shared clock and the hook below win over the case's
  // own; the case's onCall still runs from inside that hook.
  const host = createFakeAiHost({
    ...options,
    clock,
    onCall: (call, calls) => {
      // The epoch moves before the case's own hook, so the change stands even if that hook throws.
      bumpIf({ step: call.op, call });
      options.onCall?.(call, calls);
    },
  });
  const thumbnails: string[] = [];
  const store = createAiResultAssetStore({
    assets: host,
    // One fixed answer makes the thumbnail's save recognisable by its data, while the list keeps
    // what the store passed in.
    createThumbnailDataUrl: async (dataUrl) => {
      thumbnails.push(dataUrl);
      return "data:image/png;base64,dGh1bWI=";
    },
  });
  const adapter = createBackendImageTaskAdapter({
    backend: host,
    storeAsset:
      options.storeAsset ??
      (async (dataUrl) => {
        const asset = await store.storeAsset(dataUrl);
        // Comes after the store has finished, so the recorded count covers both the result's and
        // the thumbnail's save.
        bumpIf({ step: "storeAsset" });
        return asset;
      }),
    readSize:
      options.readSize ??
      (async () => {
        bumpIf({ step: "readSize" });
        return { width: 640, height: 480 };
      }),
    sleep: async (ms) => {
      // Time moves first, then the account changes, which puts the change inside the pause and
      // before the next status read.
      await clock.sleep(ms);
      bumpIf({ step: "sleep" });
    },
    accountEpoch: () => epoch,
    now: clock.now,
  });
  const created = () =>
    host.calls
      .filter((call) => call.op === "backendImageTaskCreate")
      .map((call) => call.args[0] as BackendTaskCreatePayload);
  return { adapter, host, clock, thumbnails, created, changed };
}

describe("a multi-reference run", () => {
  it("uploads every input in turn, makes one task with inputs 0 to 2 and stores one result", async () => {
    const { adapter, host, thumbnails, created } = setup();
    const answer = await adapter.execute(request());

    // Two reads find the task still running and the third finds it done. The two saves at the end
    // are the result and its thumbnail.
    expect(host.opsCalled()).toEqual([
      "backendImageTaskUpload",
      "backendImageTaskUpload",
      "backendImageTaskUpload",
      "backendImageTaskCreate",
      "backendImageTaskStatus",
      "backendImageTaskStatus",
      "backendImageTaskStatus",
      "backendImageTaskResult",
      "createAssetFromDataUrl",
      "createAssetFromDataUrl",
    ]);
    expect(host.calls.slice(0, 3).map((call) => call.args[0])).toEqual(["in-0", "in-1", "in-2"]);
    expect(created()).toEqual([
      {
        requestId: REQUEST_ID,
        modelAssignmentId: "assign-1",
        prompt: "把猫画成水彩",
        inputs: [0, 1, 2].map((order) => ({ order, assetToken: tokenFor(`in-${order}`) })),
      },
    ]);
    // The first read comes 750 ms after the creation answer, and each next one 750 ms later.
    const creationAt = host.calls[3]!.at;
    const readTimes = host.calls
      .filter((call) => call.op === "backendImageTaskStatus")
      .map((call) => call.at - creationAt);
    // There is no entry at 0: the adapter pauses before the first read too.
    expect(readTimes).toEqual([750, 1500, 2250]);
    // The download needs both the task's id and the asset id named in that task's result.
    expect(host.calls[7]!.args).toEqual(["task-0", "r-task-0"]);

    const stored = host.calls.filter((call) => call.op === "createAssetFromDataUrl");
    expect(stored.map((call) => call.args[0])).toEqual([
      {
        dataUrl: expect.stringMatching(/^data:image\/png;base64,/),
        name: "AI生成结果",
        kind: "ai-result",
      },
      { dataUrl: "data:image/png;base64,dGh1bWI=", name: "AI生成结果-thumb", kind: "thumbnail" },
    ]);
    // The thumbnail is made from the downloaded data itself, unchanged.
    expect(thumbnails).toEqual([(stored[0]!.args[0] as { dataUrl: string }).dataUrl]);
    // The host numbers assets in the order they are saved, so the result is asset-1 and its
    // thumbnail asset-2.
    expect(answer).toEqual({
      mode: "backend",
      partialFailures: 0,
      results: [
        {
          asset: {
            id: "asset-1",
            name: "AI生成结果",
            kind: "ai-result",
            path: "/assets/asset-1.png",
            thumbAssetId: "asset-2",
          },
          size: { width: 640, height: 480 },
        },
      ],
    });
  });

  it("refuses more than four references before any upload", async () => {
    const { adapter, host } = setup();
    // The limit belongs to runs that put all references into one task; a per-image run further
    // down takes five.
    await expect(adapter.execute(request({ items: items(5) }))).rejects.toThrow(
      "一次最多使用四张参考图，未创建生成任务。",
    );
    expect(host.calls).toEqual([]);
  });

  it("makes one task without inputs when there is no reference", async () => {
    const { adapter, created } = setup();
    const answer = await adapter.execute(request({ items: [], generationMode: "per-image" }));
    // The payload has no input list at all, as an empty one would fail this comparison. A
    // per-image run without references still makes one task, under the request id as given.
    expect(created()).toEqual([
      { requestId: REQUEST_ID, modelAssignmentId: "assign-1", prompt: "把猫画成水彩" },
    ]);
    expect(answer.results).toHaveLength(1);
  });

  it("downloads a result answered by the creation itself without reading the status", async () => {
    const { adapter, host } = setup({
      // The creation's answer is already a finished task, so there is nothing to wait for and its
      // result can be fetched at once.
      createdTask: () => ({ status: "succeeded", results: [{ assetId: "now" }] }),
    });
    await adapter.execute(request({ items: items(1) }));
    expect(host.opsCalled()).not.toContain("backendImageTaskStatus");
    expect(host.calls.find((call) => call.op === "backendImageTaskResult")?.args).toEqual([
      "task-0",
      "now",
    ]);
  });

  it("stops an unreferenced input before anything is uploaded after it", async () => {
    const { adapter, host } = setup();
    const broken = [
      { assetId: "in-0", name: "a" },
      { assetId: "", name: "b" },
      { assetId: "in-2", name: "c" },
    ];
    await expect(adapter.execute(request({ items: broken }))).rejects.toThrow(
      "参考图不可用，未创建生成任务。",
    );
    // Items are checked one at a time just before their upload: in-0 has gone up when the blank id
    // stops the run, and no task is created.
    expect(host.opsCalled()).toEqual(["backendImageTaskUpload"]);
  });

  it("refuses another execution type", async () => {
    const { adapter, host } = setup();
    await expect(adapter.execute(request({ executionType: "agent" }))).rejects.toThrow(
      "当前任务类型不支持。",
    );
    expect(host.calls).toEqual([]);
  });
});

describe("a per-image run", () => {
  it("makes one task per reference with derived idempotency keys", async () => {
    const { adapter, host, created } = setup();
    const answer = await adapter.execute(request({ items: items(5), generationMode: "per-image" }));
    // All five uploads come before the first task.
    expect(host.opsCalled().slice(0, 6)).toEqual([
      ...Array(5).fill("backendImageTaskUpload"),
      "backendImageTaskCreate",
    ]);
    // The index is added to the last group of the id, read as a hexadecimal number: input 0 keeps
    // the request id, input 3 ends in 9c13. Each task has a single input, so its order is 0
    // throughout.
    expect(created().map((payload) => [payload.requestId, payload.inputs])).toEqual(
      [0, 1, 2, 3, 4].map((i) => [
        `0b4e7c1a-3f2d-4c8e-9a61-${(0x5d7f2e8b9c10 + i).toString(16)}`,
        [{ order: 0, assetToken: tokenFor(`in-${i}`) }],
      ]),
    );
    expect(answer.results.map((entry) => "asset" in entry)).toEqual([true, true, true, true, true]);
    expect(answer.partialFailures).toBe(0);
  });

  it("records a failed task, leaves the rest unsubmitted and counts both", async () => {
    const { adapter, created } = setup({
      finalTask: (index) => (index === 1 ? { status: "failed" } : {}),
    });
    const answer = await adapter.execute(request({ generationMode: "per-image" }));
    // The third reference was uploaded, but no task is made for it once the second has failed.
    expect(created()).toHaveLength(2);
    expect(answer.results).toEqual([
      expect.objectContaining({ asset: expect.objectContaining({ id: "asset-1" }) }),
      { error: "后台生图失败（任务 task-1）；请检查模型和渠道。" },
      { error: "未提交" },
    ]);
    // One failed and one not submitted make two; the results keep the order of the inputs.
    expect(answer.partialFailures).toBe(2);
  });

  it("fails with the first failure when no task produced an asset", async () => {
    const { adapter, created } = setup({ finalTask: () => ({ status: "error" }) });
    // With at least one asset the failures come back as entries in the answer; with none, the run
    // rejects with the text of the first.
    await expect(
      adapter.execute(request({ items: items(2), generationMode: "per-image" })),
    ).rejects.toThrow("后台生图失败（任务 task-0）；请检查模型和渠道。");
    expect(created()).toHaveLength(1);
  });

  it("stops at the second group when the request id is no UUID, whatever the first produced", async () => {
    const { adapter, created } = setup();
    await expect(
      adapter.execute(
        request({ requestId: "req-1", items: items(2), generationMode: "per-image" }),
      ),
    ).rejects.toThrow("生成任务编号无效，未继续提交任务。");
    // The first group sends the id untouched, so "req-1" gets through. Only deriving the second id
    // needs a UUID, and that error fails the run instead of becoming an entry, although the first
    // image was made.
    expect(created().map((payload) => payload.requestId)).toEqual(["req-1"]);
  });
});

describe("derived request ids", () => {
  // The last group wraps at twelve hexadecimal digits and never carries into the rest:
  // ffffffffffff + 1 gives zeros, and FFFFFFFFFFFE + 3 gives 1. It is padded back to twelve
  // digits, and 9 + 7 shows as 10. The first four groups keep their letter case.
  it.each([
    ["0B4E7C1A-3F2D-4C8E-9A61-ffffffffffff", 1, "0B4E7C1A-3F2D-4C8E-9A61-000000000000"],
    ["0B4E7C1A-3F2D-4C8E-9A61-FFFFFFFFFFFE", 3, "0B4E7C1A-3F2D-4C8E-9A61-000000000001"],
    ["0b4e7c1a-3f2d-4c8e-9a61-000000000009", 7, "0b4e7c1a-3f2d-4c8e-9a61-000000000010"],
  ])("%s + %i is %s", (requestId, index, expected) => {
    expect(derivedRequestId(requestId, index)).toBe(expected);
  });

  // The dashes are required, and one digit outside 0-9 and a-f is enough to refuse.
  it.each(["", "0b4e7c1a3f2d4c8e9a615d7f2e8b9c10", "0b4e7c1a-3f2d-4c8e-9a61-5d7f2e8b9c1g"])(
    "refuses %j",
    (requestId) => {
      expect(() => derivedRequestId(requestId, 1)).toThrow("生成任务编号无效，未继续提交任务。");
    },
  );
});

describe("one task's failures", () => {
  // A task must end with exactly one result that has an asset id. Once a task exists, most texts
  // name it so that it can be looked up. A store's own error is replaced by such a text, so "disk
  // full" does not show, while the size reader's error passes through as it is.
  it.each([
    [
      "a creation answer without task id",
      { createdTask: () => ({ taskId: "" }) },
      "后台任务编号无效，勿自动重试。",
    ],
    [
      "an unknown upstream outcome",
      { finalTask: () => ({ status: "unknown_upstream" }) },
      "后台任务 task-0 的上游结果未知，请核查后再决定是否重新生成。",
    ],
    [
      "a failed task",
      { finalTask: () => ({ status: "failed" }) },
      "后台生图失败（任务 task-0）；请检查模型和渠道。",
    ],
    [
      "two results",
      { finalTask: () => ({ results: [{ assetId: "a" }, { assetId: "b" }] }) },
      "后台任务 task-0 的图片结果无效。",
    ],
    [
      "a result without asset id",
      { finalTask: () => ({ results: [{ assetId: "" }] }) },
      "后台任务 task-0 的图片结果无效。",
    ],
    [
      "a size reader that gives up",
      { readSize: () => Promise.reject(new Error("返回图片解码超时。")) },
      "返回图片解码超时。",
    ],
    [
      "a store that fails",
      { storeAsset: () => Promise.reject(new Error("disk full")) },
      "后台任务 task-0 已生成，但画板保存图片失败；请勿直接重复生成。",
    ],
    [
      "a store that answers no id",
      { storeAsset: () => Promise.resolve({ name: "x" }) as never },
      "后台任务 task-0 已生成，但图片资产无效；请勿直接重复生成。",
    ],
  ])("fails a single task on %s with its own text", async (_name, options, message) => {
    const { adapter } = setup(options as SetupOptions);
    await expect(adapter.execute(request({ items: items(1) }))).rejects.toThrow(message);
  });

  it("gives up a task still running after 420,000 ms, reading every 750 ms until then", async () => {
    const { adapter, host, clock } = setup({ readsUntilDone: Number.POSITIVE_INFINITY });
    await expect(adapter.execute(request({ items: items(1) }))).rejects.toThrow(
      "后台任务 task-0 仍未结束，请核查状态，勿自动重试。",
    );
    const creationAt = host.calls.find((call) => call.op === "backendImageTaskCreate")!.at;
    const reads = host.calls.filter((call) => call.op === "backendImageTaskStatus");
    // 420,000 / 750 = 560, so the last read falls exactly on the deadline and is still made.
    expect(reads).toHaveLength(560);
    expect(reads.at(-1)!.at - creationAt).toBe(420_000);
    // The set folds equal pauses together, so a single shortened or longer one would show as a
    // second member.
    expect(new Set(clock.sleeps)).toEqual(new Set([750]));
    expect(host.opsCalled()).not.toContain("backendImageTaskResult");
  });

  it("accepts a task that ends on the read made at the deadline", async () => {
    // The first 559 reads find the task running; read 560, at 560 × 750 = 420,000 ms, finds it
    // done and counts.
    const { adapter } = setup({ readsUntilDone: 559 });
    const answer = await adapter.execute(request({ items: items(1) }));
    expect(answer.partialFailures).toBe(0);
  });
});

/** A change on the n-th time the step comes round. */
function nth(step: string, n: number) {
  // The count lives in the returned predicate and grows only on matching steps, because && skips
  // the increment otherwise. A predicate therefore serves one run only.
  let seen = 0;
  return (at: { step: string }) => at.step === step && ++seen === n;
}

describe("a change of account", () => {
  // Each case changes the account during one step; the run must stop right after that step.
  const multiCases: [string, (at: { step: string; call?: HostCall }) => boolean, string][] = [
    ["the first upload", (at) => at.step === "backendImageTaskUpload", "backendImageTaskUpload"],
    [
      "the last upload",
      (at) => at.step === "backendImageTaskUpload" && at.call?.args[0] === "in-2",
      "backendImageTaskUpload",
    ],
    ["the creation", (at) => at.step === "backendImageTaskCreate", "backendImageTaskCreate"],
    ["a pause", (at) => at.step === "sleep", "backendImageTaskCreate"],
    ["a status read", (at) => at.step === "backendImageTaskStatus", "backendImageTaskStatus"],
    [
      "the status read that finds the task done",
      nth("backendImageTaskStatus", 3),
      "backendImageTaskStatus",
    ],
    ["the download", (at) => at.step === "backendImageTaskResult", "backendImageTaskResult"],
    ["the size read", (at) => at.step === "readSize", "backendImageTaskResult"],
  ];

  it.each(multiCases)(
    "stops after %s with no further bridge call",
    async (_name, changes, lastOp) => {
      const { adapter, host, changed } = setup({ epochChanges: changes });
      await expect(adapter.execute(request())).rejects.toThrow(ACCOUNT_SWITCHED_MESSAGE);
      // afterCalls stays at -1 if the step was never reached, so this keeps a case from passing
      // without any change of account.
      expect(changed.afterCalls).toBeGreaterThan(0);
      expect(host.calls).toHaveLength(changed.afterCalls);
      expect(host.calls.at(-1)!.op).toBe(lastOp);
    },
  );

  it("stops after a creation that answered the finished task, before its download", async () => {
    const { adapter, host, changed } = setup({
      // No status read lies between creation and download here, so the account has to be checked
      // on the creation's answer itself.
      createdTask: () => ({ status: "succeeded", results: [{ assetId: "now" }] }),
      epochChanges: (at) => at.step === "backendImageTaskCreate",
    });
    await expect(adapter.execute(request())).rejects.toThrow(ACCOUNT_SWITCHED_MESSAGE);
    expect(host.calls).toHaveLength(changed.afterCalls);
  });

  it("stops before the next group once the account changed while a result was stored", async () => {
    const { adapter, host, changed } = setup({ epochChanges: (at) => at.step === "storeAsset" });
    await expect(adapter.execute(request({ generationMode: "per-image" }))).rejects.toThrow(
      ACCOUNT_SWITCHED_MESSAGE,
    );
    expect(host.calls).toHaveLength(changed.afterCalls);
    // All three references were uploaded and the first result stored, yet the second group gets no
    // task.
    expect(host.opsCalled().filter((op) => op === "backendImageTaskCreate")).toHaveLength(1);
  });

  it("fails the whole per-image execution when the account changes at a later group", async () => {
    const { adapter, host, changed } = setup({ epochChanges: nth("backendImageTaskCreate", 2) });
    // A changed account is not recorded as a partial failure the way a failed task is: the run
    // rejects even though the first group already has its asset.
    await expect(adapter.execute(request({ generationMode: "per-image" }))).rejects.toThrow(
      ACCOUNT_SWITCHED_MESSAGE,
    );
    expect(host.calls).toHaveLength(changed.afterCalls);
    expect(host.calls.at(-1)!.op).toBe("backendImageTaskCreate");
  });
});

describe("configuration", () => {
  it("refuses a bridge without task creation or a missing store", () => {
    // Both parts are checked when the adapter is made, so a wrong setup shows up before any run.
    expect(() =>
      createBackendImageTaskAdapter({ backend: null, storeAsset: async () => ({}) as never }),
    ).toThrow("后台生图任务适配器未配置。");
    const host = createFakeAiHost({ clock: createFakeClock() });
    expect(() =>
      createBackendImageTaskAdapter({ backend: host, storeAsset: undefined as never }),
    ).toThrow("后台生图任务适配器未配置。");
    expect(
      Object.isFrozen(
        createBackendImageTaskAdapter({ backend: host, storeAsset: async () => ({}) as never }),
      ),
    ).toBe(true);
  });
});
