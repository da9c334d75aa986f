import { copyBoardItemWithoutWorkflow } from "../boards/board-item-copy";
import type { BoardItem, HistoryEntry } from "../boards/board-workspace";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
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

export interface TextCardCommandDeps {
  persistence: Pick<WorkspacePersistence, "ensureActiveBoardWritable" | "scheduleWorkspaceSave">;
  /** Records a copy's own undo step when the whole-board history is not given. */
  pushHistory(entry: HistoryEntry): boolean;
  render(options?: RenderOptions): void;
  /** Deletes the selection: a removed card is selected alone and deleted with it. */
  deleteSelected(): void;
  randomId: () => string;
  history?: ItemNodeHistoryOps;
  /** Clears the active board's AI card selection, and its connection selection when asked. */
  clearAiCardSelection?: (options: { connections: boolean }) => void;
}

export function createTextCardCommands(
  page: BoardPage,
  deps: TextCardCommandDeps,
): TextCardButtons {
  const { persistence } = deps;
  const duplicate = (item: BoardItem) => {
    if (!persistence.ensureActiveBoardWritable(TEXT_CARD_COPY_ACTION)) return;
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
      deps.pushHistory({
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
      persistence.scheduleWorkspaceSave();
    }
    deps.render({ scheduleSave: false });
  };

  const remove = (item: BoardItem) => {
    page.state.selectedIds = new Set([item.id]);
    deps.clearAiCardSelection?.({ connections: true });
    deps.deleteSelected();
  };

  return { duplicate, remove };
}
