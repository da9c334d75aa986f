import { isLocalTestAddress, LOCAL_TEST_EMAIL_DOMAIN } from "../../common/local-test-address";
import { findElementsById } from "../page-elements";

// The account dialog as the page shows it: which fields each mode shows and requires, the
// identity field that follows the typed identity, and the dialog's two lines of text. What the
// dialog's buttons do is the account form's business (account-form.ts). Every text reaches the
// page as text, never as markup: messages carry the service's and the host's own words.

export type AccountMode = "login" | "register" | "forgot" | "change-password";
export type AccountChannel = "development" | "client";

export const LOGIN_STATUS_TEXT = "登录后即可使用已发布的卡片模型。";
export const RESET_MAIL_STATUS_TEXT = "向当前邮箱发送密码重置邮件。";
const REGISTER_STATUS_TEXT = "填写邮箱验证码后创建账号。";
const REGISTER_HELP_TEXT = "验证码 10 分钟有效。密码至少 8 个字符。";
const LOCAL_TEST_REGISTER_STATUS_TEXT = "本机测试账号无需验证码，注册后写入当前后台。";
const LOCAL_TEST_REGISTER_HELP_TEXT = `需先在本机后台开启 @${LOCAL_TEST_EMAIL_DOMAIN} 测试注册；密码至少 8 个字符。`;
const RESET_MAIL_HELP_TEXT = "提交后请通过邮件中的链接重置密码。";

interface ModeView {
  title: string;
  status: string;
  back: boolean;
  identityReadOnly: boolean;
  code: boolean;
  /** The password field's autofill purpose, or null when the mode has no password. */
  password: "current-password" | "new-password" | null;
  confirm: boolean;
  links: boolean;
  help: string;
  submit: string;
}

const MODE_VIEWS: Readonly<Record<AccountMode, ModeView>> = Object.freeze({
  login: {
    title: "登录",
    status: LOGIN_STATUS_TEXT,
    back: false,
    identityReadOnly: false,
    code: false,
    password: "current-password",
    confirm: false,
    links: true,
    help: "",
    submit: "登录",
  },
  register: {
    title: "注册",
    status: REGISTER_STATUS_TEXT,
    back: true,
    identityReadOnly: false,
    code: true,
    password: "new-password",
    confirm: true,
    links: false,
    help: REGISTER_HELP_TEXT,
    submit: "注册",
  },
  forgot: {
    title: "忘记密码",
    status: RESET_MAIL_STATUS_TEXT,
    back: true,
    identityReadOnly: false,
    code: false,
    password: null,
    confirm: false,
    links: false,
    help: RESET_MAIL_HELP_TEXT,
    submit: "发送重置邮件",
  },
  "change-password": {
    title: "修改密码",
    status: RESET_MAIL_STATUS_TEXT,
    back: false,
    identityReadOnly: true,
    code: false,
    password: null,
    confirm: false,
    links: false,
    help: RESET_MAIL_HELP_TEXT,
    submit: "发送重置邮件",
  },
});

export function isAccountMode(value: unknown): value is AccountMode {
  return typeof value === "string" && Object.hasOwn(MODE_VIEWS, value);
}

/** The register mode's status line and help text for a typed identity. */
export function registerModeTexts(identity: string): { status: string; help: string } {
  return isLocalTestAddress(identity)
    ? { status: LOCAL_TEST_REGISTER_STATUS_TEXT, help: LOCAL_TEST_REGISTER_HELP_TEXT }
    : { status: REGISTER_STATUS_TEXT, help: REGISTER_HELP_TEXT };
}

export interface AccountDialogElements {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  backButton: HTMLButtonElement;
  title: HTMLElement;
  statusLine: HTMLElement;
  closeButton: HTMLButtonElement;
  identity: HTMLInputElement;
  sendCodeButton: HTMLButtonElement;
  codeRow: HTMLElement;
  code: HTMLInputElement;
  passwordRow: HTMLElement;
  password: HTMLInputElement;
  confirmRow: HTMLElement;
  confirm: HTMLInputElement;
  links: HTMLElement;
  registerLink: HTMLButtonElement;
  forgotLink: HTMLButtonElement;
  help: HTMLElement;
  message: HTMLElement;
  submit: HTMLButtonElement;
}

