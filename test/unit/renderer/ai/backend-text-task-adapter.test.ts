/*
 * Drives the text task adapter against the fake host and clock. Images go up one by one, a single
 * text task is created, and its status is read until it ends; the reply comes with the task
 * itself, so no download follows. Input is checked before the first upload, apart from an item's
 * asset id, which is checked when its turn comes. As in the image tests, the helper can raise the
 * account epoch at a named step and notes how many calls had been made by then.
 */
import { describe, expect, it } from "vitest";
import type { BackendTaskCreatePayload } from "../../../../src/renderer/ai/ai-host-port";
import { ACCOUNT_SWITCHED_MESSAGE } from "../../../../src/renderer/ai/backend-task-follow";
import {
  createBackendTextTaskAdapter,
  type TextExecutionRequest,
} from "../../../../src/renderer/ai/backend-text-task-adapter";
import {
  createFakeAiHost,
  createFakeClock,
  type FakeAiHostOptions,
  tokenFor,
} from "../../../support/fake-ai-host";

function request(overrides: Partial<TextExecutionRequest> = {}): TextExecutionRequest {
  // The spaces around the prompt are deliberate: they show whether it is sent untrimmed.
  return {
    requestId: "7f3c2a10-1b2c-4d3e-8f40-123456789abc",
    modelAssignmentId: "agent-1",
    prompt: "  描述这张图  ",
    items: [{ assetId: "in-0" }, { assetId: "in-1" }],
    ...overrides,
  };
}

function setup(
  options: Partial<FakeAiHostOptions> & { changeEpochAt?: (step: string) => boolean } = {},
) {
  const clock = createFakeClock(5_000);
  let epoch = 3;
  const changed = { afterCalls: -1 };
  // Works once per setup: after the first change afterCalls is no longer negative and the
  // predicate is not asked again.
  const bumpIf = (step: string) => {
    if (changed.afterCalls >= 0 || !options.changeEpochAt?.(step)) return;
    epoch += 1;
    changed.afterCalls = host.calls.length;
  };
  // The hook given here replaces any onCall among the options, so a case steers the host through
  // its answers and changeEpochAt only.
  const host = createFakeAiHost({ ...options, clock, onCall: (call) => bumpIf(call.op) });
  const adapter = createBackendTextTaskAdapter({
    backend: host,
    sleep: async (ms) => {
      await clock.sleep(ms);
      bumpIf("sleep");
    },
    accountEpoch: () => epoch,
    now: clock.now,
  });
  const created = () =>
    host.calls
      .filter((call) => call.op === "backendTextTaskCreate")
      .map((call) => call.args[0] as BackendTaskCreatePayload);
  return { adapter, host, clock, created, changed };
}

