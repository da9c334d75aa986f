/*
 * Turns a card and its input snapshots into a batch of tasks, hands the tasks to an injected
 * executor and writes the outcomes back as result objects placed beside the card. The workflow
 * model makes the changes to single tasks; the code here then derives the batch and card state
 * from those tasks and rebuilds the result objects. Steps pass the card along by return value, so
 * a caller must go on with the card it got back. Places are given when a batch is prepared, before
 * the first sync, because syncing only carries them over.
 */
import { cloneSerializable } from "../../common/clone-serializable";
import { finiteOr, isRecord } from "../boards/workspace-values";
import {
  AI_EXECUTION_MODES,
  type AiCard,
  type AiCardConfiguration,
  type AiCardWorkflowModel,
  type AiExecutionBatch,
  type AiExecutionTask,
  type AiRunState,
  type AiTaskState,
  copyAiCard,
  findBatch,
  findTask,
  type SafeTaskError,
} from "./ai-card-workflow-model";
import { plainText, positiveOr, trimmedText } from "./workflow-values";

// One start of an AI card, carried from the queued batch to its end. All tasks are in flight
// together; their outcomes are committed one at a time, each on the card as the previous commit
// left it, so no commit overwrites another and every report sees every earlier commit. Like the
// model, the protocol works on copies and keeps nothing between calls.

export const AI_RUN_PROTOCOL_VERSION = "v1";

export const AI_RUN_AVAILABILITY_REASONS = Object.freeze({
  NO_INPUT_IMAGES: "no-input-images",
} as const);

const DEFAULT_RESULT_SIZE = 260;
const DEFAULT_RESULT_GAP = 24;
/**
 * Stands in field by field, so a card rectangle with only its width unusable keeps its own x, y
 * and height.
 */
const DEFAULT_CARD_BOX = Object.freeze({ x: 0, y: 0, width: 260, height: 148 });
/**
 * Used when the signal is aborted, and by `cancel` when the caller gives no message of its own.
 */
const CANCELED_MESSAGE = "任务已取消。";

export interface AiRunAvailability {
  ok: boolean;
  reason: "" | "invalid-inputs" | "invalid-image";
  message: string;
}

/**
 * The fields are unknown because the position calculation replaces unusable values with defaults
 * instead of refusing them.
 */
