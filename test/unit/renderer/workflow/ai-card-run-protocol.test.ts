/*
 * Tests the protocol that takes a card from a set of inputs to finished results, along with the
 * simulated executor that can stand in for a real one. A run checks its inputs, queues a batch
 * with one result object per task, reports it, starts the executor calls, and commits each outcome
 * to a new card and batch. The single-task steps, retry and cancel work on the card that an
 * earlier step returned. Cards and inputs are mostly frozen, so a step that changed its arguments
 * in place would throw. Deferred executors let a test choose the order in which outcomes arrive.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AI_RUN_AVAILABILITY_REASONS,
  AI_RUN_PROTOCOL_VERSION,
  type AiExecutorInput,
  type AiRunSuccess,
  calculateAiCardResultPosition,
  calculateAiCardResultPositions,
  createAiCardRunProtocol,
  deriveBatchState,
  getAiCardRunAvailability,
  isAiCardRunAvailable,
} from "../../../../src/renderer/workflow/ai-card-run-protocol";
import { createAiCardSimulatedExecutor } from "../../../../src/renderer/workflow/ai-card-simulated-executor";
import {
  type AiCard,
  type AiExecutionBatch,
  createAiCardWorkflowModel,
} from "../../../../src/renderer/workflow/ai-card-workflow-model";
import { deepFreeze, scriptedIds } from "./workflow-fixtures";

/**
 * Ids and time are fixed here, which keeps the records repeatable. The protocol shares this model,
 * so the card it receives has the shape the model expects.
 */
function setUp() {
  const ids = scriptedIds();
  const model = createAiCardWorkflowModel({
    idFactory: ids.idFactory,
    now: () => "2024-01-01T00:00:00.000Z",
  });
  const protocol = createAiCardRunProtocol({ workflowModel: model });
  const card = deepFreeze(model.createCard({ configuration: { prompt: "p" } }));
  return { model, protocol, card };
}

/**
 * Orders start at 1 while array indexes start at 0: images(2) gives img1 with order 1 and img2
 * with order 2.
 */
const images = (count: number) =>
  deepFreeze(
    Array.from({ length: count }, (_, index) => ({
      sourceObjectId: `img${index + 1}`,
      assetId: `asset${index + 1}`,
      inputOrder: index + 1,
    })),
  );

/**
 * One pending executor call: the input it received and the two functions that settle its promise.
 */
interface Deferred {
  input: AiExecutorInput;
  resolve: (value: unknown) => void;
  reject: (failure: unknown) => void;
}

/** An executor whose every call waits until the test answers it. */
function deferredExecutor() {
  const calls: Deferred[] = [];
  let arrived: () => void = () => {};
  const executor = vi.fn(
    (input: AiExecutorInput) =>
      new Promise((resolve, reject) => {
        calls.push({ input, resolve, reject });
        // The call is recorded before the waiter is told, so the count it checks already includes
        // this one.
        arrived();
      }),
  );
  /** Resolves once `count` calls are in flight. */
  const started = (count: number) =>
    new Promise<void>((resolve) => {
      // There is a single slot for the waiter, so a second call of started replaces the first.
      // Wait for one count before asking for another.
      arrived = () => {
        if (calls.length >= count) resolve();
      };
      // Checks at once, since the calls may have arrived before anyone waited; without this the
      // promise could hang.
      arrived();
    });
  return { executor, calls, started };
}

/** Records every report as [which, card status, batch status, task statuses]. */
function recorder() {
  const reports: [string, string, string, string[]][] = [];
  const note = (which: string) => (card: AiCard, batch: AiExecutionBatch) => {
    // Statuses are copied out as strings when the report arrives, so each row shows that moment
    // even if the objects were changed later.
    reports.push([which, card.runStatus, batch.status, batch.tasks.map((task) => task.status)]);
  };
  return { reports, onQueued: note("queued"), onUpdate: note("update") };
}

