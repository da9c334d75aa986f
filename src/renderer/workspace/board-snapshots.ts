import { type BoardSnapshotPanel, createBoardSnapshotPanel } from "../boards/board-snapshot-panel";
import { restoreSnapshotBoardTransaction } from "../boards/board-snapshot-restore";
import { createSnapshotStage, type SnapshotStage } from "../boards/board-snapshot-stage";
import {
  type Board,
  createBoardRuntime,
  type DuplicateBoardOptions,
} from "../boards/board-workspace";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import type { AiCardBoardStore } from "../workflow/ai-card-board-store";
import type { WorkspacePersistence } from "./workspace-persistence";

// The page's startup-snapshot panel: the stage over the viewport, the panel in its corner and the
// controller's restore, which turns a snapshot board into a new board beside the current ones.

export const SNAPSHOT_INSTALL_FAILED = "快照画板安装失败";

export interface BoardSnapshotsDeps {
  aiCardStore: AiCardBoardStore;
  persistence: Pick<
    WorkspacePersistence,
    | "ensureWorkspaceWritable"
    | "syncActiveBoardState"
    | "installActiveBoardState"
    | "scheduleWorkspaceSave"
  >;
  render(options?: RenderOptions): void;
  setStatus(text: string): void;
  /** An object URL of an asset's full picture, for the stage. */
  getAssetObjectUrl(assetId: string): Promise<string | null>;
  /** Id factories of the copied board; random UUIDs by default. */
  ids?: DuplicateBoardOptions;
}

export interface BoardSnapshots {
  stage: SnapshotStage;
  panel: BoardSnapshotPanel;
  /** False when the workspace cannot be changed, else the new board; fails when undone. */
  restoreSnapshotBoardFromUi(snapshot: unknown, boardId: string): Board | false;
}

function noBridge(): Promise<never> {
  return Promise.reject(new Error("startup snapshots need the host"));
}

export function createBoardSnapshots(page: BoardPage, deps: BoardSnapshotsDeps): BoardSnapshots {
  const { aiCardStore, persistence } = deps;

  function restoreSnapshotBoardFromUi(snapshot: unknown, boardId: string): Board | false {
    // Only the workspace guard: a locked board on screen does not keep a copy from being made.
    if (!persistence.ensureWorkspaceWritable()) return false;
    return restoreSnapshotBoardTransaction(
      page.boardWorkspace,
      snapshot,
      boardId,
      {
        syncActive: () => persistence.syncActiveBoardState(),
        activate: (board) => {
          aiCardStore.restoreBoard(board.id, board.aiCards);
          page.boardRuntimeById.set(board.id, createBoardRuntime());
          if (!persistence.installActiveBoardState(board.id))
            throw new Error(SNAPSHOT_INSTALL_FAILED);
        },
        draw: () => deps.render({ scheduleSave: false }),
        discard: (id) => {
          try {
            aiCardStore.discardBoard(id);
          } finally {
            page.boardRuntimeById.delete(id);
          }
        },
        rollback: (id) => {
          persistence.installActiveBoardState(id);
          try {
            deps.render({ scheduleSave: false });
          } catch {
            // The board's data is back already; the next render draws it.
          }
        },
        commit: (board) => {
          deps.setStatus(`已恢复“${board.name}”。`);
          persistence.scheduleWorkspaceSave();
        },
      },
      deps.ids,
    );
  }

  const stage = createSnapshotStage({
    viewport: page.elements.viewport,
    loadAssetUrl: (assetId) => deps.getAssetObjectUrl(assetId),
  });
  const { bridge } = page;
  const panel = createBoardSnapshotPanel({
    panel: page.elements.boardSnapshotPanel,
    list: () => (bridge ? bridge.listBoardStartupSnapshots() : noBridge()),
    read: (id) => (bridge ? bridge.readBoardStartupSnapshot(id) : noBridge()),
    assetExists: (assetId) => (bridge ? bridge.boardAssetExists(assetId) : noBridge()),
    preview: (board) => stage.show(board),
    cancelPreview: () => stage.close(),
    restore: restoreSnapshotBoardFromUi,
  });

  return { stage, panel, restoreSnapshotBoardFromUi };
}
