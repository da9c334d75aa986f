import type * as fsp from "node:fs/promises";

export type NewFileSystem = Pick<typeof fsp, "open" | "unlink">;

/**
 * Creates a file that must not exist yet, with its bytes on disk before it is renamed into the
 * place of a file the user keeps. Exclusive creation keeps two writers from ever sharing one
 * file; a file this call created and could not finish is removed again. `mode` sets who may
 * read the file from its creation on (0o600 for records only the user may read).
 */
export async function writeNewFile(
  fs: NewFileSystem,
  filePath: string,
  data: string | Uint8Array,
  mode = 0o666,
): Promise<void> {
  const handle = await fs.open(filePath, "wx", mode);
  try {
    try {
      await handle.writeFile(data, typeof data === "string" ? "utf8" : null);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.unlink(filePath).catch(() => undefined);
    throw error;
  }
}
