import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostHandler } from "../common/bridge-contract";
import type { SaveAssetsAsResult } from "../common/bridge-types";
import { extensionForMimeType, sanitizeFileName } from "./asset-store";
import { type ExportAssetLookup, resolveExportSource, toExportItems } from "./clipboard-export";
import { errorCode } from "./file-errors";
import { type NewFileSystem, writeNewFile } from "./new-file";
import type { FileDialogs } from "./platform/facility-types";

// Saving board images as files the user picks: one image through a save dialog, several into a
// chosen folder under names that never replace a file already there.

export const SAVE_DIALOG_TITLE = "另存为图片";
export const FOLDER_DIALOG_TITLE = "选择图片保存文件夹";
export const ALL_FILES_FILTER_NAME = "所有文件";

const IMAGE_EXTENSION = /\.(png|jpe?g|webp|gif|bmp)$/i;
// Far past any folder a person fills by hand; a folder that answers "exists" for ever ends here.
const MAX_NAME_ATTEMPTS = 10_000;

export type { SaveAssetsAsResult };

export interface AssetFileInfo {
  bytes: Uint8Array;
  mimeType: string;
  extension: string;
  /** The proposed file name: the item's name without an image extension, then the real one. */
  filename: string;
}

export type SaveAsFileSystem = Pick<typeof fsp, "readFile" | "writeFile" | "open" | "unlink">;

export interface AssetSaveAsOptions {
  assets: ExportAssetLookup;
  dialogs: FileDialogs;
  /** The user's downloads folder, where the single-file dialog starts. */
  downloadsDir: string;
  fs?: SaveAsFileSystem;
}

export interface AssetSaveAs {
  saveAssetsAs(items: unknown): Promise<SaveAssetsAsResult>;
  readonly operations: { readonly saveAssetsAs: HostHandler<"saveAssetsAs"> };
}

/** The sanitised name with one trailing image extension taken off ("image" when none is left). */
export function saveFileBaseName(name: string): string {
  return sanitizeFileName(name || "image").replace(IMAGE_EXTENSION, "") || "image";
}

export async function readAssetFileInfo(
  assets: ExportAssetLookup,
  item: { assetId: string; name: string },
  fs: Pick<SaveAsFileSystem, "readFile"> = fsp,
): Promise<AssetFileInfo> {
  const { filePath, mimeType } = await resolveExportSource(assets, item);
  const extension = extensionForMimeType(mimeType);
  return {
    bytes: await fs.readFile(filePath),
    mimeType,
    extension,
    filename: `${saveFileBaseName(item.name)}.${extension}`,
  };
}

/**
 * Writes the bytes to the first free name of "name.ext", "name-1.ext", "name-2.ext", …. Each
 * name is taken by creating the file exclusively, so a file that appears between a look and
 * the write is never replaced; a clash just moves on to the next name.
 */
export async function createUniqueFilePath(
  fs: NewFileSystem,
  folder: string,
  fileName: string,
  bytes: Uint8Array,
): Promise<string> {
  const extension = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
    const candidate = path.join(
      folder,
      attempt === 0 ? fileName : `${base}-${attempt}${extension}`,
    );
    try {
      await writeNewFile(fs, candidate, bytes);
    } catch (error) {
      if (errorCode(error) === "EEXIST") continue;
      throw error;
    }
    return candidate;
  }
  throw new Error("No free file name in the chosen folder.");
}

export function createAssetSaveAs(options: AssetSaveAsOptions): AssetSaveAs {
  const fs = options.fs ?? fsp;
  const canceled = (): SaveAssetsAsResult => ({ canceled: true, count: 0, files: [] });

  async function saveOne(item: { assetId: string; name: string }): Promise<SaveAssetsAsResult> {
    const info = await readAssetFileInfo(options.assets, item, fs);
    const chosen = await options.dialogs.showSaveDialog({
      title: SAVE_DIALOG_TITLE,
      defaultPath: path.join(options.downloadsDir, info.filename),
      filters: [
        { name: `${info.extension.toUpperCase()} 图片`, extensions: [info.extension] },
        { name: ALL_FILES_FILTER_NAME, extensions: ["*"] },
      ],
    });
    if (!chosen) return canceled();
    // A name without any extension gets the image's; one the user typed stays as typed.
    const target = path.extname(chosen) ? chosen : `${chosen}.${info.extension}`;
    await fs.writeFile(target, info.bytes);
    return { canceled: false, count: 1, files: [target] };
  }

  async function saveMany(items: { assetId: string; name: string }[]): Promise<SaveAssetsAsResult> {
    const folder = await options.dialogs.showFolderDialog({ title: FOLDER_DIALOG_TITLE });
    if (!folder) return canceled();
    const files: string[] = [];
    for (const item of items) {
      const info = await readAssetFileInfo(options.assets, item, fs);
      files.push(await createUniqueFilePath(fs, folder, info.filename, info.bytes));
    }
    return { canceled: false, count: files.length, files };
  }

  async function saveAssetsAs(items: unknown): Promise<SaveAssetsAsResult> {
    const list = toExportItems(items);
    if (list.length === 0) return { canceled: false, count: 0, files: [] };
    return list.length === 1 ? saveOne(list[0]!) : saveMany(list);
  }

  return { saveAssetsAs, operations: { saveAssetsAs } };
}
