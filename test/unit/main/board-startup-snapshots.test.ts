/*
 * Checks how a workspace file is copied into a snapshot folder at startup, cleaned on the way, and
 * later listed and read back. The tests work on real files in a temporary folder made anew for
 * each test, and swap the clock, the random suffix or single file operations where an exact name
 * or a failure is needed. Helpers write workspace and snapshot files directly, so a test can set
 * up a folder that the store itself would not have produced. Expected contents mostly come from
 * running the cleaning function on the same input, while the "preparing" group pins down that
 * function on its own. Store instances share nothing but the folder, so one can capture and
 * another can list.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createStartupSnapshotStore,
  INVALID_SNAPSHOT_FORMAT_MESSAGE,
  INVALID_SNAPSHOT_ID_MESSAGE,
  prepareStartupSnapshot,
  STARTUP_SNAPSHOT_DIR_NAME,
  type StartupSnapshotFileSystem,
} from "../../../src/main/board-startup-snapshots";
import { workspaceFilePath } from "../../../src/main/workspace-file";
import {
  createWorkspaceSnapshot,
  normalizeWorkspacePayload,
} from "../../../src/renderer/boards/board-workspace";
import {
  type Raw,
  rawBoard,
  rawCardEntry,
  rawImage,
  rawText,
  rawTrashBoard,
  rawWorkspace,
} from "../renderer/boards/workspace-fixtures";

/**
 * Reassigned before each test, so no test sees another's files. The snapshot folder is only a path
 * here; it is not created during setup, and some tests rely on its absence.
 */
let dataDir: string;
let snapshotDir: string;
let workspacePath: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "startup-snapshots-"));
  snapshotDir = path.join(dataDir, STARTUP_SNAPSHOT_DIR_NAME);
  workspacePath = workspaceFilePath(dataDir);
});

// The recursive option is needed because the snapshot folder usually sits inside, and force keeps
// an already missing folder from failing the cleanup.
afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds a file name in the form the store accepts. Padding to 13 digits makes text order equal
 * time order: name(1000) gives startup-0000000001000-0a1b2c3d.json, which sorts before name(5000).
 * Longer numbers are not cut, so callers must stay within 13 digits.
 */
const name = (ms: number, hex = "0a1b2c3d") =>
  `startup-${String(ms).padStart(13, "0")}-${hex}.json`;

/**
 * Answers false for a failed stat of whatever cause, not just for a missing path.
 */
async function exists(filePath: string): Promise<boolean> {
  return fsp.stat(filePath).then(
    () => true,
    () => false,
  );
}

/**
 * A string goes to disk exactly as given, which is how tests produce broken JSON or a bare null;
 * other values are serialised first.
 */
