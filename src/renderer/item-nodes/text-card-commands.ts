import { copyBoardItemWithoutWorkflow } from "../boards/board-item-copy";
import type { BoardItem } from "../boards/board-workspace";
import type { BoardPage } from "../canvas/board-page-context";
import type { TextCardButtons } from "./text-card-layer";

// The plain text card's copy and close buttons. Both are board commands: they pass the board's
// guards, so a locked board refuses them with its lock message.

export const TEXT_CARD_COPY_ACTION = "复制文本卡片";
export const TEXT_CARD_COPY_OFFSET = 24;

/** Undo steps over whole-board snapshots, when that machinery is present. */
export interface ItemNodeHistoryOps {
  captureUnifiedBoardState(): unknown;
  pushUnifiedHistory(before: unknown, label: string): boolean;
}

export function createTextCardCommands(
  page: BoardPage,
  deps: {
    randomId: () => string;
    history?: ItemNodeHistoryOps;
    /** Clears the active board's AI card selection, and its connection selection when asked. */
    clearAiCardSelection?: (options: { connections: boolean }) => void;
  },
): TextCardButtons {
  const duplicate = (item: BoardItem) => {
    if (!page.ops.ensureActiveBoardWritable(TEXT_CARD_COPY_ACTION)) return;
    const before = deps.history?.captureUnifiedBoardState();
    const copy = copyBoardItemWithoutWorkflow(item, {
      id: deps.randomId(),
      x: item.x + TEXT_CARD_COPY_OFFSET,
      y: item.y + TEXT_CARD_COPY_OFFSET,
    });
    const items = page.state.items;
    items.push(copy);
    page.state.selectedIds = new Set([copy.id]);
    deps.clearAiCardSelection?.({ connections: false });
    if (deps.history) {
      deps.history.pushUnifiedHistory(before, TEXT_CARD_COPY_ACTION);
    } else {
      page.ops.pushHistory({
        label: TEXT_CARD_COPY_ACTION,
        affectsWorkspace: true,
        undo: () => {
          const at = items.indexOf(copy);
          if (at >= 0) items.splice(at, 1);
          page.state.selectedIds.delete(copy.id);
        },
        redo: () => {
          if (!items.includes(copy)) items.push(copy);
        },
      });
      page.ops.scheduleWorkspaceSave();
    }
    page.ops.render({ scheduleSave: false });
  };

  const remove = (item: BoardItem) => {
    page.state.selectedIds = new Set([item.id]);
    deps.clearAiCardSelection?.({ connections: true });
    page.ops.deleteSelected();
  };

  return { duplicate, remove };
}
