import type { Dirent } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { errorCode, isMissingFileError } from "./file-errors";
import { secretFileName } from "./secure-secrets";

// The retired advanced API configurations kept their keys in files named "advanced-api-…".
// Once their cards are bound to ordinary configurations again those files go, except the ones
// that something still in use refers to. The files are only listed and deleted, never opened.

const RETIRED_SECRET_FILE = /^advanced-api-.+\.json$/s;

export interface RetiredSecretRemoval {
  removedCount: number;
  protectedCount: number;
}

export type RetiredSecretFileSystem = Pick<typeof fsp, "readdir" | "unlink">;

export async function removeRetiredAdvancedApiSecrets(
  folder: string,
  protectedReferences: readonly unknown[] = [],
  fs: RetiredSecretFileSystem = fsp,
): Promise<RetiredSecretRemoval> {
  const protectedNames = new Set(protectedReferences.map(secretFileName));
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissingFileError(error)) return { removedCount: 0, protectedCount: 0 };
    throw error;
  }
  let removedCount = 0;
  let protectedCount = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !RETIRED_SECRET_FILE.test(entry.name)) continue;
    if (protectedNames.has(entry.name)) {
      protectedCount += 1;
      continue;
    }
    try {
      await fs.unlink(path.join(folder, entry.name));
      removedCount += 1;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  return { removedCount, protectedCount };
}