describe("a text task", () => {
  it("uploads the images in turn, sends the prompt as given and answers the reply unchanged", async () => {
    const { adapter, host, created } = setup({ finalTask: () => ({ text: "  一只猫。 " }) });
    const answer = await adapter.execute(request());
    expect(host.opsCalled()).toEqual([
      "backendImageTaskUpload",
      "backendImageTaskUpload",
      "backendTextTaskCreate",
      "backendTextTaskStatus",
      "backendTextTaskStatus",
      "backendTextTaskStatus",
    ]);
    expect(created()).toEqual([
      {
        requestId: "7f3c2a10-1b2c-4d3e-8f40-123456789abc",
        modelAssignmentId: "agent-1",
        prompt: "  描述这张图  ",
        inputs: [
          { order: 0, assetToken: tokenFor("in-0") },
          { order: 1, assetToken: tokenFor("in-1") },
        ],
      },
    ]);
    const creationAt = host.calls[2]!.at;
    // The first pause comes before the first read, so the times start at 750 rather than 0.
    expect(host.calls.slice(3).map((call) => call.at - creationAt)).toEqual([750, 1500, 2250]);
    // The reply is tested for content but handed on with its outer spaces.
    expect(answer).toEqual({ taskId: "task-0", text: "  一只猫。 " });
  });

  it("sends a follow-up with its parent and an empty input list", async () => {
    const { adapter, created } = setup();
    await adapter.execute(request({ items: [], parentTaskId: "task-earlier" }));
    // Without images the payload still carries an empty list, whereas an image task leaves the key
    // out.
    expect(created()[0]).toEqual(
      expect.objectContaining({ inputs: [], parentTaskId: "task-earlier" }),
    );
    await adapter.execute(request({ items: undefined }));
    // Undefined items count as no images, though null is refused further down. Without a parent
    // the key itself is absent, not merely undefined.
    expect(created()[1]).not.toHaveProperty("parentTaskId");
  });

  it("answers a creation that already succeeded without a status read", async () => {
    const { adapter, host } = setup({ createdTask: () => ({ status: "succeeded", text: "好。" }) });
    expect(await adapter.execute(request())).toEqual({ taskId: "task-0", text: "好。" });
    expect(host.opsCalled()).not.toContain("backendTextTaskStatus");
  });

  // Four images are the most a task takes, and a follow-up may not bring any. A prompt of white
  // space counts as blank although prompts are not trimmed when sent.
  it.each([
    ["five items", { items: Array.from({ length: 5 }, (_, i) => ({ assetId: `in-${i}` })) }],
    ["a blank prompt", { prompt: " \n " }],
    ["a prompt that is not text", { prompt: 5 as never }],
    ["no assignment", { modelAssignmentId: "" }],
    ["items that are not a list", { items: null as never }],
    ["a follow-up with an image", { parentTaskId: "task-earlier", items: [{ assetId: "in-0" }] }],
  ])("refuses %s before any upload", async (_name, overrides) => {
    const { adapter, host } = setup();
    await expect(adapter.execute(request(overrides))).rejects.toThrow(
      "文字任务输入无效，未提交生成。",
    );
    expect(host.calls).toEqual([]);
  });

  it("names the input without an asset, after the ones before it were uploaded", async () => {
    const { adapter, host } = setup();
    // The message counts from one, so the item at index 1 is called 图2.
    await expect(adapter.execute(request({ items: [{ assetId: "in-0" }, {}] }))).rejects.toThrow(
      "图2无效，未提交生成。",
    );
    expect(host.opsCalled()).toEqual(["backendImageTaskUpload"]);
  });

  // Apart from the missing task id, the messages name the task, since it exists by then and may
  // have cost a generation. A reply of white space alone is as invalid as none.
  it.each([
    [
      "a creation without task id",
      { createdTask: () => ({ taskId: undefined as never }) },
      "后台文字任务编号无效，勿自动重试。",
    ],
    [
      "an unknown upstream outcome",
      { finalTask: () => ({ status: "unknown_upstream" }) },
      "后台文字任务 task-0 的上游结果未知，请核查后再决定是否重新生成。",
    ],
    [
      "a failed task",
      { finalTask: () => ({ status: "error" }) },
      "后台文字生成失败（任务 task-0）；请检查模型和渠道。",
    ],
    [
      "a reply of 20,001 characters",
      { finalTask: () => ({ text: "字".repeat(20_001) }) },
      "后台文字任务 task-0 的结果无效，请勿直接重复生成。",
    ],
    [
      "a reply of white space",
      { finalTask: () => ({ text: " \n\t" }) },
      "后台文字任务 task-0 的结果无效，请勿直接重复生成。",
    ],
    [
      "no reply",
      { finalTask: () => ({ text: undefined }) },
      "后台文字任务 task-0 的结果无效，请勿直接重复生成。",
    ],
    [
      "a task still running at the deadline",
      { readsUntilDone: Number.POSITIVE_INFINITY },
      "后台文字任务 task-0 仍未结束，请核查状态，勿自动重试。",
    ],
  ])("fails on %s", async (_name, options, message) => {
    const { adapter } = setup(options);
    await expect(adapter.execute(request())).rejects.toThrow(message);
  });

  // Together with the refusal of 20,001 above, this fixes the limit as inclusive.
  it("accepts a reply of exactly 20,000 characters", async () => {
    const { adapter } = setup({ finalTask: () => ({ text: "字".repeat(20_000) }) });
    expect((await adapter.execute(request())).text).toHaveLength(20_000);
  });

  it.each([
    ["an upload", "backendImageTaskUpload"],
    ["the creation", "backendTextTaskCreate"],
    ["a pause", "sleep"],
    ["a status read", "backendTextTaskStatus"],
  ])(
    "stops after %s once the account changed, with no further bridge call",
    async (_name, step) => {
      // With no unfinished reads the first status read already brings the reply, so the account
      // must be checked before that reply is handed out.
      const { adapter, host, changed } = setup({
        readsUntilDone: 0,
        changeEpochAt: (at) => at === step,
      });
      await expect(adapter.execute(request())).rejects.toThrow(ACCOUNT_SWITCHED_MESSAGE);
      // Fails if the named step never came round, since afterCalls would still be -1.
      expect(changed.afterCalls).toBeGreaterThan(0);
      expect(host.calls).toHaveLength(changed.afterCalls);
    },
  );

  it("refuses a bridge without the text operations", () => {
    // One missing operation is enough to refuse the bridge when the adapter is made; the same host
    // with all of them is accepted below.
    const host = createFakeAiHost({ clock: createFakeClock() });
    expect(() =>
      createBackendTextTaskAdapter({
        backend: { ...host, backendTextTaskStatus: undefined as never },
      }),
    ).toThrow("后台文字任务适配器未配置。");
    expect(Object.isFrozen(createBackendTextTaskAdapter({ backend: host }))).toBe(true);
  });
});
