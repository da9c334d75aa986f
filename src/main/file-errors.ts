import { errorCode } from "../common/error-code";

export { errorCode };

/** The path, or a folder on the way to it, does not exist. */
export function isMissingFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A file's text, or null when it does not exist; any other failure stays a failure. */
export async function readTextIfPresent(
  fs: { readFile(filePath: string, encoding: "utf8"): Promise<string> },
  filePath: string,
): Promise<string | null> {
  try {
    return await fs.readFile(filePath, "utf8");
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}
