import type { ClipboardAssetsResult, ClipboardImageResult } from "../../common/bridge-types";
import { cloneSerializable } from "../../common/clone-serializable";
import type { BoardItem } from "./workspace-types";
import { isNonEmptyText, isRecord, textOf } from "./workspace-values";

// The page's internal board clipboard: copies of the copied items, valid only while the system
// clipboard still holds the copy token they were copied under. Another program's write, or a
// later copy, replaces the token, and from then on a paste takes what the system clipboard holds.
// Images that come from outside the board (a drop, a chosen file, a pasted file or bitmap) are
// placed by their centre.

export interface BoardPoint {
  x: number;
  y: number;
}

/** The fields of a board item that a copy carries; never an AI output binding, lock or scroll. */
export type BoardItemPayload = Pick<
  BoardItem,
  | "id"
  | "type"
  | "name"
  | "assetId"
  | "thumbAssetId"
  | "text"
  | "status"
  | "originType"
  | "originToolId"
  | "originStyle"
  | "toolRunMetadata"
  | "x"
  | "y"
  | "width"
  | "height"
>;

/** One per page, shared by every board and never saved. */
export interface BoardClipboard {
  /** Deep copies, in the board's stacking order. */
  items: BoardItemPayload[];
  /** The copy token the items belong to; "" when empty. */
  token: string;
}

export type PasteSource = "internal" | "external-image" | "none";

export interface PasteSourceReaders {
  /** The token on the system clipboard now. */
  readToken(): string | Promise<string>;
  /** What the system clipboard offers for a paste; null when it could not be read. */
  readImage(): Promise<ClipboardImageResult | null> | ClipboardImageResult | null;
}

export interface ResolvedPasteSource {
  source: PasteSource;
  /** The system clipboard's answer; null for an internal paste or a failed read. */
  systemImage: ClipboardImageResult | null;
}

/** How far each internal paste lands from the items it copies. */
export const INTERNAL_PASTE_OFFSET = 32;
export const PASTE_NAME_SUFFIX = "copy";

const tokenText = (token: unknown): string =>
  typeof token === "string" ? token : token === undefined || token === null ? "" : String(token);

const numberOf = (value: unknown): number => (typeof value === "number" ? value : Number(value));

export function createBoardClipboard(): BoardClipboard {
  return { items: [], token: "" };
}

/** The copyable fields of an item, with the defaults of a plain imported image. */
export function copyItemPayload(item: BoardItem): BoardItemPayload {
  return {
    id: textOf(item.id),
    type: item.type === "text" ? "text" : "image",
    name: textOf(item.name),
    assetId: textOf(item.assetId),
    thumbAssetId: textOf(item.thumbAssetId),
    text: textOf(item.text),
    status: isNonEmptyText(item.status) ? item.status : "final",
    originType: isNonEmptyText(item.originType) ? item.originType : "imported",
    originToolId: textOf(item.originToolId),
    originStyle: isNonEmptyText(item.originStyle) ? item.originStyle : "none",
    toolRunMetadata: isRecord(item.toolRunMetadata)
      ? cloneSerializable(item.toolRunMetadata, "工具运行信息")
      : null,
    x: numberOf(item.x),
    y: numberOf(item.y),
    width: numberOf(item.width),
    height: numberOf(item.height),
  };
}

export function setBoardClipboard(
  clipboard: BoardClipboard,
  items: readonly BoardItemPayload[],
  token: unknown,
): BoardClipboard {
  clipboard.items = cloneSerializable([...items], "画板剪贴板");
  clipboard.token = tokenText(token);
  return clipboard;
}

export function clearBoardClipboard(clipboard: BoardClipboard): void {
  clipboard.items = [];
  clipboard.token = "";
}

/**
 * Stores the items only once the token is on the system clipboard, so the board never holds
 * items that a paste could not tell apart from another program's content.
 */