describe("run availability and result positions", () => {
  it.each([
    [[], { ok: true, reason: "", message: "" }],
    [
      [{ assetId: "a" }, {}],
      { ok: false, reason: "invalid-image", message: "图2无效，请重新连接。" },
    ],
    [[null], { ok: false, reason: "invalid-image", message: "图1无效，请重新连接。" }],
    ["x", { ok: false, reason: "invalid-inputs", message: "图片输入无效。" }],
  ])("answers %j with %j", (inputs, expected) => {
    // The same answer must come from the two plain functions and the four protocol methods. The
    // message counts images from 1, so a bad entry at index 1 is named as 图2.
    expect(getAiCardRunAvailability(inputs)).toEqual(expected);
    expect(isAiCardRunAvailable(inputs)).toBe(expected.ok);
    const { protocol } = setUp();
    expect(protocol.getRunAvailability({ inputSnapshots: inputs })).toEqual(expected);
    expect(protocol.getExecutionAvailability(inputs)).toEqual(expected);
    expect(protocol.canRun(inputs)).toBe(expected.ok);
    expect(protocol.isRunnable(inputs)).toBe(expected.ok);
  });

  it("keeps its one unused reason", () => {
    expect(AI_RUN_AVAILABILITY_REASONS).toEqual({ NO_INPUT_IMAGES: "no-input-images" });
    expect(Object.isFrozen(AI_RUN_AVAILABILITY_REASONS)).toBe(true);
  });

  // x is the card's left edge plus its width plus the gap, and each further y adds the result
  // height plus the gap. For the card box that is 100 + 260 + 24 = 384, then 50, 334 and 618. A
  // missing width counts as 260, and a gap or size that is not positive falls back to 24 and 260.
  // With its own values the last case gives 10 + 100 + 10 = 120 and steps of 40 + 10.
  it.each([
    ["a card box", { x: 100, y: 50, width: 260, height: 180 }, {}, 384, [50, 334, 618]],
    ["no box", undefined, {}, 284, [0, 284, 568]],
    [
      "no usable gap or size",
      { x: 0, y: 0 },
      { spacing: 0, resultSize: { width: 0, height: -1 } },
      284,
      [0, 284, 568],
    ],
    [
      "a size and gap of its own",
      { x: 10, y: 5, width: 100 },
      { spacing: 10, resultSize: { width: 50, height: 40 } },
      120,
      [5, 55, 105],
    ],
  ])("places three results beside %s", (_case, cardRect, layout, x, ys) => {
    const positions = calculateAiCardResultPositions({ cardRect, ...layout, count: 3 });
    expect(positions.map((position) => [position.x, position.y, position.outputIndex])).toEqual(
      ys.map((y, index) => [x, y, index]),
    );
    expect(positions[0]).toMatchObject({ side: "right" });
  });

  it("answers one place at an index, and none for a count of 0", () => {
    // Index 2 lies two steps of 260 + 24 below the origin, hence 568.
    expect(calculateAiCardResultPosition({ outputIndex: 2 })).toEqual({
      x: 284,
      y: 568,
      width: 260,
      height: 260,
      side: "right",
      outputIndex: 2,
    });
    expect(calculateAiCardResultPosition().y).toBe(0);
    expect(calculateAiCardResultPositions({ count: 0 })).toEqual([]);
    // A missing count means one result, unlike an explicit 0.
    expect(calculateAiCardResultPositions({})).toHaveLength(1);
  });

  // Unfinished work outranks finished work: a queued task beside a successful one makes the batch
  // running, and only a batch that is queued throughout stays queued. Once the tasks have settled,
  // error outranks canceled, and canceled outranks success.
  it.each([
    [["running", "success"], "running"],
    [["queued", "success"], "running"],
    [["queued", "queued"], "queued"],
    [["error", "success", "canceled"], "error"],
    [["canceled", "success"], "canceled"],
    [["success", "success"], "success"],
  ])("derives a batch of %j as %s", (states, expected) => {
    expect(deriveBatchState(states.map((status) => ({ status }) as never))).toBe(expected);
  });
});

