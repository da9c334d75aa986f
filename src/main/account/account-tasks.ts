/*
 * Carries generation tasks to the account service and brings their answers back, all over the one
 * context it is given. Submissions and status reads go through readJson; the raw upload and the
 * result download open an exchange of their own and must close it. The operations share state,
 * which holds the login, and keep nothing between calls. Each notes the session version before its
 * first await and compares it again once the answer is in, since a login can change while a
 * request is under way. Failures raised here are accountFailure errors carrying finished Chinese
 * text for the user.
 */
import type { BackendTask } from "../../common/bridge-types";
import { sniffImageMimeType } from "../../common/image-mime-sniff";
import {
  type DirectoryContext,
  type Exchange,
  isLoggedIn,
  isRecord,
  openExchange,
  TRANSFER_LIMIT_MS,
} from "./account-context";
import {
  ACCOUNT_PATHS,
  type TaskCollectionPath,
  taskLookupPath,
  taskResultPath,
  taskStatusPath,
} from "./account-endpoints";
import { accountFailure, isSubmissionUncertain } from "./account-errors";
import { readJson } from "./account-json-request";

// Image and text tasks: submission with an idempotency key (a submission whose outcome is
// unknown is looked up by that key, never sent again), status reads, the reference upload and
// the result download. Every operation refuses to deliver across a change of session.

export const TASK_TEXTS = Object.freeze({
  notLoggedIn: "请先登录本机后台。",
  changedBeforeLookup: "登录已变更，旧账号任务不再查询。",
  changed: "登录已变更，旧账号任务不再写入画板。",
  imageStatusInvalid: "后台任务状态无效。",
  textStatusInvalid: "后台文字任务状态无效。",
  uploadSizeInvalid: "参考图大小无效，未创建生成任务。",
  uploadFailed: "参考图上传失败，未创建生成任务。",
  transferSessionExpired: "后台登录已失效，请重新登录。",
  uploadMissing: "当前后台尚未提供参考图上传接口，请更新并重启后台后重试。",
  uploadRefused: "参考图格式或大小不受支持，未创建生成任务。",
  uploadInvalidAnswer: "参考图上传响应无效，未创建生成任务。",
  resultDownloadFailed: "后台图片结果下载失败。",
  resultUnreadable: "后台图片结果不可读取。",
  resultTypeInvalid: "后台图片格式无效。",
  resultSizeInvalid: "后台图片大小无效。",
  resultChanged: "后台登录已变更，图片结果未写入画板。",
});

/**
 * Used when neither the submission nor its look-up gave an answer. A null or undefined id becomes
 * an empty string, so the message never shows the word "undefined".
 */
export function submissionUnknownText(requestId: unknown): string {
  return `后台任务 ${String(requestId ?? "")} 提交结果未知，请核查状态，勿直接重复生成。`;
}

/**
 * Used when the service did answer but no valid task record could be obtained, even by the
 * look-up.
 */
export function submissionInvalidText(requestId: unknown): string {
  return `后台任务 ${String(requestId ?? "")} 的响应无效，请核查状态，勿直接重复生成。`;
}

/**
 * Inclusive bound: 10,485,760 bytes still pass, one more is refused before any request is made.
 */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;
export const RESULT_MIN_BYTES = 8;
export const RESULT_MAX_BYTES = 20 * 1024 * 1024;
const RESULT_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);
/**
 * Checks length and characters only: 36 hex digits or hyphens in any arrangement. Callers can rely
 * on the token containing no other characters.
 */
const REFERENCE_TOKEN_PATTERN = /^[0-9A-Fa-f-]{36}$/;

/** The bridge payload of a task creation. */
export interface TaskPayload {
  requestId?: unknown;
  modelAssignmentId?: unknown;
  prompt?: unknown;
  inputs?: unknown;
  parentTaskId?: unknown;
}

/** The JSON body that creates a task. */
export interface TaskSubmission {
  /**
   * The fields typed unknown are passed on unchecked from the bridge payload; judging them is left
   * to the service.
   */
  contractVersion: 1;
  assignmentId: unknown;
  idempotencyKey: unknown;
  prompt: unknown;
  inputs: { order: unknown; assetToken: unknown }[];
  options?: Record<string, never>;
  parentTaskId?: string;
}

export interface TaskOperations {
  createTask(payload: unknown): Promise<BackendTask>;
  createTextTask(payload: unknown): Promise<BackendTask>;
  task(taskId: unknown): Promise<BackendTask>;
  textTask(taskId: unknown): Promise<BackendTask>;
  uploadImage(bytes: unknown): Promise<string>;
  taskResult(taskId: unknown, assetId: unknown): Promise<string>;
}

/**
 * Copies only the known fields, so extra properties in the bridge payload never reach the request
 * body.
 */
