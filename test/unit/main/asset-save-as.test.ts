/*
 * Checks saving stored images where the user chooses: deriving a file name, claiming a free one on
 * disk, and passing one or several images through the dialogs. Each test has its own temporary
 * root with an asset store and a downloads folder. Both dialogs answer null by default, which
 * stands for a closed dialog, so a test that wants files written sets an answer before it calls
 * `saveAssetsAs`. One image goes through the save dialog; several go through the folder dialog and
 * get numbered names on a clash.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ALL_FILES_FILTER_NAME,
  createAssetSaveAs,
  createUniqueFilePath,
  FOLDER_DIALOG_TITLE,
  readAssetFileInfo,
  SAVE_DIALOG_TITLE,
  saveFileBaseName,
} from "../../../src/main/asset-save-as";
import { type AssetStore, createAssetStore } from "../../../src/main/asset-store";
import type { FileDialogs } from "../../../src/main/platform/facility-types";
import { pngDataUrl, solidPng } from "../../support/png";

let rootDir: string;
let downloads: string;
let store: AssetStore;
let dialogs: {
  showSaveDialog: ReturnType<typeof vi.fn>;
  showFolderDialog: ReturnType<typeof vi.fn>;
};

beforeEach(async () => {
  rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "save-as-"));
  downloads = path.join(rootDir, "Downloads");
  await fsp.mkdir(downloads);
  store = createAssetStore({ assetDir: path.join(rootDir, "assets") });
  await store.ensureAssetDirectories();
  dialogs = { showSaveDialog: vi.fn(async () => null), showFolderDialog: vi.fn(async () => null) };
});

afterEach(async () => {
  await fsp.rm(rootDir, { recursive: true, force: true });
});

/**
 * Built on each call because `store`, `dialogs` and `downloads` get their values in `beforeEach`;
 * an instance made at load time would capture undefined.
 */
const saveAs = () =>
  createAssetSaveAs({ assets: store, dialogs: dialogs as FileDialogs, downloadsDir: downloads });

async function asset(name: string, dataUrl = pngDataUrl(2, 2)) {
  const record = await store.writeDataUrlAsset(dataUrl, name);
  return { assetId: record.id, name };
}

describe("names", () => {
  it.each([
    ["cat.webp", "cat"],
    ["photo.JPEG", "photo"],
    ["a.png.png", "a.png"],
    ["notes.txt", "notes.txt"],
    [".png", "image"],
    ["", "image"],
    ["a/b", "a-b"],
  ])("%j is saved as %j plus the real extension", (name, expected) => {
    // One image extension is cut, in either letter case: "a.png.png" keeps "a.png". Other endings
    // stay, so a PNG called "notes.txt" is saved as "notes.txt.png". A name with nothing left
    // becomes "image".
    expect(saveFileBaseName(name)).toBe(expected);
  });

  it("reads an asset's bytes, type and proposed file name", async () => {
    // The name claims WebP while the bytes are PNG; type, extension and proposed name must follow
    // the stored image.
    const item = await asset("cat.webp");
    const info = await readAssetFileInfo(store, item);
    expect(info).toEqual({
      bytes: solidPng(2, 2),
      mimeType: "image/png",
      extension: "png",
      filename: "cat.png",
    });
  });
});

describe("createUniqueFilePath", () => {
  it("takes a free name by creating it, moving on at every clash", async () => {
    await fsp.writeFile(path.join(rootDir, "a.png"), "older");
    await fsp.writeFile(path.join(rootDir, "a-1.png"), "older");
    const bytes = Buffer.from("new");
    const fs = await import("node:fs/promises");
    // Both a.png and a-1.png are taken, so the third attempt, a-2.png, is the first that can be
    // created.
    expect(await createUniqueFilePath(fs, rootDir, "a.png", bytes)).toBe(
      path.join(rootDir, "a-2.png"),
    );
    expect(await fsp.readFile(path.join(rootDir, "a.png"), "utf8")).toBe("older");
    expect(await fsp.readFile(path.join(rootDir, "a-2.png"), "utf8")).toBe("new");
  });

  it("moves on when a name is taken between a look and the write", async () => {
    const real = await import("node:fs/promises");
    // Another program creates a.png at the last moment: the exclusive create notices.
    const racing = {
      open: (async (filePath: string, flags: string) => {
        // Matching with the separator hits a.png alone, so the retry under a-1.png meets no rival
        // file.
        if (filePath.endsWith(`${path.sep}a.png`)) await real.writeFile(filePath, "theirs");
        // The caller's flags are passed on unchanged, since the clash is noticed by the open
        // itself and not by an earlier look.
        return real.open(filePath, flags);
      }) as typeof real.open,
      unlink: real.unlink,
    };
    const saved = await createUniqueFilePath(racing, rootDir, "a.png", Buffer.from("ours"));
    expect(saved).toBe(path.join(rootDir, "a-1.png"));
    expect(await fsp.readFile(path.join(rootDir, "a.png"), "utf8")).toBe("theirs");
  });
});

