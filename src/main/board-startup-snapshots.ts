import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostHandler } from "../common/bridge-contract";
import type { StartupSnapshotEntry } from "../common/bridge-types";
import { cloneSerializable, isPlainJsonData } from "../common/clone-serializable";
import { AI_OUTPUT_PLACEHOLDER_STATUSES } from "../renderer/boards/ai-output-placeholder";
import {
  normalizeWorkspacePayload,
  type PersistedWorkspace,
  validateWorkspaceModel,
} from "../renderer/boards/board-workspace";
import { isMissingFileError, readTextIfPresent } from "./file-errors";
import { writeNewFile } from "./new-file";

// One cleaned copy of the workspace file per start, so that a board spoiled later can be
// brought back from one of the last starts. A copy holds no secrets, no run state of AI cards
// and no unfinished AI outputs: restoring from it must never revive a half-done run.

export const STARTUP_SNAPSHOT_DIR_NAME = "board-startup-snapshots";
export const STARTUP_SNAPSHOT_LIMIT = 10;
export const STARTUP_SNAPSHOT_TEMP_SUFFIX = ".tmp";
export const INVALID_SNAPSHOT_ID_MESSAGE = "快照标识无效。";
export const INVALID_SNAPSHOT_FORMAT_MESSAGE = "快照格式无效。";

/** 13 digits of milliseconds, so that the lexical order of names is their time order. */
const SNAPSHOT_NAME_PATTERN = /^startup-(\d{13})-[0-9a-f]{8}\.json$/;

/** Removed wherever they occur, compared without regard to case, whole key only. */
export const STARTUP_SNAPSHOT_STRIPPED_KEYS: readonly string[] = [
  "apiKey",
  "secret",
  "secretValue",
  "token",
  "authorization",
  "password",
  "dataUrl",
  "base64",
  "executionBatches",
  "tasks",
  "pending",
  "runtime",
];

const STRIPPED_KEYS = new Set(STARTUP_SNAPSHOT_STRIPPED_KEYS.map((key) => key.toLowerCase()));

// A workspace repeats the same few keys thousands of times: each is compared once.
const strippedByKey = new Map<string, boolean>();

function isStrippedKey(key: string): boolean {
  let stripped = strippedByKey.get(key);
  if (stripped === undefined) {
    stripped = STRIPPED_KEYS.has(key.toLowerCase());
    // Bounded: keys of a few odd records must not grow it for the life of the process.
    if (strippedByKey.size < 4096) strippedByKey.set(key, stripped);
  }
  return stripped;
}

export type { StartupSnapshotEntry };

export type StartupSnapshotFileSystem = Pick<
  typeof fsp,
  "readFile" | "readdir" | "stat" | "mkdir" | "open" | "rename" | "unlink"
>;

export interface StartupSnapshotStoreOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The 8 hexadecimal digits of a name. */
  random?: () => string;
  fs?: StartupSnapshotFileSystem;
}

export interface StartupSnapshotStore {
  readonly dir: string;
  /**
   * Writes one snapshot of the workspace file; null when there is nothing to capture. `known` is
   * the file's value when this start has read it already (null: no file), so it is not read again;
   * it is handed over and not to be read afterwards.
   */
  capture(
    workspacePath: string,
    known?: { readonly value: unknown } | null,
  ): Promise<StartupSnapshotEntry | null>;
  /**
   * Cleans a workspace value the next `capture` may be handed, ahead of it: a capture handed
   * this very value writes that cleaned form, with the outcome cleaning gave (a value that is no
   * workspace fails the capture then, as it would have). Writes no file; the value is handed
   * over, as to `capture`, and its items are cleaned in place.
   */
  prepare(value: unknown): void;
  /** Every snapshot, newest first. */
  list(): Promise<StartupSnapshotEntry[]>;
  /** One snapshot, cleaned again, as a persisted workspace. */
  read(id: unknown): Promise<PersistedWorkspace>;
  /** The snapshot panel's listing and reading over the bridge. */
  readonly operations: {
    readonly listBoardStartupSnapshots: HostHandler<"listBoardStartupSnapshots">;
    readonly readBoardStartupSnapshot: HostHandler<"readBoardStartupSnapshot">;
  };
}

