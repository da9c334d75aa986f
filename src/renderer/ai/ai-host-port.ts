// The few `desktopApi` operations the page's AI modules call, with the argument and answer shapes
// the host gives them. Each module takes only the slice it calls, so a test hands it a recording
// fake and the page hands it the bridge itself.

export type BackendTaskStatus =
  "queued" | "running" | "succeeded" | "failed" | "error" | "unknown_upstream";

/** One uploaded reference of a task, `order` counting from 0. */
export interface BackendTaskInput {
  order: number;
  assetToken: string;
}

/** What the page sends to create a task; `requestId` is the idempotency key. */
export interface BackendTaskCreatePayload {
  requestId: string;
  modelAssignmentId: string;
  prompt: string;
  inputs?: BackendTaskInput[];
  /** Text follow-ups only. */
  parentTaskId?: string;
}

/** A task as the service answers its creation and its status reads. */
export interface BackendTask {
  contractVersion: number;
  taskId: string;
  status: BackendTaskStatus | string;
  /** Image tasks. */
  results?: { assetId: string }[];
  /** Text tasks. */
  text?: string;
}

export interface ReferenceUploadPort {
  /** Uploads a board asset as a reference and answers its reference token. */
  backendImageTaskUpload(assetId: string): Promise<string>;
}

export interface ImageTaskHostPort extends ReferenceUploadPort {
  backendImageTaskCreate(payload: BackendTaskCreatePayload): Promise<BackendTask>;
  backendImageTaskStatus(taskId: string): Promise<BackendTask>;
  /** The result image as a data URL. */
  backendImageTaskResult(taskId: string, assetId: string): Promise<string>;
}

export interface TextTaskHostPort extends ReferenceUploadPort {
  backendTextTaskCreate(payload: BackendTaskCreatePayload): Promise<BackendTask>;
  backendTextTaskStatus(taskId: string): Promise<BackendTask>;
}

export type AssetKind = "original" | "ai-result" | "crop" | "thumbnail" | "cache";

/** A stored image as the host answers it. */
export interface AssetRecord {
  id: string;
  name: string;
  kind: AssetKind;
  path: string;
}

export interface AssetHostPort {
  createAssetFromDataUrl(input: {
    dataUrl: string;
    name: string;
    kind: AssetKind;
  }): Promise<AssetRecord>;
}
