import type { DesktopApi } from "../../common/bridge-contract";
import type { BackendSessionStatus, CatalogEvent } from "../../common/bridge-types";
import type { AccountChannel, AccountDialog } from "./account-dialog";
import { LOGIN_STATUS_TEXT, RESET_MAIL_STATUS_TEXT, registerModeTexts } from "./account-dialog";
import { accountOwnerFor, type Sha256 } from "./account-owner";
import { summarizeBackendCatalog } from "./backend-catalog-summary";
import type { BackendModelCatalogAdapter } from "./model-catalog-adapter";

// The page's side of the account session: the account epoch, the owner mark and role of the
// connected account, the catalogue last applied to the page's one catalogue adapter, and the
// reads that keep them current — at start-up, from catalogue events and from a 30-second poll.
//
// Every operation takes the account epoch when it starts and drops its outcome once the epoch
// has moved on: a login or logout raises it, so an answer that arrives for an account that is no
// longer the page's own can never write the page's account state or catalogue.

export const ACCOUNT_POLL_INTERVAL_MS = 30_000;
export const BRIDGE_UNAVAILABLE_MESSAGE = "后台连接状态不可用。";
export const LOGGED_OUT_MESSAGE = "已退出登录；本地画板和素材已保留。";
const FORGOT_STATUS_TEXT = "填写注册邮箱，接收密码重置邮件。";

/** The bridge operations the account layer calls. */
export type AccountBridge = Pick<
  DesktopApi,
  | "backendModelStatus"
  | "backendModelRestore"
  | "backendModelLogin"
  | "backendModelLogout"
  | "accountConfiguration"
  | "accountRegister"
  | "accountSendRegistrationCode"
  | "accountForgotPassword"
  | "backendModelCatalog"
  | "backendModelCatalogApplied"
  | "onBackendModelCatalogChanged"
>;

/** The page's account state; the account layer writes it, the AI cards read it. */
export interface AccountState {
  accountChannel: AccountChannel;
  /** The connected account's owner mark, or empty. */
  accountOwner: string;
  accountRole: string;
  /** The fingerprint of the catalogue last applied, or empty when none is. */
  backendCatalogSignature: string;
  manualCatalogRefreshInFlight: boolean;
}

export function createAccountState(): AccountState {
  return {
    accountChannel: "development",
    accountOwner: "",
    accountRole: "",
    backendCatalogSignature: "",
    manualCatalogRefreshInFlight: false,
  };
}

export interface AccountStatusDeps {
  /** The record this layer keeps current; the dialog reads its channel. */
  state: AccountState;
  /** Null, or a bridge without `backendModelRestore`, when the page runs without the host. */
  bridge: Partial<AccountBridge> | null;
  dialog: AccountDialog;
  catalog: Pick<BackendModelCatalogAdapter, "update" | "clear">;
  /** Holds the account epoch (`backendUiEpoch`), which the AI card runs read as well. */
  epochHolder: { backendUiEpoch: number };
  /** The full board render without scheduling a save: the cards' model menus follow. */
  renderWithoutSave: () => void;
  /** The board's status line. */
  setStatus: (text: string) => void;
  sha256?: Sha256;
}

