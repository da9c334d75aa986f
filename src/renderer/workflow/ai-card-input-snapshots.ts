import { isSupportedImageDataUrl } from "../../common/image-data-url";
import type { BoardItem } from "../boards/board-workspace";
import { textOf } from "../boards/workspace-values";
import type { AiCardPrototypeState } from "./ai-card-prototype-state";
import { connectionTargetCardId, isTextSourceConnection } from "./workflow-connections";
import { isFiniteNumber, positiveOr, trimmedText } from "./workflow-values";

// The image inputs of a card at the moment a run starts: one record per image wire, in input
// order, holding what the run needs of its source even if the source changes or goes later.
// Text wires feed the prompt, not the inputs.

/** The size a placeholder takes when its source had none. */
const DEFAULT_INPUT_WIDTH = 260;
const DEFAULT_INPUT_HEIGHT = 148;

export interface AiInputSnapshot {
  sourceObjectId: string;
  assetId: string;
  thumbAssetId: string;
  name: string;
  inputOrder: number;
  width: number;
  height: number;
}

export interface AiCardInputSnapshotsDeps {
  store: Pick<AiCardPrototypeState, "getConnections">;
  /** The items of a board: the shown board's live list, or another board's own. */
  getBoardItems(boardId: string): readonly BoardItem[];
}

export type GetAiCardInputSnapshots = (boardId: string, cardId: string) => AiInputSnapshot[];

const sortableOrder = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

export function createAiCardInputSnapshots(
  deps: AiCardInputSnapshotsDeps,
): GetAiCardInputSnapshots {
  return (boardId, cardId) => {
    const card = trimmedText(cardId);
    const wires = deps.store
      .getConnections(boardId)
      .filter(
        (connection) =>
          connectionTargetCardId(connection) === card && !isTextSourceConnection(connection),
      )
      // Array sort is stable: wires of equal order keep the store's order.
      .sort((a, b) => sortableOrder(a.inputOrder) - sortableOrder(b.inputOrder));
    const items = new Map(deps.getBoardItems(boardId).map((item) => [item?.id, item]));
    return wires.map((connection, place) => {
      const sourceObjectId = trimmedText(connection.sourceObjectId);
      const item = items.get(sourceObjectId);
      return {
        sourceObjectId,
        assetId: textOf(item?.assetId),
        thumbAssetId: textOf(item?.thumbAssetId),
        name: textOf(item?.name),
        inputOrder: isFiniteNumber(connection.inputOrder) ? connection.inputOrder : place + 1,
        width: positiveOr(item?.width, DEFAULT_INPUT_WIDTH),
        height: positiveOr(item?.height, DEFAULT_INPUT_HEIGHT),
      };
    });
  };
}

/** The refusal of the input at that place (counted from 1): its picture is gone or unusable. */
export const invalidInputImageMessage = (place: number) => `图${place}无效，请重新连接。`;

/**
 * Reads and tests every input's picture, one after another in input order, before a run sends
 * anything: each must be a PNG, JPEG or WebP whose leading bytes say so. Raises the refusal of
 * the first one that is missing, cannot be read or is of another kind.
 */
export async function requireReadableInputImages(
  inputs: readonly Pick<AiInputSnapshot, "assetId">[],
  readAssetDataUrl: (assetId: string) => Promise<unknown>,
): Promise<void> {
  for (const [index, input] of inputs.entries()) {
    let dataUrl: unknown = null;
    try {
      dataUrl = input.assetId ? await readAssetDataUrl(input.assetId) : null;
    } catch {
      dataUrl = null;
    }
    if (!isSupportedImageDataUrl(dataUrl)) throw new Error(invalidInputImageMessage(index + 1));
  }
}
