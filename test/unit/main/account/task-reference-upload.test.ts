/*
 * Exercises the step that turns a board asset's id into an uploaded reference image, using real
 * files in a temporary asset folder. A test stores an asset, often spoils its file or its record,
 * and then hands the id to a handler whose upload and warning functions write into shared arrays.
 * Refusals are judged by their text and by the upload array staying empty. The arrays and the
 * folder are renewed before each test, so assets must be stored inside the test that uses them.
 */
import * as fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createTaskReferenceUpload,
  isAssetUuid,
  type UploadFileSystem,
} from "../../../../src/main/account/task-reference-upload";
import { type AssetStore, createAssetStore } from "../../../../src/main/asset-store";
import { failureText } from "../../../support/account-fixture";
import { CAN_MAKE_NAMED_PIPES, plantNamedPipe } from "../../../support/named-pipe";
import { solidPng } from "../../../support/png";

/**
 * The helpers below read these when they are called, so they see the values of the running test.
 */
let root: string;
let assetDir: string;
let assets: AssetStore;
let uploaded: Uint8Array[];
let logged: Array<[string, unknown]>;

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "reference-upload-"));
  assetDir = path.join(root, "assets");
  assets = createAssetStore({ assetDir });
  await assets.ensureAssetDirectories();
  uploaded = [];
  logged = [];
});

afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Builds a handler over the current asset store. A file system is passed on only when a test gives
 * one; otherwise the key is left out, so the handler falls back on its own default.
 */
function handler(fs?: UploadFileSystem) {
  return createTaskReferenceUpload({
    assets,
    // Recording the bytes before answering lets a test check both what was sent and that nothing
    // was sent. The fixed token has 36 characters.
    uploadImage: async (bytes) => {
      uploaded.push(bytes);
      return "0123456789abcdef0123456789abcdef0123";
    },
    warn: (message, error) => logged.push([message, error]),
    ...(fs ? { fs } : {}),
  });
}

/**
 * Stores the bytes through the asset store under the given type. The label need not match the
 * content, which the refusal cases use to store text as image/png.
 */
async function storeAsset(bytes: Buffer, mimeType = "image/png"): Promise<string> {
  const record = await assets.writeDataUrlAsset(
    `data:${mimeType};base64,${bytes.toString("base64")}`,
    "参考图",
    "original",
  );
  return record.id;
}

/** Points an asset's record at another relative path. */
async function pointRecordAt(assetId: string, relativePath: string) {
  const metaPath = assets.assetMetaPath(assetId);
  const meta = JSON.parse(await fsp.readFile(metaPath, "utf8"));
  // The other fields of the record are kept, so a later refusal can only come from the changed
  // path.
  await fsp.writeFile(metaPath, JSON.stringify({ ...meta, relativePath }));
}

