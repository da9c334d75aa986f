import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMiniBrowser, type MiniBrowser } from "../../src/main/mini-browser";
import {
  type ChromiumMiniBrowserViews,
  createChromiumMiniBrowserViews,
} from "../../src/main/platform/mini-browser-views";
import { launchTestApp, type TestApp } from "../support/test-app";

// The real page engine behind the mini browser: a local page opens in a tab window laid over the
// reported rectangle of the main window, and the window follows the rectangle and the main window.

let app: TestApp;
let server: http.Server;
let base: string;
let views: ChromiumMiniBrowserViews;
let browser: MiniBrowser;
let mainCdp: CDPSession;
/** The paths the local server was asked for, in order. */
const requested: string[] = [];
// A second browser starts beside the app's own; on a busy machine that takes a while.
const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const name = request.url?.slice(1) || "home";
    requested.push(name);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // The opener page: every press of its button opens one more popup of its own page.
    const opener =
      name === "opener"
        ? `<button id="open" style="width:200px;height:100px">open</button><script>
            let opened = 0;
            document.getElementById("open").onclick = () => {
              opened += 1;
              window.open("/popup-" + opened, "_blank", "popup,width=480,height=680");
            };
          </script>`
        : "";
    // Its blank twin: each popup opens blank and is given its page a moment later (as a page
    // opens a window before it knows the address to show in it), at moments spread over the
    // time the host takes to take the window in.
    const blankOpener =
      name === "blank-opener"
        ? `<button id="open" style="width:200px;height:100px">open</button><script>
            window.popups = [];
            document.getElementById("open").onclick = () => {
              const number = popups.length + 1;
              const popup = window.open("", "_blank", "popup,width=480,height=680");
              popups.push(popup);
              setTimeout(() => {
                if (popup && !popup.closed) popup.location.href = "/late-" + number;
              }, (number % 6) * 20);
            };
          </script>`
        : "";
    response.end(`<!doctype html><title>${name}</title><p>${name}</p>${opener}${blankOpener}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchTestApp();
  const window = app.host.mainWindow()!;
  views = createChromiumMiniBrowserViews({ window, dataDir: app.dataDir, headless: true });
  browser = createMiniBrowser({ window, views, home: `${base}/home` });
  mainCdp = await app.page.context().newCDPSession(app.page);
});

afterAll(async () => {
  browser?.close();
  await views?.dispose();
  await app?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Bounds = { left: number; top: number; width: number; height: number };

async function windowBounds(cdp: CDPSession): Promise<Bounds> {
  const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: Bounds };
  return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
}

async function tabPage(): Promise<Page> {
  await expect.poll(async () => (await views.automationHandles()).length, WAIT).toBe(1);
  return (await views.automationHandles())[0] as Page;
}

describe("mini browser views", () => {
  it("opens a local page in a tab over the rectangle and follows it and the main window", async () => {
    await browser.open({ x: 40, y: 50, width: 300, height: 200 });
    await expect.poll(() => browser.state().tabs[0]?.title, WAIT).toBe("home");
    const page = await tabPage();
    const tabCdp = await page.context().newCDPSession(page);
    const main = await windowBounds(mainCdp);

    await expect
      .poll(() => windowBounds(tabCdp), WAIT)
      .toEqual({ left: main.left + 40, top: main.top + 50, width: 300, height: 200 });
    // The page runs with the mobile identity and without any of the board's bridge.
    expect(
      await page.evaluate(() => ({
        mobile: navigator.userAgent.includes("Android 13"),
        bridge: "desktopApi" in window,
      })),
    ).toEqual({ mobile: true, bridge: false });

    await browser.setBounds({ x: 120, y: 90, width: 320, height: 240 });
    await expect
      .poll(() => windowBounds(tabCdp), WAIT)
      .toEqual({ left: main.left + 120, top: main.top + 90, width: 320, height: 240 });

    const { windowId } = (await mainCdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await mainCdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: main.left + 60, top: main.top + 30 },
    });
    await expect
      .poll(() => windowBounds(tabCdp), WAIT)
      .toEqual({ left: main.left + 180, top: main.top + 120, width: 320, height: 240 });

    const state = await browser.navigate(`${base}/second`);
    expect(state).toMatchObject({ url: `${base}/second`, error: "", canGoBack: true });
    await expect.poll(() => browser.state().title, WAIT).toBe("second");
    expect(fs.existsSync(path.join(app.dataDir, "Partitions", "veskboard-mini-browser"))).toBe(
      true,
    );

    browser.close();
    await expect.poll(() => page.isClosed(), WAIT).toBe(true);
  });

  it("shows the tab's page when the mini browser is closed and reopened at once", async () => {
    const rect = { x: 40, y: 50, width: 300, height: 200 };
    await browser.open(rect);
    await expect.poll(() => browser.state().tabs[0]?.title, WAIT).toBe("home");
    for (let round = 1; round <= 3; round += 1) {
      const closing = await tabPage();
      browser.close();
      // The reopening call arrives in a later turn, while the closed tab's process is ending.
      await new Promise((resolve) => setImmediate(resolve));
      await browser.open(rect);
      await expect.poll(() => browser.state().tabs[0]?.title, WAIT).toBe("home");
      await expect.poll(() => closing.isClosed(), WAIT).toBe(true);
      expect(await (await tabPage()).title()).toBe("home");
    }
    const last = await tabPage();
    browser.close();
    await expect.poll(() => last.isClosed(), WAIT).toBe(true);
  });

  it("refuses a tab's popups past eight before their pages are asked for, and never shows them", async () => {
    await browser.open({ x: 40, y: 50, width: 400, height: 300 });
    await browser.navigate(`${base}/opener`);
    const page = await tabPage();
    await expect.poll(() => page.title(), WAIT).toBe("opener");
    const popupRequests = () => requested.filter((name) => name.startsWith("popup-"));
    for (let press = 1; press <= 18; press += 1) await page.click("#open");
    // Eight popups load their pages; the other ten never reach the server.
    await expect.poll(() => popupRequests().length, WAIT).toBe(8);
    await expect.poll(async () => (await views.automationHandles()).length, WAIT).toBe(1 + 8);
    // Every refused window is gone again, without a page of its own.
    const session = await page.context().newCDPSession(page);
    const { targetInfos } = (await session.send("Target.getTargets")) as {
      targetInfos: { type: string; url: string }[];
    };
    const popups = targetInfos.filter(
      (target) => target.type === "page" && /popup-/.test(target.url),
    );
    expect(popups.map((target) => target.url).sort()).toEqual(
      Array.from({ length: 8 }, (_, index) => `${base}/popup-${index + 1}`).sort(),
    );
    expect(popupRequests()).toHaveLength(8);
    // The tab's limit frees a place when one of its popups closes.
    const first = (await views.automationHandles()).find((handle) =>
      (handle as Page).url().endsWith("/popup-1"),
    ) as Page;
    await first.close();
    await expect.poll(async () => (await views.automationHandles()).length, WAIT).toBe(1 + 7);
    await page.click("#open");
    await expect.poll(() => popupRequests().at(-1), WAIT).toBe("popup-19");
    browser.close();
    await expect.poll(() => page.isClosed(), WAIT).toBe(true);
  });

  it("counts a popup once when it opens blank and is given its page afterwards", async () => {
    await browser.open({ x: 40, y: 50, width: 400, height: 300 });
    await browser.navigate(`${base}/blank-opener`);
    const page = await tabPage();
    await expect.poll(() => page.title(), WAIT).toBe("blank-opener");
    const lateRequests = () => requested.filter((name) => name.startsWith("late-"));
    for (let press = 1; press <= 8; press += 1) await page.click("#open");
    // Every one of the eight is let open and shows the page it was given.
    await expect.poll(() => lateRequests().length, WAIT).toBe(8);
    const shown = async () =>
      (await views.automationHandles())
        .map((handle) => new URL((handle as Page).url()).pathname)
        .filter((pathname) => pathname.startsWith("/late-"))
        .sort();
    await expect
      .poll(shown, WAIT)
      .toEqual(Array.from({ length: 8 }, (_, index) => `/late-${index + 1}`).sort());
    // A ninth is past the limit: its window closes, and its page is never asked for.
    await page.click("#open");
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as { popups: Window[] }).popups[8]?.closed),
        WAIT,
      )
      .toBe(true);
    expect(lateRequests()).toHaveLength(8);
    expect(await views.automationHandles()).toHaveLength(1 + 8);
    browser.close();
    await expect.poll(() => page.isClosed(), WAIT).toBe(true);
  });

  it("shows no engine error page for a page that cannot be reached, and says why", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closed.close(resolve));
    // Views of their own, in a data folder of their own: the ones above may still be closing.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tb-mini-views-"));
    const window = app.host.mainWindow()!;
    const ownViews = createChromiumMiniBrowserViews({ window, dataDir, headless: true });
    const own = createMiniBrowser({ window, views: ownViews, home: `${base}/home` });
    try {
      await own.open({ x: 40, y: 50, width: 300, height: 200 });
      await expect.poll(async () => (await ownViews.automationHandles()).length, WAIT).toBe(1);
      const page = (await ownViews.automationHandles())[0] as Page;

      const state = await own.navigate(unreachable);
      expect(state).toMatchObject({ url: unreachable, error: "ERR_CONNECTION_REFUSED" });
      // The page area stays empty: the panel's message line says what failed.
      await expect
        .poll(() => page.evaluate(() => document.body?.textContent?.trim() ?? ""), WAIT)
        .toBe("");
      // Nor does the engine offer to translate the pages shown.
      const preferences = JSON.parse(
        fs.readFileSync(
          path.join(dataDir, "Partitions", "veskboard-mini-browser", "Default", "Preferences"),
          "utf8",
        ),
      ) as { translate?: { enabled?: boolean } };
      expect(preferences.translate?.enabled).toBe(false);
    } finally {
      own.close();
      await ownViews.dispose();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
