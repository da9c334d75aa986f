/*
 * Validates a text request, uploads its images one after another and puts the returned tokens into
 * a create payload. Creating and polling are left to runBackendTask, and the finished task's text
 * is checked before it is answered. One epoch guard, taken as a run starts, covers uploads and
 * polling alike, so an account change stops the run at its next check. Runs share no mutable state
 * in the adapter.
 */
import type { BackendTaskCreatePayload, BackendTaskInput, TextTaskHostPort } from "./ai-host-port";
import { accountEpochGuard, plainSleep, runBackendTask, type Sleep } from "./backend-task-follow";

// Runs one text task, or a follow-up of an earlier one, on the account service through the host
// and answers the reply with the task id that the next reply names as its parent. The service
// owns the conversation's context, so a follow-up carries no images.

export const MAX_TEXT_TASK_IMAGES = 4;
/**
 * Counted in UTF-16 code units; a reply of exactly 20,000 still passes.
 */
export const MAX_TEXT_REPLY_LENGTH = 20_000;
const INVALID_INPUT_MESSAGE = "文字任务输入无效，未提交生成。";

export interface TextExecutionRequest {
  /** The task's idempotency key, a fresh random UUID from the caller. */
  requestId: string;
  modelAssignmentId: string;
  prompt: string;
  items?: { assetId?: string }[];
  parentTaskId?: string | null;
}

export interface TextExecutionAnswer {
  taskId: string;
  text: string;
}

export interface BackendTextTaskAdapter {
  execute(request: TextExecutionRequest): Promise<TextExecutionAnswer>;
}

export interface BackendTextTaskAdapterOptions {
  backend: TextTaskHostPort | null | undefined;
  sleep?: Sleep;
  accountEpoch?: () => unknown;
  /** The clock the 7-minute deadline is measured on. */
  now?: () => number;
}

function isSubmittable(request: TextExecutionRequest, items: unknown): boolean {
  const { prompt, modelAssignmentId, parentTaskId } = request;
  if (typeof prompt !== "string" || prompt.trim() === "") return false;
  if (typeof modelAssignmentId !== "string" || !modelAssignmentId) return false;
  if (!Array.isArray(items) || items.length > MAX_TEXT_TASK_IMAGES) return false;
  // A parent together with even one image is refused; a null or empty parent counts as none.
  return !(parentTaskId && items.length > 0);
}

export function createBackendTextTaskAdapter(
  options: BackendTextTaskAdapterOptions,
): BackendTextTaskAdapter {
  const backend = options?.backend;
  if (
    typeof backend?.backendTextTaskCreate !== "function" ||
    typeof backend.backendTextTaskStatus !== "function" ||
    typeof backend.backendImageTaskUpload !== "function"
  ) {
    throw new Error("后台文字任务适配器未配置。");
  }
  const sleep = options.sleep ?? plainSleep;
  // Without an epoch source the value stays 0, so the guard never stops a run.
  const accountEpoch = options.accountEpoch ?? (() => 0);
  const now = options.now ?? Date.now;

  const execute = async (request: TextExecutionRequest): Promise<TextExecutionAnswer> => {
    const checkEpoch = accountEpochGuard(accountEpoch);
    // Only undefined items mean no images; null stays null and fails the array check. The optional
    // chaining lets a null request reach the invalid-input error instead of a TypeError.
    const items = request?.items === undefined ? [] : request.items;
    if (!request || !isSubmittable(request, items)) throw new Error(INVALID_INPUT_MESSAGE);

    const inputs: BackendTaskInput[] = [];
    for (const [order, item] of items.entries()) {
      checkEpoch();
      const assetId = item?.assetId;
      // Items are checked as their turn comes: if the third of three lacks an asset id, two
      // uploads are already done, the error names 图3, and no task is created.
      if (typeof assetId !== "string" || !assetId)
        throw new Error(`图${order + 1}无效，未提交生成。`);
      inputs.push({ order, assetToken: await backend.backendImageTaskUpload(assetId) });
      checkEpoch();
    }

    const payload: BackendTaskCreatePayload = {
      requestId: request.requestId,
      modelAssignmentId: request.modelAssignmentId,
      prompt: request.prompt,
      inputs,
    };
    if (typeof request.parentTaskId === "string" && request.parentTaskId) {
      payload.parentTaskId = request.parentTaskId;
    }
    const { taskId, task } = await runBackendTask({
      // The arrow functions keep backend as the receiver of its methods.
      create: () => backend.backendTextTaskCreate(payload),
      readStatus: (id) => backend.backendTextTaskStatus(id),
      sleep,
      now,
      checkEpoch,
      missingTaskIdMessage: "后台文字任务编号无效，勿自动重试。",
      texts: (id) => ({
        timeout: `后台文字任务 ${id} 仍未结束，请核查状态，勿自动重试。`,
        unknownUpstream: `后台文字任务 ${id} 的上游结果未知，请核查后再决定是否重新生成。`,
        failed: `后台文字生成失败（任务 ${id}）；请检查模型和渠道。`,
      }),
    });
    const text = task.text;
    // Trimming serves only the blank test; the text is answered with its whitespace intact.
    if (typeof text !== "string" || text.trim() === "" || text.length > MAX_TEXT_REPLY_LENGTH) {
      throw new Error(`后台文字任务 ${taskId} 的结果无效，请勿直接重复生成。`);
    }
    return { taskId, text };
  };

  return Object.freeze({ execute });
}