describe("reference upload handler", () => {
  it("uploads a stored PNG and answers the service's token", async () => {
    const png = solidPng(4, 4);
    const id = await storeAsset(png);
    expect(await handler().handleBackendImageTaskUpload(id)).toBe(
      "0123456789abcdef0123456789abcdef0123",
    );
    expect(Buffer.from(uploaded[0]!)).toEqual(png);
  });

  // The first digit of the third group may be 1 or 4 but not 0 or 9, and that of the fourth may be
  // 8 or B but not c. The path row holds a valid UUID behind "../", so the pattern has to match
  // the whole value, not a part of it.
  it.each<[string, unknown, boolean]>([
    ["a version-4 UUID", "3f2b8c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4b", true],
    ["upper-case digits", "3F2B8C1E-4A5D-4E6F-BA7B-9C0D1E2F3A4B", true],
    ["a third group from 1", "3f2b8c1e-4a5d-1e6f-8a7b-9c0d1e2f3a4b", true],
    ["a third group from 0", "3f2b8c1e-4a5d-0e6f-8a7b-9c0d1e2f3a4b", false],
    ["a third group from 9", "3f2b8c1e-4a5d-9e6f-8a7b-9c0d1e2f3a4b", false],
    ["a fourth group from c", "3f2b8c1e-4a5d-4e6f-ca7b-9c0d1e2f3a4b", false],
    ["no hyphens", "3f2b8c1e4a5d4e6f8a7b9c0d1e2f3a4b", false],
    ["a path", "../3f2b8c1e-4a5d-4e6f-8a7b-9c0d1e2f3a4b", false],
    ["a number", 42, false],
  ])("takes %s as an asset id: %s", async (_label, value, accepted) => {
    expect(isAssetUuid(value)).toBe(accepted);
    if (!accepted) {
      // A refused id also has to stop the handler itself, with a text of its own rather than one
      // about a missing file.
      expect(await failureText(handler().handleBackendImageTaskUpload(value))).toBe(
        "参考图编号无效，未创建生成任务。",
      );
    }
  });

  // The GIF and the BMP carry their true labels, while the text is labelled image/png. Its refusal
  // shows that the bytes decide, not the declared type.
  it.each<[string, Buffer, string]>([
    ["a GIF", Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00", "latin1"), "image/gif"],
    ["a BMP", Buffer.concat([Buffer.from("BM"), Buffer.alloc(30)]), "image/bmp"],
    ["text", Buffer.from("hello"), "image/png"],
  ])("refuses %s", async (_label, bytes, mimeType) => {
    const id = await storeAsset(bytes, mimeType);
    expect(await failureText(handler().handleBackendImageTaskUpload(id))).toBe(
      "参考图格式或大小不受支持，未创建生成任务。",
    );
    expect(uploaded).toEqual([]);
  });

  it("takes exactly 10 MiB and refuses 10 MiB and one byte, checking the size before reading", async () => {
    const limit = 10 * 1024 * 1024;
    const exact = Buffer.alloc(limit);
    // Eight signature bytes followed by zeros pass as a PNG here: the handler looks at the start
    // of the file and does not decode the picture.
    exact.set(solidPng(1, 1).subarray(0, 8));
    const id = await storeAsset(exact);
    await handler().handleBackendImageTaskUpload(id);
    // 10 × 1024 × 1024 is 10485760 bytes, and the limit itself is still allowed.
    expect(uploaded[0]?.byteLength).toBe(limit);

    const big = await storeAsset(solidPng(1, 1));
    const file = await assets.resolveAssetFile(big);
    // Truncating to a larger length extends the file with zeros, giving 10485761 bytes behind a
    // valid signature. The size is then the one thing left to refuse.
    await fsp.truncate(file!, limit + 1);
    const reads: string[] = [];
    // Opens files for real, but replaces readFile on each returned handle with a version that
    // notes the path first.
    const watchingFs: UploadFileSystem = {
      realpath: fsp.realpath,
      open: async (...args: Parameters<typeof fsp.open>) => {
        const handle = await fsp.open(...args);
        // Bound to the handle before the property is replaced; otherwise the replacement would
        // call itself.
        const readFile = handle.readFile.bind(handle);
        handle.readFile = ((...readArgs: Parameters<typeof readFile>) => {
          reads.push(String(args[0]));
          return readFile(...readArgs);
        }) as typeof handle.readFile;
        return handle;
      },
    };
    expect(await failureText(handler(watchingFs).handleBackendImageTaskUpload(big))).toBe(
      "参考图格式或大小不受支持，未创建生成任务。",
    );
    // The same text also stands for a bad format, so the empty list is what proves that the size
    // was checked before the content was read.
    expect(reads).toEqual([]);
  });

  it("refuses an empty file", async () => {
    const id = await storeAsset(solidPng(1, 1));
    // The file is emptied after storing, so its record still describes a valid PNG.
    await fsp.truncate((await assets.resolveAssetFile(id))!, 0);
    expect(await failureText(handler().handleBackendImageTaskUpload(id))).toBe(
      "参考图格式或大小不受支持，未创建生成任务。",
    );
  });

  it("refuses a record that points outside the asset folder, directly or through a link", async () => {
    // The target is a real and readable PNG beside the asset folder, so the refusals below cannot
    // come from a missing file or a bad format.
    const outside = path.join(root, "outside.png");
    await fsp.writeFile(outside, solidPng(2, 2));

    const direct = await storeAsset(solidPng(1, 1));
    // Resolved from the asset folder, this path leads one level up to the file in the root.
    await pointRecordAt(direct, "../outside.png");
    expect(await failureText(handler().handleBackendImageTaskUpload(direct))).toBe(
      "参考图路径无效，未创建生成任务。",
    );

    const linked = await storeAsset(solidPng(1, 1));
    // Here the path text stays inside the folder and the file itself is the link, so comparing
    // path text alone would let it through.
    await fsp.symlink(outside, path.join(assetDir, "originals", "link.png"));
    await pointRecordAt(linked, "originals/link.png");
    expect(await failureText(handler().handleBackendImageTaskUpload(linked))).toBe(
      "参考图路径无效，未创建生成任务。",
    );

    const folderLink = await storeAsset(solidPng(1, 1));
    // This time a parent folder is the link and the last part is an ordinary file. Checking only
    // whether the file is a link would miss it; the whole path has to be resolved.
    await fsp.symlink(root, path.join(assetDir, "escape"), "dir");
    await pointRecordAt(folderLink, "escape/outside.png");
    expect(await failureText(handler().handleBackendImageTaskUpload(folderLink))).toBe(
      "参考图路径无效，未创建生成任务。",
    );
    expect(uploaded).toEqual([]);
  });

  it("follows a link that stays inside the asset folder", async () => {
    const id = await storeAsset(solidPng(3, 3));
    const target = await assets.resolveAssetFile(id);
    // The alias in crops leads back to the asset's own file in the same folder. Links are
    // therefore not refused as such: where they end is what counts.
    await fsp.symlink(target!, path.join(assetDir, "crops", "alias.png"));
    await pointRecordAt(id, "crops/alias.png");
    await handler().handleBackendImageTaskUpload(id);
    expect(uploaded).toHaveLength(1);
  });

  // Opening a named pipe for reading normally blocks until something opens it for writing, so a
  // handler that opened it like a plain file would hang this test. It is skipped where such pipes
  // cannot be made.
  it.skipIf(!CAN_MAKE_NAMED_PIPES)(
    "refuses a named pipe in the asset's place at once, without waiting for a writer",
    async () => {
      const id = await storeAsset(solidPng(1, 1));
      plantNamedPipe((await assets.resolveAssetFile(id))!);
      expect(await failureText(handler().handleBackendImageTaskUpload(id))).toBe(
        "参考图格式或大小不受支持，未创建生成任务。",
      );
      expect(uploaded).toEqual([]);
    },
  );

  // Each row breaks the stored asset in its own way and returns the path that the logged error
  // must mention.
  it.each<[string, (id: string) => Promise<string>]>([
    [
      "a missing file",
      async (id) => {
        const file = (await assets.resolveAssetFile(id))!;
        await fsp.unlink(file);
        return file;
      },
    ],
    [
      "a missing asset folder",
      async () => {
        await fsp.rm(assetDir, { recursive: true });
        return assetDir;
      },
    ],
  ])("answers %s with a text of its own and logs the path", async (_label, breakFile) => {
    const id = await storeAsset(solidPng(1, 1));
    const gone = await breakFile(id);
    const message = await failureText(handler().handleBackendImageTaskUpload(id));
    expect(message).toBe("参考图文件无法读取，未创建生成任务。");
    // The caller's text must not reveal where the files lie on this machine; the path belongs in
    // the log, which is checked below.
    expect(message).not.toContain(root);
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe("参考图文件无法读取，未创建生成任务。");
    // The original error is passed to the log as it is, so its message still names the path that
    // failed.
    expect(String((logged[0]![1] as Error).message)).toContain(gone);
    expect(uploaded).toEqual([]);
  });
});
