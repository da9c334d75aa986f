import path from "node:path";
import type { AssetStore } from "../asset-store";
import type { AccountClient } from "../composition/host-services";
import type { HttpRequest } from "../platform/http-request";
import type { SecretStore } from "../platform/secret-store";
import type { SoftwareChannel } from "../software-update-config";
import { type BackendModelDirectory, createBackendModelDirectory } from "./backend-model-directory";
import { BACKEND_SESSION_FILE_NAME, createBackendSessionStore } from "./backend-session-store";
import { createTaskReferenceUpload } from "./task-reference-upload";

// What start-up makes of the account layer once the platform is ready: the one account client
// with its remembered-session store and the reference upload over the asset store. The bridge
// operations over it come once the menu exists (account-operations.ts). Nothing is restored
// here; the page asks for the session.

export interface HostAccountOptions {
  channel: SoftwareChannel;
  /** The channel's account-service base address. */
  baseUrl: string;
  /** The channel's data directory, home of "backend-session.enc". */
  dataDir: string;
  secretStore: SecretStore;
  /** The proxy mode's request function on the client channel; the plain client otherwise. */
  request?: HttpRequest;
  assets: Pick<AssetStore, "assetDir" | "readAssetMeta" | "assetPath">;
}

export interface HostAccount {
  readonly directory: BackendModelDirectory;
  /** The client as the account operations and the menu use it. */
  readonly client: AccountClient;
}

export function backendSessionPath(dataDir: string): string {
  return path.join(dataDir, BACKEND_SESSION_FILE_NAME);
}

export function createHostAccount(options: HostAccountOptions): HostAccount {
  const sessionStore = createBackendSessionStore({
    secretStore: options.secretStore,
    getPath: () => backendSessionPath(options.dataDir),
  });
  const directory = createBackendModelDirectory({
    ...(options.request ? { request: options.request } : {}),
    baseUrl: options.baseUrl,
    sessionStore,
    allowedRole: options.channel === "client" ? "user" : null,
    approvedOrigins: [options.baseUrl],
  });
  const upload = createTaskReferenceUpload({
    assets: options.assets,
    uploadImage: (bytes) => directory.uploadImage(bytes),
  });
  const client: AccountClient = Object.freeze({
    ...directory,
    uploadReference: (assetId: string) => upload.handleBackendImageTaskUpload(assetId),
  });
  return Object.freeze({ directory, client });
}
