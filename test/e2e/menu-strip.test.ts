/*
 * Checks that labels clicked in the menu strip arrive in the page as menu actions. Both suites
 * launch their own app, have the page record what its subscriptions deliver, then click by visible
 * label and poll that record. The first suite's tests share one app and depend on their order: the
 * record grows from "copy" to "copy", "about", and loading a new document starts it afresh.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { menuStripOf } from "../support/menu-strip-finder";
import { launchTestApp, type TestApp } from "../support/test-app";
import { clientChannelConfig, writeTestResources } from "../support/test-resources";

declare const desktopApi: DesktopApi;

// The application menu as start-up builds it, drawn as a strip over the real board window: a
// click in the strip goes through the host's menu service and reaches the page's menu
// subscription; on the client channel the proxy items switch the proxy mode.

type Seen = { seen: unknown[] };

/**
 * Returns a reader instead of a value, because expect.poll needs a function to call on each try;
 * seen(app)() reads once.
 */
const seen = (app: TestApp) => () => app.page.evaluate(() => (window as unknown as Seen).seen);

/**
 * Both the array and the subscriptions belong to the current document, so this has to run again
 * after a new one loads. The two callbacks push into one array, which lets a test check the order
 * across both.
 */
async function subscribe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as Seen).seen = seen;
    desktopApi.onMenuAction((action) => seen.push(action));
    desktopApi.onShowAbout(() => seen.push("about"));
  });
}

describe("menu strip", () => {
  let app: TestApp;
  let strip: Awaited<ReturnType<typeof menuStripOf>>;

  beforeAll(async () => {
    app = await launchTestApp();
    strip = await menuStripOf(app.page);
    await subscribe(app.page);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("draws the host's menu at the top of the window", async () => {
    let bar: { x: number; y: number } | null = null;
    // The assignment inside the poll keeps the last position read, so the next line can check its
    // height without asking again.
    await expect.poll(async () => (bar = await strip.centreOf("编辑"))).not.toBeNull();
    expect(bar!.y).toBeLessThan(28);
    expect(await strip.centreOf("登录")).not.toBeNull();
    expect(await strip.centreOf("刷新模型")).not.toBeNull();
    // The development channel has no proxy settings.
    expect(await strip.centreOf("设置")).toBeNull();
  });

  it("sends an edit entry chosen in the strip to the page's menu subscription", async () => {
    await strip.click("编辑");
    await strip.click("复制");
    await expect.poll(seen(app)).toEqual(["copy"]);
  });

  it("opens the About dialog's event from the help menu", async () => {
    await strip.click("帮助");
    await strip.click("关于岑苇画板");
    await expect.poll(seen(app)).toEqual(["copy", "about"]);
  });

  it("gives the board page no way to choose an entry itself", async () => {
    const reach = await app.page.evaluate(() => {
      const hosts = [...document.documentElement.children].filter(
        (element) => element !== document.head && element !== document.body,
      );
      // Script-made clicks on the elements beside head and body must add nothing to the record. A
      // closed shadow root also reads as null here, so openRoots counts just the roots a page
      // script could enter.
      for (const host of hosts) host.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      return {
        binding: "__tessalineMenuStripChoose" in window,
        strip: "__tessalineMenuStrip" in window,
        openRoots: hosts.filter((host) => host.shadowRoot !== null).length,
      };
    });
    expect(reach).toEqual({ binding: false, strip: false, openRoots: 0 });
    expect(await seen(app)()).toEqual(["copy", "about"]);
  });

  it("draws the current menu again on a new document of the board page", async () => {
    // Only the host loads the board page (a reload from the page or the browser is refused).
    await app.host.mainWindow()!.loadBoardPage();
    await app.page.waitForFunction(() => document.documentElement.dataset.boardReady === "true");
    await subscribe(app.page);
    await strip.click("提示词库");
    // The new document's record began empty, so the earlier "copy" and "about" are absent.
    await expect.poll(seen(app)).toEqual(["prompt-library"]);
  });
});

describe("menu strip of the client channel", () => {
  let app: TestApp;
  let resources: string;

  beforeAll(async () => {
    resources = writeTestResources(clientChannelConfig());
    app = await launchTestApp({ resourcesDir: resources });
    await subscribe(app.page);
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(resources, { recursive: true, force: true });
  });

  it("switches the proxy mode from its radio item and tells the page once it is done", async () => {
    const strip = await menuStripOf(app.page);
    await strip.click("设置");
    await strip.click("网络设置");
    await strip.click("网络直连");
    await expect.poll(seen(app)).toEqual(["network-direct"]);
    // The file is read once, without polling: the action reaching the page is taken as the sign
    // that the mode is already saved.
    expect(fs.readFileSync(path.join(app.dataDir, "network-settings.json"), "utf8")).toBe(
      '{"version":1,"mode":"direct"}',
    );
  });
});
