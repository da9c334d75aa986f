/*
 * Carries an AI card from draft through its runs to ended tasks. startExecution freezes the
 * draft's configuration, splits the inputs into tasks and wires the card to each task's output id.
 * The task methods then move one task at a time, found by batch and task id, through the shared
 * transition step, and endTask closes a task together with its attempt. A card that has run must
 * pass through beginCardEdit, which forks a new draft, before updateDraftConfiguration accepts it.
 * The model holds no card between calls, so the caller has to store the answered card and pass
 * that one to the next call.
 */
import { cloneSerializable } from "../../common/clone-serializable";
import { isRecord } from "../boards/workspace-values";
import { createSafeTaskError, type SafeTaskError } from "./safe-task-error";
import {
  cloneInputConnectionsForCard,
  connectionTargetCardId,
  createWorkflowConnection,
  type WorkflowConnection,
  type WorkflowConnectionSpec,
} from "./workflow-connections";
import { isObjectLike, plainText, trimmedText } from "./workflow-values";

// The pure core of the AI cards: card records, their execution batches, tasks and attempts, and
// every transition of a task. Each operation works on a JSON copy of the card it is given and
// answers new records, so a refusal can never leave a half-changed card behind.

export type { SafeTaskError } from "./safe-task-error";
export { createSafeTaskError } from "./safe-task-error";

/**
 * A draft's configuration may be replaced; a snapshot's may not. startExecution turns the first
 * into the second, and nothing here turns a card back: an edit makes another card instead.
 */
export const AI_CARD_CONFIGURATION_STATES = Object.freeze({
  DRAFT: "draft",
  SNAPSHOT: "snapshot",
} as const);

/**
 * Decides how inputs become tasks: "separately" gives one task per input, "combined" one task
 * holding them all.
 */
export const AI_EXECUTION_MODES = Object.freeze({
  SEPARATELY: "separately",
  COMBINED: "combined",
} as const);

/**
 * Tasks go from queued to running, then to success, error or canceled. A queued task may also be
 * canceled directly, and an error may return to running through a retry; success and canceled are
 * final here.
 */
export const AI_TASK_STATES = Object.freeze({
  QUEUED: "queued",
  RUNNING: "running",
  SUCCESS: "success",
  ERROR: "error",
  CANCELED: "canceled",
} as const);

/** A card runs through its task states, and rests "idle" before its first run. */
export const AI_RUN_STATES = Object.freeze({ IDLE: "idle", ...AI_TASK_STATES } as const);

/** The task states under the names a result image uses. */
export const AI_OUTPUT_STATES = Object.freeze({
  GENERATING: "running",
  FINAL: "success",
  FAILED: "error",
} as const);

export type AiCardConfigurationState =
  (typeof AI_CARD_CONFIGURATION_STATES)[keyof typeof AI_CARD_CONFIGURATION_STATES];
export type AiExecutionMode = (typeof AI_EXECUTION_MODES)[keyof typeof AI_EXECUTION_MODES];
export type AiRunState = (typeof AI_RUN_STATES)[keyof typeof AI_RUN_STATES];
export type AiTaskState = (typeof AI_TASK_STATES)[keyof typeof AI_TASK_STATES];
/**
 * Attempts use their own words for an ending: "succeeded" where the task says "success", "failed"
 * where it says "error". Comparing one against the other's words never matches.
 */
export type AiAttemptState = "queued" | "running" | "succeeded" | "failed" | "canceled";

export type AiCardConfiguration = Record<string, unknown>;

export interface AiTaskAttempt {
  id: string;
  status: AiAttemptState;
  /**
   * Empty until an id is known: a retry may bring one, and a failure or cancellation may report
   * one.
   */
  requestId: string;
  startedAt: string;
  /**
   * Null while the attempt is queued or running; endTask fills it in.
   */
  finishedAt: string | null;
  error: SafeTaskError | null;
}

export interface AiExecutionTask {
  id: string;
  batchId: string;
  /**
   * The id the task's output wire points at, drawn before any result exists.
   */
  outputId: string;
  /**
   * Equal to outputId when the task is made; no step of this model changes it later.
   */
  resultId: string;
  status: AiTaskState;
  inputSnapshots: unknown[];
  /**
   * Stays null unless the task succeeds; a failure, a cancellation and a retry set it to null
   * again.
   */
  result: unknown;
  error: SafeTaskError | null;
  attempts: AiTaskAttempt[];
  createdAt: string;
  updatedAt: string;
  /**
   * Extra fields on a stored task are allowed, and the transitions carry them along in the copied
   * card.
   */
  [key: string]: unknown;
}

