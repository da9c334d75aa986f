import semver from "semver";
import { parse as parseYaml } from "yaml";
import { ownValue } from "../common/json-record";
import { isRecord } from "../common/plain-record";

// The generic release feed: a folder holding "latest.yml", which names the newest version and
// its installer files, each with its address (relative to the folder or absolute), its SHA-512
// in base64 and its size in bytes.

export const RELEASE_FEED_FILE_NAME = "latest.yml";
/** The feed is a few lines; anything much larger is not a feed. */
export const RELEASE_FEED_MAX_BYTES = 256 * 1024;

export interface ReleaseFile {
  readonly url: string;
  readonly sha512: string;
  /** Null when the feed gives no usable size. */
  readonly size: number | null;
}

export interface ReleaseEntry {
  readonly version: string;
  /** Never empty; the first file is the installer. */
  readonly files: readonly ReleaseFile[];
}

const INVALID_FEED = "更新源清单无效";
// 64 bytes of digest make 88 base64 characters with their padding.
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function readFile(value: unknown): ReleaseFile {
  if (!isRecord(value)) throw new Error(INVALID_FEED);
  const url = ownValue(value, "url");
  const sha512 = ownValue(value, "sha512");
  const size = ownValue(value, "size");
  if (typeof url !== "string" || url.trim() === "") throw new Error(INVALID_FEED);
  if (typeof sha512 !== "string" || !SHA512_BASE64.test(sha512)) throw new Error(INVALID_FEED);
  return {
    url,
    sha512,
    size: typeof size === "number" && Number.isSafeInteger(size) && size > 0 ? size : null,
  };
}

/** Reads the text of "latest.yml"; fails with "更新源清单无效" for anything else. */
export function parseReleaseFeed(text: string): ReleaseEntry {
  let value: unknown;
  try {
    value = parseYaml(text);
  } catch {
    throw new Error(INVALID_FEED);
  }
  if (!isRecord(value)) throw new Error(INVALID_FEED);
  const version = ownValue(value, "version");
  if (typeof version !== "string" || !isReleaseVersion(version)) {
    throw new Error(INVALID_FEED);
  }
  const files = ownValue(value, "files");
  if (!Array.isArray(files) || files.length === 0) throw new Error(INVALID_FEED);
  return { version, files: files.map(readFile) };
}

export function isReleaseVersion(version: string): boolean {
  return semver.valid(version) !== null;
}

/** Only a strictly newer version counts: an update never goes back to an older one. */
export function isNewerVersion(candidate: string, current: string): boolean {
  return isReleaseVersion(candidate) && isReleaseVersion(current) && semver.gt(candidate, current);
}
