import { createLinuxSecretServiceStore } from "./linux-secret-service-store";
import { type SecretStore, UNAVAILABLE_SECRET_STORE } from "./secret-store";
import { createWindowsDpapiSecretStore } from "./windows-dpapi-secret-store";

// Picks this system's per-user secret facility: DPAPI on Windows, the desktop's secret service
// on Linux where one is reachable, none elsewhere.

export interface PlatformSecretStoreOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** Application name under which the Linux secret service keeps the key. */
  application?: string;
}

export function createPlatformSecretStore(options: PlatformSecretStoreOptions = {}): SecretStore {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (platform === "win32") return createWindowsDpapiSecretStore({ env });
  if (platform === "linux") {
    return createLinuxSecretServiceStore({
      env,
      application: options.application ?? "tessaline-board",
    });
  }
  return UNAVAILABLE_SECRET_STORE;
}
