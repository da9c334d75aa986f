import type { AssetExportItem, ClipboardImageResult } from "../../common/bridge-types";
import {
  type BoardPoint,
  beginBoardClipboardCopy,
  clearBoardClipboard,
  clipboardAssetsStatus,
  copyItemPayload,
  createInternalPasteItems,
  FIRST_IMAGE_ONLY_COPIED,
  joinClipboardTexts,
  PASTE_NAME_SUFFIX,
  resolvePasteSource,
  setBoardClipboard,
  withSuffix,
} from "../boards/board-clipboard";
import type { AiCardEntry, BoardItem } from "../boards/board-workspace";
import { MAX_NEXT_OFFSET } from "../boards/workspace-records";
import { finiteOr, isNonEmptyText, isRecord, textOf } from "../boards/workspace-values";
import type { BoardPage, RenderOptions } from "../canvas/board-page-context";
import { IMPORT_STEP, type ImageImport } from "../image/image-import";
import type { BoardSelection } from "../input/board-selection";
import type {
  AiCardCopies,
  AiCardObjectStore,
  AiCardPrototypePaste,
} from "../workflow/ai-card-board-store";
import type { BoardHistory } from "../workspace/board-history";
import type { LateResults } from "../workspace/board-late-results";
import type { WorkspacePersistence } from "../workspace/workspace-persistence";
import type { BoardCommandTable } from "./board-command-registry";

// Copy, cut, paste and save-as of board items. A copy keeps the items in the page's board
// clipboard and puts a fresh copy token on the system clipboard synchronously, before the
// command returns; then, without waiting, it hands the images (or else the texts) to the system
// clipboard for other programs. A paste takes the board's own copy only while the system
// clipboard still holds that token: a later copy or another program's write has replaced it,
// and the paste then takes what the system clipboard holds. A copied AI card goes through the
// AI card workflow's own clipboard under the same kind of token.

export const PASTE_ACTION = "粘贴内容";
export const PASTE_AI_CARD_ACTION = "粘贴AI卡片原型";
export const PASTE_ITEMS_LABEL = "粘贴";
export const PASTE_IMAGES_ACTION = "粘贴图片";
export const PASTE_AI_CARD_LABEL = "粘贴AI卡片";

export const TEXT_RESULT_NOT_COPIED = "文字结果卡暂不支持复制，对话仍保留在原卡。";
export const AI_CARD_TOKEN_FAILED = "内部剪贴板标记写入失败，未复制AI卡片原型。";
export const AI_CARD_COPIED = "已复制AI卡片；粘贴会创建独立卡片并保存到工作区。";
export const ONE_AI_CARD_AT_A_TIME = "AI卡片原型当前仅支持一次复制一张。";
export const ITEMS_TOKEN_FAILED = "内部剪贴板标记写入失败，未复制画板内容。";
export const SYSTEM_CLIPBOARD_WRITE_FAILED = "已复制到画板剪贴板，但系统剪贴板写入失败。";
export const MIXED_CUT_REFUSED = "混合选择当前不支持剪切，请分别处理图片和AI卡片原型。";
export const NOTHING_TO_PASTE = "剪贴板里没有可粘贴的内容。";
export const CLIPBOARD_IMAGE_READ_FAILED = "读取系统剪贴板图片失败。";
export const CLIPBOARD_IMAGES_NOT_IMPORTED = "剪贴板里的图片未能导入。";
export const PASTE_AI_CARD_FAILED = "粘贴AI卡片失败。";
export const AI_CARD_PASTED = "已粘贴独立AI卡片，重启后可恢复。";
export const SAVE_AS_CANCELED = "已取消另存为。";
export const SAVED_ONE_IMAGE = "已另存为 1 张图片。";
export const NOTHING_TO_SAVE_AS = "没有可另存为的图片。";
export const SAVE_AS_FAILED = "图片另存为失败。";

