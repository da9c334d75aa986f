import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStore } from "../../src/main/platform/secret-store";

// A per-user secret store for tests: real encryption with a key that lives in this object only,
// so a file it sealed is unreadable without it, and availability a test can switch off.

export interface MemorySecretStore extends SecretStore {
  available: boolean;
  /** Whether the facility, though there, answers a check now (a locked or stopped keyring). */
  reachable: boolean;
  /** When set, the next operations fail as if the facility could not be asked. */
  failWith: Error | null;
}

export function createMemorySecretStore(): MemorySecretStore {
  const key = randomBytes(32);
  const store: MemorySecretStore = {
    available: true,
    reachable: true,
    failWith: null,
    isAvailable: () => store.available,
    checkAvailable: async () => store.available && store.reachable,
    async encryptString(text) {
      if (store.failWith) throw store.failWith;
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, sealed, cipher.getAuthTag()]);
    },
    async decryptString(bytes) {
      if (store.failWith) throw store.failWith;
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(data.length - 16));
      return Buffer.concat([
        decipher.update(data.subarray(12, data.length - 16)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
  return store;
}