export function beginBoardClipboardCopy(
  clipboard: BoardClipboard,
  items: readonly BoardItemPayload[],
  token: unknown,
  writeToken: (token: string) => unknown,
): boolean {
  const text = tokenText(token);
  let written = false;
  if (text !== "") {
    try {
      written = writeToken(text) === true;
    } catch {
      written = false;
    }
  }
  if (!written) {
    clearBoardClipboard(clipboard);
    return false;
  }
  setBoardClipboard(clipboard, items, text);
  return true;
}

/** Whether the board's own copy is the system clipboard's latest content. */
export function holdsCurrentCopy(clipboard: BoardClipboard, systemToken: string): boolean {
  return clipboard.items.length > 0 && clipboard.token !== "" && clipboard.token === systemToken;
}

export async function resolvePasteSource(
  clipboard: BoardClipboard,
  readers: PasteSourceReaders,
): Promise<ResolvedPasteSource> {
  let token = "";
  try {
    token = tokenText(await readers.readToken());
  } catch {
    token = "";
  }
  if (holdsCurrentCopy(clipboard, token)) return { source: "internal", systemImage: null };
  let systemImage: ClipboardImageResult | null = null;
  try {
    systemImage = (await readers.readImage()) ?? null;
  } catch {
    systemImage = null;
  }
  const hasImage = isRecord(systemImage) && isNonEmptyText(systemImage.dataUrl);
  return { source: hasImage ? "external-image" : "none", systemImage };
}

/** The name followed by "-" and the suffix, unless it already ends with them. */
export function withSuffix(name: unknown, suffix: string): string {
  const text = textOf(name);
  const ending = `-${suffix}`;
  return text.endsWith(ending) ? text : `${text}${ending}`;
}

/** New items made from the clipboard's payloads, each a deep copy placed `offset` further on. */
export function createInternalPasteItems(
  clipboard: BoardClipboard,
  options: {
    idFactory: () => string;
    nameFactory?: (name: string) => string;
    offset?: number;
  },
): BoardItem[] {
  const nameFactory = options.nameFactory ?? ((name: string) => name);
  const offset = options.offset ?? INTERNAL_PASTE_OFFSET;
  return clipboard.items.map((payload) => {
    const copy = cloneSerializable(payload, "画板剪贴板");
    return {
      ...copy,
      id: options.idFactory(),
      name: nameFactory(copy.name),
      x: copy.x + offset,
      y: copy.y + offset,
    };
  });
}

/** The top-left corner of a box of that size centred on the point. */
export function centerExternalImagePosition(
  center: BoardPoint,
  size: { width: number; height: number },
): BoardPoint {
  return { x: center.x - size.width / 2, y: center.y - size.height / 2 };
}

/** What copied texts put on the system clipboard: one text after the other, a blank line apart. */
export function joinClipboardTexts(items: readonly { text?: unknown }[]): string {
  return items.map((item) => textOf(item.text)).join("\n\n");
}

export const PNG_FILE_COPY_FAILED = "透明 PNG 文件写入系统剪贴板失败；画板内部复制仍可用。";
export const ORIGINAL_PNG_COPIED = "已复制原始透明 PNG 文件，可在目标软件中粘贴发送。";
export const FIRST_IMAGE_ONLY_COPIED = "已复制第一张图片供外部粘贴；画板内部格式写入失败。";

/**
 * The status line after the host wrote copied images (`count` of them). None when the copy was
 * superseded: a later copy or another program owns the clipboard, and its own line stands.
 */
export function clipboardAssetsStatus(result: ClipboardAssetsResult, count: number): string | null {
  const formats: readonly string[] = Array.isArray(result?.formats) ? result.formats : [];
  if (result?.superseded === true) return null;
  if (result?.pngFileCopyFailed === true) return PNG_FILE_COPY_FAILED;
  if (formats.includes("png:original")) return ORIGINAL_PNG_COPIED;
  if (result?.internalCopy === false) return FIRST_IMAGE_ONLY_COPIED;
  if (formats.includes("windows:file-drop-list")) {
    return `已复制 ${count} 张图片；已写入 Windows 多文件剪贴板。`;
  }
  return `已复制 ${count} 张图片；可粘贴到外部聊天框。`;
}