export interface AccountStatus {
  readonly state: Readonly<AccountState>;
  /** The bridge, for the account form; fails with the unavailable text for a missing operation. */
  call<K extends keyof AccountBridge>(name: K): AccountBridge[K];
  currentEpoch(): number;
  /** Starts a new account epoch and answers it. */
  raiseEpoch(): number;
  /** Empties the catalogue, its fingerprint, owner and role, and redraws the cards. */
  forgetAccount(): void;
  /** Forgets the fingerprint, so that the next catalogue read is applied whatever it holds. */
  forgetSignature(): void;
  setChannel(channel: unknown): void;
  refreshAccountStatus(epoch?: number): Promise<void>;
  refreshBackendCatalog(epoch?: number, options?: { announce?: boolean }): Promise<boolean>;
  manuallyRefreshBackendCatalog(): Promise<void>;
  restoreBackendLogin(): Promise<void>;
  logoutAccount(): Promise<void>;
  /** Catalogue events, the channel question, the restore and the poll; answers a stop. */
  start(): () => void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

function catalogField(catalog: unknown, name: string): unknown {
  return typeof catalog === "object" && catalog !== null
    ? (catalog as Record<string, unknown>)[name]
    : undefined;
}

/** The catalogue's release versions, its assignments and the role, as one JSON text. */
export function catalogSignature(catalog: unknown, role: string): string {
  return JSON.stringify([
    catalogField(catalog, "releaseVersions") ?? null,
    catalogField(catalog, "assignments") ?? null,
    role,
  ]);
}

function offersAvailableModel(catalog: unknown): boolean {
  const entries = catalogField(catalog, "assignments");
  return (
    Array.isArray(entries) &&
    entries.some(
      (entry) => catalogField(catalogField(entry, "availability"), "status") === "available",
    )
  );
}

export function createAccountStatus(deps: AccountStatusDeps): AccountStatus {
  const { state, dialog, catalog, epochHolder, renderWithoutSave, setStatus } = deps;
  const bridge = deps.bridge;

  const call = <K extends keyof AccountBridge>(name: K): AccountBridge[K] => {
    const operation = bridge?.[name];
    if (typeof operation !== "function") throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
    return operation as AccountBridge[K];
  };
  const currentEpoch = () => epochHolder.backendUiEpoch;
  const raiseEpoch = () => {
    epochHolder.backendUiEpoch += 1;
    return epochHolder.backendUiEpoch;
  };

  const dropCatalog = () => {
    catalog.clear();
    state.backendCatalogSignature = "";
    renderWithoutSave();
  };

  const forgetAccount = () => {
    state.accountOwner = "";
    state.accountRole = "";
    dropCatalog();
  };

  const statusLineFor = (status: BackendSessionStatus): string => {
    const mode = dialog.accountMode();
    if (mode === "change-password") return RESET_MAIL_STATUS_TEXT;
    if (status.connected) {
      const admin = status.role === "admin" ? "（开发版管理员）" : "";
      return `已登录：${status.username}${admin}`;
    }
    if (mode === "register") return registerModeTexts(dialog.elements.identity.value).status;
    if (mode === "forgot") return FORGOT_STATUS_TEXT;
    return LOGIN_STATUS_TEXT;
  };

  // Refreshes overlap (the poll, sign-in, catalog events), and the owner's hash takes its own
  // time: only the newest status answered may be shown, never an older one finishing late.
  let statusAnswers = 0;
  const refreshAccountStatus = async (epoch = currentEpoch()) => {
    const status = await call("backendModelStatus")();
    if (epoch !== currentEpoch()) return;
    statusAnswers += 1;
    const answer = statusAnswers;
    const owner = await accountOwnerFor(status, deps.sha256);
    if (epoch !== currentEpoch() || answer !== statusAnswers) return;
    state.accountOwner = owner;
    state.accountRole = status.connected && typeof status.role === "string" ? status.role : "";
    if (!status.connected && state.backendCatalogSignature) dropCatalog();
    dialog.setStatusLine(statusLineFor(status));
  };

  const refreshBackendCatalog = async (
    epoch = currentEpoch(),
    options: { announce?: boolean } = {},
  ): Promise<boolean> => {
    const announce = options.announce === true;
    try {
      const answer = await call("backendModelCatalog")();
      if (epoch !== currentEpoch()) return false;
      const signature = catalogSignature(answer, state.accountRole);
      if (signature !== state.backendCatalogSignature) {
        catalog.update(answer);
        state.backendCatalogSignature = signature;
        renderWithoutSave();
      }
      const revision = catalogField(answer, "revision");
      if (typeof revision === "string" && revision) {
        await call("backendModelCatalogApplied")(revision);
        if (epoch !== currentEpoch()) return false;
      }
      const summary = summarizeBackendCatalog(answer);
      dialog.showBackendConnectionStatus(summary);
      if (announce || !offersAvailableModel(answer)) setStatus(summary);
      return true;
    } catch (error) {
      if (epoch !== currentEpoch()) return false;
      if (state.backendCatalogSignature) dropCatalog();
      const message = errorText(error) || "后台模型目录读取失败。";
      dialog.showBackendConnectionStatus(message);
      if (announce) setStatus(`刷新模型失败：${message}`);
      return false;
    }
  };

  const manuallyRefreshBackendCatalog = async () => {
    if (state.manualCatalogRefreshInFlight) return;
    state.manualCatalogRefreshInFlight = true;
    try {
      let status: BackendSessionStatus;
      try {
        status = await call("backendModelStatus")();
      } catch (error) {
        setStatus(`刷新模型失败：${errorText(error) || BRIDGE_UNAVAILABLE_MESSAGE}`);
        return;
      }
      if (!status.connected) {
        setStatus("请先登录后台，再刷新模型。");
        return;
      }
      setStatus("正在从后台刷新模型…");
      await refreshBackendCatalog(currentEpoch(), { announce: true });
    } finally {
      state.manualCatalogRefreshInFlight = false;
    }
  };

  const restoreBackendLogin = async () => {
    const epoch = currentEpoch();
    try {
      const answer = await call("backendModelRestore")();
      if (epoch !== currentEpoch()) return;
      if (answer.connected) {
        await refreshAccountStatus(epoch);
        await refreshBackendCatalog(epoch);
        return;
      }
      dialog.showBackendConnectionStatus(
        answer.saved ? "已保存登录，等待后台可用后自动恢复。" : "请登录账号读取卡片模型。",
      );
    } catch {
      if (epoch === currentEpoch())
        dialog.showBackendConnectionStatus("后台登录状态恢复失败，请手动登录。");
    }
  };

  const logoutAccount = async () => {
    const epoch = raiseEpoch();
    try {
      await call("backendModelLogout")();
      if (epoch !== currentEpoch()) return;
      forgetAccount();
      await refreshAccountStatus(epoch);
      if (epoch !== currentEpoch()) return;
      setStatus(LOGGED_OUT_MESSAGE);
    } catch (error) {
      if (epoch === currentEpoch()) {
        setStatus(`未能确认后台注销：${errorText(error) || "请启动后台后重试。"}`);
      }
    }
  };

  const onCatalogEvent = (event: CatalogEvent) => {
    if (event?.type === "changed") {
      void refreshBackendCatalog();
    } else if (event?.type === "session-expired") {
      void refreshAccountStatus()
        .catch(() => undefined)
        .then(() => refreshBackendCatalog());
    }
  };

  // One tick of the poll; a tick that fails is forgotten, the next one tries again.
  const pollAccount = async () => {
    try {
      const status = await call("backendModelStatus")();
      if (!status.connected && status.saved) await restoreBackendLogin();
      else if (status.connected && status.catalogEventsUnsupported) await refreshBackendCatalog();
      else await refreshAccountStatus();
    } catch {
      // Retried by the next tick.
    }
  };

  const start = () => {
    if (typeof bridge?.backendModelRestore !== "function") {
      dialog.showBackendConnectionStatus(BRIDGE_UNAVAILABLE_MESSAGE);
      return () => undefined;
    }
    const unsubscribe = call("onBackendModelCatalogChanged")(onCatalogEvent);
    call("accountConfiguration")().then(
      (configuration) => {
        setChannel(configuration?.channel);
        dialog.setAccountMode("login");
      },
      () => undefined,
    );
    void restoreBackendLogin();
    const poll = setInterval(() => void pollAccount(), ACCOUNT_POLL_INTERVAL_MS);
    return () => {
      clearInterval(poll);
      unsubscribe();
    };
  };

  const setChannel = (channel: unknown) => {
    if (channel === "development" || channel === "client") state.accountChannel = channel;
  };

  return Object.freeze({
    state,
    call,
    currentEpoch,
    raiseEpoch,
    forgetAccount,
    forgetSignature: () => {
      state.backendCatalogSignature = "";
    },
    setChannel,
    refreshAccountStatus,
    refreshBackendCatalog,
    manuallyRefreshBackendCatalog,
    restoreBackendLogin,
    logoutAccount,
    start,
  });
}
