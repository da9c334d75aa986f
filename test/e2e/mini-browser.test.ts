import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopApi } from "../../src/common/bridge-contract";
import { type LoopbackServer, startLoopbackServer } from "../support/loopback-server";
import { launchTestApp, type TestApp } from "../support/test-app";

declare const desktopApi: DesktopApi;

// The mini browser as the application wires it: the board page's panel opens it over the
// bridge, the host's own browser process loads the tab, and the host's state comes back to the
// panel. Every page it loads is a loopback page of this test.

let app: TestApp;
let server: LoopbackServer;
let base: string;
// The mini browser's process starts beside the app's own; on a busy machine that takes a while.
const WAIT = { timeout: 20_000 };

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    const name = request.url?.slice(1) || "home";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  base = server.origin;
  app = await launchTestApp({ miniBrowserHome: `${base}/home` });
});

afterAll(async () => {
  await app?.close();
  await server?.close();
});

const panelText = () =>
  app.page.evaluate(() => ({
    message: document.getElementById("miniBrowserMessage")?.textContent ?? "",
    address: (document.getElementById("miniBrowserAddress") as HTMLInputElement | null)?.value,
  }));

describe("mini browser", () => {
  it("opens its start page from the panel and follows an address typed there", async () => {
    await app.page.click("#miniBrowserButton");
    await expect.poll(panelText, WAIT).toEqual({ message: "home", address: `${base}/home` });
    expect(await app.page.evaluate(() => desktopApi.miniBrowserState())).toMatchObject({
      open: true,
      tabs: [{ title: "home", url: `${base}/home` }],
    });

    await app.page.fill("#miniBrowserAddress", `${base}/second`);
    await app.page.press("#miniBrowserAddress", "Enter");
    await expect.poll(panelText, WAIT).toEqual({ message: "second", address: `${base}/second` });

    await app.page.click("#miniBrowserClose");
    await expect
      .poll(() => app.page.evaluate(() => desktopApi.miniBrowserState()), WAIT)
      .toMatchObject({ open: false, tabs: [] });
  });
});
