/*
 * Checks the workflow model of AI cards, which turns a card into runs and steps their tasks. The
 * operations take a card and answer a new one, so tests pass frozen cards in and carry the
 * answered card into the next call. A run adds a batch holding tasks, attempts and output wires;
 * tasks then go from queued to running to an end state, and a failed one can be retried. Ids and
 * times come from scripted factories, which makes the order and number of their calls checkable.
 */
import { describe, expect, it } from "vitest";
import {
  AI_CARD_CONFIGURATION_STATES,
  AI_EXECUTION_MODES,
  AI_OUTPUT_STATES,
  AI_RUN_STATES,
  AI_TASK_STATES,
  type AiCard,
  createAiCardWorkflowModel,
  createSafeTaskError,
} from "../../../../src/renderer/workflow/ai-card-workflow-model";
import { deepFreeze, scriptedIds } from "./workflow-fixtures";

/** A model over scripted ids and a clock that ticks one second per reading. */
function setUp() {
  // One counter serves all kinds of id, so card-1 is followed by batch-2 and not by batch-1. The
  // asked list records the kinds in the order they were requested.
  const ids = scriptedIds();
  let tick = 0;
  const model = createAiCardWorkflowModel({
    idFactory: ids.idFactory,
    // Each reading moves the clock on, so equal times in a result mean that they came from the
    // same reading.
    now: () => new Date(Date.UTC(2024, 0, 1, 0, 0, tick++)),
  });
  // The text pads one digit, so it matches the clock for seconds 0 to 9.
  return { model, asked: ids.asked, time: (second: number) => `2024-01-01T00:00:0${second}.000Z` };
}

const inputs = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    sourceObjectId: `img${index}`,
    assetId: `a${index}`,
  }));

type TaskState = "queued" | "running" | "success" | "error" | "canceled";

/** A frozen card whose one task stands in the state asked for, reached by the model itself. */
function cardWithTaskIn(state: TaskState) {
  // Goes through the model's own transitions instead of writing states by hand, so attempts and
  // batch status agree with the task's state.
  const { model } = setUp();
  const queued = model.queueExecution(model.createCard({ configuration: { prompt: "p" } }), {
    mode: "combined",
  });
  const batchId = queued.batch.id;
  const taskId = queued.batch.tasks[0]!.id;
  let card = queued.card;
  // Each end state is reached through running, even cancellation, which would also be allowed
  // straight from queued.
  if (state !== "queued") card = model.beginTask(card, batchId, taskId).card;
  if (state === "success") card = model.completeTask(card, batchId, taskId, { ok: 1 }).card;
  if (state === "error") card = model.failTask(card, batchId, taskId, { message: "boom" }).card;
  if (state === "canceled") card = model.cancelTask(card, batchId, taskId).card;
  // Freezing makes a write to the given card throw in the tests that use it, instead of passing
  // unnoticed.
  return { model, card: deepFreeze(card), batchId, taskId };
}