export interface BoardClipboardCommandDeps {
  selection: Pick<
    BoardSelection,
    "getSelectedItems" | "getSelectedImageItems" | "getSelectedAiCards"
  >;
  cards: AiCardObjectStore;
  aiCards: AiCardCopies;
  imageImport: Pick<ImageImport, "prepareImportedImageItem" | "addImageDataUrl">;
  lateResults: Pick<LateResults, "rejectCreatedItems" | "canAcceptAsyncResult" | "addCreatedItems">;
  persistence: Pick<WorkspacePersistence, "getBoardById" | "ensureActiveBoardWritable">;
  history: Pick<BoardHistory, "pushHistoryForBoard">;
  /** Deletes the selection; a cut is a copy and this. */
  deleteSelected(): void;
  render(options?: RenderOptions): void;
  setStatus(text: string): void;
  readAssetDataUrl(assetId: string): Promise<string | null>;
  /** A window point as a point of the active board. */
  clientPointToWorld(point: BoardPoint): BoardPoint;
  /** The board point at the viewport's centre. */
  viewportCenterToWorld(): BoardPoint;
  randomId?: () => string;
  now?: () => Date;
  logError?: (message: string, error: unknown) => void;
}

export interface BoardClipboardCommands {
  copySelected(): boolean;
  cutSelected(): void;
  pasteItems(): Promise<void>;
  pasteSystemClipboardImage(
    answer: ClipboardImageResult,
    boardId: string,
    center: BoardPoint,
  ): Promise<void>;
  saveSelectedImagesAs(): Promise<void>;
  writeSelectedImagesToSystemClipboard(items: readonly BoardItem[], token: string): Promise<void>;
  writeInternalTextToSystemClipboard(items: readonly BoardItem[], token: string): Promise<void>;
  readSystemClipboardToken(): Promise<string>;
  readSystemClipboardImage(): Promise<ClipboardImageResult | null>;
  /** The board commands "copy", "cut", "paste" and "save-as". */
  readonly commands: BoardCommandTable;
}

const messageOf = (error: unknown) => (isRecord(error) ? textOf(error.message) : textOf(error));

const exportItemOf = (item: BoardItem): AssetExportItem => ({
  assetId: textOf(item.assetId),
  name: textOf(item.name),
});

/** The name of a pasted bitmap: "clipboard-" and the time, in a form any file system takes. */
export function clipboardImageName(at: Date): string {
  return `clipboard-${at.toISOString().replace(/[:.]/g, "-")}`;
}

/** The message after pasting a file list: images added, and what was skipped of the list. */
export function pastedImagesStatus(added: number, failures: number, fileCount: number): string {
  if (failures === 0 && fileCount <= added) return `已粘贴 ${added} 张图片。`;
  return `已粘贴 ${added} 张图片，跳过 ${Math.max(failures, fileCount - added)} 项。`;
}

