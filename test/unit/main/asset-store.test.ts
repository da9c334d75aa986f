/*
 * Exercises the asset store on a real file system: a data URL becomes an image file in a kind
 * directory plus a JSON record under meta, and an id leads back to the file. Each test starts with
 * a fresh store in a temporary root, and many then plant records, files, links or pipes by hand to
 * reach states that storing alone would not produce. Where a disk failure or bad timing matters, a
 * second store gets the real file system with `open` wrapped. Results are often checked on disk as
 * well as in return values.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ASSET_KIND_DIRS,
  ASSET_META_DIR,
  type AssetFileSystem,
  type AssetStore,
  createAssetStore,
  extensionForMimeType,
  isValidAssetId,
  normalizeAssetKind,
  parseDataUrl,
  sanitizeFileName,
} from "../../../src/main/asset-store";
import { CAN_MAKE_NAMED_PIPES, plantNamedPipe } from "../../support/named-pipe";

/**
 * These buffers hold just enough leading bytes for a type to be recognised. None is a whole
 * picture, so storing and reading must not depend on decoding.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const GIF_BYTES = Buffer.from("GIF89a\u0001\u0000", "latin1");
const pngUrl = `data:image/png;base64,${PNG_BYTES.toString("base64")}`;
const jpegUrl = `data:image/jpeg;base64,${JPEG_BYTES.toString("base64")}`;
/**
 * The fixed 4 and the [89ab] group are the version and variant marks of a random UUID.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let rootDir: string;
let assetDir: string;
let store: AssetStore;

beforeEach(async () => {
  rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "asset-store-"));
  assetDir = path.join(rootDir, "assets");
  store = createAssetStore({ assetDir });
  // Has to run before the first write: storing into a missing kind directory fails with ENOENT.
  await store.ensureAssetDirectories();
});

afterEach(async () => {
  await fsp.rm(rootDir, { recursive: true, force: true });
});

/**
 * Lists everything that is not a directory, at any depth, as paths relative to `dir`. A symbolic
 * link is listed under its own name, even when it points to a folder.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

/**
 * Writes a record directly, so it can be incomplete or hostile to path rules in ways that storing
 * would not produce. Passing "." as `where` puts it beside the kind directories, where flat-layout
 * records live.
 */
async function writeMeta(assetId: string, record: unknown, where = ASSET_META_DIR): Promise<void> {
  await fsp.writeFile(path.join(assetDir, where, `${assetId}.json`), JSON.stringify(record));
}

describe("directories", () => {
  it("creates meta and the five kind directories, and may run again", async () => {
    // The second run, after the one in `beforeEach`; directories that already exist must not make
    // it fail.
    await store.ensureAssetDirectories();
    const dirs = (await fsp.readdir(assetDir)).sort();
    expect(dirs).toEqual(["ai-results", "cache", "crops", "meta", "originals", "thumbnails"]);
    expect(ASSET_KIND_DIRS).toEqual({
      original: "originals",
      "ai-result": "ai-results",
      crop: "crops",
      thumbnail: "thumbnails",
      cache: "cache",
    });
    expect(ASSET_META_DIR).toBe("meta");
  });
});

