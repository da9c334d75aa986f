import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import {
  collectAssetReferences,
  hasLegacyAgentReplies,
  removeLegacyAgentReplies,
} from "../renderer/boards/legacy-agent-reply-migration";
import { type AssetMeta, createAssetStore, isValidAssetId } from "./asset-store";
import { isStartupSnapshotName, startupSnapshotsDir } from "./board-startup-snapshots";
import { isMissingFileError, readTextIfPresent } from "./file-errors";
import { writeNewFile } from "./new-file";
import { isEmptyJsonValue, type StartupSnapshotCheck } from "./startup-snapshot-check";
import { WORKSPACE_FILE_NAME } from "./workspace-file";

// Takes the agent-reply items of earlier versions out of the workspace file and every startup
// snapshot, and deletes the asset files only they used. Nothing is replaced or deleted before a
// verified backup of it exists, and every step can be undone from those backups: a failure
// leaves the data directory as it was found.

export const LEGACY_BACKUP_DIR_NAME = "legacy-agent-reply-backups";
export const LEGACY_STAGED_SUFFIX = ".legacy-agent-reply.tmp";
export const LEGACY_RESTORE_SUFFIX = ".legacy-agent-reply-restore.tmp";
export const LEGACY_MIGRATION_FAILED_MESSAGE = "旧智能体回复卡迁移未完成，原工作区已保留。";
export const LEGACY_BACKUP_MISMATCH_MESSAGE = "旧智能体回复卡回退备份校验失败。";

const ASSET_BACKUP_DIR_NAME = "assets";
const SNAPSHOT_BACKUP_PREFIX = "snapshots-";
const FLAT_ASSET_EXTENSIONS = ["png", "jpg", "webp"] as const;

export interface LegacyMigrationResult {
  removedItemCount: number;
  deletedAssetCount: number;
  /** The backup folder; "" when nothing was removed. */
  backupPath: string;
}

export type LegacyMigrationFileSystem = Pick<
  typeof fsp,
  | "readFile"
  | "readdir"
  | "mkdir"
  | "copyFile"
  | "open"
  | "rename"
  | "unlink"
  | "lstat"
  | "stat"
  | "realpath"
  | "writeFile"
>;

export interface LegacyMigrationOptions {
  workspacePath: string;
  userDataDir: string;
  assetDir: string;
  /** Milliseconds since the epoch; names the backup folder. */
  now?: () => number;
  fs?: LegacyMigrationFileSystem;
  /**
   * Checks the startup snapshots side by side while the workspace file is read; without it, or
   * when it answers anything but that every snapshot is clean, each one is read here in turn.
   */
  checkSnapshots?: StartupSnapshotCheck;
  /**
   * Told the workspace file's value as soon as it is read and found free of legacy agent replies,
   * while the snapshots are still being checked: when they are clean too, that very value is the
   * one the migration answers, so work done on it meanwhile is not done for nothing.
   */
  onCleanWorkspaceRead?: (value: unknown) => void;
}

/**
 * The workspace file's value as the migration leaves it (the value it read, or the cleaned one it
 * wrote); null when there is no workspace to read. Start-up hands it to the snapshot capture,
 * which then needs not read and parse the same file again.
 */
export type MigratedWorkspaceRead = { readonly value: unknown } | null;

export interface LegacyMigrationOutcome {
  result: LegacyMigrationResult;
  workspace: MigratedWorkspaceRead;
}

/** One file the migration rewrites: the workspace file or a startup snapshot. */
interface Source {
  path: string;
  backupName: string;
  value: unknown;
}

interface AssetBackup {
  /** Where the file lived, on its real path. */
  original: string;
  backup: string;
}

/** A failure while putting things back; it replaces the failure that caused the putting back. */
class PutBackFailure extends Error {}

const NOTHING_REMOVED: LegacyMigrationResult = Object.freeze({
  removedItemCount: 0,
  deletedAssetCount: 0,
  backupPath: "",
});

