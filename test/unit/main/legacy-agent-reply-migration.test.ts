/*
 * Runs the removal of "agent-reply" items against real files in a temporary data directory and
 * checks what is left on disk. A test writes a workspace, startup snapshots or assets, runs the
 * migration through migrate or a local run helper, and compares its result, the remaining bytes
 * and the backups with what was there before. The paths are shared module variables that
 * useDataDir sets, so it has to run before the fixture writers. Failures are caused by passing the
 * migration a file system that breaks chosen operations. The last group adds a snapshot check in
 * worker threads, which must lead to the same outcome as reading the files in turn.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { STARTUP_SNAPSHOT_DIR_NAME } from "../../../src/main/board-startup-snapshots";
import {
  LEGACY_BACKUP_DIR_NAME,
  LEGACY_BACKUP_MISMATCH_MESSAGE,
  LEGACY_MIGRATION_FAILED_MESSAGE,
  LEGACY_RESTORE_SUFFIX,
  LEGACY_STAGED_SUFFIX,
  type LegacyMigrationFileSystem,
  type LegacyMigrationResult,
  migrateLegacyAgentReplies,
  migrateLegacyAgentRepliesAndRead,
} from "../../../src/main/legacy-agent-reply-migration";
import {
  checkSnapshotText,
  createParallelSnapshotCheck,
  snapshotCheckWorkers,
} from "../../../src/main/startup-snapshot-check";
import { buildSnapshotCheckWorkerBundle, type WorkerBundle } from "../../support/worker-bundles";
import {
  type Raw,
  rawBoard,
  rawImage,
  rawTrashBoard,
  rawWorkspace,
} from "../renderer/boards/workspace-fixtures";

/**
 * The backup folder takes its name from the clock, so a fixed time makes its path predictable:
 * backups land in a folder called 1700000000000.
 */
const NOW = 1_700_000_000_000;
const SNAPSHOT_A = "startup-0000000000100-0a1b2c3d.json";
const SNAPSHOT_B = "startup-0000000000200-0a1b2c3d.json";

/**
 * useDataDir reassigns the five paths below rootDir together, and the helpers read them when
 * called. Switching the directory in the middle of a test therefore redirects the helpers and
 * migrate as well.
 */
let rootDir: string;
let dataDir: string;
let assetDir: string;
let workspacePath: string;
let snapshotDir: string;
let backupRoot: string;

beforeEach(async () => {
  // The data directory sits one level below the temporary root. That leaves room for files beside
  // it that count as outside, and the cleanup still removes them with the root.
  rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "legacy-migration-"));
  await useDataDir(path.join(rootDir, "data"));
});

afterEach(async () => {
  await fsp.rm(rootDir, { recursive: true, force: true });
});

/**
 * Points the shared paths at `dir` and creates the asset folders. The snapshot and backup folders
 * are not made here: a missing snapshot folder belongs to the first-start case, and a backup
 * folder that appears must come from the migration.
 */
async function useDataDir(dir: string): Promise<void> {
  dataDir = dir;
  assetDir = path.join(dataDir, "assets");
  workspacePath = path.join(dataDir, "workspace.json");
  snapshotDir = path.join(dataDir, STARTUP_SNAPSHOT_DIR_NAME);
  backupRoot = path.join(dataDir, LEGACY_BACKUP_DIR_NAME);
  await fsp.mkdir(path.join(assetDir, "meta"), { recursive: true });
  await fsp.mkdir(path.join(assetDir, "originals"), { recursive: true });
}

/**
 * An item of the legacy type, without an asset unless `extra` names one; `extra` is spread last
 * and so wins over the defaults.
 */
function reply(id: string, extra: Raw = {}): Raw {
  return { id, type: "agent-reply", x: 0, y: 0, width: 10, height: 10, ...extra };
}

function migrate(fs?: LegacyMigrationFileSystem): Promise<LegacyMigrationResult> {
  // Takes the shared paths as they are at the moment of the call. Without `fs` the migration works
  // on the real disk; the failure tests pass an object that breaks chosen operations.
  return migrateLegacyAgentReplies({
    workspacePath,
    userDataDir: dataDir,
    assetDir,
    now: () => NOW,
    fs,
  });
}

/**
 * A string goes to disk as it is, so a test can store broken JSON or keep its own layout. To store
 * a JSON string value, the caller has to include the quotes.
 */
async function writeJson(filePath: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  await fsp.writeFile(filePath, typeof value === "string" ? value : JSON.stringify(value));
}

/** An asset in the current layout: its file in "originals" and its record in "meta". */
async function writeAsset(assetId: string, bytes = `bytes of ${assetId}`): Promise<void> {
  // Relies on the "originals" folder that useDataDir made. The default content names the asset, so
  // a backup taken from the wrong file would not compare equal.
  await fsp.writeFile(path.join(assetDir, "originals", `${assetId}.png`), bytes);
  await writeJson(path.join(assetDir, "meta", `${assetId}.json`), {
    kind: "original",
    mimeType: "image/png",
    name: assetId,
    filename: `${assetId}.png`,
    relativePath: `originals/${assetId}.png`,
  });
}

