import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { AssetExportItem } from "../common/bridge-types";
import { isRecord } from "../common/plain-record";
import { type AssetStore, extensionForMimeType, sanitizeFileName } from "./asset-store";

// Copies of assets that leave the board as files, for the clipboard and the drag-out. They live
// in one fixed folder under the system's temporary folder, which other users may be able to
// write to: the folder is made the user's own, looked at before every export, and no file in it
// is ever written through a name someone else could have planted.

export const EXPORT_FOLDER_SEGMENTS = ["tessaline-board", "clipboard"] as const;
export const MISSING_ASSET_MESSAGE = "Asset file not found.";
export const UNSAFE_EXPORT_FOLDER_MESSAGE = "临时导出文件夹无法安全使用。";

const OWNER_ONLY = 0o700;

/** One image handed over for the clipboard, a drag-out or save-as, its name settled. */
export type ExportItem = Required<AssetExportItem>;

export interface ExportedFile {
  assetId: string;
  name: string;
  filePath: string;
  mimeType: string;
}

export type ExportFileSystem = Pick<
  typeof fsp,
  "mkdir" | "lstat" | "chmod" | "copyFile" | "writeFile" | "rename" | "unlink"
>;

export type ExportAssetLookup = Pick<
  AssetStore,
  "resolveAssetFile" | "readAssetMeta" | "readAssetMimeType"
>;

export interface ClipboardExportOptions {
  /** The system's temporary folder. */
  tempDir: string;
  assets: ExportAssetLookup;
  fs?: ExportFileSystem;
  randomUUID?: () => string;
  /** The user the folder must belong to; null where the system has no such owners. */
  uid?: number | null;
}

export interface ClipboardExport {
  readonly folder: string;
  /** Copies every item's asset into the folder, in order; a missing asset fails the call. */
  exportAssetsToTemp(items: readonly ExportItem[]): Promise<ExportedFile[]>;
  /** Writes PNG bytes to a new "<uuid>-copy.png" in the folder; answers its path. */
  writePreviewPng(bytes: Uint8Array): Promise<string>;
}

/**
 * The items the page sent — a list, or a record whose `items` is one — keeping those that carry
 * an asset id; anything else counts as no items.
 */
export function toExportItems(value: unknown): ExportItem[] {
  const list = isRecord(value) ? value.items : value;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    if (entry === null || typeof entry !== "object") return [];
    const { assetId, name } = entry as { assetId?: unknown; name?: unknown };
    if (typeof assetId !== "string" || assetId === "") return [];
    return [{ assetId, name: typeof name === "string" ? name : "" }];
  });
}

/** "<sanitised name>-<asset id>.<extension>"; the name keeps any extension it already has. */
export function exportFileName(item: ExportItem, mimeType: string): string {
  return `${sanitizeFileName(item.name || "image")}-${item.assetId}.${extensionForMimeType(mimeType)}`;
}

export async function resolveExportSource(
  assets: ExportAssetLookup,
  item: ExportItem,
): Promise<{ filePath: string; mimeType: string }> {
  const filePath = await assets.resolveAssetFile(item.assetId);
  if (!filePath) throw new Error(MISSING_ASSET_MESSAGE);
  const mimeType = await assets.readAssetMimeType(
    item.assetId,
    await assets.readAssetMeta(item.assetId),
  );
  return { filePath, mimeType };
}

export function createClipboardExport(options: ClipboardExportOptions): ClipboardExport {
  const fs = options.fs ?? fsp;
  const newId = options.randomUUID ?? cryptoRandomUUID;
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  const parent = path.join(options.tempDir, EXPORT_FOLDER_SEGMENTS[0]);
  const folder = path.join(parent, EXPORT_FOLDER_SEGMENTS[1]);

  async function checkRealFolder(dir: string, ownerOnly: boolean): Promise<void> {
    const stats = await fs.lstat(dir);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw new Error(UNSAFE_EXPORT_FOLDER_MESSAGE);
    }
    if (uid === null) return;
    if (stats.uid !== uid) throw new Error(UNSAFE_EXPORT_FOLDER_MESSAGE);
    if (ownerOnly && (stats.mode & 0o077) !== 0) await fs.chmod(dir, OWNER_ONLY);
  }

  /** Creates the folder if needed, then checks both levels before anything is written. */
  async function prepareFolder(): Promise<void> {
    await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY });
    await checkRealFolder(parent, false);
    await checkRealFolder(folder, true);
  }

  /**
   * Replaces `target` by a fresh file beside it. The fresh name is created exclusively, and the
   * rename swaps the directory entry itself, so a link planted at `target` is replaced, never
   * followed.
   */
  async function replaceWithCopy(source: string, target: string): Promise<void> {
    const fresh = path.join(folder, `.${newId()}.partial`);
    await fs.copyFile(source, fresh, fsConstants.COPYFILE_EXCL);
    try {
      await fs.rename(fresh, target);
    } catch (error) {
      await fs.unlink(fresh).catch(() => undefined);
      throw error;
    }
  }

  return {
    folder,

    async exportAssetsToTemp(items) {
      await prepareFolder();
      const exported: ExportedFile[] = [];
      for (const item of items) {
        const { filePath: source, mimeType } = await resolveExportSource(options.assets, item);
        const filePath = path.join(folder, exportFileName(item, mimeType));
        await replaceWithCopy(source, filePath);
        exported.push({ assetId: item.assetId, name: item.name, filePath, mimeType });
      }
      return exported;
    },

    async writePreviewPng(bytes) {
      await prepareFolder();
      const filePath = path.join(folder, `${newId()}-copy.png`);
      await fs.writeFile(filePath, bytes, { flag: "wx" });
      return filePath;
    },
  };
}