async function writeWorkspace(value: unknown): Promise<void> {
  await fsp.writeFile(workspacePath, typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Bypasses the store, so neither cleaning nor name checks nor retention apply. Strings are written
 * raw, and leaving out the value stores a default workspace. The recursive mkdir also lets it be
 * called repeatedly on the same folder.
 */
async function writeSnapshot(fileName: string, value: unknown = rawWorkspace()): Promise<void> {
  await fsp.mkdir(snapshotDir, { recursive: true });
  await fsp.writeFile(
    path.join(snapshotDir, fileName),
    typeof value === "string" ? value : JSON.stringify(value),
  );
}

/**
 * Sorted because readdir promises no order. It rejects when the folder does not exist, so a test
 * that gets an empty list from it has also shown that the folder was created.
 */
async function snapshotNames(): Promise<string[]> {
  return (await fsp.readdir(snapshotDir)).sort();
}

/**
 * An image item marked as the result of an AI task; the status decides whether cleaning keeps it.
 * The result id is derived from the item id so that several outputs on one board stay distinct.
 */
function output(id: string, status: string): Raw {
  return rawImage(id, {
    aiOutput: { sourceCardId: "k1", batchId: "bt", taskId: "t", resultId: `r-${id}`, status },
  });
}

/**
 * Fixes clock and suffix so the resulting file name is predictable. The options are spread last
 * and therefore win over these defaults. Two captures with the same clock and suffix would aim at
 * the same name, so tests that write twice change at least one of them.
 */
function store(options: Parameters<typeof createStartupSnapshotStore>[1] = {}) {
  return createStartupSnapshotStore(dataDir, {
    now: () => 1_700_000_000_000,
    random: () => "0a1b2c3d",
    ...options,
  });
}

describe("capture", () => {
  it("writes one compact cleaned copy under the time and suffix and answers its entry", async () => {
    await writeWorkspace(rawWorkspace({ savedAt: "2024-01-01T00:00:00.000Z" }));
    const entry = await store({ random: () => "00ff00aa" }).capture(workspacePath);

    const id = name(1_700_000_000_000, "00ff00aa");
    const text = await fsp.readFile(path.join(snapshotDir, id), "utf8");
    // The size is compared in UTF-8 bytes, which differs from the string length as soon as a name
    // holds non-ASCII characters.
    expect(entry).toEqual({ id, createdAt: 1_700_000_000_000, bytes: Buffer.byteLength(text) });
    expect(text).toBe(JSON.stringify(prepareStartupSnapshot(rawWorkspace())));
    // Array equality also checks the key order, and the list shows that savedAt does not reach the
    // copy.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schemaVersion",
      "boards",
      "activeBoardId",
      "trash",
    ]);
    // One name in the folder also proves that no temporary file was left behind.
    expect(await snapshotNames()).toEqual([id]);
  });

  // No random source is passed here, so the store's own default must yield eight lower-case
  // hexadecimal digits. The clocks differ because creation time decides the order, and a third
  // instance does the listing to show that it works from the folder alone.
  it("gives one snapshot per start: two starts list two, newest first", async () => {
    await writeWorkspace(rawWorkspace());
    const first = await createStartupSnapshotStore(dataDir, { now: () => 1000 }).capture(
      workspacePath,
    );
    const second = await createStartupSnapshotStore(dataDir, { now: () => 2000 }).capture(
      workspacePath,
    );
    expect((await store().list()).map((entry) => entry.id)).toEqual([second!.id, first!.id]);
    expect(first!.id).toMatch(/^startup-0000000001000-[0-9a-f]{8}\.json$/);
  });

  // Undefined content means the file is never written. The last two cases are valid JSON but not
  // objects, so they must end in null just like a parse failure, rather than in an error.
  it.each([
    { label: "no workspace file", content: undefined },
    { label: "a workspace that is not JSON", content: "{ not json" },
    { label: "a workspace holding null", content: "null" },
    { label: "a workspace holding a number", content: "7" },
  ])("captures nothing and creates no folder for $label", async ({ content }) => {
    if (content !== undefined) await writeWorkspace(content);
    expect(await store().capture(workspacePath)).toBeNull();
    expect(await exists(snapshotDir)).toBe(false);
  });

  it("takes the value this start has read already instead of reading the file again", async () => {
    const known = rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1")] })] });
    // The file says otherwise: only the value handed in may be captured.
    await writeWorkspace(rawWorkspace());
    const entry = await store({ random: () => "00ff00aa" }).capture(workspacePath, {
      value: known,
    });
    const text = await fsp.readFile(path.join(snapshotDir, entry!.id), "utf8");
    expect(text).toBe(JSON.stringify(prepareStartupSnapshot(known)));
    // A valid workspace is still on disk at this point, so null as the second argument has to mean
    // that there is nothing to capture, not that the file should be read.
    expect(await store().capture(workspacePath, null)).toBeNull();
  });

  it("writes the copy cleaned ahead only for the very value it is handed", async () => {
    const known = rawWorkspace({ boards: [rawBoard("b1", "A", { items: [rawImage("i1")] })] });
    const other = rawWorkspace({ boards: [rawBoard("b2", "B", { items: [rawText("t2")] })] });
    const snapshots = store({ random: () => "00ff00aa" });
    // The store now holds a cleaned copy of a different workspace. The capture below must ignore
    // it and clean the value it receives, or the wrong boards would be saved.
    snapshots.prepare(other);
    const entry = await snapshots.capture(workspacePath, { value: known });
    const text = await fsp.readFile(path.join(snapshotDir, entry!.id), "utf8");
    expect(text).toBe(JSON.stringify(prepareStartupSnapshot(known)));

    // A later clock gives this second snapshot its own name beside the first, so both files exist
    // and their texts can be compared.
    const ahead = store({ now: () => 1_800_000_000_000 });
    ahead.prepare(known);
    const written = await ahead.capture(workspacePath, { value: known });
    expect(await fsp.readFile(path.join(snapshotDir, written!.id), "utf8")).toBe(text);
  });

  it.each([
    { label: "a workspace that does not validate", value: rawWorkspace({ activeBoardId: "x" }) },
    { label: "a value that is no object", value: 7 },
  ])("answers for $label cleaned ahead what the capture alone answers", async ({ value }) => {
    // Here prepare must not throw for a bad value; the failure may surface only from capture.
    // Waiting with allSettled turns a rejection and a null answer into plain results, so one
    // comparison covers both cases, error included.
    const alone = store().capture(workspacePath, { value });
    const ahead = store();
    ahead.prepare(value);
    const prepared = ahead.capture(workspacePath, { value });
    const [first, second] = await Promise.allSettled([alone, prepared]);
    expect(second).toEqual(first);
  });

  it("prepares the same bytes as the normalised workspace's saved form", () => {
    const saved = rawWorkspace({
      boards: [rawBoard("b1", "A", { items: [rawImage("i1"), rawText("t1")] })],
      trash: [rawTrashBoard("t", "T", { items: [rawImage("i2")] })],
    });
    const expected = createWorkspaceSnapshot(normalizeWorkspacePayload(saved).workspace);
    const copy = structuredClone(saved);
    expect(JSON.stringify(prepareStartupSnapshot(saved))).toBe(JSON.stringify(expected));
    // Compared with a deep copy taken beforehand, since cleaning without the handover option must
    // leave its argument untouched.
    expect(saved).toEqual(copy);
  });

  it("cleans a value handed over to the same bytes, copying only items that are not plain data", () => {
    // JSON.stringify cannot write Infinity, so the text is built with a 1 that is then replaced by
    // 1e999. Parsing turns that into Infinity, which would be written back as null. The text is
    // parsed twice below so that the two cleanings do not share objects.
    const text = JSON.stringify(
      rawWorkspace({
        boards: [
          rawBoard("b1", "A", { items: [rawImage("i1", { apiKey: "k", extra: [1] })] }),
          rawBoard("b2", "B", { items: [rawImage("i2")] }),
        ],
      }),
    ).replace('"extra":[1]', '"extra":[1e999]');
    const kept = prepareStartupSnapshot(JSON.parse(text));
    const handed = JSON.parse(text);
    const prepared = prepareStartupSnapshot(handed, { handedOver: true });
    expect(JSON.stringify(prepared)).toBe(JSON.stringify(kept));
    // The board whose item holds a number JSON cannot write is copied; the plain one is taken.
    expect(prepared?.boards[0]?.items[0]).not.toBe(handed.boards[0].items[0]);
    // Identity rather than equality is tested: with handedOver set, a plain item is reused as it
    // is, so the caller must not go on using the value it gave away.
    expect(prepared?.boards[1]?.items[0]).toBe(handed.boards[1].items[0]);
  });

  it("fails with the normaliser's message for a workspace that does not validate", async () => {
    await writeWorkspace(rawWorkspace({ activeBoardId: "missing" }));
    await expect(store().capture(workspacePath)).rejects.toThrow("当前画板不存在。");
    // An array passes as an object, so it is not answered with null like a number is; it reaches
    // the normaliser and fails there with the message about the root.
    await writeWorkspace([]);
    await expect(store().capture(workspacePath)).rejects.toThrow("工作区根结构无效。");
    // The catch accepts either an absent folder or an empty one, as the point is merely that no
    // snapshot was written.
    expect(await fsp.readdir(snapshotDir).catch(() => [])).toEqual([]);
  });

  // The time must be a whole number from 0 to 9999999999999, since the name has room for 13
  // digits; 10000000000000 already has 14. The suffix must be exactly eight lower-case hexadecimal
  // digits.
  it.each([
    { label: "a time beyond 13 digits", now: () => 10_000_000_000_000, random: () => "0a1b2c3d" },
    { label: "a negative time", now: () => -1, random: () => "0a1b2c3d" },
    { label: "a fractional time", now: () => 1.5, random: () => "0a1b2c3d" },
    { label: "an upper-case suffix", now: () => 1, random: () => "0A1B2C3D" },
    { label: "a short suffix", now: () => 1, random: () => "0a1b" },
  ])("refuses $label with the id message and writes nothing", async ({ now, random }) => {
    await writeWorkspace(rawWorkspace());
    await expect(store({ now, random }).capture(workspacePath)).rejects.toThrow(
      INVALID_SNAPSHOT_ID_MESSAGE,
    );
    expect(await snapshotNames()).toEqual([]);
  });

  it("keeps the ten newest: with eleven present the two oldest go and the new one is answered", async () => {
    // Eleven files for times 1000 to 1010 plus the new one at 5000 make twelve, so 1000 and 1001
    // must go to leave ten. This shows that retention removes as many as needed, not just one per
    // capture.
    const existing = Array.from({ length: 11 }, (_, index) => name(1000 + index));
    for (const fileName of existing) await writeSnapshot(fileName);
    // Names outside the form are neither counted nor deleted.
    const strangers = [`${name(1)}.tmp`, name(2, "0A1B2C3D"), "notes.json"];
    for (const fileName of strangers) await writeSnapshot(fileName, "left over");
    await writeWorkspace(rawWorkspace());

    const entry = await store({ now: () => 5000 }).capture(workspacePath);

    expect(entry?.id).toBe(name(5000));
    expect(await snapshotNames()).toEqual([...existing.slice(2), name(5000), ...strangers].sort());
    expect((await store().list()).map((listed) => listed.id)).toEqual([
      name(5000),
      ...existing.slice(2).reverse(),
    ]);
  });

  it("keeps and answers its own snapshot when a clock set back makes it the oldest", async () => {
    // Times 9000 to 9009 fill the limit of ten, and the capture at 100 is the eleventh. Deleting
    // strictly by age would remove the file just written, so 9000 has to go instead.
    const later = Array.from({ length: 10 }, (_, index) => name(9000 + index));
    for (const fileName of later) await writeSnapshot(fileName);
    await writeWorkspace(rawWorkspace());

    const entry = await store({ now: () => 100 }).capture(workspacePath);

    expect(entry).toMatchObject({ id: name(100), createdAt: 100 });
    // The new copy stays, and the oldest of the others makes room for it.
    expect(await snapshotNames()).toEqual([name(100), ...later.slice(1)].sort());
  });

  it("never overwrites a temporary file another writer holds", async () => {
    await writeWorkspace(rawWorkspace());
    // Occupies the exact temporary name the capture will want. The write has to be exclusive to
    // fail with EEXIST, and the cleanup after that failure must not delete a file the store did
    // not create.
    await writeSnapshot(`${name(100)}.tmp`, "someone else's");
    await expect(store({ now: () => 100 }).capture(workspacePath)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await fsp.readFile(path.join(snapshotDir, `${name(100)}.tmp`), "utf8")).toBe(
      "someone else's",
    );
  });

  it("removes its temporary file and fails when the rename fails", async () => {
    await writeWorkspace(rawWorkspace());
    const renameFailure = Object.assign(new Error("rename refused"), { code: "EPERM" });
    // Real file operations with a single one replaced, so the temporary file truly reaches the
    // disk before the rename fails and its removal can be observed.
    const fs: StartupSnapshotFileSystem = {
      ...fsp,
      rename: async () => {
        throw renameFailure;
      },
    };
    await expect(store({ fs }).capture(workspacePath)).rejects.toBe(renameFailure);
    expect(await snapshotNames()).toEqual([]);
  });

  // Ten old files and a new one exceed the limit by one, which forces a deletion. The snapshot is
  // in place before retention runs, so a rejected capture does not mean that nothing was saved.
  it("fails when retention cannot delete an old snapshot, with the new one written", async () => {
    const existing = Array.from({ length: 10 }, (_, index) => name(1000 + index));
    for (const fileName of existing) await writeSnapshot(fileName);
    await writeWorkspace(rawWorkspace());
    const fs: StartupSnapshotFileSystem = {
      ...fsp,
      unlink: async () => {
        throw Object.assign(new Error("busy"), { code: "EBUSY" });
      },
    };
    await expect(store({ now: () => 5000, fs }).capture(workspacePath)).rejects.toThrow("busy");
    expect(await snapshotNames()).toContain(name(5000));
  });
});

