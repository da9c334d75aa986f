import fs from "node:fs";
import path from "node:path";

export const TEST_DATA_ROOT_ENV = "ZARUZIDOR_TEST_APP_DATA_ROOT";

const INVALID_ROOT_MESSAGE = "Invalid isolated test data root.";

export type RealpathFunction = (value: string) => string;
export type DirectoryTest = (value: string) => boolean;

function isDirectory(value: string): boolean {
  return fs.statSync(value).isDirectory();
}

function liesStrictlyInside(parent: string, candidate: string): boolean {
  const relative = path.relative(parent, candidate);
  // An absolute answer means another drive; the parent itself answers "".
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/**
 * Checks the folder that an isolated test run names in place of the application-data
 * folder. Answers null when none is named, else the folder's real path. The check runs
 * on the named path and again on the real paths, so a link inside the temporary folder
 * cannot lead the data directory out of it.
 */
export function checkIsolatedTestDataRoot(
  value: string | undefined,
  tempDir: string,
  realpath: RealpathFunction = fs.realpathSync.native,
  isDirectoryAt: DirectoryTest = isDirectory,
): string | null {
  if (value === undefined || value === "") return null;
  if (!path.isAbsolute(value) || !liesStrictlyInside(tempDir, value)) {
    throw new Error(INVALID_ROOT_MESSAGE);
  }
  let realRoot: string;
  let realTempDir: string;
  try {
    realRoot = realpath(value);
    realTempDir = realpath(tempDir);
  } catch {
    throw new Error(INVALID_ROOT_MESSAGE);
  }
  if (!liesStrictlyInside(realTempDir, realRoot)) throw new Error(INVALID_ROOT_MESSAGE);
  let directory: boolean;
  try {
    directory = isDirectoryAt(realRoot);
  } catch {
    directory = false;
  }
  if (!directory) throw new Error(INVALID_ROOT_MESSAGE);
  return realRoot;
}