describe("pure rules", () => {
  it.each([
    ["original", "original"],
    ["ai-result", "ai-result"],
    ["crop", "crop"],
    ["thumbnail", "thumbnail"],
    ["cache", "cache"],
    ["Thumbnail", "original"],
    ["", "original"],
    [undefined, "original"],
    ["toString", "original"],
    ["__proto__", "original"],
    [7, "original"],
  ])("normalizeAssetKind(%j) is %s", (kind, expected) => {
    // Matching is exact, so "Thumbnail" falls back to "original". "toString" and "__proto__" are
    // names that plain objects inherit: a bare lookup would find something for them and return it
    // as a directory.
    expect(normalizeAssetKind(kind)).toBe(expected);
  });

  it.each([
    ["image/jpeg", "jpg"],
    ["image/webp", "webp"],
    ["image/gif", "gif"],
    ["image/bmp", "bmp"],
    ["image/png", "png"],
    ["IMAGE/JPEG", "png"],
    ["image/svg+xml", "png"],
  ])("extensionForMimeType(%s) is %s", (mimeType, extension) => {
    // Only lower-case spellings are recognised. "IMAGE/JPEG" and types outside the list both end
    // as png.
    expect(extensionForMimeType(mimeType)).toBe(extension);
  });

  it.each([
    ["a", true],
    ["A_b-9", true],
    [randomUUID(), true],
    ["x".repeat(128), true],
    ["", false],
    ["x".repeat(129), false],
    ["a/b", false],
    ["a.b", false],
    ["..", false],
    ["../etc", false],
    ["a\\b", false],
    ["é", false],
    [42, false],
    [null, false],
  ])("isValidAssetId(%j) is %s", (value, expected) => {
    // An id becomes part of a file name, so it is limited to 1 to 128 ASCII letters, digits, "_"
    // and "-". With points and both slashes excluded, it cannot name another directory.
    expect(isValidAssetId(value)).toBe(expected);
  });

  it.each([
    ["画".repeat(100), "画".repeat(80)],
    // A cut that would fall inside a surrogate pair leaves the whole character out.
    [`${"a".repeat(79)}😀b`, "a".repeat(79)],
    ["😀".repeat(41), "😀".repeat(40)],
    ["a/b:c", "a-b-c"],
    ['<>"\\|?*', "-------"],
    ["tab\there\u001f", "tab-here-"],
    [" kept ", " kept "],
    ["", "image"],
    [undefined, "image"],
  ])("sanitizeFileName(%j) is %j", (value, expected) => {
    // The limit is 80 UTF-16 units, and an emoji takes two. 41 emoji make 82 units and are cut to
    // 40. After 79 letters an emoji would be split at unit 80, so the result stops at 79.
    // Forbidden characters are replaced one for one: seven give seven dashes.
    expect(sanitizeFileName(value)).toBe(expected);
  });

  it.each([
    ["no MIME type", "data:;base64,AAAA"],
    ["no base64 marker", "data:image/png,AAAA"],
    ["a further parameter", "data:image/png;charset=utf-8;base64,AAAA"],
    ["a line feed in the payload", "data:image/png;base64,AA\nAA"],
    ["a carriage return in the payload", "data:image/png;base64,AA\rAA"],
    ["a line separator in the payload", "data:image/png;base64,AA\u2028AA"],
    ["a paragraph separator in the payload", "data:image/png;base64,AA\u2029AA"],
    ["another scheme", "blob:image/png;base64,AAAA"],
    ["a value that is not text", 42],
  ])("parseDataUrl refuses %s", (_label, dataUrl) => {
    // The four separators in the payload cases are exactly the characters a dot in a JavaScript
    // regular expression does not match by default. All nine inputs end in the same error, the
    // number included.
    expect(() => parseDataUrl(dataUrl)).toThrow("图片数据格式不正确。");
  });
});

