import * as fsp from "node:fs/promises";
import path from "node:path";
import { sniffImageMimeType } from "../../common/image-mime-sniff";
import type { AssetStore } from "../asset-store";
import { isStrictlyInside } from "../platform/path-containment";
import { NotRegularFileError, openRegularFile } from "../regular-file";
import { accountFailure } from "./account-errors";
import { UPLOAD_MAX_BYTES } from "./account-tasks";

// Turns a board asset id into checked image bytes for the account service's reference upload.
// The id must be a UUID, the file must lie inside the asset folder both by its recorded path
// and by its real path (so a link inside the folder cannot lead out), and its size is checked
// before a single byte is read. Only a regular file is opened, and the open never waits: a pipe
// planted in an asset's place is refused at once rather than holding the upload until something
// writes to it.

export const UPLOAD_TEXTS = Object.freeze({
  invalidId: "参考图编号无效，未创建生成任务。",
  invalidPath: "参考图路径无效，未创建生成任务。",
  unsupported: "参考图格式或大小不受支持，未创建生成任务。",
  unreadable: "参考图文件无法读取，未创建生成任务。",
});

const ASSET_UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UPLOADABLE_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);

export type UploadFileSystem = Pick<typeof fsp, "realpath" | "open">;

export interface TaskReferenceUploadOptions {
  assets: Pick<AssetStore, "assetDir" | "readAssetMeta" | "assetPath">;
  uploadImage(bytes: Uint8Array): Promise<string>;
  fs?: UploadFileSystem;
  /** Where a file that cannot be read is logged with its path; the console by default. */
  warn?: (message: string, error: unknown) => void;
}

export interface TaskReferenceUpload {
  handleBackendImageTaskUpload(assetId: unknown): Promise<string>;
}

export function isAssetUuid(value: unknown): value is string {
  return typeof value === "string" && ASSET_UUID_PATTERN.test(value);
}

export function createTaskReferenceUpload(
  options: TaskReferenceUploadOptions,
): TaskReferenceUpload {
  const fs = options.fs ?? fsp;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  const { assets } = options;

  /**
   * A step on the file system whose failure the page learns only as a text of ours: the system's
   * message names the file's full path, which goes to the host's log instead.
   */
  async function onFileSystem<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof NotRegularFileError) throw accountFailure(UPLOAD_TEXTS.unsupported);
      warn(UPLOAD_TEXTS.unreadable, error);
      throw accountFailure(UPLOAD_TEXTS.unreadable);
    }
  }

  async function readChecked(filePath: string): Promise<Buffer> {
    const { handle, stats } = await onFileSystem(() => openRegularFile(fs, filePath));
    try {
      if (stats.size < 1 || stats.size > UPLOAD_MAX_BYTES) {
        throw accountFailure(UPLOAD_TEXTS.unsupported);
      }
      const bytes = await onFileSystem(() => handle.readFile());
      if (bytes.length < 1 || bytes.length > UPLOAD_MAX_BYTES) {
        throw accountFailure(UPLOAD_TEXTS.unsupported);
      }
      return bytes;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  // The upload's own rule refuses any relative path that begins with "..", names like "..x"
  // included, on top of the shared containment test.
  function isPathInside(base: string, target: string): boolean {
    return !path.relative(base, target).startsWith("..") && isStrictlyInside(base, target);
  }

  async function handleBackendImageTaskUpload(assetId: unknown): Promise<string> {
    if (!isAssetUuid(assetId)) throw accountFailure(UPLOAD_TEXTS.invalidId);
    const meta = await assets.readAssetMeta(assetId);
    const recorded = assets.assetPath(assetId, meta);
    if (!isPathInside(assets.assetDir, recorded)) throw accountFailure(UPLOAD_TEXTS.invalidPath);
    const realDir = await onFileSystem(() => fs.realpath(assets.assetDir));
    const realFile = await onFileSystem(() => fs.realpath(recorded));
    if (!isPathInside(realDir, realFile)) throw accountFailure(UPLOAD_TEXTS.invalidPath);
    const bytes = await readChecked(realFile);
    if (!UPLOADABLE_TYPES.has(sniffImageMimeType(bytes))) {
      throw accountFailure(UPLOAD_TEXTS.unsupported);
    }
    return options.uploadImage(bytes);
  }

  return Object.freeze({ handleBackendImageTaskUpload });
}
