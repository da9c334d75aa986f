/*
 * Exports stored assets as files into a fixed folder under the temporary folder and checks their
 * names, their contents and the state of that folder. Each test gets a new root holding a real
 * asset store and an empty temporary folder, which keeps the tests apart. An asset is first
 * written to the store, and its id and name are then handed to the exporter. Links and folders of
 * another owner must make the export fail or be replaced, never be written through.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AssetStore, createAssetStore } from "../../../src/main/asset-store";
import {
  type ClipboardExport,
  createClipboardExport,
  exportFileName,
  toExportItems,
  UNSAFE_EXPORT_FOLDER_MESSAGE,
} from "../../../src/main/clipboard-export";
import { pngDataUrl, solidPng } from "../../support/png";

/**
 * Permission bits, owners and freely made symbolic links are POSIX matters, so the tests that need
 * them are skipped on Windows.
 */
const POSIX = process.platform !== "win32";

let rootDir: string;
let tempDir: string;
let folder: string;
let store: AssetStore;
let exporter: ClipboardExport;

beforeEach(async () => {
  rootDir = await fsp.mkdtemp(path.join(os.tmpdir(), "clipboard-export-"));
  tempDir = path.join(rootDir, "tmp");
  await fsp.mkdir(tempDir);
  store = createAssetStore({ assetDir: path.join(rootDir, "assets") });
  // The store's directories must exist before `asset` writes into them.
  await store.ensureAssetDirectories();
  exporter = createClipboardExport({ tempDir, assets: store });
  folder = exporter.folder;
});

afterEach(async () => {
  await fsp.rm(rootDir, { recursive: true, force: true });
});

/**
 * Stores a real image and returns the same shape the page sends, so the result can go straight to
 * the exporter.
 */
async function asset(name: string, dataUrl = pngDataUrl(2, 2)) {
  const record = await store.writeDataUrlAsset(dataUrl, name);
  return { assetId: record.id, name };
}

describe("export names", () => {
  // The name is cleaned, then the asset id and an extension chosen from the MIME type are added.
  // "a/b:c" as a GIF becomes "a-b-c-ID.gif", an empty name becomes "image", and a type without an
  // extension of its own falls back to "png". An extension already in the name stays as part of
  // it.
  it.each([
    ["a.png", "image/png", "a.png-ID.png"],
    ["cat.webp", "image/png", "cat.webp-ID.png"],
    ["", "image/jpeg", "image-ID.jpg"],
    ["a/b:c", "image/gif", "a-b-c-ID.gif"],
    ["x", "image/svg+xml", "x-ID.png"],
  ])("%j as %s is %s", (name, mimeType, expected) => {
    expect(exportFileName({ assetId: "ID", name }, mimeType)).toBe(expected);
  });

  it("takes the page's items as a list or as a record of items, keeping those with an id", () => {
    // Of the four entries two survive: the empty id and null are dropped, and the name 3 isn't
    // text, so it becomes an empty name while its item is kept.
    const items = [{ assetId: "a", name: "n" }, { assetId: "" }, null, { assetId: "b", name: 3 }];
    const expected = [
      { assetId: "a", name: "n" },
      { assetId: "b", name: "" },
    ];
    expect(toExportItems(items)).toEqual(expected);
    expect(toExportItems({ items })).toEqual(expected);
    expect(toExportItems(undefined)).toEqual([]);
  });
});