describe("storing", () => {
  it.each([
    { kind: undefined, dir: "originals", stored: "original" },
    { kind: "original", dir: "originals", stored: "original" },
    { kind: "thumbnail", dir: "thumbnails", stored: "thumbnail" },
    { kind: "ai-result", dir: "ai-results", stored: "ai-result" },
    { kind: "crop", dir: "crops", stored: "crop" },
    { kind: "cache", dir: "cache", stored: "cache" },
    { kind: "", dir: "originals", stored: "original" },
    { kind: "poster", dir: "originals", stored: "original" },
  ])("a JPEG of kind $kind lands in $dir", async ({ kind, dir, stored }) => {
    const record = await store.writeDataUrlAsset(jpegUrl, "photo", kind);
    expect(record.id).toMatch(UUID_PATTERN);
    // The id is generated, so the expected names are built from the one returned.
    const filename = `${record.id}.jpg`;
    expect(record).toEqual({
      id: record.id,
      name: "photo",
      kind: stored,
      path: path.join(assetDir, dir, filename),
    });
    expect(await fsp.readFile(record.path)).toEqual(JPEG_BYTES);
    // Compares the raw text, which also fixes the order of the keys and the absence of spaces, not
    // just the values.
    expect(await fsp.readFile(path.join(assetDir, "meta", `${record.id}.json`), "utf8")).toBe(
      `{"kind":"${stored}","mimeType":"image/jpeg","name":"photo","filename":"${filename}","relativePath":"${dir}/${filename}"}`,
    );
    // The image and its record are the only files, so no temporary file may be left behind.
    expect((await listFiles(assetDir)).sort()).toEqual(
      [path.join(dir, filename), path.join("meta", `${record.id}.json`)].sort(),
    );
  });

  it("keeps an unusual MIME type unchanged in the record and stores it as png", async () => {
    // Capitals and an unlisted type together: the extension falls back to png, while the record
    // keeps the type as given, and reading returns it unchanged.
    const record = await store.writeDataUrlAsset("data:IMAGE/SVG+XML;base64,PHN2Zy8+", "a/b:c");
    expect(path.basename(record.path)).toBe(`${record.id}.png`);
    expect(record.name).toBe("a-b-c");
    const meta = await store.readAssetMeta(record.id);
    expect(meta).toMatchObject({ mimeType: "IMAGE/SVG+XML", name: "a-b-c" });
    expect(await store.readAssetDataUrl(record.id)).toBe("data:IMAGE/SVG+XML;base64,PHN2Zy8+");
  });

  it("stores an empty payload as an empty file, named image by default", async () => {
    const record = await store.writeDataUrlAsset("data:image/png;base64,");
    expect(record.name).toBe("image");
    // An empty payload is valid: it gives a file of zero bytes, unlike a malformed URL, which
    // gives an error and no file.
    expect((await fsp.readFile(record.path)).length).toBe(0);
    expect(await store.readAssetDataUrl(record.id)).toBe("data:image/png;base64,");
  });

  it("gives every stored image a fresh id", async () => {
    // The three writes overlap, so ids must stay distinct without one write waiting for another.
    const records = await Promise.all([1, 2, 3].map(() => store.writeDataUrlAsset(pngUrl)));
    expect(new Set(records.map((record) => record.id)).size).toBe(3);
  });

  it("writes nothing for a malformed data URL", async () => {
    await expect(store.writeDataUrlAsset("data:image/png;base64,AA\nAA")).rejects.toThrow(
      "图片数据格式不正确。",
    );
    // Parsing comes before any file is created, so a refused URL leaves nothing to clean up.
    expect(await listFiles(assetDir)).toEqual([]);
  });

  it("fails without a record when the kind directory is missing", async () => {
    // Taken away after setup: storing does not recreate the directory, and the failure must leave
    // no record pointing at an image that was never written.
    await fsp.rm(path.join(assetDir, "crops"), { recursive: true });
    await expect(store.writeDataUrlAsset(pngUrl, "cut", "crop")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await listFiles(assetDir)).toEqual([]);
  });

  it("removes the image file again when its record cannot be written", async () => {
    const fs: AssetFileSystem = {
      ...fsp,
      open: (async (file: string, flags: number, mode: number) => {
        // The open itself succeeds and only writing the record fails. By then the record's file
        // exists as well, so the empty listing below requires both files to be gone.
        const handle = await fsp.open(file, flags, mode);
        if (file.endsWith(".json")) {
          handle.writeFile = async () => {
            throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
          };
        }
        return handle;
      }) as AssetFileSystem["open"],
    };
    const failing = createAssetStore({ assetDir, fs });
    await expect(failing.writeDataUrlAsset(pngUrl)).rejects.toThrow("disk full");
    expect(await listFiles(assetDir)).toEqual([]);
  });
});

