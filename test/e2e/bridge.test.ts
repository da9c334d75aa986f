import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_PAGE_URL, type DesktopApi } from "../../src/common/bridge-channels";
import { launchTestApp, type TestApp } from "../../src/main/platform/test-launcher";

declare const desktopApi: DesktopApi;

let app: TestApp;
const syncCalls: unknown[][] = [];
const alwaysOnTopCalls: unknown[][] = [];

beforeAll(async () => {
  app = await launchTestApp();
  app.host.router.register("begin-internal-clipboard-copy", (args) => {
    syncCalls.push(args);
    return args[0] === "token-1";
  });
  app.host.router.registerNotification("set-always-on-top", (args) => {
    alwaysOnTopCalls.push(args);
  });
});

afterAll(async () => {
  await app?.close();
});

const callFrom = (target: Page | Frame) =>
  target.evaluate(async () => {
    try {
      return { value: await desktopApi.accountConfiguration() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  });

async function childFrame(page: Page): Promise<Frame> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const frame = document.createElement("iframe");
        frame.src = "/index.html?child";
        frame.onload = () => resolve();
        document.body.append(frame);
      }),
  );
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error("no child frame");
  return frame;
}

describe("board window bridge", () => {
  it("answers the board page's requests", async () => {
    expect(await callFrom(app.page)).toEqual({
      value: { channel: "development", baseUrl: "http://127.0.0.1:3218", node: null },
    });
  });

  it("publishes only the bridge object, not its transport", async () => {
    const globals = await app.page.evaluate(() => ({
      binding: "__tessalineBridgeInvoke" in window,
      frozen: Object.isFrozen(desktopApi),
      kinds: Object.values(desktopApi).every((value) => typeof value === "function"),
    }));
    expect(globals).toEqual({ binding: false, frozen: true, kinds: true });
  });

  it("delivers host events to subscribers until they unsubscribe", async () => {
    await app.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const first = desktopApi.onSoftwareUpdateStatus((payload) => seen.push(["a", payload]));
      desktopApi.onSoftwareUpdateStatus((payload) => seen.push(["b", payload]));
      desktopApi.onShowAbout((...args: unknown[]) => seen.push(["about", args.length]));
      (window as unknown as { stopFirst: () => void }).stopFirst = first;
    });
    const window = app.host.state.mainWindow!;
    window.send("software-update-status", { phase: "idle" });
    window.send("show-about");
    await app.page.waitForFunction(
      () => (window as unknown as { seen: unknown[] }).seen.length >= 3,
    );
    await app.page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    window.send("software-update-status", { phase: "checking" });
    await app.page.waitForFunction(
      () => (window as unknown as { seen: unknown[] }).seen.length >= 4,
    );
    expect(await app.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ["a", { phase: "idle" }],
      ["b", { phase: "idle" }],
      ["about", 0],
      ["b", { phase: "checking" }],
    ]);
  });

  it("carries the synchronous request synchronously", async () => {
    const result = await app.page.evaluate(() => {
      const order: string[] = [];
      Promise.resolve().then(() => order.push("microtask"));
      const answer = desktopApi.beginInternalClipboardCopy("token-1");
      order.push(`answer:${String(answer)}`);
      const other = desktopApi.beginInternalClipboardCopy("token-2");
      return { order, other };
    });
    // The answer is there before any queued task of the page could run.
    expect(result).toEqual({ order: ["answer:true"], other: false });
    expect(syncCalls.slice(-2)).toEqual([["token-1"], ["token-2"]]);
  });

  it("refuses a child frame of the board page", async () => {
    const frame = await childFrame(app.page);
    expect(await callFrom(frame)).toEqual({ error: "UNAUTHORIZED_WINDOW" });
    const before = syncCalls.length;
    expect(await frame.evaluate(() => desktopApi.beginInternalClipboardCopy("token-1"))).toBe(
      false,
    );
    await frame.evaluate(() => desktopApi.setAlwaysOnTop(true));
    await app.page.evaluate(() => desktopApi.setAlwaysOnTop(false));
    await expect.poll(() => alwaysOnTopCalls.length).toBe(1);
    expect(alwaysOnTopCalls).toEqual([[false]]);
    expect(syncCalls.length).toBe(before);
    await app.page.evaluate(() => document.querySelector("iframe")?.remove());
  });

  it("refuses a second page at the board origin", async () => {
    const second = await app.page.context().newPage();
    try {
      await second.goto(BOARD_PAGE_URL);
      expect(await callFrom(second)).toEqual({ error: "UNAUTHORIZED_WINDOW" });
      expect(await second.evaluate(() => desktopApi.beginInternalClipboardCopy("token-1"))).toBe(
        false,
      );
    } finally {
      await second.close();
    }
  });

  it("keeps the board window on its page", async () => {
    await app.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
    });
    await app.page.evaluate(() => {
      location.href = "https://example.invalid/elsewhere";
    });
    await app.page.evaluate(() => {
      location.href = "/other.html";
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.page.url()).toBe(BOARD_PAGE_URL);
    expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(
      7,
    );
  });

  it("leaves the page's confirm box open for the user to answer", async () => {
    const dialog = app.page.waitForEvent("dialog");
    await app.page.evaluate(() => {
      setTimeout(() => {
        (window as unknown as { answer: boolean }).answer = confirm("删除这张画板？");
      });
    });
    const box = await dialog;
    expect(box.type()).toBe("confirm");
    expect(box.message()).toBe("删除这张画板？");
    // Nobody settled it: the page is still waiting for the user.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await box.accept();
    expect(await app.page.evaluate(() => (window as unknown as { answer: boolean }).answer)).toBe(
      true,
    );
  });

  it("serves page files only from the bundle", async () => {
    const statuses = await app.page.evaluate(async () => {
      const paths = ["/index.html", "/../package.json", "/%2e%2e/package.json", "/missing.js"];
      return Promise.all(paths.map(async (path) => (await fetch(path)).status));
    });
    expect(statuses).toEqual([200, 404, 404, 404]);
    const external = await app.page.evaluate(async () => {
      try {
        await fetch("https://example.invalid/");
        return "reached";
      } catch {
        return "blocked";
      }
    });
    expect(external).toBe("blocked");
  });
});