export interface AiExecutionBatch {
  id: string;
  cardId: string;
  /** "queued" or "running" when made, "settled" after the model's task steps; see the protocol. */
  status: string;
  mode: AiExecutionMode;
  /**
   * What the card held when this run began, as a copy of its own, so later changes to the card's
   * configuration do not reach it.
   */
  configurationSnapshot: AiCardConfiguration;
  /**
   * The inputs of the whole run; each task holds its own share of them separately.
   */
  inputSnapshots: unknown[];
  createdAt: string;
  tasks: AiExecutionTask[];
  [key: string]: unknown;
}

export interface AiCard {
  id: string;
  kind: "ai-card";
  configurationState: AiCardConfigurationState;
  configuration: AiCardConfiguration;
  /**
   * Set when the card is made, run or forked. The steps of a single task change the task and its
   * batch but leave this field alone.
   */
  runStatus: AiRunState;
  inputConnections: WorkflowConnection[];
  outputConnections: WorkflowConnection[];
  executionBatches: AiExecutionBatch[];
  cardType?: string;
  [key: string]: unknown;
}

export interface AiCardWorkflowModelOptions {
  /** Called with a kind word ("card", "batch", ...); answers a fresh id. */
  idFactory: (kind: string) => unknown;
  /** Answers the current time, as a date or as ISO 8601 text. */
  now: () => unknown;
}

export interface AiOutputPorts {
  sourcePort?: unknown;
  targetPort?: unknown;
}

export interface StartExecutionOptions {
  /**
   * Unknown because it is tested at run time; it has no default, so leaving it out is refused.
   */
  mode?: unknown;
  inputSnapshots?: unknown;
  outputPorts?: AiOutputPorts;
  initialStatus?: unknown;
}

export interface StartedExecution {
  card: AiCard;
  batch: AiExecutionBatch;
  /**
   * Only the wires this run added, not all the wires of the card.
   */
  outputConnections: WorkflowConnection[];
}

export interface TaskTransition {
  card: AiCard;
  task: AiExecutionTask;
}

export interface CardEdit {
  card: AiCard;
  /**
   * True when the card answered is a new one with its own id, so the card given still stands
   * beside it.
   */
  forked: boolean;
}

export interface AiCardWorkflowModel {
  createIdentifier(kind: string): string;
  createCard(options?: { configuration?: unknown }): AiCard;
  createConnection(spec: WorkflowConnectionSpec): WorkflowConnection;
  addInputConnection(card: unknown, wire: WorkflowConnectionSpec): AiCard;
  addOutputConnection(card: unknown, wire: WorkflowConnectionSpec): AiCard;
  startExecution(card: unknown, options?: StartExecutionOptions): StartedExecution;
  queueExecution(card: unknown, options?: StartExecutionOptions): StartedExecution;
  beginTask(card: unknown, batchId: string, taskId: string): TaskTransition;
  completeTask(card: unknown, batchId: string, taskId: string, result: unknown): TaskTransition;
  failTask(card: unknown, batchId: string, taskId: string, failure?: unknown): TaskTransition;
  cancelTask(card: unknown, batchId: string, taskId: string, failure?: unknown): TaskTransition;
  retryFailedTask(
    card: unknown,
    batchId: string,
    taskId: string,
    options?: { requestId?: unknown },
  ): TaskTransition;
  beginCardEdit(card: unknown): CardEdit;
  updateDraftConfiguration(card: unknown, configuration: unknown): AiCard;
}

/**
 * Typed as a set of unknown so that an untested mode can be looked up without a cast.
 */
const MODES: ReadonlySet<unknown> = new Set(Object.values(AI_EXECUTION_MODES));
const DEFAULT_OUTPUT_PORTS = Object.freeze({ sourcePort: "output", targetPort: "input" });