async function exists(filePath: string): Promise<boolean> {
  // lstat does not follow links, so a link counts as existing even if its target is gone. An error
  // of another kind also reads as absent.
  return fsp.lstat(filePath).then(
    () => true,
    () => false,
  );
}

/** Every file below `dir` (the backups left out) with its exact bytes. */
async function fileTree(dir: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const entry of await fsp.readdir(dir, { recursive: true, withFileTypes: true })) {
    const relative = path.relative(dir, path.join(entry.parentPath, entry.name));
    // Backups are skipped by the start of the relative path, so when `dir` is itself a backup
    // folder its files are listed. Folders are left out too: a test that cares about an empty
    // folder must check it with exists.
    if (relative.startsWith(LEGACY_BACKUP_DIR_NAME) || entry.isDirectory()) continue;
    // A link is recorded by its target instead of being read through, and file content as base64,
    // so bytes that are not valid text still compare exactly.
    tree[relative] = entry.isSymbolicLink()
      ? `link to ${await fsp.readlink(path.join(dir, relative))}`
      : (await fsp.readFile(path.join(dir, relative))).toString("base64");
  }
  return tree;
}

async function readJson(filePath: string): Promise<Raw> {
  return JSON.parse(await fsp.readFile(filePath, "utf8"));
}

/**
 * The data directory the failure tests work on: agent replies on a board, in the trash and in a
 * snapshot; a second snapshot without any; assets only replies used (one in the current layout,
 * one in the flat layout), one a snapshot still uses and one the workspace still uses.
 */
async function writeFullFixture(): Promise<void> {
  // The connection c1 starts at the reply r1 and has to disappear with it. The reply r2 points to
  // two assets: gone-b, which no remaining item uses, and shared-snap, which the snapshot below
  // still shows as an image.
  await writeJson(
    workspacePath,
    rawWorkspace({
      boards: [
        rawBoard("b1", "A", {
          items: [rawImage("i1", { assetId: "keep-ws" }), reply("r1", { assetId: "gone-a" })],
          aiCards: {
            version: 1,
            cards: [],
            connections: [{ id: "c1", sourceObjectId: "r1", targetCardId: "k1" }],
          },
        }),
      ],
      trash: [
        rawTrashBoard("t1", "T", {
          items: [reply("r2", { assetId: "gone-b", thumbAssetId: "shared-snap" })],
        }),
      ],
    }),
  );
  // The reply r3 names its asset through a nested asset.id, another form a reference can take. No
  // file is written for gone-c, so it adds a removed item but no deleted asset.
  await writeJson(
    path.join(snapshotDir, SNAPSHOT_A),
    rawWorkspace({
      boards: [
        rawBoard("b1", "A", {
          items: [
            rawImage("s1", { assetId: "shared-snap" }),
            reply("r3", { asset: { id: "gone-c" } }),
          ],
        }),
      ],
    }),
  );
  await writeJson(path.join(snapshotDir, SNAPSHOT_B), rawWorkspace());
  await writeAsset("gone-a");
  await writeAsset("shared-snap");
  await writeAsset("keep-ws");
  // The flat layout: the file beside the record, both directly in the asset directory.
  await fsp.writeFile(path.join(assetDir, "gone-b.webp"), "bytes of gone-b");
  await writeJson(path.join(assetDir, "gone-b.json"), { filename: "gone-b.webp" });
}

/**
 * The index counts from zero within one operation name: operation "rename" with index 1 is the
 * second rename. With null nothing fails, which serves to record a run.
 */
type FailurePoint = { operation: string; index: number } | null;

/**
 * The real file system, counting every operation (the file handles' too) and failing the one
 * named, so that a failure can be placed at each single step of a run.
 */
function faultyFs(failAt: FailurePoint, log: string[] = []): LegacyMigrationFileSystem {
  const counts = new Map<string, number>();
  // Counts and logs the call before deciding whether it fails. Two reads and a rename are logged
  // as "readFile #0", "readFile #1" and "rename #0", and the injected error repeats the same
  // label, so a test can match the two.
  const step = (operation: string) => {
    const index = counts.get(operation) ?? 0;
    counts.set(operation, index + 1);
    log.push(`${operation} #${index}`);
    // The count has already moved on when this throws, so the same operation works again during
    // the putting back that follows; no more than one call fails per run.
    if (failAt?.operation === operation && failAt.index === index) {
      throw Object.assign(new Error(`injected failure of ${operation} #${index}`), { code: "EIO" });
    }
  };
  const wrap =
    <A extends unknown[], R>(operation: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // The step comes before the real call, so an operation made to fail leaves the disk
      // untouched. Inside an async function the throw reaches the caller as a rejection.
      step(operation);
      return run(...args);
    };
  // Operations on a handle get names of their own, so "writeFile" and "handle.writeFile" are
  // counted separately.
  return {
    readFile: wrap("readFile", fsp.readFile),
    readdir: wrap("readdir", fsp.readdir),
    mkdir: wrap("mkdir", fsp.mkdir),
    copyFile: wrap("copyFile", fsp.copyFile),
    rename: wrap("rename", fsp.rename),
    unlink: wrap("unlink", fsp.unlink),
    lstat: wrap("lstat", fsp.lstat),
    stat: wrap("stat", fsp.stat),
    realpath: wrap("realpath", fsp.realpath),
    writeFile: wrap("writeFile", fsp.writeFile),
    open: (async (...args: Parameters<typeof fsp.open>) => {
      // Failing before the real open means that no handle is left open behind the error.
      step("open");
      const handle = await fsp.open(...args);
      // The replacement handle offers just these three methods. Binding keeps `this` on the real
      // handle, which its methods need once they are passed around as plain functions.
      return {
        writeFile: wrap("handle.writeFile", handle.writeFile.bind(handle)),
        sync: wrap("handle.sync", handle.sync.bind(handle)),
        // The real handle is closed even when its close is made to fail.
        close: async () => {
          await handle.close();
          step("handle.close");
        },
      };
    }) as unknown as LegacyMigrationFileSystem["open"],
  } as LegacyMigrationFileSystem;
}