export function buildTaskSubmission(
  collection: TaskCollectionPath,
  payload: TaskPayload,
): TaskSubmission {
  const inputs = Array.isArray(payload.inputs)
    ? payload.inputs.map((input: unknown) => {
        // An entry that is no record keeps its place in the list: both fields are undefined,
        // JSON.stringify drops them, and the body holds {} there. A payload whose inputs is no
        // array sends an empty list instead.
        const entry = isRecord(input) ? input : {};
        return { order: entry.order, assetToken: entry.assetToken };
      })
    : [];
  const submission: TaskSubmission = {
    contractVersion: 1,
    assignmentId: payload.modelAssignmentId,
    idempotencyKey: payload.requestId,
    prompt: payload.prompt,
    inputs,
  };
  // The two collections take different extras. An image task gets an empty options object and any
  // parentTaskId is dropped; a text task gets the parent only when it is a non-empty string, so ""
  // leaves the key out entirely.
  if (collection === ACCOUNT_PATHS.imageTasks) submission.options = {};
  else if (typeof payload.parentTaskId === "string" && payload.parentTaskId !== "") {
    submission.parentTaskId = payload.parentTaskId;
  }
  return submission;
}

/**
 * Checks just the contract version and a string taskId. The other fields of the record reach the
 * caller as the service sent them.
 */
function isTaskRecord(value: unknown): value is BackendTask {
  return isRecord(value) && value.contractVersion === 1 && typeof value.taskId === "string";
}

