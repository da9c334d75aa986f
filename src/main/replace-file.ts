import * as fsp from "node:fs/promises";
import path from "node:path";

export const REPLACE_TEMP_SUFFIX = ".tmp";

export type ReplaceFileSystem = Pick<typeof fsp, "open" | "rename" | "unlink">;

export interface ReplaceFileOptions {
  /** Permissions of the new file, as 0o600 for records only their user may read. */
  mode?: number;
  fs?: ReplaceFileSystem;
}

async function writeDurably(
  fs: ReplaceFileSystem,
  filePath: string,
  text: string | Uint8Array,
  mode: number | undefined,
): Promise<void> {
  const handle = await fs.open(filePath, "w", mode);
  try {
    // A temporary file left by an earlier run keeps its old permissions on open.
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(text, typeof text === "string" ? "utf8" : null);
    // Without this a power cut after the rename can leave an empty file.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirectory(fs: ReplaceFileSystem, dir: string): Promise<void> {
  // Makes the rename itself durable. Some platforms (Windows) cannot open a directory for
  // syncing; the file is already in place by then, so the write still counts.
  try {
    const handle = await fs.open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort only
  }
}

/**
 * Replaces a file whole: the text goes to "<name>.tmp", is flushed to disk and then renamed
 * over the file, so a reader sees the old content or the new, never a part. On failure the
 * old file stays as it was and the temporary file is removed.
 */
export async function replaceFile(
  target: string,
  text: string | Uint8Array,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const fs = options.fs ?? fsp;
  const tempPath = `${target}${REPLACE_TEMP_SUFFIX}`;
  try {
    await writeDurably(fs, tempPath, text, options.mode);
    await fs.rename(tempPath, target);
  } catch (error) {
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncDirectory(fs, path.dirname(target));
}