/** A JSON copy of a card, refused unless it is an AI card record. */
export function copyAiCard(card: unknown): AiCard {
  // The copy is made before the kind is tested, so data that cannot be copied is refused by
  // cloneSerializable first.
  const copy = cloneSerializable(card, "AI卡片");
  if (!isRecord(copy) || copy.kind !== "ai-card") throw new Error("AI卡片数据无效。");
  return copy as AiCard;
}

/** The batch and the task named, on the card given (not a copy). */
export function findTask(
  card: AiCard,
  batchId: string,
  taskId: string,
): { batch: AiExecutionBatch; task: AiExecutionTask } {
  const batch = findBatch(card, batchId);
  // A batch without a task list, or with empty entries in it, counts as not having the task and
  // ends in the refusal below.
  const task = (Array.isArray(batch.tasks) ? batch.tasks : []).find(
    (entry) => entry?.id === taskId,
  );
  if (!task) throw new Error("AI执行任务不存在。");
  return { batch, task };
}

/**
 * Answers the batch inside the card given, so changing it changes that card; callers that must not
 * do so pass a copy. With equal ids the first match wins.
 */
export function findBatch(card: AiCard, batchId: string): AiExecutionBatch {
  const batches = Array.isArray(card.executionBatches) ? card.executionBatches : [];
  const batch = batches.find((entry) => entry?.id === batchId);
  if (!batch) throw new Error("AI执行批次不存在。");
  return batch;
}

function copyConfiguration(configuration: unknown): AiCardConfiguration {
  if (!isRecord(configuration)) throw new Error("AI卡片配置必须是可序列化对象。");
  return cloneSerializable(configuration, "AI卡片配置");
}

function requireTaskState(task: AiExecutionTask, allowed: readonly string[], message: string) {
  if (!allowed.includes(task.status)) throw new Error(message);
}

/** The task's last attempt, which must be in one of the allowed states. */
function currentAttempt(task: AiExecutionTask, allowed: readonly AiAttemptState[]): AiTaskAttempt {
  const attempts = Array.isArray(task.attempts) ? task.attempts : [];
  // Attempts are appended in order, so the last one is the current one. An empty list gives
  // undefined here and is refused.
  const attempt = attempts[attempts.length - 1];
  if (!attempt || !allowed.includes(attempt.status)) throw new Error("AI任务没有运行中的尝试。");
  return attempt;
}

function refreshBatch(batch: AiExecutionBatch): void {
  // Only running tasks count. With one task ended and another still queued the batch reads
  // "settled", and beginTask sets it to "running" again.
  batch.status = batch.tasks.some((task) => task.status === AI_TASK_STATES.RUNNING)
    ? "running"
    : "settled";
}

const ENDING_REFUSAL = "只有生成中的任务可以完成或失败。";

/**
 * The attempt is null only when transition was given no attempt states, as for a retry. endTask
 * relies on an attempt, so steps leading to it must name those states.
 */
interface TaskStep {
  batch: AiExecutionBatch;
  task: AiExecutionTask;
  attempt: AiTaskAttempt | null;
  time: string;
}

/** Ends a task and its current attempt with one outcome, then refreshes the batch. */
function endTask(
  { batch, task, attempt, time }: TaskStep,
  outcome: {
    task: AiTaskState;
    attempt: AiAttemptState;
    result: unknown;
    error: SafeTaskError | null;
  },
): void {
  attempt!.status = outcome.attempt;
  attempt!.finishedAt = time;
  // The attempt gets its own copy, so the error in the attempt's history and the one on the task
  // are separate objects.
  if (outcome.error) attempt!.error = cloneSerializable(outcome.error);
  task.status = outcome.task;
  task.result = outcome.result;
  task.error = outcome.error;
  task.updatedAt = time;
  // Must follow the change of the task's status, since the batch's status is worked out from its
  // tasks.
  refreshBatch(batch);
}

/**
 * A date is turned into its ISO text; any other value goes to trimmedText alone, with no check
 * here that it names a moment.
 */
function timeText(value: unknown): string {
  if (isObjectLike(value) && typeof value.toISOString === "function") {
    try {
      return trimmedText(value.toISOString());
    } catch {
      // A date without a moment (an invalid date) has no ISO form; its text is refused below.
    }
  }
  return trimmedText(value);
}

