import path from "node:path";
import type {
  BackendLoginCredentials,
  BackendLoginResult,
  BackendRecord,
  BackendRestoreResult,
  BackendSessionStatus,
  BackendTask,
  CatalogEvent,
} from "../../common/bridge-types";
import type { AssetStore } from "../asset-store";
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

/**
 * The account-service client as the account operations and the menu use it. Every call fails
 * with a finished Chinese message; login, restore and logout run one after another inside it.
 */
export interface AccountClient {
  status(): BackendSessionStatus;
  login(credentials: BackendLoginCredentials | undefined): Promise<BackendLoginResult>;
  restore(): Promise<BackendRestoreResult>;
  logout(): Promise<{ connected: false }>;
  me(): Promise<BackendRecord>;
  register(input: Record<string, unknown>): Promise<unknown>;
  sendRegistrationCode(email: string): Promise<unknown>;
  resendVerification(email: string): Promise<unknown>;
  forgotPassword(email: string): Promise<unknown>;
  catalog(): Promise<BackendRecord>;
  appliedCatalog(revision: string): void;
  createTask(submission: Record<string, unknown>): Promise<BackendTask>;
  createTextTask(submission: Record<string, unknown>): Promise<BackendTask>;
  task(taskId: string): Promise<BackendTask>;
  textTask(taskId: string): Promise<BackendTask>;
  taskResult(taskId: string, assetId: string): Promise<string>;
  /** The reference upload: checks the asset id and file, uploads it, answers the token. */
  uploadReference(assetId: string): Promise<string>;
  /** Starts the catalogue event watch; answers its stop function. */
  watchCatalogEvents(onEvent: (event: CatalogEvent) => void): () => void;
}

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
