import * as fsp from "node:fs/promises";
import path from "node:path";
import { errorCode } from "./file-errors";
import { REPLACE_TEMP_SUFFIX, replaceFile } from "./replace-file";

export const WORKSPACE_FILE_NAME = "workspace.json";
export const WORKSPACE_TEMP_SUFFIX = REPLACE_TEMP_SUFFIX;
export const WORKSPACE_SCHEMA_VERSION = 3;
/** Written when the page sends anything but the current version, so a reader migrates it. */
export const WORKSPACE_FALLBACK_SCHEMA_VERSION = 2;

/** The file operations the workspace file needs; tests swap single ones to provoke failures. */
export type WorkspaceFileSystem = Pick<typeof fsp, "readFile" | "open" | "rename" | "unlink">;

export type SaveWorkspaceResult = { ok: true; savedAt: string } | { ok: false };

export interface WorkspaceFileOptions {
  /** Path of "workspace.json"; null until the data directory is known. */
  workspacePath?: string | null;
  fs?: WorkspaceFileSystem;
  now?: () => Date;
}

export interface WorkspaceFile {
  setWorkspacePath(workspacePath: string | null): void;
  getWorkspacePath(): string | null;
  loadWorkspaceState(): Promise<unknown>;
  saveWorkspaceState(payload?: unknown): Promise<SaveWorkspaceResult>;
  /** Settles once every write received so far has ended. */
  whenIdle(): Promise<void>;
}

export function workspaceFilePath(dataDir: string): string {
  return path.join(dataDir, WORKSPACE_FILE_NAME);
}

export function workspaceTempPath(workspacePath: string): string {
  return `${workspacePath}${WORKSPACE_TEMP_SUFFIX}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The record as it goes to disk: the page's fields in their order, the schema version pinned
 * to one the reader knows, and the host's own `savedAt` always last, whatever the page sent.
 */
export function buildWorkspaceRecord(
  payload: Record<string, unknown>,
  savedAt: string,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (key === "savedAt") continue;
    record[key] = value;
  }
  record.schemaVersion =
    payload.schemaVersion === WORKSPACE_SCHEMA_VERSION
      ? WORKSPACE_SCHEMA_VERSION
      : WORKSPACE_FALLBACK_SCHEMA_VERSION;
  record.savedAt = savedAt;
  return record;
}

export function createWorkspaceFile(options: WorkspaceFileOptions = {}): WorkspaceFile {
  const fs = options.fs ?? fsp;
  const now = options.now ?? (() => new Date());
  let workspacePath = options.workspacePath ?? null;
  // Every write waits for the one before it: the temporary file has a fixed name, and the
  // newest save must be the one that ends up on disk.
  let writeChain: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = writeChain.then(task, task);
    writeChain = run.catch(() => undefined);
    return run;
  }

  return {
    setWorkspacePath(next) {
      workspacePath = next;
    },

    getWorkspacePath() {
      return workspacePath;
    },

    whenIdle() {
      return writeChain.then(() => undefined);
    },

    async loadWorkspaceState() {
      const target = workspacePath;
      if (!target) throw new Error("Workspace path is not set.");
      // A load that follows a save sees that save.
      await writeChain;
      let text: string;
      try {
        text = await fs.readFile(target, "utf8");
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      }
      return JSON.parse(text) as unknown;
    },

    saveWorkspaceState(payload: unknown = {}) {
      return enqueue(async (): Promise<SaveWorkspaceResult> => {
        const target = workspacePath;
        if (!target || !isPlainObject(payload)) return { ok: false };
        const savedAt = now().toISOString();
        const text = JSON.stringify(buildWorkspaceRecord(payload, savedAt));
        await replaceFile(target, text, { fs });
        return { ok: true, savedAt };
      });
    },
  };
}
