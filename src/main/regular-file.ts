import { constants as fsConstants, type Stats } from "node:fs";
import type * as fsp from "node:fs/promises";

// Opens files that the host reads on behalf of the page (stored assets, pasted files) only when
// they are regular files, and never waits to open one: a named pipe planted where a file is
// expected would otherwise hold the open, and one of the file system's few worker threads, until
// something wrote to it.

/** Read only, and an open that does not wait for a writer (the flag is 0 where none exists). */
export const READ_WITHOUT_WAITING = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** The path holds a folder ("EISDIR", as a read of it says), a pipe, a socket or a device. */
export class NotRegularFileError extends Error {
  readonly code: string;

  constructor(filePath: string, stats: Stats) {
    super(`Not a regular file: ${filePath}`);
    this.code = stats.isDirectory() ? "EISDIR" : "EFTYPE";
  }
}

export interface OpenedRegularFile {
  handle: fsp.FileHandle;
  stats: Stats;
}

/**
 * The open file and its status. Anything other than a regular file is closed again unread and
 * fails with `NotRegularFileError`; a failure to open stays that failure.
 */
export async function openRegularFile(
  fs: Pick<typeof fsp, "open">,
  filePath: string,
): Promise<OpenedRegularFile> {
  const handle = await fs.open(filePath, READ_WITHOUT_WAITING);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(filePath, stats);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The whole of a regular file; anything else fails as `openRegularFile` says. */
export async function readRegularFile(
  fs: Pick<typeof fsp, "open">,
  filePath: string,
): Promise<Buffer> {
  const { handle } = await openRegularFile(fs, filePath);
  try {
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}