describe("nothing to remove", () => {
  it("answers zeros, writes no backup and keeps every byte", async () => {
    // Indented text with a final newline: a compact rewrite that kept the value would still change
    // the bytes and show up in the comparison below.
    await writeJson(workspacePath, `${JSON.stringify(rawWorkspace(), null, 2)}\n`);
    await writeJson(path.join(snapshotDir, SNAPSHOT_A), rawWorkspace());
    await writeAsset("a1");
    const before = await fileTree(dataDir);

    expect(await migrate()).toEqual({ removedItemCount: 0, deletedAssetCount: 0, backupPath: "" });
    expect(await fileTree(dataDir)).toEqual(before);
    expect(await exists(backupRoot)).toBe(false);
  });

  it("runs on a first start without a workspace file or snapshots", async () => {
    // The asset folders exist here, but neither the workspace file nor the snapshot folder does;
    // both absences count as nothing to do and not as failures.
    expect(await migrate()).toEqual({ removedItemCount: 0, deletedAssetCount: 0, backupPath: "" });
    expect(await exists(backupRoot)).toBe(false);
  });

  // Four texts that parse without error but hold no workspace. The snapshot beside them has one
  // reply, so a real migration takes place and a skipped workspace can be told apart from a run
  // that did nothing.
  it.each(["null", "false", "0", '""'])(
    "skips a source holding %s without backing it up or rewriting it",
    async (content) => {
      await writeJson(workspacePath, content);
      await writeJson(path.join(snapshotDir, SNAPSHOT_A), {
        ...rawWorkspace(),
        boards: [rawBoard("b1", "A", { items: [reply("r1")] })],
      });
      const result = await migrate();
      expect(result.removedItemCount).toBe(1);
      expect(await fsp.readFile(workspacePath, "utf8")).toBe(content);
      // The backup holds the snapshot and nothing else: no workspace copy, and no "assets" folder,
      // as the reply named no asset.
      expect(await fsp.readdir(result.backupPath)).toEqual([`snapshots-${SNAPSHOT_A}`]);
    },
  );
});

