import { randomUUID as cryptoRandomUUID } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostOperations } from "../common/bridge-contract";
import type { AssetKind, AssetRecord } from "../common/bridge-types";
import { sniffImageMimeType as sniffSharedImageMimeType } from "../common/image-mime-sniff";
import { isMissingFileError } from "./file-errors";
import { isStrictlyInside } from "./platform/path-containment";
import type { AssetBody } from "./platform/types";
import { openRegularFile, readRegularFile } from "./regular-file";
import { cutToCodeUnits } from "./text-cut";

export type { AssetKind, AssetRecord };

export const ASSET_KIND_DIRS: Readonly<Record<AssetKind, string>> = Object.freeze({
  original: "originals",
  "ai-result": "ai-results",
  crop: "crops",
  thumbnail: "thumbnails",
  cache: "cache",
});

export const ASSET_META_DIR = "meta";
export const ASSET_DIR_NAME = "assets";
export const INVALID_DATA_URL_MESSAGE = "图片数据格式不正确。";

const DEFAULT_ASSET_KIND: AssetKind = "original";
const DEFAULT_MIME_TYPE = "image/png";
const FILE_NAME_MAX_LENGTH = 80;
const SNIFF_BYTES = 12;
// A new file only: never an existing one, and never through a link in its own place (the flag
// is 0 where the system has none).
const CREATE_NEW_FILE =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/** The record stored beside every asset, member order as written. */
export interface AssetMeta {
  kind: string;
  mimeType: string;
  name: string;
  filename: string;
  relativePath: string;
}

export interface ParsedDataUrl {
  mimeType: string;
  base64: string;
}

export type AssetFileSystem = Pick<
  typeof fsp,
  "mkdir" | "readFile" | "writeFile" | "realpath" | "stat" | "open" | "unlink"
>;

export interface AssetStoreOptions {
  /** The "assets" directory of the data directory. */
  assetDir: string;
  fs?: AssetFileSystem;
  randomUUID?: () => string;
  /** Image type from leading bytes; an empty text when unknown. */
  sniffImageMimeType?: (bytes: Uint8Array) => string;
}

export interface AssetStore {
  readonly assetDir: string;
  ensureAssetDirectories(): Promise<void>;
  assetMetaPath(assetId: string): string;
  legacyAssetMetaPath(assetId: string): string;
  readAssetMeta(assetId: string): Promise<Partial<AssetMeta>>;
  assetPath(assetId: string, meta: Partial<AssetMeta>): string;
  resolveInsideAssetDir(candidate: string): Promise<string | null>;
  resolveAssetFile(assetId: unknown): Promise<string | null>;
  readAssetMimeType(assetId: string, meta: Partial<AssetMeta>): Promise<string>;
  writeDataUrlAsset(dataUrl: unknown, name?: unknown, kind?: unknown): Promise<AssetRecord>;
  readAssetDataUrl(assetId: unknown): Promise<string | null>;
  boardAssetExists(assetId: unknown): Promise<boolean>;
  /** The file's bytes and type for the board page's asset address; null for a missing asset. */
  readAssetBody(assetId: unknown): Promise<AssetBody | null>;
  /** The bridge operations this feature serves. */
  readonly operations: HostOperations;
}

export function normalizeAssetKind(kind: unknown): AssetKind {
  return typeof kind === "string" && Object.hasOwn(ASSET_KIND_DIRS, kind)
    ? (kind as AssetKind)
    : DEFAULT_ASSET_KIND;
}

export function extensionForMimeType(mimeType: unknown): string {
  switch (mimeType) {
    case "image/jpeg":
      return "jpg";
    case "image/webp":
      return "webp";
    case "image/gif":
      return "gif";
    case "image/bmp":
      return "bmp";
    default:
      return "png";
  }
}

export function isValidAssetId(value: unknown): value is string {
  return typeof value === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(value);
}

export function sanitizeFileName(value: unknown): string {
  const text = value === undefined || value === null || value === "" ? "image" : String(value);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  return cutToCodeUnits(text.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-"), FILE_NAME_MAX_LENGTH);
}

const DATA_URL_PATTERN = /^data:([^;]+);base64,([^\n\r\u2028\u2029]*)$/;

export function parseDataUrl(dataUrl: unknown): ParsedDataUrl {
  const match = typeof dataUrl === "string" ? DATA_URL_PATTERN.exec(dataUrl) : null;
  if (!match) throw new Error(INVALID_DATA_URL_MESSAGE);
  return { mimeType: match[1]!, base64: match[2]! };
}

/** Records written on Windows use "\", newer ones "/"; both mean a directory step. */
function pathSegments(value: string): string[] {
  return value.split(/[\\/]+/).filter((segment) => segment !== "");
}

function textMember(record: Record<string, unknown>, key: keyof AssetMeta): string | undefined {
  const value = record[key];
  return typeof value === "string" ? value : undefined;
}

function toAssetMeta(value: unknown): Partial<AssetMeta> | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const meta: Partial<AssetMeta> = {};
  for (const key of ["kind", "mimeType", "name", "filename", "relativePath"] as const) {
    const member = textMember(record, key);
    if (member !== undefined) meta[key] = member;
  }
  return meta;
}