describe("queue", () => {
  it("queues a batch with a result object and place per task", () => {
    const { protocol, card } = setUp();
    const inputs = images(2);
    const queued = protocol.queue(card, {
      mode: "separately",
      inputSnapshots: inputs,
      cardRect: { x: 100, y: 50, width: 260, height: 180 },
    }) as AiRunSuccess;
    expect(queued).toMatchObject({ ok: true, protocol: AI_RUN_PROTOCOL_VERSION });
    expect(queued.card.runStatus).toBe("queued");
    expect(queued.batch.status).toBe("queued");
    const task = queued.batch.tasks[1]!;
    // The result takes its id from the task's outputId, which ties the two records together.
    // outputIndex counts from 0 and inputOrder from 1, so the second task has 1 and 2. Its y is 50
    // + 284 = 334.
    expect(queued.results[1]).toEqual({
      id: task.outputId,
      cardId: card.id,
      sourceCardId: card.id,
      batchId: queued.batch.id,
      taskId: task.id,
      inputSnapshots: [inputs[1]],
      status: "queued",
      result: null,
      error: null,
      outputIndex: 1,
      outputOrder: 1,
      sourceObjectId: "img2",
      inputNodeId: "img2",
      inputOrder: 2,
      position: { x: 384, y: 334, width: 260, height: 260, side: "right", outputIndex: 1 },
    });
    // The same result data is reachable from the answer, the batch and the task, and the three
    // must agree.
    expect(queued.batch.results).toEqual(queued.results);
    expect(task.resultObject).toEqual(queued.results[1]);
  });

  it("gives a task without inputs its index for an input order", () => {
    const { protocol, card } = setUp();
    // No inputs is a valid request: a combined batch still gets one task. With no image to copy an
    // order from, output index 0 becomes input order 1.
    const queued = protocol.queue(card, { mode: "combined" }) as AiRunSuccess;
    expect(queued.results[0]).toMatchObject({ sourceObjectId: "", inputNodeId: "", inputOrder: 1 });
  });

  it("answers bad inputs with a refusal and raises a bad mode", () => {
    const { protocol, card } = setUp();
    // Unusable inputs come back as a value that carries the unchanged card, so a caller can show
    // the message. An unknown mode throws instead, so callers have to handle both paths.
    expect(protocol.queue(card, { mode: "combined", inputSnapshots: [{}] })).toEqual({
      ok: false,
      reason: "invalid-image",
      message: "图1无效，请重新连接。",
      card,
      batch: null,
      results: [],
    });
    expect(() => protocol.queue(card, { mode: "all" })).toThrow("AI执行模式无效。");
  });

  it("needs an existing workflow model", () => {
    expect(() => createAiCardRunProtocol({} as never)).toThrow(
      "AI运行协议需要现有AI卡片工作流模型。",
    );
    expect(() => createAiCardRunProtocol({ workflowModel: {} as never })).toThrow(
      "AI运行协议需要现有AI卡片工作流模型。",
    );
  });
});