describe("planted links", () => {
  let outsideDir: string;

  beforeEach(async () => {
    // Lies beside the test's root and not in it, so it needs its own removal afterwards.
    outsideDir = await fsp.mkdtemp(path.join(os.tmpdir(), "asset-store-outside-"));
  });

  afterEach(async () => {
    await fsp.rm(outsideDir, { recursive: true, force: true });
  });

  // Sums file sizes, so an empty file adds nothing; what a zero rules out is image data landing in
  // the directory.
  async function bytesIn(dir: string): Promise<number> {
    let total = 0;
    for (const file of await listFiles(dir)) total += (await fsp.stat(path.join(dir, file))).size;
    return total;
  }

  it.each([
    ["crops", "crop"],
    ["cache", "cache"],
    ["originals", "original"],
    ["ai-results", "ai-result"],
    ["thumbnails", "thumbnail"],
    ["meta", "original"],
  ])("writes nothing outside when %s is a link to an outside folder", async (folder, kind) => {
    // The real directory has to go first, since a link cannot be created under a name already in
    // use.
    await fsp.rm(path.join(assetDir, folder), { recursive: true });
    await fsp.symlink(outsideDir, path.join(assetDir, folder), "dir");
    await expect(store.writeDataUrlAsset(pngUrl, "planted", kind)).rejects.toMatchObject({
      code: "EUNSAFEFOLDER",
    });
    // The link itself appears in the asset directory's listing, which is why the check after this
    // one leaves out names starting with the folder. For the "meta" row that check covers
    // originals: no image may remain without its record.
    expect(await listFiles(outsideDir)).toEqual([]);
    expect(await bytesIn(outsideDir)).toBe(0);
    // Nothing half-stored stays behind inside either.
    expect((await listFiles(assetDir)).filter((file) => !file.startsWith(folder))).toEqual([]);
  });

  it("writes nothing outside when the asset directory itself is a link", async () => {
    await fsp.rm(assetDir, { recursive: true });
    // The outside folder gets the directories a write needs, so the refusal must come from the
    // link and not from a missing folder.
    await fsp.mkdir(path.join(outsideDir, "meta"));
    await fsp.mkdir(path.join(outsideDir, "originals"));
    await fsp.symlink(outsideDir, assetDir, "dir");
    await expect(store.writeDataUrlAsset(pngUrl)).rejects.toMatchObject({
      code: "EUNSAFEFOLDER",
    });
    expect(await listFiles(outsideDir)).toEqual([]);
  });

  it("never writes through a link planted in the new file's own place", async () => {
    const id = randomUUID();
    const victim = path.join(outsideDir, "victim.png");
    await fsp.writeFile(victim, "kept");
    // The fixed id makes the file name predictable, so the link can already stand where the new
    // image would go.
    await fsp.symlink(victim, path.join(assetDir, "originals", `${id}.png`));
    const planted = createAssetStore({ assetDir, randomUUID: () => id });
    // Exclusive creation fails on a name that exists, and a link counts as existing whatever it
    // points to, so its target is never opened.
    await expect(planted.writeDataUrlAsset(pngUrl)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await fsp.readFile(victim, "utf8")).toBe("kept");
  });

  it("catches a folder swapped for a link between its check and the write", async () => {
    let swapped = false;
    const fs: AssetFileSystem = {
      ...fsp,
      open: (async (file: string, flags: number, mode: number) => {
        const handle = await fsp.open(file, flags, mode);
        // Swaps the folder once, right after the image file is opened. The handle still refers to
        // the file in the renamed folder, while the same path now leads outside, so a check made
        // only before the open would miss it.
        if (!swapped && file.includes(`${path.sep}originals${path.sep}`)) {
          swapped = true;
          const originals = path.join(assetDir, "originals");
          await fsp.rename(originals, path.join(rootDir, "moved-originals"));
          await fsp.symlink(outsideDir, originals, "dir");
        }
        return handle;
      }) as AssetFileSystem["open"],
    };
    const racing = createAssetStore({ assetDir, fs });
    await expect(racing.writeDataUrlAsset(pngUrl)).rejects.toMatchObject({
      code: "EUNSAFEFOLDER",
    });
    expect(await bytesIn(outsideDir)).toBe(0);
    // No record either: an asset whose folder changed during the write must not become readable by
    // its id.
    expect(await listFiles(path.join(assetDir, ASSET_META_DIR))).toEqual([]);
  });
});

