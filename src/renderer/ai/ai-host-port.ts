import type { DesktopApi } from "../../common/bridge-contract";

// The few `desktopApi` operations the page's AI modules call, taken from the bridge's typed
// contract so they cannot drift from what the host serves. Each module takes only the slice it
// calls, so a test hands it a recording fake and the page hands it the bridge itself.

export type { AssetKind, AssetRecord, BackendTask } from "../../common/bridge-types";

export type BackendTaskStatus =
  "queued" | "running" | "succeeded" | "failed" | "error" | "unknown_upstream";

/** One uploaded reference of a task, `order` counting from 0. */
export type BackendTaskInput = {
  order: number;
  assetToken: string;
};

/**
 * What the page sends to create a task; `requestId` is the idempotency key. A type, not an
 * interface, so it is a record of the bridge's argument check.
 */
export type BackendTaskCreatePayload = {
  requestId: string;
  modelAssignmentId: string;
  prompt: string;
  inputs?: BackendTaskInput[];
  /** Text follow-ups only. */
  parentTaskId?: string;
};

/** Uploads a board asset as a reference and answers its reference token. */
export type ReferenceUploadPort = Pick<DesktopApi, "backendImageTaskUpload">;

export type ImageTaskHostPort = Pick<
  DesktopApi,
  | "backendImageTaskUpload"
  | "backendImageTaskCreate"
  | "backendImageTaskStatus"
  /** The result image as a data URL. */
  | "backendImageTaskResult"
>;

export type TextTaskHostPort = Pick<
  DesktopApi,
  "backendImageTaskUpload" | "backendTextTaskCreate" | "backendTextTaskStatus"
>;

export type AssetHostPort = Pick<DesktopApi, "createAssetFromDataUrl">;
