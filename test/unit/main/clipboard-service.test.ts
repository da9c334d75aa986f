/*
 * Exercises the clipboard service over an in-memory clipboard, with a real asset store and
 * exporter working in a temporary folder and a mocked Windows writer. A typical write case puts a
 * fresh token on the clipboard, stores an image as an asset, asks the service to write it, and
 * then compares the answer with what the clipboard holds. The token found on the clipboard decides
 * whether a copy is still the current one, so the order of begin, write and newer begin is the
 * point of many cases. The module-level variables are rebuilt before each test, and the service
 * reaches them through the objects and closures it was given.
 */
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AssetStore, createAssetStore } from "../../../src/main/asset-store";
import {
  createCopyTokenClipboard,
  INTERNAL_CLIPBOARD_FORMAT,
} from "../../../src/main/clipboard-copy-token";
import { createClipboardExport } from "../../../src/main/clipboard-export";
import { FILES_TOO_LARGE_MESSAGE } from "../../../src/main/clipboard-file-images";
import {
  type ClipboardService,
  createClipboardService,
  UNDECODABLE_COPY_MESSAGE,
} from "../../../src/main/clipboard-service";
import type { FileDropClipboard } from "../../../src/main/file-drop-clipboard";
import type { SystemClipboard } from "../../../src/main/platform/facility-types";
import { createImageDecoder } from "../../../src/main/platform/image-decoder";
import { createMemoryClipboard } from "../../../src/main/platform/memory-clipboard";
import { pngDataUrl, solidPng } from "../../support/png";

/**
 * Taken from the interface itself, so a change to the writer's signature breaks the mock at
 * compile time.
 */
type Writer = FileDropClipboard["writeWindowsImageClipboard"];

let rootDir: string;
let store: AssetStore;
let clipboard: SystemClipboard;
/**
 * What the fake file drop answers: null plays a clipboard without a file list, an array plays
 * copied files. It is read at call time, so a test may set it after the service has been built.
 */
let fileList: string[] | null;
let writer: ReturnType<typeof vi.fn<Writer>>;
let service: ClipboardService;

/**
 * The two images pick different branches of the export. Alpha 128 out of 255 makes the second one
 * partly transparent, and a single transparent PNG is handed over as its own file, while an opaque
 * image goes through a preview.
 */
const OPAQUE = pngDataUrl(3, 2);
const TRANSLUCENT = pngDataUrl(3, 2, [10, 20, 30, 128]);

/**
 * Gives real JPEG bytes, so a PNG preview of this asset can only come from re-encoding.
 */
async function jpegDataUrl(): Promise<string> {
  const bytes = await sharp(solidPng(4, 4)).jpeg().toBuffer();
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/**
 * Stores the image in the same store the exporter reads from, which is what lets the returned id
 * resolve later. The pair has the shape that writeClipboardAssets takes as an item.
 */
async function asset(dataUrl: string, name = "a"): Promise<{ assetId: string; name: string }> {
  const record = await store.writeDataUrlAsset(dataUrl, name);
  return { assetId: record.id, name };
}

/**
 * Reads the token through a separate reader on the same clipboard, so a check on the service's
 * writes does not go through the service itself.
 */
async function tokenNow(): Promise<string> {
  return createCopyTokenClipboard(clipboard).readInternalClipboardToken();
}

/** A copy begun by the page: the token goes on the clipboard first, as the page does it. */
async function beginCopy(): Promise<string> {
  // The expectation sits in the helper so that a failed begin stops the test here, and does not
  // show up later as a superseded copy.
  const token = randomUUID();
  expect(await service.beginInternalClipboardCopy(token)).toBe(true);
  return token;
}

// The order matters: the folder exists before the store points into it, the asset directories
// exist before a test stores an image, and the clipboard exists before the service takes hold of
// it.
beforeEach(async () => {
  rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "clipboard-service-"));
  store = createAssetStore({ assetDir: path.join(rootDir, "assets") });
  await store.ensureAssetDirectories();
  clipboard = createMemoryClipboard(() => undefined);
  fileList = null;
  // The Windows writer is absent unless a test plays it.
  writer = vi.fn<Writer>(async () => false);
  // The service keeps the clipboard and writer objects it gets here. Tests therefore change their
  // behaviour in place, by mockImplementation or by replacing a method, since assigning a new
  // object to the variable would not reach the service.
  service = createClipboardService({
    clipboard,
    exports: createClipboardExport({ tempDir: path.join(rootDir, "tmp"), assets: store }),
    decoder: createImageDecoder(),
    fileDrop: { readFileList: async () => fileList, writeWindowsImageClipboard: writer },
  });
});

