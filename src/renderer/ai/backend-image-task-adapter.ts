import type { BackendTaskCreatePayload, ImageTaskHostPort } from "./ai-host-port";
import type { StoredResultAsset } from "./ai-result-asset-store";
import {
  accountEpochGuard,
  executionStop,
  isExecutionStop,
  plainSleep,
  runBackendTask,
  type Sleep,
} from "./backend-task-follow";

// Carries one image request of the execution service to the account service through the host:
// uploads the references, creates one task for all of them or one per reference, follows each
// task to its end and keeps its single result as an asset. The page names only an assignment, a
// prompt, local asset ids and the request id that serves as idempotency key.

export const MAX_MULTI_REFERENCE_IMAGES = 4;
export const NOT_SUBMITTED_MESSAGE = "未提交";

export interface ImageSize {
  width: number;
  height: number;
}

export type AiImageResult = { asset: StoredResultAsset; size?: ImageSize } | { error: string };

export type GenerationMode = "multi-reference" | "per-image";

export interface ImageExecutionRequest {
  executionType: string;
  requestId: string;
  items: { assetId: string; name?: string }[];
  prompt: string;
  modelAssignmentId: string;
  generationMode?: GenerationMode | string;
}

export interface ImageExecutionAnswer {
  mode: "backend";
  results: AiImageResult[];
  partialFailures: number;
}

export interface BackendImageTaskAdapter {
  execute(request: ImageExecutionRequest): Promise<ImageExecutionAnswer>;
}

export interface BackendImageTaskAdapterOptions {
  backend: ImageTaskHostPort | null | undefined;
  storeAsset: (dataUrl: string) => Promise<StoredResultAsset>;
  readSize?: (dataUrl: string) => Promise<ImageSize>;
  sleep?: Sleep;
  accountEpoch?: () => unknown;
  /** The clock the 7-minute deadline is measured on. */
  now?: () => number;
}

const REQUEST_ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-)([0-9a-f]{12})$/i;
const LAST_GROUP_MODULUS = 2 ** 48;

/**
 * The idempotency key of group `index` of an execution: the request id with `index` added to its
 * last 48 bits, so the tasks of one execution get distinct keys that a retry would repeat.
 */
export function derivedRequestId(requestId: string, index: number): string {
  const match = REQUEST_ID.exec(typeof requestId === "string" ? requestId : "");
  if (!match) throw executionStop("生成任务编号无效，未继续提交任务。");
  // 48 bits plus a group number stay well inside exact integers.
  const last = (Number.parseInt(match[2]!, 16) + index) % LAST_GROUP_MODULUS;
  return `${match[1]}${last.toString(16).padStart(12, "0")}`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");
const hasAsset = (entry: AiImageResult) => "asset" in entry;

export function createBackendImageTaskAdapter(
  options: BackendImageTaskAdapterOptions,
): BackendImageTaskAdapter {
  const backend = options?.backend;
  if (typeof backend?.backendImageTaskCreate !== "function") {
    throw new Error("后台生图任务适配器未配置。");
  }
  if (typeof options.storeAsset !== "function") throw new Error("后台生图任务适配器未配置。");
  const { storeAsset, readSize } = options;
  const sleep = options.sleep ?? plainSleep;
  const accountEpoch = options.accountEpoch ?? (() => 0);
  const now = options.now ?? Date.now;

  const submitAndStore = async (
    checkEpoch: () => void,
    payload: BackendTaskCreatePayload,
  ): Promise<AiImageResult> => {
    const { taskId, task } = await runBackendTask({
      create: () => backend.backendImageTaskCreate(payload),
      readStatus: (id) => backend.backendImageTaskStatus(id),
      sleep,
      now,
      checkEpoch,
      missingTaskIdMessage: "后台任务编号无效，勿自动重试。",
      texts: (id) => ({
        timeout: `后台任务 ${id} 仍未结束，请核查状态，勿自动重试。`,
        unknownUpstream: `后台任务 ${id} 的上游结果未知，请核查后再决定是否重新生成。`,
        failed: `后台生图失败（任务 ${id}）；请检查模型和渠道。`,
      }),
    });
    const results = Array.isArray(task.results) ? task.results : [];
    const resultAssetId = results.length === 1 ? results[0]?.assetId : undefined;
    if (typeof resultAssetId !== "string" || !resultAssetId) {
      throw new Error(`后台任务 ${taskId} 的图片结果无效。`);
    }
    const dataUrl = await backend.backendImageTaskResult(taskId, resultAssetId);
    checkEpoch();
    let size: ImageSize | undefined;
    if (readSize) {
      size = await readSize(dataUrl);
      checkEpoch();
    }
    let asset: StoredResultAsset;
    try {
      asset = await storeAsset(dataUrl);
    } catch {
      throw new Error(`后台任务 ${taskId} 已生成，但画板保存图片失败；请勿直接重复生成。`);
    }
    if (typeof asset?.id !== "string" || !asset.id) {
      throw new Error(`后台任务 ${taskId} 已生成，但图片资产无效；请勿直接重复生成。`);
    }
    return size ? { asset, size } : { asset };
  };

  const execute = async (request: ImageExecutionRequest): Promise<ImageExecutionAnswer> => {
    const checkEpoch = accountEpochGuard(accountEpoch);
    if (request?.executionType !== "image-model") throw new Error("当前任务类型不支持。");
    const items = Array.isArray(request.items) ? request.items : [];
    const multiReference = request.generationMode === "multi-reference";
    if (multiReference && items.length > MAX_MULTI_REFERENCE_IMAGES) {
      throw new Error("一次最多使用四张参考图，未创建生成任务。");
    }

    // Every reference is uploaded once, before any task exists, even when each gets its own task.
    const tokens: string[] = [];
    for (const item of items) {
      checkEpoch();
      const assetId = item?.assetId;
      if (typeof assetId !== "string" || !assetId) {
        throw new Error("参考图不可用，未创建生成任务。");
      }
      tokens.push(await backend.backendImageTaskUpload(assetId));
      checkEpoch();
    }

    const groups = multiReference || tokens.length === 0 ? [tokens] : tokens.map((t) => [t]);
    const entries: AiImageResult[] = [];
    let firstFailure: unknown = null;
    for (const [index, group] of groups.entries()) {
      // After one task failed the rest are not sent: the user decides what to run again.
      if (firstFailure) {
        entries.push({ error: NOT_SUBMITTED_MESSAGE });
        continue;
      }
      checkEpoch();
      const requestId =
        index === 0 ? request.requestId : derivedRequestId(request.requestId, index);
      const payload: BackendTaskCreatePayload = {
        requestId,
        modelAssignmentId: request.modelAssignmentId,
        prompt: request.prompt,
      };
      if (group.length > 0)
        payload.inputs = group.map((assetToken, order) => ({ order, assetToken }));
      try {
        entries.push(await submitAndStore(checkEpoch, payload));
      } catch (error) {
        if (groups.length === 1 || isExecutionStop(error)) throw error;
        firstFailure = error;
        entries.push({ error: messageOf(error) || "生成失败" });
      }
    }
    if (firstFailure && !entries.some(hasAsset)) throw firstFailure;
    return {
      mode: "backend",
      results: entries,
      partialFailures: entries.filter((entry) => !hasAsset(entry)).length,
    };
  };

  return Object.freeze({ execute });
}