describe("createAiCardWorkflowModel", () => {
  it("freezes its tables", () => {
    for (const table of [
      AI_CARD_CONFIGURATION_STATES,
      AI_EXECUTION_MODES,
      AI_RUN_STATES,
      AI_TASK_STATES,
      AI_OUTPUT_STATES,
    ]) {
      expect(Object.isFrozen(table)).toBe(true);
    }
    expect(Object.entries(AI_RUN_STATES)).toEqual([
      ["IDLE", "idle"],
      ["QUEUED", "queued"],
      ["RUNNING", "running"],
      ["SUCCESS", "success"],
      ["ERROR", "error"],
      ["CANCELED", "canceled"],
    ]);
    // Tasks share the run states except the first, IDLE: a task exists only once a run has made it
    // queued or running.
    expect(Object.entries(AI_TASK_STATES)).toEqual(Object.entries(AI_RUN_STATES).slice(1));
    expect(AI_EXECUTION_MODES).toEqual({ SEPARATELY: "separately", COMBINED: "combined" });
    expect(AI_CARD_CONFIGURATION_STATES).toEqual({ DRAFT: "draft", SNAPSHOT: "snapshot" });
    expect(AI_OUTPUT_STATES).toEqual({ GENERATING: "running", FINAL: "success", FAILED: "error" });
  });

  it.each([
    [{ now: () => "t" }, "AI工作流模型需要ID生成器。"],
    [{ idFactory: () => "x" }, "AI工作流模型需要时间生成器。"],
    [undefined, "AI工作流模型需要ID生成器。"],
  ])("refuses to be made without its factories (%#)", (options, message) => {
    // The cast lets wrong options past the type checker so that the run-time checks are reached.
    // With no options at all, the id factory is the one reported.
    expect(() => createAiCardWorkflowModel(options as never)).toThrow(message);
  });

  it("trims ids and times and refuses blank ones by kind", () => {
    const model = createAiCardWorkflowModel({
      idFactory: (kind) => ` ${kind}-1 `,
      now: () => " t ",
    });
    // The factory's padded " batch-1 " is stored trimmed, so later lookups by id match.
    expect(model.createIdentifier("batch")).toBe("batch-1");
    const blank = createAiCardWorkflowModel({ idFactory: () => "  ", now: () => "" });
    // The clock is blank here too, yet the complaint is about the card id, the first value the
    // model needs.
    expect(() => blank.createCard()).toThrow("card ID不能为空。");
    const noClock = createAiCardWorkflowModel({ idFactory: (kind) => kind, now: () => " " });
    // Making the card succeeds despite the blank clock, because a new draft holds no time; the run
    // is the first step to read it.
    expect(() => noClock.startExecution(noClock.createCard(), { mode: "combined" })).toThrow(
      "时间不能为空。",
    );
  });

  it("makes a draft card holding a copy of its configuration", () => {
    const { model } = setUp();
    const configuration = deepFreeze({ prompt: "p", nested: { a: 1 } });
    const card = model.createCard({ configuration });
    expect(card).toEqual({
      id: "card-1",
      kind: "ai-card",
      configurationState: "draft",
      configuration,
      runStatus: "idle",
      inputConnections: [],
      outputConnections: [],
      executionBatches: [],
    });
    // A shared object would let the caller change the card's configuration after the card was
    // made.
    expect(card.configuration).not.toBe(configuration);
    expect(model.createCard().configuration).toEqual({});
    // An array passes a plain typeof test for objects, so it must be turned away explicitly. The
    // cyclic object below has the right shape but cannot be written as JSON, hence its different
    // message.
    expect(() => model.createCard({ configuration: [] })).toThrow("AI卡片配置必须是可序列化对象。");
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => model.createCard({ configuration: cycle })).toThrow(
      "AI卡片配置必须是可序列化数据。",
    );
  });

  it("makes connections with their own id or a new one", () => {
    const { model } = setUp();
    const spec = { sourceObjectId: "s", targetObjectId: "t", sourcePort: null, targetPort: null };
    // A spec without an id draws one from the factory; a spec that brings its own keeps it.
    expect(model.createConnection(spec).id).toBe("connection-1");
    expect(model.createConnection({ ...spec, id: "mine" }).id).toBe("mine");
  });

  it("adds input and output wires that belong to the card", () => {
    const { model } = setUp();
    // Both wires are added to this same frozen card, so the second call starts again from a card
    // without connections.
    const card = deepFreeze(model.createCard());
    const wire = { id: "w", sourcePort: "o", targetPort: "i" };
    const withInput = model.addInputConnection(card, {
      ...wire,
      sourceObjectId: "img",
      targetObjectId: card.id,
    });
    expect(withInput.inputConnections).toEqual([
      {
        id: "w",
        sourceObjectId: "img",
        targetObjectId: "card-1",
        sourcePort: "o",
        targetPort: "i",
      },
    ]);
    const withOutput = model.addOutputConnection(card, {
      ...wire,
      sourceObjectId: card.id,
      targetObjectId: "out",
    });
    expect(withOutput.outputConnections).toHaveLength(1);
    // Each direction ties one end of the wire to the card: the target for inputs and the source
    // for outputs. The other end is free.
    expect(() =>
      model.addInputConnection(card, { ...wire, sourceObjectId: "img", targetObjectId: "other" }),
    ).toThrow("输入连接的目标必须是当前AI卡片。");
    expect(() =>
      model.addOutputConnection(card, { ...wire, sourceObjectId: "other", targetObjectId: "out" }),
    ).toThrow("输出连接的来源必须是当前AI卡片。");
    // This wire lacks both ends, so the message also shows that the card's kind is checked before
    // the wire.
    expect(() => model.addInputConnection({ ...card, kind: "x" }, wire)).toThrow(
      "AI卡片数据无效。",
    );
  });
});

