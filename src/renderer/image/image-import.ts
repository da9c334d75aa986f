import { type BoardPoint, centerExternalImagePosition } from "../boards/board-clipboard";
import type { Board, BoardItem } from "../boards/board-workspace";
import { MAX_NEXT_OFFSET } from "../boards/workspace-records";
import type { BoardPage } from "../canvas/board-page-context";
import type { BoardCommandTable } from "../commands/board-command-registry";
import type { LateResults } from "../workspace/board-late-results";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import { createThumbnailDataUrl, readImageSize } from "./image-decode";

// Image files become board images: each is decoded for its size, stored as an original asset
// with a 512-pixel PNG thumbnail beside it, and added to the board that was active when the
// import began, one undoable step per image. The user may switch, lock or trash that board
// while an image is stored, so the board is asked again before anything lands on it.

export const IMPORT_ACTION = "图片导入";
export const DROP_ACTION = "拖入图片";
export const IMPORT_COMMAND_ACTION = "导入图片";
export const NO_IMAGE_FILES = "没有识别到图片文件。";
/** Items are never shown larger than this on their longer side when they arrive. */
export const IMPORT_MAX_SIDE = 340;
/** Each imported image steps the cascade, and the images of one drop their centres, by this. */
export const IMPORT_STEP = 28;
const CASCADE_ORIGIN = 80;

export interface ImageImportDeps {
  /** A window point as a point of the active board. */
  screenToWorld(clientX: number, clientY: number): BoardPoint;
  createAssetFromDataUrl(dataUrl: string, name: string, kind: string): Promise<{ id: string }>;
  /** Gives up the page's picture of an asset that no board item took in the end. */
  releaseAssetObjectUrl(assetId: string): void;
  lateResults: Pick<
    LateResults,
    "canAcceptAsyncResult" | "addCreatedItems" | "releaseItemAssetObjectUrls"
  >;
  persistence: Pick<WorkspacePersistence, "getBoardById" | "ensureActiveBoardWritable">;
  render(): void;
  setStatus(text: string): void;
  readImageSize?: (dataUrl: string) => Promise<{ width: number; height: number }>;
  createThumbnailDataUrl?: (dataUrl: string) => Promise<string>;
  readFileAsDataUrl?: (file: Blob) => Promise<string>;
  /** Opens the system's chooser for image files; null when it was closed without a choice. */
  chooseImageFiles?: () => Promise<File[] | null>;
  randomId?: () => string;
}

export interface ImageImport {
  handleViewportDrop(event: DragEvent): Promise<void>;
  openBlankImageImport(anchor: BoardPoint): Promise<void>;
  addImageFile(
    file: File,
    boardId?: string,
    anchor?: BoardPoint | null,
    index?: number,
  ): Promise<boolean>;
  addImageDataUrl(
    dataUrl: string,
    name?: string,
    boardId?: string,
    anchor?: BoardPoint | null,
    index?: number,
  ): Promise<boolean>;
  prepareImportedImageItem(
    dataUrl: string,
    name: string,
    boardId: string,
    anchor: BoardPoint | null,
    index: number,
  ): Promise<BoardItem | false>;
  /** The blank-surface menu's "import-image", with the board point it was opened at. */
  readonly commands: BoardCommandTable;
}

/** The file name without its last extension; the whole name when that leaves nothing. */
export function importedItemName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot < 0 || dot === fileName.length - 1) return fileName;
  const base = fileName.slice(0, dot);
  return base === "" ? fileName : base;
}

/**
 * The natural size scaled to at most 340 on the longer side, never enlarged. Each side stays at
 * least 1: a sliver image would otherwise get a side of 0, be invisible and unselectable, and be
 * given a default size the next time the workspace is read.
 */
export function importedDisplaySize(size: { width: number; height: number }): {
  width: number;
  height: number;
} {
  const longest = Math.max(size.width, size.height);
  const ratio = longest > 0 ? Math.min(1, IMPORT_MAX_SIDE / longest) : 1;
  return {
    width: Math.max(1, Math.round(size.width * ratio)),
    height: Math.max(1, Math.round(size.height * ratio)),
  };
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** The page's hidden file input, which lives only until the user has chosen or cancelled. */
export function chooseImageFilesWith(document: Document): () => Promise<File[] | null> {
  return () =>
    new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.multiple = true;
      input.addEventListener("change", () => resolve(Array.from(input.files ?? [])), {
        once: true,
      });
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.click();
    });
}

const isImageFile = (file: File) => typeof file.type === "string" && file.type.startsWith("image/");