afterEach(async () => {
  await fsp.rm(rootDir, { recursive: true, force: true });
});

describe("the copy token", () => {
  it("begins a copy with the token alone and reads it back", async () => {
    // Seeds text first, so the single format expected below also shows that beginning a copy
    // replaces the earlier contents.
    await clipboard.write({ text: "older" });
    const token = await beginCopy();
    expect(await clipboard.formats()).toEqual([INTERNAL_CLIPBOARD_FORMAT]);
    expect(await service.readInternalClipboardToken()).toBe(token);
    // The format carries the bare UTF-8 token with no wrapper around it.
    const raw = await clipboard.readCustom(INTERNAL_CLIPBOARD_FORMAT);
    expect(Buffer.from(raw!).toString("utf8")).toBe(token);
  });

  it.each([
    ["an empty token", ""],
    ["no token", undefined],
    ["a token that is not a UUID", "-Mode multi"],
  ])("answers false for %s and leaves the clipboard as it was", async (_label, token) => {
    await clipboard.write({ text: "kept" });
    expect(await service.beginInternalClipboardCopy(token)).toBe(false);
    expect(await clipboard.readText()).toBe("kept");
  });

  it("answers false when the clipboard fails", async () => {
    // Replaces the method on the very object the service holds. The clipboard is new for each
    // test, so nothing has to be restored.
    clipboard.write = async () => {
      throw new Error("busy");
    };
    expect(await service.beginInternalClipboardCopy(randomUUID())).toBe(false);
  });

  it("reads another program's text in the board's format as no token", async () => {
    // The reader checks what it finds: text in the right format that is no UUID gives the empty
    // string, the same answer as no token at all.
    await clipboard.write({ custom: { [INTERNAL_CLIPBOARD_FORMAT]: Buffer.from("not ours") } });
    expect(await service.readInternalClipboardToken()).toBe("");
  });
});

describe("a newer copy supersedes an older image write", () => {
  it("before any writing: the newer token stays and nothing is written", async () => {
    const older = await beginCopy();
    const item = await asset(OPAQUE);
    const newer = await beginCopy();
    const result = await service.writeClipboardAssets({ internalToken: older, items: [item] });
    expect(result).toEqual({
      count: 0,
      files: [],
      formats: [],
      internalCopy: false,
      superseded: true,
      pngFileCopyFailed: false,
    });
    expect(writer).not.toHaveBeenCalled();
    expect(await tokenNow()).toBe(newer);
  });

  // Each row decides what the writer answers after a newer copy has begun during its run. In the
  // first row tokenNow gives the newer token while the argument is the older one, so the
  // comparison is false.
  it.each<[string, (token: string) => Promise<boolean>]>([
    // The script's own comparison: exit code 3, nothing placed.
    [
      "inside the writer script, which finds another token",
      async (token) => (await tokenNow()) === token,
    ],
    ["after a failed write, with no bitmap fallback over the newer copy", async () => false],
    ["after a successful write", async () => true],
  ])("%s", async (_label, writerOutcome) => {
    const older = await beginCopy();
    let newer = "";
    // Starting the newer copy inside the mock puts it after the service's first token check and
    // before the writer's answer. The service must therefore compare the token again once the
    // writer is done, whether it answered true or false.
    writer.mockImplementation(async (_paths, token) => {
      newer = await beginCopy();
      return writerOutcome(token);
    });
    const result = await service.writeClipboardAssets({
      internalToken: older,
      items: [await asset(OPAQUE)],
    });
    expect(result).toMatchObject({ superseded: true, count: 0, files: [] });
    expect(await tokenNow()).toBe(newer);
    // A bitmap here would mean that the fallback had overwritten the newer copy.
    expect(await clipboard.readPng()).toBeNull();
  });

  it("answers superseded for a missing token or one that is not a UUID", async () => {
    await beginCopy();
    const item = await asset(OPAQUE);
    for (const internalToken of [undefined, "", "C:\\evil"]) {
      expect(
        (await service.writeClipboardAssets({ internalToken, items: [item] })).superseded,
      ).toBe(true);
    }
    expect(writer).not.toHaveBeenCalled();
  });
});