describe("startExecution", () => {
  it("draws ids in their fixed order: batch, each task's three, then the wires", () => {
    const { model, asked } = setUp();
    const card = deepFreeze(model.createCard({ configuration: { prompt: "p" } }));
    // Clears the log of kinds, dropping the entry for the card, but not the counter, so the batch
    // below is number 2.
    asked.length = 0;
    const { batch, outputConnections } = model.startExecution(card, {
      mode: "separately",
      inputSnapshots: inputs(2),
    });
    // Each of the two tasks takes a task, an output and an attempt id in turn; the wires come
    // last, since they point at the outputs made before.
    expect(asked).toEqual([
      "batch",
      "task",
      "output",
      "attempt",
      "task",
      "output",
      "attempt",
      "connection",
      "connection",
    ]);
    expect(batch.id).toBe("batch-2");
    // A task's resultId starts out equal to its outputId, with no id drawn for it: batch takes 2,
    // the first task 3 to 5 and the second 6 to 8.
    expect(
      batch.tasks.map((task) => [task.id, task.outputId, task.resultId, task.attempts[0]!.id]),
    ).toEqual([
      ["task-3", "output-4", "output-4", "attempt-5"],
      ["task-6", "output-7", "output-7", "attempt-8"],
    ]);
    // There is one wire per task, from the card to that task's output. The ports are the plain
    // defaults used when the caller names none.
    expect(outputConnections).toEqual([
      {
        id: "connection-9",
        sourceObjectId: "card-1",
        targetObjectId: "output-4",
        sourcePort: "output",
        targetPort: "input",
      },
      {
        id: "connection-10",
        sourceObjectId: "card-1",
        targetObjectId: "output-7",
        sourcePort: "output",
        targetPort: "input",
      },
    ]);
  });

  it.each([
    ["separately", 3, [["img0"], ["img1"], ["img2"]]],
    ["combined", 3, [["img0", "img1", "img2"]]],
    ["separately", 0, [[]]],
    ["combined", 0, [[]]],
  ])("in mode %s with %d inputs makes tasks %j", (mode, count, expected) => {
    const { model } = setUp();
    const { batch } = model.startExecution(model.createCard(), {
      mode,
      inputSnapshots: inputs(count),
    });
    // Separate mode makes one task per input and combined mode puts all inputs into one. With no
    // inputs both still make a single task with an empty list, so a prompt alone can be run.
    expect(
      batch.tasks.map((task) =>
        task.inputSnapshots.map((input) => (input as { sourceObjectId: string }).sourceObjectId),
      ),
    ).toEqual(expected);
  });

  it("snapshots a draft on its first run and keeps every earlier batch", () => {
    const { model, time } = setUp();
    const draft = deepFreeze(model.createCard({ configuration: { prompt: "first" } }));
    const first = model.startExecution(draft, { mode: "combined" });
    // The draft passed in stays a draft; the change to a snapshot is seen on the answered card
    // alone.
    expect(draft.configurationState).toBe("draft");
    expect(first.card).toMatchObject({ configurationState: "snapshot", runStatus: "running" });
    expect(first.batch).toMatchObject({
      cardId: "card-1",
      status: "running",
      mode: "combined",
      configurationSnapshot: { prompt: "first" },
      createdAt: time(0),
    });
    // All times equal time(0): the run reads the clock once and uses that reading for the batch,
    // the task and the attempt.
    expect(first.batch.tasks[0]).toMatchObject({
      status: "running",
      result: null,
      error: null,
      createdAt: time(0),
      updatedAt: time(0),
      attempts: [
        { status: "running", requestId: "", startedAt: time(0), finishedAt: null, error: null },
      ],
    });

    // Edits the configuration around the model, to show that a batch copies the configuration as
    // it stands when the run starts.
    const changed = deepFreeze({ ...first.card, configuration: { prompt: "second" } });
    const second = model.queueExecution(changed, { mode: "separately" });
    expect(second.card.configurationState).toBe("snapshot");
    // The card's run status follows the newest run, although the first batch is still running.
    expect(second.card.runStatus).toBe("queued");
    expect(second.batch.configurationSnapshot).toEqual({ prompt: "second" });
    expect(second.batch.tasks[0]!.attempts[0]!.status).toBe("queued");
    // New batches go to the end, so the order of the list is the order of the runs.
    expect(second.card.executionBatches.map((batch) => batch.id)).toEqual([
      first.batch.id,
      second.batch.id,
    ]);
    // One wire from each run: a separate run without inputs has one task, and the wires of the
    // first run are kept.
    expect(second.card.outputConnections).toHaveLength(2);
  });

  it("answers a batch and wires independent of the card", () => {
    const { model } = setUp();
    const started = model.startExecution(model.createCard(), { mode: "combined" });
    // Writes to the answered batch and wire on purpose; were they the card's own objects, the
    // checks below would see the changes.
    started.batch.tasks[0]!.status = "error";
    started.outputConnections[0]!.id = "changed";
    expect(started.card.executionBatches[0]!.tasks[0]!.status).toBe("running");
    expect(started.card.outputConnections[0]!.id).not.toBe("changed");
  });

  it("passes the caller's output ports to the wires", () => {
    const { model } = setUp();
    const { outputConnections } = model.startExecution(model.createCard(), {
      mode: "combined",
      outputPorts: { sourcePort: { id: "out" }, targetPort: { id: "in" } },
    });
    // Given ports replace the default "output" and "input" and may be objects, not just names.
    expect(outputConnections[0]).toMatchObject({
      sourcePort: { id: "out" },
      targetPort: { id: "in" },
    });
  });

  it.each([
    [{ mode: "both" }, "AI执行模式无效。"],
    [{ mode: "combined", inputSnapshots: "x" }, "执行输入快照必须是数组。"],
    [{ mode: "combined", initialStatus: "success" }, "AI运行初始状态无效。"],
  ])("refuses %j", (options, message) => {
    const { model } = setUp();
    // Success is a valid run state but not a valid start: a run begins as queued or running.
    expect(() => model.startExecution(model.createCard(), options)).toThrow(message);
  });

  it("leaves the card as it was when an id comes back blank", () => {
    const model = createAiCardWorkflowModel({
      // The card and batch ids succeed and the task id fails, so the error strikes in the middle
      // of building the run.
      idFactory: (kind) => (kind === "task" ? " " : `${kind}-x`),
      now: () => "t",
    });
    const card = deepFreeze(model.createCard());
    const before = structuredClone(card);
    expect(() => model.startExecution(card, { mode: "combined" })).toThrow("task ID不能为空。");
    // A half-built batch must not show on the card; the caller can go on using it after the error.
    expect(card).toEqual(before);
  });

  it("refuses inputs that JSON cannot hold under their label", () => {
    const { model } = setUp();
    // JSON has no form for a bigint and JSON.stringify throws on it; the message names the inputs
    // instead of passing that raw error on.
    expect(() =>
      model.startExecution(model.createCard(), { mode: "combined", inputSnapshots: [1n] }),
    ).toThrow("AI输入快照必须是可序列化数据。");
  });
});

