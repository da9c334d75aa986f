/*
 * Checks how a list of copied file paths is parsed and turned into image data URLs, within limits
 * on the number of files, the size of one file and the total size. The reader first looks at each
 * candidate's size and leading bytes, then reads the accepted ones whole. A file that isn't a
 * usable image is skipped, but a broken limit refuses the entire list. Small cases use real files;
 * large ones use sparse files or a fake file system that only reports sizes, and shared counters
 * show how much was read.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ClipboardFileSystem,
  FILES_TOO_LARGE_MESSAGE,
  INVALID_FILE_LIST_MESSAGE,
  MAX_FILE_BYTES,
  MAX_FILES,
  MAX_TOTAL_BYTES,
  parseClipboardFileList,
  readClipboardFileImages,
  TOO_MANY_FILES_MESSAGE,
} from "../../../src/main/clipboard-file-images";

/**
 * Just the leading bytes of each format, not complete images. That is enough because the reader
 * judges a file by how it begins.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const MiB = 1024 * 1024;

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "clipboard-files-"));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

async function file(name: string, bytes: Uint8Array, size?: number): Promise<string> {
  const filePath = path.join(dir, name);
  await fsp.writeFile(filePath, bytes);
  // Sparse: the size without the disk or the time to write it.
  if (size !== undefined) await fsp.truncate(filePath, size);
  return filePath;
}

/**
 * Files that report the sizes given while holding only their header, as a file does that
 * shrank after it was looked at; `endless` files keep giving bytes after it however much is read.
 */
function reportedSizes(
  files: Record<string, { size: number; head?: Buffer; endless?: boolean }>,
  reads: { bytes: number } = { bytes: 0 },
): ClipboardFileSystem {
  const stats = (size: number) => ({ isFile: () => true, size });
  return {
    stat: (async (filePath: string) => {
      const entry = files[filePath];
      // Mirrors Node's error for an absent path, so it can be handled like a real missing file.
      if (!entry) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return stats(entry.size);
    }) as unknown as ClipboardFileSystem["stat"],
    open: (async (filePath: string) => {
      const entry = files[filePath]!;
      const head = entry.head ?? PNG;
      // The position belongs to one open handle, so opening the same path again starts from the
      // first byte.
      let offset = 0;
      return {
        stat: async () => stats(entry.size),
        read: async (buffer: Buffer, at: number, length: number) => {
          // Bytes left in the header, capped by the request and never below zero. With the 8-byte
          // header, a request for 12 returns 8 and the next returns 0, which means end of file.
          let bytesRead = Math.max(0, Math.min(length, head.length - offset));
          if (bytesRead > 0) head.copy(buffer, at, offset, offset + bytesRead);
          if (entry.endless) {
            // Fills what the header didn't cover with zeros and reports the full length. A request
            // for 12 gives 8 header bytes and 4 zeros, and later requests never report the end.
            buffer.fill(0, at + bytesRead, at + length);
            bytesRead = length;
          }
          offset += bytesRead;
          reads.bytes += bytesRead;
          return { bytesRead, buffer };
        },
        close: async () => undefined,
      };
    }) as unknown as ClipboardFileSystem["open"],
  };
}

/** The system's files, counting every byte read from them. */
function countingReads(reads: { bytes: number }): ClipboardFileSystem {
  return {
    stat: fsp.stat,
    open: (async (...args: Parameters<typeof fsp.open>) => {
      const handle = await fsp.open(...args);
      // The original method is taken before it is replaced below, otherwise the wrapper would call
      // itself without end. Binding keeps the handle as `this`, which the real method needs.
      const read = handle.read.bind(handle) as (...readArgs: unknown[]) => Promise<{
        bytesRead: number;
      }>;
      handle.read = (async (...readArgs: unknown[]) => {
        const result = await read(...readArgs);
        // Counts the bytes delivered and not those asked for, so a short read at the end of a file
        // isn't overstated.
        reads.bytes += result.bytesRead;
        return result;
      }) as typeof handle.read;
      return handle;
    }) as ClipboardFileSystem["open"],
  };
}

