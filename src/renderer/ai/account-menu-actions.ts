import { isLocalTestAddress } from "../../common/local-test-address";
import type { AccountDialog } from "./account-dialog";
import { type AccountStatus, errorText } from "./account-status";

// The application-menu commands that belong to the account, registered as board commands under
// their action names. Menu commands report on the board's status line, not in the dialog.

export const ACCOUNT_MENU_ACTIONS = [
  "backend-login",
  "account-change-password",
  "account-logout",
  "refresh-models",
  "server-node-changed",
] as const;
export type AccountMenuAction = (typeof ACCOUNT_MENU_ACTIONS)[number];

export interface AccountMenuActions {
  /** "backend-login": the dialog in login mode, opened, and the account status re-read. */
  openLogin(): Promise<void>;
  /** "account-change-password": the dialog for the connected user's reset mail. */
  openChangePassword(): Promise<void>;
  /** "account-logout". */
  logout(): Promise<void>;
  /** "refresh-models". */
  refreshModels(): Promise<void>;
  /** "server-node-changed": the host never sends it; kept for a host that switches nodes. */
  serverNodeChanged(): Promise<void>;
  /** The actions as the board commands of their names. */
  readonly commands: Readonly<Record<AccountMenuAction, () => Promise<void>>>;
}

export function createAccountMenuActions(deps: {
  dialog: AccountDialog;
  account: AccountStatus;
  setStatus: (text: string) => void;
}): AccountMenuActions {
  const { dialog, account, setStatus } = deps;

  const openLogin = async () => {
    dialog.setAccountMode("login");
    dialog.open();
    await account.refreshAccountStatus().catch(() => undefined);
  };

  const openChangePassword = async () => {
    try {
      const status = await account.call("backendModelStatus")();
      if (!status.connected || status.role !== "user" || isLocalTestAddress(status.username)) {
        return;
      }
      dialog.setAccountMode("change-password");
      dialog.elements.identity.value = status.username;
      dialog.updateAccountIdentityFields();
      dialog.open();
    } catch (error) {
      setStatus(errorText(error) || "无法读取当前登录邮箱。");
    }
  };

  const serverNodeChanged = async () => {
    const epoch = account.raiseEpoch();
    account.forgetSignature();
    // Failures are left to the poll; the node's notice follows either way.
    await account.refreshAccountStatus(epoch).catch(() => undefined);
    await account.refreshBackendCatalog(epoch, { announce: true });
    try {
      const configuration: { node?: unknown } = await account.call("accountConfiguration")();
      if (epoch !== account.currentEpoch()) return;
      const node = configuration?.node === "mainland" ? "国内" : "香港";
      setStatus(`已切换至${node}节点。`);
    } catch {
      // Without the configuration there is no node to name.
    }
  };

  const actions: Record<AccountMenuAction, () => Promise<void>> = {
    "backend-login": openLogin,
    "account-change-password": openChangePassword,
    "account-logout": () => account.logoutAccount(),
    "refresh-models": () => account.manuallyRefreshBackendCatalog(),
    "server-node-changed": serverNodeChanged,
  };

  return Object.freeze({
    openLogin,
    openChangePassword,
    logout: actions["account-logout"],
    refreshModels: actions["refresh-models"],
    serverNodeChanged,
    commands: Object.freeze({ ...actions }),
  });
}
