import { cloneSerializable } from "../../common/clone-serializable";
import { withSuffix } from "../boards/board-clipboard";
import { type OriginToolAction, originItemFields } from "../boards/item-origin";
import type { BackgroundRemovalRunMetadata, ToolRunMetadata } from "../boards/tool-run-info";
import type { BoardItem } from "../boards/workspace-types";
import { randomId as randomUuid, textOf } from "../boards/workspace-values";
import type { BackgroundRemovalResult, CropBox, ImageSize } from "./background-removal";
import {
  type BackgroundRemovalDialog,
  type BackgroundRemovalEngine,
  PAGE_BACKGROUND_REMOVAL,
} from "./background-removal-dialog";

// The 执行 step of the 抠图 dialog: the confirmed images rendered at full size, stored as
// assets and laid on their board as new items beside their sources, all in one undoable step.
// The dialog knows only its previews; the board, its identity and its history come in here.
// Before each image is stored the session's board must still be the active one and still
// take results, so a board switch in the middle of a run stops it before anything is added;
// the assets already written stay stored, unreferenced.

export const CROP_TOOL_ID = "crop";
export const CROP_ACTION_LABEL = "抠图";
export const CUTOUT_SUFFIX = "cutout";
/** How far right of its source a cut-out stands. */
export const CUTOUT_GAP = 24;
export const WAIT_FOR_PREVIEWS = "请等待预览加载完成。";
export const BOARD_CHANGED_BEFORE_RUN = "画板已切换，抠图已取消，请重新选择图片。";
export const BOARD_CHANGED_DURING_RUN = "画板已切换，抠图已取消。";
export const RENDER_OR_STORE_FAILED = "推理或保存失败";
export const NOTHING_KEPT_SKIP = "无可保留内容";

/** A full-size cut-out once its picture and thumbnail are stored. */
export interface StoredCutout {
  cropBox: CropBox;
  sourceSize: ImageSize;
  assetId: string;
  thumbAssetId: string;
}

/**
 * The cut-out item of one source image. It keeps the scale at which its source is shown: a
 * cut-out of half the source picture's width is drawn half as wide as the source item. It
 * stands right of the source, top-aligned, wherever in the picture the crop box lies.
 */
export function createCroppedItem(
  source: BoardItem,
  result: StoredCutout,
  name: string,
  toolAction: OriginToolAction | null,
  metadata: ToolRunMetadata | null,
  idFactory: () => string = randomUuid,
): BoardItem {
  const { cropBox, sourceSize } = result;
  return {
    id: idFactory(),
    type: "image",
    name: withSuffix(name, CUTOUT_SUFFIX),
    assetId: result.assetId,
    thumbAssetId: result.thumbAssetId,
    text: "",
    status: "final",
    ...originItemFields(toolAction),
    toolRunMetadata: metadata ? cloneSerializable(metadata, "工具运行信息") : null,
    x: source.x + source.width + CUTOUT_GAP,
    y: source.y,
    width: Math.max(1, source.width * (cropBox.width / sourceSize.width)),
    height: Math.max(1, source.height * (cropBox.height / sourceSize.height)),
  };
}

/** The status line after a run: how many were made, how many skipped, and why, once each. */
export function backgroundRemovalOutcome(made: number, skipped: readonly string[]): string {
  const reasons = [...new Set(skipped)];
  if (made === 0) return `未生成图片：${reasons.join("、") || NOTHING_KEPT_SKIP}。`;
  const why = reasons.length > 0 ? `（${reasons.join("、")}）` : "";
  return `已生成 ${made} 张抠图结果；跳过 ${skipped.length} 张${why}。`;
}

export interface BackgroundRemovalCutoutDeps {
  dialog: Pick<BackgroundRemovalDialog, "session" | "setExecuting" | "finish" | "close">;
  /** "executeQuickCropSettingsButton": its click runs the step. */
  executeButton: HTMLElement;
  /** The dialog's message field. */
  message: HTMLElement;
  getActiveBoardId(): string;
  setStatus(text: string): void;
  /** The late-result hand-over: the board when it takes results, else none (with its reason). */
  canAcceptAsyncResult(boardId: string, actionLabel: string): unknown;
  addCreatedItems(
    items: BoardItem[],
    message: string,
    boardId: string,
    actionLabel: string,
  ): boolean;
  createAssetFromDataUrl(dataUrl: string, name: string, kind: string): Promise<{ id: string }>;
  /** A PNG of at most 512 pixels on its longer side. */
  createThumbnailDataUrl(dataUrl: string): Promise<string>;
  /** The board's content tool of that id ("crop" marks the cut-outs' origin). */
  getToolAction(id: string): OriginToolAction | null | undefined;
  engine?: Pick<BackgroundRemovalEngine, "render">;
  now?: () => Date;
  idFactory?: () => string;
}

