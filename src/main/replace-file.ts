import * as fsp from "node:fs/promises";
import path from "node:path";

export const REPLACE_TEMP_SUFFIX = ".tmp";

export type ReplaceFileSystem = Pick<typeof fsp, "open" | "rename" | "unlink">;

export interface ReplaceFileOptions {
  /** Permissions of the new file, as 0o600 for records only their user may read. */
  mode?: number;
  fs?: ReplaceFileSystem;
}

/**
 * Replaces a small record whole: the text goes to "<name>.tmp", is flushed to disk and then
 * renamed over the record, so a reader sees the old record or the new one, never a part.
 */
export async function replaceFile(
  target: string,
  text: string,
  options: ReplaceFileOptions = {},
): Promise<void> {
  const fs = options.fs ?? fsp;
  const tempPath = `${target}${REPLACE_TEMP_SUFFIX}`;
  try {
    const handle = await fs.open(tempPath, "w", options.mode);
    try {
      // A temporary file left by an earlier run keeps its old permissions on open.
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, target);
  } catch (error) {
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  await syncDirectory(fs, path.dirname(target));
}

async function syncDirectory(fs: ReplaceFileSystem, dir: string): Promise<void> {
  // Makes the rename durable where the platform can open a directory (not on Windows).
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