describe("saveAssetsAs", () => {
  it("answers no items without a dialog", async () => {
    // The last input has an entry without an asset id. It is dropped, which leaves an empty list,
    // and that counts as done rather than canceled.
    for (const input of [undefined, [], { items: [] }, [{ name: "no id" }]]) {
      expect(await saveAs().saveAssetsAs(input)).toEqual({ canceled: false, count: 0, files: [] });
    }
    expect(dialogs.showSaveDialog).not.toHaveBeenCalled();
    expect(dialogs.showFolderDialog).not.toHaveBeenCalled();
  });

  it("proposes one image under its own type in the downloads folder", async () => {
    const item = await asset("cat.webp");
    expect(await saveAs().saveAssetsAs([item])).toEqual({ canceled: true, count: 0, files: [] });
    expect(dialogs.showSaveDialog).toHaveBeenCalledWith({
      title: SAVE_DIALOG_TITLE,
      defaultPath: path.join(downloads, "cat.png"),
      filters: [
        { name: "PNG 图片", extensions: ["png"] },
        { name: ALL_FILES_FILTER_NAME, extensions: ["*"] },
      ],
    });
  });

  it.each([
    ["out", "out.png"],
    ["out.jpg", "out.jpg"],
  ])("saves a chosen name %j as %j", async (chosen, expected) => {
    const item = await asset("cat");
    // A chosen name without an extension gets the image's own. A typed one is kept, and the bytes
    // are not converted: out.jpg still holds the PNG.
    dialogs.showSaveDialog.mockResolvedValue(path.join(rootDir, chosen));
    expect(await saveAs().saveAssetsAs({ items: [item] })).toEqual({
      canceled: false,
      count: 1,
      files: [path.join(rootDir, expected)],
    });
    expect(await fsp.readFile(path.join(rootDir, expected))).toEqual(solidPng(2, 2));
  });

  it("names a JPEG's filter after its type", async () => {
    const jpeg = await sharp(solidPng(2, 2)).jpeg().toBuffer();
    const item = await asset("photo", `data:image/jpeg;base64,${jpeg.toString("base64")}`);
    await saveAs().saveAssetsAs([item]);
    // The type is image/jpeg, but the extension is "jpg", and the filter's label is that extension
    // in capitals.
    expect(dialogs.showSaveDialog.mock.calls[0]![0]).toMatchObject({
      defaultPath: path.join(downloads, "photo.jpg"),
      filters: [{ name: "JPG 图片", extensions: ["jpg"] }, expect.anything()],
    });
  });

  it("saves three images named a beside an a.png as a-1, a-2 and a-3", async () => {
    const folder = path.join(rootDir, "chosen");
    await fsp.mkdir(folder);
    // Occupies the plain name, so numbering starts at 1 for the first image and the existing file
    // must keep its content.
    await fsp.writeFile(path.join(folder, "a.png"), "keep");
    dialogs.showFolderDialog.mockResolvedValue(folder);
    // Equal names but separate assets: each needs a file of its own, in the order given.
    const items = [await asset("a"), await asset("a"), await asset("a")];
    const result = await saveAs().saveAssetsAs(items);
    expect(dialogs.showFolderDialog).toHaveBeenCalledWith({ title: FOLDER_DIALOG_TITLE });
    expect(result).toEqual({
      canceled: false,
      count: 3,
      files: ["a-1.png", "a-2.png", "a-3.png"].map((name) => path.join(folder, name)),
    });
    expect(await fsp.readFile(path.join(folder, "a.png"), "utf8")).toBe("keep");
  });

  it("answers canceled when the folder dialog is closed", async () => {
    // Two items lead to the folder dialog, whose default null answer ends the save before anything
    // is written.
    expect(await saveAs().saveAssetsAs([await asset("a"), await asset("b")])).toEqual({
      canceled: true,
      count: 0,
      files: [],
    });
  });

  it("fails on a missing asset, keeping what was saved before it", async () => {
    const folder = path.join(rootDir, "chosen");
    await fsp.mkdir(folder);
    dialogs.showFolderDialog.mockResolvedValue(folder);
    const first = await asset("first");
    // Images are saved in order and not rolled back: the first is on disk when the second turns
    // out to be missing, and the caller still gets the failure.
    await expect(saveAs().saveAssetsAs([first, { assetId: "gone", name: "x" }])).rejects.toThrow();
    expect(await fsp.readdir(folder)).toEqual(["first.png"]);
  });
});
