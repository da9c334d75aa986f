// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  type AccountChannel,
  type AccountDialog,
  type AccountMode,
  createAccountDialog,
  findAccountDialogElements,
} from "../../../../src/renderer/ai/account-dialog";
import { loadBoardPageMarkup } from "../../../support/board-page-fixture";

/**
 * Loads the page markup afresh before looking up the elements, so values and modes from an earlier
 * dialog do not carry over. The channel is passed as a function, which lets the dialog ask for it
 * when needed.
 */
function dialogOn(channel: AccountChannel = "development"): AccountDialog {
  loadBoardPageMarkup();
  return createAccountDialog({
    elements: findAccountDialogElements(document),
    channel: () => channel,
  });
}

/** What a user sees and what the form requires, read from the elements. */
function viewOf(dialog: AccountDialog) {
  const e = dialog.elements;
  // Hidden is tested first, so a row that is out of sight reads as hidden whatever its input's
  // required flag says. "shown" would mean a visible but optional field, which none of the modes
  // below expects.
  const field = (row: HTMLElement, input: HTMLInputElement) =>
    row.hidden ? "hidden" : input.required ? "required" : "shown";
  return {
    title: e.title.textContent,
    status: e.statusLine.textContent,
    back: !e.backButton.hidden,
    identity: `${e.identity.type}${e.identity.readOnly ? " read-only" : ""}`,
    sendCode: !e.sendCodeButton.hidden,
    code: field(e.codeRow, e.code),
    password: field(e.passwordRow, e.password),
    confirm: field(e.confirmRow, e.confirm),
    links: !e.links.hidden,
    help: e.help.hidden ? "" : e.help.textContent,
    submit: e.submit.textContent,
  };
}

describe("account dialog modes", () => {
  // Typing the expectation as the return type of viewOf makes every row state the complete view,
  // so a mode that leaves something over from another one fails the comparison.
  it.each<[AccountMode, ReturnType<typeof viewOf>]>([
    [
      "login",
      {
        title: "登录",
        status: "登录后即可使用已发布的卡片模型。",
        back: false,
        identity: "text",
        sendCode: false,
        code: "hidden",
        password: "required",
        confirm: "hidden",
        links: true,
        help: "",
        submit: "登录",
      },
    ],
    [
      "register",
      {
        title: "注册",
        status: "填写邮箱验证码后创建账号。",
        back: true,
        identity: "email",
        sendCode: true,
        code: "required",
        password: "required",
        confirm: "required",
        links: false,
        help: "验证码 10 分钟有效。密码至少 8 个字符。",
        submit: "注册",
      },
    ],
    [
      "forgot",
      {
        title: "忘记密码",
        status: "向当前邮箱发送密码重置邮件。",
        back: true,
        identity: "email",
        sendCode: false,
        code: "hidden",
        password: "hidden",
        confirm: "hidden",
        links: false,
        help: "提交后请通过邮件中的链接重置密码。",
        submit: "发送重置邮件",
      },
    ],
    [
      "change-password",
      {
        title: "修改密码",
        status: "向当前邮箱发送密码重置邮件。",
        back: false,
        identity: "email read-only",
        sendCode: false,
        code: "hidden",
        password: "hidden",
        confirm: "hidden",
        links: false,
        help: "提交后请通过邮件中的链接重置密码。",
        submit: "发送重置邮件",
      },
    ],
  ])("%s mode on the development channel", (mode, expected) => {
    const dialog = dialogOn();
    // An old message is put up first so that the checks at the end prove the mode change clears it
    // and hides its line, not merely that it began empty.
    dialog.showBackendConnectionStatus("旧消息");
    dialog.setAccountMode(mode);
    expect(dialog.accountMode()).toBe(mode);
    expect(viewOf(dialog)).toEqual(expected);
    expect(dialog.elements.message.hidden).toBe(true);
    expect(dialog.elements.message.textContent).toBe("");
  });

  it("labels the identity 邮箱 in every mode and offers it to user-name autofill", () => {
    const dialog = dialogOn();
    // Found through the label's for attribute, so the test also depends on the label being tied to
    // the identity input.
    const label = document.querySelector(`label[for="${dialog.elements.identity.id}"]`);
    for (const mode of ["login", "register", "forgot", "change-password"] as const) {
      dialog.setAccountMode(mode);
      expect(label?.textContent).toBe("邮箱");
    }
    expect(dialog.elements.identity.autocomplete).toBe("username");
  });

  it("asks the password manager for the current password at login and a new one at register", () => {
    const dialog = dialogOn();
    // Register comes first so that the login check proves the hint is set back, not just that the
    // markup started with it.
    dialog.setAccountMode("register");
    expect(dialog.elements.password.autocomplete).toBe("new-password");
    dialog.setAccountMode("login");
    expect(dialog.elements.password.autocomplete).toBe("current-password");
  });

  it("bars hidden fields from the form's checks, so a stale code never holds a login back", () => {
    const dialog = dialogOn();
    dialog.setAccountMode("register");
    dialog.elements.code.value = "12";
    // Two digits do not satisfy the code field while it is visible. The value is left there on
    // purpose for the switch to login.
    expect(dialog.elements.code.checkValidity()).toBe(false);
    dialog.setAccountMode("login");
    // Disabled inputs are exempt from the browser's constraint checks. Hiding the row alone would
    // leave the invalid "12" blocking the submit with nothing visible to correct.
    expect(dialog.elements.code.disabled).toBe(true);
    // A name without @ passes because the development channel shows a plain text field at login.
    dialog.elements.identity.value = "operator";
    dialog.elements.password.value = "secret";
    expect(dialog.elements.form.checkValidity()).toBe(true);
  });
});

