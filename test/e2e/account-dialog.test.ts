import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../../src/dev/account-stand-in/account-stand-in";
import {
  accountDialogOpen,
  elementText,
  menuAction,
  statusEntries,
  submitLogin,
} from "../support/account-dialog-page";
import { createMemorySecretStore } from "../support/memory-secret-store";
import { launchTestApp, type TestApp } from "../support/test-app";

// The account dialog in the real app against the local account stand-in: the app's channel
// configuration names the stand-in's loopback address, so the host's account client talks to
// it, and the page reaches it only through the bridge.

const USER = { email: "reader@example.com", password: "correct horse battery" };

let standIn: AccountStandIn;
let resources: string;
let app: TestApp;

describe("account dialog against the account stand-in", () => {
  // Port 0 leaves the choice of port to the system, so `standIn.url` is known only after the
  // start. The configuration file needs that URL and must be on disk before the app launches with
  // its directory.
  beforeAll(async () => {
    standIn = await startAccountStandIn({ port: 0 });
    standIn.addUser(USER.email, USER.password);
    resources = fs.mkdtempSync(path.join(os.tmpdir(), "tb-account-resources-"));
    fs.writeFileSync(
      path.join(resources, "software-update.json"),
      JSON.stringify({ channel: "development", backendBaseUrl: standIn.url }),
    );
    app = await launchTestApp({
      resourcesDir: resources,
      facilities: { secretStore: createMemorySecretStore() },
    });
  });

  afterAll(async () => {
    await app?.close();
    await standIn?.close();
    fs.rmSync(resources, { recursive: true, force: true });
  });

  it("starts with no remembered login and asks the user to log in", async () => {
    await expect
      .poll(() => elementText(app.page, "backendConnectionMessage"))
      .toBe("请登录账号读取卡片模型。");
  });

  it("closes on Escape, from a field and from a button of the dialog alike", async () => {
    const { page } = app;
    for (const focus of ["#accountIdentityInput", "#accountRegisterLink"]) {
      menuAction(app, "backend-login");
      // The menu action is not awaited, so the dialog must be seen open before a field in it can
      // take the focus.
      await expect.poll(() => accountDialogOpen(page)).toBe(true);
      await page.focus(focus);
      await page.keyboard.press("Escape");
      await expect.poll(() => accountDialogOpen(page)).toBe(false);
    }
  });

  it("logs in through the dialog and shows the account and the catalogue summary", async () => {
    const { page } = app;
    await submitLogin(app, USER);
    await expect.poll(() => accountDialogOpen(page)).toBe(false);
    // These lines are read once, without polling: the page must have written them by the time the
    // dialog closes.
    expect(await elementText(page, "accountStatusLine")).toBe(`已登录：${USER.email}`);
    expect(await elementText(page, "backendConnectionMessage")).toBe(
      "模型目录已读取：生图卡可选 1 个；文字卡可选 1 个。",
    );
    expect(await page.inputValue("#accountPasswordInput")).toBe("");
    // The page reported the catalogue it applied.
    expect(standIn.acks).toContain(standIn.catalogRevision);
  });

  it("takes a published catalogue change without the user doing anything", async () => {
    const { page } = app;
    // Publishing waits for an open event stream, so that the change has a listener to reach.
    await expect.poll(() => standIn.openEventStreams).toBeGreaterThan(0);
    // Two image assignments and no text assignment give the message its 2 image models and its
    // "not yet assigned" text part. The first name is markup on purpose.
    const revision = standIn.publishCatalog({
      assignments: [
        {
          assignmentId: "second-image",
          displayName: '<img src=x onerror="document.title=1">',
          cardTypeId: "image-generation",
          availability: { status: "available" },
        },
        {
          assignmentId: "third-image",
          displayName: "第三生图模型",
          cardTypeId: "image-generation",
          availability: { status: "available" },
        },
      ],
    });
    await expect
      .poll(() => elementText(page, "backendConnectionMessage"))
      .toBe("模型目录已读取：生图卡可选 2 个；文字卡尚未分配模型。");
    await expect.poll(() => standIn.acks).toContain(revision);
    // Had the name been inserted as HTML, an `img` with source `x` would now be in the page; a
    // count of zero shows it stayed text.
    expect(await page.evaluate(() => document.querySelectorAll("img[src='x']").length)).toBe(0);
  });

  it("logs out from the menu and keeps the board", async () => {
    const { page } = app;
    menuAction(app, "account-logout");
    await expect.poll(() => statusEntries(page)).toContain("已退出登录；本地画板和素材已保留。");
    expect(await elementText(page, "accountStatusLine")).toBe("登录后即可使用已发布的卡片模型。");
    // Read once, after the status entry appeared, so the session must already have ended on the
    // service by then.
    expect(standIn.sessionCount).toBe(0);
  });
});
