/*
 * Checks the workspace store against a real temporary directory: what a save puts on disk, what a
 * load gives back, what survives a failed write, and in what order concurrent saves land. Tests
 * steer it through an injected clock and an injected file system that overrides one or two calls
 * of node:fs/promises and passes the rest through. A save writes a .tmp file beside the target,
 * flushes it and renames it over the old one. The later groups also cover saves that arrive as
 * JSON text with their parsed value, and compare that path with the record-based one.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isCompactJson } from "../../../src/common/json-text-scan";
import {
  createWorkspaceFile,
  type WorkspaceFileSystem,
  workspaceFileData,
  workspaceFilePath,
  workspaceFileText,
} from "../../../src/main/workspace-file";

/**
 * Both are set anew before each test, so a test may assert on the whole directory listing without
 * seeing another test's files.
 */
let dataDir: string;
let workspacePath: string;

beforeEach(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "workspace-file-"));
  workspacePath = workspaceFilePath(dataDir);
});

afterEach(async () => {
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Hands out the given times one per call and then repeats the last. With two times, calls one to
 * four give first, second, second, second, so a single time acts as a stopped clock.
 */
function fixedClock(...isoTimes: string[]): () => Date {
  let index = 0;
  return () => new Date(isoTimes[Math.min(index++, isoTimes.length - 1)]!);
}

/**
 * Version 3 is the one kept as sent, so this sample comes back unchanged apart from the added
 * savedAt. The Chinese board name takes multi-byte UTF-8 through the round trip.
 */
const SAMPLE = {
  schemaVersion: 3,
  boards: [{ id: "b1", name: "默认画板", locked: false, items: [{ id: "i1", type: "text" }] }],
  activeBoardId: "b1",
  trash: [],
};

/**
 * Any stat failure counts as absent, not just a missing file; that is enough here because the
 * tests own the directory.
 */
async function exists(filePath: string): Promise<boolean> {
  return fsp.stat(filePath).then(
    () => true,
    () => false,
  );
}

describe("save and load", () => {
  it("gives back the saved workspace with the host's savedAt, written compactly", async () => {
    const file = createWorkspaceFile({
      workspacePath,
      now: fixedClock("2024-05-06T07:08:09.010Z"),
    });
    const answer = await file.saveWorkspaceState(SAMPLE);
    expect(answer).toEqual({ ok: true, savedAt: "2024-05-06T07:08:09.010Z" });

    expect(await file.loadWorkspaceState()).toEqual({
      ...SAMPLE,
      savedAt: answer.ok && answer.savedAt,
    });
    const text = await fsp.readFile(workspacePath, "utf8");
    // Comparing the raw text, not the parsed value, pins the field order and the absence of white
    // space as well as the content.
    expect(text).toBe(JSON.stringify({ ...SAMPLE, savedAt: "2024-05-06T07:08:09.010Z" }));
    expect(await exists(`${workspacePath}.tmp`)).toBe(false);
  });

  // Only the number 3 is kept. Everything else becomes 2, whether it is newer (4), older (1), null
  // or the text "3", so the comparison is strict about type.
  it.each([
    { label: "3", sent: 3, written: 3 },
    { label: "4", sent: 4, written: 2 },
    { label: 'the text "3"', sent: "3", written: 2 },
    { label: "1", sent: 1, written: 2 },
    { label: "null", sent: null, written: 2 },
  ])("a payload with schemaVersion $label is written with $written", async ({ sent, written }) => {
    const file = createWorkspaceFile({ workspacePath });
    await file.saveWorkspaceState({ boards: [], schemaVersion: sent, trash: [] });
    const saved = JSON.parse(await fsp.readFile(workspacePath, "utf8"));
    expect(saved.schemaVersion).toBe(written);
    // the version keeps its place among the payload's fields
    expect(Object.keys(saved)).toEqual(["boards", "schemaVersion", "trash", "savedAt"]);
  });

  it("adds version 2 to a payload without one, and saves an empty record when none is given", async () => {
    const file = createWorkspaceFile({
      workspacePath,
      now: fixedClock("2024-01-01T00:00:00.000Z"),
    });
    // A missing version is added after the payload's own fields and before savedAt, whereas a
    // version that was sent is replaced in place.
    await file.saveWorkspaceState({ boards: [] });
    expect(await fsp.readFile(workspacePath, "utf8")).toBe(
      '{"boards":[],"schemaVersion":2,"savedAt":"2024-01-01T00:00:00.000Z"}',
    );
    // Leaving the argument out means an empty record and is saved; an explicit null is refused, as
    // a later test shows.
    await file.saveWorkspaceState();
    expect(await fsp.readFile(workspacePath, "utf8")).toBe(
      '{"schemaVersion":2,"savedAt":"2024-01-01T00:00:00.000Z"}',
    );
  });

  it("writes the host's savedAt last, replacing one the page sent", async () => {
    const file = createWorkspaceFile({
      workspacePath,
      now: fixedClock("2024-02-02T02:02:02.002Z"),
    });
    await file.saveWorkspaceState({
      savedAt: "1999-01-01T00:00:00.000Z",
      schemaVersion: 3,
      boards: [],
    });
    const saved = JSON.parse(await fsp.readFile(workspacePath, "utf8"));
    // The page sent savedAt first. Overwriting the value in place would leave the key at the
    // front, so this order shows the old key was dropped and a new one appended.
    expect(Object.keys(saved)).toEqual(["schemaVersion", "boards", "savedAt"]);
    expect(saved.savedAt).toBe("2024-02-02T02:02:02.002Z");
  });

  // The last two rows are objects by typeof but not plain records: a Date or a Map would lose its
  // content when written as JSON, so they are refused like the primitives.
  it.each([
    ["null", null],
    ["an array", [SAMPLE]],
    ["a text", "{}"],
    ["a number", 3],
    ["a date", new Date(0)],
    ["a map", new Map([["schemaVersion", 3]])],
  ])("refuses %s as payload and writes nothing", async (_label, payload) => {
    const file = createWorkspaceFile({ workspacePath });
    expect(await file.saveWorkspaceState(payload)).toEqual({ ok: false });
    // The empty listing rules out a leftover temporary file as well as the workspace file itself.
    expect(await fsp.readdir(dataDir)).toEqual([]);
  });

  it("answers ok false while no workspace path is set, and saves once it is", async () => {
    const file = createWorkspaceFile();
    expect(await file.saveWorkspaceState(SAMPLE)).toEqual({ ok: false });
    // Loading without a path rejects instead of answering null, because null stands for a file
    // that does not exist yet. Saving in the same state only answers ok false.
    await expect(file.loadWorkspaceState()).rejects.toThrow();
    expect(await fsp.readdir(dataDir)).toEqual([]);

    file.setWorkspacePath(workspacePath);
    expect((await file.saveWorkspaceState(SAMPLE)).ok).toBe(true);
    expect(await file.loadWorkspaceState()).toMatchObject(SAMPLE);
  });
});

describe("load", () => {
  it("answers null for a missing file", async () => {
    expect(await createWorkspaceFile({ workspacePath }).loadWorkspaceState()).toBeNull();
  });

  it("answers any JSON value as it is", async () => {
    // Load parses but does not check the shape, so an array, which a save would refuse as payload,
    // still comes back.
    await fsp.writeFile(workspacePath, "[1,2]");
    expect(await createWorkspaceFile({ workspacePath }).loadWorkspaceState()).toEqual([1, 2]);
  });

  it("fails on text that is not JSON and on a file that cannot be read", async () => {
    await fsp.writeFile(workspacePath, "{broken");
    await expect(createWorkspaceFile({ workspacePath }).loadWorkspaceState()).rejects.toThrow(
      SyntaxError,
    );
    // A directory in the file's place makes the read fail for a reason other than a missing file.
    // That must reject: answering null would make an unreadable workspace look like a new one.
    await fsp.rm(workspacePath);
    await fsp.mkdir(workspacePath);
    await expect(createWorkspaceFile({ workspacePath }).loadWorkspaceState()).rejects.toThrow();
  });
});

describe("durability", () => {
  // Differs from SAMPLE in board and time, so a failed save that touched the file would show up in
  // the byte comparison.
  const OLD_TEXT =
    '{"schemaVersion":3,"boards":[{"id":"old"}],"savedAt":"2020-01-01T00:00:00.000Z"}';

  it("keeps the old file byte for byte when the rename fails", async () => {
    await fsp.writeFile(workspacePath, OLD_TEXT);
    const fs: WorkspaceFileSystem = {
      ...fsp,
      // Fails at the last step before the new content would become visible: by then the temporary
      // file is fully written, and the workspace file must still be the old one.
      rename: async () => {
        throw Object.assign(new Error("rename refused"), { code: "EPERM" });
      },
    };
    const file = createWorkspaceFile({ workspacePath, fs });
    await expect(file.saveWorkspaceState(SAMPLE)).rejects.toThrow("rename refused");
    expect(await fsp.readFile(workspacePath, "utf8")).toBe(OLD_TEXT);
    // The failed save also removes its temporary file, although the error itself still reaches the
    // caller.
    expect(await exists(`${workspacePath}.tmp`)).toBe(false);
  });

  it("keeps the old file when the temporary file cannot be written", async () => {
    await fsp.writeFile(workspacePath, OLD_TEXT);
    // A directory under the temporary name makes opening it for writing fail with the real file
    // system, so no fake is needed. The save stops before it gets to the rename.
    await fsp.mkdir(`${workspacePath}.tmp`);
    const file = createWorkspaceFile({ workspacePath });
    await expect(file.saveWorkspaceState(SAMPLE)).rejects.toThrow();
    expect(await fsp.readFile(workspacePath, "utf8")).toBe(OLD_TEXT);
  });

  // The order is what makes the save durable. Without the first flush a crash could leave the new
  // name pointing at incomplete data; the flush of the directory makes the rename itself last.
  it("flushes the temporary file before the rename and the directory after it", async () => {
    const log: string[] = [];
    const fs: WorkspaceFileSystem = {
      ...fsp,
      open: (async (filePath: string, flags: string) => {
        // Calls go on to a real handle after being logged, so the rename finds a real file to
        // move. Only the three handle methods the save needs are offered, hence the cast through
        // unknown.
        const handle = await fsp.open(filePath, flags);
        const name = path.basename(filePath);
        log.push(`open ${name}`);
        return {
          writeFile: async (data: string, encoding: BufferEncoding) => {
            log.push(`write ${name}`);
            await handle.writeFile(data, encoding);
          },
          sync: async () => {
            log.push(`sync ${name}`);
            await handle.sync();
          },
          close: async () => {
            log.push(`close ${name}`);
            await handle.close();
          },
        };
      }) as unknown as WorkspaceFileSystem["open"],
      rename: async (from, to) => {
        log.push(`rename ${path.basename(String(from))}`);
        await fsp.rename(from, to);
      },
    };
    await createWorkspaceFile({ workspacePath, fs }).saveWorkspaceState(SAMPLE);
    // The directory is logged by its base name, which mkdtemp makes different on each run.
    const dirName = path.basename(dataDir);
    expect(log).toEqual([
      "open workspace.json.tmp",
      "write workspace.json.tmp",
      "sync workspace.json.tmp",
      "close workspace.json.tmp",
      "rename workspace.json.tmp",
      `open ${dirName}`,
      `sync ${dirName}`,
      `close ${dirName}`,
    ]);
  });

  it("still counts the save when the directory cannot be flushed", async () => {
    const fs: WorkspaceFileSystem = {
      ...fsp,
      open: (async (filePath: string, flags: string) => {
        // Some platforms do not let a directory be opened like a file. Only that open fails here;
        // the rename has already happened, so the new content is in place and the save still
        // answers ok.
        if (filePath === dataDir)
          throw Object.assign(new Error("is a directory"), { code: "EISDIR" });
        return fsp.open(filePath, flags);
      }) as WorkspaceFileSystem["open"],
    };
    const answer = await createWorkspaceFile({ workspacePath, fs }).saveWorkspaceState(SAMPLE);
    expect(answer.ok).toBe(true);
    expect(JSON.parse(await fsp.readFile(workspacePath, "utf8"))).toMatchObject(SAMPLE);
  });
});

describe("write order", () => {
  it("applies concurrent saves one after another, in the order received", async () => {
    // Holds the first save at the opening of its temporary file until the test lets it go. The
    // executor of a promise runs at once, so releaseFirst is set before it is used.
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const tempOpens: string[] = [];
    const fs: WorkspaceFileSystem = {
      ...fsp,
      open: (async (filePath: string, flags: string) => {
        if (filePath.endsWith(".tmp")) {
          tempOpens.push(filePath);
          // Only the first opening waits. If saves were not queued, the second and third would
          // pass straight through and overtake the first.
          if (tempOpens.length === 1) await firstGate;
        }
        return fsp.open(filePath, flags);
      }) as WorkspaceFileSystem["open"],
    };
    const file = createWorkspaceFile({
      workspacePath,
      fs,
      now: fixedClock(
        "2024-01-01T00:00:01.000Z",
        "2024-01-01T00:00:02.000Z",
        "2024-01-01T00:00:03.000Z",
      ),
    });

    // All three saves start in the same turn with none awaited, so the order of these calls is the
    // only thing that can decide the result.
    const saves = ["first", "second", "third"].map((id) =>
      file.saveWorkspaceState({ schemaVersion: 3, activeBoardId: id }),
    );
    // Letting the event loop turn once gives the later saves a chance to open their files; just
    // one opening shows that they are waiting for the first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(tempOpens).toHaveLength(1);

    releaseFirst();
    const answers = await Promise.all(saves);
    // The clock gives its times in the order it is read, so first, second and third getting
    // seconds 1, 2 and 3 shows the saves ran in call order.
    expect(answers.map((answer) => answer.ok && answer.savedAt)).toEqual([
      "2024-01-01T00:00:01.000Z",
      "2024-01-01T00:00:02.000Z",
      "2024-01-01T00:00:03.000Z",
    ]);
    expect(await file.loadWorkspaceState()).toMatchObject({ activeBoardId: "third" });
  });

  it("goes on with the next save after one fails", async () => {
    let renames = 0;
    const fs: WorkspaceFileSystem = {
      ...fsp,
      rename: async (from, to) => {
        renames += 1;
        // Only the first rename fails, so the second save meets a working disk.
        if (renames === 1) throw new Error("disk full");
        await fsp.rename(from, to);
      },
    };
    const file = createWorkspaceFile({ workspacePath, fs });
    // Both saves are queued before either is awaited. The failure must reject its own promise
    // alone and not break the chain the next save waits on.
    const failing = file.saveWorkspaceState({ activeBoardId: "lost" });
    const next = file.saveWorkspaceState({ activeBoardId: "kept" });
    await expect(failing).rejects.toThrow("disk full");
    expect((await next).ok).toBe(true);
    expect(await file.loadWorkspaceState()).toMatchObject({ activeBoardId: "kept" });
  });
});

describe("the saved form as it arrives over the bridge, as JSON text", () => {
  const SAVED_AT = "2025-02-03T04:05:06.007Z";
  // Mirrors what arrives over the bridge: the JSON text together with the value parsed from it, so
  // the two agree.
  const asText = (text: string) => ({ text, value: JSON.parse(text) as Record<string, unknown> });

  // Compact means no white space outside strings. The rows with escaped quotes check that the scan
  // knows where a string ends: in "\" " the space still lies inside the string, so the text counts
  // as compact.
  it.each([
    ["compact JSON", '{"a":[1,{"b":"x y"}],"c":"\\"quoted\\" \\\\"}', true],
    ["a space between tokens", '{"a": 1}', false],
    ["a line break after the text", '{"a":1}\n', false],
    ["spaces only inside strings", '{"name":"图片 1 . png","t":" "}', true],
    ["an escaped quote before a space", '{"a":"\\" ","b":1}', true],
  ])("tells %s apart", (_label, text, compact) => {
    expect(isCompactJson(text)).toBe(compact);
  });

  it("takes the page's text as the bytes the transport brought, or rebuilds it as ever", () => {
    const text = JSON.stringify({ schemaVersion: 3, boards: [{ id: "b", name: "画 板 😀" }] });
    const utf8 = new Uint8Array(Buffer.from(text, "utf8"));
    // With version 3, compact text and the UTF-8 bytes at hand, the result is bytes. They are
    // decoded for the comparison and must match what the text path gives for the same input.
    const data = workspaceFileData({ ...asText(text), facts: { compact: true, utf8 } }, SAVED_AT);
    expect(Buffer.from(data as Uint8Array).toString("utf8")).toBe(
      workspaceFileText(asText(text), SAVED_AT),
    );
    // Version 2 is not taken over as bytes even though they are supplied and compact; the result
    // is the same string the text path returns.
    const older = '{"schemaVersion":2,"boards":[]}';
    expect(
      workspaceFileData(
        { ...asText(older), facts: { compact: true, utf8: Buffer.from(older) } },
        SAVED_AT,
      ),
    ).toBe(workspaceFileText(asText(older), SAVED_AT));
    // Without bytes the current, compact text also falls back to the string form.
    expect(
      workspaceFileData({ ...asText(text), facts: { compact: true, utf8: null } }, SAVED_AT),
    ).toBe(workspaceFileText(asText(text), SAVED_AT));
  });

  it("writes the page's text as it is with savedAt appended when it is current and compact", () => {
    const text = JSON.stringify({ schemaVersion: 3, boards: [{ id: "b", name: "画 板" }] });
    // The closing brace is cut off and the time put in its place: {"schemaVersion":3,"boards":[…]}
    // becomes {"schemaVersion":3,"boards":[…],"savedAt":"…"}.
    expect(workspaceFileText(asText(text), SAVED_AT)).toBe(
      `${text.slice(0, -1)},"savedAt":"${SAVED_AT}"}`,
    );
  });

  // Appending to the text would not do for these rows. White space would stay in the file, a
  // savedAt already present would appear twice and not only at the end, and a version other than 3
  // has to pass through the version rule.
  it.each([
    ["a text with white space", '{"schemaVersion": 3, "boards": []}'],
    ["an older version", '{"schemaVersion":2,"boards":[]}'],
    ["a savedAt of its own", '{"savedAt":"then","schemaVersion":3,"boards":[]}'],
    ["a member named __proto__", '{"schemaVersion":3,"__proto__":{"x":1},"boards":[]}'],
  ])("rebuilds %s through the record, as an object save would write it", (_label, text) => {
    const value = JSON.parse(text) as Record<string, unknown>;
    const written = workspaceFileText({ text, value }, SAVED_AT);
    expect(isCompactJson(written)).toBe(true);
    const read = JSON.parse(written) as Record<string, unknown>;
    expect(Object.keys(read).at(-1)).toBe("savedAt");
    expect(read.savedAt).toBe(SAVED_AT);
    expect(read.schemaVersion).toBe(value.schemaVersion === 3 ? 3 : 2);
    // JSON.parse makes __proto__ an ordinary own key, so it is listed here. A rebuild by plain
    // assignment would set the prototype instead and lose the member; this also checks that the
    // other fields keep their order.
    expect(Object.keys(read).filter((key) => key !== "savedAt" && key !== "schemaVersion")).toEqual(
      Object.keys(value).filter((key) => key !== "savedAt" && key !== "schemaVersion"),
    );
  });

  it("saves the text and loads it back as the file's bytes for the page", async () => {
    const file = createWorkspaceFile({ workspacePath, now: fixedClock(SAVED_AT) });
    const text = JSON.stringify(SAMPLE);
    expect(await file.handleSaveWorkspaceState(asText(text))).toEqual({
      ok: true,
      savedAt: SAVED_AT,
    });
    const answer = await file.handleLoadWorkspaceState();
    expect(answer && "jsonUtf8" in answer).toBe(true);
    const bytes = (answer as { jsonUtf8: Uint8Array }).jsonUtf8;
    expect(new TextDecoder().decode(bytes)).toBe(`${text.slice(0, -1)},"savedAt":"${SAVED_AT}"}`);
    // The answer carries the file's bytes untouched, with no decoding and encoding in between.
    expect(Buffer.compare(Buffer.from(bytes), await fsp.readFile(workspacePath))).toBe(0);
    await fsp.rm(workspacePath);
    // A missing file answers null here too, not an object with empty bytes.
    expect(await file.handleLoadWorkspaceState()).toBeNull();
  });

  // The page decodes the answer's bytes itself (as a response body: UTF-8, a leading byte-order
  // mark dropped); it used to decode the host's decoded text encoded again. Either way it must
  // read the same text, whatever the file holds.
  it.each([
    ["plain text", Buffer.from('{"a":"图片 😀"}', "utf8")],
    ["a byte-order mark", Buffer.from('\ufeff{"a":1}', "utf8")],
    ["a stray continuation byte", Buffer.from([0x7b, 0x22, 0x80, 0x22, 0x7d])],
    ["a sequence cut short", Buffer.from([0x22, 0xe5, 0x9b, 0x22])],
    ["an encoded surrogate", Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ["an overlong form", Buffer.from([0x22, 0xc0, 0xaf, 0xf8, 0x88, 0x22])],
    ["a cut at the end", Buffer.from([0x22, 0xf0, 0x9f, 0x98])],
  ])("gives the page the same text from the file's bytes with %s", async (_label, bytes) => {
    // Written as raw bytes, since most rows are not valid UTF-8 and could not be produced by
    // encoding a string.
    await fsp.writeFile(workspacePath, bytes);
    const answer = (await createWorkspaceFile({ workspacePath }).handleLoadWorkspaceState()) as {
      jsonUtf8: Uint8Array;
    };
    // The older way, rebuilt: decoding turns each bad sequence into replacement characters, and
    // encoding those gives valid UTF-8. A byte-order mark survives this step, so TextDecoder drops
    // it on both sides of the comparison.
    const decodedByHost = Buffer.from(bytes.toString("utf8"), "utf8");
    expect(new TextDecoder().decode(answer.jsonUtf8)).toBe(new TextDecoder().decode(decodedByHost));
  });
});
