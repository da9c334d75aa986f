import * as fsp from "node:fs/promises";
import path from "node:path";
import type { SecretStore } from "./platform/secret-store";
import { type ReplaceFileSystem, replaceFile } from "./replace-file";

// The keys of the direct API configurations, kept out of the page: one small file per
// reference, sealed with the operating system's per-user encryption. Nothing here ever writes a
// key in the clear, and a read that goes wrong in any way reads as no key.

export const SECURE_SECRETS_FOLDER_NAME = "secure-secrets";
const SEGMENT_LENGTH = 120;
const EMPTY_SEGMENT_NAME = "secret";
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

/** The content of one secret file. */
export interface SecretFile {
  /** False only in files of an earlier version, whose `value` is the key's own bytes. */
  encrypted: boolean;
  /** Base64 of the encrypted bytes (or, unencrypted, of the key's UTF-8 bytes). */
  value: string;
}

export type SecureSecretsFileSystem = ReplaceFileSystem & Pick<typeof fsp, "mkdir" | "readFile">;

export interface SecureSecretsOptions {
  /** The channel's data directory; the files lie in its "secure-secrets" folder. */
  dataDir: string;
  secretStore: SecretStore;
  fs?: SecureSecretsFileSystem;
}

export interface SecureSecrets {
  /** The reference when the key was stored sealed, else the empty text. */
  writeSecret(reference: unknown, value: unknown): Promise<string>;
  /** The key, or the empty text when there is none that can be read. */
  readSecret(reference: unknown): Promise<string>;
}

export function secureSecretsFolder(dataDir: string): string {
  return path.join(dataDir, SECURE_SECRETS_FOLDER_NAME);
}

/** Characters a file name may carry everywhere; anything else becomes "_". */
export function sanitizeSegment(value: unknown): string {
  return String(value ?? "")
    .replace(/[^A-Za-z0-9_.-]/g, "_")
    .slice(0, SEGMENT_LENGTH);
}

export function createSecretRef(scope: unknown, id: unknown): string {
  return `${sanitizeSegment(scope)}-${sanitizeSegment(id)}`;
}

/** The file that holds a reference's key, inside the secrets folder. */
export function secretFileName(reference: unknown): string {
  return `${sanitizeSegment(reference) || EMPTY_SEGMENT_NAME}.json`;
}

/** A key as it may be shown: never more than its first and last four characters. */
export function redactSecret(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  if (text === "") return "";
  if (text.length <= 8) return "****";
  return `${text.slice(0, 4)}****${text.slice(-4)}`;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

function parseSecretFile(text: string): { encrypted: boolean; value: string } | null {
  const record = JSON.parse(text) as unknown;
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const { encrypted, value } = record as Record<string, unknown>;
  if (typeof value !== "string") return null;
  return { encrypted: encrypted === true, value };
}

export function createSecureSecrets(options: SecureSecretsOptions): SecureSecrets {
  const fs = options.fs ?? fsp;
  const secrets = options.secretStore;
  const folder = secureSecretsFolder(options.dataDir);
  // Every write and read of one file runs after the ones before it: of two writes the later one
  // stands, and a read that re-seals an old plain file can never put back a key that a write
  // made in the meantime has replaced.
  const queues = new Map<string, Promise<unknown>>();

  function inOrder<T>(fileName: string, task: () => Promise<T>): Promise<T> {
    const previous = queues.get(fileName) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.catch(() => undefined);
    queues.set(fileName, settled);
    void settled.then(() => {
      if (queues.get(fileName) === settled) queues.delete(fileName);
    });
    return run;
  }

  async function seal(filePath: string, key: string): Promise<void> {
    const bytes = await secrets.encryptString(key);
    const file: SecretFile = { encrypted: true, value: Buffer.from(bytes).toString("base64") };
    await fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_DIR });
    // Through a temporary file and a rename, so a torn write can never lose the key.
    await replaceFile(filePath, JSON.stringify(file), { mode: OWNER_ONLY_FILE, fs });
  }

  function writeSecret(reference: unknown, value: unknown): Promise<string> {
    const ref = textOf(reference);
    const key = textOf(value);
    if (ref === "" || key === "" || !secrets.isAvailable()) return Promise.resolve("");
    const fileName = secretFileName(ref);
    return inOrder(fileName, async () => {
      try {
        await seal(path.join(folder, fileName), key);
        return ref;
      } catch {
        return "";
      }
    });
  }

  function readSecret(reference: unknown): Promise<string> {
    const ref = textOf(reference);
    if (ref === "") return Promise.resolve("");
    const fileName = secretFileName(ref);
    const filePath = path.join(folder, fileName);
    return inOrder(fileName, async () => {
      let file: { encrypted: boolean; value: string } | null;
      try {
        file = parseSecretFile(await fs.readFile(filePath, "utf8"));
      } catch {
        return "";
      }
      if (!file) return "";
      if (file.encrypted) {
        try {
          return await secrets.decryptString(Buffer.from(file.value, "base64"));
        } catch {
          return "";
        }
      }
      const key = Buffer.from(file.value, "base64").toString("utf8");
      // A file an earlier version left unsealed is sealed now that the key is at hand; when
      // that fails the file stays as it was, and it still reads.
      if (key !== "" && secrets.isAvailable()) await seal(filePath, key).catch(() => undefined);
      return key;
    });
  }

  return Object.freeze({ writeSecret, readSecret });
}
