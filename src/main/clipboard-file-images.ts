import * as fsp from "node:fs/promises";
import path from "node:path";
import type { PastedImage } from "../common/bridge-types";
import { sniffImageMimeType as sniffImageMimeTypeDefault } from "./clipboard-image-format";
import { openRegularFile } from "./regular-file";

// The checks a file list from the system clipboard passes before its images are pasted: only
// image files whose bytes are what their extension says, and never so many or so large that
// the page would have to hold more than it can.

export const MAX_FILES = 64;
export const MAX_FILE_BYTES = 40 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 256 * 1024 * 1024;

export const TOO_MANY_FILES_MESSAGE = "一次最多粘贴 64 张图片。";
export const FILES_TOO_LARGE_MESSAGE = "剪贴板图片过大，请分批粘贴。";
export const INVALID_FILE_LIST_MESSAGE = "剪贴板文件列表无效。";

const PASTE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
});

const READ_CHUNK_BYTES = 1024 * 1024;
/** Enough of a file's first bytes to tell every accepted image type by its signature. */
const SNIFF_BYTES = 12;

export type { PastedImage };

export type ClipboardFileImagesResult =
  { ok: true; images: PastedImage[] } | { ok: false; error: string };

export type ClipboardFileSystem = Pick<typeof fsp, "stat" | "open">;

export interface ClipboardFileImagesOptions {
  fs?: ClipboardFileSystem;
  sniffImageMimeType?: (bytes: Uint8Array) => string;
  /** Path rules of the system that listed the files. */
  pathApi?: Pick<typeof path, "basename" | "extname">;
}

/** The paths in the reader script's output: JSON whose `paths` is a list of texts. */
export function parseClipboardFileList(output: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    throw new Error(INVALID_FILE_LIST_MESSAGE);
  }
  const paths = (parsed as { paths?: unknown } | null)?.paths;
  if (!Array.isArray(paths) || !paths.every((entry) => typeof entry === "string")) {
    throw new Error(INVALID_FILE_LIST_MESSAGE);
  }
  return paths as string[];
}

class TooLarge extends Error {}

/**
 * The open file, or null when it cannot be opened or is not a regular file. The open never
 * waits, so a path that was swapped for a pipe after it was examined cannot hold the paste.
 */
async function openForReading(fs: ClipboardFileSystem, filePath: string) {
  try {
    return (await openRegularFile(fs, filePath)).handle;
  } catch {
    return null;
  }
}

/** The file's first bytes, or null when it cannot be read. */
async function readHead(fs: ClipboardFileSystem, filePath: string): Promise<Buffer | null> {
  const handle = await openForReading(fs, filePath);
  if (!handle) return null;
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    let length = 0;
    while (length < SNIFF_BYTES) {
      const { bytesRead } = await handle.read(head, length, SNIFF_BYTES - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return head.subarray(0, length);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** At most `limit` + 1 bytes of the file, so a file that grew since it was examined shows. */
async function readBounded(
  fs: ClipboardFileSystem,
  filePath: string,
  limit: number,
): Promise<Buffer | null> {
  const handle = await openForReading(fs, filePath);
  if (!handle) return null;
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const want = Math.min(READ_CHUNK_BYTES, limit + 1 - total);
      const chunk = Buffer.alloc(want);
      const { bytesRead } = await handle.read(chunk, 0, want, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === want ? chunk : chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > limit) throw new TooLarge();
    return Buffer.concat(chunks, total);
  } catch (error) {
    if (error instanceof TooLarge) throw error;
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface Candidate {
  filePath: string;
  mimeType: string;
  /** The size the file had when it was examined. */
  size: number;
}

/**
 * The images of a clipboard file list, in its order. Files that are not images of an accepted
 * type, cannot be read, or whose bytes are not what their extension names are left out; too
 * many paths or too many bytes refuse the whole list, since a partial paste of a large batch
 * would surprise more than a clear refusal. Every file is examined first, by its size and its
 * first bytes, so a list the limits refuse costs no file read whole.
 */
export async function readClipboardFileImages(
  paths: readonly string[],
  options: ClipboardFileImagesOptions = {},
): Promise<ClipboardFileImagesResult> {
  const fs = options.fs ?? fsp;
  const sniff = options.sniffImageMimeType ?? sniffImageMimeTypeDefault;
  const pathApi = options.pathApi ?? path;
  if (paths.length > MAX_FILES) return { ok: false, error: TOO_MANY_FILES_MESSAGE };

  const candidates: Candidate[] = [];
  let examinedBytes = 0;
  for (const filePath of paths) {
    const extension = pathApi.extname(filePath).toLowerCase();
    const mimeType = Object.hasOwn(PASTE_MIME_TYPES, extension) ? PASTE_MIME_TYPES[extension]! : "";
    if (!mimeType) continue;
    let size: number;
    try {
      const stats = await fs.stat(filePath);
      if (!stats.isFile()) continue;
      size = stats.size;
    } catch {
      continue;
    }
    if (size > MAX_FILE_BYTES || examinedBytes + size > MAX_TOTAL_BYTES) {
      return { ok: false, error: FILES_TOO_LARGE_MESSAGE };
    }
    const head = await readHead(fs, filePath);
    if (!head || sniff(head) !== mimeType) continue;
    examinedBytes += size;
    candidates.push({ filePath, mimeType, size });
  }

  const accepted: { name: string; mimeType: string; bytes: Buffer }[] = [];
  let totalBytes = 0;
  for (const { filePath, mimeType, size } of candidates) {
    let bytes: Buffer | null;
    try {
      bytes = await readBounded(fs, filePath, MAX_FILE_BYTES);
    } catch {
      return { ok: false, error: FILES_TOO_LARGE_MESSAGE };
    }
    if (!bytes) continue;
    // The file may have changed between the look and the read; the larger of the two counts.
    const counted = Math.max(size, bytes.length);
    if (totalBytes + counted > MAX_TOTAL_BYTES) {
      return { ok: false, error: FILES_TOO_LARGE_MESSAGE };
    }
    if (sniff(bytes) !== mimeType) continue;
    totalBytes += counted;
    accepted.push({ name: pathApi.basename(filePath, pathApi.extname(filePath)), mimeType, bytes });
  }
  // Encoded only once the whole list has passed: a refused list costs no encoding.
  return {
    ok: true,
    images: accepted.map(({ name, mimeType, bytes }) => ({
      name,
      dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}`,
    })),
  };
}