describe("task transitions", () => {
  const BEGIN = "只有排队中的任务可以开始执行。";
  const END = "只有生成中的任务可以完成或失败。";
  const CANCEL = "只有排队中或执行中的任务可以取消。";
  const RETRY = "只有失败任务可以重试。";

  // Gives the five transitions one common signature, so the table can pair each of them with each
  // task state.
  const operations = {
    beginTask: (m: ReturnType<typeof setUp>["model"], c: AiCard, b: string, t: string) =>
      m.beginTask(c, b, t),
    completeTask: (m: ReturnType<typeof setUp>["model"], c: AiCard, b: string, t: string) =>
      m.completeTask(c, b, t, { image: "r" }),
    failTask: (m: ReturnType<typeof setUp>["model"], c: AiCard, b: string, t: string) =>
      m.failTask(c, b, t, { message: "bad" }),
    cancelTask: (m: ReturnType<typeof setUp>["model"], c: AiCard, b: string, t: string) =>
      m.cancelTask(c, b, t),
    retryFailedTask: (m: ReturnType<typeof setUp>["model"], c: AiCard, b: string, t: string) =>
      m.retryFailedTask(c, b, t, { requestId: "req-2" }),
  };

  // operation, task state before, then either [task state, attempt states, batch status] or the refusal
  const table: [keyof typeof operations, TaskState, [string, string[], string] | string][] = [
    ["beginTask", "queued", ["running", ["running"], "running"]],
    ["beginTask", "running", BEGIN],
    ["beginTask", "success", BEGIN],
    ["beginTask", "error", BEGIN],
    ["beginTask", "canceled", BEGIN],
    ["completeTask", "queued", END],
    ["completeTask", "running", ["success", ["succeeded"], "settled"]],
    ["completeTask", "success", END],
    ["completeTask", "error", END],
    ["completeTask", "canceled", END],
    ["failTask", "queued", END],
    ["failTask", "running", ["error", ["failed"], "settled"]],
    ["failTask", "success", END],
    ["failTask", "error", END],
    ["failTask", "canceled", END],
    ["cancelTask", "queued", ["canceled", ["canceled"], "settled"]],
    ["cancelTask", "running", ["canceled", ["canceled"], "settled"]],
    ["cancelTask", "success", CANCEL],
    ["cancelTask", "error", CANCEL],
    ["cancelTask", "canceled", CANCEL],
    ["retryFailedTask", "queued", RETRY],
    ["retryFailedTask", "running", RETRY],
    ["retryFailedTask", "success", RETRY],
    ["retryFailedTask", "error", ["running", ["failed", "running"], "running"]],
    ["retryFailedTask", "canceled", RETRY],
  ];

  // The 25 rows cover all five operations against all five states. Seven are allowed; the other
  // eighteen must throw the message of their operation.
  it.each(table)("%s on a %s task", (operation, state, expected) => {
    const { model, card, batchId, taskId } = cardWithTaskIn(state);
    // Wrapped in a function so that refusals can be handed to toThrow and the allowed cases run
    // the same call.
    const apply = () => operations[operation](model, card, batchId, taskId);
    if (typeof expected === "string") {
      expect(apply).toThrow(expected);
      return;
    }
    const [taskState, attemptStates, batchStatus] = expected;
    const { card: next, task } = apply();
    expect(task.status).toBe(taskState);
    // A retry adds an attempt and leaves the old one as it was: ["failed"] becomes ["failed",
    // "running"]. The other operations change the existing attempt.
    expect(task.attempts.map((attempt) => attempt.status)).toEqual(attemptStates);
    expect(next.executionBatches[0]!.status).toBe(batchStatus);
    // The task answered beside the card must match the one stored in it, or callers would see two
    // versions.
    expect(next.executionBatches[0]!.tasks[0]).toEqual(task);
    // Task transitions leave the card's run status alone, even when the batch settles. A caller
    // that wants the outcome reads the batch and its tasks.
    expect(next.runStatus).toBe(card.runStatus);
  });

  it("checks the batch, then the task, then its state, then its attempt", () => {
    const { model, card, batchId, taskId } = cardWithTaskIn("running");
    // Both ids are wrong, and the batch is the one reported.
    expect(() => model.completeTask(card, "nope", "nope", 1)).toThrow("AI执行批次不存在。");
    expect(() => model.completeTask(card, batchId, "nope", 1)).toThrow("AI执行任务不存在。");
    // The card is frozen, so its clone is edited into a state the transitions do not produce: a
    // running task whose attempt has already succeeded.
    const ended = structuredClone(card);
    ended.executionBatches[0]!.tasks[0]!.attempts[0]!.status = "succeeded";
    expect(() => model.completeTask(ended, batchId, taskId, 1)).toThrow("AI任务没有运行中的尝试。");
    ended.executionBatches[0]!.tasks[0]!.status = "queued";
    // Now both the task state and the attempt are wrong for completing, and the task state is
    // reported first.
    expect(() => model.completeTask(ended, batchId, taskId, 1)).toThrow(END);
    ended.executionBatches[0]!.tasks[0]!.attempts = [];
    // Queued is the right state for beginning, so the check gets as far as the attempt and finds
    // none.
    expect(() => model.beginTask(ended, batchId, taskId)).toThrow("AI任务没有运行中的尝试。");
    expect(() => model.beginTask({ ...card, kind: "card" }, batchId, taskId)).toThrow(
      "AI卡片数据无效。",
    );
  });

  it("stamps each transition and keeps the result as a copy", () => {
    const { model, time } = setUp();
    // Queueing takes reading 0, so beginning gets time(1) and completing time(2).
    const queued = model.queueExecution(model.createCard(), { mode: "combined" });
    const { batch } = queued;
    const begun = model.beginTask(queued.card, batch.id, batch.tasks[0]!.id);
    expect(begun.task.updatedAt).toBe(time(1));
    // Beginning replaces the start time the attempt was given when queued, so time spent waiting
    // is not counted as running.
    expect(begun.task.attempts[0]!.startedAt).toBe(time(1));
    const result = deepFreeze({ assetId: "a", size: { width: 1 } });
    const done = model.completeTask(begun.card, batch.id, batch.tasks[0]!.id, result);
    expect(done.task).toMatchObject({ result, error: null, updatedAt: time(2) });
    expect(done.task.attempts[0]!.finishedAt).toBe(time(2));
    // The earlier card can be used again because completing it answered a new card. Undefined has
    // no JSON form and is refused as a result, rather than lost on saving.
    expect(() => model.completeTask(begun.card, batch.id, batch.tasks[0]!.id, undefined)).toThrow(
      "AI任务结果必须是可序列化数据。",
    );
  });

  it("keeps a batch running while another task runs", () => {
    const { model } = setUp();
    let { card, batch } = model.startExecution(model.createCard(), {
      mode: "separately",
      inputSnapshots: inputs(2),
    });
    const [first, second] = batch.tasks;
    // The ids from the start stay valid throughout, but the card must be the latest one, or the
    // first completion would be lost.
    card = model.completeTask(card, batch.id, first!.id, 1).card;
    expect(card.executionBatches[0]!.status).toBe("running");
    card = model.failTask(card, batch.id, second!.id).card;
    // Settled says that no task is still to end, not that all went well: here one succeeded and
    // one failed.
    expect(card.executionBatches[0]!.status).toBe("settled");
  });

  it("reduces a failure to a safe error and takes its request id onto the attempt", () => {
    const { card, model, batchId, taskId } = cardWithTaskIn("running");
    // Mixes fields that are kept with ones that must go: the message, because userMessage is
    // there, the body, and the vendor's detail.
    const failure = Object.assign(new Error("内部"), {
      code: "UPSTREAM",
      userMessage: "服务繁忙。",
      httpStatus: 503,
      requestId: "req-1",
      vendor: { name: "x", status: 503, detail: "y", code: null },
      body: "secret body",
    });
    const { task } = model.failTask(card, batchId, taskId, failure);
    // The vendor keeps known fields as text, so 503 becomes "503" and the null code is dropped,
    // while httpStatus stays a number. The time is that of the transition.
    const error = {
      code: "UPSTREAM",
      userMessage: "服务繁忙。",
      httpStatus: 503,
      vendor: { name: "x", status: "503" },
      requestId: "req-1",
      occurredAt: task.updatedAt,
    };
    expect(task.error).toEqual(error);
    // The error is stored on the attempt too, so a later retry does not erase why this attempt
    // failed.
    expect(task.attempts[0]).toMatchObject({ status: "failed", requestId: "req-1", error });
    expect(task.result).toBeNull();
  });

  it("cancels with its own code and message, keeping the attempt's request id", () => {
    const { card, model, batchId, taskId } = cardWithTaskIn("queued");
    const { task } = model.cancelTask(card, batchId, taskId, {
      message: "not used",
      requestId: "req-9",
      httpStatus: 500,
      vendor: { name: "x" },
    });
    // A plain message does not replace the standard text, and the status and vendor given are
    // dropped. Of the details passed here, the request id alone gets through.
    expect(task.error).toEqual({
      code: "CANCELED",
      userMessage: "任务已取消。",
      httpStatus: null,
      vendor: null,
      requestId: "req-9",
      occurredAt: task.updatedAt,
    });
    // The attempt's own request id stays as it was, empty here; the given one appears just inside
    // the error.
    expect(task.attempts[0]).toMatchObject({
      status: "canceled",
      requestId: "",
      error: task.error,
    });
    // An explicit code and userMessage do win over the defaults. The same queued card can be
    // canceled twice because the first call left it unchanged.
    const own = model.cancelTask(card, batchId, taskId, { code: "USER", userMessage: "停了。" });
    expect(own.task.error).toMatchObject({ code: "USER", userMessage: "停了。" });
  });

  it("retries a failed task with a new attempt, keeping the old error until it ends again", () => {
    const { card, model, batchId, taskId } = cardWithTaskIn("error");
    const { task } = model.retryFailedTask(card, batchId, taskId, { requestId: "req-2" });
    expect(task.attempts).toHaveLength(2);
    // The request id of a retry belongs to the new attempt from the start, unlike that of a
    // failure, which arrives at the end.
    expect(task.attempts[1]).toMatchObject({
      status: "running",
      requestId: "req-2",
      finishedAt: null,
      error: null,
    });
    expect(task.attempts[1]!.id).toMatch(/^attempt-/);
    // A running task can therefore carry an error, so its status, not the presence of an error,
    // tells whether it failed.
    expect(task.error).toEqual(card.executionBatches[0]!.tasks[0]!.error);
    expect(task.result).toBeNull();
  });
});

