import { errorCode } from "../../common/error-code";

// The operating system's per-user encryption of small secrets (the remembered login). Only a
// facility whose key is held by the system for this user counts: without one the store says it
// is unavailable, and nothing falls back to a key of our own or to plain text.

export interface SecretStore {
  /** Whether the system has the facility at all; answers at once. */
  isAvailable(): boolean;
  /** Asks the facility now whether it can seal and unseal for this user: a desktop's secret
   * service can be gone or locked while the program that reaches it is still there. */
  checkAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  /** Fails for bytes this user's key did not encrypt, and with SECRET_STORE_UNREACHABLE when
   * the facility itself could not be asked (so the caller keeps the bytes for later). */
  decryptString(bytes: Uint8Array): Promise<string>;
}

export const SECRET_STORE_UNREACHABLE = "SECRET_STORE_UNREACHABLE";

export function secretStoreUnreachable(): Error {
  return Object.assign(new Error(SECRET_STORE_UNREACHABLE), { code: SECRET_STORE_UNREACHABLE });
}

export function isSecretStoreUnreachable(error: unknown): boolean {
  return errorCode(error) === SECRET_STORE_UNREACHABLE;
}

/** A store that is never available, for systems without a per-user secret facility. */
export const UNAVAILABLE_SECRET_STORE: SecretStore = Object.freeze({
  isAvailable: () => false,
  checkAvailable: async () => false,
  encryptString: () => Promise.reject(secretStoreUnreachable()),
  decryptString: () => Promise.reject(secretStoreUnreachable()),
});
