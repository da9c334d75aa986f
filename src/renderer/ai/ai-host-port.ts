import type { DesktopApi } from "../../common/bridge-contract";
import type { AssetKind, AssetRecord, BackendTask } from "../../common/bridge-types";

// The few `desktopApi` operations the page's AI modules call, as slices of the bridge's own
// type. Each module takes only the slice it calls, so a test hands it a recording fake and the
// page hands it the bridge itself.

export type { AssetKind, AssetRecord, BackendTask };

/** One uploaded reference of a task, `order` counting from 0. */
export type BackendTaskInput = {
  order: number;
  assetToken: string;
};

/** What the page sends to create a task; `requestId` is the idempotency key. */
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

/** Image tasks; the result comes back as a data URL. */
export type ImageTaskHostPort = ReferenceUploadPort &
  Pick<DesktopApi, "backendImageTaskCreate" | "backendImageTaskStatus" | "backendImageTaskResult">;

export type TextTaskHostPort = ReferenceUploadPort &
  Pick<DesktopApi, "backendTextTaskCreate" | "backendTextTaskStatus">;

export type AssetHostPort = Pick<DesktopApi, "createAssetFromDataUrl">;
