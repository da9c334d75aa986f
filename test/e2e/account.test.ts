import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import type { CatalogEvent } from "../../src/common/bridge-types";
import {
  type AccountStandIn,
  startAccountStandIn,
} from "../../src/dev/account-stand-in/account-stand-in";
import { USER } from "../support/account-fixture";
import { createMemorySecretStore } from "../support/memory-secret-store";
import { menuStripOf } from "../support/menu-strip-finder";
import { launchTestApp, type TestApp } from "../support/test-app";
import { writeTestResources } from "../support/test-resources";

declare const desktopApi: DesktopApi;

// The account client as the page reaches it: the host of a development run pointed at a local
// stand-in of the account service, logging in, remembering the login across a restart, logging
// out, the menu following each change and the catalogue's changes reaching the page.

type Seen = { catalogEvents: CatalogEvent[] };

let standIn: AccountStandIn;
let resources: string;
let root: string;
// The user's secret store outlives a run of the app, as the system's does.
const secretStore = createMemorySecretStore();
const apps: TestApp[] = [];

beforeAll(async () => {
  standIn = await startAccountStandIn({ port: 0 });
  standIn.addUser(USER.email, USER.password);
  resources = writeTestResources({ channel: "development", backendBaseUrl: standIn.url });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tb-account-"));
});

afterAll(async () => {
  for (const app of apps.splice(0)) await app.close();
  await standIn?.close();
  fs.rmSync(resources, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});

async function launch(): Promise<TestApp> {
  const app = await launchTestApp({
    dataRoot: root,
    resourcesDir: resources,
    facilities: { secretStore },
  });
  apps.push(app);
  await app.page.evaluate(() => {
    const seen: Seen = { catalogEvents: [] };
    Object.assign(window, seen);
    desktopApi.onBackendModelCatalogChanged((event) => seen.catalogEvents.push(event));
  });
  return app;
}

async function quit(app: TestApp): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  await app.close();
}

const catalogEvents = (app: TestApp) => () =>
  app.page.evaluate(() => (window as unknown as Seen).catalogEvents);

describe("account through the bridge", () => {
  it("logs in, follows catalogue changes and shows the account in the menu", async () => {
    const app = await launch();
    expect(await app.page.evaluate(() => desktopApi.accountConfiguration())).toEqual({
      channel: "development",
      baseUrl: standIn.url,
      node: null,
    });
    const login = await app.page.evaluate(
      (user) => desktopApi.backendModelLogin({ accountType: "user", ...user }),
      USER,
    );
    expect(login).toEqual({ username: USER.email, role: "user", saved: true });
    expect(fs.existsSync(path.join(app.dataDir, "backend-session.enc"))).toBe(true);

    // The stream opened with the login announces the catalogue, then each published change.
    const first = standIn.catalogRevision;
    await expect.poll(catalogEvents(app)).toEqual([{ type: "changed", revision: first }]);
    const next = standIn.publishCatalog({ assignments: [] });
    await expect.poll(catalogEvents(app)).toEqual([
      { type: "changed", revision: first },
      { type: "changed", revision: next },
    ]);

    const strip = await menuStripOf(app.page);
    await expect.poll(() => strip.centreOf("账户")).not.toBeNull();
    expect(await strip.centreOf("登录")).toBeNull();
    await quit(app);
  });

  it("restores the remembered login after a restart and logs out", async () => {
    const app = await launch();
    // The host restores nothing by itself; the page's start-up asks for it, and asking again
    // answers the same session.
    await expect
      .poll(() => app.page.evaluate(() => desktopApi.backendModelStatus()))
      .toMatchObject({ connected: true });
    expect(await app.page.evaluate(() => desktopApi.backendModelRestore())).toMatchObject({
      connected: true,
      saved: true,
      username: USER.email,
      role: "user",
    });
    const strip = await menuStripOf(app.page);
    await expect.poll(() => strip.centreOf("账户")).not.toBeNull();

    expect(await app.page.evaluate(() => desktopApi.backendModelLogout())).toEqual({
      connected: false,
    });
    await expect.poll(() => strip.centreOf("登录")).not.toBeNull();
    expect(await strip.centreOf("账户")).toBeNull();
    expect(fs.existsSync(path.join(app.dataDir, "backend-session.enc"))).toBe(false);
    expect(standIn.sessionCount).toBe(0);
    await quit(app);
  });

  it("refuses a catalogue nested 100,000 lists deep with its own text and goes on serving", async () => {
    const app = await launch();
    await app.page.evaluate(
      (user) => desktopApi.backendModelLogin({ accountType: "user", ...user }),
      USER,
    );
    const depth = 100_000;
    // The page reads the catalogue itself after a login, so the fault stands until cleared.
    standIn.fault({
      method: "GET",
      path: "/api/v1/catalog",
      times: Number.POSITIVE_INFINITY,
      fault: {
        kind: "status",
        status: 200,
        body: `{"contractVersion":1,"assignments":[${"[".repeat(depth)}${"]".repeat(depth)}]}`,
      },
    });
    const read = () =>
      app.page.evaluate(() =>
        desktopApi.backendModelCatalog().then(
          (catalog) => ({ assignments: Array.isArray(catalog.assignments) }),
          (error: Error) => ({ error: error.message }),
        ),
      );
    expect(await read()).toEqual({ error: "后台返回的模型目录无效。" });
    // The next read is answered as usual.
    standIn.clearFaults();
    expect(await read()).toEqual({ assignments: true });
    await app.page.evaluate(() => desktopApi.backendModelLogout());
    await quit(app);
  });
});