describe("reading", () => {
  it("reads a stored asset back as the same data URL and finds it", async () => {
    const record = await store.writeDataUrlAsset(pngUrl, "shot", "ai-result");
    expect(await store.readAssetDataUrl(record.id)).toBe(pngUrl);
    expect(await store.boardAssetExists(record.id)).toBe(true);
    // Compared with the real path because the system's temporary directory may itself be reached
    // through a link.
    expect(await store.resolveAssetFile(record.id)).toBe(await fsp.realpath(record.path));
  });

  it("answers null and false when the record exists but the file was deleted", async () => {
    const record = await store.writeDataUrlAsset(pngUrl);
    // Only the image goes; the record stays. A missing file is an ordinary answer here, null or
    // false, and not an error.
    await fsp.rm(record.path);
    expect(await store.readAssetDataUrl(record.id)).toBeNull();
    expect(await store.boardAssetExists(record.id)).toBe(false);
  });

  it("answers null and false for an asset that was never stored", async () => {
    const id = randomUUID();
    expect(await store.readAssetDataUrl(id)).toBeNull();
    expect(await store.boardAssetExists(id)).toBe(false);
  });

  it("counts a file in a kind directory without any record as missing", async () => {
    const id = randomUUID();
    // A kind directory is reached only through a record. Without one, a file is looked for
    // directly in the asset directory, as the flat-layout cases show.
    await fsp.writeFile(path.join(assetDir, "originals", `${id}.png`), PNG_BYTES);
    expect(await store.readAssetDataUrl(id)).toBeNull();
  });

  it("believes the record's MIME type over the file's bytes", async () => {
    const id = randomUUID();
    await fsp.writeFile(path.join(assetDir, "originals", `${id}.png`), PNG_BYTES);
    // The bytes are PNG and the record says WebP. The type is worked out from the content only
    // when the record gives none.
    await writeMeta(id, { kind: "original", mimeType: "image/webp", filename: `${id}.png` });
    expect(await store.readAssetDataUrl(id)).toBe(
      `data:image/webp;base64,${PNG_BYTES.toString("base64")}`,
    );
  });

  it("reads a relative path written with backslashes", async () => {
    const id = randomUUID();
    await fsp.writeFile(path.join(assetDir, "thumbnails", `${id}.jpg`), JPEG_BYTES);
    // The path holds a single backslash, as Windows writes it. Unless it is turned into a
    // separator, other systems would take the whole text for one file name.
    await writeMeta(id, {
      kind: "thumbnail",
      mimeType: "image/jpeg",
      name: "x",
      filename: `${id}.jpg`,
      relativePath: `thumbnails\\${id}.jpg`,
    });
    expect(await store.readAssetDataUrl(id)).toBe(jpegUrl);
  });

  it("reads a file in the kind directory from a record with kind and filename only", async () => {
    const id = randomUUID();
    await fsp.writeFile(path.join(assetDir, "crops", `${id}.gif`), GIF_BYTES);
    // With no relative path, the location comes from kind and filename: crops plus the name. The
    // record also lacks a type, and the answer must still be image/gif.
    await writeMeta(id, { kind: "crop", filename: `${id}.gif` });
    expect(await store.readAssetDataUrl(id)).toBe(
      `data:image/gif;base64,${GIF_BYTES.toString("base64")}`,
    );
  });

  it("falls back to the flat-layout record when the meta record is broken", async () => {
    const id = randomUUID();
    await fsp.writeFile(path.join(assetDir, ASSET_META_DIR, `${id}.json`), "{not json");
    // The extension says nothing about the type, so image/jpeg can only come from the bytes. A
    // filename without a kind is looked up directly in the asset directory.
    await fsp.writeFile(path.join(assetDir, "legacy.bin"), JPEG_BYTES);
    await writeMeta(id, { filename: "legacy.bin" }, ".");
    // Unreadable JSON under meta counts as no record, and the flat one is returned exactly as
    // written, without added defaults.
    expect(await store.readAssetMeta(id)).toEqual({ filename: "legacy.bin" });
    expect(await store.readAssetDataUrl(id)).toBe(jpegUrl);
  });

  it.each([
    ["PNG bytes", PNG_BYTES, "image/png"],
    ["JPEG bytes", JPEG_BYTES, "image/jpeg"],
    ["unknown bytes", Buffer.from("hello"), "image/png"],
  ])("reads a flat-layout file without record holding %s", async (_label, bytes, mimeType) => {
    // All three files are named .png, yet JPEG bytes are reported as JPEG: content decides over
    // the name. Content that is not recognised is reported as image/png.
    const id = randomUUID();
    await fsp.writeFile(path.join(assetDir, `${id}.png`), bytes);
    expect(await store.readAssetDataUrl(id)).toBe(
      `data:${mimeType};base64,${bytes.toString("base64")}`,
    );
    // Passes an empty record, so the type has to come from the file.
    expect(await store.readAssetMimeType(id, {})).toBe(mimeType);
    expect(await store.boardAssetExists(id)).toBe(true);
  });

  it("fails the read, but not the test, when a directory stands in the file's place", async () => {
    const id = randomUUID();
    // The entry exists but cannot be read as a file. A read passes the system's error on, while
    // the existence check turns it into a plain false.
    await fsp.mkdir(path.join(assetDir, `${id}.png`));
    await expect(store.readAssetDataUrl(id)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await store.boardAssetExists(id)).toBe(false);
  });

  it.skipIf(!CAN_MAKE_NAMED_PIPES)(
    "answers at once for a named pipe in an asset's place or its record's, reading neither",
    async () => {
      const record = await store.writeDataUrlAsset(pngUrl, "图");
      // Opening a named pipe for reading normally waits until something opens it for writing, so
      // the kind of file must be found out first; otherwise these calls would hang instead of
      // answering.
      plantNamedPipe(record.path);
      await expect(store.readAssetBody(record.id)).rejects.toMatchObject({ code: "EFTYPE" });
      await expect(store.readAssetDataUrl(record.id)).rejects.toMatchObject({ code: "EFTYPE" });
      expect(await store.boardAssetExists(record.id)).toBe(false);
      // Copies, saves and drags find no file to read whole.
      expect(await store.resolveAssetFile(record.id)).toBeNull();
      // The empty record gives no type, and the answer must still arrive without waiting on the
      // pipe.
      expect(await store.readAssetMimeType(record.id, {})).toBe("image/png");

      const other = await store.writeDataUrlAsset(jpegUrl, "图");
      plantNamedPipe(store.assetMetaPath(other.id));
      // A pipe in the record's place is treated as no record: an empty object, not an error.
      expect(await store.readAssetMeta(other.id)).toEqual({});
    },
  );

  it("works when the asset directory itself is reached through a link", async () => {
    const linkedDir = path.join(rootDir, "linked-assets");
    await fsp.symlink(assetDir, linkedDir, "dir");
    // Stored through the real path and read through the linked one. Reading accepts a linked asset
    // directory, although storing through one is refused in the planted-link tests.
    const record = await store.writeDataUrlAsset(pngUrl);
    const linked = createAssetStore({ assetDir: linkedDir });
    expect(await linked.readAssetDataUrl(record.id)).toBe(pngUrl);
  });
});