export function createTaskOperations(context: DirectoryContext): TaskOperations {
  const { state } = context;

  // Returns the version read in the same synchronous step as the login check, so callers must call
  // it before their first await for later comparisons to mean anything.
  function requireLogin(): number {
    if (!isLoggedIn(state)) throw accountFailure(TASK_TEXTS.notLoggedIn);
    return state.sessionVersion;
  }

  // Sends one POST and at most one look-up. For example, a POST with an unknown outcome leads to a
  // look-up by requestId; if that answers a record, it is returned as if the POST had, and if it
  // throws, the user is told the outcome is unknown.
  async function submitTask(collection: TaskCollectionPath, input: unknown): Promise<BackendTask> {
    const version = requireLogin();
    const payload: TaskPayload = isRecord(input) ? input : {};
    const lookUp = async () =>
      (await readJson(context, taskLookupPath(collection, payload.requestId))).data;

    let answer: unknown;
    let lookedUp = false;
    try {
      answer = (
        await readJson(context, collection, {
          method: "POST",
          body: JSON.stringify(buildTaskSubmission(collection, payload)),
        })
      ).data;
    } catch (error) {
      // A failure that leaves no doubt about the submission is passed on unchanged, with its own
      // message.
      if (!isSubmissionUncertain(error)) throw error;
      // Must come before the look-up, which would otherwise ask for the old login's task under the
      // new one.
      if (state.sessionVersion !== version) throw accountFailure(TASK_TEXTS.changedBeforeLookup);
      try {
        answer = await lookUp();
        lookedUp = true;
      } catch {
        throw accountFailure(submissionUnknownText(payload.requestId));
      }
    }
    // Covers both the direct answer and the looked-up one, and precedes the shape check so that no
    // second look-up starts under another session.
    if (state.sessionVersion !== version) throw accountFailure(TASK_TEXTS.changed);

    if (!isTaskRecord(answer)) {
      // One look-up per submission: an answer that came from a look-up is not looked up again.
      if (lookedUp) throw accountFailure(submissionInvalidText(payload.requestId));
      try {
        answer = await lookUp();
      } catch {
        throw accountFailure(submissionInvalidText(payload.requestId));
      }
      if (!isTaskRecord(answer)) throw accountFailure(submissionInvalidText(payload.requestId));
      // The look-up above was another await, so the earlier version check no longer covers this
      // answer.
      if (state.sessionVersion !== version) throw accountFailure(TASK_TEXTS.changed);
    }
    return answer;
  }

  async function readTask(
    collection: TaskCollectionPath,
    taskId: unknown,
    invalidText: string,
  ): Promise<BackendTask> {
    const version = requireLogin();
    const { data } = await readJson(context, taskStatusPath(collection, taskId));
    if (state.sessionVersion !== version) throw accountFailure(TASK_TEXTS.changed);
    // The answer must name the very task asked for. As the record's taskId is a string and the
    // comparison is strict, a taskId of another type is never accepted.
    if (!isTaskRecord(data) || data.taskId !== taskId) throw accountFailure(invalidText);
    return data;
  }

  async function uploadImage(bytes: unknown): Promise<string> {
    requireLogin();
    // Buffer passes too, being a subclass of Uint8Array. Empty input is refused here along with
    // oversized input.
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > UPLOAD_MAX_BYTES
    ) {
      throw accountFailure(TASK_TEXTS.uploadSizeInvalid);
    }
    const version = state.sessionVersion;
    let exchange: Exchange;
    try {
      exchange = await openExchange(
        context,
        `${state.baseUrl}${ACCOUNT_PATHS.taskAssets}`,
        {
          method: "POST",
          headers: {
            Origin: state.origin,
            Cookie: state.cookie,
            "X-CSRF-Token": state.csrf,
            "Content-Type": "application/octet-stream",
          },
          body: bytes,
        },
        TRANSFER_LIMIT_MS,
      );
    } catch {
      // The cause is dropped in favour of the finished text. No exchange was assigned, so there is
      // nothing to close; from the next block on, finally closes it on every path.
      throw accountFailure(TASK_TEXTS.uploadFailed);
    }
    try {
      const status = exchange.response.status;
      // The upload only reports a refused session; the JSON requests are the ones that drop it.
      if (status === 401) throw accountFailure(TASK_TEXTS.transferSessionExpired);
      // 401 and 404 are picked out before the general range check because each has its own advice
      // for the user.
      if (status === 404) throw accountFailure(TASK_TEXTS.uploadMissing);
      if (status < 200 || status > 299) throw accountFailure(TASK_TEXTS.uploadRefused);
      let answer: unknown = {};
      try {
        // A body that cannot be read or parsed becomes an empty record, so it ends in the same
        // invalid-answer failure as a missing token.
        answer = JSON.parse(await exchange.readText());
      } catch {
        answer = {};
      }
      const token = isRecord(answer) ? answer.assetToken : undefined;
      if (
        state.sessionVersion !== version ||
        typeof token !== "string" ||
        !REFERENCE_TOKEN_PATTERN.test(token)
      ) {
        throw accountFailure(TASK_TEXTS.uploadInvalidAnswer);
      }
      return token;
    } finally {
      exchange.close();
    }
  }

  async function taskResult(taskId: unknown, assetId: unknown): Promise<string> {
    const version = requireLogin();
    let exchange: Exchange;
    try {
      // A GET that changes nothing, so unlike the upload it sends no CSRF header.
      exchange = await openExchange(
        context,
        `${state.baseUrl}${taskResultPath(taskId, assetId)}`,
        { method: "GET", headers: { Origin: state.origin, Cookie: state.cookie } },
        TRANSFER_LIMIT_MS,
      );
    } catch {
      throw accountFailure(TASK_TEXTS.resultDownloadFailed);
    }
    try {
      const status = exchange.response.status;
      if (status === 401) throw accountFailure(TASK_TEXTS.transferSessionExpired);
      if (status < 200 || status > 299) throw accountFailure(TASK_TEXTS.resultUnreadable);
      // The header is compared whole: "image/png" matches, while "image/png; charset=utf-8" or a
      // missing header is refused before the body is read.
      const type = exchange.response.headers.get("content-type") ?? "";
      if (!RESULT_TYPES.has(type)) throw accountFailure(TASK_TEXTS.resultTypeInvalid);
      let bytes: Buffer | null;
      try {
        // The bound holds while reading: a body past it is not read any further.
        bytes = await exchange.readBytes(RESULT_MAX_BYTES);
      } catch {
        throw accountFailure(TASK_TEXTS.resultDownloadFailed);
      }
      // A null body and one under 8 bytes fail alike; exactly 8 bytes go on to the sniffing.
      if (!bytes || bytes.length < RESULT_MIN_BYTES) {
        throw accountFailure(TASK_TEXTS.resultSizeInvalid);
      }
      // The bytes must be the picture the header declares: a page of HTML labelled as a PNG is
      // no result to lay on the board.
      if (sniffImageMimeType(bytes) !== type) throw accountFailure(TASK_TEXTS.resultTypeInvalid);
      // Last check before delivery, placed after the body is read because that read is the longest
      // wait. Nothing awaits after it.
      if (state.sessionVersion !== version) throw accountFailure(TASK_TEXTS.resultChanged);
      // Base64 turns every 3 bytes into 4 characters, so a result at the 20,971,520 byte limit
      // gives 27,962,028 characters after the prefix.
      return `data:${type};base64,${bytes.toString("base64")}`;
    } finally {
      exchange.close();
    }
  }

  return {
    // Passing the constant itself matters: buildTaskSubmission tells image from text tasks by
    // comparing against it.
    createTask: (payload) => submitTask(ACCOUNT_PATHS.imageTasks, payload),
    createTextTask: (payload) => submitTask(ACCOUNT_PATHS.textTasks, payload),
    task: (taskId) => readTask(ACCOUNT_PATHS.imageTasks, taskId, TASK_TEXTS.imageStatusInvalid),
    textTask: (taskId) => readTask(ACCOUNT_PATHS.textTasks, taskId, TASK_TEXTS.textStatusInvalid),
    uploadImage,
    taskResult,
  };
}