describe("a migration that removes items", () => {
  it("cleans every source, deletes the assets only replies used and keeps verified backups", async () => {
    await writeFullFixture();
    const before = await fileTree(dataDir);

    const result = await migrate();

    const backupPath = path.join(backupRoot, String(NOW));
    // Removed are r1, r2 and r3, one each from the board, the trash and the snapshot. Of the four
    // assets they name, gone-a and gone-b are deleted, shared-snap is still used by the snapshot's
    // image, and gone-c has no files, which gives 3 and 2.
    expect(result).toEqual({ removedItemCount: 3, deletedAssetCount: 2, backupPath });

    const workspace = await readJson(workspacePath);
    // The whole document is compared, so this also covers the dropped connection and shows that
    // the emptied trash board itself stays.
    expect(workspace).toEqual(
      rawWorkspace({
        boards: [
          rawBoard("b1", "A", {
            items: [rawImage("i1", { assetId: "keep-ws" })],
            aiCards: { version: 1, cards: [], connections: [] },
          }),
        ],
        trash: [rawTrashBoard("t1", "T", { items: [] })],
      }),
    );
    const snapshotA = await readJson(path.join(snapshotDir, SNAPSHOT_A));
    expect((snapshotA.boards as Raw[])[0]!.items).toEqual([
      rawImage("s1", { assetId: "shared-snap" }),
    ]);
    // A source without replies is rewritten in the same pass, compactly.
    expect(await fsp.readFile(path.join(snapshotDir, SNAPSHOT_B), "utf8")).toBe(
      JSON.stringify(rawWorkspace()),
    );

    const after = await fileTree(dataDir);
    for (const gone of [
      "assets/originals/gone-a.png",
      "assets/meta/gone-a.json",
      "assets/gone-b.webp",
    ]) {
      expect(after).not.toHaveProperty(gone);
    }
    for (const kept of [
      "assets/originals/shared-snap.png",
      "assets/meta/shared-snap.json",
      "assets/originals/keep-ws.png",
      // The flat-layout record is read, but neither backed up nor deleted.
      "assets/gone-b.json",
    ]) {
      expect(after[kept]).toBe(before[kept]);
    }

    const backups = await fileTree(backupPath);
    // The leading number runs on across assets and keeps the names apart: gone-a takes 0 for its
    // image and 1 for its record, and gone-b takes 2. The copies lie side by side in one folder,
    // so the asset id is part of the name.
    expect(Object.keys(backups).sort()).toEqual(
      [
        "workspace.json",
        `snapshots-${SNAPSHOT_A}`,
        `snapshots-${SNAPSHOT_B}`,
        "assets/0-gone-a-gone-a.png",
        "assets/1-gone-a-meta.json",
        "assets/2-gone-b-gone-b.webp",
      ].sort(),
    );
    expect(backups["workspace.json"]).toBe(before["workspace.json"]);
    expect(backups[`snapshots-${SNAPSHOT_A}`]).toBe(
      before[`${STARTUP_SNAPSHOT_DIR_NAME}/${SNAPSHOT_A}`],
    );
    expect(backups["assets/0-gone-a-gone-a.png"]).toBe(before["assets/originals/gone-a.png"]);
    expect(backups["assets/2-gone-b-gone-b.webp"]).toBe(before["assets/gone-b.webp"]);

    // A migrated data directory has nothing left to remove.
    const migrated = await fileTree(dataDir);
    expect(await migrate()).toEqual({ removedItemCount: 0, deletedAssetCount: 0, backupPath: "" });
    expect(await fileTree(dataDir)).toEqual(migrated);
  });

  it("deletes the asset of a reply in a trash board that nothing else uses", async () => {
    await writeJson(
      workspacePath,
      rawWorkspace({
        trash: [rawTrashBoard("t1", "T", { items: [reply("r1", { assetId: "a1" })] })],
      }),
    );
    await writeAsset("a1");
    const result = await migrate();
    // Assets are counted, not files: the image and its record both go, and together they make one.
    expect(result).toMatchObject({ removedItemCount: 1, deletedAssetCount: 1 });
    expect(await exists(path.join(assetDir, "originals", "a1.png"))).toBe(false);
    expect(await exists(path.join(assetDir, "meta", "a1.json"))).toBe(false);
    expect((await fsp.readdir(path.join(result.backupPath, "assets"))).sort()).toEqual([
      "0-a1-a1.png",
      "1-a1-meta.json",
    ]);
  });

  it("keeps a schema-1 workspace at schema 1", async () => {
    // Here the items lie at the top level, without boards. The reply has to go while the other
    // fields and the schema number stay as they were.
    const legacy = {
      schemaVersion: 1,
      items: [rawImage("i1"), reply("r1")],
      view: { x: 0, y: 0, scale: 1 },
      nextOffset: 0,
    };
    await writeJson(workspacePath, legacy);
    await migrate();
    expect(await readJson(workspacePath)).toEqual({ ...legacy, items: [rawImage("i1")] });
  });

  it("removes a stale staged file a killed run left behind, then migrates", async () => {
    await writeJson(
      workspacePath,
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [reply("r1")] })] }),
    );
    // Both leftovers lie under names derived from the workspace file, so the run has to get past
    // them instead of stopping at an existing file. Their content is not JSON, and nothing of it
    // may end up in the workspace.
    await fsp.writeFile(`${workspacePath}${LEGACY_STAGED_SUFFIX}`, "half written");
    await fsp.writeFile(`${workspacePath}${LEGACY_RESTORE_SUFFIX}`, "half restored");

    expect((await migrate()).removedItemCount).toBe(1);
    expect((await readJson(workspacePath)).boards).toEqual([rawBoard("b1", "A")]);
    expect(await exists(`${workspacePath}${LEGACY_STAGED_SUFFIX}`)).toBe(false);
  });

  it("leaves a folder under the staged name alone and fails with every source unchanged", async () => {
    await writeJson(
      workspacePath,
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [reply("r1")] })] }),
    );
    // A folder cannot be cleared away like a leftover file, so the run has to fail and leave the
    // sources as they were. fileTree does not list folders, hence the separate check at the end.
    await fsp.mkdir(`${workspacePath}${LEGACY_STAGED_SUFFIX}`);
    const before = await fileTree(dataDir);
    await expect(migrate()).rejects.toThrow(LEGACY_MIGRATION_FAILED_MESSAGE);
    expect(await fileTree(dataDir)).toEqual(before);
    expect(await exists(`${workspacePath}${LEGACY_STAGED_SUFFIX}`)).toBe(true);
  });
});