describe("containment", () => {
  let outsideFile: string;

  beforeEach(async () => {
    // Lies directly above the asset directory and really exists, so a null answer shows a refusal
    // and not a missing file.
    outsideFile = path.join(rootDir, "outside.png");
    await fsp.writeFile(outsideFile, PNG_BYTES);
  });

  it.each([
    ["a relative path climbing out", { relativePath: "../outside.png" }],
    [
      "a relative path climbing out with backslashes",
      { relativePath: "originals\\..\\..\\outside.png" },
    ],
    ["a flat filename climbing out", { filename: "../outside.png" }],
    ["a kind filename climbing out", { kind: "crop", filename: "../../outside.png" }],
    ["a relative path naming the asset directory", { relativePath: "." }],
  ])("refuses %s", async (_label, record) => {
    const id = randomUUID();
    // The climbing paths all lead to that outside file: from crops, "../../outside.png" first
    // leaves crops and then the asset directory. The "." case stays inside but names the directory
    // itself, which is no asset.
    await writeMeta(id, record);
    expect(await store.resolveAssetFile(id)).toBeNull();
    expect(await store.readAssetDataUrl(id)).toBeNull();
    expect(await store.boardAssetExists(id)).toBe(false);
  });

  it("refuses a symbolic link that leads out of the asset directory", async () => {
    const id = randomUUID();
    // The path in the record looks harmless as text, and only its target lies outside. The
    // decision therefore has to be made after links are followed.
    await fsp.symlink(outsideFile, path.join(assetDir, "originals", `${id}.png`));
    await writeMeta(id, { kind: "original", relativePath: `originals/${id}.png` });
    expect(await store.readAssetDataUrl(id)).toBeNull();
    expect(await store.boardAssetExists(id)).toBe(false);
  });

  it("refuses a sibling directory whose name starts like the asset directory", async () => {
    // "assets-evil" begins with "assets", so comparing paths as bare prefixes would accept it. The
    // match has to end at a separator.
    const sibling = path.join(rootDir, "assets-evil");
    await fsp.mkdir(sibling);
    await fsp.writeFile(path.join(sibling, "x.png"), PNG_BYTES);
    const id = randomUUID();
    await fsp.symlink(path.join(sibling, "x.png"), path.join(assetDir, `${id}.png`));
    expect(await store.readAssetDataUrl(id)).toBeNull();
  });

  it("accepts a symbolic link that stays inside the asset directory", async () => {
    const record = await store.writeDataUrlAsset(pngUrl);
    const id = randomUUID();
    // A flat-layout name without a record, pointing into originals. Links as such are allowed;
    // what counts is where they end.
    await fsp.symlink(record.path, path.join(assetDir, `${id}.png`));
    expect(await store.readAssetDataUrl(id)).toBe(pngUrl);
  });

  it("resolves any path in the store on real paths, and nothing a folder link leads out", async () => {
    const inside = path.join(assetDir, "originals", "x.png");
    await fsp.writeFile(inside, PNG_BYTES);
    // A folder link inside the store that leads to its parent, so linked/outside.png exists but
    // resolves to a place outside.
    await fsp.symlink(rootDir, path.join(assetDir, "linked"), "dir");
    expect(await store.resolveInsideAssetDir(inside)).toBe(await fsp.realpath(inside));
    expect(
      await store.resolveInsideAssetDir(path.join(assetDir, "linked", "outside.png")),
    ).toBeNull();
    expect(await store.resolveInsideAssetDir(outsideFile)).toBeNull();
    // The directory itself is not a path inside it, so the boundary is excluded.
    expect(await store.resolveInsideAssetDir(assetDir)).toBeNull();
    expect(await store.resolveInsideAssetDir(path.join(assetDir, "missing.png"))).toBeNull();
  });

  it.each([
    ["an empty id", ""],
    ["a 129-character id", "a".repeat(129)],
    ["an id with a slash", "originals/x"],
    ["an id with a point", "x.png"],
    ["a traversal id", "../outside"],
    ["a number", 42],
    ["null", null],
  ])("answers %s without touching a file", async (_label, id) => {
    const touched: string[] = [];
    const spy = new Proxy(fsp, {
      get(target, key, receiver) {
        // Notes each property read from the file system, so even looking up a method would leave a
        // trace.
        touched.push(String(key));
        return Reflect.get(target, key, receiver);
      },
    }) as AssetFileSystem;
    const guarded = createAssetStore({ assetDir, fs: spy });
    // Cleared after the store is created, so that only what the three calls do is counted.
    touched.length = 0;
    expect(await guarded.boardAssetExists(id)).toBe(false);
    expect(await guarded.readAssetDataUrl(id)).toBeNull();
    expect(await guarded.resolveAssetFile(id)).toBeNull();
    // An empty list proves that the id is checked before any file system method is even fetched,
    // which keeps a malformed id out of every path.
    expect(touched).toEqual([]);
  });
});
