import * as fsp from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../common/plain-record";
import { sha512OfFile } from "./file-sha512";
import type { HttpRequest } from "./platform/http-request";
import { replaceFile } from "./replace-file";
import {
  REQUEST_TIMEOUT_MS,
  readBodyWithin,
  requestOnUpdateOrigin,
  type UpdateTimers,
} from "./software-update-http";
import type {
  DownloadProgress,
  InstallerDownloadHook,
  InstallerDownloadTask,
} from "./software-updater";

// The installer's download in 4 MiB ranges, kept in a cache folder across runs: an interrupted
// download loses at most the range under way and goes on where it stopped, also after a restart.

export const CHUNK_BYTES = 4 * 1024 * 1024;
export { REQUEST_TIMEOUT_MS };
export const PARTIAL_FILE_NAME = "installer.partial";
export const METADATA_FILE_NAME = "installer.json";

/** The resume folder of a channel inside the updater's cache folder. */
export function resumeCacheFolderName(channel: string): string {
  return `cenwei-board-${channel}-resume`;
}

/** The server answered a range with the whole file (200) or refused the range (416). */
export class RangeUnavailableError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`更新源未返回请求的分段：HTTP ${status}`);
    this.name = "RangeUnavailableError";
    this.status = status;
  }
}

/** "installer.json": what the bytes of "installer.partial" are a prefix of. */
export interface ResumableDownloadMetadata {
  url: string;
  sha512: string;
  size: number;
  /** The first strong entity tag the server sent for the installer. */
  etag?: string;
}

export type ResumeFileSystem = Pick<
  typeof fsp,
  | "mkdir"
  | "readFile"
  | "open"
  | "rename"
  | "unlink"
  | "stat"
  | "truncate"
  | "appendFile"
  | "copyFile"
>;

export interface ResumeDependencies {
  fs?: ResumeFileSystem;
  timers?: UpdateTimers;
  /** Milliseconds, for the transfer rate. */
  now?: () => number;
}

export interface ResumableDownloadOptions extends ResumeDependencies {
  url: string;
  destination: string;
  sha512: string;
  headers: Readonly<Record<string, string>>;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
  size: number;
  cacheDir: string;
  /** The updater's own download, for a server that does not honour ranges. */
  fallback: () => Promise<string>;
  request: HttpRequest;
}

export interface ChunkRequestOptions {
  request: HttpRequest;
  url: string;
  start: number;
  end: number;
  total: number;
  headers: Readonly<Record<string, string>>;
  etag?: string | null;
  signal?: AbortSignal;
  timers?: UpdateTimers;
}

export interface Chunk {
  bytes: Buffer;
  etag: string | null;
}

/** What the resumable download needs of the updater; both parts are optional there. */
export interface ResumableUpdater {
  readonly request?: HttpRequest;
  setInstallerDownload?(hook: InstallerDownloadHook): void;
}

function isUsableSize(size: unknown): size is number {
  return typeof size === "number" && Number.isSafeInteger(size) && size > 0;
}

// Headers the range request sets itself, whatever letter case a caller used for them.
const RANGE_HEADERS = new Set(["range", "if-range"]);