describe("run", () => {
  it("starts every task at once and commits them in order of arrival", async () => {
    const { protocol, card } = setUp();
    const { executor, calls, started } = deferredExecutor();
    const { reports, onQueued, onUpdate } = recorder();
    const running = protocol.run(card, {
      mode: "separately",
      inputSnapshots: images(2),
      executor,
      onQueued,
      onUpdate,
    });
    // Both calls must be pending before either is answered; a protocol that ran tasks one after
    // another would hang here.
    await started(2);
    expect(calls.map((call) => call.input.inputSnapshots[0])).toMatchObject([
      { sourceObjectId: "img1" },
      { sourceObjectId: "img2" },
    ]);
    calls[1]!.resolve({ assetId: "second" });
    // Three reports are queued, running and the commit of the second task. Waiting for them
    // ensures that this commit is done before the first task is answered.
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    calls[0]!.resolve({ assetId: "first" });
    const result = (await running) as AiRunSuccess;

    // Starting the tasks gives one shared report, while each outcome gives its own. The card stays
    // running until the last task settles.
    expect(reports).toEqual([
      ["queued", "queued", "queued", ["queued", "queued"]],
      ["update", "running", "running", ["running", "running"]],
      ["update", "running", "running", ["running", "success"]],
      ["update", "success", "success", ["success", "success"]],
    ]);
    // Results keep the order of the tasks, although the second answer arrived first.
    expect(result.results.map((entry) => [entry.outputIndex, entry.result])).toEqual([
      [0, { assetId: "first" }],
      [1, { assetId: "second" }],
    ]);
    expect(result.card.runStatus).toBe("success");
    expect(result.batch.status).toBe("success");
  });

  it("hands each call a copy of its task's input and the caller's signal", async () => {
    const { protocol, card } = setUp();
    const signal = new AbortController().signal;
    const seen: unknown[] = [];
    await protocol.run(card, {
      mode: "combined",
      inputSnapshots: images(2),
      signal,
      executor: (input, options) => {
        seen.push(input, options.signal);
        // The images passed in are frozen, and shortening a frozen array throws, so this works
        // only on a copy.
        (input.inputSnapshots as unknown[]).length = 0;
        return { ok: true };
      },
    });
    const [input, given] = seen as [AiExecutorInput, AbortSignal];
    expect(Object.keys(input)).toEqual([
      "taskId",
      "batchId",
      "cardId",
      "mode",
      "configuration",
      "inputSnapshots",
    ]);
    expect(input).toMatchObject({
      cardId: card.id,
      mode: "combined",
      configuration: { prompt: "p" },
    });
    // The signal is compared by identity: a copy would not follow an abort by the caller.
    expect(given).toBe(signal);
  });

  it("fails one task only and ends the batch and the card in error", async () => {
    const { protocol, card } = setUp();
    let count = 0;
    const result = (await protocol.run(card, {
      mode: "separately",
      inputSnapshots: images(2),
      executor: async () => {
        count += 1;
        // The counter makes only the first call fail. The results below show that this call
        // belonged to the first task, and that its failure did not stop the second.
        if (count === 1)
          throw Object.assign(new Error("x"), { code: "E1", userMessage: "失败了。" });
        return { assetId: "ok" };
      },
    })) as AiRunSuccess;
    expect(result.results.map((entry) => entry.status)).toEqual(["error", "success"]);
    expect(result.results[0]!.error).toMatchObject({ code: "E1", userMessage: "失败了。" });
    expect(result.batch.status).toBe("error");
    expect(result.card.runStatus).toBe("error");
  });

  it("calls a record executor as the owner of its execute", async () => {
    const { protocol, card } = setUp();
    const executor = {
      answer: { assetId: "own" },
      execute(this: { answer: unknown }) {
        // Reads the answer through this, so calling execute detached from its object would fail
        // the task.
        return this.answer;
      },
    };
    const result = (await protocol.run(card, { mode: "combined", executor })) as AiRunSuccess;
    expect(result.results[0]!.result).toEqual({ assetId: "own" });

    // An executor given at creation serves as the default when the call brings none. start is used
    // here in place of run.
    const withDefault = createAiCardRunProtocol({
      workflowModel: createAiCardWorkflowModel({
        idFactory: (k) => `${k}-${Math.random()}`,
        now: () => "t",
      }),
      executor,
    });
    const answered = (await withDefault.start(card, { mode: "combined" })) as AiRunSuccess;
    expect(answered.results[0]!.result).toEqual({ assetId: "own" });
  });

  it("refuses bad inputs before any report or call, and a missing executor with nothing reported", async () => {
    const { protocol, card } = setUp();
    const executor = vi.fn();
    const { reports, onQueued, onUpdate } = recorder();
    // Bad inputs resolve to a refusal, whereas a missing executor or a bad mode rejects. All of
    // these are settled before onQueued, so a caller sees no batch that cannot proceed.
    const refusal = await protocol.run(card, {
      mode: "combined",
      inputSnapshots: [{ assetId: "a" }, {}],
      executor,
      onQueued,
      onUpdate,
    });
    expect(refusal).toMatchObject({ ok: false, reason: "invalid-image", batch: null, results: [] });
    await expect(protocol.run(card, { mode: "combined", onQueued, onUpdate })).rejects.toThrow(
      "AI运行协议需要注入执行器。",
    );
    await expect(protocol.run(card, { mode: "combined", executor: {} as never })).rejects.toThrow(
      "AI运行协议需要注入执行器。",
    );
    await expect(protocol.run(card, { mode: "one", executor })).rejects.toThrow("AI执行模式无效。");
    expect(executor).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
  });

  it("cancels every task of a run whose signal is already aborted, calling no executor", async () => {
    const { protocol, card } = setUp();
    const controller = new AbortController();
    // Aborting before the run still yields the queued report. The tasks then go straight to
    // canceled in one update, without a running state in between.
    controller.abort();
    const executor = vi.fn();
    const { reports, onQueued, onUpdate } = recorder();
    const result = (await protocol.run(card, {
      mode: "separately",
      inputSnapshots: images(2),
      signal: controller.signal,
      executor,
      onQueued,
      onUpdate,
    })) as AiRunSuccess;
    expect(executor).not.toHaveBeenCalled();
    expect(reports).toEqual([
      ["queued", "queued", "queued", ["queued", "queued"]],
      ["update", "canceled", "canceled", ["canceled", "canceled"]],
    ]);
    expect(result.results[0]!.error).toMatchObject({
      code: "CANCELED",
      userMessage: "任务已取消。",
    });
  });

  it("cancels outcomes that arrive after an abort, whatever they are", async () => {
    const { protocol, card } = setUp();
    const controller = new AbortController();
    const { executor, calls, started } = deferredExecutor();
    const running = protocol.run(card, {
      mode: "separately",
      inputSnapshots: images(2),
      signal: controller.signal,
      executor,
    });
    await started(2);
    // This answer comes before the abort, but promise reactions wait until the current code has
    // finished. By the time the protocol looks at the outcome, the signal is already aborted, so
    // even a success is discarded.
    calls[0]!.resolve({ assetId: "late" });
    controller.abort();
    calls[1]!.reject(new Error("aborted"));
    const result = (await running) as AiRunSuccess;
    expect(
      result.results.map((entry) => [entry.status, entry.result, entry.error?.userMessage]),
    ).toEqual([
      ["canceled", null, "任务已取消。"],
      ["canceled", null, "任务已取消。"],
    ]);
    expect(result.card.runStatus).toBe("canceled");
  });

  it("stops committing when a report raises, and fails with that error", async () => {
    const { protocol, card } = setUp();
    const { executor, calls, started } = deferredExecutor();
    const updates: string[][] = [];
    const running = protocol.run(card, {
      mode: "separately",
      inputSnapshots: images(3),
      executor,
      onUpdate: (_card, batch) => {
        updates.push(batch.tasks.map((task) => task.status));
        // The first update reports the start and the second the commit of the middle task, so the
        // error is raised while an outcome is being committed.
        if (updates.length === 2) throw new Error("report failed");
      },
    });
    await started(3);
    calls[1]!.resolve({ assetId: "b" });
    await expect(running).rejects.toThrow("report failed");
    // The calls still in flight were not stopped; what they answer now is never committed.
    calls[0]!.resolve({ assetId: "a" });
    // A late rejection must still have a handler, or Vitest would report it as an unhandled error.
    calls[2]!.reject(new Error("c"));
    await Promise.resolve();
    // Moves past the pending promise reactions, so a late commit would have shown up in updates
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(updates).toEqual([
      ["running", "running", "running"],
      ["running", "success", "running"],
    ]);
  });

  it("fails a run whose executor answers nothing JSON can hold", async () => {
    const { protocol, card } = setUp();
    // undefined has no JSON form. The whole run rejects here, unlike an executor that throws,
    // which only puts its own task in error.
    await expect(
      protocol.run(card, { mode: "combined", executor: () => undefined }),
    ).rejects.toThrow("AI任务结果必须是可序列化数据。");
  });

  it("runs inputs one task each through runInputs, leaving its arguments untouched", async () => {
    const { protocol, card } = setUp();
    const inputs = images(3);
    // No mode is given, so the separate tasks checked below come from runInputs itself.
    const options = deepFreeze({ inputSnapshots: inputs, executor: () => ({ ok: 1 }) });
    // A deep copy taken beforehand is needed for comparison, because the originals would show a
    // change on both sides.
    const before = structuredClone({ card, inputs });
    const result = (await protocol.runInputs(card, options)) as AiRunSuccess;
    expect(result.batch.mode).toBe("separately");
    expect(result.results).toHaveLength(3);
    expect({ card, inputs }).toEqual(before);
  });
});

