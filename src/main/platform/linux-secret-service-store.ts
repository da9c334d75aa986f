import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { runChild } from "./child-process-run";
import { findExecutable } from "./command-path";
import { type SecretStore, secretStoreUnreachable } from "./secret-store";

// On a Linux desktop the secret service (GNOME Keyring, KWallet, ...) holds a random key for
// this user, reached with libsecret's `secret-tool`; the data itself is sealed with that key
// (AES-256-GCM), so only the key ever enters the keyring. The key travels on standard input and
// output, never on the command line. Without the tool or a session bus the store is unavailable.
// With them the service can still be gone, or its keyring locked, at any moment: so the key is
// asked for anew at every seal and unseal (never kept here), and a locked key counts as the
// service being out of reach, never as a missing key to be replaced.

const RUN_LIMIT_MS = 8000;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const KEY_LABEL = "岑苇画板 登录状态加密密钥";

export interface LinuxSecretServiceOptions {
  env: Readonly<Record<string, string | undefined>>;
  application: string;
  /** The tool's absolute path; looked up on PATH when absent. */
  secretToolPath?: string | null;
}

export function createLinuxSecretServiceStore(options: LinuxSecretServiceOptions): SecretStore {
  const tool =
    options.secretToolPath === undefined
      ? findExecutable("secret-tool", options.env)
      : options.secretToolPath;
  const available = Boolean(tool && options.env.DBUS_SESSION_BUS_ADDRESS);
  const attributes = ["application", options.application, "purpose", "session-key"];

  async function secretTool(args: string[], input = "") {
    if (!available || !tool) throw secretStoreUnreachable();
    return runChild(tool, args, { input, timeoutMs: RUN_LIMIT_MS, env: options.env });
  }

  /**
   * What the service says of the key without unlocking anything: a search never brings up the
   * keyring's unlock prompt, and lists a locked item without its secret.
   */
  async function keyState(): Promise<"absent" | "readable" | "locked" | "unreachable"> {
    if (!available) return "unreachable";
    const result = await secretTool(["search", "--all", ...attributes]);
    if (result.exitCode !== 0) return "unreachable";
    const items = result.stdout.split(/^(?=\[)/m).filter((block) => block.startsWith("["));
    if (items.length === 0) return "absent";
    return items.every((item) => /^secret = /m.test(item)) ? "readable" : "locked";
  }

  /** The stored key; null when the keyring holds none. */
  async function lookupKey(): Promise<Buffer | null> {
    const result = await secretTool(["lookup", ...attributes]);
    if (result.exitCode === 0) {
      const key = Buffer.from(result.stdout.trim(), "base64");
      return key.length === KEY_BYTES ? key : null;
    }
    // A missing key and a locked one both end in exit 1 without a message; any message means the
    // service was not reached.
    if (result.exitCode === 1 && result.stderr.trim() === "" && (await keyState()) === "absent") {
      return null;
    }
    throw secretStoreUnreachable();
  }

  async function keyForWriting(): Promise<Buffer> {
    const existing = await lookupKey();
    if (existing) return existing;
    const fresh = randomBytes(KEY_BYTES).toString("base64");
    const stored = await secretTool(["store", `--label=${KEY_LABEL}`, ...attributes], fresh);
    if (stored.exitCode !== 0) throw secretStoreUnreachable();
    // Read back: another instance may have stored its key at the same moment.
    const key = await lookupKey();
    if (!key) throw secretStoreUnreachable();
    return key;
  }

  async function encryptString(text: string): Promise<Uint8Array> {
    const key = await keyForWriting();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, sealed, cipher.getAuthTag()]);
  }

  async function decryptString(bytes: Uint8Array): Promise<string> {
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new Error("The data is not decryptable.");
    }
    const key = await lookupKey();
    if (!key) throw new Error("The data is not decryptable.");
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    const sealed = data.subarray(1 + IV_BYTES, data.length - TAG_BYTES);
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
  }

  async function checkAvailable(): Promise<boolean> {
    const state = await keyState();
    return state === "absent" || state === "readable";
  }

  return Object.freeze({
    isAvailable: () => available,
    checkAvailable,
    encryptString,
    decryptString,
  });
}
