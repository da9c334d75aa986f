import fs from "node:fs";
import path from "node:path";
import { isStrictlyInside } from "./platform/path-containment";

export const TEST_DATA_ROOT_ENV = "ZARUZIDOR_TEST_APP_DATA_ROOT";

const INVALID_ROOT_MESSAGE = "Invalid isolated test data root.";

export type RealpathFunction = (value: string) => string;
export type DirectoryTest = (value: string) => boolean;

function isDirectory(value: string): boolean {
  return fs.statSync(value).isDirectory();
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
  if (!path.isAbsolute(value) || !isStrictlyInside(tempDir, value)) {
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
  if (!isStrictlyInside(realTempDir, realRoot)) throw new Error(INVALID_ROOT_MESSAGE);
  let directory: boolean;
  try {
    directory = isDirectoryAt(realRoot);
  } catch {
    directory = false;
  }
  if (!directory) throw new Error(INVALID_ROOT_MESSAGE);
  return realRoot;
}