export interface BackgroundRemovalCutouts {
  /** The handler of the 执行 button; settles once the run has ended. */
  executeBackgroundRemoval(): Promise<void>;
}

export function createBackgroundRemovalCutouts(
  deps: BackgroundRemovalCutoutDeps,
): BackgroundRemovalCutouts {
  const { dialog, setStatus } = deps;
  const engine = deps.engine ?? PAGE_BACKGROUND_REMOVAL;
  const now = deps.now ?? (() => new Date());
  const idFactory = deps.idFactory ?? randomUuid;

  const boardTakesResults = (boardId: string) =>
    deps.getActiveBoardId() === boardId &&
    Boolean(deps.canAcceptAsyncResult(boardId, CROP_ACTION_LABEL));

  const storeCutout = async (
    source: BoardItem,
    result: Extract<BackgroundRemovalResult, { dataUrl: string }>,
    strength: number,
  ) => {
    const name = textOf(source.name);
    const asset = await deps.createAssetFromDataUrl(result.dataUrl, name, "crop");
    const thumbnail = await deps.createThumbnailDataUrl(result.dataUrl);
    const thumb = await deps.createAssetFromDataUrl(thumbnail, `${name}-thumb`, "thumbnail");
    const action = deps.getToolAction(CROP_TOOL_ID) ?? null;
    const metadata: BackgroundRemovalRunMetadata = {
      kind: "background-removal",
      toolId: CROP_TOOL_ID,
      toolLabel: CROP_ACTION_LABEL,
      mode: result.mode,
      strength,
      sourceIds: [source.id],
      sourceNames: [name],
      createdAt: now().toISOString(),
    };
    return createCroppedItem(
      source,
      {
        cropBox: result.cropBox,
        sourceSize: result.sourceSize,
        assetId: asset.id,
        thumbAssetId: thumb.id,
      },
      name,
      action,
      metadata,
      idFactory,
    );
  };

  const executeBackgroundRemoval = async () => {
    const session = dialog.session();
    if (!session || session.closed || session.executing) return;
    if (session.entries.some((entry) => !entry.prepared && entry.error === null)) {
      deps.message.textContent = WAIT_FOR_PREVIEWS;
      return;
    }
    if (deps.getActiveBoardId() !== session.boardId) {
      dialog.close();
      setStatus(BOARD_CHANGED_BEFORE_RUN);
      return;
    }
    const choices = dialog.setExecuting();
    if (!choices) return;
    const created: BoardItem[] = [];
    const skipped: string[] = [];
    let boardChanged = false;
    // Execution always ends by finishing, so that no failure leaves the dialog executing (and
    // with it every update held back) for the rest of the run.
    try {
      for (const choice of choices) {
        if (choice.error !== null || !choice.prepared) {
          skipped.push(choice.error ?? RENDER_OR_STORE_FAILED);
          continue;
        }
        let result: BackgroundRemovalResult;
        try {
          result = engine.render(choice.prepared, choice.strength, { mode: choice.mode });
        } catch {
          skipped.push(RENDER_OR_STORE_FAILED);
          continue;
        }
        if ("unavailable" in result) {
          skipped.push(result.unavailable);
          continue;
        }
        if (!boardTakesResults(session.boardId)) {
          boardChanged = true;
          break;
        }
        try {
          created.push(await storeCutout(choice.item, result, choice.strength));
        } catch {
          skipped.push(RENDER_OR_STORE_FAILED);
        }
      }
    } finally {
      dialog.finish();
    }
    if (boardChanged) {
      setStatus(BOARD_CHANGED_DURING_RUN);
      return;
    }
    const outcome = backgroundRemovalOutcome(created.length, skipped);
    if (created.length > 0) {
      deps.addCreatedItems(created, outcome, session.boardId, CROP_ACTION_LABEL);
    } else {
      setStatus(outcome);
    }
  };

  deps.executeButton.addEventListener("click", () => {
    void executeBackgroundRemoval();
  });

  return { executeBackgroundRemoval };
}
