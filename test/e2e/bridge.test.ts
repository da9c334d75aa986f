import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOARD_PAGE_URL } from "../../src/common/bridge-channels";
import type { DesktopApi } from "../../src/common/bridge-contract";
import type { BridgeChunkStore } from "../../src/main/platform/bridge-chunk-store";
import { openBlankChildFrame, openChildFrame, removeChildFrames } from "../support/child-frame";
import { watchedChunkStore } from "../support/chunk-store";
import { launchTestApp, type TestApp } from "../support/test-app";

declare const desktopApi: DesktopApi;

let app: TestApp;
const syncCalls: unknown[][] = [];
const alwaysOnTopCalls: unknown[][] = [];
/** Every time a window's chunk store was asked to store or assemble chunks. */
let chunkWork = 0;

function countingChunkStore(): BridgeChunkStore {
  return watchedChunkStore({
    assemble: (message, store) => {
      chunkWork += 1;
      return store.assemble(message);
    },
  });
}

beforeAll(async () => {
  app = await launchTestApp({
    createChunkStore: countingChunkStore,
    // In place of the system clipboard's service: the one synchronous request, recorded.
    services: {
      createSystemTransfers: () => ({
        operations: {
          beginInternalClipboardCopy: (token) => {
            syncCalls.push([token]);
            return token === "token-1";
          },
        },
      }),
    },
  });
  const window = app.host.mainWindow()!;
  window.setAlwaysOnTop = async (flag) => {
    alwaysOnTopCalls.push([flag]);
    return true;
  };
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

/** A save of 4 MiB in 32 chunks with made-up digests, as a hostile script of the frame would
 * make it. */
function madeUpChunkedSave(chunkChars: number) {
  const text = "x".repeat(chunkChars);
  const sent = Array.from({ length: 32 }, (_, i) => [i.toString(16).padStart(64, "0"), text]);
  const header = JSON.stringify({
    chunks: sent.map(([hash]) => hash),
    sent: sent.map(([hash, part]) => [hash, part!.length]),
  });
  return `\u0001chunks:${header}\n${sent.map(([, part]) => part).join("")}`;
}

/** That save sent straight to the page engine's binding, when a script of the document finds it,
 * listening for the host's answer itself. */
function rawChunkedSave(target: Page | Frame) {
  return target.evaluate(
    async (wire) => {
      const scope = globalThis as unknown as Record<string, unknown>;
      const send = scope.__tessalineBridgeInvoke;
      if (typeof send !== "function") return { error: "no binding" };
      const reply = new Promise<string>((resolve) => {
        Object.defineProperty(scope, "__tessalineBridgeAnswer", {
          value: (_call: number, answer: string) => resolve(answer),
          configurable: true,
        });
      });
      send(JSON.stringify([1, "request", "save-workspace-state", wire]));
      return JSON.parse(await reply) as unknown;
    },
    madeUpChunkedSave(128 * 1024),
  );
}

/** The synchronous request, sent by hand to its route. */
function syncFrom(target: Page | Frame) {
  return target.evaluate(() => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", "/__desktop-bridge/sync/begin-internal-clipboard-copy", false);
    xhr.send('["token-1"]');
    return JSON.parse(xhr.responseText) as unknown;
  });
}

/** The workspace load, asked by hand at its response route. */
function responseStatusFrom(target: Page | Frame) {
  return target.evaluate(async () => {
    const response = await fetch("/__desktop-bridge/response/load-workspace-state", {
      method: "POST",
      body: "[]",
    });
    return response.status;
  });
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
    const window = app.host.mainWindow()!;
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

  it("gives a child frame no bridge and refuses its calls before any chunk work", async () => {
    const frame = await openChildFrame(app.page);
    expect(await frame.evaluate(() => typeof (window as { desktopApi?: unknown }).desktopApi)).toBe(
      "undefined",
    );
    const before = { chunkWork, sync: syncCalls.length };
    // The frame's document finds no binding to call, nor does an empty frame the page made
    // itself (a call from any document but the board page's would be refused before the host
    // decodes, stores or hashes any of its 4 MiB).
    expect(await rawChunkedSave(frame)).toEqual({ error: "no binding" });
    expect(await rawChunkedSave(await openBlankChildFrame(app.page))).toEqual({
      error: "no binding",
    });
    expect(await syncFrom(frame)).toEqual({ ok: true, value: false });
    expect(await responseStatusFrom(frame)).toBe(403);
    await frame.evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", "/__desktop-bridge/sync/begin-internal-clipboard-copy", false);
      xhr.send('["token-1"]');
    });
    expect({ chunkWork, sync: syncCalls.length }).toEqual(before);

    await app.page.evaluate(() => desktopApi.setAlwaysOnTop(false));
    await expect.poll(() => alwaysOnTopCalls.length).toBe(1);
    expect(alwaysOnTopCalls).toEqual([[false]]);
    await removeChildFrames(app.page);
  });

  it("does the same chunk work for the board page itself", async () => {
    const before = chunkWork;
    // The binding itself is out of the page's reach.
    expect(await rawChunkedSave(app.page)).toEqual({ error: "no binding" });
    // Made-up digests through the bridge: the store is reached, and refuses chunks that do not
    // match them.
    const refused = await app.page.evaluate(async (wire) => {
      try {
        return { value: await desktopApi.saveWorkspaceState(wire as never) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    }, madeUpChunkedSave(1024));
    expect(refused).toEqual({ error: "Invalid bridge call." });
    expect(chunkWork).toBe(before + 1);
  });

  it("gives a second page and a popup no bridge and no chunk work", async () => {
    const before = chunkWork;
    const second = await app.page.context().newPage();
    try {
      await second.goto(BOARD_PAGE_URL);
      expect(await second.evaluate(() => "desktopApi" in window)).toBe(false);
      expect(await rawChunkedSave(second)).toMatchObject({ error: expect.any(String) });
      expect(await syncFrom(second)).toEqual({ ok: true, value: false });
      expect(await responseStatusFrom(second)).toBe(403);
    } finally {
      await second.close();
    }

    const popup = app.page.waitForEvent("popup");
    await app.page.evaluate(() => {
      window.open("/index.html?popup", "_blank", "popup");
    });
    // The popup is closed as soon as it is seen; whatever it manages to run finds no bridge.
    const opened = await popup;
    const reached = await opened
      .evaluate(() => "desktopApi" in window)
      .catch(() => "closed" as const);
    expect([false, "closed"]).toContain(reached);
    await expect.poll(() => opened.isClosed()).toBe(true);
    expect(chunkWork).toBe(before);
  });

  it("keeps the board window on its page", async () => {
    await app.page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
    });
    const targets = [
      "https://example.invalid/elsewhere",
      `${BOARD_PAGE_URL.replace("/index.html", "")}/other.html`,
    ];
    // The page's own navigations are refused before they leave it...
    for (const target of targets) {
      await app.page.evaluate((to) => {
        location.href = to;
      }, target);
      expect(app.page.url()).toBe(BOARD_PAGE_URL);
    }
    // ...and those the browser starts, at the network.
    const cdp = await app.page.context().newCDPSession(app.page);
    for (const target of targets) {
      const refused = app.page.waitForEvent("requestfailed", (request) => request.url() === target);
      await cdp.send("Page.navigate", { url: target }).catch(() => undefined);
      await refused;
    }
    await cdp.detach();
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
    // Nobody settled it: after a round trip through the browser the page is still waiting for
    // the user, and the box can still be answered (accepting a settled box would fail).
    await app.page.context().cookies();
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
