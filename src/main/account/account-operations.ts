import type { HostHandler, HostOperations } from "../../common/bridge-contract";
import type {
  AccountConfiguration,
  BackendRecord,
  BackendTask,
  CatalogEvent,
} from "../../common/bridge-types";
import type { SoftwareUpdateConfig } from "../software-update-config";
import type { AccountClient } from "./host-account";

// The account requests of the bridge over the account-service client, with the little logic the
// desktop host adds around them: the client channel's login check, the account menu following
// every change of session, and the menu's balance refreshed when a task ends.

/** The account part of the application menu. */
export interface AccountMenu {
  sync(): void;
  /** Reads the account and refreshes the menu's details; answers the account. */
  refreshDetails(): Promise<BackendRecord>;
}

/** Pushes the catalogue's events to the board page while the main window lives. */
export type CatalogEventSender = (
  event: "backend-model-catalog-changed",
  catalogEvent: CatalogEvent,
) => void;

export const CLIENT_LOGIN_REFUSED_MESSAGE = "用户版只支持邮箱账号登录。";

const FINISHED_TASK_STATES = new Set(["succeeded", "failed", "error", "unknown_upstream"]);

/** The account and task operations, every one served. */
export type AccountOperationName =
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
  | "backendImageTaskResult";

export type AccountOperations = { readonly [K in AccountOperationName]: HostHandler<K> };

export interface AccountOperationsOptions {
  config: Pick<SoftwareUpdateConfig, "channel">;
  client: AccountClient;
  /** The account menu, when this build has one. */
  menu: AccountMenu | null;
  warn?: (message: string, error: unknown) => void;
}

export function createAccountOperations(options: AccountOperationsOptions): AccountOperations {
  const { config, client, menu } = options;
  const warn = options.warn ?? ((message, error) => console.warn(message, error));

  const syncAccountMenu = () => {
    try {
      menu?.sync();
    } catch (error) {
      warn("账号菜单更新失败。", error);
    }
  };

  const afterSettled = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } finally {
      syncAccountMenu();
    }
  };

  const followTask = async (read: Promise<BackendTask>): Promise<BackendTask> => {
    const task = await read;
    const status = task?.status;
    if (
      typeof status === "string" &&
      FINISHED_TASK_STATES.has(status) &&
      client.status().connected
    ) {
      // The balance shown in the menu changes when a task ends; the answer does not wait for it.
      menu?.refreshDetails().catch(() => undefined);
    }
    return task;
  };

  return {
    backendModelLogin: async (credentials) => {
      if (config.channel === "client" && credentials?.accountType !== "user") {
        throw new Error(CLIENT_LOGIN_REFUSED_MESSAGE);
      }
      return afterSettled(() => client.login(credentials));
    },
    backendModelRestore: () => afterSettled(() => client.restore()),
    backendModelLogout: () => afterSettled(() => client.logout()),
    backendModelStatus: () => {
      syncAccountMenu();
      return client.status();
    },
    accountRegister: (input) => client.register(input),
    accountSendRegistrationCode: (email) => client.sendRegistrationCode(email),
    accountResendVerification: (email) => client.resendVerification(email),
    accountForgotPassword: (email) => client.forgotPassword(email),
    accountMe: () => (menu ? menu.refreshDetails() : client.me()),
    backendModelCatalog: () => client.catalog(),
    backendModelCatalogApplied: (revision) => {
      client.appliedCatalog(revision);
      return undefined;
    },
    backendImageTaskCreate: (submission) => client.createTask(submission),
    backendTextTaskCreate: (submission) => client.createTextTask(submission),
    backendImageTaskStatus: (taskId) => followTask(client.task(taskId)),
    backendTextTaskStatus: (taskId) => followTask(client.textTask(taskId)),
    backendImageTaskUpload: (assetId) => client.uploadReference(assetId),
    backendImageTaskResult: (taskId, assetId) => client.taskResult(taskId, assetId),
  };
}

/** `accountConfiguration`: the channel, and the address the client reports (start-up's before). */
export function accountConfigurationOperations(options: {
  config: Pick<SoftwareUpdateConfig, "channel">;
  backendBaseUrl: string | null;
  client: AccountClient | null;
}): HostOperations {
  return {
    accountConfiguration: (): AccountConfiguration => {
      const baseUrl = options.client?.status().baseUrl;
      return {
        channel: options.config.channel,
        baseUrl: typeof baseUrl === "string" ? baseUrl : options.backendBaseUrl,
        node: null,
      };
    },
  };
}

/**
 * The catalogue-event forwarder handed to the client's watch: an expired session updates the
 * menu first, then every event goes to the page unchanged.
 */
export function createCatalogEventForwarder(options: {
  menu: AccountMenu | null;
  sendToPage: CatalogEventSender;
  warn?: (message: string, error: unknown) => void;
}): (event: CatalogEvent) => void {
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  return (event) => {
    if (event?.type === "session-expired") {
      try {
        options.menu?.sync();
      } catch (error) {
        warn("账号菜单更新失败。", error);
      }
    }
    options.sendToPage("backend-model-catalog-changed", event);
  };
}