function textMember(record: Record<string, unknown>, key: keyof AssetMeta): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

export async function migrateLegacyAgentReplies(
  options: LegacyMigrationOptions,
): Promise<LegacyMigrationResult> {
  return (await migrateLegacyAgentRepliesAndRead(options)).result;
}

/** The migration, answering beside its result the workspace value it leaves in the file. */
export async function migrateLegacyAgentRepliesAndRead(
  options: LegacyMigrationOptions,
): Promise<LegacyMigrationOutcome> {
  const fs = options.fs ?? fsp;
  const now = options.now ?? Date.now;
  const assets = createAssetStore({ assetDir: options.assetDir, fs });

  async function readSource(filePath: string, backupName: string): Promise<Source | null> {
    const text = await readTextIfPresent(fs, filePath);
    if (text === null) return null;
    const value = JSON.parse(text) as unknown;
    return isEmptyJsonValue(value) ? null : { path: filePath, backupName, value };
  }

  const snapshotDir = startupSnapshotsDir(options.userDataDir);

  async function snapshotNames(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(snapshotDir);
    } catch (error) {
      if (!isMissingFileError(error)) throw error;
      names = [];
    }
    return names.filter(isStartupSnapshotName).sort();
  }

  async function readSnapshotSources(names: readonly string[]): Promise<Source[]> {
    const sources: Source[] = [];
    for (const name of names) {
      const snapshot = await readSource(
        path.join(snapshotDir, name),
        `${SNAPSHOT_BACKUP_PREFIX}${name}`,
      );
      if (snapshot) sources.push(snapshot);
    }
    return sources;
  }

  async function readSources(): Promise<Source[]> {
    const workspace = await readSource(options.workspacePath, WORKSPACE_FILE_NAME);
    return [
      ...(workspace ? [workspace] : []),
      ...(await readSnapshotSources(await snapshotNames())),
    ];
  }

  /**
   * The usual start's reading: the snapshots checked side by side while the workspace file is
   * read here. Answers the workspace's source when neither it nor any snapshot holds a legacy
   * agent reply; undefined when the whole reading must be done the usual way.
   */
  async function readCleanWorkspace(
    check: StartupSnapshotCheck,
  ): Promise<{ source: Source | null } | undefined> {
    const names = snapshotNames();
    const checked = names.then((found) => check(found.map((name) => path.join(snapshotDir, name))));
    checked.catch(() => undefined);
    // Failures come in the order of the usual reading: the workspace file's first.
    const workspace = await readSource(options.workspacePath, WORKSPACE_FILE_NAME);
    const workspaceClean = !workspace || !hasLegacyAgentReplies(workspace.value);
    if (workspace && workspaceClean) options.onCleanWorkspaceRead?.(workspace.value);
    const checks = await checked;
    const clean = checks?.every(
      (result) => result === "clean" || result === "empty" || result === "absent",
    );
    if (!clean || !workspaceClean) return undefined;
    return { source: workspace };
  }

  /** The record in "meta", else the flat-layout one; a record that is not JSON stops the run. */
  async function readAssetRecord(assetId: string): Promise<Partial<AssetMeta>> {
    for (const recordPath of [assets.assetMetaPath(assetId), assets.legacyAssetMetaPath(assetId)]) {
      const text = await readTextIfPresent(fs, recordPath);
      if (text === null) continue;
      const value = JSON.parse(text) as unknown;
      if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
      const record = value as Record<string, unknown>;
      return {
        relativePath: textMember(record, "relativePath"),
        filename: textMember(record, "filename"),
      };
    }
    return {};
  }

  /**
   * The existing files of an asset, each once, on their real paths. A record is outside input:
   * a path it names counts only when it resolves inside the asset directory, links followed,
   * so that no record can lead a deletion out of it.
   */
  async function assetFiles(assetId: string, record: Partial<AssetMeta>): Promise<string[]> {
    const candidates: string[] = [];
    if (record.relativePath) {
      candidates.push(assets.assetPath(assetId, { relativePath: record.relativePath }));
    }
    if (record.filename) candidates.push(assets.assetPath(assetId, { filename: record.filename }));
    for (const extension of FLAT_ASSET_EXTENSIONS) {
      candidates.push(path.join(assets.assetDir, `${assetId}.${extension}`));
    }
    const files: string[] = [];
    for (const candidate of candidates) {
      const real = await assets.resolveInsideAssetDir(candidate);
      if (real === null || files.includes(real)) continue;
      if ((await fs.stat(real)).isFile()) files.push(real);
    }
    return files;
  }

  /** A regular file left under a fixed temporary name by a run that was killed would block
   * every later start; anything else under that name is not ours to remove. */
  async function removeStaleTemporaryFile(filePath: string): Promise<void> {
    let stats: Awaited<ReturnType<typeof fs.lstat>>;
    try {
      stats = await fs.lstat(filePath);
    } catch (error) {
      if (isMissingFileError(error)) return;
      throw error;
    }
    if (stats.isFile()) await fs.unlink(filePath);
  }

  async function unlinkIfPresent(filePath: string): Promise<boolean> {
    try {
      await fs.unlink(filePath);
      return true;
    } catch (error) {
      if (isMissingFileError(error)) return false;
      throw error;
    }
  }

  async function backUpSource(source: Source, backupDir: string): Promise<string> {
    const backup = path.join(backupDir, source.backupName);
    await fs.copyFile(source.path, backup, fsConstants.COPYFILE_EXCL);
    const [original, copy] = [await fs.readFile(source.path), await fs.readFile(backup)];
    if (!original.equals(copy)) throw new Error(LEGACY_BACKUP_MISMATCH_MESSAGE);
    return backup;
  }

  /** The source is replaced in one step, by a rename, never left half written. */
  async function restoreSource(source: Source, backup: string): Promise<void> {
    const temporary = `${source.path}${LEGACY_RESTORE_SUFFIX}`;
    await removeStaleTemporaryFile(temporary);
    await fs.copyFile(backup, temporary, fsConstants.COPYFILE_EXCL);
    try {
      await fs.rename(temporary, source.path);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Puts back as much as it can, then reports the first thing it could not put back. */
  async function putBack(steps: (() => Promise<void>)[]): Promise<void> {
    let failure: unknown = null;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw new PutBackFailure("put back failed", { cause: failure });
  }

  async function run(): Promise<LegacyMigrationOutcome> {
    const clean = options.checkSnapshots
      ? await readCleanWorkspace(options.checkSnapshots)
      : undefined;
    if (clean) {
      return {
        result: { ...NOTHING_REMOVED },
        workspace: clean.source ? { value: clean.source.value } : null,
      };
    }
    const sources = await readSources();
    const workspaceSource = sources.find((source) => source.path === options.workspacePath);
    // The usual start finds nothing: looking costs no copy of any source.
    if (!sources.some((source) => hasLegacyAgentReplies(source.value))) {
      return {
        result: { ...NOTHING_REMOVED },
        workspace: workspaceSource ? { value: workspaceSource.value } : null,
      };
    }
    const removals = sources.map((source) => removeLegacyAgentReplies(source.value));
    const removedItemCount = removals.reduce((sum, removal) => sum + removal.removedItemCount, 0);

    const retained = new Set<string>();
    for (const removal of removals) collectAssetReferences(removal.workspace, retained);
    const deletable = [...new Set(removals.flatMap((removal) => removal.candidateAssetIds))].filter(
      (assetId) => !retained.has(assetId) && isValidAssetId(assetId),
    );

    const backupDir = path.join(options.userDataDir, LEGACY_BACKUP_DIR_NAME, String(now()));
    await fs.mkdir(backupDir, { recursive: true });

    const sourceBackups: string[] = [];
    for (const source of sources) sourceBackups.push(await backUpSource(source, backupDir));
    const restoreSources = sources.map(
      (source, index) => () => restoreSource(source, sourceBackups[index]!),
    );

    const records = new Map<string, Partial<AssetMeta>>();
    const assetBackups: AssetBackup[] = [];
    const assetBackupDir = path.join(backupDir, ASSET_BACKUP_DIR_NAME);
    const backUpAssetFile = async (original: string, backupName: string) => {
      await fs.mkdir(assetBackupDir, { recursive: true });
      const backup = path.join(assetBackupDir, backupName);
      await fs.copyFile(original, backup, fsConstants.COPYFILE_EXCL);
      assetBackups.push({ original, backup });
    };
    for (const assetId of deletable) {
      const record = await readAssetRecord(assetId);
      records.set(assetId, record);
      for (const file of await assetFiles(assetId, record)) {
        await backUpAssetFile(file, `${assetBackups.length}-${assetId}-${path.basename(file)}`);
      }
      const metaPath = assets.assetMetaPath(assetId);
      if (await isFilePresent(fs, metaPath)) {
        await backUpAssetFile(metaPath, `${assetBackups.length}-${assetId}-meta.json`);
      }
    }

    const staged: string[] = [];
    let renamed = 0;
    try {
      for (const [index, source] of sources.entries()) {
        const stagedPath = `${source.path}${LEGACY_STAGED_SUFFIX}`;
        await removeStaleTemporaryFile(stagedPath);
        // Every source is rewritten, also one that held nothing to remove, so all of them
        // come from one cleaning pass.
        await writeNewFile(fs, stagedPath, JSON.stringify(removals[index]!.workspace));
        staged.push(stagedPath);
      }
      for (const [index, source] of sources.entries()) {
        await fs.rename(staged[index]!, source.path);
        renamed += 1;
      }
    } catch (error) {
      for (const stagedPath of staged.slice(renamed)) {
        await fs.unlink(stagedPath).catch(() => undefined);
      }
      // Only the sources already replaced are put back: the others still hold their own bytes,
      // and writing them again could only fail where staging just failed.
      await putBack(restoreSources.slice(0, renamed));
      throw error;
    }

    let deletedAssetCount = 0;
    try {
      for (const assetId of deletable) {
        let deleted = false;
        for (const file of await assetFiles(assetId, records.get(assetId)!)) {
          if (await unlinkIfPresent(file)) deleted = true;
        }
        if (await unlinkIfPresent(assets.assetMetaPath(assetId))) deleted = true;
        if (deleted) deletedAssetCount += 1;
      }
    } catch (error) {
      await putBack([
        ...assetBackups.map((entry) => () => restoreAssetFile(fs, entry)),
        ...restoreSources,
      ]);
      throw error;
    }

    const cleaned = workspaceSource ? removals[sources.indexOf(workspaceSource)]!.workspace : null;
    return {
      result: { removedItemCount, deletedAssetCount, backupPath: backupDir },
      workspace: workspaceSource ? { value: cleaned } : null,
    };
  }

  try {
    return await run();
  } catch (error) {
    if (error instanceof PutBackFailure) throw error.cause;
    throw new Error(LEGACY_MIGRATION_FAILED_MESSAGE, { cause: error });
  }
}

async function isFilePresent(fs: LegacyMigrationFileSystem, filePath: string): Promise<boolean> {
  try {
    return (await fs.stat(filePath)).isFile();
  } catch (error) {
    if (isMissingFileError(error)) return false;
    throw error;
  }
}

async function restoreAssetFile(fs: LegacyMigrationFileSystem, entry: AssetBackup): Promise<void> {
  await fs.mkdir(path.dirname(entry.original), { recursive: true });
  await fs.copyFile(entry.backup, entry.original);
}