const ELEMENT_IDS: Readonly<Record<keyof AccountDialogElements, string>> = Object.freeze({
  dialog: "backendConnectionDialog",
  form: "accountForm",
  backButton: "accountBackButton",
  title: "accountDialogTitle",
  statusLine: "accountStatusLine",
  closeButton: "accountCloseButton",
  identity: "accountIdentityInput",
  sendCodeButton: "accountSendCodeButton",
  codeRow: "accountCodeRow",
  code: "accountCodeInput",
  passwordRow: "accountPasswordRow",
  password: "accountPasswordInput",
  confirmRow: "accountConfirmRow",
  confirm: "accountConfirmInput",
  links: "accountLinks",
  registerLink: "accountRegisterLink",
  forgotLink: "accountForgotLink",
  help: "accountHelpText",
  message: "backendConnectionMessage",
  submit: "accountSubmitButton",
});

export function findAccountDialogElements(document: Document): AccountDialogElements {
  return findElementsById<AccountDialogElements>(document, ELEMENT_IDS);
}

export interface AccountDialog {
  readonly elements: AccountDialogElements;
  /** The dialog's mode. */
  accountMode(): AccountMode;
  /** Switches the mode, empties the message line and adapts the identity field. */
  setAccountMode(mode: AccountMode): void;
  /** Adapts the identity field and the registration fields to the typed identity. */
  updateAccountIdentityFields(): void;
  /** The dialog's message line; hidden while empty. */
  showBackendConnectionStatus(text: string): void;
  /** The line under the title. */
  setStatusLine(text: string): void;
  isOpen(): boolean;
  /** Opens the dialog modally unless it is open. */
  open(): void;
  close(): void;
}

// A field that does not show is also barred from the form's checks: a hidden field the user
// cannot correct must never hold the form back.
function showField(row: HTMLElement, input: HTMLInputElement, shown: boolean, required: boolean) {
  row.hidden = !shown;
  input.disabled = !shown;
  input.required = shown && required;
}

function setText(element: HTMLElement, text: string): void {
  element.textContent = text;
  element.hidden = text === "";
}

export function createAccountDialog(options: {
  elements: AccountDialogElements;
  /** The installation's channel (`accountChannel`), read at every identity change. */
  channel: () => AccountChannel;
}): AccountDialog {
  const { elements } = options;
  let mode: AccountMode = "login";

  const updateAccountIdentityFields = () => {
    const value = elements.identity.value;
    const localTest = isLocalTestAddress(value);
    const plainText = (mode === "login" && options.channel() === "development") || localTest;
    elements.identity.type = plainText ? "text" : "email";
    if (mode !== "register") return;
    const askCode = !localTest;
    elements.sendCodeButton.hidden = !askCode;
    showField(elements.codeRow, elements.code, askCode, true);
    const texts = registerModeTexts(value);
    elements.statusLine.textContent = texts.status;
    setText(elements.help, texts.help);
  };

  const setAccountMode = (next: AccountMode) => {
    const view = MODE_VIEWS[next];
    mode = next;
    elements.title.textContent = view.title;
    elements.statusLine.textContent = view.status;
    elements.backButton.hidden = !view.back;
    elements.identity.required = true;
    elements.identity.readOnly = view.identityReadOnly;
    elements.sendCodeButton.hidden = !view.code;
    showField(elements.codeRow, elements.code, view.code, true);
    showField(elements.passwordRow, elements.password, view.password !== null, true);
    if (view.password) elements.password.autocomplete = view.password;
    showField(elements.confirmRow, elements.confirm, view.confirm, true);
    elements.links.hidden = !view.links;
    setText(elements.help, view.help);
    elements.submit.textContent = view.submit;
    setText(elements.message, "");
    updateAccountIdentityFields();
  };

  return Object.freeze({
    elements,
    accountMode: () => mode,
    setAccountMode,
    updateAccountIdentityFields,
    showBackendConnectionStatus: (text: string) => setText(elements.message, text),
    setStatusLine: (text: string) => {
      elements.statusLine.textContent = text;
    },
    isOpen: () => elements.dialog.open,
    open: () => {
      if (!elements.dialog.open) elements.dialog.showModal();
    },
    close: () => elements.dialog.close(),
  });
}