export function createAiCardWorkflowModel(
  options: AiCardWorkflowModelOptions,
): AiCardWorkflowModel {
  // Options that are no object become an empty one, so the caller gets the refusals below rather
  // than a failure while unpacking.
  const { idFactory, now } = isObjectLike(options) ? options : ({} as AiCardWorkflowModelOptions);
  if (typeof idFactory !== "function") throw new Error("AI工作流模型需要ID生成器。");
  if (typeof now !== "function") throw new Error("AI工作流模型需要时间生成器。");

  const createIdentifier = (kind: string): string => {
    // Ids are not compared with those already in use: the factory must give distinct ones, because
    // findBatch and findTask take the first match.
    const id = trimmedText(idFactory(kind));
    if (id === "") throw new Error(`${kind} ID不能为空。`);
    return id;
  };

  const stamp = (): string => {
    const time = timeText(now());
    if (time === "") throw new Error("时间不能为空。");
    return time;
  };

  /** The common steps of a task transition: copy, find, test the states, take the time. */
  const transition = (
    card: unknown,
    batchId: string,
    taskId: string,
    taskStates: readonly AiTaskState[],
    refusal: string,
    attemptStates: readonly AiAttemptState[] | null,
  ) => {
    const copy = copyAiCard(card);
    const { batch, task } = findTask(copy, batchId, taskId);
    requireTaskState(task, taskStates, refusal);
    const attempt = attemptStates ? currentAttempt(task, attemptStates) : null;
    // The clock is read last, so a refused step never asks for the time.
    return { copy, batch, task, attempt, time: stamp() };
  };

  // The card is already a private copy and is answered as it is. The task is copied once more, so
  // changing the answered task does not alter the one inside the card.
  const answer = (card: AiCard, task: AiExecutionTask): TaskTransition => ({
    card,
    task: cloneSerializable(task),
  });

  const startExecution = (card: unknown, options: StartExecutionOptions = {}): StartedExecution => {
    const { mode, inputSnapshots = [], outputPorts, initialStatus = "running" } = options;
    if (!MODES.has(mode)) throw new Error("AI执行模式无效。");
    if (!Array.isArray(inputSnapshots)) throw new Error("执行输入快照必须是数组。");
    if (initialStatus !== "queued" && initialStatus !== "running") {
      throw new Error("AI运行初始状态无效。");
    }
    const ports = outputPorts ?? DEFAULT_OUTPUT_PORTS;
    // Only a port left undefined falls back to its default; null or an empty text is passed on to
    // createWorkflowConnection.
    const sourcePort = ports.sourcePort === undefined ? "output" : ports.sourcePort;
    const targetPort = ports.targetPort === undefined ? "input" : ports.targetPort;

    const copy = copyAiCard(card);
    const configurationSnapshot = cloneSerializable(copy.configuration, "AI卡片配置快照");
    // The first run freezes a draft's configuration; a card run before keeps running what it holds.
    if (copy.configurationState === AI_CARD_CONFIGURATION_STATES.DRAFT) {
      copy.configurationState = AI_CARD_CONFIGURATION_STATES.SNAPSHOT;
      // Copied a second time so that the card and the batch do not share one configuration object.
      copy.configuration = cloneSerializable(configurationSnapshot, "AI卡片配置快照");
    }

    const inputs = cloneSerializable(inputSnapshots as unknown[], "AI输入快照");
    // With inputs A, B and C, "combined" gives one group [A, B, C] and "separately" gives [A], [B]
    // and [C]. Without inputs either mode gives one empty group, so a run always has at least one
    // task.
    const groups: unknown[][] =
      mode === AI_EXECUTION_MODES.COMBINED
        ? [inputs]
        : inputs.length > 0
          ? inputs.map((input) => [input])
          : [[]];

    // Read once, so the batch, its tasks and their first attempts all carry the same time.
    const startedAt = stamp();
    // Ids are drawn in a fixed order: the batch, each task's own three, then the wires.
    const batchId = createIdentifier("batch");
    const tasks = groups.map((group): AiExecutionTask => {
      const id = createIdentifier("task");
      const outputId = createIdentifier("output");
      const attemptId = createIdentifier("attempt");
      return {
        id,
        batchId,
        outputId,
        resultId: outputId,
        status: initialStatus,
        inputSnapshots: cloneSerializable(group, "AI任务输入快照"),
        result: null,
        error: null,
        attempts: [
          {
            id: attemptId,
            status: initialStatus,
            requestId: "",
            startedAt,
            finishedAt: null,
            error: null,
          },
        ],
        createdAt: startedAt,
        updatedAt: startedAt,
      };
    });
    // Built after all tasks, which fixes the id order: two tasks draw batch, task, output,
    // attempt, task, output, attempt, connection, connection.
    const wires = tasks.map((task) =>
      createWorkflowConnection({
        id: createIdentifier("connection"),
        sourceObjectId: copy.id,
        targetObjectId: task.outputId,
        sourcePort,
        targetPort,
      }),
    );
    const batch: AiExecutionBatch = {
      id: batchId,
      cardId: copy.id,
      status: initialStatus,
      mode: mode as AiExecutionMode,
      configurationSnapshot,
      inputSnapshots: inputs,
      createdAt: startedAt,
      tasks,
    };
    // Earlier runs stay in the list and the new one goes last; a stored card without a list starts
    // one.
    copy.executionBatches = [
      ...(Array.isArray(copy.executionBatches) ? copy.executionBatches : []),
      batch,
    ];
    copy.outputConnections = [
      ...(Array.isArray(copy.outputConnections) ? copy.outputConnections : []),
      ...wires,
    ];
    copy.runStatus = initialStatus;
    // The batch and wires are copied, so they can be changed or stored apart from the card that
    // holds the originals.
    return {
      card: copy,
      batch: cloneSerializable(batch),
      outputConnections: cloneSerializable(wires),
    };
  };

  return {
    createIdentifier,

    createCard({ configuration = {} } = {}) {
      // Copied before an id is drawn, so a refused configuration uses up no id.
      const copied = copyConfiguration(configuration);
      return {
        id: createIdentifier("card"),
        kind: "ai-card",
        configurationState: AI_CARD_CONFIGURATION_STATES.DRAFT,
        configuration: copied,
        runStatus: AI_RUN_STATES.IDLE,
        inputConnections: [],
        outputConnections: [],
        executionBatches: [],
      };
    },

    createConnection(spec) {
      const given = isRecord(spec) ? spec : {};
      // Either field counts as an id. A fresh one is drawn only when both are blank, and it then
      // replaces the blank id.
      const hasId = trimmedText(given.id) !== "" || trimmedText(given.connectionId) !== "";
      return createWorkflowConnection(
        hasId ? given : { ...given, id: createIdentifier("connection") },
      );
    },

    addInputConnection(card, wire) {
      const copy = copyAiCard(card);
      // The wire is taken as given: unlike createConnection, this draws no id for it.
      const connection = createWorkflowConnection(wire);
      if (connectionTargetCardId(connection) !== copy.id) {
        throw new Error("输入连接的目标必须是当前AI卡片。");
      }
      copy.inputConnections = [
        ...(Array.isArray(copy.inputConnections) ? copy.inputConnections : []),
        connection,
      ];
      return copy;
    },

    addOutputConnection(card, wire) {
      const copy = copyAiCard(card);
      const connection = createWorkflowConnection(wire);
      // An output wire must start at this card, the mirror of the input rule, which tests where
      // the wire ends.
      if (connection.sourceObjectId !== copy.id) {
        throw new Error("输出连接的来源必须是当前AI卡片。");
      }
      copy.outputConnections = [
        ...(Array.isArray(copy.outputConnections) ? copy.outputConnections : []),
        connection,
      ];
      return copy;
    },

    startExecution,

    queueExecution(card, options = {}) {
      // The status comes after the spread, so it wins over any initialStatus the caller passed.
      return startExecution(card, { ...options, initialStatus: "queued" });
    },

    beginTask(card, batchId, taskId) {
      const { copy, batch, task, attempt, time } = transition(
        card,
        batchId,
        taskId,
        ["queued"],
        "只有排队中的任务可以开始执行。",
        ["queued", "running"],
      );
      attempt!.status = "running";
      // Replaces the time of queueing with the time the work began; the task's createdAt still
      // tells when it was queued.
      attempt!.startedAt = time;
      task.status = "running";
      task.updatedAt = time;
      batch.status = "running";
      return answer(copy, task);
    },

    completeTask(card, batchId, taskId, result) {
      const step = transition(card, batchId, taskId, ["running"], ENDING_REFUSAL, ["running"]);
      // Copied only after the state tests, so a late result for an ended task is refused before it
      // is looked at. A result that cannot be copied throws and leaves the caller's card as it
      // was.
      const stored = cloneSerializable(result, "AI任务结果");
      endTask(step, { task: "success", attempt: "succeeded", result: stored, error: null });
      return answer(step.copy, step.task);
    },

    failTask(card, batchId, taskId, failure = {}) {
      const step = transition(card, batchId, taskId, ["running"], ENDING_REFUSAL, ["running"]);
      const error = createSafeTaskError(failure, step.time);
      // An empty id does not overwrite the one the attempt may already hold from a retry.
      if (error.requestId !== "") step.attempt!.requestId = error.requestId;
      endTask(step, { task: "error", attempt: "failed", result: null, error });
      return answer(step.copy, step.task);
    },

    cancelTask(card, batchId, taskId, failure = {}) {
      const step = transition(
        card,
        batchId,
        taskId,
        ["queued", "running"],
        "只有排队中或执行中的任务可以取消。",
        ["queued", "running"],
      );
      // A failure that is no object, such as plain text, is ignored and the default code and
      // message are used.
      const given: Record<string, unknown> = isObjectLike(failure) ? failure : {};
      // A cancellation is the user's own act: only its code, message and request id are kept.
      const error: SafeTaskError = {
        code: plainText(given.code) || "CANCELED",
        userMessage: plainText(given.userMessage) || "任务已取消。",
        httpStatus: null,
        vendor: null,
        requestId: plainText(given.requestId),
        occurredAt: step.time,
      };
      endTask(step, { task: "canceled", attempt: "canceled", result: null, error });
      return answer(step.copy, step.task);
    },

    retryFailedTask(card, batchId, taskId, { requestId = "" } = {}) {
      // No attempt states are asked for, because the last attempt has already ended and a new one
      // is added instead.
      const { copy, batch, task, time } = transition(
        card,
        batchId,
        taskId,
        ["error"],
        "只有失败任务可以重试。",
        null,
      );
      // The failed attempt stays as it ended; the retry is an attempt of its own. The task keeps
      // its error until it ends again, so the card still says why it failed meanwhile.
      task.attempts = [
        ...(Array.isArray(task.attempts) ? task.attempts : []),
        {
          id: createIdentifier("attempt"),
          status: "running",
          requestId: plainText(requestId),
          startedAt: time,
          finishedAt: null,
          error: null,
        },
      ];
      // The retry goes straight to running, so beginTask would refuse it; completeTask, failTask
      // or cancelTask comes next. The task keeps its id and outputId, so the existing wire still
      // fits.
      task.status = "running";
      task.result = null;
      task.updatedAt = time;
      batch.status = "running";
      return answer(copy, task);
    },

    beginCardEdit(card) {
      const copy = copyAiCard(card);
      if (copy.configurationState === AI_CARD_CONFIGURATION_STATES.DRAFT) {
        // A draft needs no fork: the caller gets a copy under the same id, with its wires and
        // batches kept.
        return { card: copy, forked: false };
      }
      const configuration = cloneSerializable(copy.configuration, "AI卡片配置");
      // Drawn before the wires are copied, since the copied input wires need the new card's id.
      const id = createIdentifier("card");
      const inputConnections = cloneInputConnectionsForCard(
        Array.isArray(copy.inputConnections) ? copy.inputConnections : [],
        id,
        createIdentifier,
      );
      // The spread carries over the other fields, such as cardType, and the fields after it
      // replace what belongs to the old card. The fork keeps its inputs but starts without outputs
      // or runs.
      return {
        card: {
          ...copy,
          id,
          kind: "ai-card",
          configurationState: AI_CARD_CONFIGURATION_STATES.DRAFT,
          configuration,
          runStatus: AI_RUN_STATES.IDLE,
          inputConnections,
          outputConnections: [],
          executionBatches: [],
        },
        forked: true,
      };
    },

    updateDraftConfiguration(card, configuration) {
      const copy = copyAiCard(card);
      if (copy.configurationState !== AI_CARD_CONFIGURATION_STATES.DRAFT) {
        throw new Error("已执行快照卡片必须先创建编辑分支。");
      }
      // Replaces the whole configuration rather than merging, so a field missing from the new one
      // is gone.
      copy.configuration = copyConfiguration(configuration);
      return copy;
    },
  };
}
