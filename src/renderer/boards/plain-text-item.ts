import type { BoardItem } from "./workspace-types";
import { randomId } from "./workspace-values";

// A new plain text item, not yet on any board: the text card a user turns out of an AI reply,
// or one made from the blank board. Whoever makes it puts it on its board and records the undo
// step. Its members are those a loaded text item has, so the item is the same before and after
// the next save and load.

export const PLAIN_TEXT_ITEM_NAME = "未命名文本卡片";
export const PLAIN_TEXT_ITEM_WIDTH = 260;
export const PLAIN_TEXT_ITEM_HEIGHT = 180;

export interface PlainTextItemOptions {
  x: number;
  y: number;
  text?: string;
  originType?: string;
}

export function createPlainTextItem(
  { x, y, text = "", originType = "generated" }: PlainTextItemOptions,
  idFactory: () => string = randomId,
): BoardItem {
  return {
    id: idFactory(),
    type: "text",
    name: PLAIN_TEXT_ITEM_NAME,
    text,
    assetId: "",
    thumbAssetId: "",
    status: "final",
    originType,
    originToolId: "",
    originStyle: "none",
    toolRunMetadata: null,
    x,
    y,
    width: PLAIN_TEXT_ITEM_WIDTH,
    height: PLAIN_TEXT_ITEM_HEIGHT,
  };
}
