import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../../src/dev/account-stand-in/account-stand-in";
import {
  BACKEND_SESSION_FILE_NAME,
  createBackendSessionStore,
} from "../../src/main/account/backend-session-store";
import { APP_DATA_DIR_NAME, CLIENT_APP_DATA_DIR_NAME } from "../../src/main/app-identity";
import { createPlatformSecretStore } from "../../src/main/platform/platform-secret-store";
import { APPROVED_DEPLOYMENTS } from "../../src/main/software-update-config";
import {
  elementText,
  menuAction,
  statusEntries,
  submitLogin,
} from "../support/account-dialog-page";
import { USER } from "../support/account-fixture";
import {
  type PrivateSecretService,
  startPrivateSecretService,
} from "../support/private-secret-service";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

declare const desktopApi: DesktopApi;

// Signing in on a Linux desktop as a user does, over a real secret service: the app's own
// secret store on a private session bus with GNOME Keyring, the account stand-in on loopback,
// the account dialog in the real app. The remembered login is one file sealed with a key that
// only the keyring holds, and that both channels share; a keyring that is locked or gone makes
// the next start answer that the system's encryption is unavailable, and keeps the file.

const started = await startPrivateSecretService();
const secretService: PrivateSecretService | null = "unavailable" in started ? null : started;
const noSecretService = "unavailable" in started ? started.unavailable : null;
if (noSecretService) {
  console.warn(`Skipping the sign-in over a desktop secret service: ${noSecretService}.`);
}
// Outside the suite, so the bus and the keyring stop even when no test of it runs.
afterAll(async () => {
  await secretService?.stop();
});

const KEY_ATTRIBUTES = ["application", "tessaline-board", "purpose", "session-key"];
const REFUSED = "本机安全存储不可用，无法保持登录；请检查系统凭据存储后重试。";
// Each login, restore and logout asks the keyring a few times through secret-tool, which on a
// machine busy with the other test files can take seconds.
const KEYRING_WAIT = { timeout: 20_000 };