export function createImageImport(page: BoardPage, deps: ImageImportDeps): ImageImport {
  const decodeSize = deps.readImageSize ?? ((dataUrl: string) => readImageSize(dataUrl));
  const makeThumbnail =
    deps.createThumbnailDataUrl ?? ((dataUrl: string) => createThumbnailDataUrl(dataUrl));
  const readFile = deps.readFileAsDataUrl ?? readFileAsDataUrl;
  const chooseFiles = deps.chooseImageFiles ?? chooseImageFilesWith(page.document);
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const activeBoardId = () => page.boardWorkspace.activeBoardId;
  const isActive = (boardId: string) => activeBoardId() === boardId;

  const cascadeOffset = (board: Board) =>
    isActive(board.id) ? page.state.nextOffset : board.nextOffset;

  const advanceCascade = (board: Board) => {
    const next = (cascadeOffset(board) + IMPORT_STEP) % MAX_NEXT_OFFSET;
    board.nextOffset = next;
    if (isActive(board.id)) page.state.nextOffset = next;
  };

  const prepareImportedImageItem: ImageImport["prepareImportedImageItem"] = async (
    dataUrl,
    name,
    boardId,
    anchor,
    index,
  ) => {
    const natural = await decodeSize(dataUrl);
    const asset = await deps.createAssetFromDataUrl(dataUrl, name, "original");
    const thumbnail = await makeThumbnail(dataUrl);
    const thumb = await deps.createAssetFromDataUrl(thumbnail, `${name}-thumb`, "thumbnail");
    let board = deps.lateResults.canAcceptAsyncResult(boardId, IMPORT_ACTION);
    if (!board) {
      // The stored files stay in the asset store; nothing refers to them.
      deps.releaseAssetObjectUrl(asset.id);
      deps.releaseAssetObjectUrl(thumb.id);
      return false;
    }
    const size = importedDisplaySize(natural);
    const place = anchor
      ? centerExternalImagePosition(
          { x: anchor.x + IMPORT_STEP * index, y: anchor.y + IMPORT_STEP * index },
          size,
        )
      : { x: CASCADE_ORIGIN + cascadeOffset(board), y: CASCADE_ORIGIN + cascadeOffset(board) };
    const item: BoardItem = {
      id: randomId(),
      type: "image",
      name,
      assetId: asset.id,
      thumbAssetId: thumb.id,
      text: "",
      status: "final",
      originType: "imported",
      originToolId: "",
      originStyle: "none",
      toolRunMetadata: null,
      x: place.x,
      y: place.y,
      width: size.width,
      height: size.height,
    };
    board = deps.lateResults.canAcceptAsyncResult(boardId, IMPORT_ACTION);
    if (!board) {
      deps.lateResults.releaseItemAssetObjectUrls(item);
      return false;
    }
    return item;
  };

  const addImageDataUrlInternal = async (
    dataUrl: string,
    name: string,
    boardId: string,
    anchor: BoardPoint | null,
    index: number,
  ): Promise<boolean> => {
    if (!deps.lateResults.canAcceptAsyncResult(boardId, IMPORT_ACTION)) return false;
    const item = await prepareImportedImageItem(dataUrl, name, boardId, anchor, index);
    if (!item) return false;
    // Asked a third time just above, with nothing awaited since: the board is there.
    const board = deps.persistence.getBoardById(boardId) as Board;
    advanceCascade(board);
    const message = `已加入 ${board.items.length + 1} 个画板对象。`;
    return deps.lateResults.addCreatedItems([item], message, boardId, IMPORT_ACTION);
  };

  const addImageDataUrl: ImageImport["addImageDataUrl"] = async (
    dataUrl,
    name = "image",
    boardId = activeBoardId(),
    anchor = null,
    index = 0,
  ) => {
    page.activeLocalImageWrites += 1;
    try {
      return await addImageDataUrlInternal(dataUrl, name, boardId, anchor, index);
    } finally {
      page.activeLocalImageWrites -= 1;
    }
  };

  const addImageFile: ImageImport["addImageFile"] = async (
    file,
    boardId = activeBoardId(),
    anchor = null,
    index = 0,
  ) => {
    const dataUrl = await readFile(file);
    return addImageDataUrl(dataUrl, importedItemName(file.name), boardId, anchor, index);
  };

  /**
   * One file after the other. A file that cannot be read, decoded or stored ends the whole
   * batch there, without a status line of its own; the images before it stay.
   */
  const importFiles = async (files: readonly File[], boardId: string, anchor: BoardPoint) => {
    try {
      for (let index = 0; index < files.length; index += 1) {
        await addImageFile(files[index]!, boardId, anchor, index);
      }
    } catch {
      return;
    }
    if (isActive(boardId)) deps.render();
  };

  const handleViewportDrop = async (event: DragEvent) => {
    event.preventDefault();
    if (!deps.persistence.ensureActiveBoardWritable(DROP_ACTION)) return;
    const files = Array.from(event.dataTransfer?.files ?? []).filter(isImageFile);
    if (files.length === 0) {
      deps.setStatus(NO_IMAGE_FILES);
      return;
    }
    const boardId = activeBoardId();
    await importFiles(files, boardId, deps.screenToWorld(event.clientX, event.clientY));
  };

  const openBlankImageImport = async (anchor: BoardPoint) => {
    if (!deps.persistence.ensureActiveBoardWritable(IMPORT_COMMAND_ACTION)) return;
    const boardId = activeBoardId();
    const chosen = await chooseFiles();
    if (!chosen) return;
    const files = chosen.filter(isImageFile);
    if (files.length === 0) return;
    await importFiles(files, boardId, anchor);
  };

  return {
    handleViewportDrop,
    openBlankImageImport,
    addImageFile,
    addImageDataUrl,
    prepareImportedImageItem,
    commands: {
      "import-image": ({ center }: { center: BoardPoint }) => void openBlankImageImport(center),
    },
  };
}