describe("preparing", () => {
  it("drops the stripped keys in any letter case at any depth, inside lists too", () => {
    // Keys are matched whole, ignoring case: Token goes but tokens stays, and Runtime goes but
    // runtimeGenerated stays. Containers survive when their contents are stripped, so settings
    // ends up as an empty object.
    const prepared = prepareStartupSnapshot(
      rawWorkspace({
        boards: [
          rawBoard("b1", "A", {
            items: [
              rawImage("i1", {
                APIKEY: "k",
                meta: { Token: "t", nested: [{ PASSWORD: "p", dataUrl: "data:x", keep: 1 }] },
                tokens: "plural stays",
                runtimeGenerated: true,
                Authorization: "Bearer x",
              }),
            ],
            aiCards: {
              version: 1,
              cards: [
                rawCardEntry("k1", { pending: true, settings: { secretValue: "s", base64: "b" } }),
              ],
              connections: [],
              tasks: [1],
              Runtime: {},
            },
          }),
        ],
      }),
    );
    const item = prepared!.boards[0]!.items[0]!;
    expect(item).not.toHaveProperty("APIKEY");
    expect(item).not.toHaveProperty("Authorization");
    expect(item.meta).toEqual({ nested: [{ keep: 1 }] });
    expect(item.tokens).toBe("plural stays");
    expect(item.runtimeGenerated).toBe(true);
    const aiCards = prepared!.boards[0]!.aiCards;
    expect(aiCards).not.toHaveProperty("tasks");
    expect(aiCards).not.toHaveProperty("Runtime");
    expect(aiCards.cards[0]).not.toHaveProperty("pending");
    expect(aiCards.cards[0]!.settings).toEqual({});
  });

  it("removes unfinished outputs and their connections and puts every card at rest, in the trash too", () => {
    // The id prefix keeps items of the live board and the trashed one apart. Of the five outputs
    // only the successful one survives, as does the text, which has no AI status. The connection
    // from the running output must go too, since its source item no longer exists.
    const board = (id: string) => ({
      items: [
        output(`${id}-queued`, "queued"),
        output(`${id}-running`, "running"),
        output(`${id}-error`, "error"),
        output(`${id}-canceled`, "canceled"),
        output(`${id}-done`, "success"),
        rawText(`${id}-text`),
      ],
      aiCards: {
        version: 1,
        cards: [
          rawCardEntry("k1", {
            card: {
              id: "k1",
              runStatus: "running",
              executionBatches: [{ id: "bt" }],
              outputConnections: [{ id: "o1" }],
            },
          }),
        ],
        connections: [
          { id: "from-running", sourceObjectId: `${id}-running`, targetCardId: "k1" },
          { id: "from-done", sourceObjectId: `${id}-done`, targetCardId: "k1" },
        ],
      },
    });
    const prepared = prepareStartupSnapshot(
      rawWorkspace({
        boards: [rawBoard("b1", "A", board("a"))],
        trash: [rawTrashBoard("t1", "T", board("t"))],
      }),
    )!;
    for (const [held, id] of [
      [prepared.boards[0]!, "a"],
      [prepared.trash[0]!, "t"],
    ] as const) {
      expect(held.items.map((item) => item.id)).toEqual([`${id}-done`, `${id}-text`]);
      expect(held.aiCards.connections.map((connection) => connection.id)).toEqual(["from-done"]);
      expect(held.aiCards.cards[0]!.card).toEqual({
        id: "k1",
        runStatus: "idle",
        executionBatches: [],
        outputConnections: [],
      });
    }
  });

  it("captures a schema-1 workspace as schema 3 with one default board, without agent replies", () => {
    // The old shape keeps items and view at the root and has no boards. They must end up in one
    // new board, and the active id has to point at it.
    const prepared = prepareStartupSnapshot({
      schemaVersion: 1,
      items: [rawImage("i1"), { id: "r1", type: "agent-reply" }],
      view: { x: 0, y: 0, scale: 1 },
      nextOffset: 0,
    })!;
    expect(prepared.schemaVersion).toBe(3);
    expect(prepared.boards).toHaveLength(1);
    expect(prepared.boards[0]!.name).toBe("默认画板");
    expect(prepared.boards[0]!.items.map((item) => item.id)).toEqual(["i1"]);
    expect(prepared.activeBoardId).toBe(prepared.boards[0]!.id);
  });

  it("answers null for values that are not objects and never changes its input", () => {
    for (const value of [null, undefined, 0, "text", true]) {
      expect(prepareStartupSnapshot(value)).toBeNull();
    }
    // A running output is used because cleaning drops it; removing it in place would therefore
    // show up as a change to the input.
    const saved = rawWorkspace({
      boards: [rawBoard("b1", "A", { items: [output("o", "running")] })],
    });
    const before = structuredClone(saved);
    prepareStartupSnapshot(saved);
    expect(saved).toEqual(before);
  });
});