export interface AiResultBox {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export interface AiResultLayout {
  cardRect?: AiResultBox | null;
  resultSize?: { width?: unknown; height?: unknown } | null;
  spacing?: unknown;
}

export interface AiResultPosition {
  x: number;
  y: number;
  width: number;
  height: number;
  side: "right";
  outputIndex: number;
}

export interface AiResultObject {
  id: string;
  cardId: string;
  sourceCardId: string;
  batchId: string;
  taskId: string;
  inputSnapshots: unknown[];
  status: AiTaskState;
  result: unknown;
  error: SafeTaskError | null;
  outputIndex: number;
  outputOrder: number;
  sourceObjectId: string;
  inputNodeId: string;
  /**
   * The first input's own order, or the task's index plus one when it has none, so the first task
   * falls back to 1.
   */
  inputOrder: unknown;
  /** Null only for a batch that was never prepared by the protocol. */
  position: AiResultPosition | null;
  [key: string]: unknown;
}

/**
 * The protocol only reads this flag at certain points and never listens for a change, so an abort
 * does not cut short a call by itself; the executor gets the signal and can react to it.
 */
export interface AbortSignalLike {
  readonly aborted: boolean;
}

export interface AiExecutorInput {
  taskId: string;
  batchId: string;
  cardId: string;
  mode: string;
  configuration: AiCardConfiguration;
  inputSnapshots: unknown[];
}

export interface AiExecutorOptions {
  signal: AbortSignalLike | undefined;
}

export type AiExecutorCall = (input: AiExecutorInput, options: AiExecutorOptions) => unknown;
export type AiExecutor = AiExecutorCall | { execute: AiExecutorCall };

/** Reports of a run, each with fresh copies of the card and of the batch. */
export type AiRunReport = (card: AiCard, batch: AiExecutionBatch) => unknown;

/**
 * `mode` is optional to the type checker only: `queue` and `run` fail on anything but the two
 * execution modes.
 */
export interface AiRunOptions extends AiResultLayout {
  mode?: unknown;
  inputSnapshots?: unknown;
  signal?: AbortSignalLike;
  executor?: AiExecutor | null;
  onQueued?: AiRunReport;
  onUpdate?: AiRunReport;
}

export interface AiRetryOptions extends AiResultLayout {
  signal?: AbortSignalLike;
  executor?: AiExecutor | null;
}

export interface AiRunSuccess {
  ok: true;
  protocol: typeof AI_RUN_PROTOCOL_VERSION;
  card: AiCard;
  batch: AiExecutionBatch;
  results: AiResultObject[];
}

/**
 * The answer for inputs that cannot run. A bad mode or a missing executor is raised as an error
 * instead, so callers have to handle both ways.
 */
export interface AiRunRefusal {
  ok: false;
  reason: string;
  message: string;
  card: unknown;
  batch: null;
  results: [];
}

export type AiRunResult = AiRunSuccess | AiRunRefusal;

/**
 * `ok` says that the retry ran to its end, not that the task succeeded; a second failure or a
 * cancellation shows in the status of `task`.
 */
export interface AiRetryResult {
  ok: true;
  protocol: typeof AI_RUN_PROTOCOL_VERSION;
  card: AiCard;
  batch: AiExecutionBatch;
  task: AiExecutionTask;
}

export interface AiCardRunProtocol {
  getRunAvailability(value?: unknown): AiRunAvailability;
  getExecutionAvailability(value?: unknown): AiRunAvailability;
  isRunnable(inputs?: unknown): boolean;
  canRun(inputs?: unknown): boolean;
  queue(card: unknown, options?: AiRunOptions): AiRunResult;
  run(card: unknown, options?: AiRunOptions): Promise<AiRunResult>;
  start(card: unknown, options?: AiRunOptions): Promise<AiRunResult>;
  runInputs(card: unknown, options?: Omit<AiRunOptions, "mode">): Promise<AiRunResult>;
  beginTask(card: unknown, batchId: string, taskId: string): AiCard;
  completeTask(card: unknown, batchId: string, taskId: string, result: unknown): AiCard;
  failTask(card: unknown, batchId: string, taskId: string, failure?: unknown): AiCard;
  cancelTask(card: unknown, batchId: string, taskId: string, failure?: unknown): AiCard;
  retry(
    card: unknown,
    batchId: string,
    taskId: string,
    options?: AiRetryOptions,
  ): Promise<AiRetryResult>;
  cancel(card: unknown, batchId: string, options?: { message?: string }): AiCard;
  getResultObjects(card: unknown, batchId: string): AiResultObject[];
}

export interface AiCardRunProtocolOptions {
  workflowModel: AiCardWorkflowModel;
  executor?: AiExecutor | null;
}

/** Whether the inputs can run: a list whose every input names an asset. */
export function getAiCardRunAvailability(inputs: unknown = []): AiRunAvailability {
  if (!Array.isArray(inputs)) {
    return { ok: false, reason: "invalid-inputs", message: "图片输入无效。" };
  }
  // An empty list has no bad entry, so `findIndex` gives -1 and the list counts as available.
  const bad = inputs.findIndex((input) => !isRecord(input) || trimmedText(input.assetId) === "");
  if (bad >= 0) {
    // The index counts from 0 and the message from 1: a bad second input has `bad` 1 and is named
    // 图2.
    return { ok: false, reason: "invalid-image", message: `图${bad + 1}无效，请重新连接。` };
  }
  return { ok: true, reason: "", message: "" };
}

export function isAiCardRunAvailable(inputs: unknown = []): boolean {
  return getAiCardRunAvailability(inputs).ok;
}

/**
 * A column one gap right of the card, its first place level with the card's top, stepping by
 * the result height plus the gap whatever each result later measures.
 */
export function calculateAiCardResultPositions({
  cardRect,
  resultSize,
  spacing,
  count = 1,
}: AiResultLayout & { count?: number } = {}): AiResultPosition[] {
  // Position and size take different checks, since a coordinate may well be zero or negative while
  // a width or height may not.
  const box = {
    x: finiteOr(cardRect?.x, DEFAULT_CARD_BOX.x),
    y: finiteOr(cardRect?.y, DEFAULT_CARD_BOX.y),
    width: positiveOr(cardRect?.width, DEFAULT_CARD_BOX.width),
    height: positiveOr(cardRect?.height, DEFAULT_CARD_BOX.height),
  };
  const width = positiveOr(resultSize?.width, DEFAULT_RESULT_SIZE);
  const height = positiveOr(resultSize?.height, DEFAULT_RESULT_SIZE);
  const gap = positiveOr(spacing, DEFAULT_RESULT_GAP);
  // A fractional count is rounded down and a negative one becomes 0, which gives an empty column:
  // 2.7 makes two places, -1 none.
  const total = Math.max(0, Math.floor(finiteOr(count, 0)));
  // With no layout and a count of 3, x is 0 + 260 + 24 = 284 for all three places, and y is 0, 284
  // and 568.
  return Array.from({ length: total }, (_, index) => ({
    x: box.x + box.width + gap,
    y: box.y + index * (height + gap),
    width,
    height,
    side: "right" as const,
    outputIndex: index,
  }));
}

export function calculateAiCardResultPosition({
  outputIndex = 0,
  ...layout
}: AiResultLayout & { outputIndex?: number } = {}): AiResultPosition {
  // A negative or fractional index falls back to the first place. The column is then built just
  // long enough to hold the index, so the lookup below cannot miss: index 2 builds three places
  // and takes the last.
  const index = Number.isInteger(outputIndex) && outputIndex > 0 ? outputIndex : 0;
  return calculateAiCardResultPositions({ ...layout, count: index + 1 })[index]!;
}

/** The per-task view of a result: the task's state with the place it was given beside the card. */
export function createResultObject(
  card: AiCard,
  batch: AiExecutionBatch,
  task: AiExecutionTask,
  index: number,
  position: AiResultPosition | null,
): AiResultObject {
  const inputs = Array.isArray(task.inputSnapshots) ? task.inputSnapshots : [];
  const first = inputs[0];
  // A task without a usable first input still gets a result object; its source fields are then
  // read from an empty record.
  const firstInput: Record<string, unknown> = isRecord(first) ? first : {};
  const sourceObjectId = plainText(firstInput.sourceObjectId);
  return {
    id: trimmedText(task.resultId) || task.outputId,
    cardId: card.id,
    sourceCardId: card.id,
    batchId: batch.id,
    taskId: task.id,
    inputSnapshots: cloneSerializable(inputs, "AI结果输入快照"),
    status: task.status,
    result: cloneSerializable(task.result ?? null, "AI结果"),
    error: cloneSerializable(task.error ?? null, "AI结果错误"),
    outputIndex: index,
    outputOrder: index,
    sourceObjectId,
    inputNodeId: sourceObjectId,
    inputOrder: firstInput.inputOrder ?? index + 1,
    position,
  };
}

/**
 * Changes both objects in place, so the caller must already hold its own copy. Writing the two
 * together keeps the card's run status equal to that of the batch just handled.
 */
function setBatchState(card: AiCard, batch: AiExecutionBatch, state: AiRunState): void {
  batch.status = state;
  card.runStatus = state;
}

/**
 * Copies the result objects, so `batch.results` and the tasks do not share them. It has to run
 * after the result objects are rebuilt, or the list would show the earlier state.
 */
function batchResults(batch: AiExecutionBatch): AiResultObject[] {
  return batch.tasks.map((task) =>
    cloneSerializable(task.resultObject as AiResultObject, "AI结果"),
  );
}

/** Fresh result objects, with their places beside the card, for every task of the batch. */
export function prepareBatch(card: unknown, batchId: string, layout: AiResultLayout = {}): AiCard {
  const copy = copyAiCard(card);
  const batch = findBatch(copy, batchId);
  const positions = calculateAiCardResultPositions({ ...layout, count: batch.tasks.length });
  batch.tasks.forEach((task, index) => {
    // Stores the fallback id on the task itself, so the result object keeps the same id through
    // later syncs.
    if (!trimmedText(task.resultId)) task.resultId = task.outputId;
    // Only the view is blanked: the spread makes a new object, and the task keeps its own result
    // and error. In a retry the finished neighbours are therefore blank here until the closing
    // sync fills them in again.
    task.resultObject = createResultObject(
      copy,
      batch,
      { ...task, result: null, error: null },
      index,
      positions[index] ?? null,
    );
  });
  batch.results = batchResults(batch);
  copy.runStatus = batch.status as AiRunState;
  return copy;
}

/** Rewrites every result object from its task as it now stands; the place it was given stays. */
export function syncResultObjects(card: unknown, batchId: string): AiCard {
  const copy = copyAiCard(card);
  const batch = findBatch(copy, batchId);
  batch.tasks.forEach((task, index) => {
    const earlier = isRecord(task.resultObject) ? task.resultObject : {};
    const position = (earlier.position as AiResultPosition | undefined) ?? null;
    // The earlier object is spread first, so extra keys on it survive while the standard fields
    // are overwritten from the task.
    task.resultObject = { ...earlier, ...createResultObject(copy, batch, task, index, position) };
  });
  batch.results = batchResults(batch);
  copy.runStatus = batch.status as AiRunState;
  return copy;
}

/**
 * The states that count as finished when deciding whether a batch with queued tasks has already
 * started.
 */
const ENDED: ReadonlySet<string> = new Set(["success", "error", "canceled"]);

/** The batch state its tasks give, first rule that applies. */
export function deriveBatchState(tasks: readonly Pick<AiExecutionTask, "status">[]): AiRunState {
  const states = tasks.map((task) => task.status);
  if (states.includes("running")) return "running";
  if (states.includes("queued")) {
    // Queued tasks next to a finished one mean the batch is under way: success and queued give
    // "running", while queued alone gives "queued".
    return states.some((state) => ENDED.has(state)) ? "running" : "queued";
  }
  // An error outranks a cancellation, and both outrank success, so success, canceled and error
  // together give "error". An empty task list falls through to "success".
  if (states.includes("error")) return "error";
  if (states.includes("canceled")) return "canceled";
  return "success";
}

/**
 * Changes the given card in place and returns the same object. The tasks must hold their new
 * status before this is called.
 */
function withDerivedState(card: AiCard, batchId: string): AiCard {
  const batch = findBatch(card, batchId);
  setBatchState(card, batch, deriveBatchState(batch.tasks));
  return card;
}

function requireMode(mode: unknown): void {
  if (mode !== AI_EXECUTION_MODES.SEPARATELY && mode !== AI_EXECUTION_MODES.COMBINED) {
    throw new Error("AI执行模式无效。");
  }
}

/** What one executor call is given: always a fresh copy, so no call can change the card. */
function executorInput(
  batch: AiExecutionBatch,
  task: AiExecutionTask,
  mode: string,
  label: string,
): AiExecutorInput {
  return cloneSerializable(
    {
      taskId: task.id,
      batchId: batch.id,
      cardId: batch.cardId,
      mode,
      configuration: batch.configurationSnapshot,
      inputSnapshots: task.inputSnapshots,
    },
    label,
  );
}

/**
 * A failure travels as a value, so one failing call does not reject the `Promise.all` of the run
 * and the other tasks still get their commits.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };

/** Calls an executor, turning a throw, sync or async, into a failed outcome. */
async function callExecutor(
  call: (input: AiExecutorInput, options: AiExecutorOptions) => unknown,
  input: AiExecutorInput,
  signal: AbortSignalLike | undefined,
): Promise<Outcome> {
  try {
    // The `await` inside the `try` matters: without it a rejected promise would escape the
    // `catch`. It also lets an executor answer a plain value.
    return { ok: true, value: await call(input, { signal }) };
  } catch (failure) {
    return { ok: false, failure: signal?.aborted ? { userMessage: CANCELED_MESSAGE } : failure };
  }
}

export function createAiCardRunProtocol(options: AiCardRunProtocolOptions): AiCardRunProtocol {
  const workflowModel = options?.workflowModel;
  // Checked when the protocol is created, so a wrong model fails there and not in the middle of a
  // run.
  if (!workflowModel || typeof workflowModel.queueExecution !== "function") {
    throw new Error("AI运行协议需要现有AI卡片工作流模型。");
  }
  const defaultExecutor = options.executor ?? null;

  /** The executor as a plain call, keeping a record executor as the owner of its `execute`. */
  const resolveExecutor = (injected: AiExecutor | null | undefined): AiExecutorCall => {
    // An executor given with the call wins over the one given at creation.
    const executor = injected ?? defaultExecutor;
    if (typeof executor === "function") return executor;
    if (isRecord(executor) && typeof executor.execute === "function") {
      return (input, callOptions) => executor.execute(input, callOptions);
    }
    throw new Error("AI运行协议需要注入执行器。");
  };

  // A record is judged by its `inputSnapshots`, and one without them counts as an empty list,
  // which is available. Other values are judged as the list itself.
  const availabilityOf = (value: unknown): AiRunAvailability =>
    getAiCardRunAvailability(isRecord(value) ? (value.inputSnapshots ?? []) : value);

  const report = (
    callback: AiRunReport | undefined,
    card: AiCard,
    batchId: string,
    cardLabel: string,
    batchLabel: string,
  ): void => {
    if (typeof callback !== "function") return;
    // The callback's answer is neither awaited nor used, but a synchronous throw passes to the
    // caller: from `onQueued` it ends the run before a task begins, from a commit it rejects the
    // chain.
    callback(
      cloneSerializable(card, cardLabel),
      cloneSerializable(findBatch(card, batchId), batchLabel),
    );
  };

  const cancelWith = (card: AiCard, batchId: string, taskId: string, message: string): AiCard =>
    workflowModel.cancelTask(card, batchId, taskId, { userMessage: message }).card;

  /** An aborted run cancels whatever the call answered; else a failure fails, an answer completes. */
  const applyOutcome = (
    card: AiCard,
    batchId: string,
    taskId: string,
    outcome: Outcome,
    signal: AbortSignalLike | undefined,
  ): AiCard => {
    // The signal is read when the outcome is applied, not when the call ended, so an answer that
    // arrived before the abort but was not yet committed is dropped as canceled.
    if (signal?.aborted) return cancelWith(card, batchId, taskId, CANCELED_MESSAGE);
    if (!outcome.ok) return workflowModel.failTask(card, batchId, taskId, outcome.failure).card;
    return workflowModel.completeTask(card, batchId, taskId, outcome.value).card;
  };

  /** Derives the state and refreshes the result objects: the end of every protocol step. */
  const settle = (card: AiCard, batchId: string): AiCard =>
    syncResultObjects(withDerivedState(card, batchId), batchId);

  const queue = (card: unknown, runOptions: AiRunOptions = {}): AiRunResult => {
    const { mode, inputSnapshots = [], cardRect, resultSize, spacing } = runOptions;
    requireMode(mode);
    // Inputs are checked before the model is asked to queue, so a refusal hands back a copy of the
    // card with no batch added.
    const availability = getAiCardRunAvailability(inputSnapshots);
    if (!availability.ok) {
      return {
        ok: false,
        reason: availability.reason,
        message: availability.message,
        card: cloneSerializable(card, "AI卡片"),
        batch: null,
        results: [],
      };
    }
    const queued = workflowModel.queueExecution(card, { mode, inputSnapshots });
    const prepared = prepareBatch(queued.card, queued.batch.id, { cardRect, resultSize, spacing });
    return success(prepared, queued.batch.id);
  };

  // `card` is passed on as it is, while the batch and results are copies, so editing those does
  // not alter the card. `queue` names this function before its line, which works because it is
  // called only after the protocol has been built.
  const success = (card: AiCard, batchId: string): AiRunSuccess => {
    const batch = findBatch(card, batchId);
    return {
      ok: true,
      protocol: AI_RUN_PROTOCOL_VERSION,
      card,
      batch: cloneSerializable(batch, "AI运行批次"),
      results: batch.tasks.map((task) =>
        cloneSerializable(task.resultObject as AiResultObject, "AI运行结果"),
      ),
    };
  };

  const run = async (card: unknown, runOptions: AiRunOptions = {}): Promise<AiRunResult> => {
    requireMode(runOptions.mode);
    const queued = queue(card, runOptions);
    if (!queued.ok) return queued;
    // Resolved after queueing, so unusable inputs give a refusal even with no executor, while good
    // inputs without one reject the run before `onQueued`.
    const call = resolveExecutor(runOptions.executor);
    const { signal, onQueued, onUpdate } = runOptions;
    const batchId = queued.batch.id;
    let latest = queued.card;
    report(onQueued, latest, batchId, "AI排队卡片", "AI排队批次");

    const taskIds = queued.batch.tasks.map((task) => task.id);
    if (signal?.aborted) {
      // Tasks are canceled straight from the queue; the executor is not called and `onUpdate`
      // reports once for the whole batch.
      for (const taskId of taskIds) latest = cancelWith(latest, batchId, taskId, CANCELED_MESSAGE);
      latest = settle(latest, batchId);
      report(onUpdate, latest, batchId, "AI运行卡片", "AI运行批次");
    } else {
      // All tasks are begun before a call starts, so the first update shows the whole batch
      // running.
      for (const taskId of taskIds) latest = workflowModel.beginTask(latest, batchId, taskId).card;
      setBatchState(latest, findBatch(latest, batchId), "running");
      latest = syncResultObjects(latest, batchId);
      report(onUpdate, latest, batchId, "AI运行卡片", "AI运行批次");

      // Reads `latest` at the moment it runs and replaces it at once. There is no `await` between
      // the two, so commits cannot interleave.
      const commit = (taskId: string, outcome: Outcome): void => {
        latest = settle(applyOutcome(latest, batchId, taskId, outcome, signal), batchId);
        report(onUpdate, latest, batchId, "AI运行卡片", "AI运行批次");
      };

      // Every call starts now, in task order. Each outcome joins the one chain of commits as it
      // arrives; once a commit or a report raises, the chain stays rejected, so later outcomes
      // are never committed, and the run fails with that error without stopping the calls still
      // in flight.
      const batch = findBatch(latest, batchId);
      let chain: Promise<void> = Promise.resolve();
      // The loop does not wait, so every input is built from the same begun batch before the first
      // outcome can be committed.
      const calls = batch.tasks.map((task) => {
        const input = executorInput(batch, task, runOptions.mode as string, "AI执行器输入");
        return callExecutor(call, input, signal).then((outcome) => {
          // Chaining happens on arrival, so commits follow the order in which calls finish: if the
          // second task answers first, it is committed first. Returning the chain makes
          // `Promise.all` wait for the commit as well as the call.
          chain = chain.then(() => commit(task.id, outcome));
          return chain;
        });
      });
      await Promise.all(calls);
    }

    latest = syncResultObjects(latest, batchId);
    // After commits this changes nothing, but a batch without tasks has had none and would
    // otherwise stay at the "running" set above; here it becomes "success".
    latest = withDerivedState(latest, batchId);
    return success(latest, batchId);
  };

  const retry = async (
    card: unknown,
    batchId: string,
    taskId: string,
    retryOptions: AiRetryOptions = {},
  ): Promise<AiRetryResult> => {
    // Resolved before the card is touched, so a missing executor rejects without starting the
    // retry.
    const call = resolveExecutor(retryOptions.executor);
    const { signal, cardRect, resultSize, spacing } = retryOptions;
    let latest = workflowModel.retryFailedTask(card, batchId, taskId).card;
    setBatchState(latest, findBatch(latest, batchId), "running");
    // Places are worked out anew for the whole batch from the layout given here, so the caller
    // should pass the same layout as for the run; omitted parts fall back to the defaults.
    latest = prepareBatch(latest, batchId, { cardRect, resultSize, spacing });
    if (signal?.aborted) {
      latest = cancelWith(latest, batchId, taskId, CANCELED_MESSAGE);
    } else {
      const { batch, task } = findTask(latest, batchId, taskId);
      // The mode comes from the stored batch, so a retry runs the task the way the batch was
      // queued.
      const input = executorInput(batch, task, batch.mode, "AI重试执行器输入");
      const outcome = await callExecutor(call, input, signal);
      latest = applyOutcome(latest, batchId, taskId, outcome, signal);
    }
    latest = settle(latest, batchId);
    // Looked up again because `latest` has been replaced since; the earlier `batch` and `task`
    // belong to an older card and lack the outcome.
    const { batch, task } = findTask(latest, batchId, taskId);
    return {
      ok: true,
      protocol: AI_RUN_PROTOCOL_VERSION,
      card: latest,
      batch: cloneSerializable(batch, "AI运行批次"),
      task: cloneSerializable(task),
    };
  };

  return {
    getRunAvailability: availabilityOf,
    getExecutionAvailability: availabilityOf,
    // Unlike `getRunAvailability`, this takes the input list itself; a record holding
    // `inputSnapshots` is not unwrapped.
    isRunnable: (inputs) => getAiCardRunAvailability(inputs).ok,
    canRun: (inputs) => getAiCardRunAvailability(inputs).ok,
    queue,
    run,
    start: run,
    // `mode` comes after the spread, so it wins over a mode slipped in by an untyped caller.
    runInputs: (card, runOptions = {}) => run(card, { ...runOptions, mode: "separately" }),

    beginTask(card, batchId, taskId) {
      const begun = workflowModel.beginTask(card, batchId, taskId).card;
      // Sets "running" outright instead of deriving it, then syncs so the result objects show the
      // begun task.
      setBatchState(begun, findBatch(begun, batchId), "running");
      return syncResultObjects(begun, batchId);
    },
    completeTask(card, batchId, taskId, result) {
      return settle(workflowModel.completeTask(card, batchId, taskId, result).card, batchId);
    },
    failTask(card, batchId, taskId, failure) {
      return settle(workflowModel.failTask(card, batchId, taskId, failure).card, batchId);
    },
    cancelTask(card, batchId, taskId, failure) {
      return settle(workflowModel.cancelTask(card, batchId, taskId, failure).card, batchId);
    },

    retry,

    cancel(card, batchId, { message = CANCELED_MESSAGE } = {}) {
      let latest = copyAiCard(card);
      // The loop walks the task list as it stood at the start, while `latest` moves on with each
      // cancellation. Finished tasks are left alone: success, running and queued become success,
      // canceled and canceled, which derives "canceled". Executor calls in flight are not stopped,
      // as no signal is involved.
      for (const task of findBatch(latest, batchId).tasks) {
        if (task.status === "queued" || task.status === "running") {
          latest = cancelWith(latest, batchId, task.id, message);
        }
      }
      return settle(latest, batchId);
    },

    getResultObjects(card, batchId) {
      // The sync works on a copy, so reading the results leaves the caller's card unchanged while
      // still reflecting the tasks' current state.
      return batchResults(findBatch(syncResultObjects(card, batchId), batchId));
    },
  };
}