describe("identity field", () => {
  it.each<[AccountChannel, AccountMode, string, string]>([
    ["development", "login", "operator", "text"],
    ["client", "login", "operator", "email"],
    ["client", "login", "me@localtest", "text"],
    ["development", "register", "me@example.com", "email"],
    ["development", "forgot", "ME@LocalTest ", "text"],
  ])("on the %s channel in %s mode, %j makes it a %s field", (channel, mode, value, type) => {
    const dialog = dialogOn(channel);
    dialog.setAccountMode(mode);
    dialog.elements.identity.value = value;
    // Setting value from script fires no input event, so the fields have to be brought up to date
    // by hand.
    dialog.updateAccountIdentityFields();
    expect(dialog.elements.identity.type).toBe(type);
  });

  it("hides the code fields for a local-test address while registering, and brings them back", () => {
    const dialog = dialogOn();
    dialog.setAccountMode("register");
    const identity = dialog.elements.identity;
    // The upper-case domain must be recognised as local too.
    identity.value = "tester@LOCALTEST";
    dialog.updateAccountIdentityFields();
    expect(viewOf(dialog)).toMatchObject({
      status: "本机测试账号无需验证码，注册后写入当前后台。",
      sendCode: false,
      code: "hidden",
      help: "需先在本机后台开启 @localtest 测试注册；密码至少 8 个字符。",
    });
    // Going back to an ordinary address must undo all of it, including the required flag on the
    // code; otherwise a registration could be sent without one.
    identity.value = "tester@example.com";
    dialog.updateAccountIdentityFields();
    expect(viewOf(dialog)).toMatchObject({
      status: "填写邮箱验证码后创建账号。",
      sendCode: true,
      code: "required",
      help: "验证码 10 分钟有效。密码至少 8 个字符。",
    });
  });

  it("shows service texts as text, never as markup", () => {
    const dialog = dialogOn();
    const markup = '<img src=x onerror="window.__pwned = 1">';
    dialog.showBackendConnectionStatus(markup);
    dialog.setStatusLine(markup);
    expect(dialog.elements.message.textContent).toBe(markup);
    expect(dialog.elements.statusLine.textContent).toBe(markup);
    // Had the text been parsed as HTML, an img element would exist inside the dialog. The
    // textContent checks alone would not say so clearly.
    expect(dialog.elements.dialog.querySelector("img")).toBeNull();
  });
});