/** Fetches the bytes `start` to `end` (both included) of an installer of `total` bytes. */
export function requestChunk(options: ChunkRequestOptions): Promise<Chunk> {
  const { start, end, total } = options;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers)) {
    if (!RANGE_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  headers.Range = `bytes=${start}-${end}`;
  if (options.etag) headers["If-Range"] = options.etag;
  const expected = end - start + 1;

  return requestOnUpdateOrigin({
    request: options.request,
    url: options.url,
    headers,
    signal: options.signal,
    timers: options.timers,
    read: async (response, alive) => {
      if (response.status === 200 || response.status === 416) {
        throw new RangeUnavailableError(response.status);
      }
      if (
        response.status !== 206 ||
        response.headers.get("content-range") !== `bytes ${start}-${end}/${total}`
      ) {
        throw new Error("更新源返回的分段范围与清单不符");
      }
      const tooLong = new Error("更新源返回的分段超过请求长度");
      let bytes: Buffer;
      try {
        bytes = await readBodyWithin(response.body, expected, tooLong, alive);
      } catch (error) {
        if (error === tooLong) throw error;
        throw new Error("更新下载连接中断");
      }
      if (bytes.length < expected) throw new Error("更新下载分段不完整");
      return { bytes, etag: response.headers.get("etag") };
    },
  });
}

function resumePaths(cacheDir: string) {
  return {
    partial: path.join(cacheDir, PARTIAL_FILE_NAME),
    metadata: path.join(cacheDir, METADATA_FILE_NAME),
  };
}

async function readMetadata(
  fs: ResumeFileSystem,
  metadataPath: string,
): Promise<ResumableDownloadMetadata | null> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(metadataPath, "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { url, sha512, size, etag } = value;
  if (typeof url !== "string" || typeof sha512 !== "string" || !isUsableSize(size)) return null;
  if (etag !== undefined && typeof etag !== "string") return null;
  return etag === undefined ? { url, sha512, size } : { url, sha512, size, etag };
}

async function partialLength(fs: ResumeFileSystem, partialPath: string): Promise<number> {
  try {
    return (await fs.stat(partialPath)).size;
  } catch {
    return 0;
  }
}

/**
 * Downloads the installer range by range into the resume folder, checks it and copies it to
 * `destination`; answers `destination`. A server that does not honour ranges is left to
 * `fallback`.
 */
export async function downloadResumableUpdate(options: ResumableDownloadOptions): Promise<string> {
  const { url, sha512, size, cacheDir, signal } = options;
  const fs = options.fs ?? fsp;
  const now = options.now ?? Date.now;
  const paths = resumePaths(cacheDir);
  const identity: ResumableDownloadMetadata = { url, sha512, size };
  const writeRecord = (record: ResumableDownloadMetadata) =>
    replaceFile(paths.metadata, JSON.stringify(record), { fs });
  const discard = async () => {
    await fs.unlink(paths.partial).catch(() => undefined);
    await fs.unlink(paths.metadata).catch(() => undefined);
  };

  await fs.mkdir(cacheDir, { recursive: true });
  let record = await readMetadata(fs, paths.metadata);
  if (!record || record.url !== url || record.sha512 !== sha512 || record.size !== size) {
    await discard();
    record = { ...identity };
    await writeRecord(record);
  }

  let received = await partialLength(fs, paths.partial);
  if (received > size) {
    await discard();
    record = { ...identity };
    await writeRecord(record);
    received = 0;
  } else if (received < size && received % CHUNK_BYTES !== 0) {
    // A range that was being appended when the run ended may be cut anywhere; keep whole
    // ranges only.
    received -= received % CHUNK_BYTES;
    await fs.truncate(paths.partial, received);
  }

  const began = now();
  const report = (delta: number) => {
    const seconds = Math.max(1, (now() - began) / 1000);
    options.onProgress?.({
      total: size,
      transferred: received,
      delta,
      percent: (received / size) * 100,
      bytesPerSecond: Math.round(received / seconds),
    });
  };
  if (received > 0) report(0);

  // Failures after which the kept bytes cannot be trusted: the next download starts from zero.
  const untrusted = new WeakSet<Error>();
  const untrustedFailure = (message: string) => {
    const error = new Error(message);
    untrusted.add(error);
    return error;
  };

  try {
    while (received < size) {
      if (signal?.aborted) throw new Error("更新下载已取消");
      const chunk = await requestChunk({
        request: options.request,
        url,
        start: received,
        end: Math.min(size - 1, received + CHUNK_BYTES - 1),
        total: size,
        headers: options.headers,
        etag: record.etag ?? null,
        signal,
        timers: options.timers,
      });
      if (record.etag && chunk.etag !== null && chunk.etag !== record.etag) {
        throw untrustedFailure("更新源文件在下载期间发生变化");
      }
      await fs.appendFile(paths.partial, chunk.bytes);
      received += chunk.bytes.length;
      if (!record.etag && chunk.etag && !chunk.etag.startsWith("W/")) {
        record = { ...record, etag: chunk.etag };
        await writeRecord(record);
      }
      report(chunk.bytes.length);
    }
    if ((await sha512OfFile(paths.partial, fs)) !== sha512) {
      throw untrustedFailure("更新安装包 SHA-512 校验失败");
    }
    await fs.copyFile(paths.partial, options.destination);
    if ((await sha512OfFile(options.destination, fs)) !== sha512) {
      throw new Error("更新安装包写入校验失败");
    }
    await discard();
    return options.destination;
  } catch (error) {
    if (error instanceof RangeUnavailableError) {
      await discard();
      return options.fallback();
    }
    if (error instanceof Error && untrusted.has(error)) await discard();
    throw error;
  }
}

/**
 * Hands every installer download of the updater to the resumable download, when the updater
 * lets it. A download that the release entry does not describe well enough (no file with that
 * SHA-512 and a usable size) or that is not an installer stays with the updater.
 */
export function installResumableUpdate(
  updater: ResumableUpdater,
  cacheDir: string,
  dependencies: ResumeDependencies = {},
): boolean {
  const request = updater.request;
  if (!request || !updater.setInstallerDownload) return false;
  updater.setInstallerDownload((task: InstallerDownloadTask) => {
    const file = task.files.find(
      (entry) => entry.sha512 === task.sha512 && isUsableSize(entry.size),
    );
    if (!file || !task.url.toLowerCase().includes(".exe")) return task.fallback();
    return downloadResumableUpdate({
      ...dependencies,
      url: task.url,
      destination: task.destination,
      sha512: task.sha512,
      headers: task.headers,
      onProgress: task.onProgress,
      ...(task.signal ? { signal: task.signal } : {}),
      size: file.size as number,
      cacheDir,
      fallback: () => task.fallback(),
      request,
    });
  });
  return true;
}