/** A kind or record folder that is a link, or leads out of the data directory. */
function unsafeFolderError(folder: string): Error {
  return Object.assign(
    new Error(`The asset folder "${folder}" is not a real folder inside the data directory.`),
    { code: "EUNSAFEFOLDER" },
  );
}

export function createAssetStore(options: AssetStoreOptions): AssetStore {
  const fs = options.fs ?? fsp;
  const assetDir = path.resolve(options.assetDir);
  const newId = options.randomUUID ?? cryptoRandomUUID;
  const sniffImageMimeType = options.sniffImageMimeType ?? sniffSharedImageMimeType;

  function requireAssetId(assetId: string): void {
    if (!isValidAssetId(assetId)) throw new Error("Invalid asset id.");
  }

  function assetMetaPath(assetId: string): string {
    requireAssetId(assetId);
    return path.join(assetDir, ASSET_META_DIR, `${assetId}.json`);
  }

  function legacyAssetMetaPath(assetId: string): string {
    requireAssetId(assetId);
    return path.join(assetDir, `${assetId}.json`);
  }

  async function readMetaFile(filePath: string): Promise<Partial<AssetMeta> | null> {
    try {
      return toAssetMeta(JSON.parse((await readRegularFile(fs, filePath)).toString("utf8")));
    } catch {
      return null;
    }
  }

  async function readAssetMeta(assetId: string): Promise<Partial<AssetMeta>> {
    if (!isValidAssetId(assetId)) return {};
    return (
      (await readMetaFile(assetMetaPath(assetId))) ??
      (await readMetaFile(legacyAssetMetaPath(assetId))) ??
      {}
    );
  }

  function assetPath(assetId: string, meta: Partial<AssetMeta>): string {
    const relativePath = meta.relativePath ?? "";
    if (relativePath) return path.join(assetDir, ...pathSegments(relativePath));
    const filename = meta.filename ?? "";
    const kind = meta.kind ?? "";
    if (kind && filename) {
      return path.join(
        assetDir,
        ASSET_KIND_DIRS[normalizeAssetKind(kind)],
        ...pathSegments(filename),
      );
    }
    return path.join(assetDir, ...pathSegments(filename || `${assetId}.png`));
  }

  /**
   * The real path of a path in the store, or null when it is missing or leads out of the store.
   * The path itself must stay inside, and so must whatever links it passes through.
   */
  async function resolveInsideAssetDir(candidate: string): Promise<string | null> {
    if (!isStrictlyInside(assetDir, candidate)) return null;
    let realBase: string;
    let realFile: string;
    try {
      realBase = await fs.realpath(assetDir);
      realFile = await fs.realpath(candidate);
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw error;
    }
    return isStrictlyInside(realBase, realFile) ? realFile : null;
  }

  /** The file's real path, or null when the id or its record does not lead into the store. */
  async function resolveWithMeta(
    assetId: unknown,
  ): Promise<{ filePath: string; meta: Partial<AssetMeta> } | null> {
    if (!isValidAssetId(assetId)) return null;
    const meta = await readAssetMeta(assetId);
    const filePath = await resolveInsideAssetDir(assetPath(assetId, meta));
    return filePath === null ? null : { filePath, meta };
  }

  /**
   * The real path of the asset's file for the copies, saves and drags that read it whole, or
   * null when there is no regular file: a pipe in an asset's place is no image, and copying one
   * would wait for a writer forever.
   */
  async function resolveAssetFile(assetId: unknown): Promise<string | null> {
    const filePath = (await resolveWithMeta(assetId))?.filePath ?? null;
    if (filePath === null) return null;
    try {
      return (await fs.stat(filePath)).isFile() ? filePath : null;
    } catch (error) {
      if (isMissingFileError(error)) return null;
      throw error;
    }
  }

  async function readLeadingBytes(filePath: string): Promise<Uint8Array> {
    const { handle } = await openRegularFile(fs, filePath);
    try {
      const buffer = Buffer.alloc(SNIFF_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }

  function mimeTypeFromBytes(meta: Partial<AssetMeta>, bytes: Uint8Array | null): string {
    if (meta.mimeType) return meta.mimeType;
    return (bytes && sniffImageMimeType(bytes)) || DEFAULT_MIME_TYPE;
  }

  async function readAssetMimeType(assetId: string, meta: Partial<AssetMeta>): Promise<string> {
    if (meta.mimeType) return meta.mimeType;
    try {
      const filePath = await resolveAssetFile(assetId);
      return mimeTypeFromBytes(meta, filePath ? await readLeadingBytes(filePath) : null);
    } catch {
      return DEFAULT_MIME_TYPE;
    }
  }

  async function ensureAssetDirectories(): Promise<void> {
    await fs.mkdir(path.join(assetDir, ASSET_META_DIR), { recursive: true });
    await Promise.all(
      Object.values(ASSET_KIND_DIRS).map((dir) =>
        fs.mkdir(path.join(assetDir, dir), { recursive: true }),
      ),
    );
  }

  /**
   * The real path of a folder of the store, which must be a real folder right inside the real
   * asset directory, itself right inside the real data directory: a folder replaced by a link
   * would have the image written wherever the link leads.
   */
  async function requireRealFolder(folder: string): Promise<string> {
    const [realDataDir, realFolder] = await Promise.all([
      fs.realpath(path.dirname(assetDir)),
      fs.realpath(path.join(assetDir, folder)),
    ]);
    if (realFolder !== path.join(realDataDir, path.basename(assetDir), folder)) {
      throw unsafeFolderError(folder);
    }
    if (!(await fs.stat(realFolder)).isDirectory()) throw unsafeFolderError(folder);
    return realFolder;
  }

  /**
   * Creates a file of the store that must not exist yet. The folder is checked before the file
   * is created and again before a byte goes in, so a link swapped in between is caught too;
   * a file created where it must not be is removed again, empty.
   */
  async function writeNewAssetFile(folder: string, name: string, data: string | Buffer) {
    const filePath = path.join(await requireRealFolder(folder), name);
    const handle = await fs.open(filePath, CREATE_NEW_FILE, 0o666);
    try {
      try {
        const [opened, placed] = await Promise.all([
          handle.stat(),
          requireRealFolder(folder).then((realFolder) => fs.stat(path.join(realFolder, name))),
        ]);
        if (opened.ino !== placed.ino || opened.dev !== placed.dev) {
          throw unsafeFolderError(folder);
        }
        await handle.writeFile(data, typeof data === "string" ? "utf8" : null);
      } finally {
        await handle.close();
      }
    } catch (error) {
      await fs.unlink(filePath).catch(() => undefined);
      throw error;
    }
  }

  async function writeDataUrlAsset(
    dataUrl: unknown,
    name: unknown = "image",
    kind: unknown = DEFAULT_ASSET_KIND,
  ): Promise<AssetRecord> {
    const id = newId();
    const { mimeType, base64 } = parseDataUrl(dataUrl);
    const assetKind = normalizeAssetKind(kind);
    const kindDir = ASSET_KIND_DIRS[assetKind];
    const filename = `${id}.${extensionForMimeType(mimeType)}`;
    const filePath = path.join(assetDir, kindDir, filename);
    const safeName = sanitizeFileName(name);
    const meta: AssetMeta = {
      kind: assetKind,
      mimeType,
      name: safeName,
      filename,
      // Stored with "/" so the record reads the same on every platform.
      relativePath: `${kindDir}/${filename}`,
    };
    await writeNewAssetFile(kindDir, filename, Buffer.from(base64, "base64"));
    try {
      await writeNewAssetFile(ASSET_META_DIR, `${id}.json`, JSON.stringify(meta));
    } catch (error) {
      // No reader can reach a file without its record; do not leave it behind.
      await fs.unlink(filePath).catch(() => undefined);
      throw error;
    }
    return { id, name: safeName, kind: assetKind, path: filePath };
  }

  async function readAssetBody(assetId: unknown): Promise<AssetBody | null> {
    const resolved = await resolveWithMeta(assetId);
    if (!resolved) return null;
    let bytes: Buffer;
    try {
      // Opened without waiting: a pipe in the file's place fails the read, never holds it.
      bytes = await readRegularFile(fs, resolved.filePath);
    } catch (error) {
      // A workspace may still name an image whose file is gone; that is an ordinary answer.
      if (isMissingFileError(error)) return null;
      throw error;
    }
    return { body: bytes, contentType: mimeTypeFromBytes(resolved.meta, bytes) };
  }

  async function readAssetDataUrl(assetId: unknown): Promise<string | null> {
    const asset = await readAssetBody(assetId);
    if (!asset) return null;
    return `data:${asset.contentType};base64,${Buffer.from(asset.body.buffer, asset.body.byteOffset, asset.body.byteLength).toString("base64")}`;
  }

  async function boardAssetExists(assetId: unknown): Promise<boolean> {
    if (!isValidAssetId(assetId)) return false;
    try {
      const filePath = await resolveAssetFile(assetId);
      return filePath !== null && (await fs.stat(filePath)).isFile();
    } catch {
      return false;
    }
  }

  return {
    assetDir,
    ensureAssetDirectories,
    assetMetaPath,
    legacyAssetMetaPath,
    readAssetMeta,
    assetPath,
    resolveInsideAssetDir,
    resolveAssetFile,
    readAssetMimeType,
    writeDataUrlAsset,
    readAssetDataUrl,
    boardAssetExists,
    readAssetBody,
    operations: {
      createAssetFromDataUrl: ({ dataUrl, name, kind }) => writeDataUrlAsset(dataUrl, name, kind),
      readAssetDataUrl,
      boardAssetExists,
    },
  };
}