describe("asset files that a record or an id leads out of the asset directory", () => {
  async function replyWithAsset(assetId: string): Promise<void> {
    await writeJson(
      workspacePath,
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [reply("r1", { assetId })] })] }),
    );
  }

  // The paths are chosen to hit a real file: from "data/assets" below the temporary root,
  // "../../outside.png" climbs two levels and names "outside.png" in the root, exactly where the
  // test puts it.
  it.each([
    { label: "a relative path up and out", record: { relativePath: "../../outside.png" } },
    { label: "a file name up and out", record: { filename: "../../outside.png" } },
    { label: "a Windows-style path up and out", record: { relativePath: "..\\..\\outside.png" } },
    { label: "an absolute path", record: { relativePath: "OUTSIDE" } },
  ])("deletes nothing outside for $label", async ({ record }) => {
    const outside = path.join(rootDir, "outside.png");
    await fsp.writeFile(outside, "not an asset");
    // The table is built before the tests run, when rootDir has no value yet, so the absolute path
    // is filled in here for the marker OUTSIDE.
    const resolved =
      record.relativePath === "OUTSIDE" ? { relativePath: outside } : (record as Raw);
    await writeJson(path.join(assetDir, "meta", "a1.json"), resolved);
    await replyWithAsset("a1");

    const result = await migrate();

    expect(await fsp.readFile(outside, "utf8")).toBe("not an asset");
    // The record inside the store was the asset's only file there, and it goes.
    expect(result.deletedAssetCount).toBe(1);
    expect(await exists(path.join(assetDir, "meta", "a1.json"))).toBe(false);
  });

  it("deletes nothing that a link inside the asset directory leads to outside", async () => {
    const outsideDir = path.join(rootDir, "outside");
    await fsp.mkdir(outsideDir);
    await fsp.writeFile(path.join(outsideDir, "a1.png"), "not an asset");
    // A folder link: every path through it looks inside the store until it is resolved.
    await fsp.symlink(outsideDir, path.join(assetDir, "linked"), "dir");
    await writeJson(path.join(assetDir, "meta", "a1.json"), { relativePath: "linked/a1.png" });
    // The second link bears the asset's id as its own name, so it leads to the outside file
    // without the record. The test judges the target alone, not what becomes of the links.
    await fsp.symlink(path.join(outsideDir, "a1.png"), path.join(assetDir, "a1.jpg"));
    await replyWithAsset("a1");

    await migrate();

    expect(await fsp.readFile(path.join(outsideDir, "a1.png"), "utf8")).toBe("not an asset");
  });

  it.each(["../a1", "a.1", "sub/a1", ""])("leaves the candidate id %j alone", async (assetId) => {
    // "../a1" joined to the asset directory would name this file.
    await fsp.writeFile(path.join(dataDir, "a1.png"), "beside the store");
    // A proper asset a1 is present, so an id cut down to its last part would hit it: "sub/a1" or
    // "../a1" would then delete these files and change the tree.
    await writeAsset("a1");
    await replyWithAsset(assetId);
    const before = await fileTree(assetDir);
    expect((await migrate()).deletedAssetCount).toBe(0);
    expect(await fileTree(assetDir)).toEqual(before);
    expect(await fsp.readFile(path.join(dataDir, "a1.png"), "utf8")).toBe("beside the store");
  });
});

