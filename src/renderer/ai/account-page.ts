import {
  type AccountDialog,
  createAccountDialog,
  findAccountDialogElements,
} from "./account-dialog";
import { type AccountForm, bindAccountForm } from "./account-form";
import { type AccountMenuActions, createAccountMenuActions } from "./account-menu-actions";
import type { Sha256 } from "./account-owner";
import {
  type AccountBridge,
  type AccountStatus,
  createAccountState,
  createAccountStatus,
} from "./account-status";
import type { BackendModelCatalogAdapter } from "./model-catalog-adapter";

// The page's account layer put together over the board page's account dialog: the dialog, the
// account status that owns the epoch and the catalogue reads, the dialog's form and the menu
// commands. Nothing is read from the host until `account.start()`.

export interface PageAccount {
  dialog: AccountDialog;
  account: AccountStatus;
  form: AccountForm;
  accountMenu: AccountMenuActions;
}

export function createPageAccount(deps: {
  document: Document;
  bridge: Partial<AccountBridge> | null;
  catalog: Pick<BackendModelCatalogAdapter, "update" | "clear">;
  epochHolder: { backendUiEpoch: number };
  renderWithoutSave: () => void;
  setStatus: (text: string) => void;
  sha256?: Sha256;
}): PageAccount {
  const { setStatus } = deps;
  const state = createAccountState();
  const dialog = createAccountDialog({
    elements: findAccountDialogElements(deps.document),
    channel: () => state.accountChannel,
  });
  const account = createAccountStatus({
    state,
    bridge: deps.bridge,
    dialog,
    catalog: deps.catalog,
    epochHolder: deps.epochHolder,
    renderWithoutSave: deps.renderWithoutSave,
    setStatus,
    ...(deps.sha256 ? { sha256: deps.sha256 } : {}),
  });
  const form = bindAccountForm({ dialog, account, setStatus });
  const accountMenu = createAccountMenuActions({ dialog, account, setStatus });
  return { dialog, account, form, accountMenu };
}
