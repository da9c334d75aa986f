import * as fsp from "node:fs/promises";
import type { HostHandler } from "../common/bridge-contract";
import type { StartAssetsDragResult } from "../common/bridge-types";
import { type ClipboardExport, toExportItems } from "./clipboard-export";
import type { FileDrag, ImageDecoder } from "./platform/facility-types";

// Dragging board images out of the window as files: exported copies, handed to the system's
// file drag with a small picture of the first one under the cursor.

export const DRAG_ICON_SIZE = 64;
export const MULTI_DRAG_FALLBACK_WARNING =
  "Failed to start multi-file drag, falling back to first file.";

export type { StartAssetsDragResult };

export interface AssetDragOutOptions {
  exports: ClipboardExport;
  decoder: ImageDecoder;
  fileDrag: FileDrag;
  readFile?: (filePath: string) => Promise<Uint8Array>;
  warn?: (message: string, detail?: unknown) => void;
}

export interface AssetDragOut {
  startAssetsDrag(input: unknown): Promise<StartAssetsDragResult>;
  readonly operations: { readonly startAssetsDrag: HostHandler<"startAssetsDrag"> };
}

export function createAssetDragOut(options: AssetDragOutOptions): AssetDragOut {
  const readFile = options.readFile ?? ((filePath) => fsp.readFile(filePath));
  const warn = options.warn ?? ((message, detail) => console.warn(message, detail ?? ""));

  async function startAssetsDrag(input: unknown): Promise<StartAssetsDragResult> {
    const items = toExportItems(input);
    const exported = await options.exports.exportAssetsToTemp(items);
    if (exported.length === 0) return { count: 0, files: [] };
    const files = exported.map((file) => file.filePath);
    // A first image that does not decode is dragged with the system's own icon.
    const icon = await options.decoder.scaledPng(
      await readFile(files[0]!),
      DRAG_ICON_SIZE,
      DRAG_ICON_SIZE,
    );
    if (files.length > 1) {
      try {
        await options.fileDrag.startFileDrag({ files, icon });
        return { count: files.length, files };
      } catch (error) {
        warn(MULTI_DRAG_FALLBACK_WARNING, error);
      }
    }
    await options.fileDrag.startFileDrag({ files: [files[0]!], icon });
    return { count: files.length, files };
  }

  return { startAssetsDrag, operations: { startAssetsDrag } };
}