describe("exportAssetsToTemp", () => {
  it("exports into the fixed folder under the temporary folder, the same asset twice", async () => {
    const item = await asset("pic");
    const exported = await exporter.exportAssetsToTemp([item, item]);
    expect(folder).toBe(path.join(tempDir, "tessaline-board", "clipboard"));
    // Each requested item gets an entry, repeats included, but both entries point to one file
    // because the name depends only on the item and its type.
    expect(exported).toEqual([
      { ...item, filePath: path.join(folder, `pic-${item.assetId}.png`), mimeType: "image/png" },
      { ...item, filePath: path.join(folder, `pic-${item.assetId}.png`), mimeType: "image/png" },
    ]);
    expect(await fsp.readFile(exported[0]!.filePath)).toEqual(solidPng(2, 2));
    expect(await fsp.readdir(folder)).toEqual([`pic-${item.assetId}.png`]);
  });

  it("replaces an earlier export of the same name", async () => {
    const item = await asset("pic");
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, `pic-${item.assetId}.png`), "stale");
    const [file] = await exporter.exportAssetsToTemp([item]);
    expect(await fsp.readFile(file!.filePath)).toEqual(solidPng(2, 2));
  });

  it.skipIf(!POSIX)("replaces a link planted at an export's name, never following it", async () => {
    const item = await asset("pic");
    const victim = path.join(rootDir, "victim.txt");
    await fsp.writeFile(victim, "keep me");
    // The folder is made for its owner only, so nothing but the link itself differs from an
    // ordinary export.
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, `pic-${item.assetId}.png`);
    await fsp.symlink(victim, target);
    await exporter.exportAssetsToTemp([item]);
    // Writing through the link would have changed this file. The link has to be replaced by a
    // regular file instead.
    expect(await fsp.readFile(victim, "utf8")).toBe("keep me");
    expect((await fsp.lstat(target)).isSymbolicLink()).toBe(false);
    expect(await fsp.readFile(target)).toEqual(solidPng(2, 2));
  });

  it.skipIf(!POSIX)("creates the folder for its owner only and narrows a loose one", async () => {
    const item = await asset("pic");
    await exporter.exportAssetsToTemp([item]);
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    // The folder may already exist with wider permissions, so setting the mode at creation isn't
    // enough; a later export has to narrow it again.
    await fsp.chmod(folder, 0o777);
    await exporter.exportAssetsToTemp([item]);
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
  });

  it.skipIf(!POSIX).each([
    ["the export folder", ["tessaline-board", "clipboard"]],
    ["its parent", ["tessaline-board"]],
  ])("refuses to export when %s is a link", async (_label, segments) => {
    const item = await asset("pic");
    const elsewhere = path.join(rootDir, "elsewhere");
    // The link's target holds a complete "clipboard" folder, so the path would work if followed.
    // The refusal can then come only from the link.
    await fsp.mkdir(path.join(elsewhere, "clipboard"), { recursive: true });
    const linkPath = path.join(tempDir, ...segments);
    await fsp.mkdir(path.dirname(linkPath), { recursive: true });
    await fsp.symlink(
      segments.length === 2 ? path.join(elsewhere, "clipboard") : elsewhere,
      linkPath,
    );
    await expect(exporter.exportAssetsToTemp([item])).rejects.toThrow(UNSAFE_EXPORT_FOLDER_MESSAGE);
    // The refusal must come before anything is written, so the linked folder stays empty.
    expect(await fsp.readdir(path.join(elsewhere, "clipboard"))).toEqual([]);
  });

  it.skipIf(!POSIX)("refuses a folder that belongs to another user", async () => {
    const item = await asset("pic");
    // The exporter compares the folder's owner with the given user id. The folder belongs to the
    // user running the test, which doesn't match 4242.
    const stranger = createClipboardExport({ tempDir, assets: store, uid: 4242 });
    await expect(stranger.exportAssetsToTemp([item])).rejects.toThrow(UNSAFE_EXPORT_FOLDER_MESSAGE);
  });

  it("treats an id that fails the asset id check as a missing asset", async () => {
    await expect(
      exporter.exportAssetsToTemp([{ assetId: "../../etc/passwd", name: "x" }]),
    ).rejects.toThrow("Asset file not found.");
  });

  it("writes previews under fresh names", async () => {
    const first = await exporter.writePreviewPng(solidPng(1, 1));
    const second = await exporter.writePreviewPng(solidPng(1, 1));
    // Equal contents still get different names, so a later preview doesn't overwrite a file that
    // may still be in use.
    expect(first).not.toBe(second);
    expect(path.dirname(first)).toBe(folder);
    expect(path.basename(first)).toMatch(/^[0-9a-f-]{36}-copy\.png$/);
  });
});