describe.skipIf(secretService === null)("signing in over the desktop's secret service", () => {
  const service = secretService as PrivateSecretService;
  let standIn: AccountStandIn;
  let resources: string;
  let root: string;
  let app: TestApp | null = null;

  // The system's store as the app picks it on Linux, on the private bus.
  const systemStore = () => createPlatformSecretStore({ platform: "linux", env: service.env });
  const sessionFile = (channelDir: string) =>
    path.join(root, channelDir, BACKEND_SESSION_FILE_NAME);
  const channelStore = (channelDir: string) =>
    createBackendSessionStore({
      secretStore: systemStore(),
      getPath: () => sessionFile(channelDir),
    });
  const CLIENT_SESSION = {
    cookie: "vb_session=client_channel_session",
    baseUrl: APPROVED_DEPLOYMENTS.hk.serviceUrl,
  };

  beforeAll(async () => {
    standIn = await startAccountStandIn({ port: 0 });
    standIn.addUser(USER.email, USER.password);
    resources = writeTestResources({ channel: "development", backendBaseUrl: standIn.url });
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-secret-service-account-"));
  });

  afterAll(async () => {
    await app?.close();
    await standIn?.close();
    if (resources) fs.rmSync(resources, { recursive: true, force: true });
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  async function restart(): Promise<TestApp> {
    await app?.close();
    app = null;
    app = await launchTestApp({
      dataRoot: root,
      resourcesDir: resources,
      facilities: { secretStore: systemStore() },
    });
    return app;
  }

  const current = () => app as TestApp;
  const accountLine = () => elementText(current().page, "accountStatusLine");
  const messageLine = () => elementText(current().page, "backendConnectionMessage");
  const logSince = (mark: number) => standIn.log.slice(mark).map((entry) => entry.path);
  /** The app's keys in the keyring, as libsecret lists them. */
  const keyItems = async () =>
    (await service.secretTool(["search", "--all", ...KEY_ATTRIBUTES]))
      .split("\n")
      .filter((line) => line.startsWith("["));

  it("logs in from the dialog and remembers only the sealed session", async () => {
    // The client channel remembered a login of its own first: the keyring's key is then made.
    await channelStore(CLIENT_APP_DATA_DIR_NAME).save(CLIENT_SESSION);
    expect(await keyItems()).toHaveLength(1);

    const { page, dataDir } = await restart();
    await expect.poll(messageLine, KEYRING_WAIT).toBe("请登录账号读取卡片模型。");
    await submitLogin(current(), USER);
    await expect.poll(accountLine, KEYRING_WAIT).toBe(`已登录：${USER.email}`);
    expect(await page.inputValue("#accountPasswordInput")).toBe("");
    expect(await page.evaluate(() => desktopApi.backendModelStatus())).toMatchObject({
      connected: true,
      saved: true,
    });

    const file = sessionFile(APP_DATA_DIR_NAME);
    expect(path.dirname(file)).toBe(dataDir);
    const sealed = fs.readFileSync(file);
    const cookie = standIn.log.find((entry) => entry.headers.cookie)?.headers.cookie ?? "";
    expect(cookie).toMatch(/^vb_session=[A-Za-z0-9_-]+$/);
    expect(JSON.parse(await systemStore().decryptString(sealed))).toEqual({
      version: 1,
      cookie,
      baseUrl: standIn.url,
    });
    for (const clear of [cookie.slice("vb_session=".length), standIn.url, USER.password]) {
      expect(sealed.includes(Buffer.from(clear))).toBe(false);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(
      fs.readdirSync(dataDir).filter((name) => name.includes(BACKEND_SESSION_FILE_NAME)),
    ).toEqual([BACKEND_SESSION_FILE_NAME]);
    // Both channels seal with the one key.
    expect(await keyItems()).toHaveLength(1);
  });

  it("restores the login after a restart without the password", async () => {
    const mark = standIn.log.length;
    await restart();
    await expect.poll(accountLine, KEYRING_WAIT).toBe(`已登录：${USER.email}`);
    expect(logSince(mark)).toContain("/api/v1/session");
    expect(logSince(mark)).not.toContain("/api/v1/account/login");
  });

  it("logs out: the file goes, the keyring keeps its key, the other channel's login still opens", async () => {
    menuAction(current(), "account-logout");
    await expect
      .poll(() => statusEntries(current().page), KEYRING_WAIT)
      .toContain("已退出登录；本地画板和素材已保留。");
    expect(fs.existsSync(sessionFile(APP_DATA_DIR_NAME))).toBe(false);
    expect(standIn.sessionCount).toBe(0);
    expect(await keyItems()).toHaveLength(1);
    expect(await channelStore(CLIENT_APP_DATA_DIR_NAME).load()).toEqual({
      version: 1,
      ...CLIENT_SESSION,
    });

    await submitLogin(current(), USER);
    await expect.poll(accountLine, KEYRING_WAIT).toBe(`已登录：${USER.email}`);
    expect(fs.existsSync(sessionFile(APP_DATA_DIR_NAME))).toBe(true);
  });

  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ["locked", () => service.lock(), () => service.stopKeyring().then(service.startKeyring)],
    ["gone", () => service.stopKeyring(), () => service.startKeyring()],
  ])(
    "a keyring %s mid-session: the next start cannot restore, keeps the file and refuses a login",
    async (_label, breakKeyring, mendKeyring) => {
      expect(await current().page.evaluate(() => desktopApi.backendModelStatus())).toMatchObject({
        connected: true,
        saved: true,
      });
      const kept = fs.readFileSync(sessionFile(APP_DATA_DIR_NAME));
      await breakKeyring();

      const { page } = await restart();
      expect(await page.evaluate(() => desktopApi.backendModelRestore())).toEqual({
        connected: false,
        saved: false,
        secureStorageUnavailable: true,
      });
      await expect.poll(messageLine, KEYRING_WAIT).toBe("请登录账号读取卡片模型。");
      const mark = standIn.log.length;
      await submitLogin(current(), USER);
      await expect.poll(messageLine, KEYRING_WAIT).toBe(REFUSED);
      expect(await page.inputValue("#accountPasswordInput")).toBe("");
      expect(logSince(mark)).not.toContain("/api/v1/account/login");
      expect(fs.readFileSync(sessionFile(APP_DATA_DIR_NAME)).equals(kept)).toBe(true);

      // Once the keyring is back and unlocked, the kept file restores the login again.
      await mendKeyring();
      await restart();
      await expect.poll(accountLine, KEYRING_WAIT).toBe(`已登录：${USER.email}`);
    },
  );

  it("writes neither the password nor the session's tokens in the clear", async () => {
    const tokens = new Set<string>([USER.password]);
    for (const entry of standIn.log) {
      const cookie = entry.headers.cookie?.match(/vb_session=([A-Za-z0-9_-]+)/)?.[1];
      if (cookie) tokens.add(cookie);
      if (entry.headers["x-csrf-token"]) tokens.add(entry.headers["x-csrf-token"]);
    }
    expect(tokens.size).toBeGreaterThan(2);
    await app?.close();
    app = null;
    const found: string[] = [];
    for (const dir of [root, service.keyringDir]) {
      for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath, entry.name);
        const bytes = fs.readFileSync(file);
        for (const token of tokens) {
          for (const encoding of ["utf8", "utf16le"] as const) {
            if (bytes.includes(Buffer.from(token, encoding))) found.push(`${file}: ${encoding}`);
          }
        }
      }
    }
    expect(found).toEqual([]);
  });
});