describe("failures", () => {
  it("stops on a snapshot that is not JSON, before anything is written", async () => {
    await writeFullFixture();
    // The workspace and the first snapshot both hold replies, so there is work that could already
    // have begun; the broken source has to be found before the first write.
    await writeJson(path.join(snapshotDir, SNAPSHOT_B), "{ not json");
    const before = await fileTree(dataDir);
    // One run, asserted twice: the promise is kept so that message and cause are read from the
    // same failure.
    const failure = migrate();
    await expect(failure).rejects.toThrow(LEGACY_MIGRATION_FAILED_MESSAGE);
    await expect(failure).rejects.toMatchObject({ cause: expect.any(SyntaxError) });
    expect(await fileTree(dataDir)).toEqual(before);
    expect(await exists(backupRoot)).toBe(false);
  });

  it("stops on the record of a deletable asset that is not JSON", async () => {
    await writeFullFixture();
    // The sources are intact this time and the broken file is an asset's record. The run still has
    // to fail as a whole: the replies may not be removed while their asset stays undecided.
    await writeJson(path.join(assetDir, "meta", "gone-a.json"), "{ not json");
    const before = await fileTree(dataDir);
    await expect(migrate()).rejects.toThrow(LEGACY_MIGRATION_FAILED_MESSAGE);
    expect(await fileTree(dataDir)).toEqual(before);
  });

  it("fails with the mismatch as its cause when a backup differs from its source", async () => {
    await writeFullFixture();
    const before = await fileTree(dataDir);
    const fs: LegacyMigrationFileSystem = {
      ...fsp,
      copyFile: async (from, to, mode) => {
        await fsp.copyFile(from, to, mode);
        // One added space leaves the copy valid JSON with the same value, so the mismatch shows
        // only when the files themselves are compared, not their parsed content.
        if (String(to).endsWith("workspace.json")) await fsp.appendFile(to, " ");
      },
    };
    const failure = migrate(fs);
    await expect(failure).rejects.toThrow(LEGACY_MIGRATION_FAILED_MESSAGE);
    await expect(failure).rejects.toMatchObject({
      cause: { message: LEGACY_BACKUP_MISMATCH_MESSAGE },
    });
    expect(await fileTree(dataDir)).toEqual(before);
  });

  it("leaves every byte as it was whichever single file operation fails", async () => {
    await writeFullFixture();
    const operations: string[] = [];
    // A first run without failure records the operations in order. The loop then repeats the run
    // once per entry in a new directory with the same fixture, which works only if the migration
    // performs the same operations each time.
    await migrate(faultyFs(null, operations));
    // Guards the loop below: with an empty log it would pass without testing anything.
    expect(operations.length).toBeGreaterThan(40);

    for (const [ordinal, operation] of operations.entries()) {
      // Each round needs a directory of its own, since the recording run has already migrated the
      // first one. They lie under rootDir and are removed with it.
      await useDataDir(path.join(rootDir, `run-${ordinal}`));
      await writeFullFixture();
      const before = await fileTree(dataDir);
      // An entry such as "rename #1" gives the name "rename" and the index 1.
      const [name, index] = operation.split(" #") as [string, string];

      // Both outcomes become a plain value, so a run that succeeded in spite of the injected
      // failure shows up as null, with the operation as the assertion's message.
      const failure = await migrate(faultyFs({ operation: name, index: Number(index) })).then(
        () => null,
        (error: unknown) => error,
      );

      expect(failure, operation).toMatchObject({
        message: LEGACY_MIGRATION_FAILED_MESSAGE,
        cause: { message: `injected failure of ${operation}` },
      });
      // This holds for late steps as well: when a failure strikes after a source was replaced or
      // an asset deleted, the earlier changes have to be undone.
      expect(await fileTree(dataDir), operation).toEqual(before);
    }
    // One full migration per file operation of a run: dozens of real runs on disk.
  }, 60_000);

  it("fails with the error of putting back when that fails in turn; the backups keep the old bytes", async () => {
    await writeFullFixture();
    const before = await fileTree(dataDir);
    const restoreFailure = Object.assign(new Error("disk full"), { code: "ENOSPC" });
    // Counts renames of staged files alone, because the suffix is tested before the counter is
    // raised. The first staged file takes its place and the second fails, so one source has
    // already been replaced and has to be put back.
    let renames = 0;
    const fs: LegacyMigrationFileSystem = {
      ...fsp,
      rename: async (from, to) => {
        // The second source's staged file cannot take its place.
        if (String(from).endsWith(LEGACY_STAGED_SUFFIX) && ++renames === 2) {
          throw Object.assign(new Error("locked"), { code: "EBUSY" });
        }
        return fsp.rename(from, to);
      },
      copyFile: async (from, to, mode) => {
        // Putting a source back goes through a copy under the restore name; refusing that copy
        // makes the recovery itself fail.
        if (String(to).endsWith(LEGACY_RESTORE_SUFFIX)) throw restoreFailure;
        return fsp.copyFile(from, to, mode);
      },
    };

    // This must be the very same error object, without the general migration message around it.
    // The data directory may be left partly migrated here, so the test does not compare it and
    // looks at the backups instead.
    await expect(migrate(fs)).rejects.toBe(restoreFailure);

    const backupPath = path.join(backupRoot, String(NOW));
    expect(await fsp.readFile(path.join(backupPath, "workspace.json"), "base64")).toBe(
      before["workspace.json"],
    );
    expect(await fsp.readFile(path.join(backupPath, `snapshots-${SNAPSHOT_A}`), "base64")).toBe(
      before[`${STARTUP_SNAPSHOT_DIR_NAME}/${SNAPSHOT_A}`],
    );
  });
});

describe("the workspace value the migration leaves for the start-up capture", () => {
  // Neither a snapshot check nor a callback is passed here; the worker group below has a helper
  // that adds both.
  const run = () =>
    migrateLegacyAgentRepliesAndRead({
      workspacePath,
      userDataDir: dataDir,
      assetDir,
      now: () => NOW,
    });

  it("answers the value it read, unchanged on disk, when nothing is to be removed", async () => {
    const workspace = rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1")] })] });
    await writeJson(workspacePath, workspace);
    const before = await fsp.readFile(workspacePath);
    const outcome = await run();
    expect(outcome.result).toEqual({ removedItemCount: 0, deletedAssetCount: 0, backupPath: "" });
    // The value comes wrapped in an object, so the bare null of the last test in this group can
    // stand for a missing file.
    expect(outcome.workspace).toEqual({ value: workspace });
    expect((await fsp.readFile(workspacePath)).equals(before)).toBe(true);
  });

  it("answers the cleaned value it wrote when a legacy workspace is migrated", async () => {
    await writeJson(
      workspacePath,
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1"), reply("r1")] })] }),
    );
    const outcome = await run();
    expect(outcome.result.removedItemCount).toBe(1);
    // Read back from disk, so the answered value is held to what was really written.
    const written = JSON.parse(await fsp.readFile(workspacePath, "utf8"));
    expect(outcome.workspace).toEqual({ value: written });
    expect(JSON.stringify(written)).not.toContain("agent-reply");
  });

  it("answers null without a workspace file", async () => {
    expect((await run()).workspace).toBeNull();
  });
});