describe("writing copied images", () => {
  it("hands a single transparent PNG to the writer as its own file", async () => {
    const token = await beginCopy();
    writer.mockResolvedValue(true);
    const result = await service.writeClipboardAssets({
      internalToken: token,
      items: [await asset(TRANSLUCENT, "cut.png")],
    });
    expect(result).toMatchObject({
      count: 1,
      formats: ["png:original", "windows:file-drop-list"],
      internalCopy: true,
      superseded: false,
      pngFileCopyFailed: false,
    });
    // The writer's arguments are paths, token, preview and the transparent flag. For one
    // transparent PNG the exported file serves as both the only path and the preview, so no second
    // file is encoded.
    const [paths, passedToken, preview, transparent] = writer.mock.calls[0]!;
    expect([passedToken, transparent, preview]).toEqual([token, true, result.files[0]]);
    expect(paths).toEqual(result.files);
  });

  // The default writer answers false. Falling back to a bitmap would replace the token, as the
  // opaque case below shows, so here the token stays, the board can still paste, and
  // pngFileCopyFailed reports the loss.
  it("keeps the token when the writer fails for a single transparent PNG", async () => {
    const token = await beginCopy();
    const result = await service.writeClipboardAssets({
      internalToken: token,
      items: [await asset(TRANSLUCENT)],
    });
    expect(result).toMatchObject({
      count: 1,
      formats: [],
      internalCopy: true,
      superseded: false,
      pngFileCopyFailed: true,
    });
    expect(await tokenNow()).toBe(token);
  });

  it("writes a re-encoded preview for an opaque image, and the bitmap alone when the writer fails", async () => {
    const token = await beginCopy();
    const result = await service.writeClipboardAssets({
      internalToken: token,
      items: [await asset(await jpegDataUrl(), "photo")],
    });
    expect(result).toMatchObject({
      count: 1,
      formats: ["image:first"],
      internalCopy: false,
      superseded: false,
    });
    // The writer is called even though it answers false, so its recorded arguments show the
    // preview. That file has a random name apart from the exported image and is still on disk
    // after the call.
    const preview = writer.mock.calls[0]![2];
    expect(path.basename(preview)).toMatch(/^[0-9a-f-]{36}-copy\.png$/);
    expect((await sharp(await fsp.readFile(preview)).metadata()).format).toBe("png");
    expect(writer.mock.calls[0]![3]).toBe(false);
    // The bitmap replaced the token: external paste works, the board's own does not.
    expect(await clipboard.formats()).toEqual(["image/png"]);
    expect(await tokenNow()).toBe("");
  });

  // One opaque image is reported as a bitmap only. From two images on, the file list and the paths
  // as text are added, while the bitmap still stands for the first image.
  it.each([
    ["one opaque image", 1, ["image:first"]],
    ["two images", 2, ["image:first", "windows:file-drop-list", "text:file-paths"]],
  ])("names the formats the writer placed for %s", async (_label, count, formats) => {
    const token = await beginCopy();
    writer.mockResolvedValue(true);
    const items = [];
    for (let index = 0; index < count; index += 1) items.push(await asset(OPAQUE, "same"));
    const result = await service.writeClipboardAssets({ internalToken: token, items });
    expect(result).toMatchObject({ count, formats, internalCopy: true, superseded: false });
    // Same name, different assets: the names differ only by the asset id.
    expect(result.files.map((file) => path.basename(file))).toEqual(
      items.map((item) => `same-${item.assetId}.png`),
    );
  });

  // With a current token and no items the count is 0 but superseded stays false, which separates
  // an empty copy from one that lost to a newer copy.
  it("answers an empty copy when there is nothing to export", async () => {
    const token = await beginCopy();
    expect(await service.writeClipboardAssets({ internalToken: token, items: [] })).toMatchObject({
      count: 0,
      files: [],
      formats: [],
      superseded: false,
    });
  });

  it("fails when the first image does not decode", async () => {
    const token = await beginCopy();
    // The store accepts these bytes under their PNG label, so the failure comes only when the
    // service decodes the image for writing.
    const item = await asset(`data:image/png;base64,${Buffer.from("no image").toString("base64")}`);
    await expect(
      service.writeClipboardAssets({ internalToken: token, items: [item] }),
    ).rejects.toThrow(UNDECODABLE_COPY_MESSAGE);
  });

  it("fails as a whole on a missing asset, keeping the copies made before it", async () => {
    const token = await beginCopy();
    const first = await asset(OPAQUE, "first");
    await expect(
      service.writeClipboardAssets({
        internalToken: token,
        items: [first, { assetId: "no-such-asset", name: "x" }],
      }),
    ).rejects.toThrow();
    // Items are exported in order and nothing is rolled back: the first file stays in the folder
    // when the second item cannot be found.
    const folder = path.join(rootDir, "tmp", "tessaline-board", "clipboard");
    expect(await fsp.readdir(folder)).toEqual([`first-${first.assetId}.png`]);
  });
});