describe("retry, cancel and single-task steps", () => {
  // Builds a finished batch with one failed and one successful task. The returned card is frozen,
  // so later steps have to answer with a new one.
  async function failedRun() {
    const { protocol, card } = setUp();
    const result = (await protocol.run(card, {
      mode: "separately",
      inputSnapshots: images(2),
      executor: (input) => {
        if (
          input.inputSnapshots.length &&
          (input.inputSnapshots[0] as { sourceObjectId: string }).sourceObjectId === "img1"
        ) {
          // A plain object is thrown on purpose: a failure need not be an Error.
          throw { code: "E", userMessage: "坏了。" };
        }
        return { assetId: "fine" };
      },
    })) as AiRunSuccess;
    const [failed, succeeded] = result.batch.tasks;
    return {
      protocol,
      card: deepFreeze(result.card),
      batchId: result.batch.id,
      failed: failed!,
      succeeded: succeeded!,
    };
  }

  it("retries a failed task once, with the batch's mode, and no reports", async () => {
    const { protocol, card, batchId, failed } = await failedRun();
    const inputs: AiExecutorInput[] = [];
    const retried = await protocol.retry(card, batchId, failed.id, {
      cardRect: { x: 0, y: 0, width: 100 },
      executor: (input) => {
        inputs.push(input);
        return { assetId: "again" };
      },
    });
    expect(inputs).toHaveLength(1);
    expect(inputs[0]).toMatchObject({ taskId: failed.id, mode: "separately" });
    expect(retried).toMatchObject({ ok: true, protocol: "v1" });
    expect(retried.task.status).toBe("success");
    // Attempts have status words of their own: failed and succeeded, where the task says error and
    // success. The failed attempt stays in the list.
    expect(retried.task.attempts.map((attempt) => attempt.status)).toEqual(["failed", "succeeded"]);
    expect(retried.batch.status).toBe("success");
    expect(retried.card.runStatus).toBe("success");
    expect(retried.batch.results!).toMatchObject([
      { status: "success", result: { assetId: "again" }, position: { x: 124, y: 0 } },
      { status: "success", result: { assetId: "fine" }, position: { x: 124, y: 284 } },
    ]);
  });

  it("refuses to retry a task that did not fail, and cancels a retry whose signal is aborted", async () => {
    const { protocol, card, batchId, failed, succeeded } = await failedRun();
    const executor = vi.fn();
    await expect(protocol.retry(card, batchId, succeeded.id, { executor })).rejects.toThrow(
      "只有失败任务可以重试。",
    );
    // A retry needs its own executor here, since the protocol was created without a default and
    // the first run's executor is not kept.
    await expect(protocol.retry(card, batchId, failed.id)).rejects.toThrow(
      "AI运行协议需要注入执行器。",
    );
    const controller = new AbortController();
    controller.abort();
    const canceled = await protocol.retry(card, batchId, failed.id, {
      executor,
      signal: controller.signal,
    });
    expect(executor).not.toHaveBeenCalled();
    expect(canceled.task.status).toBe("canceled");
    // The other task succeeded, but canceled outranks success when the card's status is derived.
    expect(canceled.card.runStatus).toBe("canceled");
  });

  it("fails a retry again with the executor's failure", async () => {
    const { protocol, card, batchId, failed } = await failedRun();
    const retried = await protocol.retry(card, batchId, failed.id, {
      // The rejection is stored on the task and the retry itself resolves, so callers must read
      // the status to learn that it failed.
      executor: () => Promise.reject({ code: "AGAIN", requestId: "r2" }),
    });
    expect(retried.task.error).toMatchObject({ code: "AGAIN", requestId: "r2" });
    expect(retried.card.runStatus).toBe("error");
  });

  it("cancels the unfinished tasks of a batch with the given message", () => {
    const { protocol, card } = setUp();
    const queued = protocol.queue(card, {
      mode: "separately",
      inputSnapshots: images(3),
    }) as AiRunSuccess;
    const [first, second] = queued.batch.tasks;
    let next = protocol.beginTask(queued.card, queued.batch.id, first!.id);
    expect(next.runStatus).toBe("running");
    // Each step returns the next card, and the following step must receive that one, or it would
    // work from a state without the earlier change.
    next = protocol.beginTask(next, queued.batch.id, second!.id);
    next = protocol.completeTask(next, queued.batch.id, second!.id, { assetId: "x" });
    // One task has finished, but the first is running and the third still queued, so the card
    // stays running.
    expect(next.runStatus).toBe("running");
    // At this point the tasks are running, successful and queued. Cancel changes the first and
    // third and leaves the finished result as it is.
    const canceled = protocol.cancel(deepFreeze(next), queued.batch.id, { message: "用户停止。" });
    const tasks = canceled.executionBatches[0]!.tasks;
    expect(tasks.map((task) => [task.status, task.error?.userMessage ?? null])).toEqual([
      ["canceled", "用户停止。"],
      ["success", null],
      ["canceled", "用户停止。"],
    ]);
    expect(canceled.runStatus).toBe("canceled");
    expect(
      protocol.getResultObjects(canceled, queued.batch.id).map((entry) => entry.status),
    ).toEqual(["canceled", "success", "canceled"]);
    expect(() => protocol.cancel(canceled, "nope")).toThrow("AI执行批次不存在。");
  });

  it("keeps each result object's place across steps", () => {
    const { protocol, card } = setUp();
    const queued = protocol.queue(card, {
      mode: "combined",
      cardRect: { x: 10, y: 20, width: 100, height: 50 },
    }) as AiRunSuccess;
    const taskId = queued.batch.tasks[0]!.id;
    // The steps from here on receive no card box. The place checked below, 10 + 100 + 24 = 134,
    // therefore has to survive from the queued batch.
    let next = protocol.beginTask(queued.card, queued.batch.id, taskId);
    next = protocol.failTask(next, queued.batch.id, taskId, { message: "x" });
    const [object] = protocol.getResultObjects(next, queued.batch.id);
    expect(object).toMatchObject({ status: "error", position: { x: 134, y: 20 } });
    expect(next.runStatus).toBe("error");
    // An error is already a final state, so canceling it is refused rather than ignored.
    expect(() => protocol.cancelTask(next, queued.batch.id, taskId)).toThrow(
      "只有排队中或执行中的任务可以取消。",
    );
  });
});