describe("createSafeTaskError", () => {
  it.each([
    [
      { message: "only" },
      { code: "", userMessage: "only", httpStatus: null, vendor: null, requestId: "" },
    ],
    [
      { userMessage: "", message: "fallback", httpStatus: 400.5 },
      { userMessage: "fallback", httpStatus: null },
    ],
    [
      { code: 7, httpStatus: "503" },
      { code: "7", userMessage: "", httpStatus: null },
    ],
    [{ vendor: { detail: "y", code: null } }, { vendor: null }],
    [{ vendor: ["name"] }, { vendor: null }],
    [{ vendor: { type: "quota", message: 1 } }, { vendor: { message: "1", type: "quota" } }],
    ["thrown text", { code: "", userMessage: "", vendor: null }],
    [null, { code: "", userMessage: "", requestId: "" }],
  ])("reduces %j", (failure, expected) => {
    // An empty userMessage falls back to message, and an httpStatus must be a whole number, so
    // 400.5 and "503" both give null. A vendor without a usable field, or given as an array,
    // becomes null as a whole. Thrown text is not an object with fields and leaves the message
    // empty.
    const error = createSafeTaskError(failure, "t");
    expect(error).toMatchObject({ ...expected, occurredAt: "t" });
    // All six keys are there whatever was thrown, even null, so readers need no checks for missing
    // fields.
    expect(Object.keys(error)).toEqual([
      "code",
      "userMessage",
      "httpStatus",
      "vendor",
      "requestId",
      "occurredAt",
    ]);
  });

  it("drops the stack and nested causes", () => {
    const error = createSafeTaskError(new Error("x", { cause: new Error("inner") }), "t");
    // The whole error is searched as JSON, so the inner message would be found at any depth.
    expect(JSON.stringify(error)).not.toContain("inner");
    expect(error).not.toHaveProperty("stack");
  });
});

