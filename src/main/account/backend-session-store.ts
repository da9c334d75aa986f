import { randomUUID as cryptoRandomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../../common/error-code";
import { isSecretStoreUnreachable, type SecretStore } from "../platform/secret-store";

// The remembered login: the account service's session cookie and the base address it belongs
// to, sealed with the user's secret store in one small file that only the user can read.
// Passwords and the CSRF token never come here.

export const BACKEND_SESSION_FILE_NAME = "backend-session.enc";
export const SECURE_STORAGE_UNAVAILABLE = "SECURE_STORAGE_UNAVAILABLE";
export const INVALID_SESSION = "INVALID_SESSION";

const RECORD_VERSION = 1;
const SESSION_COOKIE_PATTERN = /^vb_session=[A-Za-z0-9_-]+$/;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

export interface StoredBackendSession {
  version: 1;
  cookie: string;
  baseUrl: string;
}

export type BackendSessionLoad = StoredBackendSession | { unavailable: true } | null;

export type SessionStoreFileSystem = Pick<
  typeof fsp,
  "mkdir" | "open" | "readFile" | "rename" | "unlink"
>;

export interface BackendSessionStoreOptions {
  secretStore: SecretStore;
  /** The file's path, asked anew at every operation. */
  getPath: () => string;
  fs?: SessionStoreFileSystem;
  randomUUID?: () => string;
}

export interface BackendSessionStore {
  /** Whether the system has its encryption at all; answers at once. */
  available(): boolean;
  /** Whether the system's encryption can be used now, asked of it. */
  checkAvailable(): Promise<boolean>;
  load(): Promise<BackendSessionLoad>;
  save(session: { cookie: unknown; baseUrl: unknown }): Promise<void>;
  clear(): Promise<void>;
}

export function isSessionCookie(value: unknown): value is string {
  return typeof value === "string" && SESSION_COOKIE_PATTERN.test(value);
}

function parseRecord(text: string): StoredBackendSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (
    record.version !== RECORD_VERSION ||
    !isSessionCookie(record.cookie) ||
    typeof record.baseUrl !== "string"
  ) {
    return null;
  }
  return { version: RECORD_VERSION, cookie: record.cookie, baseUrl: record.baseUrl };
}

export function createBackendSessionStore(
  options: BackendSessionStoreOptions,
): BackendSessionStore {
  const fs = options.fs ?? fsp;
  const newId = options.randomUUID ?? cryptoRandomUUID;
  const secrets = options.secretStore;
  // Saves and removals run one after another in call order, and a load waits for them, so a
  // clear issued after a save wins and a load never sees a half-finished replacement.
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  async function removeFile(filePath: string): Promise<void> {
    try {
      await fs.unlink(filePath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  async function writeExclusive(filePath: string, bytes: Uint8Array): Promise<void> {
    // "wx": a leftover or planted file of that name is never written through.
    const handle = await fs.open(filePath, "wx", OWNER_ONLY_FILE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async function writeRecord(target: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(target), { recursive: true, mode: OWNER_ONLY_DIR });
    const tempPath = `${target}.${newId()}.tmp`;
    try {
      await writeExclusive(tempPath, bytes);
      await fs.rename(tempPath, target);
    } finally {
      await removeFile(tempPath).catch(() => undefined);
    }
  }

  async function checkAvailable(): Promise<boolean> {
    return secrets.isAvailable() && (await secrets.checkAvailable());
  }

  function clear(): Promise<void> {
    return enqueue(() => removeFile(options.getPath()));
  }

  async function load(): Promise<BackendSessionLoad> {
    await queue;
    if (!(await checkAvailable())) return { unavailable: true };
    const filePath = options.getPath();
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(filePath);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    let record: StoredBackendSession | null;
    try {
      record = parseRecord(await secrets.decryptString(bytes));
    } catch (error) {
      // A secret service that cannot be asked right now says nothing about the file: keep it.
      if (isSecretStoreUnreachable(error)) return { unavailable: true };
      record = null;
    }
    if (!record) {
      await clear();
      return null;
    }
    return record;
  }

  function save(session: { cookie: unknown; baseUrl: unknown }): Promise<void> {
    if (!secrets.isAvailable()) return Promise.reject(new Error(SECURE_STORAGE_UNAVAILABLE));
    const { cookie, baseUrl } = session ?? {};
    if (!isSessionCookie(cookie) || typeof baseUrl !== "string") {
      return Promise.reject(new Error(INVALID_SESSION));
    }
    const text = JSON.stringify({ version: RECORD_VERSION, cookie, baseUrl });
    return enqueue(async () => {
      const bytes = await secrets.encryptString(text);
      await writeRecord(options.getPath(), bytes);
    });
  }

  return Object.freeze({
    available: () => secrets.isAvailable(),
    checkAvailable,
    load,
    save,
    clear,
  });
}
