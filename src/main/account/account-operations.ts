import type { BridgeRequestName } from "../../common/bridge-channels";
import type { BackendModelDirectory } from "./backend-model-directory";
import type { TaskReferenceUpload } from "./task-reference-upload";

// The host halves of the account and task bridge requests, keyed by their bridge names, each
// taking the page's plain arguments. The router keeps its own logic around them (the board
// window check, the client channel's login check, the account menu refreshes).

export type AccountOperationName = Extract<
  BridgeRequestName,
  | "backendModelLogin"
  | "backendModelRestore"
  | "backendModelLogout"
  | "backendModelStatus"
  | "accountRegister"
  | "accountSendRegistrationCode"
  | "accountResendVerification"
  | "accountForgotPassword"
  | "accountMe"
  | "backendModelCatalog"
  | "backendModelCatalogApplied"
  | "backendImageTaskCreate"
  | "backendTextTaskCreate"
  | "backendImageTaskStatus"
  | "backendTextTaskStatus"
  | "backendImageTaskUpload"
  | "backendImageTaskResult"
>;

export type AccountOperations = Readonly<
  Record<AccountOperationName, (...args: unknown[]) => unknown>
>;

export function createAccountOperations(
  directory: BackendModelDirectory,
  upload: TaskReferenceUpload,
): AccountOperations {
  return Object.freeze({
    backendModelLogin: (credentials: unknown) => directory.login(credentials),
    backendModelRestore: () => directory.restore(),
    backendModelLogout: () => directory.logout(),
    backendModelStatus: () => directory.status(),
    accountRegister: (record: unknown) => directory.register(record),
    accountSendRegistrationCode: (email: unknown) => directory.sendRegistrationCode(email),
    accountResendVerification: (email: unknown) => directory.resendVerification(email),
    accountForgotPassword: (email: unknown) => directory.forgotPassword(email),
    accountMe: () => directory.me(),
    backendModelCatalog: () => directory.catalog(),
    backendModelCatalogApplied: (revision: unknown) => {
      directory.appliedCatalog(revision);
    },
    backendImageTaskCreate: (payload: unknown) => directory.createTask(payload),
    backendTextTaskCreate: (payload: unknown) => directory.createTextTask(payload),
    backendImageTaskStatus: (taskId: unknown) => directory.task(taskId),
    backendTextTaskStatus: (taskId: unknown) => directory.textTask(taskId),
    backendImageTaskUpload: (assetId: unknown) => upload.handleBackendImageTaskUpload(assetId),
    backendImageTaskResult: (taskId: unknown, assetId: unknown) =>
      directory.taskResult(taskId, assetId),
  });
}