export function isStartupSnapshotName(name: unknown): name is string {
  return typeof name === "string" && SNAPSHOT_NAME_PATTERN.test(name);
}

export function startupSnapshotsDir(userDataDir: string): string {
  return path.join(userDataDir, STARTUP_SNAPSHOT_DIR_NAME);
}

function snapshotName(milliseconds: number, suffix: string): string {
  return `startup-${String(milliseconds).padStart(13, "0")}-${suffix}.json`;
}

function createdAtOf(name: string): number {
  return Number(SNAPSHOT_NAME_PATTERN.exec(name)![1]);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function stripKeys(value: unknown): void {
  if (!isObject(value)) return;
  if (Array.isArray(value)) {
    for (const member of value) stripKeys(member);
    return;
  }
  for (const key of Object.keys(value)) {
    if (isStrippedKey(key)) delete value[key];
    else stripKeys(value[key]);
  }
}

function isUnfinishedOutput(item: unknown): boolean {
  return (
    isObject(item) &&
    isObject(item.aiOutput) &&
    AI_OUTPUT_PLACEHOLDER_STATUSES.has(item.aiOutput.status)
  );
}

/** Drops unfinished outputs with the connections from them, and puts every card at rest. */
function settleBoard(board: PersistedWorkspace["boards"][number]): void {
  const removedIds = new Set<unknown>();
  board.items = board.items.filter((item) => {
    if (!isUnfinishedOutput(item)) return true;
    removedIds.add(item.id);
    return false;
  });
  const aiCards = board.aiCards;
  if (Array.isArray(aiCards.connections)) {
    aiCards.connections = aiCards.connections.filter(
      (connection) => !(isObject(connection) && removedIds.has(connection.sourceObjectId)),
    );
  }
  if (!Array.isArray(aiCards.cards)) return;
  for (const entry of aiCards.cards) {
    if (!isObject(entry) || !isObject(entry.card)) continue;
    entry.card.runStatus = "idle";
    entry.card.executionBatches = [];
    entry.card.outputConnections = [];
  }
}

/** A board's items as the snapshot takes them: handed over when they are plain data already. */
function ownItems(items: unknown[]): unknown {
  return isPlainJsonData(items) ? items : cloneSerializable(items, "画板对象");
}

/**
 * The cleaned form of a saved workspace value, or null when the value is not an object.
 * A value that cannot be read as a workspace fails with the normaliser's error. The caller's
 * value stays as it is, unless it hands the value over (`handedOver`: it has just parsed it for
 * this and reads it no more): then the items' plain data becomes the snapshot's, cleaned in place.
 */
export function prepareStartupSnapshot(
  saved: unknown,
  { handedOver = false }: { handedOver?: boolean } = {},
): PersistedWorkspace | null {
  if (!isObject(saved)) return null;
  // The normalised workspace is in the saved form's shape, with nothing of the caller's value in
  // it but handed-over items, so it is taken as the persisted form (checked as a save checks it)
  // and cleaned in place: the workspace is not copied once per step.
  const { workspace } = normalizeWorkspacePayload(
    saved,
    handedOver ? { normalizeItems: ownItems } : {},
  );
  validateWorkspaceModel(workspace);
  const prepared: PersistedWorkspace = workspace;
  stripKeys(prepared);
  for (const board of [...prepared.boards, ...prepared.trash]) settleBoard(board);
  return prepared;
}

async function readJsonOrNothing(
  fs: StartupSnapshotFileSystem,
  filePath: string,
): Promise<{ value: unknown } | null> {
  const text = await readTextIfPresent(fs, filePath);
  if (text === null) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

export function createStartupSnapshotStore(
  userDataDir: string,
  options: StartupSnapshotStoreOptions = {},
): StartupSnapshotStore {
  const fs = options.fs ?? fsp;
  const now = options.now ?? Date.now;
  const random = options.random ?? (() => randomUUID().slice(0, 8));
  const dir = startupSnapshotsDir(userDataDir);

  /** The copy cleaned ahead, for the value it was made of. */
  let ahead: { value: unknown; text: string | null } | { value: unknown; error: unknown } | null =
    null;

  /** The snapshot's text for a saved value; null when the value is no object. */
  function cleanedText(value: unknown): string | null {
    const prepared = prepareStartupSnapshot(value, { handedOver: true });
    return prepared ? JSON.stringify(prepared) : null;
  }

  function takeCleanedText(value: unknown): string | null {
    const made = ahead;
    ahead = null;
    if (!made || made.value !== value) return cleanedText(value);
    if ("error" in made) throw made.error;
    return made.text;
  }

  async function entryFor(name: string): Promise<StartupSnapshotEntry> {
    const { size } = await fs.stat(path.join(dir, name));
    return { id: name, createdAt: createdAtOf(name), bytes: size };
  }

  async function snapshotNamesNewestFirst(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      if (isMissingFileError(error)) return [];
      throw error;
    }
    return names.filter(isStartupSnapshotName).sort().reverse();
  }

  async function writeExclusively(id: string, text: string): Promise<void> {
    const target = path.join(dir, id);
    const tempPath = `${target}${STARTUP_SNAPSHOT_TEMP_SUFFIX}`;
    await writeNewFile(fs, tempPath, text);
    try {
      await fs.rename(tempPath, target);
    } catch (error) {
      await fs.unlink(tempPath).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Keeps the newest snapshots. The one just written always stays, even when a clock set
   * back makes its name sort among the oldest: deleting it would lose this start's copy.
   */
  async function applyRetention(keptId: string): Promise<void> {
    const others = (await snapshotNamesNewestFirst()).filter((name) => name !== keptId);
    for (const name of others.slice(STARTUP_SNAPSHOT_LIMIT - 1)) {
      try {
        await fs.unlink(path.join(dir, name));
      } catch (error) {
        if (!isMissingFileError(error)) throw error;
      }
    }
  }

  async function list(): Promise<StartupSnapshotEntry[]> {
    const names = await snapshotNamesNewestFirst();
    return Promise.all(names.map(entryFor));
  }

  async function read(id: unknown): Promise<PersistedWorkspace> {
    if (!isStartupSnapshotName(id)) throw new Error(INVALID_SNAPSHOT_ID_MESSAGE);
    const text = await fs.readFile(path.join(dir, id), "utf8");
    const prepared = prepareStartupSnapshot(JSON.parse(text), { handedOver: true });
    if (!prepared) throw new Error(INVALID_SNAPSHOT_FORMAT_MESSAGE);
    return prepared;
  }

  return {
    dir,
    list,
    read,
    prepare(value) {
      try {
        ahead = { value, text: cleanedText(value) };
      } catch (error) {
        ahead = { value, error };
      }
    },
    operations: {
      listBoardStartupSnapshots: list,
      readBoardStartupSnapshot: read,
    },

    async capture(workspacePath, known) {
      const saved = known === undefined ? await readJsonOrNothing(fs, workspacePath) : known;
      if (!saved) return null;
      const text = takeCleanedText(saved.value);
      if (text === null) return null;
      await fs.mkdir(dir, { recursive: true });
      const id = snapshotName(now(), random());
      if (!isStartupSnapshotName(id)) throw new Error(INVALID_SNAPSHOT_ID_MESSAGE);
      await writeExclusively(id, text);
      await applyRetention(id);
      return entryFor(id);
    },
  };
}