describe("the startup snapshots checked in worker threads", () => {
  let bundle: WorkerBundle;
  // One bundle serves the whole group; it does not depend on rootDir, which changes with each
  // test.
  beforeAll(() => {
    bundle = buildSnapshotCheckWorkerBundle();
  });
  // If building the bundle threw, the variable is still unset; the optional call keeps the cleanup
  // from adding a second error.
  afterAll(() => bundle?.remove());

  // The default is evaluated on each call, after beforeAll has set the bundle. Without a callback
  // the option's key is left out altogether instead of being passed as undefined.
  const run = (workerScript = bundle.script, onCleanWorkspaceRead?: (value: unknown) => void) =>
    migrateLegacyAgentRepliesAndRead({
      workspacePath,
      userDataDir: dataDir,
      assetDir,
      now: () => NOW,
      checkSnapshots: createParallelSnapshotCheck({ workerScript, maxWorkers: 2 }),
      ...(onCleanWorkspaceRead ? { onCleanWorkspaceRead } : {}),
    });

  // Writes a workspace with one image, three snapshots with the same content and a fourth that
  // holds just null. There are more snapshots than the two workers allowed, and none of them gives
  // a reason to migrate.
  async function writeCleanSnapshots(): Promise<Raw> {
    const workspace = rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1")] })] });
    await writeJson(workspacePath, workspace);
    for (const name of [SNAPSHOT_A, SNAPSHOT_B, "startup-0000000000300-0a1b2c3d.json"]) {
      await writeJson(path.join(snapshotDir, name), workspace);
    }
    await writeJson(path.join(snapshotDir, "startup-0000000000400-0a1b2c3d.json"), "null");
    return workspace;
  }

  // One core is left free as long as a worker remains: 4 cores give 3 workers and 16 give 15,
  // while 1 core still gives 1 and not 0.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 15],
  ])(
    "starts on %i cores at most %i workers, leaving the host's thread a core",
    (cores, workers) => {
      expect(snapshotCheckWorkers(cores)).toBe(workers);
    },
  );

  it("answers what each file is, in the order asked", async () => {
    await writeJson(path.join(snapshotDir, SNAPSHOT_A), rawWorkspace());
    await writeJson(path.join(snapshotDir, SNAPSHOT_B), "{ not json");
    await writeJson(path.join(snapshotDir, "c.json"), "0");
    await writeJson(
      path.join(snapshotDir, "d.json"),
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [reply("r1")] })] }),
    );
    // Five paths go to at most two workers, so they may finish in another order than asked; each
    // answer has to stand at its file's position. A missing or broken file gets an answer of its
    // own and does not reject the whole check: "gone.json" was not written and gives "absent".
    const names = [SNAPSHOT_A, SNAPSHOT_B, "c.json", "gone.json", "d.json"];
    const check = createParallelSnapshotCheck({ workerScript: bundle.script, maxWorkers: 2 });
    expect(await check(names.map((name) => path.join(snapshotDir, name)))).toEqual([
      "clean",
      "unreadable",
      "empty",
      "absent",
      "legacy",
    ]);
  });

  // The workers read each file a byte a character; what they answer must be what the file's
  // UTF-8 text would have given, for every kind of byte a snapshot may hold.
  it("answers of files with bytes beyond ASCII what their UTF-8 text gives", async () => {
    const utf8 = (text: string) => Buffer.from(text, "utf8");
    const bytes = (...parts: (string | number[])[]) =>
      Buffer.concat(
        parts.map((part) => (typeof part === "string" ? utf8(part) : Buffer.from(part))),
      );
    // The title lies beyond ASCII, so cases built with this helper carry multi-byte text outside
    // the item under test too.
    const board = (items: string) => `{"boards":[{"id":"b1","title":"画板一","items":[${items}]}]}`;
    // A row holds a label, the raw bytes and the expected answer. The escaped type spells its
    // first letter as a code, so a search for the plain word would miss it and only parsing
    // reveals it. JSON allows neither the wide space nor a byte order mark between tokens, hence
    // "unreadable". With the stray bytes the closing quote survives decoding, so the string still
    // ends and the JSON stays valid. The last row is a value without boards, yet it counts as
    // clean, unlike the 0 in the test above.
    const cases: [string, Buffer, string][] = [
      [
        "Chinese text in strings",
        utf8(board('{"id":"t1","type":"text","text":"岑苇 ✓"}')),
        "clean",
      ],
      [
        "a legacy reply among Chinese text",
        utf8(board('{"id":"r1","type":"agent-reply","text":"回复"}')),
        "legacy",
      ],
      [
        "a legacy type spelt with escapes",
        utf8(board('{"id":"r1","type":"\\u0061gent-reply"}')),
        "legacy",
      ],
      [
        "a type with a no-break space after it",
        utf8(board('{"id":"r1","type":"agent-reply\u00a0"}')),
        "clean",
      ],
      [
        "a Chinese name beside the type",
        utf8(board('{"id":"r1","类型":"x","type":"agent-reply"}')),
        "legacy",
      ],
      [
        "bytes that are no UTF-8 inside a string",
        bytes('{"boards":[{"title":"', [0xff, 0xc3], '"}]}'),
        "clean",
      ],
      [
        "a space beyond ASCII between members",
        utf8('{"boards":[],\u3000"trash":[]}'),
        "unreadable",
      ],
      ["a byte order mark before the text", utf8('\ufeff{"boards":[]}'), "unreadable"],
      ["a string beyond ASCII as the whole value", utf8('"画板"'), "clean"],
    ];
    const paths: string[] = [];
    await fsp.mkdir(snapshotDir, { recursive: true });
    for (const [index, [, content]] of cases.entries()) {
      const filePath = path.join(snapshotDir, `bytes-${index}.json`);
      await fsp.writeFile(filePath, content);
      paths.push(filePath);
    }
    const check = createParallelSnapshotCheck({ workerScript: bundle.script, maxWorkers: 2 });
    const answers = await check(paths);
    // Each row sets the worker's answer beside that of the direct check on the decoded text; both
    // must equal the expected word, and the label tells which case failed. Should the check give
    // no list, the optional access yields undefined and the comparison fails.
    const table = cases.map(([label, content], index) => [
      label,
      answers?.[index],
      checkSnapshotText(content.toString("utf8")),
    ]);
    expect(table).toEqual(cases.map(([label, , expected]) => [label, expected, expected]));
  });

  // The scripts are given as functions because neither the bundle nor rootDir is set when this
  // table is built. A missing script must not be an error: the snapshots are then read one after
  // another, with the same result.
  it.each([
    ["the worker threads", () => bundle.script],
    ["no worker script (read in turn instead)", () => path.join(rootDir, "missing.mjs")],
  ])("finds nothing to remove through %s, keeping every byte", async (_case, script) => {
    const workspace = await writeCleanSnapshots();
    const before = await fileTree(dataDir);
    const outcome = await run(script());
    expect(outcome.result).toEqual({ removedItemCount: 0, deletedAssetCount: 0, backupPath: "" });
    expect(outcome.workspace).toEqual({ value: workspace });
    expect(await fileTree(dataDir)).toEqual(before);
  });

  it("tells the clean workspace's value while the snapshots are checked: the value it answers", async () => {
    await writeCleanSnapshots();
    const told: unknown[] = [];
    const outcome = await run(bundle.script, (value) => told.push(value));
    expect(told).toHaveLength(1);
    // Asks for the same object and not merely an equal one, so the value told early and the value
    // answered at the end cannot drift apart.
    expect(outcome.workspace?.value).toBe(told[0]);
  });

  it("tells nothing of a workspace that holds a legacy reply", async () => {
    await writeCleanSnapshots();
    await writeJson(
      workspacePath,
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1"), reply("r1")] })] }),
    );
    // The value read still contains the reply that this run removes, so telling it would hand out
    // content that no longer matches the file. The callback has to stay silent.
    const told: unknown[] = [];
    const outcome = await run(bundle.script, (value) => told.push(value));
    expect(told).toEqual([]);
    expect(outcome.result.removedItemCount).toBe(1);
  });

  it("cleans every source as before when only a snapshot holds a legacy reply", async () => {
    const workspace = await writeCleanSnapshots();
    // Replaces one of the clean snapshots, so the sole reply lies outside the workspace. The pass
    // still runs, and the workspace value it answers equals the one written at the start.
    await writeJson(
      path.join(snapshotDir, SNAPSHOT_B),
      rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1"), reply("r1")] })] }),
    );
    const outcome = await run();
    expect(outcome.result.removedItemCount).toBe(1);
    expect(outcome.workspace).toEqual({ value: workspace });
    const snapshot = await fsp.readFile(path.join(snapshotDir, SNAPSHOT_B), "utf8");
    expect(snapshot).not.toContain("agent-reply");
  });

  it("stops on a snapshot that is not JSON with the parse error, before anything is written", async () => {
    await writeCleanSnapshots();
    await writeJson(path.join(snapshotDir, SNAPSHOT_B), "{ not json");
    const before = await fileTree(dataDir);
    const failure = run();
    await expect(failure).rejects.toThrow(LEGACY_MIGRATION_FAILED_MESSAGE);
    // The worker check answers such a file with the word "unreadable" and no error object, yet the
    // failure must carry a real SyntaxError as its cause.
    await expect(failure).rejects.toMatchObject({ cause: expect.any(SyntaxError) });
    expect(await fileTree(dataDir)).toEqual(before);
  });

  it("stops on a workspace file that is not JSON with its parse error", async () => {
    await writeCleanSnapshots();
    // The snapshots are readable here, so the parse error can only be the workspace's; checking
    // the snapshots in workers must not hide it.
    await writeJson(workspacePath, "{ not json");
    const failure = run();
    await expect(failure).rejects.toThrow(LEGACY_MIGRATION_FAILED_MESSAGE);
    await expect(failure).rejects.toMatchObject({ cause: expect.any(SyntaxError) });
  });
});