export function createBoardClipboardCommands(
  page: BoardPage,
  deps: BoardClipboardCommandDeps,
): BoardClipboardCommands {
  const { selection, cards, aiCards, persistence, lateResults } = deps;
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const now = deps.now ?? (() => new Date());
  const logError =
    deps.logError ?? ((message: string, error: unknown) => console.error(message, error));
  const activeBoardId = () => page.boardWorkspace.activeBoardId;
  const status = (text: string) => deps.setStatus(text);

  // The synchronous bridge request: the token is on the system clipboard once it answers.
  const writeToken = (token: string): boolean => {
    const bridge = page.bridge;
    if (typeof bridge?.beginInternalClipboardCopy !== "function") return false;
    return bridge.beginInternalClipboardCopy(token) === true;
  };

  // --- copy --------------------------------------------------------------------------------

  const writeSelectedImagesToSystemClipboard = async (
    items: readonly BoardItem[],
    token: string,
  ) => {
    const bridge = page.bridge;
    let result: Awaited<ReturnType<NonNullable<typeof bridge>["writeClipboardAssets"]>>;
    try {
      if (typeof bridge?.writeClipboardAssets !== "function") throw new Error();
      result = await bridge.writeClipboardAssets({
        internalToken: token,
        items: items.map(exportItemOf),
      });
    } catch {
      await writeFirstImageToSystemClipboard(items[0], token);
      return;
    }
    const text = clipboardAssetsStatus(result, items.length);
    if (text !== null) status(text);
  };

  // The bitmap of the first image alone: other programs can paste it, but it replaces the
  // token, so the board's next paste takes it as outside content.
  const writeFirstImageToSystemClipboard = async (item: BoardItem | undefined, token: string) => {
    const bridge = page.bridge;
    try {
      if (!item || typeof bridge?.writeClipboardImage !== "function") throw new Error();
      const dataUrl = await deps.readAssetDataUrl(textOf(item.assetId));
      if (!isNonEmptyText(dataUrl)) throw new Error();
      const written = await bridge.writeClipboardImage({ dataUrl, internalToken: token });
      // False: a later copy or another program owns the clipboard now.
      if (written === true) status(FIRST_IMAGE_ONLY_COPIED);
    } catch {
      status(SYSTEM_CLIPBOARD_WRITE_FAILED);
    }
  };

  const writeInternalTextToSystemClipboard = async (items: readonly BoardItem[], token: string) => {
    const bridge = page.bridge;
    try {
      if (typeof bridge?.writeInternalClipboardText !== "function") throw new Error();
      await bridge.writeInternalClipboardText({
        text: joinClipboardTexts(items),
        internalToken: token,
      });
    } catch {
      status(SYSTEM_CLIPBOARD_WRITE_FAILED);
    }
  };

  const copyAiCard = (entry: AiCardEntry): boolean => {
    if (aiCards.resolveAiCardType(entry.card).id === "text-result") {
      status(TEXT_RESULT_NOT_COPIED);
      return false;
    }
    clearBoardClipboard(page.state.clipboard);
    if (!aiCards.beginAiCardPrototypeCopy(page.aiCardClipboard, entry, randomId(), writeToken)) {
      status(AI_CARD_TOKEN_FAILED);
      return false;
    }
    status(AI_CARD_COPIED);
    return true;
  };

  const copySelected = (): boolean => {
    const items = selection.getSelectedItems();
    const selectedCards = selection.getSelectedAiCards();
    if (items.length === 0) {
      if (selectedCards.length === 1) return copyAiCard(selectedCards[0] as AiCardEntry);
      if (selectedCards.length > 1) status(ONE_AI_CARD_AT_A_TIME);
      return false;
    }
    aiCards.clearAiCardPrototypeClipboard(page.aiCardClipboard);
    const token = randomId();
    const payloads = items.map(copyItemPayload);
    if (!beginBoardClipboardCopy(page.state.clipboard, payloads, token, writeToken)) {
      status(ITEMS_TOKEN_FAILED);
      return false;
    }
    status(
      selectedCards.length > 0
        ? `已复制 ${items.length} 个画板对象；混合选择中的AI卡片未复制。`
        : `已复制 ${items.length} 个画板对象。`,
    );
    const images = items.filter((item) => item.type !== "text");
    if (images.length > 0) void writeSelectedImagesToSystemClipboard(images, token);
    else void writeInternalTextToSystemClipboard(items, token);
    return true;
  };

  const cutSelected = () => {
    if (selection.getSelectedItems().length === 0) return;
    if (selection.getSelectedAiCards().length > 0) {
      status(MIXED_CUT_REFUSED);
      return;
    }
    if (copySelected()) deps.deleteSelected();
  };

  // --- paste -------------------------------------------------------------------------------

  const readSystemClipboardToken = async (): Promise<string> => {
    const bridge = page.bridge;
    if (typeof bridge?.readInternalClipboardToken !== "function") return "";
    try {
      const token = await bridge.readInternalClipboardToken();
      return typeof token === "string" ? token : "";
    } catch (error) {
      logError("The clipboard's copy token could not be read:", error);
      return "";
    }
  };

  const readSystemClipboardImage = async (): Promise<ClipboardImageResult | null> => {
    const bridge = page.bridge;
    try {
      if (typeof bridge?.readClipboardImage !== "function") throw new Error();
      return await bridge.readClipboardImage();
    } catch (error) {
      status(messageOf(error) || CLIPBOARD_IMAGE_READ_FAILED);
      return null;
    }
  };

  const advanceCascade = (boardId: string, count: number) => {
    const board = persistence.getBoardById(boardId);
    if (!board) return;
    const active = activeBoardId() === boardId;
    const offset = active ? page.state.nextOffset : board.nextOffset;
    const next = (offset + IMPORT_STEP * count) % MAX_NEXT_OFFSET;
    board.nextOffset = next;
    if (active) page.state.nextOffset = next;
  };

  const pasteFileImages = async (
    answer: Extract<ClipboardImageResult, { images: unknown }>,
    boardId: string,
    center: BoardPoint,
  ) => {
    const collected: BoardItem[] = [];
    let failures = 0;
    // One after another, each counted as an image write while it is stored.
    for (const [index, entry] of answer.images.entries()) {
      if (!lateResults.canAcceptAsyncResult(boardId, PASTE_IMAGES_ACTION)) break;
      page.activeLocalImageWrites += 1;
      try {
        const item = await deps.imageImport.prepareImportedImageItem(
          entry.dataUrl,
          textOf(entry.name) || "image",
          boardId,
          center,
          index,
        );
        if (item) collected.push(item);
        else failures += 1;
      } catch (error) {
        logError("A pasted image could not be imported:", error);
        failures += 1;
      } finally {
        page.activeLocalImageWrites -= 1;
      }
    }
    if (collected.length === 0) {
      status(CLIPBOARD_IMAGES_NOT_IMPORTED);
      return;
    }
    if (!lateResults.canAcceptAsyncResult(boardId, PASTE_IMAGES_ACTION)) {
      lateResults.rejectCreatedItems(collected);
      return;
    }
    advanceCascade(boardId, collected.length);
    const fileCount = "fileCount" in answer ? finiteOr(answer.fileCount, 0) : 0;
    lateResults.addCreatedItems(
      collected,
      pastedImagesStatus(collected.length, failures, fileCount),
      boardId,
      PASTE_IMAGES_ACTION,
    );
  };

  const pasteSystemClipboardImage = async (
    answer: ClipboardImageResult,
    boardId: string,
    center: BoardPoint,
  ) => {
    if ("images" in answer && Array.isArray(answer.images) && answer.images.length > 0) {
      await pasteFileImages(answer, boardId, center);
      return;
    }
    // A bitmap that does not decode or cannot be stored ends here silently, as an import does.
    try {
      await deps.imageImport.addImageDataUrl(
        answer.dataUrl,
        clipboardImageName(now()),
        boardId,
        center,
        0,
      );
    } catch (error) {
      logError("The pasted bitmap could not be imported:", error);
    }
  };

  const pasteAiCard = (paste: AiCardPrototypePaste) => {
    if (!persistence.ensureActiveBoardWritable(PASTE_AI_CARD_ACTION)) return;
    const boardId = activeBoardId();
    const previous = cards.getSelectedCardIds(boardId);
    // A card lands in the middle of the view, wherever the mouse is.
    const center = deps.viewportCenterToWorld();
    let created: AiCardEntry | null = null;
    try {
      created = cards.createCardFromCopy(boardId, paste, center);
      const entry = aiCards.createAiCardCopyHistoryEntry(
        cards,
        boardId,
        created,
        previous,
        PASTE_AI_CARD_LABEL,
      );
      deps.history.pushHistoryForBoard(boardId, entry);
    } catch (error) {
      if (created) {
        cards.setSelectedCardIds(boardId, [created.card.id]);
        cards.deleteSelectedCards(boardId);
        cards.setSelectedCardIds(boardId, previous);
      }
      status(messageOf(error) || PASTE_AI_CARD_FAILED);
      return;
    }
    clearBoardClipboard(page.state.clipboard);
    page.state.selectedIds = new Set();
    // The history entry has scheduled the save.
    deps.render({ scheduleSave: false });
    status(AI_CARD_PASTED);
  };

  const pasteItems = async () => {
    if (!persistence.ensureActiveBoardWritable(PASTE_ACTION)) return;
    // Outside images land on the board shown now, under the mouse or in the view's middle.
    const externalBoardId = activeBoardId();
    const mouse = page.lastBoardMousePoint;
    const center = mouse ? deps.clientPointToWorld(mouse) : deps.viewportCenterToWorld();
    const card = await aiCards.resolveAiCardPrototypePaste(
      page.aiCardClipboard,
      readSystemClipboardToken,
    );
    if (card.source === "ai-card") {
      pasteAiCard(card);
      return;
    }
    const boardId = activeBoardId();
    const clipboard = page.state.clipboard;
    const { source, systemImage } = await resolvePasteSource(clipboard, {
      readToken: readSystemClipboardToken,
      readImage: readSystemClipboardImage,
    });
    if (source === "external-image" && systemImage) {
      clearBoardClipboard(clipboard);
      await pasteSystemClipboardImage(systemImage, externalBoardId, center);
      return;
    }
    if (source !== "internal") {
      clearBoardClipboard(clipboard);
      const error = systemImage && "error" in systemImage ? textOf(systemImage.error) : "";
      status(error || NOTHING_TO_PASTE);
      return;
    }
    // The copies keep their sources' place plus the step, on whichever board is shown; the
    // clipboard then holds them, so the next paste lands one step further.
    const copies = createInternalPasteItems(clipboard, {
      idFactory: randomId,
      nameFactory: (name) => withSuffix(name, PASTE_NAME_SUFFIX),
    });
    setBoardClipboard(clipboard, copies.map(copyItemPayload), clipboard.token);
    lateResults.addCreatedItems(
      copies,
      `已粘贴 ${copies.length} 个对象。`,
      boardId,
      PASTE_ITEMS_LABEL,
    );
  };

  // --- save as -----------------------------------------------------------------------------

  const saveSelectedImagesAs = async () => {
    const images = selection.getSelectedImageItems();
    if (images.length === 0) return;
    const bridge = page.bridge;
    let request: ReturnType<NonNullable<typeof bridge>["saveAssetsAs"]>;
    try {
      if (typeof bridge?.saveAssetsAs !== "function") throw new Error();
      request = bridge.saveAssetsAs({ items: images.map(exportItemOf) });
    } catch (error) {
      status(messageOf(error) || SAVE_AS_FAILED);
      return;
    }
    let result: Awaited<typeof request>;
    try {
      result = await request;
    } catch {
      // A missing asset file and a failed write alike: nothing could be saved.
      status(NOTHING_TO_SAVE_AS);
      return;
    }
    const count = finiteOr(result?.count, 0);
    if (result?.canceled === true) status(SAVE_AS_CANCELED);
    else if (count === 1) status(SAVED_ONE_IMAGE);
    else if (count > 1) status(`已另存为 ${count} 张图片。`);
    else status(NOTHING_TO_SAVE_AS);
  };

  return {
    copySelected,
    cutSelected,
    pasteItems,
    pasteSystemClipboardImage,
    saveSelectedImagesAs,
    writeSelectedImagesToSystemClipboard,
    writeInternalTextToSystemClipboard,
    readSystemClipboardToken,
    readSystemClipboardImage,
    commands: {
      copy: () => copySelected(),
      cut: () => cutSelected(),
      paste: () => pasteItems(),
      "save-as": () => saveSelectedImagesAs(),
    },
  };
}
