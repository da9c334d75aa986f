import type { BackendLoginCredentials } from "../../common/bridge-types";
import { isLocalTestAddress } from "../../common/local-test-address";
import type { AccountDialog } from "./account-dialog";
import { type AccountStatus, errorText } from "./account-status";

// What the account dialog's controls do: switching modes, sending the registration code, and the
// form's submission — register, the password-reset mail (also for a change of password), and
// login. The form's own checks (required fields, the e-mail field, the six-digit code) run before
// any of it. A password is taken out of its field the moment the form is sent.

export const PASSWORD_MIN_LENGTH = 8;
export const NOT_REMEMBERED_MESSAGE = "已登录，本机安全存储不可用，重开画板后需重新登录。";

export interface AccountForm {
  submitAccountForm(): Promise<void>;
  sendRegistrationCode(): Promise<void>;
}

export interface AccountFormDeps {
  dialog: AccountDialog;
  account: AccountStatus;
  /** The board's status line. */
  setStatus: (text: string) => void;
}

/** Binds the dialog's controls once, at page start-up. */
export function bindAccountForm(deps: AccountFormDeps): AccountForm {
  const { dialog, account, setStatus } = deps;
  const { elements } = dialog;

  const register = async (identity: string, password: string, epoch: number) => {
    const confirmation = elements.confirm.value;
    if (password.length < PASSWORD_MIN_LENGTH || password !== confirmation) {
      throw new Error("请确认两次输入了相同的密码（至少 8 个字符）。");
    }
    elements.confirm.value = "";
    const input: Record<string, unknown> = { email: identity, password };
    if (!isLocalTestAddress(identity)) input.verificationCode = elements.code.value.trim();
    await account.call("accountRegister")(input);
    if (epoch !== account.currentEpoch()) return;
    elements.code.value = "";
    dialog.setAccountMode("login");
    dialog.showBackendConnectionStatus("注册成功，请登录。");
  };

  const sendResetMail = async (identity: string, epoch: number) => {
    if (dialog.accountMode() === "change-password") {
      const status = await account.call("backendModelStatus")();
      const sameUser =
        status.connected &&
        status.role === "user" &&
        !isLocalTestAddress(status.username) &&
        status.username === identity;
      if (!sameUser) throw new Error("登录账号已变更，请重新打开修改密码。");
    }
    await account.call("accountForgotPassword")(identity);
    if (epoch !== account.currentEpoch()) return;
    dialog.showBackendConnectionStatus("若该邮箱有可用账号，重置链接已发送。请查收邮件。");
  };

  const login = async (identity: string, password: string, epoch: number) => {
    // The cards lose the previous account's models at once, before the new one answers.
    account.forgetAccount();
    const admin = account.state.accountChannel === "development" && !identity.includes("@");
    const credentials: BackendLoginCredentials = admin
      ? { accountType: "admin", username: identity, password }
      : { accountType: "user", email: identity, password };
    const answer = await account.call("backendModelLogin")(credentials);
    if (epoch !== account.currentEpoch()) return;
    await account.refreshAccountStatus(epoch);
    const loaded = await account.refreshBackendCatalog(epoch);
    if (epoch !== account.currentEpoch() || !loaded) return;
    if (answer?.saved === false) {
      // The dialog closes now, so the board's status line carries the warning too.
      dialog.showBackendConnectionStatus(NOT_REMEMBERED_MESSAGE);
      setStatus(NOT_REMEMBERED_MESSAGE);
    }
    dialog.close();
  };

  const submitAccountForm = async () => {
    const mode = dialog.accountMode();
    const epoch = mode === "login" ? account.raiseEpoch() : account.currentEpoch();
    const identity = elements.identity.value.trim();
    const password = elements.password.value;
    elements.password.value = "";
    elements.submit.disabled = true;
    dialog.showBackendConnectionStatus("正在处理…");
    try {
      if (mode === "register") await register(identity, password, epoch);
      else if (mode === "forgot" || mode === "change-password")
        await sendResetMail(identity, epoch);
      else await login(identity, password, epoch);
    } catch (error) {
      if (epoch === account.currentEpoch())
        dialog.showBackendConnectionStatus(errorText(error) || "账号操作失败。");
    } finally {
      elements.submit.disabled = false;
    }
  };

  const sendRegistrationCode = async () => {
    elements.identity.type = "email";
    if (!elements.identity.reportValidity()) return;
    elements.sendCodeButton.disabled = true;
    try {
      await account.call("accountSendRegistrationCode")(elements.identity.value.trim());
      dialog.showBackendConnectionStatus("若邮箱可注册，验证码已发送；请在 10 分钟内填写。");
    } catch (error) {
      dialog.showBackendConnectionStatus(errorText(error) || "发送验证码失败。");
    } finally {
      elements.sendCodeButton.disabled = false;
    }
  };

  elements.closeButton.addEventListener("click", () => dialog.close());
  elements.backButton.addEventListener("click", () => dialog.setAccountMode("login"));
  elements.registerLink.addEventListener("click", () => dialog.setAccountMode("register"));
  elements.forgotLink.addEventListener("click", () => dialog.setAccountMode("forgot"));
  elements.identity.addEventListener("input", () => dialog.updateAccountIdentityFields());
  elements.sendCodeButton.addEventListener("click", () => void sendRegistrationCode());
  // The submit event comes only once the form's own checks have passed.
  elements.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitAccountForm();
  });

  return Object.freeze({ submitAccountForm, sendRegistrationCode });
}
