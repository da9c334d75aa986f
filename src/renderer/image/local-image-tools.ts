import type { OriginToolAction } from "../boards/item-origin";
import {
  createToolRunInfoDialog,
  type ToolRunInfoDialog,
  type ToolRunInfoDialogElements,
} from "../boards/tool-run-info-dialog";
import type { BoardItem } from "../boards/workspace-types";
import type { BoardPage } from "../canvas/board-page-context";
import type { BoardCommandTable } from "../commands/board-command-registry";
import { findElementsById } from "../page-elements";
import type { LateResults } from "../workspace/board-late-results";
import type { PageAssetStore } from "./asset-store";
import type { InferMask } from "./background-removal";
import {
  type BackgroundRemovalCutouts,
  createBackgroundRemovalCutouts,
} from "./background-removal-cutouts";
import {
  type BackgroundRemovalDialog,
  type BackgroundRemovalDialogElements,
  createBackgroundRemovalDialog,
} from "./background-removal-dialog";
import { createThumbnailDataUrl } from "./image-decode";

// The board's local image tools as the page runs them: the 抠图 dialog over the page's markup,
// its 执行 step joined to the board's late-result hand-over and asset store, and the
// information dialog of a tool-made image. Made once, after the workspace has been restored;
// the masks come from the host's inference process through the bridge.

/** The 抠图 dialog's elements, by their ids in the page's markup. */
export const BACKGROUND_REMOVAL_DIALOG_IDS: Readonly<
  Record<keyof BackgroundRemovalDialogElements, string>
> = {
  dialog: "quickCropSettingsDialog",
  previews: "backgroundRemovalPreviews",
  message: "backgroundRemovalStatus",
  executeButton: "executeQuickCropSettingsButton",
  cancelButton: "cancelQuickCropSettingsButton",
  closeButton: "closeQuickCropSettingsButton",
};

export function backgroundRemovalDialogElements(
  document: Document,
): BackgroundRemovalDialogElements {
  return findElementsById<BackgroundRemovalDialogElements>(document, BACKGROUND_REMOVAL_DIALOG_IDS);
}

const TOOL_RUN_INFO_IDS: Readonly<Record<keyof ToolRunInfoDialogElements, string>> = {
  dialog: "toolRunInfoDialog",
  title: "toolRunInfoTitle",
  description: "toolRunInfoDescription",
  content: "toolRunInfoContent",
  closeButton: "closeToolRunInfoButton",
};

/** What a page without the host says when the model is asked. */
const NO_BRIDGE_INFERENCE = "该功能尚未就绪。";

export interface LocalImageToolDeps {
  assets: Pick<PageAssetStore, "readAssetDataUrl" | "createAssetFromDataUrl">;
  lateResults: Pick<LateResults, "canAcceptAsyncResult" | "addCreatedItems">;
  /** The board's content tool of that id; the cut-outs take the origin of "crop". */
  getToolAction(id: string): OriginToolAction | null;
  /** The active board's item with that id. */
  findItem(itemId: string): BoardItem | null;
  setStatus(text: string): void;
}

export interface LocalImageTools {
  backgroundRemoval: BackgroundRemovalDialog;
  cutouts: BackgroundRemovalCutouts;
  toolRunInfo: ToolRunInfoDialog;
  /** The board command "tool-run-info" (its argument: the item id). */
  readonly commands: BoardCommandTable;
}

export function createLocalImageTools(page: BoardPage, deps: LocalImageToolDeps): LocalImageTools {
  const { document, bridge } = page;
  const elements = backgroundRemovalDialogElements(document);
  const infer: InferMask = (pixels) =>
    bridge ? bridge.inferU2Net(pixels) : Promise.reject(new Error(NO_BRIDGE_INFERENCE));
  const backgroundRemoval = createBackgroundRemovalDialog({
    ...elements,
    readAsset: (assetId) => deps.assets.readAssetDataUrl(assetId),
    infer,
  });
  const cutouts = createBackgroundRemovalCutouts({
    dialog: backgroundRemoval,
    executeButton: elements.executeButton,
    message: elements.message,
    getActiveBoardId: () => page.boardWorkspace.activeBoardId,
    setStatus: deps.setStatus,
    canAcceptAsyncResult: (boardId, label) => deps.lateResults.canAcceptAsyncResult(boardId, label),
    addCreatedItems: (items, message, boardId, label) =>
      deps.lateResults.addCreatedItems(items, message, boardId, label),
    createAssetFromDataUrl: (dataUrl, name, kind) =>
      deps.assets.createAssetFromDataUrl(dataUrl, name, kind),
    createThumbnailDataUrl: (dataUrl) => createThumbnailDataUrl(dataUrl),
    getToolAction: deps.getToolAction,
  });
  const toolRunInfo = createToolRunInfoDialog({
    ...findElementsById<ToolRunInfoDialogElements>(document, TOOL_RUN_INFO_IDS),
    findItem: deps.findItem,
  });
  return {
    backgroundRemoval,
    cutouts,
    toolRunInfo,
    commands: { "tool-run-info": (itemId: string) => toolRunInfo.openToolRunInfo(itemId) },
  };
}
