import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostOperations } from "../common/bridge-contract";
import type { JsonText, JsonTextAnswer, SaveWorkspaceResult } from "../common/bridge-types";
import { errorCode } from "../common/error-code";
import { isCompactJson } from "../common/json-text-scan";
import { isRecord } from "../common/plain-record";
import {
  WORKSPACE_FALLBACK_SCHEMA_VERSION,
  WORKSPACE_SCHEMA_VERSION,
} from "../common/workspace-schema";
import { REPLACE_TEMP_SUFFIX, replaceFile } from "./replace-file";

export const WORKSPACE_FILE_NAME = "workspace.json";
export const WORKSPACE_TEMP_SUFFIX = REPLACE_TEMP_SUFFIX;

/** The file operations the workspace file needs; tests swap single ones to provoke failures. */
export type WorkspaceFileSystem = Pick<typeof fsp, "readFile" | "open" | "rename" | "unlink">;

export type { SaveWorkspaceResult };

export interface WorkspaceFileOptions {
  /** Path of "workspace.json"; null until the data directory is known. */
  workspacePath?: string | null;
  fs?: WorkspaceFileSystem;
  now?: () => Date;
}

export interface WorkspaceFile {
  setWorkspacePath(workspacePath: string | null): void;
  getWorkspacePath(): string | null;
  /** The parsed file, or null when there is none. */
  loadWorkspaceState(): Promise<unknown>;
  saveWorkspaceState(payload?: unknown): Promise<SaveWorkspaceResult>;
  /** Settles once every write received so far has ended. */
  whenIdle(): Promise<void>;
  /** The file's bytes as they are, for the page to decode and parse; null when there is none. */
  handleLoadWorkspaceState(): Promise<JsonTextAnswer | null>;
  /** Writes the page's saved form, which arrives as its JSON text. */
  handleSaveWorkspaceState(
    workspace: JsonText<Record<string, unknown>>,
  ): Promise<SaveWorkspaceResult>;
  /** The bridge operations this feature serves. */
  readonly operations: HostOperations;
}

export function workspaceFilePath(dataDir: string): string {
  return path.join(dataDir, WORKSPACE_FILE_NAME);
}

export function workspaceTempPath(workspacePath: string): string {
  return `${workspacePath}${WORKSPACE_TEMP_SUFFIX}`;
}

/**
 * The text that goes to disk for a saved form that arrived as JSON text. In the usual case —
 * compact, the current schema version, no `savedAt` of its own — it is the page's text with the
 * host's `savedAt` appended, so the large text is never serialised again; anything else is
 * rebuilt through the record.
 */
export function workspaceFileText(
  input: JsonText<Record<string, unknown>>,
  savedAt: string,
): string {
  const data = workspaceFileData(input, savedAt);
  return typeof data === "string" ? data : Buffer.from(data).toString("utf8");
}

/** Takes the page's text as it is: the current version, no `savedAt` of its own, compact. */
function keepsPageText(input: JsonText<Record<string, unknown>>): boolean {
  const { text, value } = input;
  return (
    value.schemaVersion === WORKSPACE_SCHEMA_VERSION &&
    !Object.hasOwn(value, "savedAt") &&
    text.endsWith("}") &&
    (input.facts?.compact ?? isCompactJson(text))
  );
}

/**
 * The same file as `workspaceFileText`, as it is written: where the transport brought the text's
 * UTF-8 bytes, the page's text is taken as those bytes and not encoded again.
 */
export function workspaceFileData(
  input: JsonText<Record<string, unknown>>,
  savedAt: string,
): string | Uint8Array {
  if (!keepsPageText(input)) return JSON.stringify(buildWorkspaceRecord(input.value, savedAt));
  const tail = `,"savedAt":${JSON.stringify(savedAt)}}`;
  const utf8 = input.facts?.utf8;
  if (!utf8) return `${input.text.slice(0, -1)}${tail}`;
  // The text ends in "}", one byte in UTF-8.
  return Buffer.concat([utf8.subarray(0, -1), Buffer.from(tail, "utf8")]);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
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
    // Defined, not assigned: a member named "__proto__" stays a member.
    Object.defineProperty(record, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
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

  // Read as bytes: the page decodes them itself, as it would the host's text encoded again, and
  // the host neither decodes nor encodes a few megabytes of text for it.
  async function readWorkspaceBytes(): Promise<Buffer | null> {
    const target = workspacePath;
    if (!target) throw new Error("Workspace path is not set.");
    // A load that follows a save sees that save.
    await writeChain;
    try {
      return await fs.readFile(target);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
  }

  function saveText(
    build: (savedAt: string) => string | Uint8Array | null,
  ): Promise<SaveWorkspaceResult> {
    return enqueue(async (): Promise<SaveWorkspaceResult> => {
      const target = workspacePath;
      if (!target) return { ok: false };
      const savedAt = now().toISOString();
      const text = build(savedAt);
      if (text === null) return { ok: false };
      await replaceFile(target, text, { fs });
      return { ok: true, savedAt };
    });
  }

  const handleLoadWorkspaceState = async (): Promise<JsonTextAnswer | null> => {
    const bytes = await readWorkspaceBytes();
    return bytes === null ? null : { jsonUtf8: bytes };
  };

  const handleSaveWorkspaceState = (workspace: JsonText<Record<string, unknown>>) =>
    saveText((savedAt) => workspaceFileData(workspace, savedAt));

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
      const bytes = await readWorkspaceBytes();
      return bytes === null ? null : (JSON.parse(bytes.toString("utf8")) as unknown);
    },

    saveWorkspaceState(payload: unknown = {}) {
      return saveText((savedAt) =>
        isPlainObject(payload) ? JSON.stringify(buildWorkspaceRecord(payload, savedAt)) : null,
      );
    },

    handleLoadWorkspaceState,
    handleSaveWorkspaceState,
    operations: {
      loadWorkspaceState: handleLoadWorkspaceState,
      saveWorkspaceState: handleSaveWorkspaceState,
    },
  };
}
