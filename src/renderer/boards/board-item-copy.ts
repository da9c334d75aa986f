import { cloneSerializable } from "../../common/clone-serializable";
import type { BoardItem } from "./workspace-types";
import { isRecord, textOf } from "./workspace-values";

// A copy of a board item is a plain item of its own: it keeps what the user sees (name, asset,
// text, size, lock, scroll offset, origin, tool-run record) and drops every tie to an AI card run,
// so a copied result image carries no AI output binding. Copies share their source's assets.

export const COPY_SOURCE_WITHOUT_ASSET = "该图片尚无可复制的资产。";

const WORKFLOW_FIELDS = [
  "aiOutput",
  "sourceCardId",
  "sourceOutputId",
  "batchId",
  "taskId",
  "resultId",
  "inputNodeId",
  "outputOrder",
  "runtimeOnly",
  "loadingState",
] as const;

export function copyBoardItemWithoutWorkflow(
  source: BoardItem | null | undefined,
  place: { id: string; x: number; y: number },
): BoardItem {
  if (!isRecord(source)) throw new Error(COPY_SOURCE_WITHOUT_ASSET);
  // An item without a type is an image; an image without an asset (an AI placeholder still
  // waiting for its result) has nothing to copy.
  if (source.type !== "text" && textOf(source.assetId) === "") {
    throw new Error(COPY_SOURCE_WITHOUT_ASSET);
  }
  const copy = cloneSerializable(source, "画板对象");
  for (const field of WORKFLOW_FIELDS) delete copy[field];
  copy.id = place.id;
  copy.x = place.x;
  copy.y = place.y;
  return copy;
}
