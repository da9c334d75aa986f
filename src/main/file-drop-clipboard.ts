import path from "node:path";
import { fileURLToPath } from "node:url";
import { isCopyToken } from "./clipboard-copy-token";
import { parseClipboardFileList } from "./clipboard-file-images";
import type { ScriptRunner } from "./platform/powershell";

// The clipboard work that only Windows' own clipboard can do — file-drop lists and several
// formats at once — goes through two PowerShell scripts that ship beside the host's modules.

export const READ_FILE_DROP_SCRIPT = "read-file-drop-clipboard.ps1";
export const WRITE_FILE_DROP_SCRIPT = "write-file-drop-clipboard.ps1";
export const SCRIPT_TIMEOUT_MS = 8000;
export const MAX_READER_OUTPUT_BYTES = 256 * 1024;
export const WRITER_EXIT_SUPERSEDED = 3;
export const WRITE_FAILED_WARNING = "Failed to write Windows image clipboard.";

export type WriterMode = "single" | "single-png-file" | "multi";

/** The folder of this module: the source folder in a test, the bundle's folder when built. */
export function defaultScriptDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

export function writerMode(fileCount: number, singleTransparentPng: boolean): WriterMode {
  if (fileCount > 1) return "multi";
  return singleTransparentPng ? "single-png-file" : "single";
}

/**
 * The writer's arguments: token, mode, preview path, then every file. PowerShell would take a
 * value that begins with "-" for a parameter name, so only a UUID token and absolute paths are
 * ever passed.
 */
export function writerScriptArgs(
  token: string,
  mode: WriterMode,
  previewPath: string,
  filePaths: readonly string[],
  pathApi: Pick<typeof path, "isAbsolute"> = path,
): string[] {
  if (!isCopyToken(token)) throw new Error("Invalid copy token.");
  for (const filePath of [previewPath, ...filePaths]) {
    if (!pathApi.isAbsolute(filePath)) throw new Error("Clipboard files need absolute paths.");
  }
  return [token, mode, previewPath, ...filePaths];
}

export interface FileDropClipboardOptions {
  platform: NodeJS.Platform;
  runScript: ScriptRunner;
  scriptDir?: string;
  warn?: (message: string, detail?: unknown) => void;
}

export interface FileDropClipboard {
  /** The clipboard's file-drop list; null when it cannot be read here (then the bitmap is). */
  readFileList(): Promise<string[] | null>;
  /** Runs the writer; true only when it placed the data (exit code 0). */
  writeWindowsImageClipboard(
    filePaths: readonly string[],
    token: string,
    previewPath: string,
    singleTransparentPng: boolean,
  ): Promise<boolean>;
}

export function createFileDropClipboard(options: FileDropClipboardOptions): FileDropClipboard {
  const scriptDir = options.scriptDir ?? defaultScriptDir();
  const warn = options.warn ?? ((message, detail) => console.warn(message, detail ?? ""));
  const isWindows = options.platform === "win32";
  const pathApi = isWindows ? path.win32 : path;

  return {
    async readFileList() {
      if (!isWindows) return null;
      const result = await options.runScript(pathApi.join(scriptDir, READ_FILE_DROP_SCRIPT), [], {
        timeoutMs: SCRIPT_TIMEOUT_MS,
        maxOutputBytes: MAX_READER_OUTPUT_BYTES,
      });
      if (result.exitCode !== 0) return null;
      try {
        return parseClipboardFileList(result.stdout);
      } catch {
        return null;
      }
    },

    async writeWindowsImageClipboard(filePaths, token, previewPath, singleTransparentPng) {
      if (!isWindows || filePaths.length === 0) return false;
      let outcome: unknown;
      try {
        const args = writerScriptArgs(
          token,
          writerMode(filePaths.length, singleTransparentPng),
          previewPath,
          filePaths,
          pathApi,
        );
        const result = await options.runScript(
          pathApi.join(scriptDir, WRITE_FILE_DROP_SCRIPT),
          args,
          { timeoutMs: SCRIPT_TIMEOUT_MS, maxOutputBytes: MAX_READER_OUTPUT_BYTES },
        );
        if (result.exitCode === 0) return true;
        outcome =
          result.exitCode === null
            ? "not started or timed out"
            : `exit code ${result.exitCode}: ${result.stderr.trim()}`;
      } catch (error) {
        outcome = error;
      }
      warn(WRITE_FAILED_WARNING, outcome);
      return false;
    },
  };
}