describe("writing one image and texts", () => {
  it("writes the bitmap alone while the token is current, and nothing once it is not", async () => {
    const token = await beginCopy();
    expect(await service.writeClipboardImage({ dataUrl: OPAQUE, internalToken: token })).toBe(true);
    expect(await clipboard.formats()).toEqual(["image/png"]);
    await clipboard.write({ text: "another program" });
    // Uses the positional form, where the call above passes a record; both must be accepted. The
    // first write already dropped the token along with the other formats, so this token cannot
    // become current again without a new begin.
    expect(await service.writeClipboardImage(OPAQUE, token)).toBe(false);
    expect(await clipboard.readText()).toBe("another program");
    // Without a token it writes whatever the clipboard holds.
    expect(await service.writeClipboardImage(OPAQUE)).toBe(true);
    expect(await clipboard.readPng()).not.toBeNull();
  });

  it("refuses an image that does not decode", async () => {
    await expect(service.writeClipboardImage("data:image/png;base64,AAAA")).rejects.toThrow(
      UNDECODABLE_COPY_MESSAGE,
    );
  });

  // A write replaces everything on the clipboard, so text and token written one after the other
  // would leave only the later one.
  it("puts text and token in one write, so both another program and the board can paste", async () => {
    const token = await beginCopy();
    expect(
      await service.writeInternalClipboardText({ text: "甲\n\n乙", internalToken: token }),
    ).toEqual({ superseded: false });
    expect(await clipboard.readText()).toBe("甲\n\n乙");
    expect(await service.readInternalClipboardToken()).toBe(token);
  });

  it("answers superseded and writes nothing when the token is not current", async () => {
    const older = await beginCopy();
    const newer = await beginCopy();
    expect(await service.writeInternalClipboardText({ text: "old", internalToken: older })).toEqual(
      {
        superseded: true,
      },
    );
    // A missing token counts as superseded here, unlike in writeClipboardImage, which writes
    // without one.
    expect(await service.writeInternalClipboardText({ text: "x" })).toEqual({ superseded: true });
    expect(await tokenNow()).toBe(newer);
    expect(await clipboard.readText()).toBe("");
  });
});

describe("reading the clipboard for a paste", () => {
  it("answers the bitmap with its size, the formats and the token", async () => {
    const token = await beginCopy();
    // The bitmap and the token go in together because this write replaces what beginCopy placed.
    await clipboard.write({
      png: solidPng(5, 3),
      custom: { [INTERNAL_CLIPBOARD_FORMAT]: Buffer.from(token) },
    });
    expect(await service.readClipboardImage()).toEqual({
      dataUrl: `data:image/png;base64,${solidPng(5, 3).toString("base64")}`,
      size: { width: 5, height: 3 },
      formats: ["image/png", INTERNAL_CLIPBOARD_FORMAT],
      internalToken: token,
    });
  });

  it("answers an empty bitmap when the clipboard holds none", async () => {
    await clipboard.write({ text: "words" });
    expect(await service.readClipboardImage()).toEqual({
      dataUrl: "",
      size: null,
      formats: ["text/plain"],
      internalToken: "",
    });
  });

  it("pastes a file list's images and counts every path, without the bitmap", async () => {
    // The bitmap is 2 by 2 and the file 1 by 1, so the data URL in the answer tells which source
    // was used. The text file is never created, yet it counts: two paths give fileCount 2 and one
    // image.
    await clipboard.write({ png: solidPng(2, 2) });
    const image = path.join(rootDir, "shot.png");
    await fsp.writeFile(image, solidPng(1, 1));
    fileList = [image, path.join(rootDir, "notes.txt")];
    const result = await service.readClipboardImage();
    expect(result).toEqual({
      images: [
        { name: "shot", dataUrl: `data:image/png;base64,${solidPng(1, 1).toString("base64")}` },
      ],
      dataUrl: `data:image/png;base64,${solidPng(1, 1).toString("base64")}`,
      fileCount: 2,
    });
  });

  // A file list, even one without a single image, decides the route; only null lets the bitmap be
  // read.
  it("answers an empty list for text documents only, never falling back to the bitmap", async () => {
    await clipboard.write({ png: solidPng(2, 2) });
    fileList = ["/docs/a.txt", "/docs/b.docx"];
    expect(await service.readClipboardImage()).toEqual({ images: [], dataUrl: "", fileCount: 2 });
  });

  it("answers the refusal of a list that is too large", async () => {
    const big = path.join(rootDir, "big.png");
    await fsp.writeFile(big, solidPng(1, 1));
    // Truncating to a greater length extends the file, here to 41 MiB or 42,991,616 bytes, without
    // having to build such an image. The refusal is an answer with an error text, not a rejection.
    await fsp.truncate(big, 41 * 1024 * 1024);
    fileList = [big];
    expect(await service.readClipboardImage()).toEqual({
      images: [],
      dataUrl: "",
      error: FILES_TOO_LARGE_MESSAGE,
    });
  });
});
