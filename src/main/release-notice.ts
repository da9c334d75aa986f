import * as fsp from "node:fs/promises";
import path from "node:path";
import type { HostHandler } from "../common/bridge-contract";
import type { ReleaseNotice } from "../common/bridge-types";
import { type JsonRecord, ownValue } from "../common/json-record";
import { isRecord } from "../common/plain-record";
import type { HttpRequest } from "./platform/http-request";
import { replaceFile } from "./replace-file";
import type { SoftwareChannel } from "./software-update-config";
import { readBodyWithin, SYSTEM_TIMERS, type UpdateTimers } from "./software-update-http";

// The release notice: the account service's announcement for exactly this channel and version,
// shown once. The host fetches it and remembers which notices the user has acknowledged in
// "release-notice-seen.json", keyed "<channel>:<version>".

export const RELEASE_NOTICE_SEEN_FILE_NAME = "release-notice-seen.json";
export const RELEASE_NOTICE_TIMEOUT_MS = 8_000;
export const RELEASE_NOTICE_BODY_MAX_CHARS = 10_000;
/** Far above the largest valid answer (a body of 10,000 characters, each escaped). */
const RELEASE_NOTICE_MAX_BYTES = 1024 * 1024;
const BUILD_ID = /^[A-Za-z0-9._-]{7,80}$/;
const SEEN_FILE_MODE = 0o600;

export const INVALID_RELEASE_NOTICE = "更新公告与本次安装包通道、版本不符，或尚未确认。";

export type { ReleaseNotice };

export type ReleaseNoticeFileSystem = Pick<typeof fsp, "readFile" | "open" | "rename" | "unlink">;

export interface ReleaseNoticeStoreOptions {
  dataDir: string;
  channel: SoftwareChannel;
  version: string;
  packaged: boolean;
  /** The account service's base address, without a final "/". */
  backendBaseUrl: () => string;
  /** Must refuse redirects: the proxy-mode request on the client channel, else the plain
   * HTTP client. */
  request: HttpRequest;
  fs?: ReleaseNoticeFileSystem;
  timers?: UpdateTimers;
  now?: () => Date;
}

export interface ReleaseNoticeStore {
  /** The notice to show now, or null (none, already seen, or any failure). */
  current(): Promise<ReleaseNotice | null>;
  /** Records the notice `current` last answered as seen; false when there is none. */
  acknowledge(): Promise<boolean>;
  readonly operations: {
    readonly releaseNoticeCurrent: HostHandler<"releaseNoticeCurrent">;
    readonly releaseNoticeAcknowledge: HostHandler<"releaseNoticeAcknowledge">;
  };
}

/** The notice when the answer belongs to this installation and is confirmed, else fails. */
export function validateReleaseNotice(
  answer: unknown,
  channel: SoftwareChannel,
  version: string,
): ReleaseNotice {
  if (!isRecord(answer)) throw new Error(INVALID_RELEASE_NOTICE);
  const buildId = ownValue(answer, "buildId");
  const body = ownValue(answer, "body");
  const valid =
    ownValue(answer, "channel") === channel &&
    ownValue(answer, "version") === version &&
    typeof buildId === "string" &&
    BUILD_ID.test(buildId) &&
    typeof body === "string" &&
    body.length <= RELEASE_NOTICE_BODY_MAX_CHARS &&
    body.trim() !== "" &&
    ownValue(answer, "confirmed") === true;
  if (!valid) throw new Error(INVALID_RELEASE_NOTICE);
  return { channel, version, buildId: buildId as string, body: (body as string).trim() };
}

export function releaseNoticeKey(channel: string, version: string): string {
  return `${channel}:${version}`;
}

export function releaseNoticeUrl(baseUrl: string, channel: string, version: string): string {
  return `${baseUrl}/api/v1/software-releases/notice/${encodeURIComponent(channel)}/${encodeURIComponent(version)}`;
}

export function createReleaseNoticeStore(options: ReleaseNoticeStoreOptions): ReleaseNoticeStore {
  const { channel, version, packaged, request } = options;
  const fs = options.fs ?? fsp;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const now = options.now ?? (() => new Date());
  const seenPath = path.join(options.dataDir, RELEASE_NOTICE_SEEN_FILE_NAME);
  const key = releaseNoticeKey(channel, version);
  let pending: ReleaseNotice | null = null;
  // Acknowledgements write one after another: the temporary file has a fixed name.
  let writeChain: Promise<unknown> = Promise.resolve();

  /** The seen record's text, or null when the file is missing or cannot be read. */
  async function readSeenText(): Promise<string | null> {
    try {
      return await fs.readFile(seenPath, "utf8");
    } catch {
      return null;
    }
  }

  async function alreadySeen(): Promise<boolean> {
    const text = await readSeenText();
    if (text === null) return false;
    // Not valid JSON: fails the whole check, so nothing is shown while the file stays so.
    const record: unknown = JSON.parse(text);
    if (!isRecord(record)) return false;
    const value = ownValue(record, key);
    return value !== undefined && value !== null && value !== "";
  }

  async function fetchNotice(): Promise<ReleaseNotice | null> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), RELEASE_NOTICE_TIMEOUT_MS);
    try {
      const response = await request(releaseNoticeUrl(options.backendBaseUrl(), channel, version), {
        method: "GET",
        headers: { Accept: "application/json" },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) return null;
      const text = (
        await readBodyWithin(response.body, RELEASE_NOTICE_MAX_BYTES, new Error("更新公告过大"))
      ).toString("utf8");
      const answer: unknown = JSON.parse(text);
      return validateReleaseNotice(answer, channel, version);
    } finally {
      timers.clearTimeout(timer);
      controller.abort();
    }
  }

  async function writeSeen(): Promise<void> {
    let record: JsonRecord = {};
    const text = await readSeenText();
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) record = parsed;
      } catch {
        // An unreadable record is replaced.
      }
    }
    record[key] = now().toISOString();
    await replaceFile(seenPath, JSON.stringify(record), { mode: SEEN_FILE_MODE, fs });
  }

  async function current(): Promise<ReleaseNotice | null> {
    if (!packaged) return null;
    try {
      if (await alreadySeen()) return null;
      const notice = await fetchNotice();
      if (notice) pending = notice;
      return notice;
    } catch {
      return null;
    }
  }

  function acknowledge(): Promise<boolean> {
    const run = writeChain.then(async () => {
      if (!pending) return false;
      await writeSeen();
      pending = null;
      return true;
    });
    writeChain = run.catch(() => undefined);
    return run;
  }

  return {
    current,
    acknowledge,
    operations: { releaseNoticeCurrent: current, releaseNoticeAcknowledge: acknowledge },
  };
}