describe("createAiCardSimulatedExecutor", () => {
  const input = (inputSnapshots: unknown[]): AiExecutorInput => ({
    taskId: "t",
    batchId: "b",
    cardId: "c",
    mode: "combined",
    configuration: {},
    inputSnapshots,
  });

  it("waits its delay, then answers a marker of the first input", async () => {
    // The injected wait resolves at once, so the test checks the requested delay without spending
    // it.
    const wait = vi.fn(async () => {});
    const execute = createAiCardSimulatedExecutor({ wait });
    await expect(execute(input([{ sourceObjectId: "img", inputOrder: 3 }]))).resolves.toEqual({
      kind: "simulated-ai-result",
      label: "模拟 AI 结果",
      sourceObjectId: "img",
      inputOrder: 3,
    });
    expect(wait).toHaveBeenCalledWith(160);
    // Without an input the marker falls back to an empty source id and order 1.
    await expect(execute(input([]))).resolves.toMatchObject({ sourceObjectId: "", inputOrder: 1 });
    await createAiCardSimulatedExecutor({ wait, delayMs: -5 })(input([]));
    await createAiCardSimulatedExecutor({ wait, delayMs: "9" })(input([]));
    // The first two calls used the default of 160 and are skipped. A negative delay and one given
    // as a string both become 0.
    expect(wait.mock.calls.slice(2)).toEqual([[0], [0]]);
  });

  it("fails as the model stores a service failure when asked to", async () => {
    const { protocol, card } = setUp();
    const executor = createAiCardSimulatedExecutor({
      delayMs: 0,
      // The decision is made from the input of each call, so one executor can fail some tasks and
      // answer others.
      shouldFail: (given) => given.inputSnapshots.length > 0,
    });
    const result = (await protocol.run(card, {
      mode: "combined",
      inputSnapshots: images(1),
      executor,
    })) as AiRunSuccess;
    expect(result.results[0]!.error).toMatchObject({
      code: "SIMULATED_FAILURE",
      userMessage: "模拟 AI 执行失败。",
    });
  });

  it.each([
    [{ wait: 1 }, "模拟执行器需要可注入等待函数。"],
    [{ shouldFail: true }, "模拟执行器需要可注入失败判断函数。"],
  ])("refuses %j", (options, message) => {
    // The options are checked when the executor is created, so a wrong type shows up before any
    // task runs.
    expect(() => createAiCardSimulatedExecutor(options as never)).toThrow(message);
  });
});