describe("parseClipboardFileList", () => {
  it("reads the paths of the reader's output", () => {
    // The trailing line break of the reader's output is accepted, and the doubled backslashes are
    // JSON escapes for one backslash each.
    expect(parseClipboardFileList('{"paths":["C:\\\\a.png","b.txt"]}\r\n')).toEqual([
      "C:\\a.png",
      "b.txt",
    ]);
    expect(parseClipboardFileList('{"paths":[]}')).toEqual([]);
  });

  // Output of the wrong shape is refused as a whole: one entry that isn't text spoils the list,
  // and "null", though valid JSON, is no list either.
  it.each([
    ["not JSON", "paths: a.png"],
    ["no paths", '{"files":[]}'],
    ["paths not a list", '{"paths":"a.png"}'],
    ["a path that is not text", '{"paths":["a.png",3]}'],
    ["null", "null"],
  ])("refuses %s", (_label, output) => {
    expect(() => parseClipboardFileList(output)).toThrow(INVALID_FILE_LIST_MESSAGE);
  });
});

describe("readClipboardFileImages", () => {
  it("refuses 65 paths even when most are not images, and takes 64", async () => {
    const image = await file("one.png", PNG);
    // None of these text files exists. With the image they make 64 + 1 = 65 paths, so the limit
    // counts paths as given, before any are skipped.
    const others = Array.from({ length: MAX_FILES }, (_, index) => path.join(dir, `${index}.txt`));
    expect(await readClipboardFileImages([image, ...others])).toEqual({
      ok: false,
      error: TOO_MANY_FILES_MESSAGE,
    });
    // Dropping one leaves 63 + 1 = 64 paths, which is allowed, and the one real image comes back
    // without its extension.
    const result = await readClipboardFileImages([image, ...others.slice(1)]);
    expect(result).toEqual({
      ok: true,
      images: [{ name: "one", dataUrl: `data:image/png;base64,${PNG.toString("base64")}` }],
    });
  });

  it("skips a file whose bytes are not what its extension names, and pastes the others", async () => {
    // The extension names one format and the bytes another, so this file is left out and the
    // others are still returned.
    const fake = await file("photo.png", JPEG);
    // An extension in capitals is accepted, and the case of the letters has no effect on the type
    // in the data URL.
    const capital = await file("holiday.JPEG", JPEG);
    const gif = await file("anim.gif", Buffer.from("GIF89a"));
    const result = await readClipboardFileImages([fake, capital, gif]);
    expect(result).toEqual({
      ok: true,
      images: [
        { name: "holiday", dataUrl: `data:image/jpeg;base64,${JPEG.toString("base64")}` },
        {
          name: "anim",
          dataUrl: `data:image/gif;base64,${Buffer.from("GIF89a").toString("base64")}`,
        },
      ],
    });
  });

  it("skips what is not a readable regular file of an accepted type", async () => {
    await fsp.mkdir(path.join(dir, "folder.png"));
    // The bytes would pass as an image, but the extension isn't an accepted one, so the content
    // alone doesn't get a file in.
    const text = await file("notes.txt", PNG);
    const kept = await file("kept.bmp", Buffer.from("BM"));
    const result = await readClipboardFileImages([
      path.join(dir, "folder.png"),
      path.join(dir, "missing.png"),
      text,
      kept,
    ]);
    expect(result.ok && result.images.map((image) => image.name)).toEqual(["kept"]);
  });

  it("takes a file of exactly 40 MiB and refuses the list at 40 MiB and one byte", async () => {
    // The limit is inclusive. The one extra byte further down refuses the list and takes the
    // acceptable file with it.
    const exact = await file("exact.png", PNG, MAX_FILE_BYTES);
    const result = await readClipboardFileImages([exact]);
    expect(result.ok && result.images).toHaveLength(1);
    const over = await file("over.png", PNG, MAX_FILE_BYTES + 1);
    expect(await readClipboardFileImages([exact, over])).toEqual({
      ok: false,
      error: FILES_TOO_LARGE_MESSAGE,
    });
  });

  it("takes 256 MiB in all and refuses the list one byte beyond", async () => {
    // Reporting sizes through a fake avoids creating 256 MiB of files. The total is taken from the
    // reported sizes, although each file delivers just its short header.
    const six = Object.fromEntries(
      Array.from({ length: 6 }, (_, index) => [`/c/${index}.png`, { size: MAX_FILE_BYTES }]),
    );
    // 6 × 40 MiB is 240 MiB, which leaves 16 MiB for the last file to reach the total of 256 MiB
    // exactly.
    const rest = MAX_TOTAL_BYTES - 6 * MAX_FILE_BYTES;
    const fits = reportedSizes({ ...six, "/c/last.png": { size: rest } });
    const paths = [...Object.keys(six), "/c/last.png"];
    const accepted = await readClipboardFileImages(paths, { fs: fits });
    expect(accepted.ok && accepted.images).toHaveLength(7);

    const over = reportedSizes({ ...six, "/c/last.png": { size: rest + 1 } });
    expect(await readClipboardFileImages(paths, { fs: over })).toEqual({
      ok: false,
      error: FILES_TOO_LARGE_MESSAGE,
    });
    // Six files of 40 MiB and a seventh of 20 MiB, as a user would see it.
    const seventh = reportedSizes({ ...six, "/c/last.png": { size: 20 * MiB } });
    expect(await readClipboardFileImages(paths, { fs: seventh })).toEqual({
      ok: false,
      error: FILES_TOO_LARGE_MESSAGE,
    });
  });

  it("refuses six images of 40 MiB and a seventh of 20 MiB having read only their first bytes", async () => {
    const six = await Promise.all(
      Array.from({ length: 6 }, (_, index) => file(`${index}.png`, PNG, MAX_FILE_BYTES)),
    );
    const seventh = await file("last.png", PNG, 20 * MiB);
    const reads = { bytes: 0 };
    expect(await readClipboardFileImages([...six, seventh], { fs: countingReads(reads) })).toEqual({
      ok: false,
      error: FILES_TOO_LARGE_MESSAGE,
    });
    // The six were examined by their first 12 bytes; the seventh's size alone refused the list.
    expect(reads.bytes).toBe(6 * 12);

    // Without the seventh the list passes, and each file is then read whole once.
    reads.bytes = 0;
    const accepted = await readClipboardFileImages(six.slice(0, 2), { fs: countingReads(reads) });
    expect(accepted.ok && accepted.images).toHaveLength(2);
    // Two looks of 12 bytes each, then two whole reads of 40 MiB. More would mean that a file was
    // read twice.
    expect(reads.bytes).toBe(2 * 12 + 2 * MAX_FILE_BYTES);
  });

  it("counts skipped files toward nothing", async () => {
    // The first file claims 40 MiB but its bytes don't match its extension. Counted, the list
    // would come to 40 + 240 + 16 = 296 MiB and be refused; skipped, it is exactly 256 MiB and
    // passes with seven images.
    const fs = reportedSizes({
      "/c/fake.png": { size: MAX_FILE_BYTES, head: JPEG },
      ...Object.fromEntries(
        Array.from({ length: 6 }, (_, index) => [`/c/${index}.png`, { size: MAX_FILE_BYTES }]),
      ),
      "/c/last.png": { size: 16 * MiB },
    });
    const result = await readClipboardFileImages(
      ["/c/fake.png", ...Array.from({ length: 6 }, (_, index) => `/c/${index}.png`), "/c/last.png"],
      { fs },
    );
    expect(result.ok && result.images).toHaveLength(7);
  });

  it("never reads more than the limit and one byte of a file that grew after the look", async () => {
    const reads = { bytes: 0 };
    // The reported size of 10 bytes passes the size checks, so only a cap on the reading itself
    // can stop a file that keeps delivering.
    const fs = reportedSizes({ "/c/growing.png": { size: 10, endless: true } }, reads);
    expect(await readClipboardFileImages(["/c/growing.png"], { fs })).toEqual({
      ok: false,
      error: FILES_TOO_LARGE_MESSAGE,
    });
    // Its first bytes when it was examined, then the limit and one byte.
    expect(reads.bytes).toBe(12 + MAX_FILE_BYTES + 1);
  });
});