describe("list and read", () => {
  it("lists nothing without a folder, and every snapshot with its size, newest first", async () => {
    expect(await store().list()).toEqual([]);
    // An empty object is no valid workspace, yet it is listed with its 2 bytes: listing goes by
    // name and size and does not judge the content. The temporary name written below does not
    // match the form and is left out.
    await writeSnapshot(name(20), "{}");
    await writeSnapshot(name(30), rawWorkspace());
    await writeSnapshot(`${name(40)}.tmp`, "{}");
    expect(await store().list()).toEqual([
      { id: name(30), createdAt: 30, bytes: JSON.stringify(rawWorkspace()).length },
      { id: name(20), createdAt: 20, bytes: 2 },
    ]);
  });

  it("reads a snapshot cleaned again, so copies written by earlier versions hold no secrets", async () => {
    const old = rawWorkspace({
      boards: [
        rawBoard("b1", "A", { items: [rawImage("i1", { apiKey: "k" }), output("o", "queued")] }),
      ],
    });
    // Written directly, so the key and the queued output really are on disk and can only disappear
    // during the read.
    await writeSnapshot(name(20), old);
    expect(await store().read(name(20))).toEqual(prepareStartupSnapshot(old));
    expect((await store().read(name(20))).boards[0]!.items).toEqual([rawImage("i1")]);
  });

  it.each([
    { label: "a name without the suffix", id: "startup-0000000000020.json" },
    { label: "upper-case hexadecimal digits", id: "startup-0000000000020-0A1B2C3D.json" },
    { label: "12 digits of time", id: "startup-000000000020-0a1b2c3d.json" },
    { label: "a path out of the folder", id: `../${name(20)}` },
    { label: "the temporary name", id: `${name(20)}.tmp` },
    { label: "a number", id: 20 },
    { label: "nothing", id: undefined },
  ])("refuses $label before touching any file", async ({ id }) => {
    // Even looking up a method on this file system throws, with a different message from the
    // expected one. The id check therefore has to come before the first use of the file system,
    // which matters most for the id that climbs out of the folder.
    const untouchable = new Proxy({} as StartupSnapshotFileSystem, {
      get: () => {
        throw new Error("no file may be touched");
      },
    });
    await expect(store({ fs: untouchable }).read(id)).rejects.toThrow(INVALID_SNAPSHOT_ID_MESSAGE);
  });

  // All of these parse as JSON. Where cleaning answers null for a non-object, read turns that into
  // the format message, while a list or an unknown version gets the normaliser's own message.
  it.each([
    { label: "null", content: "null", message: INVALID_SNAPSHOT_FORMAT_MESSAGE },
    { label: "a number", content: "5", message: INVALID_SNAPSHOT_FORMAT_MESSAGE },
    { label: "a text", content: '"x"', message: INVALID_SNAPSHOT_FORMAT_MESSAGE },
    { label: "a list", content: "[]", message: "工作区根结构无效。" },
    {
      label: "an unknown version",
      content: '{"schemaVersion":9}',
      message: "工作区版本不受支持。",
    },
  ])("fails to read a file holding $label with “$message”", async ({ content, message }) => {
    await writeSnapshot(name(20), content);
    await expect(store().read(name(20))).rejects.toThrow(message);
  });

  it("fails with the file's own error when it is missing or not JSON", async () => {
    // Nothing has been written yet, so this covers the missing file. The same name is then filled
    // with broken text, and both errors must come through unwrapped so callers can tell them
    // apart.
    await expect(store().read(name(20))).rejects.toMatchObject({ code: "ENOENT" });
    await writeSnapshot(name(20), "{ broken");
    await expect(store().read(name(20))).rejects.toBeInstanceOf(SyntaxError);
  });
});