describe("card edits", () => {
  it("answers a draft as an equal copy without forking", () => {
    const { model } = setUp();
    const draft = deepFreeze(model.createCard({ configuration: { a: 1 } }));
    const edit = model.beginCardEdit(draft);
    expect(edit).toEqual({ card: draft, forked: false });
    // Equal but not the same object, so work on the edit copy cannot reach the card it came from.
    expect(edit.card).not.toBe(draft);
    // The new configuration replaces the old one instead of being merged into it: { a: 1 } is
    // gone.
    expect(model.updateDraftConfiguration(draft, { b: 2 }).configuration).toEqual({ b: 2 });
    expect(() => model.updateDraftConfiguration(draft, [1])).toThrow(
      "AI卡片配置必须是可序列化对象。",
    );
  });

  it("forks a run card into a new draft with re-targeted inputs", () => {
    const { model, asked } = setUp();
    let card = model.createCard({ configuration: { prompt: "p" } });
    // cardType is a field the model did not set itself; it must survive both the run and the fork.
    card = { ...card, cardType: "text-input" };
    card = model.addInputConnection(card, {
      id: "in-1",
      sourceObjectId: "img",
      targetObjectId: card.id,
      targetCardId: card.id,
      targetInputId: "port-old",
      sourcePort: { id: "image-output" },
      targetPort: { id: "port-old" },
      inputOrder: 1,
    });
    // Running makes the card a snapshot, and that is what turns the next edit into a fork.
    const run = deepFreeze(model.startExecution(card, { mode: "combined" }).card);
    const before = structuredClone(run);
    asked.length = 0;
    const { card: fork, forked } = model.beginCardEdit(run);
    expect(forked).toBe(true);
    // The fork draws a card id, then a connection id and an input-port id for its one input.
    expect(asked).toEqual(["card", "connection", "input-port"]);
    // The fork keeps configuration, source, order and card type but starts without batches or
    // output wires. In the copied wire the new connection id fills both id and connectionId, the
    // new port id fills targetPort.id and targetInputId, and both target card fields name the
    // fork.
    expect(fork).toEqual({
      id: fork.id,
      kind: "ai-card",
      configurationState: "draft",
      configuration: { prompt: "p" },
      runStatus: "idle",
      inputConnections: [
        {
          id: fork.inputConnections[0]!.id,
          sourceObjectId: "img",
          targetObjectId: fork.id,
          sourcePort: { id: "image-output" },
          targetPort: { id: fork.inputConnections[0]!.targetInputId },
          connectionId: fork.inputConnections[0]!.id,
          targetCardId: fork.id,
          targetInputId: fork.inputConnections[0]!.targetInputId,
          inputOrder: 1,
        },
      ],
      outputConnections: [],
      executionBatches: [],
      cardType: "text-input",
    });
    // The expected value above borrows its ids from the fork itself, so that the card id is new
    // has to be checked here.
    expect(fork.id).not.toBe(run.id);
    expect(run).toEqual(before);
    // A run card cannot be changed in place; the caller edits the card answered by beginCardEdit
    // instead, which leaves the record of what was run intact.
    expect(() => model.updateDraftConfiguration(run, { b: 2 })).toThrow(
      "已执行快照卡片必须先创建编辑分支。",
    );
  });
});
