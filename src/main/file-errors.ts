/** The code of a file-system error (as "ENOENT"), or undefined for anything else. */
export function errorCode(error: unknown): unknown {
  return error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/** The path, or a folder on the way to it, does not exist. */
export function isMissingFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}
