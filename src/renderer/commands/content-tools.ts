import type { OriginToolAction } from "../boards/item-origin";
import type { BoardItem } from "../boards/workspace-types";
import { textOf } from "../boards/workspace-values";
import { CROP_ACTION_LABEL, CROP_TOOL_ID } from "../image/background-removal-cutouts";
import type { BackgroundRemovalDialog } from "../image/background-removal-dialog";
import type { BoardCommandTable } from "./board-command-registry";

// The board's content tools: today one, 抠图, which opens the background-removal dialog for the
// selected images. The list is built afresh on every request, so an entry's origin style and
// its enabled test always read the page as it is now. Ctrl+K, the application menu's actions
// and the toolbar button's click go through `runToolAction`; the item menu's entry and the
// button's right click run the tool itself.

export const RUN_CONTENT_TOOL_ACTION = "运行内容生成工具";
export const NO_IMAGE_SELECTED = "请先选中要抠图的图片。";

export interface ToolAction extends OriginToolAction {
  readonly label: string;
  enabled(): boolean;
  run(): void;
}

export interface ContentToolsDeps {
  isActiveBoardLocked(): boolean;
  /** The board's writability check; false, after saying why on the status line, to refuse. */
  ensureActiveBoardWritable(action: string): boolean;
  /** The active board's selected images, in the board's item order. */
  getSelectedImageItems(): BoardItem[];
  getActiveBoardId(): string;
  setStatus(text: string): void;
  /** Hides the board's context menu and the tool quick menu. */
  hideMenus(): void;
  /** The page's quick-crop settings, of which only the origin style is read. */
  getQuickCropSettings(): { readonly originStyle?: unknown } | null | undefined;
  dialog: Pick<BackgroundRemovalDialog, "open">;
}

export interface ContentTools {
  getToolActions(): ToolAction[];
  getToolAction(id: string): ToolAction | null;
  runToolAction(id: string): void;
  runCropTool(): void;
  /** The click of the toolbar's 抠图 button. */
  handleCropMainClick(): void;
  /** Its right click: no menu of the page engine, the tool itself. */
  handleCropContextMenu(event: Event): void;
  /** The board command "crop", enabled while its tool is. */
  readonly commands: BoardCommandTable;
}

export function createContentTools(deps: ContentToolsDeps): ContentTools {
  const runCropTool = () => {
    if (!deps.ensureActiveBoardWritable(CROP_ACTION_LABEL)) return;
    const images = deps.getSelectedImageItems();
    if (images.length === 0) {
      deps.setStatus(NO_IMAGE_SELECTED);
      return;
    }
    deps.dialog.open(images, deps.getActiveBoardId());
  };

  const getToolActions = (): ToolAction[] => [
    {
      id: CROP_TOOL_ID,
      label: CROP_ACTION_LABEL,
      originStyle: textOf(deps.getQuickCropSettings()?.originStyle),
      enabled: () => !deps.isActiveBoardLocked(),
      run: runCropTool,
    },
  ];

  const getToolAction = (id: string) => getToolActions().find((action) => action.id === id) ?? null;

  const runToolAction = (id: string) => {
    const action = getToolAction(id);
    if (!action?.enabled()) return;
    if (!deps.ensureActiveBoardWritable(RUN_CONTENT_TOOL_ACTION)) return;
    deps.hideMenus();
    action.run();
  };

  const handleCropMainClick = () => runToolAction(CROP_TOOL_ID);

  return {
    getToolActions,
    getToolAction,
    runToolAction,
    runCropTool,
    handleCropMainClick,
    handleCropContextMenu: (event) => {
      event.preventDefault();
      runCropTool();
    },
    commands: {
      crop: {
        run: handleCropMainClick,
        enabled: () => getToolAction(CROP_TOOL_ID)?.enabled() === true,
      },
    },
  };
}
